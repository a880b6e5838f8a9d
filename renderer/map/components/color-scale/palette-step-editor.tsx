// Custom palettes built step by step: a colour and its bin bounds per row, or the category values
// a colour stands for.
import { useEffect, useRef, useState } from 'react';
import { addPaletteStep, colorBreaksFromColorMap, movePaletteStep, removeColorMapRowValue, removePaletteStep, resetColorMapRow, selectRestOfDomain, setColorMapRowValues, setPaletteStepColor, type ColorBreak, type ColorMap, type ColorRange } from '../../colors/color-ranges';
import { Icons } from '../icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const MAX_CUSTOM_PALETTE_COLORS = 20;
/**
 * At this many colours the delete buttons disappear from the rows, so editing cannot shrink a
 * palette further.
 */
export const MIN_CUSTOM_PALETTE_COLORS = 2;
export const NOT_A_NUMBER = 'Not a number';
export const NOT_A_COLOUR = 'Not a colour (#RRGGBB)';
/**
 * How many values the tooltip names before it ends in ", ...": six chosen values show five and the
 * dots.
 */
const TOOLTIP_VALUES = 5;

/** The leading decimal number of a text, or null when it has none. */
export function parseBound(text: string): number | null {
  // Anchored at the start only, so a unit after the number is ignored: "12.5 km" matches "12.5".
  // The exponent is optional as a whole, so "12e" still reads as 12.
  const m = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?/.exec(text ?? '');
  if (!m) return null;
  const n = Number(m[0]);
  // A text such as "1e999" fits the pattern but overflows to Infinity, which is refused like a
  // text without a number.
  return Number.isFinite(n) ? n : null;
}

/**
 * Surrounding spaces pass the test, so a caller has to trim the text before storing it, as the
 * step editor does. Short forms such as #ABC and forms with an alpha part fail.
 */
export const isHexColour = (text: string) => /^#[0-9a-fA-F]{6}$/.test(text.trim());

/**
 * A typed threshold into pair `index`, then every threshold but the last sorted rising and the last
 * left open; colours keep their places. An index outside the map changes no value.
 */
export function editColorMapValue(colorMap: ColorMap, value: number, index: number): ColorMap {
  // A new array, so the assignment below leaves the caller's map untouched.
  const values = colorMap.map(([v]) => v);
  if (index >= 0 && index < values.length) values[index] = value;
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  const sorted = values.slice(0, -1).map(Number).sort((a, b) => a - b);
  return colorMap.map(([, c], i) => [i === colorMap.length - 1 ? null : sorted[i], c]);
}

/**
 * Typing changes only a local draft; the parent hears of it through onChange when the field is
 * left or Enter is pressed. The validate callback returns the message to show, or null to accept,
 * and without it any changed text is accepted.
 */
export function PaletteHexField({ value, onChange, id, width = 70, textAlign = 'left', editable = true, validate }: { value: string; onChange: (text: string) => void; id?: string; width?: number; textAlign?: 'left' | 'right'; editable?: boolean; validate?: (text: string) => string | null }) {
  const [draft, setDraft] = useState(value);
  const [error, setError] = useState<string | null>(null);
  // A new value from the parent replaces the draft and clears its message, so a row that moved or
  // was re-sorted shows its current bound.
  useEffect(() => {
    setDraft(value);
    setError(null);
  }, [value]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, even if editable changes.
  if (!editable) return <span className="palette-hex-field palette-hex-field--static" id={id} style={{ width, textAlign }}>{value}</span>;
  const commit = () => {
    if (draft === value) return;
    const problem = validate?.(draft) ?? null;
    // Set on success too, where null removes the message of an earlier failed try.
    setError(problem);
    // A text that fails keeps the last good value in the palette.
    if (problem) return;
    onChange(draft);
  };
  return (
    <span className="palette-hex-field">
      <input
        id={id}
        type="text"
        className={`palette-hex-field__input${error ? ' error' : ''}`}
        style={{ width, textAlign }}
        value={draft}
        aria-invalid={Boolean(error)}
        onChange={(e) => setDraft(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === 'Return') {
            commit();
            (e.target as HTMLInputElement).blur();
          }
        }}
      />
      {error ? <span className="palette-hex-field__error" role="alert">{error}</span> : null}
    </span>
  );
}

