// What the visits tools check before they spend a catalogue query: ids that the catalogue knows,
// and a date range inside the data; and the runner of the three single-chain trend tools.
import { arrowTableToJson, type DuckDbConnector } from '../../../room';
import { ToolAbortError } from '../../../assistant';
import type { AtlasynAgentServices } from '../../core/config';
import { formatResultsForLLM } from '../../core/llm-format';
import { validateSelectQuery, type AgentStore } from '../../core/query-utils';
import { configureIcebergAccess, prepareIcebergQuery, setupIcebergAndRewrite } from '../../execute-api/iceberg';
import { ABORTED, failure, foreignTableRefusal, isAbortError, log, noteAgentTable, sqlList, table, throwIfAborted, visitsToken, type VisitsToolResult } from './catalogue';

/**
 * Checks a visits request against the catalogue, then runs the single-chain trend query and saves
 * its result. The validators read through catalogueRows, which resolves the tables named in the
 * SQL, sets up access to them and only then runs the rewritten text; no result becomes an empty
 * list. A validator whose own query fails lets the request through, so a check that cannot run
 * never blocks a tool. runChainTrendsQuery does not call the validators: it tests the SQL text and
 * the table name, runs the query, and writes through writeAgentTable.
 */
async function catalogueRows(connector: DuckDbConnector, sql: string, token: string, signal?: AbortSignal): Promise<Array<Record<string, unknown>>> {
  const prepared = await prepareIcebergQuery(sql, token);
  await configureIcebergAccess(connector, prepared.tableResolutions, signal);
  const result = await connector.query(prepared.sql, { signal });
  return result ? arrowTableToJson(result) : [];
}

/**
 * A number is taken as milliseconds since 1970 in UTC, so 1735689600000 becomes 2025-01-01. Other
 * values are cut to their first ten characters, which drops a time part.
 */
const dayText = (v: unknown) => (typeof v === 'number' ? new Date(v).toISOString().slice(0, 10) : String(v).slice(0, 10));
/** The first of the month of a "YYYY-MM…" text; other text as given. */
const monthOf = (v: string) => (/^\d{4}-\d{2}/.test(v) ? `${v.slice(0, 7)}-01` : v);

/**
 * `valid: true` without the two months means that nothing was compared, because the table was
 * empty or the query failed. Read the months only when they are present; `message` comes only with
 * `valid: false`.
 */
export interface DateRangeCheck {
  valid: boolean;
  minMonth?: string;
  maxMonth?: string;
  message?: string;
}

/** The requested bounds against the months of the data, compared at month precision. */
export async function validateDateRange(connector: DuckDbConnector, token: string, start?: string, end?: string, abortSignal?: AbortSignal): Promise<DateRangeCheck> {
  try {
    const rows = await catalogueRows(connector, `SELECT MIN(month) AS min_month, MAX(month) AS max_month FROM ${table('foot_traffic_chain_monthly')}`, token, abortSignal);
    const row = rows[0];
    // MIN over an empty table still answers one row, holding NULL, so the value has to be tested
    // as well as the row.
    if (!row || row.min_month === null || row.min_month === undefined) return { valid: true };
    const minMonth = dayText(row.min_month);
    const maxMonth = dayText(row.max_month);
    // Start and end are tested separately and both problems are kept, so one answer can report
    // both.
    const problems: string[] = [];
    // A start "2023-01" is the month 2023-01-01; an end inside the latest month is that month.
    if (start && monthOf(start) < minMonth) problems.push(`requested start "${start}" is before earliest available data "${minMonth}"`);
    // Comparing text is enough because YYYY-MM-DD sorts in date order. With data up to 2026-03-01,
    // an end of 2026-03-31 becomes 2026-03-01 and passes, while 2026-04-02 becomes 2026-04-01 and
    // is refused.
    if (end && monthOf(end) > maxMonth) problems.push(`requested end "${end}" is after latest available data "${maxMonth}"`);
    if (problems.length) {
      return {
        valid: false,
        minMonth,
        maxMonth,
        message: `Date range validation failed: ${problems.join('; ')}. Available data range is ${minMonth} to ${maxMonth}. Please inform the user that data is not available for the requested period and suggest adjusting to the available range.`,
      };
    }
    return { valid: true, minMonth, maxMonth };
  } catch (e) {
    log.warn('[QNLVisitsAgent] Date range validation query failed, skipping validation:', e);
    return { valid: true };
  }
}

/**
 * Blank and non-text entries are dropped silently and not reported as unknown ids. Ids that remain
 * keep their spaces, since trim() is used only for the test.
 */
const unique = (ids?: string[]) => [...new Set((ids ?? []).filter((id) => typeof id === 'string' && id.trim() !== ''))];

/**
 * Looks up categories and chains in one query each and reports the ids that did not come back.
 * Both lists are checked before answering, so one message names the unknown ids of both kinds. A
 * kind with no ids is skipped, which also avoids an empty IN list, a syntax error in SQL.
 */
