// The guard every visits chart passes: the grouped bar check, the number-format check and the
// palette pass, run through the real chart tool.
import { describe, expect, it } from 'vitest';
import { createVegaChartTool } from '../../../sql/charts/chart-tool';
import { DateRangeSchema, buildDateRangeInstruction, groupedBarDescriptor, pieChartDescriptor, supplementaryAnalysisDescriptor } from './descriptors';
import { QNL_GRID_COLOR, QNL_LABEL_COLOR, QNL_RANGE, QNL_TITLE_COLOR, applyQnlPalette, findInvalidPercentFormats, validateGroupedBarSpec, wrapChartToolWithSpecGuard } from './spec-guard';

/**
 * The extra properties are spread last, so a case can replace the mark itself, as the calculated
 * label case does with mark 'text'.
 */
const bar = (encoding: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ mark: 'bar', encoding, ...extra });
/**
 * The guard wraps the real chart tool, so these tests see what a caller gets back after both have
 * run. The grouped bar descriptor supplies the chart kind's own check.
 */
const guarded = wrapChartToolWithSpecGuard(createVegaChartTool(), groupedBarDescriptor);
/**
 * The tool takes the spec as JSON text, so the object is serialised here. One inline row serves
 * every chart, and the spec is spread after it, so a spec with its own data would win.
 */
const draw = (spec: unknown) => guarded.execute({ sqlQuery: 'SELECT 1', vegaLiteSpec: JSON.stringify({ data: { values: [{ month: '2025-01-01', chain_name: 'a', yoy_pct: 1 }] }, ...(spec as object) }) });

// These cases call the check directly; the last test goes through the tool to see how a refusal is
// reported.
describe('grouped bar check', () => {
  // Each row holds a title, a spec and the start of the expected error, with undefined for a spec
  // that must pass. In the second row pct_change on y would be enough to pass as a ranking, but
  // month on xOffset is looked at first, so the orientation error wins. The pie-like arc passes
  // because it has no x field at all.
  it.each([
    ['month on colour, chain on x', bar({ x: { field: 'chain_name', type: 'nominal' }, y: { field: 'yoy_pct', type: 'quantitative' }, color: { field: 'month' } }), 'Invalid grouped bar orientation:'],
    ['a date beats a ranking field', bar({ x: { field: 'chain_name' }, y: { field: 'pct_change' }, xOffset: { field: 'month' } }), 'Invalid grouped bar orientation:'],
    ['neither a date nor a ranking field', bar({ x: { field: 'chain' }, y: { field: 'yoy_pct' } }), 'Invalid grouped bar:'],
    ['a ranking table', bar({ y: { field: 'category_name' }, x: { field: 'pct_change' } }), undefined],
    ['no x', { mark: 'arc', encoding: { theta: { field: 'yoy_pct' } } }, undefined],
    ['the date on x', bar({ x: { field: 'month' }, y: { field: 'yoy_pct' }, color: { field: 'chain_name' } }), undefined],
  ])('%s', (_what, spec, error) => {
    const r = validateGroupedBarSpec(spec);
    // Comparing valid with false narrows the union, which is what makes r.error readable. Only the
    // start is compared, since the rest of the text names the offending field.
    if (error) expect(r.valid === false && r.error.startsWith(error)).toBe(true);
    else expect(r).toEqual({ valid: true });
  });

  it('refuses through the chart tool with a fix-and-retry text and no spec', async () => {
    const out = await draw(bar({ x: { field: 'chain_name', type: 'nominal' }, y: { field: 'yoy_pct', type: 'quantitative' }, color: { field: 'month', type: 'nominal' } }));
    expect(out.success).toBe(false);
    // The spec must be null and not merely flagged, so that a caller which looks only at the spec
    // has nothing to draw.
    expect(out.vegaLiteSpec).toBeNull();
    // The dot does not match a line break, so this also holds the whole refusal to a single line.
    expect(out.details).toMatch(/^Invalid grouped bar orientation:.* Please fix the vegaLiteSpec and call this tool again\.$/);
  });
});

