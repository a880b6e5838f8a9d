// Older tables moved on open, and conversations read back, in a real project file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { escapeId, escapeVal } from '../../../common/sql-quote';
import { createRoomStoreFromSlices, createBaseRoomSlice, createDbSlice, composeSlices, type DbSliceState } from '../../room';
import { migrateLegacySchema, migrateLegacyTilesetTables } from './legacy-tables';
import { dropUnusableSessions, loadLatestConversationConfig, hydrateConversationPersistence, createConversationSave } from './conversation-persistence';
import { openProjectService, type ProjectService } from './test-support';

// Several tests below provoke warnings and errors on purpose, so the logger is left without sinks.
setLogSinks([]);

describe('older tables', () => {
  let ps: ProjectService;
  let db: DbSliceState['db'];
  const reports: Array<{ title?: string; message: string }> = [];
  // Stands in for captureException and keeps title and message, so a test can check what was
  // reported and not just that something was.
  const capture = (e: unknown, o?: { title?: string }) => reports.push({ title: o?.title, message: e instanceof Error ? e.message : String(e) });
  beforeAll(async () => {
    ps = await openProjectService();
    // The schema migration takes the store's db as well as the connector, so a small store with
    // just the base and db slices is built on the same project file.
    const store = createRoomStoreFromSlices(composeSlices(createBaseRoomSlice(), createDbSlice({ duckDb: { connector: ps.connector } })));
    db = (store.getState() as DbSliceState).db;
  });
  afterAll(() => ps.close());
  beforeEach(() => {
    // Emptied in place because capture holds on to this same array.
    reports.length = 0;
  });
  const tables = async (schema: string) => (await ps.rows<{ t: string }>(`SELECT table_name AS t FROM duckdb_tables() WHERE schema_name = '${schema}' ORDER BY 1`)).map((r) => r.t);

  it('a hostile table name is copied by its quoted name and smuggles nothing in', async () => {
    // The quote after the a would end a quoted identifier early and turn the rest into a DROP
    // TABLE statement. The keep table is there to show whether that statement ever ran.
    const hostile = 'a"; DROP TABLE keep; --';
    await ps.exec('CREATE TABLE keep AS SELECT 1 AS v');
    await ps.exec('CREATE SCHEMA __tessaly_desktop');
    // The older schema needs a config table to be migrated at all; the test further down shows
    // that without one nothing happens.
    await ps.exec(`CREATE TABLE __tessaly_desktop.config AS SELECT '{"title":"legacy"}' AS config, TIMESTAMP '2024-01-01 00:00:00' AS timestamp`);
    await ps.exec(`CREATE TABLE __tessaly_desktop.${escapeId(hostile)} AS SELECT 7 AS n`);
    const result = await migrateLegacySchema(db, ps.connector, capture);
    expect(result).toMatchObject({ schemaDropped: true, failed: [] });
    expect(await tables('main')).toContain('keep');
    // Reading the 7 back under the full odd name shows that the table was copied as it was, not
    // under a shortened name.
    expect(await ps.rows(`SELECT n FROM qnl_atlasyn.${escapeId(hostile)}`)).toEqual([{ n: 7 }]);
    // The service made an empty config table; the older rows were added into it.
    expect(await ps.rows('SELECT config FROM qnl_atlasyn.config')).toEqual([{ config: '{"title":"legacy"}' }]);
    expect(await tables('__tessaly_desktop')).toEqual([]);
    // The project file is shared by the whole group, so each test removes the rows and tables that
    // it leaves behind.
    await ps.exec('DELETE FROM qnl_atlasyn.config');
  });

  it('a table that cannot be copied is kept with the older schema and reported', async () => {
    await ps.exec('CREATE SCHEMA __tessaly_desktop');
    await ps.exec(`CREATE TABLE __tessaly_desktop.config AS SELECT 'x' AS config, TIMESTAMP '2024-01-01 00:00:00' AS timestamp`);
    await ps.exec('CREATE TABLE __tessaly_desktop.notes AS SELECT 1 AS a');
    // The target already has a notes table, and this clash is what makes the copy fail.
    await ps.exec(`CREATE TABLE qnl_atlasyn.notes AS SELECT 2 AS a`);
    const result = await migrateLegacySchema(db, ps.connector, capture);
    expect(result).toMatchObject({ schemaDropped: false, migrated: ['config'], failed: [{ table: 'notes' }] });
    // The config table was moved and is gone from the older schema; just the table that failed
    // stays, so its data is not lost with the schema.
    expect(await tables('__tessaly_desktop')).toEqual(['notes']);
    expect(reports).toEqual([{ title: 'Error migrating project tables', message: expect.stringContaining('"notes"') }]);
    await ps.exec('DROP SCHEMA __tessaly_desktop CASCADE; DROP TABLE qnl_atlasyn.notes; DELETE FROM qnl_atlasyn.config');
  });

  it('an older schema without a config table is left untouched', async () => {
    await ps.exec('CREATE SCHEMA __tessaly_desktop');
    await ps.exec('CREATE TABLE __tessaly_desktop.other AS SELECT 1 AS a');
    // Undefined, and not a result with empty lists, says that there was nothing to migrate.
    expect(await migrateLegacySchema(db, ps.connector, capture)).toBeUndefined();
    expect(await tables('__tessaly_desktop')).toEqual(['other']);
    await ps.exec('DROP SCHEMA __tessaly_desktop CASCADE');
  });

  it('tileset tables are merged and dropped; one that fails is kept, reported, and the rest still merge', async () => {
    // Each X is a placeholder: replacing it with a gives the id 'id-a' and the name 'a' that are
    // expected below.
    const cols = "SELECT 'id-X' AS id, 'X' AS name, 'vector-tile' AS type, '{}' AS tileset, '{}' AS metadata";
    await ps.exec(`CREATE TABLE qnl_atlasyn.tileset_a AS ${cols.replace(/X/g, 'a')}`);
    // Has an id but none of the other columns, which makes its merge fail while tileset_a goes
    // through.
    await ps.exec(`CREATE TABLE qnl_atlasyn.tileset_b AS SELECT 'id-b' AS id`);
    const merged = await migrateLegacyTilesetTables(ps.connector, capture);
    expect(merged).toEqual(['tileset_a']);
    expect(await ps.rows('SELECT id, name FROM qnl_atlasyn.tilesets')).toEqual([{ id: 'id-a', name: 'a' }]);
    expect(await tables('qnl_atlasyn')).toContain('tileset_b');
    expect(await tables('qnl_atlasyn')).not.toContain('tileset_a');
    expect(reports.map((r) => r.title)).toEqual(['Error migrating tileset tables']);
    await ps.exec('DROP TABLE qnl_atlasyn.tileset_b; DELETE FROM qnl_atlasyn.tilesets');
  });
});

