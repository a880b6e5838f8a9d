// Saving the workspace into a real project file through the real query service: autosave timing on
// a fake clock, one row per burst, the retention bands, failed saves and parts this build does not know.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { createRoomStoreFromSlices, type RoomStore } from '../../room';
import { cleanupConfigRetention, deriveRetentionFromMax, retentionCap } from './config-retention';
import { createProjectConfigPersistence } from './project-config-persistence';
import { openProjectService, reopen, type ProjectService } from './test-support';

// Runs while the module loads, before any test, so the save that fails on purpose below has no log
// sink from here to write to.
setLogSinks([]);

/**
 * The text of the first query marks a state: the tests recognise a saved row by it, so each change
 * uses a distinct text.
 */
interface TestState {
  room: { config: { title: string; description: string; dataSources: unknown[] } };
  layout: { config: unknown };
  sqlEditor: { config: { queries: Array<{ id: string; name: string; query: string }>; selectedQueryId: string } };
  setQuery(text: string): void;
}

/**
 * Each call gives a separate store with one empty query. `setQuery` edits the draft at index 0, so
 * the query list must not be empty.
 */
function testStore(): RoomStore<TestState> {
  return createRoomStoreFromSlices<TestState>((set) => ({
    room: { config: { title: 'P', description: '', dataSources: [] } },
    layout: { config: 'workspace' },
    sqlEditor: { config: { queries: [{ id: 'q', name: 'Q', query: '' }], selectedQueryId: 'q' } },
    setQuery: (text) =>
      set((d) => {
        d.sqlEditor.config.queries[0].query = text;
      }),
  }));
}

/** Rows written, in order; the retention may thin them out of the table afterwards. */
const written: string[] = [];

/**
 * Puts a thin connector in front of the real service. For each statement `before` is awaited
 * first, then `failSaves` is asked, then the service runs it, and only a save that succeeded is
 * added to `written`. A promise returned by `before` therefore holds a statement back before the
 * engine sees it.
 */
function persistenceFor(ps: ProjectService, store: RoomStore<TestState>, over: { failSaves?: () => boolean; before?: (sql: string) => Promise<void> | void } = {}) {
  const connector = {
    query: async (sql: string) => {
      // Only the insert of a config row counts as a save; the retention's deletes pass through and
      // are neither failed nor recorded.
      const isSave = sql.startsWith('INSERT INTO qnl_atlasyn.config');
      await over.before?.(sql);
      if (over.failSaves?.() && isSave) throw new Error('disk is full');
      const result = await ps.connector.query(sql);
      // Takes the text between the first and the last single quote and halves doubled quotes, so
      // `('{"title":"it''s"}')` gives `{"title":"it's"}`. This works only while the config is the
      // first and last quoted literal of the statement; another one after it would be swept into
      // the JSON and break the parse.
      if (isSave) written.push(JSON.parse(sql.slice(sql.indexOf("'") + 1, sql.lastIndexOf("'")).replace(/''/g, "'")).sqlEditor.queries[0].query);
      return result;
    },
  };
  const p = createProjectConfigPersistence<TestState & Record<string, unknown>>({
    connector,
    getState: () => store.getState() as TestState & Record<string, unknown>,
    // A row without a title gives an empty one, while a row without `sqlEditor` leaves the store's
    // queries as they are.
    applySnapshot: (config) =>
      store.setState((d) => {
        d.room.config.title = String(config.title ?? '');
        if (config.sqlEditor) d.sqlEditor.config = config.sqlEditor as TestState['sqlEditor']['config'];
      }),
  });
  p.bindStore(store as never);
  return p;
}

/**
 * The count is typed as a bigint, and `toBe(0)` would not match `0n`, hence the conversion.
 */
const count = async (ps: ProjectService) => Number((await ps.rows<{ n: bigint }>('SELECT count(*) AS n FROM qnl_atlasyn.config'))[0].n);
/**
 * Oldest first, so the last element is the newest row. Unlike `written`, this shows only what the
 * retention left in the table.
 */
const savedQueries = async (ps: ProjectService) =>
  (await ps.rows<{ config: string }>('SELECT config FROM qnl_atlasyn.config ORDER BY timestamp')).map((r) => JSON.parse(r.config).sqlEditor.queries[0].query);

/** Runs the clock past the delay and lets the save it starts reach the service and come back. */
async function passTime(ms: number, p: { getState(): { saving: boolean } }) {
  await vi.advanceTimersByTimeAsync(ms);
  // Only timeouts are faked, so the service's answer arrives on the real event loop.
  const deadline = Date.now() + 10_000;
  // `Date` is not faked either, so the deadline counts real milliseconds. When it passes, the loop
  // ends quietly and the caller's next expectation reports the problem.
  while (p.getState().saving && Date.now() < deadline) await new Promise((r) => setImmediate(r));
}

