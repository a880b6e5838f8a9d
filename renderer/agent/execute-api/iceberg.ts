// Reaching the maker's Iceberg REST catalogue: references to `development.marlet_plus.<table>`
// become scans of the table's current metadata file, with storage credentials that the catalogue
// vends per table; table lookups are cached for 30 minutes per token.
import { createLogger } from '../../../common/logger';
import { escapeId, escapeVal, type DuckDbConnector } from '../../room';

const log = createLogger('icebergScanUtils');

export const CATALOG_NAME = 'development';
export const NAMESPACE = 'marlet_plus';
/**
 * Gate for scans: a reference to a table outside this list is neither looked up nor rewritten.
 * Entries must be in lower case, since names found in the SQL are lowered before the comparison.
 */
export const KNOWN_TABLES = [
  'chains',
  'categories',
  'chain_category_mapping',
  'foot_traffic_chain_monthly',
  'foot_traffic_chain_weekly',
  'foot_traffic_chain_daily',
  'casual_dining_chains',
  'aggregated_visits',
  'aggregated_transaction',
  'marlet_core',
  'transactions',
  'chain_places',
];
export const INTERNAL_ICEBERG_CATALOGS = ['development', 'staging'];
/**
 * Finds unquoted three-part names in any letter case and captures the table name. The expression
 * is global and shared; `matchAll` and `replace` do not carry a position from one call to the
 * next, but `test` or `exec` on it would.
 */
const REFERENCE = /development\.marlet_plus\.(\w+)/gi;
/**
 * 30 × 60 × 1000 = 1,800,000 milliseconds, compared with Date.now().
 */
const LOCATION_TTL_MS = 30 * 60 * 1000;

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  region?: string;
}
/**
 * `metadataFile` is what the rewritten query scans; `tableRoot` is the storage prefix to which the
 * table's secret is limited. Credentials are absent when the catalogue vends none.
 */
export interface TableResolution {
  tableRoot: string;
  metadataFile: string;
  s3Credentials?: S3Credentials;
}

type Fetch = (url: string, init?: { headers?: Record<string, string> }) => Promise<Response>;
const defaultFetch: Fetch = (url, init) => fetch(url, init);
let icebergFetch: Fetch = defaultFetch;
// The catalogue endpoint is a setting; empty means no catalogue is configured.
let catalogEndpoint = '';
/**
 * Keyed by token and table together, so a new token never reuses a location or credentials
 * obtained with another. An expired entry stays until the next successful lookup overwrites it.
 */
const locations = new Map<string, { resolution: TableResolution; resolvedAt: number }>();

/**
 * Replaces the request function for the whole module until `resetIcebergFetch` is called.
 */
export function setIcebergFetch(f: Fetch): void {
  icebergFetch = f;
}
export function resetIcebergFetch(): void {
  icebergFetch = defaultFetch;
}
/**
 * Trailing slashes are removed because the request path is appended with its own leading slash.
 */
export function setIcebergCatalogEndpoint(endpoint: string): void {
  catalogEndpoint = endpoint.replace(/\/+$/, '');
}
export function getIcebergCatalogEndpoint(): string {
  return catalogEndpoint;
}

// A folder of catalogue files (`development.duckdb` …) that stands for the remote catalogue: the
// files are attached read-only under their catalogue names and the SQL runs as written.
let catalogueDir = '';
/**
 * A non-empty folder switches the module from the remote catalogue to local files: queries are
 * then neither resolved nor rewritten. Trailing slashes of both kinds are cut, since
 * `catalogueFile` adds its own.
 */
