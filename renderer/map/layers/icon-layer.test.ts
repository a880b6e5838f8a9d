/*
 * Checks the icon layer's geometry helpers, the grouping of items per icon and the layers
 * suggested from column names. Each layer built here receives its icons through the constructor,
 * so no fetch is started. The suggestion cases go through a real dataset parsed from CSV text.
 */
import { describe, expect, it } from 'vitest';
import { createDatasetEntry } from '../data/map-dataset';
import { processCsvData } from '../data/processors';
import { groupByIcon, DEFAULT_ICON_GEOMETRY } from '../gpu-layers/svg-icon-layer';
import { IconLayer, iconGeometryOf, pinToTip } from './icon-layer';

const csv = (text: string) => createDatasetEntry({ info: { id: 'd', label: 'icons.csv' }, data: processCsvData(text) }, {})!;

describe('icon geometry', () => {
  it('lists each cell\'s vertices in order with y mirrored', () => {
    // Negating y = 0 gives -0, and toEqual tells -0 from 0, so the expected list has to spell it
    // out.
    expect(iconGeometryOf({ positions: [[0, 0, 0], [2, 1, 0], [0, 3, 5]], cells: [[0, 1, 2]] })).toEqual([0, -0, 0, 2, -1, 0, 0, -3, 5]);
  });

  it('puts the lowest vertex of a pin on the point and scales a pin reaching past 1 into 1', () => {
    const r = Math.sqrt(5);
    // The lowest y is -2, so everything moves up by 2; the farthest vertex is then (1, 2), √5 from
    // the origin, and x and y are divided by that. The z of 7 stays.
    expect(pinToTip([0, -2, 0, 1, 0, 7, -1, 0, 0])).toEqual([0, 0, 0, 1 / r, 2 / r, 7, -1 / r, 2 / r, 0]);
    expect(pinToTip([0, -0.5, 0, 0.2, 0, 0])).toEqual([0, 0, 0, 0.2, 0.5, 0]);
  });

  it('pins "place" to its tip only for the location marker layer', () => {
    const svgIcons = [{ id: 'place', mesh: { positions: [[0, 1, 0], [1, -1, 0], [-1, -1, 0]], cells: [[0, 1, 2]] } }];
    const marker = new IconLayer({ id: 'geocoder_layer', svgIcons });
    const other = new IconLayer({ id: 'other', svgIcons });
    expect(Math.min(...marker.getIconGeometry('place')!.filter((_, i) => i % 3 === 1))).toBe(0);
    expect(other.getIconGeometry('place')).toEqual([0, -1, 0, 1, 1, 0, -1, 1, 0]);
  });

  it('groups items by icon, whole-number ids first, unknown icons with the default geometry', () => {
    const items = ['b', '10', 'a', '2', 'b'].map((icon, index) => ({ icon, index }));
    const groups = groupByIcon(items, (d) => d.icon, (id) => (id === 'a' ? [1, 2, 3] : null));
    // Ids 2 and 10 come in numeric order, then b and a by first appearance.
    expect(groups.map((g) => [g.id, g.data.map((d) => d.index)])).toEqual([['2', [3]], ['10', [1]], ['b', [0, 4]], ['a', [2]]]);
    expect(groups.find((g) => g.id === 'a')!.geometry).toEqual([1, 2, 3]);
    expect(groups.find((g) => g.id === 'b')!.geometry).toBe(DEFAULT_ICON_GEOMETRY);
  });
});

describe('icon layers a dataset gets', () => {
  it.each([
    ['icon_name', [['icon name', 'icon_name']]],
    ['on', [['on', 'on']]],
    ['name', []],
  ])('a field named %s', async (name, expected) => {
    const dataset = await csv(`lat,lng,${name}\n37.7,-122.4,star\n`);
    // "on" matches because a word need only be part of a hint.
    const { props } = IconLayer.findDefaultLayerProps(dataset);
    expect(props.map((p: any) => [p.label, p.columns.icon.value])).toEqual(expected);
  });
});
