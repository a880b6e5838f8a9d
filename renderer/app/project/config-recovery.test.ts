// Judging damaged workspace rows of a real project file, and what each recovery choice writes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { escapeVal } from '../../../common/sql-quote';
import { createRoomStoreFromSlices } from '../../room';
import { buildPartialRecovery, resolveProjectConfigRecovery, type ConfigRecoveryRequest } from './config-recovery';
import { createProjectConfigPersistence } from './project-config-persistence';
import { openProjectService, type ProjectService } from './test-support';

// The rows below are damaged on purpose, and with no sinks the messages about them do not fill the
// test output.
setLogSinks([]);

/**
 * The smallest configuration these tests treat as sound. Cases spoil one field of it by spreading,
 * and the query text tells rows apart or makes them long.
 */
const valid = (title: string, query = '') => ({
  title,
  layout: { type: 'split', id: 'root', direction: 'row', children: ['data-sources', 'workspace'] },
  sqlEditor: { queries: [{ id: 'q', name: 'Q', query }], selectedQueryId: 'q' },
});

describe('recovery of damaged workspace rows', () => {
  let ps: ProjectService;
  beforeAll(async () => {
    ps = await openProjectService();
  });
  afterAll(() => ps.close());
  // The project file is opened once for the group, so its rows are cleared before each case; row
  // counts and the choice of the newest row depend on it.
  beforeEach(() => ps.exec('DELETE FROM qnl_atlasyn.config'));

  /** Rows oldest first, a day apart (so that the retention keeps each), ending two days ago. */
  async function rows(...texts: string[]) {
    // Two texts are stored three and two days back: 1 + 2 - 0 = 3 for the first, 1 + 2 - 1 = 2 for
    // the last, which is therefore the newest.
    for (const [i, text] of texts.entries()) {
      await ps.exec(`INSERT INTO qnl_atlasyn.config VALUES (${escapeVal(text)}, CURRENT_TIMESTAMP - INTERVAL ${1 + texts.length - i} DAY)`);
    }
  }
  // The count arrives as a bigint, which toBe would not match against a plain number.
  const rowCount = async () => Number((await ps.rows<{ n: bigint }>('SELECT count(*) AS n FROM qnl_atlasyn.config'))[0].n);

  // A reduced store with just the slices the snapshot touches, beside the persistence under test.
  // Cases read the store to see what was applied and count rows to see what was written.
  function storeAndPersistence() {
    const store = createRoomStoreFromSlices<Record<string, any>>(() => ({
      room: { config: { title: '', description: '', dataSources: [] } },
      layout: { config: undefined },
      sqlEditor: { config: { queries: [], selectedQueryId: '' } },
    }));
    const p = createProjectConfigPersistence({
      connector: ps.connector,
      getState: () => store.getState(),
      // A snapshot without an SQL editor part leaves the slice at its empty default, while title
      // and layout are overwritten in any case.
      applySnapshot: (c) =>
        store.setState((d) => {
          d.room.config.title = c.title ?? '';
          d.layout.config = c.layout;
          if (c.sqlEditor) d.sqlEditor.config = c.sqlEditor;
        }),
    });
    // Binding comes before any hydration, so the later row counts also cover saves that applying a
    // snapshot could set off.
    p.bindStore(store);
    return { store, p };
  }

  it.each([
    ['no rows', [], { kind: 'empty' }],
    ['a valid newest row', [JSON.stringify(valid('Old')), JSON.stringify(valid('New'))], { kind: 'ok', config: { title: 'New' } }],
    ['newest not JSON, nothing older', ['{"title": "cut off'], { kind: 'unrecoverable', reason: 'Latest saved config could not be parsed as JSON.' }],
    ['base fields broken, nothing older', [JSON.stringify({ ...valid('x'), title: 42 })], { kind: 'unrecoverable', reason: 'Base room settings are invalid; no older valid snapshot is available.' }],
  ])('%s', async (_label, texts, expected) => {
    await rows(...texts);
    // Matches only the named fields, so a result may carry more, such as the rest of the
    // configuration.
    expect(await resolveProjectConfigRecovery(ps.connector)).toMatchObject(expected);
  });

  it('a valid newest row is all that opening brings across, however many older rows the project keeps', async () => {
    // Each older workspace carries a long query, as a notebook of a real project does.
    await rows(...Array.from({ length: 19 }, (_, i) => JSON.stringify(valid(`Old ${i}`, `SELECT ${'1 + '.repeat(50_000)}${i}`))), JSON.stringify(valid('New')));
    // Collects the config text of each row that a query on the table returns. The older rows hold
    // about 200,000 characters each (4 times 50,000), so fetching all 19 would carry close to four
    // million.
    const carried: string[] = [];
    const counting = {
      async query(sql: string) {
        const result = await ps.connector.query(sql);
        if (sql.includes('qnl_atlasyn.config')) for (const r of (result as { toArray(): unknown[] }).toArray()) carried.push(String((r as { config?: unknown }).config));
        return result;
      },
    };
    expect(await resolveProjectConfigRecovery(counting)).toMatchObject({ kind: 'ok', config: { title: 'New' } });
    // Exactly one text, that of the newest row: the older ones must not even be fetched when the
    // newest is valid.
    expect(carried).toEqual([JSON.stringify(valid('New'))]);
  });

  it('newest row not JSON with a valid older row: cancel writes nothing and the same choice comes back', async () => {
    await rows(JSON.stringify(valid('Older', 'SELECT older')), 'not json at all');
    const { store, p } = storeAndPersistence();
    const asked: ConfigRecoveryRequest[] = [];
    // The callback stands in for the dialog: it records the request, then answers with the choice.
    const result = await p.hydrateWithRecovery(async (req) => (asked.push(req), { action: 'cancel' }));
    expect(result).toEqual({ kind: 'cancelled' });
    expect(store.getState().room.config.title).toBe('');
    expect(asked[0].olderValid?.timestamp).toBeInstanceOf(Date);
    expect(asked[0].partial.omitted).toContainEqual({ slice: 'Panel layout', reason: 'missing — using default layout' });
    // Flushing first gives a pending save the chance to reach the table. Counting without it could
    // miss a row written late.
    await p.flush();
    expect(await rowCount()).toBe(2);

    // Cancelling leaves the damaged row as the newest, so the next open has to ask again.
    const again = await resolveProjectConfigRecovery(ps.connector);
    expect(again.kind).toBe('recovery-needed');
  });

  it('opening the older row applies it and writes no row by itself', async () => {
    await rows(JSON.stringify(valid('Older', 'SELECT older')), 'not json at all');
    const { store, p } = storeAndPersistence();
    const result = await p.hydrateWithRecovery(async () => ({ action: 'use-older' }));
    expect(result.kind).toBe('recovered');
    expect(store.getState().sqlEditor.config.queries[0].query).toBe('SELECT older');
    // The older content now differs from the newest row, yet applying it must not count as an edit
    // that gets saved.
    await p.flush();
    expect(await rowCount()).toBe(2);
  });

  it('partial recovery keeps what passes, resets the rest, and one forced save makes the next open "ok"', async () => {
    // Three kinds of content: a split without children and a queries field that is not a list must
    // be reset, while reportBuilder, which appears in neither list of the request, must be carried
    // along.
    const damaged = { ...valid('Latest', 'SELECT latest'), layout: { type: 'split', id: 'root' }, sqlEditor: { queries: 'oops' }, reportBuilder: { kept: true } };
    await rows(JSON.stringify(valid('Older')), JSON.stringify(damaged));
    const { store, p } = storeAndPersistence();
    const asked: ConfigRecoveryRequest[] = [];
    const result = await p.hydrateWithRecovery(async (req) => (asked.push(req), { action: 'recover-latest' }));
    expect(result.kind).toBe('recovered');
    expect(asked[0].partial.loadable).toEqual(['Project details']);
    expect(asked[0].partial.omitted.map((o) => o.slice)).toEqual(['Panel layout', 'SQL queries']);
    expect(asked[0].partial.omitted[0].reason).toMatch(/ — using default layout$/);
    expect(store.getState().room.config.title).toBe('Latest');
    // The damaged layout had the same id but no children, so the presence of children shows that
    // the default took its place.
    expect(store.getState().layout.config).toMatchObject({ id: 'root', children: expect.any(Array) });

    // Recovery alone writes nothing and the count stays at two. Only the forced save adds the
    // third row, which is then the newest and judged valid, with the reportBuilder part still in
    // it.
    await p.flush();
    expect(await rowCount()).toBe(2);
    await p.forceSave();
    expect(await rowCount()).toBe(3);
    const next = await resolveProjectConfigRecovery(ps.connector);
    expect(next).toMatchObject({ kind: 'ok', config: { title: 'Latest', reportBuilder: { kept: true } } });
  });

  it('a slice key the row lacks is in neither list', () => {
    // The row has no sqlEditor key, which is not damage, and a bare panel id is accepted as a
    // layout, so nothing is omitted or reset.
    const partial = buildPartialRecovery({ title: 'x', layout: 'workspace' });
    expect(partial).toMatchObject({ loadable: ['Project details', 'Panel layout'], omitted: [], layoutWasReset: false });
  });
});

