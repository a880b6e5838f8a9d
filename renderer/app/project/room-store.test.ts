// The project room store over a real project file: what opening writes, autosave after a change,
// a cancelled recovery, a saved recovery, and the split-map legend rule.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { escapeVal } from '../../../common/sql-quote';
import { createPythonDuckDbConnector } from '../../room';
import { toggleMapControl, toggleSplitMap, updateMap } from '../../map/actions';
import { createRoomStore, getTessalyActionDetails, startRoomInitialization, type ProjectRoomStore } from './room-store';
import { openProjectService, reopen, serviceDbApi, type ProjectService } from './test-support';
import { mapArtifactLifecycle } from '../workspace/artifacts/map-artifacts';

setLogSinks([]);

/**
 * The lifecycle is the real one, so maps are made and renamed along with their artifacts; the
 * component may return null because nothing is rendered here.
 */
const artifactTypes = { map: { label: 'Map', defaultTitle: 'Map', component: () => null, ...mapArtifactLifecycle } };

/**
 * The services a test has opened, in opening order. Both project and killAndReopen add to it, and
 * afterEach closes and forgets them.
 */
let open: ProjectService[] = [];
afterEach(async () => {
  // Real timers come back first, so that a test which failed with faked timeouts cannot stall the
  // closing below.
  vi.useRealTimers();
  // Newest first: a reopened project's service must be gone before the first one removes the folder.
  for (const p of open.reverse()) await p.close();
  open = [];
});

/**
 * Opens a new project service and puts the given texts into its configuration table unchecked, so
 * a row may also be broken JSON.
 */
async function project(rows: string[] = []) {
  const ps = await openProjectService();
  open.push(ps);
  // The last text becomes the newest row: of two, i = 0 is dated 1 + 2 - 0 = 3 days back and i = 1
  // is dated 2 days back. All lie in the past, so a row saved during the test sorts after them.
  for (const [i, text] of rows.entries()) await ps.exec(`INSERT INTO qnl_atlasyn.config VALUES (${escapeVal(text)}, CURRENT_TIMESTAMP - INTERVAL ${1 + rows.length - i} DAY)`);
  return ps;
}

/**
 * Builds a store without opening the room; startRoomInitialization does that. A second store on
 * the same service stands for opening the project again and has to take its workspace from the
 * project file. The hook is passed on to the database stub and can watch statements on their way
 * to the service.
 */
function storeFor(ps: ProjectService, hook?: Parameters<typeof serviceDbApi>[1]) {
  const reports: Array<{ title?: string; message: string }> = [];
  const store = createRoomStore({
    connector: createPythonDuckDbConnector({ api: serviceDbApi(ps.svc, hook) }),
    artifactTypes,
    // Reported errors are reduced to title and message, so a test can compare the whole list,
    // above all with an empty one.
    captureException: (e, o) => reports.push({ title: o?.title, message: e instanceof Error ? e.message : String(e) }),
  });
  return { store, reports };
}

/**
 * Oldest row first, so at(-1) is the newest. Parsing throws on a row that is not JSON, so a
 * project seeded with one needs its rows counted in SQL.
 */
const configRows = async (ps: ProjectService) => (await ps.rows<{ config: string }>('SELECT config FROM qnl_atlasyn.config ORDER BY timestamp')).map((r) => JSON.parse(r.config));

/** Waits on the real loop (only timeouts are faked) until the store's save has come back. */
async function settleSave(store: ProjectRoomStore) {
  // Date stays real in the tests that fake timeouts, so this limit keeps running. When it passes,
  // the loop ends without an error and leaves the verdict to the caller's expectations.
  const deadline = Date.now() + 10_000;
  // Any status other than 'saving' ends the wait, a failed save included. The save must therefore
  // have started before this is called, or the loop returns at once.
  while (store.getState().projectSaveState.status === 'saving' && Date.now() < deadline) await new Promise((r) => setImmediate(r));
}

