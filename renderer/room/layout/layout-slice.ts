// The room's `layout` slice: the layout tree, the panel registry and the operations that show,
// hide, activate, order and collapse panels.
import { createSlice, type RoomStore } from '../store/types';
import { registerCommandsForOwner, unregisterCommandsForOwner } from '../commands/command-slice';
import { createLayoutCommands, LAYOUT_COMMAND_OWNER } from './layout-commands';
import {
  activateTab,
  addTabTo,
  deleteTabFrom,
  hideTab,
  isNodeCollapsed,
  reorderTabsIn,
  replaceNode,
  setNodeCollapsed,
} from './tabs-ops';
import {
  findNodeById,
  findTabsNodeById,
  getHiddenTabChildren,
  getLayoutNodeId,
  getVisibleTabChildren,
  removeLayoutNodeWithReport,
} from './tree';
import { resolvePanelDefinition, type LayoutNode, type LayoutObjectNode, type LayoutPanelNode, type LayoutSplitNode, type RoomPanelDefinition } from './types';

/** The panel of the room's main view; it is never toggled away. */
export const MAIN_VIEW = 'main';
/**
 * The id of each new root split that placePanel makes. An older root with this id is renamed
 * first, so that the id keeps pointing at the outermost one.
 */
export const ROOT_LAYOUT_ID = 'root-layout';

/**
 * A bare string is a complete tree, standing for the panel of that id. A room created without a
 * config starts with the main view alone.
 */
export const DEFAULT_LAYOUT: LayoutNode = MAIN_VIEW;

/**
 * The operations return nothing, so callers read the outcome from config or the getters. The
 * getters that list tabs build a new array on each call and give an empty one for an id that is
 * not a tab group, so their results should not be compared by reference.
 */
export interface LayoutSliceMembers {
  config: LayoutNode | undefined;
  panels: Record<string, RoomPanelDefinition>;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
  setConfig(tree: LayoutNode | undefined): void;
  setLayout(tree: LayoutNode | undefined): void;
  togglePanel(panelId: string, show?: boolean): void;
  togglePanelPin(): void;
  registerPanel(panelId: string, definition: RoomPanelDefinition): void;
  unregisterPanel(panelId: string): void;
  addChildToSplit(splitId: string, child: LayoutNode): void;
  findAncestorOfType(nodeId: string, type: string): LayoutObjectNode | undefined;
  setActiveTab(areaId: string, panelId: string): void;
  addTab(areaId: string, child: LayoutNode): void;
  removeTab(areaId: string, panelId: string): void;
  deleteTab(areaId: string, panelId: string): void;
  reorderTabs(areaId: string, orderedIds: readonly string[]): void;
  setCollapsed(nodeId: string, collapsed: boolean): void;
  toggleCollapsed(nodeId: string): void;
  getTabs(areaId: string): string[];
  getVisibleTabs(areaId: string): string[];
  getHiddenTabs(areaId: string): string[];
  getActiveTab(areaId: string): string | undefined;
  isCollapsed(nodeId: string): boolean;
}

export interface LayoutSliceState {
  layout: LayoutSliceMembers;
}

export interface CreateLayoutSliceOptions {
  config?: LayoutNode;
  panels?: Record<string, RoomPanelDefinition>;
}

/** The tree after showing a panel that is not in it: at the end of the root split, or in a new root split. */
export function placePanel(tree: LayoutNode | undefined, panelId: string, placement: string | undefined): LayoutNode {
  const first = placement === 'sidebar';
  // An empty split has no end to swap, so it is wrapped like any other node.
  if (tree && typeof tree !== 'string' && tree.type === 'split' && tree.children.length) {
    const index = first ? 0 : tree.children.length - 1;
    const end = tree.children[index];
    // A bare string at the chosen end is replaced, not joined: ["files", "main"] with "data" as
    // sidebar becomes ["data", "main"]. The main view and object nodes are kept, and the tree is
    // wrapped below instead.
    if (typeof end === 'string' && end !== MAIN_VIEW) {
      const children = [...tree.children];
      children[index] = panelId;
      return { ...tree, children };
    }
  }
  const panel: LayoutPanelNode = { type: 'panel', id: panelId, panel: panelId, defaultSize: '25%' };
  // A bare string has no field for a size, so in that case only the new panel carries one. A
  // missing tree counts as the main view.
  let old: LayoutNode = tree ?? MAIN_VIEW;
  if (typeof old !== 'string') {
    // Two nodes of one id would make lookups (and size write-back) find the wrong one.
    const id = old.id === ROOT_LAYOUT_ID ? `${ROOT_LAYOUT_ID}-${Date.now().toString(36)}` : old.id;
    old = { ...old, id, defaultSize: '75%' } as LayoutObjectNode;
  }
  return {
    type: 'split',
    id: ROOT_LAYOUT_ID,
    direction: placement === 'sidebar-bottom' ? 'column' : 'row',
    children: first ? [panel, old] : [old, panel],
  };
}

