/*
 * Checks the layout tree operations against small hand-built trees: lookups, normalising, removal,
 * panel moves and conversion of the older stored form. The three builder functions make nodes with
 * as few fields as possible, and `shape` boils a result down to nested ids, directions and sizes,
 * so most expectations read as a sketch of the tree. Where handing back the very same object is
 * part of the contract, the tests use `toBe` instead. No state is shared between tests, as each
 * builds its own tree or only reads a constant one.
 */
import { describe, expect, it } from 'vitest';
import {
  findNodeById,
  findPanelArea,
  getLayoutNodeId,
  LayoutConfig,
  migrateBinarySplitLayout,
  movePanel,
  normalizeLayoutNode,
  pruneLayoutNode,
  removeLayoutNode,
} from './tree';
import type { LayoutDockNode, LayoutNode, LayoutSplitNode, LayoutTabsNode } from './types';

/**
 * `extra` is spread last, so a case can override the default `activeTabIndex` of 0 as well as add
 * hidden ids.
 */
const tabs = (id: string, children: LayoutNode[], extra: Partial<LayoutTabsNode> = {}): LayoutTabsNode => ({ type: 'tabs', id, children, activeTabIndex: 0, ...extra });
const split = (id: string, direction: 'row' | 'column', children: LayoutNode[], extra: Partial<LayoutSplitNode> = {}): LayoutSplitNode => ({ type: 'split', id, direction, children, ...extra });
const dock = (id: string, root: LayoutNode): LayoutDockNode => ({ type: 'dock', id, root });

/** The tree as nested ids with sizes, which is what a user sees of it. */
function shape(node: LayoutNode | undefined): unknown {
  if (node === undefined) return undefined;
  if (typeof node === 'string') return node;
  // Sizes show up only for splits and for panel nodes; a size on tabs, a dock or a grid does not
  // appear in the sketch, so a test on those has to look at the node itself.
  const size = node.defaultSize === undefined ? '' : `@${node.defaultSize}`;
  switch (node.type) {
    case 'split':
      return { [`${node.direction}${size}`]: node.children.map(shape) };
    case 'tabs':
      return { [`tabs:${node.id}`]: node.children.map(shape), hidden: node.hiddenChildren ?? [], active: node.activeTabIndex };
    case 'dock':
      return { [`dock:${node.id}`]: shape(node.root) };
    case 'grid':
      return { [`grid:${node.id}`]: node.children.map(shape) };
    default:
      // A panel node without a size gives the same text as a bare id, so `'a'` in an expectation
      // accepts either form.
      return `${node.id}${size}`;
  }
}

describe('lookups', () => {
  // `files` is both a child and hidden, which shows that hidden tabs still belong to their area.
  // `sql` and `map` sit in no tabs node, so their area is undefined although they are in the tree.
  const tree = split('root', 'row', [tabs('left', ['data', 'files'], { hiddenChildren: ['files'] }), 'sql', dock('d', split('inner', 'column', [{ type: 'panel', id: 'map', panel: 'map' }]))]);

  it.each([
    ['data', 'left'],
    ['files', 'left'],
    ['sql', undefined],
    ['map', undefined],
    ['nope', undefined],
  ])('the area of %s is %s', (panel, area) => {
    expect(findPanelArea(tree, panel)).toBe(area);
  });

  it('finds bare ids and object nodes with their ancestors from the root down', () => {
    const hit = findNodeById(tree, 'map');
    // The node itself is not among its ancestors, and the dock counts as one level between the two
    // splits.
    expect(hit?.ancestors.map((a) => a.id)).toEqual(['root', 'd', 'inner']);
    expect(findNodeById(tree, 'sql')?.node).toBe('sql');
    expect(findNodeById(tree, 'gone')).toBeUndefined();
  });
});

