// Reading the Hexvault catalogue into project tables (`queryHexvault`, reached by the analysis agent
// only through the approval step `confirmHexvaultQuery`), and showing the user the chosen datasets
// with their licences (`listHexvaultDatasets` and its executeApi twin).
import { z } from 'zod';
import { createLogger } from '../../../common/logger';
import type { AiTool } from '../../assistant';
import { escapeVal, quoteTableName } from '../../room';
import type { AtlasynAgentConfig, AtlasynAgentServices } from '../core/config';
import { NUMBER_OF_ROWS_RETURN_TO_LLM, formatResultsForLLM } from '../core/llm-format';
import { foreignTableRefusal, noteAgentTable, validateSelectQuery, type AgentStore } from '../core/query-utils';
import { HTTP_ERROR_NEXT_STEP, isHttpGetError } from '../core/sub-agent';
import { defineHandler } from '../execute-api/types';
import { registerExecuteApiHandlers } from '../execute-api/execute-api';
import { rethrowIfAborted, throwIfCallAborted } from '../geo-tools/common';
import { DEFAULT_HEXVAULT_CATALOG, attachHexvaultCatalog, detachHexvaultCatalog, extractCatalogNames, runCatalogueSection, withoutToken, type HexvaultCatalog } from './access';
import { HEXVAULT_RAG_TABLE, toRagLocation, type RagLocation } from './lookups';

const log = createLogger('HexvaultTool');

export const HEXVAULT_AGENT_TOOL_NAME = 'agent-hexvault-lookup';
export const CONFIRM_HEXVAULT_QUERY_TOOL_NAME = 'confirmHexvaultQuery';
export const QUERY_HEXVAULT_TOOL_NAME = 'queryHexvault';
export const LIST_HEXVAULT_DATASETS_TOOL_NAME = 'listHexvaultDatasets';
export const NO_HEXVAULT_TOKEN = 'Hexvault token not found. Please contact support.';

// TIMESTAMP, not DATE: the map's time filter animates only a timestamp field (a DATE column gets a
// value picker, and the map agent's time filter refuses it).
const GRANULARITIES: Array<{ name: string; patterns: string[]; expression: string }> = [
  { name: 'year_month', patterns: ['year_month', 'yearmonth'], expression: `strptime(YEAR_MONTH_COL, '%Y-%m')::TIMESTAMP AS "DateTime"` },
  { name: 'week_start', patterns: ['week_start', 'weekstart'], expression: 'CAST(WEEK_START_COL AS TIMESTAMP) AS "DateTime"' },
  { name: 'date', patterns: ['date'], expression: 'CAST(DATE_COL AS TIMESTAMP) AS "DateTime"' },
  { name: 'year', patterns: ['year'], expression: 'make_timestamp(YEAR_COL, 1, 1, 0, 0, 0) AS "DateTime"' },
];

/** The temporal columns of a result and their granularity: the first granularity any name matches. */
export function detectTemporalColumns(columns: string[]): { columns: string[]; granularity: string; expression: string } | null {
  // The order of the list decides: "year_month" also contains "year", so the finer pattern has to
  // be tried first. For the columns "year" and "year_month" the result is granularity year_month
  // with "year_month" alone in columns.
  for (const g of GRANULARITIES) {
    const found = columns.filter((c) => g.patterns.some((p) => c.toLowerCase().includes(p)));
    // The expression keeps its placeholder, such as YEAR_COL; the hint in the query result asks
    // the model to put the real column name in.
    if (found.length) return { columns: found, granularity: g.name, expression: g.expression };
  }
  return null;
}

/**
 * Shared by the direct tool and the one that asks for approval, so both give the model the same
 * rules.
 */
export const QUERY_HEXVAULT_DESCRIPTION = `Query the maker's Hexvault for a given list of H3 cell ids and save the result as a local table.
Rules for sqlQuery:
- Use the exact catalog.schema.table name (for example "open_h3.overture.buildings_h3_8", not "buildings_h3_8"); take the catalogue name exactly from the dataset discovery step.
- Always filter by the cell ids (or a bounding box); name the columns, never "*"; always include the columns "cellId" and "hexId".
- Avoid GROUP BY aggregation in the query (very slow on Iceberg tables): aggregate locally after the query.
Temporal datasets: some have integer or text temporal columns (YEAR, MONTH, year_month and the like): always select them for later time filtering. The "partitions" list of a dataset's "temporal" metadata is the complete list of values that exist: take values only from it, never invent or extrapolate; answer a request outside it with the real range; without a requested period filter on the largest value of the list.
Resolution mismatch: table names end in the resolution (_h3_8 is resolution 8). When the local cells have another resolution, convert the finer side with h3_cell_to_parent() to the coarser one (local resolution 6, catalogue resolution 8: ON h3_cell_to_parent(n.cellId, 6) = p.cellId); equal resolutions join directly on cellId.
Example:
SELECT p.cellId, p.hexId, n.population FROM my_cells p LEFT JOIN open_h3.acme.population_h3_8 n ON p.cellId = n.cellId`;

