// Saving files through a temporary object address, and datasets exported as CSV.
import { csvFormatRows } from 'd3-dsv';
import { getApplicationConfig } from '../constants/app';
import * as arrow from 'apache-arrow';
import { createIndexedContainer, isArrowDataContainer } from '../data/containers';
import type { MapDataset } from '../data/map-dataset';
import type { DataContainer, DatasetField } from '../data/types';
import type { MapFilter } from '../filters/types';
import type { MapLayer } from '../layers/contract';
import { bytesToHex } from '../utils/wkb';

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

type TimeText = (ms: number) => string;
const isoDate: TimeText = (ms) => new Date(ms).toISOString().slice(0, 10);
const isoTime: TimeText = (ms) => new Date(ms).toISOString().slice(11, 23);
const isoInstant: TimeText = (ms) => new Date(ms).toISOString();

/** Arrow date, time and timestamp columns hold epoch milliseconds; the file shows them as times. */
function timeTextOf(source: DataContainer, col: number): TimeText | null {
  if (!isArrowDataContainer(source)) return null;
  const type = source.getColumn(col)?.type;
  if (!type) return null;
  if (arrow.DataType.isDate(type)) return isoDate;
  if (arrow.DataType.isTime(type)) return isoTime;
  return arrow.DataType.isTimestamp(type) ? isoInstant : null;
}

/**
 * The rows of a container as CSV text with the fields' names as header; `source` is the
 * container that holds the columns when `container` is a view of it.
 */
export function formatCsv(container: DataContainer, fields: Array<Pick<DatasetField, 'name' | 'fieldIdx'>>, source: DataContainer = container): string {
  const rows: string[][] = [fields.map((f) => f.name)];
  const cols = fields.map((f, i) => f.fieldIdx ?? i);
  const times = cols.map((c) => timeTextOf(source, c));
  const n = container.numRows();
  for (let r = 0; r < n; r++) {
    rows.push(cols.map((c, i) => {
      const v = container.valueAt(r, c);
      const time = times[i];
      return time && typeof v === 'number' && Number.isFinite(v) ? time(v) : cellText(v);
    }));
  }
  return csvFormatRows(rows);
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
  const datasets = selected ? [selected] : Object.values(visState.datasets);
  for (const dataset of datasets) {
    let container: DataContainer = dataset.dataContainer;
    if (settings.filtered) {
      dataset.filterTableCPU(visState.filters ?? [], visState.layers ?? []);
      container = createIndexedContainer(dataset.dataContainer, dataset.filteredIdxCPU ?? []);
    }
    if (settings.dataType !== EXPORT_DATA_TYPE.CSV) continue;
    const csv = formatCsv(container, dataset.fields, dataset.dataContainer);
    downloadFile(new Blob([csv], { type: 'text/csv' }), `${prefix}_${dataset.label}.csv`);
  }
}
