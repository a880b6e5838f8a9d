// Hexvault catalogue writes by the service program: the one-shot run on a file no service holds,
// and the live refresh of the copy a running service has attached.
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { DuckDBInstance } from '@duckdb/node-api';
import { SERVICE_BIN, startService, tempProject } from '../harness';

/**
 * Each test pushes its undo steps here as it creates things. The hook takes them out with
 * splice(0), so the next test starts with an empty list, and runs them last first: a service is
 * stopped before the project it has open is cleaned up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const DOCS = [
  { tableName: 'open_h3.acme.population_h3_8', datasetName: 'Population', shortDescription: 'People per cell', category: ['Demographics'], license: 'CC-BY-4.0' },
  { tableName: 'open_h3.acme.roads_h3_8', datasetName: 'Roads', shortDescription: 'Road length per cell' },
];

/**
 * Resolves whatever the exit code is, so a test can inspect a failed run as well. The input goes
 * in through end(), which also closes standard input and tells the child that the JSON is
 * complete.
 */
function oneShot(ragPath: string, input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SERVICE_BIN, '--hydrate-hexvault', '--rag-path', ragPath], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/**
 * The trim matters: without it a closing newline would make the last piece an empty string, which
 * JSON.parse rejects. For 'note\n{"changed":true}\n' the result is {changed: true}.
 */
const lastLine = (text: string) => JSON.parse(text.trim().split('\n').at(-1)!);

/**
 * Reads the file directly, so call it after the one-shot process has exited: DuckDB does not open
 * a file that another process holds for writing.
 */
async function hexvaultNames(file: string): Promise<string[]> {
  const instance = await DuckDBInstance.create(file, { access_mode: 'READ_ONLY' });
  try {
    const c = await instance.connect();
    const rows = (await c.runAndReadAll('SELECT "tableName" FROM qnl_hexvault ORDER BY id')).getRows();
    c.closeSync();
    return rows.map((r) => String(r[0]));
  } finally {
    instance.closeSync();
  }
}

describe('--hydrate-hexvault', () => {
  it('writes the rows, reports changed on its last line, then reports no change for the same input', async () => {
    const project = tempProject();
    cleanups.push(() => project.cleanup());
    const first = await oneShot(project.ragPath, JSON.stringify({ datasets: DOCS }));
    expect(first.code).toBe(0);
    expect(lastLine(first.stdout)).toEqual({ changed: true });
    expect(await hexvaultNames(project.ragPath)).toEqual(['open_h3.acme.population_h3_8', 'open_h3.acme.roads_h3_8']);
    // Same documents, same file: the flag reports a difference in content, not merely that a run
    // took place.
    const second = await oneShot(project.ragPath, JSON.stringify({ datasets: DOCS }));
    expect(lastLine(second.stdout)).toEqual({ changed: false });
  });

  it('fails with a message on standard error for input that is not {datasets}', async () => {
    const project = tempProject();
    cleanups.push(() => project.cleanup());
    const r = await oneShot(project.ragPath, '{"nope": 1}');
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/datasets/);
  });
});

describe('/refresh-hexvault', () => {
  it('updates the attached copy live, which queries see at once', async () => {
    const project = tempProject();
    cleanups.push(() => project.cleanup());
    // Seeds the file with the population row alone, before a service holds it. The refresh below
    // sends both documents, so the roads row is what makes it answer changed.
    expect((await oneShot(project.ragPath, JSON.stringify({ datasets: DOCS.slice(0, 1) }))).code).toBe(0);
    const svc = await startService({ dbPath: project.dbPath, ragPath: project.ragPath });
    cleanups.push(() => svc.stop());
    const r = await svc.request('/refresh-hexvault', { datasets: DOCS });
    expect(await r.json()).toEqual({ changed: true });
    const rows = await (await svc.request('/', { type: 'json', sql: 'SELECT "tableName", "datasetName" FROM qnl_rag.qnl_hexvault ORDER BY id' })).json();
    expect(rows).toEqual([
      { tableName: 'open_h3.acme.population_h3_8', datasetName: 'Population' },
      { tableName: 'open_h3.acme.roads_h3_8', datasetName: 'Roads' },
    ]);
    expect(await (await svc.request('/refresh-hexvault', { datasets: DOCS })).json()).toEqual({ changed: false });
    // Here the key is present but holds a string instead of a list, so checking for the key alone
    // would not be enough.
    const bad = await svc.request('/refresh-hexvault', { datasets: 'none' });
    expect(bad.status).toBe(400);
  });
});
