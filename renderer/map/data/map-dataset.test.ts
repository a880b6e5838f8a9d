/*
 * Checks datasets from import to filtering, together with the helpers that choose GPU channels,
 * pair coordinate fields, sort rows and check added data. Most tests import rows or Arrow columns,
 * wait for the import, run filterTable and compare the kept row indexes. Processor filters narrow
 * filteredIndex, while GPU filters show up as ranges and per-row values that a layer compares
 * later. Several tests compare arrays or objects by identity, because reuse of the same object is
 * how unchanged work is recognised. The large tables are there to show cost and the handling of
 * many record batches, not just correct results.
 */
import { describe, expect, it, vi } from 'vitest';
import v8 from 'node:v8';
import * as arrow from 'apache-arrow';
import { setLogSinks } from '../../../common/logger';
import { GPU_FILTER_COUNT } from '../constants/filters';
import { arrowTableToFields } from './fields';
import { MapDataset, createDatasetEntry, rowIndexAsRead } from './map-dataset';
import { checkAddedData, pairLatLngFields, pickDefaultColorField, sortDatasetRows } from './dataset-utils';
import { gpuFilterPropsOf, pickGpuChannel } from './gpu-filter';
import { getDefaultFilter } from '../filters/filter-utils';
import type { MapFilter } from '../filters/types';
import type { DatasetField } from './types';

/**
 * The accessor is a placeholder that reads null. The GPU filter code reads cells by fieldIdx, so a
 * field that is not in the first column must be given its position here.
 */
function field(name: string, type: string, fieldIdx = 0): DatasetField {
  return { name, id: name, displayName: name, type, analyzerType: type === 'real' ? 'FLOAT' : 'STRING', fieldIdx, format: '', valueAccessor: () => null } as DatasetField;
}

/**
 * The import is asynchronous, so it has to finish before a test reads fields, rows or filter
 * results.
 */
async function rowDataset(rows: unknown[][], fields: DatasetField[], id = 'ds') {
  const ds = new MapDataset({ info: { id, label: id } });
  await ds.importData({ data: { fields, rows } });
  return ds;
}

/**
 * The name list runs parallel to the filter's dataset ids, so its one entry belongs to the one
 * dataset. With gpu left false the rows are filtered on the processor and no channel is needed.
 */
function rangeFilter(id: string, dataId: string, name: string, value: [number, number], domain: [number, number], gpu = false): MapFilter {
  return { ...getDefaultFilter({ dataId, id }), name: [name], type: 'range', value, domain, gpu } as MapFilter;
}

