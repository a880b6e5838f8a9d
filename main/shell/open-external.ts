// Opens an address in the system's browser. Only http, https and mailto addresses go out: any
// other scheme (file:, javascript:, a custom handler) could run something on this machine. The one
// exception is a help link of the user's own settings or the shipped README, which may be a file.
import { spawn } from 'node:child_process';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableUrl(url: string, opts: { allowFile?: boolean } = {}): boolean {
  try {
    const { protocol } = new URL(url);
    return ALLOWED.has(protocol) || (opts.allowFile === true && protocol === 'file:');
  } catch {
    return false;
  }
}

export function systemOpener(platform = process.platform): { cmd: string; args: string[] } {
  if (platform === 'darwin') return { cmd: 'open', args: [] };
  if (platform === 'win32') return { cmd: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
  return { cmd: 'xdg-open', args: [] };
}

/** Rejects for an address that may not be opened or when the opener cannot be started. */
export async function openExternal(url: string, opts: { allowFile?: boolean } = {}): Promise<void> {
  if (!isOpenableUrl(url, opts)) throw new Error(`Refusing to open address: only http, https and mailto are allowed`);
  const { cmd, args } = systemOpener();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, [...args, url], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