describe('autosave of the workspace', () => {
  let ps: ProjectService;
  beforeAll(async () => {
    ps = await openProjectService();
  });
  afterAll(() => ps.close());
  afterEach(async () => {
    // Done in the hook so that a test that fails midway does not leave faked timeouts to the next
    // one. The service and its table are shared by the block, so the rows go too; `written` is not
    // reset here, and a test that reads it must empty it itself.
    vi.useRealTimers();
    await ps.exec('DELETE FROM qnl_atlasyn.config');
  });

  it('binding writes nothing; one change is one row 5 s later; ten changes within 5 s are one row', async () => {
    // The fake clock has to be in place before a change schedules its save, or the delay would run
    // on the real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = testStore();
    const p = persistenceFor(ps, store);
    written.length = 0;
    await passTime(10_000, p);
    expect(await count(ps)).toBe(0);

    store.getState().setQuery('SELECT 1');
    // Stopping 1 ms short and then adding that 1 ms pins the delay to exactly 5,000 ms.
    await passTime(4_999, p);
    expect(await count(ps)).toBe(0);
    await passTime(1, p);
    expect(await savedQueries(ps)).toEqual(['SELECT 1']);

    // The changes fall at 0, 400, … 3,600 ms and the loop ends at 4,000 ms, so not even a delay
    // counted from the first change runs out within the burst. The 5,000 ms that follow also cover
    // a delay counted from the last one, due at 8,600 ms.
    for (let i = 0; i < 10; i++) {
      store.getState().setQuery(`SELECT ${i}`);
      await vi.advanceTimersByTimeAsync(400);
    }
    await passTime(5_000, p);
    // Two rows were written but the table holds one: both saves come within moments of each other,
    // and the retention keeps the newest of a five-minute bucket.
    expect(written).toEqual(['SELECT 1', 'SELECT 9']);
    expect(await savedQueries(ps)).toEqual(['SELECT 9']);
    expect(p.getState()).toMatchObject({ dirty: false, saving: false, lastSaveReason: 'autosave' });
  });

  it('a failed save shows "error", keeps the change unsaved and is written by the next flush', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Read through the closure at every statement, so clearing it later lets the same persistence
    // object save again.
    let failing = true;
    const store = testStore();
    const p = persistenceFor(ps, store, { failSaves: () => failing });
    const { mapProjectConfigPersistenceState } = await import('./project-config-persistence');
    store.getState().setQuery('SELECT kept');
    await passTime(5_000, p);
    expect(mapProjectConfigPersistenceState(p.getState())).toMatchObject({ status: 'error', error: 'disk is full', diagnostics: { dirty: true } });
    expect(await count(ps)).toBe(0);

    failing = false;
    vi.useRealTimers();
    // No change is made after the failure, so this flush has something to write only because the
    // failed save left the state dirty.
    await p.flush();
    expect(await savedQueries(ps)).toEqual(['SELECT kept']);
    expect(mapProjectConfigPersistenceState(p.getState()).status).toBe('saved');
  });

  it('a page that goes away while a save is under way sends its newest state in the same task', async () => {
    // Filled when a statement is handed over, before the service answers, which is what lets the
    // test see a send that has not finished.
    const sent: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const store = testStore();
    const p = persistenceFor(ps, store, {
      before(sql) {
        if (sql.startsWith('INSERT')) sent.push(JSON.parse(sql.slice(sql.indexOf("'") + 1, sql.lastIndexOf("'")).replace(/''/g, "'")).sqlEditor.queries[0].query);
        // The first save stays in its thinning-out of old rows, as a slow answer would keep it.
        else if (sql.startsWith('DELETE')) return held;
      },
    });
    store.getState().setQuery('SELECT typed');
    const saving = p.flush();
    // Waits until the first insert has been handed over. That save cannot finish before `release`
    // is called, so it is still under way when the page leaves.
    while (!p.getState().saving || sent.length === 0) await new Promise((r) => setImmediate(r));
    store.getState().setQuery('SELECT typed, then closed');
    p.saveBeforeLeaving();
    // There is no await between leaving and this check, so a send put off to a later task or
    // microtask would be missing from the list.
    expect(sent).toEqual(['SELECT typed', 'SELECT typed, then closed']);
    // Leaving twice, or with nothing new, sends nothing more.
    p.saveBeforeLeaving();
    expect(sent).toHaveLength(2);
    // Must come before the await below, since the first save is waiting on `held` and would never
    // settle.
    release();
    await saving;
    const deadline = Date.now() + 10_000;
    // `saveBeforeLeaving` hands back nothing the test waits on, so the table is polled until the
    // row arrives.
    while ((await savedQueries(ps)).at(-1) !== 'SELECT typed, then closed' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect((await savedQueries(ps)).at(-1)).toBe('SELECT typed, then closed');
  });

  it('a page-leave row that lands before an older save still under way stays the newest row', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holdFirst = true;
    const store = testStore();
    const p = persistenceFor(ps, store, {
      before(sql) {
        // The older save's row is slow to reach the engine, so the leave row commits first.
        if (sql.startsWith('INSERT') && holdFirst) {
          // Cleared at the first insert so that only the older save is held and the leave row goes
          // straight through.
          holdFirst = false;
          return held;
        }
      },
    });
    store.getState().setQuery('SELECT older');
    const saving = p.flush();
    while (!p.getState().saving) await new Promise((r) => setImmediate(r));
    store.getState().setQuery('SELECT newest');
    p.saveBeforeLeaving();
    const deadline = Date.now() + 10_000;
    // The leave row must be in the table before the older one is let go; otherwise the commit
    // order this test is about would not be certain.
    while (!(await savedQueries(ps)).includes('SELECT newest') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    release();
    await saving;
    // The older row reaches the engine last, so a time taken on arrival would put it first here.
    // The order holds only if a row's time does not depend on when it lands.
    const [newest] = await ps.rows<{ config: string }>('SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1');
    expect(JSON.parse(newest.config).sqlEditor.queries[0].query).toBe('SELECT newest');
  });

  it('parts of a saved row that this build has no slice for are written back unchanged', async () => {
    const row = { title: 'Old', layout: 'workspace', exportInfo: { secretDescriptions: [{ name: 's3', description: 'bucket' }] }, cells: { order: ['c1'] }, ai: { sessions: [] } };
    await ps.exec(`INSERT INTO qnl_atlasyn.config (config) VALUES ('${JSON.stringify(row)}')`);
    const store = testStore();
    const p = persistenceFor(ps, store);
    // Loading comes before the change, because the save can carry over only parts it has read from
    // the row.
    await p.hydrate();
    expect(store.getState().room.config.title).toBe('Old');
    store.getState().setQuery('SELECT 2');
    await p.flush();
    // The retention keeps the newest row of this 5-minute bucket: the one just written.
    const [newest] = await ps.rows<{ config: string }>('SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC');
    const saved = JSON.parse(newest.config);
    expect(saved.exportInfo).toEqual(row.exportInfo);
    expect(saved.cells).toEqual(row.cells);
    // `ai` is the exception among the unknown parts: it is in the loaded row but not in the one
    // written back.
    expect(saved.ai).toBeUndefined();
    expect(saved.sqlEditor.queries[0].query).toBe('SELECT 2');
  });
});