describe('normalising and removing', () => {
  // In the tabs case `zzz` is dropped from the hidden list because no child has that id. With `b`
  // hidden only one tab is visible, so index 7 is clamped to 0.
  it.each<[string, LayoutNode, { collapseSingleSplits?: boolean }, unknown]>([
    ['a single bare id takes the split sizes as a panel node', split('s', 'row', ['sql'], { defaultSize: '40%', minSize: '10%' }), {}, 'sql@40%'],
    ['a single object child keeps its own sizes', split('s', 'row', [{ type: 'panel', id: 'p', panel: 'p', defaultSize: '20%' }], { defaultSize: '40%' }), {}, 'p@20%'],
    ['without collapsing the one-child split stays', split('s', 'row', ['sql']), { collapseSingleSplits: false }, { row: ['sql'] }],
    ['a split whose children vanish vanishes', split('s', 'row', [split('t', 'column', [])]), {}, undefined],
    ['tabs get their active index back in range', tabs('t', ['a', 'b'], { activeTabIndex: 7, hiddenChildren: ['b', 'zzz'] }), {}, { 'tabs:t': ['a', 'b'], hidden: ['b'], active: 0 }],
  ])('%s', (_name, tree, options, expected) => {
    expect(shape(normalizeLayoutNode(tree, options))).toEqual(expected);
  });

  it('keeps a normalised copy of the size fields on the lifted panel node', () => {
    // `shape` shows only `defaultSize`, so the whole node is compared here to see that the other
    // size fields travel with the lifted child too.
    expect(normalizeLayoutNode(split('s', 'row', ['sql'], { defaultSize: '40%', minSize: '10%', collapsible: true }))).toEqual({
      type: 'panel',
      id: 'sql',
      panel: 'sql',
      defaultSize: '40%',
      minSize: '10%',
      collapsible: true,
    });
  });

  // Each removal also tidies up what it leaves behind. Taking `x` out empties dock `d`, which goes
  // as well, and then the outer split has one child and collapses to `a`. Taking `a` from the tabs
  // leaves two visible ones, so active index 2 becomes 1. When `c` goes, `b` takes the place of
  // split `s` and inherits its 30%.
  it.each<[string, LayoutNode, string, unknown]>([
    ['the only node of a dock removes the dock', split('r', 'row', ['a', dock('d', 'x')]), 'x', 'a'],
    ['a tab before the active one leaves the index to the clamp', tabs('t', ['a', 'b', 'c'], { activeTabIndex: 2 }), 'a', { 'tabs:t': ['b', 'c'], hidden: [], active: 1 }],
    ['a grid item goes without normalising the grid', { type: 'grid', id: 'g', children: ['a'] }, 'a', { 'grid:g': [] }],
    ['a removed split child leaves its sibling in the split place', split('r', 'row', ['a', split('s', 'column', ['b', 'c'], { defaultSize: '30%' })]), 'c', { row: ['a', 'b@30%'] }],
  ])('removeLayoutNode: %s', (_name, tree, id, expected) => {
    expect(shape(removeLayoutNode(tree, id))).toEqual(expected);
  });

  it('pruning leaves docks and grids alone unless their own id is given', () => {
    const tree = split('r', 'row', ['a', dock('d', split('in', 'row', ['x', 'y']))]);
    // `x` is inside a dock, where pruning does not look, so the identical tree comes back. Naming
    // the dock itself does remove it.
    expect(pruneLayoutNode(tree, 'x')).toBe(tree);
    expect(shape(pruneLayoutNode(tree, 'd'))).toBe('a');
  });

  it('leaves the input untouched', () => {
    const tree = split('r', 'row', ['a', tabs('t', ['b', 'c'])]);
    // The serialised text is a snapshot by value, so a change made in place at any depth would
    // show up in the comparison.
    const before = JSON.stringify(tree);
    removeLayoutNode(tree, 'b');
    movePanel(dock('d', tree), 'a', 'c', 'left');
    expect(JSON.stringify(tree)).toBe(before);
  });
});

