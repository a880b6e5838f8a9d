// "data.query": the well-known command through which skill agents run SQL on the project. The
// model's statement passes the gate; a remote catalogue is reached first when asked (scan or
// attach); the result is previewed, saved as a table or cached whole for "ai.ask".
import { z } from 'zod';
import { createLogger } from '../../../common/logger';
import { checkModelSql, escapeId, escapeVal, quoteTableName } from '../../room';
import { NUMBER_OF_ROWS_RETURN_TO_LLM, formatResultsForLLM } from '../core/llm-format';
import { errorMessage, foreignTableRefusal, noteAgentTable } from '../core/query-utils';
import { cacheSet } from './tool-cache';
import {
  INTERNAL_ICEBERG_CATALOGS,
  augmentSqlError,
  configureIcebergAccess,
  enforceTxnDtTimestampCast,
  getIcebergCatalogEndpoint,
  normalizeGeomCaseExpressions,
  prepareIcebergQuery,
  withCatalogueCall,
} from './iceberg';
import { defineHandler, type ExecuteApiContext, type ExecuteApiResult } from './types';

const log = createLogger('executeApi');

/**
 * Only sqlQuery is required. The describe texts are what the model reads when it fills the fields
 * in. Rules that span fields are not checked here: attach mode without a warehouseName passes the
 * schema and is answered with a failure in runQuerySQL.
 */
export const QuerySQLArgs = z.object({
  sqlQuery: z.string().describe('The SQL query to execute.'),
  saveToTable: z.string().optional().describe('When given, the result is saved to a table of this name.'),
  numFirstRowsToLLM: z.number().int().min(0).optional().describe(`Number of first rows returned to you for context (default ${NUMBER_OF_ROWS_RETURN_TO_LLM}).`),
  useCache: z
    .boolean()
    .optional()
    .describe('Cache the full result so that "ai.ask" can use it through cacheKey. Only when the complete result is needed for further model analysis (for example matching category names).'),
  iceberg: z
    .object({
      mode: z.enum(['attach', 'scan']).optional().describe('"attach" (default) attaches the named REST catalogue before the query and detaches it after; "scan" rewrites development.marlet_plus.* references into scans with per-table vended credentials (preferred for the places, visits and transaction data; needs no warehouse, endpoint or secret name).'),
      warehouseName: z.string().optional().describe('The catalogue to attach, required in attach mode (for example open_h3).'),
      endPoint: z.string().optional().describe("The REST catalogue's address; only the configured catalogue is accepted."),
      secretName: z.string().optional().describe('The engine secret to create (default "iceberg_secret").'),
    })
    .optional(),
});

/** Remote-database attachment is off in this build: these keep the call's shape. */
async function attachMotherDuck(): Promise<void> {}
async function detachMotherDuck(): Promise<void> {}

/**
 * Checks come first and answer with a failure result, then the catalogue is made reachable, then
 * the statement runs on one of two paths: saved as a table, or returned as rows. What is raised
 * inside the try also becomes a failure result, so the model gets a text it can act on.
 */
