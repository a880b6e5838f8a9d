// On Windows a link of the URL scheme may reach the application as a file that the installer's
// scheme handler writes; it is read, deleted and dispatched. Elsewhere nothing polls.
import { readFile, rm } from 'node:fs/promises';
import { createLogger } from '../../common/logger';

const log = createLogger('Main');

export function startProtocolFilePolling(file: string, receive: (url: string) => void, intervalMs = 500, platform: NodeJS.Platform = process.platform, bringToFront: () => void = () => {}): () => void {
  if (platform !== 'win32') return () => {};
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const poll = async () => {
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
    // The next poll starts only once this one has ended, so polls never overlap.
    if (!stopped) timer = setTimeout(() => void poll(), intervalMs);
  };
  void poll();
  activeStop = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
  return activeStop;
}

let activeStop: () => void = () => {};
/** Ends the polling that is running (at quit). */
export function stopProtocolFilePolling(): void {
  activeStop();
}
