// The main process's HTTP client to the query service (main/service/lean-http.ts) against undici's
// Client (keep-alive, the answer read as a stream), alternating on one service: SELECT 1, and 1M
// rows of the bench's table read to the last byte.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { Client } from 'undici';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SMALL_RUNS = 41;
const RUNS = 7;
const ROWS = 1_000_000;
/**
 * Sorts a copy, so the caller's list keeps its order. Both run counts are odd, so the result is a
 * time that was measured: index 20 of 41, or 3 of 7.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The percentage is relative to undici's time: 0.80 prints "lean-http is faster by 20%", 1.25
 * prints "undici is faster by 25%".
 */
const faster = (r) => `${r.toFixed(2)} (${r < 1 ? 'lean-http' : 'undici'} is faster by ${(100 * Math.abs(1 - r)).toFixed(0)}%)`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs a and b strictly one after the other, so the two clients never compete for the service and
 * slow drift falls on both alike.
 */
async function alternate(runs, a, b) {
  const as = [];
  const bs = [];
  // Goes one round past `runs`: round 0 warms up both sides and is dropped, so 41 runs take 42
  // rounds.
  for (let run = 0; run <= runs; run++) {
    const x = await a();
    const y = await b();
    if (run > 0) {
      as.push(x);
      bs.push(y);
    }
  }
  return [median(as), median(bs)];
}

/**
 * `rowsSql(ROWS)` is placed after CREATE TABLE ... AS, so it must return a query. `line` takes a
 * label and a value.
 */
export async function serviceClientFigures({ line, freePort, rowsSql }) {
  const out = join(root, 'dist', 'bench', 'lean-http.mjs');
  // Node imports the bundle rather than the TypeScript source. Packages stay external and are
  // resolved from the output's place under root.
  await build({ entryPoints: [join(root, 'main/service/lean-http.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  const { leanRequest } = await import(pathToFileURL(out).href);
  const port = await freePort();
  // The same token goes to the child through its environment and to both clients in the
  // authorization header.
  const token = randomBytes(16).toString('hex');
  const child = spawn(process.execPath, [join(root, 'bin', 'atlasyn-service'), '--port', String(port)], { env: { ...process.env, ATLASYN_SERVICE_TOKEN: token }, stdio: ['ignore', 'ignore', 'inherit'] });
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const undici = new Client(`http://127.0.0.1:${port}`, { keepAliveTimeout: 10_000 });

  // The time covers encoding the request through the last byte of the answer. The status is
  // checked after the body has been drained, so a failed request gives no figure.
  const lean = async (sql) => {
    const t0 = performance.now();
    const res = await leanRequest({ port, method: 'POST', path: '/', headers, body: Buffer.from(JSON.stringify({ type: 'arrow', sql })) });
    let bytes = 0;
    await new Promise((resolve, reject) => {
      res.body.on('data', (d) => (bytes += d.length));
      res.body.on('end', resolve);
      res.body.on('error', reject);
    });
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    return { ms: performance.now() - t0, bytes };
  };
  const viaUndici = async (sql) => {
    const t0 = performance.now();
    const res = await undici.request({ method: 'POST', path: '/', headers, body: JSON.stringify({ type: 'arrow', sql }) });
    let bytes = 0;
    for await (const d of res.body) bytes += d.length;
    if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
    return { ms: performance.now() - t0, bytes };
  };
  try {
    // Polls until the service answers, 100 ms apart. It gives up on the 102nd failure, after about
    // ten seconds of sleeping, or sooner if the child has exited with a code.
    for (let i = 0; ; i++) {
      try {
        await lean('SELECT 1');
        break;
      } catch (e) {
        if (i > 100 || child.exitCode !== null) throw e;
        await sleep(100);
      }
    }
    const made = await leanRequest({ port, method: 'POST', path: '/', headers, body: Buffer.from(JSON.stringify({ type: 'exec', sql: `CREATE TABLE clients1m AS ${rowsSql(ROWS)}` })) });
    // The empty data handler makes the stream flow; without a consumer, 'end' would not arrive.
    await new Promise((r) => (made.body.on('end', r), made.body.on('data', () => {})));
    const big = 'SELECT id, x, y, code, note FROM clients1m';
    // Both clients must read the same number of bytes, otherwise their times would not compare
    // equal work. This count also supplies the MB figure below.
    const [a, b] = await Promise.all([lean(big), viaUndici(big)]);
    if (a.bytes !== b.bytes) throw new Error(`the clients read ${a.bytes} and ${b.bytes} bytes`);

    const [leanOne, undiciOne] = await alternate(SMALL_RUNS, async () => (await lean('SELECT 1')).ms, async () => (await viaUndici('SELECT 1')).ms);
    line('service client: SELECT 1, lean-http:', `${leanOne.toFixed(2)} ms`);
    line('service client: SELECT 1, undici Client:', `${undiciOne.toFixed(2)} ms`);
    line('  ratio lean-http / undici:', faster(leanOne / undiciOne));
    const [leanBig, undiciBig] = await alternate(RUNS, async () => (await lean(big)).ms, async () => (await viaUndici(big)).ms);
    line('service client: 1M rows, lean-http:', `${leanBig.toFixed(1)} ms (${(a.bytes / 1e6).toFixed(1)} MB)`);
    line('service client: 1M rows, undici Client:', `${undiciBig.toFixed(1)} ms`);
    line('  ratio lean-http / undici:', faster(leanBig / undiciBig));
  } finally {
    await undici.close();
    child.kill('SIGTERM');
    // A child that has already exited emits no second 'exit', so its exit code is looked at before
    // waiting.
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  }
}
