// What a chart says about a specification the compiler refuses or trips over.
import { afterAll, describe, expect, it } from 'vitest';
import { parse, View } from 'vega';
import { chartConfigFor, chartErrorText, compileChart, escapeColumnFields, LIGHT_CHART_CONFIG, withChartValues } from './compile';

/**
 * Turns either outcome into text so that one table can hold both: the chart's message when
 * compiling throws, or "compiled" when it doesn't. The cast lets malformed specifications past the
 * type check.
 */
const failure = (spec: unknown) => {
  try {
    compileChart(spec as never, LIGHT_CHART_CONFIG);
  } catch (e) {
    return chartErrorText(e);
  }
  return 'compiled';
};

describe('the message of a specification that cannot be compiled', () => {
  it.each([
    [{ mark: 5 }, 'Invalid Vega-Lite specification'],
    [{ mark: 'nope' }, 'Invalid Vega-Lite specification'],
    [{ layer: 5 }, 'Invalid Vega-Lite specification'],
    [{ mark: 'bar', transform: [{ bin: true }] }, 'Invalid Vega-Lite specification'],
    // The compiler's own diagnostics are kept.
    [{ mark: 'bar', encoding: { x: { field: 'a', type: 'bogus' } } }, 'Invalid field type "undefined".'],
    [{ mark: 'bar', encoding: { x: { field: 'a', type: 'quantitative' } } }, 'compiled'],
  ])('%j reads %s', (spec, text) => {
    expect(failure(spec)).toBe(text);
  });
});

