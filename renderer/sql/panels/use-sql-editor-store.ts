import { useStore } from 'zustand';
import { useRoomStoreApi, type DbSliceState } from '../../room';
import type { SqlEditorSliceState } from '../editor';

export type SqlEditorRoomState = SqlEditorSliceState & DbSliceState;

/** The room store's selector, typed for the SQL editor slice and the database slice. */
export function useStoreWithSqlEditor<T>(selector: (state: SqlEditorRoomState) => T): T {
  return useStore(useRoomStoreApi<SqlEditorRoomState>() as never, selector as never) as T;
}