export function setCatalogueDir(dir: string): void {
  catalogueDir = dir.replace(/[\\/]+$/, '');
}
export function getCatalogueDir(): string {
  return catalogueDir;
}
/** The catalogue file of `name` in the catalogue folder, with forward slashes. */
export function catalogueFile(name: string): string {
  return `${catalogueDir.replace(/\\/g, '/')}/${name}.duckdb`;
}
/** Attaches the catalogue file of `name` read-only unless a database of that name is attached. */
export async function attachCatalogueFile(connector: Pick<DuckDbConnector, 'execute'>, name: string, abortSignal?: AbortSignal): Promise<void> {
  await connector.execute(`ATTACH IF NOT EXISTS ${escapeVal(catalogueFile(name))} AS ${escapeId(name)} (READ_ONLY);`, { signal: abortSignal });
}
// Calls under way that may attach the catalogue file.
let catalogueCalls = 0;

/**
 * Runs one agent call that reads the catalogue, and lets the catalogue file go when the last such
 * call ends: it is not project data, so the Database panel and the agents' table lists must not
 * show it. The tables are read again once it is gone.
 */
export async function withCatalogueCall<T>(connector: Pick<DuckDbConnector, 'query' | 'execute'>, refreshTables: () => Promise<void>, run: () => Promise<T>): Promise<T> {
  // Counted before the run starts, so that overlapping calls share the attached file. With two
  // calls under way the count is 2; the first to end brings it to 1 and detaches nothing, the
  // second brings it to 0 and lets the file go.
  catalogueCalls++;
  try {
    return await run();
  } finally {
    catalogueCalls--;
    if (catalogueCalls === 0 && catalogueDir) {
      try {
        // Asks first whether the file is attached, so the tables are read again only when
        // something was really removed. No abort signal is passed here, so the clean-up also runs
        // after a cancelled call.
        const attached = await connector.query(`SELECT 1 FROM duckdb_databases() WHERE database_name = ${escapeVal(CATALOG_NAME)}`);
        if ((attached?.numRows ?? 0) > 0) {
          await connector.execute(`DETACH DATABASE IF EXISTS ${escapeId(CATALOG_NAME)};`);
          await refreshTables();
        }
      } catch (e) {
        // Logged and not raised: an error thrown inside `finally` would replace the result or the
        // error of the run itself.
        log.warn('[icebergScanUtils] Could not let the catalogue file go:', e);
      }
    }
  }
}

/** For tests: forget the looked-up locations. */
export function clearIcebergLocationCache(): void {
  locations.clear();
}

/**
 * Asks the catalogue where a table's current metadata lies and which credentials open it. A fresh
 * cache entry answers without a request; otherwise an unset endpoint, a failed response or an
 * answer without a location raises an error.
 */
