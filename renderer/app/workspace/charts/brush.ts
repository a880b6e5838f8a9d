// The brush of a chart result: a selection parameter added to its specification, the selection
// it yields, and the rows of the table's map dataset that a selection stands for.
import * as vega from 'vega';
import { getUnqualifiedSqlIdentifier, splitDottedIdentifier } from '../../../room';
import { timeUnitFieldName, timeUnitParts } from '../../../sql/charts/time-units';

import type { Spec } from './spec-edits';
export type BrushMode = 'interval' | 'point';
export type BrushSelection = Record<string, Array<string | number | boolean | null> | [number, number]>;
/** Field → value text → row indices of the base table; a null value is keyed "__null__". */
export type BrushFieldMapping = Record<string, Record<string, number[]>>;

export const BRUSH_PARAM_NAME = 'qnl_brush';
export const NULL_KEY = '__null__';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function encodingsOf(spec: Spec): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  if (isRecord(spec.encoding)) out.push(spec.encoding);
  if (Array.isArray(spec.layer)) for (const l of spec.layer) if (isRecord(l)) out.push(...encodingsOf(l));
  return out;
}

/** The x and y encoding types of a specification, its layers' too. */
export function getEncodingTypes(spec: Spec): { x?: string; y?: string } {
  const out: { x?: string; y?: string } = {};
  for (const enc of encodingsOf(spec)) {
    for (const ch of ['x', 'y'] as const) {
      const def = enc[ch];
      if (!out[ch] && isRecord(def) && typeof def.type === 'string') out[ch] = def.type;
    }
  }
  return out;
}

export const isContinuousType = (type: string | undefined) => type === 'quantitative' || type === 'temporal';

/**
 * The fields the encodings read (without aggregated ones), in order, each once; a field under a
 * time unit by the name the renderer groups it under ("month_d"), as the grouped rows have no other.
 */
export function getEncodingFields(spec: Spec): string[] {
  const out: string[] = [];
  for (const enc of encodingsOf(spec)) {
    for (const def of Object.values(enc)) {
      if (!isRecord(def) || typeof def.field !== 'string' || def.aggregate) continue;
      const name = typeof def.timeUnit === 'string' ? timeUnitFieldName(def.timeUnit, def.field) : def.field;
      if (!out.includes(name)) out.push(name);
    }
  }
  return out;
}

export function buildBrushParam(spec: Spec): { name: string; select: unknown; mode: BrushMode } | undefined {
  if (!isRecord(spec.encoding) && !Array.isArray(spec.layer)) return undefined;
  if (!encodingsOf(spec).length) return undefined;
  const types = getEncodingTypes(spec);
  if (isContinuousType(types.x) || isContinuousType(types.y)) return { name: BRUSH_PARAM_NAME, select: 'interval', mode: 'interval' };
  const fields = getEncodingFields(spec);
  return { name: BRUSH_PARAM_NAME, select: { type: 'point', toggle: true, ...(fields.length ? { fields } : {}) }, mode: 'point' };
}

function hasBrushParam(params: unknown): boolean {
  return Array.isArray(params) && params.some((p) => isRecord(p) && p.name === BRUSH_PARAM_NAME);
}

/**
 * The specification with the brush. A layered chart carries the parameter on its first drawn layer
 * that has an encoding, its own or the shared one (the renderer wants selections on a unit), a single one at the top.
 */
export function injectBrushParam(spec: Spec | undefined, enabled: boolean): { spec: Spec | undefined; mode?: BrushMode } {
  if (!spec || !enabled) return { spec };
  const param = buildBrushParam(spec);
  if (!param) return { spec };
  const { mode, ...rest } = param;
  if (hasBrushParam(spec.params) || (Array.isArray(spec.layer) && spec.layer.some((l) => isRecord(l) && hasBrushParam(l.params)))) return { spec, mode };
  if (Array.isArray(spec.layer)) {
    // On one drawn layer, also when the layers share the chart's encoding: a selection at the top of
    // a layered chart is made once per layer under one name, which the renderer refuses to draw.
    const shared = isRecord(spec.encoding);
    const i = spec.layer.findIndex((l) => isRecord(l) && 'mark' in l && (shared || isRecord(l.encoding)));
    if (i < 0) return { spec };
    const layer = spec.layer.map((l, k) => (k === i ? { ...(l as Spec), params: [...(Array.isArray((l as Spec).params) ? ((l as Spec).params as unknown[]) : []), rest] } : l));
    return { spec: { ...spec, layer }, mode };
  }
  return { spec: { ...spec, params: [...(Array.isArray(spec.params) ? spec.params : []), rest] }, mode };
}

