// Dataset helpers: latitude/longitude pairs, the default colour field, sorting, and the checks
// applied to data before a dataset is made.
import * as arrow from 'apache-arrow';
import { createLogger } from '../../../common/logger';
import { FIELD_TYPES, SORT_ORDER, isFieldType, type SortOrder } from '../constants/data-types';
import { EXCLUDED_COLOR_FIELD_HINTS, PREFERRED_COLOR_FIELD_HINTS } from '../constants/layers';
import { isValidH3Cell } from '../utils/h3';
import { fieldsFromRowData, sampleArrowValuesForTyping, sampleValuesForTyping } from './fields';
import { computeColumnTypes } from './type-analyzer';
import type { DatasetField, FieldPair, ProcessedData } from './types';
import type { MapDataset } from './map-dataset';

const log = createLogger('MapDataset');

/** Latitude suffix, longitude suffixes; the first member of an entry is the latitude side. */
export const TRIP_POINT_FIELDS: string[][] = [
  ['lat', 'lng'],
  ['lat', 'lon'],
  ['lat', 'long'],
  ['latitude', 'longitude'],
  ['y', 'x'],
];
/**
 * Tried in this order, and the first one naming a number field wins: with both "alt" and "z"
 * numeric, "alt" is taken.
 */
const ALTITUDE_SUFFIXES = ['alt', 'altitude', 'elevation', 'z'];
/**
 * The latitude word must be bounded by one of these or by an end of the name, so "lat" is found in
 * "pickup_lat" but not in "platform".
 */
const SEP = '[_\\-\\s.]';

const isNumberField = (f: DatasetField) => f.type === FIELD_TYPES.integer || f.type === FIELD_TYPES.real;

/**
 * Looks for a latitude word in each field name, swaps it for a longitude or altitude word and
 * looks the result up among the lower-cased names. For "pickup_lat" the match is "_lat", before is
 * "pickup_" and after is empty, so "pickup_lng" is looked up and the pair is named "pickup". A
 * bare "lat" leaves no rest and becomes "point".
 */
export function pairLatLngFields(fields: DatasetField[]): FieldPair[] {
  const lowerNames = fields.map((f) => f.name.toLowerCase());
  const byLower = (name: string) => {
    const i = lowerNames.indexOf(name);
    return i >= 0 ? { fieldIdx: i, value: fields[i].name } : null;
  };
  const pairs: FieldPair[] = [];
  fields.forEach((field, i) => {
    const lower = lowerNames[i];
    for (const entry of TRIP_POINT_FIELDS) {
      const [latS, ...lngSuffixes] = entry;
      const m = new RegExp(`(^|${SEP})${latS}(${SEP}|$)`).exec(lower);
      if (!m) continue;
      // The match includes the separator in front of the word; stepping over it leaves that
      // separator in `before`, so the partner must have the same one.
      const start = m.index + m[1].length;
      const end = start + latS.length;
      const before = lower.slice(0, start);
      const after = lower.slice(end);
      const lng = lngSuffixes.map((s) => byLower(before + s + after)).find(Boolean);
      // No partner under this spelling: the next entry may still fit, as "lat" with "lon" does
      // after "lng" has failed.
      if (!lng) continue;
      // only a number can be a height: a time or a text named "z" would lift the points out of sight
      const altitude = ALTITUDE_SUFFIXES.map((s) => byLower(before + s + after)).find((a) => a && isNumberField(fields[a.fieldIdx])) ?? undefined;
      const rest = (field.name.slice(0, m.index) + field.name.slice(m.index + m[0].length)).trim();
      pairs.push({
        defaultName: rest || 'point',
        pair: { lat: { fieldIdx: i, value: field.name }, lng, ...(altitude ? { altitude } : {}) },
        suffix: entry,
      });
      // Ends the work on this field, so a latitude field gives at most one pair and the order of
      // TRIP_POINT_FIELDS decides between several possible partners.
      return;
    }
  });
  return pairs;
}

const hasHint = (name: string, hint: string) => name.startsWith(hint) || name.endsWith(hint);

