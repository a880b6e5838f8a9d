/*
 * Checks how saved maps are read and written through SchemaManager, mostly by parsing small
 * handwritten documents and comparing the result. The version tests cover refused documents, the
 * v0 tests cover the renaming of old properties, and the current-version tests cover filters,
 * tooltips and the layers and info that get written. The dataset tests take an Arrow table through
 * saving and loading and check how field types are detected again. Tests that need a live state
 * build it with visStateWith, and those that expect log lines capture them first.
 */
import { describe, expect, it } from 'vitest';
import * as arrow from 'apache-arrow';
import { SchemaManager, parseSavedConfigStrict } from './schema-manager';
import { captureLogs, visStateWith, TestPointLayer } from '../reducers/test-support';
import { createDatasetEntry } from '../data/map-dataset';

/**
 * One manager serves all tests, so none of them should leave anything behind on it.
 */
const manager = new SchemaManager();

describe('versions', () => {
  it.each([
    ['no version', { config: {} }, 'There is no version number associated with this saved map'],
    ['version v2', { version: 'v2', config: {} }, 'v2 is not a valid version'],
  ])('a saved map with %s parses to null and logs why', (_l, saved, message) => {
    const logs = captureLogs();
    expect(manager.parseSavedConfig(saved)).toBeNull();
    expect(logs.lines.some((l) => l.level === 'error' && l.line.includes(message))).toBe(true);
    // The same document goes through both entry points: the plain one logs and returns null, the
    // strict one throws with the same message.
    expect(() => parseSavedConfigStrict(manager, saved)).toThrow(message);
    logs.restore();
  });

  it('load with a whole saved map equals load with its two parts; without a list only config comes back', () => {
    const doc = { datasets: [], config: { version: 'v1', config: { mapState: { zoom: 3 } } } };
    // A single argument holding datasets and config must be split into the same two parts that the
    // second call passes separately.
    expect(manager.load(doc)).toEqual(manager.load(doc.datasets, doc.config));
    expect(manager.load(undefined, doc.config)).toEqual({ config: { mapState: { zoom: 3 } } });
  });
});

describe('v0 documents', () => {
  // The old names are spread over the layer: extruded becomes enable3d, elevationRange becomes
  // heightRange, and the sizeField of this geojson layer becomes heightField. The channels stand
  // beside visConfig in the document and end up inside config.
  it('a GeoJSON layer with extruded and elevationRange loads with enable3d and heightRange, channels in config', () => {
    const parsed = manager.parseSavedConfig({
      version: 'v0',
      config: {
        visState: {
          layers: [{ id: 'g', type: 'geojson', dataId: 'd', label: 'G', columns: { geojson: '_geojson' }, isVisible: true, visConfig: { extruded: true, elevationRange: [0, 9], opacity: 1 }, colorField: { name: 'v', type: 'real' }, colorScale: 'quantize', sizeField: { name: 'h', type: 'real' } }],
        },
      },
    });
    const layer = parsed!.visState.layers[0];
    expect(layer).toMatchObject({ id: 'g', type: 'geojson', config: { dataId: 'd', label: 'G', columns: { geojson: '_geojson' }, colorField: { name: 'v' }, colorScale: 'quantize', heightField: { name: 'h' } } });
    // toEqual and not toMatchObject, because the old names extruded and elevationRange must be
    // gone and a partial match would let them stay.
    expect(layer.config.visConfig).toEqual({ enable3d: true, heightRange: [0, 9], opacity: 1 });
  });

  it('the interaction config of a v0 document marks exactly the listed interactions enabled', () => {
    // The v0 form has no enabled flag; being listed is what counts. Here tooltip and brush are
    // listed, so geocoder and coordinate must come back as disabled records.
    const parsed = manager.parseSavedConfig({ version: 'v0', config: { visState: { interactionConfig: { tooltip: { fieldsToShow: {} }, brush: { size: 1 } } } } });
    const ic = parsed!.visState.interactionConfig;
    expect(Object.fromEntries(Object.entries(ic).map(([k, v]) => [k, (v as { enabled: boolean }).enabled]))).toEqual({ tooltip: true, geocoder: false, brush: true, coordinate: false });
  });
});