export async function validateCategoryAndChainIds(
  connector: DuckDbConnector,
  { categoryIds, chainIds }: { categoryIds?: string[]; chainIds?: string[] },
  token: string,
  abortSignal?: AbortSignal,
): Promise<{ valid: boolean; message?: string }> {
  const cats = unique(categoryIds);
  const chains = unique(chainIds);
  if (!cats.length && !chains.length) return { valid: true };
  try {
    const problems: string[] = [];
    if (cats.length) {
      // The ids are cast to text in the query and again here, so they compare equal to the
      // requested strings whatever type the column has.
      const found = new Set(
        (await catalogueRows(connector, `SELECT DISTINCT CAST(category_id AS VARCHAR) AS category_id FROM ${table('categories')} WHERE CAST(category_id AS VARCHAR) IN (${sqlList(cats)})`, token, abortSignal)).map((r) =>
          String(r.category_id),
        ),
      );
      const missing = cats.filter((id) => !found.has(id));
      if (missing.length) {
        problems.push(
          `category_id(s) not found in the categories table: ${missing.map((id) => `"${id}"`).join(', ')}. Do NOT guess or reuse a category_id — call lookupCategories with the category name to get the correct category_id, then retry.`,
        );
      }
    }
    if (chains.length) {
      const found = new Set(
        (await catalogueRows(connector, `SELECT DISTINCT CAST(chain_id AS VARCHAR) AS chain_id FROM ${table('chains')} WHERE CAST(chain_id AS VARCHAR) IN (${sqlList(chains)})`, token, abortSignal)).map((r) => String(r.chain_id)),
      );
      const missing = chains.filter((id) => !found.has(id));
      if (missing.length) {
        problems.push(
          `chain_id(s) not found in the chains table: ${missing.map((id) => `"${id}"`).join(', ')}. Do NOT guess or reuse a chain_id — call lookupChains with the chain/brand name to get the correct chain_id, then retry.`,
        );
      }
    }
    return problems.length ? { valid: false, message: `ID validation failed: ${problems.join(' ')}` } : { valid: true };
  } catch (e) {
    // Cancellation is sorted out first. Without this line an aborted lookup would count as a
    // failed check and the tool would go on with its work.
    if (abortSignal?.aborted || isAbortError(e)) throw new ToolAbortError(ABORTED);
    log.warn('[QNLVisitsAgent] ID validation query failed, skipping validation:', e);
    return { valid: true };
  }
}

/**
 * Writes `tableName` from `sql` (which so runs a second time) unless the name belongs to a table
 * that no agent tool wrote; answers the refusal text then.
 */
export async function writeAgentTable(store: AgentStore, tableName: string, sql: string, abortSignal?: AbortSignal): Promise<string | undefined> {
  const refusal = await foreignTableRefusal(store, tableName);
  if (refusal) return refusal;
  // The name is noted only after this call succeeds. If the write throws, the table is not
  // recorded as one of the agent's.
  await store.getState().db.createTableFromQuery(tableName, sql, { allowMultipleStatements: true, abortSignal });
  noteAgentTable(store, tableName);
  return undefined;
}

export interface ChainTrendsInput {
  granularity: string;
  /**
   * Must be lower case: it is searched for in the lower-cased SQL, so a name with capitals would
   * never be found.
   */
  table: string;
  sqlQuery?: string;
  tableName: string;
  chainId: string;
  customSql?: string | null;
  abortSignal?: AbortSignal;
}

export async function runChainTrendsQuery(store: AgentStore, services: AtlasynAgentServices, input: ChainTrendsInput): Promise<VisitsToolResult> {
  const { granularity, sqlQuery, tableName, chainId, customSql, abortSignal } = input;
  // A custom statement skips both text checks and replaces `sqlQuery` altogether. The checks are
  // plain substring searches in lower-cased text, so the case of the id and of the SQL does not
  // matter.
  if (!customSql) {
    const lower = String(sqlQuery ?? '').toLowerCase();
    if (!lower.includes(String(chainId ?? '').toLowerCase())) {
      return { success: false, details: `SQL must filter on the confirmed chain_id '${chainId}'. Add "WHERE qnl_chain_id = '${chainId}'" to your query.`, error: 'Missing chain_id filter in SQL' };
    }
    if (!lower.includes(input.table)) return { success: false, details: `This tool is only for querying ${input.table}. Use queryVisitsData for general iceberg table queries.`, error: 'Wrong table' };
  }
  // Testing the name here saves running the query when the table could not be written anyway.
  // writeAgentTable tests it again, because time passes between this point and the write.
  const taken = await foreignTableRefusal(store, tableName);
  if (taken) return { success: false, details: taken, error: 'Table exists' };
  const statement = customSql || String(sqlQuery);
  // The connector and the token are fetched outside the try block, so an error from either reaches
  // the caller as thrown and not as a failure record.
  const connector = await store.getState().db.getConnector();
  const token = await visitsToken(services);
  try {
    const prepared = await setupIcebergAndRewrite(connector, statement, token, abortSignal);
    throwIfAborted(abortSignal);
    // The check sees the rewritten statement, the same text that is then run and later used to
    // write the table. Checking the original instead would leave the rewritten form untested.
    await validateSelectQuery(store, prepared);
    const result = await connector.query(prepared, { signal: abortSignal });
    // An empty result writes no table and leaves a table of that name as it was. The answer has no
    // `error` field, so toolErrorsOf does not list it among a run's errors.
    if (!result || result.numRows === 0) return { success: false, details: 'Query returned no results.' };
    const refusal = await writeAgentTable(store, tableName, prepared, abortSignal);
    if (refusal) return { success: false, details: refusal, error: 'Table exists' };
    await store.getState().db.refreshTableSchemas();
    // The row count and the first rows come from the first run of the query, not from the saved
    // table, which was filled by a second run.
    return { success: true, details: `Successfully saved ${granularity} trends to table ${tableName} (${result.numRows} rows)`, firstRows: formatResultsForLLM(result) };
  } catch (e) {
    return failure(e, `Failed to query chain ${granularity} trends.`, `Failed to query chain ${granularity} trends`, abortSignal);
  }
}
