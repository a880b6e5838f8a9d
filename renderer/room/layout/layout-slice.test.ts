/*
 * Exercises the layout slice through a real store made of the base, command and layout slices, so
 * that tree edits and command registration are tested together. Most cases build a small tree,
 * call an operation or invoke a command by id, and read the outcome back through the slice's
 * getters or its config. Cases that involve commands must await initialize first, because that is
 * what registers them. Where an operation should do nothing, the tests compare config by identity,
 * which also shows that no new tree was stored.
 */
import { describe, expect, it } from 'vitest';
import { createBaseRoomSlice } from '../store/base-room-slice';
import { createCommandSlice, type CommandSliceState } from '../commands/command-slice';
import { createRoomStoreFromSlices } from '../store/room-store';
import { composeSlices } from '../store/types';
import { createLayoutSlice, type LayoutSliceState } from './layout-slice';
import type { LayoutNode, LayoutTabsNode, RoomPanelDefinition } from './types';

type State = LayoutSliceState & CommandSliceState;

/**
 * The command slice is part of the store because the layout slice registers its commands there.
 * Both layout and run read the state on each call, so an assertion after an operation sees the new
 * tree and not the one from before.
 */
function makeStore(config?: LayoutNode, panels: Record<string, RoomPanelDefinition> = {}) {
  const store = createRoomStoreFromSlices(composeSlices(createBaseRoomSlice(), createCommandSlice(), createLayoutSlice({ config, panels }))) as unknown as {
    getState(): State;
  };
  return { store, layout: () => store.getState().layout, run: (id: string, input?: unknown) => store.getState().commands.invokeCommand(id, input) };
}

/**
 * The groups built here share the id "area", which the operations below pass as areaId. The extra
 * fields are spread last, so they can override the default active index of 0.
 */
const group = (children: string[], extra: Partial<LayoutTabsNode> = {}): LayoutTabsNode => ({ type: 'tabs', id: 'area', children, activeTabIndex: 0, ...extra });
const five = ['t1', 't2', 't3', 't4', 't5'];