describe('opening a project', () => {
  it('an empty project opens with the default layout and one map artifact and writes no row; a change is one row 5 s later', async () => {
    const ps = await project();
    const { store, reports } = storeFor(ps);
    await startRoomInitialization(store);
    expect(reports).toEqual([]);
    const s = store.getState();
    expect(s.room.initialized).toBe(true);
    const artifacts = Object.values(s.artifacts.config.artifactsById) as Array<{ type: string; title: string; id: string }>;
    expect(artifacts.map((a) => [a.type, a.title])).toEqual([['map', 'Map']]);
    // The map carries the id of its artifact; this is how the two are matched.
    expect(s.tessaly.config.maps.map((m) => m.id)).toEqual([artifacts[0].id]);
    expect((s.tessaly.map[artifacts[0].id] as any).mapStyle.styleType).toBe('protomaps-black');
    expect(s.layout.config).toMatchObject({ id: 'root', children: expect.arrayContaining([expect.objectContaining({ id: 'center' })]) });
    // The state right after opening counts as saved, so even an explicit flush has nothing to
    // write.
    await store.getState().flushConfig();
    expect(await configRows(ps)).toEqual([]);

    // Faked only once the room is open, and only timeouts: the autosave delay can be stepped
    // through while the service's answers still arrive on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    store.getState().sqlEditor.updateQueryText(store.getState().sqlEditor.config.selectedQueryId, 'SELECT 42');
    // One millisecond short of AUTOSAVE_DELAY_MS, so the table must still be empty. The single
    // millisecond after it starts the save, whose query then takes real time, hence settleSave.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(await configRows(ps)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settleSave(store);
    const [saved] = await configRows(ps);
    expect(saved.sqlEditor.queries[0].query).toBe('SELECT 42');
    expect(saved.artifacts.artifactOrder).toEqual([artifacts[0].id]);
    expect(saved.tessaly.maps.map((m: { name: string }) => m.name)).toEqual(['Map']);
    expect(store.getState().projectSaveState.status).toBe('saved');
  });

  it('reopening restores the saved workspace and writes nothing', async () => {
    const ps = await project();
    const first = storeFor(ps).store;
    await startRoomInitialization(first);
    first.getState().sqlEditor.updateQueryText(first.getState().sqlEditor.config.selectedQueryId, 'SELECT kept');
    // Renaming the artifact must rename its map too: the second store is expected to find 'Sales'
    // as the map's name.
    first.getState().artifacts.renameArtifact(first.getState().getCurrentMapArtifactId()!, 'Sales');
    await first.getState().flushConfig();
    expect(await configRows(ps)).toHaveLength(1);

    const { store: second, reports } = storeFor(ps);
    await startRoomInitialization(second);
    expect(reports).toEqual([]);
    expect(second.getState().sqlEditor.config.queries[0].query).toBe('SELECT kept');
    expect(second.getState().tessaly.config.maps.map((m) => m.name)).toEqual(['Sales']);
    // Applying a row marks the resulting store state as saved, so this flush finds no difference
    // and the count stays at 1.
    await second.getState().flushConfig();
    expect(await configRows(ps)).toHaveLength(1);
  });

  it('parts of a saved row that no slice of this build writes go back unchanged into the next row', async () => {
    // The parts go different ways: sqlEditor, aiSettings and notebook pass through their slices,
    // exportInfo has no slice and travels in the carried parts, and ai is left out of those when
    // the row is applied.
    const saved = {
      title: 'Kept',
      layout: 'workspace',
      sqlEditor: { queries: [{ id: 'q', name: 'Q', query: 'SELECT 1' }], selectedQueryId: 'q' },
      aiSettings: { modelParameters: { additionalInstruction: 'Answer in French' } },
      notebook: { cells: [{ id: 'c1', sql: 'SELECT 2' }] },
      exportInfo: { secretDescriptions: [{ name: 's3' }] },
      ai: { sessions: [] },
    };
    const ps = await project([JSON.stringify(saved)]);
    const { store, reports } = storeFor(ps);
    await startRoomInitialization(store);
    expect(reports).toEqual([]);
    // Without a change the flush would write no row, and there would be nothing to compare with
    // the seeded one.
    store.getState().sqlEditor.updateQueryText('q', 'SELECT 3');
    await store.getState().flushConfig();
    const rows = await configRows(ps);
    expect(rows).toHaveLength(2);
    const next = rows[1];
    expect(next.sqlEditor.queries[0].query).toBe('SELECT 3');
    // The settings now have their slice: the stored part laid over the defaults, without keys.
    expect(next.aiSettings.modelParameters).toEqual({ maxSteps: 50, additionalInstruction: 'Answer in French' });
    expect(Object.values(next.aiSettings.providers).map((p: any) => p.apiKey)).toEqual(['', '']);
    // The notebook now has its slice too: the stored part kept, with its (empty) notebooks added.
    expect(next.notebook).toEqual({ ...saved.notebook, artifacts: {} });
    expect(next.exportInfo).toEqual(saved.exportInfo);
    expect(next.title).toBe('Kept');
    // Older rows' assistant sessions move to the conversation table and are not written again.
    expect(next.ai).toBeUndefined();
  });

  it('cancelling the recovery reports it, leaves the room closed and writes nothing; the same dialog comes back', async () => {
    const older = { title: 'Older', layout: 'workspace' };
    // The newest row breaks off inside a string and cannot be parsed, while the row before it is
    // whole and can be offered as the older valid one.
    const ps = await project([JSON.stringify(older), '{"title": "cut off']);
    // The second round opens the same file with a new store. Cancelling has left the table as it
    // was, so the dialog has to appear again.
    for (let attempt = 0; attempt < 2; attempt++) {
      const { store, reports } = storeFor(ps);
      // Not awaited here: the opening stays pending until the dialog is answered, so awaiting it
      // now would hang the test.
      const done = startRoomInitialization(store);
      await vi.waitFor(() => expect(store.getState().configRecoveryDialog).not.toBeNull(), { timeout: 20_000, interval: 20 });
      expect(store.getState().configRecoveryDialog?.olderValid?.timestamp).toBeInstanceOf(Date);
      store.getState().configRecoveryDialog!.cancel();
      await done;
      expect(store.getState().configRecoveryDialog).toBeNull();
      expect(store.getState().room.initialized).toBe(false);
      // The opening resolves even though it was cancelled; the cancellation shows only in this
      // report and in the room staying uninitialized.
      expect(reports).toEqual([{ title: 'Room initialization error', message: 'Recovery cancelled by user' }]);
      // This edit gives the flush a change that it could wrongly write as the newest row, over a
      // workspace that was never restored.
      store.getState().sqlEditor.updateQueryText(store.getState().sqlEditor.config.selectedQueryId, 'SELECT 1');
      // A flush (as on closing) writes nothing, and says so instead of passing as saved.
      await expect(store.getState().flushConfig()).rejects.toThrow('The workspace was not restored, because the recovery of its saved settings was cancelled.');
      // Only the two seeded rows, in both rounds. One of them is not JSON, so configRows would
      // throw here.
      expect(await ps.rows('SELECT count(*)::INT AS n FROM qnl_atlasyn.config')).toEqual([{ n: 2 }]);
    }
  });

  it('a partial recovery is written only by "Save recovered project", as one row, and the next open is normal', async () => {
    // Both rows parse, but the newest has the number 42 as its layout, so it can be taken over
    // only in part.
    const ps = await project([JSON.stringify({ title: 'Older', layout: 'workspace' }), JSON.stringify({ title: 'Latest', layout: 42, extra: { kept: 1 } })]);
    const { store } = storeFor(ps);
    const done = startRoomInitialization(store);
    await vi.waitFor(() => expect(store.getState().configRecoveryDialog).not.toBeNull(), { timeout: 20_000, interval: 20 });
    store.getState().configRecoveryDialog!.recoverLatest();
    await done;
    // The room is open and can be edited, yet the recovered state lives only in the store until it
    // is saved on request.
    expect(store.getState().room.initialized).toBe(true);
    expect(store.getState().recoveredConfigNeedsSave).toBe(true);
    expect(store.getState().room.config.title).toBe('Latest');
    store.getState().sqlEditor.updateQueryText(store.getState().sqlEditor.config.selectedQueryId, 'SELECT after');
    // A flush (as on closing) writes nothing either, and says so instead of passing as saved.
    await expect(store.getState().flushConfig()).rejects.toThrow('This project was opened from recovered settings, which are not saved yet');
    expect(await configRows(ps)).toHaveLength(2);

    await store.getState().saveRecoveredConfig();
    expect(store.getState().recoveredConfigNeedsSave).toBe(false);
    // Saving adds a third row and leaves the two seeded ones in place. The extra part has no
    // slice, so it reaches the new row through the carried parts.
    const saved = await configRows(ps);
    expect(saved).toHaveLength(3);
    expect(saved[2]).toMatchObject({ title: 'Latest', extra: { kept: 1 } });

    // The recovered row is now the newest and passes validation, so a new store opens from it
    // without asking.
    const again = storeFor(ps);
    await startRoomInitialization(again.store);
    expect(again.reports).toEqual([]);
    expect(again.store.getState().configRecoveryDialog).toBeNull();
    expect(again.store.getState().recoveredConfigNeedsSave).toBe(false);
  });
});

