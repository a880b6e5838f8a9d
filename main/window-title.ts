import { basename, extname } from 'node:path';
import { APP_NAME } from './shell/paths';

export const NO_PROJECT_TITLE = APP_NAME;

export function titleForProject(dbPath: string | undefined): string {
  if (!dbPath) return NO_PROJECT_TITLE;
  const name = basename(dbPath, extname(dbPath));
  return `${name} — ${APP_NAME}`;
}
