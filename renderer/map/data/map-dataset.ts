// One dataset of a map: fields over a data container, the row indexes that pass the filters,
// latitude/longitude pairs and the GPU filter properties its layers use.
import type * as arrow from 'apache-arrow';
import { createLogger } from '../../../common/logger';
import { DATASET_TYPES, FIELD_TYPES, SCALE_TYPES, type DatasetFormat } from '../constants/data-types';
import { getApplicationConfig } from '../constants/app';
import { DataForm, createDataContainer, isArrowDataContainer } from './containers';
import { tableColumnBoundsInTurns } from './column-bounds';
import { nextTask } from '../utils/next-task';
import {
  getLinearDomain, getLogDomain, getNumericFieldDomain, getOrdinalDomain, getQuantileDomain, getTimeFieldDomain, readerOf, rowlessFieldDomain,
} from './domains';
import { checkAddedData, pairLatLngFields, sortDatasetRows } from './dataset-utils';
import { gpuFilterPropsOf, type GpuFilterProps } from './gpu-filter';
import { columnarRangeMask, diffFilterRecords, filterPredicate, getFilterProps, getFilterRecord } from '../filters/filter-utils';
import type { FilterChanges, FilterRecord, MapFilter } from '../filters/types';
import type { MapLayer } from '../layers/contract';
import { randomId } from '../utils/random-id';
import type { DataContainer, DatasetField, FieldDomain, FieldFilterProps, FieldPair, ProcessedData, RGBColor, RowHandle } from './types';

const log = createLogger('MapDataset');

export interface DatasetInfo {
  id?: string;
  label?: string;
  type?: string;
  format?: DatasetFormat | string;
  color?: RGBColor;
  [key: string]: unknown;
}

export interface MapDatasetProps {
  info?: DatasetInfo;
  color?: RGBColor;
  metadata?: Record<string, unknown>;
  supportedFilterTypes?: string[] | null;
  disableDataOperation?: boolean;
  [key: string]: unknown;
}

export interface FilterDatasetOptions {
  cpuOnly?: boolean;
  ignoreDomain?: boolean;
}

/** Rows above which the building of a dataset lets input run before its layers are made. */
const YIELD_ABOVE_ROWS = 100_000;
/** Rows of a row index filled per turn of the event loop. */
const INDEX_ROWS_PER_TURN = 250_000;

/** [0, rows) filled a part at a time, each part after a turn of the event loop. */
async function plainIndexInTurns(rows: number): Promise<number[]> {
  // Made at its full length once: grown by pushes it is several times slower to fill and leaves
  // every smaller copy behind for the collector.
  const out: number[] = new Array(rows);
  for (let start = 0; start < rows; start += INDEX_ROWS_PER_TURN) {
    await nextTask();
    const end = Math.min(rows, start + INDEX_ROWS_PER_TURN);
    for (let i = start; i < end; i++) out[i] = i;
  }
  return out;
}

// A big table's row index made batch by batch while its answer is read (the page mostly waits on
// the answer's bytes then), rather than after it. An index holds only its row numbers, so the
// dataset of any table of just those rows can take it; it is taken once, and never while still
// being filled. Left untaken, it is let go.
let indexAsRead: { index: number[]; filled: number; timer: ReturnType<typeof setTimeout> } | null = null;
const INDEX_KEPT_MS = 30_000;

function letIndexGo(): void {
  if (indexAsRead) clearTimeout(indexAsRead.timer);
  indexAsRead = null;
}

/**
 * Starts the row index of a table of `rows` rows about to arrive; answers a function to hand each
 * of its record batches, in order, as it comes.
 */
export function rowIndexAsRead(rows: number): (batch: arrow.RecordBatch) => void {
  letIndexGo();
  if (!(rows > YIELD_ABOVE_ROWS)) return () => {};
  // Made at its full length once, as plainIndexInTurns makes it.
  const mine = { index: new Array<number>(rows), filled: 0, timer: setTimeout(letIndexGo, INDEX_KEPT_MS) };
  indexAsRead = mine;
  return (batch) => {
    if (indexAsRead !== mine) return;
    const end = mine.filled + batch.numRows;
    // More rows than were given: the dataset makes its own.
    if (end > rows) return letIndexGo();
    const { index } = mine;
    for (let i = mine.filled; i < end; i++) index[i] = i;
    mine.filled = end;
  };
}

