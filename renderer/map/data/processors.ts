// Processors: delimited text, GeoJSON, row objects, Arrow tables and saved maps become fields
// with rows (or Arrow columns); loaded files are collected, detected and grouped for one add.
import * as arrow from 'apache-arrow';
import { dsvFormat } from 'd3-dsv';
import { DATASET_FORMATS, FIELD_TYPES, type DatasetFormat } from '../constants/data-types';
import { SUPPORTED_FILES_DOC_URL } from '../constants/app';
import { randomId } from '../utils/random-id';
import { parseTimestamp } from '../utils/time';
import { arrowTableToFields, fieldsOfRows } from './fields';
import { getDatasetClass } from './map-dataset';
import type { DatasetField, ProcessedData } from './types';

// ---- delimited text -------------------------------------------------------------------------

const DELIMITERS = [',', '\t', ';', '|'];

/** The delimiter that splits the first lines into the same, largest number of columns. */
export function detectDelimiter(text: string): string {
  // Ten non-empty lines are enough to judge by and keep the cost independent of the text's length.
  const lines = text.split(/\r?\n/).filter((l) => l.length).slice(0, 10);
  let best = ',';
  let bestScore = 0;
  for (const d of DELIMITERS) {
    // Each line goes through the real parser, so a delimiter inside quotes does not count as a
    // split.
    const counts = lines.map((l) => dsvFormat(d).parseRows(l)[0]?.length ?? 0);
    // A delimiter that leaves the first line whole is no candidate. Text of one column thus passes
    // over all four and falls back to the comma.
    if (!counts.length || counts[0] < 2) continue;
    const consistent = counts.filter((c) => c === counts[0]).length;
    // Agreement between lines outweighs the number of columns: for "a;b" and "1;2" the semicolon
    // scores 2 * 1000 + 2 = 2002. On equal scores the delimiter listed first stays, as only a
    // larger score replaces it.
    const score = consistent * 1000 + counts[0];
    if (score > bestScore) {
      bestScore = score;
      best = d;
    }
  }
  return best;
}

/**
 * Matched after trimming but with exact case, so " NaN " counts as null and "Null" stays text.
 */
const NULL_TEXTS = new Set(['', 'null', 'NULL', 'NaN', 'undefined']);

/** Empty and null-like texts become null, in place. */
export function cleanUpFalsyCsvValues(rows: unknown[][]): void {
  for (const row of rows) {
    for (let j = 0; j < row.length; j++) {
      const v = row[j];
      if (typeof v === 'string' && NULL_TEXTS.has(v.trim())) row[j] = null;
    }
  }
}

function parseValue(v: unknown, field: DatasetField): unknown {
  // Values that are not text pass through untouched, so rows that already hold numbers or objects
  // can be given as well.
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') return v;
  switch (field.type) {
    case FIELD_TYPES.integer: {
      // Number needs the whole text to be numeric: "12a" gives null, whereas parseFloat in the
      // real case reads the leading part of its text.
      const n = Number(v.trim());
      return Number.isFinite(n) ? n : null;
    }
    case FIELD_TYPES.real: {
      const n = parseFloat(v);
      return Number.isFinite(n) ? n : null;
    }
    case FIELD_TYPES.boolean: {
      const t = v.trim().toLowerCase();
      // Text that is none of the six accepted words becomes null and not false, so an unreadable
      // flag is not taken for a no.
      return t === 'true' || t === 'yes' || t === '1' ? true : t === 'false' || t === 'no' || t === '0' ? false : null;
    }
    case FIELD_TYPES.timestamp:
      // Only timestamps of these two formats are converted; the others keep their text, and so do
      // dates through the default case.
      return field.format === 'x' || field.format === 'X' ? parseTimestamp(v, field.format) : v;
    case FIELD_TYPES.array:
    case FIELD_TYPES.object:
      try {
        return JSON.parse(v);
      } catch {
        // Text that does not parse as JSON is kept as it was, so one bad cell does not fail the
        // whole table.
        return v;
      }
    default:
      return v;
  }
}

/** Converts row values by their field types, in place. */
export function parseRowsByFields(rows: unknown[][], fields: DatasetField[]): unknown[][] {
  // The loop runs over the fields and not the cells, so a short row is filled up: with two integer
  // fields, ['1'] becomes [1, null].
  for (const row of rows) for (let j = 0; j < fields.length; j++) row[j] = parseValue(row[j], fields[j]);
  return rows;
}

