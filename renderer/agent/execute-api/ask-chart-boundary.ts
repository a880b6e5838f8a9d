// Three executeApi handlers that need no catalogue and no map layer: "ai.ask" (one model call,
// with context from the tool cache or a query), "createChart" (a Vega-Lite chart checked against
// its SQL's columns before the chat draws it) and "map.get-boundary" (the current map's box).
import { visibleBoundary } from '../map-tools/view-tools';
import { parse as parseVega } from 'vega';
import { z } from 'zod';
import { createLogger } from '../../../common/logger';
import { checkModelSql, sanitizeQuery } from '../../room';
import { pickViewportPropsFromMapState } from '../../map/utils/map-view';
import { formatResultsForLLM } from '../core/llm-format';
import { errorMessage } from '../core/query-utils';
import { chartConfigFor, chartErrorText, compileChart, escapeColumnFields } from '../../sql/charts/compile';
import { cacheGet } from './tool-cache';
import { defineHandler, type ExecuteApiContext } from './types';

const log = createLogger('executeApi');

/**
 * Context is optional and has two sources. When both are given, the cache is tried first and the
 * query serves as its fallback.
 */
export const AiAskArgs = z.object({
  prompt: z.string().describe('The question for the model.'),
  systemInstructions: z.string().optional(),
  cacheKey: z.string().optional().describe('The opaque "qr_..." token of an earlier data.query with useCache true.'),
  contextQuery: z.string().optional().describe('SQL whose rows become the context, run inline.'),
});

/**
 * Lifts both length limits of the formatter, so the rows of a contextQuery reach the model without
 * being cut.
 */
const WHOLE = { maxTotalLength: Infinity, maxValueLength: Infinity };

/**
 * Yields either a context or an error, never both, and the caller tells them apart by the key. An
 * empty context is a valid outcome: it means that nothing was asked for or that the query had no
 * rows.
 */
export async function resolveContext(context: ExecuteApiContext<z.infer<typeof AiAskArgs>>): Promise<{ context: string } | { error: string }> {
  const { store, args, abortSignal } = context;
  if (args.cacheKey) {
    const hit = await cacheGet(store, args.cacheKey);
    // Only null counts as a miss. A cached empty text is a hit and does not trigger the fallback
    // query.
    if (hit !== null) return { context: hit };
    // A miss is an error only when there is no query to fall back on. The message spells out both
    // ways forward so the model can correct its own call.
    if (!args.contextQuery) {
      return {
        error: `Cache key "${args.cacheKey}" not found or expired. cacheKey must be the opaque token (e.g. "qr_...") returned by the prior data.query result — do not reconstruct it from the SQL text. Either re-run the data.query with useCache:true and pass its returned cacheKey, or pass the SQL directly via the "contextQuery" field.`,
      };
    }
    log.warn(`[executeApi:askLLM] cacheKey "${args.cacheKey}" missed; falling back to contextQuery`);
  }
  if (args.contextQuery) {
    try {
      const connector = await store.getState().db.getConnector();
      // The check has to come before the query runs, since the SQL is written by a model. A
      // refusal is thrown so that it leaves through the same catch, with the same "contextQuery
      // failed" prefix, as an error of the database.
      const verdict = await checkModelSql(connector, args.contextQuery, { queryOnly: true });
      if (verdict.kind === 'refused') throw new Error(verdict.reason);
      const result = await connector.query(args.contextQuery, { signal: abortSignal });
      return { context: result && result.numRows ? formatResultsForLLM(result, result.numRows, WHOLE) : '' };
    } catch (e) {
      return { error: `contextQuery failed: ${errorMessage(e)}` };
    }
  }
  return { context: '' };
}

/**
 * Makes one model call without tools. A context that was asked for but could not be obtained ends
 * the handler before the call, so the model is not left to answer without the data it was meant to
 * use.
 */
export const aiAskHandler = defineHandler({
  argsSchema: AiAskArgs,
  async run(context) {
    const resolved = await resolveContext(context);
    if ('error' in resolved) return { success: false, error: resolved.error };
    // The context goes ahead of the question under its own label. When it is empty the label is
    // dropped too, and the prompt is sent as it was written.
    const prompt = resolved.context ? `Context data:\n${resolved.context}\n\n${context.args.prompt}` : context.args.prompt;
    const choice = context.config?.llmConfig?.getRagModelConfig() ?? undefined;
    // Provider and model fall back separately, and an empty string counts as unset because of the
    // || operator.
    const modelProvider = choice?.provider || 'openai';
    const modelName = choice?.modelId || 'gpt-4o-mini';
    const ai = context.store.getState().ai;
    if (typeof ai?.sendPrompt !== 'function') return { success: false, error: 'The assistant is not available in this room.' };
    try {
      const response = await ai.sendPrompt(prompt, { systemInstructions: context.args.systemInstructions, modelProvider, modelName, useTools: false, abortSignal: context.abortSignal });
      return { success: true, response };
    } catch (e) {
      // A failed model call is a failure, never an answer.
      return { success: false, error: `The model call failed: ${errorMessage(e)}` };
    }
  },
});