describe('MapDataset', () => {
  it('gets a random id and the default label when made without info', () => {
    const ds = new MapDataset();
    expect(ds.id.length).toBeGreaterThanOrEqual(6);
    expect(ds.label).toBe('new dataset');
    expect(ds.metadata).toMatchObject({ id: ds.id, label: 'new dataset' });
  });

  it('imports fields, binding accessors and completing missing members', async () => {
    const ds = await rowDataset([[1, 'a'], [2, 'b']], [{ name: 'n', type: 'integer' } as DatasetField, { name: 's', type: 'string' } as DatasetField]);
    // Filling in a missing analyzerType does not look at the declared type: the integer field gets
    // the same text as the string field.
    expect(ds.fields.map((f) => [f.fieldIdx, f.id, f.displayName, f.analyzerType, f.format])).toEqual([
      [0, 'n', 'n', 'string', ''], [1, 's', 's', 'string', ''],
    ]);
    // After import the accessor is bound to the dataset's container, so it takes the row handle
    // alone.
    expect(ds.fields[1].valueAccessor({ index: 1 })).toBe('b');
    expect(ds.getValue('n', 1)).toBe(2);
    // An unknown field name reads as null instead of throwing.
    expect(ds.getValue('missing', 0)).toBeNull();
    expect(ds.allIndexes).toEqual([0, 1]);
  });

  it('filters a 1,000,000-row Arrow dataset and does not walk again for unchanged filters', async () => {
    const n = 1_000_000;
    const v = new Float64Array(n);
    for (let i = 0; i < n; i++) v[i] = i % 1000;
    const table = arrow.tableFromArrays({ v });
    const ds = new MapDataset({ info: { id: 'big' } });
    await ds.importData({ data: { fields: arrowTableToFields(table), cols: [table.getChildAt(0)!], arrowTable: table } });
    const filters = [rangeFilter('f1', 'big', 'v', [10, 19], [0, 999])];
    ds.filterTable(filters, []);
    // The values repeat 0 to 999 a thousand times, and 10 to 19 are ten values of each run, which
    // makes 10,000 rows.
    expect(ds.filteredIndex.length).toBe(10_000);
    expect(ds.filteredIndex.slice(0, 3)).toEqual([10, 11, 12]);
    expect(ds.filteredIndex.every((i) => i % 1000 >= 10 && i % 1000 <= 19)).toBe(true);
    // The spy is set after the first pass, so it sees just the second call with the same filters.
    // The identity check below is the stronger one: a fresh array with equal contents would fail
    // it.
    const spy = vi.spyOn(ds.dataContainer, 'valueAt');
    const before = ds.filteredIndex;
    ds.filterTable(filters, []);
    expect(spy).not.toHaveBeenCalled();
    expect(ds.filteredIndex).toBe(before);
    ds.filterTable([], []);
    // With no filters the full index itself is handed out, not a copy. Changing filteredIndex in
    // place would therefore change allIndexes as well.
    expect(ds.filteredIndex).toBe(ds.allIndexes);
    expect(ds.filteredIndexForDomain).toBe(ds.allIndexes);
  });

  // Reading a wide integer through Arrow's normal getter makes a BigInt for the row. Over two
  // million rows that garbage forces extra collections, so the number of collections stands in for
  // objects made.
  it('a range filter over 2,000,000 wide integers makes no object per row', async () => {
    const n = 2_000_000;
    const collections = async (col: arrow.Vector) => {
      const ds = new MapDataset({ info: { id: 'w' } });
      await ds.importData({ data: { fields: [field('v', 'integer')], cols: [col] } });
      // The profiler starts after the import, so that the collections counted are those during
      // filterTable and not those of loading the column.
      const profiler = new v8.GCProfiler();
      profiler.start();
      ds.filterTable([rangeFilter('f', 'w', 'v', [10, 19], [0, 999])], []);
      const count = profiler.stop().statistics.length;
      expect(ds.filteredIndex.length).toBe(n / 100);
      return count;
    };
    const doubles = new Float64Array(n);
    const wide = new BigInt64Array(n);
    // Both columns hold the same numbers, so the same rows pass and only the storage differs
    // between the two measurements.
    for (let i = 0; i < n; i++) {
      doubles[i] = i % 1000;
      wide[i] = BigInt(i % 1000);
    }
    const baseline = await collections(arrow.makeVector(doubles));
    // Collections can also happen for reasons outside the filter, so a margin of three over the
    // column of doubles is allowed.
    expect(await collections(arrow.makeVector(wide))).toBeLessThanOrEqual(baseline + 3);
    // the words give the same numbers as the BigInts, signed, unsigned and past 2^53
    const odd = [-5n, -(2n ** 40n) - 7n, 2n ** 60n + 1n];
    const ds = new MapDataset({ info: { id: 'o' } });
    await ds.importData({ data: { fields: [field('s', 'integer'), field('u', 'integer', 1)], cols: [
      arrow.vectorFromArray(odd, new arrow.Int64()), arrow.vectorFromArray([3n, 2n ** 64n - 1n, 2n ** 33n], new arrow.Uint64()),
    ] } });
    // The expected ends go through Number, so values past 2^53 are compared after the same
    // rounding a BigInt conversion gives. In the unsigned column 2^64 - 1 must be the largest
    // value; read as signed it would be -1 and become the lower end.
    expect(ds.getColumnFilterProps('s')?.domain).toEqual([Number(odd[1]), Number(odd[2])]);
    expect(ds.getColumnFilterProps('u')?.domain).toEqual([3, Number(2n ** 64n - 1n)]);
  });

  it('Arrow and row datasets of the same values keep the same rows', async () => {
    const values = [3, null, 7, 12, -1, 7.5, null, 0];
    // The first column is joined from two vectors, so it has two chunks with a null in each, while
    // the integers lie in one. A reader that restarted its row count at a chunk boundary would
    // keep the wrong rows.
    const a = arrow.vectorFromArray(values.slice(0, 4), new arrow.Float64()).concat(arrow.vectorFromArray(values.slice(4), new arrow.Float64()));
    const ints = arrow.vectorFromArray(values.map((v) => (v === null ? null : BigInt(Math.round(v)))), new arrow.Int64());
    const labels = values.map((_, i) => (i % 2 ? 'odd' : 'even'));
    const fields = [field('v', 'real'), field('i', 'integer', 1), field('s', 'string', 2)];
    const arrowDs = new MapDataset({ info: { id: 'x' } });
    await arrowDs.importData({ data: { fields, cols: [a, ints, arrow.vectorFromArray(labels, new arrow.Utf8())] } });
    const rowDs = new MapDataset({ info: { id: 'x' } });
    await rowDs.importData({ data: { fields, rows: values.map((v, k) => [v, v === null ? null : Math.round(v), labels[k]]) } });
    // The first filter keeps rows 0, 2, 5 and 7. The second drops row 7, whose integer is 0, and
    // the third drops row 5, labelled odd, which leaves 0 and 2. Missing values pass neither
    // range.
    const filters = [
      rangeFilter('r', 'x', 'v', [0, 7.5], [-1, 12]),
      rangeFilter('q', 'x', 'i', [1, 100], [-1, 12]),
      { ...getDefaultFilter({ dataId: 'x', id: 'm' }), name: ['s'], type: 'multiSelect', value: ['even'] } as MapFilter,
    ];
    arrowDs.filterTable(filters, []);
    rowDs.filterTable(filters, []);
    expect(arrowDs.filteredIndex).toEqual([0, 2]);
    expect(rowDs.filteredIndex).toEqual(arrowDs.filteredIndex);
  });

  it('switching a filter off and on filters the rows again, on the processor and the GPU', async () => {
    const ds = await rowDataset([[1], [5], [9]], [field('n', 'real')]);
    const cpu = rangeFilter('c', 'ds', 'n', [4, 6], [1, 9]);
    const gpu = { ...rangeFilter('g', 'ds', 'n', [4, 10], [1, 9], true), gpuChannel: [0] };
    ds.filterTable([cpu, gpu], []);
    // Row 2 holds 9 and is dropped by the processor filter. The GPU filter leaves no mark on this
    // index; its range 4 to 10 is sent relative to the domain start 1, as 3 to 9.
    expect(ds.filteredIndex).toEqual([1]);
    expect(ds.gpuFilter.filterRange[0]).toEqual([3, 9]);
    ds.filterTable([{ ...cpu, enabled: false }, { ...gpu, enabled: false }], []);
    expect(ds.filteredIndex).toEqual([0, 1, 2]);
    // An open channel has the range 0 to 0 and gives the value 0 to each row, so everything passes
    // it.
    expect(ds.gpuFilter.filterRange[0]).toEqual([0, 0]);
    expect(ds.gpuFilter.filterValueAccessor(ds.dataContainer)()({ index: 0 })[0]).toBe(0);
    ds.filterTable([cpu, gpu], []);
    expect(ds.filteredIndex).toEqual([1]);
  });

  it('update takes new rows and new Arrow columns', async () => {
    const ds = await rowDataset([[1], [2]], [field('n', 'real')]);
    await ds.update({ rows: [[7], [8], [9]] });
    expect([ds.length, ds.getValue('n', 2), ds.allIndexes]).toEqual([3, 9, [0, 1, 2]]);
    const table = arrow.tableFromArrays({ n: Float64Array.from([1, 2]) });
    const ads = new MapDataset({ info: { id: 'a' } });
    await ads.importData({ data: { fields: [field('n', 'real')], cols: [table.getChildAt(0)!], arrowTable: table } });
    // For Arrow data the new table alone is enough; the columns are taken from it and the row
    // count follows.
    await ads.update({ arrowTable: arrow.tableFromArrays({ n: Float64Array.from([5, 6, 7]) }) });
    expect([ads.length, ads.getValue('n', 2)]).toEqual([3, 7]);
  });

  it('a time filter over updated rows reads their own times, not those cached from the old rows', async () => {
    const t0 = Date.UTC(2024, 0, 1);
    const ds = await rowDataset([[t0], [t0 + 1000]], [{ ...field('t', 'timestamp'), format: 'x' }]);
    // Called before the update so that the times of the old rows are cached on the field. The GPU
    // accessor prefers such cached times to the cell itself, so a cache that outlived the update
    // would give row 0 its old time, t0, and wrongly shut it out.
    ds.getColumnFilterProps('t');
    await ds.update({ rows: [[t0 + 5000], [t0], [t0 + 6000]] });
    const f = { ...getDefaultFilter({ dataId: 'ds', id: 'f' }), name: ['t'], type: 'timeRange', value: [t0 + 4000, t0 + 7000], domain: [t0, t0 + 7000], gpu: true, gpuChannel: [0] } as MapFilter;
    // The same filter runs first on the processor and then on the GPU, since each path reads the
    // times in its own way.
    ds.filterTable([{ ...f, gpu: false }], []);
    expect(ds.filteredIndex).toEqual([0, 2]);
    ds.filterTable([f], []);
    const [lo, hi] = ds.gpuFilter.filterRange[0];
    // Does by hand what the GPU does with the accessor's values. Relative to t0 the range is 4000
    // to 7000 and the rows give 5000, 0 and 6000.
    const passes = [0, 1, 2].map((index) => ds.gpuFilter.filterValueAccessor(ds.dataContainer)()({ index })[0]).map((v) => v >= lo && v <= hi);
    expect(passes).toEqual([true, false, true]);
  });

  it('caches filter properties on the field', async () => {
    const ds = await rowDataset([[3], [1], [7]], [field('n', 'real')]);
    const spy = vi.spyOn(ds, 'getColumnFilterDomain');
    const a = ds.getColumnFilterProps('n');
    const b = ds.getColumnFilterProps('n');
    expect(spy).toHaveBeenCalledTimes(1);
    // Both calls return the same cached object, so a caller that changes it changes what later
    // callers see.
    expect(a).toBe(b);
    expect(a).toMatchObject({ domain: [1, 7], type: 'range', gpu: true, fieldType: 'real' });
    const geo = await rowDataset([[{}]], [field('g', 'geojson')]);
    // Geometry columns have no filter properties: the result is an empty object, not null.
    expect(geo.getColumnFilterProps('g')).toEqual({});
  });

  // Each column has a second chunk that matters: the 7 that ends the first domain comes from
  // there. A null read as 0 would pull the start of the second domain from 3 down to 0.
  it('numeric filter domains of Arrow columns skip nulls, in every chunk', async () => {
    const a = arrow.vectorFromArray([5, null, -2], new arrow.Float64());
    const b = arrow.vectorFromArray([null, 40n, 3n], new arrow.Int64());
    const col = a.concat(arrow.vectorFromArray([7, 1, null], new arrow.Float64()));
    const ds = new MapDataset({ info: { id: 'ar' } });
    await ds.importData({ data: { fields: [field('a', 'real'), { ...field('b', 'integer', 1) }], cols: [col, b.concat(arrow.vectorFromArray([9n, null, null], new arrow.Int64()))] } });
    expect(ds.getColumnFilterProps('a')?.domain).toEqual([-2, 7]);
    expect(ds.getColumnFilterProps('b')).toMatchObject({ domain: [3, 40], step: 1 });
  });

  // A 32-bit float cannot hold these decimals exactly: 0.2 is stored as about 0.200000003.
  // Compared as a double it would lie above a typed upper bound of 0.2 and its row would be lost.
  it('a REAL column keeps the rows at the bounds typed, as SQL compares them', async () => {
    const col = arrow.vectorFromArray([0.1, 0.2, 0.3, null, 0.7], new arrow.Float32());
    const ds = new MapDataset({ info: { id: 'f4' } });
    await ds.importData({ data: { fields: [field('r', 'real')], cols: [col] } });
    // Its ends read as the decimals the cells show, and the whole range keeps every row with a value.
    expect(ds.getColumnFilterProps('r')?.domain).toEqual([0.1, 0.7]);
    ds.filterTable([rangeFilter('r', 'f4', 'r', [0.1, 0.7], [0.1, 0.7])], []);
    expect(ds.filteredIndex).toEqual([0, 1, 2, 4]);
    ds.filterTable([rangeFilter('r', 'f4', 'r', [0.1, 0.2], [0, 1])], []);
    expect(ds.filteredIndex).toEqual([0, 1]);
    ds.filterTable([rangeFilter('r', 'f4', 'r', [0.2, 0.7], [0, 1])], []);
    expect(ds.filteredIndex).toEqual([1, 2, 4]);
  });

  it('a sliced Arrow column filters and gives domains by its own rows', async () => {
    // The slice holds null, 4, 5, 6 and 7, but may still share buffers that begin with 100 and
    // 200. Row indexes count from the start of the slice, so 5 and 6 are rows 2 and 3.
    const col = arrow.vectorFromArray([100, 200, null, 4, 5, 6, 7, 8, 9, 10], new arrow.Float64()).slice(2, 7);
    const ds = new MapDataset({ info: { id: 'sl' } });
    await ds.importData({ data: { fields: [field('v', 'real')], cols: [col] } });
    expect(ds.getColumnFilterProps('v')?.domain).toEqual([4, 7]);
    ds.filterTable([rangeFilter('r', 'sl', 'v', [5, 6], [4, 7])], []);
    expect(ds.filteredIndex).toEqual([2, 3]);
  });

  it('layer domains: quantile over the domain rows, ordinal over all rows', async () => {
    const ds = await rowDataset([[5], [1], [3], [9]], [field('n', 'real')]);
    // Set by hand to show which scales look at it. Rows 0 and 2 hold 5 and 3, so the quantile and
    // linear domains see only those, while the ordinal one still lists all four values in order.
    ds.filteredIndexForDomain = [0, 2];
    expect(ds.getColumnLayerDomain(ds.fields[0], 'quantile')).toEqual([3, 5]);
    expect(ds.getColumnLayerDomain(ds.fields[0], 'ordinal')).toEqual([1, 3, 5, 9]);
    expect(ds.getColumnLayerDomain(ds.fields[0], 'linear')).toEqual([3, 5]);
    // Without sinks, anything logged about the unknown scale type stays out of the test output.
    setLogSinks([]);
    expect(ds.getColumnLayerDomain(ds.fields[0], 'bogus')).toBeNull();
  });

  it('filterTableCPU evaluates GPU filters on the processor', async () => {
    const ds = await rowDataset([[1], [5], [9]], [field('n', 'real')]);
    const f = { ...rangeFilter('g', 'ds', 'n', [4, 10], [1, 9], true), gpuChannel: [0] };
    ds.filterTable([f], []);
    // The GPU is left to hide the rows of its own filters, so filteredIndex keeps all three.
    // Domains are computed on the processor and need the true result, which is why
    // filteredIndexForDomain already leaves row 0 out.
    expect(ds.filteredIndex).toEqual([0, 1, 2]);
    expect(ds.filteredIndexForDomain).toEqual([1, 2]);
    ds.filterTableCPU([f], []);
    // The processor result goes to a separate index and filteredIndex stays as it was, so layers
    // do not lose the rows they hand to the GPU.
    expect(ds.filteredIdxCPU).toEqual([1, 2]);
    expect(ds.filteredIndex).toEqual([0, 1, 2]);
  });

  // When no filter applies, the result must be the full index; an empty or missing one would read
  // as if no row had passed.
  it.each([
    ['a filter of another dataset', { dataId: ['other'] }],
    ['a disabled filter of this dataset', { enabled: false }],
  ])('filterTableCPU keeps every row when only %s is set', async (_name, change) => {
    const ds = await rowDataset([[1], [5], [9]], [field('n', 'real')]);
    const f = { ...rangeFilter('g', 'ds', 'n', [4, 10], [1, 9], true), gpuChannel: [0], ...change } as MapFilter;
    ds.filterTable([f], []);
    ds.filterTableCPU([f], []);
    expect(ds.filteredIdxCPU).toEqual([0, 1, 2]);
  });
});