const isBlankLine = (row: string[]) => row.length === 1 && row[0] === '';

/**
 * Blank lines read as rows of one empty cell. With several columns they hold no row; with one
 * column an inner blank line is an empty value, so only the trailing ones go.
 */
function withoutBlankLines(rows: string[][]): string[][] {
  // The first row is the header and decides which rule applies; it is kept whatever it holds.
  if ((rows[0]?.length ?? 0) > 1) return rows.filter((r, i) => i === 0 || !isBlankLine(r));
  let end = rows.length;
  // Stops at 1 so that the header survives even when it is blank itself.
  while (end > 1 && isBlankLine(rows[end - 1])) end--;
  return end === rows.length ? rows : rows.slice(0, end);
}

/**
 * Takes text, or a list of rows with an optional header. Cleaning and conversion write into the
 * row arrays, so a caller that passes a list finds its own rows changed.
 */
export function processCsvData(raw: string | unknown[][], header?: string[] | null): ProcessedData {
  let rows: unknown[][];
  let headerRow: unknown;
  if (typeof raw === 'string') {
    // spreadsheets start their text with a byte-order mark, which would stay in the first name
    const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
    const parsed = withoutBlankLines(dsvFormat(detectDelimiter(text)).parseRows(text));
    if (!Array.isArray(parsed) || parsed.length < 2) throw new Error('processCsvData Failed: delimited text is empty or has no data rows');
    [headerRow, ...rows] = parsed;
  } else if (Array.isArray(raw) && raw.length) {
    rows = raw;
    headerRow = header;
    // Without a header the first row supplies the names. The outer list is copied here, but the
    // row arrays inside are still the caller's.
    if (!Array.isArray(headerRow)) [headerRow, ...rows] = raw;
  } else {
    rows = [];
  }
  // Catches what the text branch has not already refused: an empty list, a list holding only its
  // header, and input of another type.
  if (!rows.length || !Array.isArray(headerRow)) throw new Error('invalid input passed to processCsvData');
  // Nameless columns are numbered from zero by position, so an empty third header becomes
  // column_2.
  const names = (headerRow as unknown[]).map((h, i) => (h === null || h === undefined || h === '' ? `column_${i}` : String(h)));
  // The order matters: null-like texts must be gone before the types are judged, and the
  // conversion needs the types.
  cleanUpFalsyCsvValues(rows);
  const fields = fieldsOfRows(names, rows);
  return { fields, rows: parseRowsByFields(rows, fields) };
}

// ---- row objects and GeoJSON ----------------------------------------------------------------

export function processRowObject(rows: Array<Record<string, unknown>>): ProcessedData {
  if (!Array.isArray(rows) || !rows.length) throw new Error('processRowObject: expects a non-empty list of objects');
  // Columns are the union of the keys over all rows, in the order they first appear, so a key that
  // only a later row has still gets its column.
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const r of rows) {
    for (const k of Object.keys(r ?? {})) {
      if (!seen.has(k)) {
        seen.add(k);
        keys.push(k);
      }
    }
  }
  // Missing keys and undefined values both become null. The row arrays are new, so the conversion
  // below leaves the caller's objects alone.
  const values = rows.map((r) => keys.map((k) => (r?.[k] === undefined ? null : r[k])));
  const fields = fieldsOfRows(keys, values);
  // numbers and flags given as text are typed by their text; their values follow the type, so
  // that sorting, domains and layers see numbers
  return { fields, rows: parseRowsByFields(values, fields) };
}

const GEOMETRY_TYPES = new Set(['Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon', 'GeometryCollection']);

/**
 * Brings a collection, a single feature or a bare geometry to one collection shape, and gives null
 * for anything else. It does not check that a collection has a features list; processGeojson does
 * that.
 */
function normalizeGeojson(raw: unknown): { type: string; features?: unknown } | null {
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, any>;
  if (o.type === 'FeatureCollection') return o as { type: string; features?: unknown };
  if (o.type === 'Feature') return { type: 'FeatureCollection', features: [o] };
  if (GEOMETRY_TYPES.has(o.type)) return { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: o, properties: {} }] };
  return null;
}

