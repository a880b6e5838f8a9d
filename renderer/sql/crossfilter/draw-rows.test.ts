// New rows reaching a drawn chart: what the marks show afterwards, whether the rows were changed in
// place or replaced.
import { describe, expect, it } from 'vitest';
import { parse, View } from 'vega';
import { CHART_DATA_NAME, compileChart, withChartValues } from '../charts/compile';
import { LIGHT_CHART_CONFIG } from '../charts/compile';
import { drawRows } from './draw-rows';

type Row = Record<string, unknown>;
type Node = { marktype?: string; role?: string; items?: Node[]; datum?: Row; height?: number };

const SPEC = {
  mark: 'bar',
  encoding: { x: { field: 'code', type: 'nominal' }, y: { field: 'n', type: 'quantitative' }, color: { field: 'm', type: 'quantitative' } },
};

async function drawnView(rows: Row[]): Promise<View> {
  const view = new View(parse(withChartValues(compileChart(SPEC, LIGHT_CHART_CONFIG).vega, []) as never), { renderer: 'none' });
  view.width(400).height(200);
  await drawRows(view, rows);
  return view;
}

/** The bars as drawn: each one's row, in drawing order. */
function bars(view: View): Row[] {
  const out: Row[] = [];
  const visit = (node: Node) => {
    for (const item of node.items ?? []) {
      if (node.marktype === 'rect' && node.role === 'mark' && item.datum) out.push({ code: item.datum.code, n: item.datum.n, m: item.datum.m, height: Math.round(item.height ?? 0) });
      visit(item);
    }
  };
  visit((view.scenegraph() as unknown as { root: Node }).root);
  return out.sort((a, b) => String(a.code).localeCompare(String(b.code)));
}

const rows = (ns: number[]) => ns.map((n, i) => ({ code: `c${i}`, n, m: n / 10 }));

describe('rows for a drawn chart', () => {
  it('shows the new values whether the rows change in place, shrink, grow or change columns', async () => {
    const view = await drawnView(rows([10, 20, 40]));
    expect(bars(view).map((b) => b.n)).toEqual([10, 20, 40]);
    const tallest = bars(view)[2]!.height as number;

    // As many rows: changed in place; the scale follows the new largest value.
    await drawRows(view, rows([40, 20, 10]));
    expect(bars(view)).toEqual([
      { code: 'c0', n: 40, m: 4, height: tallest },
      { code: 'c1', n: 20, m: 2, height: Math.round(tallest / 2) },
      { code: 'c2', n: 10, m: 1, height: Math.round(tallest / 4) },
    ]);

    // Rows in another order: each bar still shows its own row.
    await drawRows(view, [{ code: 'c2', n: 5, m: 0.5 }, { code: 'c0', n: 40, m: 4 }, { code: 'c1', n: 20, m: 2 }]);
    expect(bars(view).map((b) => [b.code, b.n])).toEqual([['c0', 40], ['c1', 20], ['c2', 5]]);

    await drawRows(view, rows([7, 8]));
    expect(bars(view).map((b) => [b.code, b.n])).toEqual([['c0', 7], ['c1', 8]]);
    await drawRows(view, rows([1, 2, 3, 4]));
    expect(bars(view).map((b) => [b.code, b.n])).toEqual([['c0', 1], ['c1', 2], ['c2', 3], ['c3', 4]]);

    // The source ran again without a column: no drawn row keeps the old one.
    await drawRows(view, [1, 2, 3, 4].map((n, i) => ({ code: `c${i}`, n })));
    expect((view.data(CHART_DATA_NAME) as Row[]).filter((r) => 'm' in r)).toEqual([]);

    await drawRows(view, []);
    expect(bars(view)).toEqual([]);
  });
});
