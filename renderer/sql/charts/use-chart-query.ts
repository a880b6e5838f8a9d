import { useEffect, useState } from 'react';
import type { Table } from 'apache-arrow';
import { useStoreWithDuckDb } from '../../room';
import { runChartQuery } from './chart-sql';

export interface ChartQueryState {
  arrowTable?: Table;
  error?: Error;
  isLoading: boolean;
}

/**
 * Runs a chart's SQL through the room's connector after the gate; once per text and `version`
 * (a relation written anew keeps its name, so the text alone would not read it again); blank runs nothing.
 */
export function useChartQuery(sql: string | undefined, enabled = true, runSql?: (sql: string) => string, version?: unknown): ChartQueryState {
  const getConnector = useStoreWithDuckDb((s) => s.db.getConnector);
  const [state, setState] = useState<ChartQueryState>({ isLoading: Boolean(enabled && sql?.trim()) });
  useEffect(() => {
    if (!enabled || !sql?.trim()) {
      setState({ isLoading: false });
      return;
    }
    const controller = new AbortController();
    setState({ isLoading: true });
    (async () => {
      try {
        const connector = await getConnector();
        const arrowTable = await runChartQuery(connector, sql, controller.signal, runSql);
        if (!controller.signal.aborted) setState({ arrowTable, isLoading: false });
      } catch (e) {
        if (!controller.signal.aborted) setState({ error: e instanceof Error ? e : new Error(String(e)), isLoading: false });
      }
    })();
    return () => controller.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sql, enabled, getConnector, runSql, version]);
  return state;
}