export const GEOJSON_ERROR = `Read File Failed: File is not a valid GeoJSON. Read more about [supported file format](${SUPPORTED_FILES_DOC_URL})`;

export function processGeojson(raw: unknown): ProcessedData {
  const collection = normalizeGeojson(raw);
  if (!collection || !Array.isArray(collection.features)) throw new Error(GEOJSON_ERROR);
  const rows: Array<Record<string, unknown>> = [];
  for (const f of collection.features as Array<Record<string, any>>) {
    if (!f?.geometry) continue;
    // The feature itself is put first, which makes _geojson the first column, ahead of the
    // properties.
    rows.push({ _geojson: f, ...(f.properties ?? {}) });
  }
  const keys: string[] = [];
  // The full key list has to be complete before the next loop can tell which keys a row lacks.
  for (const r of rows) for (const k of Object.keys(r)) if (!keys.includes(k)) keys.push(k);
  for (const r of rows) {
    const feature = r._geojson as Record<string, any>;
    for (const k of keys) {
      if (k in r) continue;
      r[k] = null;
      // The feature's own properties are filled too, so they agree with the row. With features {a:
      // 1} and {a: 2, b: 'x'}, the first becomes {a: 1, b: null} in the caller's object.
      if (feature.properties && typeof feature.properties === 'object') feature.properties[k] = null;
    }
  }
  // processRowObject throws on an empty list, so a collection without usable geometries must leave
  // here as an empty result.
  if (!rows.length) return { fields: [], rows: [] };
  return processRowObject(rows);
}

// ---- Arrow and saved maps -------------------------------------------------------------------

export function isArrowTable(data: unknown): data is arrow.Table {
  return data instanceof arrow.Table;
}

function asArrowTable(data: unknown): arrow.Table | null {
  if (isArrowTable(data)) return data;
  // Record batches, as readBatch collects them, are joined into one table. The length check is
  // needed because every is true for an empty list.
  if (Array.isArray(data) && data.length && data.every((b) => b instanceof arrow.RecordBatch)) return new arrow.Table(data as arrow.RecordBatch[]);
  return null;
}

export function processArrowTable(data: unknown): ProcessedData {
  const table = asArrowTable(data);
  if (!table) throw new Error('processArrowTable: expects an Arrow table');
  // The data stays in columns and no rows are built; cols follows the table's column order.
  const cols: arrow.Vector[] = [];
  for (let i = 0; i < table.numCols; i++) cols.push(table.getChildAt(i)!);
  return { fields: arrowTableToFields(table), cols, arrowTable: table };
}

export function isSavedMapDocument(data: unknown): boolean {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const d = data as Record<string, any>;
  // A datasets list and a config object are not enough: either a version text in the config or the
  // app name must confirm that this is a saved map.
  return Array.isArray(d.datasets) && Boolean(d.config) && typeof d.config === 'object' && (typeof d.config.version === 'string' || d.info?.app === 'tessaly.gl');
}

/** A saved map passes through as the schema manager reads it. */
export function processSavedMap<T>(doc: T): T {
  if (!isSavedMapDocument(doc)) throw new Error('Saved map is missing datasets or config');
  return doc;
}

export function isRowObjects(data: unknown): data is Array<Record<string, unknown>> {
  // Lists of arrays and lists of Arrow record batches are excluded, and an empty list is refused,
  // as it has no keys to make columns from.
  return Array.isArray(data) && data.length > 0 && data.every((r) => r && typeof r === 'object' && !Array.isArray(r) && !(r instanceof arrow.RecordBatch));
}

export function isGeoJson(data: unknown): boolean {
  return normalizeGeojson(data) !== null;
}

/** Processors of datasets by their format, as cloud maps store them. */
export const DATASET_HANDLERS: Record<string, (data: any) => unknown> = {
  [DATASET_FORMATS.row]: processRowObject,
  [DATASET_FORMATS.geojson]: processGeojson,
  [DATASET_FORMATS.csv]: processCsvData,
  [DATASET_FORMATS.arrow]: processArrowTable,
  [DATASET_FORMATS.tessalygl]: processSavedMap,
};

export type DatasetProcessor = (data: any) => unknown;

