// Brings configurations written by older versions up to date. Each step answers the same object
// when it has nothing to change, and leaves parts of unexpected shape as they are.
import { migrateBinarySplitLayout } from '../../room';
import { migrateTessalyTabsToArtifacts } from '../../room-map';
import { migrateTessalyMapStyles } from '../workspace/map/map-styles';

type Rec = Record<string, unknown>;
/**
 * Null and arrays are excluded, so a value that passes can be spread into a copy without turning a
 * list into an object.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Used both when artifacts are created and when they are looked for. If the two differed, migrated
 * maps would not be recognised and would be migrated again on the next open.
 */
export const MAP_ARTIFACT_TYPE = 'map';

/** Older versions named a map's datasets with this in front of the table's dataset id. */
export const LEGACY_DATA_ID_PREFIX = 'tessaly:';

/**
 * Removes one prefix at the start: 'tessaly:sales' gives 'sales'. An id without it comes back
 * equal, which lets callers detect a change with ===.
 */
export function stripLegacyDataIdPrefix(id: string): string {
  return id.startsWith(LEGACY_DATA_ID_PREFIX) ? id.slice(LEGACY_DATA_ID_PREFIX.length) : id;
}

/**
 * A filter names its datasets as one string or as a list. An untouched list is returned as the
 * same object, and entries that are not strings stay as they are.
 */
function stripIdList(list: unknown): unknown {
  if (typeof list === 'string') return stripLegacyDataIdPrefix(list);
  if (!Array.isArray(list)) return list;
  let changed = false;
  const next = list.map((v) => {
    const s = typeof v === 'string' ? stripLegacyDataIdPrefix(v) : v;
    if (s !== v) changed = true;
    return s;
  });
  return changed ? next : list;
}

/**
 * Copies on write: out remains the input until an edit really changes something, so the caller can
 * compare the result with what it passed in, and the input itself is not modified.
 */
function stripVisState(vis: Rec): Rec {
  let out = vis;
  const edit = (key: 'layers' | 'filters', fix: (item: Rec) => Rec) => {
    // Reads from out, not vis, so that the edit of the filters builds on the edited layers and
    // does not discard them.
    const list = out[key];
    if (!Array.isArray(list)) return;
    let changed = false;
    const next = list.map((item) => {
      if (!isRec(item)) return item;
      const fixed = fix(item);
      if (fixed !== item) changed = true;
      return fixed;
    });
    if (changed) out = { ...out, [key]: next };
  };
  // A layer may carry its dataset id at the top or under config. A string at the top wins, and
  // config is then not examined.
  edit('layers', (layer) => {
    const id = layer.dataId;
    if (typeof id === 'string') {
      const s = stripLegacyDataIdPrefix(id);
      return s === id ? layer : { ...layer, dataId: s };
    }
    const cfg = layer.config;
    if (isRec(cfg) && typeof cfg.dataId === 'string') {
      const s = stripLegacyDataIdPrefix(cfg.dataId);
      return s === cfg.dataId ? layer : { ...layer, config: { ...cfg, dataId: s } };
    }
    return layer;
  });
  edit('filters', (filter) => {
    const next = stripIdList(filter.dataId);
    return next === filter.dataId ? filter : { ...filter, dataId: next };
  });
  return out;
}

/** The framework configuration of a saved map: `{version, config: {visState, …}}` or the bare record. */
function mapConfigRecord(entry: Rec): { outer: Rec; inner: Rec } | undefined {
  const outer = entry.config;
  if (!isRec(outer)) return undefined;
  // For the bare form inner and outer are the same object. stripLegacyDataIdPrefixes relies on
  // that identity to put the result back in the shape it came in.
  const inner = isRec(outer.config) ? outer.config : outer;
  return { outer, inner };
}