/**
 * Six decimals at most, and the unary plus drops trailing zeros: 2.5 becomes "2.500000" and then
 * "2.5", while a third shows as 0.333333. An infinite or absent bound gives an empty text.
 */
const boundText = (n: number | undefined) => (n === undefined || !Number.isFinite(n) ? '' : String(+n.toFixed(6)));
/**
 * Uses the same parser as the onChange handlers of the bound fields. They run only after this
 * check has passed, which is what makes their non-null assertion on parseBound hold.
 */
const validateBound = (t: string) => (parseBound(t) === null ? NOT_A_NUMBER : null);

/**
 * Thresholds are stored as upper bounds, so a row's right field edits pair index and its left
 * field edits the pair before it. With thresholds 1, 3, 7 and an open end, the left field of row 2
 * holds 3 and reports index 1, the same threshold as the right field of row 1.
 */
export function BreakBoundFields({ item, isLast, index, editColorMap, editable = true }: { item: ColorBreak; isLast: boolean; index: number; editColorMap: (value: number, index: number) => void; editable?: boolean }) {
  // Only an infinite outer bound becomes the fixed word "Less" or "More". A finite one stays a
  // number field, and for the first row's left field the index passed on is -1, which
  // editColorMapValue ignores.
  const lowOpen = index === 0 && !Number.isFinite(item.inputs[0]);
  const highOpen = isLast && !Number.isFinite(item.inputs[1]);
  return (
    <span className="break-bound-fields">
      <PaletteHexField id={`color-palette-input-${index}-left`} width={54} textAlign="right" value={lowOpen ? 'Less' : boundText(item.inputs[0])} editable={editable && !lowOpen} validate={validateBound} onChange={(t) => editColorMap(parseBound(t)!, index - 1)} />
      <span className="break-bound-fields__separator">–</span>
      <PaletteHexField id={`color-palette-input-${index}-right`} width={54} textAlign="right" value={highOpen ? 'More' : boundText(item.inputs[1])} editable={editable && !highOpen} validate={validateBound} onChange={(t) => editColorMap(parseBound(t)!, index)} />
    </span>
  );
}

/**
 * A map entry may hold nothing, one value or a list of values; the picker always gets a list.
 */
const valuesOf = (v: unknown): unknown[] => (v === null || v === undefined ? [] : Array.isArray(v) ? v : [v]);

/**
 * Keeps only the popup's state and the search text. The chosen values belong to the parent's
 * colour map, and each change goes out through a callback with the row index. Picking an option
 * sends the whole new list, with a Set dropping a value that was already chosen, and leaves the
 * popup open for more; "Select the Rest" and "Reset" close it.
 */
