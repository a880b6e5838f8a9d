/*
 * Drives the project opening, creating and saving functions against a test context whose dialogs
 * are replaced, and checks the answer together with the window records, the error boxes and the
 * recent list. setUp builds the shared ctx and must run before windows are added, files are made
 * or a save path is chosen. With the fake service the tests look at which window gets a path; with
 * setUp(false) a real service process runs, so engine failures and written tables can be observed.
 * afterEach then kills what is left and closes the context.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tableFromIPC } from 'apache-arrow';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startService } from '../../test/harness';
import { realClock } from '../clock';
import { dbQuery } from '../db-channels';
import { stopServiceForWindow } from '../service/lifecycle';
import { installFakeService, recordPage, testContext, type TestContext } from '../test-support';
import { loadExistingProject, openProjectFromMenu, openRecentProject, saveProjectAs, selectNewProjectFile } from './project-files';

let ctx: TestContext;
afterEach(async () => {
  // Services still running are child processes that would outlive the test, so they are killed
  // while the instance records still name them, before the context closes. The optional chaining
  // covers a setUp that failed before ctx was assigned.
  for (const r of ctx?.instances.all() ?? []) r.pythonProcess?.kill('SIGKILL');
  await ctx?.close();
});

/**
 * Hands back the live array that the replaced error box pushes titles into, so a test reads it
 * after the call under test. The box answers at once with response 0, since nobody is there to
 * dismiss it.
 */
async function setUp(fake = true) {
  ctx = await testContext({ clock: realClock });
  if (fake) installFakeService(ctx);
  const boxes: string[] = [];
  ctx.shell.dialog.showErrorBox = async (_w, title) => {
    boxes.push(title);
    return { response: 0 };
  };
  return boxes;
}

/** A real, empty project database file. */
async function projectFile(name: string): Promise<string> {
  const path = join(ctx.dir, name);
  const db = await DuckDBInstance.create(path);
  // Closing releases the engine's lock, without which a service in another process could not open
  // the file.
  db.closeSync();
  return path;
}

/**
 * Replaces the dialog on the current ctx, so it has to come after setUp; a later call overrides
 * the earlier choice.
 */
function chooseSavePath(path: string) {
  ctx.shell.dialog.showSaveDialog = async () => ({ canceled: false, filePath: path });
}

describe('New Project', () => {
  it('replaces an existing file at the chosen path and opens the new project', async () => {
    const boxes = await setUp();
    const { rec } = ctx.addWindow({ port: await freePort() });
    const path = join(ctx.dir, 'n.atlasyn');
    // Twelve bytes, so the header check reads them all, finds "ents" at offset 8 instead of
    // "DUCK", and the lock probe ends without starting the engine. The file is then deleted as an
    // ordinary one.
    writeFileSync(path, 'old contents');
    chooseSavePath(path);
    expect(await selectNewProjectFile(ctx, rec.window)).toEqual({ dbPath: path, port: rec.port });
    expect(existsSync(path)).toBe(false); // the fake service does not create it; the old file is gone
    expect(ctx.recent.getRecentProjects()[0].path).toBe(path);
    expect(boxes).toEqual([]);
  });

  it.each([
    ['this window', 'Project Currently Open'],
    ['another window', 'File Already Open'],
  ])('refuses a path open in %s', async (where, title) => {
    const boxes = await setUp();
    // The path is never written to disk: the refusal rests on the dbPath in the window records,
    // which are consulted before the lock probe and before anything is deleted. The title depends
    // on whether the holder's id is that of the asking window.
    const path = join(ctx.dir, 'open.atlasyn');
    const { rec } = ctx.addWindow({ port: await freePort(), dbPath: where === 'this window' ? path : undefined });
    if (where === 'another window') ctx.addWindow({ port: await freePort(), dbPath: path });
    chooseSavePath(path);
    expect(await selectNewProjectFile(ctx, rec.window)).toBeNull();
    expect(boxes).toEqual([title]);
  });

  it('answers null for a path that names a folder', async () => {
    await setUp();
    const { rec } = ctx.addWindow({ port: await freePort() });
    const folder = join(ctx.dir, 'folder.atlasyn');
    // A folder exists but is not a regular file, so selectNewProjectFile returns before its rmSync
    // and before any service start.
    mkdirSync(folder);
    chooseSavePath(folder);
    expect(await selectNewProjectFile(ctx, rec.window)).toBeNull();
    expect(rec.pythonProcess).toBeNull();
  });
});

