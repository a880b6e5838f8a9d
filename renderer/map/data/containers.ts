// Data containers: one row/column contract over row arrays, Arrow columns and index views, so
// that millions of rows are walked through one re-pointed view and never copied into objects.
import * as arrow from 'apache-arrow';
import { timeOfDayText } from '../utils/time';
import type {
  ContainerRowViewLike, DataContainer, DataContainerRange, DatasetField, RowHandle, SharedRowOption,
} from './types';

export const DataForm = {
  ROWS_ARRAY: 'ROWS_ARRAY',
  COLS_ARRAY: 'COLS_ARRAY',
} as const;
export type DataForm = (typeof DataForm)[keyof typeof DataForm];

/** A view of one row of a container; walks re-point one view instead of making one per row. */
export class ContainerRowView implements ContainerRowViewLike {
  private _container: DataContainer | null;
  private _rowIndex: number;

  constructor(container: DataContainer | null, rowIndex: number) {
    this._container = container;
    this._rowIndex = rowIndex;
  }

  static createSharedRow(flag: SharedRowOption): SharedRowOption {
    return flag === true ? new ContainerRowView(null, 0) : flag;
  }

  get rowIndex(): number {
    return this._rowIndex;
  }

  get container(): DataContainer | null {
    return this._container;
  }

  setSource(container: DataContainer | null, rowIndex: number): void {
    this._container = container;
    this._rowIndex = rowIndex;
  }

  valueAt(columnIndex: number): unknown {
    return this._container ? this._container.valueAt(this._rowIndex, columnIndex) : undefined;
  }

  values(): unknown[] {
    return this._container ? this._container.rowAsArray(this._rowIndex) : [];
  }

  map<T>(fn: (value: unknown, columnIndex: number) => T): T[] {
    const c = this._container;
    if (!c) return [];
    const n = c.numColumns();
    const out: T[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = fn(c.valueAt(this._rowIndex, i), i);
    return out;
  }
}

function isView(v: SharedRowOption): v is ContainerRowView {
  return v instanceof ContainerRowView;
}

/** The view for one visited row: re-pointed when shared, new otherwise. */
function viewFor(container: DataContainer, row: number, shared: SharedRowOption): ContainerRowView {
  if (isView(shared)) {
    shared.setSource(container, row);
    return shared;
  }
  return new ContainerRowView(container, row);
}

function rangeOf(range: DataContainerRange | undefined, numRows: number): [number, number] {
  const start = range?.start ?? 0;
  const end = Math.min(numRows, range?.end ?? numRows);
  return [start, end];
}

/**
 * An iterator that hands out one result record for every step: `for…of` reads the value at once,
 * so a walk over millions of rows makes no record per row.
 */
class StepIterator<T> implements IterableIterator<T> {
  private i = 0;
  private readonly result = { done: false, value: undefined as unknown as T };
  constructor(private readonly n: number, private readonly at: (i: number) => T) {}
  next(): IteratorResult<T> {
    if (this.i >= this.n) {
      this.result.done = true;
      this.result.value = undefined as unknown as T;
    } else {
      this.result.value = this.at(this.i++);
    }
    return this.result;
  }
  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}

/** Shared walks of the contract over `valueAt`, used by the row and Arrow containers. */
abstract class BaseContainer implements DataContainer {
  abstract numRows(): number;
  abstract numColumns(): number;
  abstract valueAt(rowIndex: number, columnIndex: number): unknown;
  abstract rowAsArray(rowIndex: number): unknown[];

  row(rowIndex: number, sharedRow?: SharedRowOption): ContainerRowView {
    return viewFor(this, rowIndex, ContainerRowView.createSharedRow(sharedRow));
  }

  rows(sharedRow?: SharedRowOption): IterableIterator<ContainerRowView> {
    const shared = ContainerRowView.createSharedRow(sharedRow);
    return new StepIterator(this.numRows(), (i) => viewFor(this, i, shared));
  }

  column(columnIndex: number): IterableIterator<unknown> {
    return new StepIterator(this.numRows(), (i) => this.valueAt(i, columnIndex));
  }

  flattenData(): unknown[][] {
    const n = this.numRows();
    const out: unknown[][] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.rowAsArray(i);
    return out;
  }

