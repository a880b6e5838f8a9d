// Pure operations on the layout tree. Each returns a new value and shares untouched nodes.
import { z } from 'zod';
import { randomBase36 } from '../utils/id';
import {
  LayoutNodeSchema,
  SIZE_FIELDS,
  type LayoutDirection,
  type LayoutDockNode,
  type LayoutGridNode,
  type LayoutNode,
  type LayoutObjectNode,
  type LayoutPanelNode,
  type LayoutSize,
  type LayoutSizeFields,
  type LayoutSplitNode,
  type LayoutTabsNode,
} from './types';

export type DropDirection = 'left' | 'right' | 'up' | 'down';

export interface NormalizeOptions {
  /**
   * Counts as true when left out; pass false to keep a split that is down to one child.
   */
  collapseSingleSplits?: boolean;
}

export interface FoundNode<N extends LayoutNode = LayoutNode> {
  /**
   * The node as it stands in the searched tree, not a copy, so it can be compared by reference.
   */
  node: N;
  /** From the root down to the parent. */
  ancestors: LayoutObjectNode[];
}

export function getLayoutNodeId(node: LayoutNode): string {
  // A bare id and a panel node with that id are therefore the same thing to every lookup here.
  return typeof node === 'string' ? node : node.id;
}

/**
 * Looks only at `type` being a string; the guards below compare its value, and none of them checks
 * the remaining fields. The leading test is needed because `typeof null` is also 'object'.
 */
const isObj = (node: unknown): node is LayoutObjectNode => !!node && typeof node === 'object' && typeof (node as { type?: unknown }).type === 'string';
export const isLayoutBarePanel = (node: unknown): node is string => typeof node === 'string';
export const isLayoutPanelNode = (node: unknown): node is LayoutPanelNode => isObj(node) && node.type === 'panel';
export const isLayoutSplitNode = (node: unknown): node is LayoutSplitNode => isObj(node) && node.type === 'split';
export const isLayoutTabsNode = (node: unknown): node is LayoutTabsNode => isObj(node) && node.type === 'tabs';
export const isLayoutDockNode = (node: unknown): node is LayoutDockNode => isObj(node) && node.type === 'dock';
export const isLayoutGridNode = (node: unknown): node is LayoutGridNode => isObj(node) && node.type === 'grid';

/** The key of the panel definition a bare id or panel node shows. */
export function getPanelKey(node: LayoutNode): string | undefined {
  // The key may differ from the node's id: a panel node can have id `map` and show the definition
  // with key `m`.
  if (typeof node === 'string') return node;
  if (node.type !== 'panel') return undefined;
  return typeof node.panel === 'string' ? node.panel : node.panel.key;
}

/**
 * Lets the searches treat all containers alike. Hidden tabs are included, and a dock's root is
 * given as a list of one.
 */
function childrenOf(node: LayoutNode): LayoutNode[] {
  if (typeof node === 'string') return [];
  switch (node.type) {
    case 'split':
    case 'tabs':
    case 'grid':
      return node.children;
    case 'dock':
      return [node.root];
    default:
      return [];
  }
}

export function findNodeById(tree: LayoutNode | undefined, id: string): FoundNode | undefined {
  if (tree === undefined || tree === null) return undefined;
  const walk = (node: LayoutNode, ancestors: LayoutObjectNode[]): FoundNode | undefined => {
    // The node is tested before its children, so with a repeated id the outermost, then leftmost,
    // match wins.
    if (getLayoutNodeId(node) === id) return { node, ancestors };
    if (typeof node === 'string') return undefined;
    // A fresh array for each level, so the path in a result is not altered by the rest of the
    // walk.
    const down = [...ancestors, node];
    for (const child of childrenOf(node)) {
      const hit = walk(child, down);
      if (hit) return hit;
    }
    return undefined;
  };
  return walk(tree, []);
}

