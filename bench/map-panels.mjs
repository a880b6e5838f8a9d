// The map's panels under load, in the real application in headless Chromium (software WebGL):
//   1. the dataset table opened from the layer manager to its first drawn rows, for a 1,000,000-row
//      table against a 1,000-row one (the two alternate);
//   2. frame times while a time filter over 1,000,000 points plays in the bottom widget, against
//      panning the same map: the intervals of the page's animation frames, the same count of each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startApplication } from './map-click.mjs';

const POINTS = Number(process.env.PANELS_BENCH_POINTS) || 1_000_000;
const TABLE_RUNS = 5;
const ROUNDS = Number(process.env.PANELS_BENCH_ROUNDS) || 2;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Frames per side and round. In software WebGL a frame that draws 1M instanced points takes seconds
// (the bare GPU kit's point layer alike), so the figure counts frames rather than watching a fixed
// stretch of time: each side is timed over the same number of drawn frames.
const FRAMES = Number(process.env.PANELS_BENCH_FRAMES) || 4;
const FRAME_WAIT_MS = 900_000;

/** Starts recording the page's animation-frame times. */
const recordFrames = (page) =>
  page.evaluate(() => {
    const w = window;
    w.__frames = [];
    w.__framesOn = true;
    const tick = (t) => {
      if (!w.__framesOn) return;
      w.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
const framesSeen = (page) => page.evaluate(() => window.__frames.length);
const waitForFrames = (page, n) => page.waitForFunction((k) => window.__frames.length >= k, n, { timeout: FRAME_WAIT_MS, polling: 100 });
/** Stops recording and gives the intervals between the recorded frames. */
async function stopFrames(page) {
  const stamps = await page.evaluate(() => {
    window.__framesOn = false;
    return window.__frames;
  });
  const gaps = [];
  for (let i = 1; i < stamps.length; i++) gaps.push(stamps[i] - stamps[i - 1]);
  return gaps;
}

async function addTableLayer(page, table) {
  await page.locator('.add-layer-button').click();
  await page.locator(`.table-combobox [data-option="${table}"]`).click();
  const asIs = page.getByRole('button', { name: 'Add as is' });
  const items = page.locator('.layer-manager .tessaly-layer-item');
  const before = await items.count();
  await Promise.race([asIs.waitFor({ timeout: 120_000 }), page.waitForFunction((n) => document.querySelectorAll('.layer-manager .tessaly-layer-item').length > n, before, { timeout: 120_000 })]);
  if (await asIs.count()) await asIs.click();
  await page.waitForFunction((n) => document.querySelectorAll('.layer-manager .tessaly-layer-item').length > n, before, { timeout: 180_000 });
}

async function openTableTime(page, table) {
  await page.getByRole('button', { name: `Show data table of ${table}` }).waitFor({ timeout: 180_000 });
  const t0 = performance.now();
  await page.evaluate((name) => document.querySelector(`[aria-label="Show data table of ${name}"]`).click(), table);
  await page.locator('#dataset-modal .unpinned-columns .body-grid .cell').first().waitFor({ timeout: 120_000 });
  const ms = performance.now() - t0;
  await page.keyboard.press('Escape');
  await page.locator('#dataset-modal').waitFor({ state: 'detached', timeout: 30_000 });
  return ms;
}

export async function mapPanelsBench(root) {
  const work = mkdtempSync(join(tmpdir(), 'atlasyn-map-panels-'));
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
      const rows = (name, count) => `CREATE TABLE ${name} AS SELECT -120 + (i % 1000) * 0.01 AS lng, 30 + (i // 1000) * 0.01 AS lat, (i % 1000)::INTEGER AS v,
        TIMESTAMP '2026-01-01' + to_hours((i % 100)::BIGINT) AS t FROM range(${count}) r(i)`;
      const a = await window.api.db.query(rows('panel_pts', n));
      const b = await window.api.db.query(rows('panel_small', 1000));
      return [a.status, b.status];
    }, POINTS);
    if (made.some((s) => s !== 'success')) throw new Error('the bench tables were not made');
    await page.locator('[aria-label="Refresh table schemas"]').first().click();
    await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('panel_pts', { exact: true }).waitFor({ timeout: 60_000 });

    await page.locator('[aria-label="Map settings"]').click();
    await addTableLayer(page, 'panel_pts');
    await addTableLayer(page, 'panel_small');
    await sleep(2_000);

    const big = [];
    const small = [];
    for (let run = 0; run <= TABLE_RUNS; run++) {
      const b = await openTableTime(page, 'panel_pts');
      const s = await openTableTime(page, 'panel_small');
      if (process.env.PANELS_BENCH_TRACE) console.log(`table run ${run}: 1M ${b.toFixed(0)} ms, 1k ${s.toFixed(0)} ms`);
      if (run > 0) {
        big.push(b);
        small.push(s);
      }
    }

    // Only the big layer is drawn for the playback figure. A frame of 1M points takes seconds in
    // software WebGL, so the page never looks "stable" to the driver: its clicks are forced.
    const smallItem = page.locator('.layer-manager .tessaly-layer-item', { hasText: 'panel_small' });
    await smallItem.getByRole('button', { name: /hide layer/i }).click({ force: true }).catch(() => {});
    await page.getByRole('tab', { name: 'Filters' }).click({ force: true });
    await page.locator('.add-filter-button:not([disabled])').click({ force: true });
    await page.locator('.table-combobox [data-option="panel_pts"]').click({ force: true });
    const form = page.locator('[data-role="add-filter-form"]');
    await page.getByRole('combobox', { name: 'Filter field', exact: true }).click({ force: true });
    await page.locator('.modal-portal .list__item .list__item__anchor').getByText('t', { exact: true }).click({ force: true });
    await page.locator('.modal-portal').waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'Add', exact: true }).click({ force: true });
    await page.locator('[aria-label="Close map settings"]').click({ force: true });
    const play = page.locator('.bottom-widget--inner .playback-play');
    await play.waitFor({ timeout: 60_000 });
    await sleep(2_000);

    const map = await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox();
    const panFrom = { x: map.x + map.width * 0.5, y: map.y + map.height * 0.4 };
    const playing = [];
    const panning = [];
    // A page busy drawing never looks "stable" to the driver: the button is pressed in the page.
    const press = () => page.evaluate(() => document.querySelector('.bottom-widget--inner .playback-play').click());
    for (let round = 0; round <= ROUNDS; round++) {
      // Playing: every frame moves the filter's window, so the frames drawn after the first are timed.
      await recordFrames(page);
      await press();
      await waitForFrames(page, FRAMES + 2);
      const p = (await stopFrames(page)).slice(1, FRAMES + 1);
      await press();
      // Panning: one pointer move at a time. The move is drawn by the frame running when it arrives or
      // by the next one, so the longer of those two is its frame.
      await page.mouse.move(panFrom.x, panFrom.y);
      await page.mouse.down();
      await recordFrames(page);
      await waitForFrames(page, 1);
      const q = [];
      for (let i = 1; i <= FRAMES + 1; i++) {
        const seen = await framesSeen(page);
        await page.mouse.move(panFrom.x + (i % 2 ? 120 : -120), panFrom.y + (i % 2 ? 40 : -40));
        await waitForFrames(page, seen + 2);
        const stamps = await page.evaluate((k) => window.__frames.slice(k - 1, k + 2), seen);
        if (i > 1) q.push(Math.max(stamps[1] - stamps[0], stamps[2] - stamps[1]));
      }
      await stopFrames(page);
      await page.mouse.up();
      if (process.env.PANELS_BENCH_TRACE) console.log(`round ${round}: playing ${p.map((x) => x.toFixed(0)).join(' ')} ms, pan ${q.map((x) => x.toFixed(0)).join(' ')} ms`);
      if (round > 0) {
        playing.push(median(p));
        panning.push(median(q));
      }
    }
    return { table1mMs: median(big), table1kMs: median(small), playMs: median(playing), panMs: median(panning) };
  } finally {
    await browser.close();
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// Run alone: node bench/map-panels.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  const { dirname } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const r = await mapPanelsBench(join(dirname(fileURLToPath(import.meta.url)), '..'));
  console.log(r, (r.table1mMs / r.table1kMs).toFixed(2), (r.playMs / r.panMs).toFixed(2));
}
