// The main process's log file in the user-data folder (info and above; the console gets everything).
import { createWriteStream, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { addLogSink, type LogLevel } from '../common/logger';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export function addLogFile(userData: string, minLevel: LogLevel = 'info'): { path: string; remove(): void } {
  const dir = join(userData, 'logs');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'main.log');
  const stream = createWriteStream(path, { flags: 'a', mode: 0o600 });
  stream.on('error', () => {});
  const remove = addLogSink({
    write(level, line) {
      if (RANK[level] >= RANK[minLevel]) stream.write(line + '\n');
    },
  });
  return {
    path,
    remove() {
      remove();
      stream.end();
    },
  };
}
