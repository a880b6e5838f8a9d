// Turning a Vega-Lite specification into the Vega specification that is drawn: the room's frame
// (padding, transparent background, container size) around it, the rows of the query as its only
// data, and a loader that refuses every address so that chart data comes only from the query service.
import { compile, type TopLevelSpec } from 'vega-lite';
import type { Spec as VegaSpec, Loader } from 'vega';
import { isPlainObject, type VegaLiteSpec } from './spec';

export const CHART_DATA_NAME = 'source';

// Category labels may take at most a share of the chart's box, so that long ones leave room for
// the marks; labels that would overlap are thinned out rather than drawn over each other.
const CATEGORY_AXES: VegaLiteSpec = {
  // A missing value under a time unit is formatted as the epoch ("Dec 1969"): it reads as what it is.
  axisDiscrete: { labelOverlap: true, labelExpr: "datum.value === null ? 'null' : datum.label" },
  axisXDiscrete: { labelLimit: { expr: 'max(40, 0.3 * (containerSize()[1] || 0))' } },
  axisYDiscrete: { labelLimit: { expr: 'max(40, 0.3 * (containerSize()[0] || 0))' } },
};

export const LIGHT_CHART_CONFIG: VegaLiteSpec = {
  ...CATEGORY_AXES,
  axis: { labelColor: '#52525b', titleColor: '#3f3f46', gridColor: '#e4e4e7', domainColor: '#a1a1aa', tickColor: '#a1a1aa' },
  legend: { labelColor: '#52525b', titleColor: '#3f3f46' },
  title: { color: '#18181b' },
  text: { color: '#27272a' },
  view: { stroke: 'transparent' },
  range: { category: ['#3b82f6', '#f97316', '#10b981', '#ef4444', '#8b5cf6', '#eab308', '#06b6d4', '#ec4899', '#84cc16', '#64748b'] },
};

export const DARK_CHART_CONFIG: VegaLiteSpec = {
  ...CATEGORY_AXES,
  axis: { labelColor: '#a1a1aa', titleColor: '#d4d4d8', gridColor: '#3f3f46', domainColor: '#52525b', tickColor: '#52525b' },
  legend: { labelColor: '#a1a1aa', titleColor: '#d4d4d8' },
  title: { color: '#f4f4f5' },
  text: { color: '#e4e4e7' },
  view: { stroke: 'transparent' },
  range: { category: ['#60a5fa', '#fb923c', '#34d399', '#f87171', '#a78bfa', '#facc15', '#22d3ee', '#f472b6', '#a3e635', '#94a3b8'] },
};

/** Renderer options a chart accepts; `config` is laid over the theme's chart configuration. */
export interface VegaChartOptions {
  config?: VegaLiteSpec;
  renderer?: 'svg' | 'canvas';
  tooltip?: boolean | ((handler: unknown, event: MouseEvent, item: unknown, value: unknown) => void);
  [key: string]: unknown;
}

function mergeDeep(base: VegaLiteSpec, over: VegaLiteSpec | undefined): VegaLiteSpec {
  if (!over) return base;
  const out: VegaLiteSpec = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isPlainObject(v) && isPlainObject(out[k]) ? mergeDeep(out[k] as VegaLiteSpec, v) : v;
  return out;
}

export function chartConfigFor(theme: string | undefined, config?: VegaLiteSpec): VegaLiteSpec {
  return mergeDeep(theme === 'dark' ? DARK_CHART_CONFIG : LIGHT_CHART_CONFIG, config);
}

/** The specification as drawn: defaults, the specification, then what the room decides. */
export function frameSpec(spec: VegaLiteSpec, config: VegaLiteSpec): VegaLiteSpec {
  const { usermeta, ...rest } = spec;
  // Embed options inside a specification would reach the renderer's own options: they are dropped.
  const meta = isPlainObject(usermeta) ? Object.fromEntries(Object.entries(usermeta).filter(([k]) => k !== 'embedOptions')) : undefined;
  return {
    padding: 10,
    background: 'transparent',
    ...rest,
    ...(meta ? { usermeta: meta } : {}),
    config: mergeDeep(config, isPlainObject(rest.config) ? (rest.config as VegaLiteSpec) : undefined),
    data: { name: CHART_DATA_NAME },
    width: 'container',
    height: 'container',
    autosize: { type: 'fit', contains: 'padding' },
  };
}

export interface CompiledChart {
  vega: VegaSpec;
  warnings: string[];
}

export const INVALID_SPEC_MESSAGE = 'Invalid Vega-Lite specification';

/**
 * What a chart says when its specification cannot be compiled or drawn: the compiler's and the
 * renderer's own messages as they are, but a fault inside them (a specification of the wrong
 * shape, such as a number for its mark, reaches code that reads it as an object) as the plain
 * verdict rather than the engine's internals.
 */
