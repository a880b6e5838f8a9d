// The command line of the application: the user-data folder, project files and scheme links.
import { isAbsolute, resolve } from 'node:path';
import { URL_SCHEME } from '../common/url-scheme';

export { URL_SCHEME };

export interface AppArgs {
  userDataDir?: string;
  /** Absolute paths of arguments that end in ".atlasyn" (any case). */
  files: string[];
  urls: string[];
}

export function parseArgs(argv: string[], cwd = process.cwd()): AppArgs {
  const out: AppArgs = { files: [], urls: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--user-data-dir') {
      out.userDataDir = argv[++i];
      continue;
    }
    if (a.startsWith('--user-data-dir=')) {
      out.userDataDir = a.slice('--user-data-dir='.length);
      continue;
    }
    if (a.startsWith(`${URL_SCHEME}://`)) out.urls.push(a);
    else if (!a.startsWith('--') && a.toLowerCase().endsWith('.atlasyn')) out.files.push(isAbsolute(a) ? a : resolve(cwd, a));
  }
  if (out.userDataDir && !isAbsolute(out.userDataDir)) out.userDataDir = resolve(cwd, out.userDataDir);
  return out;
}

/** A scheme link as it may be logged: the sign-in code hidden. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:code|token|access_token|refresh_token)=)[^&#]*/gi, '$1<redacted>');
}
