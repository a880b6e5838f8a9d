/*
 * Runs the map database against a started query service and follows one text through its life:
 * registered under a name, read in SQL by that name, then dropped. An Arrow table takes the other
 * way in and is read back as an ordinary table. The suite shares one service over one temporary
 * project, and the helper below puts files in a folder of its own.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tableFromArrays } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../test/harness';
import { serviceDbApi } from '../../test/harness/service-db-api';
import { createPythonDuckDbConnector } from '../room';
import { createRoomMapDatabase } from './map-database';

let project: TempProject;
let service: RunningService;
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
});
// The service is stopped before its project is removed. The optional calls let the project be
// cleaned up even when the service failed to start.
afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

// Stands in for the page's file road: the file's bytes land in a folder the service can read.
const folder = mkdtempSync(join(tmpdir(), 'map-db-files-'));
/**
 * The random part keeps two files of one name apart. The name stays in the path, so the quote in
 * "o'brien" has to be escaped there too.
 */
async function writeFile(file: File): Promise<string> {
  const path = join(folder, `${Math.random().toString(36).slice(2)}-${file.name}`);
  writeFileSync(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

describe('the room connector as the map framework database', () => {
  it('reads a registered text by its name, writes Arrow tables, and forgets dropped names', async () => {
    const connector = createPythonDuckDbConnector({ api: serviceDbApi(service) });
    await connector.initialize();
    const db = createRoomMapDatabase(async () => connector as never, { writeFile });
    const c = await db.connect();

    await db.registerFileText("rows of o'brien.json", JSON.stringify([{ a: 1, s: 'x' }, { a: 2, s: 'y' }]));
    const read = await c.query(`SELECT sum(a)::INTEGER AS total, string_agg(s, '') AS s FROM read_json('rows of o''brien.json')`);
    expect(read.toArray().map((r) => ({ ...r }))).toEqual([{ total: 3, s: 'xy' }]);

    await c.insertArrowTable(tableFromArrays({ id: Int32Array.from([7, 8]), name: ['p', 'q'] }), { name: 'from_arrow' });
    const rows = await c.query('SELECT id, name FROM from_arrow ORDER BY id');
    expect(rows.toArray().map((r) => ({ ...r }))).toEqual([{ id: 7, name: 'p' }, { id: 8, name: 'q' }]);

    await db.dropFile!("rows of o'brien.json");
    // With the name dropped, the literal is passed on unchanged and the engine finds no such file.
    // A read that succeeds becomes 'read' and fails the match.
    const gone = await c.query(`SELECT * FROM read_json('rows of o''brien.json')`).then(() => 'read', (e) => String(e?.message ?? JSON.stringify(e)));
    expect(gone).toMatch(/No files found|does not exist|IO Error/);
  });
});
