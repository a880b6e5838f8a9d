import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir: string;
let bundle: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'atlasyn-pool-test-'));
  bundle = join(dir, 'threadpool.mjs');
  await build({ entryPoints: [join(__dirname, 'threadpool.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Runs in a process of its own with a pool of 12: six threads stay free, six are parked. The
// script takes the six free ones with reads that block, then asks for a file's size, which can only
// be answered once the reserve lets parked threads go. Once the connections are given back, the
// threads are parked again after a while, and the pool still answers.
const SCRIPT = `
import { execFileSync } from 'node:child_process';
import { constants, openSync, read, stat, writeSync } from 'node:fs';
import { join } from 'node:path';
const { ThreadReserve } = await import(process.argv[2]);
const reserve = ThreadReserve.start();
console.log('free ' + reserve.free);
const fifo = join(process.argv[3], 'busy');
execFileSync('mkfifo', [fifo]);
const busy = openSync(fifo, constants.O_RDWR);
for (let i = 0; i < 6; i++) read(busy, Buffer.alloc(1), 0, 1, null, () => {});
let answered = false;
stat(process.argv[2], () => { answered = true; });
await new Promise((r) => setTimeout(r, 300));
console.log('answered while six are busy: ' + answered);
reserve.hold(6);
while (!answered) await new Promise((r) => setTimeout(r, 10));
console.log('answered once six connections are in use, free ' + reserve.free);
writeSync(busy, Buffer.alloc(6));
reserve.hold(0);
console.log('free right after the connections are given back: ' + reserve.free);
const given = Date.now();
while (reserve.free > 6 && Date.now() - given < 10000) await new Promise((r) => setTimeout(r, 50));
console.log('parked again after 2 s or more: ' + (Date.now() - given >= 2000));
console.log('free a while later: ' + reserve.free);
answered = false;
stat(process.argv[2], () => { answered = true; });
while (!answered) await new Promise((r) => setTimeout(r, 10));
process.exit(0);
`;

describe.skipIf(process.platform === 'win32')('ThreadReserve', () => {
  it('parks the threads beyond the free ones, lets them go as connections are in use, parks them again later, and lets the process exit', () => {
    const script = join(dir, 'script.mjs');
    writeFileSync(script, SCRIPT);
    const run = spawnSync(process.execPath, [script, bundle, dir], {
      env: { ...process.env, UV_THREADPOOL_SIZE: '12' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim().split('\n')).toEqual([
      'free 6',
      'answered while six are busy: false',
      'answered once six connections are in use, free 10',
      // Parked again only after a while, and then only down to the six kept free.
      'free right after the connections are given back: 10',
      'parked again after 2 s or more: true',
      'free a while later: 6',
    ]);
    // A thread still parked at exit would hold the process forever (libuv joins its threads).
    expect(run.status).toBe(0);
  });
});
