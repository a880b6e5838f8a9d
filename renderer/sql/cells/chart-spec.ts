// The one-view chart specification that a chart cell's panel builds, and the panel's values read
// back from any specification.
import { columnOfField, escapeFieldName, readChartFields } from '../charts/chart-fields';

export const CHART_TYPES = [
  { value: 'bar', label: 'Bar' },
  { value: 'line', label: 'Line' },
  { value: 'area', label: 'Area' },
  { value: 'point', label: 'Scatter' },
  { value: 'tick', label: 'Tick' },
] as const;

export const AGGREGATIONS = [
  { value: 'sum', label: 'Sum' },
  { value: 'mean', label: 'Average' },
  { value: 'count', label: 'Count' },
  { value: 'min', label: 'Minimum' },
  { value: 'max', label: 'Maximum' },
  { value: 'median', label: 'Median' },
  { value: 'distinct', label: 'Distinct count' },
] as const;

export const COLORS = [
  { value: '#4c78a8', label: 'Blue' },
  { value: '#f58518', label: 'Orange' },
  { value: '#54a24b', label: 'Green' },
  { value: '#e45756', label: 'Red' },
  { value: '#72b7b2', label: 'Teal' },
  { value: '#b279a2', label: 'Purple' },
] as const;

// The rows always come from the chart's query; the named data only makes the specification a whole one.
export const CHART_DATA: Record<string, unknown> = { name: 'queryResult' };
export const DEFAULT_SPEC: Record<string, unknown> = { data: CHART_DATA, mark: 'bar', padding: 20 };
/** The chart fills the cell's width and a third of it in height while its panel is hidden. */
export const DEFAULT_ASPECT_RATIO = 3;

export interface SpecValues {
  mark?: string;
  xField?: string;
  yField?: string;
  yAggregate?: string;
  color?: string;
  /** How the x field is encoded; the panel derives it from the field's type. */
  xType?: 'quantitative' | 'temporal' | 'ordinal' | 'nominal';
}

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
const markOf = (spec: Obj | undefined) => text(spec?.mark) ?? text(obj(spec?.mark)?.type);
const enc = (spec: Obj | undefined, channel: string) => obj(obj(spec?.encoding)?.[channel]);
// The panel offers columns; a field escaped to name one reads as that column.
const fieldOf = (spec: Obj | undefined, channel: string) => {
  const f = text(enc(spec, channel)?.field);
  return f === undefined ? undefined : (columnOfField(f) ?? f);
};

/** The panel's values of a specification; a layered one is read from its main layer (the second, else the first), falling back to its first. */
export function readSpecValues(spec: Obj | undefined): SpecValues {
  if (Array.isArray(spec?.layer)) {
    const layers = (spec.layer as unknown[]).map(obj);
    const base = layers[0];
    const main = layers[1] ?? layers[0];
    return {
      mark: markOf(main) ?? markOf(base),
      xField: fieldOf(main, 'x') ?? fieldOf(base, 'x'),
      yField: fieldOf(main, 'y') ?? fieldOf(base, 'y'),
      yAggregate: text(enc(main, 'y')?.aggregate) ?? text(enc(base, 'y')?.aggregate),
      color: text(enc(main, 'color')?.value),
    };
  }
  return { mark: markOf(spec), xField: fieldOf(spec, 'x'), yField: fieldOf(spec, 'y'), yAggregate: text(enc(spec, 'y')?.aggregate), color: text(enc(spec, 'color')?.value) };
}

/** A one-view specification; `readSpecValues` reads back the values it was built from. */
export function buildFlatSpec({ mark, xField, yField, yAggregate, color, xType }: SpecValues): Obj {
  const encoding: Obj = {};
  // Column names go in escaped: a dot or a quote in one would otherwise read as a path.
  if (xField) encoding.x = { field: escapeFieldName(xField), type: xType ?? 'nominal' };
  if (yField) encoding.y = { field: escapeFieldName(yField), type: 'quantitative', ...(yAggregate ? { aggregate: yAggregate } : {}) };
  encoding.color = { value: color ?? COLORS[0].value };
  return { data: CHART_DATA, mark: mark ?? 'bar', encoding };
}

/** How an x field of a type category is encoded for a mark: bars get one bar per value. */
export function xTypeFor(category: string | undefined, mark: string | undefined): NonNullable<SpecValues['xType']> {
  if (category === 'datetime') return 'temporal';
  if (category === 'number') return mark === 'bar' ? 'ordinal' : 'quantitative';
  return 'nominal';
}

/** The panel's change of one value: the others are kept; a y field without an aggregation is summed. */
export function applySpecChange(current: SpecValues, change: SpecValues): SpecValues {
  const next = { ...current, ...change };
  if ('yField' in change && change.yField) next.yAggregate = current.yAggregate ?? 'sum';
  return next;
}

/**
 * A chart's table source, "<schema>.<table>": a part holding a dot or a double quote is written
 * quoted, so that the name reads back whole; every other part as it is.
 */
export function tableRefOf(schema: string, table: string): string {
  return [schema, table].map((p) => (/[."]/.test(p) ? `"${p.replace(/"/g, '""')}"` : p)).join('.');
}

/** The parts of a table source: split at the dots outside double quotes, quotes taken off. */
export function tableRefParts(ref: string): string[] {
  const parts: string[] = [];
  let part = '';
  for (let i = 0; i < ref.length; i++) {
    const c = ref[i];
    if (c === '"' && part === '' && ref.indexOf('"', i + 1) > 0) {
      let j = i + 1;
      for (; j < ref.length; j++) {
        if (ref[j] === '"' && ref[j + 1] === '"') (part += '"'), j++;
        else if (ref[j] === '"') break;
        else part += ref[j];
      }
      i = j;
    } else if (c === '.') {
      parts.push(part);
      part = '';
    } else part += c;
  }
  parts.push(part);
  return parts;
}

/** The select value of a source cell or table, and back. */
export const toDataSourceCell = (id: string) => `cell:${id}`;
export const toDataSourceTable = (ref: string) => `table:${ref}`;
export function fromDataSource(value: string): { sqlId: string } | { tableRef: string } | undefined {
  if (value.startsWith('cell:')) return { sqlId: value.slice(5) };
  if (value.startsWith('table:')) return { tableRef: value.slice(6) };
  return undefined;
}

/**
 * The fields the specification reads that the source's columns lack, each once. A specification
 * that could make fields of its own (a transform, an expression) or reads into a value (a dotted
 * name) is not judged: its fields are left to the renderer.
 */
export function missingEncodedFields(spec: unknown, columns: readonly string[]): string[] {
  return (readChartFields(spec)?.fields ?? []).filter((f) => !columns.includes(f));
}
