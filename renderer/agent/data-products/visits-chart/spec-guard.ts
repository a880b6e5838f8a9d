// What every visits chart passes before it is drawn: the chart kind's own check, a check of number
// formats, and the palette pass that brings it into the visits chart style.
import type { VegaLiteSpec } from '../../../sql/charts/spec';

/**
 * The order matters: the first colour is the focal one for single-colour marks, and a scale with a
 * short domain takes its colours from the front. Membership is tested by exact text, so the same
 * colour in lower case does not count as part of the palette.
 */
export const QNL_RANGE = ['#77EAE3', '#3333FF', '#FFC27A', '#FF8080', '#C8B8F7', '#97DAF8', '#8A84F4', '#FFE0BC', '#BCF5F2', '#4250E0'];
export const QNL_LABEL_COLOR = '#9AA3B2';
export const QNL_TITLE_COLOR = '#C9D1DC';
export const QNL_GRID_COLOR = '#2A3140';

/**
 * A column counts as a date by its name alone, compared exactly; neither the channel's type nor
 * the data is looked at.
 */
export const DATE_FIELDS = new Set(['dt', 'day', 'date', 'month', 'week', 'quarter']);
/**
 * Fields that name the bars of a ranking. The palette pass colours by one of these when the chart
 * has no date axis.
 */
const RANKING_ENTITY_FIELDS = new Set(['category_name', 'chain_name', 'category', 'chain', 'brand', 'entity', 'series']);
/**
 * Any of these, or of the value fields below, on x or y lets a chart without a date axis pass as a
 * ranking. This set differs from the entity set above: "chain" can be coloured by, but does not
 * make a chart a ranking.
 */
const RANKING_FIELDS = new Set(['rank', 'category_name', 'chain_name', 'category_id']);
const RANKING_VALUE_FIELDS = new Set(['pct_change', 'base_visits', 'comparison_visits', 'chain_count']);

type Rec = Record<string, any>;
/**
 * Arrays are left out, so a tooltip given as a list is not mistaken for a single channel
 * definition.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Only a string counts as a field. A field given as an object, such as a repeat reference, yields
 * undefined and is treated as having no name.
 */
const fieldOf = (channel: unknown) => (isRec(channel) && typeof channel.field === 'string' ? channel.field : undefined);
const markType = (node: Rec) => (typeof node.mark === 'string' ? node.mark : isRec(node.mark) ? node.mark.type : undefined);

/**
 * Returns the direct sub-views only: layers, concatenated views and the inner spec of a facet or
 * repeat. Callers recurse themselves, so a new kind of composition has to be added here to be seen
 * by both the field collection and the palette pass.
 */
function children(node: Rec): Rec[] {
  const out: Rec[] = [];
  for (const key of ['layer', 'concat', 'hconcat', 'vconcat']) if (Array.isArray(node[key])) out.push(...node[key].filter(isRec));
  if (isRec(node.spec)) out.push(node.spec);
  return out;
}

/** The field names used on each channel anywhere in the spec. */
export function collectChannelFields(spec: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const visit = (node: unknown) => {
    if (!isRec(node)) return;
    if (isRec(node.encoding)) {
      for (const [channel, def] of Object.entries(node.encoding)) {
        const f = fieldOf(def);
        // Names are added in the order they are met and duplicates stay, so the first x in the
        // error texts is the outermost one.
        if (f) (out[channel] ??= []).push(f);
      }
    }
    children(node).forEach(visit);
  };
  visit(spec);
  return out;
}

/**
 * The order of the tests decides the answer. No x field or a date on x passes; a date on color or
 * xOffset is a swapped chart; a ranking field passes; what is left has no usable date. The error
 * texts tell the model how to repair the spec, so they name the field and the allowed date
 * columns.
 */