/** The field a layer colours by when the user has chosen none, or null. */
export function pickDefaultColorField({ fields, fieldPairs = [] }: { fields: DatasetField[]; fieldPairs?: FieldPair[] }): DatasetField | null {
  // Coordinates are real numbers too, so they are kept by name to be left out of the candidates.
  const positional = new Set<string>();
  for (const p of fieldPairs) {
    positional.add(p.pair.lat.value);
    positional.add(p.pair.lng.value);
  }
  const candidates = fields
    .map((field, order) => ({ field, order }))
    .filter(({ field }) => {
      if (field.type !== FIELD_TYPES.real || !field.name || positional.has(field.name)) return false;
      const lower = field.name.toLowerCase();
      const preferred = PREFERRED_COLOR_FIELD_HINTS.some((h) => hasHint(lower, h));
      // A preferred hint outweighs an excluded one when a name matches both.
      return preferred || !EXCLUDED_COLOR_FIELD_HINTS.some((h) => hasHint(lower, h));
    })
    .map(({ field, order }) => {
      const lower = field.name.toLowerCase();
      const rank = PREFERRED_COLOR_FIELD_HINTS.findIndex((h) => hasHint(lower, h));
      // Fields without a preferred hint rank last. Two of them subtract to Infinity - Infinity,
      // which is NaN and falsy, so the comparison below falls through to field order.
      return { field, order, rank: rank < 0 ? Infinity : rank };
    })
    .sort((a, b) => a.rank - b.rank || a.order - b.order);
  return candidates[0]?.field ?? null;
}
/** Other name used by the layer types. */
export const findDefaultColorField = pickDefaultColorField;

/**
 * Sets the sort state on the given dataset and returns that same object; rows stay where they are
 * and sortOrder lists their indexes. An unknown column changes nothing, and a mode other than
 * descending or unsort counts as ascending.
 */
export function sortDatasetRows(dataset: MapDataset, columnName: string, mode?: string | null): MapDataset {
  const field = dataset.fields.find((f) => f.name === columnName);
  if (!field) return dataset;
  const order: SortOrder = mode === SORT_ORDER.DESCENDING || mode === SORT_ORDER.UNSORT ? mode : SORT_ORDER.ASCENDING;
  if (order === SORT_ORDER.UNSORT) {
    dataset.sortColumn = {};
    dataset.sortOrder = null;
    return dataset;
  }
  const dc = dataset.dataContainer;
  // Read once per row instead of at each comparison. The list is filled by position but looked up
  // by row index below, which agrees as long as allIndexes[i] is i.
  const values = dataset.allIndexes.map((i) => dc.valueAt(i, field.fieldIdx));
  const sign = order === SORT_ORDER.DESCENDING ? -1 : 1;
  // A comparator has to return a number, and subtracting bigints would give a bigint or throw when
  // mixed with a number.
  const num = (v: unknown) => (typeof v === 'bigint' ? Number(v) : v);
  // Sorts a copy, because sort works in place and allIndexes must keep its order.
  dataset.sortOrder = [...dataset.allIndexes].sort((a, b) => {
    const va = num(values[a]);
    const vb = num(values[b]);
    const na = va === null || va === undefined;
    const nb = vb === null || vb === undefined;
    // The sign is not applied here, so missing values come last in both directions.
    if (na || nb) return na === nb ? 0 : na ? 1 : -1;
    if (typeof va === 'number' && typeof vb === 'number') {
      // NaN is above every number, as DuckDB orders it; a difference with NaN would scramble the whole order.
      if (Number.isNaN(va) || Number.isNaN(vb)) return sign * (Number(Number.isNaN(va)) - Number(Number.isNaN(vb)));
      return sign * (va - vb);
    }
    // Reached when at least one side is not a number; both are compared as text, so "10" comes
    // before "9".
    return sign * String(va).localeCompare(String(vb));
  });
  dataset.sortColumn = { [columnName]: order };
  return dataset;
}
export const sortDatasetByColumn = sortDatasetRows;

/**
 * Values for checking one field. Columns take precedence over rows; a row may be an array, read by
 * index, or an object, read by field name, and a null row gives undefined, which tenSamples drops.
 */
function columnValues(data: ProcessedData, fieldIdx: number): unknown[] {
  if (data.cols) {
    const col = data.cols[fieldIdx];
    return col ? sampleArrowValuesForTyping([col], ['v'], 1000).map((r) => r.v) : [];
  }
  const rows = (data.rows ?? []) as unknown[];
  return rows.map((r) => (Array.isArray(r) ? r[fieldIdx] : (r as Record<string, unknown> | null)?.[data.fields[fieldIdx]?.name]));
}

/** Up to 10 present values, spread over the column. */
function tenSamples(values: unknown[]): unknown[] {
  const present = values.filter((v) => v !== null && v !== undefined);
  if (present.length <= 10) return present;
  // A fractional step spreads the picks: 25 present values give 2.5 and positions 0, 2, 5, 7 and
  // so on up to 22.
  const step = present.length / 10;
  return Array.from({ length: 10 }, (_, k) => present[Math.floor(k * step)]);
}

function isTemporalArrowColumn(data: ProcessedData, index: number): boolean {
  const t = data.cols?.[index]?.type;
  return Boolean(t && (arrow.DataType.isTimestamp(t) || arrow.DataType.isDate(t) || arrow.DataType.isTime(t)));
}

/**
 * True when a non-text column comes with a known field type and an analyzerType; lacking either,
 * the field takes the analysed type instead.
 */
