// Saving files through a temporary object address, and datasets exported as CSV.
import { csvFormatRows } from 'd3-dsv';
import { intervalText } from '../../../common/interval-text';
import { getApplicationConfig } from '../constants/app';
import { TILED_DATASET_TYPES } from '../constants/data-types';
import * as arrow from 'apache-arrow';
import { createIndexedContainer, isArrowDataContainer, shortestSingleFloat } from '../data/containers';
import type { MapDataset } from '../data/map-dataset';
import type { DataContainer, DatasetField } from '../data/types';
import type { MapFilter } from '../filters/types';
import type { MapLayer } from '../layers/contract';
import { bytesToHex } from '../utils/wkb';
import { wkbText } from '../../../common/wkb-text';
import { FIELD_TYPES } from '../constants/data-types';

export const EXPORT_DATA_TYPE = { CSV: 'csv' } as const;

export interface ExportDataSettings {
  selectedDataset?: string | null;
  dataType: string;
  filtered: boolean;
}

export function downloadFile(blob: Blob, fileName: string): void {
  const nav = (globalThis as { navigator?: { msSaveOrOpenBlob?: (b: Blob, n: string) => void } }).navigator;
  if (nav?.msSaveOrOpenBlob) {
    nav.msSaveOrOpenBlob(blob, fileName);
    return;
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.setAttribute('href', url);
  link.setAttribute('download', fileName);
  document.body.appendChild(link);
  link.dispatchEvent(new MouseEvent('click', { bubbles: false, cancelable: true }));
  document.body.removeChild(link);
  URL.revokeObjectURL(url);
}

function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return bytesToHex(v);
  if (typeof v === 'object') return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? x.toString() : x));
  return String(v);
}

type CellText = (v: unknown) => string | null;
const iso = (ms: number) => new Date(ms).toISOString();
const isoDate = (ms: number) => iso(ms).slice(0, 10);
/** An instant to the microsecond, as the table holds it: Arrow hands timestamps over as fractional milliseconds. */
function isoInstant(ms: number): string {
  let whole = Math.floor(ms);
  let micros = Math.round((ms - whole) * 1000);
  if (micros === 1000) [whole, micros] = [whole + 1, 0];
  return micros ? iso(whole).replace(/Z$/, `${String(micros).padStart(3, '0')}Z`) : iso(whole);
}

function intervalOf(type: arrow.Interval): CellText {
  return (v) => {
    if (!(v instanceof Int32Array)) return null;
    if (type.unit === arrow.IntervalUnit.YEAR_MONTH) return intervalText(v.length > 1 ? v[0] * 12 + v[1] : v[0], 0, 0n);
    if (type.unit === arrow.IntervalUnit.DAY_TIME) return intervalText(0, v[0], BigInt(v[1]) * 1000n);
    const nanos = (BigInt(v[3]) << 32n) | BigInt(v[2] >>> 0);
    return intervalText(v[0], v[1], nanos / 1000n);
  };
}

/** Arrow date, time, timestamp and interval columns: the file shows them as times, not as counts. */
function cellTextOf(source: DataContainer, col: number): CellText | null {
  if (!isArrowDataContainer(source)) return null;
  const type = source.getColumn(col)?.type;
  if (!type) return null;
  const ms = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  if (arrow.DataType.isDate(type)) return (v) => (ms(v) === null ? null : isoDate(ms(v)!));
  if (arrow.DataType.isTimestamp(type)) return (v) => (ms(v) === null ? null : isoInstant(ms(v)!));
  if (arrow.DataType.isTime(type)) {
    // The container reads a time of day as fractional milliseconds since midnight; the file keeps its microseconds.
    return (v) => {
      if (ms(v) === null) return null;
      const micros = Math.round(ms(v)! * 1000);
      const clock = iso(Math.floor(micros / 1000)).slice(11, 23);
      return micros % 1000 ? `${clock}${String(micros % 1000).padStart(3, '0')}` : clock;
    };
  }
  // A REAL column holds 32-bit floats: the file gets the value as typed, not its double expansion.
  if (arrow.DataType.isFloat(type) && type.precision === arrow.Precision.SINGLE) return (v) => (typeof v === 'number' ? String(shortestSingleFloat(v)) : null);
  return arrow.DataType.isInterval(type) ? intervalOf(type) : null;
}

// Characters of CSV gathered before they become one part of the file: a big dataset's text is
// longer than the longest string the page can hold, so the file is written in parts.
const PART_CHARS = 1 << 24;

/**
 * The rows of a container as CSV text in parts, with the fields' names as header; the parts joined
 * are the file. `source` is the container that holds the columns when `container` is a view of it.
 */
export function formatCsv(container: DataContainer, fields: Array<Pick<DatasetField, 'name' | 'fieldIdx'> & { type?: string }>, source: DataContainer = container): string[] {
  const parts: string[] = [];
  let rows: string[][] = [fields.map((f) => f.name)];
  let size = 0;
  const flush = () => {
    parts.push((parts.length ? '\n' : '') + csvFormatRows(rows));
    rows = [];
    size = 0;
  };
  const cols = fields.map((f, i) => f.fieldIdx ?? i);
  // A geometry is written as well-known text, as the SQL editor's export writes it, so that a GIS reads the file.
  const geometryOf: CellText = (v) => (v instanceof Uint8Array ? (wkbText(v) ?? null) : null);
  const texts = cols.map((c, i) => (fields[i].type === FIELD_TYPES.geoarrow ? geometryOf : cellTextOf(source, c)));
  const n = container.numRows();
  for (let r = 0; r < n; r++) {
    const row = cols.map((c, i) => {
      const v = container.valueAt(r, c);
      return (v === null || v === undefined ? null : texts[i]?.(v)) ?? cellText(v);
    });
    rows.push(row);
    for (const t of row) size += t.length + 1;
    if (size >= PART_CHARS) flush();
  }
  if (rows.length || !parts.length) flush();
  return parts;
}

export interface ExportVisState {
  datasets: Record<string, MapDataset>;
  filters?: MapFilter[];
  layers?: MapLayer[];
}

/**
 * Writes one CSV file per dataset. A filtered export computes the processor-side filter first,
 * so the file holds the rows the map shows rather than whatever an earlier filter left behind.
 */
export function exportDataToCsv({ visState, appName }: { visState: ExportVisState; appName?: string | null }, settings: ExportDataSettings): void {
  const prefix = appName || getApplicationConfig().defaultDataName;
  const selected = settings.selectedDataset ? visState.datasets[settings.selectedDataset] : undefined;
  const datasets = (selected ? [selected] : Object.values(visState.datasets)).filter((d) => !TILED_DATASET_TYPES.has(d.type));
  for (const dataset of datasets) {
    let container: DataContainer = dataset.dataContainer;
    if (settings.filtered) {
      dataset.filterTableCPU(visState.filters ?? [], visState.layers ?? []);
      container = createIndexedContainer(dataset.dataContainer, dataset.filteredIdxCPU ?? []);
    }
    if (settings.dataType !== EXPORT_DATA_TYPE.CSV) continue;
    downloadFile(new Blob(formatCsv(container, dataset.fields, dataset.dataContainer), { type: 'text/csv' }), `${prefix}_${dataset.label}.csv`);
  }
}
