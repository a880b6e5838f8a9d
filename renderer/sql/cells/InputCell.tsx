// The input cell: a text box, slider or dropdown whose value the SQL cells read, with its settings
// in a popover that keeps itself open while a field is invalid.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CircleAlert, Settings, X } from 'lucide-react';
import { Button, EditableText, Input, Popover, PopoverContent, PopoverTrigger, Spinner, useBaseRoomStore } from '../../room';
import { addDropdownOption, finalizeInput, initializeInput, InputTypes, validateInputSettings, type InputSettingsErrors } from './input-settings';
import { isValidSqlIdentifier } from './sql-text';
import type { CellsSliceState } from './cells-slice';
import { useHeldInlineEdit } from './held-edit';
import type { Cell, CellInput } from './types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
/**
 * Takes only the fields that change. InputCellContent merges them over the input held in the cell,
 * so fields left out keep their values, and the settings panel waits on the promise to drop its
 * spinner.
 */
type UpdateInput = (next: Partial<CellInput>) => Promise<void>;

function FieldError({ message }: { message?: string }) {
  if (!message) return null;
  return (
    <span className="cell-field-error" role="alert">
      <CircleAlert size={12} /> {message}
    </span>
  );
}

/**
 * The wrapper is a label element, so a click on the caption reaches the one control inside it. The
 * chip list in DropdownConfig holds several buttons and uses a div of the same class instead.
 */
function Field({ label, children, error }: { label: string; children: ReactNode; error?: string }) {
  return (
    <label className="cell-form-field">
      <span className="cell-form-label">{label}</span>
      {children}
      <FieldError message={error} />
    </label>
  );
}

/** The input itself, by kind. */
export function RenderInput({ input, updateInput }: { input: CellInput; updateInput: UpdateInput }) {
  // The text box keeps its own text so typing is not held up by the store; outside changes replace it.
  const [text, setText] = useState(String(input.value ?? ''));
  // When the store hands back what was just typed, this sets the same text again and changes
  // nothing. Both hooks stand above the branches by kind because React needs the same hooks on
  // every render, and the kind of a mounted cell can change in its settings.
  useEffect(() => setText(String(input.value ?? '')), [input.value]);
  if (input.kind === 'text') {
    return (
      <Input
        aria-label="Value"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Each keystroke is stored, and the value key in the update is what makes
          // InputCellContent ask for the cells that read it to run again.
          void updateInput({ value: e.target.value });
        }}
      />
    );
  }
  // Missing bounds fall back to 0 to 100 in steps of 1. A range element reports its position as a
  // string, so "40" is turned into the number 40 before it is stored.
  if (input.kind === 'slider') {
    return (
      <span className="cell-input-slider">
        <input
          type="range"
          aria-label="Value"
          min={input.min ?? 0}
          max={input.max ?? 100}
          step={input.step ?? 1}
          value={Number(input.value)}
          onChange={(e) => void updateInput({ value: Number(e.target.value) })}
        />
        <span data-role="input-value">{String(input.value)}</span>
      </span>
    );
  }
  if (input.kind === 'dropdown') {
    return (
      <select className="ui-input" aria-label="Value" value={String(input.value)} onChange={(e) => void updateInput({ value: e.target.value })}>
        {(input.options ?? []).map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    );
  }
  return null;
}

/**
 * The error is held by InputConfigPanel and not here, because it also decides whether the popover
 * may close. Removing the chip that is the current value resets the value to an empty string,
 * which selects the disabled placeholder below.
 */
function DropdownConfig({ form, setForm, error, setError }: { form: CellInput; setForm: (f: CellInput) => void; error?: string; setError: (e?: string) => void }) {
  const [draft, setDraft] = useState('');
  const options = form.options ?? [];
  const add = () => {
    const next = addDropdownOption(options, draft);
    // A refused value leaves both the list and the draft as they were, so the text can be
    // corrected in place.
    if (next.error) return setError(next.error);
    // Getting the very same array back means nothing was added, and the draft then stays. This
    // compares references, so addDropdownOption has to return a new array whenever it adds
    // something.
    if (next.options !== options) {
      setForm({ ...form, options: next.options });
      setDraft('');
    }
    setError(undefined);
  };
  return (
    <>
      <div className="cell-form-field">
        <span className="cell-form-label">Values (strings)</span>
        <span className="cell-chips" data-role="dropdown-options">
          {options.map((o) => (
            <span key={o} className="cell-chip">
              {o}
              <button type="button" aria-label={`Remove value ${o}`} onClick={() => setForm({ ...form, options: options.filter((x) => x !== o), value: form.value === o ? '' : form.value })}>
                <X size={10} />
              </button>
            </span>
          ))}
        </span>
        <span className="cell-form-row">
          <Input
            aria-label="New value"
            value={draft}
            onChange={(e) => {
              setDraft(e.target.value);
              // The error belongs to the text as it was. While it stands the popover cannot close,
              // so the next keystroke lifts that hold too.
              setError(undefined);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps the key from the browser's own handling of Enter inside a form; it only
                // adds the draft, as the button does.
                e.preventDefault();
                add();
              }
            }}
          />
          <Button type="button" variant="outline" size="xs" onClick={add}>
            Add
          </Button>
        </span>
        <FieldError message={error} />
      </div>
      <Field label="Value">
        <select className="ui-input" aria-label="Default value" value={String(form.value ?? '')} onChange={(e) => setForm({ ...form, value: e.target.value })}>
          <option value="" disabled>
            Select a default value
          </option>
          {options.map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
      </Field>
    </>
  );
}