/**
 * The processor of a dataset format: the dataset class's own when it has one for the format, else
 * the framework's. A format the framework does not know is an error; reading it as delimited
 * text would turn other content into a table of garbage.
 */
export function datasetProcessorOf(format: string | null | undefined): DatasetProcessor {
  // There is no data to look at here, so the class is asked with null and must answer from the
  // format alone.
  const own = format ? getDatasetClass().getFileProcessor?.(null, format)?.processor : undefined;
  if (own) return own;
  const handler = format ? DATASET_HANDLERS[format] : undefined;
  if (!handler) {
    const names = Object.values(DATASET_FORMATS).map((n) => `'${n}'`).join(', ');
    throw new Error(`unknown format ${format ?? '(none)'}. Please use one of ${names}`);
  }
  return handler;
}

/** Reads one dataset of a cloud map by its format. */
export function processDatasetByFormat(format: string | null | undefined, data: unknown): unknown {
  return datasetProcessorOf(format)(data);
}

// ---- loaded files ---------------------------------------------------------------------------

export interface FileCacheEntry {
  data: unknown;
  info: { id: string; label: string; format: DatasetFormat | string };
}

export interface LoaderBatch {
  batchType?: string;
  data: unknown;
  schema?: { fields?: Array<{ name: string }> } | Record<string, unknown>;
  container?: Record<string, unknown>;
  jsonpath?: string[];
  [key: string]: unknown;
}

export const FINAL_RESULT_BATCH = 'final-result';

/**
 * Yields one progress record per batch. Until the final batch, every record's data is the same
 * growing list, so a consumer that needs a snapshot must copy it.
 */
export async function* readBatch(batches: AsyncIterable<LoaderBatch>, fileName: string): AsyncGenerator<Record<string, unknown>> {
  let result: unknown = null;
  const items: unknown[] = [];
  for await (const batch of batches) {
    if (batch.batchType === FINAL_RESULT_BATCH) {
      // Works on a copy, as the collected items are written into it below.
      if (batch.container) result = structuredCloneSafe(batch.container);
      const path = batch.jsonpath ?? [];
      if (path.length > 1) {
        let target = (result ??= {}) as Record<string, unknown>;
        // The first path element is the root and is skipped. For ['$', 'a', 'features'] the walk
        // enters or creates a, and the items are then stored under its features.
        const keys = path.slice(1);
        keys.slice(0, -1).forEach((k) => {
          target = (target[k] ??= {}) as Record<string, unknown>;
        });
        target[keys[keys.length - 1]] = items;
      } else if (path.length === 1) result = items;
    } else if (batch.data instanceof arrow.Table) {
      // Keeps the record batches whole instead of their rows, so that one table can be built from
      // them afterwards.
      items.push(...batch.data.batches);
    } else if (Array.isArray(batch.data)) {
      // Pushed one by one, because spreading a very long list into a single call can exceed the
      // engine's argument limit.
      for (const item of batch.data) items.push(item);
    }
    // A schema is either an object with a fields list or a plain map keyed by column name; both
    // give the headers.
    const headers = batch.schema
      ? Array.isArray((batch.schema as { fields?: unknown }).fields)
        ? ((batch.schema as { fields: Array<{ name: string }> }).fields).map((f) => f.name)
        : Object.keys(batch.schema)
      : undefined;
    // The collected data comes last in the object and replaces the batch's own, so each record
    // shows everything read so far. The headers key is left out when the batch has no schema.
    yield { ...batch, ...(headers ? { headers } : {}), fileName, data: result ?? items };
  }
}

/** The platform's file loaders: a file in, its loader batches out, the final-result batch last. */
export type FileBatchLoader = (args: { file: any; loaders: unknown[]; loadOptions: unknown }) => AsyncIterable<LoaderBatch> | Promise<AsyncIterable<LoaderBatch>>;

let fileBatchLoader: FileBatchLoader | null = null;

/** Installs the file loaders that `readFileInBatches` reads files with. */
export function setFileBatchLoader(loader: FileBatchLoader | null): void {
  fileBatchLoader = loader;
}