export function createLayoutSlice({ config, panels }: CreateLayoutSliceOptions = {}) {
  return createSlice<LayoutSliceState>((set, get, store) => {
    // Holds the one store subscription of this slice between initialize and destroy.
    let unsubscribe: (() => void) | undefined;
    const tree = () => get().layout.config;
    // Tree operations hand back the same object when they have nothing to change. Comparing by
    // identity turns those calls into no store update at all, so subscribers are not called for
    // nothing.
    const commit = (next: LayoutNode | undefined) => {
      if (next === tree()) return;
      set((d: LayoutSliceState) => void (d.layout.config = next));
    };
    const register = () => registerCommandsForOwner(store as RoomStore, LAYOUT_COMMAND_OWNER, createLayoutCommands(get().layout.panels));
    const ids = (list: LayoutNode[]) => list.map(getLayoutNodeId);

    const layout: LayoutSliceMembers = {
      config: config ?? DEFAULT_LAYOUT,
      panels: panels ?? {},
      async initialize() {
        register();
        // A repeated initialize drops the earlier listener first; otherwise each registry change
        // would register the commands once per listener.
        unsubscribe?.();
        unsubscribe = store.subscribe((state, previous) => {
          const now = (state as LayoutSliceState).layout?.panels;
          // Comparing only the registry keeps tree edits, and the registration itself, from
          // starting another registration.
          if (now !== (previous as LayoutSliceState).layout?.panels) register();
        });
      },
      async destroy() {
        // Listening stops before the commands are taken away, so a later registry change cannot
        // bring them back.
        unsubscribe?.();
        unsubscribe = undefined;
        unregisterCommandsForOwner(store as RoomStore, LAYOUT_COMMAND_OWNER);
      },
      setConfig: (next) => set((d: LayoutSliceState) => void (d.layout.config = next)),
      setLayout: (next) => get().layout.setConfig(next),
      togglePanel(panelId, show) {
        const current = tree();
        // The whole tree is this one panel, and removing it would leave nothing to show, so the
        // call ends here whatever show says.
        if (current === panelId) return;
        // The removal is worked out first because it also tells whether the panel is in the tree.
        // Its result is stored only when the panel should really go, and is dropped for show true
        // and for the main view.
        const { tree: without, removed } = removeLayoutNodeWithReport(current, panelId);
        if (removed) {
          if (show === true || panelId === MAIN_VIEW) return;
          commit(without);
          return;
        }
        if (show === false) return;
        // The definition is resolved only once the panel has to be placed, since it may be a
        // function. Without a placement, the panel goes to the end of a row.
        const definition = resolvePanelDefinition(get().layout.panels[panelId], { panelId });
        commit(placePanel(current, panelId, definition?.placement));
      },
      togglePanelPin() {},
      // The registry is replaced by a new object, which the listener in initialize notices by
      // reference and answers by rebuilding the commands.
      registerPanel: (panelId, definition) => set((d: LayoutSliceState) => void (d.layout.panels = { ...d.layout.panels, [panelId]: definition })),
      unregisterPanel(panelId) {
        // An unknown id leaves the registry object as it is, so no command is registered again.
        if (!(panelId in get().layout.panels)) return;
        set((d: LayoutSliceState) => {
          const { [panelId]: _gone, ...rest } = d.layout.panels;
          d.layout.panels = rest;
        });
      },
      addChildToSplit(splitId, child) {
        const current = tree();
        const found = findNodeById(current, splitId);
        if (!current || !found || typeof found.node === 'string' || found.node.type !== 'split') return;
        const split = found.node as LayoutSplitNode;
        // Children are matched by id, so a bare "y" and a panel object with id "y" are the same
        // child and the second is not added.
        if (split.children.some((c) => getLayoutNodeId(c) === getLayoutNodeId(child))) return;
        commit(replaceNode(current, split, { ...split, children: [...split.children, child] }));
      },
      findAncestorOfType(nodeId, type) {
        const found = findNodeById(tree(), nodeId);
        if (!found) return undefined;
        // Ancestors run from the root down, so the reversed list gives the nearest one first. It
        // is copied because reverse works in place.
        return [...found.ancestors].reverse().find((a) => a.type === type);
      },
      setActiveTab(areaId, panelId) {
        commit(activateTab(tree(), areaId, panelId));
        // The tree is read again because the commit above may have replaced it. This step does not
        // depend on the first: a collapsed group expands even if panelId is not one of its tabs.
        if (get().layout.isCollapsed(areaId)) commit(setNodeCollapsed(tree(), areaId, false));
      },
      addTab: (areaId, child) => commit(addTabTo(tree(), areaId, child)),
      removeTab: (areaId, panelId) => commit(hideTab(tree(), areaId, panelId)),
      deleteTab: (areaId, panelId) => commit(deleteTabFrom(tree(), areaId, panelId)),
      reorderTabs: (areaId, orderedIds) => commit(reorderTabsIn(tree(), areaId, orderedIds)),
      setCollapsed: (nodeId, collapsed) => commit(setNodeCollapsed(tree(), nodeId, collapsed)),
      toggleCollapsed(nodeId) {
        const found = findNodeById(tree(), nodeId);
        // A node that is not collapsible is left alone. For one that is, a missing collapsed flag
        // counts as expanded, so the first toggle collapses it.
        if (!found || typeof found.node === 'string' || found.node.collapsible !== true) return;
        get().layout.setCollapsed(nodeId, !found.node.collapsed);
      },
      getTabs: (areaId) => {
        const found = findTabsNodeById(tree(), areaId);
        return found ? ids(found.node.children) : [];
      },
      getVisibleTabs: (areaId) => {
        const found = findTabsNodeById(tree(), areaId);
        return found ? ids(getVisibleTabChildren(found.node)) : [];
      },
      getHiddenTabs: (areaId) => {
        const found = findTabsNodeById(tree(), areaId);
        return found ? ids(getHiddenTabChildren(found.node)) : [];
      },
      getActiveTab: (areaId) => {
        const found = findTabsNodeById(tree(), areaId);
        if (!found) return undefined;
        // The index counts visible tabs only: with t1, t2, t3 and t1 hidden, index 1 means t3. If
        // no visible tab stands at the index, as in an empty group, the result is undefined.
        const child = getVisibleTabChildren(found.node)[found.node.activeTabIndex];
        return child === undefined ? undefined : getLayoutNodeId(child);
      },
      isCollapsed: (nodeId) => isNodeCollapsed(tree(), nodeId),
    };
    return { layout };
  });
}
