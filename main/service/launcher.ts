// Finding and starting the query service program, and watching its output and exit.
import { scrubFilledValues } from '../secrets/filled-values';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { EXIT_WITH_STDIN_ENV, SERVICE_NODE_FLAGS, SERVICE_THREADPOOL_SIZE, SERVICE_TOKEN_ENV, type BackendFatalError } from '../../common/query-protocol';
import { TILE_TOKEN_ENV } from '../../common/dynamic-tileset';
import { createLogger } from '../../common/logger';
import type { MainContext } from '../context';
import { sendToWindow } from '../context';
import type { WindowInstance } from '../instances';
import { classifyExit, lockHolder, maskServiceOutput, OutputBuffer, portTaken } from './output';

const log = createLogger('Main');

/** Every service process still running, whichever window it belonged to: none may outlive the application. */
export const liveServices = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  liveServices.add(child);
  child.once('exit', () => liveServices.delete(child));
  child.once('error', () => liveServices.delete(child));
  return child;
}

const EXECUTABLE = process.platform === 'win32' ? 'atlasyn-service.exe' : 'atlasyn-service';

/** Development places first (the program in the tree's bin folder), then the installed ones. */
export function serviceExecutableCandidates(appRoot: string): { development: string[]; installed: string[] } {
  const resources = join(appRoot, 'resources');
  return {
    development: [join(appRoot, 'bin', EXECUTABLE), join(appRoot, 'dist', 'bin', EXECUTABLE)],
    installed: [join(resources, 'app.asar.unpacked', 'resources', 'service', EXECUTABLE), join(resources, 'service', EXECUTABLE)],
  };
}

export function findServiceExecutable(appRoot: string): string | undefined {
  const { development, installed } = serviceExecutableCandidates(appRoot);
  return [...development, ...installed].find((p) => existsSync(p));
}

function requireServiceExecutable(appRoot: string): string {
  const found = findServiceExecutable(appRoot);
  if (found) return found;
  const { development, installed } = serviceExecutableCandidates(appRoot);
  throw new Error(`Backend executable not found. Tried paths: ${[...development, ...installed].join(', ')}`);
}

/** A development run makes the program executable; a failure is only logged. */
export function ensureServiceExecutable(path: string, label: string): void {
  if (process.platform === 'win32') return;
  try {
    accessSync(path, constants.X_OK);
  } catch {
    try {
      chmodSync(path, 0o755);
    } catch (e) {
      log.error(`[${label}] Could not make ${path} executable:`, e);
    }
  }
}

export interface SpawnInput {
  instance: WindowInstance;
  dbPath: string | undefined;
  ragDatabasePath: string | undefined;
  port: number;
  token: string;
}

export function serviceArgs(dbPath: string | undefined, ragPath: string | undefined, port: number): string[] {
  const args: string[] = [];
  if (dbPath) args.push('--db-path', dbPath);
  if (ragPath) args.push('--rag-path', ragPath);
  args.push('--port', String(port));
  return args;
}

export function spawnDevService(ctx: MainContext, input: SpawnInput): ChildProcess {
  const exe = requireServiceExecutable(ctx.settings.appRoot);
  ensureServiceExecutable(exe, 'DEV');
  if (input.dbPath) {
    try {
      mkdirSync(dirname(input.dbPath), { recursive: true });
    } catch (e) {
      log.warn(`Could not create the project folder of ${input.dbPath}:`, e);
    }
  }
  // The thread-pool size must be in the environment the process starts with: by the time the
  // service's own code runs, the module loader has already started the pool.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PYTHONUNBUFFERED: '1',
    DEBUG: '1',
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || SERVICE_THREADPOOL_SIZE,
    [EXIT_WITH_STDIN_ENV]: '1',
    [SERVICE_TOKEN_ENV]: input.token,
  };
  if (input.instance.tileToken) env[TILE_TOKEN_ENV] = input.instance.tileToken;
  if (input.instance.motherDuckToken) env.motherduck_token = input.instance.motherDuckToken;
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, exe, ...serviceArgs(input.dbPath, input.ragDatabasePath, input.port)], {
    cwd: input.dbPath ? dirname(input.dbPath) : dirname(exe),
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group: a Ctrl+C in the terminal reaches the main process, which stops the
    // service in order (the page saves first), instead of killing it under the page.
    detached: process.platform !== 'win32',
  });
  input.instance.backendProcessPid = child.pid;
  return track(child);
}

/** The same program in its one-shot mode (catalogue refresh). */
export function spawnOneShotService(ctx: MainContext, args: string[]): ChildProcess {
  const exe = requireServiceExecutable(ctx.settings.appRoot);
  return track(spawn(process.execPath, [exe, ...args], { cwd: dirname(exe), env: { ...process.env, PYTHONUNBUFFERED: '1' }, stdio: ['pipe', 'pipe', 'pipe'] }));
}

/** Whether `program` is what our services run under (the engine names a lock holder by its executable). */
function isServiceProgram(program: string): boolean {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  };
  return real(program) === real(process.execPath);
}

/** Logs the output (masked), keeps its tail, and reports a death of the record's current process. */
export function captureServiceOutput(ctx: MainContext, child: ChildProcess, instance: WindowInstance, label: string): void {
  const buffer = new OutputBuffer();
  const token = instance.serviceToken;
  const windowId = instance.window.id;
  const take = (stream: 'out' | 'err') => (chunk: Buffer) => {
    const text = scrubFilledValues(maskServiceOutput(chunk.toString('utf8'), token));
    buffer.append(text);
    if (stream === 'err' && label === 'PRODUCTION') log.error(`[${label}] ${text.trim()}`);
    else log.debug(`[${label}] ${text.trim()}`);
  };
  child.stdout?.on('data', take('out'));
  child.stderr?.on('data', take('err'));
  child.on('error', (e) => log.error(`[${label}] Service process failed to start:`, e));
  // 'close' comes after the last output has been read, so the report holds the final lines.
  child.on('close', (code, signal) => {
    if (instance.backendProcessPid !== child.pid) return;
    instance.isBackendReady = false;
    if (code === 0) return;
    instance.hasFatalError = true;
    const output = buffer.toString().trim();
    if (instance.backendStarting && portTaken(output)) {
      // Not the project's fault: the start takes a fresh port and tries again.
      instance.portTaken = true;
      log.warn(`Service of window ${windowId} could not listen on port ${instance.port}: the port is in use`);
      return;
    }
    const errorMessage = classifyExit(output);
    const lock = lockHolder(output);
    const report: BackendFatalError = {
      errorMessage,
      fullErrorLog: output || 'No error details available',
      exitCode: code,
      signal,
    };
    if (instance.backendStarting && lock && isServiceProgram(lock.program)) {
      instance.heldBy = { pid: lock.pid, report };
      log.warn(`Service of window ${windowId} found ${lock.file} held by pid ${lock.pid}; waiting for it to let go`);
      return;
    }
    instance.lastExitMessage = errorMessage;
    instance.lockedElsewhere = lock !== null;
    instance.lastFatalReport = report;
    log.error(`Service of window ${windowId} exited (code ${code}, signal ${signal}): ${report.errorMessage}`);
    sendToWindow(ctx, windowId, 'backend-fatal-error', report);
  });
}
