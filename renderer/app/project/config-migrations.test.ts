/*
 * Feeds saved layouts and map configurations of older shapes through the migrations and compares
 * the result with trees written out by hand. The layout steps are tested one at a time first, then
 * chained through migrateProjectConfig, where the output of one step is the input of the next.
 * Many cases run a second pass and use toBe, because an up-to-date input has to come back as the
 * same object, not merely an equal one. The last group covers maps: dataset ids, artifacts,
 * basemaps, and which maps are written back.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LAYOUT } from './default-layout';
import { ensureCenterPanels, ensureToggledPanels, ensureWorkspaceTabs, getArtifactBackedTessalyConfig, migrateProjectConfig, migrateTessalyConfig } from './config-migrations';

/**
 * The node the migrations insert, spelled out here instead of taken from makeBottomToolsNode, so a
 * change to its size or flags shows up as a failing case.
 */
const qt = { type: 'panel', id: 'query-tools', panel: 'query-tools', defaultSize: '35%', collapsible: true };

describe('layouts from before the query-tools panel', () => {
  it.each([
    [
      'a workspace child becomes a center column with the query tools',
      { type: 'split', id: 'root', direction: 'row', children: ['data-sources', { type: 'panel', id: 'workspace', panel: 'workspace', defaultSize: '60%' }] },
      {
        type: 'split',
        id: 'root',
        direction: 'row',
        children: ['data-sources', { type: 'split', id: 'center', direction: 'column', defaultSize: '60%', children: [{ type: 'panel', id: 'workspace', panel: 'workspace', defaultSize: '60%' }, qt] }],
      },
    ],
    [
      'a center column loses the SQL editor and running queries and ends with the query tools',
      { type: 'split', id: 'root', direction: 'row', children: [{ type: 'split', id: 'center', direction: 'column', children: ['workspace', 'sql-editor', 'running-queries'] }] },
      { type: 'split', id: 'root', direction: 'row', children: [{ type: 'split', id: 'center', direction: 'column', children: ['workspace', qt] }] },
    ],
  ])('%s, and a second pass changes nothing', (_l, before, after) => {
    // In the first case the new column takes over the 60% of the workspace, since it now fills
    // that slot in the row, while the workspace node inside it is untouched. In the second no size
    // is involved: the column exists already and only its children change.
    const once = ensureCenterPanels(before);
    expect(once).toEqual(after);
    // Identity matters: migrateProjectConfig compares layouts with !== to decide whether the
    // configuration changed.
    expect(ensureCenterPanels(once)).toBe(once);
  });

  // Three different early exits: a string is no split, an empty split has nothing to wrap, and the
  // last tree already holds the query tools, here as a bare id.
  it.each([['a bare panel', 'workspace'], ['a split without children', { type: 'split', id: 'r', direction: 'row', children: [] }], ['a tree with the query tools', { type: 'split', id: 'r', direction: 'row', children: ['workspace', 'query-tools'] }]])(
    '%s is left as it is',
    (_l, layout) => {
      expect(ensureCenterPanels(layout)).toBe(layout);
    },
  );
});

describe('layouts from before the artifact tab group', () => {
  // The tab group starts empty and hidden. Sizes are not part of it, because they come from the
  // panel it replaces: 65% in the first case, none for the bare id.
  const group = { type: 'tabs', id: 'workspace', children: [], activeTabIndex: 0, hideTabStrip: true };
  it.each([
    ['a workspace panel keeps its sizes', { type: 'split', id: 'c', direction: 'column', children: [{ type: 'panel', id: 'workspace', panel: 'workspace', defaultSize: '65%' }, 'query-tools'] }, { type: 'split', id: 'c', direction: 'column', children: [{ ...group, defaultSize: '65%' }, 'query-tools'] }],
    ['a bare workspace id', 'workspace', group],
  ])('%s as the group, and a second pass changes nothing', (_l, before, after) => {
    const once = ensureWorkspaceTabs(before);
    expect(once).toEqual(after);
    expect(ensureWorkspaceTabs(once)).toBe(once);
  });
});

