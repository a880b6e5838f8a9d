// The two tools through which a model works with the project's local tables: `query` previews a
// statement's first rows, `saveQuery` keeps a query's result as a table. Both pass the model SQL
// gate; a change runs only after the user approved the call.
import { z } from 'zod';
import { checkModelSql } from '../../room';
import type { AiTool } from '../../assistant';
import { createApprovalMemory } from './approval';
import { firstRowsOf, tableToLLMResult } from './llm-format';
import { foreignTableRefusal, noteAgentTable, type AgentStore } from './query-utils';

/**
 * The descriptions and the `nextStep` text below spell `saveQuery` out by hand, so renaming a tool
 * means changing those texts too.
 */
export const QUERY_TOOL_NAME = 'query';
export const SAVE_QUERY_TOOL_NAME = 'saveQuery';
/**
 * Shared by both tools: it cuts the formatted rows, sets the LIMIT on a saved table's preview and
 * appears in the message to the model.
 */
const PREVIEW_ROWS = 10;

/**
 * This text is sent to the model, so an edit here changes behaviour. The rule of one query at a
 * time is also enforced by the SQL gate in `execute`; nothing in this file checks the advice on
 * H3, geometries or timestamps.
 */
export const QUERY_TOOL_DESCRIPTION = `A tool for running SQL queries on the tables of the DuckDB database. It works on LOCAL tables only and cannot reach Iceberg catalogues.
IMPORTANT: Use DuckDB-specific SQL syntax and functions.

RULES:
1. Always include hexId in H3-related queries.
2. Queries on geometries:
   - Overture administrative boundaries whose geometry is a raw WKB BLOB are decoded with ST_GeomFromWKB(geom) in a CTE; the boundary tables made by the boundaries agent already expose "geom" as a decoded GEOMETRY and are used as they are (ST_GeomFromWKB expects a BLOB and fails on them).
   - Materialise geometries once in a CTE and decode WKB or WKT once; never decode or transform per row in WHERE or JOIN.
   - Use an index on geometry columns; use explicit JOINs only on raw geometry columns, never "FROM a,b".
   - Always call ST_Transform with always_xy := true. Never use ST_SRID(): take the CRS from ST_Read_Meta() on source files or from the coordinate ranges; convert metres and degrees between EPSG:4326 and EPSG:3857.
   - Prefilter with a bounding box (a.geom && b.geom) before ST_Intersects, and prefer ST_Intersects over ST_Within.
   - ST_PointN and the other vertex-index functions take an INTEGER index while generate_series() and UNNEST() yield BIGINT: cast the index to INTEGER (otherwise no function matches ST_PointN(GEOMETRY, BIGINT)). Split a LineString into ordered points with UNNEST ... WITH ORDINALITY rather than ST_PointN.
3. UNNEST cannot stand directly in a SELECT with GROUP BY: wrap it in a subquery or CTE, e.g. WITH u AS (SELECT UNNEST(tags) AS tag FROM t) SELECT tag, count(*) FROM u GROUP BY tag.
4. Integer overflow with epoch timestamps: integer literals and INTEGER columns have 32 bits; epoch seconds (about 1.7e9) nearly fill them and any arithmetic (seconds * 1000) overflows. Always build and store epoch timestamps as BIGINT and cast before multiplying; trip-layer timestamps are BIGINT epoch milliseconds (epoch_ms of a millisecond sum, or the epoch cast to BIGINT * 1000). Never store epoch seconds as INTEGER and multiply later.
5. Only one query at a time.
6. Do not run a failed query again with the same syntax.

PREVIEW LIMIT (IMPORTANT):
The tool returns only the first rows as a PREVIEW, never the complete data. Never copy preview values as literals into another query or tool call: the rows beyond the preview would be silently dropped. When the full result is needed later (routes or trips, joins, per-row processing), save it with saveQuery and use the saved table.`;

/**
 * Also model-facing text. The advice to pick a new name is not enforced for the agent's own
 * tables: saving again under such a name replaces the table.
 */
