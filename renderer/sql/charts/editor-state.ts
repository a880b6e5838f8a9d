// The chart editor's state: an edited and an applied version of a chart's specification and SQL,
// with the starting versions that reset returns to. Pure steps here; the hook lives beside it.
import { parseSpecText, readSpec, type VegaLiteSpec } from './spec';

export interface VegaChartEditorState {
  editedSpecString: string;
  editedSql: string;
  appliedSpecString: string;
  appliedSql: string;
  originalSpecString: string;
  originalSql: string;
  prevInitialSpecString: string;
  prevInitialSql: string;
  lastValidSpec: VegaLiteSpec;
}

export function createEditorState(initialSpec: unknown, initialSql = ''): VegaChartEditorState {
  const read = readSpec(initialSpec);
  return {
    editedSpecString: read.pretty,
    editedSql: initialSql,
    appliedSpecString: read.compact,
    appliedSql: initialSql,
    originalSpecString: read.pretty,
    originalSql: initialSql,
    prevInitialSpecString: read.compact,
    prevInitialSql: initialSql,
    lastValidSpec: read.spec ?? {},
  };
}

/** The owner passed a specification or SQL: a new one replaces the edits; the same one changes nothing. */
export function receiveInitial(state: VegaChartEditorState, initialSpec: unknown, initialSql = ''): VegaChartEditorState {
  let next = state;
  const read = readSpec(initialSpec);
  if (read.compact !== state.prevInitialSpecString) {
    next = { ...next, prevInitialSpecString: read.compact, appliedSpecString: read.compact, editedSpecString: read.pretty, ...(read.spec ? { lastValidSpec: read.spec } : {}) };
  }
  if (initialSql !== state.prevInitialSql) next = { ...next, prevInitialSql: initialSql, appliedSql: initialSql, editedSql: initialSql };
  return next;
}

export interface DerivedEditorState {
  specParseError?: string;
  isSpecDirty: boolean;
  isSqlDirty: boolean;
  hasChanges: boolean;
  canApply: boolean;
}

/**
 * Dirty flags and errors from the last parse of the edited text (which lags the text by the parse
 * delay): a text not parsed yet, or one that does not parse, counts as dirty.
 */
export function deriveEditorState(state: VegaChartEditorState, parsed: { text: string; spec?: VegaLiteSpec; error?: string }): DerivedEditorState {
  const isSpecDirty = parsed.text !== state.editedSpecString || !parsed.spec || JSON.stringify(parsed.spec) !== state.appliedSpecString;
  const isSqlDirty = state.editedSql !== state.appliedSql;
  const hasChanges = isSpecDirty || isSqlDirty;
  return { specParseError: parsed.error, isSpecDirty, isSqlDirty, hasChanges, canApply: hasChanges && !parsed.error };
}

export interface ApplyOutcome {
  state: VegaChartEditorState;
  spec?: VegaLiteSpec;
  sql?: string;
}

export function applyEdits(state: VegaChartEditorState, parsedSpec: VegaLiteSpec | undefined): ApplyOutcome {
  if (!parsedSpec) return { state };
  const compact = JSON.stringify(parsedSpec);
  let next = state;
  const out: ApplyOutcome = { state };
  if (compact !== state.appliedSpecString) {
    next = { ...next, appliedSpecString: compact, prevInitialSpecString: compact };
    out.spec = parsedSpec;
  }
  if (state.editedSql !== state.appliedSql) {
    next = { ...next, appliedSql: state.editedSql, prevInitialSql: state.editedSql };
    out.sql = state.editedSql;
  }
  out.state = next;
  return out;
}

export function cancelEdits(state: VegaChartEditorState): VegaChartEditorState {
  return { ...state, editedSpecString: readSpec(state.appliedSpecString).pretty, editedSql: state.appliedSql };
}

export interface ResetOutcome {
  state: VegaChartEditorState;
  spec?: VegaLiteSpec;
  sql?: string;
}

export function resetEdits(state: VegaChartEditorState): ResetOutcome {
  const original = parseSpecText(state.originalSpecString);
  if (!('spec' in original)) return { state };
  const compact = JSON.stringify(original.spec);
  const sqlChanged = state.originalSql !== state.appliedSql;
  return {
    state: {
      ...state,
      editedSpecString: state.originalSpecString,
      appliedSpecString: compact,
      prevInitialSpecString: compact,
      editedSql: state.originalSql,
      appliedSql: state.originalSql,
      prevInitialSql: state.originalSql,
      lastValidSpec: original.spec,
    },
    spec: original.spec,
    sql: sqlChanged ? state.originalSql : undefined,
  };
}
