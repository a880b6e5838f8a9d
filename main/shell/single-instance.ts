// One instance per user-data folder. The first start listens on a socket in that folder; a
// second start finds it, hands over its arguments and working folder, and exits.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HandOver {
  argv: string[];
  cwd: string;
}

export type LockResult = { primary: true; release(): void } | { primary: false; answer: string[] };

/** Unix socket paths are limited to about 100 bytes; a long folder gets its socket under the temporary folder. */
export function lockSocketPath(userData: string, platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\atlasyn-${hash}`;
  const inFolder = join(userData, 'instance.sock');
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `atlasyn-${hash}.sock`);
}

/** How long a second start waits for the first to say what it did with the hand-over. */
const ANSWER_WAIT_MS = 60_000;

/** What an instance that is quitting answers instead of "ok": it holds the line until it is gone. */
const QUITTING = 'quitting';

/** The first instance's answer: "ok", then the lines it has for the user. */
function answerLines(text: string): string[] {
  return text.split('\n').filter((l, i) => l !== '' && !(i === 0 && l === 'ok'));
}

/**
 * Hands `message` over; the first instance's lines, null when no instance took it, or "gone"
 * when the instance was quitting and has let go of the lock since.
 */
function handOver(path: string, message: HandOver): Promise<string[] | null | 'gone'> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let text = '';
    sock.setEncoding('utf8');
    sock.once('connect', () => sock.end(JSON.stringify(message) + '\n'));
    sock.on('data', (d: string) => {
      text += d;
      // Taken: from here the first instance may take its time to open what it was given.
      sock.setTimeout(ANSWER_WAIT_MS);
    });
    const done = () => resolve(text.split('\n')[0] === QUITTING ? 'gone' : text ? answerLines(text) : null);
    sock.once('error', done);
    sock.once('close', done);
    sock.setTimeout(5000, () => sock.destroy());
  });
}

function listen(path: string, onSecond: (h: HandOver) => Promise<string[] | void> | void, accepting: () => boolean, held: Set<Socket>): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    // Half-open: the second start ends its side at once, and still reads the answer that comes later.
    const server = createServer({ allowHalfOpen: true }, (sock) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => (text += d));
      sock.on('end', () => {
        let msg: HandOver;
        try {
          msg = JSON.parse(text) as HandOver;
        } catch {
          sock.destroy();
          return;
        }
        if (!Array.isArray(msg.argv)) {
          sock.destroy();
          return;
        }
        // A quitting instance would open the project only to close it again a moment later: the
        // second start waits until this one is gone and then starts on its own.
        if (!accepting()) {
          held.add(sock);
          sock.write(`${QUITTING}\n`);
          return;
        }
        sock.write('ok\n');
        Promise.resolve()
          .then(() => onSecond({ argv: msg.argv.map(String), cwd: String(msg.cwd ?? '') }))
          .then(
            (lines) => sock.end(lines && lines.length ? lines.join('\n') + '\n' : ''),
            (e) => sock.end(`The running instance could not take the hand-over: ${(e as Error).message}\n`),
          );
      });
      sock.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)));
    server.listen(path, () => resolve(server));
  });
}

/**
 * Takes the lock, or hands `message` to the instance that holds it, which may answer lines for
 * the second start to print (where its project opened). A socket file left by an
 * instance that died is removed and taken over.
 */
export async function requestSingleInstanceLock(
  userData: string,
  message: HandOver,
  onSecondInstance: (h: HandOver) => Promise<string[] | void> | void,
  /** False while this instance is quitting: hand-overs then wait for `release`. */
  accepting: () => boolean = () => true,
): Promise<LockResult> {
  mkdirSync(userData, { recursive: true });
  const path = lockSocketPath(userData);
  for (let tries = 0; tries < 3; tries++) {
    const answer = await handOver(path, message);
    if (answer === 'gone') continue;
    if (answer) return { primary: false, answer };
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const held = new Set<Socket>();
    const server = await listen(path, onSecondInstance, accepting, held);
    if (server) {
      return {
        primary: true,
        release: () => {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
          for (const sock of held) sock.destroy();
        },
      };
    }
  }
  throw new Error('Could not take the single-instance lock');
}