/** A file's progress records: its loader batches collected by `readBatch`. */
export async function readFileInBatches({ file, loaders = [], loadOptions = {} }: { file: any; fileCache?: unknown; loaders?: unknown[]; loadOptions?: unknown }): Promise<AsyncGenerator<Record<string, unknown>>> {
  // The file may be an object with a name or a plain value such as a path.
  const name = String(file?.name ?? file ?? 'file');
  if (!fileBatchLoader) throw new Error(`No file loader to read ${name}`);
  // A loader may return its batches directly or as a promise; awaiting covers both. Nothing is
  // collected until the caller iterates the returned generator.
  return readBatch(await fileBatchLoader({ file, loaders, loadOptions }), name);
}

function structuredCloneSafe<T>(v: T): T {
  try {
    return structuredClone(v);
  } catch {
    // structuredClone throws on values such as functions; a shallow copy then still keeps
    // top-level writes off the original.
    return { ...(v as object) } as T;
  }
}

/** A stable entry id from a file name. */
export function fileEntryId(fileName: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < fileName.length; i++) {
    h ^= fileName.charCodeAt(i);
    // The shift keeps the hash an unsigned 32-bit number, so its base-36 text has no minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // The readable part is cut to 24 characters and can coincide: "a b.csv" and "a_b.csv" both give
  // a_b_csv. The hash of the full name tells them apart. A name without letters or digits reads as
  // file.
  return `${fileName.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 24) || 'file'}_${h.toString(36)}`;
}

export async function processLoadedFile({ content, fileCache }: { content: { fileName: string; data: unknown }; fileCache: FileCacheEntry[] }): Promise<FileCacheEntry[]> {
  const { fileName, data } = content;
  // Two files of one name in one load stay two datasets.
  const base = fileEntryId(fileName);
  let id = base;
  // Counts up until the id is free in the cache: with base and base-1 taken, the new entry gets
  // base-2.
  for (let k = 1; fileCache.some((e) => e.info.id === id); k++) id = `${base}-${k}`;
  const DatasetClass = getDatasetClass();
  let format: string | undefined;
  let processor: ((d: any) => unknown) | undefined;
  // A dataset class with its own detection decides alone; the checks below run only when it has
  // none.
  if (DatasetClass.getFileProcessor) {
    ({ format, processor } = DatasetClass.getFileProcessor(data));
  } else if (asArrowTable(data)) {
    [format, processor] = [DATASET_FORMATS.arrow, processArrowTable];
  } else if (isSavedMapDocument(data)) {
    [format, processor] = [DATASET_FORMATS.tessalygl, processSavedMap];
  } else if (isRowObjects(data)) {
    [format, processor] = [DATASET_FORMATS.row, processRowObject];
  } else if (isGeoJson(data)) {
    [format, processor] = [DATASET_FORMATS.geojson, processGeojson];
  }
  if (!format || !processor) throw new Error('Can not process uploaded file, unknown file format');
  let result: unknown;
  try {
    // Awaiting inside the try means a processor may be asynchronous and its rejection is wrapped
    // like a thrown error.
    result = await processor(data);
  } catch (err) {
    throw new Error(`Can not process uploaded file, ${(err as Error)?.message ?? String(err)}`);
  }
  // Returns a new list and leaves the given one alone, so the caller must pass the result on to
  // the next call. Calls run side by side on one cache would not see each other's entries or ids.
  return [...fileCache, { data: result, info: { id, label: fileName, format } }];
}

const KNOWN_FORMATS = new Set<string>(Object.values(DATASET_FORMATS));

export function groupLoadedFiles(fileCache: FileCacheEntry[]): Array<Record<string, unknown>> {
  const maps: Array<Record<string, unknown>> = [];
  const datasets: Array<{ data: unknown; info: FileCacheEntry['info'] }> = [];
  for (const entry of fileCache) {
    if (entry.info.format === DATASET_FORMATS.tessalygl) {
      const doc = entry.data as Record<string, any>;
      // The view is centred on the data only when the document stores no mapState at either depth;
      // a saved view must not be overridden.
      maps.push({ ...doc, options: { centerMap: !doc?.config?.config?.mapState && !doc?.config?.mapState } });
    } else if (KNOWN_FORMATS.has(entry.info.format)) {
      // Entries of a format outside DATASET_FORMATS end up in no payload.
      datasets.push({ data: entry.data, info: { ...entry.info, id: entry.info.id || randomId(4) } });
    }
  }
  // Maps go first in load order. The datasets payload is present even when its list is empty.
  return [...maps, { datasets }];
}
