// Only the window's own page reaches the bridge, and only the main process reaches the service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BRIDGE_SECRET_KEY, BRIDGE_SOCKET_PATH } from '../../common/bridge-channels';
import { decodeFrame } from '../../common/bridge-wire';
import { launchBrowser, tempDir, projectFileIn } from '../harness';
import { openWindowPage, startApp, waitForEvent, type RunningApp } from './main-harness';

/**
 * Tries one WebSocket handshake and reports how it ended: 'open', the HTTP status when the server
 * answers the upgrade with an ordinary response, or 0 when there is no status, as with a refused
 * connection. It never rejects, and since a promise settles once, a later error changes nothing.
 */
function socketOutcome(url: string, origin: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

function getWithHost(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('bridge and service access', () => {
  let browser: Browser;
  let app: RunningApp;
  let dir: ReturnType<typeof tempDir>;
  let address: URL;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = tempDir();
    app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 's.atlasyn')]);
    address = new URL(await app.window(1));
  });
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    dir?.cleanup();
  });

  it('accepts a socket only with the window secret and from its own origin', async () => {
    const secret = new URLSearchParams(address.hash.slice(1)).get(BRIDGE_SECRET_KEY)!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const base = `ws://127.0.0.1:${address.port}${BRIDGE_SOCKET_PATH}`;
    const own = `http://127.0.0.1:${address.port}`;
    // The right secret with the right origin goes first. Each of the four refusals after it
    // changes one thing, so a 403 can be put down to that thing.
    expect(await socketOutcome(`${base}?secret=${secret}`, own)).toBe('open');
    expect(await socketOutcome(`${base}?secret=${'0'.repeat(64)}`, own)).toBe(403);
    expect(await socketOutcome(base, own)).toBe(403);
    expect(await socketOutcome(`${base}?secret=${secret}`, 'http://evil.example')).toBe(403);
    expect(await socketOutcome(`${base}?secret=${secret}`, `http://127.0.0.1:${Number(address.port) + 1}`)).toBe(403);
    // The answer worker's socket is held to the same secret and origin, and no other role is known.
    expect(await socketOutcome(`${base}?secret=${secret}&role=answers`, own)).toBe('open');
    expect(await socketOutcome(`${base}?secret=${'0'.repeat(64)}&role=answers`, own)).toBe(403);
    expect(await socketOutcome(`${base}?secret=${secret}&role=answers`, 'http://evil.example')).toBe(403);
    // An unknown role is refused even with the right secret and origin; it does not fall back to
    // the window's own role.
    expect(await socketOutcome(`${base}?secret=${secret}&role=admin`, own)).toBe(403);
  });

  it("an answer socket runs queries only, and never takes the window's own socket over", async () => {
    const secret = new URLSearchParams(address.hash.slice(1)).get(BRIDGE_SECRET_KEY)!;
    const page = await openWindowPage(browser, address.href);
    await waitForEvent(page, 'backend-status-update', 'd.ready === true', 60_000);
    const ws = new WebSocket(`ws://127.0.0.1:${address.port}${BRIDGE_SOCKET_PATH}?secret=${secret}&role=answers`, { headers: { Origin: `http://127.0.0.1:${address.port}` } });
    const answers = new Map<number, { ok: boolean; value?: { status?: string } }>();
    ws.on('message', (data, isBinary) => {
      // Frames come as text or as bytes, and decodeFrame is given whichever form arrived. Query
      // results may come in a binary frame, so reading text frames alone would not do.
      const m = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : data.toString());
      if (m.type === 'answer') answers.set(m.id, m as { ok: boolean; value?: { status?: string } });
    });
    await new Promise((r) => ws.once('open', r));
    try {
      // The call that should stay unanswered is sent before the query. Once the query's answer is
      // in, the first call has had its turn, so its absence from the map means something.
      ws.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'get-recent-projects', args: [] }));
      ws.send(JSON.stringify({ type: 'invoke', id: 2, channel: 'db-query', args: [{ type: 'arrow', sql: 'SELECT 6 * 7 AS v' }] }));
      // Looks every 20 ms for up to 15 s. Running out of time throws nothing here; the next check
      // then fails on an undefined status.
      for (const end = Date.now() + 15_000; !answers.has(2) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      expect(answers.get(2)?.value?.status).toBe('success');
      expect(answers.has(1)).toBe(false);
      // The page still talks to the main process on its own socket.
      expect(await page.evaluate(async () => (await window.api!.db.query({ type: 'json', sql: 'SELECT 1 AS one' })).status)).toBe('success');
    } finally {
      ws.close();
      await page.close();
    }
  });

  it('refuses page requests that name another host', async () => {
    expect(await getWithHost(Number(address.port), `127.0.0.1:${address.port}`)).toBe(200);
    expect(await getWithHost(Number(address.port), `attacker.example:${address.port}`)).toBe(403);
  });

  it('keeps the service closed to requests without the launch token', async () => {
    const page = await openWindowPage(browser, address.href);
    await waitForEvent(page, 'backend-status-update', 'd.ready === true');
    // The page may know the service's port, which is why the port alone must not be enough:
    // without the token, or with a wrong one, the service answers 401.
    const { port } = await page.evaluate(() => window.api!.getBackendStatus());
    const r = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'arrow', sql: 'SELECT 1' }) });
    expect(r.status).toBe(401);
    const wrong = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer nope' }, body: JSON.stringify({ type: 'arrow', sql: 'SELECT 1' }) });
    expect(wrong.status).toBe(401);
    // The secret left the address bar once the bridge had it.
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.close();
  });
});