/**
 * The specification arrives as text and is parsed in the handler, so malformed JSON can be
 * answered with a message of its own.
 */
export const CreateChartArgs = z.object({
  sqlQuery: z.string().describe('The SQL that supplies the chart data.'),
  vegaLiteSpec: z.string().describe('A Vega-Lite specification as a JSON text, without a data field.'),
  reasoning: z.string().optional(),
});

/**
 * Keys that make several plots when they stand at the top level of a specification. "layer" is
 * absent on purpose of the rule: layers share one plot and are allowed.
 */
export const MULTI_PANEL_KEYS = ['facet', 'repeat', 'concat', 'hconcat', 'vconcat'];
export const BAR_MARK_TYPES = ['bar', 'area', 'rect'];
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Returns the reason for refusing the specification, or undefined for a single plot. The mere
 * presence of a key is enough, whatever its value. Only the top level is examined.
 */
export function detectMultiPanel(spec: Record<string, any>): string | undefined {
  const key = MULTI_PANEL_KEYS.find((k) => k in spec);
  if (key) return `Vega-Lite "${key}" produces multiple sub-plots in one chart. Call createChart once per panel instead of combining them.`;
  const channel = ['column', 'row', 'facet'].find((c) => isRecord(spec.encoding) && c in spec.encoding);
  if (channel) return `Vega-Lite faceting ("encoding.${channel}") produces multiple sub-plots in one chart. Call createChart once per panel instead.`;
  const scale = spec.resolve?.scale;
  // Independent x or y scales are refused; an independent scale of another channel, such as
  // colour, passes.
  if (isRecord(scale) && (scale.x === 'independent' || scale.y === 'independent')) {
    return 'Vega-Lite "resolve.scale" set to "independent" creates separate axes/panels in one chart. Call createChart once per panel instead.';
  }
  return undefined;
}

/**
 * Gathers the field names that transforms add to the data, so they are not mistaken for missing
 * columns. A calculate with as "ratio" gives ratio, a fold with as ["key", "value"] gives both,
 * and an aggregate entry with as "total" gives total. Outputs without an explicit "as" are not
 * collected.
 */
export function collectTransformOutputs(transforms: unknown): Set<string> {
  const out = new Set<string>();
  for (const t of Array.isArray(transforms) ? transforms : []) {
    if (!isRecord(t)) continue;
    if (typeof t.as === 'string') out.add(t.as);
    else if (Array.isArray(t.as)) for (const a of t.as) if (typeof a === 'string') out.add(a);
    for (const a of Array.isArray(t.aggregate) ? t.aggregate : []) if (typeof a?.as === 'string') out.add(a.as);
  }
  return out;
}

function collectFieldsFromEncoding(encoding: unknown, into: Set<string>) {
  if (!isRecord(encoding)) return;
  for (const def of Object.values(encoding)) {
    // A channel such as tooltip may hold a list of definitions, so a single definition is wrapped
    // and both forms go through the same loop.
    for (const d of Array.isArray(def) ? def : [def]) {
      if (!isRecord(d)) continue;
      if (typeof d.field === 'string') into.add(d.field);
      // A conditional encoding can take its field from the condition, and that field needs a
      // column as much as a plain one does.
      if (isRecord(d.condition) && typeof d.condition.field === 'string') into.add(d.condition.field);
    }
  }
}

/**
 * Covers the top level and one level of layers. Derived names go into one shared set, so a name
 * made by a transform in one layer also counts as known for the others.
 */
export function collectEncodingFields(spec: Record<string, any>): { referencedFields: Set<string>; derivedFields: Set<string> } {
  const referencedFields = new Set<string>();
  const derivedFields = collectTransformOutputs(spec.transform);
  collectFieldsFromEncoding(spec.encoding, referencedFields);
  for (const layer of Array.isArray(spec.layer) ? spec.layer : []) {
    collectFieldsFromEncoding(layer?.encoding, referencedFields);
    for (const f of collectTransformOutputs(layer?.transform)) derivedFields.add(f);
  }
  return { referencedFields, derivedFields };
}

