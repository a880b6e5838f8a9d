// Actions of the instance reducer and the combined add-data action, plus the instance tag.
import { ActionTypes } from './action-types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface RegisterEntryPayload {
  id: string;
  mint?: boolean;
  mapboxApiAccessToken?: string;
  mapboxApiUrl?: string;
  mapStylesReplaceDefault?: boolean;
  initialUiState?: Any;
}

export const registerEntry = (payload: RegisterEntryPayload) => ({ type: ActionTypes.REGISTER_ENTRY, payload });
export const deleteEntry = (id: string | { id: string }) => ({
  type: ActionTypes.DELETE_ENTRY,
  payload: typeof id === 'string' ? { id } : id,
});
export const renameEntry = (oldId: string, newId: string) => ({ type: ActionTypes.RENAME_ENTRY, payload: { oldId, newId } });

export interface AddDataToMapPayload {
  datasets?: Any;
  config?: Any;
  info?: Any;
  options?: { centerMap?: boolean; readOnly?: boolean; autoCreateLayers?: boolean; autoCreateTooltips?: boolean; [k: string]: unknown };
}
export const addDataToMap = (payload: AddDataToMapPayload) => ({ type: ActionTypes.ADD_DATA_TO_MAP, payload });

export interface AnyAction {
  type: string;
  payload?: Any;
  [key: string]: unknown;
}

/** Tags an action for one instance: the id goes to `payload.meta._id_`. */
export function wrapTo<T extends AnyAction>(id: string, action: T): T {
  const payload = action.payload && typeof action.payload === 'object' && !Array.isArray(action.payload) ? action.payload : undefined;
  if (action.payload !== undefined && !payload) {
    // A non-record payload (a number, a list) cannot carry the tag; keep it beside the tag.
    return { ...action, payload: { meta: { _id_: id }, _value_: action.payload } } as T;
  }
  return { ...action, payload: { ...payload, meta: { ...payload?.meta, _id_: id } } };
}

/** The instance an action is tagged for, if any. */
export function taggedInstanceId(action: AnyAction): string | undefined {
  const id = action.payload?.meta?._id_;
  return typeof id === 'string' ? id : undefined;
}

/** The action without its instance tag, as the tagged instance sees it. */
export function unwrap<T extends AnyAction>(action: T): T {
  if (!taggedInstanceId(action)) return action;
  const { meta, _value_, ...rest } = action.payload;
  const { _id_, ...metaRest } = meta;
  void _id_;
  if ('_value_' in action.payload) return { ...action, payload: _value_ };
  const payload = Object.keys(metaRest).length ? { ...rest, meta: metaRest } : rest;
  const out = { ...action, payload } as T;
  if (!Object.keys(payload).length) delete out.payload;
  return out;
}