/** The members of a point signal (or of one picked point) as a selection; `pickedNull` names the fields picked at null. */
function pointMembers(value: Record<string, unknown>, pickedNull: Set<string>): BrushSelection {
  const out: BrushSelection = {};
  for (const [key, v] of Object.entries(value)) {
    if (key.startsWith('vlPoint') || key.startsWith('_vgsid') || v === null || v === undefined) continue;
    if (Array.isArray(v)) {
      // A date by its milliseconds, the text the mapping keys dates by.
      const items: Array<string | null> = v.filter((x) => x !== null && x !== undefined).map((x) => (x instanceof Date ? String(x.getTime()) : String(x)));
      if (pickedNull.has(key)) items.push(null);
      if (!items.length) continue;
      out[key] = items;
    } else if (typeof v === 'number') out[key] = [v, v];
    else out[key] = [v instanceof Date ? String(v.getTime()) : String(v)];
  }
  for (const key of pickedNull) if (!(key in out)) out[key] = [null];
  return out;
}

/** The points picked one by one, when there are several: each stands for its own rows. */
const PICKED_POINTS = Symbol('picked points');
type PointSelection = BrushSelection & { [PICKED_POINTS]?: BrushSelection[] };

/** A point selection's signal as a selection: each field's values as a list, a number n as [n, n]. */
export function normalizePointSignal(value: Record<string, unknown>): BrushSelection {
  // The renderer leaves a picked null (the "null" bar or cell) out of a field's values; the picked points still hold it.
  const points = (isRecord(value.vlPoint) && Array.isArray(value.vlPoint.or) ? value.vlPoint.or : []).filter(isRecord);
  const nullsOf = (p: Record<string, unknown>) => Object.keys(p).filter((k) => p[k] === null && !k.startsWith('_vgsid'));
  const out: PointSelection = pointMembers(value, new Set(points.flatMap(nullsOf)));
  // Cells picked by shift-clicks, (A, x) and (B, y): their rows, not those of (A, y) and (B, x) too.
  if (points.length > 1) {
    const picked = points.map((p) => pointMembers(Object.fromEntries(Object.entries(p).map(([k, v]) => [k, [v]])), new Set(nullsOf(p))));
    Object.defineProperty(out, PICKED_POINTS, { value: picked, enumerable: false });
  }
  return out;
}

/**
 * An interval signal as a selection. Over a discrete axis the brush gives the values of the bands
 * it covers, in the axis's order: two of them are no range (bars of years sorted by count, 2020
 * and 2024, leave out 2022), so they are passed on as the values' texts.
 */
export function normalizeIntervalSignal(value: Record<string, unknown>, store: unknown): BrushSelection {
  const entry = Array.isArray(store) ? store[0] : undefined;
  const fields = isRecord(entry) && Array.isArray(entry.fields) ? entry.fields : [];
  const banded = new Set(fields.filter((f) => isRecord(f) && f.type === 'E').map((f) => String((f as Record<string, unknown>).field)));
  const out: BrushSelection = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = banded.has(key) && Array.isArray(v) ? v.map((x) => (x === null || x === undefined ? null : x instanceof Date ? String(x.getTime()) : String(x))) : (v as BrushSelection[string]);
  }
  return out;
}

// A range over a time scale may come as two Dates (the renderer's brush over a vertical time axis does).
const rangeEnd = (v: unknown): number | undefined => (typeof v === 'number' ? v : v instanceof Date ? v.getTime() : undefined);
const asRange = (v: unknown): [number, number] | undefined => {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [a, b] = [rangeEnd(v[0]), rangeEnd(v[1])];
  return a === undefined || b === undefined ? undefined : [a, b];
};

type Floor = (units: string[]) => (d: Date) => Date;
// The renderer's own floors (its typings leave them out), so that a row falls in the unit the chart drew it in.
const { timeFloor, utcFloor } = vega as unknown as { timeFloor: Floor; utcFloor: Floor };

/**
 * A field the renderer derived with a time unit ("yearmonth_d" of a field d binned by month): the
 * field and the floor it applies, or nothing when the name is no such field of the mapping.
 */
function timeUnitField(name: string, mapping: BrushFieldMapping): { field: string; floor: (ms: number) => number } | undefined {
  const cut = name.indexOf('_');
  if (cut < 1) return undefined;
  const field = name.slice(cut + 1);
  if (!mapping[field]) return undefined;
  const tu = timeUnitParts(name.slice(0, cut));
  if (!tu) return undefined;
  const { utc, parts } = tu;
  const floor = (utc ? utcFloor : timeFloor)(parts);
  return { field, floor: (ms) => +floor(new Date(ms)) };
}

/** A field as a specification writes it ("a\\.b", as a dot would read a nested member) → the column's own name ("a.b"). */
const unescapeField = (name: string) => name.replace(/\\(.)/g, '$1');

