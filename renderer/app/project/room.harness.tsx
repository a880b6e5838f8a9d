// Test page for the room view: a room store over an in-page stand-in of the project database
// (no bridge here), opened in the state the query asks for: ?scenario=empty|recovery|recovery-no-older|layers|large|large-adding
import { useMemo } from 'react';
import { tableFromArrays } from 'apache-arrow';
import { createBaseDuckDbConnector, Toaster } from '../../room';
import { createRoomStore, startRoomInitialization, type ProjectRoomStore } from './room-store';
import { ARTIFACT_TYPES, createPanels } from './panels';
import { Room, withPanelFrames } from './Room';
import { reportRoomError } from './use-room-store-instance';

/**
 * A complete workspace that parses, used as the second row of the `recovery` scenario; its title
 * and its single query `q` make it recognisable once it has been restored.
 */
const OLDER = JSON.stringify({ title: 'Older', layout: 'workspace', sqlEditor: { queries: [{ id: 'q', name: 'Q', query: 'SELECT 1' }], selectedQueryId: 'q' } });

/**
 * Rows come newest first, with times in milliseconds (86,400,000 to a day). `recovery` puts JSON
 * cut off mid-string one day back and the good row two days back. `recovery-no-older` has one row
 * that parses but holds a number for `layout` and a string for `queries`, with nothing behind it.
 * Every other scenario gets no saved row.
 */
function configRows(scenario: string) {
  const day = 86_400_000;
  const now = Date.now();
  if (scenario === 'recovery') return { config: ['{"title": "cut off', OLDER], timestamp: [now - day, now - 2 * day] };
  if (scenario === 'recovery-no-older') return { config: [JSON.stringify({ title: 'Latest', layout: 42, sqlEditor: { queries: 'x' } })], timestamp: [now - day] };
  return { config: [] as string[], timestamp: [] as number[] };
}

function standInConnector(scenario: string) {
  const written: string[] = [];
  const connector = createBaseDuckDbConnector(
    {},
    {
      async executeQueryInternal(sql) {
        // Matched by the exact start of the statement: if the room words this SELECT differently,
        // the query falls through to the empty table below and the recovery scenarios look like
        // `empty`.
        if (sql.startsWith('FROM qnl_atlasyn.config SELECT config, timestamp')) {
          const r = configRows(scenario);
          // The typed array fixes the column as 64-bit floats even with no rows, when there is no
          // value to infer a type from.
          return tableFromArrays({ config: r.config, timestamp: Float64Array.from(r.timestamp) });
        }
        // Saves are recorded but not applied, so reading the config again still gives the
        // scenario's rows.
        if (sql.startsWith('INSERT INTO qnl_atlasyn.config')) written.push(sql);
        return tableFromArrays({});
      },
    },
  );
  return { connector, written };
}

type Answers = { answers: unknown[] };
/**
 * Made on first use and kept on `window`, so the handlers of both dialogs push into one list that
 * a script driving the page can read; a reload starts it afresh.
 */
const answers = (): Answers => (window as unknown as { __answers: Answers }).__answers ?? ((window as unknown as { __answers: Answers }).__answers = { answers: [] });

function openLayerChoice(store: ProjectRoomStore) {
  store.setState({
    layerSelectionDialog: {
      tableName: 'trips',
      candidates: [
        { id: 'point', label: 'Pickup point', type: 'point', columnSummary: 'pickup_lat, pickup_lng' },
        { id: 'arc', label: 'Trip arc', type: 'arc', columnSummary: 'pickup → dropoff' },
        { id: 'h3', label: 'Cell', type: 'h3', columnSummary: '' },
      ],
      // The choice is recorded before the dialog closes. A confirm is kept as an object with the
      // chosen ids, a cancel as a plain string.
      confirm: (ids: string[]) => (answers().answers.push({ confirm: ids }), store.setState({ layerSelectionDialog: null })),
      cancel: () => (answers().answers.push('cancel'), store.setState({ layerSelectionDialog: null })),
    },
  });
}

function openLargeTable(store: ProjectRoomStore, adding: boolean) {
  // `answer('as-is')` only builds the handler; the push and the closing happen when the dialog
  // calls it.
  const answer = (a: string) => () => (answers().answers.push(a), store.setState({ largeDatasetDialog: null }));
  store.setState({
    largeDatasetDialog: { tableName: 'pings', rowCount: 1234567, canUseTileset: true, chooseAsIs: answer('as-is'), chooseAsTileset: answer('dynamic-tileset'), cancelLargeDataset: answer('cancel') },
    loadingProgress: { isLoading: adding, title: adding ? 'Adding table to map' : null, stage: adding ? 1 : 0, progress: 0 },
  });
}

export default function RoomHarness() {
  const scenario = new URLSearchParams(location.search).get('scenario') ?? 'empty';
  const store = useMemo<ProjectRoomStore>(() => {
    const { connector, written } = standInConnector(scenario);
    // `createPanels` gets a function rather than the store because `s` is still unassigned while
    // these arguments are evaluated; calling it before `createRoomStore` returns would throw.
    const s: ProjectRoomStore = createRoomStore({ connector, captureException: reportRoomError, panels: withPanelFrames(createPanels(() => s)), artifactTypes: ARTIFACT_TYPES });
    // Published before initialization starts, so the store and the recorded inserts can be reached
    // while it is still running.
    (window as unknown as { __room: unknown }).__room = { store: s, written };
    void startRoomInitialization(s).then(() => {
      if (scenario === 'layers') openLayerChoice(s);
      if (scenario === 'large' || scenario === 'large-adding') openLargeTable(s, scenario === 'large-adding');
    });
    return s;
  }, [scenario]);
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <Room roomStore={store} />
      <Toaster />
    </div>
  );
}
