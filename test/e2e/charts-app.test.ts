// Chart results in the real application: a test page it serves (real bridge, real query service)
// shows the project's room with its map and, beside it, chart results as the chat will show them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tableFromIPC } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, startStubServer, tempDir, type StubServer } from '../harness';
import { openWindowPage, startApp, waitFor, waitForEvent, type RunningApp } from './main-harness';

/**
 * Directory for screenshots. When the variable is unset no picture is taken, and no expectation in
 * these tests depends on one.
 */
const SHOTS = process.env.ATLASYN_SHOTS;

let browser: Browser;
let app: RunningApp;
let dir: ReturnType<typeof tempDir>;
let page: Page;
let standIn: StubServer;
const standInHits: string[] = [];

/**
 * Runs SQL through the page's own bridge, so the statement reaches the same database the charts
 * and the map read. The answer is Arrow IPC bytes, which cross from the page to Node as a plain
 * array of numbers and are made into a Uint8Array again before decoding. A failed statement throws
 * inside the page, which rejects the call and fails the test. Rows are spread into plain objects
 * so that toEqual can compare them with literals.
 */
async function sql<T = Record<string, unknown>>(text: string): Promise<T[]> {
  const bytes = await page.evaluate(async (q) => {
    const a = await window.api!.db.query(q);
    if (a.status !== 'success') throw new Error(a.error);
    return Array.from(a.data);
  }, text);
  return tableFromIPC(Uint8Array.from(bytes)).toArray().map((r) => ({ ...r }) as T);
}

/**
 * Expects a query that returns the columns k and n; a query shown with it has to name its columns
 * so.
 */
const BARS = { mark: 'bar', encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } };

/**
 * Puts a finished chart result on the test page, shaped as a stored tool call: the input holds the
 * specification as JSON text, the output holds it as an object. The output claims success whatever
 * the SQL is, so an error shown later comes from drawing the result. The locator returned is lazy
 * and waits for nothing, which is why callers poll for marks. Results stay on the page until
 * clear() or remove(), so each test uses its own toolCallId.
 */
async function show(toolCallId: string, sqlQuery: string, vegaLiteSpec: unknown, reasoning?: string) {
  await page.evaluate((r) => window.__charts!.show(r as never), { toolCallId, input: { sqlQuery, vegaLiteSpec: JSON.stringify(vegaLiteSpec), reasoning }, output: { success: true, details: 'Chart created successfully.', sqlQuery, vegaLiteSpec } });
  return page.locator(`[data-role="chart-tool-result"][data-tool-call-id="${toolCallId}"]`);
}

// The order matters: the app needs the project file in the temporary directory, the window page
// needs the app, and the harness page is opened only after the backend has reported that it is
// ready. The hook's limit of 120 seconds leaves room for the two inner waits of up to 60 seconds
// each.
beforeAll(async () => {
  browser = await launchWebGlBrowser();
  standIn = await startStubServer((req, res) => {
    standInHits.push(req.url ?? '');
    res.setHeader('content-type', 'text/csv');
    res.end('k,n\nx,1\n');
  });
  dir = tempDir();
  app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'charts.atlasyn')]);
  page = await openWindowPage(browser, await app.window(1));
  await waitForEvent(page, 'backend-status-update', 'd.ready === true', 60_000);
  await page.setViewportSize({ width: 1500, height: 900 });
  await page.goto(new URL('/harness.html?page=app/workspace/charts/charts', await app.window(1)).href);
  await page.waitForFunction(() => Boolean(window.__charts) && document.body.dataset.harnessReady === 'true');
  // The harness being ready says nothing about the room, which initializes by itself, and the
  // tests need its database and map. The undefined is the argument for the page function; without
  // it the options object would be taken for that argument and the timeout would be lost.
  await page.waitForFunction(() => Boolean((window.__charts!.store.getState() as { room: { initialized: boolean } }).room.initialized), undefined, { timeout: 60_000 });
}, 120_000);

// The optional calls let the hook finish when beforeAll stopped halfway and some of these were not
// assigned. The directory goes last, once the app that keeps its data there has stopped.
afterAll(async () => {
  await app?.stop();
  await browser?.close();
  await standIn?.close();
  dir?.cleanup();
});

