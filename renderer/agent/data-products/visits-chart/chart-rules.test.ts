// The chart rule texts where the chart kinds place them, and their axis label expressions drawn by
// vega: the stored date texts stay as they are while the axis reads "Apr 2025" and "Q1 2026".
import { describe, expect, it } from 'vitest';
import { View, parse } from 'vega';
import { compile } from 'vega-lite';
import { MONTHLY_AXIS_LABEL_EXPR, QUARTERLY_AXIS_LABEL_EXPR } from './chart-rules';
import { groupedBarDescriptor, pieChartDescriptor, supplementaryAnalysisDescriptor } from './descriptors';

/**
 * Holds just what getAvailableTablesSection reads, with no tables, so the assertions depend on the
 * rule texts alone.
 */
const store: any = { getState: () => ({ db: { tables: [] } }) };
const DATE_FIELDS = 'Date Fields in QNL Output Tables (ALREADY VARCHAR — do NOT reformat)';

/**
 * Returns the text elements of the drawn SVG, axis titles and y labels included, which is why the
 * tests use arrayContaining instead of an exact list.
 */
async function axisLabels(field: string, values: string[], expr: string): Promise<string[]> {
  // The rule constants are bare axis members, so braces are added before parsing; this also proves
  // that they are valid JSON.
  const spec = {
    data: { values: values.map((v) => ({ [field]: v, y: 1 })) },
    mark: 'bar',
    encoding: { x: { field, type: 'ordinal', sort: null, axis: JSON.parse(`{${expr}}`) }, y: { field: 'y', type: 'quantitative' } },
  };
  const view = new View(parse(compile(spec as never).spec), { renderer: 'none' });
  const svg = await view.toSVG();
  view.finalize();
  return [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
}

describe('chart rules', () => {
  it('sit where each chart kind needs them', () => {
    expect(pieChartDescriptor.buildInstructions(store)).not.toContain(DATE_FIELDS);
    const bar = groupedBarDescriptor.buildInstructions(store);
    // Two pieces after the split mean that the heading occurs exactly once.
    expect(bar.split(DATE_FIELDS)).toHaveLength(2);
    expect(bar.indexOf('CHART SPEC RULES (MANDATORY):')).toBeLessThan(bar.indexOf(DATE_FIELDS));
    const supp = supplementaryAnalysisDescriptor.buildInstructions(store);
    expect(supp.indexOf('## LINE CHART RULES (when you choose line):')).toBeLessThan(supp.indexOf('## BAR CHART RULES (when you choose bar):'));
  });

  it('label monthly and quarterly texts on the axis without changing them', async () => {
    // For '2025-04-01' characters 5 and 6 give 4, and index 3 of the month list is 'Apr'.
    const months = await axisLabels('month', ['2025-04-01', '2025-12-01'], MONTHLY_AXIS_LABEL_EXPR);
    expect(months).toEqual(expect.arrayContaining(['Apr 2025', 'Dec 2025', 'month']));
    // For '2025-10-01' the quarter is floor((10 - 1) / 3) + 1 = 4, so the label is "Q4 2025".
    const quarters = await axisLabels('quarter', ['2026-01-01', '2025-10-01'], QUARTERLY_AXIS_LABEL_EXPR);
    expect(quarters).toEqual(expect.arrayContaining(['Q1 2026', 'Q4 2025']));
  });
});
