// Test page for the layout renderer: a room store with the layout slice, wired the way the room's
// layout composer wires it, and the tree kept in local storage as the project would keep it.
import { useMemo } from 'react';
import { useStore } from 'zustand';
import '../ui/index';
import { createBaseRoomSlice } from '../store/base-room-slice';
import { createCommandSlice } from '../commands/command-slice';
import { createRoomStoreFromSlices } from '../store/room-store';
import { composeSlices, type RoomStore } from '../store/types';
import { RoomStateProvider } from '../store/provider';
import { createLayoutSlice, type LayoutSliceState } from './layout-slice';
import { LayoutRenderer, TabsLayout } from './render/layout-renderer';
import { LayoutPanelHeader } from './render/panel-header';
import type { LayoutNode, PanelComponentProps, RoomPanelDefinition } from './types';

/**
 * The query is read once, when the module loads, so another demo tree needs a page load with, say,
 * ?layout=dock. With no layout parameter the page shows "split".
 */
const params = new URLSearchParams(location.search);
const which = params.get('layout') ?? 'split';
/**
 * The key carries the layout name, so a change made to the dock tree does not touch the saved
 * split tree.
 */
const STORAGE_KEY = `layout-harness:${which}`;

/**
 * Bare strings among the children, such as 'a', stand for a panel whose id and panel key are both
 * that string. Sizes can be percentages or pixels, and the shapes tree uses both so that each way
 * of storing a size is exercised.
 */
const TREES: Record<string, LayoutNode> = {
  split: {
    type: 'split',
    id: 'root',
    direction: 'row',
    children: [
      { type: 'panel', id: 'left', panel: 'left', defaultSize: '30%', minSize: '15%', collapsible: true },
      { type: 'tabs', id: 'area', children: ['a', 'b', 'c'], activeTabIndex: 0 },
    ],
  },
  dock: {
    type: 'dock',
    id: 'd',
    root: {
      type: 'split',
      id: 'row1',
      direction: 'row',
      children: [
        { type: 'panel', id: 'a', panel: 'a', defaultSize: '40%' },
        { type: 'panel', id: 'b', panel: 'b', defaultSize: '30%' },
        { type: 'panel', id: 'c', panel: 'c', defaultSize: '30%' },
      ],
    },
  },
  // A panel under the tabs that starts shut, as the room's query tools do.
  shut: {
    type: 'split',
    id: 'root',
    direction: 'column',
    children: [
      { type: 'tabs', id: 'area', children: ['a', 'b'], activeTabIndex: 0, defaultSize: '65%' },
      { type: 'panel', id: 'c', panel: 'c', defaultSize: '35%', collapsible: true, collapsed: true },
    ],
  },
  // A fixed split, a tab group without a strip, a collapsed group that keeps its tabs alive, a titled dock.
  shapes: {
    type: 'split',
    id: 'root',
    direction: 'row',
    children: [
      { type: 'split', id: 'fixed', direction: 'column', resizable: false, defaultSize: '30%', children: [{ type: 'panel', id: 'a', panel: 'a', defaultSize: '120px' }, 'b'] },
      {
        type: 'split',
        id: 'right',
        direction: 'column',
        children: [
          { type: 'tabs', id: 'quiet', hideTabStrip: true, children: ['c', 'left'], activeTabIndex: 1, defaultSize: '40%' },
          { type: 'tabs', id: 'kept', children: ['g1', 'g2'], activeTabIndex: 0, collapsible: true, collapsed: true, collapsedSize: '10%', defaultSize: '40%' },
          { type: 'dock', id: 'dock', root: 'g3', defaultSize: '20%' },
        ],
      },
    ],
  },
  grid: {
    type: 'grid',
    id: 'g',
    rowHeight: 120,
    breakpoints: { lg: 0 },
    cols: { lg: 12 },
    children: ['g1', 'g2', 'g3'],
    layouts: {
      lg: [
        { i: 'g1', x: 0, y: 0, w: 4, h: 1 },
        { i: 'g2', x: 4, y: 0, w: 4, h: 1 },
        { i: 'g3', x: 0, y: 1, w: 4, h: 2 },
      ],
    },
  },
};

/**
 * The note field has no React state: its text lives in the input element alone and is gone once
 * that element unmounts. That makes it visible whether a panel was kept mounted or drawn anew.
 */
function DemoPanel({ panelId }: PanelComponentProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <LayoutPanelHeader panelKey={panelId} />
      <div style={{ padding: 8 }}>Panel {panelId}</div>
      {which === 'shapes' && <input aria-label={`Note ${panelId}`} style={{ margin: 8 }} />}
    </div>
  );
}