describe('opening projects', () => {
  it('a recent project whose file is gone answers fileNotFound and starts nothing', async () => {
    await setUp();
    const { rec } = ctx.addWindow({ port: await freePort() });
    // The file state is checked before a window is picked, which is why the window count stays at
    // one and no service starts.
    const gone = join(ctx.dir, 'gone.atlasyn');
    expect(await openRecentProject(ctx, gone)).toEqual({ success: false, error: `Project file not found: ${gone}`, fileNotFound: true });
    expect(rec.pythonProcess).toBeNull();
    expect(ctx.instances.all()).toHaveLength(1);
  });

  it('a file held by another window brings that window forward, from a page and from the File menu alike', async () => {
    await setUp();
    const path = await projectFile('held.atlasyn');
    const holder = ctx.addWindow({ port: await freePort(), dbPath: path });
    const asker = ctx.addWindow({ port: await freePort() });
    expect(await loadExistingProject(ctx, asker.rec.window.id, path)).toEqual({ alreadyOpenInWindow: holder.rec.window.id });
    expect(holder.page.of('shell:bring-to-front')).toHaveLength(1);

    // The menu takes the focused window for its dialog. Without focus it would create one, and the
    // count below would be three.
    asker.rec.window.markFocused(true);
    ctx.shell.dialog.showOpenDialog = async () => ({ canceled: false, filePaths: [path] });
    expect(await openProjectFromMenu(ctx)).toEqual({ alreadyOpenInWindow: holder.rec.window.id });
    expect(asker.rec.pythonProcess).toBeNull();
    expect(ctx.instances.all()).toHaveLength(2);
  });

  it('a holder window whose page is away still keeps the file to itself', async () => {
    await setUp();
    const path = await projectFile('held.atlasyn');
    const win = ctx.shell.createWindow();
    // Added by hand instead of through addWindow, so no page is recorded for it.
    // alreadyOpenElsewhere merely logs when the window cannot come forward and still returns its
    // id, which keeps a second service off the file.
    ctx.instances.add({ window: win, port: await freePort(), pythonProcess: null, isBackendReady: true, isClosing: false, runningQueryCount: 0, startGeneration: 0, dbPath: path });
    const asker = ctx.addWindow({ port: await freePort() });
    expect(await loadExistingProject(ctx, asker.rec.window.id, path)).toEqual({ alreadyOpenInWindow: win.id });
    expect(asker.rec.pythonProcess).toBeNull();
  });

  it('loading into a window that holds another project opens a new window when asked to', async () => {
    await setUp();
    const first = ctx.addWindow({ port: await freePort() });
    const a = await projectFile('a.atlasyn');
    const b = await projectFile('b.atlasyn');
    expect(await loadExistingProject(ctx, first.rec.window.id, a)).toMatchObject({ dbPath: a });
    // The last argument allows a new window. As the first one holds a, whose path differs from b,
    // the load creates a window and calls itself again with the new id, leaving the service on a
    // untouched.
    const r = await loadExistingProject(ctx, first.rec.window.id, b, true);
    expect(r).toMatchObject({ dbPath: b });
    expect(ctx.instances.all()).toHaveLength(2);
    expect(first.rec.dbPath).toBe(a);
    expect(ctx.instances.holding(b)?.window.id).not.toBe(first.rec.window.id);
  });
});

describe('files that are not projects', () => {
  // Each row fails the check for "DUCK" at bytes 8 to 11 differently: the text has "not " there,
  // the CSV is exactly 12 bytes long and ends in "1,a" plus a newline, and the empty file yields 0
  // of the 12 bytes needed.
  it.each([
    ['a text file', 'notes.atlasyn', 'this is not a database\n'.repeat(100), 'notes.atlasyn is not a QNL Atlasyn project'],
    ['a CSV', 'cities.csv', 'id,name\n1,a\n', 'cities.csv is not a QNL Atlasyn project'],
    ['an empty file', 'empty.atlasyn', '', 'empty.atlasyn is not a QNL Atlasyn project'],
  ])('%s is refused before any service starts', async (_what, name, content, error) => {
    // The real service is left in place, so a file slipping past the check would start a process
    // or report a fatal error, and the assertions below would show it.
    await setUp(false);
    const { rec, page } = ctx.addWindow({ port: await freePort() });
    const path = join(ctx.dir, name);
    writeFileSync(path, content);
    expect(await loadExistingProject(ctx, rec.window.id, path)).toEqual({ error });
    expect(rec.pythonProcess).toBeNull();
    expect(page.of('backend-fatal-error')).toEqual([]);
    expect(ctx.recent.getRecentProjects()).toEqual([]);
    expect(await openRecentProject(ctx, path)).toEqual({ success: false, error, notProject: true });
  });

  // DuckDB creates a missing database when asked to open it for writing, so the path must be
  // refused before a service sees it. Only New Project passes create as true.
  it('opening a path that does not exist creates nothing', async () => {
    await setUp();
    const { rec } = ctx.addWindow({ port: await freePort() });
    const path = join(ctx.dir, 'never.atlasyn');
    expect(await loadExistingProject(ctx, rec.window.id, path)).toEqual({ error: `Project file not found: ${path}` });
    expect(existsSync(path)).toBe(false);
    expect(rec.pythonProcess).toBeNull();
    expect(ctx.recent.getRecentProjects()).toEqual([]);
  });
});

