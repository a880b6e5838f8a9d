/*
 * Checks the WMS layer without a network or a drawn map: texts go straight into the parsers, and
 * the layer object is built, rendered and clicked by hand. The first group covers the path from an
 * answer's text to rows and from a hover to what is shown. The second covers the layer's defaults,
 * the conditions for clicking and the metadata it reports. Where a service answer is needed, a
 * stub takes the place of deckLayerRef, and it has to be set after renderLayer, which assigns that
 * field itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { featureInfoEntries, parseWMSFeatureInfo, WmsTileLayer } from './wms-tile-layer';

/**
 * Each property exercises one rule of the parser: padding and an entity in road_name, two names
 * containing "geom" in different case, an empty note, escaped markup in label, and a tag without a
 * namespace prefix. Four of the seven properties survive.
 */
const GML = `<?xml version="1.0" encoding="UTF-8"?>
<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs" xmlns:gml="http://www.opengis.net/gml" xmlns:topp="http://example.org/topp">
  <gml:featureMember>
    <topp:roads fid="roads.1">
      <topp:road_name> Avenida &amp; Sul </topp:road_name>
      <topp:lanes>4</topp:lanes>
      <topp:the_geom><gml:Point><gml:coordinates>1,2</gml:coordinates></gml:Point></topp:the_geom>
      <topp:GEOMETRY_ID>9</topp:GEOMETRY_ID>
      <topp:note></topp:note>
      <topp:label>&lt;b&gt;bold&lt;/b&gt;</topp:label>
      <plain>x</plain>
    </topp:roads>
  </gml:featureMember>
</wfs:FeatureCollection>`;

describe('WMS feature information', () => {
  it('reads a GML answer into named entries, leaving out geometry and empty values, texts kept as text', () => {
    expect(parseWMSFeatureInfo(GML)).toEqual([
      { name: 'ROAD NAME', value: 'Avenida & Sul' },
      { name: 'LANES', value: '4' },
      { name: 'LABEL', value: '<b>bold</b>' },
      { name: 'PLAIN', value: 'x' },
    ]);
  });

  it('warns and gives no entries for an answer that is not XML', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The unclosed tags make the validator reject the text, so the parser itself is not reached.
    expect(parseWMSFeatureInfo('<gml:featureMember><a>')).toEqual([]);
    expect(warn.mock.calls[0][0]).toBe('Error parsing WMS feature info XML:');
    warn.mockRestore();
  });

  // The rows differ in format but share the rules. In the GeoJSON row the number 2 becomes '2',
  // while the_geom, the empty note and the null value drop out. In the plain row the heading and
  // the dashes hold no "=" and are passed over.
  it.each([
    ['GML', GML, [{ name: 'ROAD NAME', value: 'Avenida & Sul' }, { name: 'LANES', value: '4' }, { name: 'LABEL', value: '<b>bold</b>' }, { name: 'PLAIN', value: 'x' }]],
    ['GeoJSON', JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null, properties: { road_name: 'Rua <b>1</b>', lanes: 2, the_geom: 'x', note: '', gone: null } }] }),
      [{ name: 'ROAD NAME', value: 'Rua <b>1</b>' }, { name: 'LANES', value: '2' }]],
    ['GeoJSON without features', '{"type":"FeatureCollection","features":[]}', []],
    ['plain "name = value" lines', "Results for FeatureType 'roads':\n--------\nroad_name = 'Avenida Sul'\nlanes = 4\nthe_geom = [GEOMETRY]\nnote = \n", [{ name: 'ROAD NAME', value: 'Avenida Sul' }, { name: 'LANES', value: '4' }]],
    ['plain text without pairs', '  Layer roads: no attributes  ', [{ name: 'WMS Feature Info', value: 'Layer roads: no attributes' }]],
    ['empty text', '  \n', []],
  ])('reads a %s answer into rows', (_name, text, expected) => {
    expect(featureInfoEntries(text)).toEqual(expected);
  });

  it.each([
    ['an answer list', { wmsFeatureInfo: [{ name: 'A', value: '1' }] }, { wmsFeatureData: [{ name: 'A', value: '1' }] }],
    ['an answer that is no list', { wmsFeatureInfo: 'plain text' }, { wmsFeatureData: [{ name: 'WMS Feature Info', value: 'plain text' }] }],
    ['no answer yet', { x: 3, y: 4 }, { fieldValues: [{ labelMessage: 'layer.wms.hover', value: 'Click to query WMS feature info' }] }],
    ['nothing', {}, null],
  ])('shows %s on hover', (_name, hovered, expected) => {
    // The same object is passed as the picked object and as the hover info, so the test does not
    // tell which of the two the answer was read from.
    expect(new WmsTileLayer().getHoverData(hovered, null, [], undefined, hovered as any)).toEqual(expected);
  });

  it('asks nothing and answers null before an image was drawn; a failure warns', async () => {
    const layer = new WmsTileLayer();
    expect(await layer.getWMSFeatureInfo(1, 2)).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The stub rejects, which shows that getWMSFeatureInfo turns a failed request into null
    // instead of passing the rejection on.
    layer.deckLayerRef = { getFeatureInfoText: async () => { throw new Error('down'); } } as any;
    expect(await layer.getWMSFeatureInfo(1, 2)).toBeNull();
    expect(warn.mock.calls[0][0]).toBe('Failed to get WMS feature info:');
    warn.mockRestore();
  });
});

