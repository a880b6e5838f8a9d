import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectDatabase } from './database';

describe('the change mark kept facts about tables are read under', () => {
  let db: ProjectDatabase;
  beforeAll(async () => {
    db = await ProjectDatabase.open(null, null);
  });
  afterAll(() => db?.close());

  it('stays while only reads run, is null while other work runs, and moves once it started or ended', async () => {
    const before = db.changeMark();
    expect(before).not.toBeNull();
    await db.withConnection((c) => c.run('SELECT 1'), { readsOnly: true });
    expect(db.changeMark()).toBe(before);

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

    await db.withEngineConnection((c) => c.run('SELECT 1'));
    expect(db.changeMark()).not.toBe(after);
  });
});