/** Drawn in place of the "kept" group: its own strip over contents that stay mounted. */
function KeptTabs() {
  // It takes no group as a prop. Container provides the node context before it draws an override,
  // and the TabsLayout parts find their group through it, so this component works only below a
  // tabs node. With forceMount the inactive tabs are hidden, not removed.
  return (
    <div className="plexana-layout-tabs" data-testid="kept-tabs">
      <TabsLayout.TabStrip>
        <TabsLayout.Tabs />
      </TabsLayout.TabStrip>
      <TabsLayout.TabContentContainer>
        <TabsLayout.TabContent forceMount />
      </TabsLayout.TabContentContainer>
    </div>
  );
}

/**
 * Each id gets its upper-case form as title, so 'g1' shows as "G1". The id g4 stands in none of
 * the starting trees; it is registered for the button that adds a grid item.
 */
const panels: Record<string, RoomPanelDefinition> = Object.fromEntries(
  ['left', 'a', 'b', 'c', 'g1', 'g2', 'g3', 'g4'].map((id) => [id, { title: id.toUpperCase(), component: DemoPanel }]),
);
// Here the keys are ids of containers, not of panels. An entry with a component replaces the
// drawing of that container, while one with just a title leaves the default dock in place and
// gives it a header.
if (which === 'shapes') {
  panels.kept = { component: KeptTabs };
  panels.dock = { title: 'Dock D' };
}

/**
 * A saved tree wins over the built-in one, so an edit to TREES shows up only after the saved entry
 * for that layout is removed.
 */
function loadTree(): LayoutNode {
  const saved = localStorage.getItem(STORAGE_KEY);
  return saved ? (JSON.parse(saved) as LayoutNode) : TREES[which];
}

function createStore() {
  const store = createRoomStoreFromSlices(composeSlices(createBaseRoomSlice(), createCommandSlice(), createLayoutSlice({ config: loadTree(), panels }))) as unknown as RoomStore<LayoutSliceState>;
  // The tree is compared by reference: a change elsewhere in the store costs no serialising, and a
  // tree altered in place would not be saved. Code that changes the layout has to put in a new
  // object.
  store.subscribe((s, prev) => {
    if (s.layout.config !== prev.layout.config) localStorage.setItem(STORAGE_KEY, JSON.stringify(s.layout.config));
  });
  // The store is reachable from the window, so a script outside React can read the tree and call
  // the slice's actions.
  (window as unknown as { __layoutStore: unknown }).__layoutStore = store;
  return store;
}

function Composer({ store }: { store: RoomStore<LayoutSliceState> }) {
  // This subscription is what redraws the page after a change. The line below reads the slice
  // without subscribing, because there only its actions are used.
  const config = useStore(store as never, (s: LayoutSliceState) => s.layout.config);
  const layout = store.getState().layout;
  // Each gesture goes to the store, which yields a new tree, which comes back in as rootLayout. No
  // onTabCreate is given, so the tab strips get no onCreate either.
  return (
    <LayoutRenderer
      rootLayout={config}
      onLayoutChange={(tree) => layout.setConfig(tree)}
      onTabSelect={(area, id) => layout.setActiveTab(area, id)}
      onTabClose={(area, id) => layout.removeTab(area, id)}
      onTabReorder={(area, ids) => layout.reorderTabs(area, ids)}
      onCollapse={(id) => layout.setCollapsed(id, true)}
      onExpand={(id) => layout.setCollapsed(id, false)}
    />
  );
}

export default function LayoutHarness() {
  // The store has to stay the same object from one render to the next; a new one would start again
  // from the saved or built-in tree.
  const store = useMemo(createStore, []);
  const addGridItem = () => {
    const l = store.getState().layout;
    // The cast holds because the button is drawn only when the grid layout was asked for.
    const tree = l.config as Extract<LayoutNode, { type: 'grid' }>;
    // The id goes into both children and the lg items, since the item's i ties a position to its
    // child. Row 8 is far below the rest: with rows of 120 and the default gap of 12 its top lies
    // at 8 x 132 = 1056 pixels, outside the 600 pixel frame, so the new item has to be scrolled
    // into view.
    l.setConfig({ ...tree, children: [...tree.children, 'g4'], layouts: { lg: [...(tree.layouts?.lg ?? []), { i: 'g4', x: 0, y: 8, w: 4, h: 1 }] } });
  };
  // The frame has a fixed size, so percentages in the trees come out at the same pixel sizes in
  // any window. The minHeight of 0 lets the layout shrink to the frame and scroll inside it.
  return (
    <RoomStateProvider roomStore={store}>
      <div style={{ display: 'flex', flexDirection: 'column', width: 1000, height: 600 }}>
        {which === 'grid' && (
          <button type="button" onClick={addGridItem}>
            Add item
          </button>
        )}
        <div style={{ flex: '1 1 auto', minHeight: 0, border: '1px solid var(--border)' }}>
          <Composer store={store} />
        </div>
      </div>
    </RoomStateProvider>
  );
}
