// Records shared by fields, containers, datasets and filters.
import type * as arrow from 'apache-arrow';
import type { AnalyzerType, FieldType } from '../constants/data-types';

export type RGBColor = [number, number, number];
export type RGBAColor = [number, number, number, number];

/** A plain row handle; the layers' accessors take these. */
export interface RowHandle {
  index: number;
}

export interface ContainerRowViewLike {
  valueAt(columnIndex: number): unknown;
  values(): unknown[];
  map<T>(fn: (value: unknown, columnIndex: number) => T): T[];
}

export interface DataContainerRange {
  start?: number;
  end?: number;
}

/** Row-indexed access to a dataset's values, whatever the storage. */
export interface DataContainer {
  numRows(): number;
  numColumns(): number;
  valueAt(rowIndex: number, columnIndex: number): unknown;
  row(rowIndex: number, sharedRow?: SharedRowOption): ContainerRowViewLike;
  rowAsArray(rowIndex: number): unknown[];
  rows(sharedRow?: SharedRowOption): IterableIterator<ContainerRowViewLike>;
  column(columnIndex: number): IterableIterator<unknown>;
  flattenData(): unknown[][];
  getPlainIndex(): number[];
  map<T>(fn: (row: ContainerRowViewLike, index: number) => T, sharedRow?: SharedRowOption, range?: DataContainerRange): T[];
  mapIndex<T>(fn: (handle: RowHandle, container: DataContainer) => T, range?: DataContainerRange): T[];
  find(
    predicate: (row: ContainerRowViewLike, index: number) => boolean,
    sharedRow?: SharedRowOption,
  ): ContainerRowViewLike | undefined;
  reduce<T>(fn: (acc: T, row: ContainerRowViewLike, index: number) => T, initialValue: T, sharedRow?: SharedRowOption): T;
}

/** `true` asks for one re-pointed view; a view is re-used; anything else makes a view per row. */
export type SharedRowOption = boolean | ContainerRowViewLike | undefined | null;

export type UnboundValueAccessor = (container: DataContainer) => (row: RowHandle) => unknown;
export type BoundValueAccessor = (row: RowHandle) => unknown;

export interface FieldIndexBy {
  format: string;
  type: FieldType;
  mappedValue: Record<string | number, string>;
  timeDomain?: TimeDomain;
}

export interface DatasetField {
  name: string;
  id: string;
  displayName: string;
  format: string;
  fieldIdx: number;
  type: FieldType;
  analyzerType: AnalyzerType | string;
  /** Unbound (takes a container) when made by type analysis; bound (takes a row handle) once in a dataset. */
  valueAccessor: ((arg: any) => any);
  displayFormat?: string;
  filterProps?: FieldFilterProps;
  metadata?: Map<string, string>;
  nullable?: boolean;
  indexBy?: FieldIndexBy;
  duckDBColumnType?: string;
  /** The zone a time field's values read in: "UTC" for clock times stored without a zone; else the user's. */
  timezone?: string;
  /** A time of day (a TIME column): its values are milliseconds since midnight and read as clock times. */
  timeOfDay?: boolean;
  [key: string]: unknown;
}

/** Domain properties of a field (what a filter takes over). */
export interface FieldDomain {
  domain: unknown[];
  step?: number;
  /** Time fields: each row's time in milliseconds; NaN (or null) where it has none. */
  mappedValue?: ArrayLike<number | null>;
  histogram?: unknown;
  enlargedHistogram?: unknown;
  defaultTimeFormat?: string;
  [key: string]: unknown;
}

export interface TimeDomain extends FieldDomain {
  domain: [number, number];
  step: number;
  mappedValue: ArrayLike<number | null>;
  defaultTimeFormat: string;
}

export interface FieldFilterProps extends Partial<FieldDomain> {
  [key: string]: unknown;
}

export interface FieldColumnBinding {
  fieldIdx: number;
  value: string;
}

export interface FieldPair {
  defaultName: string;
  pair: { lat: FieldColumnBinding; lng: FieldColumnBinding; altitude?: FieldColumnBinding };
  suffix: string[];
}

/** Input of a dataset: fields with rows, or Arrow columns with their table. */
export interface ProcessedData {
  fields: DatasetField[];
  rows?: unknown[];
  cols?: arrow.Vector[];
  arrowTable?: arrow.Table;
  arrowSchema?: arrow.Schema;
  [key: string]: unknown;
}