/** The index made as a table of `rows` rows was read, when it holds all of them; else null. */
function takeIndexAsRead(rows: number): number[] | null {
  const mine = indexAsRead;
  if (!mine || mine.filled !== rows || mine.index.length !== rows) return null;
  letIndexGo();
  return mine.index;
}

const EMPTY_RECORD = (): FilterRecord => ({ dynamicDomain: [], fixedDomain: [], cpu: [], gpu: [] });

export class MapDataset {
  id: string;
  label: string;
  type: string;
  color: RGBColor;
  metadata: Record<string, unknown>;
  fields: DatasetField[] = [];
  dataContainer: DataContainer;
  allIndexes: number[] = [];
  filteredIndex: number[] = [];
  filteredIndexForDomain: number[] = [];
  filteredIdxCPU?: number[];
  filterRecord?: FilterRecord;
  filterRecordCPU?: FilterRecord;
  changedFilters?: FilterChanges;
  gpuFilter: GpuFilterProps;
  fieldPairs: FieldPair[] = [];
  supportedFilterTypes: string[] | null;
  disableDataOperation: boolean;
  sortColumn: Record<string, string> = {};
  sortOrder: number[] | null = null;
  pinnedColumns: string[] = [];

  constructor({ info = {}, color, metadata = {}, supportedFilterTypes = null, disableDataOperation = false }: MapDatasetProps = {}) {
    const merged = { id: randomId(4), label: 'new dataset', type: DATASET_TYPES.ROW as string, ...info };
    this.id = merged.id;
    this.label = merged.label;
    this.type = merged.type ?? '';
    this.color = color ?? info.color ?? [0, 0, 0];
    this.metadata = { id: merged.id, format: info.format ?? '', label: merged.label, ...metadata };
    this.supportedFilterTypes = supportedFilterTypes;
    this.disableDataOperation = disableDataOperation;
    this.dataContainer = createDataContainer([]);
    this.gpuFilter = gpuFilterPropsOf([], this.id, []);
  }

  /** The check applied to data before a dataset of this class is made. */
  static getInputDataValidator(): (data: unknown) => ProcessedData | null {
    return checkAddedData;
  }

  async importData({ data }: { data: ProcessedData }): Promise<void> {
    const { fields = [], rows, cols, arrowTable } = data;
    this.dataContainer = cols
      ? createDataContainer(cols, { inputDataFormat: DataForm.COLS_ARRAY, fields, arrowTable })
      : createDataContainer(rows ?? [], { inputDataFormat: DataForm.ROWS_ARRAY, fields });
    const dc = this.dataContainer;
    this.fields = fields.map((f, i) => ({
      ...f,
      fieldIdx: i,
      id: f.name,
      displayName: f.displayName || f.name,
      analyzerType: f.analyzerType || 'string',
      format: f.format || '',
      valueAccessor: (row: RowHandle) => dc.valueAt(row.index, i),
    }));
    this.fieldPairs = pairLatLngFields(this.fields);
    this.gpuFilter = gpuFilterPropsOf([], this.id, this.fields);
    const big = dc.numRows() > YIELD_ABOVE_ROWS;
    // A big table's row index and the bounds of its coordinate pairs are built a part at a time
    // with input let in between; its layers are built after them.
    const all = big ? (takeIndexAsRead(dc.numRows()) ?? (await plainIndexInTurns(dc.numRows()))) : dc.getPlainIndex();
    this.allIndexes = all;
    this.filteredIndex = all;
    this.filteredIndexForDomain = all;
    if (big) {
      const table = isArrowDataContainer(dc) ? dc.getTable() : null;
      if (table) for (const { pair } of this.fieldPairs) await tableColumnBoundsInTurns(table, { lng: pair.lng.fieldIdx, lat: pair.lat.fieldIdx, alt: pair.altitude?.fieldIdx }, nextTask);
      await nextTask();
    }
  }