  getPlainIndex(): number[] {
    const n = this.numRows();
    const out: number[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = i;
    return out;
  }

  map<T>(fn: (row: ContainerRowView, index: number) => T, sharedRow?: SharedRowOption, range?: DataContainerRange): T[] {
    const shared = ContainerRowView.createSharedRow(sharedRow);
    const [start, end] = rangeOf(range, this.numRows());
    const out: T[] = [];
    for (let i = start; i < end; i++) out.push(fn(viewFor(this, i, shared), i));
    return out;
  }

  mapIndex<T>(fn: (handle: RowHandle, container: DataContainer) => T, range?: DataContainerRange): T[] {
    const [start, end] = rangeOf(range, this.numRows());
    const out: T[] = [];
    for (let i = start; i < end; i++) out.push(fn({ index: i }, this));
    return out;
  }

  find(predicate: (row: ContainerRowView, index: number) => boolean, sharedRow?: SharedRowOption): ContainerRowView | undefined {
    const shared = ContainerRowView.createSharedRow(sharedRow);
    const n = this.numRows();
    for (let i = 0; i < n; i++) {
      const view = viewFor(this, i, shared);
      if (predicate(view, i)) return view;
    }
    return undefined;
  }

  reduce<T>(fn: (acc: T, row: ContainerRowView, index: number) => T, initialValue: T, sharedRow?: SharedRowOption): T {
    const shared = ContainerRowView.createSharedRow(sharedRow);
    const n = this.numRows();
    let acc = initialValue;
    for (let i = 0; i < n; i++) acc = fn(acc, viewFor(this, i, shared), i);
    return acc;
  }
}

export class RowDataContainer extends BaseContainer {
  private _rows: unknown[][];
  private _numColumns: number;

  constructor(data: { rows: unknown; fields?: DatasetField[] }) {
    super();
    if (!data.rows) throw new Error('RowDataContainer: no rows provided');
    if (!Array.isArray(data.rows)) throw new Error("RowDataContainer: rows object isn't an array");
    this._rows = data.rows as unknown[][];
    this._numColumns = Array.isArray(this._rows[0]) ? this._rows[0].length : 0;
  }

  numRows(): number {
    return this._rows.length;
  }

  numColumns(): number {
    return this._numColumns;
  }

  valueAt(rowIndex: number, columnIndex: number): unknown {
    const row = this._rows[rowIndex];
    return row == null ? null : row[columnIndex];
  }

  rowAsArray(rowIndex: number): unknown[] {
    return this._rows[rowIndex];
  }

  override flattenData(): unknown[][] {
    return this._rows;
  }
}

const TIME_UNITS_PER_MS: Record<number, number> = { [arrow.TimeUnit.SECOND]: 1e-3, [arrow.TimeUnit.MILLISECOND]: 1, [arrow.TimeUnit.MICROSECOND]: 1e3, [arrow.TimeUnit.NANOSECOND]: 1e6 };

export class ArrowDataContainer extends BaseContainer {
  private _cols: arrow.Vector[];
  private _fields: DatasetField[];
  private _table: arrow.Table;
  private _numRows = 0;
  private _numColumns = 0;
  private _numChunks = 0;
  /** Per column: units of a time-of-day column per millisecond; undefined for any other column. */
  private _timeUnits: Array<number | undefined> = [];

  constructor(data: { cols: unknown; fields?: DatasetField[]; arrowTable?: arrow.Table }) {
    super();
    if (!data.cols) throw new Error('ArrowDataContainer: no columns provided');
    if (!Array.isArray(data.cols)) throw new Error("ArrowDataContainer: columns object isn't an array");
    this._cols = data.cols as arrow.Vector[];
    this._fields = data.fields ?? [];
    this._table = data.arrowTable ?? tableFromVectors(this._cols, this._fields);
    this._recount();
  }

  private _recount(): void {
    const first = this._cols[0];
    this._numColumns = this._cols.length;
    this._numRows = first ? first.length : 0;
    this._numChunks = first ? first.data.length : 0;
    this._timeUnits = this._cols.map((c) => (arrow.DataType.isTime(c.type) ? TIME_UNITS_PER_MS[c.type.unit] ?? 1 : undefined));
  }

