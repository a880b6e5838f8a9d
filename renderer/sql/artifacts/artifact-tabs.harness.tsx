// Test page for the artifact tabs: a room with one made-up artifact type ("note") registered in
// the artifacts slice and nowhere else, drawn by the tab strip inside a layout tab group.
import { useMemo } from 'react';
import { useStore } from 'zustand';
import { NotebookPen } from 'lucide-react';
import '../../room/ui/index';
import {
  composeSlices,
  createBaseRoomSlice,
  createCommandSlice,
  createLayoutSlice,
  createRoomStoreFromSlices,
  LayoutRenderer,
  RoomStateProvider,
  useRoomStoreApi,
  type LayoutNode,
  type RoomStore,
} from '../../room';
import { createArtifactsSlice, type ArtifactTypes } from './artifacts-slice';
import { ArtifactTabs, createArtifactPanelDefinition } from './ArtifactTabs';
import type { ArtifactHost } from './artifact-tabs-sync';

function NoteView({ artifactId }: { artifactId: string }) {
  const title = useStore(useRoomStoreApi() as never, (s: ArtifactHost) => s.artifacts.config.artifactsById[artifactId]?.title);
  return <div data-testid="note-view">note view of {title}</div>;
}

/**
 * Filled by createStore once the store exists. The artifact panel definition has to be built
 * before the store, so it gets a getter over this ref instead of the store itself.
 */
const storeRef: { current?: RoomStore<ArtifactHost> } = {};
const TYPES: ArtifactTypes = { note: { label: 'Note', defaultTitle: 'Note', icon: NotebookPen, component: NoteView } };
/**
 * The group starts with no children; tabs arrive when the sync behind ArtifactTabs adds a panel
 * node for each artifact.
 */
const TREE: LayoutNode = { type: 'tabs', id: 'work', children: [], activeTabIndex: 0, hideTabStrip: true };

function Workspace() {
  return <ArtifactTabs emptyContent={<span data-testid="empty">No artifacts</span>} />;
}

function createStore() {
  const panels = { work: { title: 'Work', component: Workspace }, artifact: createArtifactPanelDefinition(TYPES, () => storeRef.current) };
  const store = createRoomStoreFromSlices(
    composeSlices(createBaseRoomSlice(), createCommandSlice(), createLayoutSlice({ config: TREE, panels }), createArtifactsSlice({ artifactTypes: TYPES })),
  ) as unknown as RoomStore<ArtifactHost>;
  storeRef.current = store;
  // Puts the store on the window so that a script driving the page can call the slices and read
  // their state directly.
  (window as unknown as { __artifactStore: unknown }).__artifactStore = store;
  return store;
}

/**
 * Closes the loop between view and store: a layout change is written with setConfig, which changes
 * the subscribed tree and draws the renderer again.
 */
function Composer({ store }: { store: RoomStore<ArtifactHost> }) {
  const tree = useStore(store as never, (s: ArtifactHost) => s.layout.config);
  const layout = store.getState().layout;
  return <LayoutRenderer rootLayout={tree} onLayoutChange={(t) => layout.setConfig(t)} />;
}

export default function ArtifactTabsHarness() {
  // The empty dependency list keeps one store across renders; a second one would start without the
  // artifacts made so far.
  const store = useMemo(createStore, []);
  return (
    <RoomStateProvider roomStore={store}>
      <div style={{ width: 900, height: 500, display: 'flex' }}>
        <Composer store={store} />
      </div>
    </RoomStateProvider>
  );
}