describe('GPU channels', () => {
  it('gives filters added one by one channels 0, 1, 2 … and falls back to the processor when none is free', () => {
    const filters: MapFilter[] = [];
    for (let i = 0; i < GPU_FILTER_COUNT; i++) {
      // Each filter is checked against those already in the list, so it must be added before the
      // next one is picked. The lowest free channel wins, which gives the rising order.
      filters.push(pickGpuChannel(rangeFilter(`f${i}`, 'ds', 'n', [0, 1], [0, 1], true), filters));
    }
    expect(filters.map((f) => f.gpuChannel)).toEqual(Array.from({ length: GPU_FILTER_COUNT }, (_, i) => [i]));
    const extra = pickGpuChannel(rangeFilter('x', 'ds', 'n', [0, 1], [0, 1], true), filters);
    expect(extra.gpu).toBe(false);
    // a filter that still names a channel another filter holds does not share it
    const stale = pickGpuChannel({ ...rangeFilter('y', 'ds', 'n', [0, 1], [0, 1], true), gpuChannel: [0] }, filters);
    expect(stale.gpu).toBe(false);
    // a different dataset has its own channels
    expect(pickGpuChannel(rangeFilter('z', 'other', 'n', [0, 1], [0, 1], true), filters).gpuChannel).toEqual([0]);
  });

  it('sends values relative to the domain start and keeps unchanged triggers', () => {
    const f = { ...rangeFilter('f', 'ds', 'n', [15, 20], [10, 30], true), gpuChannel: [1] };
    const fields = [field('n', 'real')];
    const props = gpuFilterPropsOf([f], 'ds', fields);
    // The domain starts at 10, so the range 15 to 20 is sent as 5 to 10. Row values are shifted by
    // the same amount, and the two must stay in step.
    expect(props.filterRange[1]).toEqual([5, 10]);
    expect(props.filterRange[0]).toEqual([0, 0]);
    expect(props.filterValueUpdateTriggers.gpuFilter_1).toEqual({ name: 'n', domain0: 10 });
    // A trigger depends on the field name and the domain start alone. Moving the range changes
    // neither, so the earlier trigger object is handed back and row values need not be computed
    // again.
    const again = gpuFilterPropsOf([{ ...f, value: [12, 13] }], 'ds', fields, props);
    expect(again.filterValueUpdateTriggers.gpuFilter_1).toBe(props.filterValueUpdateTriggers.gpuFilter_1);
    const values = props.filterValueAccessor({ valueAt: () => 17 } as never)()({ index: 0 });
    // Channel 1 carries 17 - 10 = 7, and the channels without a filter give 0, which their open
    // range lets through.
    expect(values).toEqual([0, 7, 0, 0].slice(0, GPU_FILTER_COUNT));
    // tile layers read values from features, without a container or row index
    const fromFeature = props.filterValueAccessor(null)(null, (_dc, d) => d.properties.n)({ properties: { n: 12 } });
    expect(fromFeature[1]).toBe(2);
    const missing = props.filterValueAccessor({ valueAt: () => null } as never)()({ index: 0 });
    // A missing value becomes the smallest safe integer, about -9e15, far below the range sent
    // here. Giving 0 instead would place it at the domain start.
    expect(missing[1]).toBeLessThan(-1e15);
  });

  // Treating these as set would go wrong in two ways: taking a null value apart throws, and the
  // half-set range would become 1 - 10 and 0 - 10, that is -9 to -10, which shuts out every row.
  it.each([
    ['just made, with no value yet', { value: null }],
    ['whose dataset was removed', { value: null, domain: null, name: [] }],
    ['with a half-set range', { value: [1, null] }],
  ])('a GPU filter %s leaves its channel open', (_l, change) => {
    const f = { ...rangeFilter('f', 'ds', 'n', [15, 20], [10, 30], true), gpuChannel: [0], ...change } as MapFilter;
    const props = gpuFilterPropsOf([f], 'ds', [field('n', 'real')]);
    expect(props.filterRange[0]).toEqual([0, 0]);
    expect(props.filterValueUpdateTriggers.gpuFilter_0).toBeNull();
    expect(props.filterValueAccessor({ valueAt: () => 17 } as never)()({ index: 0 })[0]).toBe(0);
  });
});