// Covers how the active index moves when tabs change. It counts visible tabs only: hiding t3 at
// index 2 of five leaves t1, t2, t4, t5, and index 2 is now t4. Hiding t1 instead lowers the index
// to 1, so t3 stays active, whereas deleting t1 keeps index 2 and so moves on to t4.
describe('tab operations', () => {
  // [operation, starting group, visible tabs after, active tab after]
  it.each<[string, (l: LayoutSliceState['layout']) => void, LayoutTabsNode, string[], string | undefined]>([
    ['removing the active third of five activates the fourth', (l) => l.removeTab('area', 't3'), group(five, { activeTabIndex: 2 }), ['t1', 't2', 't4', 't5'], 't4'],
    ['removing the active last activates the one before', (l) => l.removeTab('area', 't5'), group(five, { activeTabIndex: 4 }), ['t1', 't2', 't3', 't4'], 't4'],
    ['removing the only tab leaves none active', (l) => l.removeTab('area', 't1'), group(['t1']), [], undefined],
    ['removing a tab before the active keeps the same tab', (l) => l.removeTab('area', 't1'), group(five, { activeTabIndex: 2 }), ['t2', 't3', 't4', 't5'], 't3'],
    ['deleting a tab before the active leaves the index', (l) => l.deleteTab('area', 't1'), group(five, { activeTabIndex: 2 }), ['t2', 't3', 't4', 't5'], 't4'],
    ['deleting before the active last keeps it active', (l) => l.deleteTab('area', 't1'), group(['t1', 't2', 't3'], { activeTabIndex: 2 }), ['t2', 't3'], 't3'],
    ['activating a hidden tab shows it', (l) => l.setActiveTab('area', 't2'), group(['t1', 't2', 't3'], { hiddenChildren: ['t2'] }), ['t1', 't2', 't3'], 't2'],
    ['adding a present id only activates it', (l) => l.addTab('area', 't3'), group(['t1', 't2', 't3']), ['t1', 't2', 't3'], 't3'],
    ['adding a new tab appends and activates it', (l) => l.addTab('area', 'new'), group(['t1']), ['t1', 'new'], 'new'],
    ['a reorder that omits a visible tab drops it; hidden tabs stay at the end', (l) => l.reorderTabs('area', ['t3', 't1']), group(['t1', 't2', 't3', 't4'], { hiddenChildren: ['t4'], activeTabIndex: 0 }), ['t3', 't1'], 't1'],
  ])('%s', (_name, op, start, visible, active) => {
    const { layout } = makeStore(start);
    op(layout());
    expect(layout().getVisibleTabs('area')).toEqual(visible);
    // The active tab is checked by id and not by index, since the same index can mean another tab
    // once the visible list has changed. An empty group gives undefined.
    expect(layout().getActiveTab('area')).toBe(active);
  });

  it('keeps closed tabs among the group and reports them as hidden', () => {
    const { layout } = makeStore(group(['t1', 't2', 't3', 't4'], { hiddenChildren: ['t4'] }));
    // Hiding leaves t2 at its place among the children. It is then reported before t4, although t4
    // was hidden first, so the hidden list is not in order of hiding.
    layout().removeTab('area', 't2');
    expect(layout().getTabs('area')).toEqual(['t1', 't2', 't3', 't4']);
    expect(layout().getHiddenTabs('area')).toEqual(['t2', 't4']);
    // The new order names visible tabs only. The hidden t2 and t4 are put behind them, which gives
    // t3, t1, t2, t4.
    layout().reorderTabs('area', ['t3', 't1']);
    expect(layout().getTabs('area')).toEqual(['t3', 't1', 't2', 't4']);
  });

  // Adding t3 makes it the active tab but leaves the group collapsed. Choosing "elsewhere", which
  // is not in the group, changes no tab, so t3 stays active, yet the group still expands because
  // the slice expands it as a separate step.
  it('expands a collapsed group when a tab is chosen, even one not in the group, but not when one is added', () => {
    const { layout } = makeStore(group(['t1', 't2'], { collapsible: true, collapsed: true }));
    layout().addTab('area', 't3');
    expect(layout().isCollapsed('area')).toBe(true);
    layout().setActiveTab('area', 'elsewhere');
    expect(layout().isCollapsed('area')).toBe(false);
    expect(layout().getActiveTab('area')).toBe('t3');
  });

  it('collapses only collapsible nodes', () => {
    // Panel p carries collapsed: true without collapsible, and such a flag does not count:
    // isCollapsed gives false for it.
    const { layout } = makeStore({ type: 'split', id: 's', direction: 'row', children: [{ type: 'panel', id: 'p', panel: 'p', collapsed: true }, { type: 'panel', id: 'q', panel: 'q', collapsible: true }] });
    expect(layout().isCollapsed('p')).toBe(false);
    layout().toggleCollapsed('q');
    expect(layout().isCollapsed('q')).toBe(true);
    layout().setCollapsed('p', true);
    // An unknown id is ignored without an error, just like a node that is not collapsible.
    layout().setCollapsed('missing', true);
    expect(layout().isCollapsed('p')).toBe(false);
  });
});