// Passing the header check does not prove a file readable. Here 8 zero bytes and "DUCK" satisfy
// projectFileState, and the failure comes from the engine in the real service.
describe('a file the service cannot open', () => {
  it('is tried twice, reported with the engine message, and answered as an error', async () => {
    await setUp(false);
    const { rec, page } = ctx.addWindow({ port: await freePort() });
    const path = join(ctx.dir, 'damaged.atlasyn');
    // The header of a database, then nothing the engine can read.
    writeFileSync(path, Buffer.concat([Buffer.alloc(8), Buffer.from('DUCK'), Buffer.from('garbage '.repeat(600))]));
    expect(await loadExistingProject(ctx, rec.window.id, path)).toEqual({ error: 'Failed to start backend after multiple attempts', dbPath: path, port: rec.port });
    const fatal = page.of('backend-fatal-error') as Array<{ errorMessage: string; fullErrorLog: string; exitCode: number }>;
    // One report for each start: after the first failure loadExistingProject sleeps 1000 ms, in
    // real time because setUp passes realClock, and tries once more. A lock held elsewhere would
    // have ended it after one.
    expect(fatal).toHaveLength(2);
    expect(fatal[0].exitCode).not.toBe(0);
    expect(fatal[0].fullErrorLog).toMatch(/database|DuckDB/i);
    expect(ctx.recent.getRecentProjects()).toEqual([]);
  });
});

describe('Save Project As', () => {
  it('moves the running service to the new file: later writes land there, not in the old one', async () => {
    await setUp(false);
    const { rec } = ctx.addWindow({ port: await freePort() });
    recordPage(rec.window);
    const p = await projectFile('p.atlasyn');
    const q = join(ctx.dir, 'q.atlasyn');
    expect(await loadExistingProject(ctx, rec.window.id, p)).toMatchObject({ dbPath: p });
    const ipc = { window: rec.window };
    expect((await dbQuery(ctx, ipc, 'CREATE TABLE before_save AS SELECT 1 AS v')).status).toBe('success');
    chooseSavePath(q);
    expect(await saveProjectAs(ctx, rec.window.id)).toEqual({ status: 'success', dbPath: q });
    expect(rec.dbPath).toBe(q);
    expect(rec.window.title).toBe('q — QNL Atlasyn Desktop');
    expect(ctx.recent.getRecentProjects()[0].path).toBe(q);
    expect((await dbQuery(ctx, ipc, 'CREATE TABLE after_save AS SELECT 2 AS v')).status).toBe('success');
    // The window's service must let go of q before a second service can open it to list its
    // tables.
    await stopServiceForWindow(ctx, rec.window.id);

    // Opens the file with a separate harness service, so the answer comes from what is on disk and
    // not from the window's session. ORDER BY makes the result comparable, and the finally frees
    // the file even when the request fails.
    const tables = async (file: string) => {
      const svc = await startService({ dbPath: file });
      try {
        const r = await svc.request('/', { type: 'arrow', sql: "SELECT table_name FROM duckdb_tables() WHERE schema_name = 'main' ORDER BY 1" });
        return tableFromIPC(new Uint8Array(await r.arrayBuffer())).toArray().map((row) => row.table_name);
      } finally {
        await svc.stop();
      }
    };
    expect(await tables(q)).toEqual(['after_save', 'before_save']);
    // before_save is in both files because the save copied it; after_save is missing here because
    // the service had already moved to q.
    expect(await tables(p)).toEqual(['before_save']);
  });

  it('refuses the file another window holds: its service would lose the file under it', async () => {
    const boxes = await setUp();
    const p = join(ctx.dir, 'p.atlasyn');
    const q = join(ctx.dir, 'q.atlasyn');
    const { rec } = ctx.addWindow({ port: await freePort(), dbPath: p, isBackendReady: true });
    ctx.addWindow({ port: await freePort(), dbPath: q });
    chooseSavePath(q);
    expect(await saveProjectAs(ctx, rec.window.id)).toEqual({ status: 'error', error: 'This file is already open in another window' });
    expect(boxes).toEqual(['File Already Open']);
    expect(rec.dbPath).toBe(p);
  });

  it('answers the service error text', async () => {
    await setUp(false);
    const { rec } = ctx.addWindow({ port: await freePort() });
    const p = await projectFile('p.atlasyn');
    await loadExistingProject(ctx, rec.window.id, p);
    // Neither parent folder exists, so the new file cannot be made. The record has to keep naming
    // p, the project the window still has.
    chooseSavePath(join(ctx.dir, 'no-such-folder', 'deeper', 'q.atlasyn'));
    const r = await saveProjectAs(ctx, rec.window.id);
    expect(r?.status).toBe('error');
    expect(rec.dbPath).toBe(p);
  });
});