describe('dataset helpers', () => {
  it('pairs latitude and longitude fields', () => {
    const fields = ['pickup_lat', 'pickup_lng', 'name', 'Latitude', 'Longitude', 'lat_only'].map((n, i) => field(n, 'real', i));
    const pairs = pairLatLngFields(fields);
    // The pair is named after what remains once the coordinate word is removed, and a plain
    // Latitude and Longitude pair gets the name point. The field lat_only has no partner and forms
    // no pair.
    expect(pairs.map((p) => [p.defaultName, p.pair.lat.value, p.pair.lng.value])).toEqual([
      ['pickup', 'pickup_lat', 'pickup_lng'],
      ['point', 'Latitude', 'Longitude'],
    ]);
  });

  it.each([
    ['a number', 'real', 'z'],
    ['a whole number', 'integer', 'z'],
    ['a time', 'timestamp', undefined],
    ['a text', 'string', undefined],
  ])('takes a field named z as the altitude only when it holds %s', (_what, type, altitude) => {
    const fields = [field('lat', 'real', 0), field('lng', 'real', 1), field('z', type as never, 2)];
    expect(pairLatLngFields(fields)[0].pair.altitude?.value).toBe(altitude);
  });

  it('picks a real, non-positional colour field, preferred hints first', () => {
    const fields = ['lat', 'lng', 'trip_id', 'fare', 'total_amount'].map((n, i) => field(n, 'real', i));
    // The name total_amount wins although fare comes before it, so field order decides less than
    // the name. The coordinates are left out because their pairs are passed in.
    expect(pickDefaultColorField({ fields, fieldPairs: pairLatLngFields(fields) })?.name).toBe('total_amount');
    expect(pickDefaultColorField({ fields: [field('s', 'string')] })).toBeNull();
  });

  it('sorts with missing values last in both orders, and unsorts', async () => {
    const ds = await rowDataset([[3], [null], [1], [2]], [field('n', 'real')]);
    // The result is a list of row indexes, not of values: 3, 2 and 1 stand in rows 0, 3 and 2. Row
    // 1 is null and comes last, and turning the order round does not bring it to the front.
    expect(sortDatasetRows(ds, 'n', 'DESCENDING').sortOrder).toEqual([0, 3, 2, 1]);
    expect(sortDatasetRows(ds, 'n', undefined).sortOrder).toEqual([2, 3, 0, 1]);
    expect(ds.sortColumn).toEqual({ n: 'ASCENDING' });
    sortDatasetRows(ds, 'n', 'UNSORT');
    expect([ds.sortColumn, ds.sortOrder]).toEqual([{}, null]);
    // An unknown column is not an error; the same dataset comes back.
    expect(sortDatasetRows(ds, 'nope', 'ASCENDING')).toBe(ds);
  });
});

