// The application's main process: one instance per user-data folder, windows with their query
// services, and an orderly quit.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../common/logger';
import { buildAppMenu } from './app-menu';
import { parseArgs } from './args';
import { realClock } from './clock';
import type { MainContext } from './context';
import { Instances } from './instances';
import { addLogFile } from './log-file';
import { RecentProjectsManager } from './projects/recent-projects';
import { QuitController } from './quit';
import { liveServices } from './service/launcher';
import { Shell } from './shell';
import { chooseBrowser } from './shell/browser';
import { appRoot, userDataDir } from './shell/paths';
import { bootstrapMutableRAGIfMissing, ragPaths } from './hexvault';
import { requestSingleInstanceLock, type HandOver } from './shell/single-instance';
import { handleSecondInstance, runReadySequence } from './startup';
import { onWindowClosed } from './windows';
import { NO_PROJECT_TITLE } from './window-title';

const log = createLogger('Main');

async function main() {
  const argv = process.argv.slice(2);
  const args = parseArgs(argv);
  const userData = userDataDir(args.userDataDir);
  mkdirSync(userData, { recursive: true });
  const logFile = addLogFile(userData);

  // Hand-overs that come before the first window exists wait for it.
  let ready = false;
  const early: Array<{ handOver: HandOver; answer(lines: string[]): void }> = [];
  let ctxRef: MainContext | null = null;
  // Set once the shell is up; a hand-over before then finds no quit under way.
  let quitter: QuitController;
  const lock = await requestSingleInstanceLock(userData, { argv, cwd: process.cwd() }, (h) => {
    const handle = (c: MainContext) =>
      handleSecondInstance(c, h).catch((e) => {
        log.error('Hand-over failed:', e);
        return [`The running instance could not take the hand-over: ${(e as Error).message}`];
      });
    if (ready && ctxRef) return handle(ctxRef);
    return new Promise<string[]>((answer) => early.push({ handOver: h, answer }));
  }, () => !(quitter as QuitController | undefined)?.isShuttingDown);
  if (!lock.primary) {
    // The user who started this sees where their project went.
    if (lock.answer.length) await new Promise((done) => process.stdout.write(lock.answer.join('\n') + '\n', done));
    logFile.remove();
    process.exit(0);
  }

  const root = appRoot();
  const portBase = Number(process.env.ATLASYN_SERVICE_PORT_BASE) || 47300;
  const shell = new Shell({
    userData,
    // Tests point this at the build that also holds the test pages; the product's own has none.
    pageRoot: process.env.ATLASYN_PAGE_ROOT || join(root, 'dist', 'renderer'),
    bridgeScript: join(root, 'dist', 'bridge', 'bridge.js'),
    browser: chooseBrowser(),
    defaultTitle: NO_PROJECT_TITLE,
    onRole: (role, win) => {
      if (role === 'quit') void quitter.quit();
      else win?.close();
    },
  });
  await shell.start();
  const ctx: MainContext = {
    shell,
    instances: new Instances(),
    recent: new RecentProjectsManager(userData, () => buildAppMenu(ctx)),
    clock: realClock,
    settings: { portBase, portMax: portBase + 199, appRoot: root, userData, ragDatabasePath: prepareRetrievalDatabase(root, userData) },
    rebuildMenu: () => buildAppMenu(ctx),
    isSignedIn: () => false,
  };
  ctxRef = ctx;
  ctx.quit = (opts) => quitter.quit(opts);

  quitter = new QuitController(ctx, (code) => {
    ctx.updater?.finishInstallAtExit();
    process.exit(code);
  }, async () => {
    ctx.updater?.stop();
    // Each page closes its window; give the sockets a moment to carry that word.
    for (const w of shell.windows()) w.destroy();
    await new Promise((r) => setTimeout(r, 150));
    await ctx.services?.stop();
    await shell.stop();
    // Last: a second start that came during the quit was held, and starts on its own from here.
    lock.release();
    logFile.remove();
  });
  for (const sig of ['SIGTERM', 'SIGINT'] as const) {
    process.on(sig, () => {
      log.info(`${sig} received: quitting`);
      void quitter.quit({ forced: true });
    });
  }
  // Last resort: no service outlives this process.
  process.on('exit', () => {
    for (const child of liveServices) child.kill('SIGKILL');
  });
  onWindowClosed(() => {
    if (shell.windows().length === 0 && process.platform !== 'darwin') void quitter.quit();
  });

  await runReadySequence(ctx, args);
  ready = true;
  for (const e of early.splice(0)) e.answer(await handleSecondInstance(ctx, e.handOver).catch((err) => [`The running instance could not take the hand-over: ${(err as Error).message}`]));
  log.info(`Started (user data ${userData})`);
}

main().catch((e) => {
  log.error('The application failed to start:', e);
  process.exit(1);
});

/** The writable retrieval database, put in place before any service starts; none when it cannot be. */
function prepareRetrievalDatabase(root: string, userData: string): string | undefined {
  const paths = ragPaths(root, userData);
  try {
    bootstrapMutableRAGIfMissing(paths);
  } catch (e) {
    log.error('[ragPaths] The retrieval database could not be put in place:', (e as Error).message);
  }
  return existsSync(paths.writableDb) ? paths.writableDb : undefined;
}