  async update(data: { fields?: DatasetField[]; arrowTable?: arrow.Table; cols?: arrow.Vector[]; rows?: unknown[] }): Promise<MapDataset> {
    // A vector-tile dataset has no rows: its fields' domains are the tileset's statistics, which the new data bring.
    if (this.type === DATASET_TYPES.VECTOR_TILE) {
      await this.importData({ data: { fields: data.fields ?? this.fields, rows: [] } as ProcessedData });
      this.filterRecord = undefined;
      this.filterRecordCPU = undefined;
      this.filteredIdxCPU = undefined;
      return this;
    }
    // New data of other columns is read afresh: the old fields would read its columns by their old places.
    if (data.fields && !sameColumns(this.fields, data.fields)) {
      await this.importData({ data: data as ProcessedData });
      this.filterRecord = undefined;
      this.filterRecordCPU = undefined;
      this.filteredIdxCPU = undefined;
      this.sortAgain();
      return this;
    }
    const dc = this.dataContainer as DataContainer & { update?: (d: unknown) => void };
    const next = data.arrowTable ?? data.cols ?? data.rows;
    if (typeof dc.update === 'function' && next) dc.update(next);
    else if (Array.isArray(data.rows)) {
      // Row data has no container that takes new rows: a new one takes them, or they would be lost.
      const rows = createDataContainer(data.rows, { inputDataFormat: DataForm.ROWS_ARRAY, fields: this.fields });
      this.dataContainer = rows;
      this.fields = this.fields.map((f) => ({ ...f, valueAccessor: (row: RowHandle) => rows.valueAt(row.index, f.fieldIdx) }));
    }
    const all = this.dataContainer.getPlainIndex();
    this.allIndexes = all;
    this.filteredIndex = all;
    this.filteredIndexForDomain = all;
    // Filter properties cached on the fields (domains, each row's time) belong to the old rows.
    this.fields = this.fields.map(({ filterProps: _old, ...f }) => f as DatasetField);
    // The indexes no longer reflect any filter: the next filtering walks the new rows.
    this.filterRecord = undefined;
    this.filterRecordCPU = undefined;
    this.filteredIdxCPU = undefined;
    this.sortAgain();
    return this;
  }

  /**
   * The data table's order was made over the old rows: it is made again over the new ones, or dropped
   * with its column; a pinned column no longer in the table is unpinned, or the table would read it.
   */
  private sortAgain(): void {
    const has = (name: string) => this.fields.some((f) => f.name === name);
    this.pinnedColumns = (this.pinnedColumns ?? []).filter(has);
    const [column, mode] = Object.entries(this.sortColumn ?? {})[0] ?? [];
    if (column && has(column)) sortDatasetRows(this, column, mode);
    else {
      this.sortColumn = {};
      this.sortOrder = null;
    }
  }

  get length(): number {
    return this.dataContainer.numRows();
  }

  getColumnField(name: string): DatasetField | undefined {
    const field = this.fields.find((f) => f.name === name);
    if (!field) log.error(`${name} doesnt exist in dataset ${this.id}`);
    return field;
  }

  getColumnFieldIdx(name: string): number {
    const idx = this.fields.findIndex((f) => f.name === name);
    if (idx < 0) log.error(`${name} doesnt exist in dataset ${this.id}`);
    return idx;
  }

  getColumnDisplayFormat(name: string): string | undefined {
    return this.getColumnField(name)?.displayFormat;
  }

  getValue(name: string, rowIndex: number): unknown {
    const field = this.fields.find((f) => f.name === name);
    return field ? field.valueAccessor({ index: rowIndex }) : null;
  }

  updateColumnField(position: number, field: DatasetField): void {
    const next = [...this.fields];
    next[position] = field;
    this.fields = next;
  }

  updateTableColor(color: RGBColor): void {
    this.color = color;
  }

  getColumnFilterProps(name: string): FieldFilterProps | null {
    const idx = this.fields.findIndex((f) => f.name === name);
    if (idx < 0) return null;
    const field = this.fields[idx];
    if (field.filterProps) return field.filterProps;
    const domain = this.getColumnFilterDomain(field);
    if (!domain) return null;
    const filterProps = getFilterProps(field, domain) as FieldFilterProps;
    this.updateColumnField(idx, { ...field, filterProps });
    return filterProps;
  }