describe('togglePanel', () => {
  const panels: Record<string, RoomPanelDefinition> = {
    data: { title: 'Data', placement: 'sidebar' },
    logs: { title: 'Logs', placement: 'sidebar-bottom' },
    // A definition may be a function; this one names no placement, which exercises the default
    // position.
    other: () => ({ title: 'Other' }),
  };

  it('builds a root-layout split of 25% and 75% around a single panel node, and takes the panel out again', () => {
    const { layout } = makeStore({ type: 'panel', id: 'main', panel: 'main' }, panels);
    // The root is a single panel and not a split, so there is no end to swap and a new split is
    // built. The sidebar placement puts "data" first.
    layout().togglePanel('data');
    expect(layout().config).toEqual({
      type: 'split',
      id: 'root-layout',
      direction: 'row',
      children: [{ type: 'panel', id: 'data', panel: 'data', defaultSize: '25%' }, { type: 'panel', id: 'main', panel: 'main', defaultSize: '75%' }],
    });
    // Asking to show a panel that is already present changes nothing. The list is empty because
    // root-layout is a split, and getTabs answers only for tab groups.
    layout().togglePanel('data', true);
    expect(layout().getTabs('root-layout')).toEqual([]);
    // Once "data" is gone, the split has one child left and gives way to it. The remaining panel
    // keeps the 75% it was given when the split was made.
    layout().togglePanel('data');
    expect(layout().config).toEqual({ type: 'panel', id: 'main', panel: 'main', defaultSize: '75%' });
    // The main view cannot be toggled away, so the tree stays as it was.
    layout().togglePanel('main');
    expect(layout().config).toEqual({ type: 'panel', id: 'main', panel: 'main', defaultSize: '75%' });
  });

  it('swaps a bare sidebar panel at the chosen end and puts bottom panels in a column', () => {
    const { layout } = makeStore({ type: 'split', id: 'r', direction: 'row', children: ['files', 'main'] }, panels);
    // The first child is a bare "files" string, so "data" takes its place and the split keeps its
    // id and its number of children.
    layout().togglePanel('data');
    expect(layout().config).toEqual({ type: 'split', id: 'r', direction: 'row', children: ['data', 'main'] });
    // The last child is "main", which may not be swapped out, so the whole row is wrapped in a new
    // column with "logs" below it.
    layout().togglePanel('logs');
    const root = layout().config as { id: string; direction: string; children: Array<{ id: string }> };
    // The first child's id is copied from the result, so this line pins only the root's id, its
    // direction and "logs" as the second of two children.
    expect([root.id, root.direction, root.children.map((c) => c.id)]).toEqual(['root-layout', 'column', [root.children[0].id, 'logs']]);
    // The old root gets another id, so "root-layout" names one node.
    expect(root.children[0].id).not.toBe('root-layout');
    // Hiding a panel that is not in the tree must store nothing, hence the identity check on the
    // next line.
    layout().togglePanel('other', false);
    expect(layout().config).toBe(root);
    // A definition given as a function is resolved; without a placement the panel goes to the main area.
    layout().togglePanel('other');
    // The last child is now an object node, so the tree is wrapped again. The old root-layout is
    // renamed with a suffix made from the clock, which is why the expected id is read from the
    // result.
    const next = layout().config as { direction: string; children: Array<{ id: string }> };
    expect([next.direction, next.children.map((c) => c.id)]).toEqual(['row', [next.children[0].id, 'other']]);
  });
});

