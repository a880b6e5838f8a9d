/*
 * Keeps the edited text of a chart's specification and SQL as React state and hands applied
 * versions to the owner through callbacks. Typing changes only the text; an effect parses it after
 * a pause and stores the result with the text it came from, so that a stale parse can be told from
 * a current one. Apply, cancel and reset take their next state from editor-state, parse without
 * the delay, and the first and last of them then notify the owner.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { applyEdits, cancelEdits, createEditorState, deriveEditorState, receiveInitial, resetEdits, type VegaChartEditorState } from './editor-state';
import { parseSpecText, type VegaLiteSpec } from './spec';

/** Edits are parsed this long after the last keystroke, not on every one. */
export const SPEC_PARSE_DELAY_MS = 300;

export interface UseVegaChartEditorOptions {
  initialSpec: unknown;
  initialSql?: string;
  onSpecChange?: (spec: VegaLiteSpec) => void;
  onSqlChange?: (sql: string) => void;
}

export interface VegaChartEditorOperations {
  setEditedSpec(text: string): void;
  setEditedSql(text: string): void;
  applyChanges(): void;
  cancelChanges(): void;
  resetToOriginal(): void;
}

export interface VegaChartEditor {
  state: VegaChartEditorState & {
    parsedSpec?: VegaLiteSpec;
    specParseError?: string;
    isSpecDirty: boolean;
    isSqlDirty: boolean;
  };
  actions: VegaChartEditorOperations;
  hasChanges: boolean;
  canApply: boolean;
}

/**
 * `text` is the source the result belongs to: where it differs from the editor's text, the parse
 * is out of date.
 */
type Parsed = { text: string; spec?: VegaLiteSpec; error?: string };

function parse(text: string): Parsed {
  const r = parseSpecText(text);
  return 'spec' in r ? { text, spec: r.spec } : { text, error: r.error };
}

export function useVegaChartEditor({ initialSpec, initialSql = '', onSpecChange, onSqlChange }: UseVegaChartEditorOptions): VegaChartEditor {
  const [state, setState] = useState(() => createEditorState(initialSpec, initialSql));
  // The first text is parsed at once, so a chart is drawn without waiting for the delay.
  const [parsed, setParsed] = useState<Parsed>(() => parse(createEditorState(initialSpec, initialSql).editedSpecString));
  // Rewritten on each render, these refs let the actions, which are created once, read the latest
  // state, parse and callbacks.
  const stateRef = useRef(state);
  stateRef.current = state;
  const parsedRef = useRef(parsed);
  parsedRef.current = parsed;
  const callbacks = useRef({ onSpecChange, onSqlChange });
  callbacks.current = { onSpecChange, onSqlChange };

  // A new specification or SQL from the owner replaces the edits.
  useEffect(() => {
    setState((s) => {
      const next = receiveInitial(s, initialSpec, initialSql);
      // An unchanged text keeps its parse; a replaced one is parsed here at once, so the delayed
      // effect finds nothing to do.
      if (next !== s && next.editedSpecString !== s.editedSpecString) setParsed(parse(next.editedSpecString));
      return next;
    });
  }, [initialSpec, initialSql]);

  useEffect(() => {
    if (parsed.text === state.editedSpecString) return;
    const timer = setTimeout(() => {
      const p = parse(state.editedSpecString);
      setParsed(p);
      if (p.spec) {
        const spec = p.spec;
        // Compared as JSON, so a change of blanks alone returns the same state object and causes
        // no update. A text that fails to parse leaves the last valid specification in place.
        setState((s) => (JSON.stringify(s.lastValidSpec) === JSON.stringify(spec) ? s : { ...s, lastValidSpec: spec }));
      }
    }, SPEC_PARSE_DELAY_MS);
    // Each keystroke clears the timer before it: keys at 0 and 200 ms give one parse, at 500 ms.
    return () => clearTimeout(timer);
  }, [state.editedSpecString, parsed.text]);

  const actions = useMemo<VegaChartEditorOperations>(
    () => ({
      setEditedSpec: (text) => setState((s) => ({ ...s, editedSpecString: text })),
      setEditedSql: (text) => setState((s) => ({ ...s, editedSql: text })),
      applyChanges: () => {
        // Applying uses the text as it stands, even inside the parse delay.
        const current = stateRef.current;
        const p = parsedRef.current.text === current.editedSpecString ? parsedRef.current : parse(current.editedSpecString);
        const out = applyEdits(current, p.spec);
        // The same state object back means nothing was applied, so no callback runs.
        if (out.state === current) return;
        setParsed(p);
        setState(out.state);
        if (out.spec) callbacks.current.onSpecChange?.(out.spec);
        // Tested against undefined, not for truth, so that an SQL text emptied on purpose still
        // reaches the owner.
        if (out.sql !== undefined) callbacks.current.onSqlChange?.(out.sql);
      },
      cancelChanges: () => {
        const next = cancelEdits(stateRef.current);
        setState(next);
        setParsed(parse(next.editedSpecString));
      },
      resetToOriginal: () => {
        const out = resetEdits(stateRef.current);
        // Without a specification to return to, the SQL stays as it is too.
        if (!out.spec) return;
        setState(out.state);
        setParsed(parse(out.state.editedSpecString));
        callbacks.current.onSpecChange?.(out.spec);
        if (out.sql !== undefined) callbacks.current.onSqlChange?.(out.sql);
      },
    }),
    [],
  );

  // Until the delay has passed, flags and the drawn chart follow the last parse.
  const derived = deriveEditorState(state, parsed);
  const parsedSpec = parsed.spec;
  return {
    state: { ...state, parsedSpec, specParseError: derived.specParseError, isSpecDirty: derived.isSpecDirty, isSqlDirty: derived.isSqlDirty },
    actions,
    hasChanges: derived.hasChanges,
    canApply: derived.canApply,
  };
}