export const QueryHexvaultArgs = z.object({
  sqlQuery: z.string().describe('The SELECT to run against the catalogue.'),
  reasoning: z.string().optional().describe('Why the tool is called.'),
  tableName: z.string().describe('The name of the table to save the query result to. Please use a unique name for this table.'),
});
export type QueryHexvaultArgs = z.infer<typeof QueryHexvaultArgs>;

/**
 * Reports a missing or unreadable token as an empty text, which runHexvaultQuery turns into
 * NO_HEXVAULT_TOKEN before it touches the database.
 */
export async function hexvaultToken(services: AtlasynAgentServices | undefined, config: Partial<AtlasynAgentConfig>): Promise<string> {
  // Staging takes the token from the configuration and does not ask the token service.
  if (config.isStaging) return config.qnlVisitsToken ?? '';
  try {
    // Without services the optional chain gives undefined, which ends as an empty text like a
    // missing secret.
    return (await services?.tokens.getHexvaultSecret()) ?? '';
  } catch {
    return '';
  }
}

/** One catalogue read: attach, check, run into the table, detach, as one section. */
export async function runHexvaultQuery(store: AgentStore, services: AtlasynAgentServices | undefined, config: Partial<AtlasynAgentConfig>, args: QueryHexvaultArgs, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const token = await hexvaultToken(services, config);
  // Comes before the table check and the catalogue section, so without a token nothing is
  // attached.
  if (!token) return { success: false, error: NO_HEXVAULT_TOKEN };
  const { sqlQuery, tableName } = args;
  // A table the user made is never replaced, nor dropped when the read finds no cells.
  const taken = await foreignTableRefusal(store, tableName);
  if (taken) return { success: false, details: 'Failed to query Hexvault.', error: taken };
  return runCatalogueSection(async () => {
    const connector = await store.getState().db.getConnector();
    // Holds the catalogue that still has to be detached. It is set only after attaching succeeded
    // and cleared after the normal detach, so the finally block detaches only what is left over.
    let attached: HexvaultCatalog | null = null;
    try {
      throwIfCallAborted(signal);
      // With useMotherduck no catalogue is attached here, and attached stays null, so both detach
      // steps are passed over.
      if (!config.useMotherduck) {
        // Only the first catalogue named in the query is attached; a query that names none gets
        // the default one.
        const catalog = extractCatalogNames(sqlQuery)[0] ?? DEFAULT_HEXVAULT_CATALOG;
        await attachHexvaultCatalog(connector, catalog, { token, endpoint: config.hexvaultEndpoint, secretName: config.hexvaultPlacesSecretName, signal });
        attached = catalog;
      }
      throwIfCallAborted(signal);
      // Runs before the table is created, so a query that is refused here leaves no table behind.
      await validateSelectQuery(store, sqlQuery);
      const { rowCount } = await store.getState().db.createTableFromQuery(tableName, sqlQuery, { abortSignal: signal });
      // Noted before the next abort check: a cancel right after the read would otherwise leave a
      // table that is not recorded as the agent's.
      noteAgentTable(store, tableName);
      throwIfCallAborted(signal);
      // The rows are local by now, and what follows needs only the local table, so the catalogue
      // is let go before the preview. If detaching throws, attached is still set and the finally
      // block tries once more.
      if (attached) {
        await detachHexvaultCatalog(connector, attached);
        attached = null;
      }
      // A read without rows leaves no empty table behind. The schemas are refreshed after the
      // drop, so that the store does not go on listing it.
      if (rowCount === 0) {
        await connector.query(`DROP TABLE IF EXISTS ${quoteTableName(tableName)}`);
        await store.getState().db.refreshTableSchemas();
        return { success: false, details: 'No Hexvault cells found.' };
      }
      await store.getState().db.refreshTableSchemas();
      const preview = await connector.query(`SELECT * FROM ${quoteTableName(tableName)} LIMIT ${NUMBER_OF_ROWS_RETURN_TO_LLM}`, { signal });
      // Works on column names alone, which the preview carries in its schema, so the values in the
      // rows play no part.
      const temporal = detectTemporalColumns(preview.schema.fields.map((f) => f.name));
      return {
        success: true,
        // The preview is a few rows of the table: the count keeps the model from reading it as all of them.
        details: `Successfully queried Hexvault to table ${tableName}: ${rowCount} rows${rowCount > NUMBER_OF_ROWS_RETURN_TO_LLM ? ` (firstRows shows at most the first ${NUMBER_OF_ROWS_RETURN_TO_LLM})` : ''}.`,
        firstRows: formatResultsForLLM(preview, NUMBER_OF_ROWS_RETURN_TO_LLM),
        ...(temporal
          ? {
              temporalColumns: temporal.columns,
              temporalGranularity: temporal.granularity,
              temporalHint: `Temporal columns detected: ${temporal.columns.join(', ')} (granularity: ${temporal.granularity}). When creating an analysis table with saveQuery, convert to a TIMESTAMP using: ${temporal.expression} (replace the placeholder with the actual column name). After creating the map layer, use agent-map to add a time filter on the "DateTime" column.`,
            }
          : {}),
      };
    } catch (e) {
      // Keeps a cancel from being reported as a failed query.
      rethrowIfAborted(e, signal);
      // The token is taken out of the message before it goes to the log, to the result and so to
      // the model. Code added here should use this error text and not e.message.
      const error = withoutToken(e instanceof Error ? e.message : 'Unknown error', token);
      log.error('Failed to query Hexvault', error);
      // For an HTTP read error the model also gets advice on what to do next; other errors go
      // without it.
      return { success: false, details: 'Failed to query Hexvault.', error, ...(isHttpGetError(error) ? { nextStep: HTTP_ERROR_NEXT_STEP } : {}) };
    } finally {
      if (attached) {
        try {
          // An error in this clean-up is only logged: thrown from a finally block, it would
          // replace the result or the exception already on its way.
          await detachHexvaultCatalog(connector, attached);
        } catch (e) {
          log.error('[HexvaultTool] Failed to detach MotherDuck or catalogs:', e instanceof Error ? e.message : e);
        }
      }
    }
  });
}