export const SAVE_QUERY_TOOL_DESCRIPTION = `Save the query result to a table in the duckdb database.

RULES:
- Save only intermediate data needed to answer the user's question; never the results of exploratory queries (SUMMARIZE, DESCRIBE, simple row counts, inspection). Save only results that later queries reference or join.
- Save numeric values as DOUBLE columns, not DECIMAL.
- Save epoch timestamps as BIGINT, never INTEGER, and cast to BIGINT before any arithmetic: INTEGER has 32 bits and epoch seconds * 1000 overflow.

GEOMETRY COLUMN HANDLING:
- Before saving, check that geometry columns hold values: compare count(*) with count(geom) under the same filter.
- Leave out an entirely NULL geometry column: save the non-geometry columns (entity, metric values and geographic identifier) and join them with a boundary or geometry table before making a map layer.
- Always cast geometry columns explicitly ("geom::GEOMETRY AS geom") so that the engine keeps the GEOMETRY type.
- A table with an all-NULL geometry column never goes to a map layer: it would stay empty.

IMPORTANT: Always save a recalculated or corrected table under a NEW name with a descriptive suffix (_v2, _corrected, _final) and tell the user the new name.`;

/**
 * The `describe` texts tell the model how to fill each field. `reasoning` is required but plays no
 * part in running the SQL, while `title` returns in the output and in the suggested table name.
 */
export const QueryToolArgs = z.object({
  sqlQuery: z.string().describe('The SQL query to run.'),
  reasoning: z.string().describe('Why this query is run; shown to the user as the activity label.'),
  title: z.string().describe('Short title of the query, used as the title of the query tab, e.g. "Tool_top10_customers".'),
});
export type QueryToolArgs = z.infer<typeof QueryToolArgs>;

/**
 * `success` tells the two shapes apart, so callers must test it before reading `data` or `error`.
 * `firstRows` and `nextStep` are absent when the result has no rows.
 */
export type QueryToolOutput =
  | { success: true; data: { type: 'query'; firstRows?: string; details: string; nextStep?: string }; title: string; sqlQuery: string; showSql: false }
  | { success: false; details: string; error: string; title: string; sqlQuery: string };

const changeNeedsApproval = (statement: string) => `This ${statement} statement changes the database and runs only after the user approves it.`;

/**
 * The approval memory belongs to this one tool object and links its two methods through
 * `toolCallId`: `needsApproval` notes the call and `execute` takes the note. Both must therefore
 * be called on the same object, or an approved change is refused.
 */
export function getQueryTool(store: AgentStore): AiTool<QueryToolArgs, QueryToolOutput> {
  const approvals = createApprovalMemory();
  const verdictOf = async (sql: string) => checkModelSql(await store.getState().db.getConnector(), sql);
  return {
    description: QUERY_TOOL_DESCRIPTION,
    inputSchema: QueryToolArgs,
    // Only a change asks the user. A query needs no question, and neither does a refused
    // statement, since `execute` will turn it down whatever the user says.
    async needsApproval(input, { toolCallId }) {
      try {
        return approvals.note(toolCallId, (await verdictOf(input.sqlQuery)).kind === 'change');
      } catch {
        // If the check itself fails, nothing is asked and nothing is noted. `execute` repeats the
        // check and reports the error, and a change still cannot run there without a note.
        return false;
      }
    },
    async execute({ sqlQuery, title }, { toolCallId, abortSignal }) {
      try {
        const connector = await store.getState().db.getConnector();
        // The statement is judged again because `execute` can be called without `needsApproval`;
        // the verdict also supplies the reason or statement name for the errors below.
        const verdict = await checkModelSql(connector, sqlQuery);
        const approved = approvals.take(toolCallId);
        // Both errors are thrown before the SQL runs and are caught below, so the model reads the
        // reason as a tool result and the run goes on.
        if (verdict.kind === 'refused') throw new Error(verdict.reason);
        if (verdict.kind === 'change' && !approved) throw new Error(changeNeedsApproval(verdict.statement));
        // The statement runs as written, with no added LIMIT, so `n` is the size of the full
        // result and only the formatting is cut to the preview.
        const result = await connector.query(sqlQuery, { signal: abortSignal });
        // A change may have made or dropped a table: the room and the next prompts must see it. The
        // change itself has happened, so a failed refresh does not turn it into a failure.
        if (verdict.kind === 'change') await store.getState().db.refreshTableSchemas().catch(() => {});
        const n = result?.numRows ?? 0;
        const rows = result ? firstRowsOf(result, PREVIEW_ROWS) : [];
        // With 12 rows the model is told that it sees only 10; with exactly 10 it sees them all
        // and gets the short text.
        const details =
          n > PREVIEW_ROWS
            ? `Query executed successfully. The result contains ${n} rows. Only the first ${PREVIEW_ROWS} rows are shown as a PREVIEW — the full result is NOT returned. If you need the complete data for downstream steps, save it with saveQuery and use the table.`
            : `Query executed successfully. The result contains ${n} rows.`;
        const data: { type: 'query'; firstRows?: string; details: string; nextStep?: string } = { type: 'query', details };
        if (rows.length) {
          data.firstRows = tableToLLMResult(rows);
          // The title is inserted unchanged as the proposed table name: 'Peek at t' is suggested
          // with its spaces.
          data.nextStep = `You can save this result to a DuckDB table using the saveQuery tool with table name "${title}" for further analysis.`;
        }
        return { success: true, data, title, sqlQuery, showSql: false };
      } catch (e) {
        // Everything thrown above ends here, engine errors included, and is returned as a failure.
        // The title is emptied while the SQL is kept.
        return { success: false, details: 'Query execution failed.', error: e instanceof Error ? e.message : 'Unknown error', title: '', sqlQuery };
      }
    },
    // The model gets only the outcome and its data or error as JSON text; `title`, `sqlQuery` and
    // `showSql` stay with the callers of `execute`.
    toModelOutput: ({ output }) => ({
      type: 'text',
      value: JSON.stringify(output.success ? { success: true, data: output.data } : { success: false, details: output.details, error: output.error }),
    }),
  };
}

