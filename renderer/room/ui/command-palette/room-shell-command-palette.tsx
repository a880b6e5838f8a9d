// The room's command palette: every visible command grouped and searchable, the key strokes of
// enabled commands, and a JSON input dialog checked against the command's input schema.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { z } from 'zod';
import type { Diagnostic } from '@codemirror/lint';
import { useRoomStoreApi } from '../../store/provider';
import type { CommandSliceState } from '../../commands/command-slice';
import type { RoomCommandDescriptor } from '../../commands/types';
import { isMacOS } from '../../utils/format';
import { Button } from '../button';
import { CommandDialog, CommandEmpty, CommandGroup, CommandInput, CommandItem, CommandList, CommandShortcut, defaultFilter } from '../command';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../dialog';
import { JsonCodeMirrorEditor } from '../code-editor/json-editor';
import { closeEditorCompletion } from '../code-editor/codemirror-editor';
import { buildKeystrokeMap, formatKeystroke, keystrokeFromEvent, parseKeystroke } from './keystrokes';
import { getJsonSchemaDefault } from './schema-default';

export const COMMAND_PALETTE_EVENT = 'room-command-palette';
/** The palette's own key stroke. */
export const COMMAND_PALETTE_KEYSTROKE = 'Mod+K';
const DEFAULT_INPUT_HINT = 'Provide command input as a JSON value. Example: {"panelId":"sql-editor"}';

export type CommandPaletteAction = 'open' | 'close' | 'toggle';

/** Asks the palette, wherever it is mounted, to open, close or toggle. */
export function requestCommandPalette(action: CommandPaletteAction): void {
  window.dispatchEvent(new CustomEvent(COMMAND_PALETTE_EVENT, { detail: { action } }));
}

export interface RoomShellCommandPaletteProps {
  isOpen?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  placeholder?: string;
  emptyMessage?: string;
  enableKeyboardShortcut?: boolean;
}

interface CommandGroupItems {
  name: string;
  commands: RoomCommandDescriptor[];
}

const collator = new Intl.Collator(undefined);

function groupCommands(list: RoomCommandDescriptor[]): CommandGroupItems[] {
  const sorted = [...list].sort((a, b) => collator.compare(a.name, b.name));
  const groups = new Map<string, RoomCommandDescriptor[]>();
  for (const c of sorted) {
    const g = c.group ?? '';
    if (!groups.has(g)) groups.set(g, []);
    groups.get(g)!.push(c);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '' ? -1 : b === '' ? 1 : collator.compare(a, b)))
    .map(([name, commands]) => ({ name, commands }));
}

const itemValue = (c: RoomCommandDescriptor) => `${c.name} ${c.id}`;
const itemKeywords = (c: RoomCommandDescriptor, group: string) => [c.name, ...(c.keywords ?? []), c.description ?? '', group];

/**
 * The commands that match the search, best first inside each group, and the group holding the best
 * match first: Enter chooses the first item shown, so "Create query tab" typed in full must not
 * choose a weaker match of an earlier group. Disabled commands are ranked with the others (the
 * list's own sorting leaves them at the top of their group however poorly they match).
 */
function groupsForSearch(groups: CommandGroupItems[], search: string): CommandGroupItems[] {
  if (!search.trim()) return groups;
  const ranked = groups
    .map((g) => {
      const scored = g.commands.map((c) => ({ c, score: defaultFilter(itemValue(c), search, itemKeywords(c, g.name).map((k) => k.trim())) })).filter((x) => x.score > 0);
      scored.sort((a, b) => b.score - a.score);
      return { name: g.name, commands: scored.map((x) => x.c), best: scored[0]?.score ?? 0 };
    })
    .filter((g) => g.commands.length > 0);
  ranked.sort((a, b) => b.best - a.best);
  return ranked.map(({ name, commands }) => ({ name, commands }));
}

/** The command's input schema in JSON Schema form (draft 07) titled with its name; none when it cannot be written so. */
function inputJsonSchema(command: RoomCommandDescriptor | undefined): object | undefined {
  if (!command?.inputSchema) return undefined;
  try {
    const { $schema: _drop, ...schema } = z.toJSONSchema(command.inputSchema, { target: 'draft-7', unrepresentable: 'any' }) as Record<string, unknown>;
    return { ...schema, title: command.name };
  } catch {
    return undefined;
  }
}

// Plain keys typed into a field belong to the field, and so does Enter with any modifier (a
// Ctrl+Enter in the assistant's prompt is not meant for the SQL editor); other chords with Ctrl or
// Meta are the page's. Inside a code editor its own key bindings (Mod+Enter runs its selection) come first.
function leftToTarget(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  if (t?.closest?.('.cm-editor, .monaco-editor')) return true;
  const editable = !!t && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName));
  return editable && ((!e.ctrlKey && !e.metaKey) || e.key === 'Enter');
}

