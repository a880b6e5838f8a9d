/*
 * Checks the pure filter helpers with tables of input and expected output, then runs the row
 * predicates and the validation of saved filters against small datasets held in memory. Each test
 * starts from the default filter or a bare saved record and overrides only the properties that
 * matter to it. Predicate tests build a dataset, attach layers whose columns point at its fields
 * by index, and call the predicate with a row handle and the same row number. The validation tests
 * pass a set of loaded datasets and layers, and look at which list the saved filter lands in.
 */
import { describe, expect, it } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { MapDataset } from '../data/map-dataset';
import type { DatasetField } from '../data/types';
import { ArcLayerDouble, PointLayerDouble } from '../layers/doubles';
import { ArcLayer } from '../layers/arc-layer';
import { LineLayer } from '../layers/line-layer';
import {
  diffFilterRecords, filterPredicate, fitValueToDomain, getDefaultFilter, getFilterRecord, isFilterValidToSave, isFilterValueValid, isGpuFilterable,
  mergeDomainAndStep,
} from './filter-utils';
import { validateSavedFilters } from './validate';
import type { FilterRecord, MapFilter } from './types';

setLogSinks([]);

/**
 * The ring repeats its first point to close, as GeoJSON requires, and covers 0 to 10 on both axes.
 * The `id` matters: a polygon value without one is not valid.
 */
const square = { type: 'Feature', id: 'p', properties: {}, geometry: { type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]]] } };

/**
 * Names, types and the cells of each row are matched by position, so the three must keep one
 * order. The import is asynchronous and has to be awaited before `fields` or `dataContainer` are
 * read.
 */
async function dataset(id: string, names: string[], types: string[], rows: unknown[][]) {
  const ds = new MapDataset({ info: { id } });
  const fields = names.map((name, i) => ({ name, type: types[i], analyzerType: 'X' }) as DatasetField);
  await ds.importData({ data: { fields, rows } });
  return ds;
}

describe('fitting and validity', () => {
  // A bound that is missing or outside the domain is replaced by the domain's end at the same
  // position, not by the nearest end: [12, 15] on [0, 10] would become [0, 10]. A value that is
  // not a pair takes the whole domain. A polygon comes back before the domain is looked at, so its
  // null domain does no harm, while a range without a domain gives false.
  it.each([
    [[5, null], { domain: [0, 10], type: 'range' }, [5, 10]],
    [7, { domain: [0, 10], type: 'range' }, [0, 10]],
    [[-1, 4], { domain: [0, 10], type: 'timeRange' }, [0, 4]],
    [['a', 'z'], { domain: ['a', 'b'], type: 'multiSelect' }, ['a']],
    ['x', { domain: ['a', 'b'], type: 'multiSelect' }, []],
    [false, { domain: [true], type: 'select' }, true],
    [square, { domain: null, type: 'polygon' }, square],
    [[1, 2], { domain: null, type: 'range' }, false],
    [[1, 2], { domain: [0, 1], type: null }, false],
  ])('fits %j to %j', (value, opts, expected) => {
    expect(fitValueToDomain(value, opts as never)).toEqual(expected);
  });

  // NaN has the type number, so a range needs its own test for it. A select takes only the two
  // booleans, so 0 fails although it is falsy like false. The second polygon fails for want of an
  // `id`, before its coordinates count.
  it.each([
    ['range', [1, Number.NaN], false],
    ['range', [1, 2], true],
    ['multiSelect', [], false],
    ['multiSelect', ['a'], true],
    ['select', 0, false],
    ['input', '', false],
    ['polygon', square, true],
    ['polygon', { geometry: {} }, false],
    [null, [1, 2], false],
  ])('%s value %j valid: %s', (type, value, valid) => {
    expect(isFilterValueValid(type, value)).toBe(valid);
  });

  // The GPU column depends on the type alone; the saved column also needs a name in the list.
  // Without a type neither half of the save rule holds, so even a filter with a field is dropped.
  it.each([
    ['range', true, true],
    ['timeRange', true, true],
    ['multiSelect', false, true],
    ['select', false, true],
    ['polygon', false, true],
    [null, false, false],
  ])('a %s filter with a field: GPU %s, saved %s', (type, gpu, saved) => {
    const filter = { ...getDefaultFilter({ dataId: 'd' }), type, name: ['n'] } as MapFilter;
    expect([isGpuFilterable(filter), isFilterValidToSave(filter)]).toEqual([gpu, saved]);
  });

  it('a filter without a field is saved only when it is a polygon', () => {
    // The default filter has an empty `name` list, which fails the field half of the rule. A
    // polygon is let through by its type, since it tests layer positions instead of a field.
    expect(isFilterValidToSave({ ...getDefaultFilter({ dataId: 'd' }), type: 'range' } as MapFilter)).toBe(false);
    expect(isFilterValidToSave({ ...getDefaultFilter({ dataId: 'd' }), type: 'polygon' } as MapFilter)).toBe(true);
  });
});

