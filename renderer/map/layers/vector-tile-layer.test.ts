/*
 * Checks the vector-tile layer from tile addresses through to the deck.gl layers it returns,
 * without a network or a renderer. The addressing and decoding cases call the tile helpers
 * directly, with one fixture archive read from disk. The hover cases put hand-made tiles into the
 * layer's tile dataset and then read back outlines and highlight indexes. The panel cases change
 * the configuration and look at the props of the drawn layer. The last groups watch a shared
 * loading counter and take the identifying field through saving and loading.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstTileOf } from '../../../local-services/tile-server';
import { decodeMvt } from '../tiles/vector-tile-sources';
import { MVTLayer } from '../gpu-layers/mvt-layer';
import { getVectorTilesLoadingCount, tileSourceOf, tileUrl, VectorTileLayer } from './vector-tile-layer';
import { LAYER_CLASSES } from './layer-classes';
import { findDefaultLayer } from '../reducers/layer-helpers';
import { checkSavedLayerAgainstData } from '../reducers/vis-state-merger';
import { layersSchemaOf, visStateSchemaOf } from '../schemas/vis-state-schema';
import { CURRENT_VERSION } from '../schemas/versioned-schema';

describe('vector-tile addresses and decoding', () => {
  // The row with {-y} counts tile rows from the south: at zoom 3 there are 8 rows, so row 2
  // becomes 8 - 1 - 2 = 5. The encoded template with a literal % matters because "%/" is not a
  // valid escape, so decoding that whole string with decodeURIComponent would throw, yet its
  // braces must still be recognised.
  it.each([
    ['a plain template', 'http://h/t/{z}/{x}/{y}.pbf', 'http://h/t/3/5/2.pbf'],
    ['a URI-encoded template', 'http://h/t/%7Bz%7D/%7Bx%7D/%7By%7D.pbf?q=a%20b', 'http://h/t/3/5/2.pbf?q=a b'],
    ['a literal % in a plain template', 'http://h/100%/{z}/{x}/{y}.pbf', 'http://h/100%/3/5/2.pbf'],
    ['a literal % in an encoded template', 'http://h/100%/%7Bz%7D/%7Bx%7D/%7By%7D', 'http://h/100%/3/5/2'],
    ['a TMS row', 'http://h/{z}/{x}/{-y}', 'http://h/3/5/5'],
  ])('addresses tile 3/5/2 of %s', (_, template, expected) => {
    expect(tileUrl(template, 3, 5, 2)).toBe(expected);
  });

  it('decodes the fixture tile into its three named points, in degrees, each naming its source layer', async () => {
    const tile = firstTileOf(readFileSync(join(__dirname, '../../../test/fixtures/tiles/points.pmtiles')));
    // A Buffer can be a view into a larger ArrayBuffer, so the slice takes exactly the tile's own
    // bytes. Passing tile.buffer alone could hand the decoder unrelated bytes before and after
    // them.
    const bytes = tile.buffer.slice(tile.byteOffset, tile.byteOffset + tile.byteLength) as ArrayBuffer;
    const table = await decodeMvt(bytes, { x: 0, y: 0, z: 0 }, { worker: false });
    // Coordinates are rounded to whole degrees, because a tile stores positions on an integer grid
    // and decoding gives back only approximate longitudes and latitudes.
    expect(table.features.map((f: any) => [f.properties?.name, f.properties?.layerName, f.geometry.coordinates.map((c: number) => Math.round(c))])).toEqual([
      ['Lisbon', 'points', [-9, 39]], ['Porto', 'points', [-9, 41]], ['Faro', 'points', [-8, 37]],
    ]);
  });

  it('proposes one layer for a tileset dataset and none for a table; PMTiles and templates get their own sources', () => {
    const tileset: any = { id: 'r', type: 'vector-tile', label: 'Roads', metadata: { remoteTileFormat: 'pmtiles', tilesetDataUrl: 'http://h/roads.pmtiles?x=1' } };
    expect(VectorTileLayer.findDefaultLayerProps(tileset).props).toEqual([{ dataId: 'r', isVisible: true, label: 'Roads' }]);
    expect(VectorTileLayer.findDefaultLayerProps({ type: '', label: 'stores', metadata: {}, fields: [] } as any).props).toEqual([]);
    // The query string has to survive in the source's address, and an absent metadata address is
    // reported as null rather than undefined.
    expect(tileSourceOf(tileset)).toMatchObject({ kind: 'pmtiles', url: 'http://h/roads.pmtiles?x=1', metadataUrl: null });
    const mvt: any = { type: 'vector-tile', metadata: { remoteTileFormat: 'mvt', tilesetDataUrl: 'http://h/%7Bz%7D/%7Bx%7D/%7By%7D.pbf' } };
    expect(tileSourceOf(mvt)).toMatchObject({ kind: 'mvt', url: 'http://h/{z}/{x}/{y}.pbf', metadataUrl: null });
    // A dataset of the right type but without a tile address has nothing to draw from, which
    // callers see as null rather than as an exception.
    expect(tileSourceOf({ type: 'vector-tile', metadata: {} } as any)).toBeNull();
  });
});

// One square around (0, 0) cut into the four tiles of zoom 1; its id is a number in some tiles, text in another.
const square = (id: unknown, extra: Record<string, unknown> = {}) => ({ type: 'Feature', id, properties: { name: 'sq', ...extra }, geometry: { type: 'Polygon', coordinates: [[[-1, -1], [1, -1], [1, 1], [-1, 1], [-1, -1]]] } });
/**
 * Builds a loaded zoom 1 tile in the form the tile dataset reads. Column 0 spans longitudes -180
 * to 0 and row 0 is the northern half, so quarter(1, 0, ...) has the id "1-0-1" and covers 0 to
 * 180 east and 0 to 85 north. The features are passed whole, not cut, so clipping is left to the
 * layer.
 */