export function resolveBrushToRowIndices(mapping: BrushFieldMapping, selection: BrushSelection): number[] {
  const picked = (selection as PointSelection)[PICKED_POINTS];
  if (picked) {
    const seen = new Set<number>();
    return picked.flatMap((point) => resolveBrushToRowIndices(mapping, point)).filter((r) => !seen.has(r) && (seen.add(r), true));
  }
  const lists: number[][] = [];
  for (const [written, value] of Object.entries(selection)) {
    // The brush names a field as the specification wrote it.
    const name = mapping[written] || !written.includes('\\') ? written : unescapeField(written);
    // A brush over a time unit is a range of the unit's starts: each row is tested at its unit's start, as the chart draws it.
    const unit = mapping[name] ? undefined : timeUnitField(name, mapping);
    const index = mapping[name] ?? (unit && mapping[unit.field]);
    if (!index) continue;
    const range = asRange(value);
    if (range) {
      const [low, high] = range[0] <= range[1] ? range : [range[1], range[0]];
      const rows: number[] = [];
      for (const [key, ids] of Object.entries(index)) {
        if (key === NULL_KEY || key.trim() === '') continue;
        const n = unit ? unit.floor(Number(key)) : Number(key);
        if (Number.isFinite(n) && n >= low && n <= high) rows.push(...ids);
      }
      lists.push(rows);
    } else if (Array.isArray(value)) {
      // A brush over time bands gives the bands' Dates; values of dates are keyed by their milliseconds.
      const items = value as unknown[];
      if (unit) {
        const starts = new Set(items.map((item) => +(item as number)));
        const rows: number[] = [];
        for (const [key, ids] of Object.entries(index)) if (key !== NULL_KEY && key.trim() !== '' && starts.has(unit.floor(Number(key)))) rows.push(...ids);
        lists.push(rows);
      } else lists.push(items.flatMap((item) => index[item === null ? NULL_KEY : item instanceof Date ? String(item.getTime()) : String(item)] ?? []));
    }
  }
  if (!lists.length) return [];
  if (lists.length === 1) return lists[0];
  const rest = lists.slice(1).map((l) => new Set(l));
  const seen = new Set<number>();
  return lists[0].filter((r) => !seen.has(r) && rest.every((s) => s.has(r)) && (seen.add(r), true));
}

export const unqualifiedName = (name: string) => getUnqualifiedSqlIdentifier(name) ?? name;

interface DatasetLike {
  label?: string;
  metadata?: { tableName?: string };
}

const nameParts = (name: string) => splitDottedIdentifier(name) ?? [name];
/** The schema a name reads: the one it names, else the default one. */
const schemaOf = (parts: string[]) => (parts.length >= 2 ? parts[parts.length - 2] : 'main').toLowerCase();

export function findDatasetIdByTableName(datasets: Record<string, DatasetLike>, tableName: string): string | undefined {
  const want = unqualifiedName(tableName);
  const wanted = nameParts(tableName);
  const db = wanted.length === 3 ? wanted[0].toLowerCase() : undefined;
  const readsWanted = (name: string) => {
    const parts = nameParts(name);
    return schemaOf(parts) === schemaOf(wanted) && (!db || parts.length < 3 || parts[0].toLowerCase() === db);
  };
  const entries = Object.entries(datasets);
  // The engine reads names without regard to case ("FROM Parcels" reads parcels); the name as written wins.
  for (const same of [(a: string) => a === want, (a: string) => a.toLowerCase() === want.toLowerCase()]) {
    const tables = entries.filter(([, d]) => d.metadata?.tableName && same(unqualifiedName(d.metadata.tableName)));
    // Tables of one name in several schemas: the one the name reads, not the first shown.
    const byTable = (tables.length > 1 && tables.find(([, d]) => readsWanted(d.metadata!.tableName!))) || tables[0];
    if (byTable) return byTable[0];
    const byLabel = entries.find(([, d]) => d.label && same(unqualifiedName(d.label)));
    if (byLabel) return byLabel[0];
  }
  if (entries.length === 1) {
    const [id, d] = entries[0];
    if ((d.metadata?.tableName ?? '').startsWith('_inline_') || (d.label ?? '').startsWith('_inline_')) return id;
  }
  return undefined;
}

/** The first map (in key order) that shows the table. */
export function findMatchingMapId(maps: Record<string, { visState?: { datasets?: Record<string, DatasetLike> } }>, tableName: string): string | undefined {
  return Object.keys(maps).find((id) => findDatasetIdByTableName(maps[id]?.visState?.datasets ?? {}, tableName) !== undefined);
}

/** Highlights the rows on the table's dataset; an empty list clears the highlight. */
export function highlightRows(datasets: Record<string, DatasetLike>, tableName: string, rows: number[], dispatch: (dataId: string, rows: number[]) => void): void {
  const dataId = findDatasetIdByTableName(datasets, tableName);
  if (dataId) dispatch(dataId, rows);
}
