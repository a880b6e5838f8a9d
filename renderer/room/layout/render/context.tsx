// What the layout renderer hands every node below it: the caller's callbacks, and per container
// the node context that overrides and panels read to find their group.
import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import type { RoomStore } from '../../store/types';
import { useOptionalRoomStoreApi } from '../../store/provider';
import type { LayoutDirection, LayoutNode, RoomPanelDefinition } from '../types';
import type { LayoutSliceState } from '../layout-slice';

/**
 * The tree travels with the callbacks because splits and grids build their changed tree from it. A
 * gesture whose callback is left out has no effect on the tree. For onTabReorder the list holds
 * the open tabs in their new order, not just the one moved.
 */
export interface LayoutRendererCallbacks {
  rootLayout: LayoutNode | undefined;
  onLayoutChange?: (tree: LayoutNode) => void;
  onTabSelect?: (areaId: string, panelId: string) => void;
  onTabClose?: (areaId: string, panelId: string) => void;
  onTabReorder?: (areaId: string, panelIds: string[]) => void;
  onTabCreate?: (areaId: string) => void;
  onCollapse?: (nodeId: string) => void;
  onExpand?: (nodeId: string) => void;
}

/**
 * Outside a renderer the default gives no tree and no callbacks, so reading this context there
 * does not throw.
 */
export const LayoutRendererContext = createContext<LayoutRendererCallbacks>({ rootLayout: undefined });
export const useLayoutRendererContext = () => useContext(LayoutRendererContext);

export type LayoutContainerType = 'split' | 'tabs' | 'dock' | 'grid' | 'root';

/**
 * For a container, containerId is its own id; for a panel it is the id of the container around it.
 * A tab strip and a panel directly under the same tabs node therefore look up the same group.
 */
export interface LayoutNodeContextValue {
  node: LayoutNode;
  path: string[];
  containerType: LayoutContainerType;
  containerId: string;
  parentDirection?: LayoutDirection;
}

export const LayoutNodeContext = createContext<LayoutNodeContextValue | null>(null);

/**
 * Throwing here means that callers can use the result without a null check.
 */
export function useLayoutNodeContext(): LayoutNodeContextValue {
  const ctx = useContext(LayoutNodeContext);
  if (!ctx) throw new Error('useLayoutNodeContext must be used inside a layout container');
  return ctx;
}

/**
 * Hooks may not be called conditionally, so useStore needs something to read when there is no
 * provider. Its state is a new empty object at each read, so a selector must not return the state
 * itself.
 */
const noStore: RoomStore = { getState: () => ({}), setState: () => {}, subscribe: () => () => {} };

export function useLayoutStore<T>(selector: (state: Partial<LayoutSliceState>) => T): T {
  const store = useOptionalRoomStoreApi() ?? noStore;
  return useStore(store as never, selector as never) as T;
}

/**
 * One shared object, because useStore compares results by reference: a fresh {} from the selector
 * would look like a change at each read.
 */
const EMPTY_PANELS: Record<string, RoomPanelDefinition> = {};
export const usePanelDefinitions = () => useLayoutStore((s) => s.layout?.panels ?? EMPTY_PANELS);

/** The tree the store holds now, else the one being drawn. */
export function useCurrentTree(): LayoutNode | undefined {
  const { rootLayout } = useLayoutRendererContext();
  const stored = useLayoutStore((s) => s.layout?.config);
  return stored ?? rootLayout;
}
