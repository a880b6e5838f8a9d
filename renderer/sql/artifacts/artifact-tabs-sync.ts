// Keeping one tab group of the layout in step with the artifacts of a set of types, as plain
// functions over the store so the view bindings stay thin and the rules can be tested headless.
import type { ComponentType } from 'react';
import { findTabsNodeById, getLayoutNodeId, getPanelKey, type LayoutNode, type LayoutPanelNode, type LayoutSliceMembers } from '../../room';
import { isArtifactTypeCreatable, type ArtifactMetadata, type ArtifactsSliceConfig, type ArtifactsSliceState, type ArtifactTypeDefinition, type ArtifactTypes } from './artifacts-slice';

/** The key under which the host registers the artifact panel. */
export const DEFAULT_ARTIFACT_PANEL_KEY = 'artifact';

export interface ArtifactHost {
  artifacts: ArtifactsSliceState;
  layout: LayoutSliceMembers;
}

/** What a tab strip shows for one artifact. */
export interface ArtifactTabRecord {
  id: string;
  name: string;
  type: string;
  icon?: ComponentType<{ className?: string; size?: number }>;
  artifact: ArtifactMetadata;
  [key: string]: unknown;
}

/** The ids of the order whose artifact exists and has one of the types (every type when absent). */
export function managedArtifactIds(config: ArtifactsSliceConfig, types?: readonly string[]): string[] {
  return config.artifactOrder.filter((id) => {
    const a = config.artifactsById[id];
    return !!a && (!types || types.includes(a.type));
  });
}

export function artifactTabRecords(config: ArtifactsSliceConfig, registry: ArtifactTypes, ids: readonly string[]): ArtifactTabRecord[] {
  return ids.map((id) => {
    const artifact = config.artifactsById[id];
    return { id, name: artifact.title, type: artifact.type, icon: registry[artifact.type]?.icon as ArtifactTabRecord['icon'], artifact };
  });
}

/** The creatable registered types among the managed ones, in registry order. */
export function creatableArtifactTypes(registry: ArtifactTypes, types?: readonly string[]): Record<string, ArtifactTypeDefinition> {
  const out: Record<string, ArtifactTypeDefinition> = {};
  for (const [type, def] of Object.entries(registry)) if ((!types || types.includes(type)) && isArtifactTypeCreatable(def)) out[type] = def;
  return out;
}

export function artifactPanelNode(artifactId: string, panelKey = DEFAULT_ARTIFACT_PANEL_KEY): LayoutPanelNode {
  return { type: 'panel', id: artifactId, panel: panelKey, meta: { artifactId } };
}

/** The artifact id of a tab group child when it is an artifact panel node of that key. */
export function artifactIdOfNode(node: LayoutNode, panelKey: string): string | undefined {
  if (typeof node === 'string' || node.type !== 'panel' || getPanelKey(node) !== panelKey) return undefined;
  const id = node.meta?.artifactId;
  return typeof id === 'string' ? id : node.id;
}

export interface TabGroupOptions {
  tabsId: string;
  panelKey?: string;
  types?: readonly string[];
}

/**
 * One pass: every managed artifact is ensured and has its panel node; panel nodes whose artifact
 * is gone or no longer managed leave; added tabs do not take the focus from the current artifact.
 * Then the current artifact follows the group's active tab.
 */
export function syncArtifactTabGroup(getState: () => ArtifactHost, { tabsId, panelKey = DEFAULT_ARTIFACT_PANEL_KEY, types }: TabGroupOptions): void {
  const group = () => findTabsNodeById(getState().layout.config, tabsId)?.node;
  if (!group()) return;
  const managed = managedArtifactIds(getState().artifacts.config, types);
  let added = false;
  for (const id of managed) {
    const artifact = getState().artifacts.config.artifactsById[id];
    if (!artifact) continue;
    getState().artifacts.ensureArtifact(id, { type: artifact.type, title: artifact.title });
    const present = group()?.children.some((c) => getLayoutNodeId(c) === id && artifactIdOfNode(c, panelKey) !== undefined);
    if (!present) {
      getState().layout.addTab(tabsId, artifactPanelNode(id, panelKey));
      added = true;
    }
  }
  const still = new Set(managedArtifactIds(getState().artifacts.config, types));
  for (const child of group()?.children ?? []) {
    const artifactId = artifactIdOfNode(child, panelKey);
    if (artifactId !== undefined && !still.has(artifactId)) getState().layout.deleteTab(tabsId, getLayoutNodeId(child));
  }
  const current = getState().artifacts.config.currentArtifactId;
  if (added && current && still.has(current)) getState().layout.setActiveTab(tabsId, current);
  followTabGroup(getState, { tabsId, panelKey, types });
}

/** The current artifact becomes the group's active tab when that is managed, and is cleared when not. */
export function followTabGroup(getState: () => ArtifactHost, { tabsId, types }: TabGroupOptions): void {
  const { artifacts, layout } = getState();
  const current = artifacts.config.currentArtifactId;
  if (!findTabsNodeById(layout.config, tabsId)) {
    if (current !== undefined) artifacts.setCurrentArtifact(undefined);
    return;
  }
  const active = layout.getActiveTab(tabsId);
  const managed = active !== undefined && managedArtifactIds(artifacts.config, types).includes(active);
  const next = managed ? active : undefined;
  if (next !== current) artifacts.setCurrentArtifact(next);
}

/**
 * The whole order after the managed artifacts were rearranged: the managed slots of the old order
 * take the new managed order, every other artifact keeps its place.
 */
export function mergeArtifactOrder(order: readonly string[], managed: readonly string[], rearranged: readonly string[]): string[] {
  const managedSet = new Set(managed);
  const wanted = [...new Set(rearranged)].filter((id) => managedSet.has(id));
  const queue = [...wanted, ...managed.filter((id) => !wanted.includes(id))];
  return order.map((id) => (managedSet.has(id) ? (queue.shift() as string) : id));
}
