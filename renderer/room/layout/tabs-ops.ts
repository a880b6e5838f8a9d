// Tab-group and collapse operations on a whole tree, addressed by node id.
import {
  findNodeById,
  findTabsNodeById,
  getLayoutNodeId,
  getVisibleTabChildren,
  normalizeTabsNode,
} from './tree';
import type { LayoutNode, LayoutObjectNode, LayoutTabsNode } from './types';

/** The tree with one node (found by identity) replaced. */
export function replaceNode(tree: LayoutNode, target: LayoutNode, next: LayoutNode): LayoutNode {
  // Compares by identity, so `target` must be the very object found in this tree; an equal copy
  // matches nothing and the tree comes back as it was.
  if (tree === target) return next;
  if (typeof tree === 'string') return tree;
  switch (tree.type) {
    case 'split':
    case 'tabs':
    case 'grid': {
      const children = tree.children.map((c) => replaceNode(c, target, next));
      // Only the nodes on the way to the target are copied. An untouched branch returns itself, so
      // callers can detect a change by comparing references.
      return children.every((c, i) => c === tree.children[i]) ? tree : { ...tree, children };
    }
    case 'dock': {
      const root = replaceNode(tree.root, target, next);
      return root === tree.root ? tree : { ...tree, root };
    }
    default:
      return tree;
  }
}

/**
 * Shared frame of the tab operations below: find the group, let `fn` build its successor, and put
 * that in place. `fn` must not alter the node it gets, and returns that same node to say that
 * nothing changed.
 */
function updateTabs(tree: LayoutNode | undefined, areaId: string, fn: (node: LayoutTabsNode) => LayoutTabsNode): LayoutNode | undefined {
  const found = findTabsNodeById(tree, areaId);
  if (!tree || !found) return tree;
  const next = fn(found.node);
  return next === found.node ? tree : replaceNode(tree, found.node, next);
}

const hasChild = (node: LayoutTabsNode, id: string) => node.children.some((c) => getLayoutNodeId(c) === id);

/**
 * `activeTabIndex` counts visible children only, so the tab is unhidden before its index is taken.
 * With children a, b, c and a, b hidden, activating b leaves only a hidden; the visible ones are
 * b, c and the index becomes 0.
 */
function activate(node: LayoutTabsNode, id: string): LayoutTabsNode {
  const hiddenChildren = (node.hiddenChildren ?? []).filter((h) => h !== id);
  const shown: LayoutTabsNode = { ...node, hiddenChildren };
  const index = getVisibleTabChildren(shown).findIndex((c) => getLayoutNodeId(c) === id);
  return normalizeTabsNode({ ...shown, activeTabIndex: index < 0 ? node.activeTabIndex : index });
}

export function activateTab(tree: LayoutNode | undefined, areaId: string, panelId: string): LayoutNode | undefined {
  return updateTabs(tree, areaId, (node) => (hasChild(node, panelId) ? activate(node, panelId) : node));
}

/** Whether the id names a node of the tree other than a child of that tab group. */
export function standsOutsideGroup(tree: LayoutNode | undefined, areaId: string, id: string): boolean {
  const group = findTabsNodeById(tree, areaId)?.node;
  return !(group && hasChild(group, id)) && findNodeById(tree, id) !== undefined;
}

export function addTabTo(tree: LayoutNode | undefined, areaId: string, child: LayoutNode): LayoutNode | undefined {
  const id = getLayoutNodeId(child);
  // An id names one node of the tree: a second node of a panel standing elsewhere would be the one
  // every lookup finds, and the panel's own place could no longer be opened or closed.
  if (standsOutsideGroup(tree, areaId, id)) return tree;
  // A panel already in the group keeps its existing node and place, and the passed `child` is
  // ignored; it is merely shown and made active.
  return updateTabs(tree, areaId, (node) => activate(hasChild(node, id) ? node : { ...node, children: [...node.children, child] }, id));
}

