/*
 * Runs the processors on small in-memory inputs and checks the fields, types and rows they give
 * and the messages they throw. Delimited text, row objects and GeoJSON are passed in directly;
 * loaded files go through detection into a cache, which is then grouped into payloads. The
 * application config and the file loader are state shared between tests, so both are put back
 * after every test. The reading tests feed hand-written async generators instead of real loaders
 * and look at the progress records that come out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as arrow from 'apache-arrow';
import { initApplicationConfig, resetApplicationConfig } from '../constants/app';
import { MapDataset } from './map-dataset';
import {
  DATASET_HANDLERS, datasetProcessorOf, detectDelimiter, groupLoadedFiles, processCsvData, processDatasetByFormat, processGeojson, processLoadedFile, processRowObject,
  readBatch, readFileInBatches, setFileBatchLoader, type LoaderBatch,
} from './processors';

afterEach(() => {
  resetApplicationConfig();
  setFileBatchLoader(null);
});

describe('processCsvData', () => {
  it('reads typed fields and converted rows', () => {
    const out = processCsvData('id,price,name,when\n1,2.5,a,2020-01-01\n2,,b,2020-02-01\n');
    expect(out.fields.map((f) => [f.name, f.type])).toEqual([['id', 'integer'], ['price', 'real'], ['name', 'string'], ['when', 'date']]);
    // The empty price cell becomes null before typing, so it does not keep the column from being
    // real. Dates are typed but keep their text.
    expect(out.rows).toEqual([[1, 2.5, 'a', '2020-01-01'], [2, null, 'b', '2020-02-01']]);
  });

  it('reads text saved by spreadsheets: a byte-order mark, CRLF lines and quoted line breaks', () => {
    // Without removing the mark, the first field would be named with an invisible character in
    // front of lat. The quoted line break and the quoted comma must stay inside their cells, and
    // the last row's empty lat becomes null.
    const out = processCsvData('\uFEFFlat,lng,note\r\n1.5,2,"a\r\nb"\r\n,3.25,"x, y"\r\n');
    expect(out.fields.map((f) => [f.name, f.type])).toEqual([['lat', 'real'], ['lng', 'real'], ['note', 'string']]);
    expect(out.rows).toEqual([[1.5, 2, 'a\r\nb'], [null, 3.25, 'x, y']]);
  });

  // In the third case the semicolon stands only inside quotes on the second line. It leaves the
  // header as one column, so it is passed over, and the comma wins with two columns on both lines.
  it.each([
    ['a;b\n1;2', ';'],
    ['a\tb\n1\t2', '\t'],
    ['a,b\n"x;y",2', ','],
  ])('detects the delimiter of %j', (text, d) => {
    expect(detectDelimiter(text)).toBe(d);
  });

  // The third text parses to a header and blank lines; these are dropped before the rows are
  // counted, so it fails like the header alone.
  it.each([
    ['id,name\n', 'processCsvData Failed: delimited text is empty or has no data rows'],
    ['', 'processCsvData Failed: delimited text is empty or has no data rows'],
    ['id,name\n\n\r\n', 'processCsvData Failed: delimited text is empty or has no data rows'],
  ])('refuses %j', (text, message) => {
    expect(() => processCsvData(text)).toThrow(message);
  });

  // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992, so the whole
  // column has to stay text.
  it('integers too long for a number keep their digits as text', () => {
    const out = processCsvData('id,n\n617700169958293503,1\n9007199254740993,2\n');
    expect(out.fields.map((f) => f.type)).toEqual(['string', 'integer']);
    expect((out.rows as unknown[][]).map((r) => r[0])).toEqual(['617700169958293503', '9007199254740993']);
  });

  it('blank lines are no rows; in one column only trailing ones are dropped, as others may be empty values', () => {
    expect(processCsvData('a,b\n1,2\n\n3,4\n\n\n').rows).toEqual([[1, 2], [3, 4]]);
    // The blank line between 1 and 3 is kept as a null value, while the one after 3 goes.
    expect(processCsvData('a\n1\n\n3\n\n').rows).toEqual([[1], [null], [3]]);
  });

  it('takes the first row of a list as the header when none is given', () => {
    expect(processCsvData([['a', 'b'], ['1', 'x']]).fields.map((f) => f.name)).toEqual(['a', 'b']);
    // With a header given, the first row of the list is data and must not be consumed as names.
    expect(processCsvData([['1', 'x']], ['a', 'b']).rows).toEqual([[1, 'x']]);
    expect(() => processCsvData([])).toThrow('invalid input passed to processCsvData');
  });
});

describe('processRowObject', () => {
  it('numbers and flags written as text become values of their field types', () => {
    // In column s the text 7 stays text, because the a in the other row makes the column a string;
    // conversion follows the column and not the single value.
    const out = processRowObject([{ n: '10', x: '2.5', ok: 'true', s: 'a' }, { n: '9', x: '-1', ok: 'false', s: '7' }]);
    expect(out.fields.map((f) => f.type)).toEqual(['integer', 'real', 'boolean', 'string']);
    expect(out.rows).toEqual([[10, 2.5, true, 'a'], [9, -1, false, '7']]);
  });
});

describe('processGeojson', () => {
  it('drops features without geometry and fills missing properties', () => {
    const fc = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { a: 1 } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [1, 1] }, properties: { a: 2, b: 'x' } },
        { type: 'Feature', geometry: null, properties: { a: 3 } },
      ],
    };
    const out = processGeojson(fc);
    expect(out.rows).toHaveLength(2);
    expect(out.fields.map((f) => [f.name, f.type])).toEqual([['_geojson', 'geojson'], ['a', 'integer'], ['b', 'string']]);
    // Columns stand in the order _geojson, a, b, so index 2 is the b that the first feature lacks.
    expect((out.rows![0] as unknown[])[2]).toBeNull();
    // The null is also written into the input feature itself, so the caller's object changes. The
    // a of 3 belongs to the dropped feature and appears nowhere.
    expect(fc.features[0].properties).toEqual({ a: 1, b: null });
  });

  it('a single feature is a collection of one; anything else is refused', () => {
    expect(processGeojson({ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: {} }).rows).toHaveLength(1);
    expect(() => processGeojson({ type: 'Topology' })).toThrow(/^Read File Failed: File is not a valid GeoJSON\./);
  });
});

describe('loaded files', () => {
  const geojson = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: {} }] };
  // Both variants count as saved maps through their version text; only the presence of mapState
  // differs, and that decides whether the map is centred on load.
  const savedMap = (withState: boolean) => ({ datasets: [], config: { version: 'v1', config: withState ? { mapState: { zoom: 1 } } : {} }, info: { app: 'tessaly.gl' } });

  it('detects content and groups saved maps before datasets', async () => {
    let cache = await processLoadedFile({ content: { fileName: 'a.geojson', data: geojson }, fileCache: [] });
    cache = await processLoadedFile({ content: { fileName: 'map.json', data: savedMap(true) }, fileCache: cache });
    cache = await processLoadedFile({ content: { fileName: 'b.geojson', data: geojson }, fileCache: cache });
    cache = await processLoadedFile({ content: { fileName: 'b.geojson', data: geojson }, fileCache: cache });
    // Both entries come from the name b.geojson, so the second id must get a suffix.
    expect(cache[2].info.id).not.toBe(cache[3].info.id);
    // The duplicate has served its purpose; removing it leaves one entry per format check below.
    cache.splice(3, 1);
    const table = arrow.tableFromArrays({ x: Float64Array.from([1]) });
    cache = await processLoadedFile({ content: { fileName: 't.arrow', data: table }, fileCache: cache });
    expect(cache.map((e) => e.info.format)).toEqual(['geojson', 'tessalygl', 'geojson', 'arrow']);
    const payloads = groupLoadedFiles(cache);
    // The map was loaded second but comes first, and the three datasets share the one payload
    // after it.
    expect(payloads).toHaveLength(2);
    expect((payloads[0] as { options: unknown }).options).toEqual({ centerMap: false });
    expect((payloads[1] as { datasets: Array<{ info: { label: string } }> }).datasets.map((d) => d.info.label)).toEqual(['a.geojson', 'b.geojson', 't.arrow']);
    expect(groupLoadedFiles([{ data: savedMap(false), info: { id: 'm', label: 'm', format: 'tessalygl' } }])[0]).toMatchObject({ options: { centerMap: true } });
  });

  it('refuses unknown content and wraps processor failures', async () => {
    await expect(processLoadedFile({ content: { fileName: 'x.json', data: { hello: 'world' } }, fileCache: [] })).rejects.toThrow(
      'Can not process uploaded file, unknown file format',
    );
    // A FeatureCollection without features is recognised by its type alone, so the refusal comes
    // from the processor and carries the wrapping prefix.
    await expect(processLoadedFile({ content: { fileName: 'x.json', data: { type: 'FeatureCollection' } }, fileCache: [] })).rejects.toThrow(
      /^Can not process uploaded file, Read File Failed/,
    );
  });

  it('an unknown cloud-map format is an error, not a delimited-text read', () => {
    expect(() => processDatasetByFormat('shapefile', 'a,b\n1,2')).toThrow("unknown format shapefile. Please use one of 'row', ");
    expect((processDatasetByFormat('csv', 'a,b\n1,2') as { rows: unknown[] }).rows).toEqual([[1, 2]]);
  });

  it("takes the dataset class's processor of a format, else the framework's", () => {
    const ownRows = (d: unknown) => ({ own: d });
    class OwnDataset extends MapDataset {
      static getFileProcessor(_data: unknown, format?: string) {
        // The empty object for other formats means the class has no processor of its own, which
        // sends csv to the framework's handler below.
        return format === 'row' ? { format, processor: ownRows } : {};
      }
    }
    initApplicationConfig({ table: OwnDataset as never });
    expect(datasetProcessorOf('row')).toBe(ownRows);
    expect(datasetProcessorOf('csv')).toBe(DATASET_HANDLERS.csv);
    expect(() => datasetProcessorOf('xls')).toThrow(/^unknown format xls/);
  });

  it('reads a file through the installed loaders, its batches collected', async () => {
    // This has to run before a loader is installed, since it checks the refusal when there is
    // none.
    await expect(readFileInBatches({ file: { name: 'a.csv' } })).rejects.toThrow('No file loader to read a.csv');
    setFileBatchLoader(async function* ({ file }) {
      yield { batchType: 'data', data: [{ id: 1, from: file.name }] };
      yield { batchType: 'final-result', data: [] };
    });
    const records = [];
    for await (const r of await readFileInBatches({ file: { name: 'a.csv' } })) records.push(r);
    // The final batch brings neither container nor path, so its record repeats the rows collected
    // so far.
    expect(records.map((r) => [r.fileName, r.data])).toEqual([
      ['a.csv', [{ id: 1, from: 'a.csv' }]],
      ['a.csv', [{ id: 1, from: 'a.csv' }]],
    ]);
  });

  it('collects streamed batches into the document around them', async () => {
    async function* batches(): AsyncGenerator<LoaderBatch> {
      yield { batchType: 'data', data: [{ id: 1 }], schema: { id: 'int' } };
      yield { batchType: 'data', data: [{ id: 2 }] };
      yield { batchType: 'final-result', data: [], container: { type: 'FeatureCollection', name: 'n' }, jsonpath: ['$', 'features'] };
    }
    const progress = [];
    // The early records share one list that keeps growing, so once the loop ends their data
    // already holds both rows; only their headers and labels are checked.
    for await (const p of readBatch(batches(), 'f.json')) progress.push(p);
    expect(progress[0]).toMatchObject({ headers: ['id'], fileName: 'f.json', batchType: 'data' });
    expect(progress[1].headers).toBeUndefined();
    // The path's leading $ stands for the document itself, so the two collected rows land under
    // features beside the container's own name.
    expect(progress[2].data).toEqual({ type: 'FeatureCollection', name: 'n', features: [{ id: 1 }, { id: 2 }] });
  });
});
