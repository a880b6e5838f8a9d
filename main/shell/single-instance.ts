// One instance per user-data folder. The first start listens on a socket in that folder; a
// second start finds it, hands over its arguments and working folder, and exits.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HandOver {
  argv: string[];
  cwd: string;
}

export type LockResult = { primary: true; release(): void } | { primary: false };

/** Unix socket paths are limited to about 100 bytes; a long folder gets its socket under the temporary folder. */
export function lockSocketPath(userData: string, platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\atlasyn-${hash}`;
  const inFolder = join(userData, 'instance.sock');
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `atlasyn-${hash}.sock`);
}

function handOver(path: string, message: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let answered = false;
    sock.once('connect', () => sock.end(JSON.stringify(message) + '\n'));
    sock.on('data', () => {
      answered = true;
    });
    sock.once('error', () => resolve(false));
    sock.once('close', () => resolve(answered));
    sock.setTimeout(5000, () => sock.destroy());
  });
}

function listen(path: string, onSecond: (h: HandOver) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => (text += d));
      sock.on('end', () => {
        try {
          const msg = JSON.parse(text) as HandOver;
          sock.end('ok\n');
          if (Array.isArray(msg.argv)) onSecond({ argv: msg.argv.map(String), cwd: String(msg.cwd ?? '') });
        } catch {
          sock.destroy();
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)));
    server.listen(path, () => resolve(server));
  });
}

/**
 * Takes the lock, or hands `message` to the instance that holds it. A socket file left by an
 * instance that died is removed and taken over.
 */
export async function requestSingleInstanceLock(userData: string, message: HandOver, onSecondInstance: (h: HandOver) => void): Promise<LockResult> {
  mkdirSync(userData, { recursive: true });
  const path = lockSocketPath(userData);
  for (let tries = 0; tries < 3; tries++) {
    if (await handOver(path, message)) return { primary: false };
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server = await listen(path, onSecondInstance);
    if (server) {
      return {
        primary: true,
        release: () => {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    }
  }
  throw new Error('Could not take the single-instance lock');
}