describe('mergeDomainAndStep', () => {
  // Numeric domains are joined, sorted and cut to their ends: 0, 5, 3, 9 gives [0, 9]. Time
  // domains also keep the finer step, 1000 out of 1000 and 60000. Strings form a union in order of
  // first appearance. When the field types differ, the first set is returned untouched.
  it.each([
    [{ domain: [0, 5], fieldType: 'real' }, { domain: [3, 9], fieldType: 'real' }, { domain: [0, 9] }],
    [{ domain: [0, 5], fieldType: 'timestamp', step: 1000 }, { domain: [3, 9], fieldType: 'timestamp', step: 60000 }, { domain: [0, 9], step: 1000 }],
    [{ domain: ['a', 'b'], fieldType: 'string' }, { domain: ['b', 'c'], fieldType: 'string' }, { domain: ['a', 'b', 'c'] }],
    [{ domain: [0, 5], fieldType: 'real' }, { domain: ['x'], fieldType: 'string' }, { domain: [0, 5] }],
  ])('%j + %j', (a, b, expected) => {
    // A partial match, because the merged result also carries `fieldType` and the other properties
    // of both sets.
    expect(mergeDomainAndStep(a as never, b as never)).toMatchObject(expected);
  });
  // The two arguments are not symmetric: a missing first set gives null, while a missing second
  // set gives back the first.
  it('gives nothing without a first set', () => {
    expect(mergeDomainAndStep(null, { domain: [1] } as never)).toBeNull();
  });
});

describe('row predicates', () => {
  it('a disabled filter passes every row', async () => {
    const ds = await dataset('d', ['n'], ['real'], [[1], [100]]);
    const f = { ...getDefaultFilter({ dataId: 'd' }), type: 'range', value: [0, 5], enabled: false, name: ['n'] } as MapFilter;
    // The value 100 lies outside [0, 5], so it passes only because the enabled flag is tested
    // before the range is applied.
    expect([0, 1].map((i) => filterPredicate(ds.fields[0], 'd', f, [], ds.dataContainer)({ index: i }, i))).toEqual([true, true]);
  });

  it('polygon filters: both ends of an arc must be inside, a point must be inside', async () => {
    // Row 0 runs from (5, 5) to (6, 6), within the square; row 1 starts inside but ends at (50,
    // 50). The arc therefore loses row 1 on its target, and the point layer loses it too because
    // it reads the `b` columns.
    const ds = await dataset('d', ['a_lat', 'a_lng', 'b_lat', 'b_lng'], ['real', 'real', 'real', 'real'], [[5, 5, 6, 6], [5, 5, 50, 50]]);
    const arc = new ArcLayerDouble({ id: 'arc', dataId: 'd', columns: { lat0: { value: 'a_lat', fieldIdx: 0 }, lng0: { value: 'a_lng', fieldIdx: 1 }, lat1: { value: 'b_lat', fieldIdx: 2 }, lng1: { value: 'b_lng', fieldIdx: 3 } } });
    const point = new PointLayerDouble({ id: 'pt', dataId: 'd', columns: { lat: { value: 'b_lat', fieldIdx: 2 }, lng: { value: 'b_lng', fieldIdx: 3 } } });
    const poly = (layerId: string[]) => ({ ...getDefaultFilter({ dataId: 'd' }), type: 'polygon', value: square, layerId } as MapFilter);
    // The field is null because the polygon branch never reads one. Both layers are offered each
    // time, and the filter's `layerId` picks which of them decide.
    const pass = (f: MapFilter) => [0, 1].map((i) => filterPredicate(null, 'd', f, [arc, point], ds.dataContainer)({ index: i }, i));
    expect(pass(poly(['arc']))).toEqual([true, false]);
    expect(pass(poly(['pt']))).toEqual([true, false]);
    // With no layer named there is nothing to test against, so the rows pass instead of being
    // hidden.
    expect(pass(poly([]))).toEqual([true, true]);
  });

  // A shape drawn while the map looks across the antimeridian holds longitudes past ±180.
  const rectangle = (w: number, e: number) => ({ type: 'Feature', id: 'r', properties: {}, geometry: { type: 'Polygon', coordinates: [[[w, -16], [w, -18], [e, -18], [e, -16], [w, -16]]] } });
  // Expected flags follow the order of `lngs` below. Read eastward, -179.5 is 180.5 and inside
  // 178.2 to 181.1, while -178.5 is 181.5 and outside. Read westward, 179 is -181 and inside
  // -181.1 to -178.2, as is -178.5.
  it.each([
    ['east of 180', rectangle(178.2, 181.1), [true, true, false, false, false, false]],
    ['west of -180', rectangle(-181.1, -178.2), [true, true, true, false, false, false]],
  ])('a polygon drawn across the antimeridian %s keeps the points it covers on both sides', async (_l, value, kept) => {
    const lngs = [179, -179.5, -178.5, 177, -170, 170];
    // Latitude -17 lies midway between the rectangle's edges at -16 and -18, so longitude alone
    // decides the outcome.
    const ds = await dataset('d', ['lat', 'lng'], ['real', 'real'], lngs.map((lng) => [-17, lng]));
    const point = new PointLayerDouble({ id: 'pt', dataId: 'd', columns: { lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } } });
    const f = { ...getDefaultFilter({ dataId: 'd' }), type: 'polygon', value, layerId: ['pt'] } as MapFilter;
    expect(lngs.map((_, i) => filterPredicate(null, 'd', f, [point], ds.dataContainer)({ index: i }, i))).toEqual(kept);
  });

  it.each([
    ['arc', ArcLayer],
    ['line', LineLayer],
  ])('polygon filters: a %s layer drawn to each row\'s neighbours keeps the rows whose own point is inside', async (type, LayerClass) => {
    // Row 1 at (50, 50) is dropped and rows 0 and 2 are kept by their own coordinates; the `near`
    // cell has no part in the predicate.
    const ds = await dataset('d', ['lat', 'lng', 'near'], ['real', 'real', 'string'], [[5, 5, '[1]'], [50, 50, '[0]'], [6, 4, '[0]']]);
    const layer = new LayerClass({ id: type, dataId: 'd' });
    // The column mode selects the branch that tests one point. In any other mode the predicate
    // would also test elements 3 and 4 of the position as a target. Spreading the existing columns
    // keeps the layer's remaining ones in place.
    layer.updateLayerConfig({ columnMode: 'neighbors', columns: { ...layer.config.columns, lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 }, neighbors: { value: 'near', fieldIdx: 2 } } } as never);
    const f = { ...getDefaultFilter({ dataId: 'd' }), type: 'polygon', value: square, layerId: [type] } as MapFilter;
    expect([0, 1, 2].map((i) => filterPredicate(null, 'd', f, [layer], ds.dataContainer)({ index: i }, i))).toEqual([true, false, true]);
  });
});

