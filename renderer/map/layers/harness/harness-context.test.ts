/*
 * Checks that fetchArrowStreamed rebuilds a table from a response arriving in pieces of different
 * sizes, and rejects when the response breaks off. One answer is encoded as the module loads; a
 * local HTTP server writes it in pieces of the size named by the request path, and the decoded
 * rows are compared with the source table's.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Table, Utf8, tableFromArrays, tableToIPC, vectorFromArray } from 'apache-arrow';
import { fetchArrowStreamed } from './harness-context';

// Three record batches with a text column, as the service writes an answer.
function answer(): { bytes: Uint8Array; rows: unknown[] } {
  const parts = [0, 1, 2].map((b) => {
    const n = 1000 + b * 7;
    // Ids start at 0, 10000 and 20000, so a lost, repeated or swapped batch shows in the rows.
    const ids = Int32Array.from({ length: n }, (_, i) => b * 10_000 + i);
    const names = Array.from({ length: n }, (_, i) => (i % 5 === 4 ? null : `row ${b}-${i}`));
    return tableFromArrays({ id: ids, lng: Float64Array.from(ids, (v) => v / 8) }).assign(new Table({ name: vectorFromArray(names, new Utf8()) }));
  });
  // concat keeps the three batches apart, which the batch count in the test relies on.
  const table = parts[0].concat(parts[1], parts[2]);
  return { bytes: tableToIPC(table, 'stream'), rows: table.toArray().map((r) => r.toJSON()) };
}

let server: Server;
let base = '';
const { bytes, rows } = answer();

beforeAll(async () => {
  // /<piece size>: the answer written in pieces of that many bytes; /cut: the answer broken off midway.
  server = createServer(async (req, res) => {
    const cut = req.url === '/cut';
    const size = cut ? 4096 : Number(req.url?.slice(1));
    const end = cut ? Math.floor(bytes.byteLength / 2) : bytes.byteLength;
    for (let at = 0; at < end; at += size) {
      res.write(bytes.subarray(at, Math.min(at + size, end)));
      await new Promise((r) => setImmediate(r));
    }
    // Destroying the response drops the connection without the closing chunk; end() would make the
    // half answer look complete to HTTP.
    if (cut) res.destroy();
    else res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('an Arrow answer read as it arrives', () => {
  it.each([1, 7, 4096, 1 << 20])('holds every row once, in order, when the bytes come in pieces of %i', async (size) => {
    const table = await fetchArrowStreamed(`${base}/${size}`);
    expect(table.batches.length).toBe(3);
    expect(table.toArray().map((r) => r.toJSON())).toEqual(rows);
  });

  it('fails on an answer that broke off, rather than answering the rows before the break', async () => {
    await expect(fetchArrowStreamed(`${base}/cut`)).rejects.toThrow();
  });
});
