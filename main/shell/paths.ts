// Where the application keeps its files, and where its own program files lie.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'QNL Atlasyn Desktop';

/** The user-data folder: the command line's choice, else ATLASYN_USER_DATA, else the platform's config place. */
export function userDataDir(argValue: string | undefined, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (argValue) return argValue;
  if (env.ATLASYN_USER_DATA) return env.ATLASYN_USER_DATA;
  const home = homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME ?? join(home, '.config'), APP_NAME);
}

/** The application's own folder: the nearest folder above this module that holds package.json. */
export function appRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}