/**
 * Number('') is 0, so without this check clearing a box would put 0 in it at once. An empty box
 * becomes NaN, which shown turns back into an empty box, while "5" becomes 5.
 */
const num = (text: string) => (text.trim() === '' ? Number.NaN : Number(text));
/**
 * Undefined, NaN and the infinities show as an empty box; 0 is finite and shows as "0".
 */
const shown = (n: number | undefined) => (Number.isFinite(n) ? String(n) : '');

function SliderConfig({ form, setForm, errors }: { form: CellInput; setForm: (f: CellInput) => void; errors: InputSettingsErrors }) {
  return (
    <>
      <span className="cell-form-row">
        <Field label="Min" error={errors.min}>
          <Input type="number" aria-label="Min" value={shown(form.min)} onChange={(e) => setForm({ ...form, min: num(e.target.value) })} />
        </Field>
        <Field label="Max" error={errors.max}>
          <Input type="number" aria-label="Max" value={shown(form.max)} onChange={(e) => setForm({ ...form, max: num(e.target.value) })} />
        </Field>
      </span>
      <Field label="Step" error={errors.step}>
        <Input type="number" aria-label="Step" value={shown(form.step)} onChange={(e) => setForm({ ...form, step: num(e.target.value) })} />
      </Field>
    </>
  );
}

/** The settings popover: a copy of the input is edited, and stored when the popover closes, only when every field passes. */
export function InputConfigPanel({ input, updateInput, onRemove, holdPendingEdit }: { input: CellInput; updateInput: UpdateInput; onRemove: () => void; holdPendingEdit?: (commit: () => void) => () => void }) {
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState(input);
  const [optionsError, setOptionsError] = useState<string>();
  const [submitting, setSubmitting] = useState(false);
  // Runs when the cell gets a new input object, also while the popover is open: the draft is then
  // replaced by what was stored, and the option error that went with it is cleared.
  useEffect(() => {
    setForm(input);
    setOptionsError(undefined);
  }, [input]);
  const errors = validateInputSettings(form);
  // The option error is counted apart because it concerns text not yet in the form, which
  // validateInputSettings cannot see.
  const invalid = Object.keys(errors).length > 0 || !!optionsError;
  const onOpenChange = (next: boolean) => {
    if (next) return setOpen(true);
    // The popover is controlled by the open state, so returning without changing it keeps the
    // popover up with its errors in view.
    if (invalid) return;
    setOpen(false);
    const stored = finalizeInput(form);
    // Opening and closing without a change writes nothing, so no update reaches the cell. The
    // comparison is of JSON text, so the same fields in another key order count as a change.
    if (JSON.stringify(stored) === JSON.stringify(input)) return;
    setSubmitting(true);
    // The button stays disabled until the update settles, and finally clears the spinner when the
    // update fails as well.
    void updateInput(stored).finally(() => setSubmitting(false));
  };
  // The popover can go with its cell's view while open (the workspace moved to another tab): valid
  // settings are stored then, as closing it would have.
  const latest = useRef({ open, invalid, form, input, updateInput });
  // Refreshed on every render, because keep is created once and would otherwise go on seeing the
  // form and callbacks of the first render.
  latest.current = { open, invalid, form, input, updateInput };
  const keep = useRef(() => {
    const l = latest.current;
    // A closed popover has already stored its form in onOpenChange, and an invalid form is dropped
    // here, so the cell keeps its last stored input.
    if (!l.open || l.invalid) return;
    const stored = finalizeInput(l.form);
    if (JSON.stringify(stored) !== JSON.stringify(l.input)) void l.updateInput(stored);
  }).current;
  // The effect does nothing on mount; its cleanup calls keep. As keep is the same function on
  // every render, that cleanup runs when the component unmounts and not between renders.
  useEffect(() => () => keep(), [keep]);
  // So are they when the user quits or the window closes with the popover open.
  useEffect(() => (open && holdPendingEdit ? holdPendingEdit(keep) : undefined), [open, holdPendingEdit, keep]);
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <Button variant="ghost" size="icon" aria-label="Input settings" disabled={submitting}>
          {submitting ? <Spinner size={14} /> : <Settings size={14} />}
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" className="cell-input-settings" data-role="input-settings">
        <form className="cell-form" onSubmit={(e) => e.preventDefault()} noValidate>
          <Field label="Name" error={errors.varName}>
            <Input aria-label="Name" value={form.varName} onChange={(e) => setForm({ ...form, varName: e.target.value })} />
          </Field>
          <Field label="Type">
            <select
              className="ui-input"
              aria-label="Type"
              value={form.kind}
              onChange={(e) => {
                // Only the draft changes kind here. The cell keeps its stored kind, and
                // RenderInput goes on drawing it, until the popover closes with valid settings.
                setForm(initializeInput(e.target.value as CellInput['kind'], form));
                // An option error left from the dropdown fields would block closing after those
                // fields, and the message with them, are gone.
                setOptionsError(undefined);
              }}
            >
              {InputTypes.map((t) => (
                <option key={t.value} value={t.value}>
                  {t.label}
                </option>
              ))}
            </select>
          </Field>
          {form.kind === 'dropdown' ? <DropdownConfig form={form} setForm={setForm} error={optionsError} setError={setOptionsError} /> : null}
          {form.kind === 'slider' ? <SliderConfig form={form} setForm={setForm} errors={errors} /> : null}
        </form>
        <Button variant="destructive" size="xs" onClick={onRemove}>
          Remove input
        </Button>
      </PopoverContent>
    </Popover>
  );
}