describe('saved map layers on reopening', () => {
  // Kept as text because a later test drops the table and runs the same statement to bring it
  // back.
  const STATIONS = "CREATE TABLE stations AS SELECT * FROM (VALUES ('Alpha', 37.76, -122.45, 1), ('Bravo', 37.78, -122.42, 5)) t(name, lat, lng, value)";
  const mapOf = (store: ProjectRoomStore) => (store.getState().tessaly.map[store.getState().getCurrentMapId()!] as any).visState;
  // Only layers that are on the map. A restored layer whose table is not there yet sits in
  // layerToBeMerged instead.
  const drawn = (store: ProjectRoomStore) => mapOf(store).layers.map((l: any) => [l.type, l.config.dataId]);
  const newestMap = async (ps: ProjectService) => (await configRows(ps)).at(-1).tessaly.maps[0].config.config;
  // The same pairs as drawn gives, but read from the newest row, so a layer that is saved and not
  // drawn shows up as a difference between the two.
  const savedLayers = async (ps: ProjectService) => (await newestMap(ps)).visState.layers.map((l: any) => [l.type, l.config.dataId]);

  /** A project whose newest row holds one point layer on the table "stations". */
  async function projectWithStationsLayer() {
    const ps = await project();
    await ps.exec(STATIONS);
    const { store } = storeFor(ps);
    await startRoomInitialization(store);
    await store.getState().db.refreshTableSchemas();
    await store.getState().tessaly.addTableToMap({ mapId: store.getState().getCurrentMapId()!, tableName: 'stations', options: { autoCreateLayers: true } });
    // The layer may appear only after addTableToMap has returned; flushing before that could save
    // a map without it.
    await vi.waitFor(() => expect(drawn(store)).toEqual([['point', 'stations']]), { timeout: 10_000, interval: 20 });
    await store.getState().flushConfig();
    expect(await savedLayers(ps)).toEqual([['point', 'stations']]);
    return ps;
  }

  it('a layer on a project table is on the map again once the room has opened', async () => {
    const ps = await projectWithStationsLayer();
    const { store, reports } = storeFor(ps);
    await startRoomInitialization(store);
    expect(reports).toEqual([]);
    await vi.waitFor(() => expect(drawn(store)).toEqual([['point', 'stations']]), { timeout: 10_000, interval: 20 });
    // An empty list here means that the saved layer has found its dataset and is no longer waiting
    // for it.
    expect(mapOf(store).layerToBeMerged).toEqual([]);
    expect(Object.keys(mapOf(store).datasets)).toEqual(['stations']);
  });

  it('a layer whose table is gone stays saved through an autosave and is drawn once the table is back', async () => {
    const ps = await projectWithStationsLayer();
    await ps.exec('DROP TABLE stations');
    const { store, reports } = storeFor(ps);
    await startRoomInitialization(store);
    expect(reports).toEqual([]);
    expect(drawn(store)).toEqual([]);
    // The layer is not lost with its table: it waits under the name of the dataset it needs.
    expect(mapOf(store).layerToBeMerged.map((l: any) => l.config.dataId)).toEqual(['stations']);
    // The user moves the half-restored map; what is written keeps the waiting layer.
    store.getState().tessaly.dispatchAction(store.getState().getCurrentMapId()!, updateMap({ zoom: 9.5 }) as never);
    const zoom = () => (store.getState().tessaly.config.maps[0].config?.config.mapState as { zoom?: number } | undefined)?.zoom;
    // The map's configuration in the store follows the moved view after a while, and here the test
    // lets it do so before flushing.
    await vi.waitFor(() => expect(zoom()).toBe(9.5), { timeout: 10_000, interval: 50 });
    await store.getState().flushConfig();
    expect((await newestMap(ps)).mapState.zoom).toBe(9.5);
    // The same pair as before the table was dropped, although nothing is drawn: a save that took
    // only the drawn layers would erase it for good.
    expect(await savedLayers(ps)).toEqual([['point', 'stations']]);

    await ps.exec(STATIONS);
    // Reading the schemas again is what lets the store notice the table; the waiting layer is then
    // drawn without reopening the room.
    await store.getState().db.refreshTableSchemas();
    await vi.waitFor(() => expect(drawn(store)).toEqual([['point', 'stations']]), { timeout: 10_000, interval: 20 });
  });
});