export function queryHexvault(store: AgentStore, services: AtlasynAgentServices | undefined, config: Partial<AtlasynAgentConfig>): AiTool<QueryHexvaultArgs> {
  return {
    description: QUERY_HEXVAULT_DESCRIPTION,
    inputSchema: QueryHexvaultArgs,
    // Runs the same read as the tool below, but without asking the user first.
    execute: (args, options) => runHexvaultQuery(store, services, config, args, options?.abortSignal),
  };
}

/** The catalogue read behind the user's Confirm: the chat shows the approval before anything runs. */
export function confirmHexvaultQueryTool(store: AgentStore, services: AtlasynAgentServices | undefined, config: Partial<AtlasynAgentConfig>): AiTool<QueryHexvaultArgs> {
  return {
    description: `${QUERY_HEXVAULT_DESCRIPTION}\nThe user is asked to confirm before the catalogue is read; a denied call reads nothing.`,
    inputSchema: QueryHexvaultArgs,
    needsApproval: true,
    execute: (args, options) => runHexvaultQuery(store, services, config, args, options?.abortSignal),
  };
}

export const ListHexvaultDatasetsArgs = z.object({
  tableNames: z.array(z.string()).describe('Fully qualified table names from the agent-hexvault-lookup result (its "table" fields), for example "open_h3.overture.buildings_h3_8".'),
  reasoning: z.string().optional().describe('Why these datasets were chosen; shown to the user as a title.'),
});

/**
 * Shared by the tool and the executeApi handler. Both refuse an empty list first, since the query
 * would otherwise end in "IN ()".
 */
async function readDatasets(store: AgentStore, tableNames: string[], ragLocation: RagLocation, signal?: AbortSignal): Promise<Array<{ datasetName: string; license: string }>> {
  const connector = await store.getState().db.getConnector();
  const sql = `SELECT "datasetName", license FROM ${ragLocation.qualify(HEXVAULT_RAG_TABLE)} WHERE "tableName" IN (${tableNames.map(escapeVal).join(', ')})`;
  // A dataset without a stored licence gets an empty text, so license can be read without a null
  // check.
  return (await connector.queryJson<{ datasetName: string; license: string | null }>(sql, { signal })).toArray().map((r) => ({ datasetName: r.datasetName, license: r.license ?? '' }));
}

export function listHexvaultDatasets(store: AgentStore, ragLocation: RagLocation | string = 'qnl_rag'): AiTool<z.infer<typeof ListHexvaultDatasetsArgs>> {
  const location = toRagLocation(ragLocation);
  return {
    description: 'Shows the user the chosen Hexvault datasets with links and licence information. Call it right after "agent-hexvault-lookup" returns, with the fully qualified table names.',
    inputSchema: ListHexvaultDatasetsArgs,
    async execute({ tableNames }, options) {
      if (!tableNames?.length) return { success: false, details: 'No Hexvault table names provided.' };
      // Errors of the read are not caught here, so they reach the caller as exceptions; only
      // missing names and an empty result become failure results.
      const datasets = await readDatasets(store, tableNames, location, options?.abortSignal);
      if (!datasets.length) return { success: false, details: 'No Hexvault datasets found.' };
      return { success: true, details: 'Hexvault datasets rendered successfully.', datasets };
    },
  };
}

// Runs when the module is loaded, so the handler is registered only once something imports this
// module.
registerExecuteApiHandlers({
  apis: {
    listHexvaultDatasets: defineHandler({
      argsSchema: ListHexvaultDatasetsArgs,
      async run({ store, args, abortSignal, ragLocation }) {
        // Failures stand in error here, while the tool above puts the same texts into details.
        if (!args.tableNames?.length) return { success: false, error: 'No Hexvault table names provided.' };
        // The location comes with each call from the handler's context, and without one
        // toRagLocation falls back to the default database.
        const datasets = await readDatasets(store, args.tableNames, toRagLocation(ragLocation), abortSignal);
        if (!datasets.length) return { success: false, error: 'No Hexvault datasets found.' };
        return { success: true, details: `Displayed ${datasets.length} Hexvault dataset(s) to the user with license information.`, datasets };
      },
    }),
  },
});