  /**
   * A time of day reads as its milliseconds since midnight, a time on 1 Jan 1970 UTC, as the map's
   * other time fields read as epoch milliseconds; the engine's own count is in the column's unit.
   */
  private _cell(columnIndex: number, value: unknown): unknown {
    const perMs = this._timeUnits[columnIndex];
    return perMs === undefined || (typeof value !== 'number' && typeof value !== 'bigint') ? value : Number(value) / perMs;
  }

  update(data: arrow.Table | arrow.Vector[]): void {
    if (data instanceof arrow.Table) {
      const cols: arrow.Vector[] = [];
      for (let i = 0; i < data.numCols; i++) {
        const child = data.getChildAt(i);
        if (child) cols.push(child);
      }
      this._cols = cols;
      this._table = data;
    } else {
      this._cols = data;
      this._table = tableFromVectors(this._cols, this._fields);
    }
    this._recount();
  }

  numRows(): number {
    return this._numRows;
  }

  numColumns(): number {
    return this._numColumns;
  }

  numChunks(): number {
    return this._numChunks;
  }

  valueAt(rowIndex: number, columnIndex: number): unknown {
    const v = this._cols[columnIndex].get(rowIndex);
    return this._timeUnits[columnIndex] === undefined ? v : this._cell(columnIndex, v);
  }

  rowAsArray(rowIndex: number): unknown[] {
    const n = this._numColumns;
    const out: unknown[] = new Array(n);
    for (let c = 0; c < n; c++) out[c] = this._cell(c, this._cols[c].get(rowIndex));
    return out;
  }

  override column(columnIndex: number): IterableIterator<unknown> {
    if (this._timeUnits[columnIndex] !== undefined) return super.column(columnIndex);
    return this._cols[columnIndex][Symbol.iterator]() as IterableIterator<unknown>;
  }

  getColumn(columnIndex: number): arrow.Vector {
    return this._cols[columnIndex];
  }

  getField(columnIndex: number): DatasetField | undefined {
    return this._fields[columnIndex];
  }

  getTable(): arrow.Table {
    return this._table;
  }
}

function tableFromVectors(cols: arrow.Vector[], fields: DatasetField[]): arrow.Table {
  const byName: Record<string, arrow.Vector> = {};
  cols.forEach((col, k) => {
    byName[fields[k]?.name ?? `column_${k}`] = col;
  });
  return new arrow.Table(byName);
}

/** Shows rows of a parent container through a list of row indexes, without copying. */
export class IndexViewContainer implements DataContainer {
  private _parent: DataContainer;
  private _indices: number[];

  constructor(parent: DataContainer, indices: number[]) {
    this._parent = parent;
    this._indices = indices;
  }

  numRows(): number {
    return this._indices.length;
  }

  numColumns(): number {
    return this._parent.numColumns();
  }

  valueAt(rowIndex: number, columnIndex: number): unknown {
    return this._parent.valueAt(this._indices[rowIndex], columnIndex);
  }

  row(rowIndex: number, sharedRow?: SharedRowOption): ContainerRowView {
    return viewFor(this._parent, this._indices[rowIndex], ContainerRowView.createSharedRow(sharedRow));
  }

  rowAsArray(rowIndex: number): unknown[] {
    return this._parent.rowAsArray(this._indices[rowIndex]);
  }

  rows(sharedRow?: SharedRowOption): IterableIterator<ContainerRowView> {
    const shared = ContainerRowView.createSharedRow(sharedRow);
    return new StepIterator(this._indices.length, (i) => viewFor(this._parent, this._indices[i], shared));
  }

  column(columnIndex: number): IterableIterator<unknown> {
    return new StepIterator(this._indices.length, (i) => this._parent.valueAt(this._indices[i], columnIndex));
  }

  getPlainIndex(): number[] {
    return this._indices.map((_, i) => i);
  }

  flattenData(): unknown[][] {
    const shared = new ContainerRowView(null, 0);
    return this._indices.map((idx) => {
      shared.setSource(this._parent, idx);
      return shared.values();
    });
  }

