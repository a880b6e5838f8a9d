// A 200 MB cloud project through downloadProject against a plain Node stream copy of the same
// answer, from a file server in a child process; and the memory the download adds to this process.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { MainContext } from '../main/context';
import { downloadProject } from '../main/cloud/transfers';

const SIZE = 200 * 1024 * 1024;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Run with `node -e`, where no script path takes a place in `argv`, so the file path is `argv[1]`.
 * It listens on port 0 and prints the port the system chose, which the parent reads from its
 * output.
 */
const SERVER = `
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const path = process.argv[1];
const size = statSync(path).size;
const s = createServer((req, res) => { res.writeHead(200, { 'content-length': size }); createReadStream(path, { highWaterMark: 1 << 20 }).pipe(res); });
s.listen(0, '127.0.0.1', () => console.log(s.address().port));
`;

/**
 * Builds the source file, serves it from a child process so the server's memory stays out of this
 * process's figure, then times the download and the plain copy in turn.
 */
export async function runCloudDownloadBench(templatePath: string): Promise<{ download: number; copy: number; growthFraction: number }> {
  const work = mkdtempSync(join(tmpdir(), 'atlasyn-bench-download-'));
  const source = join(work, 'source.atlasyn');
  // A project file's head, then filler up to the size: the check reads only the head.
  const fd = openSync(source, 'w');
  writeSync(fd, readFileSync(templatePath).subarray(0, 4096));
  const block = randomBytes(1 << 20);
  // After the 4096-byte head come 199 whole blocks of 1 MiB and a last one of 1,044,480 bytes, so
  // the file is exactly `SIZE` long.
  for (let n = 4096; n < SIZE; n += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - n));
  closeSync(fd);
  const server = spawn(process.execPath, ['-e', SERVER, source], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => server.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
  const url = `http://127.0.0.1:${port}/p`;
  // No window holds the bench's target files.
  const ctx = { instances: { get: () => ({ window: { isDestroyed: () => false, send() {} } }), holding: () => undefined } } as unknown as MainContext;
  const copy = (to: string) =>
    new Promise<void>((resolve, reject) => {
      get(url, (res) => {
        const out = createWriteStream(to);
        res.pipe(out);
        // Waits for `close`, so the clock covers the writing of the file and not just the arrival
        // of the bytes.
        out.on('close', () => resolve());
        out.on('error', reject);
      }).on('error', reject);
    });
  const downloads: number[] = [];
  const copies: number[] = [];
  let growth = 0;
  try {
    for (let run = 0; run <= RUNS; run++) {
      const target = join(work, `d${run}.atlasyn`);
      // `global.gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing and
      // the starting figure may include garbage from the round before.
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      // Samples resident memory every 20 ms and keeps the highest. A peak shorter than that, or
      // one while the event loop is blocked, can go unseen.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      let t0 = performance.now();
      const r = await downloadProject(ctx, 1, { url, downloadId: `bench-${run}`, savePath: target });
      const d = performance.now() - t0;
      clearInterval(sampler);
      if (!r.success) throw new Error(r.error);
      rmSync(target);
      t0 = performance.now();
      await copy(join(work, `c${run}`));
      const c = performance.now() - t0;
      rmSync(join(work, `c${run}`));
      // Round 0 is a warm-up. Times are kept for a median, but memory growth keeps its worst
      // round.
      if (run > 0) {
        downloads.push(d);
        copies.push(c);
        growth = Math.max(growth, peak - before);
      }
    }
  } finally {
    server.kill();
    rmSync(work, { recursive: true, force: true });
  }
  // Growth is a share of the file size: 10 MiB over the 200 MiB file gives 0.05.
  return { download: median(downloads), copy: median(copies), growthFraction: growth / SIZE };
}