export function stripLegacyDataIdPrefixes<T>(tessalyConfig: T): T {
  if (!isRec(tessalyConfig) || !Array.isArray(tessalyConfig.maps)) return tessalyConfig;
  let changed = false;
  const maps = tessalyConfig.maps.map((entry) => {
    if (!isRec(entry)) return entry;
    const found = mapConfigRecord(entry);
    if (!found || !isRec(found.inner.visState)) return entry;
    const vis = stripVisState(found.inner.visState);
    // An unchanged map keeps its own entry, so the changed flag is set only by maps that really
    // held a prefix.
    if (vis === found.inner.visState) return entry;
    changed = true;
    const inner = { ...found.inner, visState: vis };
    // Rebuilds just the objects on the path to visState, with one level for the bare form and two
    // for the nested form. The rest is shared with the input.
    return { ...entry, config: found.inner === found.outer ? inner : { ...found.outer, config: inner } };
  });
  return changed ? ({ ...tessalyConfig, maps } as T) : tessalyConfig;
}

/**
 * Guards the artifact migration: one map artifact is enough to treat the project as migrated, and
 * maps without an artifact are then not given one.
 */
function hasMapArtifact(artifacts: unknown): boolean {
  if (!isRec(artifacts) || !isRec(artifacts.artifactsById)) return false;
  return Object.values(artifacts.artifactsById).some((a) => isRec(a) && a.type === MAP_ARTIFACT_TYPE);
}

/**
 * Strips the dataset ids first and creates artifacts second, so the artifact step gets the cleaned
 * maps and its result already has the short ids.
 */
export function migrateTessalyConfig<T>(projectConfig: T): T {
  if (!isRec(projectConfig) || !isRec(projectConfig.tessaly)) return projectConfig;
  let out: Rec = projectConfig;
  const stripped = stripLegacyDataIdPrefixes(projectConfig.tessaly);
  if (stripped !== projectConfig.tessaly) out = { ...out, tessaly: stripped };
  const maps = (out.tessaly as Rec).maps;
  if (Array.isArray(maps) && maps.length > 0 && !hasMapArtifact(out.artifacts)) {
    let migrated: ReturnType<typeof migrateTessalyTabsToArtifacts>;
    try {
      migrated = migrateTessalyTabsToArtifacts(out.tessaly, { artifactType: MAP_ARTIFACT_TYPE });
    } catch {
      // A failure loses no maps: the configuration goes on with its ids stripped but without map
      // artifacts, and getArtifactBackedTessalyConfig writes all maps as long as no map artifact
      // exists.
      return out as T;
    }
    const { tessalyConfig, artifactsConfig } = migrated;
    const existing = isRec(out.artifacts) ? out.artifacts : {};
    const existingById = isRec(existing.artifactsById) ? existing.artifactsById : {};
    const existingOrder = Array.isArray(existing.artifactOrder) ? existing.artifactOrder : [];
    const order: unknown[] = [];
    // Migrated maps come first, then the stored order, and an id in both is kept at its first
    // place: m1, m2 with a stored n gives m1, m2, n.
    for (const id of [...artifactsConfig.artifactOrder, ...existingOrder]) if (!order.includes(id)) order.push(id);
    // On a shared id the migrated artifact replaces the stored one because it is spread last. The
    // stored current artifact is used only when the migration names none.
    out = {
      ...out,
      tessaly: tessalyConfig,
      artifacts: {
        ...existing,
        artifactsById: { ...existingById, ...artifactsConfig.artifactsById },
        artifactOrder: order,
        currentArtifactId: artifactsConfig.currentArtifactId ?? existing.currentArtifactId,
      },
    };
  }
  return out as T;
}

/**
 * A layout node is either a bare id string or an object with an id, and the tree functions accept
 * both through this.
 */
const nodeId = (node: unknown): string | undefined => (typeof node === 'string' ? node : isRec(node) && typeof node.id === 'string' ? node.id : undefined);

/**
 * Matches on the id or on the panel a node shows, where the panel is a name or a record with a
 * key. A node can thus count as present under another id. The search descends through children, or
 * through root where there is no children list.
 */