describe('charts over SQL', () => {
  it('a 5-row query draws 5 bars', async () => {
    // The next test exports this very chart, so c5 has to stay on the page.
    const chart = await show('c5', "SELECT * FROM (VALUES ('a', 1), ('b', 4), ('c', 2), ('d', 5), ('e', 3)) v(k, n)", BARS, 'Counts per key');
    await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(5);
    await expect(chart.locator('.vega-chart-reasoning').textContent()).resolves.toBe('Counts per key');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/bars.png` });
  });

  it('"Save as PNG" gives chart-<ms>.png at twice the on-screen size with a transparent corner', async () => {
    // Takes the chart the previous test drew instead of showing a new one, so this test cannot run
    // alone.
    const chart = page.locator('[data-role="chart-tool-result"][data-tool-call-id="c5"]');
    const svg = chart.locator('.vega-chart-target svg');
    const size = await svg.evaluate((el) => [el.clientWidth, el.clientHeight]);
    await chart.locator('[data-action="export-chart"]').click();
    // The wait for the download is started before the click, since the array is evaluated from
    // left to right. Awaiting the click first could miss a download that begins at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="save-png"]').click()]);
    // Thirteen digits are the length of a current millisecond timestamp.
    expect(download.suggestedFilename()).toMatch(/^chart-\d{13}\.png$/);
    const bytes = readFileSync((await download.path())!);
    // The page decodes the picture, as it has createImageBitmap and a canvas at hand. Image data
    // holds four bytes for a pixel, red, green, blue and alpha, so the indexes with i % 4 === 3
    // (3, 7, 11 and so on) are the alpha bytes. One of them above 0 proves that the picture is not
    // blank, which a transparent corner and the right size alone would not show.
    const info = await page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return { w: bitmap.width, h: bitmap.height, corner: Array.from(ctx.getImageData(0, 0, 1, 1).data), anyDrawn: ctx.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0) };
    }, bytes.toString('base64'));
    // The size was read from the SVG before the export, in CSS pixels: a chart of 300 by 180 must
    // give a picture of 600 by 360.
    expect([info.w, info.h]).toEqual([size[0] * 2, size[1] * 2]);
    expect(info.corner[3]).toBe(0);
    expect(info.anyDrawn).toBe(true);
    expect(await chart.locator('[data-action="export-chart"]').isEnabled()).toBe(true);
  });

  it('"Save as SVG" saves the drawn chart with the page\'s styles inlined; the SQL tab previews the rows of its query', async () => {
    const chart = await show('svg', "SELECT * FROM (VALUES ('a', 1), ('b', 4)) v(k, n)", BARS);
    await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(2);
    await chart.locator('[data-action="export-chart"]').click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="save-svg"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^chart-\d{13}\.svg$/);
    const text = readFileSync((await download.path())!, 'utf8');
    expect(text.startsWith('<svg')).toBe(true);
    // Looks for the rule inside a style element. The class name alone could also stand in an
    // attribute and would prove nothing about inlined styles.
    expect(text).toMatch(/<style>[^<]*\.vega-chart-container/);
    expect((text.match(/<path[^>]*aria-roledescription="bar"/g) ?? []).length).toBe(2);

    // An SVG image that does not load: nothing is downloaded and the button is free again.
    await page.evaluate(() => {
      const own = URL.createObjectURL.bind(URL);
      (window as unknown as { __ownUrl: typeof own }).__ownUrl = own;
      // Only SVG blobs get an address that cannot be loaded; other blobs keep the real function,
      // so a PNG made in spite of the failure would still be downloaded and counted. The real
      // function is kept on window because a local of this evaluate call is gone by the time the
      // later call restores it.
      URL.createObjectURL = (b: Blob | MediaSource) => (b instanceof Blob && b.type.startsWith('image/svg') ? 'blob:http://127.0.0.1/broken' : own(b));
    });
    const downloads: string[] = [];
    const onDownload = (d: { suggestedFilename(): string }) => downloads.push(d.suggestedFilename());
    page.on('download', onDownload);
    await chart.locator('[data-action="export-chart"]').click();
    await page.locator('[data-action="save-png"]').click();
    // That something does not happen cannot be polled for, so the listener is given a full second
    // to catch a download before the list is checked.
    await page.waitForTimeout(1_000);
    page.off('download', onDownload);
    expect(downloads).toEqual([]);
    expect(await chart.locator('[data-action="export-chart"]').isEnabled()).toBe(true);
    // The page is shared by the tests that follow, and they need the real function back.
    await page.evaluate(() => (URL.createObjectURL = (window as unknown as { __ownUrl: typeof URL.createObjectURL }).__ownUrl));

    await chart.locator('[data-action="edit-chart-spec"]').click();
    await page.getByRole('tab', { name: 'SQL' }).click();
    await page.locator('[data-action="preview-sql"]').click();
    const preview = page.locator('[data-role="chart-sql-preview"]');
    await expect.poll(() => preview.textContent(), { timeout: 10_000 }).toContain('b');
    expect(await preview.textContent()).toContain('Limit results to 100 rows');
    await page.keyboard.press('Escape');
  });

  it('a layer that names a data address reads nothing from it', async () => {
    const spec = {
      layer: [
        { mark: 'bar', encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } },
        { data: { url: `${standIn.url}/rows.csv` }, mark: 'point', encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } },
        { mark: 'image', encoding: { x: { field: 'k', type: 'nominal' }, url: { value: `${standIn.url}/pic.png` } } },
      ],
    };
    const chart = await show('url', "SELECT * FROM (VALUES ('a', 1), ('b', 2)) v(k, n)", spec);
    await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(2);
    // The two bars prove that the chart was drawn; the extra half second gives a request that
    // starts late the time to arrive before the list is checked.
    await page.waitForTimeout(500);
    expect(standInHits).toEqual([]);
  });

  it('a stored result whose SQL is DROP TABLE shows "SQL query failed" and the table stays', async () => {
    // The table has to exist before the chart is shown. Otherwise the statement could fail because
    // there is no such table, and the count at the end could not tell a refused DROP from one that
    // ran.
    await sql('CREATE TABLE t AS SELECT 1 AS n');
    const chart = await show('drop', 'DROP TABLE t', BARS);
    await expect(chart.locator('[data-role="chart-error"] .chart-error-trigger').textContent()).resolves.toBe('SQL query failed');
    await expect(chart.locator('.chart-error-message').textContent()).resolves.toBe('Only a single query (SELECT) can be used here; this DROP statement would change the database.');
    // A count of 1 shows that both the table and its row are still there.
    expect(await sql('SELECT count(*)::INT AS c FROM t')).toEqual([{ c: 1 }]);
  });

  it('the spec editor offers "bar" after "mark": " with no network, and a spec that does not parse keeps the chart and disables Apply', async () => {
    const outside: string[] = [];
    // Requests to this machine go on and those to other hosts are aborted, so the completions
    // offered below cannot have been fetched from elsewhere. The handler covers the whole page, so
    // the finally block takes it off again, even after a failed expectation, before the next test
    // runs.
    await page.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1' || host === 'localhost') return route.continue();
      outside.push(route.request().url());
      return route.abort();
    });
    try {
      // The specification is given without a mark, so the chart starts out with an error, and the
      // text typed below completes it.
      const chart = await show('ed', "SELECT * FROM (VALUES ('a', 1), ('b', 4), ('c', 2)) v(k, n)", { encoding: BARS.encoding });
      await chart.locator('[data-role="chart-error"]').waitFor();
      await chart.locator('[data-action="edit-chart-spec"]').click();
      const editor = page.locator('[data-role="vega-spec-editor"] .cm-content');
      await editor.click();
      await page.keyboard.press('Control+End');
      // Inside the outer object: before its closing brace.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.type(', "mark": "');
      await expect.poll(() => page.locator('.cm-tooltip-autocomplete li').allTextContents(), { timeout: 15_000 }).toContain('"bar"');
      await page.locator('.cm-tooltip-autocomplete li', { hasText: '"bar"' }).first().click();
      // The edit draws at once as a live preview.
      await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 10_000 }).toBe(3);
      // A letter after the closing brace makes the text invalid JSON. Apply must then be disabled,
      // while the chart keeps the three bars of the last text that could be parsed.
      await page.keyboard.press('Control+End');
      await page.keyboard.type('x');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor-typed.png` });
      await page.locator('.vega-editor-parse-error').waitFor({ timeout: 5_000 });
      expect(await page.locator('[data-action="apply-chart-edits"]').isDisabled()).toBe(true);
      // Three bars were already there before the letter was typed, so an immediate count would
      // prove nothing. The pause gives a preview that reacts late the time to remove them.
      await page.waitForTimeout(400);
      expect(await chart.locator('g.mark-rect path').count()).toBe(3);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor.png` });
      await page.locator('[data-action="discard-chart-edits"]').click();
      await page.keyboard.press('Escape');
    } finally {
      await page.unroute('**/*');
    }
  });
});

describe('charts of awkward data', () => {
  // Four hundred bars are heavy: the later tests start from an empty page.
  afterAll(() => page.evaluate(() => window.__charts!.clear()));

  it('long category labels leave room for the bars, and labels of many categories do not overlap', async () => {
    // Six rows with n from 10 to 60, each with a label of 97 characters: three times the 32 of the
    // text, then one digit.
    const long = await show('long', "SELECT repeat('Very long category label number ', 3) || i AS k, (i + 1) * 10 AS n FROM range(6) t(i)", BARS);
    // As narrow as the assistant panel draws it.
    await long.evaluate((el) => { el.style.width = '320px'; });
    await expect.poll(() => long.locator('.vega-chart-target').evaluate((el) => el.clientHeight)).toBe(180);
    await expect.poll(() => long.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(6);
    await page.waitForTimeout(300);
    const bars = await long.locator('g.mark-rect path').evaluateAll((ps) => ps.map((p) => Math.round(p.getBoundingClientRect().height)));
    const box = await long.locator('.vega-chart-target').evaluate((el) => el.clientHeight);
    // The tallest bar takes a fair share of the chart's height; the others scale with their values.
    expect(Math.max(...bars)).toBeGreaterThan(box / 4);
    // The first bar stands for 10 and the tallest for 60, so their heights must relate as 1 to 6.
    // With one digit of precision the ratio may be off by less than 0.05, which absorbs the
    // rounding to whole pixels.
    expect(bars[0]! / Math.max(...bars)).toBeCloseTo(1 / 6, 1);
    const categories = (await long.locator('g[class*="role-axis-label"] text').allTextContents()).filter((t) => t.startsWith('Very'));
    expect(categories).toHaveLength(6);
    // The filter collects offenders, so a failure prints the labels themselves. A label passes
    // when it ends in an ellipsis and has at most 40 characters.
    expect(categories.filter((t) => !t.endsWith('…') || t.length > 40)).toEqual([]);

    const many = await show('many', "SELECT 'cat_' || i AS k, i % 10 AS n FROM range(400) t(i)", BARS);
    await expect.poll(() => many.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(400);
    // Labels that are hidden can stay in the document with an opacity of 0, set by style or by
    // attribute. Both are looked at, as a hidden label may overlap a visible one without harm.
    const drawn = await many.locator('g[class*="role-axis-label"] text').evaluateAll((ts) =>
      ts.filter((t) => getComputedStyle(t).opacity !== '0' && t.getAttribute('opacity') !== '0').map((t) => {
        const r = t.getBoundingClientRect();
        return { x0: r.left, x1: r.right, y0: r.top, y1: r.bottom, text: t.textContent };
      }),
    );
    const xLabels = drawn.filter((d) => d.text?.startsWith('cat_'));
    // Both bounds are needed: with no labels left nothing could overlap, and with all 400 left
    // nothing would have been thinned out.
    expect(xLabels.length).toBeGreaterThan(2);
    expect(xLabels.length).toBeLessThan(400);
    // Two boxes overlap when they intersect both across and down. Half a pixel is allowed for
    // rounding: a label from 10 to 30 and one from 29.8 to 50 count as apart, since 29.8 is not
    // below 29.5. The check j !== i keeps a label from being compared with itself.
    const overlapping = xLabels.filter((a, i) => xLabels.some((b, j) => j !== i && a.x0 < b.x1 - 0.5 && b.x0 < a.x1 - 0.5 && a.y0 < b.y1 - 0.5 && b.y0 < a.y1 - 0.5));
    expect(overlapping.map((d) => d.text)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/awkward.png` });
  });

  it('a legend of ten series in a chart as narrow as the assistant panel is drawn whole, inside the chart', async () => {
    const names = ["Pell's Grill", 'Fast Food', 'Burger Barn', 'Taco Town', 'Pizza Palace', 'Chicken Shack', 'Sub Station', 'Noodle Nook', 'Wrap World', 'Salad Stop'];
    // Builds one SELECT for each series with months 1 to 6, which gives 60 rows. The single quote
    // in the first name is doubled for SQL. Adding the index to v sets each line one unit above
    // the last, so no two series coincide.
    const rows = names.map((n, i) => `SELECT m AS month, '${n.replace(/'/g, "''")}' AS series, m + ${i} AS v FROM range(1, 7) t(m)`).join(' UNION ALL ');
    const chart = await show('legend10', rows, { mark: { type: 'line', point: true }, encoding: { x: { field: 'month', type: 'ordinal' }, y: { field: 'v', type: 'quantitative' }, color: { field: 'series', type: 'nominal', scale: { domain: names } } } });
    await chart.evaluate((el) => { el.style.width = '320px'; });
    // The chart is first drawn at its old width. Waiting for 320 makes sure that the legend is
    // measured in the narrow chart.
    await expect.poll(() => chart.locator('.vega-chart-target svg').evaluate((el) => el.clientWidth), { timeout: 20_000 }).toBe(320);
    // Gives each legend entry its text and whether it lies between the top and the bottom of the
    // drawing, so that a failed comparison names the entries that are cut off. It is polled, as
    // the legend may be laid out again after the width has changed.
    const labels = () =>
      chart.locator('.vega-chart-target svg').evaluate((svg) => {
        const box = svg.getBoundingClientRect();
        return [...svg.querySelectorAll('g[class*="role-legend-label"] text')].map((t) => {
          const r = t.getBoundingClientRect();
          return `${t.textContent} ${r.top >= box.top && r.bottom <= box.bottom ? 'inside' : 'cut off'}`;
        });
      });
    await expect.poll(labels, { timeout: 20_000 }).toEqual(names.map((n) => `${n} inside`));
    if (SHOTS) await chart.screenshot({ path: `${SHOTS}/legend10.png` });
  });

  it('in a zone west of Greenwich, dates, date texts, times without zone and times of day are drawn at the clock they hold', async () => {
    // The browser's zone is overridden through the DevTools protocol. New York is behind UTC, so a
    // date read as midnight UTC shows up a day early there: 2024-01-01 at 00:00 UTC is 19:00 on
    // December 31.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    try {
      // Shows a chart of two bars and returns the texts of its axis labels. The selector matches
      // the labels of both axes, so the results are compared with arrayContaining and the numbers
      // of the y axis are let through.
      const labels = async (id: string, sqlText: string, timeUnit: string) => {
        const chart = await show(id, sqlText, { mark: 'bar', encoding: { x: { field: 'k', type: 'ordinal', timeUnit }, y: { field: 'n', type: 'quantitative' } } });
        await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(2);
        return chart.locator('g[class*="role-axis-label"] text').allTextContents();
      };
      expect(await labels('ny-date', "SELECT * FROM (VALUES (DATE '2024-01-01', 1), (DATE '2024-01-02', 2)) v(k, n)", 'yearmonthdate')).toEqual(expect.arrayContaining(['Jan 01, 2024', 'Jan 02, 2024']));
      // A date kept as text is the same calendar day.
      expect(await labels('ny-text', "SELECT * FROM (VALUES ('2024-01-01', 1), ('2024-01-02', 2)) v(k, n)", 'yearmonthdate')).toEqual(expect.arrayContaining(['Jan 01, 2024', 'Jan 02, 2024']));
      expect(await labels('ny-ts', "SELECT * FROM (VALUES (TIMESTAMP '2024-01-02 03:00:00', 1), (TIMESTAMP '2024-01-02 04:00:00', 2)) v(k, n)", 'hours')).toEqual(expect.arrayContaining(['03:00', '04:00']));
      expect(await labels('ny-time', "SELECT * FROM (VALUES (TIME '13:45:00', 1), (TIME '14:45:00', 2)) v(k, n)", 'hoursminutes')).toEqual(expect.arrayContaining(['13:45', '14:45']));
    } finally {
      // The tests that follow use the same page, so the zone is put back and the session detached
      // even when an expectation above has failed.
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' });
      await cdp.detach();
    }
  });

  it('a chart over columns whose names hold a dot or brackets draws their values', async () => {
    // In a Vega-Lite field name a dot and brackets are path syntax: taken literally, len.cm would
    // mean the property cm of a column len. The two columns hold different numbers, so the
    // accessible names below show that each value came from its own column.
    const chart = await show('dotted', `SELECT * FROM (VALUES ('a', 1, 10), ('b', 4, 30)) v(k, "len.cm", "Area [km2]")`, { mark: 'bar', encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'Area [km2]', type: 'quantitative' }, color: { field: 'len.cm', type: 'quantitative' } } });
    const labels = () => chart.locator('g.mark-rect.role-mark path').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label')));
    await expect.poll(labels, { timeout: 20_000 }).toEqual(['k: a; Area [km2]: 10; len.cm: 1', 'k: b; Area [km2]: 30; len.cm: 4']);
  });

  it('a chart over a column whose name holds double quotes draws its sums, titled and hovered by the name as written', async () => {
    // In SQL a doubled quote inside a quoted name stands for one, so the column is called say
    // "hi". Key b has two rows, 4 and 2, and must show the sum 6, which proves that the aggregate
    // also finds the column.
    const chart = await show('quoted', `SELECT * FROM (VALUES ('a', 1), ('b', 4), ('b', 2)) v(k, "say ""hi""")`, { mark: { type: 'bar', tooltip: true }, encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'say "hi"', type: 'quantitative', aggregate: 'sum' } } });
    const bars = chart.locator('g.mark-rect.role-mark path');
    await expect.poll(() => bars.evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label'))), { timeout: 20_000 }).toEqual(['k: a; Sum of say "hi": 1', 'k: b; Sum of say "hi": 6']);
    expect(await chart.locator('[data-role="chart-error"]').count()).toBe(0);
    expect(await chart.locator('g.role-axis-title text').allTextContents()).toEqual(['k', 'Sum of say "hi"']);
    await chart.scrollIntoViewIfNeeded();
    await bars.nth(1).hover();
    await expect.poll(() => page.locator('#vg-tooltip-element.visible').innerText(), { timeout: 5_000 }).toMatch(/Sum of say "hi"\s+6/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/quoted.png` });
  });

  it('a chart over an INTERVAL column labels its bars and axis with the intervals as the results grid shows them', async () => {
    // Sorting is turned off with null, so the bars follow the rows of the query and can be
    // compared in order. Each interval occurs once, hence the count of 1 on each bar.
    const chart = await show('intervals', `SELECT * FROM (VALUES ('a', INTERVAL 90 MINUTE), ('b', INTERVAL 2 DAY), ('c', INTERVAL 3 MONTH)) v(k, d)`, { mark: 'bar', encoding: { x: { field: 'd', type: 'nominal', sort: null }, y: { aggregate: 'count', type: 'quantitative' } } });
    await expect.poll(() => chart.locator('g.mark-rect.role-mark path').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label'))), { timeout: 20_000 }).toEqual(['d: 01:30:00; Count of Records: 1', 'd: 2 days; Count of Records: 1', 'd: 3 months; Count of Records: 1']);
    expect(await chart.locator('g.role-axis-label text').allTextContents()).toEqual(expect.arrayContaining(['01:30:00', '2 days', '3 months']));
    if (SHOTS) await chart.screenshot({ path: `${SHOTS}/intervals.png` });
  });

  it('a chart whose SQL fails can have its SQL fixed in the editor; the fix is drawn, written into the conversation and saved', async () => {
    const broken = 'SELECT k, n FROM no_such_table';
    const fixed = "SELECT * FROM (VALUES ('p', 3), ('q', 1)) v(k, n)";
    // Stores a conversation that holds the failing chart, then makes another one current. The fix
    // therefore has to reach the conversation that owns the tool call fix-sql, whose id is
    // returned as holder.
    const holder = await page.evaluate(([sqlQuery, spec]) => {
      type Ai = { createSession(name?: string): void; getCurrentSession(): { id: string }; setSessionUiMessages(id: string, list: unknown[]): boolean };
      const ai = (window.__charts!.store.getState() as unknown as { ai: Ai }).ai;
      ai.createSession('Chart with a failing query');
      const id = ai.getCurrentSession().id;
      ai.setSessionUiMessages(id, [
        { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'chart the table' }] },
        { id: 'a1', role: 'assistant', parts: [{ type: 'tool-chart', toolCallId: 'fix-sql', state: 'output-available', input: { sqlQuery, vegaLiteSpec: JSON.stringify(spec) }, output: { success: true, details: 'Chart created successfully.', sqlQuery, vegaLiteSpec: spec } }] },
      ]);
      ai.createSession('Current');
      return id;
    }, [broken, BARS] as const);
    // Narrows the locator to one element, because Playwright refuses actions on a locator that
    // matches several, and a tool call may be drawn in more than one place.
    const chart = (await show('fix-sql', broken, BARS)).last();
    await expect(chart.locator('[data-role="chart-error"] .chart-error-trigger').textContent({ timeout: 20_000 })).resolves.toBe('SQL query failed');
    // As narrow as the assistant panel: the actions are in sight and cover none of the error.
    await chart.evaluate((el) => { el.style.width = '273px'; });
    const layout = await chart.evaluate((el) => {
      const r = (sel: string) => el.querySelector(sel)!.getBoundingClientRect();
      const [edit, view, actions, message] = [r('[data-action="edit-chart-spec"]'), r('.vega-chart-scroll'), r('.vega-chart-actions'), r('.chart-error-message')];
      // Two rectangles are apart when one of them ends before the other begins, either down or
      // across. One such direction is enough.
      const apart = actions.bottom <= message.top || message.bottom <= actions.top || actions.right <= message.left || message.right <= actions.left;
      return { editInSight: edit.left >= view.left && edit.right <= view.right, apart };
    });
    expect(layout).toEqual({ editInSight: true, apart: true });
    await chart.locator('[data-action="edit-chart-spec"]').click();
    await page.getByRole('tab', { name: 'SQL' }).click();
    await page.locator('.vega-edit-popover .cm-content').first().click();
    // The text in the editor is selected first, so the new query replaces it. insertText enters
    // the query in one piece without key presses, so key handling in the editor, such as closing
    // quotes and brackets, cannot change it.
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText(fixed);
    await page.locator('[data-action="apply-chart-edits"]').click();
    await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(2);
    expect(await chart.locator('g[class*="role-axis-label"] text').allTextContents()).toEqual(expect.arrayContaining(['p', 'q']));

    // Returns one entry for each message part, with null for a part without output. The user's
    // text gives the null and the chart's output must hold the corrected SQL.
    const sqlIn = () => page.evaluate((sid) => {
      const ai = (window.__charts!.store.getState() as unknown as { ai: { getSessionById(id: string): { uiMessages: Array<{ parts: Array<{ output?: { sqlQuery?: string } }> }> } } }).ai;
      return ai.getSessionById(sid).uiMessages.flatMap((m) => m.parts.map((p) => p.output?.sqlQuery ?? null));
    }, holder);
    await expect.poll(sqlIn, { timeout: 5_000 }).toEqual([null, fixed]);
    // Reads the newest saved row until the name of the missing table is gone from its text. Having
    // no row yet counts as true, that is not saved yet, so the poll cannot pass before something
    // has been written.
    await expect.poll(async () => (await sql<{ c: string }>('SELECT conversation AS c FROM qnl_atlasyn.conversation ORDER BY timestamp DESC LIMIT 1'))[0]?.c.includes('no_such_table') ?? true, { timeout: 20_000 }).toBe(false);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/fixed-sql.png` });
  }, 60_000);

  it('a chart whose SQL is cleared and applied says it has no SQL query instead of keeping the old bars, and a new query draws again', async () => {
    const chart = (await show('blank-sql', "SELECT * FROM (VALUES ('p', 3), ('q', 1)) v(k, n)", BARS)).last();
    await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(2);
    await chart.locator('[data-action="edit-chart-spec"]').click();
    await page.getByRole('tab', { name: 'SQL' }).click();
    await page.locator('.vega-edit-popover .cm-content').first().click();
    await page.keyboard.press('Control+A');
    // Empties the editor after everything was selected, so the query applied is blank.
    await page.keyboard.press('Backspace');
    await page.locator('[data-action="apply-chart-edits"]').click();
    await expect(chart.locator('[data-role="chart-error"] .chart-error-trigger').textContent({ timeout: 10_000 })).resolves.toBe('No SQL query');
    expect(await chart.locator('[data-role="chart-error"] .chart-error-message').textContent()).toBe('This chart has no SQL query, so it has no rows to draw.');
    expect(await chart.locator('g.mark-rect path').count()).toBe(0);
    if (SHOTS) await chart.screenshot({ path: `${SHOTS}/blank-sql.png` });

    await chart.locator('[data-action="edit-chart-spec"]').click();
    await page.getByRole('tab', { name: 'SQL' }).click();
    await page.locator('.vega-edit-popover .cm-content').first().click();
    // Nothing has to be selected first, as the applied query was blank and the editor opens empty.
    await page.keyboard.insertText("SELECT * FROM (VALUES ('r', 2)) v(k, n)");
    await page.locator('[data-action="apply-chart-edits"]').click();
    await expect.poll(() => chart.locator('g.mark-rect path').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label'))), { timeout: 20_000 }).toEqual(['k: r; n: 2']);
    expect(await chart.locator('[data-role="chart-error"]').count()).toBe(0);
  }, 60_000);
});