async function runQuerySQL({ store, args, abortSignal, services, config, userApproved }: ExecuteApiContext<z.infer<typeof QuerySQLArgs>>): Promise<ExecuteApiResult> {
  const { saveToTable, numFirstRowsToLLM = NUMBER_OF_ROWS_RETURN_TO_LLM, useCache = false, iceberg } = args;
  // Both rewrites come before the gate, so the gate judges the rewritten text. Plain and attach
  // calls run exactly this text; scan mode swaps in catalogue scans afterwards.
  const sql = enforceTxnDtTimestampCast(normalizeGeomCaseExpressions(args.sqlQuery));
  const mode = iceberg?.mode ?? 'attach';
  const db = store.getState().db;
  const connector = await db.getConnector();

  // A result can be saved only from a query, so with saveToTable a DELETE is refused outright and
  // the user's approval does not change that. Without saveToTable the same DELETE comes back as a
  // "change", which approval lets through.
  const verdict = await checkModelSql(connector, sql, { queryOnly: !!saveToTable });
  if (verdict.kind === 'refused') return { success: false, error: `SQL validation failed: ${verdict.reason}` };
  if (verdict.kind === 'change' && !userApproved) {
    return { success: false, error: `SQL validation failed: this ${verdict.statement} statement changes the database and runs only after the user approves it.` };
  }
  // A table the user made is never replaced: only the agent's own earlier tables are.
  const taken = saveToTable ? await foreignTableRefusal(store, saveToTable) : undefined;
  // The returns up to here stand outside the try: nothing is attached yet, so there is nothing to
  // detach.
  if (taken) return { success: false, error: taken };

  let attached: string | undefined;
  const detach = async (warning: string) => {
    if (!attached) return;
    const name = attached;
    // Cleared before the DETACH is awaited, so the call in the finally block does nothing after an
    // early detach, even when that one failed. The failure is only logged, because the query's own
    // result matters more to the caller.
    attached = undefined;
    try {
      // No abort signal is passed, unlike the other statements here, so an aborted call still lets
      // the catalogue go.
      await connector.execute(`DETACH ${escapeId(name)};`);
    } catch (e) {
      log.warn(`[executeApi:querySQL] ${warning} iceberg catalog failed`, e);
    }
    if (services) await detachMotherDuck().catch((e) => log.warn(`[executeApi:querySQL] ${warning} motherduck failed`, e));
  };
  try {
    let runSql = sql;
    if (iceberg && mode === 'scan') {
      const token = config?.qnlVisitsToken ?? '';
      if (!token) return { success: false, error: 'Iceberg token not found. Please contact support.' };
      const prepared = await prepareIcebergQuery(sql, token);
      // The access for the resolved tables must be set up on the connector before the rewritten
      // statement reads their files.
      await configureIcebergAccess(connector, prepared.tableResolutions, abortSignal);
      runSql = prepared.sql;
    } else if (iceberg) {
      const warehouse = iceberg.warehouseName;
      if (!warehouse) return { success: false, error: "Iceberg 'attach' mode requires a warehouseName." };
      // Trailing slashes are cut here and from the model's endPoint below, so two spellings that
      // differ only in a final "/" count as the same catalogue.
      const endpoint = (config?.hexvaultEndpoint || getIcebergCatalogEndpoint()).replace(/\/+$/, '');
      if (!endpoint) return { success: false, error: 'No Iceberg catalogue endpoint is configured.' };
      // The catalogue token goes only to the configured catalogue, never to an address a model wrote.
      if (iceberg.endPoint && iceberg.endPoint.replace(/\/+$/, '') !== endpoint) {
        return { success: false, error: `Iceberg endPoint "${iceberg.endPoint}" is not the configured catalogue endpoint; the catalogue token is sent only there.` };
      }
      const secret = iceberg.secretName || 'iceberg_secret';
      let token: string;
      // Internal catalogues use the token from the config and work without services; another
      // warehouse needs the token service.
      if (INTERNAL_ICEBERG_CATALOGS.includes(warehouse)) token = config?.qnlVisitsToken ?? '';
      else if (services) token = await services.tokens.getHexvaultSecret();
      else return { success: false, error: 'Iceberg query requires token services, which are not available.' };
      if (!token) return { success: false, error: 'Iceberg token not found. Please contact support.' };
      if (services) await attachMotherDuck();
      // The secret must exist before the ATTACH that names it. Names go through escapeId and texts
      // through escapeVal, since the warehouse and secret names come from the model.
      await connector.execute(`CREATE OR REPLACE SECRET ${escapeId(secret)} (TYPE ICEBERG, TOKEN ${escapeVal(token)});`, { signal: abortSignal });
      await connector.execute(`ATTACH OR REPLACE ${escapeVal(warehouse)} AS ${escapeId(warehouse)} (TYPE iceberg, SECRET ${escapeId(secret)}, ENDPOINT ${escapeVal(endpoint)});`, { signal: abortSignal });
      // Set only once the ATTACH has succeeded; if it raises, the finally block finds no name and
      // sends no DETACH.
      attached = warehouse;
    }
    // An abort during the set-up above is caught here, before the statement itself starts, and is
    // returned as a failure.
    if (abortSignal?.aborted) throw new Error('Operation was aborted');

    if (saveToTable) {
      await db.createTableFromQuery(saveToTable, runSql, { abortSignal });
      // Noted once the table exists, so that a later save under this name is taken as the agent's
      // own table and may replace it.
      noteAgentTable(store, saveToTable);
      // Detached before the refresh, so the schemas are read without the attached catalogue among
      // them.
      await detach('early detach');
      await db.refreshTableSchemas();
      const count = await db.loadTableRowCount(saveToTable);
      // The preview reads the saved table and does not run the query again. With numFirstRowsToLLM
      // at 0 the LIMIT gives no rows and firstRows is an empty list, while numRows still holds the
      // full count.
      const preview = await connector.query(`SELECT * FROM ${quoteTableName(saveToTable)} LIMIT ${numFirstRowsToLLM}`, { signal: abortSignal });
      return {
        success: true,
        details: `Query executed and saved to table "${saveToTable}" with ${count} rows. Use map.create-layer to visualize it on the map.`,
        numRows: count,
        tableName: saveToTable,
        firstRows: preview && preview.numRows ? formatResultsForLLM(preview, numFirstRowsToLLM) : [],
      };
    }
    const result = await connector.query(runSql, { signal: abortSignal });
    // An empty result returns before the caching step, so it carries no cacheKey even when
    // useCache is set.
    if (!result || result.numRows === 0) return { success: true, details: 'Query returned 0 rows.', numRows: 0 };
    let cacheKey: string | undefined;
    if (useCache) {
      // A UUID has 36 characters, 4 of them hyphens, so the key is "qr_" and 32 hex digits.
      cacheKey = `qr_${crypto.randomUUID().replace(/-/g, '')}`;
      // The infinite limits keep long results and long values whole in the cache, while firstRows
      // below is formatted with the default limits.
      await cacheSet(store, cacheKey, formatResultsForLLM(result, result.numRows, { maxTotalLength: Infinity, maxValueLength: Infinity }), 'memory');
    }
    return {
      success: true,
      details: `Query executed successfully with ${result.numRows} rows.`,
      numRows: result.numRows,
      firstRows: formatResultsForLLM(result, numFirstRowsToLLM),
      ...(cacheKey ? { cacheKey } : {}),
    };
  } catch (e) {
    return { success: false, error: augmentSqlError(errorMessage(e)) };
  } finally {
    // Runs after success, failure and the early returns inside the try, and is awaited before the
    // result reaches the caller.
    await detach('detach');
  }
}

export const querySQLHandler = defineHandler({
  argsSchema: QuerySQLArgs,
  async run(context) {
    // A missing mode means attach, which runQuerySQL detaches itself, so only scan calls need the
    // wrapper below.
    if (context.args.iceberg?.mode !== 'scan') return runQuerySQL(context);
    // A scan of the catalogue folder's file attaches it: it is let go once the call is done.
    const db = context.store.getState().db;
    return withCatalogueCall(await db.getConnector(), () => db.refreshTableSchemas(), () => runQuerySQL(context));
  },
});
