// A main-process context for unit tests: a real shell (page server on loopback), windows whose
// page is a recorder, and a clock that never waits.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireMessage } from '../common/bridge-wire';
import type { Clock } from './clock';
import type { MainContext } from './context';
import { Instances, type WindowInstance } from './instances';
import { RecentProjectsManager } from './projects/recent-projects';
import { Shell } from './shell';
import { appRoot } from './shell/paths';
import type { ShellWindow } from './shell/window';

export interface RecordingPage {
  events: Array<{ channel: string; payload: unknown }>;
  of(channel: string): unknown[];
}

/** Connects a recorder as the window's page. */
export function recordPage(win: ShellWindow): RecordingPage {
  const events: RecordingPage['events'] = [];
  win.attach({
    send(m: WireMessage) {
      if (m.type === 'event') events.push({ channel: m.channel, payload: m.args[0] });
    },
    close() {},
  });
  return { events, of: (c) => events.filter((e) => e.channel === c).map((e) => e.payload) };
}

export class FakeClock implements Clock {
  t = 0;
  sleeps: number[] = [];
  now() {
    return this.t;
  }
  async sleep(ms: number) {
    this.sleeps.push(ms);
    this.t += ms;
  }
}

export interface TestContext extends MainContext {
  dir: string;
  /** The clock given to the context unless the test asked for real time. */
  fakeClock: FakeClock;
  /** A window with its record, its page a recorder. */
  addWindow(fields?: Partial<WindowInstance>): { rec: WindowInstance; page: RecordingPage };
  close(): Promise<void>;
}

export async function testContext(opts: { appRoot?: string; clock?: Clock } = {}): Promise<TestContext> {
  const dir = mkdtempSync(join(tmpdir(), 'atlasyn-main-'));
  const shell = new Shell({ userData: dir, pageRoot: join(dir, 'page'), bridgeScript: join(dir, 'bridge.js'), browser: { kind: 'none' }, defaultTitle: 'QNL Atlasyn Desktop', print: () => {} });
  await shell.start();
  const fakeClock = new FakeClock();
  const ctx: TestContext = {
    dir,
    fakeClock,
    shell,
    instances: new Instances(),
    recent: new RecentProjectsManager(dir),
    clock: opts.clock ?? fakeClock,
    settings: { portBase: 47300, portMax: 47499, appRoot: opts.appRoot ?? appRoot(), userData: dir },
    rebuildMenu: () => {},
    isSignedIn: () => false,
    addWindow(fields = {}) {
      const win = shell.createWindow();
      const rec: WindowInstance = { window: win, port: 0, pythonProcess: null, isBackendReady: false, isClosing: false, runningQueryCount: 0, startGeneration: 0, ...fields };
      ctx.instances.add(rec);
      return { rec, page: recordPage(win) };
    },
    async close() {
      await shell.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return ctx;
}

// A stand-in service program: holds its port, answers the routes the stop uses as the test
// says, takes 300 ms to exit after SIGTERM, and logs what happened to it.
export const FAKE_SERVICE = `
import { createServer } from 'node:http';
import { appendFileSync } from 'node:fs';
const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
const log = (what) => appendFileSync(process.env.FAKE_LOG, JSON.stringify({ pid: process.pid, what }) + '\\n');
const token = process.env.ATLASYN_SERVICE_TOKEN;
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    if (req.headers.authorization !== 'Bearer ' + token) { res.writeHead(401); return res.end(); }
    log(req.url);
    const json = (v) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(v)); };
    if (req.url === '/') return json({});
    if (req.url === '/cancel-all') return json({ remainingCount: Number(process.env.FAKE_REMAINING ?? 0) });
    if (req.url === '/shutdown') { const n = Number(process.env.FAKE_SHUTDOWN_REMAINING ?? 0); json({ remainingQueries: n }); if (!n) setTimeout(() => process.exit(0), 20); return; }
    if (req.url === '/force-shutdown') { json({}); setTimeout(() => process.exit(0), 20); return; }
    json({});
  });
});
server.on('error', (e) => {
  log('listen-error ' + e.code);
  // As the real service says it, so a port another program took counts as taken, not as a crash.
  process.stderr.write('Cannot listen on 127.0.0.1:' + port + ': listen ' + e.code + '\\n');
  process.exit(3);
});
server.listen(port, '127.0.0.1', () => log('listening'));
process.on('SIGTERM', () => { log('sigterm'); setTimeout(() => process.exit(0), 300); });
`;


/** Puts the stand-in service where the context looks for the service program; answers its log file. */
export function installFakeService(ctx: TestContext): string {
  const root = join(ctx.dir, 'app');
  mkdirSync(join(root, 'bin'), { recursive: true });
  writeFileSync(join(root, 'bin', 'atlasyn-service'), FAKE_SERVICE);
  ctx.settings.appRoot = root;
  const logFile = join(ctx.dir, 'service.log');
  writeFileSync(logFile, '');
  process.env.FAKE_LOG = logFile;
  return logFile;
}