describe('movePanel', () => {
  // The dock sits at index 1, behind a sibling outside it; `rootOf` depends on that position.
  const inDock = (root: LayoutNode) => split('outer', 'row', ['side', dock('d', root)]);
  const rootOf = (tree: LayoutNode) => ((tree as LayoutSplitNode).children[1] as LayoutDockNode).root;

  // The first case takes `c` out, leaving `a` at 50% and `b` at 30%; inserting beside `a` splits
  // its 50% into two shares of 25% and `b` is not touched. In the last case removing `b` leaves a
  // column with only `a`, so that split is turned into a row instead of gaining a nested one.
  it.each<[string, LayoutNode, string, string, 'left' | 'right' | 'up' | 'down', unknown]>([
    [
      'right of a target in a row split lands right after it, halving its share',
      split('row1', 'row', [{ type: 'panel', id: 'a', panel: 'a', defaultSize: '50%' }, { type: 'panel', id: 'b', panel: 'b', defaultSize: '30%' }, { type: 'panel', id: 'c', panel: 'c', defaultSize: '20%' }]),
      'c',
      'a',
      'right',
      { row: ['a@25%', 'c@25%', 'b@30%'] },
    ],
    [
      'up on a target in a row split wraps the target in a column split, panel first',
      split('row1', 'row', ['a', 'b', 'c']),
      'c',
      'a',
      'up',
      { row: [{ column: ['c@50%', 'a@50%'] }, 'b'] },
    ],
    [
      'a target without a percentage shares the split equally',
      split('row1', 'row', ['a', 'b', 'c']),
      'c',
      'a',
      'left',
      { row: ['c@33.33%', 'a@33.33%', 'b@33.33%'] },
    ],
    [
      'a split left with only the target turns to the drop direction',
      split('col', 'column', ['a', 'b']),
      'b',
      'a',
      'right',
      { row: ['a@50%', 'b@50%'] },
    ],
  ])('%s', (_name, root, panel, target, direction, expected) => {
    const out = movePanel(inDock(root), panel, target, direction);
    expect(shape(rootOf(out))).toEqual(expected);
    // The part of the tree outside the dock must come through a move unchanged.
    expect((out as LayoutSplitNode).children[0]).toBe('side');
  });

  // A refusal is signalled by getting the same object back, so callers can compare references to
  // learn whether anything moved.
  it.each<[string, string, string]>([
    ['onto itself', 'a', 'a'],
    ['from outside any dock', 'side', 'a'],
    ['onto a node outside its dock', 'a', 'side'],
    ['with a missing target', 'a', 'zzz'],
  ])('refuses a drop %s and hands back the same tree', (_name, panel, target) => {
    const tree = inDock(split('row1', 'row', ['a', 'b']));
    expect(movePanel(tree, panel, target, 'left')).toBe(tree);
  });
});

describe('the older two-way form', () => {
  it('becomes splits with percentages written in plain decimal', () => {
    const out = migrateBinarySplitLayout({ first: 'a', second: { first: 'b', second: 'c', direction: 'column', splitPercentage: 33.3 }, direction: 'row', splitPercentage: 30 }) as LayoutSplitNode;
    expect(shape(out)).toEqual({ row: ['a@30%', { 'column@70%': ['b@33.3%', 'c@66.7%'] }] });
    const inner = out.children[1] as LayoutSplitNode;
    // Both ids are generated during conversion, and lookups by id need them to differ.
    expect(inner.id).not.toBe(out.id);
  });

  it('passes anything else through, and runs before the stored layout is checked', () => {
    // Having `first` alone is not enough to be taken for the older form; `second` and `direction`
    // must be there as well.
    const other = { type: 'panel', id: 'x', panel: 'x', first: 1 };
    expect(migrateBinarySplitLayout('map')).toBe('map');
    expect(migrateBinarySplitLayout(other)).toBe(other);
    // Without a percentage the children stay bare ids and carry no size.
    const parsed = LayoutConfig.parse({ first: 'a', second: 'b', direction: 'row' });
    expect(shape(parsed)).toEqual({ row: ['a', 'b'] });
    expect(() => LayoutConfig.parse({ type: 'split', id: 's', direction: 'diagonal', children: [] })).toThrow();
  });
});

it('names nodes by id whatever their form', () => {
  expect([getLayoutNodeId('map'), getLayoutNodeId({ type: 'panel', id: 'map', panel: { key: 'm' } })]).toEqual(['map', 'map']);
});