describe('filter records and their changes', () => {
  // Gives a valid range filter on dataset `d`. Each call creates new `name`, `value` and `dataId`
  // arrays, and the change record compares these by identity, so two calls with one id would count
  // as changed.
  const f = (id: string, extra: Partial<MapFilter> = {}) =>
    ({ ...getDefaultFilter({ dataId: 'd', id }), type: 'range', value: [0, 1], name: ['n'], ...extra }) as MapFilter;

  it('groups by domain and by processor', () => {
    // Filter `c` is left out for its null value and `e` for belonging to another dataset. The two
    // that remain appear twice, once in a domain group and once in a processor group.
    const record = getFilterRecord('d', [f('a', { gpu: true }), f('b', { fixedDomain: true }), f('c', { value: null }), f('e', { dataId: ['x'] })]);
    expect(Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v.map((x: MapFilter) => x.id)]))).toEqual({
      dynamicDomain: ['a'], fixedDomain: ['b'], cpu: ['b'], gpu: ['a'],
    });
    expect(getFilterRecord('d', [f('a', { gpu: true })], { cpuOnly: true, ignoreDomain: true }).cpu.map((x) => x.id)).toEqual(['a']);
  });

  it('marks added, deleted and changed filters; the same objects change nothing', () => {
    const a = f('a');
    // The same object `a` stands on both sides, so no property differs by identity, and a group
    // without marks is null instead of an empty object.
    const same = diffFilterRecords({ dynamicDomain: [a], fixedDomain: [], cpu: [a], gpu: [] }, { dynamicDomain: [a], fixedDomain: [], cpu: [a], gpu: [] });
    expect(same).toEqual({ dynamicDomain: null, fixedDomain: null, cpu: null, gpu: null });
    const changed = { ...a, name: ['m'], value: [0, 2] };
    const rec = (list: MapFilter[]): FilterRecord => ({ dynamicDomain: list, fixedDomain: [], cpu: [], gpu: [] });
    // Both `name` and `value` of `a` are new arrays, but a filter holds one mark and later
    // properties overwrite earlier ones, so `value_changed` wins over `name_changed`. Its `dataId`
    // is still the shared array and adds nothing.
    expect(diffFilterRecords(rec([changed, f('b')]), rec([a, f('c')])).dynamicDomain).toEqual({ a: 'value_changed', b: 'added', c: 'deleted' });
  });
});