function keepsArrowType(data: ProcessedData, index: number, field: Partial<DatasetField>): boolean {
  const t = data.cols?.[index]?.type;
  return Boolean(t && !arrow.DataType.isUtf8(t) && !arrow.DataType.isLargeUtf8(t) && isFieldType(field.type) && field.analyzerType);
}

/**
 * Tests the declared type against sampled values; types other than timestamp and string pass
 * untested. One false makes checkAddedData analyse the fields again.
 */
function validateField(field: DatasetField, data: ProcessedData): boolean {
  if (field.type === FIELD_TYPES.timestamp) {
    // Found by identity, so the field must be the very object held in data.fields; duplicate names
    // cause no mix-up.
    const index = data.fields.indexOf(field);
    // Arrow times are typed by their column, and epoch numbers carry their unit in the format;
    // neither is text for the analyser to recognise, and re-analysing would make them integers.
    if (isTemporalArrowColumn(data, index)) return true;
    const values = tenSamples(columnValues(data, index));
    // With no present values `every` is true, so an empty epoch column passes.
    if ((field.format === 'x' || field.format === 'X') && values.every((v) => typeof v === 'number' || typeof v === 'bigint')) return true;
    const sample = values.map((v) => ({ ts: v }));
    const [first] = computeColumnTypes(sample, { keys: ['ts'] });
    return first?.category === 'TIME' && first.format === field.format;
  }
  if (field.type === FIELD_TYPES.string) {
    // One H3 cell among the samples is enough to reject the plain string type.
    return !tenSamples(columnValues(data, data.fields.indexOf(field))).some(isValidH3Cell);
  }
  return true;
}

/** Checks data given to a map; repairs, re-analyses, or refuses it (null). */
export function checkAddedData(data: unknown): ProcessedData | null {
  if (!data || typeof data !== 'object') {
    log.error('addDataToMap Error: dataset.data cannot be null');
    return null;
  }
  const d = data as ProcessedData;
  if (!Array.isArray(d.fields)) {
    log.error('addDataToMap Error: expect dataset.data.fields to be an array');
    return null;
  }
  if (!Array.isArray(d.rows) && !Array.isArray(d.cols)) {
    log.error('addDataToMap Error: expect dataset.data.rows or cols to be an array');
    return null;
  }
  // The same array as the caller's, so the entries replaced below change the input as well, and
  // validateField can find them in it.
  const fields = d.fields;
  let allValid = true;
  for (let i = 0; i < fields.length; i++) {
    const original = fields[i] as unknown;
    if (!original || typeof original !== 'object') {
      log.error(`fields needs to be an array of object, but find ${original === null ? 'null' : typeof original}`);
      fields[i] = { name: `column_${i}`, type: FIELD_TYPES.string } as DatasetField;
    }
    // Reads the original entry, not its replacement: a non-object has no type or analyzerType and
    // so ends in re-analysis, while a missing name alone is filled in and the field can still
    // pass.
    const checked = (original && typeof original === 'object' ? original : {}) as Partial<DatasetField>;
    if (!checked.name) {
      log.error(`field.name is required but missing in ${JSON.stringify(original)}`);
      fields[i] = { ...(fields[i] as object), name: `column_${i}` } as DatasetField;
    }
    if (!isFieldType(checked.type)) {
      log.error(`unknown field type ${checked.type}`);
      allValid = false;
      break;
    }
    if (!checked.analyzerType) {
      log.error(`field ${i} missing analyzerType`);
      allValid = false;
      break;
    }
    if (!validateField(fields[i], d)) {
      allValid = false;
      break;
    }
  }
  if (allValid) return { rows: d.rows, fields: d.fields, cols: d.cols, ...(d.arrowTable ? { arrowTable: d.arrowTable } : {}) } as ProcessedData;
  // The loop stops at its first failure, so later entries may still lack a name; the fallback is
  // worked out again for all of them.
  const names = fields.map((f, i) => (f && typeof f === 'object' && f.name ? f.name : `column_${i}`));
  const sample = d.cols ? sampleArrowValuesForTyping(d.cols, names) : sampleValuesForTyping({ fields: names, rows: d.rows ?? [] });
  const analysed = fieldsFromRowData(sample, names);
  const repaired = fields.map((f, i) => {
    const own = f && typeof f === 'object' ? f : ({} as DatasetField);
    // An Arrow column that is not text is typed by its column: its values (epoch numbers, WKB
    // bytes) would read as integers or strings.
    if (keepsArrowType(d, i, own)) return { ...own };
    // Matched by position, so `analysed` must be in field order; the field's other properties are
    // kept.
    return { ...own, type: analysed[i].type, format: analysed[i].format, analyzerType: analysed[i].analyzerType };
  }) as DatasetField[];
  return { fields: repaired, rows: d.rows, ...(d.cols ? { cols: d.cols } : {}), ...(d.arrowTable ? { arrowTable: d.arrowTable } : {}) } as ProcessedData;
}