describe('current version', () => {
  // The third row settles the conflict: with both keys present, view wins over the older enlarged
  // flag.
  it.each([
    [{ enlarged: true }, 'enlarged'],
    [{}, 'side'],
    [{ view: 'minimized', enlarged: true }, 'minimized'],
  ])('a saved filter %j loads with view %s and without enlarged', (extra, view) => {
    const parsed = manager.parseSavedConfig({ version: 'v1', config: { visState: { filters: [{ id: 'f', dataId: ['d'], name: ['x'], type: 'range', value: [0, 1], ...extra }] } } });
    expect(parsed!.visState.filters[0].view).toBe(view);
    expect(parsed!.visState.filters[0]).not.toHaveProperty('enlarged');
  });

  // The list mixes a bare name with a full record, so the bare one must be converted while the
  // record keeps its format.
  it.each(['v1', 'v0'])('bare field names of a %s tooltip load as records with a null format', (version) => {
    const parsed = manager.parseSavedConfig({ version, config: { visState: { interactionConfig: { tooltip: { enabled: true, fieldsToShow: { d: ['a', { name: 'b', format: '.2f' }] } } } } } });
    expect(parsed!.visState.interactionConfig.tooltip.fieldsToShow.d).toEqual([{ name: 'a', format: null }, { name: 'b', format: '.2f' }]);
  });

  it('layers are written in layer order, and one not valid to save is left out', async () => {
    const vs = await visStateWith(['d']);
    const cols = (lat: string, lng: string) => ({ lat: { value: lat, fieldIdx: 0 }, lng: { value: lng, fieldIdx: 1 } });
    const a = new TestPointLayer({ id: 'a', dataId: 'd', columns: cols('lat', 'lng') });
    const b = new TestPointLayer({ id: 'b', dataId: 'd', columns: cols('lat', 'lng') });
    // Has no columns, which makes it unfit to save. Its id sits between the other two in
    // layerOrder, so the test also shows that leaving it out does not disturb its neighbours.
    const broken = new TestPointLayer({ id: 'x', dataId: 'd' });
    // The array order is a, b, x and the layer order is b, x, a. The result [b, a] can therefore
    // only come from layerOrder with x dropped.
    const saved = manager.getConfigToSave({ visState: { ...vs, layers: [a, b, broken], layerOrder: ['b', 'x', 'a'] } });
    expect(saved.version).toBe('v1');
    expect(saved.config.visState.layers.map((l: { id: string }) => l.id)).toEqual(['b', 'a']);
    // Columns are written as bare field names, without the fieldIdx held by the live layer.
    expect(saved.config.visState.layers[0]).toMatchObject({ id: 'b', type: 'point', config: { dataId: 'd', columns: { lat: 'lat', lng: 'lng' } }, visualChannels: { colorField: null, colorScale: 'quantile' } });
  });

  // A blob URL works only while the page that made it is open, so it would be dead in a saved map
  // and is written as null. Data and https addresses still work later and are kept.
  it.each([
    ['blob:http://127.0.0.1/3f2a', null],
    ['data:model/gltf-binary;base64,Z2xURg==', 'data:model/gltf-binary;base64,Z2xURg=='],
    ['https://models.example.org/duck.glb', 'https://models.example.org/duck.glb'],
  ])('a 3D model at %s is saved as %s', async (scenegraph, saved) => {
    const vs = await visStateWith(['d']);
    const layer = new TestPointLayer({ id: 'a', dataId: 'd', columns: { lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } } });
    // The opacity shows that the other visual settings are saved unchanged when the model address
    // is dropped.
    layer.updateLayerVisConfig({ scenegraph, opacity: 0.4 });
    const out = manager.getConfigToSave({ visState: { ...vs, layers: [layer], layerOrder: ['a'] } });
    expect(out.config.visState.layers[0].config.visConfig).toMatchObject({ scenegraph: saved, opacity: 0.4 });
    // Saving must not write to the live layer, which still needs the blob address for drawing.
    expect(layer.config.visConfig.scenegraph).toBe(scenegraph);
  });

  it('a map title goes into info beside app', async () => {
    const vs = await visStateWith([]);
    const saved = manager.save({ visState: { ...vs, mapInfo: { title: 'My map', description: '' } } });
    expect(saved.info).toMatchObject({ app: 'tessaly.gl', title: 'My map' });
    // Matches the start of a JavaScript date text such as Tue Jan 02 2024 03:04:05 GMT. The
    // pattern has no end anchor, so the offset after GMT may differ with the machine's time zone.
    expect(saved.info.created_at).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d\d:\d\d:\d\d GMT/);
  });
});

describe('datasets', () => {
  it('an Arrow dataset with a timestamp column saves ISO texts in rows of format "row"', async () => {
    // Months count from zero in Date.UTC, so 0 is January. The 6 milliseconds are there to show
    // that saving does not round to seconds.
    const table = new arrow.Table({ t: arrow.vectorFromArray([Date.UTC(2024, 0, 2, 3, 4, 5, 6)], new arrow.TimestampMillisecond()), v: arrow.vectorFromArray([1.5], new arrow.Float64()) });
    const fields = [
      { name: 't', type: 'timestamp', format: '', analyzerType: 'DATETIME' },
      { name: 'v', type: 'real', format: '', analyzerType: 'FLOAT' },
    ];
    const ds = await createDatasetEntry({ info: { id: 'arr', label: 'arr', format: 'arrow' }, metadata: { format: 'arrow' }, data: { fields, cols: table.schema.fields.map((_, i) => table.getChildAt(i)!), rows: [], arrowTable: table } } as never, {})!;
    const [saved] = manager.getDatasetToSave({ visState: { datasets: { arr: ds } } });
    expect(saved.version).toBe('v1');
    expect(saved.data.allData).toEqual([['2024-01-02T03:04:05.006Z', 1.5]]);
    expect(saved.data.metadata.format).toBe('row');
    // Each saved dataset carries its own version, so the output of getDatasetToSave can be parsed
    // directly.
    const [loaded] = manager.parseSavedData([saved]);
    // The time comes back as text and not as a number; loading does not undo the conversion made
    // by saving.
    expect(loaded.data.rows).toEqual([['2024-01-02T03:04:05.006Z', 1.5]]);
    // toEqual treats an undefined key as absent, so the check holds whether or not the dataset has
    // a type.
    expect(loaded.info).toEqual({ id: 'arr', label: 'arr', color: ds.color, type: ds.type });
  });

  it('fields saved without format are detected again, with a warning for a changed type', () => {
    const logs = captureLogs();
    // The field lacks both format and analyzerType, which triggers detection. The texts 1, 2 and 3
    // are read as integers, against the saved type string.
    const [loaded] = manager.parseSavedData([{ version: 'v1', data: { id: 'd', fields: [{ name: 'n', type: 'string' }], allData: [['1'], ['2'], ['3']] } }]);
    expect(loaded.data.fields[0]).toMatchObject({ name: 'n', type: 'integer' });
    expect(logs.has('detect n type is now integer instead of string')).toBe(true);
    // A dataset with an unknown version is left out of the list, so the result is an empty array
    // and not null.
    expect(manager.parseSavedData([{ version: 'v9', data: {} }])).toEqual([]);
    logs.restore();
  });
});
