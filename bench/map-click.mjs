// How long the page takes to answer a click while a 3M-point table is added to a map, against the
// same click on the idle page. The real application in headless Chromium (software WebGL): the
// table is made in the project, added from the map's "Add Layer" as it is, and the tab strip is
// clicked every 100 ms until the layer has drawn; a click is answered when the page has handled
// the input event (the driver's click returns).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';

const POINTS = 3_000_000;
const CLICKS_IDLE = 30;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

export async function startApplication(root, work) {
  const project = join(work, 'map.atlasyn');
  (await DuckDBInstance.create(project)).closeSync();
  // The first-run welcome would cover the room the bench drives.
  const child = spawn(process.execPath, [join(root, 'bin', 'atlasyn'), '--user-data-dir', join(work, 'user-data'), project], {
    env: { ...process.env, ATLASYN_BROWSER: 'none', ATLASYN_SERVICE_PORT_BASE: String(await freePort()), ATLASYN_LOCAL_SIGN_IN: 'bench@example.org', ATLASYN_MAX_ANSWER_MB: '2048', ATLASYN_LOCAL_ONBOARDING_STATUS: 'skipped' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const deadline = Date.now() + 30_000;
  let address;
  while (!(address = /^window 1 (\S+)$/m.exec(out)?.[1])) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the application did not open a window: ${out}`);
    await sleep(50);
  }
  return {
    address,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    },
  };
}

/** Milliseconds until the page has handled one click on the current map's tab. */
async function clickTime(page) {
  const tab = page.locator('[data-role="panel-workspace"] [role="tab"]').first();
  const box = await tab.boundingBox();
  const t0 = performance.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return performance.now() - t0;
}

export async function mapClickBench(root) {
  const work = mkdtempSync(join(tmpdir(), 'atlasyn-map-click-'));
  const app = await startApplication(root, work);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-action="sign-in"]').click();
    await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 60_000 });
    const made = await page.evaluate(async (n) => {
      const a = await window.api.db.query(`CREATE TABLE flights_pts AS SELECT i AS id, -120 + (i % 1000) * 0.01 AS lng, 30 + (i // 1000) * 0.003 AS lat, (i % 97)::DOUBLE AS delay, ['AA','UA','DL','WN','B6'][1 + i % 5] AS carrier FROM range(${n}) t(i)`);
      return a.status;
    }, POINTS);
    if (made !== 'success') throw new Error('the bench table was not made');
    await page.locator('[aria-label="Refresh table schemas"]').first().click();
    await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('flights_pts', { exact: true }).waitFor({ timeout: 60_000 });

    const idle = [];
    for (let i = 0; i < CLICKS_IDLE; i++) {
      idle.push(await clickTime(page));
      await sleep(100);
    }

    await page.locator('[aria-label="Map settings"]').click();
    await page.locator('.add-layer-button').click();
    await page.locator('.table-combobox [data-option="flights_pts"]').click();
    await page.getByRole('button', { name: 'Add as is' }).click();
    const started = performance.now();
    const loading = [];
    const drawn = () => page.locator('.layer-manager .tessaly-layer-item').count().then((n) => n > 0);
    // Clicks go on until the layer is listed and three seconds more, so the drawing is inside the window.
    let doneAt = 0;
    while (performance.now() - started < 120_000) {
      loading.push(await clickTime(page));
      if (!doneAt && (await drawn())) doneAt = performance.now();
      if (doneAt && performance.now() - doneAt > 3_000) break;
      await sleep(100);
    }
    if (!doneAt) throw new Error('the 3M-point layer did not appear within two minutes');
    return { idle, loading, layerMs: doneAt - started };
  } finally {
    await browser.close();
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
