// A CodeMirror box bound to a text value: created once, reconfigured when its extensions change.
import { useEffect, useMemo, useRef } from 'react';
import { EditorState, type Extension } from '@codemirror/state';
import { EditorView, crosshairCursor, drawSelection, dropCursor, highlightActiveLine, highlightActiveLineGutter, highlightSpecialChars, keymap, lineNumbers, rectangularSelection } from '@codemirror/view';
import { bracketMatching, defaultHighlightStyle, foldGutter, foldKeymap, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { autocompletion, closeBrackets, closeBracketsKeymap, closeCompletion, completionKeymap, completionStatus } from '@codemirror/autocomplete';
import { forEachDiagnostic, lintKeymap, setDiagnosticsEffect, type Diagnostic } from '@codemirror/lint';
import { highlightSelectionMatches } from '@codemirror/search';
import { Compartment } from '@codemirror/state';
import { cn } from '../cn';

export interface CodeMirrorOptions {
  lineNumbers?: boolean;
  lineWrapping?: boolean;
  highlightActiveLine?: boolean;
  foldGutter?: boolean;
  autocompletion?: boolean;
}

export interface CodeMirrorEditorProps {
  value?: string;
  readOnly?: boolean;
  onChange?: (text: string) => void;
  onMount?: (view: EditorView) => void;
  onValidate?: (diagnostics: Diagnostic[]) => void;
  extensions?: Extension[];
  options?: CodeMirrorOptions;
  className?: string;
}

const EMPTY: Extension[] = [];

/** The diagnostics currently in the editor state's lint field. */
export function getDiagnostics(state: EditorState): Diagnostic[] {
  const out: Diagnostic[] = [];
  forEachDiagnostic(state, (d, from, to) => out.push({ ...d, from, to }));
  return out;
}

/**
 * Closes the completion list of the editor that holds `target`, when one is open, and tells
 * whether it did. Dialogs hear Escape before the editor does; they call this first so that an
 * Escape meant for the list does not close the dialog and throw away what was typed.
 */
export function closeEditorCompletion(target: EventTarget | null): boolean {
  const host = target instanceof Element ? target.closest<HTMLElement>('.cm-editor') : null;
  const view = host ? EditorView.findFromDOM(host) : null;
  if (!view || completionStatus(view.state) === null) return false;
  closeCompletion(view);
  return true;
}

export function CodeMirrorEditor({ value = '', readOnly = false, onChange, onMount, onValidate, extensions = EMPTY, options, className }: CodeMirrorEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const compartment = useRef(new Compartment());
  const callbacks = useRef({ onChange, onValidate });
  callbacks.current = { onChange, onValidate };

  const { lineNumbers: ln, lineWrapping: lw, highlightActiveLine: hal, foldGutter: fg, autocompletion: ac } = options ?? {};
  const list = useMemo<Extension[]>(
    () => [
      [highlightSpecialChars(), history(), drawSelection(), dropCursor(), indentOnInput(), syntaxHighlighting(defaultHighlightStyle, { fallback: true }), bracketMatching(), closeBrackets(), rectangularSelection(), crosshairCursor(), highlightSelectionMatches()],
      keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...historyKeymap, ...foldKeymap, ...completionKeymap, ...lintKeymap]),
      ln !== false ? [lineNumbers(), highlightActiveLineGutter()] : [],
      lw === true ? EditorView.lineWrapping : [],
      hal !== false ? highlightActiveLine() : [],
      fg !== false ? foldGutter() : [],
      ac !== false ? autocompletion() : [],
      // A tab index of its own: focus traps (the kit's dialogs) skip an editable box without one, so
      // the keyboard could never reach an editor inside a dialog.
      [EditorState.allowMultipleSelections.of(true), EditorView.contentAttributes.of({ spellcheck: 'false', tabindex: '0' })],
      readOnly ? [EditorState.readOnly.of(true), EditorView.editable.of(false)] : [],
      extensions,
      EditorView.updateListener.of((update) => {
        if (update.docChanged) callbacks.current.onChange?.(update.state.doc.toString());
        // Lint sources answer after the edit, so a finished lint run is reported as well.
        const linted = update.transactions.some((tr) => tr.effects.some((e) => e.is(setDiagnosticsEffect)));
        if (update.docChanged || linted) callbacks.current.onValidate?.(getDiagnostics(update.state));
      }),
    ],
    [ln, lw, hal, fg, ac, readOnly, extensions],
  );

  useEffect(() => {
    const v = new EditorView({ parent: host.current!, state: EditorState.create({ doc: value, extensions: compartment.current.of(list) }) });
    view.current = v;
    onMount?.(v);
    return () => {
      v.destroy();
      view.current = null;
    };
    // The view is made once per box; later values and extensions go through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    view.current?.dispatch({ effects: compartment.current.reconfigure(list) });
  }, [list]);

  useEffect(() => {
    const v = view.current;
    if (!v) return;
    const text = value ?? '';
    if (v.state.doc.toString() !== text) v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: text } });
  }, [value]);

  return <div ref={host} className={cn('ui-code-editor', className)} data-read-only={readOnly || undefined} />;
}