describe('layout commands', () => {
  // In this tree "data" is the active tab of the group, "files" is behind it, and "sql" stands
  // directly in the split, outside any group. The tests share the one object, so they rely on
  // operations building new nodes instead of changing these.
  const tree: LayoutNode = { type: 'split', id: 'r', direction: 'row', children: [group(['data', 'files']), 'sql'] };
  const panels: Record<string, RoomPanelDefinition> = { data: { title: 'Data' }, files: {}, sql: { title: 'SQL' }, dyn: () => ({ title: 'Dynamic' }) };

  it('follow the registry, one per object definition', async () => {
    const { store, layout } = makeStore(tree, panels);
    await layout().initialize();
    // A function, because the list is replaced on each registration and must be read again after
    // every step.
    const ids = () => store.getState().commands.ownerToCommandIds.layout;
    // The function definition "dyn" is missing from the list, while "sql" is in it: registration
    // looks at the form of the definition, not at where the panel sits.
    expect(ids()).toEqual(['layout.panel.show', 'layout.panel.show.data', 'layout.panel.show.files', 'layout.panel.show.sql', 'layout.tabs.set-active', 'layout.tabs.collapse', 'layout.tabs.add', 'layout.tabs.remove']);
    expect(store.getState().commands.getCommand('layout.panel.show.files')?.name).toBe('Show panel: files');
    // No await is needed before the next check, since the store's listener registers the commands
    // again during the call.
    layout().registerPanel('extra', { title: 'Extra' });
    expect(ids()).toContain('layout.panel.show.extra');
    layout().unregisterPanel('data');
    expect(ids()).not.toContain('layout.panel.show.data');
    await layout().destroy();
    // After destroy the owner's entry is gone altogether, not left as an empty list.
    expect(ids()).toBeUndefined();
  });

  it('list a panel of its own only when it sits in a tab group', async () => {
    const { store, layout } = makeStore(tree, panels);
    await layout().initialize();
    // The filter keeps the generic show command and the per-panel ones. "sql" is registered but
    // not listed, because its isVisible finds no tab group around it.
    const listed = store.getState().commands.listCommands({}).map((c) => c.id).filter((id) => id.startsWith('layout.panel.show'));
    expect(listed).toEqual(['layout.panel.show', 'layout.panel.show.data', 'layout.panel.show.files']);
  });

  it.each<[string, string, unknown, { success: boolean; message?: string; error?: string }]>([
    ['toggles off the active panel', 'layout.panel.show', { panelId: 'data' }, { success: true, message: 'Toggled off panel "data" in "area".' }],
    ['toggles on another', 'layout.panel.show', { panelId: 'files' }, { success: true, message: 'Toggled on panel "files" in "area".' }],
    ['shows on request', 'layout.panel.show', { panelId: 'files', show: true }, { success: true, message: 'Activated panel "files" in "area".' }],
    ['hides on request', 'layout.panel.show', { panelId: 'data', show: false }, { success: true, message: 'Hidden panel "data" in "area".' }],
    ['refuses an unknown panel', 'layout.panel.show', { panelId: 'x' }, { success: false, error: 'Unknown panel ID "x".' }],
    ['reports a panel outside any tab group', 'layout.panel.show', { panelId: 'sql' }, { success: false, error: 'Panel "sql" not found in layout.' }],
    ['per panel, outside any tab group', 'layout.panel.show.sql', undefined, { success: false, error: 'Panel "sql" not found in layout.' }],
    ['per panel', 'layout.panel.show.files', undefined, { success: true, message: 'Activated panel "files" in "area".' }],
    ['set active', 'layout.tabs.set-active', { areaId: 'area', panelId: 'files' }, { success: true, message: 'Set active tab in "area" to "files".' }],
    ['collapse', 'layout.tabs.collapse', { areaId: 'area', collapsed: true }, { success: true, message: 'Collapsed "area".' }],
    ['expand', 'layout.tabs.collapse', { areaId: 'area', collapsed: false }, { success: true, message: 'Expanded "area".' }],
    ['add', 'layout.tabs.add', { areaId: 'area', panelId: 'new' }, { success: true, message: 'Added tab "new" to "area".' }],
    ['refuses to add a panel that stands elsewhere', 'layout.tabs.add', { areaId: 'area', panelId: 'sql' }, { success: false, error: 'Panel "sql" is already in the layout outside "area".' }],
    ['remove', 'layout.tabs.remove', { areaId: 'area', panelId: 'data' }, { success: true, message: 'Removed tab "data" from "area".' }],
  ])('%s', async (_name, id, input, expected) => {
    const { layout, run } = makeStore(tree, panels);
    await layout().initialize();
    // toMatchObject lets a result carry more fields, such as commandId. The unknown-panel row also
    // shows that an error thrown in validateInput comes back as a failed result and does not
    // reject the call.
    expect(await run(id, input)).toMatchObject(expected);
  });

  it('change the tree the way they say', async () => {
    const { layout, run } = makeStore(tree, panels);
    await layout().initialize();
    // Without a show value the command toggles, and "data" is the active tab, so it is hidden and
    // only "files" stays visible.
    await run('layout.panel.show', { panelId: 'data' });
    expect(layout().getVisibleTabs('area')).toEqual(['files']);
    await run('layout.tabs.add', { areaId: 'area', panelId: 'new' });
    expect(layout().getVisibleTabs('area')).toEqual(['files', 'new']);
    expect(layout().getActiveTab('area')).toBe('new');
    // A panel of the layout's own place is not copied into the group, where lookups would find the copy.
    const before = layout().config;
    layout().addTab('area', 'sql');
    // "r" is the split that contains the group. Adding it as a tab would place a node inside
    // itself, so the tree must stay the same object.
    layout().addTab('area', 'r');
    expect(layout().config).toBe(before);
  });
});

describe('structure helpers', () => {
  it('adds split children once and finds the nearest ancestor of a type', () => {
    const { layout } = makeStore({ type: 'split', id: 'outer', direction: 'row', children: [{ type: 'split', id: 'inner', direction: 'column', children: [group(['x'])] }] });
    // Bare "y" and the panel object with id "y" count as the same child, so the second call adds
    // nothing. The third call aims at a tab group, not a split, and is ignored.
    layout().addChildToSplit('inner', 'y');
    layout().addChildToSplit('inner', { type: 'panel', id: 'y', panel: 'y' });
    layout().addChildToSplit('area', 'z');
    expect(layout().findAncestorOfType('y', 'split')?.id).toBe('inner');
    // The search passes over the tab group around "x", because its type is not split, and goes on
    // to "inner".
    expect(layout().findAncestorOfType('x', 'split')?.id).toBe('inner');
    // A node is not its own ancestor: the search for "inner" starts above it and ends at "outer".
    expect((layout().findAncestorOfType('inner', 'split') as { id: string }).id).toBe('outer');
    expect(layout().getTabs('area')).toEqual(['x']);
    // Two children, the group and a single "y", confirm that the duplicate was not added.
    expect((layout().findAncestorOfType('area', 'split') as { children: unknown[] }).children).toHaveLength(2);
  });
});