describe('retention of workspace rows', () => {
  let ps: ProjectService;
  beforeAll(async () => {
    ps = await openProjectService();
  });
  afterAll(() => ps.close());

  // In every row the cap equals the larger of the given maximum and the number of buckets: 12
  // five-minute ones in the fine hour, the hourly window less that hour, the days and the weeks.
  // For 1 that is 12 + 6 + 7 + 4 = 29; for 50 the buckets come to 49, so the maximum of 50 wins.
  it.each([
    [1, { maxSavedConfigs: 5, fineWindowHours: 1, hourlyWindowHours: 7, dailyRetentionDays: 7, weeklyRetentionWeeks: 4 }, 29],
    [20, { maxSavedConfigs: 20, fineWindowHours: 1, hourlyWindowHours: 8, dailyRetentionDays: 7, weeklyRetentionWeeks: 4 }, 30],
    [50, { maxSavedConfigs: 50, fineWindowHours: 1, hourlyWindowHours: 18, dailyRetentionDays: 12, weeklyRetentionWeeks: 8 }, 50],
    [100, { maxSavedConfigs: 100, fineWindowHours: 1, hourlyWindowHours: 24, dailyRetentionDays: 14, weeklyRetentionWeeks: 8 }, 100],
  ])('a maximum of %i gives its bands and cap', (max, bands, cap) => {
    const r = deriveRetentionFromMax(max);
    expect(r).toMatchObject({ ...bands, fineBucketMinutes: 5 });
    expect(retentionCap(max, r)).toBe(cap);
  });

  // Rows are placed relative to the engine's clock, which is what the retention measures from.
  const rowsAt = async (entries: Array<[string, string]>) => {
    // The labels stand in the config column as plain text, not JSON, so `survivors` can return
    // them unparsed. The offset is a quoted interval, which allows compound ones such as '3 DAY 2
    // MINUTE'.
    await ps.exec('DELETE FROM qnl_atlasyn.config');
    for (const [label, offset] of entries) await ps.exec(`INSERT INTO qnl_atlasyn.config VALUES ('${label}', CURRENT_TIMESTAMP - INTERVAL '${offset}')`);
  };
  const survivors = async () => (await ps.rows<{ config: string }>('SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC')).map((r) => r.config);

  it('keeps the newest of each band bucket and drops rows past the weekly window', async () => {
    // Ten rows in one 5-minute bucket of the last hour: a bucket that starts at minute 0, 5, …
    await ps.exec('DELETE FROM qnl_atlasyn.config');
    // Goes back 20 minutes, cuts to the minute and then down to a multiple of five: at 14:33:40
    // that is 14:13, then 14:10. The result is inside the last hour and in another bucket than the
    // row 30 minutes old.
    const [{ base }] = await ps.rows<{ base: unknown }>(
      `SELECT CAST(CAST(date_trunc('minute', CURRENT_TIMESTAMP - INTERVAL 20 MINUTE) - to_minutes(CAST(minute(CURRENT_TIMESTAMP - INTERVAL 20 MINUTE) % 5 AS BIGINT)) AS TIMESTAMP) AS VARCHAR) AS base`,
    );
    // The last row lies 9 × 20 = 180 s after the base, short of the 300 s a bucket spans, so all
    // ten share it and bucket-9 is the newest.
    for (let i = 0; i < 10; i++) await ps.exec(`INSERT INTO qnl_atlasyn.config VALUES ('bucket-${i}', TIMESTAMP '${base}' + INTERVAL ${i * 20} SECOND)`);
    for (const [label, offset] of [
      ['min-30', '30 MINUTE'],
      ['min-90', '90 MINUTE'],
      ['min-100', '100 MINUTE'],
      ['weeks-9', '63 DAY'],
    ]) {
      await ps.exec(`INSERT INTO qnl_atlasyn.config VALUES ('${label}', CURRENT_TIMESTAMP - INTERVAL ${offset})`);
    }
    // For a maximum of 50 the weekly window is 8 weeks, 56 days, so the row of 63 days goes.
    // Nothing is expected of min-100, since whether it shares an hour with min-90 depends on when
    // the test runs: at 14:50 they fall at 13:10 and 13:20, at 14:33 at 12:53 and 13:03.
    await cleanupConfigRetention(ps.connector, 50);
    const kept = await survivors();
    expect(kept).toContain('bucket-9');
    expect(kept.filter((l) => l.startsWith('bucket-'))).toEqual(['bucket-9']);
    expect(kept).toContain('min-30');
    expect(kept).toContain('min-90');
    expect(kept).not.toContain('weeks-9');
  });

  it('the only row of an old week is deleted once it is past the weekly window; older days keep one row each', async () => {
    await rowsAt([
      ['day-3-late', '3 DAY'],
      ['day-3-early', '3 DAY 2 MINUTE'],
      ['day-20', '20 DAY'],
      ['day-40', '40 DAY'],
    ]);
    // A maximum of 1 gives 7 daily and 4 weekly buckets. The newer of the two rows at 3 days
    // stays, the one at 20 days is inside the 28 days, and the one at 40 is past them.
    await cleanupConfigRetention(ps.connector, 1);
    expect(await survivors()).toEqual(['day-3-late', 'day-20']);
  });
});