describe('checkAddedData', () => {
  it.each([
    [null, 'addDataToMap Error: dataset.data cannot be null'],
    [{ fields: 1, rows: [] }, 'addDataToMap Error: expect dataset.data.fields to be an array'],
    [{ fields: [] }, 'addDataToMap Error: expect dataset.data.rows or cols to be an array'],
  ])('refuses %j', (data, message) => {
    const lines: string[] = [];
    setLogSinks([{ write: (_l, line) => lines.push(line) }]);
    // Refused data gives null, so callers have to check for it before reading fields; the reason
    // goes to the log alone.
    expect(checkAddedData(data)).toBeNull();
    expect(lines.join('\n')).toContain(message);
  });

  it('re-analyses data whose field type is not a field type, after naming the first nameless field', () => {
    setLogSinks([]);
    const data = {
      fields: [{ type: 'integer', analyzerType: 'INT' }, { name: 'b', type: 'number', analyzerType: 'NUMBER' }, { type: 'string', analyzerType: 'STRING' }],
      rows: [[1, 2.5, 'x'], [2, 3.5, 'y']],
    };
    const out = checkAddedData(data)!;
    expect(out.fields[0].name).toBe('column_0');
    // The type number is not among the field types, which sets off the new analysis; the values
    // 2.5 and 3.5 then make the column real.
    expect(out.fields[1]).toMatchObject({ name: 'b', type: 'real', analyzerType: 'FLOAT' });
    expect(out.fields[2].name).toBeUndefined();
  });

  it('re-analyses a string column of H3 cell ids as h3', () => {
    const out = checkAddedData({ fields: [{ name: 'hex', type: 'string', analyzerType: 'STRING' }], rows: [['8928308280fffff'], ['89283082807ffff']] })!;
    expect(out.fields[0].type).toBe('h3');
  });

  it('re-analysing Arrow data re-types its text columns only: times and geometry keep their column types', () => {
    const wkb = new Uint8Array([1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 240, 63, 0, 0, 0, 0, 0, 0, 0, 64]);
    const schema = new arrow.Schema([
      new arrow.Field('t', new arrow.TimestampMillisecond(), true),
      new arrow.Field('hex', new arrow.Utf8(), true),
      new arrow.Field('g', new arrow.Binary(), true, new Map([['ARROW:extension:name', 'geoarrow.wkb']])),
    ]);
    const cols = [
      arrow.vectorFromArray([1_600_000_000_000, 1_600_000_100_000], new arrow.TimestampMillisecond()),
      arrow.vectorFromArray(['8928308280fffff', '89283082807ffff'], new arrow.Utf8()),
      arrow.vectorFromArray([wkb, wkb], new arrow.Binary()),
    ];
    // The table is built from a record batch so that it keeps this schema, in which column g
    // carries its encoding as field metadata.
    const table = new arrow.Table([new arrow.RecordBatch(schema, arrow.makeData({
      type: new arrow.Struct(schema.fields), length: 2, nullCount: 0, children: cols.map((c) => c.data[0]),
    }))]);
    const fields = arrowTableToFields(table);
    // No engine column types are passed, so the H3 ids are still a plain string here. The check
    // below has to raise that column to h3 while leaving its neighbours alone.
    expect(fields.map((f) => f.type)).toEqual(['timestamp', 'string', 'geoarrow']);
    const out = checkAddedData({ fields, cols: table.schema.fields.map((_, i) => table.getChildAt(i)!) })!;
    expect(out.fields.map((f) => f.type)).toEqual(['timestamp', 'h3', 'geoarrow']);
  });

  it('keeps Arrow time columns and epoch-number times as timestamp fields', () => {
    const table = new arrow.Table({ t: arrow.vectorFromArray([1_600_000_000_000], new arrow.TimestampMillisecond()) });
    const fields = arrowTableToFields(table);
    expect(checkAddedData({ fields, cols: [table.getChildAt(0)!] })!.fields[0].type).toBe('timestamp');
    // The field type and the analyser type disagree here: the values look like integers but are
    // declared as times. The declared type has to win, or the column would stop working as a time.
    const epoch = { fields: [{ name: 't', type: 'timestamp', format: 'x', analyzerType: 'INT' }], rows: [[1_600_000_000_000]] };
    expect(checkAddedData(epoch)!.fields[0].type).toBe('timestamp');
    const text = { fields: [{ name: 't', type: 'timestamp', format: 'YYYY-MM-DD HH:mm:ss', analyzerType: 'DATETIME' }], rows: [['2020-01-01 10:00:00']] };
    expect(checkAddedData(text)!.fields[0]).toMatchObject({ type: 'timestamp', format: 'YYYY-MM-DD HH:mm:ss' });
  });

  it('lets valid data through unchanged', () => {
    const rows = [[1]];
    const out = checkAddedData({ fields: [{ name: 'n', type: 'integer', analyzerType: 'INT' }], rows })!;
    // Compared by identity: valid rows are passed on as they are, without a copy, so the caller's
    // array and the dataset's input are the same object.
    expect(out.rows).toBe(rows);
  });

  it('createDatasetEntry makes a dataset, updates an existing one, and refuses bad data', async () => {
    const data = { fields: [{ name: 'n', type: 'integer', analyzerType: 'INT' }], rows: [[1], [2]] };
    const ds = await createDatasetEntry({ info: { id: 'a', label: 'A' }, data }, {})!;
    expect([ds.id, ds.label, ds.length]).toEqual(['a', 'A', 2]);
    // An entry with a known id updates that dataset in place and returns it, so references held
    // elsewhere stay valid.
    const again = await createDatasetEntry({ info: { id: 'a' }, data }, { a: ds })!;
    expect(again).toBe(ds);
    setLogSinks([]);
    // Refusal is known at once: null is returned directly and not through a promise, which is why
    // nothing is awaited here.
    expect(createDatasetEntry({ info: {}, data: null }, {})).toBeNull();
  });
});