function treeHas(node: unknown, id: string): boolean {
  if (nodeId(node) === id) return true;
  if (!isRec(node)) return false;
  if (isRec(node.panel) ? node.panel.key === id : node.panel === id) return true;
  if (Array.isArray(node.children)) return node.children.some((c) => treeHas(c, id));
  if (node.root !== undefined) return treeHas(node.root, id);
  return false;
}

/**
 * Builds a new object on each call, so no two trees share the node.
 */
export function makeBottomToolsNode(): Rec {
  return { type: 'panel', id: 'query-tools', panel: 'query-tools', defaultSize: '35%', collapsible: true };
}

/** Layouts from before the query-tools panel: the SQL editor and running queries move into it. */
export function ensureCenterPanels<T>(layout: T): T {
  // Looks only at the direct children of a top-level split. A workspace nested deeper is left for
  // ensureToggledPanels, which searches the whole tree.
  if (!isRec(layout) || layout.type !== 'split' || !Array.isArray(layout.children) || layout.children.length === 0) return layout;
  // This check makes the step repeatable: once the query tools are anywhere in the tree, nothing
  // is added again.
  if (treeHas(layout, 'query-tools')) return layout;
  const children = layout.children;
  const centerAt = children.findIndex((c) => nodeId(c) === 'center');
  // If there is no center, the index is -1 and this is undefined, so the isRec test below fails
  // and the search goes on with the workspace.
  const center = children[centerAt];
  if (isRec(center) && center.type === 'split' && center.direction === 'column' && Array.isArray(center.children)) {
    // These two panels are tabs of the query tools now, and keeping them would show them twice.
    const kept = center.children.filter((c) => nodeId(c) !== 'sql-editor' && nodeId(c) !== 'running-queries');
    const next = children.slice();
    next[centerAt] = { ...center, children: [...kept, makeBottomToolsNode()] };
    return { ...layout, children: next } as T;
  }
  const workspaceAt = children.findIndex((c) => nodeId(c) === 'workspace');
  if (workspaceAt >= 0) {
    const workspace = children[workspaceAt];
    const split: Rec = { type: 'split', id: 'center', direction: 'column', children: [workspace, makeBottomToolsNode()] };
    // The new column fills the workspace's slot in the parent, so it needs that share: a workspace
    // of 60% gives a center of 60%. The workspace node itself is not changed.
    if (isRec(workspace) && workspace.defaultSize !== undefined) split.defaultSize = workspace.defaultSize;
    const next = children.slice();
    next[workspaceAt] = split;
    return { ...layout, children: next } as T;
  }
  return layout;
}

/** Layouts from before artifact tabs lived in the layout: the workspace panel becomes their tab group. */
export function ensureWorkspaceTabs<T>(layout: T): T {
  // Rebuilds only the branches that contain a workspace panel. The result has type tabs, which the
  // panel test below no longer matches, so a second pass returns the same tree.
  const walk = (node: unknown): unknown => {
    if (node === 'workspace') return { type: 'tabs', id: 'workspace', children: [], activeTabIndex: 0, hideTabStrip: true };
    if (!isRec(node)) return node;
    if (node.type === 'panel' && node.id === 'workspace') {
      // Takes out the fields that belong to a panel and keeps the rest, such as defaultSize, so
      // the tab group occupies the same space.
      const { panel: _panel, meta: _meta, type: _type, ...rest } = node;
      return { ...rest, type: 'tabs', id: 'workspace', children: [], activeTabIndex: 0, hideTabStrip: true };
    }
    if (Array.isArray(node.children)) {
      const children = node.children.map(walk);
      return children.every((c, i) => c === (node.children as unknown[])[i]) ? node : { ...node, children };
    }
    if (node.root !== undefined) {
      const root = walk(node.root);
      return root === node.root ? node : { ...node, root };
    }
    return node;
  };
  return walk(layout) as T;
}

