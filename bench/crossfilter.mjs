// Crossfilter charts over 1M rows: in the crossfilter test page that the application serves, two
// charts over `bench1m` (A a histogram of `x`, B the count and mean of `y` per `code`). A brush set
// on A until B is drawn with its new rows, against B's filtered aggregate run alone through the
// room's connector in the same page, alternating, each brush a new range so no answer is reused;
// with the median of each stage of the brush's road to B.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { DuckDBInstance } from '@duckdb/node-api';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';

const ROWS = Number(process.env.CROSSFILTER_BENCH_ROWS) || 1_000_000;
const RUNS = 15;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function startApplication(root, work) {
  const project = join(work, 'crossfilter.atlasyn');
  const seed = await DuckDBInstance.create(project);
  const c = await seed.connect();
  await c.run(`CREATE TABLE bench1m AS SELECT i::INTEGER AS id, (hash(i) % 1000000) / 1e6 AS x, (hash(i + 1) % 1000000) / 1e4 AS y, 'c' || (i % 97)::VARCHAR AS code FROM range(${ROWS}) t(i)`);
  c.closeSync();
  seed.closeSync();
  const child = spawn(process.execPath, [join(root, 'bin', 'atlasyn'), '--user-data-dir', join(work, 'user-data'), project], {
    env: { ...process.env, ATLASYN_BROWSER: 'none', ATLASYN_SERVICE_PORT_BASE: String(await freePort()), ATLASYN_PAGE_ROOT: join(root, 'dist', 'test-pages') },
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
    output: () => out,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    },
  };
}

/** Opens the crossfilter page in the application's window origin; `page` is a Playwright page. */
export async function openCrossfilterPage(page, address) {
  // The window's page hands the tab its secret; the test page of the same origin then takes over.
  await page.goto(address);
  await page.waitForFunction(() => !!window.api?.db);
  await page.goto(new URL('/harness.html?page=sql/crossfilter/crossfilter', address).href);
  await page.waitForFunction(() => !!window.__crossfilter && document.body.dataset.harnessReady === 'true');
  await page.evaluate(() => window.api.signalRendererReady());
  const deadline = Date.now() + 60_000;
  while ((await page.evaluate(() => window.api.db.query('SELECT 1').then((a) => a.status))) !== 'success') {
    if (Date.now() > deadline) throw new Error('the window\'s service did not answer');
    await sleep(200);
  }
  await page.evaluate(() => window.__crossfilter.start());
}

const STAGE_NAMES = { sent: 'to the connector', answered: 'query service answer', stored: 'decoded into the store', flowed: 'Vega dataflow', drawn: 'SVG drawing' };

/** Each stage's median, in the order of the road (medians need not add up to the whole). */
export function describeStages(stages) {
  return Object.entries(STAGE_NAMES).map(([s, name]) => `${name} ${stages[s].toFixed(2)} ms`).join(', ');
}

export async function crossfilterBench(root) {
  const work = mkdtempSync(join(tmpdir(), 'atlasyn-crossfilter-'));
  const app = await startApplication(root, work);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    if (process.env.CROSSFILTER_BENCH_DEBUG) {
      page.on('console', (m) => console.log('console:', m.text()));
      page.on('pageerror', (e) => console.log('pageerror:', e.message));
      page.on('crash', () => console.log('crash'));
    }
    await openCrossfilterPage(page, app.address);
    const brushes = [];
    const alone = [];
    const stages = {};
    let changed = 0;
    for (let i = 0; i <= RUNS; i++) {
      // A new range every round: neither side may answer from a cache.
      const lo = 0.05 + (i % 5) * 0.1 + i * 0.003;
      const hi = lo + 0.2 + (i % 3) * 0.05;
      const before = (await page.evaluate(() => window.__crossfilter.bars())).b.join('|');
      const brush = () => page.evaluate(([l, h]) => window.__crossfilter.brush(l, h), [lo, hi]);
      const run = () => page.evaluate(([l, h]) => window.__crossfilter.alone(l, h), [lo, hi]);
      let bb;
      let a;
      if (i % 2) (bb = await brush()), (a = await run());
      else (a = await run()), (bb = await brush());
      if ((await page.evaluate(() => window.__crossfilter.bars())).b.join('|') !== before) changed++;
      if (i === 0) continue; // warm-up
      for (const [stage, ms] of Object.entries(await page.evaluate(() => window.__crossfilter.stages()))) (stages[stage] ??= []).push(ms);
      brushes.push(bb);
      alone.push(a);
    }
    if (changed < RUNS) throw new Error(`B's bars changed after ${changed} of ${RUNS + 1} brushes`);
    return { brushMs: median(brushes), aloneMs: median(alone), stages: Object.fromEntries(Object.entries(stages).map(([s, xs]) => [s, median(xs)])) };
  } catch (e) {
    if (process.env.CROSSFILTER_BENCH_DEBUG) console.log(app.output());
    throw e;
  } finally {
    await browser.close();
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { join: j, dirname } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const { brushMs, aloneMs, stages } = await crossfilterBench(j(dirname(fileURLToPath(import.meta.url)), '..'));
  console.log(`crossfilter brush, 1M rows: brush → B drawn ${brushMs.toFixed(1)} ms, aggregate alone ${aloneMs.toFixed(1)} ms, ratio ${(brushMs / aloneMs).toFixed(2)}`);
  console.log(`  B's road: ${describeStages(stages)}`);
}