  /**
   * The filter domain of a field; null when the field holds no value at all (every row empty), as
   * a filter over it would have no range or choice to offer and would keep no row.
   */
  getColumnFilterDomain(field: DatasetField): FieldDomain | null {
    if (this.type === DATASET_TYPES.VECTOR_TILE && this.dataContainer.numRows() === 0) return rowlessFieldDomain(field);
    const dc = this.dataContainer;
    const read = readerOf(dc, field.fieldIdx);
    switch (field.type) {
      case FIELD_TYPES.real:
      case FIELD_TYPES.integer:
        return getNumericFieldDomain(dc, field);
      case FIELD_TYPES.boolean: {
        const n = dc.numRows();
        let any = false;
        for (let r = 0; r < n && !any; r++) any = read(r) !== null && read(r) !== undefined;
        return any ? { domain: [true, false] } : null;
      }
      case FIELD_TYPES.timestamp:
        return getTimeFieldDomain(dc, field);
      default: {
        const domain = getOrdinalDomain(dc.numRows(), read);
        return domain.length ? { domain } : null;
      }
    }
  }

  getColumnLayerDomain(field: DatasetField, scaleType: string): unknown[] | null {
    if (!(Object.values(SCALE_TYPES) as string[]).includes(scaleType)) {
      log.error(`scale type ${scaleType} not supported`);
      return null;
    }
    const dc = this.dataContainer;
    const read = readerOf(dc, field.fieldIdx);
    const n = dc.numRows();
    const rows = this.filteredIndexForDomain;
    switch (scaleType) {
      case SCALE_TYPES.ordinal:
      case SCALE_TYPES.customOrdinal:
      case SCALE_TYPES.point:
        return getOrdinalDomain(n, read);
      case SCALE_TYPES.quantile:
        return getQuantileDomain(n, read, rows, field.type);
      case SCALE_TYPES.log:
        return getLogDomain(n, read, rows);
      default:
        return getLinearDomain(n, read, rows);
    }
  }

  filterTable(filters: MapFilter[], layers: MapLayer[] = [], opt: FilterDatasetOptions = {}): MapDataset {
    const record = getFilterRecord(this.id, filters, opt);
    const previous = this.filterRecord;
    this.filterRecord = record;
    this.gpuFilter = gpuFilterPropsOf(filters, this.id, this.fields, this.gpuFilter);
    this.changedFilters = diffFilterRecords(record, previous);
    if (!filters.length) {
      this.filteredIndex = this.allIndexes;
      this.filteredIndexForDomain = this.allIndexes;
      return this;
    }
    const dynamicChanged = Boolean(this.changedFilters.dynamicDomain);
    const cpuChanged = Boolean(this.changedFilters.cpu);
    if (!dynamicChanged && !cpuChanged) return this;
    const dc = this.dataContainer;
    // Numeric range filters over Arrow columns read the column buffers; the others test rows.
    const testerOf = (list: MapFilter[]) => {
      const masks: Uint8Array[] = [];
      const predicates: Array<(row: RowHandle, index: number) => boolean> = [];
      for (const f of list) {
        const name = f.name?.[f.dataId.indexOf(this.id)];
        const field = name ? this.fields.find((x) => x.name === name) : undefined;
        const mask = columnarRangeMask(dc, field, f);
        if (mask) masks.push(mask);
        else predicates.push(filterPredicate(field, this.id, f, layers, dc));
      }
      return { masks, predicates };
    };
    const handle: RowHandle = { index: 0 };
    const passes = (t: ReturnType<typeof testerOf>, i: number) => {
      for (const m of t.masks) if (!m[i]) return false;
      for (const p of t.predicates) if (!p(handle, i)) return false;
      return true;
    };
    const dynamic = dynamicChanged ? testerOf(record.dynamicDomain) : null;
    const cpu = cpuChanged ? testerOf(record.cpu) : null;
    const passDynamic: number[] = [];
    const passCpu: number[] = [];
    const n = dc.numRows();
    for (let i = 0; i < n; i++) {
      handle.index = i;
      if (dynamic && passes(dynamic, i)) passDynamic.push(i);
      if (cpu && passes(cpu, i)) passCpu.push(i);
    }
    if (cpu) this.filteredIndex = passCpu;
    if (dynamic) this.filteredIndexForDomain = passDynamic;
    return this;
  }

