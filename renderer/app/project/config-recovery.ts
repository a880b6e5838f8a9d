// Judges the newest saved workspace rows: the newest opens when it is fully valid; otherwise the
// user chooses between the newest fully valid older row and a partial recovery of the newest.
import type { z } from 'zod';
import { createLogger } from '../../../common/logger';
import {
  BASE_ROOM_KEYS,
  BaseRoomFields,
  DEFAULT_LAYOUT,
  LAYOUT_LABEL_KEY,
  LayoutConfigSchema,
  ROOM_LABEL_KEY,
  SLICE_SCHEMAS,
  sliceLabel,
  summarizeIssues,
} from './config-schema';
import { migrateProjectConfig } from './config-migrations';
import type { SqlRunner } from './config-retention';

const log = createLogger('ConfigRecovery');

/**
 * How many of the newest rows are read when the newest one is not fully valid. A valid row further
 * back than this is not found, so the outcome is then a partial recovery or none.
 */
export const HISTORY_SCAN_LIMIT = 20;

export type ProjectConfig = Record<string, unknown>;

export interface ConfigRow {
  rawJson: string;
  /**
   * Undefined means the text did not parse: JSON.parse can return null but not undefined, so the
   * two cases stay apart.
   */
  rawConfig: unknown;
  timestamp: Date | undefined;
}

export interface PartialRecovery {
  applied: ProjectConfig;
  loadable: string[];
  omitted: Array<{ slice: string; reason: string }>;
  layoutWasReset: boolean;
}

export type ProjectConfigRecovery =
  | { kind: 'empty' }
  | { kind: 'ok'; config: ProjectConfig }
  | { kind: 'unrecoverable'; reason: string }
  | {
      kind: 'recovery-needed';
      latestRaw: unknown;
      latestTimestamp: Date | undefined;
      olderValid: { config: ProjectConfig; timestamp: Date | undefined } | undefined;
      partial: PartialRecovery;
    };

export type HydrateWithRecoveryResult =
  | { kind: 'empty' }
  | { kind: 'ok'; config: ProjectConfig }
  | { kind: 'unrecoverable'; reason: string }
  | { kind: 'recovered'; config: ProjectConfig; partial?: PartialRecovery }
  | { kind: 'cancelled' };

export type ConfigRecoveryAction = 'cancel' | 'use-older' | 'recover-latest';
export interface ConfigRecoveryAnswer {
  action: ConfigRecoveryAction;
}

export interface ConfigRecoveryRequest {
  latestTimestamp: Date | undefined;
  olderValid: { timestamp: Date | undefined } | undefined;
  partial: PartialRecovery;
}

export type OpenRecoveryDialog = (request: ConfigRecoveryRequest) => Promise<ConfigRecoveryAnswer>;

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function toDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : undefined;
  if (typeof value === 'bigint') return new Date(Number(value));
  if (typeof value === 'string') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  return undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

interface ArrowLike {
  toArray(): Array<Record<string, unknown> | { toJSON(): Record<string, unknown> }>;
}

function rowsOf(result: unknown): Array<Record<string, unknown>> {
  if (!result || typeof (result as ArrowLike).toArray !== 'function') return [];
  return (result as ArrowLike).toArray().map((r) => (typeof (r as { toJSON?: unknown }).toJSON === 'function' ? (r as { toJSON(): Record<string, unknown> }).toJSON() : (r as Record<string, unknown>)));
}

export async function loadRecentConfigRows(connector: SqlRunner, limit?: number): Promise<ConfigRow[]> {
  // The number goes straight into the SQL text, so it is made a whole number of zero or more: 2.7
  // gives 2, -1 gives 0, and NaN or a missing limit gives 20.
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : HISTORY_SCAN_LIMIT;
  // The column holds local wall-clock times: read as instants, or the dialog names times off by the zone's offset.
  const result = await connector.query(`FROM qnl_atlasyn.config SELECT config, timestamp::TIMESTAMPTZ AS timestamp ORDER BY timestamp DESC LIMIT ${n}`);
  const rows: ConfigRow[] = [];
  for (const r of rowsOf(result)) {
    // Rows are dropped after the LIMIT was applied, so the list can be shorter than asked for.
    // With a limit of 1 and an empty newest config it is empty, even if older rows exist.
    if (typeof r.config !== 'string' || r.config === '') continue;
    rows.push({ rawJson: r.config, rawConfig: parseJson(r.config), timestamp: toDate(r.timestamp) });
  }
  return rows;
}

