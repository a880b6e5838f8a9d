// The Linux desktop entry of the application image: the scheme handler and the project file type.
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createLogger } from '../../common/logger';

const log = createLogger('Main');
const run = promisify(execFile);

export interface DesktopEntryOptions {
  home: string;
  scheme: string;
  appName: string;
  /** Path of the application image (APPIMAGE). */
  appImage: string;
  /** Folder beside the executable where the icon lies. */
  iconSource: string;
  /** Runs a command; tests give their own. */
  exec?: (cmd: string, args: string[]) => Promise<unknown>;
}

export function desktopEntryText(o: { appName: string; appImage: string; iconPath: string; scheme: string }): string {
  return [
    '[Desktop Entry]',
    `Name=${o.appName}`,
    'Comment=QNL Atlasyn Desktop Application',
    `Exec="${o.appImage}" --no-sandbox %u`,
    `Icon=${o.iconPath}`,
    'Type=Application',
    'Categories=Utility;',
    `MimeType=x-scheme-handler/${o.scheme};application/x-atlasyn;`,
    '',
  ].join('\n');
}

/** Writes the entry and registers the scheme; every failure is logged, none thrown. */
export async function writeLinuxDesktopEntry(o: DesktopEntryOptions): Promise<string | null> {
  const exec = o.exec ?? ((cmd, args) => run(cmd, args));
  try {
    const icons = join(o.home, '.local', 'share', 'icons');
    mkdirSync(icons, { recursive: true });
    const iconPath = join(icons, `${o.scheme}.png`);
    const source = join(o.iconSource, `${o.scheme}.png`);
    if (existsSync(source)) copyFileSync(source, iconPath);
    else log.warn(`Icon not found at ${source}`);
    const apps = join(o.home, '.local', 'share', 'applications');
    mkdirSync(apps, { recursive: true });
    const file = join(apps, `${o.scheme}.desktop`);
    writeFileSync(file, desktopEntryText({ appName: o.appName, appImage: o.appImage, iconPath, scheme: o.scheme }));
    chmodSync(file, 0o755);
    try {
      await exec('update-desktop-database', [apps]);
      await exec('xdg-mime', ['default', `${o.scheme}.desktop`, `x-scheme-handler/${o.scheme}`]);
    } catch (e) {
      log.warn('Could not register the URL scheme handler:', (e as Error).message);
    }
    return file;
  } catch (e) {
    log.error('Could not write the desktop entry:', e);
    return null;
  }
}