export async function resolveTableLocation(table: string, token: string): Promise<TableResolution> {
  // The NUL character keeps the two parts apart, so different pairs of token and table cannot run
  // together into one key.
  const key = `${token}\u0000${table}`;
  const hit = locations.get(key);
  if (hit && Date.now() - hit.resolvedAt < LOCATION_TTL_MS) return hit.resolution;
  if (!catalogEndpoint) throw new Error('No Iceberg catalogue endpoint is configured.');
  log.debug(`[icebergScanUtils] Resolving table: ${table}, token length: ${token.length}`);
  // The delegation header asks the catalogue to send storage credentials along with the table. The
  // name is encoded because it becomes part of the path.
  const res = await icebergFetch(`${catalogEndpoint}/v1/${CATALOG_NAME}/namespaces/${NAMESPACE}/tables/${encodeURIComponent(table)}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'X-Iceberg-Access-Delegation': 'vended-credentials' },
  });
  if (!res.ok) throw new Error(`Failed to resolve Iceberg table location for ${NAMESPACE}.${table}: ${res.status} ${res.statusText}`);
  const body = (await res.json()) as Record<string, any>;
  const metadataFile: string | undefined = body['metadata-location'] ?? body.metadata?.location;
  if (!metadataFile) throw new Error(`No metadata location found for ${NAMESPACE}.${table} in catalog response`);
  // The root comes from the table's metadata if given, otherwise from the file path:
  // "warehouse/t/metadata/v3.metadata.json" gives "warehouse/t". One trailing slash is dropped.
  const tableRoot = String(body.metadata?.location ?? metadataFile.replace(/\/metadata\/[^/]+\.metadata\.json$/, '')).replace(/\/$/, '');
  const config = body.config ?? {};
  // Credentials count only when both the key id and the secret are there. The session token may be
  // undefined, and the region falls back from the S3 setting to the client setting.
  const s3Credentials: S3Credentials | undefined =
    config['s3.access-key-id'] && config['s3.secret-access-key']
      ? { accessKeyId: config['s3.access-key-id'], secretAccessKey: config['s3.secret-access-key'], sessionToken: config['s3.session-token'], region: config['s3.region'] ?? config['client.region'] }
      : undefined;
  const resolution: TableResolution = { tableRoot, metadataFile, ...(s3Credentials ? { s3Credentials } : {}) };
  // Reached only after a successful lookup, so failures are not cached and the next call asks
  // again.
  locations.set(key, { resolution, resolvedAt: Date.now() });
  return resolution;
}

export async function resolveReferencedTables(sql: string, token: string): Promise<Map<string, TableResolution>> {
  // Names are lowered and made unique before the lookup, so `Chains` and `chains` in one query
  // cost a single request.
  const tables = [...new Set([...sql.matchAll(REFERENCE)].map((m) => m[1].toLowerCase()).filter((t) => KNOWN_TABLES.includes(t)))];
  // Lookups run side by side, and one failure rejects them all, so a query is never rewritten with
  // only part of its tables resolved. The results keep the order of `tables`, on which the pairing
  // by index below relies.
  const resolved = await Promise.all(tables.map((t) => resolveTableLocation(t, token)));
  return new Map(tables.map((t, i) => [t, resolved[i]]));
}

/**
 * Replaces each resolved reference by a scan of its metadata file. A reference without a
 * resolution stays exactly as written. The map's keys must be in lower case, as
 * `resolveReferencedTables` makes them.
 */
export function rewriteSqlWithIcebergScan(sql: string, resolutions: Map<string, TableResolution>): string {
  return sql.replace(REFERENCE, (whole, table: string) => {
    const r = resolutions.get(table.toLowerCase());
    return r ? `iceberg_scan(${escapeVal(r.metadataFile)})` : whole;
  });
}

/**
 * Builds the body shared by both kinds of secret below. The values go through `escapeVal`, so a
 * quote in one cannot end the literal early; the session token is left out when absent, and the
 * region defaults to us-east-1.
 */
function secretItems(c: S3Credentials): string {
  return [
    'TYPE S3',
    `KEY_ID ${escapeVal(c.accessKeyId)}`,
    `SECRET ${escapeVal(c.secretAccessKey)}`,
    ...(c.sessionToken ? [`SESSION_TOKEN ${escapeVal(c.sessionToken)}`] : []),
    `REGION ${escapeVal(c.region || 'us-east-1')}`,
    "URL_STYLE 'path'",
  ].join(', ');
}

export async function configureIcebergAccess(connector: Pick<DuckDbConnector, 'execute'>, access: Map<string, TableResolution> | S3Credentials | undefined, abortSignal?: AbortSignal): Promise<void> {
  // With a catalogue folder, attaching the file is all that is needed; extensions and secrets are
  // skipped.
  if (catalogueDir) return attachCatalogueFile(connector, CATALOG_NAME, abortSignal);
  const statements = ['LOAD httpfs', 'LOAD iceberg'];
  // A map yields one secret per table, each limited by SCOPE to that table's root, so tables with
  // different vended credentials can be read in one query. A single set of credentials yields one
  // default secret without a scope; with neither, only the extensions are loaded.
  if (access instanceof Map) {
    for (const [table, r] of access) {
      // The table name comes from the known list: it is safe as a secret name.
      if (r.s3Credentials) statements.push(`CREATE OR REPLACE SECRET __iceberg_${table} (${secretItems(r.s3Credentials)}, SCOPE ${escapeVal(r.tableRoot)})`);
    }
  } else if (access) statements.push(`CREATE OR REPLACE SECRET __iceberg_default (${secretItems(access)})`);
  // Sent as one text, so the extensions are loaded before the secrets that follow them.
  await connector.execute(`${statements.join('; ')};`, { signal: abortSignal });
}

/**
 * Turns the user's SQL into SQL that can be run, without touching the database itself. The token
 * is demanded even with a catalogue folder, where the SQL then comes back unchanged with an empty
 * map; a query that names no known table also comes back as it was.
 */
export async function prepareIcebergQuery(sql: string, token: string): Promise<{ sql: string; tableResolutions: Map<string, TableResolution>; s3Credentials?: S3Credentials }> {
  if (!token) throw new Error('Iceberg token not available');
  if (catalogueDir) return { sql, tableResolutions: new Map() };
  const tableResolutions = await resolveReferencedTables(sql, token);
  if (!tableResolutions.size) return { sql, tableResolutions };
  // The first credentials found among the tables, offered as a single set;
  // `setupIcebergAndRewrite` does not use them and passes the whole map on.
  const s3Credentials = [...tableResolutions.values()].find((r) => r.s3Credentials)?.s3Credentials;
  return { sql: rewriteSqlWithIcebergScan(sql, tableResolutions), tableResolutions, ...(s3Credentials ? { s3Credentials } : {}) };
}

/**
 * Prepares access and returns the rewritten SQL, which the caller must still run. The secrets or
 * the attached file have to be in place before that run, hence the wait for the configuration.
 */
export async function setupIcebergAndRewrite(connector: Pick<DuckDbConnector, 'execute'>, sql: string, token: string, abortSignal?: AbortSignal): Promise<string> {
  const prepared = await prepareIcebergQuery(sql, token);
  await configureIcebergAccess(connector, prepared.tableResolutions, abortSignal);
  return prepared.sql;
}

const GEOM_CASE = /CASE\s+WHEN\s+typeof\s*\(\s*([\w."]+)\s*\)\s*=\s*'BLOB'\s+THEN\s+ST_GeomFromWKB\s*\(\s*([\w."]+)\s*\)\s+ELSE\s+([\w."]+)\s+END/gi;
/**
 * Rewrites the CASE only if the same column is named in all three places, because the cast
 * replaces both branches at once. With different names the text is left alone, since the rewrite
 * would change its meaning.
 */
export function normalizeGeomCaseExpressions(sql: string): string {
  return sql.replace(GEOM_CASE, (whole, a: string, b: string, c: string) => (a === b && b === c ? `ST_GeomFromWKB(${a}::BLOB)` : whole));
}

const TXN_DT = /((?:\b\w+\.)?\bdt\s*(?:>=|<=|>|<|=)\s*)(?:DATE\s+)?'(\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2})?)?)'/gi;
/**
 * Applies only to queries that mention aggregated_transaction. There a comparison such as `t.dt >=
 * DATE '...'` or `t.dt >= '...'` gets a TIMESTAMP literal; the column, its prefix and the operator
 * are kept. A literal already marked TIMESTAMP does not match, so a second pass changes nothing.
 */
export function enforceTxnDtTimestampCast(sql: string): string {
  if (!/\baggregated_transaction\b/i.test(sql)) return sql;
  return sql.replace(TXN_DT, (_w, left: string, literal: string) => `${left}TIMESTAMP '${literal}'`);
}

/**
 * Adds advice to the two engine messages that come from mixing BLOB and GEOMETRY, so that the
 * model can mend its query. The original message stays in front, and other messages pass
 * unchanged.
 */
export function augmentSqlError(message: string): string {
  if (/Cannot mix values of type BLOB and GEOMETRY in CASE/i.test(message) || /No function matches[\s\S]*st_geomfromwkb\(GEOMETRY\)/i.test(message)) {
    return `${message}\n\nFIX: Do not normalise geometry with a CASE WHEN typeof(geom) = 'BLOB' expression: the engine binds both branches and one of them always fails. Use the single expression ST_GeomFromWKB(<column>::BLOB), which works for a decoded GEOMETRY and for a raw WKB BLOB alike, then rewrite the query and retry.`;
  }
  return message;
}