describe('number formats', () => {
  it('refuses a "%" after a type letter and names it; ".1f" passes', async () => {
    // The result follows the order of the keys in the spec: tooltip comes before y, so ".1f%"
    // comes before ",.2f%". The tooltip list shows that arrays are searched too.
    expect(findInvalidPercentFormats({ encoding: { tooltip: [{ field: 'a', format: '.1f%' }, { field: 'b', format: '.1f' }], y: { axis: { format: ',.2f%' } } } })).toEqual(['.1f%', ',.2f%']);
    // With month on x the grouped bar check passes, so the refusal can only come from the number
    // formats, which are checked after it.
    const refused = await draw(bar({ x: { field: 'month', type: 'ordinal' }, y: { field: 'yoy_pct', type: 'quantitative' }, tooltip: [{ field: 'yoy_pct', type: 'quantitative', format: '.1f%' }] }));
    expect(refused.details).toMatch(/^Invalid D3 number format\(s\) in the spec: "\.1f%"\./);
    const passed = await draw(bar({ x: { field: 'month', type: 'ordinal' }, y: { field: 'yoy_pct', type: 'quantitative' }, tooltip: [{ field: 'yoy_pct', type: 'quantitative', format: '.1f' }] }));
    expect(passed.success).toBe(true);
    expect(passed.vegaLiteSpec!.background).toBe('transparent');
    // The plain string mark has become an object with the first palette colour, because the spec
    // has no color or fill channel. Together with the background this proves that the palette pass
    // ran.
    expect(passed.vegaLiteSpec!.mark).toEqual({ type: 'bar', color: QNL_RANGE[0] });
  });

  // A format() call inside an expression fails at render time just the same: the labels or the
  // whole chart vanish while the tool has answered success.
  it.each([
    ['an axis labelExpr', { y: { field: 'yoy_pct', type: 'quantitative', axis: { labelExpr: "format(datum.value, '.1f%')" } } }, {}, '.1f%'],
    ['a calculated label', { text: { field: 'label', type: 'nominal' } }, { mark: 'text', transform: [{ calculate: 'format(datum["yoy_pct"], ",.2f%")', as: 'label' }] }, ',.2f%'],
    ['a labelExpr with the "%" outside the format', { y: { field: 'yoy_pct', type: 'quantitative', axis: { labelExpr: "format(datum.value, '.1f') + '%'" } } }, {}, null],
  ])('reads the number format of %s', async (_what, encoding, extra, bad) => {
    // The row's encoding is spread over the default channels, so a row with its own y replaces the
    // default one, while the text channel is added next to it.
    const out = await draw(bar({ x: { field: 'month', type: 'ordinal' }, y: { field: 'yoy_pct', type: 'quantitative' }, ...encoding }, extra));
    // Cutting at the first ". " leaves the sentence that names the format. The dots inside ".1f%"
    // and ",.2f%" are not followed by a space, so they do not cut it short.
    if (bad) expect([out.success, out.details.split('. ')[0]]).toEqual([false, `Invalid D3 number format(s) in the spec: "${bad}"`]);
    else expect([out.success, out.details]).toEqual([true, 'Chart created successfully.']);
  });
});