describe('chart results on the map', () => {
  // Reduces the store to plain values that can leave the page: the id of the first map, its
  // dataset ids, the number of its layers and, for each highlighted dataset, the row indexes. The
  // tests of this group all work on that one map, and the tables they add stay on it.
  const state = () => page.evaluate(() => {
    const s = window.__charts!.store.getState() as unknown as { tessaly: { map: Record<string, { visState: { datasets: Record<string, unknown>; layers: unknown[]; datasetHighlights: Record<string, number[]> } }> } };
    const [id] = Object.keys(s.tessaly.map);
    const vs = s.tessaly.map[id].visState;
    return { mapId: id, datasets: Object.keys(vs.datasets), layers: vs.layers.length, highlights: vs.datasetHighlights };
  });
  /** Pixels of the map drawn in its layer's highlight colour. */
  const highlightPixels = async () => {
    // The colour is read from the first layer's configuration, so the test does not depend on a
    // fixed value.
    const color = await page.evaluate(() => {
      const s = window.__charts!.store.getState() as unknown as { tessaly: { map: Record<string, { visState: { layers: Array<{ config: { highlightColor: number[] } }> } }> } };
      return Object.values(s.tessaly.map)[0].visState.layers[0].config.highlightColor;
    });
    const shot = await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().screenshot();
    return page.evaluate(async ([b64, c]) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // Steps through the pixels four bytes at a time and counts those whose red, green and blue
      // each lie within 12 of the colour. Blending at the edges of a point changes a colour
      // slightly, and an exact comparison would miss such pixels.
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - c[0]) < 12 && Math.abs(d[i + 1] - c[1]) < 12 && Math.abs(d[i + 2] - c[2]) < 12) n++;
      return n;
    }, [shot.toString('base64'), color] as const);
  };
  // The newest saved map configuration, or undefined when there is none. The timestamp is read as
  // text so that two results can be compared directly; it differs even when the same configuration
  // is saved a second time.
  const newestConfig = async () => (await sql<{ config: string; timestamp: unknown }>('SELECT config, timestamp::VARCHAR AS timestamp FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1'))[0];

  it('a chart over a table on the map brushes exactly its rows, with the WHERE clause kept, also after its SQL is edited; nothing is saved; an empty brush clears', async () => {
    // The rows are numbered from 0 in the order they are written: 0 is A 5, 1 is A 50, 2 is B 20,
    // 3 is A 30, 4 is B 1 and 5 is A 12. Several later tests read this table too and expect these
    // indexes, so adding or moving a row changes their results.
    await sql(`CREATE TABLE pts AS SELECT cat, v, ST_GeomFromGeoJSON('{"type":"Point","coordinates":[' || lng || ',' || lat || ']}') AS geom FROM (VALUES
      ('A', 5, -122.45, 37.76), ('A', 50, -122.42, 37.78), ('B', 20, -122.39, 37.80), ('A', 30, -122.48, 37.74), ('B', 1, -122.40, 37.75), ('A', 12, -122.41, 37.77)) v(cat, v, lng, lat)`);
    const { mapId } = await state();
    // The table was made by a direct statement, so the store is asked to read the list of tables
    // again before the table is added to the map by name.
    await page.evaluate(async (id) => {
      const s = window.__charts!.store.getState() as unknown as { db: { refreshTableSchemas(): Promise<void> }; tessaly: { addTableToMap(c: { mapId: string; tableName: string }): Promise<void> } };
      await s.db.refreshTableSchemas();
      await s.tessaly.addTableToMap({ mapId: id, tableName: 'pts' });
    }, mapId);
    await waitFor(async () => (await state()).layers > 0, 20_000, 'the layer of pts');
    // The map's addition is saved; after that the newest row must stay as it is.
    await waitFor(async () => (await newestConfig())?.config.includes('pts') ?? false, 20_000, 'the map to be saved');
    // Taken only after the addition of pts has been saved. Taken earlier, that save would look
    // like one caused by the brush.
    const saved = await newestConfig();

    const unlinked = page.locator('[data-role="chart-tool-result"][data-tool-call-id="c5"] [data-role="brush-indicator"]');
    if (await unlinked.count()) expect(await unlinked.getAttribute('data-linked')).toBe('false');

    await page.evaluate(() => window.__charts!.clear());
    // Of the rows over 10, A has 50, 30 and 12 and B has 20, so two bars of 3 and 1 are drawn.
    const chart = await show('brush', 'SELECT cat, count(*) AS n FROM pts WHERE v > 10 GROUP BY cat ORDER BY cat', { mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } });
    await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    // The brush draws rectangles of its own among the marks. The :not part leaves them out, so
    // that only bars are counted.
    await expect.poll(() => chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path').count(), { timeout: 20_000 }).toBe(2);
    await chart.scrollIntoViewIfNeeded();
    const bars = await chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path').evaluateAll((ps) => ps.map((p) => { const r = p.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; }));
    // Sorted from left to right, the first bar is that of A.
    const a = bars.sort((p, q) => p.x - q.x)[0];
    // The drag starts just inside one corner of the bar and ends just inside the opposite one, so
    // the brush touches no other bar. The moves are split into steps because the brush follows
    // pointer moves.
    await page.mouse.move(a.x + 3, a.y + 2);
    await page.mouse.down();
    await page.mouse.move(a.x + a.w / 2, a.y + a.h / 2, { steps: 4 });
    await page.mouse.move(a.x + a.w - 3, a.y + a.h - 2, { steps: 4 });
    await page.mouse.up();
    // Rows in the order the map read the table: A with v > 10 are rows 1, 3 and 5.
    await expect.poll(async () => (await state()).highlights, { timeout: 10_000 }).toEqual({ pts: [1, 3, 5] });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/brushed.png` });
    // The store holding the right rows does not prove that they are drawn, so the map's pixels are
    // counted too.
    await expect.poll(() => highlightPixels(), { timeout: 10_000 }).toBeGreaterThan(20);

    // Double-clicking the plot empties the brush, which clears the highlight.
    await page.mouse.dblclick(a.x + a.w + 20, a.y + a.h - 5);
    await expect.poll(async () => (await state()).highlights, { timeout: 10_000 }).toEqual({});
    await expect.poll(() => highlightPixels(), { timeout: 10_000 }).toBe(0);

    // After the SQL is edited in the chart's editor, a brush resolves against the edited query.
    await chart.locator('[data-action="edit-chart-spec"]').click();
    await page.getByRole('tab', { name: 'SQL' }).click();
    await page.locator('.vega-edit-popover .cm-content').first().click();
    await page.keyboard.press('Control+A');
    // Over 25 only the 50 and the 30 of A remain. The bar of B goes, and waiting for a single bar
    // shows that the edited query has been drawn before the next brush.
    await page.keyboard.insertText('SELECT cat, count(*) AS n FROM pts WHERE v > 25 GROUP BY cat ORDER BY cat');
    await page.locator('[data-action="apply-chart-edits"]').click();
    await expect.poll(() => chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path').count(), { timeout: 20_000 }).toBe(1);
    const only = await chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path').evaluate((p) => { const r = p.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });
    await page.mouse.move(only.x + 3, only.y + 2);
    await page.mouse.down();
    await page.mouse.move(only.x + only.w / 2, only.y + only.h / 2, { steps: 4 });
    await page.mouse.move(only.x + only.w - 3, only.y + only.h - 2, { steps: 4 });
    await page.mouse.up();
    // A with v > 25: rows 1 and 3.
    await expect.poll(async () => (await state()).highlights, { timeout: 10_000 }).toEqual({ pts: [1, 3] });
    await page.mouse.dblclick(only.x + only.w + 20, only.y + only.h - 5);
    await expect.poll(async () => (await state()).highlights, { timeout: 10_000 }).toEqual({});
    // Leaves a delayed save more than five seconds to happen. Only then does an unchanged newest
    // row show that brushing and editing saved nothing of the map.
    await page.waitForTimeout(5_600);
    expect(await newestConfig()).toEqual(saved);
  }, 120_000);

  it('a cell of a heat map of months by category highlights the rows of that month and category only', async () => {
    // The rows around the target are decoys: row 2 has the right month but category B, while rows
    // 0 and 4 are of A in January and March. Row 5 lies a year later than the others.
    await sql(`CREATE TABLE visits AS SELECT d, cat, ST_Point(-122.4 + i * 0.01, 37.7 + i * 0.01) AS geom FROM (VALUES
      (0, DATE '2024-01-05', 'A'), (1, DATE '2024-02-10', 'A'), (2, DATE '2024-02-20', 'B'), (3, DATE '2024-02-28', 'A'), (4, DATE '2024-03-01', 'A'), (5, DATE '2025-02-03', 'A')) v(i, d, cat)`);
    const { mapId } = await state();
    await page.evaluate(async (id) => {
      const s = window.__charts!.store.getState() as unknown as { db: { refreshTableSchemas(): Promise<void> }; tessaly: { addTableToMap(c: { mapId: string; tableName: string }): Promise<void> } };
      await s.db.refreshTableSchemas();
      await s.tessaly.addTableToMap({ mapId: id, tableName: 'visits' });
    }, mapId);
    await waitFor(async () => (await state()).datasets.includes('visits'), 20_000, 'the layer of visits');
    await page.evaluate(() => window.__charts!.clear());
    // The time unit month keeps the month and drops the year, so 2024-02-10 and 2025-02-03 share
    // one cell.
    const chart = await show('heat', 'SELECT d, cat FROM visits', { mark: 'rect', encoding: { x: { field: 'd', timeUnit: 'month', type: 'ordinal' }, y: { field: 'cat', type: 'nominal' }, color: { aggregate: 'count', type: 'quantitative' } } });
    await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    // Matches the start of the accessible name only, as the count follows it.
    const cell = chart.locator('g.mark-rect.role-mark path[aria-label^="d (month): Feb; cat: A;"]');
    await expect.poll(() => cell.count(), { timeout: 20_000 }).toBe(1);
    await chart.scrollIntoViewIfNeeded();
    const box = (await cell.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // February of any year, category A: rows 1, 3 and 5; not the other months of A, nor B in February.
    await expect.poll(async () => (await state()).highlights.visits, { timeout: 10_000 }).toEqual([1, 3, 5]);
  }, 120_000);

  // Both layers take x and y from the encoding at the top, and the text layer adds only what it
  // writes. The label is moved up by 8 pixels to stand above its bar. Queries shown with it must
  // return cat and n.
  const LABELLED_BARS = {
    encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } },
    layer: [{ mark: 'bar' }, { mark: { type: 'text', dy: -8 }, encoding: { text: { field: 'n', type: 'quantitative' } } }],
  };

  it('a bar chart labelled by layers that share its encoding draws over a table on the map, and a bar brushes its rows', async () => {
    await page.evaluate(() => window.__charts!.clear());
    const chart = await show('labelled-linked', 'SELECT cat, count(*) AS n FROM pts GROUP BY cat ORDER BY cat', LABELLED_BARS);
    await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    // Without a WHERE clause A has four rows (0, 1, 3 and 5) and B has two (2 and 4).
    await expect.poll(() => chart.locator('g.mark-text.role-mark text').allTextContents(), { timeout: 20_000 }).toEqual(['4', '2']);
    expect(await chart.locator('[data-role="chart-error"]').count()).toBe(0);
    await chart.scrollIntoViewIfNeeded();
    const a = await chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path').first().evaluate((p) => { const r = p.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });
    // Begins halfway down the bar, well below the label that stands over its top.
    await page.mouse.move(a.x + 3, a.y + a.h / 2);
    await page.mouse.down();
    await page.mouse.move(a.x + a.w - 3, a.y + a.h - 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await state()).highlights.pts, { timeout: 10_000 }).toEqual([0, 1, 3, 5]);
    await page.mouse.dblclick(a.x + a.w + 20, a.y + a.h - 5);
    // The dataset's entry may be missing or hold an empty list once the brush is cleared. Both
    // count as no highlight.
    await expect.poll(async () => (await state()).highlights.pts ?? [], { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it('a chart that goes takes the highlight of its brush off the map, and leaves one another chart made since', async () => {
    await page.evaluate(() => window.__charts!.clear());
    const BY_CAT = { mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } };
    // Brushes the bar whose accessible name begins with the given text. Finding it by name makes
    // the helper independent of the order of the bars, and the box is read after scrolling, since
    // mouse positions are relative to the visible part of the page.
    const brushBar = async (chart: ReturnType<typeof page.locator>, label: string) => {
      const bar = chart.locator(`g.mark-rect.role-mark:not([class*="brush"]) path[aria-label^="${label}"]`);
      await expect.poll(() => bar.count(), { timeout: 20_000 }).toBe(1);
      await chart.scrollIntoViewIfNeeded();
      const a = await bar.evaluate((p) => { const r = p.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });
      await page.mouse.move(a.x + 3, a.y + 2);
      await page.mouse.down();
      await page.mouse.move(a.x + a.w / 2, a.y + a.h / 2, { steps: 4 });
      await page.mouse.move(a.x + a.w - 3, a.y + a.h - 2, { steps: 4 });
      await page.mouse.up();
    };
    const one = await show('goes-one', 'SELECT cat, count(*) AS n FROM pts GROUP BY cat ORDER BY cat', BY_CAT);
    await expect.poll(() => one.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    // Highlights the four rows of A, so there is something on the map for the chart to leave
    // behind when it goes.
    await brushBar(one, 'cat: A');
    await expect.poll(async () => (await state()).highlights.pts, { timeout: 10_000 }).toEqual([0, 1, 3, 5]);
    // The chart leaves the page (another conversation, say): no brush is left to clear its rows.
    await page.evaluate(() => window.__charts!.remove('goes-one'));
    await expect.poll(async () => (await state()).highlights.pts ?? [], { timeout: 10_000 }).toEqual([]);

    const first = await show('goes-first', 'SELECT cat, count(*) AS n FROM pts GROUP BY cat ORDER BY cat', BY_CAT);
    const second = await show('goes-second', 'SELECT cat, count(*) AS n FROM pts WHERE v > 10 GROUP BY cat ORDER BY cat', BY_CAT);
    for (const c of [first, second]) await expect.poll(() => c.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    await brushBar(first, 'cat: A');
    await expect.poll(async () => (await state()).highlights.pts, { timeout: 10_000 }).toEqual([0, 1, 3, 5]);
    // The second chart keeps only rows over 10. B has 20 in row 2 and 1 in row 4, so the highlight
    // must become row 2 alone, with the rows from the first chart gone.
    await brushBar(second, 'cat: B');
    await expect.poll(async () => (await state()).highlights.pts, { timeout: 10_000 }).toEqual([2]);
    // The first chart's rows were replaced by the second's, which stay when the first goes.
    await page.evaluate(() => window.__charts!.remove('goes-first'));
    await expect.poll(() => first.count(), { timeout: 10_000 }).toBe(0);
    // Checked after the first chart has left the page, so its departure has already taken place.
    // The highlight now belongs to the second chart and must not have been cleared by the first.
    expect((await state()).highlights.pts).toEqual([2]);
    await page.evaluate(() => window.__charts!.clear());
    await expect.poll(async () => (await state()).highlights.pts ?? [], { timeout: 10_000 }).toEqual([]);
  }, 90_000);

  it('a chart drawn anew after its title is edited takes the highlight of its brush off the map, as its brush is empty again', async () => {
    await page.evaluate(() => window.__charts!.clear());
    const chart = await show('redrawn', 'SELECT cat, count(*) AS n FROM pts GROUP BY cat ORDER BY cat', { title: 'Per category', mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } });
    await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    // Waits for the brush itself to be drawn. The indicator can already say that the chart is
    // linked at that point, and a drag made before the brush exists would select nothing.
    await expect.poll(() => chart.locator('g[class*="brush"]').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const bar = chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path[aria-label^="cat: A"]');
    await expect.poll(() => bar.count(), { timeout: 20_000 }).toBe(1);
    await chart.scrollIntoViewIfNeeded();
    const a = (await bar.boundingBox())!;
    await page.mouse.move(a.x + 3, a.y + 2);
    await page.mouse.down();
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2, { steps: 4 });
    await page.mouse.move(a.x + a.width - 3, a.y + a.height - 2, { steps: 4 });
    await page.mouse.up();
    // The highlight has to be there before the title is edited. Otherwise the empty list expected
    // at the end would hold without anything having been cleared.
    await expect.poll(async () => (await state()).highlights.pts, { timeout: 10_000 }).toEqual([0, 1, 3, 5]);
    await chart.locator('[data-action="chart-mode-edit-title"]').click();
    const t = (await chart.locator('g[class*="role-title"] text').boundingBox())!;
    await page.mouse.dblclick(t.x + t.width / 2, t.y + t.height / 2);
    await page.locator('[data-role="chart-title-editor"]').fill('Renamed');
    await page.locator('[data-role="chart-title-editor"]').press('Enter');
    await expect.poll(() => chart.locator('g[class*="role-title"] text').textContent(), { timeout: 10_000 }).toBe('Renamed');
    // The brush drawn anew selects nothing, and neither does the map.
    await expect.poll(async () => (await state()).highlights.pts ?? [], { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it('a bar of a chart whose category is an expression without an alias brushes its rows', async () => {
    await page.evaluate(() => window.__charts!.clear());
    // Without an alias the column bears the text of the expression, so the chart's field is
    // upper(cat), parentheses included. To find the rows, the brush has to trace that name back to
    // the expression in the query.
    const chart = await show('unaliased', 'SELECT upper(cat), count(*) AS n FROM pts WHERE v > 10 GROUP BY 1 ORDER BY 1', { mark: 'bar', encoding: { x: { field: 'upper(cat)', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } });
    await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    const bars = chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path');
    await expect.poll(() => bars.count(), { timeout: 20_000 }).toBe(2);
    await chart.scrollIntoViewIfNeeded();
    const a = await bars.first().evaluate((p) => { const r = p.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });
    await page.mouse.move(a.x + 3, a.y + 2);
    await page.mouse.down();
    await page.mouse.move(a.x + a.w - 3, a.y + a.h - 2, { steps: 4 });
    await page.mouse.up();
    // A with v > 10: rows 1, 3 and 5.
    await expect.poll(async () => (await state()).highlights.pts, { timeout: 10_000 }).toEqual([1, 3, 5]);
    await page.mouse.dblclick(a.x + a.w + 20, a.y + a.h - 5);
    await expect.poll(async () => (await state()).highlights.pts ?? [], { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it('a chart that reads a CTE named like a table on the map, or a view on the map, says it is not linked and gets no brush', async () => {
    // Rows 1 and 2 are over 10 and row 0 is not, so a chart of the CTE or the view has other rows
    // behind its bars than the table on the map.
    await sql(`CREATE OR REPLACE TABLE stops AS SELECT cat, v, ST_Point(-122.4 + v * 0.001, 37.7) AS geom FROM (VALUES ('A', 5), ('A', 50), ('B', 20)) t(cat, v)`);
    await sql('CREATE OR REPLACE VIEW stops_v AS SELECT * FROM stops WHERE v > 10');
    const { mapId } = await state();
    await page.evaluate(async (id) => {
      const s = window.__charts!.store.getState() as unknown as { db: { refreshTableSchemas(): Promise<void> }; tessaly: { addTableToMap(c: { mapId: string; tableName: string }): Promise<void> } };
      await s.db.refreshTableSchemas();
      await s.tessaly.addTableToMap({ mapId: id, tableName: 'stops' });
      await s.tessaly.addTableToMap({ mapId: id, tableName: 'stops_v' });
    }, mapId);
    await waitFor(async () => { const { datasets } = await state(); return ['stops', 'stops_v'].every((d) => datasets.includes(d)); }, 20_000, 'the layers of stops and stops_v');
    await page.evaluate(() => window.__charts!.clear());
    const spec = { mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } };
    // The CTE takes the name of the table but holds only some of its rows. Linking by name alone
    // would match it with the dataset stops, whose row numbers do not fit the CTE. Inside the CTE
    // the table is written with its schema.
    const cte = await show('stops-cte', 'WITH stops AS (SELECT * FROM main.stops WHERE v > 10) SELECT cat, count(*) AS n FROM stops GROUP BY cat ORDER BY cat', spec);
    const view = await show('stops-view', 'SELECT cat, count(*) AS n FROM stops_v GROUP BY cat ORDER BY cat', spec);
    // The table itself, shown last, links: by then the others have been looked up.
    const plain = await show('stops-plain', 'SELECT cat, count(*) AS n FROM stops GROUP BY cat ORDER BY cat', spec);
    await expect.poll(() => plain.locator('[data-role="brush-indicator"]').getAttribute('aria-label'), { timeout: 20_000 }).toBe('Brush to highlight map layers');
    for (const chart of [cte, view]) {
      // A: 50 and B: 20, the rows over 10.
      await expect.poll(() => chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label'))), { timeout: 20_000 }).toEqual(['cat: A; n: 1', 'cat: B; n: 1']);
      expect(await chart.locator('[data-role="brush-indicator"]').getAttribute('aria-label')).toBe('No map layer linked');
      expect(await chart.locator('g[class*="brush"]').count()).toBe(0);
    }
  }, 60_000);

  it('dragging a label of a linked chart moves the label and brushes nothing on the map', async () => {
    await page.evaluate(() => window.__charts!.clear());
    const chart = await show('drag-linked', 'SELECT cat, count(*) AS n FROM pts GROUP BY cat ORDER BY cat', LABELLED_BARS);
    await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    // The label of the lower bar, clear of the action bar over the chart's top.
    const label = chart.locator('g.mark-text.role-mark text').nth(1);
    await label.waitFor({ timeout: 20_000 });
    await chart.scrollIntoViewIfNeeded();
    // Kept as it is at this moment instead of being taken for empty, so the check holds whatever
    // earlier tests have left highlighted.
    const before = (await state()).highlights;
    // Reads the label's position as two numbers from its transform. The drag below moves the
    // pointer 40 to the right and 30 down, so a label at translate(50, 100) must end at
    // translate(90, 130).
    const [x, y] = /translate\(([-\d.]+),\s*([-\d.]+)\)/.exec((await label.getAttribute('transform')) ?? '')!.slice(1).map(Number);
    await chart.locator('[data-action="chart-mode-drag-labels"]').click();
    const box = (await label.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    // Waiting for the write also makes sure that the drag has been dealt with before the
    // highlights are compared.
    await expect.poll(() => page.evaluate(() => window.__charts!.written.filter((w) => w.toolCallId === 'drag-linked').length), { timeout: 5_000 }).toBe(1);
    expect(await label.getAttribute('transform')).toBe(`translate(${x + 40}, ${y + 30})`);
    expect((await state()).highlights).toEqual(before);
    // A brush may leave empty rectangles in the drawing. Only one larger than a pixel in both
    // directions would be a selection.
    expect(await chart.locator('g[class*="brush"] path').evaluateAll((ps) => ps.filter((p) => { const r = p.getBoundingClientRect(); return r.width > 1 && r.height > 1; }).length)).toBe(0);
  }, 60_000);
  it('a label of a linked chart clicked in delete mode goes, and the click brushes nothing on the map', async () => {
    await page.evaluate(() => window.__charts!.clear());
    // With the axis running to 8, the tallest bar, 4, reaches only half the height. This keeps the
    // labels away from the top of the chart, where the action bar lies.
    const labels = { ...LABELLED_BARS, encoding: { ...LABELLED_BARS.encoding, y: { ...LABELLED_BARS.encoding.y, scale: { domain: [0, 8] } } } };
    // Bars and points: the point brush of a heat map picks the cell under a label.
    const heat = { encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'big', type: 'nominal' } }, layer: [{ mark: 'rect' }, { mark: 'text', encoding: { text: { field: 'v', type: 'quantitative' } } }] };
    // Each entry gives the id, the query, the specification and the labels before and after. The
    // heat map reads the rows of B, with 20 in the cell for true and 1 in the cell for false, so
    // each cell has one label.
    for (const [id, q, spec, before, after] of [
      ['delete-linked', 'SELECT cat, count(*) AS n FROM pts GROUP BY cat ORDER BY cat', labels, ['4', '2'], ['4']],
      ['delete-linked-heat', "SELECT cat, v > 10 AS big, v FROM pts WHERE cat = 'B'", heat, ['20', '1'], ['20']],
    ] as const) {
      const chart = await show(id, q, spec);
      await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
      const texts = chart.locator('g.mark-text.role-mark text');
      await expect.poll(() => texts.allTextContents(), { timeout: 20_000 }).toEqual(before);
      // Drawn with the brush: its labels then take no pointer events of their own.
      await expect.poll(() => chart.locator('g.mark-text.role-mark').getAttribute('pointer-events'), { timeout: 20_000 }).toBe('none');
      await chart.scrollIntoViewIfNeeded();
      // Recorded before the click, so that the final comparison shows whether the click changed a
      // highlight.
      const was = (await state()).highlights;
      await chart.locator('[data-action="chart-mode-delete-labels"]').click();
      const box = (await texts.nth(1).boundingBox())!;
      // Clicks a point on the page instead of the element. The label takes no pointer events, so
      // the click lands on what lies beneath it, where the brush could react to it as well.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => page.evaluate((i) => window.__charts!.written.filter((w) => w.toolCallId === i).length, id), { timeout: 5_000 }).toBe(1);
      await expect.poll(() => texts.allTextContents(), { timeout: 5_000 }).toEqual(after);
      expect((await state()).highlights).toEqual(was);
    }
  }, 60_000);

  it('a chart brushes the rows of its table as the map holds them after the table is imported again with other rows', async () => {
    // Replaces the table under the same name and adds it to the map again, as a second import
    // would. The values decide both which rows there are and their order, and so the indexes a
    // brush must find.
    const load = async (values: string) => {
      await sql(`CREATE OR REPLACE TABLE reimp AS SELECT cat, ST_Point(-122.4 + i * 0.01, 37.7) AS geom FROM (VALUES ${values}) v(i, cat)`);
      const { mapId } = await state();
      await page.evaluate(async (id) => {
        const s = window.__charts!.store.getState() as unknown as { db: { refreshTableSchemas(): Promise<void> }; tessaly: { addTableToMap(c: { mapId: string; tableName: string }): Promise<void> } };
        await s.db.refreshTableSchemas();
        await s.tessaly.addTableToMap({ mapId: id, tableName: 'reimp' });
      }, mapId);
    };
    await load("(0, 'A'), (1, 'B'), (2, 'A')");
    await waitFor(async () => (await state()).datasets.includes('reimp'), 20_000, 'the layer of reimp');
    await page.evaluate(() => window.__charts!.clear());
    const chart = await show('reimp', 'SELECT cat, count(*) AS n FROM reimp GROUP BY cat ORDER BY cat', { mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } });
    await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    const barA = chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path[aria-label^="cat: A;"]');
    await expect.poll(() => barA.count(), { timeout: 20_000 }).toBe(1);
    await chart.scrollIntoViewIfNeeded();
    // Reads the bar's box on each call, because the chart may be laid out anew after the table has
    // changed. It returns the box so that the caller can double-click beside the bar.
    const brushA = async () => {
      const a = (await barA.boundingBox())!;
      await page.mouse.move(a.x + 3, a.y + 2);
      await page.mouse.down();
      await page.mouse.move(a.x + a.width - 3, a.y + a.height - 2, { steps: 4 });
      await page.mouse.up();
      return a;
    };
    const a = await brushA();
    await expect.poll(async () => (await state()).highlights.reimp, { timeout: 10_000 }).toEqual([0, 2]);
    await page.mouse.dblclick(a.x + a.width + 20, a.y + a.height - 5);
    await expect.poll(async () => (await state()).highlights.reimp ?? [], { timeout: 10_000 }).toEqual([]);
    await load("(0, 'B'), (1, 'A'), (2, 'B'), (3, 'A')");
    // The dataset keeps its id when the table is imported again, so its presence says nothing.
    // Only the row count, 4 instead of 3, shows that the map holds the new rows. Brushing earlier
    // could still give rows 0 and 2.
    await expect.poll(() => page.evaluate(() => { const s = window.__charts!.store.getState() as unknown as { tessaly: { map: Record<string, { visState: { datasets: Record<string, { dataContainer?: { numRows(): number } }> } }> } }; const ds = Object.values(s.tessaly.map)[0].visState.datasets.reimp as { dataContainer?: { numRows(): number } }; return ds?.dataContainer?.numRows?.(); }), { timeout: 20_000 }).toBe(4);
    await brushA();
    await expect.poll(async () => (await state()).highlights.reimp, { timeout: 10_000 }).toEqual([1, 3]);
  }, 90_000);

  it('of tables of one name in several schemas, a chart brushes the one its SQL reads: a name without a schema reads the default one', async () => {
    await sql(`CREATE SCHEMA IF NOT EXISTS y2023; CREATE SCHEMA IF NOT EXISTS y2024`);
    // A stands in another row of each table: row 0 in y2023, row 1 in main and row 2 in y2024. The
    // highlighted index therefore tells which table the brush was resolved against.
    for (const [schema, cats] of [['y2023', "'A', 'B', 'B'"], ['main', "'B', 'A', 'B'"], ['y2024', "'B', 'B', 'A'"]]) {
      await sql(`CREATE OR REPLACE TABLE ${schema}.parcels AS SELECT cat, ST_Point(-122.4 + i * 0.01, 37.7) AS geom FROM (SELECT unnest([${cats}]) AS cat, unnest([0, 1, 2]) AS i)`);
    }
    const { mapId } = await state();
    await page.evaluate(async (id) => {
      const s = window.__charts!.store.getState() as unknown as { db: { refreshTableSchemas(): Promise<void> }; tessaly: { addTableToMap(c: { mapId: string; tableName: string }): Promise<void> } };
      const parcels = () => (window.__charts!.store.getState() as unknown as { db: { tables: Array<{ tableName: string; schema: string; table: { toString(): string } }> } }).db.tables.filter((t) => t.tableName === 'parcels');
      // Refreshes until all three tables are listed, at most 100 times with 100 ms between, so for
      // about ten seconds of waiting. The list is fetched from the store on each pass, as a state
      // object read earlier does not show later changes.
      for (let i = 0; i < 100 && parcels().length < 3; i++) {
        await s.db.refreshTableSchemas();
        await new Promise((r) => setTimeout(r, 100));
      }
      const listed = parcels();
      // As the data panel adds a table: by its own name.
      for (const schema of ['y2023', 'main', 'y2024']) await s.tessaly.addTableToMap({ mapId: id, tableName: listed.find((t) => t.schema === schema)!.table.toString() });
    }, mapId);
    await waitFor(async () => (await state()).datasets.length >= 3 && (await state()).datasets.filter((d) => d.includes('parcels')).length === 3, 20_000, 'the three parcels datasets');
    await page.evaluate(() => window.__charts!.clear());
    // A is row 1 of main.parcels and row 2 of y2024.parcels; the dataset of the default schema's table is named by the table alone.
    for (const [toolCallId, from, highlight] of [['parcels-plain', 'parcels', { parcels: [1] }], ['parcels-2024', 'y2024.parcels', { '"y2024"."parcels"': [2] }]] as const) {
      const chart = await show(toolCallId, `SELECT cat, count(*) AS n FROM ${from} GROUP BY cat ORDER BY cat`, { mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } });
      await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
      const barA = chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path[aria-label^="cat: A;"]');
      await expect.poll(() => barA.count(), { timeout: 20_000 }).toBe(1);
      await chart.scrollIntoViewIfNeeded();
      const a = (await barA.boundingBox())!;
      await page.mouse.move(a.x + 3, a.y + 2);
      await page.mouse.down();
      await page.mouse.move(a.x + a.width - 3, a.y + a.height - 2, { steps: 4 });
      await page.mouse.up();
      // Leaves out the datasets of other tests and those with an empty list of rows. The result
      // names just the parcels datasets that are highlighted, so a highlight on the wrong one, or
      // on two of them, fails the comparison.
      const ofParcels = async () => Object.fromEntries(Object.entries((await state()).highlights).filter(([id, rows]) => id.includes('parcels') && rows.length));
      await expect.poll(ofParcels, { timeout: 10_000 }).toEqual(highlight);
      await page.mouse.dblclick(a.x + a.width + 20, a.y + a.height - 5);
      await expect.poll(ofParcels, { timeout: 10_000 }).toEqual({});
    }
  }, 90_000);

  it('brushing the first two bars of years sorted by count highlights the rows of those two years, not of the year between them', async () => {
    // 2020 is in rows 0, 1 and 3, 2024 in rows 2 and 5, and 2022 in row 4.
    await sql(`CREATE OR REPLACE TABLE yrs AS SELECT yr, ST_Point(-122.4 + i * 0.01, 37.7) AS geom FROM (VALUES (0, 2020), (1, 2020), (2, 2024), (3, 2020), (4, 2022), (5, 2024)) v(i, yr)`);
    const { mapId } = await state();
    await page.evaluate(async (id) => {
      const s = window.__charts!.store.getState() as unknown as { db: { refreshTableSchemas(): Promise<void> }; tessaly: { addTableToMap(c: { mapId: string; tableName: string }): Promise<void> } };
      await s.db.refreshTableSchemas();
      await s.tessaly.addTableToMap({ mapId: id, tableName: 'yrs' });
    }, mapId);
    await waitFor(async () => (await state()).datasets.includes('yrs'), 20_000, 'the layer of yrs');
    await page.evaluate(() => window.__charts!.clear());
    // Sorted by falling count the bars stand as 2020, 2024, 2022. The first two are neighbours in
    // the chart but not as numbers: a brush read as the range from 2020 to 2024 would take in 2022
    // as well.
    const chart = await show('yrs', 'SELECT yr, count(*) AS n FROM yrs GROUP BY yr', { mark: 'bar', encoding: { x: { field: 'yr', type: 'nominal', sort: '-y' }, y: { field: 'n', type: 'quantitative' } } });
    await expect.poll(() => chart.locator('[data-role="brush-indicator"]').getAttribute('data-linked'), { timeout: 20_000 }).toBe('true');
    const bars = chart.locator('g.mark-rect.role-mark:not([class*="brush"]) path');
    // Orders the names by the left edge of their bars, since the order of the elements need not be
    // the order on the screen.
    await expect.poll(() => bars.evaluateAll((ps) => ps.map((p) => [p.getAttribute('aria-label'), Math.round(p.getBoundingClientRect().left)] as const).sort((a, b) => a[1] - b[1]).map(([l]) => l)), { timeout: 20_000 }).toEqual(['yr: 2020; n: 3', 'yr: 2024; n: 2', 'yr: 2022; n: 1']);
    await chart.scrollIntoViewIfNeeded();
    const first = (await chart.locator('path[aria-label="yr: 2020; n: 3"]').boundingBox())!;
    const second = (await chart.locator('path[aria-label="yr: 2024; n: 2"]').boundingBox())!;
    // Drags from the first bar to the middle of the second, which touches both and leaves the
    // third alone. The rows expected below are grouped by year, first the three of 2020 and then
    // the two of 2024, so row 3 comes before row 2.
    await page.mouse.move(first.x + 3, first.y + 2);
    await page.mouse.down();
    await page.mouse.move(second.x + second.width / 2, first.y + first.height - 2, { steps: 4 });
    await page.mouse.up();
    // 2020 and 2024: every row but row 4, the one of 2022.
    await expect.poll(async () => (await state()).highlights.yrs, { timeout: 10_000 }).toEqual([0, 1, 3, 2, 5]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/brushed-years.png` });
    // Over the last bar, clear of the brush.
    const third = (await chart.locator('path[aria-label="yr: 2022; n: 1"]').boundingBox())!;
    await page.mouse.dblclick(third.x + third.width / 2, third.y + third.height / 2);
    await expect.poll(async () => (await state()).highlights.yrs ?? [], { timeout: 10_000 }).toEqual([]);
  }, 60_000);
});