/**
 * Changes the given specification in place and returns the axes it touched, which the handler
 * needs for its note to the model. It reads the top-level mark and encoding only. A bar chart with
 * a log scale on y becomes symlog there and returns ["y"]; a line chart keeps its log scale and
 * returns an empty list.
 */
export function coerceLogScalesForBars(spec: Record<string, any>): string[] {
  const markType = typeof spec.mark === 'string' ? spec.mark : spec.mark?.type;
  if (!BAR_MARK_TYPES.includes(markType)) return [];
  const changed: string[] = [];
  for (const axis of ['x', 'y']) {
    const scale = spec.encoding?.[axis]?.scale;
    if (isRecord(scale) && scale.type === 'log') {
      scale.type = 'symlog';
      changed.push(axis);
    }
  }
  return changed;
}

const fail = (error: string) => ({ success: false, error });

// The chart reads a.b and a[0] as paths into the value of the column a, and a\.b as the column "a.b".
function fieldRoot(field: string): string {
  // The field a.b gives "a", a[0] gives "a", and a\.b gives "a.b" once the backslash is removed.
  // The pattern can match an empty text, so exec does not return null here and the assertion
  // holds.
  return /^(?:[^.[\]\\]|\\.)*/.exec(field)![0].replace(/\\(.)/g, '$1');
}

/**
 * The checks run from the data to the drawing: SQL, JSON, shape, field names, then a trial
 * compile. Field names cannot be checked before the query has supplied the columns. Each failure
 * returns a message the model can act on, and only a specification that passed them all is
 * returned.
 */
export const createChartHandler = defineHandler({
  argsSchema: CreateChartArgs,
  async run({ store, args, abortSignal }) {
    if (abortSignal?.aborted) return fail('Chart creation was aborted.');
    let columns: string[];
    try {
      const connector = await store.getState().db.getConnector();
      // One query only: the chart's SQL is re-run as it stands whenever the chart is drawn.
      const verdict = await checkModelSql(connector, args.sqlQuery, { queryOnly: true });
      if (verdict.kind === 'refused') throw new Error(verdict.reason);
      // Comments go: a trailing `--` comment would swallow the closing bracket.
      const sample = await connector.query(`SELECT * FROM (\n${sanitizeQuery(args.sqlQuery)}\n) AS __validate LIMIT 1`, { signal: abortSignal });
      // One row is enough to learn the column names and to see that there is something to draw. An
      // empty result is refused because its chart would be blank.
      if (!sample || sample.numRows === 0) return fail('SQL query returned no rows. Fix the sqlQuery and try again.');
      columns = sample.schema.fields.map((f) => f.name);
    } catch (e) {
      // A reason that ends a sentence of its own ends it once.
      return fail(`SQL query failed: ${errorMessage(e).trim().replace(/\.+$/, '')}. Fix the sqlQuery and try again.`);
    }
    let spec: unknown;
    try {
      spec = JSON.parse(args.vegaLiteSpec);
    } catch (e) {
      return fail(`vegaLiteSpec is not valid JSON: ${errorMessage(e)}`);
    }
    if (!isRecord(spec)) return fail('vegaLiteSpec must be a JSON object.');
    // The concat forms are let through here although they are refused next, so that the model gets
    // the more precise multi-panel message instead of this general one.
    if (!['mark', 'layer', 'concat', 'hconcat', 'vconcat'].some((k) => k in spec)) return fail('vegaLiteSpec must contain at least a "mark" or composition property.');
    const multi = detectMultiPanel(spec);
    if (multi) return fail(`${multi} Each createChart call renders a single chart; produce one spec per panel and call createChart multiple times.`);
    const { referencedFields, derivedFields } = collectEncodingFields(spec);
    const known = (name: string) => columns.includes(name) || derivedFields.has(name);
    // The full name is tried before its root. With a column "a", the field a.b passes through its
    // root; with a column literally called "a.b", it passes as it stands here. A field is missing
    // only if both fail.
    const missing = [...referencedFields].filter((f) => !known(f) && !known(fieldRoot(f)));
    if (missing.length) {
      return fail(
        `Chart would render EMPTY: encoding field(s) [${missing.join(', ')}] are not returned by sqlQuery. Available columns: [${columns.join(', ')}]. Fix the field name in vegaLiteSpec (or the SELECT in sqlQuery) so every encoded field matches a returned column, then retry.`,
      );
    }
    // Has to run before the trial compile, so that what is tested is the specification with its
    // scales already replaced. The same object is returned to the caller.
    const changed = coerceLogScalesForBars(spec);
    // Compiled and parsed as the chat will draw it, so a spec the chart refuses is not reported as made.
    try {
      // Escaping works on a clone because the returned specification should keep the field names
      // as the model wrote them. The compiled result is thrown away; only the absence of an error
      // matters.
      parseVega(compileChart(escapeColumnFields(structuredClone(spec), columns), chartConfigFor(undefined)).vega);
    } catch (e) {
      return fail(`Chart would not render: ${chartErrorText(e)}. Fix the vegaLiteSpec and try again.`);
    }
    const details = changed.length
      ? `Chart created successfully. Note: replaced "log" scale with "symlog" on ${changed.join(' and ')} axis because a bar/area mark on a log scale renders empty bars (log has no zero baseline).`
      : 'Chart created successfully.';
    // vegaLiteSpec goes back as the parsed object, including any replaced scales, and not as the
    // text that came in.
    return { success: true, details, sqlQuery: args.sqlQuery, vegaLiteSpec: spec, reasoning: args.reasoning };
  },
});

