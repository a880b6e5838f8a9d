/*
 * Runs the schema loader against a local HTTP server that records each request, so caching shows
 * in the number of hits. The loader keeps its result in module variables; each case therefore sets
 * the address first, which also forgets the earlier result.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FALLBACK_VEGA_LITE_SCHEMA, loadVegaLiteSchema, setVegaLiteSchemaAddress } from './schema';

const hits: string[] = [];
let status = 200;
const server = createServer((req, res) => {
  hits.push(req.url ?? '');
  res.statusCode = status;
  res.setHeader('content-type', 'application/json');
  res.end(status === 200 ? JSON.stringify({ $schema: 'x', definitions: { Mark: {} } }) : 'no');
});
let base = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place, since the server's handler pushes to this same array.
  hits.length = 0;
  status = 200;
  vi.restoreAllMocks();
});

describe('loadVegaLiteSchema', () => {
  it('fetches once for every caller, also for callers that come while the load runs', async () => {
    setVegaLiteSchemaAddress(`${base}/schema.json`);
    // The second call starts while the first is pending and shares its promise.
    const [a, b] = await Promise.all([loadVegaLiteSchema(), loadVegaLiteSchema()]);
    const c = await loadVegaLiteSchema();
    expect(a).toEqual({ $schema: 'x', definitions: { Mark: {} } });
    expect([b, c]).toEqual([a, a]);
    expect(hits).toEqual(['/schema.json']);
  });

  it('a failed load warns, gives the fallback and is not tried again', async () => {
    status = 404;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setVegaLiteSchemaAddress(`${base}/missing.json`);
    expect(await loadVegaLiteSchema()).toBe(FALLBACK_VEGA_LITE_SCHEMA);
    // The fallback is stored like a loaded schema, so this call sends no request.
    expect(await loadVegaLiteSchema()).toBe(FALLBACK_VEGA_LITE_SCHEMA);
    expect(hits).toEqual(['/missing.json']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('Failed to load Vega-Lite schema:');
    expect(String(warn.mock.calls[0][1])).toContain('404 Not Found');
  });
});