describe('a chart over columns whose names hold a dot, brackets, an apostrophe or double quotes', () => {
  /** The labels of the marks drawn over the rows, as the chart shows them to assistive technology. */
  async function drawn(spec: Record<string, unknown>, rows: Record<string, unknown>[]): Promise<string[]> {
    // The names to escape come from the first row alone, so it must exist and carry every column
    // the specification names.
    const columns = Object.keys(rows[0]);
    // The order matters: names are escaped before compiling, because the compiler would read the
    // dot in len.cm as a path, and the rows are put into the compiled Vega specification, not the
    // Vega-Lite one.
    const view = new View(parse(withChartValues(compileChart(escapeColumnFields(spec, columns), LIGHT_CHART_CONFIG).vega, rows) as never), { renderer: 'none' });
    view.width(400).height(200);
    await view.runAsync();
    const svg = await view.toSVG();
    // Finalizing comes after the SVG is taken; it releases the view's timers and listeners.
    view.finalize();
    // Only bar marks match, one label for each. Double quotes are written as entities inside an
    // SVG attribute and are turned back before comparing.
    return [...svg.matchAll(/<path aria-label="([^"]*)" role="graphics-symbol" aria-roledescription="bar"/g)].map((m) => m[1].replaceAll('&quot;', '"'));
  }
  // Kind b appears twice so that summing shows: plain fields draw three bars, sums draw two, with
  // Area [km2] for b at 30 + 5 = 35 and owner's share at 8 + 9 = 17.
  const rows = [
    { kind: 'a', 'len.cm': 1, 'Area [km2]': 10, "owner's share": 7, 'say "hi"': 3 },
    { kind: 'b', 'len.cm': 4, 'Area [km2]': 30, "owner's share": 8, 'say "hi"': 4 },
    { kind: 'b', 'len.cm': 2, 'Area [km2]': 5, "owner's share": 9, 'say "hi"': 5 },
  ];
  // The extra keys are spread last and replace whole entries, so a case that passes its own
  // encoding has to repeat x and y.
  const bars = (y: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ mark: 'bar', encoding: { x: { field: 'kind', type: 'nominal' }, y }, ...extra });

  it.each([
    ['a name with a dot, as the column is named', bars({ field: 'len.cm', type: 'quantitative' }), ['kind: a; len.cm: 1', 'kind: b; len.cm: 4', 'kind: b; len.cm: 2']],
    ['a name with brackets, summed', bars({ field: 'Area [km2]', type: 'quantitative', aggregate: 'sum' }), ['kind: a; Sum of Area [km2]: 10', 'kind: b; Sum of Area [km2]: 35']],
    ['a name with an apostrophe', bars({ field: "owner's share", type: 'quantitative' }), ["kind: a; owner's share: 7", "kind: b; owner's share: 8", "kind: b; owner's share: 9"]],
    ['a name with an apostrophe, summed', bars({ field: "owner's share", type: 'quantitative', aggregate: 'sum' }), ["kind: a; Sum of owner's share: 7", "kind: b; Sum of owner's share: 17"]],
    ['a name with double quotes', bars({ field: 'say "hi"', type: 'quantitative' }), ['kind: a; say "hi": 3', 'kind: b; say "hi": 4', 'kind: b; say "hi": 5']],
    ['a name with double quotes, summed, and in the tooltip', bars({ field: 'say "hi"', type: 'quantitative', aggregate: 'sum' }, { encoding: { x: { field: 'kind', type: 'nominal' }, y: { field: 'say "hi"', type: 'quantitative', aggregate: 'sum' }, tooltip: [{ field: 'say "hi"', type: 'quantitative', aggregate: 'sum' }] } }), ['kind: a; Sum of say "hi": 3', 'kind: b; Sum of say "hi": 9']],
    ['a name with double quotes, binned', { mark: 'bar', encoding: { x: { field: 'say "hi"', type: 'quantitative', bin: { step: 5 } }, y: { aggregate: 'count', type: 'quantitative' } } }, ['say "hi" (binned): 0 – 5; Count of Records: 3']],
    ['a name already escaped', bars({ field: 'len\\.cm', type: 'quantitative' }), ['kind: a; len.cm: 1', 'kind: b; len.cm: 4', 'kind: b; len.cm: 2']],
    [
      'fields named in transforms',
      { ...bars({ field: 'total', type: 'quantitative' }), transform: [{ filter: { field: 'len.cm', gt: 1 } }, { aggregate: [{ op: 'sum', field: 'Area [km2]', as: 'total' }], groupby: ['kind'] }] },
      ['kind: b; total: 35'],
    ],
  ])('%s draws every row', async (_l, spec, labels) => {
    // Labels are compared in drawing order. In the binned case the values 3, 4 and 5 share the one
    // bin from 0 to 5, whose upper end is included, hence a count of 3. In the transform case the
    // filter drops the row with len.cm 1, so only kind b is left, with a total of 30 + 5 = 35.
    expect(await drawn(spec, rows)).toEqual(labels);
  });

  it('titles its axes and legend by the column names as written, summed or not', async () => {
    const spec = { mark: 'bar', encoding: { x: { field: "owner's share", type: 'nominal' }, y: { field: 'Area [km2]', type: 'quantitative', aggregate: 'sum' }, color: { field: 'len.cm', type: 'quantitative' }, opacity: { field: 'say "hi"', type: 'quantitative' } } };
    const view = new View(parse(withChartValues(compileChart(escapeColumnFields(spec, Object.keys(rows[0])), LIGHT_CHART_CONFIG).vega, rows) as never), { renderer: 'none' });
    view.width(400).height(200);
    await view.runAsync();
    const svg = await view.toSVG();
    view.finalize();
    // The role picks axis or legend titles out of the SVG. The capture sits in a repeated group
    // and keeps only the last text of a title, which is enough while titles take one line.
    const titles = (role: string) => [...svg.matchAll(new RegExp(`<g class="mark-text role-${role}"[^>]*>(?:<text[^>]*>([^<]*)</text>)+`, 'g'))].map((m) => m[1].replaceAll('&quot;', '"'));
    expect(titles('axis-title').sort()).toEqual(["owner's share", 'Sum of Area [km2]'].sort());
    expect(titles('legend-title').sort()).toEqual(['len.cm', 'say "hi"'].sort());
  });

  it('a path into a nested value is still read as one', async () => {
    // No column is named s.x here, so its dot is left alone and reads x inside s, giving 3,
    // although len.cm in the same row is a column with a dot.
    expect(await drawn(bars({ field: 's.x', type: 'quantitative' }), [{ kind: 'a', s: { x: 3 }, 'len.cm': 1 }])).toEqual(['kind: a; s.x: 3']);
  });

  it('leaves a specification without such columns as it is', () => {
    const spec = bars({ field: 'n', type: 'quantitative' });
    // Compared by identity: an equal copy would fail.
    expect(escapeColumnFields(spec, ['kind', 'n'])).toBe(spec);
  });
});

