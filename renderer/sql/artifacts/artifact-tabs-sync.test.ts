/*
 * Checks that a layout tab group stays in step with the artifacts store, and that a rearranged tab
 * order is merged correctly. The sync test runs on a real store made of the layout and artifacts
 * slices; it calls `sync` by hand after changes, and its steps build on one another. The reorder
 * cases call a function on plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { composeSlices, createLayoutSlice, createRoomStoreFromSlices, type LayoutNode, type LayoutTabsNode } from '../../room';
import { createArtifactsSlice, type ArtifactTypes } from './artifacts-slice';
import { artifactPanelNode, mergeArtifactOrder, syncArtifactTabGroup, type ArtifactHost } from './artifact-tabs-sync';

const TYPES: ArtifactTypes = { map: { label: 'Map', component: () => null }, doc: { label: 'Document', component: () => null } };
/**
 * Manages maps only, so a document stands for an artifact the group must leave alone.
 */
const GROUP = { tabsId: 'work', types: ['map'] };

function room(children: LayoutNode[] = []) {
  const tree: LayoutNode = { type: 'split', id: 'root', direction: 'row', children: ['side', { type: 'tabs', id: 'work', children, activeTabIndex: 0 }] };
  const store = createRoomStoreFromSlices(composeSlices(createLayoutSlice({ config: tree }), createArtifactsSlice({ artifactTypes: TYPES })));
  const get = () => store.getState() as ArtifactHost;
  // Reads the state anew on each call; index 1 is the tab group's place in the tree above.
  const group = () => (get().layout.config as { children: LayoutNode[] }).children[1] as LayoutTabsNode;
  const tabIds = () => group().children.map((c) => (typeof c === 'string' ? c : c.id));
  return { get, group, tabIds, sync: () => syncArtifactTabGroup(get, GROUP) };
}

describe('artifact tab group', () => {
  it('gives every managed artifact a tab, keeps the current one active, and drops tabs whose artifact is gone', () => {
    // "stale" has a tab but no artifact, so the first sync must drop it.
    const r = room(['notes-panel', artifactPanelNode('stale')]);
    r.get().artifacts.createArtifact({ type: 'map', id: 'm1' });
    r.get().artifacts.createArtifact({ type: 'doc', id: 'd1' });
    r.get().artifacts.createArtifact({ type: 'map', id: 'm2' });
    r.get().artifacts.setCurrentArtifact('m1');
    r.sync();
    // Other panels of the group stay; the document is not managed here.
    expect(r.tabIds()).toEqual(['notes-panel', 'm1', 'm2']);
    expect(r.get().layout.getActiveTab('work')).toBe('m1');
    expect(r.get().artifacts.config.currentArtifactId).toBe('m1');

    r.get().layout.removeTab('work', 'm1');
    r.sync();
    // A closed tab stays closed; the current artifact follows the group's active tab.
    expect(r.group().hiddenChildren).toEqual(['m1']);
    expect(r.get().artifacts.config.currentArtifactId).toBe('m2');
    // The active tab is now no artifact, so none may remain current.
    r.get().layout.setActiveTab('work', 'notes-panel');
    r.sync();
    expect(r.get().artifacts.config.currentArtifactId).toBeUndefined();

    r.get().artifacts.deleteArtifact('m2');
    r.sync();
    // "m1" is still listed because hidden tabs remain among the children.
    expect(r.tabIds()).toEqual(['notes-panel', 'm1']);
  });

  // In the first case the managed ids hold slots 0, 2 and 3; these are refilled with m3, m1, m2
  // while d1 stays at 1. In the second, m3 comes first and the unlisted m1 and m2 follow in their
  // old order.
  it.each([
    ['the managed slots take the new order, others keep their place', ['m1', 'd1', 'm2', 'm3'], ['m1', 'm2', 'm3'], ['m3', 'm1', 'm2'], ['m3', 'd1', 'm1', 'm2']],
    ['a partial list keeps the unlisted managed ones after it', ['m1', 'm2', 'd1', 'm3'], ['m1', 'm2', 'm3'], ['m3'], ['m3', 'm1', 'd1', 'm2']],
    ['unknown and repeated ids are ignored', ['d1', 'm1', 'm2'], ['m1', 'm2'], ['x', 'm2', 'm2', 'd1'], ['d1', 'm2', 'm1']],
  ])('reordering: %s', (_name, order, managed, rearranged, expected) => {
    expect(mergeArtifactOrder(order, managed, rearranged)).toEqual(expected);
  });
});
