// Test page: the query tools over a room of the window's project, for browser tests opened from the
// application's own page origin (so the bridge is there). Nothing in the application links here.
import { useEffect, useState } from 'react';
import {
  composeSlices,
  createBaseRoomSlice,
  createCommandSlice,
  createDbSlice,
  createPythonDuckDbConnector,
  createRoomStoreFromSlices,
  RoomStateProvider,
  ThemeProvider,
  type RoomStore,
} from '../../../room';
import { createSqlEditorSlice } from '../../../sql';
import { QueryToolsPanel } from './QueryToolsPanel';
import { createRunningQueriesSlice } from './running-queries-slice';

/**
 * The running-queries slice gets no options here, so it uses the window's own bridge and listens
 * for count events on the window itself.
 */
function makeRoom(): RoomStore {
  const store = createRoomStoreFromSlices(
    composeSlices(createBaseRoomSlice(), createCommandSlice(), createDbSlice({ duckDb: { connector: createPythonDuckDbConnector() } }), createSqlEditorSlice(), createRunningQueriesSlice()),
  );
  // Lets a browser test read and drive the room's state from the page.
  (window as unknown as { roomStore: RoomStore }).roomStore = store;
  return store;
}

export default function QueryToolsHarness() {
  // The function is passed uncalled, so React runs it for the first render only and the room
  // survives later ones.
  const [room] = useState(makeRoom);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const start = async () => {
      await window.api?.signalRendererReady();
      // Asks again every 100 ms until the backend reports ready, since the room is initialized
      // against it next.
      while (!(await window.api!.getBackendStatus()).ready) await new Promise((r) => setTimeout(r, 100));
      await (room.getState() as { room: { initialize(): Promise<void> } }).room.initialize();
      // Runs before the panel is mounted by `ready`, so the count listener is in place when the
      // view opens.
      (room.getState() as { initializeRunningQueriesMonitoring(): void }).initializeRunningQueriesMonitoring();
      setReady(true);
    };
    // If a step rejects, `ready` stays false: the panel is not drawn and data-room-ready never
    // turns true.
    start().catch((e) => console.error(e));
  }, [room]);
  return (
    <ThemeProvider defaultTheme="dark">
      <RoomStateProvider roomStore={room}>
        <div style={{ height: '100vh' }} data-room-ready={ready}>
          {ready && <QueryToolsPanel onAskAiAboutError={(q, e) => ((window as unknown as { askedAi: unknown }).askedAi = { q, e })} />}
        </div>
      </RoomStateProvider>
    </ThemeProvider>
  );
}
