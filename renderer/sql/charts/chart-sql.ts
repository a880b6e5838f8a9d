// Every statement a chart runs (the chart, its preview, a stored result shown again, the brush
// mapping) passes the room's SQL gate first: charts run queries only, and anything else runs nothing.
import type { Table } from 'apache-arrow';
import { checkModelSql, sanitizeQuery, type DuckDbConnector } from '../../room';

export class ChartSqlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChartSqlError';
  }
}

/** The gate's reason when `sql` is not a single query, else nothing. */
export async function checkChartSql(connector: Pick<DuckDbConnector, 'query'>, sql: string): Promise<string | undefined> {
  const verdict = await checkModelSql(connector, sql, { queryOnly: true });
  return verdict.kind === 'query' ? undefined : verdict.kind === 'refused' ? verdict.reason : `Only a single query (SELECT) can be used here.`;
}

/**
 * Runs `sql` when the gate takes it as a query; throws the gate's reason otherwise. `runSql` is
 * what runs in its place when given (the statement wrapped in a row limit, say).
 */
export async function runChartQuery(connector: Pick<DuckDbConnector, 'query'>, sql: string, signal?: AbortSignal, runSql?: (sql: string) => string): Promise<Table> {
  const refused = await checkChartSql(connector, sql);
  if (refused) throw new ChartSqlError(refused);
  if (signal?.aborted) throw Object.assign(new Error('Query was cancelled'), { name: 'AbortError' });
  return await connector.query(runSql ? runSql(sql) : sql, { signal });
}

/**
 * The chart tool's check of a query: the gate, then a run of the statement for its first row, so
 * that unknown tables and columns, and a query that finds nothing to draw, come back to the model
 * before the chart is shown.
 */
export function createChartSqlValidator(getConnector: () => Promise<Pick<DuckDbConnector, 'query'>>) {
  return async (sql: string, signal?: AbortSignal): Promise<{ valid: boolean; error?: string }> => {
    try {
      const connector = await getConnector();
      const refused = await checkChartSql(connector, sql);
      if (refused) return { valid: false, error: refused };
      const first = await connector.query(`SELECT * FROM (\n${sanitizeQuery(sql)}\n) LIMIT 1`, { signal });
      // An empty chart would reach the user as drawn, and the model would go on to describe it.
      if (first.numRows === 0) return { valid: false, error: 'The query returned no rows, so the chart would be empty: check the table and the filters against the data' };
      return { valid: true };
    } catch (e) {
      return { valid: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
}