const quarter = (x: number, y: number, features: unknown[]) => ({
  id: `${x}-${y}-1`, index: { x, y, z: 1 },
  bbox: { west: x ? 0 : -180, east: x ? 180 : 0, north: y ? 0 : 85, south: y ? -85 : 0 },
  content: { shape: 'geojson-table', features },
});

describe('default layers of a tileset dataset', () => {
  it('draws a dynamic tileset made from a WKT or H3 text column only with its vector-tile layer', () => {
    // The tileset carries its source columns as plain attributes; no row-drawing layer has rows to draw.
    const fields = [
      ['id', 'integer'],
      ['wkt', 'string'],
      ['geojson', 'string'],
      ['h3', 'string'],
      ['latitude', 'real'],
      ['longitude', 'real'],
    ].map(([name, type], fieldIdx) => ({ name, id: name, displayName: name, type, fieldIdx, analyzerType: type === 'string' ? 'STRING' : 'FLOAT', valueAccessor: () => null }));
    const tileset: any = { id: 't', type: 'vector-tile', label: 'Tileset wkt_t', fields, fieldPairs: [], metadata: { remoteTileFormat: 'mvt', tilesetDataUrl: 'http://h/{z}/{x}/{y}.pbf' } };
    // The whole list is compared, so one extra layer proposed by any other class for the wkt, h3
    // or latitude and longitude columns fails the case.
    expect(findDefaultLayer(tileset, LAYER_CLASSES as never).map((l) => [l.type, l.config.label])).toEqual([['vectorTile', 'Tileset wkt_t']]);
  });
});