describe('a big table’s row index made while its answer was read', () => {
  // A table of `rows` rows in record batches of 65,536, as an answer comes.
  const answer = (rows: number) => {
    // Each value equals its row number in the whole table, across batches, so a filter on values
    // picks rows whose indexes are known beforehand.
    const batches: arrow.RecordBatch[] = [];
    for (let start = 0; start < rows; start += 65_536) {
      const v = Float64Array.from({ length: Math.min(65_536, rows - start) }, (_, i) => start + i);
      batches.push(...arrow.tableFromArrays({ v }).batches);
    }
    return new arrow.Table(batches);
  };
  const datasetOf = async (table: arrow.Table) => {
    const ds = new MapDataset({ info: { id: 'read' } });
    await ds.importData({ data: { fields: arrowTableToFields(table), cols: [table.getChildAt(0)!], arrowTable: table } });
    return ds;
  };
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);

  // A table of 300,000 rows is four full batches and a part of 37,856 rows; 196,608 rows are
  // exactly three batches, so that case stops at a batch boundary. The counts differ because the
  // number given ahead may not match what arrives.
  it.each([
    // rows given ahead, rows of the answer read, rows of the table the dataset is made of
    ['every row read, as given', 300_000, 300_000, 300_000],
    ['a table of that count made while the answer is still read', 300_000, 196_608, 300_000],
    ['fewer rows than given', 300_000, 250_000, 250_000],
    ['more rows than given', 250_000, 300_000, 300_000],
  ])('%s: the dataset indexes every row of its table, once each', async (_, given, read, rows) => {
    // The count is given before any row has arrived, and the returned function is then called with
    // each batch in turn.
    const fill = rowIndexAsRead(given);
    for (const batch of answer(read).batches) fill(batch);
    // The dataset is made from a newly built table and not from the batches just read, so nothing
    // but the row count links the two.
    const ds = await datasetOf(answer(rows));
    expect(ds.allIndexes).toEqual(upTo(rows));
    // Asks for the last three rows, where an index that is too short, or unfinished, would show
    // first.
    ds.filterTable([rangeFilter('last', 'read', 'v', [rows - 3, rows - 1], [0, rows - 1])], []);
    expect(ds.filteredIndex).toEqual([rows - 3, rows - 2, rows - 1]);
    // The next dataset of that count has an index of its own.
    const next = await datasetOf(answer(rows));
    expect(next.allIndexes).toEqual(upTo(rows));
    // An index belongs to one dataset. Were the prepared array handed out twice, a change made
    // through one dataset would reach the other.
    expect(next.allIndexes).not.toBe(ds.allIndexes);
  });
});