function check(schema: z.ZodType, value: unknown): { ok: true; value: unknown } | { ok: false; reason: string } {
  const r = schema.safeParse(value);
  return r.success ? { ok: true, value: r.data } : { ok: false, reason: summarizeIssues(r.error) };
}

/** The whole configuration validated and migrated, or none when any part fails. */
export function tryParseFullConfig(raw: unknown): ProjectConfig | undefined {
  if (!isRec(raw)) return undefined;
  // Migration comes before the checks, so the schemas judge the migrated shape and not the stored
  // one.
  const migrated = migrateProjectConfig(raw);
  const base = BaseRoomFields.safeParse(migrated);
  if (!base.success) return undefined;
  const layout = LayoutConfigSchema.safeParse(migrated.layout);
  if (!layout.success) return undefined;
  // The order matters: the migrated row brings along keys no schema knows, then the parsed fields
  // replace the stored ones, defaults included. A row without a title gets '' here.
  const out: ProjectConfig = { ...migrated, ...base.data, layout: layout.data };
  for (const [key, schema] of Object.entries(SLICE_SCHEMAS)) {
    // A slice the row lacks is no failure; one that is present but invalid rejects the whole row.
    if (migrated[key] === undefined) continue;
    const r = schema.safeParse(migrated[key]);
    if (!r.success) return undefined;
    out[key] = r.data;
  }
  return out;
}

export function buildPartialRecovery(rawConfig: unknown): PartialRecovery {
  // Anything but an object is treated as an empty row. That still passes BaseRoomFields, since
  // each of its fields has a default, so the room details count as loadable even for text that did
  // not parse.
  const raw = isRec(rawConfig) ? migrateProjectConfig(rawConfig) : {};
  const applied: ProjectConfig = {};
  const loadable: string[] = [];
  const omitted: PartialRecovery['omitted'] = [];
  let layoutWasReset = false;

  const base = check(BaseRoomFields, raw);
  if (base.ok) {
    Object.assign(applied, base.value);
    loadable.push(sliceLabel(ROOM_LABEL_KEY));
  } else {
    omitted.push({ slice: sliceLabel(ROOM_LABEL_KEY), reason: base.reason });
  }

  // A missing layout and an invalid one both end in the default, but with different reasons, so
  // undefined is kept here to stand for missing.
  const layout = raw.layout === undefined ? undefined : check(LayoutConfigSchema, raw.layout);
  if (layout?.ok) {
    applied.layout = layout.value;
    loadable.push(sliceLabel(LAYOUT_LABEL_KEY));
  } else {
    applied.layout = DEFAULT_LAYOUT;
    layoutWasReset = true;
    omitted.push({ slice: sliceLabel(LAYOUT_LABEL_KEY), reason: layout ? `${layout.reason} — using default layout` : 'missing — using default layout' });
  }

  for (const [key, schema] of Object.entries(SLICE_SCHEMAS)) {
    // An absent slice is listed neither as loadable nor as omitted: nothing was saved, so nothing
    // was lost.
    if (raw[key] === undefined) continue;
    const r = check(schema, raw[key]);
    if (r.ok) {
      applied[key] = r.value;
      loadable.push(sliceLabel(key));
    } else {
      omitted.push({ slice: sliceLabel(key), reason: r.reason });
    }
  }
  return { applied, loadable, omitted, layoutWasReset };
}

/** Parts of a row that no schema here knows, carried so a save writes them back. */
export function unknownParts(raw: unknown): ProjectConfig {
  if (!isRec(raw)) return {};
  const out: ProjectConfig = {};
  // Slices that failed are still known keys, so their damaged values are not carried along with
  // the unknown parts.
  const known = new Set<string>([...BASE_ROOM_KEYS, 'layout', ...Object.keys(SLICE_SCHEMAS)]);
  for (const [k, v] of Object.entries(raw)) if (!known.has(k)) out[k] = v;
  return out;
}

/**
 * The configuration a partial recovery applies: what passed, the room's fields from the older
 * valid row when the newest row's failed, and the newest row's parts that no schema here knows.
 * Slices that failed start at their defaults, as the dialog says.
 */
