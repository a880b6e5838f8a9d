// How long the page takes to answer a click while a 3M-point table is added to a map, against the
// same click on the idle page. The real application in headless Chromium (software WebGL): the
// table is made in the project, added from the map's "Add Layer" as it is, and the tab strip is
// clicked every 100 ms until the layer has drawn; a click (press and release where the pointer
// already rests) is answered when the page has handled both events.
// The driver sets the page up and then lets go of it: its session has the network domain on,
// which sends every binary frame of the table's answer socket to the driver through the browser's
// thread, and the clicks would wait behind that, as no user's click does. The clicks go through a
// DevTools session of their own with no domain enabled.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { DevTools, startChromium } from './devtools.mjs';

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
    /** Signs in on `page` and accepts the terms a new user is asked for once. */
    async signIn(page) {
      await page.locator('[data-action="sign-in"]').click();
      await page.locator('[data-role="tos-agree"]').click({ timeout: 60_000 });
      await page.locator('[data-action="accept-tos"]').click();
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    },
  };
}

/** A session on the page at `address` with no domain enabled: evaluation and input only. */
async function bareSession(url, address) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const cdp = new DevTools(ws);
  const { targetInfos } = await cdp.send('Target.getTargets');
  const origin = new URL(address).origin;
  const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
  if (!target) throw new Error(`no page at ${origin}`);
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId);
  await cdp.send('Page.bringToFront', {}, sessionId);
  const evaluate = async (expression) => {
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  const mouse = (type, x, y) => cdp.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: type === 'mouseMoved' ? 0 : 1 }, sessionId);
  return { evaluate, mouse, cdp, close: () => ws.close() };
}

/** A real click on the middle of the element the expression finds, once it is shown. */
async function clickOn(session, element, what) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const box = await session.evaluate(`(() => { const e = ${element}; if (!e) return null; const r = e.getBoundingClientRect(); return r.width && r.height ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`);
    if (box) {
      await session.mouse('mouseMoved', box.x, box.y);
      await session.mouse('mousePressed', box.x, box.y);
      await session.mouse('mouseReleased', box.x, box.y);
      return;
    }
    if (Date.now() > deadline) throw new Error(`${what} was not shown within a minute`);
    await sleep(100);
  }
}

/**
 * Milliseconds until the page has handled one click on the current map's tab. The pointer is moved
 * there once: a move is handled at the next frame, and a frame of 3M points in software WebGL
 * takes seconds, which says nothing of the click.
 */
async function clickTime(session, state) {
  const box = await session.evaluate(`(() => { const r = document.querySelector('[data-role="panel-workspace"] [role="tab"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  if (state.x !== box.x || state.y !== box.y) {
    await session.mouse('mouseMoved', box.x, box.y);
    Object.assign(state, box);
  }
  const t0 = performance.now();
  await session.mouse('mousePressed', box.x, box.y);
  await session.mouse('mouseReleased', box.x, box.y);
  return performance.now() - t0;
}

export async function mapClickBench(root) {
  const work = mkdtempSync(join(tmpdir(), 'atlasyn-map-click-'));
  const app = await startApplication(root, work);
  const chromiumProcess = await startChromium(work, ['--window-size=1400,900', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist']);
  let session = null;
  try {
    const driver = await chromium.connectOverCDP(chromiumProcess.url);
    const page = driver.contexts()[0].pages()[0] ?? (await driver.contexts()[0].newPage());
    await page.goto(app.address);
    await app.signIn(page);
    await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 60_000 });
    const made = await page.evaluate(async (n) => {
      const a = await window.api.db.query(`CREATE TABLE flights_pts AS SELECT i AS id, -120 + (i % 1000) * 0.01 AS lng, 30 + (i // 1000) * 0.003 AS lat, (i % 97)::DOUBLE AS delay, ['AA','UA','DL','WN','B6'][1 + i % 5] AS carrier FROM range(${n}) t(i)`);
      return a.status;
    }, POINTS);
    if (made !== 'success') throw new Error('the bench table was not made');
    await page.locator('[aria-label="Refresh table schemas"]').first().click();
    await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('flights_pts', { exact: true }).waitFor({ timeout: 60_000 });
    // The driver lets go of the page; its sessions and their domains go with it.
    await driver.close();
    session = await bareSession(chromiumProcess.url, app.address);

    const pointer = {};
    const idle = [];
    for (let i = 0; i < CLICKS_IDLE; i++) {
      idle.push(await clickTime(session, pointer));
      await sleep(100);
    }

    await clickOn(session, `document.querySelector('[aria-label="Map settings"]')`, 'the map settings button');
    await clickOn(session, `document.querySelector('.add-layer-button')`, 'the add-layer button');
    await clickOn(session, `document.querySelector('.table-combobox [data-option="flights_pts"]')`, 'the table choice');
    await clickOn(session, `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Add as is')`, 'the "Add as is" button');
    // The pointer left the tab for the buttons above.
    delete pointer.x;
    const started = performance.now();
    const loading = [];
    const drawn = () => session.evaluate(`document.querySelectorAll('.layer-manager .tessaly-layer-item').length > 0`);
    // Clicks go on until the layer is listed and three seconds more, so the drawing is inside the window.
    let doneAt = 0;
    while (performance.now() - started < 120_000) {
      loading.push(await clickTime(session, pointer));
      if (!doneAt && (await drawn())) doneAt = performance.now();
      if (doneAt && performance.now() - doneAt > 3_000) break;
      await sleep(100);
    }
    if (!doneAt) throw new Error('the 3M-point layer did not appear within two minutes');
    return { idle, loading, layerMs: doneAt - started };
  } finally {
    session?.close();
    await chromiumProcess.close();
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
