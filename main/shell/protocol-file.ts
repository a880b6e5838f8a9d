// On Windows a link of the URL scheme may reach the application as a file that the installer's
// scheme handler writes; it is read, deleted and dispatched. Elsewhere nothing polls.
import { readFile, rm } from 'node:fs/promises';
import { createLogger } from '../../common/logger';

const log = createLogger('Main');

export function startProtocolFilePolling(file: string, receive: (url: string) => void, intervalMs = 500, platform: NodeJS.Platform = process.platform, bringToFront: () => void = () => {}): () => void {
  if (platform !== 'win32') return () => {};
  let stopped = false;
  let polling = false;
  let timer: NodeJS.Timeout | undefined;
  const poll = async () => {
    polling = true;
    try {
      const text = (await readFile(file, 'utf8')).trim();
      await rm(file, { force: true });
      if (text) {
        receive(text);
        bringToFront();
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Reading the scheme link file failed:', (e as Error).message);
    }
    polling = false;
    // The next poll starts only once this one has ended, so polls never overlap.
    if (!stopped) timer = setTimeout(() => void poll(), intervalMs);
  };
  void poll();
  active = {
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
    resume: () => {
      if (!stopped) return;
      stopped = false;
      // A poll still under way goes on by itself.
      if (!polling) void poll();
    },
  };
  return active.stop;
}

let active: { stop(): void; resume(): void } = { stop: () => {}, resume: () => {} };
/** Ends the polling that is running (at quit). */
export function stopProtocolFilePolling(): void {
  active.stop();
}
/** Polls again after a quit that was cancelled: the application goes on and links must still reach it. */
export function resumeProtocolFilePolling(): void {
  active.resume();
}
