/*
 * Drives a real ProjectDatabase, in memory for the change mark and on files in a temporary folder
 * for closing. The first part holds one piece of work open to read the mark before, during and
 * after it; the second repeats open, write, Save As and close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProjectDatabase } from './database';

describe('the change mark kept facts about tables are read under', () => {
  let db: ProjectDatabase;
  beforeAll(async () => {
    db = await ProjectDatabase.open(null, null);
  });
  // If the open failed, `db` is unset and this hook still runs, hence the `?.`.
  afterAll(() => db?.close());

  it('stays while only reads run, is null while other work runs, and moves once it started or ended', async () => {
    const before = db.changeMark();
    expect(before).not.toBeNull();
    await db.withConnection((c) => c.run('SELECT 1'), { readsOnly: true });
    expect(db.changeMark()).toBe(before);

    // `started` reports that the callback has a connection, `finish` lets it end. Both are set by
    // the time `await running` resumes, because the callback assigns `finish` in the same
    // synchronous stretch that calls `started()`.
    let finish!: () => void;
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const write = db.withConnection(async (c) => {
      started();
      await new Promise<void>((r) => (finish = r));
      await c.run('CREATE TABLE t AS SELECT 1 AS x');
    });
    await running;
    // A mark taken now would outlive a change the running work is about to make.
    expect(db.changeMark()).toBeNull();
    finish();
    await write;
    const after = db.changeMark();
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);

    // Engine-connection work has no `readsOnly` option, so even a SELECT moves the mark by two, at
    // its start and its end.
    await db.withEngineConnection((c) => c.run('SELECT 1'));
    expect(db.changeMark()).not.toBe(after);
  });
});

describe('closing', () => {
  it('closes the engine only once the connections being made beside it are done, and the process goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'atlasyn-close-'));
    try {
      for (let round = 0; round < 12; round++) {
        const db = await ProjectDatabase.open(join(dir, `p${round}.atlasyn`), null);
        await db.withConnection((c) => c.run('CREATE TABLE t AS SELECT 1 AS a'));
        await db.saveAs(join(dir, `s${round}.atlasyn`));
        // A statement's end starts the making of a spare, whose macros run on a thread of the engine.
        await db.withConnection((c) => c.run('CHECKPOINT'));
        await db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