describe('editing a chart result in place', () => {
  // The bars are layer 0 and the labels layer 1. The tests below look up the written-back
  // transform by that index, so the layers must keep their order.
  const LABELLED = {
    encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } },
    layer: [{ mark: 'bar' }, { mark: { type: 'text', dy: -8 }, encoding: { text: { field: 'n', type: 'quantitative' } } }],
    title: 'Old title',
  };
  const ROWS = "SELECT * FROM (VALUES ('a', 1), ('b', 4), ('c', 2)) v(k, n)";
  // The specifications the page has collected for one chart, in the order they were written back.
  // An edit that goes into a conversation is not among them, as the test of the chart 'conv'
  // shows.
  const written = (id: string) => page.evaluate((i) => window.__charts!.written.filter((w) => w.toolCallId === i).map((w) => w.spec), id);

  it('a dragged label sits at the same place when the chart is built again from the written-back specification', async () => {
    const chart = await show('drag', ROWS, LABELLED);
    await expect.poll(() => chart.locator('g.mark-text.role-mark text').count(), { timeout: 20_000 }).toBe(3);
    const label = chart.locator('g.mark-text.role-mark text').nth(1);
    // The accessible name of a label is the key under which its offset is stored, so it must not
    // be empty and must be the same when the chart is built again.
    const key = await label.getAttribute('aria-label');
    expect(key).toBeTruthy();
    const before = await label.getAttribute('transform');
    await chart.locator('[data-action="chart-mode-drag-labels"]').click();
    const box = (await label.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => written('drag'), { timeout: 5_000 }).toHaveLength(1);
    const [spec] = await written('drag');
    const m = /translate\(([-\d.]+),\s*([-\d.]+)\)/.exec(before ?? '')!;
    // What is stored is the label's resulting position and not the distance dragged. A label at
    // translate(50, 100) that is moved by 30 and 20 is stored as dx 80 and dy 120.
    const expected = { dx: Number(m[1]) + 30, dy: Number(m[2]) + 20 };
    expect((spec.usermeta as Record<string, Record<string, unknown>>).qnlLabelOffsets).toEqual({ [key!]: expected });
    expect(await label.getAttribute('transform')).toBe(`translate(${expected.dx}, ${expected.dy})`);

    // A chart of its own id, built from nothing but the written specification. The label standing
    // in the same place here shows that the offset is carried by the specification and not by the
    // first chart's drawing.
    const again = await show('drag-again', ROWS, spec);
    await expect.poll(() => again.locator('g.mark-text.role-mark text').count(), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => again.locator(`g.mark-text.role-mark text[aria-label="${key}"]`).getAttribute('transform'), { timeout: 5_000 }).toBe(`translate(${expected.dx}, ${expected.dy})`);
  });

  it('a label clicked in delete mode is filtered out of its text layer and the chart is drawn without it', async () => {
    const chart = await show('delete', ROWS, LABELLED);
    await expect.poll(() => chart.locator('g.mark-text.role-mark text').allTextContents(), { timeout: 20_000 }).toEqual(['1', '4', '2']);
    await chart.locator('[data-action="chart-mode-delete-labels"]').click();
    const box = (await chart.locator('g.mark-text.role-mark text').nth(1).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => chart.locator('g.mark-text.role-mark text').allTextContents(), { timeout: 5_000 }).toEqual(['1', '2']);
    await expect.poll(() => written('delete'), { timeout: 5_000 }).toHaveLength(1);
    const [spec] = await written('delete');
    // The value 4 occurs only once in the rows, so a condition on n is enough to single out the
    // label.
    expect((spec.layer as Array<{ transform?: unknown }>)[1].transform).toEqual([{ filter: { not: { field: 'n', equal: 4 } } }]);
    // The filter sits in the text layer alone. Placed on the whole chart it would take the bar of
    // b away too.
    expect(await chart.locator('g.mark-rect path').count()).toBe(3);
  });

  it('of two labels showing the same value, the one clicked in delete mode goes and the other stays until it is clicked', async () => {
    const chart = await show('delete-same', "SELECT * FROM (VALUES ('a', 2), ('b', 4), ('c', 2)) v(k, n)", LABELLED);
    const texts = chart.locator('g.mark-text.role-mark text');
    await expect.poll(() => texts.allTextContents(), { timeout: 20_000 }).toEqual(['2', '4', '2']);
    await chart.scrollIntoViewIfNeeded();
    await chart.locator('[data-action="chart-mode-delete-labels"]').click();
    const first = (await texts.nth(0).boundingBox())!;
    await page.mouse.click(first.x + first.width / 2, first.y + first.height / 2);
    await expect.poll(() => texts.allTextContents(), { timeout: 5_000 }).toEqual(['4', '2']);
    // The label left of bar c still stands over it.
    const bars = await chart.locator('g.mark-rect path').evaluateAll((ps) => ps.map((p) => Math.round(p.getBoundingClientRect().left + p.getBoundingClientRect().width / 2)));
    const rest = await texts.evaluateAll((ts) => ts.map((t) => Math.round(t.getBoundingClientRect().left + t.getBoundingClientRect().width / 2)));
    // Finds for each remaining label the bar whose centre lies within 2 pixels of its own. The
    // result 1 and 2 means the labels stand over b and c, and that it was the label of a that
    // went.
    expect(rest.map((x) => bars.findIndex((b) => Math.abs(b - x) <= 2))).toEqual([1, 2]);
    await expect.poll(() => written('delete-same'), { timeout: 5_000 }).toHaveLength(1);
    // Both a and c have the value 2, so a filter on n alone would remove two labels. The category
    // is added to the condition to tell them apart.
    expect(((await written('delete-same'))[0].layer as Array<{ transform?: unknown }>)[1].transform).toEqual([{ filter: { not: { and: [{ field: 'k', equal: 'a' }, { field: 'n', equal: 2 }] } } }]);
    // After the first deletion two labels are left, so index 1 is now the label of c.
    const last = (await texts.nth(1).boundingBox())!;
    await page.mouse.click(last.x + last.width / 2, last.y + last.height / 2);
    await expect.poll(() => texts.allTextContents(), { timeout: 5_000 }).toEqual(['4']);
    expect(await chart.locator('g.mark-rect path').count()).toBe(3);
  });

  it('a label whose text the layers take from the chart\'s own encoding is deleted too', async () => {
    // Here the text field stands in the shared encoding and the text layer has only its mark. The
    // deletion has to find the field there and still put its filter into the text layer.
    const shared = { encoding: { ...LABELLED.encoding, text: { field: 'n', type: 'quantitative' } }, layer: [{ mark: 'bar' }, { mark: { type: 'text', dy: -8 } }] };
    const chart = await show('delete-shared', ROWS, shared);
    await expect.poll(() => chart.locator('g.mark-text.role-mark text').allTextContents(), { timeout: 20_000 }).toEqual(['1', '4', '2']);
    await chart.locator('[data-action="chart-mode-delete-labels"]').click();
    const box = (await chart.locator('g.mark-text.role-mark text').nth(1).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => chart.locator('g.mark-text.role-mark text').allTextContents(), { timeout: 5_000 }).toEqual(['1', '2']);
    await expect.poll(() => written('delete-shared'), { timeout: 5_000 }).toHaveLength(1);
    const [spec] = await written('delete-shared');
    expect((spec.layer as Array<{ transform?: unknown }>).map((l) => l.transform)).toEqual([undefined, [{ filter: { not: { field: 'n', equal: 4 } } }]]);
    expect(await chart.locator('g.mark-rect path').count()).toBe(3);
  });

  it('a label of a sum the chart works out itself is deleted, and the other sums stay as they were', async () => {
    const summed = {
      encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'n', type: 'quantitative', aggregate: 'sum' } },
      layer: [{ mark: 'bar' }, { mark: { type: 'text', dy: -8 }, encoding: { text: { field: 'n', type: 'quantitative', aggregate: 'sum' } } }],
    };
    // The two rows of b, 4 and 3, give the label 7, a number that occurs in no row.
    const chart = await show('delete-sum', "SELECT * FROM (VALUES ('a', 1), ('b', 4), ('b', 3), ('c', 2)) v(k, n)", summed);
    await expect.poll(() => chart.locator('g.mark-text.role-mark text').allTextContents(), { timeout: 20_000 }).toEqual(['1', '7', '2']);
    await chart.locator('[data-action="chart-mode-delete-labels"]').click();
    const box = (await chart.locator('g.mark-text.role-mark text').nth(1).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => chart.locator('g.mark-text.role-mark text').allTextContents(), { timeout: 5_000 }).toEqual(['1', '2']);
    await expect.poll(() => written('delete-sum'), { timeout: 5_000 }).toHaveLength(1);
    const [spec] = await written('delete-sum');
    // Vega-Lite applies a layer's transforms before it sums in the encoding. A filter on n equal
    // to 7 would match no row and remove nothing, so the condition must name the category, whose
    // rows then all leave the text layer.
    expect((spec.layer as Array<{ transform?: unknown }>).map((l) => l.transform)).toEqual([undefined, [{ filter: { not: { field: 'k', equal: 'b' } } }]]);
    expect(await chart.locator('g.mark-rect path').count()).toBe(3);
  });

  it('the count label of the null bar is deleted alone; the counts of the named bars stay', async () => {
    const counted = {
      encoding: { x: { field: 'k', type: 'nominal' }, y: { aggregate: 'count', type: 'quantitative' } },
      layer: [{ mark: 'bar' }, { mark: { type: 'text', dy: -8 }, encoding: { text: { aggregate: 'count', type: 'quantitative' } } }],
    };
    const chart = await show('delete-null', "SELECT * FROM (VALUES ('a'), ('b'), ('b'), (NULL), (NULL), (NULL)) v(k)", counted);
    const texts = chart.locator('g.mark-text.role-mark text');
    // Finds a label by the category at the start of its accessible name, in which a missing value
    // reads null. This way the test does not depend on where the null bar is placed.
    const labelOf = (k: string) => chart.locator(`g.mark-text.role-mark text[aria-label^="k: ${k};"]`);
    await expect.poll(() => Promise.all(['a', 'b', 'null'].map((k) => labelOf(k).textContent())), { timeout: 20_000 }).toEqual(['1', '2', '3']);
    await chart.scrollIntoViewIfNeeded();
    await chart.locator('[data-action="chart-mode-delete-labels"]').click();
    const box = (await labelOf('null').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => written('delete-null'), { timeout: 5_000 }).toHaveLength(1);
    // Pairs each category with its count and sorts the pairs, so the order of the elements does
    // not matter. Counts of 1 and 2 show that a and b lost no rows to the filter for null.
    await expect.poll(() => texts.evaluateAll((ts) => ts.map((t) => `${t.getAttribute('aria-label')?.split(';')[0]}=${t.textContent}`).sort()), { timeout: 5_000 }).toEqual(['k: a=1', 'k: b=2']);
    expect(await chart.locator('g.mark-rect path').count()).toBe(3);
  });

  it('the count label of one month is deleted from a chart of counts per month, and the other months keep theirs', async () => {
    const monthly = {
      encoding: { x: { field: 'd', timeUnit: 'yearmonth', type: 'ordinal' }, y: { aggregate: 'count', type: 'quantitative' } },
      layer: [{ mark: 'bar' }, { mark: { type: 'text', dy: -8 }, encoding: { text: { aggregate: 'count', type: 'quantitative' } } }],
    };
    const chart = await show('delete-month', "SELECT * FROM (VALUES (DATE '2024-01-05'), (DATE '2024-02-10'), (DATE '2024-02-20'), (DATE '2024-03-01')) v(d)", monthly);
    const texts = chart.locator('g.mark-text.role-mark text');
    // Shows each label as its month and its count. February has two days behind it, so its label
    // disappears entirely only if the filter covers both dates; a condition on one of them would
    // leave a label of 1.
    const shown = () => texts.evaluateAll((ts) => ts.map((t) => `${t.getAttribute('aria-label')?.split(';')[0]}=${t.textContent}`));
    await expect.poll(shown, { timeout: 20_000 }).toEqual(['d (year-month): Jan 2024=1', 'd (year-month): Feb 2024=2', 'd (year-month): Mar 2024=1']);
    await chart.scrollIntoViewIfNeeded();
    await chart.locator('[data-action="chart-mode-delete-labels"]').click();
    const box = (await texts.nth(1).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => written('delete-month'), { timeout: 5_000 }).toHaveLength(1);
    await expect.poll(shown, { timeout: 5_000 }).toEqual(['d (year-month): Jan 2024=1', 'd (year-month): Mar 2024=1']);
    expect(await chart.locator('g.mark-rect path').count()).toBe(3);
  });

  it('two title edits within 500 ms write back once, with the second title', async () => {
    const chart = await show('title', ROWS, LABELLED);
    await expect.poll(() => chart.locator('g[class*="role-title"] text').count(), { timeout: 20_000 }).toBe(1);
    await chart.locator('[data-action="chart-mode-edit-title"]').click();
    // The spaces around the first title are typed on purpose, and its text must not appear among
    // the writes at the end.
    for (const text of ['  First  ', 'Second']) {
      // The renderer draws titles without pointer events: the double-click lands on the chart and the hit test finds the title.
      // The title is drawn again after each edit; its box is read once it shows.
      const title = chart.locator('g[class*="role-title"] text');
      let t: { x: number; y: number; width: number; height: number } | null = null;
      // boundingBox gives null while the title is not in the drawing. The poll stores the box as
      // it checks it, so the double-click uses the same reading that passed.
      await expect.poll(async () => (t = await title.boundingBox()) !== null, { timeout: 10_000 }).toBe(true);
      await page.mouse.dblclick(t!.x + t!.width / 2, t!.y + t!.height / 2);
      const input = page.locator('[data-role="chart-title-editor"]');
      await input.fill(text);
      await input.press('Enter');
    }
    await expect.poll(() => chart.locator('g[class*="role-title"] text').textContent(), { timeout: 5_000 }).toBe('Second');
    // Longer than the 500 ms an edit waits for its write, so a separate write of the first title
    // would have arrived as well by the time the list is compared.
    await page.waitForTimeout(900);
    expect((await written('title')).map((s) => s.title)).toEqual(['Second']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/edited.png` });
  });

  it('a title double-clicked again while the chart draws the last edit opens an editor that stays for typing', async () => {
    const chart = await show('title-redraw', ROWS, LABELLED);
    const title = chart.locator('g[class*="role-title"] text');
    await expect.poll(() => title.count(), { timeout: 20_000 }).toBe(1);
    await chart.locator('[data-action="chart-mode-edit-title"]').click();
    const t = (await title.boundingBox())!;
    await page.mouse.dblclick(t.x + t.width / 2, t.y + t.height / 2);
    const input = page.locator('[data-role="chart-title-editor"]');
    await input.fill('First');
    // Enter, then the next double-click in the same moment, before the chart is drawn again.
    await page.evaluate((id) => {
      const host = document.querySelector(`[data-role="chart-tool-result"][data-tool-call-id="${id}"]`)!;
      // Both events are sent within one call in the page, so the browser cannot redraw in between,
      // as it could between two calls from the test. They have to bubble to reach handlers placed
      // on elements further up.
      document.querySelector('[data-role="chart-title-editor"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      const text = host.querySelector('g[class*="role-title"] text')!;
      const box = text.getBoundingClientRect();
      text.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 }));
    }, 'title-redraw');
    await expect.poll(() => title.textContent(), { timeout: 5_000 }).toBe('First');
    // Gives the redraw caused by the first edit the time to finish. If it closed the editor just
    // opened, filling the input below would find no element.
    await page.waitForTimeout(300);
    await input.fill('Second');
    await input.press('Enter');
    await expect.poll(() => title.textContent(), { timeout: 5_000 }).toBe('Second');
    await expect.poll(async () => (await written('title-redraw')).at(-1)?.title, { timeout: 5_000 }).toBe('Second');
  });

  it('a title of two lines opened in the editor reads as drawn, stays two lines when left unchanged, and takes a new text', async () => {
    const chart = await show('lines', ROWS, { ...LABELLED, title: { text: ['Line one', 'Line two'], subtitle: 'Sub' } });
    const title = chart.locator('g[class*="role-title-text"] text');
    // Each line of a title is a tspan of its own. The text of the whole element would run the
    // lines together and could not show that there are two.
    const lines = () => title.evaluate((t) => Array.from(t.querySelectorAll('tspan'), (l) => l.textContent));
    await expect.poll(lines, { timeout: 20_000 }).toEqual(['Line one', 'Line two']);
    await chart.scrollIntoViewIfNeeded();
    await chart.locator('[data-action="chart-mode-edit-title"]').click();
    const input = page.locator('[data-role="chart-title-editor"]');
    // The editor has a single line, so it must show the two lines joined by a space. Leaving it
    // with that text is no edit and must not be written back as a title of one line.
    const open = async () => {
      const t = (await title.boundingBox())!;
      await page.mouse.dblclick(t.x + t.width / 2, t.y + t.height / 2);
      await expect(input.inputValue()).resolves.toBe('Line one Line two');
    };
    // Left with Enter, then by a click elsewhere.
    await open();
    await input.press('Enter');
    await open();
    // A click near the corner of the results area, away from the chart's title, takes the focus
    // from the input without pressing Enter.
    await page.locator('[data-role="chart-results"]').click({ position: { x: 4, y: 4 } });
    await expect.poll(() => input.count(), { timeout: 5_000 }).toBe(0);
    await page.waitForTimeout(900);
    // After a pause longer than the write delay, neither way of leaving the editor may have
    // produced a write.
    expect(await written('lines')).toEqual([]);
    expect(await lines()).toEqual(['Line one', 'Line two']);

    await open();
    await input.fill('One line');
    await input.press('Enter');
    await expect.poll(() => title.textContent(), { timeout: 5_000 }).toBe('One line');
    // Only the text of the title object changes. The subtitle has to survive, and the two-line
    // array becomes a plain string.
    await expect.poll(async () => (await written('lines')).map((s) => s.title), { timeout: 5_000 }).toEqual([{ text: 'One line', subtitle: 'Sub' }]);
  });

  it('an edit made in a forked conversation stays out of the conversation it was forked from', async () => {
    const spec = { ...LABELLED, title: 'Source title' };
    // The fork is made from the message that holds the chart, so both conversations contain the
    // tool call branched. Its id alone cannot decide where an edit belongs.
    const { source, fork } = await page.evaluate(([s, sqlQuery]) => {
      type Ai = { createSession(name?: string): void; getCurrentSession(): { id: string }; setSessionUiMessages(id: string, list: unknown[]): boolean; forkSessionFromMessage(args: { sourceSessionId: string; sourceMessageId: string }): string };
      const ai = (window.__charts!.store.getState() as unknown as { ai: Ai }).ai;
      ai.createSession('Source');
      const id = ai.getCurrentSession().id;
      ai.setSessionUiMessages(id, [
        { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'a chart please' }] },
        { id: 'a1', role: 'assistant', parts: [{ type: 'tool-chart', toolCallId: 'branched', state: 'output-available', input: { sqlQuery, vegaLiteSpec: JSON.stringify(s) }, output: { success: true, details: 'Chart created successfully.', sqlQuery, vegaLiteSpec: s } }] },
      ]);
      return { source: id, fork: ai.forkSessionFromMessage({ sourceSessionId: id, sourceMessageId: 'a1' }) };
    }, [spec, ROWS] as const);
    // The same tool call can be on the page twice, once in the assistant and once among the
    // results shown by the test. This locator is tied to the assistant and the next one to the
    // complementary area.
    const inChat = page.getByTestId('assistant').locator('[data-role="chart-tool-result"][data-tool-call-id="branched"] g[class*="role-title"] text');
    await expect.poll(() => inChat.textContent(), { timeout: 20_000 }).toBe('Source title');
    // The fork is current: its chart is edited.
    const chart = page.getByRole('complementary').locator('[data-role="chart-tool-result"][data-tool-call-id="branched"]');
    await show('branched', ROWS, spec);
    await expect.poll(() => chart.locator('g[class*="role-title"] text').count(), { timeout: 20_000 }).toBe(1);
    await chart.locator('[data-action="chart-mode-edit-title"]').click();
    const t = (await chart.locator('g[class*="role-title"] text').boundingBox())!;
    await page.mouse.dblclick(t.x + t.width / 2, t.y + t.height / 2);
    await page.locator('[data-role="chart-title-editor"]').fill('Fork title');
    await page.locator('[data-role="chart-title-editor"]').press('Enter');
    // Reads the title from the stored conversation itself: message 1 is the assistant's answer and
    // its first part is the chart.
    const titleIn = (id: string) => page.evaluate((sid) => {
      const ai = (window.__charts!.store.getState() as unknown as { ai: { getSessionById(id: string): { uiMessages: Array<{ parts: Array<{ output?: { vegaLiteSpec?: { title?: string } } }> }> } } }).ai;
      return ai.getSessionById(sid).uiMessages[1]!.parts[0]!.output!.vegaLiteSpec!.title;
    }, id);
    await expect.poll(() => titleIn(fork), { timeout: 5_000 }).toBe('Fork title');
    expect(await titleIn(source)).toBe('Source title');
    // The results are cleared and the source conversation is opened, so the assistant draws the
    // chart from the stored messages again. The original title on the screen then confirms what
    // was read from the store.
    await page.evaluate((id) => {
      window.__charts!.clear();
      (window.__charts!.store.getState() as unknown as { ai: { switchSession(id: string): void } }).ai.switchSession(id);
    }, source);
    await expect.poll(() => page.getByTestId('assistant').locator('[data-role="fork-marker"]').count()).toBe(0);
    await expect.poll(() => inChat.textContent(), { timeout: 20_000 }).toBe('Source title');
  }, 60_000);

  it('an edit is written into the conversation that holds the tool call, not the current one, and is saved with it', async () => {
    const spec = { ...LABELLED, title: 'Stored title' };
    // The conversation with the chart is made first and an empty one after it, which is then
    // current. An edit written to the current conversation would therefore be lost or end up in
    // the wrong place.
    const { holder, current } = await page.evaluate(([s, sqlQuery]) => {
      type Ai = { createSession(name?: string): void; getCurrentSession(): { id: string }; setSessionUiMessages(id: string, list: unknown[]): boolean };
      const ai = (window.__charts!.store.getState() as unknown as { ai: Ai }).ai;
      ai.createSession('Holds the chart');
      const id = ai.getCurrentSession().id;
      ai.setSessionUiMessages(id, [
        { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'a chart please' }] },
        { id: 'a1', role: 'assistant', parts: [{ type: 'tool-chart', toolCallId: 'conv', state: 'output-available', input: { sqlQuery, vegaLiteSpec: JSON.stringify(s) }, output: { success: true, details: 'Chart created successfully.', sqlQuery, vegaLiteSpec: s } }] },
      ]);
      ai.createSession('Current');
      return { holder: id, current: ai.getCurrentSession().id };
    }, [spec, ROWS] as const);
    expect(holder).not.toBe(current);
    const chart = await show('conv', ROWS, spec);
    await expect.poll(() => chart.locator('g[class*="role-title"] text').count(), { timeout: 20_000 }).toBe(1);
    await chart.locator('[data-action="chart-mode-edit-title"]').click();
    const t = (await chart.locator('g[class*="role-title"] text').boundingBox())!;
    await page.mouse.dblclick(t.x + t.width / 2, t.y + t.height / 2);
    await page.locator('[data-role="chart-title-editor"]').fill('Written back');
    await page.locator('[data-role="chart-title-editor"]').press('Enter');
    const titleIn = (id: string) => page.evaluate((sid) => {
      const ai = (window.__charts!.store.getState() as unknown as { ai: { getSessionById(id: string): { uiMessages: Array<{ parts: Array<{ output?: { vegaLiteSpec?: { title?: string } } }> }> } } }).ai;
      return ai.getSessionById(sid).uiMessages.map((m) => m.parts.map((p) => p.output?.vegaLiteSpec?.title ?? null));
    }, id);
    await expect.poll(() => titleIn(holder), { timeout: 5_000 }).toEqual([[null], ['Written back']]);
    // The current conversation has no messages and must not gain one through the edit.
    expect(await titleIn(current)).toEqual([]);
    expect(await written('conv')).toEqual([]);
    // The store holding the new title is not enough: the newest row in the database must contain
    // it too. Having no row yet counts as not saved.
    await expect.poll(async () => (await sql<{ c: string }>('SELECT conversation AS c FROM qnl_atlasyn.conversation ORDER BY timestamp DESC LIMIT 1'))[0]?.c.includes('Written back') ?? false, { timeout: 20_000 }).toBe(true);

    // An edit still waiting for its write when the view goes away is written, not dropped.
    await page.mouse.dblclick(t.x + t.width / 2, t.y + t.height / 2);
    await page.locator('[data-role="chart-title-editor"]').fill('Closed at once');
    await page.locator('[data-role="chart-title-editor"]').press('Enter');
    // Removes the chart straight after Enter, while its write is still pending. The title must
    // reach the stored conversation because the chart goes, and not because the delay has run out.
    await page.evaluate(() => window.__charts!.clear());
    // Well within the 500 ms the write would otherwise wait.
    await expect.poll(() => titleIn(holder), { timeout: 250, interval: 25 }).toEqual([[null], ['Closed at once']]);
  }, 60_000);
});
