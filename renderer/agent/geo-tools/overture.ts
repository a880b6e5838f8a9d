// The open map-data release: the newest release version (cached, one lookup at a time, never
// failing), the template gate every Overture tool's SQL passes, and the steps around its query.
import { createLogger } from '../../../common/logger';
import { checkModelSql, type DuckDbConnector } from '../../room';
import { executeDirectQuery, type AgentStore, type DirectQueryOptions } from '../core/query-utils';
import { geoServiceAddresses } from './settings';

const log = createLogger('Overture');

export const OVERTURE_PINNED_VERSION = '2025-01-22.0';
export const DEFAULT_TTL_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_TIMEOUT_MS = 5000;
const CACHE_KEY = 'atlasyn.overture.latestRelease';

export const isValidOvertureReleaseVersion = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}\.\d+$/.test(v);

export interface LatestVersionRequest {
  fallback: string;
  ttlMs?: number;
  timeoutMs?: number;
  forceRefresh?: boolean;
  logger?: Pick<Console, 'debug'>;
}

let inFlight: Promise<string> | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export async function getOvertureLatestVersion({ fallback, ttlMs = DEFAULT_TTL_MS, timeoutMs = DEFAULT_TIMEOUT_MS, forceRefresh = false, logger = console }: LatestVersionRequest): Promise<string> {
  if (typeof fetch !== 'function') return fallback;
  const store = storage();
  const now = Date.now();
  if (!forceRefresh && store) {
    try {
      const cached = JSON.parse(store.getItem(CACHE_KEY) ?? 'null') as { version?: unknown; fetchedAt?: unknown } | null;
      if (cached && typeof cached.fetchedAt === 'number' && now - cached.fetchedAt < ttlMs && isValidOvertureReleaseVersion(cached.version)) return cached.version;
    } catch {
      /* an unreadable record is looked up again */
    }
  }
  if (inFlight) return inFlight.catch(() => fallback);
  const lookup = (async () => {
    const r = await fetch(geoServiceAddresses().overtureReleaseUrl, { signal: AbortSignal.timeout(timeoutMs) });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    const latest = ((await r.json()) as { latest?: unknown }).latest;
    if (!isValidOvertureReleaseVersion(latest)) throw new Error('Invalid latest version');
    store?.setItem(CACHE_KEY, JSON.stringify({ version: latest, fetchedAt: now }));
    return latest;
  })();
  inFlight = lookup;
  try {
    return await lookup;
  } catch (e) {
    logger.debug('Failed to fetch Overture latest version; using fallback', e);
    return fallback;
  } finally {
    inFlight = null;
  }
}

/** The folder of one theme and type of a release, for `read_parquet` templates. */
export const overturePath = (version: string, theme: string, type: string) => `${geoServiceAddresses().overtureBucket}/release/${version}/theme=${theme}/type=${type}/*`;

const isObjectStorage = (address: string) => /^(s3|gcs|gs|r2|az|azure|abfss|https?):\/\//i.test(address);

const LEADING_SET = /^\s*((?:--[^\n]*\n\s*)*)SET\s+s3_region\s*=\s*'([^']*)'\s*;/i;

/**
 * A template tool's SQL as it may run: an optional leading `SET s3_region='…';` (its region a plain
 * name) and then exactly one query that the model SQL gate passes read-only. Anything else is
 * refused before a statement runs.
 */
export async function checkTemplateSql(connector: Pick<DuckDbConnector, 'query'>, sql: string): Promise<{ query: string; region: string | null }> {
  let query = sql;
  let region: string | null = null;
  const set = LEADING_SET.exec(sql);
  if (set) {
    if (!/^[a-z0-9-]{1,40}$/.test(set[2])) throw new Error(`Invalid s3_region value: ${set[2]}`);
    region = set[2];
    query = sql.slice(set[0].length);
  }
  const verdict = await checkModelSql(connector, query, { queryOnly: true });
  if (verdict.kind !== 'query') throw new Error(`Only the template's shape may run: an optional SET s3_region, then one SELECT. ${verdict.kind === 'refused' ? verdict.reason : `A ${verdict.statement} statement is not allowed.`}`);
  return { query, region };
}

/**
 * The public bucket needs no credentials; the region applies only where the release is in object
 * storage (a local copy of the release needs nothing).
 */
export function ensurePublicOvertureAccess(region: string | null): string | undefined {
  if (!isObjectStorage(geoServiceAddresses().overtureBucket)) return undefined;
  return `SET s3_region='${region ?? 'us-west-2'}'`;
}

/** Runs a template tool's SQL: through the gate, with the region set where it matters, into the table when one is named. */
export async function runOvertureQuery(store: AgentStore, sql: string, tableName: string | undefined, options: DirectQueryOptions, abortSignal?: AbortSignal) {
  const connector = await store.getState().db.getConnector();
  const { query, region } = await checkTemplateSql(connector, sql);
  const leading = ensurePublicOvertureAccess(region);
  return executeDirectQuery({ store, sqlQuery: query, tableName, options: { ...options, ...(leading ? { leadingStatement: leading } : {}) }, abortSignal });
}

export { log as overtureLog };