/**
 * Takes no arguments, and the strict schema rejects unknown ones. The checks go from the outside
 * in, from map state to current map to view state to size, so the message names the first thing
 * that is absent.
 */
export const getMapBoundaryHandler = defineHandler({
  argsSchema: z.object({}).strict(),
  async run({ store }) {
    const state = store.getState() as Record<string, any>;
    if (!state.tessaly) return fail('Map (tessaly) is not available in the current store configuration.');
    const mapId = state.getCurrentMapId?.();
    const map = mapId ? state.tessaly.map?.[mapId] : undefined;
    if (!mapId || !map) return fail('No map found. Please ensure a map is loaded.');
    if (!map.mapState) return fail('No map state found. Please ensure the map is properly initialized.');
    const props = pickViewportPropsFromMapState(map.mapState);
    // A width or height of 0 is refused as well as an absent one, since the corners are worked out
    // from the viewport's size.
    if (!props.width || !props.height) return fail('Map dimensions not available. Please ensure the map is fully loaded.');
    const { nw, se } = visibleBoundary(props);
    // Rounding is for the readable text only: 12.345678 becomes 12.3457, and 12.5 stays 12.5
    // because Number drops the padding zeros. The boundary field keeps full precision for further
    // calculation.
    const r = (n: number) => Number(n.toFixed(4));
    return {
      success: true,
      details: `Map boundary: NW [${r(nw[0])}, ${r(nw[1])}], SE [${r(se[0])}, ${r(se[1])}]`,
      boundary: { nw: [nw[0], nw[1]], se: [se[0], se[1]] },
    };
  },
});

/**
 * Produces the rule text for the chart tool's prompt. Some rules are also enforced in
 * createChartHandler, such as the ban on facets and the symlog scale for bars; others, such as the
 * ban on fold transforms, rest on this text alone. When a check changes, its wording here should
 * change too.
 */
export function buildChartToolInstructions(visitsEnabled = false): string {
  const rules = [
    'Use Vega-Lite syntax.',
    'One chart per call: no faceting (column, row or facet encodings), no fold transforms, no hconcat, vconcat or concat, no layers with independent axis resolves and no dual-axis patterns; call the chart tool several times for several charts.',
    'Choose chart types that fit the data and the goal. Give clear titles and axis labels. Use colour schemes for readability. Add meaningful tooltips. Format numbers and dates.',
    'Aggregate when a dataset has more than 100,000 rows (no scatter plot for large datasets).',
    'Never draw a map with the chart tool; use the map tool.',
    'Always check the SQL with the "query" tool first and fix a failing or empty query before using the chart tool.',
    'Ordinal bins stored as texts (income bins, for example) are not to be sorted as texts: prefer a numeric sort key (for example "range_start") made by a calculate transform from the lower bound, with the x encoding\'s sort set to that field ascending; or an explicit sort list when the categories are few and known.',
    'A logarithmic scale on a bar chart uses "symlog" instead of "log", because bars need a zero baseline.',
  ];
  // The rule is added only when visits are enabled, so the model is not sent to an agent it has
  // not been given.
  if (visitsEnabled) {
    rules.push(
      'The chart tool is not for the maker\'s visits and foot-traffic data (visit counts, year-over-year, quarter-over-quarter and month-over-month changes, basket size), including follow-up requests to update, re-bin, restyle or re-create such a chart: those go to "agent-qnl-visits-chart".',
    );
  }
  return `\nAdditional rules:\n${rules.map((r) => `- ${r}`).join('\n')}`;
}