describe('a map view moved just before the window closes', () => {
  it('is in the row the close writes, and the map opens there again', async () => {
    const ps = await project();
    const { store } = storeFor(ps);
    await startRoomInitialization(store);
    const mapId = store.getState().getCurrentMapId()!;
    // Nothing waits for the store's map configuration to catch up this time, so the flush itself
    // has to pick up the newest view.
    store.getState().tessaly.dispatchAction(mapId, updateMap({ latitude: 48.85, longitude: 2.35, zoom: 9.5 }) as never);
    // Closed at once, before the map has been still for a moment.
    await store.getState().flushConfig();
    const saved = (await configRows(ps)).at(-1).tessaly.maps[0].config.config.mapState;
    expect([saved.latitude, saved.longitude, saved.zoom]).toEqual([48.85, 2.35, 9.5]);

    const { store: again } = storeFor(ps);
    await startRoomInitialization(again);
    // Read from the live map rather than from its saved configuration, to show that the view was
    // really applied.
    const view = (again.getState().tessaly.map[mapId] as any).mapState;
    expect([view.latitude, view.longitude, view.zoom]).toEqual([48.85, 2.35, 9.5]);
  });
});

describe('a project killed with its work in flight', () => {
  const query = (store: ProjectRoomStore) => store.getState().sqlEditor.config.queries[0].query;
  // Edits the selected query, while the helper above reads the first one; in these projects they
  // are the same query.
  const type = (store: ProjectRoomStore, text: string) => store.getState().sqlEditor.updateQueryText(store.getState().sqlEditor.config.selectedQueryId, text);

  /** Stops the project's processes without a chance to save, then opens the file again in a new room. */
  async function killAndReopen(ps: ProjectService) {
    // SIGKILL cannot be caught, so no closing code of the service gets to run.
    ps.svc.child.kill('SIGKILL');
    // The old process must be gone before another one opens the same project file.
    await ps.svc.exited;
    const again = await reopen(ps);
    // Added after the first service, so the clean-up closes it before the first one removes the
    // folder.
    open.push(again);
    const { store, reports } = storeFor(again);
    await startRoomInitialization(store);
    return { store, reports };
  }

  it('a change 6 s before the kill is in the project when it opens again', async () => {
    const ps = await project();
    const { store } = storeFor(ps);
    await startRoomInitialization(store);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type(store, 'SELECT survived');
    // 6 s is past the 5 s delay, so the autosave has started by itself, without a flush.
    await vi.advanceTimersByTimeAsync(6_000);
    // The save has to be answered before the kill; otherwise this would be the case of a kill
    // during a save, whose outcome is open.
    await settleSave(store);
    vi.useRealTimers();
    const { store: reopened, reports } = await killAndReopen(ps);
    expect(reports).toEqual([]);
    expect(reopened.getState().room.initialized).toBe(true);
    expect(query(reopened)).toBe('SELECT survived');
  });

  it('a kill during a save leaves a project that opens, missing at most the changes of that save', async () => {
    // Stays false until 'SELECT first' is saved, so the kill can only hit the save of the second
    // text.
    let killDuringSave = false;
    const ps = await project();
    const { store } = storeFor(ps, {
      beforeQuery(sql) {
        // The statement leaves for the service, which dies while it works on it.
        if (killDuringSave && sql.startsWith('INSERT INTO qnl_atlasyn.config')) setImmediate(() => ps.svc.child.kill('SIGKILL'));
      },
    });
    await startRoomInitialization(store);
    type(store, 'SELECT first');
    await store.getState().flushConfig();
    killDuringSave = true;
    type(store, 'SELECT second');
    // The service dies under this save, so the flush may reject. Either outcome is accepted,
    // because only the reopened project counts.
    await store
      .getState()
      .flushConfig()
      .catch(() => {});
    const { store: reopened, reports } = await killAndReopen(ps);
    expect(reports).toEqual([]);
    expect(reopened.getState().room.initialized).toBe(true);
    // The kill may land before or after the row is committed, so both texts are right. Ruled out
    // are an unreadable project and the loss of the first text, whose save had finished.
    expect(['SELECT first', 'SELECT second']).toContain(query(reopened));
  });
});