export function RoomShellCommandPalette({
  isOpen,
  defaultOpen = false,
  onOpenChange,
  placeholder = 'Type a command or search...',
  emptyMessage = 'No commands found.',
  enableKeyboardShortcut = true,
}: RoomShellCommandPaletteProps) {
  const store = useRoomStoreApi<CommandSliceState>();
  const registry = useStore(store as never, (s: CommandSliceState) => s.commands.registry);
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const open = isOpen ?? ownOpen;
  // Enabled tests read the room's state, so the list is taken again whenever the palette opens and
  // on every store change while it stays open, not only when the registry changes.
  const [stateVersion, setStateVersion] = useState(0);
  useEffect(() => {
    if (!open) return;
    return store.subscribe(() => setStateVersion((v) => v + 1));
  }, [open, store]);
  const commands = useMemo(() => store.getState().commands.listCommands({ surface: 'palette' }), [store, registry, open, stateVersion]);
  const groups = useMemo(() => groupCommands(commands), [commands]);
  const [search, setSearch] = useState('');
  // The highlighted item as the list would have it (it skips disabled ones), and whether the user has
  // moved it since the search last changed.
  const [listValue, setListValue] = useState('');
  const [moved, setMoved] = useState(false);
  useEffect(() => {
    if (!open) setSearch('');
  }, [open]);
  const shownGroups = useMemo(() => groupsForSearch(groups, search), [groups, search]);
  // While searching, the best match stays highlighted even when it is disabled, so that Enter chooses
  // nothing rather than a weaker match the user did not ask for.
  const best = search.trim() ? shownGroups[0]?.commands[0] : undefined;
  const keepBest = best && !best.enabled && !moved ? itemValue(best) : null;
  const highlighted = keepBest ?? listValue;
  // The list picks the first enabled item by itself after each search; an unchanged value would not
  // be given to it again, so a space it trims away makes the value new.
  const [resend, setResend] = useState(false);
  const onListValue = (value: string) => {
    setListValue(value);
    if (keepBest !== null && value !== keepBest) setResend((r) => !r);
  };
  const mac = useMemo(() => isMacOS(), []);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [inputText, setInputText] = useState('{}');
  const [error, setError] = useState<string | null>(null);
  const [editorErrors, setEditorErrors] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const chosen = commands.find((c) => c.id === chosenId);
  const schema = useMemo(() => inputJsonSchema(chosen), [chosen]);

  // Where the focus was before the palette or an input dialog took it: the input dialog gives it
  // back there, since the element focused when it opened (the palette's field) is gone by then.
  const returnFocus = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    // Runs before the palette moves the focus into itself.
    if (open) returnFocus.current = document.activeElement as HTMLElement | null;
  }, [open]);

  const setOpen = useCallback(
    (next: boolean) => {
      onOpenChange?.(next);
      if (isOpen === undefined) setOwnOpen(next);
    },
    [isOpen, onOpenChange],
  );

  const closeInput = useCallback(() => {
    setChosenId(null);
    setError(null);
    setEditorErrors(false);
  }, []);

  const choose = useCallback(
    (command: RoomCommandDescriptor) => {
      if (!command.enabled) return;
      // Chosen by its key stroke, the command is run from where the focus is.
      if (!latest.current.open) returnFocus.current = document.activeElement as HTMLElement | null;
      setOpen(false);
      if (command.requiresInput) {
        setInputText(JSON.stringify(getJsonSchemaDefault(inputJsonSchema(command)), null, 2));
        setError(null);
        setEditorErrors(false);
        setChosenId(command.id);
        return;
      }
      // Failures are reported by the registry itself.
      store.getState().commands.executeCommand(command.id, undefined, { surface: 'palette' }).catch(() => {});
    },
    [setOpen, store],
  );

  // Listeners read the latest state through a ref so they are registered once.
  const latest = useRef({ open, chosenId, choose, setOpen, enableKeyboardShortcut, mac });
  latest.current = { open, chosenId, choose, setOpen, enableKeyboardShortcut, mac };

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      const l = latest.current;
      const stroke = keystrokeFromEvent(e);
      if (!stroke) return;
      if (l.enableKeyboardShortcut && stroke === parseKeystroke(COMMAND_PALETTE_KEYSTROKE, l.mac)) {
        e.preventDefault();
        l.setOpen(!l.open);
        return;
      }
      if (e.repeat || l.open || l.chosenId || leftToTarget(e)) return;
      // Which commands are enabled is decided at the key press: a query typed since the editor
      // opened enables "Run current query" without the registry changing.
      const current = store.getState().commands.listCommands({ surface: 'palette' });
      const id = buildKeystrokeMap(current, l.mac).get(stroke);
      if (!id) return;
      const command = current.find((c) => c.id === id);
      if (!command) return;
      e.preventDefault();
      l.choose(command);
    };
    const onRequest = (e: Event) => {
      const action = (e as CustomEvent<{ action?: string }>).detail?.action;
      const l = latest.current;
      l.setOpen(action === 'open' ? true : action === 'close' ? false : !l.open);
    };
    window.addEventListener('keydown', onKeyDown, { capture: true });
    window.addEventListener(COMMAND_PALETTE_EVENT, onRequest);
    return () => {
      window.removeEventListener('keydown', onKeyDown, { capture: true });
      window.removeEventListener(COMMAND_PALETTE_EVENT, onRequest);
    };
  }, []);

  useEffect(() => {
    if (chosenId && !submitting && !commands.some((c) => c.id === chosenId)) closeInput();
  }, [chosenId, submitting, commands, closeInput]);

  const submit = async (value: unknown) => {
    setError(null);
    setSubmitting(true);
    try {
      await store.getState().commands.executeCommand(chosenId!, value, { surface: 'palette' });
      closeInput();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setSubmitting(false);
    }
  };

  const run = () => {
    if (editorErrors) {
      setError('Fix JSON validation errors before running the command.');
      return;
    }
    if (!inputText.trim()) return void submit(undefined);
    let value: unknown;
    try {
      value = JSON.parse(inputText);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      return;
    }
    void submit(value);
  };

  const onValidate = useCallback((diagnostics: Diagnostic[]) => setEditorErrors(diagnostics.some((d) => d.severity === 'error')), []);

  return (
    <>
      <CommandDialog
        open={open}
        onOpenChange={setOpen}
        title="Command palette"
        commandProps={{
          shouldFilter: false,
          value: resend ? `${highlighted} ` : highlighted,
          onValueChange: onListValue,
          onKeyDown: (e) => {
            if (['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key) || (e.ctrlKey && ['n', 'j', 'p', 'k'].includes(e.key))) setMoved(true);
          },
        }}
      >
        <CommandInput
          placeholder={placeholder}
          value={search}
          onValueChange={(text) => {
            setSearch(text);
            setMoved(false);
          }}
        />
        <CommandList onPointerMove={() => setMoved(true)}>
          <CommandEmpty>{emptyMessage}</CommandEmpty>
          {shownGroups.map((g) => (
            <CommandGroup key={g.name || '(default)'} heading={g.name || undefined}>
              {g.commands.map((c) => (
                <CommandItem key={c.id} value={itemValue(c)} keywords={itemKeywords(c, g.name)} disabled={!c.enabled} onSelect={() => choose(c)} data-command-id={c.id}>
                  <div className="ui-stack ui-command-text">
                    <span>{c.name}</span>
                    {c.description && <span className="ui-muted ui-text-sm">{c.description}</span>}
                  </div>
                  {c.shortcut && <CommandShortcut>{formatKeystroke(c.shortcut, mac)}</CommandShortcut>}
                </CommandItem>
              ))}
            </CommandGroup>
          ))}
        </CommandList>
      </CommandDialog>
      <Dialog open={Boolean(chosenId)} onOpenChange={(next) => !next && !submitting && closeInput()}>
        <DialogContent
          className="ui-command-input-dialog"
          onEscapeKeyDown={(e) => closeEditorCompletion(e.target) && e.preventDefault()}
          onCloseAutoFocus={(e) => {
            const el = returnFocus.current;
            returnFocus.current = null;
            if (!el?.isConnected) return;
            e.preventDefault();
            el.focus();
          }}
        >
          <DialogHeader>
            <DialogTitle>{chosen?.name ?? 'Command input'}</DialogTitle>
            {chosen?.description ? <DialogDescription>{chosen.description}</DialogDescription> : <DialogDescription className="ui-sr-only">Command input</DialogDescription>}
          </DialogHeader>
          <div className="ui-stack">
            <div className="ui-muted ui-text-sm">{(chosenId && store.getState().commands.getCommand(chosenId)?.inputDescription) || DEFAULT_INPUT_HINT}</div>
            <JsonCodeMirrorEditor
              schema={schema}
              value={inputText}
              readOnly={submitting}
              onChange={(text) => {
                setInputText(text);
                setError(null);
              }}
              onValidate={onValidate}
              options={{ lineNumbers: false, lineWrapping: true }}
              className="ui-command-input-editor"
            />
            {editorErrors && <div className="ui-text-error ui-text-sm">JSON input has syntax or schema validation errors.</div>}
            {error && (
              <div className="ui-text-error ui-text-sm" role="alert" data-role="command-error">
                {error}
              </div>
            )}
          </div>
          <DialogFooter>
            <Button variant="outline" disabled={submitting} onClick={closeInput}>
              Cancel
            </Button>
            <Button disabled={submitting || editorErrors} onClick={run}>
              Run command
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