export function CategoryValuePicker({ index, selectedValues, allValues, addColorMapValue, removeColorMapValue, resetColorMapValue, selectRestColorMapValue, editable = true, valueText = String }: Any) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const root = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    // The document listener exists only while the popup is open, and the cleanup removes it on
    // closing or unmounting.
    if (!open) return;
    // The chooser lies over the rows and the editor's buttons: a press anywhere else closes it, as any popup.
    const onPress = (e: PointerEvent) => {
      // The popup is rendered inside this root element, so a press on an option or the search
      // field counts as inside and keeps it open.
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [open]);
  const text = selectedValues.length === 0 ? 'Add Value' : selectedValues.length === 1 ? valueText(selectedValues[0]) : `${selectedValues.length} selected`;
  // Offered only for several values, when the box shows just a count and the names would otherwise
  // be hidden.
  const tip = selectedValues.length > 1 ? `${selectedValues.slice(0, TOOLTIP_VALUES).map(valueText).join(', ')}${selectedValues.length > TOOLTIP_VALUES ? ', ...' : ''}` : undefined;
  // Matches the displayed text and not the raw value, and upper and lower case are distinct.
  const shown = (allValues as unknown[]).filter((v) => valueText(v).includes(query));
  return (
    <span className="category-value-picker" ref={root}>
      {editable ? <Icons.Add height="12px" onClick={() => setOpen(true)} /> : null}
      <button type="button" className="category-value-picker__box" title={tip} onClick={() => setOpen((o) => !o)}>{text}</button>
      {open ? (
        <div
          className="category-value-picker__popup"
          role="dialog"
          aria-label={`Values of step ${index + 1}`}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            // Keeps the same key press from reaching key handlers of React ancestors, so Escape
            // closes this popup alone.
            e.stopPropagation();
            setOpen(false);
          }}
        >
          {selectedValues.length > 1 ? (
            <div className="category-value-picker__chips">
              {selectedValues.map((v: unknown) => (
                <span key={String(v)} className="chip">
                  {valueText(v)}
                  <button type="button" aria-label={`Remove ${valueText(v)}`} onClick={() => removeColorMapValue(v, index)}>×</button>
                </span>
              ))}
            </div>
          ) : null}
          <div className="category-pick-list">
            <button type="button" className="link-button" onClick={() => (selectRestColorMapValue(index), setOpen(false))}>Select the Rest</button>
            <button type="button" className="link-button" onClick={() => (resetColorMapValue(index), setOpen(false))}>Reset</button>
            <hr />
            <input type="text" placeholder="Search" aria-label="Search values" value={query} onChange={(e) => setQuery(e.target.value)} />
            <div className="category-pick-list__options" role="listbox">
              {shown.map((v) => (
                <div key={String(v)} role="option" aria-selected={selectedValues.includes(v)} className="category-pick-list__option" onClick={() => addColorMapValue([...new Set([...selectedValues, v])], index)}>
                  {valueText(v)}
                </div>
              ))}
            </div>
          </div>
        </div>
      ) : null}
    </span>
  );
}

function Swatch({ color, onClick }: { color: string; onClick: () => void }) {
  return <button type="button" className="palette-step__swatch" aria-label={`Colour ${color}`} style={{ background: color }} onClick={onClick} />;
}

/**
 * Each call creates a new component type. Call it once and keep the result: a call during
 * rendering would make React remount the editor and lose its drag state.
 */