describe('map rules of the room', () => {
  it('ending a split switches the legend back off only when it was off before the split', async () => {
    const ps = await project();
    const { store } = storeFor(ps);
    await startRoomInitialization(store);
    const mapId = store.getState().getCurrentMapId()!;
    // Reads the live state on every call, so each expectation sees the effect of the dispatches
    // before it.
    const legend = () => !!(store.getState().tessaly.map[mapId] as any).uiState.mapControls.mapLegend.active;
    const dispatch = (a: any) => store.getState().tessaly.dispatchAction(mapId, a);

    expect(legend()).toBe(false);
    // The legend is off when the split begins and is switched on during it, so ending the split
    // has to switch it off again.
    dispatch(toggleSplitMap());
    dispatch(toggleMapControl('mapLegend', 0));
    expect(legend()).toBe(true);
    dispatch(toggleSplitMap(0));
    expect(legend()).toBe(false);

    // Now the legend is on before the split begins, so ending the split must leave it on.
    dispatch(toggleMapControl('mapLegend', 0));
    dispatch(toggleSplitMap());
    dispatch(toggleSplitMap(0));
    expect(legend()).toBe(true);
  });

  // An empty result matters: the map slice sends an analytics event only when there are details,
  // so hovering over a layer sends none. The last action has no payload at all, which must not
  // throw.
  it.each([
    [{ type: '@@tessaly.gl/LAYER_TYPE_CHANGE', payload: { newType: 'h3' } }, { layerType: 'h3' }],
    [{ type: '@@tessaly.gl/MAP_STYLE_CHANGE', payload: { styleType: 'satellite' } }, { mapStyle: 'satellite' }],
    [{ type: '@@tessaly.gl/TOGGLE_MAP_CONTROL', payload: { panelId: 'mapLegend' } }, { controlType: 'mapLegend' }],
    [{ type: '@@tessaly.gl/LAYER_HOVER', payload: { info: null } }, {}],
    [{ type: '@@tessaly.gl/TOGGLE_PERSPECTIVE' }, {}],
  ])('analytics details of %j', (action, details) => {
    expect(getTessalyActionDetails(action)).toEqual(details);
  });
});
