// For tests in Node: the room's bridge connector wired straight to a real query service over HTTP,
// the way the main process forwards the page's queries.
import { request } from 'node:http';
import type { Table } from 'apache-arrow';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { createPythonDuckDbConnector, type BridgeDbApi, type DuckDbConnector } from '../../room';
import type { DbQueryResult } from '../../../common/query-protocol';

// node:http rather than fetch: it keeps working while a test fakes the page's timers.
function post(svc: RunningService, path: string, body: unknown): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: svc.port, path, method: 'POST', headers: { authorization: `Bearer ${svc.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export function serviceDbApi(svc: RunningService, hook?: { beforeQuery?(sql: string): void | Promise<void> }): BridgeDbApi {
  return {
    async query(req) {
      const r = typeof req === 'string' ? { type: 'arrow' as const, sql: req } : req;
      await hook?.beforeQuery?.(r.sql);
      const answer = await post(svc, '/', r);
      if (answer.status !== 200) {
        let message = `Request failed with status code ${answer.status}`;
        try {
          message = JSON.parse(answer.body.toString()).error.message;
        } catch {
          /* not JSON */
        }
        return { status: 'error', error: message } as DbQueryResult;
      }
      return { status: 'success', data: new Uint8Array(answer.body), queryId: String(answer.headers['x-query-id'] ?? '') } as DbQueryResult;
    },
    async cancelQuery(queryId) {
      await post(svc, '/cancel', { queryId });
      return { status: 'success', message: 'Query cancelled successfully' };
    },
    async insertArrowFile() {
      return { status: 'error', error: 'not used in these tests' } as never;
    },
  };
}

export interface ProjectService {
  project: TempProject;
  svc: RunningService;
  connector: DuckDbConnector;
  /** Rows of a query, as plain records. */
  rows<T = Record<string, unknown>>(sql: string): Promise<T[]>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /** The environment the service runs with (its time zone, say), kept for a reopen. */
  env?: NodeJS.ProcessEnv;
}

export async function openProjectService(hook?: { beforeQuery?(sql: string): void | Promise<void>; env?: NodeJS.ProcessEnv }): Promise<ProjectService> {
  const project = tempProject();
  const svc = await startService({ dbPath: project.dbPath, env: hook?.env });
  const connector = createPythonDuckDbConnector({ api: serviceDbApi(svc, hook) });
  await connector.initialize();
  const rows = async <T>(sql: string) => ((await connector.query(sql)) as Table).toArray().map((r) => r.toJSON() as T);
  return {
    project,
    svc,
    connector,
    rows,
    exec: async (sql) => void (await connector.query(sql)),
    env: hook?.env,
    // The service of the moment: after a reopen it is the new one.
    async close(this: ProjectService) {
      await this.svc.stop();
      project.cleanup();
    },
  };
}

/** A second service over the same project file, after the first has stopped (a reopen). */
export async function reopen(ps: ProjectService): Promise<ProjectService> {
  await ps.svc.stop();
  const svc = await startService({ dbPath: ps.project.dbPath, env: ps.env });
  const connector = createPythonDuckDbConnector({ api: serviceDbApi(svc) });
  await connector.initialize();
  const rows = async <T>(sql: string) => ((await connector.query(sql)) as Table).toArray().map((r) => r.toJSON() as T);
  return { ...ps, svc, connector, rows, exec: async (sql) => void (await connector.query(sql)) };
}