describe('WMS layers', () => {
  // Builds a dataset with just the fields the layer reads; the given metadata is spread last and
  // can override the service URL.
  const dataset = (metadata: Record<string, unknown>): any => ({ id: 'w', type: 'wms-tile', label: 'Service', metadata: { tilesetDataUrl: 'http://h/wms', ...metadata } });
  const roads = { name: 'roads', title: 'Roads', boundingBox: [-10, 35, 10, 45], queryable: true };
  // With no bounding box and no query support, this is the counterpart of roads in the tests of
  // clicks and bounds.
  const rivers = { name: 'rivers', title: 'Rivers', boundingBox: null, queryable: false };

  it('is proposed for a WMS dataset, labelled "WMS Layer" without a label, and starts on the first service layer', () => {
    expect(WmsTileLayer.findDefaultLayerProps(dataset({ layers: [roads, rivers] })).props).toEqual([{ label: 'WMS Layer', layers: [roads, rivers] }]);
    expect(WmsTileLayer.findDefaultLayerProps(dataset({ label: 'Roads of Portugal' })).props).toEqual([{ label: 'Roads of Portugal', layers: [] }]);
    expect(WmsTileLayer.findDefaultLayerProps({ id: 't', type: '', metadata: {} } as any).props).toEqual([]);
    const layer = new WmsTileLayer({ layers: [roads, rivers] } as any);
    expect([layer.config.visConfig.wmsLayer, layer.config.visConfig.opacity, layer.config.visConfig.transparent]).toEqual([roads, 0.8, true]);
    expect(new WmsTileLayer({ layers: [] } as any).config.visConfig.wmsLayer).toBeNull();
  });

  it.each([
    ['a queryable layer with tooltips on', roads, true, true],
    ['a layer that is not queryable', rivers, true, false],
    ['tooltips off', roads, false, false],
  ])('answers clicks only for %s', (_name, chosen, tooltip, pickable) => {
    const layer = new WmsTileLayer({ id: 'l', layers: [chosen] } as any);
    const [drawn] = layer.renderLayer({ data: { tilesetDataUrl: 'http://h/wms', metadata: {} }, idx: 0, interactionConfig: { tooltip: { enabled: tooltip } }, layerCallbacks: {}, visible: true } as any) as any[];
    // Without picking, onClick is absent altogether, not a function that does nothing.
    expect([drawn.id, drawn.props.layers, drawn.props.pickable, typeof drawn.props.onClick]).toEqual(['l-WMSLayer', [chosen.name], pickable, pickable ? 'function' : 'undefined']);
  });

  it('hands a click\'s feature information and coordinate to the map', async () => {
    const layer = new WmsTileLayer({ id: 'l', layers: [roads] } as any);
    const got: unknown[] = [];
    const [drawn] = layer.renderLayer({ data: { tilesetDataUrl: 'http://h/wms', metadata: {} }, idx: 0, interactionConfig: { tooltip: { enabled: true } }, layerCallbacks: { onWMSFeatureInfo: (i: unknown) => got.push(i) }, visible: true } as any) as any[];
    const asked: number[][] = [];
    // Set only now because renderLayer has just stored its own layer here; a stub set earlier
    // would have been overwritten. The click handler reads the field when it runs, so it finds the
    // stub.
    layer.deckLayerRef = { getFeatureInfoText: async (x: number, y: number) => (asked.push([x, y]), GML) } as any;
    drawn.props.onClick({ bitmap: { pixel: [12, 34] }, coordinate: [1, 2] });
    // A click without a bitmap pixel must not reach the service, which is why one pair of
    // coordinates is expected below.
    drawn.props.onClick({ coordinate: [1, 2] });
    // The handler returns nothing to await, so the test polls until the callback has run.
    await vi.waitFor(() => expect(got.length).toBe(1));
    expect(asked).toEqual([[12, 34]]);
    expect(got[0]).toMatchObject({ coordinate: [1, 2], featureInfo: [{ name: 'ROAD NAME', value: 'Avenida & Sul' }, expect.anything(), expect.anything(), expect.anything()] });
  });

  it('takes its bounds from the chosen service layer and its attribution from the metadata', () => {
    const layer = new WmsTileLayer({ id: 'l', dataId: 'w', layers: [roads, rivers] } as any);
    layer.formatLayerData({ w: dataset({ layers: [roads, rivers], attribution: '© Roads' }) });
    expect([layer.meta.bounds, layer.meta.attribution]).toEqual([[-10, 35, 10, 45], { title: '© Roads', url: 'http://h/wms' }]);
    // The rivers layer has no box, so the bounds of roads must disappear rather than stay behind.
    layer.updateLayerVisConfig({ wmsLayer: rivers });
    expect(layer.meta.bounds).toBeUndefined();
  });
});
