// Frame times of a map while a range filter over 1M points of a project table is dragged, against
// panning the same map. The real application in headless Chromium (software WebGL): the table is
// added from "Add Layer" as it is, a filter on `v` is added in the filters panel, then the end
// handle of its slider is dragged back and forth, and the map is dragged back and forth, in
// alternating rounds. A frame time is taken per move of the pointer during a
// round, each the time from a pointer move to the frame that shows it; moving the filter should only
// change the GPU filter range, so the two cost alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startApplication } from './map-click.mjs';

const POINTS = Number(process.env.RANGE_BENCH_POINTS) || 1_000_000;
// In software WebGL a frame of 1M points takes seconds to tens of seconds, so the rounds and moves
// are few; each side gets the same count of moves.
const ROUNDS = Number(process.env.RANGE_BENCH_ROUNDS) || 1;
const STEPS = Number(process.env.RANGE_BENCH_STEPS) || 2;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Drags from `a` to `b` and back in small moves; each move's time runs from the pointer move to the
 * page's next animation frame, that is until the frame showing the move has been drawn.
 */
async function moveTimesWhileDragging(page, a, b) {
  const times = [];
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    for (let i = 1; i <= STEPS; i++) {
      const t0 = performance.now();
      await page.mouse.move(from.x + ((to.x - from.x) * i) / STEPS, from.y + ((to.y - from.y) * i) / STEPS);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
      times.push(performance.now() - t0);
    }
  }
  await page.mouse.up();
  return times;
}

export async function mapRangeFilterBench(root) {
  const work = mkdtempSync(join(tmpdir(), 'atlasyn-range-filter-'));
  const app = await startApplication(root, work);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.address);
    await app.signIn(page);
    await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 60_000 });
    const made = await page.evaluate(async (n) => {
      const a = await window.api.db.query(`CREATE TABLE range_pts AS SELECT -120 + (i % 1000) * 0.01 AS lng, 30 + (i // 1000) * 0.01 AS lat, (i % 1000)::INTEGER AS v FROM range(${n}) t(i)`);
      return a.status;
    }, POINTS);
    if (made !== 'success') throw new Error('the bench table was not made');
    await page.locator('[aria-label="Refresh table schemas"]').first().click();
    await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('range_pts', { exact: true }).waitFor({ timeout: 60_000 });

    await page.locator('[aria-label="Map settings"]').click();
    await page.locator('.add-layer-button').click();
    await page.locator('.table-combobox [data-option="range_pts"]').click();
    // A table this large is offered as tiles first; the bench draws it whole.
    const asIs = page.getByRole('button', { name: 'Add as is' });
    await Promise.race([asIs.waitFor({ timeout: 60_000 }), page.locator('.layer-manager .tessaly-layer-item').first().waitFor({ timeout: 60_000 })]);
    if (await asIs.count()) await asIs.click();
    await page.locator('.layer-manager .tessaly-layer-item').first().waitFor({ timeout: 120_000 });
    // Points of one pixel: a million overlapping discs would make every frame a fill-rate test of
    // the software renderer, for panning and filtering alike.
    // Once the 1M points draw, a frame takes seconds and the page never looks still to the driver:
    // the clicks are forced once their target is there.
    const press = async (locator) => {
      await locator.waitFor({ timeout: 300_000 });
      await locator.click({ force: true, timeout: 300_000 });
    };
    const item = page.locator('.layer-manager .tessaly-layer-item').first();
    await press(item.getByRole('button', { name: 'Layer settings' }));
    await press(page.getByRole('button', { name: 'Unfold Radius' }));
    const radius = page.locator('.layer-panel__config').getByLabel('Radius value');
    await radius.fill('1', { force: true, timeout: 300_000 });
    await radius.press('Enter', { timeout: 300_000 });
    await press(item.getByRole('button', { name: 'Layer settings' }));
    await press(page.getByRole('tab', { name: 'Filters' }));
    await press(page.locator('.add-filter-button:not([disabled])'));

    await press(page.locator('.table-combobox [data-option="range_pts"]'));
    const form = page.locator('[data-role="add-filter-form"]');
    await press(page.getByRole('combobox', { name: 'Filter field' }));
    await press(page.locator('.modal-portal .list__item .list__item__anchor').getByText('v', { exact: true }));
    const t0 = performance.now();
    await press(form.getByRole('button', { name: 'Add', exact: true }));
    const handle = page.getByLabel('Range end');
    await handle.waitFor({ timeout: 300_000 });
    if (process.env.RANGE_BENCH_TRACE) console.log('filter shown after', (performance.now() - t0).toFixed(0), 'ms');
    await sleep(3_000);

    const box = await handle.boundingBox();
    const track = await page.locator('.range-filter .tg-slider').first().boundingBox();
    // The end handle sits at the right end of its track; it is dragged over the upper half of the domain.
    const filterFrom = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const filterTo = { x: track.x + track.width * 0.55, y: filterFrom.y };
    const map = await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox();
    const panFrom = { x: map.x + map.width * 0.6, y: map.y + map.height * 0.6 };
    const panTo = { x: panFrom.x - map.width * 0.2, y: panFrom.y - map.height * 0.1 };

    const filtering = [];
    const panning = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const f = await moveTimesWhileDragging(page, filterFrom, filterTo);
      const p = await moveTimesWhileDragging(page, panFrom, panTo);
      if (process.env.RANGE_BENCH_TRACE) console.log(`round ${round}: filter ${median(f).toFixed(1)} ms over ${f.length} frames, pan ${median(p).toFixed(1)} ms over ${p.length} frames`);
      if (round > 0) {
        filtering.push(median(f));
        panning.push(median(p));
      }
    }
    const value = await page.locator('#slider-input-value1').inputValue();
    // The drags went to the middle of the domain and back: the end must have followed them.
    if (!(Number(value) > 900)) throw new Error(`the filter's end did not follow the drags back but reads ${value}`);
    return { filterMs: median(filtering), panMs: median(panning) };
  } finally {
    await browser.close();
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// Run alone: node bench/map-range-filter.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  const { dirname } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const r = await mapRangeFilterBench(join(dirname(fileURLToPath(import.meta.url)), '..'));
  console.log(r, (r.filterMs / r.panMs).toFixed(2));
}