  filterTableCPU(filters: MapFilter[], layers: MapLayer[] = []): MapDataset {
    const opt = { cpuOnly: true, ignoreDomain: true };
    if (!filters.length) {
      this.filteredIdxCPU = this.allIndexes;
      this.filterRecordCPU = getFilterRecord(this.id, [], opt);
      return this;
    }
    if (!filters.some((f) => f.gpu)) {
      this.filteredIdxCPU = this.filteredIndex;
      this.filterRecordCPU = getFilterRecord(this.id, filters, opt);
      return this;
    }
    const copy: MapDataset = Object.assign(Object.create(Object.getPrototypeOf(this)), this);
    copy.filterRecord = this.filterRecordCPU;
    // Before any filter of its own has run, every row passes: a dataset that no enabled filter names keeps them all.
    copy.filteredIndex = this.filteredIdxCPU ?? this.allIndexes;
    copy.filterTable(filters, layers, opt);
    this.filteredIdxCPU = copy.filteredIndex;
    this.filterRecordCPU = copy.filterRecord;
    return this;
  }
}

export type MapDatasetClass = (new (props: MapDatasetProps) => MapDataset) & {
  getInputDataValidator?: () => (data: unknown) => ProcessedData | null;
  getFileProcessor?: (data: unknown, format?: string) => { format?: string; processor?: (data: any) => unknown };
};

/** The dataset class the application configuration names, else MapDataset. */
export function getDatasetClass(): MapDatasetClass {
  return (getApplicationConfig().table as MapDatasetClass | null) ?? MapDataset;
}

const DATASET_COLORS: RGBColor[] = [
  [31, 119, 180], [255, 127, 14], [44, 160, 44], [214, 39, 40], [148, 103, 189], [140, 86, 75],
  [227, 119, 194], [127, 127, 127], [188, 189, 34], [23, 190, 207],
];

/** A colour no given dataset uses (random once the list is used up). */
export function getNewDatasetColor(datasets: Record<string, MapDataset>): RGBColor {
  const used = new Set(Object.values(datasets).map((d) => d.color.join(',')));
  const free = DATASET_COLORS.find((c) => !used.has(c.join(',')));
  return free ? [...free] as RGBColor : [0, 1, 2].map(() => Math.floor(Math.random() * 256)) as RGBColor;
}

export interface DatasetEntryInput {
  info?: DatasetInfo;
  data: unknown;
  metadata?: Record<string, unknown>;
  supportedFilterTypes?: string[] | null;
  disableDataOperation?: boolean;
  [key: string]: unknown;
}

/** Whether two field lists name the same columns of the same types in the same places. */
function sameColumns(a: Array<Pick<DatasetField, 'name' | 'type'>>, b: Array<Pick<DatasetField, 'name' | 'type'>>): boolean {
  return a.length === b.length && a.every((f, i) => f.name === b[i]?.name && f.type === b[i]?.type);
}

/** A pending update of an existing dataset, or a pending new one; null when the data fail the check. */
export function createDatasetEntry(
  { info = {}, data, ...options }: DatasetEntryInput,
  datasets: Record<string, MapDataset>,
): Promise<MapDataset> | null {
  const DatasetClass = getDatasetClass();
  const check = DatasetClass.getInputDataValidator ? DatasetClass.getInputDataValidator() : checkAddedData;
  const checked = check(data);
  if (!checked) return null;
  const withTable = (data as ProcessedData)?.arrowTable && !checked.arrowTable
    ? { ...checked, arrowTable: (data as ProcessedData).arrowTable }
    : checked;
  if (info.id && datasets[info.id]) return datasets[info.id].update(withTable as never);
  const color = info.color ?? getNewDatasetColor(datasets);
  const dataset = new DatasetClass({ info, color, ...options });
  return dataset.importData({ data: withTable }).then(() => dataset);
}