export function findTabsNodeById(tree: LayoutNode | undefined, id: string): FoundNode<LayoutTabsNode> | undefined {
  if (tree === undefined || tree === null) return undefined;
  const walk = (node: LayoutNode, ancestors: LayoutObjectNode[]): FoundNode<LayoutTabsNode> | undefined => {
    if (typeof node === 'string') return undefined;
    // Unlike `findNodeById`, a node of another type with the same id is passed over and the search
    // goes on below it.
    if (node.type === 'tabs' && node.id === id) return { node, ancestors };
    const down = [...ancestors, node];
    for (const child of childrenOf(node)) {
      const hit = walk(child, down);
      if (hit) return hit;
    }
    return undefined;
  };
  return walk(tree, []);
}

/** The id of the tabs node holding the panel as a direct child, visible or hidden. */
export function findPanelArea(tree: LayoutNode | undefined, panelId: string): string | undefined {
  if (tree === undefined || tree === null || typeof tree === 'string') return undefined;
  if (tree.type === 'panel') return undefined;
  // The node's own children are tested before going deeper, so of nested tabs the outer one wins.
  // A panel wrapped in a split inside a tab is not a direct child and does not count for that
  // outer node.
  if (tree.type === 'tabs' && tree.children.some((c) => getLayoutNodeId(c) === panelId)) return tree.id;
  for (const child of childrenOf(tree)) {
    const hit = findPanelArea(child, panelId);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * Keeps the order of `children`; this is the list whose length bounds `activeTabIndex`.
 */
export function getVisibleTabChildren(node: LayoutTabsNode): LayoutNode[] {
  const hidden = new Set(node.hiddenChildren ?? []);
  return node.children.filter((c) => !hidden.has(getLayoutNodeId(c)));
}

export function getHiddenTabChildren(node: LayoutTabsNode): LayoutNode[] {
  // Filtering the children, not the hidden ids, gives tab order and ignores ids that match no
  // child.
  const hidden = new Set(node.hiddenChildren ?? []);
  return node.children.filter((c) => hidden.has(getLayoutNodeId(c)));
}

/** Restores the tabs invariants: hidden ids among the children, the active index in range. */
export function normalizeTabsNode(node: LayoutTabsNode): LayoutTabsNode {
  const ids = new Set(node.children.map(getLayoutNodeId));
  // Drops unknown ids and repeats: with children `a` and `b`, the list `b, b, zzz` becomes `b`.
  const hiddenChildren = (node.hiddenChildren ?? []).filter((id, i, all) => ids.has(id) && all.indexOf(id) === i);
  const visible = node.children.length - node.children.filter((c) => hiddenChildren.includes(getLayoutNodeId(c))).length;
  const raw = Number.isInteger(node.activeTabIndex) ? node.activeTabIndex : 0;
  // The range is that of the visible tabs, not of all children. With three children, one of them
  // hidden, an index of 5 becomes 1; with none visible it is 0.
  const activeTabIndex = visible === 0 ? 0 : Math.min(Math.max(raw, 0), visible - 1);
  // Comparing lengths is enough, since the new list was made by filtering the old one.
  const sameHidden = (node.hiddenChildren ?? []).length === hiddenChildren.length;
  // Returning the same object matters: the callers above tell changed from unchanged nodes by
  // reference.
  if (sameHidden && activeTabIndex === node.activeTabIndex) return node;
  const out: LayoutTabsNode = { ...node, activeTabIndex };
  // A node that had no hidden list does not gain an empty one.
  if (node.hiddenChildren !== undefined || hiddenChildren.length) out.hiddenChildren = hiddenChildren;
  return out;
}

function pickSizes(node: LayoutSizeFields): LayoutSizeFields {
  const out: LayoutSizeFields = {};
  // Undefined fields are skipped so that spreading the result cannot blank out a value set
  // earlier. `collapsed` is not in `SIZE_FIELDS` and so is not carried over.
  for (const k of SIZE_FIELDS) if (node[k] !== undefined) (out as Record<string, unknown>)[k] = node[k];
  return out;
}

/** A split's only child takes the split's place and its size fields where it has none of its own. */
function liftSingleChild(split: LayoutSplitNode, child: LayoutNode): LayoutNode {
  const sizes = pickSizes(split);
  // A bare id has nowhere to keep sizes, so it turns into a panel node whose id and key are both
  // that string.
  if (typeof child === 'string') return { type: 'panel', id: child, panel: child, ...sizes };
  // The child is spread last, so its own values win: a child at 20% in a split at 40% stays at
  // 20%.
  return { ...sizes, ...pickSizes(child), ...child } as LayoutObjectNode;
}

function finishSplit(split: LayoutSplitNode, children: LayoutNode[], collapse: boolean): LayoutNode | undefined {
  // Undefined tells the parent to filter this split out, so emptiness travels upwards through
  // nested splits.
  if (children.length === 0) return undefined;
  if (children.length === 1 && collapse) return liftSingleChild(split, children[0]);
  // Keeps the original split when no child changed, which preserves sharing and lets callers
  // compare by reference.
  const same = children.length === split.children.length && children.every((c, i) => c === split.children[i]);
  return same ? split : { ...split, children };
}

/**
 * Works from the leaves up: children are normalised first, so a split whose nested splits all
 * vanish is seen as empty and vanishes too. Tabs stay even with no children.
 */
export function normalizeLayoutNode(node: LayoutNode | undefined, options: NormalizeOptions = {}): LayoutNode | undefined {
  const collapse = options.collapseSingleSplits ?? true;
  if (node === undefined || node === null) return undefined;
  if (typeof node === 'string') return node;
  switch (node.type) {
    case 'tabs': {
      const children = node.children.map((c) => normalizeLayoutNode(c, options)).filter((c): c is LayoutNode => c !== undefined);
      const same = children.length === node.children.length && children.every((c, i) => c === node.children[i]);
      return normalizeTabsNode(same ? node : { ...node, children });
    }
    case 'split': {
      const children = node.children.map((c) => normalizeLayoutNode(c, options)).filter((c): c is LayoutNode => c !== undefined);
      return finishSplit(node, children, collapse);
    }
    // Docks and grids come back as they are, with nothing inside them normalised. To normalise a
    // dock's content, pass its root, as the move code does.
    default:
      return node;
  }
}

/**
 * Shared by removal and pruning. `deep` opens docks and grids to the search. The walk does not
 * stop at the first match, so every node reached with this id goes, except those inside a node
 * already taken out.
 */
function removeWith(tree: LayoutNode | undefined, id: string, deep: boolean, options: NormalizeOptions): { tree: LayoutNode | undefined; removed: boolean } {
  let removed = false;
  const walk = (node: LayoutNode): LayoutNode | undefined => {
    // Tested before the node type, so a dock or grid can be removed by its own id even when `deep`
    // is false.
    if (getLayoutNodeId(node) === id) {
      removed = true;
      return undefined;
    }
    if (typeof node === 'string') return node;
    const mapped = (list: LayoutNode[]) => {
      const out = list.map(walk).filter((c): c is LayoutNode => c !== undefined);
      const same = out.length === list.length && out.every((c, i) => c === list[i]);
      // Giving back the input list is what lets the branches below detect "nothing removed" with a
      // plain `===`.
      return same ? list : out;
    };
    switch (node.type) {
      case 'tabs': {
        const children = mapped(node.children);
        // Normalising also takes the removed id out of the hidden list and pulls the active index
        // back into range.
        return children === node.children ? node : normalizeTabsNode({ ...node, children });
      }
      case 'split': {
        const children = mapped(node.children);
        if (children === node.children) return node;
        // In the deep case only this split is tidied and a lone child is always lifted. Otherwise
        // the whole split is normalised with the caller's options, which may keep one-child
        // splits.
        return deep ? finishSplit(node, children, true) : normalizeLayoutNode({ ...node, children }, options);
      }
      case 'dock': {
        if (!deep) return node;
        const root = walk(node.root);
        // A dock must have a root, so one that has lost its last node is removed as well.
        if (root === undefined) return undefined;
        return root === node.root ? node : { ...node, root };
      }
      case 'grid': {
        if (!deep) return node;
        const children = mapped(node.children);
        // A grid may end up empty and still stays, unlike a split.
        return children === node.children ? node : { ...node, children };
      }
      default:
        return node;
    }
  };
  if (tree === undefined || tree === null) return { tree: undefined, removed: false };
  // The order of the two properties matters: `walk` sets `removed` while it runs, so reading the
  // flag first would report false every time.
  return { tree: walk(tree), removed };
}

/** The tree without the node, searching docks, grids, tabs and splits; `removed` tells whether it was there. */
export function removeLayoutNodeWithReport(tree: LayoutNode | undefined, id: string) {
  return removeWith(tree, id, true, {});
}

export function removeLayoutNode(tree: LayoutNode | undefined, id: string): LayoutNode | undefined {
  return removeWith(tree, id, true, {}).tree;
}

/** Like removal, but only through tabs and splits; docks and grids are kept whole. */
export function pruneLayoutNode(tree: LayoutNode | undefined, id: string, options: NormalizeOptions = {}): LayoutNode | undefined {
  return removeWith(tree, id, false, options).tree;
}

// ---- moving panels -------------------------------------------------------------------------

const dropSplitDirection = (direction: DropDirection): LayoutDirection => (direction === 'left' || direction === 'right' ? 'row' : 'column');
/**
 * True when the dragged panel comes first among the children, since rows run left to right and
 * columns top to bottom.
 */
const placesBefore = (direction: DropDirection) => direction === 'left' || direction === 'up';

/** A percentage written in plain decimal: 30 → "30%", 100 / 3 → "33.33%". */
export function formatPercent(value: number): string {
  // Going through `Number` strips the trailing zeros that `toFixed` adds, so "30.00" is written as
  // 30.
  return `${Number(value.toFixed(2))}%`;
}

export function parsePercent(size: LayoutSize | undefined): number | undefined {
  // A number is not read as a percentage, and neither is text such as "10px"; both give undefined,
  // which the caller treats as having no known share.
  if (typeof size !== 'string') return undefined;
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*%\s*$/.exec(size);
  return m ? Number(m[1]) : undefined;
}

/**
 * Replaces any earlier default size and works on a copy. A bare id becomes a panel node, as a
 * string cannot hold a size.
 */
function withDefaultSize(node: LayoutNode, size: string): LayoutObjectNode {
  if (typeof node === 'string') return { type: 'panel', id: node, panel: node, defaultSize: size };
  return { ...node, defaultSize: size };
}

/** The moved node drops the size limits of its old place; they meant shares of another split. */
function unplaced(node: LayoutNode): LayoutNode {
  if (typeof node === 'string') return node;
  // `collapsedSize` and `collapsible` stay, because they describe the panel and not its share.
  const { minSize: _min, maxSize: _max, defaultSize: _d, ...rest } = node;
  return rest as LayoutObjectNode;
}

function enclosingDock(found: FoundNode): LayoutDockNode | undefined {
  // Goes from the parent outwards, so with nested docks the innermost one is found. The node
  // itself is not considered: for a dock, this gives the dock around it, if there is one.
  for (let i = found.ancestors.length - 1; i >= 0; i--) {
    const a = found.ancestors[i];
    if (a.type === 'dock') return a;
  }
  return undefined;
}

export interface PanelMoveCheck {
  dock: LayoutDockNode;
  /**
   * Both are located in the full tree, so their ancestors begin at its root and not at the dock.
   */
  dragged: FoundNode;
  target: FoundNode;
}

/**
 * Whether the panel may be dropped beside the target: both found, distinct, in the same dock,
 * and the target not the dock itself nor inside the dragged node.
 */
export function checkPanelMove(tree: LayoutNode | undefined, panelId: string, targetId: string): PanelMoveCheck | undefined {
  if (panelId === targetId) return undefined;
  const dragged = findNodeById(tree, panelId);
  const target = findNodeById(tree, targetId);
  if (!dragged || !target) return undefined;
  const dock = enclosingDock(dragged);
  // Comparing by reference works because both lookups walked the same tree. It also refuses a drop
  // onto the dock itself, whose enclosing dock is a different one or none.
  if (!dock || enclosingDock(target) !== dock) return undefined;
  // Taking out the dragged node would take the target with it.
  if (target.ancestors.some((a) => a.id === panelId)) return undefined;
  return { dock, dragged, target };
}

function replaceById(tree: LayoutNode, id: string, make: (node: LayoutNode) => LayoutNode): LayoutNode {
  const walk = (node: LayoutNode): LayoutNode => {
    // The result of `make` is not walked again, so it may contain the old node under the same id
    // without endless recursion; wrapping a target relies on this.
    if (getLayoutNodeId(node) === id) return make(node);
    if (typeof node === 'string') return node;
    switch (node.type) {
      case 'split':
      case 'tabs':
      case 'grid': {
        const children = node.children.map(walk);
        return children.every((c, i) => c === node.children[i]) ? node : { ...node, children };
      }
      case 'dock': {
        const root = walk(node.root);
        return root === node.root ? node : { ...node, root };
      }
      default:
        return node;
    }
  };
  return walk(tree);
}

/** Children of a split after one was inserted beside the target, with shares that still add up. */
function resizeAfterInsert(children: LayoutNode[], targetIndex: number, insertedIndex: number): LayoutNode[] {
  // `targetIndex` is the position after the insertion, not before it.
  const target = children[targetIndex];
  const share = typeof target === 'string' ? undefined : parsePercent(target.defaultSize);
  if (share !== undefined) {
    // The target gives half of its share to the newcomer; the others keep theirs.
    const half = formatPercent(share / 2);
    return children.map((c, i) => (i === targetIndex || i === insertedIndex ? withDefaultSize(c, half) : c));
  }
  // With no known percentage to halve, all children are set to the same share, siblings with a
  // size included: three children get 33.33% each.
  const equal = formatPercent(100 / children.length);
  return children.map((c) => withDefaultSize(c, equal));
}

export interface PanelMovePlan {
  /**
   * The dock as it was before the move, still holding the dragged node.
   */
  dock: LayoutDockNode;
  /** The dock's root without the dragged node (single-child splits kept). */
  reduced: LayoutNode;
  /**
   * Located in `reduced`, so its ancestors start at the dock's root and its parent has already
   * lost the dragged node.
   */
  target: FoundNode;
  /** "insert" into the parent split, "turn" its only-child parent, or "wrap" the target in a new split. */
  mode: 'insert' | 'turn' | 'wrap';
  splitDirection: LayoutDirection;
  before: boolean;
}

/** How a drop of the panel beside the target would change the tree, or nothing when it is refused. */
export function planPanelMove(tree: LayoutNode | undefined, panelId: string, targetId: string, direction: DropDirection): PanelMovePlan | undefined {
  const check = checkPanelMove(tree, panelId, targetId);
  if (!check) return undefined;
  // One-child splits must survive here. Collapsing them would remove the parent that "turn"
  // reuses.
  const options = { collapseSingleSplits: false };
  const reduced = normalizeLayoutNode(pruneLayoutNode(check.dock.root, panelId, options), options);
  if (reduced === undefined) return undefined;
  const target = findNodeById(reduced, targetId);
  // The target can disappear with the panel: a split holding only the dragged node is empty after
  // pruning and is dropped, so the move is refused.
  if (!target) return undefined;
  const splitDirection = dropSplitDirection(direction);
  const parent = target.ancestors[target.ancestors.length - 1];
  let mode: PanelMovePlan['mode'] = 'wrap';
  // A parent down to one child is left for "turn" even if its direction already fits. A target
  // directly under the dock, or under tabs, has no parent split and stays at "wrap".
  if (parent && parent.type === 'split' && parent.direction === splitDirection && parent.children.length > 1) mode = 'insert';
  else if (parent && parent.type === 'split' && parent.children.length === 1) mode = 'turn';
  return { dock: check.dock, reduced, target, mode, splitDirection, before: placesBefore(direction) };
}

export function movePanel(tree: LayoutNode, panelId: string, targetId: string, direction: DropDirection): LayoutNode {
  const plan = planPanelMove(tree, panelId, targetId, direction);
  if (!plan) return tree;
  const { dock, reduced, target, splitDirection, before } = plan;
  // Taken from the original root, since `reduced` no longer has it. The check behind the plan has
  // already found the node inside this dock.
  const draggedNode = unplaced(findNodeById(dock.root, panelId)!.node);
  // The cast holds only for "insert" and "turn", which are chosen after testing that the parent is
  // a split.
  const parent = target.ancestors[target.ancestors.length - 1] as LayoutSplitNode | undefined;
  let root: LayoutNode;

  if (plan.mode === 'insert' && parent) {
    const targetIndex = parent.children.findIndex((c) => getLayoutNodeId(c) === targetId);
    const insertedIndex = before ? targetIndex : targetIndex + 1;
    const children = [...parent.children];
    children.splice(insertedIndex, 0, draggedNode);
    // Inserting in front pushes the target one place on. For a target at 0, "left" puts the panel
    // at 0 and the target at 1, while "right" leaves the target at 0 and puts the panel at 1.
    const resized = resizeAfterInsert(children, before ? targetIndex + 1 : targetIndex, insertedIndex);
    root = replaceById(reduced, parent.id, (p) => ({ ...(p as LayoutSplitNode), children: resized }));
  } else if (plan.mode === 'turn' && parent) {
    const pair = before ? [draggedNode, target.node] : [target.node, draggedNode];
    // The split keeps its id and its own sizes, so its place in the layout does not change; only
    // its direction and its two children do.
    root = replaceById(reduced, parent.id, (p) => ({ ...(p as LayoutSplitNode), direction: splitDirection, children: pair.map((c) => withDefaultSize(c, '50%')) }));
  } else {
    root = replaceById(reduced, targetId, (t) => {
      const pair = before ? [draggedNode, t] : [t, draggedNode];
      // The wrapper takes over the target's size fields, so the pair fills the room the target
      // had. The target then sheds its old limits and both get half of the wrapper. The spread
      // comes first so that it cannot replace the fields below it.
      const wrapper: LayoutSplitNode = {
        ...(typeof t === 'string' ? {} : pickSizes(t)),
        type: 'split',
        id: `split-${randomBase36(10)}`,
        direction: splitDirection,
        children: pair.map((c) => withDefaultSize(c === t ? unplaced(c) : c, '50%')),
      };
      return wrapper;
    });
  }
  // Runs with collapsing on, which clears away the one-child splits that the plan kept on purpose.
  const normalized = normalizeLayoutNode(root) ?? root;
  // Only the path to the dock is rebuilt; the rest of the tree is shared with the input.
  return replaceById(tree, dock.id, (d) => ({ ...(d as LayoutDockNode), root: normalized }));
}

// ---- the older stored form -------------------------------------------------------------------

function isBinarySplit(value: unknown): value is { first: unknown; second: unknown; direction: LayoutDirection; splitPercentage?: unknown } {
  // Only the presence of the three keys is tested. Their values are left to the conversion and the
  // schema.
  return !!value && typeof value === 'object' && 'first' in value && 'second' in value && 'direction' in value;
}

/** A number in plain decimal, without binary noise (100 - 33.3 → 66.7). */
const plain = (n: number) => String(Number(n.toPrecision(12)));

export function migrateBinarySplitLayout(value: unknown): unknown {
  if (!isBinarySplit(value)) return value;
  // The cast is not a check: a malformed leaf passes through here and is judged later by
  // `LayoutNodeSchema`.
  const first = migrateBinarySplitLayout(value.first) as LayoutNode;
  const second = migrateBinarySplitLayout(value.second) as LayoutNode;
  const p = value.splitPercentage;
  // The percentage belongs to the first side and the second gets the rest, so 30 gives "30%" and
  // "70%". If it is missing or not finite, neither side gets a size.
  const children = typeof p === 'number' && Number.isFinite(p) ? [withDefaultSize(first, `${plain(p)}%`), withDefaultSize(second, `${plain(100 - p)}%`)] : [first, second];
  return { type: 'split', id: `split-${randomBase36(10)}`, direction: value.direction, children } satisfies LayoutSplitNode;
}

/** The stored layout: the older two-way form is converted before it is checked. */
export const LayoutConfig = z.preprocess((value) => migrateBinarySplitLayout(value), LayoutNodeSchema);
/**
 * Shares its name with the schema above, so one import serves as both value and type.
 */
export type LayoutConfig = LayoutNode;