  map<T>(fn: (row: ContainerRowView, index: number) => T, sharedRow?: SharedRowOption, range?: DataContainerRange): T[] {
    const shared = ContainerRowView.createSharedRow(sharedRow);
    const [start, end] = rangeOf(range, this.numRows());
    const out: T[] = [];
    for (let i = start; i < end; i++) out.push(fn(viewFor(this._parent, this._indices[i], shared), i));
    return out;
  }

  mapIndex<T>(fn: (handle: RowHandle, container: DataContainer) => T, range?: DataContainerRange): T[] {
    const [start, end] = rangeOf(range, this.numRows());
    const out: T[] = [];
    for (let i = start; i < end; i++) out.push(fn({ index: this._indices[i] }, this._parent));
    return out;
  }

  find(predicate: (row: ContainerRowView, index: number) => boolean, sharedRow?: SharedRowOption): ContainerRowView | undefined {
    const shared = ContainerRowView.createSharedRow(sharedRow);
    for (let i = 0; i < this._indices.length; i++) {
      const view = viewFor(this._parent, this._indices[i], shared);
      if (predicate(view, i)) return view;
    }
    return undefined;
  }

  reduce<T>(fn: (acc: T, row: ContainerRowView, index: number) => T, initialValue: T, sharedRow?: SharedRowOption): T {
    const shared = ContainerRowView.createSharedRow(sharedRow);
    let acc = initialValue;
    for (let i = 0; i < this._indices.length; i++) acc = fn(acc, viewFor(this._parent, this._indices[i], shared), i);
    return acc;
  }
}

export interface CreateDataContainerOptions {
  inputDataFormat?: DataForm | string;
  fields?: DatasetField[];
  arrowTable?: arrow.Table;
}

export function createDataContainer(data: unknown, options: CreateDataContainerOptions = {}): DataContainer {
  const opts = { inputDataFormat: DataForm.ROWS_ARRAY as string, fields: [] as DatasetField[], ...options };
  if (opts.inputDataFormat === DataForm.ROWS_ARRAY) return new RowDataContainer({ rows: data, fields: opts.fields });
  if (opts.inputDataFormat === DataForm.COLS_ARRAY) {
    return new ArrowDataContainer({ cols: data, fields: opts.fields, arrowTable: opts.arrowTable });
  }
  throw new Error('Failed to create a data container: not implemented format');
}

export function createIndexedContainer(parent: DataContainer, indices: number[]): IndexViewContainer {
  return new IndexViewContainer(parent, indices);
}

/** Every k-th row, k = max(floor(rows / sampleSize), 1), from row 0. */
export function createSampledContainer(container: DataContainer, sampleSize = 500): IndexViewContainer {
  const n = container.numRows();
  const step = Math.max(Math.floor(n / sampleSize), 1);
  const indices: number[] = [];
  for (let i = 0; i < n; i += step) indices.push(i);
  return createIndexedContainer(container, indices);
}

export function isArrowDataContainer(c: unknown): c is ArrowDataContainer {
  return c instanceof ArrowDataContainer;
}

/** A container's column at a field index when it is a numeric Arrow column, else null. */
export function numericArrowColumn(container: DataContainer, fieldIdx: number): arrow.Vector | null {
  const col = (container as { getColumn?: (i: number) => arrow.Vector }).getColumn?.(fieldIdx);
  return col && (arrow.DataType.isFloat(col.type) || arrow.DataType.isInt(col.type)) ? col : null;
}

/** Calls back with every non-null value of a numeric Arrow column and its row, read from the buffers. */
export function forEachArrowNumber(col: arrow.Vector, visit: (value: number, row: number) => void): void {
  let base = 0;
  for (const chunk of col.data) {
    const values = chunk.values as ArrayLike<number | bigint>;
    const bitmap = chunk.nullCount > 0 ? chunk.nullBitmap : null;
    // 64-bit integers are read as two little-endian 32-bit words: reading a BigInt64Array makes a
    // BigInt per value
    const wide = values instanceof BigInt64Array || values instanceof BigUint64Array;
    const lo = wide ? new Uint32Array(values.buffer, values.byteOffset, values.length * 2) : null;
    const hi = wide ? (values instanceof BigInt64Array ? new Int32Array(values.buffer, values.byteOffset, values.length * 2) : lo) : null;
    for (let i = 0; i < chunk.length; i++) {
      // a slice keeps the whole validity bitmap but cuts the values to its own rows
      const j = chunk.offset + i;
      if (bitmap && !(bitmap[j >> 3] & (1 << (j & 7)))) continue;
      visit(lo && hi ? hi[2 * i + 1] * 4294967296 + lo[2 * i] : (values[i] as number), base + i);
    }
    base += chunk.length;
  }
}

const MS_PER_TIME_UNIT: Record<number, number> = { [arrow.TimeUnit.SECOND]: 1000, [arrow.TimeUnit.MILLISECOND]: 1, [arrow.TimeUnit.MICROSECOND]: 1e-3, [arrow.TimeUnit.NANOSECOND]: 1e-6 };

/**
 * The values of an Arrow column of numbers, instants (as epoch milliseconds) or dates, read from its
 * buffers, NaN where a value is missing; null for any other column or container. Reading a value
 * through the vector costs a lookup and often an allocation (a BigInt, a number) per cell.
 */
export function arrowColumnNumbers(container: DataContainer, fieldIdx: number): Float64Array | null {
  const col = fieldIdx < 0 ? null : (container as { getColumn?: (i: number) => arrow.Vector | undefined }).getColumn?.(fieldIdx);
  if (!col) return null;
  const type = col.type;
  let perUnit = 1;
  if (arrow.DataType.isTimestamp(type) || arrow.DataType.isTime(type)) perUnit = MS_PER_TIME_UNIT[type.unit] ?? 1;
  else if (arrow.DataType.isDate(type)) perUnit = type.unit === arrow.DateUnit.DAY ? 86_400_000 : 1;
  else if (!(arrow.DataType.isInt(type) || (arrow.DataType.isFloat(type) && type.precision !== arrow.Precision.HALF))) return null;
  const out = new Float64Array(col.length).fill(NaN);
  // a division by the unit's size keeps whole milliseconds exact
  if (perUnit < 1) forEachArrowNumber(col, (v, row) => (out[row] = v / (1 / perUnit)));
  else forEachArrowNumber(col, (v, row) => (out[row] = v * perUnit));
  return out;
}

/**
 * A value of a time-of-day Arrow column, as the container reads it (milliseconds since midnight),
 * as clock text: 13:45:00, with milliseconds when it has them; null for any other column.
 */
export function arrowTimeOfDayText(container: DataContainer | null | undefined, fieldIdx: number, value: unknown): string | null {
  const col = container && fieldIdx >= 0 ? (container as { getColumn?: (i: number) => arrow.Vector | undefined }).getColumn?.(fieldIdx) : null;
  if (!col || !arrow.DataType.isTime(col.type) || typeof value !== 'number' || !Number.isFinite(value)) return null;
  return timeOfDayText(value);
}

/** The shortest decimal that a 32-bit float reads back from: REAL 0.1 is 0.1, not 0.10000000149011612. */
export function shortestSingleFloat(v: number): number {
  if (!Number.isFinite(v)) return v;
  for (let p = 1; p < 10; p++) {
    const candidate = Number(v.toPrecision(p));
    if (Math.fround(candidate) === v) return candidate;
  }
  return v;
}

/** A value of a 32-bit float Arrow column as text of its shortest decimal; null for any other column. */
export function arrowSingleFloatText(container: DataContainer | null | undefined, fieldIdx: number, value: unknown): string | null {
  const col = container && fieldIdx >= 0 ? (container as { getColumn?: (i: number) => arrow.Vector | undefined }).getColumn?.(fieldIdx) : null;
  if (!col || typeof value !== 'number' || !arrow.DataType.isFloat(col.type) || col.type.precision !== arrow.Precision.SINGLE) return null;
  return String(shortestSingleFloat(value));
}

/** Whether an Arrow column holds instants, dates or times of day, whose numbers are (epoch) milliseconds. */
export function isArrowTimeColumn(container: DataContainer, fieldIdx: number): boolean {
  const col = fieldIdx < 0 ? null : (container as { getColumn?: (i: number) => arrow.Vector | undefined }).getColumn?.(fieldIdx);
  return Boolean(col && (arrow.DataType.isTimestamp(col.type) || arrow.DataType.isDate(col.type) || arrow.DataType.isTime(col.type)));
}