export function chartErrorText(e: unknown): string {
  if (e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError) return INVALID_SPEC_MESSAGE;
  return e instanceof Error ? e.message : String(e);
}

/** Compiles a framed specification; throws the compiler's error. */
export function compileChart(spec: VegaLiteSpec, config: VegaLiteSpec): CompiledChart {
  const warnings: string[] = [];
  const logger = {
    level(): number { return 0; },
    warn(...args: unknown[]) { warnings.push(args.map(String).join(' ')); return this; },
    info() { return this; },
    debug() { return this; },
    error(...args: unknown[]) { throw new Error(args.map(String).join(' ')); },
  };
  const out = compile(frameSpec(spec, config) as unknown as TopLevelSpec, { logger: logger as never });
  const vega = withQuotedTitleKeys(withPlainFieldTitles(out.spec as VegaSpec), spec);
  return { vega: readsUtc(spec) ? vega : withLocalDateTexts(vega), warnings };
}

// The compiler titles an axis or a legend by the field as written, so a column whose name had to
// be escaped ("len\.cm", "owner\'s share") would be titled with its backslashes.
const ESCAPED_PATH_CHAR = /\\([.[\]\\'"])/g;
const plainTitle = (t: unknown): unknown => (typeof t === 'string' ? t.replace(ESCAPED_PATH_CHAR, '$1') : Array.isArray(t) ? t.map(plainTitle) : t);

function withPlainFieldTitles<T>(node: T): T {
  if (Array.isArray(node)) {
    const out = node.map(withPlainFieldTitles);
    return (out.some((v, i) => v !== node[i]) ? out : node) as T;
  }
  if (!isPlainObject(node)) return node;
  let out: Record<string, unknown> | undefined;
  for (const key of ['axes', 'legends', 'marks'] as const) {
    const list = node[key];
    if (!Array.isArray(list)) continue;
    const next = key === 'marks' ? withPlainFieldTitles(list) : list.map((g) => (isPlainObject(g) && g.title !== undefined && plainTitle(g.title) !== g.title ? { ...g, title: plainTitle(g.title) } : g));
    if (next.some((v, i) => v !== list[i])) (out ??= { ...node })[key] = next;
  }
  return (out ?? node) as T;
}

/** Every text under a `field` key of the specification. */
function fieldTexts(node: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(node)) node.forEach((n) => fieldTexts(n, out));
  else if (isPlainObject(node)) {
    for (const [k, v] of Object.entries(node)) {
      if (k === 'field' && typeof v === 'string') out.add(v);
      else if (!SKIPPED_KEYS.has(k)) fieldTexts(v, out);
    }
  }
  return out;
}

function replaceTexts<T>(node: T, swap: (text: string) => string): T {
  if (typeof node === 'string') return swap(node) as T;
  if (Array.isArray(node)) return node.map((n) => replaceTexts(n, swap)) as T;
  if (!isPlainObject(node)) return node;
  return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, replaceTexts(v, swap)])) as T;
}

// The tooltip and the marks' descriptions are expressions whose keys are the field's title with its
// double quotes backslashed; a title holding an escaped quote (say \"hi\") then ends the string
// early and the whole chart fails to parse. The key is the plain name, quoted once.
function withQuotedTitleKeys(vega: VegaSpec, spec: VegaLiteSpec): VegaSpec {
  const swaps = [...fieldTexts(spec)].filter((f) => f.includes('\\"')).map((f) => [f.replaceAll('"', '\\"'), String(plainTitle(f)).replaceAll('"', '\\"')] as const);
  if (!swaps.length) return vega;
  return replaceTexts(vega, (t) => swaps.reduce((text, [broken, quoted]) => text.split(broken).join(quoted), t));
}

/** Whether the specification reads any time in UTC (a "utc…" time unit or a "utc" scale). */
function readsUtc(node: unknown): boolean {
  if (Array.isArray(node)) return node.some(readsUtc);
  if (!isPlainObject(node)) return false;
  const unit = node.timeUnit;
  if ((typeof unit === 'string' && unit.startsWith('utc')) || (isPlainObject(unit) && unit.utc === true)) return true;
  if (isPlainObject(node.scale) && node.scale.type === 'utc') return true;
  return Object.entries(node).some(([k, v]) => k !== 'data' && k !== 'datasets' && readsUtc(v));
}