describe('palette', () => {
  it('colours ranking bars by entity and drops a fixed mark colour', () => {
    // A ranking has an entity on one axis, a value on the other and no date on either. The red
    // mark colour is there to be removed.
    const spec: any = { mark: { type: 'bar', color: '#ff0000' }, encoding: { y: { field: 'chain_name' }, x: { field: 'pct_change' } } };
    applyQnlPalette(spec);
    expect(spec.mark).toEqual({ type: 'bar' });
    // The legend is null because the entity names already label the y axis. All ten colours are
    // given, as the scale has no domain to count.
    expect(spec.encoding.color).toEqual({ field: 'chain_name', type: 'nominal', legend: null, scale: { range: QNL_RANGE } });
    // The same entity on y, but with month on x: a date on either axis rules out a ranking, so no
    // colour channel may be added.
    const dated: any = { mark: { type: 'bar', color: '#77EAE3' }, encoding: { y: { field: 'chain_name' }, x: { field: 'month' } } };
    applyQnlPalette(dated);
    expect(dated.encoding.color).toBeUndefined();
  });

  // Ten unrelated hues spread over a continuous scale would make neighbouring values look unrelated.
  it('keeps the colours of a continuous colour scale and gives a categorical one the palette', async () => {
    // The rect has a date on x, so it passes the grouped bar check and reaches the palette pass
    // with its quantitative colour channel.
    const heat = await draw({
      mark: 'rect',
      encoding: { x: { field: 'month', type: 'ordinal' }, y: { field: 'chain_name', type: 'nominal' }, color: { field: 'yoy_pct', type: 'quantitative', scale: { scheme: 'redblue', domainMid: 0 } } },
    });
    expect((heat.vegaLiteSpec as any).encoding.color.scale).toEqual({ scheme: 'redblue', domainMid: 0 });
    // The nominal channel loses its named scheme, and without a domain it gets the full palette.
    const bars = await draw(bar({ x: { field: 'month', type: 'ordinal' }, y: { field: 'yoy_pct', type: 'quantitative' }, color: { field: 'chain_name', type: 'nominal', scale: { scheme: 'tableau10' } } }));
    expect((bars.vegaLiteSpec as any).encoding.color.scale).toEqual({ range: QNL_RANGE });
  });

  it('gives a null axis the axis colours and keeps a null legend', () => {
    // The color channel has no type here. Only quantitative and temporal channels keep their own
    // colours, so an untyped one is treated as categorical.
    const spec: any = { mark: 'line', title: 'T', encoding: { x: { field: 'month' }, y: { field: 'v', axis: null }, color: { field: 's', legend: null, scale: { scheme: 'category10' } } } };
    // The count is the number of steps that reported a change, not of properties set, so the test
    // only asks that it is above zero.
    const { appliedCount } = applyQnlPalette(spec);
    expect(spec.encoding.y.axis).toEqual({ labelColor: QNL_LABEL_COLOR, titleColor: QNL_TITLE_COLOR, gridColor: QNL_GRID_COLOR });
    expect(spec.encoding.color.legend).toBeNull();
    expect(spec.encoding.color.scale).toEqual({ range: QNL_RANGE });
    // A title given as a string has to become an object, as a string has no place for a colour.
    expect(spec.title).toEqual({ text: 'T', color: QNL_TITLE_COLOR });
    expect([spec.background, appliedCount > 0]).toEqual(['transparent', true]);
  });
});

describe('date range', () => {
  it('adds the mandatory filter only with a range, and reads a range given as text', () => {
    // No range gives an empty string, so the result can be appended to other instructions without
    // a condition.
    expect(buildDateRangeInstruction(undefined)).toBe('');
    // A range of one month. Both bounds become the first day of that month, so rows dated
    // 2026-05-01 still match.
    const text = buildDateRangeInstruction({ start: '2026-05', end: '2026-05' });
    expect(text.startsWith('\n\n## REQUESTED DATE RANGE — MANDATORY FILTER\nThe user asked for 2026-05 to 2026-05 (inclusive).')).toBe(true);
    expect(text).toContain("WHERE month >= '2026-05-01' AND month <= '2026-05-01'");
    // The schema takes the range as JSON text as well as an object. "Q1 2026" is not JSON and is
    // refused, not guessed at.
    expect(DateRangeSchema.parse('{"start":"2026-01","end":"2026-03"}')).toEqual({ start: '2026-01', end: '2026-03' });
    expect(DateRangeSchema.safeParse('Q1 2026').success).toBe(false);
  });

  it('builds each kind from its sections: the pie without date fields, the supplementary with both rule sets', () => {
    // The instruction builders read the tables from the store's state; an empty list is enough
    // here.
    const store: any = { getState: () => ({ db: { tables: [] } }) };
    expect(pieChartDescriptor.buildInstructions(store)).not.toContain('Date Fields in QNL Output Tables');
    const supp = supplementaryAnalysisDescriptor.buildInstructions(store, { start: '2026-01', end: '2026-03' });
    // The supplementary kind lets the model choose between line and bar, so both rule sets must be
    // there, with the line rules first.
    expect(supp.indexOf('## LINE CHART RULES (when you choose line):')).toBeLessThan(supp.indexOf('## BAR CHART RULES (when you choose bar):'));
    // Splitting gives two pieces when the phrase occurs exactly once, so the two rule sets must
    // share one date section and not repeat it.
    expect(supp.split('Date Fields in QNL Output Tables')).toHaveLength(2);
    expect(supp).toContain('## REQUESTED DATE RANGE');
  });
});