describe('hover outlines over the tiles', () => {
  // One layer instance serves all cases of this group, so its tiles and any configuration a case
  // changes carry over to the next.
  const layer = new VectorTileLayer({ id: 'vt', dataId: 'd' } as any);
  // Tile 1-0-1 holds gid as the text "7" while the others hold the number 7, and tile 0-1-1 also
  // holds a second feature with gid 8. The first tests matching as text, the second that only the
  // matching feature is taken.
  layer.tileDataset.updateTiles([
    quarter(0, 0, [square(7, { gid: 7 })]), quarter(1, 0, [square(7, { gid: '7' })]),
    quarter(0, 1, [square(7, { gid: 7 }), square(8, { gid: 8 })]), quarter(1, 1, [square(7, { gid: 7 })]),
  ]);
  const hoverProps = layer.getDefaultHoverLayerProps();

  it('outlines a feature cut into four tiles once per tile, matching identities as text, each clipped to its tile', () => {
    const overlays = layer._getPerTileOverlays(square(7, { gid: 7 }), { defaultLayerProps: hoverProps, visConfig: { strokeWidth: 1 }, uniqueIdProperty: 'gid' });
    // Clip bounds come in the order west, south, east, north. The third tile holds two features,
    // yet its data length is 1 because gid 8 does not match.
    expect(overlays.map((o: any) => [o.id, o.props.data.length, o.props.clipBounds])).toEqual([
      ['vt-hover-outline-0-0-1', 1, [-180, 0, 0, 85]],
      ['vt-hover-outline-1-0-1', 1, [0, 0, 180, 85]],
      ['vt-hover-outline-0-1-1', 1, [-180, -85, 0, 0]],
      ['vt-hover-outline-1-1-1', 1, [0, -85, 180, 0]],
    ]);
    // The width is the stroke width setting plus one pixel, here 1 + 1 = 2, so the outline stays
    // visible over the feature's own stroke.
    expect(overlays[0].props).toMatchObject({ stroked: true, filled: false, getLineWidth: 2, lineWidthUnits: 'pixels' });
  });

  it('draws a hovered feature with nothing identifying it as one hover layer, without outlines', () => {
    // The feature has neither an id of its own nor a property with one of the common id names, so
    // there is no identity to look for in other tiles.
    const lone = { type: 'Feature', properties: { name: 'lone' }, geometry: { type: 'Point', coordinates: [0, 0] } };
    layer.updateLayerConfig({ isVisible: true });
    const source = tileSourceOf({ type: 'vector-tile', metadata: { remoteTileFormat: 'mvt', tilesetDataUrl: 'http://h/{z}/{x}/{y}.pbf' } } as any);
    const drawn = layer.renderLayer({
      data: { tileSource: source, tilesetDataUrl: 'http://h/{z}/{x}/{y}.pbf' }, idx: 0, visible: true, mapState: { zoom: 3 },
      objectHovered: { picked: true, object: lone, layer: { props: { id: 'vt' } } }, layerCallbacks: {}, interactionConfig: {},
    } as any) as any[];
    // The exact list also shows that no per-tile outline was added, although the four tiles from
    // the group's setup are still loaded.
    expect(drawn.map((l) => l.id)).toEqual(['vt', 'vt-hovered']);
    expect(drawn[1].props.data).toEqual([lone]);
  });

  it('highlights by the identifying property in every tile, as text', () => {
    const mvt: any = new MVTLayer({ id: 'm', data: 'http://h/{z}/{x}/{y}', uniqueIdProperty: 'gid', highlightedFeatureId: '8' } as any);
    // deck.gl fills a layer's state only once the layer is initialised, which does not happen
    // here, so the fields the highlight lookup reads are set by hand.
    mvt.state = { hoveredFeatureId: null, hoveredFeatureLayerName: null };
    // The text "8" finds the number 8 at index 1 of the third tile; -1 stands for no match in the
    // other three.
    expect(layer.tileDataset.getTiles().map((t) => mvt.getHighlightedObjectIndex(t))).toEqual([-1, -1, 1, -1]);
  });
});

describe('settings the layer panel stores', () => {
  const source = tileSourceOf({ type: 'vector-tile', metadata: { remoteTileFormat: 'mvt', tilesetDataUrl: 'http://h/{z}/{x}/{y}.pbf' } } as any);
  // Returns only the first drawn layer, the tile layer itself, whose props are what the stored
  // settings end up in. Hover layers come after it and are dropped.
  const draw = (layer: VectorTileLayer, objectHovered: any = null) => (layer.renderLayer({
    data: { tileSource: source, tilesetDataUrl: 'http://h/{z}/{x}/{y}.pbf' }, idx: 0, visible: true, mapState: { zoom: 3 },
    objectHovered, layerCallbacks: {}, interactionConfig: {},
  } as any) as any[])[0];

  it('highlights a hovered feature by the chosen id field, by its own id when the field is erased', () => {
    const hovered = { type: 'Feature', id: 3, properties: { gid: 'g-9', id: 5 }, geometry: { type: 'Point', coordinates: [0, 0] } };
    const layer = new VectorTileLayer({ id: 'vt', dataId: 'd' } as any);
    layer.updateLayerConfig({ isVisible: true, uniqueIdField: 'gid' } as any);
    const picked = { picked: true, object: hovered, layer: { props: { id: 'vt' } } };
    expect([draw(layer, picked).props.uniqueIdProperty, draw(layer, picked).props.highlightedFeatureId]).toEqual(['gid', 'g-9']);
    layer.updateLayerConfig({ uniqueIdField: null } as any);
    // With no field chosen, the common names are tried on the properties, and "id" comes before
    // "gid". The result is therefore the property value 5, not the feature's top-level id 3.
    expect([draw(layer, picked).props.uniqueIdProperty, draw(layer, picked).props.highlightedFeatureId]).toEqual(['id', 5]);
  });

  // The stops are given out of order on purpose. With a radius setting of 2, zooms 0, 4 and 9.5
  // use the stop radius 2 and give 2 / 2 = 1, while zooms 10 and 16 use 8 and give 4. Zoom 0 lies
  // below every stop and takes the lowest one. Switched off or without stops, no scale function is
  // passed at all.
  it.each([
    ['stops on', { enabled: true, stops: [[10, 8], [4, 2]] }, [[0, 1], [4, 1], [9.5, 1], [10, 4], [16, 4]]],
    ['stops off', { enabled: false, stops: [[4, 2]] }, null],
    ['no stops', { enabled: true, stops: [] }, null],
  ])('scales point radii by zoom from the stored radius stops (%s), the last stop at or below each zoom', (_name, radiusByZoom, expected) => {
    const layer = new VectorTileLayer({ id: 'vt', dataId: 'd' } as any);
    layer.updateLayerConfig({ isVisible: true } as any);
    layer.updateLayerVisConfig({ radius: 2, radiusByZoom } as any);
    const scale = draw(layer).props.getPointRadiusScaleByZoom;
    // The scale multiplies the radius setting (2) into each stop's radius.
    expect(scale ? [0, 4, 9.5, 10, 16].map((z) => [z, scale(z)]) : null).toEqual(expected);
  });
});