export const SaveQueryToolArgs = z.object({
  tableName: z.string().describe('Name of the table to save the result to.'),
  sqlQuery: z.string().describe('The SELECT query whose result is saved.'),
  reasoning: z.string().optional().describe('Why the result is saved; shown to the user as the activity label.'),
});
export type SaveQueryToolArgs = z.infer<typeof SaveQueryToolArgs>;

/**
 * There is no `needsApproval` here: the gate lets only a query through, and the name check guards
 * existing tables. Errors are not caught, so a refusal or an engine failure rejects the call.
 */
export function getSaveQueryTool(store: AgentStore): AiTool<SaveQueryToolArgs> {
  return {
    description: SAVE_QUERY_TOOL_DESCRIPTION,
    inputSchema: SaveQueryToolArgs,
    async execute({ tableName, sqlQuery }, { abortSignal }) {
      const db = store.getState().db;
      const connector = await db.getConnector();
      // With `queryOnly` the gate answers a DELETE with a refusal that carries its own reason; the
      // fixed text covers any other verdict that is not a query.
      const verdict = await checkModelSql(connector, sqlQuery, { queryOnly: true });
      if (verdict.kind !== 'query') throw new Error(verdict.kind === 'refused' ? verdict.reason : 'Only a query can be saved.');
      // A table the user made is never replaced: only the agent's own earlier tables are.
      const taken = await foreignTableRefusal(store, tableName);
      if (taken) throw new Error(taken);
      // The name returned by the creation step goes into the SQL below, not the model's raw text.
      // For `evens` it comes back already in double quotes, as the message in `details` shows.
      const created = (await db.createTableFromQuery(tableName, sqlQuery, { abortSignal })).tableName;
      // Noted only once the table exists: a name noted after a failed creation could later let the
      // agent replace a user's table. Noting comes before the refresh, so a failed refresh does
      // not make the agent's own table look foreign.
      noteAgentTable(store, tableName);
      await db.refreshTableSchemas();
      // Counts the stored rows without running the model's query again. `Number` turns the BIGINT
      // count into a plain number that JSON can hold.
      const count = await connector.query(`SELECT COUNT(*) AS cnt FROM ${created}`, { signal: abortSignal });
      const rowCount = Number(count.getChildAt(0)?.get(0) ?? 0);
      const data: Record<string, unknown> = { tableName, rowCount, details: `Query result saved to table ${created} with ${rowCount} rows.` };
      // The preview is read from the saved table, so its column names are the ones later queries
      // must use. An empty table gets no `firstRows`.
      if (rowCount > 0) data.firstRows = tableToLLMResult(firstRowsOf(await connector.query(`SELECT * FROM ${created} LIMIT ${PREVIEW_ROWS}`, { signal: abortSignal }), PREVIEW_ROWS));
      data.nextStep = 'The saved table can be visualized using a map agent or queried further.';
      return { success: true, data };
    },
  };
}