describe('the times the recovery names, east of Greenwich', () => {
  it('are the times the rows were saved, not later by the zone offset', async () => {
    // Opens its own service, because the time zone is given through its environment. Tokyo is nine
    // hours ahead of UTC, so a mix-up of local time and UTC moves a result by nine.
    const ps = await openProjectService({ env: { TZ: 'Asia/Tokyo' } });
    try {
      // The newest row is cut-off JSON and the older one is sound, so the recovery has to name
      // both times.
      await ps.exec(`INSERT INTO qnl_atlasyn.config VALUES (${escapeVal(JSON.stringify(valid('Older')))}, CURRENT_TIMESTAMP - INTERVAL 2 HOUR), ('{"title": "cut off', CURRENT_TIMESTAMP)`);
      const r = await resolveProjectConfigRecovery(ps.connector);
      // Narrows the type for the fields read below, and a different verdict fails with its name.
      if (r.kind !== 'recovery-needed') throw new Error(`judged ${r.kind}`);
      // Hours before now, as the dialog shows them.
      const hoursAgo = (d: Date | undefined) => Math.abs(Math.round((Date.now() - (d?.getTime() ?? NaN)) / 3_600_000));
      // Times read nine hours late would give 9 and 7 instead of 0 and 2. A missing date gives
      // NaN, which equals neither.
      expect([hoursAgo(r.latestTimestamp), hoursAgo(r.olderValid?.timestamp)]).toEqual([0, 2]);
    } finally {
      // The shared afterAll closes only the service of the other group, so this one is closed
      // here, even when a check fails.
      await ps.close();
    }
  });
});