describe('row times east of Greenwich', () => {
  it('every opening stamps its rows with the time of the save, not later by the zone offset each time', async () => {
    // Tokyo is nine hours ahead of UTC, so an offset added at each opening would add up over the
    // passes. `ps` is reassigned by every reopen, and the `finally` closes whichever service is
    // current.
    let ps = await openProjectService({ env: { TZ: 'Asia/Tokyo' } });
    try {
      for (const n of [1, 2, 3]) {
        const store = testStore();
        const p = persistenceFor(ps, store);
        await p.hydrateWithRecovery(async () => ({ action: 'cancel' }));
        store.getState().setQuery(`SELECT ${n}`);
        await p.flush();
        ps = await reopen(ps);
      }
      // The retention keeps the newest row of each few minutes: the last save's.
      const rows = await ps.rows<{ config: string; ms: number }>('SELECT config, CAST(epoch_ms(timestamp::TIMESTAMPTZ) AS DOUBLE) AS ms FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1');
      // Rounding to whole hours hides the seconds the test itself takes, while a single zone
      // offset would show as 9.
      const now = Date.now();
      // How many hours the row's time is off the clock: none.
      expect(rows.map((r) => [JSON.parse(r.config).sqlEditor.queries[0].query, Math.abs(Math.round((r.ms - now) / 3_600_000))])).toEqual([['SELECT 3', 0]]);
    } finally {
      await ps.close();
    }
  });
});