describe('layouts of the older two-way form', () => {
  it('give the workspace as the artifact tab group above the query tools, with the shares they had', () => {
    // The 25 becomes 25% for the data sources and leaves 75% for the workspace. Wrapping copies
    // that 75% to the center column, so the figure stands on both the column and the tab group.
    // The assistant is in no part of the old form and is appended with its default sizes.
    const out = migrateProjectConfig({ layout: { first: 'data-sources', second: 'workspace', direction: 'row', splitPercentage: 25 } }) as any;
    expect(out.layout).toMatchObject({
      type: 'split',
      direction: 'row',
      children: [
        { type: 'panel', id: 'data-sources', panel: 'data-sources', defaultSize: '25%', collapsible: true },
        { type: 'split', id: 'center', direction: 'column', defaultSize: '75%', children: [{ type: 'tabs', id: 'workspace', children: [], activeTabIndex: 0, hideTabStrip: true, defaultSize: '75%' }, qt] },
        { type: 'panel', id: 'assistant', panel: 'assistant', defaultSize: '25%', minSize: '15%', collapsible: true },
      ],
    });
    expect(migrateProjectConfig(out)).toBe(out);
  });
});

describe('layouts of the older two-way form with the SQL editor as a panel of its own', () => {
  // One size serves twice, because the wrapping step copies the size of the workspace to the
  // column and leaves it on the workspace as well.
  const center = (size: string) => ({ type: 'split', id: 'center', direction: 'column', defaultSize: size, children: [{ type: 'tabs', id: 'workspace', children: [], activeTabIndex: 0, hideTabStrip: true, defaultSize: size }, qt] });
  // The inner 70 and 60 do not survive. Once the SQL editor and running queries are dropped, the
  // split around the workspace has a single child, and that child takes the split's own share: 100
  // - 25 = 75%. In the second case the nested row empties completely and disappears first.
  it.each([
    ['the SQL editor below the workspace', { direction: 'column', first: 'workspace', second: 'sql-editor', splitPercentage: 70 }],
    ['the SQL editor and running queries below the workspace', { direction: 'column', first: 'workspace', second: { direction: 'row', first: 'sql-editor', second: 'running-queries' }, splitPercentage: 60 }],
  ])('%s: they leave no empty place, the query tools hold them under the workspace', (_l, main) => {
    const out = migrateProjectConfig({ layout: { first: 'data-sources', second: main, direction: 'row', splitPercentage: 25 } }) as any;
    expect(out.layout).toMatchObject({ type: 'split', direction: 'row', children: [{ id: 'data-sources', defaultSize: '25%' }, center('75%'), { id: 'assistant' }] });
    expect(out.layout.children).toHaveLength(3);
    expect(migrateProjectConfig(out)).toBe(out);
  });
});

describe('layouts of older shapes keep the panels the sidebar toggles', () => {
  // These sizes are the defaults for a side panel that was missing. A panel already in the tree
  // keeps what it has, as the second case shows: its data sources gain collapsible but no size.
  const ds = { type: 'panel', id: 'data-sources', panel: 'data-sources', defaultSize: '20%', minSize: '12%', collapsible: true };
  const ai = { type: 'panel', id: 'assistant', panel: 'assistant', defaultSize: '25%', minSize: '15%', collapsible: true };
  // In the first case the wrapped workspace is a column, not a row, so a new root row is built
  // around it and the shares add up to 20 + 55 + 25 = 100%. In the second both side panels are
  // found, one of them nested, so none is added and only the workspace is wrapped where it stands.
  // In the third the root is a row already and is extended.
  it.each([
    [
      'a bare workspace gets the database, the query tools and the assistant around it',
      'workspace',
      { type: 'split', id: 'root', direction: 'row', children: [ds, { type: 'split', id: 'center', direction: 'column', defaultSize: '55%', children: ['workspace', qt] }, ai] },
    ],
    [
      'panels that could not be closed become closable, a nested workspace gets the query tools below it',
      { type: 'split', id: 'a', direction: 'row', children: ['data-sources', { type: 'split', id: 'b', direction: 'row', children: [{ type: 'panel', id: 'workspace', panel: 'workspace', defaultSize: '70%' }, { type: 'panel', id: 'assistant', panel: 'assistant', defaultSize: '30%' }] }] },
      {
        type: 'split',
        id: 'a',
        direction: 'row',
        children: [
          { type: 'panel', id: 'data-sources', panel: 'data-sources', collapsible: true },
          {
            type: 'split',
            id: 'b',
            direction: 'row',
            children: [
              { type: 'split', id: 'center', direction: 'column', defaultSize: '70%', children: [{ type: 'panel', id: 'workspace', panel: 'workspace', defaultSize: '70%' }, qt] },
              { type: 'panel', id: 'assistant', panel: 'assistant', defaultSize: '30%', collapsible: true },
            ],
          },
        ],
      },
    ],
    ['a row without the assistant gets it at its end', { type: 'split', id: 'root', direction: 'row', children: [ds, { type: 'split', id: 'center', direction: 'column', children: ['workspace', qt] }] }, { type: 'split', id: 'root', direction: 'row', children: [ds, { type: 'split', id: 'center', direction: 'column', children: ['workspace', qt] }, ai] }],
  ])('%s, and a second pass changes nothing', (_l, before, after) => {
    const once = ensureToggledPanels(before);
    expect(once).toEqual(after);
    expect(ensureToggledPanels(once)).toBe(once);
  });

  // The default layout must already meet every condition of this step, otherwise each new project
  // would be rewritten when it is opened.
  it('leaves a new project\'s layout as it is', () => {
    expect(ensureToggledPanels(DEFAULT_LAYOUT)).toBe(DEFAULT_LAYOUT);
  });
});