export function hideTab(tree: LayoutNode | undefined, areaId: string, panelId: string): LayoutNode | undefined {
  return updateTabs(tree, areaId, (node) => {
    if (!hasChild(node, panelId)) return node;
    // The position is taken among the visible tabs before hiding. With a, b, c visible and c
    // active at 2, hiding a lowers the index to 1, which is still c. A tab already hidden gives -1
    // and shifts nothing.
    const i = getVisibleTabChildren(node).findIndex((c) => getLayoutNodeId(c) === panelId);
    let activeTabIndex = node.activeTabIndex;
    if (i >= 0 && i < activeTabIndex) activeTabIndex -= 1;
    const hiddenChildren = [...(node.hiddenChildren ?? [])];
    if (!hiddenChildren.includes(panelId)) hiddenChildren.push(panelId);
    return normalizeTabsNode({ ...node, hiddenChildren, activeTabIndex });
  });
}

export function deleteTabFrom(tree: LayoutNode | undefined, areaId: string, panelId: string): LayoutNode | undefined {
  return updateTabs(tree, areaId, (node) => {
    if (!hasChild(node, panelId)) return node;
    const next: LayoutTabsNode = {
      ...node,
      children: node.children.filter((c) => getLayoutNodeId(c) !== panelId),
      hiddenChildren: (node.hiddenChildren ?? []).filter((h) => h !== panelId),
    };
    const visible = getVisibleTabChildren(next).length;
    // Keeps the index within the visible tabs: deleting the last of three while it is active at 2
    // leaves two, so it becomes 1. With none left it is 0.
    if (next.activeTabIndex >= visible) next.activeTabIndex = Math.max(visible - 1, 0);
    return next;
  });
}

export function reorderTabsIn(tree: LayoutNode | undefined, areaId: string, orderedIds: readonly string[]): LayoutNode | undefined {
  return updateTabs(tree, areaId, (node) => {
    // The active tab is remembered by id, since its index may mean another tab after the reorder.
    const before = getVisibleTabChildren(node)[node.activeTabIndex];
    const activeId = before === undefined ? undefined : getLayoutNodeId(before);
    const byId = new Map(node.children.map((c) => [getLayoutNodeId(c), c] as const));
    const taken = new Set<string>();
    const children: LayoutNode[] = [];
    for (const id of orderedIds) {
      const child = byId.get(id);
      // Unknown ids and repeats are skipped, so no child can appear twice.
      if (child === undefined || taken.has(id)) continue;
      taken.add(id);
      children.push(child);
    }
    const hidden = new Set(node.hiddenChildren ?? []);
    // Hidden children missing from the order are kept at the end. A visible child missing from it
    // is dropped from the group, so callers must list every visible tab they want to keep.
    for (const c of node.children) {
      const id = getLayoutNodeId(c);
      if (!taken.has(id) && hidden.has(id)) children.push(c);
    }
    const next: LayoutTabsNode = { ...node, children };
    if (activeId !== undefined) {
      const index = getVisibleTabChildren(next).findIndex((c) => getLayoutNodeId(c) === activeId);
      if (index >= 0) next.activeTabIndex = index;
    }
    return normalizeTabsNode(next);
  });
}

export function isNodeCollapsed(tree: LayoutNode | undefined, nodeId: string): boolean {
  const found = findNodeById(tree, nodeId);
  if (!found || typeof found.node === 'string') return false;
  // Both flags must be true: a leftover `collapsed` on a node that is not collapsible does not
  // count.
  return found.node.collapsible === true && (found.node as { collapsed?: boolean }).collapsed === true;
}

export function setNodeCollapsed(tree: LayoutNode | undefined, nodeId: string, collapsed: boolean): LayoutNode | undefined {
  const found = findNodeById(tree, nodeId);
  if (!tree || !found || typeof found.node === 'string' || found.node.collapsible !== true) return tree;
  // An unset flag differs from false, so expanding a node that never had one still writes it and
  // returns a new tree.
  if ((found.node as { collapsed?: boolean }).collapsed === collapsed) return tree;
  return replaceNode(tree, found.node, { ...found.node, collapsed } as LayoutObjectNode);
}