export function assemblePartialRecoveryConfig(partial: PartialRecovery, olderValid: ProjectConfig | undefined, latestRaw?: unknown): ProjectConfig {
  // The unknown parts come from the stored row as it was before migration. A failed slice is in
  // neither source, so its key is missing from the result.
  const out: ProjectConfig = { ...unknownParts(latestRaw), ...partial.applied };
  const roomFailed = partial.omitted.some((o) => o.slice === sliceLabel(ROOM_LABEL_KEY));
  // Just the room's fields are borrowed; the older row's slices and layout are not mixed in. One
  // bad title in the newest row fails the whole group, so title, description and dataSources then
  // all come from the older row.
  if (roomFailed && olderValid) for (const k of BASE_ROOM_KEYS) if (olderValid[k] !== undefined) out[k] = olderValid[k];
  return out;
}

export async function resolveProjectConfigRecovery(connector: SqlRunner): Promise<ProjectConfigRecovery> {
  // A whole newest row is the rule: only a damaged one needs the older rows read and judged.
  const [head] = await loadRecentConfigRows(connector, 1);
  const whole = head ? tryParseFullConfig(head.rawConfig) : undefined;
  if (whole) return { kind: 'ok', config: whole };
  const rows = await loadRecentConfigRows(connector);
  if (rows.length === 0) return { kind: 'empty' };
  const [latest, ...older] = rows;
  // The first read yields no head when the newest row has an empty config. This read skips such a
  // row, so the latest here can be an older, fully valid row, which then opens without a question.
  const full = tryParseFullConfig(latest.rawConfig);
  if (full) return { kind: 'ok', config: full };

  let olderValid: { config: ProjectConfig; timestamp: Date | undefined } | undefined;
  // The rows run from newest to oldest, so the first that passes is the closest to the damaged
  // one. With 12:00 bad, 11:00 bad and 10:00 valid, the 10:00 row is offered.
  for (const row of older) {
    const config = tryParseFullConfig(row.rawConfig);
    if (config) {
      olderValid = { config, timestamp: row.timestamp };
      break;
    }
  }
  const partial = buildPartialRecovery(latest.rawConfig);
  if (!olderValid) {
    // Needs its own test ahead of the room check: text that did not parse becomes an empty row
    // whose room details pass on defaults, so the next test would let it through.
    if (latest.rawConfig === undefined) return { kind: 'unrecoverable', reason: 'Latest saved config could not be parsed as JSON.' };
    if (!partial.loadable.includes(sliceLabel(ROOM_LABEL_KEY))) {
      return { kind: 'unrecoverable', reason: 'Base room settings are invalid; no older valid snapshot is available.' };
    }
  }
  log.warn('Latest saved config is invalid; asking how to recover', partial.omitted);
  // The raw row goes along because the partial recovery holds no unknown parts, and those are
  // added back when the configuration is assembled.
  return { kind: 'recovery-needed', latestRaw: latest.rawConfig, latestTimestamp: latest.timestamp, olderValid, partial };
}

/** Judges the rows, asks when needed, and applies the chosen configuration (which writes nothing). */
export async function hydrateWithRecoveryUsing(
  connector: SqlRunner,
  applyConfig: (config: ProjectConfig) => Promise<void>,
  openDialog: OpenRecoveryDialog,
): Promise<HydrateWithRecoveryResult> {
  const outcome = await resolveProjectConfigRecovery(connector);
  switch (outcome.kind) {
    case 'empty':
    case 'unrecoverable':
      return outcome;
    case 'ok':
      await applyConfig(outcome.config);
      return outcome;
    case 'recovery-needed': {
      const answer = await openDialog({
        latestTimestamp: outcome.latestTimestamp,
        olderValid: outcome.olderValid ? { timestamp: outcome.olderValid.timestamp } : undefined,
        partial: outcome.partial,
      });
      if (answer?.action === 'cancel') return { kind: 'cancelled' };
      // The older configuration is applied whole, and the result carries no partial, which tells
      // it apart from a partial recovery. Without an older row this answer goes on to the partial
      // recovery below.
      if (answer?.action === 'use-older' && outcome.olderValid) {
        await applyConfig(outcome.olderValid.config);
        return { kind: 'recovered', config: outcome.olderValid.config };
      }
      const config = assemblePartialRecoveryConfig(outcome.partial, outcome.olderValid?.config, outcome.latestRaw);
      await applyConfig(config);
      return { kind: 'recovered', config, partial: outcome.partial };
    }
  }
}
