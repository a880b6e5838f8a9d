// The orderly quit: every page saves, every service stops, then the process exits.
import { transfers } from './cloud/transfers';
import { resumeProtocolFilePolling, stopProtocolFilePolling } from './shell/protocol-file';
import { createLogger } from '../common/logger';
import type { MainContext } from './context';
import { coordinateSaveBeforeShutdown, giveWorkspaceBack, saveOrAsk } from './save-handshake';
import { killServiceProcess, stopServiceForWindow } from './service/lifecycle';
import { liveServices } from './service/launcher';

const log = createLogger('Main');

export interface QuitOptions {
  /** A quit the user cannot be asked about (a signal): stops that wait on the user are cut short. */
  forced?: boolean;
  /** The quit restarts into an installed update: pages get 1000 ms to save. */
  autoUpdateRestart?: boolean;
}

const FORCED_LIMIT_MS = 20_000;

export class QuitController {
  private shuttingDown = false;

  constructor(
    private readonly ctx: MainContext,
    private readonly exit: (code: number) => void,
    private readonly beforeExit: () => Promise<void> = async () => {},
  ) {}

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /**
   * Answers false when the quit was held because the user cancelled a stop; the application then
   * goes on with every service it still has, so none is left running without its window.
   */
  async quit(opts: QuitOptions = {}): Promise<boolean> {
    if (this.shuttingDown) return true;
    this.shuttingDown = true;
    stopProtocolFilePolling();
    const saveMs = opts.autoUpdateRestart ? 1000 : 3000;
    let failed = false;
    let cancelled = false;
    const live = this.ctx.instances.all().filter((r) => r.pythonProcess);
    // Every page saves, or its user decides, before any service stops: a quit cancelled in one
    // window must leave the other windows working on their projects.
    const ask = async (rec: (typeof live)[number]): Promise<boolean> => {
      const id = rec.window.id;
      try {
        // A quit nobody can be asked about goes on after the handshake whatever the page answered.
        if (opts.forced) await coordinateSaveBeforeShutdown(this.ctx, id, saveMs);
        else if (!(await saveOrAsk(this.ctx, id, saveMs, 'Quit anyway'))) {
          cancelled = true;
          return false;
        }
        return true;
      } catch (e) {
        failed = true;
        log.error(`Saving the project of window ${id} before the quit failed:`, e);
        return false;
      }
    };
    const stop = async (rec: (typeof live)[number]): Promise<void> => {
      const id = rec.window.id;
      try {
        if (!(await stopServiceForWindow(this.ctx, id))) cancelled = true;
      } catch (e) {
        failed = true;
        log.error(`Stopping the service of window ${id} failed:`, e);
      }
    };
    const all = (async () => {
      const agreed = await Promise.all(live.map(ask));
      if (cancelled && !opts.forced) {
        for (const [i, rec] of live.entries()) if (agreed[i]) giveWorkspaceBack(this.ctx, rec.window.id);
        return;
      }
      await Promise.all(live.filter((_, i) => agreed[i]).map(stop));
    })();
    if (opts.forced) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([all, new Promise<void>((r) => (timer = setTimeout(r, FORCED_LIMIT_MS)))]);
      clearTimeout(timer);
    } else {
      await all;
    }
    if (cancelled && !opts.forced) {
      log.info('Quit cancelled: a window kept its service');
      this.shuttingDown = false;
      resumeProtocolFilePolling();
      return false;
    }
    // A download or upload under way ends here; its partial file goes with it.
    transfers.cancelAll();
    // Whatever is still running now goes, also a service whose window closed a moment ago.
    await Promise.all(this.ctx.instances.all().map((r) => killServiceProcess(r, 'Killing service at quit')));
    await Promise.all(
      [...liveServices].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      ),
    );
    try {
      await this.beforeExit();
    } catch (e) {
      log.error('Clean-up at quit failed:', e);
    }
    this.exit(failed ? 1 : 0);
    return true;
  }
}
