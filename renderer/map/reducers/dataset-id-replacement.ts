// Moving a map's saved items from one dataset id to another: the current configuration is saved,
// rewritten to the new id and merged again, so layers, filters, tooltips and split maps follow.
import { CURRENT_VERSION } from '../schemas/versioned-schema';
import type { Any } from './data-model';
import type { StateMerger } from './vis-state-merger';
import type { VisState } from './vis-state';

const NOTHING = undefined;

/** Keeps only what names `dataId`, with `dataIdToUse` in its place; nothing (undefined) when nothing names it. */
export function rewriteDatasetId(value: Any, dataId: string, dataIdToUse: string): Any {
  if (Array.isArray(value)) {
    const out = value.map((v) => rewriteDatasetId(v, dataId, dataIdToUse)).filter((v) => v !== NOTHING);
    return out.length ? out : NOTHING;
  }
  if (!value || typeof value !== 'object') return NOTHING;
  if (value.dataId === dataId) return { ...value, dataId: dataIdToUse };
  if (Array.isArray(value.dataId) && value.dataId.includes(dataId)) return { ...value, dataId: value.dataId.map((d: string) => (d === dataId ? dataIdToUse : d)) };
  if (value.config?.dataId === dataId) return { ...value, config: { ...value.config, dataId: dataIdToUse } };
  if (Object.getPrototypeOf(value) === Object.prototype && dataId in value && !('dataId' in value) && !('config' in value)) return { [dataIdToUse]: value[dataId] };
  return NOTHING;
}

/** Default reading of derived datasets: items that name a `parentDataId` point at theirs. */
function childIdsOf(items: Any): string[] {
  const list = Array.isArray(items) ? items : [items];
  return list.map((i) => i?.childDataId).filter((id): id is string => typeof id === 'string');
}

/**
 * Merges rewritten items into `prop` through the merger; what cannot be merged waits in
 * `toMergeProp` (or as `saveUnmerged` keeps it). Saved items of derived datasets follow.
 */
export function mergeChildDatasetItems(
  state: VisState,
  items: Any,
  merger: StateMerger,
  replaceStep: (state: VisState, oldId: string, newId: string) => VisState,
): VisState {
  let next = merger.merge(state, items, true);
  if (merger.saveUnmerged) next = merger.saveUnmerged(next, items);
  const childIds = merger.getChildDatasetIds ? merger.getChildDatasetIds(items) : childIdsOf(items);
  for (const id of childIds) next = replaceStep(next, id, id);
  return next;
}

export function applyDatasetIdReplacement(state: VisState, dataId: string, dataIdToUse: string): VisState {
  const saved = state.schema.getConfigToSave({ visState: state }).config.visState;
  const parsed = state.schema.parseSavedConfig({ version: CURRENT_VERSION, config: { visState: saved } })?.visState ?? {};
  let next = state;
  for (const merger of state.mergers) {
    const props = Array.isArray(merger.prop) ? merger.prop : [merger.prop];
    const toMerge = Array.isArray(merger.toMergeProp) ? merger.toMergeProp : [merger.toMergeProp];
    props.forEach((prop, i) => {
      const value = parsed[prop];
      if (value === undefined) return;
      const rewritten = merger.replaceParentDatasetIds ? merger.replaceParentDatasetIds(value, dataId, dataIdToUse) : rewriteDatasetId(value, dataId, dataIdToUse);
      if (rewritten === NOTHING || rewritten === null) return;
      const waitingProp = toMerge[i];
      next = mergeChildDatasetItems(next, rewritten, merger, applyDatasetIdReplacement);
      if (waitingProp && merger.preserveOrder && Array.isArray(next[waitingProp]) && next[waitingProp].length) {
        next = { ...next, [merger.preserveOrder]: (Array.isArray(rewritten) ? rewritten : [rewritten]).map((r: Any) => r?.id).filter(Boolean) };
      }
    });
  }
  return next;
}
