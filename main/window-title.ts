import { basename, extname } from 'node:path';
import { APP_NAME } from './shell/paths';

export const NO_PROJECT_TITLE = APP_NAME;

/** Control characters of a file name, shown as escapes: a title bar cannot show them, and a tab or line break would be folded away. */
export function escapeControlCharacters(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export function titleForProject(dbPath: string | undefined): string {
  if (!dbPath) return NO_PROJECT_TITLE;
  const name = basename(dbPath, extname(dbPath));
  return `${escapeControlCharacters(name)} — ${APP_NAME}`;
}
