// The benches' own DevTools road to Chromium: a browser started with a debugging port, and a client
// that sends requests and matches their answers by id, enabling no domain unless asked.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';

/** A minimal DevTools client: requests by id, answers by id, sessions flattened. */
export class DevTools {
  constructor(ws) {
    this.ws = ws;
    this.next = 1;
    this.waiting = new Map();
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      const w = msg.id && this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(msg.error.message));
      else w.resolve(msg.result);
    });
  }
  send(method, params = {}, sessionId) {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }
}

/** Headless Chromium with a profile under `work` and a debugging port; resolves with its DevTools address. */
export async function startChromium(work, args) {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found: install Debian\'s "chromium" or set ATLASYN_CHROMIUM');
  const all = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${join(work, 'chromium')}`, ...args, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'];
  if (process.getuid?.() === 0) all.unshift('--no-sandbox');
  const child = spawn(executable, all, { stdio: ['ignore', 'ignore', 'pipe'] });
  const url = await new Promise((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium exited: ${err}`)));
  });
  return {
    url,
    async close() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    },
  };
}