export function validateGroupedBarSpec(spec: unknown): { valid: true } | { valid: false; error: string } {
  const fields = collectChannelFields(spec);
  const x = fields.x ?? [];
  // Fields are pooled over all layers and sub-views, so one date on the x of any of them lets the
  // whole spec pass.
  if (!x.length || x.some((f) => DATE_FIELDS.has(f))) return { valid: true };
  const dates = [...DATE_FIELDS].join(', ');
  // This must come before the ranking test. With chain_name on x and month on color, chain_name
  // alone would pass as a ranking and the swapped axes would go unnoticed.
  if ([...(fields.color ?? []), ...(fields.xOffset ?? [])].some((f) => DATE_FIELDS.has(f))) {
    return {
      valid: false,
      error: `Invalid grouped bar orientation: "${x[0]}" (an entity or category) is on the x axis and the date column is on color/xOffset. For visits bar charts the x axis must be the date column (one of: ${dates}) with the chain or category entities on color and xOffset, even when there are more entities than dates (6 categories across 2 dates). Swap them.`,
    };
  }
  if ([...x, ...(fields.y ?? [])].some((f) => RANKING_FIELDS.has(f) || RANKING_VALUE_FIELDS.has(f))) return { valid: true };
  return {
    valid: false,
    error: `Invalid grouped bar: "${x[0]}" is on the x axis, which must be a date column (one of: ${dates}). The date column seems to be missing from the data; single-date data still puts the date on x with the entities on color and xOffset as one cluster. Re-query the source table with the date column (for example "SELECT dt, category, yoy_pct FROM ...") and rebuild the chart.`,
  };
}

// A D3 number format whose type letter is followed by "%": ".1f%", ",.2f%", "d%".
const BAD_PERCENT = /^[^%]*[.,]?\d*[bcdefgnorsxX]%$/;