describe('vector tiles in flight', () => {
  it('counts the loads of every vector-tile layer and comes back down when one fails', async () => {
    const settle: Array<(ok: boolean) => void> = [];
    // Each read stays pending until its entry in settle is called, with true to resolve and false
    // to reject, so the case decides when and how a load ends.
    const read = () => new Promise((resolve, reject) => settle.push((ok) => (ok ? resolve({ features: [] }) : reject(new Error('boom')))));
    const a: any = new MVTLayer({ id: 'a', data: 'http://h/{z}/{x}/{y}', getTileData: read } as any);
    const b: any = new MVTLayer({ id: 'b', data: 'http://h/{z}/{x}/{y}', getTileData: read } as any);
    // The counter is shared by all layers of the module, so the case measures differences from its
    // starting value instead of assuming zero.
    const before = getVectorTilesLoadingCount();
    const loads = [a.getTileData({ index: { x: 0, y: 0, z: 0 } }), a.getTileData({ index: { x: 1, y: 0, z: 1 } }), b.getTileData({ index: { x: 0, y: 0, z: 0 } })];
    // Two turns of the microtask queue let the loads get under way before they are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(getVectorTilesLoadingCount() - before).toBe(3);
    settle[0](false);
    // The rejection is swallowed here because the case is about the counter: a failed load must
    // lower it just as a finished one does.
    await loads[0].catch(() => undefined);
    expect(getVectorTilesLoadingCount() - before).toBe(2);
    settle[1](true);
    settle[2](true);
    await Promise.all(loads.slice(1));
    expect(getVectorTilesLoadingCount()).toBe(before);
  });
});

describe('the identifying field of a vector-tile layer', () => {
  const tileset = (names: string[]): any => ({
    id: 'r', type: 'vector-tile', label: 'Roads',
    fields: names.map((name, fieldIdx) => ({ name, type: 'string', fieldIdx, analyzerType: 'STRING', format: '' })),
    metadata: { remoteTileFormat: 'mvt', tilesetDataUrl: 'http://h/{z}/{x}/{y}.pbf' },
  });
  // Follows a layer through saving, JSON text, loading and the check against the dataset's present
  // fields. The JSON step matters because it drops undefined values and functions, as a stored map
  // would.
  const reopened = (fieldsNow: string[]) => {
    const layer = new VectorTileLayer({ id: 'roads', dataId: 'r', label: 'Roads' } as any);
    layer.updateLayerConfig({ uniqueIdField: 'road_code' } as any);
    const layers = layersSchemaOf(visStateSchemaOf(CURRENT_VERSION));
    const saved = JSON.parse(JSON.stringify(layers.saveLayer(layer)));
    const loaded = layers.load([saved]).layers[0];
    // If the check returned no layer, this would give undefined, which toBe(null) rejects. A lost
    // layer therefore cannot pass for an erased field.
    return checkSavedLayerAgainstData(tileset(fieldsNow), loaded, LAYER_CLASSES as any)?.config.uniqueIdField;
  };

  it.each([
    ['the tileset still has the field', ['name', 'road_code'], 'road_code'],
    ['the field is gone from the tileset', ['name'], null],
  ])('is the one chosen after the map is saved and opened again when %s', (_, fieldsNow, expected) => {
    expect(reopened(fieldsNow)).toBe(expected);
  });
});