export function InputCellContent({ cell }: { cell: Cell }) {
  const cells = useBaseRoomStore<Any, CellsSliceState>((s) => s.cells);
  // The notebook's own removal is preferred where the store has one; otherwise the cell is removed
  // through the cells slice.
  const removeCell = useBaseRoomStore<Any, (id: string) => void>((s) => s.notebook?.removeCell ?? s.cells.removeCell);
  const input = cell.data.input as CellInput;
  // A new value re-runs what reads the input; other settings re-run it through the slice's own checks.
  const updateInput: UpdateInput = (next) =>
    cells.updateCell(cell.id, (c) => ({ ...c, data: { ...c.data, input: { ...(c.data.input as CellInput), ...next } } }), 'value' in next ? { cascade: true } : undefined);
  // Trims first, so " price " is stored as "price". An invalid or unchanged name writes nothing,
  // which also makes a repeated call with the stored name harmless. The update has no value key,
  // so it does not ask for a cascade itself.
  const rename = (text: string) => (isValidSqlIdentifier(text.trim()) && text.trim() !== input.varName ? void updateInput({ varName: text.trim() }) : undefined);
  const nameEdit = useHeldInlineEdit(cells.holdPendingEdit, rename);
  // A name the SQL could not reference is refused: the field says why while it is typed, as the settings do.
  const [nameError, setNameError] = useState<string>();
  return (
    <div className="cell-input">
      <div className="cell-input-header">
        <span className={nameError ? 'cell-input-name invalid' : 'cell-input-name'} data-role="input-name" title={nameError ?? 'Double-click to rename'}>
          <EditableText
            value={input.varName}
            onChange={rename}
            onInputChange={(text: string) => {
              nameEdit.onInputChange(text);
              // Checks a copy of the input carrying the typed name and reads just the name's
              // error, so problems in other settings do not show here.
              setNameError(validateInputSettings({ ...input, varName: text }).varName);
            }}
            onEditingChange={(on: boolean) => {
              nameEdit.onEditingChange(on);
              // A refused name was never stored, so once editing ends the message has nothing left
              // to describe.
              if (!on) setNameError(undefined);
            }}
          />
        </span>
        {nameError ? (
          <span className="cell-name-error" role="alert">
            {nameError}
          </span>
        ) : null}
        <span className="cell-input-spacer" />
        <InputConfigPanel input={input} updateInput={updateInput} onRemove={() => removeCell(cell.id)} holdPendingEdit={cells.holdPendingEdit} />
      </div>
      <RenderInput input={input} updateInput={updateInput} />
    </div>
  );
}