describe('maps of older configurations', () => {
  // The dataset id sits in two places of different shape: under config in a layer, and in a list
  // in a filter. The second entry of the list has no prefix and must pass through unchanged.
  const map = (id: string, dataId: string) => ({ id, name: `Map ${id}`, config: { version: 'v1', config: { visState: { layers: [{ id: 'l', config: { dataId } }], filters: [{ dataId: [dataId, 'plain'] }] }, mapState: {}, mapStyle: {}, uiState: {} } } });

  it('strips the older dataset-id prefix and gives each map an artifact listed before the existing ones', () => {
    const config = { tessaly: { maps: [map('m1', 'tessaly:sales'), map('m2', 'plain')] }, artifacts: { artifactsById: { n: { id: 'n', type: 'notebook', title: 'N' } }, artifactOrder: ['n'], currentArtifactId: 'n' } };
    // No map artifact exists, only a notebook, so both maps get one. Migrated ids go in front of
    // the stored order, giving m1, m2, n, and the current artifact moves from n to m1.
    const out = migrateTessalyConfig(config) as any;
    expect(out.tessaly.maps[0].config.config.visState.layers[0].config.dataId).toBe('sales');
    expect(out.tessaly.maps[0].config.config.visState.filters[0].dataId).toEqual(['sales', 'plain']);
    expect(out.tessaly.maps[1]).toEqual(config.tessaly.maps[1]);
    expect(out.artifacts.artifactOrder).toEqual(['m1', 'm2', 'n']);
    expect(out.artifacts.artifactsById.m1).toEqual({ id: 'm1', type: 'map', title: 'Map m1' });
    expect(out.artifacts.currentArtifactId).toBe('m1');
    expect(migrateProjectConfig(out)).toEqual(out);
  });

  it("an older map's framework basemap becomes the application's, and a second pass changes nothing", () => {
    // The map has its artifact already, so the artifact step does nothing and only the basemap
    // step is at work.
    const saved = { tessaly: { maps: [{ id: 'm', name: 'M', config: { version: 'v1', config: { visState: {}, mapState: { width: 800 }, mapStyle: { styleType: 'dark-matter' }, uiState: {} } } }] }, artifacts: { artifactsById: { m: { id: 'm', type: 'map', title: 'M' } }, artifactOrder: ['m'] } };
    const once = migrateProjectConfig(saved) as any;
    expect(once.tessaly.maps[0].config.config.mapStyle.styleType).toBe('protomaps-black');
    expect(once.tessaly.maps[0].config.config.mapState).toEqual({});
    // The basemap step edits in place, so this makes sure it worked on a copy and the input kept
    // its old style.
    expect(saved.tessaly.maps[0].config.config.mapStyle.styleType).toBe('dark-matter');
    expect(migrateProjectConfig(once)).toBe(once);
  });

  it('only maps with a map artifact are written, unless the project has no map artifact at all', () => {
    // The state has the live form, with each part under its own config key, unlike the saved
    // configurations above.
    const tessaly = { config: { maps: [{ id: 'm1' }, { id: 'orphan' }] } };
    expect(getArtifactBackedTessalyConfig({ tessaly, artifacts: { config: { artifactsById: { m1: { id: 'm1', type: 'map' } } } } })).toEqual({ maps: [{ id: 'm1' }] });
    // With no map artifact at all, filtering would drop both maps, so the same object is returned
    // whole.
    expect(getArtifactBackedTessalyConfig({ tessaly, artifacts: { config: { artifactsById: {} } } })).toBe(tessaly.config);
  });
});