/** Wraps the first node of that id in a center column above the query tools. */
function wrapInCenter(node: unknown, id: string): { node: unknown; done: boolean } {
  // Tests the node itself before its children, so a layout that is nothing but the workspace is
  // wrapped too.
  if (nodeId(node) === id) {
    const split: Rec = { type: 'split', id: 'center', direction: 'column', children: [node, makeBottomToolsNode()] };
    if (isRec(node) && node.defaultSize !== undefined) split.defaultSize = node.defaultSize;
    return { node: split, done: true };
  }
  if (!isRec(node) || node.type !== 'split' || !Array.isArray(node.children)) return { node, done: false };
  const children = node.children.slice();
  for (let i = 0; i < children.length; i++) {
    const r = wrapInCenter(children[i], id);
    // Stops at the first match in depth-first order. Going on would insert a second center and a
    // second set of query tools.
    if (r.done) {
      children[i] = r.node;
      return { node: { ...node, children }, done: true };
    }
  }
  return { node, done: false };
}

// Before the query tools existed these were panels of their own; they are its tabs now.
const MOVED_INTO_QUERY_TOOLS = new Set(['sql-editor', 'running-queries']);

/**
 * Drops those panels wherever they stand, and splits that held nothing else; a split left with one
 * child gives way to it, in the split's place and size. Nothing is left: undefined.
 */
function dropMovedPanels(node: unknown): unknown {
  if (MOVED_INTO_QUERY_TOOLS.has(nodeId(node) ?? '')) return undefined;
  if (!isRec(node) || node.type !== 'split' || !Array.isArray(node.children)) return node;
  const children = node.children.map(dropMovedPanels).filter((c) => c !== undefined);
  // Nothing was dropped below this split, so the same object is returned. This also leaves alone a
  // split that had a single child from the start.
  if (children.length === node.children.length && children.every((c, i) => c === (node.children as unknown[])[i])) return node;
  if (children.length === 0) return undefined;
  if (children.length > 1) return { ...node, children };
  const [only] = children;
  if (node.defaultSize === undefined) return only;
  // The child takes the split's share, since its own was relative to a parent that is gone: a
  // workspace of 70% in a split of 75% ends at 75%. A bare id cannot hold a size and becomes a
  // panel object first.
  return isRec(only) ? { ...only, defaultSize: node.defaultSize } : { type: 'panel', id: only, panel: only, defaultSize: node.defaultSize };
}

/**
 * The flag first decides the side of the row where a missing panel is added, and the sizes apply
 * only to panels added here.
 */
const SIDE_PANELS: Array<{ id: string; first: boolean; sizes: Rec }> = [
  { id: 'data-sources', first: true, sizes: { defaultSize: '20%', minSize: '12%' } },
  { id: 'assistant', first: false, sizes: { defaultSize: '25%', minSize: '15%' } },
];
const TOGGLED = new Set(['data-sources', 'assistant', 'query-tools']);

/**
 * Layouts of older shapes: the panels the sidebar opens and closes are in the tree and can be
 * closed, or their buttons would do nothing and a panel missing from the tree would never come back.
 */