// The renderer reads a date-only text ("2024-01-01") as midnight UTC, as the browser's date parser
// does, and draws it at the page's clock: west of Greenwich on the day before. Such a text is a
// calendar day, so it is read as the page's midnight, as a DATE column is.
const IMPLICIT_DATE_PARSE = /^toDate\((datum(?:\["(?:[^"\\]|\\.)*"\])+)\)$/;

function withLocalDateTexts(vega: VegaSpec): VegaSpec {
  let changed = false;
  const data = (vega.data ?? []).map((d) => {
    const transforms = (d as { transform?: Array<Record<string, unknown>> }).transform;
    if (!Array.isArray(transforms)) return d;
    let own = false;
    const next = transforms.map((t) => {
      const m = t.type === 'formula' && typeof t.expr === 'string' ? IMPLICIT_DATE_PARSE.exec(t.expr) : null;
      if (!m) return t;
      own = true;
      const v = m[1];
      return { ...t, expr: `isString(${v}) && test(/^\\d{4}-\\d{2}-\\d{2}$/, ${v}) ? timeParse(${v}, '%Y-%m-%d') : toDate(${v})` };
    });
    if (!own) return d;
    changed = true;
    return { ...d, transform: next };
  });
  return changed ? ({ ...vega, data } as VegaSpec) : vega;
}

// The renderer reads a dot or brackets in a field as a path into nested values ("a.b" is b of a),
// and an apostrophe as the start of a quoted name, so a result column named "len.cm" or "Area [km2]"
// would chart as empty and one named "owner's share" or 'say "hi"' would not draw at all. A field that
// names such a column exactly is escaped; any other (a path into a STRUCT column, an already escaped name) stays.
const PATH_CHARS = /[.[\]\\'"]/g;
const escapeFieldText = (name: string) => name.replace(PATH_CHARS, '\\$&');
// Keys whose string (or list of strings) names a field, wherever they sit, and those that do so in a transform only.
const FIELD_KEYS = new Set(['field', 'pivot']);
const FIELD_LIST_KEYS = new Set(['groupby', 'fields', 'fold', 'flatten']);
const TRANSFORM_FIELD_KEYS = new Set(['density', 'regression', 'loess', 'on', 'quantile', 'extent', 'impute', 'key', 'stack', 'lookup']);
// Parts that hold no field references of the chart's own rows.
const SKIPPED_KEYS = new Set(['data', 'datasets', 'usermeta', 'config']);

/** The specification with each field that names one of `columns` holding a dot or a bracket escaped; the same object when none does. */
export function escapeColumnFields(spec: VegaLiteSpec, columns: readonly string[]): VegaLiteSpec {
  const odd = new Set(columns.filter((c) => c.search(PATH_CHARS) >= 0));
  if (!odd.size) return spec;
  const name = (v: unknown) => (typeof v === 'string' && odd.has(v) ? escapeFieldText(v) : v);
  const walk = (node: unknown, inTransform: boolean): unknown => {
    if (Array.isArray(node)) {
      let changed = false;
      const out = node.map((n) => {
        const next = walk(n, inTransform);
        if (next !== n) changed = true;
        return next;
      });
      return changed ? out : node;
    }
    if (!isPlainObject(node)) return node;
    let out: VegaLiteSpec | undefined;
    const set = (k: string, v: unknown) => {
      if (v === node[k]) return;
      out ??= { ...node };
      out[k] = v;
    };
    for (const [k, v] of Object.entries(node)) {
      if (SKIPPED_KEYS.has(k)) continue;
      if (typeof v === 'string') {
        // A pivot's value is a field too; elsewhere a value is a constant.
        if (FIELD_KEYS.has(k) || (inTransform && TRANSFORM_FIELD_KEYS.has(k)) || (k === 'value' && 'pivot' in node)) set(k, name(v));
      } else if (FIELD_LIST_KEYS.has(k) && Array.isArray(v) && v.every((x) => typeof x === 'string')) {
        const list = v.map(name);
        set(k, list.some((x, i) => x !== v[i]) ? list : v);
      } else if (k === 'transform' && Array.isArray(v)) {
        set(k, walk(v, true));
      } else set(k, walk(v, false));
    }
    return out ?? node;
  };
  return walk(spec, false) as VegaLiteSpec;
}

/** The compiled specification with the rows as the values of its data source. */
export function withChartValues(vega: VegaSpec, values: Record<string, unknown>[]): VegaSpec {
  const data = (vega.data ?? []).map((d) => (d.name === CHART_DATA_NAME ? { ...d, values } : d));
  return { ...vega, data } as VegaSpec;
}

function refused(uri: unknown): Promise<never> {
  return Promise.reject(new Error(`Charts read no addresses: ${String(uri)}`));
}

/** The loader handed to the renderer: every data, lookup and image address is refused. */
export const REFUSING_LOADER = {
  options: {},
  load: refused,
  sanitize: refused,
  http: refused,
  file: refused,
} as unknown as Loader;