export function PaletteStepEditorFactory() {
  // Holds no copy of the palette: each edit builds a new palette from customPalette and sends it
  // to the parent, and the rows change when the new props arrive. A row shows a category picker
  // for a customOrdinal palette, bound fields when the palette has a colour map, and a hex field
  // otherwise.
  function PaletteStepEditor({ ordinalDomain, customPalette, setColorPaletteUI, showSketcher, onCancel, onApply, valueText }: { ordinalDomain?: unknown[]; customPalette: ColorRange; setColorPaletteUI: (patch: Any) => void; showSketcher: number | false; onCancel: () => void; onApply: (e: Any) => void; valueText?: (v: unknown) => string }) {
    // A ref, since remembering the dragged row changes nothing on screen and needs no render.
    const dragFrom = useRef<number | null>(null);
    // Sends the palette alone, while the swatches send showSketcher alone, so the receiver has to
    // merge these patches into its state.
    const set = (p: ColorRange) => setColorPaletteUI({ customPalette: p });
    const colors = customPalette.colors ?? [];
    const isOrdinal = customPalette.type === 'customOrdinal';
    // Null for category palettes and for palettes without a map. A row with no break of its own
    // falls back to the hex field.
    const breaks = !isOrdinal && customPalette.colorMap ? colorBreaksFromColorMap(customPalette.colorMap) : null;
    const disableAppend = colors.length >= MAX_CUSTOM_PALETTE_COLORS;
    const disableDelete = colors.length <= MIN_CUSTOM_PALETTE_COLORS;
    // Without a colour map there are no thresholds to edit, and nothing is sent.
    const editMap = (value: number, index: number) => customPalette.colorMap && set({ ...customPalette, colorMap: editColorMapValue(customPalette.colorMap, value, index) });
    const withMap = (colorMap: ColorMap) => set({ ...customPalette, colorMap });
    const rowDrag = (i: number) => ({
      draggable: true,
      onDragStart: () => void (dragFrom.current = i),
      // Browsers refuse a drop on an element unless its dragover event is cancelled, so onDrop
      // would not run without this.
      onDragOver: (e: Any) => e.preventDefault(),
      onDrop: () => {
        const from = dragFrom.current;
        // Cleared before the move, so that a later drop which did not start on a row finds null
        // and moves nothing.
        dragFrom.current = null;
        // Compared with null because 0, the first row, is a valid start. Dropping a row on itself
        // sends no update.
        if (from !== null && from !== i) set(movePaletteStep(customPalette, from, i));
      },
    });
    return (
      <div className="palette-step-editor">
        <div className="palette-step-editor__rows">
          {colors.map((color, i) => (
            <div key={i} className={isOrdinal ? 'category-step-row' : 'palette-step-row'} data-index={i} {...rowDrag(i)}>
              <span className="palette-step__handle" aria-hidden><Icons.DraggableDots height="20px" /></span>
              <Swatch color={color} onClick={() => setColorPaletteUI({ showSketcher: showSketcher === i ? false : i })} />
              {isOrdinal ? (
                customPalette.colorMap?.[i] ? (
                  <CategoryValuePicker
                    index={i}
                    selectedValues={valuesOf(customPalette.colorMap[i][0])}
                    allValues={ordinalDomain ?? []}
                    valueText={valueText}
                    addColorMapValue={(values: unknown[], idx: number) => withMap(setColorMapRowValues(customPalette.colorMap!, values, idx))}
                    removeColorMapValue={(value: unknown, idx: number) => withMap(removeColorMapRowValue(customPalette.colorMap!, value, idx))}
                    resetColorMapValue={(idx: number) => withMap(resetColorMapRow(customPalette.colorMap!, idx))}
                    selectRestColorMapValue={(idx: number) => withMap(selectRestOfDomain(customPalette.colorMap!, idx, ordinalDomain ?? []))}
                  />
                ) : null
              ) : breaks && i < breaks.length ? (
                <BreakBoundFields item={breaks[i]} isLast={i === breaks.length - 1} index={i} editColorMap={editMap} />
              ) : (
                <PaletteHexField id={`input-layer-label-${i}`} value={color.toUpperCase()} validate={(t) => (isHexColour(t) ? null : NOT_A_COLOUR)} onChange={(hex) => set(setPaletteStepColor(customPalette, i, hex.trim().toUpperCase()))} />
              )}
              <span className="palette-step__actions">
                {!isOrdinal && !disableAppend ? <button type="button" aria-label={`Add step after ${i + 1}`} onClick={() => set(addPaletteStep(customPalette, i))}><Icons.Add height="12px" /></button> : null}
                {!disableDelete ? <button type="button" aria-label={`Delete step ${i + 1}`} onClick={() => set(removePaletteStep(customPalette, i))}><Icons.Trash height="12px" /></button> : null}
              </span>
            </div>
          ))}
          {isOrdinal ? (
            <button type="button" className="palette-step-editor__add-step link-button" onClick={() => set(addPaletteStep(customPalette, colors.length - 1))}>
              <Icons.Add height="12px" /> Add Step
            </button>
          ) : null}
        </div>
        <hr />
        <div className="palette-step-editor__footer">
          <button type="button" className="palette-step-editor__cancel" onClick={onCancel}>Cancel</button>
          <button
            type="button"
            className="palette-step-editor__confirm"
            onClick={(e) => {
              e.stopPropagation();
              // Runs the same callback as the Cancel button and only then onApply, so the parent's
              // onCancel must not discard what its onApply still needs.
              onCancel();
              onApply(e);
            }}
          >
            Confirm
          </button>
        </div>
        {showSketcher !== false && colors[showSketcher] !== undefined ? (
          <div className="palette-step-editor__sketcher" role="dialog" aria-label="Step colour">
            <input type="color" aria-label={`Colour of step ${showSketcher + 1}`} value={colors[showSketcher].slice(0, 7)} onChange={(e) => set(setPaletteStepColor(customPalette, showSketcher, e.target.value.toUpperCase()))} />
            <button type="button" onClick={() => setColorPaletteUI({ showSketcher: false })}>Close</button>
          </div>
        ) : null}
      </div>
    );
  }
  return PaletteStepEditor;
}