export function ensureToggledPanels<T>(layout: T): T {
  if (layout === undefined || layout === null || !(typeof layout === 'string' || isRec(layout))) return layout;
  // A bare id of a toggled panel is expanded to a panel object, because a string has no room for
  // collapsible. Only splits are descended into.
  const closable = (node: unknown): unknown => {
    if (typeof node === 'string') return TOGGLED.has(node) ? { type: 'panel', id: node, panel: node, collapsible: true } : node;
    if (!isRec(node)) return node;
    if (node.type === 'panel' && typeof node.id === 'string' && TOGGLED.has(node.id)) return node.collapsible === true ? node : { ...node, collapsible: true };
    if (node.type !== 'split' || !Array.isArray(node.children)) return node;
    const children = node.children.map(closable);
    return children.every((c, i) => c === (node.children as unknown[])[i]) ? node : { ...node, children };
  };
  let out: unknown = closable(layout);
  // When the tree consists solely of moved panels, dropping them gives undefined, and the tree is
  // kept as it was.
  if (!treeHas(out, 'query-tools')) out = wrapInCenter(dropMovedPanels(out) ?? out, 'workspace').node;
  // Looked up after the wrapping and across the whole tree, so a side panel nested in an inner
  // split is not added a second time.
  const missing = SIDE_PANELS.filter((p) => !treeHas(out, p.id));
  if (missing.length) {
    const node = (p: (typeof SIDE_PANELS)[number]) => ({ type: 'panel', id: p.id, panel: p.id, ...p.sizes, collapsible: true });
    const before = missing.filter((p) => p.first).map(node);
    const after = missing.filter((p) => !p.first).map(node);
    // A row can take the missing panels at its ends. Any other layout, such as the center column
    // built from a bare workspace, needs a new row around it.
    if (isRec(out) && out.type === 'split' && out.direction === 'row' && Array.isArray(out.children)) {
      out = { ...out, children: [...before, ...out.children, ...after] };
    } else {
      // 55% is what the defaults of both side panels leave over: 100 - 20 - 25.
      const middle = isRec(out) ? { ...out, defaultSize: '55%' } : out;
      // The new row takes the id root only if the tree does not use it already, which avoids two
      // nodes with one id.
      out = { type: 'split', id: treeHas(out, 'root') ? 'side-panels' : 'root', direction: 'row', children: [...before, middle, ...after] };
    }
  }
  return out as T;
}

/** Every migration a configuration read from the table passes before it is applied. */
export function migrateProjectConfig<T>(config: T): T {
  if (!isRec(config)) return config;
  // Each part is replaced in a copy, so the configuration passed in stays as it was, and an
  // up-to-date one comes back as the same object.
  let out = migrateTessalyConfig(config) as Rec;
  if (out.layout !== undefined) {
    // The older two-way form first: the steps below look for the panels it names.
    const layout = ensureWorkspaceTabs(ensureToggledPanels(ensureCenterPanels(migrateBinarySplitLayout(out.layout))));
    if (layout !== out.layout) out = { ...out, layout };
  }
  if (isRec(out.tessaly)) {
    // The basemap migration edits in place: it works on a copy that replaces the part only when it changed.
    const before = JSON.stringify(out.tessaly);
    const copy = { tessaly: JSON.parse(before) };
    migrateTessalyMapStyles(copy);
    // The text is compared because the parsed copy is a new object in any case, and identity would
    // report a change on each open.
    if (JSON.stringify(copy.tessaly) !== before) out = { ...out, tessaly: copy.tessaly };
  }
  return out as T;
}

/** The map part to write: only maps that have a map artifact, unless the project has none. */
export function getArtifactBackedTessalyConfig(state: { tessaly?: { config?: unknown }; artifacts?: { config?: unknown } }): unknown {
  // Reads the live state, where each slice keeps its data under config, not the saved form that
  // the migrations above take.
  const config = state.tessaly?.config;
  if (!isRec(config) || !Array.isArray(config.maps)) return config;
  const artifacts = state.artifacts?.config;
  const byId = isRec(artifacts) && isRec(artifacts.artifactsById) ? artifacts.artifactsById : {};
  // The ids come from the artifact records themselves, not from the keys of artifactsById, and
  // artifacts of other types are ignored.
  const mapIds = new Set(Object.values(byId).filter((a) => isRec(a) && a.type === MAP_ARTIFACT_TYPE).map((a) => (a as Rec).id));
  // Without this, a project whose maps have not been given artifacts would be written with an
  // empty map list.
  if (mapIds.size === 0) return config;
  const maps = config.maps.filter((m) => isRec(m) && mapIds.has(m.id));
  return maps.length === config.maps.length ? config : { ...config, maps };
}
