// A main-process context for unit tests: a real shell (page server on loopback), windows whose
// page is a recorder, and a clock that never waits.
import { mkdtempSync, rmSync } from 'node:fs';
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
    settings: { portBase: 47300, portMax: 47499, appRoot: opts.appRoot ?? appRoot() },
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