describe('conversations', () => {
  let ps: ProjectService;
  beforeAll(async () => {
    ps = await openProjectService();
  });
  afterAll(() => ps.close());
  // The promise is returned, so each test waits until the table is empty.
  beforeEach(() => ps.exec('DELETE FROM qnl_atlasyn.conversation'));

  // The message count doubles as a marker: a test reads it back to tell which state of the session
  // was saved.
  const session = (id: string, n = 1) => ({ id, name: id, uiMessages: Array.from({ length: n }, (_, i) => ({ id: `${id}-${i}`, role: 'user', parts: [] })) });
  async function rows(...texts: string[]) {
    // The last text is the newest: three texts are stamped 3, 2 and 1 minutes ago.
    for (const [i, t] of texts.entries()) await ps.exec(`INSERT INTO qnl_atlasyn.conversation VALUES (${escapeVal(t)}, CURRENT_TIMESTAMP - INTERVAL ${texts.length - i} MINUTE)`);
  }
  const sessionIds = (c: { sessions?: unknown[] } | undefined) => (c?.sessions ?? []).map((s) => (s as { id: string }).id);

  it.each([
    ['an empty newest row', '{"sessions": [{"id": "fresh", "uiMessages": []}]}'],
    ['a newest row that does not parse', '{"sessions": [{"id": '],
  ])('%s falls back to the older row with two sessions', async (_l, newest) => {
    // The row with 'old' lies one further back, so the test also notices a fallback that goes past
    // the nearest usable row.
    await rows(JSON.stringify({ sessions: [session('old')] }), JSON.stringify({ sessions: [session('a'), session('b', 2)], currentSessionId: 'b' }), newest);
    const loaded = await loadLatestConversationConfig(ps.connector);
    expect(sessionIds(loaded)).toEqual(['a', 'b']);
    expect(loaded?.currentSessionId).toBe('b');
  });

  it('a newest row with a conversation is all that opening brings across, however many older copies the project keeps', async () => {
    // Every row is a copy of all the conversations, as long as the chats have grown.
    await rows(...Array.from({ length: 20 }, (_, i) => JSON.stringify({ sessions: [session(`turn-${i + 1}`, 200 + i)] })));
    const carried: string[] = [];
    // Passes each query on to the real connector and notes every conversation text that comes
    // back, which makes the amount read measurable.
    const counting = {
      async query(sql: string) {
        const result = await ps.connector.query(sql);
        for (const r of (result as { toArray(): Array<{ conversation?: unknown }> }).toArray()) carried.push(String(r.conversation));
        return result;
      },
    };
    expect(sessionIds(await loadLatestConversationConfig(counting))).toEqual(['turn-20']);
    // One text in total means the wider scan never ran: the newest row has content, so loading
    // stops after its first query.
    expect(carried.map((t) => sessionIds(JSON.parse(t)))).toEqual([['turn-20']]);
  });

  it('a project whose newest conversation row is stamped ahead of this clock loads the conversation saved here next time', async () => {
    // As if saved on a computer whose clock ran a day ahead.
    await ps.exec(`INSERT INTO qnl_atlasyn.conversation VALUES (${escapeVal(JSON.stringify({ sessions: [session('elsewhere')] }))}, CURRENT_TIMESTAMP + INTERVAL 1 DAY)`);
    // Hydrating first makes the row clock follow the newest row. Without that step the save below
    // would be stamped with today's time, sort behind the row from tomorrow and not be the one
    // loaded.
    const loaded = await hydrateConversationPersistence({ connector: ps.connector, captureException: () => {} });
    expect(sessionIds(loaded)).toEqual(['elsewhere']);
    const save = createConversationSave({ connector: ps.connector, getSnapshot: () => ({ sessions: [session('elsewhere'), session('here')] }), isEnabled: () => true });
    await save();
    expect(sessionIds(await loadLatestConversationConfig(ps.connector))).toEqual(['elsewhere', 'here']);
  });

  it('unusable sessions are dropped with their tabs, and the current one moves to the first kept', () => {
    // The session with a numeric id and the plain string both fail the check for an object with a
    // string id. The tab 'x' belongs to no kept session, and as it was also the current one, 'a'
    // takes its place.
    const cleaned = dropUnusableSessions({ sessions: [{ id: 1 }, session('a'), 'junk', session('b')], openSessionTabs: ['x', 'a', 'b'], currentSessionId: 'x' });
    expect(cleaned).toMatchObject({ openSessionTabs: ['a', 'b'], currentSessionId: 'a' });
    expect(sessionIds(cleaned)).toEqual(['a', 'b']);
  });

  it("an older workspace row's sessions move into the conversation table once, then load", async () => {
    const applied: unknown[] = [];
    const legacy = { sessions: [session('legacy')], currentSessionId: 'legacy' };
    const capture = () => {};
    await hydrateConversationPersistence({ connector: ps.connector, legacyConfig: legacy, applyConfig: (c) => applied.push(c), captureException: capture });
    // The second opening gets the same legacy sessions but finds a row in the table, so it inserts
    // nothing and just loads.
    await hydrateConversationPersistence({ connector: ps.connector, legacyConfig: legacy, applyConfig: (c) => applied.push(c), captureException: capture });
    expect(applied.map((c) => sessionIds(c as never))).toEqual([['legacy'], ['legacy']]);
    expect(await ps.rows('SELECT count(*)::INT AS n FROM qnl_atlasyn.conversation')).toEqual([{ n: 1 }]);
  });

  it('keeps the snapshots that opening reads and no more: thirty saves leave the newest twenty, and the newest conversation loads', async () => {
    let n = 0;
    const save = createConversationSave({ connector: ps.connector, getSnapshot: () => ({ sessions: [session(`turn-${n}`, n)] }), isEnabled: () => true });
    // Flush is awaited and does not wait for the throttle, so each round writes its own row. The
    // snapshot is a new object on every call, so it is never taken for the one already written.
    for (n = 1; n <= 30; n++) await save.flush();
    const rows = await ps.rows<{ conversation: string }>('SELECT conversation FROM qnl_atlasyn.conversation ORDER BY timestamp');
    // Thinning follows each write and keeps 20 rows, so of turns 1 to 30 the rows 11 to 30 remain.
    expect(rows.map((r) => sessionIds(JSON.parse(r.conversation))[0])).toEqual(Array.from({ length: 20 }, (_, i) => `turn-${i + 11}`));
    expect(sessionIds(await loadLatestConversationConfig(ps.connector))).toEqual(['turn-30']);
  });

  it('saves are throttled and serialised: a burst writes the first at once and one more with the last state', async () => {
    let snapshot = { sessions: [session('s', 1)] };
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds every query back until release is called, which keeps the first write under way while
    // the burst arrives.
    const connector = { query: async (sql: string) => (await gate, ps.connector.query(sql)) };
    const save = createConversationSave({ connector, getSnapshot: () => snapshot, isEnabled: () => true, autosaveDelayMs: 50 });
    const first = save();
    for (let n = 2; n <= 5; n++) {
      snapshot = { sessions: [session('s', n)] };
      // Each of these calls finds the throttle timer set and just marks that a later save is due.
      // The first row was turned into text before the burst, so it still holds one message.
      void save();
    }
    release();
    await first;
    const deadline = Date.now() + 5000;
    let saved: Array<{ conversation: string }> = [];
    // The later save starts from a timer and gives the test no promise to await, so the table is
    // polled until the second row appears or five seconds pass.
    while (Date.now() < deadline) {
      saved = await ps.rows<{ conversation: string }>('SELECT conversation FROM qnl_atlasyn.conversation ORDER BY timestamp');
      if (saved.length >= 2) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // States 2 to 4 were overwritten before the later save read the snapshot, so they never reach
    // the table.
    expect(saved.map((r) => JSON.parse(r.conversation).sessions[0].uiMessages.length)).toEqual([1, 5]);
  });

  it('a flush and a page that goes away write what the throttle still holds back, once', async () => {
    await ps.exec('DELETE FROM qnl_atlasyn.conversation');
    let snapshot = { sessions: [session('s', 1)] };
    // With a delay of a minute the throttle does not fire during the test, so the second and third
    // rows can come just from the flush and from leaving.
    const save = createConversationSave({ connector: ps.connector, getSnapshot: () => snapshot, isEnabled: () => true, autosaveDelayMs: 60_000 });
    await save();
    snapshot = { sessions: [session('s', 2)] };
    void save();
    await save.flush();
    // The snapshot is still the same object that was written last, so this call adds no row.
    await save.flush();
    snapshot = { sessions: [session('s', 3)] };
    void save();
    save.saveBeforeLeaving();
    // The first call marks the snapshot as written before its query finishes, so this one returns
    // at once.
    save.saveBeforeLeaving();
    // Waits for the write begun on leaving, so the row is in the table before it is read.
    await save.flush();
    // Sorted by rowid to compare the rows in the order they were inserted, whatever their
    // timestamps.
    const saved = await ps.rows<{ conversation: string }>('SELECT conversation FROM qnl_atlasyn.conversation ORDER BY rowid');
    expect(saved.map((r) => JSON.parse(r.conversation).sessions[0].uiMessages.length)).toEqual([1, 2, 3]);
  });

  it('a write that fails is not taken as written: the next flush writes it, and a flush that cannot write says so', async () => {
    await ps.exec('DELETE FROM qnl_atlasyn.conversation');
    let down = true;
    const connector = { query: async (sql: string) => (down ? Promise.reject(new Error('Backend connection lost')) : ps.connector.query(sql)) };
    // One unchanging object: if a failed write left it marked as written, the later flushes would
    // skip it and the test would fail.
    const snapshot = { sessions: [session('s', 2)] };
    const save = createConversationSave({ connector, getSnapshot: () => snapshot, isEnabled: () => true, autosaveDelayMs: 60_000 });
    // An ordinary save logs the failure and still resolves; just flush passes the error on to its
    // caller.
    await save();
    await expect(save.flush()).rejects.toThrow('Backend connection lost');
    save.saveBeforeLeaving();
    // The write begun on leaving has caught its own error and cleared the mark, so this rejection
    // comes from the new attempt that flush makes.
    await expect(save.flush()).rejects.toThrow('Backend connection lost');
    down = false;
    await save.flush();
    // Nothing is left to write after the successful flush, which is why a single row is expected.
    await save.flush();
    const saved = await ps.rows<{ conversation: string }>('SELECT conversation FROM qnl_atlasyn.conversation ORDER BY rowid');
    expect(saved.map((r) => JSON.parse(r.conversation).sessions[0].uiMessages.length)).toEqual([2]);
  });
});
