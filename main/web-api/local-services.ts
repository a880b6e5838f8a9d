// Starts the local services program on loopback and stops it at quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createLogger } from '../../common/logger';

const log = createLogger('Main');

export interface LocalServicesProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export interface StartLocalOptions {
  appRoot: string;
  dataDir: string;
  clientId: string;
  allowedOrigins: string[];
  upstreamUrl?: string | null;
  upstreamKey?: string | null;
  timeoutMs?: number;
}

/**
 * Resolves once the child has printed its address. Until then a spawn error, an early exit or the
 * timeout (15 seconds unless given) kills the child and rejects.
 */
export async function startLocalServicesProcess(o: StartLocalOptions): Promise<LocalServicesProcess> {
  const program = join(o.appRoot, 'dist', 'local-services', 'index.mjs');
  const args = [program, '--data-dir', o.dataDir, '--resources', join(o.appRoot, 'resources'), '--client-id', o.clientId];
  for (const origin of o.allowedOrigins) args.push('--allow-origin', origin);
  const env = { ...process.env };
  // The inherited values go first, so the child gets an upstream or a key only from the options; a
  // null or empty option leaves its variable unset.
  delete env.ATLASYN_MODEL_UPSTREAM;
  delete env.ATLASYN_MODEL_UPSTREAM_KEY;
  if (o.upstreamUrl) env.ATLASYN_MODEL_UPSTREAM = o.upstreamUrl;
  if (o.upstreamKey) env.ATLASYN_MODEL_UPSTREAM_KEY = o.upstreamKey;
  const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  // Last resort: the services never outlive the application.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  child.once('exit', () => process.off('exit', reap));
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => {
    for (const line of d.split('\n')) if (line.trim()) log.warn(line.trim());
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('The local services did not start in time')), o.timeoutMs ?? 15_000);
    // May run more than once: the kill after a timeout makes the child exit, which calls it again,
    // but the promise is settled by then and keeps the first error.
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`The local services exited with code ${code} before listening`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      // Output is gathered because a chunk need not hold the whole line; the word after
      // `listening` becomes the address.
      out += d;
      const m = /^listening (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve(m[1]);
      }
    });
  });
  log.info(`Local services listening on ${url}`);
  child.on('exit', (code, signal) => {
    // Exit code 0 and the SIGTERM that `stop` sends are expected ends and log no error.
    if (code || (signal && signal !== 'SIGTERM')) log.error(`The local services stopped (code ${code}, signal ${signal})`);
  });
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has ended emits no second `exit`, so waiting for the event here would never
        // resolve.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        // A child that ignores SIGTERM is killed after three seconds; either way the promise waits
        // for the real exit.
        const t = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