// The format argument of a format() call in an expression (labelExpr, calculate, text expr).
const FORMAT_CALL = /\bformat\s*\((?:[^()]|\([^()]*\))*?,\s*(['"])(.*?)\1\s*\)/g;

/**
 * Walks every value of the spec, at any depth, and returns each bad format once in the order
 * found. An empty list means that nothing was refused.
 */
export function findInvalidPercentFormats(spec: unknown): string[] {
  const found: string[] = [];
  // A format used on ten tooltips is reported once. The void drops the value of the && chain, as
  // only the push matters.
  const note = (format: string) => void (BAD_PERCENT.test(format) && !found.includes(format) && found.push(format));
  const visit = (v: unknown, key?: string) => {
    // Items of an array are visited without a key, so a plain string in a list is only searched
    // for format() calls and never tested as a format itself.
    if (Array.isArray(v)) v.forEach((x) => visit(x));
    else if (isRec(v)) for (const [k, x] of Object.entries(v)) visit(x, k);
    else if (typeof v === 'string') {
      // The whole string is tested only under the key "format"; elsewhere a title that happens to
      // end in a letter and "%" would be refused.
      if (key === 'format') note(v);
      // Group 2 is the text between the quotes of the last argument. From "format(datum.value,
      // '.1f') + '%'" it is ".1f", which passes, as the "%" is added outside the call.
      for (const m of v.matchAll(FORMAT_CALL)) note(m[2]);
    }
  };
  visit(spec);
  return found;
}

/**
 * Gives the bars of a ranking one colour per entity. Like the steps below, it edits the node in
 * place and returns whether it changed anything.
 */
function maybeColorRankingBars(node: Rec): boolean {
  if (markType(node) !== 'bar' || !isRec(node.encoding)) return false;
  const xf = fieldOf(node.encoding.x);
  const yf = fieldOf(node.encoding.y);
  // A date on either axis makes it a chart over time, where the entity is not what tells the bars
  // apart along the axis.
  if ((xf && DATE_FIELDS.has(xf)) || (yf && DATE_FIELDS.has(yf))) return false;
  // x is tried before y, so when both axes hold an entity field the one on x gives the colours.
  const entity = xf && RANKING_ENTITY_FIELDS.has(xf) ? xf : yf && RANKING_ENTITY_FIELDS.has(yf) ? yf : undefined;
  if (!entity) return false;
  // A colour channel bound to a field is a deliberate choice and stays. One with only a constant
  // value is replaced below.
  if (isRec(node.encoding.color) && node.encoding.color.field) return false;
  if (isRec(node.mark)) delete node.mark.color;
  // The palette is copied, so a later change to this spec's range cannot alter the shared
  // constant.
  node.encoding.color = { field: entity, type: 'nominal', legend: null, scale: { range: [...QNL_RANGE] } };
  return true;
}

// A single-colour mark takes the focal colour; text and rules keep theirs.
function enforceMarkColor(node: Rec): boolean {
  const type = markType(node);
  if (!type || type === 'text' || type === 'rule') return false;
  // With a color or fill channel the colours come from the encoding, so the mark needs none.
  if (isRec(node.encoding) && (node.encoding.color || node.encoding.fill)) return false;
  if (typeof node.mark === 'string') {
    node.mark = { type: node.mark, color: QNL_RANGE[0] };
    return true;
  }
  // Any palette colour already on the mark is kept, not only the focal one, so several layers can
  // keep different palette colours.
  if (!isRec(node.mark) || (typeof node.mark.color === 'string' && QNL_RANGE.includes(node.mark.color))) return false;
  node.mark.color = QNL_RANGE[0];
  return true;
}

// The palette is categorical: a continuous colour scale (a heatmap of % change) keeps its colours.
function enforceColorRange(channel: unknown): boolean {
  // A channel without a field has no scale to restyle; a constant colour is handled by the next
  // function.
  if (!isRec(channel) || !channel.field || channel.type === 'quantitative' || channel.type === 'temporal') return false;
  const scale = isRec(channel.scale) ? channel.scale : {};
  // A range made up of palette colours only is left as it is, in its own order and length. A
  // scheme next to it still leads to a rewrite, because the scheme has to go.
  if (scale.scheme === undefined && Array.isArray(scale.range) && scale.range.every((c: unknown) => QNL_RANGE.includes(String(c)))) return false;
  // An explicit domain of three entries gets the first three colours. Twelve entries get all ten,
  // and an empty domain still gets one, so the range is never empty.
  const n = Array.isArray(scale.domain) ? scale.domain.length : QNL_RANGE.length;
  delete scale.scheme;
  scale.range = QNL_RANGE.slice(0, Math.max(1, Math.min(n, QNL_RANGE.length)));
  // The scale may be a fresh object when the channel had none, so it has to be attached.
  channel.scale = scale;
  return true;
}

function enforceConstantColorEncoding(channel: unknown): boolean {
  // Covers a colour given as a value, such as { value: 'red' }, which becomes the focal colour.
  // Values that are not strings are left alone.
  if (!isRec(channel) || channel.field || typeof channel.value !== 'string' || QNL_RANGE.includes(channel.value)) return false;
  channel.value = QNL_RANGE[0];
  return true;
}

function enforceAxisColors(encoding: Rec): boolean {
  let changed = false;
  for (const c of ['x', 'y']) {
    if (!isRec(encoding[c])) continue;
    // Only the three colour keys are overwritten, so an axis keeps its format, labelExpr or title.
    // A missing or null axis starts from an empty object.
    const axis = isRec(encoding[c].axis) ? encoding[c].axis : {};
    Object.assign(axis, { labelColor: QNL_LABEL_COLOR, titleColor: QNL_TITLE_COLOR, gridColor: QNL_GRID_COLOR });
    encoding[c].axis = axis;
    changed = true;
  }
  for (const c of ['color', 'fill', 'size', 'shape']) {
    // A null legend means that none is shown. It must stay null, or the legend that the ranking
    // step switched off would come back.
    if (!isRec(encoding[c]) || encoding[c].legend === null) continue;
    const legend = isRec(encoding[c].legend) ? encoding[c].legend : {};
    Object.assign(legend, { labelColor: QNL_LABEL_COLOR, titleColor: QNL_TITLE_COLOR });
    encoding[c].legend = legend;
    changed = true;
  }
  return changed;
}

function enforceTitleColors(spec: Rec): boolean {
  if (spec.title === undefined) return false;
  // A title that is already an object keeps its other settings, such as an anchor; anything else
  // becomes the text of a new one.
  spec.title = isRec(spec.title) ? { ...spec.title, color: QNL_TITLE_COLOR } : { text: spec.title, color: QNL_TITLE_COLOR };
  return true;
}

/** Brings a spec into the visits chart style, in place. */
export function applyQnlPalette(spec: VegaLiteSpec): { spec: VegaLiteSpec; appliedCount: number } {
  let appliedCount = 0;
  // Counts the steps that changed something, per node and channel, so one chart can add several.
  const count = (changed: boolean) => void (changed && appliedCount++);
  const visit = (node: unknown) => {
    if (!isRec(node)) return;
    // Runs before the mark colour step, which then finds the new colour channel and does not give
    // the ranking bars the focal colour.
    count(maybeColorRankingBars(node));
    count(enforceMarkColor(node));
    if (isRec(node.encoding)) {
      // At most one of the two steps acts on a channel: the range step needs a field and the
      // constant step needs there to be none.
      for (const c of ['color', 'fill']) {
        count(enforceColorRange(node.encoding[c]));
        count(enforceConstantColorEncoding(node.encoding[c]));
      }
      count(enforceAxisColors(node.encoding));
    }
    children(node).forEach(visit);
  };
  visit(spec);
  // The title and background are set on the outermost spec only; sub-views keep their own titles.
  // The background is not counted.
  if (isRec(spec)) {
    count(enforceTitleColors(spec));
    spec.background = 'transparent';
  }
  return { spec, appliedCount };
}

/**
 * A refused chart has success false, a null spec and the reason in details.
 */
export interface ChartResult {
  success: boolean;
  details: string;
  sqlQuery?: string;
  vegaLiteSpec?: VegaLiteSpec | null;
  error?: string;
}

/**
 * Returns a copy of the tool whose execute runs the original first and then judges its result. The
 * descriptor's check is optional, so chart kinds without one still get the number-format check and
 * the palette.
 */
export function wrapChartToolWithSpecGuard<T extends { execute?: (input: any, options?: any) => Promise<ChartResult> }>(tool: T, descriptor: { validateSpec?: (spec: unknown) => { valid: boolean; error?: string } }): T {
  if (!tool.execute) return tool;
  // Bound to the original tool, as the function is called on its own below and would otherwise
  // lose its this.
  const run = tool.execute.bind(tool);
  return {
    ...tool,
    async execute(input: unknown, options?: unknown) {
      const result = await run(input, options);
      // A chart that the tool itself refused is passed on unchanged, so its own explanation is not
      // covered by a second one.
      if (!result.success || !result.vegaLiteSpec) return result;
      const check = descriptor.validateSpec?.(result.vegaLiteSpec);
      // The first failed check ends the run, so the model gets one problem at a time. The spread
      // keeps the query in the answer.
      if (check && !check.valid) return { ...result, success: false, vegaLiteSpec: null, details: `${check.error} Please fix the vegaLiteSpec and call this tool again.` };
      const bad = findInvalidPercentFormats(result.vegaLiteSpec);
      if (bad.length) {
        return {
          ...result,
          success: false,
          vegaLiteSpec: null,
          details: `Invalid D3 number format(s) in the spec: ${bad.map((f) => `"${f}"`).join(', ')}. A "%" cannot follow a type letter: it crashes the renderer. The % values are already percentage points (2.27 means 2.27%), so use the format ".1f" and add a "%" suffix with a labelExpr such as datum.label + '%'. Do not use ".1%" either: it multiplies by 100. Fix the spec and call this tool again.`,
        };
      }
      // Comes last, so that refused specs are never restyled. It edits the spec inside the result,
      // which is why the result can be returned as it is.
      applyQnlPalette(result.vegaLiteSpec);
      return result;
    },
  };
}
