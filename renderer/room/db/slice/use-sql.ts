// The view-side binding that runs a query through the room's `db` slice and exposes its rows.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { Table } from 'apache-arrow';
import { useRoomStoreApi } from '../../store/provider';
import { createArrowRowView, type ArrowRowView } from '../arrow';
import type { QueryHandle } from '../connector';
import type { DbSliceState } from './types';

export interface UseSqlOptions {
  query: string;
  version?: unknown;
  enabled?: boolean;
}

export interface UseSqlResult<R> {
  data?: ArrowRowView<R> & { arrowTable: Table };
  error?: Error;
  isLoading: boolean;
}

interface RowSchema<R> {
  parse(value: unknown): R;
}

// The views that wait on each handle (the slice hands the same one to all views of one query): once
// the last of them has gone before its answer, nobody reads it and the statement is cancelled.
const waiting = new WeakMap<QueryHandle<unknown>, number>();
const answered = new WeakSet<QueryHandle<unknown>>();

function wait(handle: QueryHandle<unknown>) {
  if (!waiting.has(handle)) handle.result.then(() => answered.add(handle), () => answered.add(handle));
  waiting.set(handle, (waiting.get(handle) ?? 0) + 1);
}

function stopWaiting(handle: QueryHandle<unknown>) {
  const left = (waiting.get(handle) ?? 1) - 1;
  waiting.set(handle, left);
  if (left <= 0 && !answered.has(handle)) void handle.cancel().catch(() => {});
}

export function useSql<R = Record<string, unknown>>(options: UseSqlOptions): UseSqlResult<R>;
export function useSql<R>(rowSchema: RowSchema<R>, options: UseSqlOptions): UseSqlResult<R>;
export function useSql<R>(a: RowSchema<R> | UseSqlOptions, b?: UseSqlOptions): UseSqlResult<R> {
  const [schema, options] = b === undefined ? [undefined, a as UseSqlOptions] : [a as RowSchema<R>, b];
  const store = useRoomStoreApi<DbSliceState>();
  const executeSql = useStore(store as never, (s: DbSliceState) => s.db.executeSql);
  const [state, setState] = useState<UseSqlResult<R>>({ isLoading: false });
  const runId = useRef(0);
  const schemaRef = useRef(schema);
  schemaRef.current = schema;
  const { query, version, enabled } = options;
  // The handle this view waits on: given up for the next run's own handle or when the view goes,
  // but kept while the binding is only switched off, so switching it on again finds the same run.
  const held = useRef<QueryHandle<Table> | undefined>(undefined);
  useEffect(
    () => () => {
      if (held.current) stopWaiting(held.current);
      held.current = undefined;
    },
    [],
  );

  useEffect(() => {
    if (enabled === false) return;
    const id = ++runId.current;
    const current = () => runId.current === id;
    setState((s) => ({ ...s, isLoading: true, error: undefined }));
    (async () => {
      try {
        const handle = executeSql(query, version);
        if (!handle) return;
        if (held.current !== handle) {
          const before = held.current;
          held.current = handle;
          wait(handle);
          if (before) stopWaiting(before);
        }
        const arrowTable = await handle;
        if (!current()) return;
        const parse = schemaRef.current;
        const view = createArrowRowView<R>({ arrowTable, validate: parse ? (row) => parse.parse(row) : undefined });
        setState((s) => ({ ...s, data: view }));
      } catch (e) {
        if (current()) setState((s) => ({ ...s, error: e instanceof Error ? e : new Error(String(e)) }));
      } finally {
        if (current()) setState((s) => ({ ...s, isLoading: false }));
      }
    })();
    return () => {
      // A superseded or unmounted run changes nothing when it ends.
      if (current()) runId.current++;
    };
  }, [query, version, enabled, executeSql]);

  return state;
}

/** Selects from the room store of the nearest RoomStateProvider, typed for the `db` slice. */
export function useStoreWithDuckDb<T>(selector: (state: DbSliceState) => T): T {
  return useStore(useRoomStoreApi<DbSliceState>() as never, selector as never) as T;
}