describe('frames and calls a page should never send', () => {
  let app: RunningApp;
  let dir: ReturnType<typeof tempDir>;
  let ws: WebSocket;
  // Filled by the socket's message handler and read by invoke. Ids must not repeat within this
  // group, since invoke would return the older answer at once.
  const answers = new Map<number, { ok: boolean; value?: unknown; error?: { message: string } }>();
  beforeAll(async () => {
    dir = tempDir();
    app = await startApp(join(dir.dir, 'ud'), [], {}, {});
    const address = new URL(await app.window(1));
    const secret = new URLSearchParams(address.hash.slice(1)).get(BRIDGE_SECRET_KEY)!;
    ws = new WebSocket(`ws://127.0.0.1:${address.port}${BRIDGE_SOCKET_PATH}?secret=${secret}`, { headers: { Origin: `http://127.0.0.1:${address.port}` } });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(data.toString());
      if (m.type === 'answer') answers.set(m.id, m);
    });
    await new Promise((r) => ws.once('open', r));
  });
  afterAll(async () => {
    ws?.close();
    await app?.stop();
    dir?.cleanup();
  });

  const invoke = async (id: number, channel: unknown, args: unknown[]) => {
    ws.send(JSON.stringify({ type: 'invoke', id, channel, args }));
    // Running out of time throws here, after 10 s, and names the id, so a dropped call does not
    // show up later as an undefined answer.
    for (const end = Date.now() + 10_000; !answers.has(id); ) {
      if (Date.now() > end) throw new Error(`no answer to ${id}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return answers.get(id)!;
  };

  it('drops malformed frames and keeps running', async () => {
    // None of these frames has an id to answer to. The proof is the ordinary call at the end,
    // which must succeed on the same socket, and the process that is still running.
    ws.send('null');
    ws.send('[1,2]');
    ws.send(JSON.stringify({ type: 'send', channel: { not: 'a name' }, args: [] }));
    // A binary frame whose message is null.
    const header = Buffer.from(JSON.stringify({ message: null, blobs: [] }));
    // Binary frames start with the header's length as a four-byte little-endian number, followed
    // by the JSON header. This header is 27 bytes long, so the frame has 31 bytes and begins 1b 00
    // 00 00.
    const frame = Buffer.alloc(4 + header.length);
    frame.writeUInt32LE(header.length, 0);
    header.copy(frame, 4);
    ws.send(frame);
    expect(await invoke(1, 'get-recent-projects', [])).toMatchObject({ ok: true, value: [] });
    expect(app.child.exitCode).toBeNull();
  });

  it.each([
    [[42], 'argument 0'],
    [[{}], 'argument 0'],
    [['relative.atlasyn'], 'must be an absolute path'],
  ])('open-existing-project %j answers an error and creates nothing', async (args, problem) => {
    // A random id keeps the three rows from finding one another's answers in the shared map.
    const id = Math.floor(Math.random() * 1e9);
    const answer = await invoke(id, 'open-existing-project', args);
    expect(answer.ok).toBe(false);
    expect(answer.error?.message).toContain(problem);
    // A number or an object turned into text would become a file name in the working directory: 42
    // gives "42" and {} gives "[object Object]".
    expect(existsSync(join(process.cwd(), '42'))).toBe(false);
    expect(existsSync(join(process.cwd(), '[object Object]'))).toBe(false);
  });

  it('set-motherduck-token with a non-text answers an error', async () => {
    expect((await invoke(7, 'set-motherduck-token', [{ token: 1 }])).ok).toBe(false);
  });
});
