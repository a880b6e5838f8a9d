// The local query service: `--db-path <file> --rag-path <file> --port <n>` serves one window's
// project over HTTP; `--hydrate-hexvault --rag-path <file>` writes catalogue entries and exits.
import { startThreadReserve } from './threadpool';
import { writeSync } from 'node:fs';
import { createLogger, setLogLevel } from '../common/logger';
import { EXIT_WITH_STDIN_ENV, SERVICE_TOKEN_ENV } from '../common/query-protocol';
import { TILE_TOKEN_ENV } from '../common/dynamic-tileset';
import { parseCommandLine } from './cli';
import { ProjectDatabase } from './database';
import { runHydrateHexvault } from './hydrate';
import { QueryRegistry } from './query-registry';
import type { ServiceState } from './routes';
import { createServiceServer, listen } from './server';

const log = createLogger('QueryService');

/** Startup failures go to standard error as the engine worded them, and the exit code says failed. */
function fail(message: string): never {
  writeSync(2, `${message}\n`);
  process.exit(1);
}

async function serve(dbPath: string | null, ragPath: string | null, port: number): Promise<void> {
  const token = process.env[SERVICE_TOKEN_ENV];
  if (!token) fail(`${SERVICE_TOKEN_ENV} is not set: the service needs the token its callers present`);
  startThreadReserve();
  let db: ProjectDatabase;
  try {
    db = await ProjectDatabase.open(dbPath, ragPath);
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  const registry = new QueryRegistry();
  let exiting = false;
  const state: ServiceState = {
    db,
    registry,
    paused: false,
    shuttingDown: false,
    motherDuckToken: process.env.motherduck_token ?? null,
    exit(graceful) {
      if (exiting) return;
      exiting = true;
      void (async () => {
        if (graceful) {
          const stuck = await registry.settle(5000);
          if (stuck > 0) {
            // The engine waits for a query it cannot interrupt (a read that blocks) even in the
            // exit, holding the project's lock for ever; what was committed is in the project's log.
            log.warn(`${stuck} running ${stuck === 1 ? 'query' : 'queries'} could not be interrupted; stopping at once`);
            process.kill(process.pid, 'SIGKILL');
            return;
          }
          try {
            await db.checkpoint();
            await db.close();
          } catch (e) {
            log.warn('Checkpoint before exit failed:', e instanceof Error ? e.message : e);
          }
        }
        log.info('Query service stopped');
        process.exit(0);
      })();
    },
  };
  // Without a tile token, tiles are read only with the service token in the header.
  const server = createServiceServer(state, token, port, process.env[TILE_TOKEN_ENV] || null);
  try {
    await listen(server, port);
  } catch (e) {
    fail(`Cannot listen on 127.0.0.1:${port}: ${e instanceof Error ? e.message : String(e)}`);
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      state.shuttingDown = true;
      registry.cancelAll();
      state.exit(true);
    });
  }
  // The main process holds the other end of standard input: when it is gone (even killed with -9),
  // the pipe closes and the service must not go on holding the project's lock and its port.
  if (process.env[EXIT_WITH_STDIN_ENV] === '1') {
    process.stdin.on('data', () => {});
    process.stdin.once('close', () => {
      log.info('Main process went away; stopping');
      state.shuttingDown = true;
      registry.cancelAll();
      state.exit(true);
    });
  }
  log.info(`Query service on http://127.0.0.1:${port} serving ${db.path ?? 'an in-memory database'}${db.hasRag ? ' with qnl_rag' : ''}`);
}

async function main(): Promise<void> {
  setLogLevel(process.env.DEBUG ? 'debug' : 'info');
  let options;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    fail((e as Error).message);
  }
  if (options.mode === 'hydrate-hexvault') {
    try {
      await runHydrateHexvault(options.ragPath);
      process.exit(0);
    } catch (e) {
      fail(e instanceof Error ? e.message : String(e));
    }
  }
  await serve(options.dbPath, options.ragPath, options.port);
}

void main();