describe('validateSavedFilters', () => {
  it('fails a filter whose datasets are not all loaded, and validates it with both', async () => {
    const a = await dataset('a', ['n'], ['real'], [[0], [5]]);
    const b = await dataset('b', ['n'], ['real'], [[3], [9]]);
    // `dataId` and `name` pair up by position: field `n` of `a`, then field `n` of `b`.
    const saved = { id: 'f', dataId: ['a', 'b'], name: ['n', 'n'], type: 'range', value: [2, 100], view: 'enlarged' } as Partial<MapFilter>;
    const missing = validateSavedFilters({ datasets: { a }, layers: [] }, [saved]);
    expect([missing.validated, missing.failed]).toEqual([[], [saved]]);
    const ok = validateSavedFilters({ datasets: { a, b }, layers: [] }, [saved]);
    expect(ok.failed).toEqual([]);
    // The domains [0, 5] and [3, 9] merge to [0, 9]; 2 fits and stays, while 100 is replaced by
    // the upper end, 9. The saved view outlives the side view that a numeric field would set.
    expect(ok.validated[0]).toMatchObject({ domain: [0, 9], value: [2, 9], view: 'enlarged', fieldIdx: [0, 0] });
    // The filtered field learns its own range from its dataset, for the filter panel and the GPU filter.
    expect(ok.updatedDatasets.a.fields[0].filterProps).toMatchObject({ domain: [0, 5], type: 'range', fieldType: 'real', gpu: true });
  });

  it('keeps a polygon drawn over the layers of two datasets, naming only the layers still there', async () => {
    const a = await dataset('a', ['lat', 'lng'], ['real', 'real'], [[1, 2]]);
    const b = await dataset('b', ['lat', 'lng'], ['real', 'real'], [[3, 4]]);
    const layer = (id: string, dataId: string) => new PointLayerDouble({ id, dataId, columns: { lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } } });
    const value = { id: 'p', type: 'Feature', properties: { filterId: 'p' }, geometry: { type: 'Polygon', coordinates: [[[0, 0], [5, 0], [5, 5], [0, 0]]] } };
    // `name` is empty because a polygon has no field, and `gone` matches none of the layers passed
    // in below.
    const saved = { id: 'p', dataId: ['a', 'b'], name: [], type: 'polygon', value, layerId: ['la', 'lb', 'gone'] } as unknown as Partial<MapFilter>;
    const both = validateSavedFilters({ datasets: { a, b }, layers: [layer('la', 'a'), layer('lb', 'b')] }, [saved]);
    expect([both.failed, both.validated.map((f) => [f.dataId, f.layerId])]).toEqual([[], [[['a', 'b'], ['la', 'lb']]]]);
    // A dataset none of whose layers is left makes the filter wait.
    expect(validateSavedFilters({ datasets: { a, b }, layers: [layer('la', 'a')] }, [saved]).failed).toEqual([saved]);
  });

  it('fails a filter whose field is gone', async () => {
    const a = await dataset('a', ['n'], ['real'], [[0]]);
    const saved = { id: 'f', dataId: ['a'], name: ['gone'], type: 'range', value: [0, 1] } as Partial<MapFilter>;
    expect(validateSavedFilters({ datasets: { a }, layers: [] }, [saved]).failed).toEqual([saved]);
  });

  it('keeps a filter waiting with its value while its field has no value, as in an emptied table', async () => {
    const saved = { id: 'f', dataId: ['a'], name: ['n'], type: 'range', value: [2, 4] } as Partial<MapFilter>;
    // Two ways for a field to have no value: a table without rows, and rows whose cells are all
    // null. Both must leave the saved record as it was, or the later restore would have nothing to
    // work from.
    for (const rows of [[], [[null], [null]]]) {
      const a = await dataset('a', ['n'], ['real'], rows);
      expect(validateSavedFilters({ datasets: { a }, layers: [] }, [saved])).toMatchObject({ validated: [], failed: [saved] });
    }
    const back = await dataset('a', ['n'], ['real'], [[1], [9]]);
    // Once values are back the domain is [1, 9], and [2, 4] fits inside it, so the user's range
    // returns unchanged.
    expect(validateSavedFilters({ datasets: { a: back }, layers: [] }, [saved]).validated.map((f) => [f.domain, f.value])).toEqual([[[1, 9], [2, 4]]]);
  });
});
