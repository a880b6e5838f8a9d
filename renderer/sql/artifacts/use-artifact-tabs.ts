// The view bindings over the artifacts slice: a workspace of some artifact types with a selection,
// and the same artifacts kept in step with a tab group of the layout.
import { useCallback, useContext, useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { findTabsNodeById, getVisibleTabChildren, getLayoutNodeId, LayoutNodeContext, useRoomStoreApi, type RoomStore } from '../../room';
import type { ArtifactsSliceConfig, ArtifactTypeDefinition, ArtifactTypes } from './artifacts-slice';
import {
  artifactPanelNode,
  artifactTabRecords,
  creatableArtifactTypes,
  DEFAULT_ARTIFACT_PANEL_KEY,
  managedArtifactIds,
  mergeArtifactOrder,
  syncArtifactTabGroup,
  type ArtifactHost,
  type ArtifactTabRecord,
} from './artifact-tabs-sync';

export interface UseArtifactWorkspaceOptions {
  /** The managed artifact types; all when absent. */
  types?: readonly string[];
  /**
   * What is selected when the current artifact is not a managed one: the first managed artifact
   * (the default), or nothing.
   */
  selectFallback?: 'first' | 'none';
}

export interface ArtifactWorkspace {
  artifactIds: string[];
  artifacts: ArtifactTabRecord[];
  selectedArtifactId?: string;
  selectedArtifact?: ArtifactTabRecord;
  artifactTypes: Record<string, ArtifactTypeDefinition>;
  createArtifact(type?: string, options?: { title?: string }): string | undefined;
  deleteArtifact(id: string): void;
  renameArtifact(id: string, title: string): void;
  selectArtifact(id: string): void;
}

/**
 * Callers may pass a new array on each render; the joined text is equal for equal lists and so
 * serves as a stable memo key. The separator keeps ['a', 'b'] apart from ['ab'].
 */
const useTypesKey = (types?: readonly string[]) => (types ? types.join('\u0000') : undefined);

/**
 * Derives the lists and the selection from the slice's config on render and sends changes back
 * through the slice's operations. The selection is not kept here: it is the slice's current
 * artifact, narrowed to the managed types.
 */
export function useArtifactWorkspace({ types, selectFallback = 'first' }: UseArtifactWorkspaceOptions = {}): ArtifactWorkspace {
  const store = useRoomStoreApi<ArtifactHost>();
  const config = useStore(store as never, (s: ArtifactHost) => s.artifacts.config) as ArtifactsSliceConfig;
  const registry = useStore(store as never, (s: ArtifactHost) => s.artifacts.artifactTypes) as ArtifactTypes;
  const typesKey = useTypesKey(types);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const managedTypes = useMemo(() => types, [typesKey]);
  const artifactIds = useMemo(() => managedArtifactIds(config, managedTypes), [config, managedTypes]);
  const artifacts = useMemo(() => artifactTabRecords(config, registry, artifactIds), [config, registry, artifactIds]);
  const artifactTypes = useMemo(() => creatableArtifactTypes(registry, managedTypes), [registry, managedTypes]);
  const current = config.currentArtifactId;
  // With managed ids [m1, m2] and current "d1" of another type, 'first' gives "m1" and 'none'
  // gives undefined.
  const selectedArtifactId = current && artifactIds.includes(current) ? current : selectFallback === 'first' ? artifactIds[0] : undefined;

  useEffect(() => {
    // Writes the derived selection back, so the slice's current artifact agrees with what is
    // shown. The comparison uses the live state and avoids a write, and with it a new config
    // object, when they already agree.
    if (selectedArtifactId !== store.getState().artifacts.config.currentArtifactId) store.getState().artifacts.setCurrentArtifact(selectedArtifactId);
  }, [store, selectedArtifactId, current]);

  const createArtifact = useCallback(
    (type?: string, options: { title?: string } = {}) => {
      // Without a type the first creatable one in registry order is taken. A type that is
      // unmanaged, unregistered or not creatable gives undefined here, where the slice would
      // create it or throw.
      const chosen = type ?? Object.keys(artifactTypes)[0];
      if (!chosen || !artifactTypes[chosen]) return undefined;
      return store.getState().artifacts.createArtifact({ type: chosen, ...(options.title !== undefined ? { title: options.title } : {}) });
    },
    [store, artifactTypes],
  );
  const selectArtifact = useCallback(
    (id: string) => {
      // Checked against the live state and not the rendered list, so an artifact made since the
      // last render can be selected.
      if (managedArtifactIds(store.getState().artifacts.config, managedTypes).includes(id)) store.getState().artifacts.setCurrentArtifact(id);
    },
    [store, managedTypes],
  );
  return {
    artifactIds,
    artifacts,
    selectedArtifactId,
    selectedArtifact: artifacts.find((a) => a.id === selectedArtifactId),
    artifactTypes,
    createArtifact,
    deleteArtifact: useCallback((id: string) => store.getState().artifacts.deleteArtifact(id), [store]),
    renameArtifact: useCallback((id: string, title: string) => store.getState().artifacts.renameArtifact(id, title), [store]),
    selectArtifact,
  };
}

export interface UseArtifactTabsOptions {
  tabsId?: string;
  panelKey?: string;
  types?: readonly string[];
}

export interface ArtifactTabsApi {
  tabsId?: string;
  /**
   * All managed artifacts, including those whose tab is not open.
   */
  tabs: ArtifactTabRecord[];
  /**
   * The managed artifacts with a visible tab in the group, in artifact order.
   */
  openTabs: string[];
  selectedTabId?: string;
  artifactTypes: Record<string, ArtifactTypeDefinition>;
  createArtifact(type?: string, options?: { title?: string }): string | undefined;
  openArtifact(id: string): void;
  closeArtifact(id: string): void;
  deleteArtifact(id: string): void;
  renameArtifact(id: string, title: string): void;
  reorderArtifacts(ids: string[]): void;
  selectArtifact(id: string): void;
  handleOpenTabsChange(ids: string[]): void;
}

/**
 * Joins the workspace hook to one tab group: an effect brings the group in step with the
 * artifacts, the open and selected tabs are read from the layout tree, and the returned operations
 * change slice and layout together. Without a group the lists still work, and the layout steps are
 * skipped.
 */
export function useArtifactTabs({ tabsId: givenTabsId, panelKey = DEFAULT_ARTIFACT_PANEL_KEY, types }: UseArtifactTabsOptions = {}): ArtifactTabsApi {
  const store = useRoomStoreApi<ArtifactHost>() as RoomStore<ArtifactHost>;
  const node = useContext(LayoutNodeContext);
  // A given id wins; otherwise the enclosing layout node is used if it is a tab group.
  const tabsId = givenTabsId ?? (node?.containerType === 'tabs' ? node.containerId : undefined);
  // No fallback, because the current artifact follows the group's active tab; picking the first
  // one would work against that.
  const workspace = useArtifactWorkspace({ types, selectFallback: 'none' });
  const tree = useStore(store as never, (s: ArtifactHost) => s.layout.config);
  const artifactsConfig = useStore(store as never, (s: ArtifactHost) => s.artifacts.config);
  const group = tabsId ? findTabsNodeById(tree as never, tabsId)?.node : undefined;
  const typesKey = useTypesKey(types);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const managedTypes = useMemo(() => types, [typesKey]);

  // The sync writes to both the tree and the artifacts config, which are also its triggers. It
  // settles because a pass that finds everything in step writes neither.
  useEffect(() => {
    if (tabsId) syncArtifactTabGroup(() => store.getState(), { tabsId, panelKey, types: managedTypes });
  }, [store, tabsId, panelKey, managedTypes, tree, artifactsConfig]);

  // Hidden children count as closed. The sync looks through all children, hidden ones too, so it
  // does not add a closed tab again.
  const visible = useMemo(() => (group ? new Set(getVisibleTabChildren(group).map(getLayoutNodeId)) : new Set<string>()), [group]);
  const openTabs = useMemo(() => workspace.artifactIds.filter((id) => visible.has(id)), [workspace.artifactIds, visible]);
  // The active index counts visible children only; applied to `children` it could point at another
  // tab once one is hidden.
  const activeChild = group ? getVisibleTabChildren(group)[group.activeTabIndex] : undefined;
  const activeId = activeChild === undefined ? undefined : getLayoutNodeId(activeChild);
  // Undefined when the active tab is some other panel of the group.
  const selectedTabId = activeId !== undefined && workspace.artifactIds.includes(activeId) ? activeId : undefined;

  // The operations read the live store, since one step may depend on what the step before it just
  // wrote.
  const layout = () => store.getState().layout;
  const isManaged = (id: string) => managedArtifactIds(store.getState().artifacts.config, managedTypes).includes(id);
  // Activates the artifact's tab if the group has a child of that id, visible or not, and adds one
  // otherwise. The added node is the kind the sync builds, so the next pass finds it present.
  const show = (id: string) => {
    if (!tabsId) return;
    const g = findTabsNodeById(layout().config, tabsId)?.node;
    if (g?.children.some((c) => getLayoutNodeId(c) === id)) layout().setActiveTab(tabsId, id);
    else layout().addTab(tabsId, artifactPanelNode(id, panelKey));
  };

  const api: ArtifactTabsApi = {
    tabsId,
    tabs: workspace.artifacts,
    openTabs,
    selectedTabId,
    artifactTypes: workspace.artifactTypes,
    createArtifact(type, options) {
      const id = workspace.createArtifact(type, options);
      // Shown at once instead of waiting for the sync, which adds missing tabs but then returns
      // the focus to the current artifact.
      if (id && tabsId) show(id);
      return id;
    },
    openArtifact(id) {
      if (!tabsId || !isManaged(id)) return;
      show(id);
      store.getState().artifacts.setCurrentArtifact(id);
    },
    // The type is told first, then the tab is removed. The artifact stays in the slice, so
    // openArtifact can show it again.
    closeArtifact(id) {
      store.getState().artifacts.closeArtifact(id);
      if (tabsId) layout().removeTab(tabsId, id);
    },
    deleteArtifact(id) {
      // The artifact goes before its tab: a sync that found the artifact without a tab would add
      // the tab back.
      store.getState().artifacts.deleteArtifact(id);
      if (tabsId) layout().deleteTab(tabsId, id);
    },
    renameArtifact: workspace.renameArtifact,
    reorderArtifacts(ids) {
      if (tabsId) {
        // Other panels of the group keep their tabs, after the reordered ones.
        const g = findTabsNodeById(layout().config, tabsId)?.node;
        const others = g ? getVisibleTabChildren(g).map(getLayoutNodeId).filter((id) => !ids.includes(id)) : [];
        // With visible tabs [m1, p, m2] and ids [m2, m1], the group is ordered [m2, m1, p].
        layout().reorderTabs(tabsId, [...ids, ...others]);
      }
      const c = store.getState().artifacts.config;
      // The slice's order also holds artifacts outside this group, so the new order is merged in:
      // [m1, d1, m2] with ids [m2, m1] becomes [m2, d1, m1]. Managed artifacts not in `ids`, such
      // as closed ones, follow the listed ones in the managed slots.
      store.getState().artifacts.setArtifactOrder(mergeArtifactOrder(c.artifactOrder, managedArtifactIds(c, managedTypes), ids));
    },
    selectArtifact(id) {
      // Unlike openArtifact, this also works without a tab group: `show` then does nothing and
      // only the current artifact changes.
      if (!isManaged(id)) return;
      show(id);
      store.getState().artifacts.setCurrentArtifact(id);
    },
    handleOpenTabsChange(ids) {
      // The strip hands over one list for two kinds of change. With [m1, m2] open, [m1, m2, m3]
      // opens "m3", while [m2, m1] holds no new id and is a reorder.
      const reopened = ids.find((id) => !openTabs.includes(id));
      if (reopened !== undefined) api.openArtifact(reopened);
      else api.reorderArtifacts(ids);
    },
  };
  return api;
}
