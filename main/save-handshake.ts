// Before a window's service stops, its page is asked to save its workspace ("app-shutting-down")
// and given a little time to confirm ("backend-save-complete").
import { MESSAGES } from '../common/bridge-channels';
import type { MainContext } from './context';

export function coordinateSaveBeforeShutdown(ctx: MainContext, windowId: number, timeoutMs = 3000): Promise<void> {
  const rec = ctx.instances.get(windowId);
  if (!rec || rec.window.isDestroyed()) return Promise.resolve();
  const win = rec.window;
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      win.off('closed', finish);
      resolve();
    };
    // Only this window's page can release its own handshake.
    const off = ctx.shell.ipc.on(MESSAGES.backendSaveComplete, (c) => {
      if (c.window?.id === windowId) finish();
    });
    const timer = setTimeout(finish, timeoutMs);
    win.once('closed', finish);
    win.send('app-shutting-down');
  });
}