describe('date texts on a time axis', () => {
  // Read while the tests are being collected, before any of them changes the zone.
  const zoneBefore = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  /** The axis labels of a bar per row over the text column k, drawn in `zone`. */
  async function dayLabels(zone: string, timeUnit: string, k: unknown[]): Promise<string[]> {
    // Node reads the zone afresh when TZ is set.
    process.env.TZ = zone;
    const spec = { mark: 'bar', encoding: { x: { field: 'k', type: 'ordinal', timeUnit }, y: { field: 'n', type: 'quantitative' } } };
    // Without a page the chart has no size to cut its labels to: they are read whole.
    const config = chartConfigFor('light', { axisXDiscrete: { labelLimit: 0 } });
    // The value n is the row's index plus one, so even the first bar has a height.
    const view = new View(parse(withChartValues(compileChart(spec, config).vega, k.map((v, n) => ({ k: v, n: n + 1 }))) as never), { renderer: 'none' });
    view.width(400).height(200);
    await view.runAsync();
    const svg = await view.toSVG();
    view.finalize();
    // Only texts shaped like "Jan 01, 2024" are taken, which leaves out the numbers of the other
    // axis.
    return [...svg.matchAll(/<text[^>]*>([A-Z][a-z]{2} \d\d, \d{4})<\/text>/g)].map((m) => m[1]);
  }

  it.each([
    ['New York', 'America/New_York', 'yearmonthdate', ['2024-01-01', '2024-01-02'], ['Jan 01, 2024', 'Jan 02, 2024']],
    ['Tokyo', 'Asia/Tokyo', 'yearmonthdate', ['2024-01-01', '2024-01-02'], ['Jan 01, 2024', 'Jan 02, 2024']],
    ['New York, a text with a clock time', 'America/New_York', 'yearmonthdate', ['2024-01-01 10:00', '2024-01-02 10:00'], ['Jan 01, 2024', 'Jan 02, 2024']],
    // A UTC unit reads the day at UTC, which a date text already is.
    ['Tokyo, under a UTC unit', 'Asia/Tokyo', 'utcyearmonthdate', ['2024-01-01', '2024-01-02'], ['Jan 01, 2024', 'Jan 02, 2024']],
    ['New York, under a UTC unit', 'America/New_York', 'utcyearmonthdate', ['2024-01-01', '2024-01-02'], ['Jan 01, 2024', 'Jan 02, 2024']],
  ])('in %s, the days of the texts are the days drawn', async (_label, zone, timeUnit, k, labels) => {
    // JavaScript reads a text with a date alone as midnight UTC. In New York that is 19:00 the day
    // before, so a local unit would label 2024-01-01 as Dec 31, 2023. The opposite slip threatens
    // a UTC unit in Tokyo, where local midnight is still 15:00 of the previous day in UTC. A text
    // with a clock time is read as local time.
    expect(await dayLabels(zone, timeUnit, k)).toEqual(labels);
  });
});

describe('a missing date on a category axis of a time unit', () => {
  it('reads "null" under its bar, as its tooltip does, not the first day of 1970', async () => {
    const spec = { mark: 'bar', encoding: { x: { field: 'd', type: 'ordinal', timeUnit: 'yearmonth' }, y: { field: 'n', type: 'quantitative', aggregate: 'sum' } } };
    // Months count from 0, so these are 5 January and 5 February in local time. Null turned into a
    // number is 0, the start of 1970, which is the label this test rules out.
    const rows = [{ d: new Date(2024, 0, 5), n: 1 }, { d: new Date(2024, 1, 5), n: 2 }, { d: null, n: 3 }];
    const view = new View(parse(withChartValues(compileChart(spec, chartConfigFor('light', { axisXDiscrete: { labelLimit: 0 } })).vega, rows) as never), { renderer: 'none' });
    view.width(400).height(200);
    await view.runAsync();
    const svg = await view.toSVG();
    view.finalize();
    // Collects the labels of both axes into one list, group by group.
    const labels = [...svg.matchAll(/<g class="mark-text role-axis-label"[^>]*>(.*?)<\/g>/g)].flatMap((g) => [...g[1].matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]));
    // The first three labels belong to the category axis; the numbers of the other axis follow.
    // Null sorts before the months here, while the bars below come with null last.
    expect(labels.slice(0, 3)).toEqual(['null', 'Jan 2024', 'Feb 2024']);
    expect([...svg.matchAll(/aria-label="d \(year-month\): ([^;]*);/g)].map((m) => m[1])).toEqual(['Jan 2024', 'Feb 2024', 'null']);
  });
});
