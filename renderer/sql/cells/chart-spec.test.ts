/*
 * Pins down the chart specification helpers mostly by round trips: values, column names, table
 * references and source choices are written out, read back and compared with what went in. Column
 * names are also run through Vega's own field accessor, so the escaping is held to the parser that
 * charts use and not just to its own inverse. The second suite gives `missingEncodedFields` one
 * fixed column list and varies the specification. No state is shared between cases, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { field } from 'vega';
import { applySpecChange, buildFlatSpec, fromDataSource, missingEncodedFields, readSpecValues, tableRefOf, tableRefParts, toDataSourceCell, toDataSourceTable } from './chart-spec';

describe('chart panel values', () => {
  it('reads back what a flat specification was built from', () => {
    const values = { mark: 'line', xField: 'day', yField: 'amount', yAggregate: 'mean', color: '#e45756' };
    // `xType` goes in but doesn't come back: `readSpecValues` returns no such key, so the result
    // equals `values` without it.
    expect(readSpecValues(buildFlatSpec({ ...values, xType: 'temporal' }))).toEqual(values);
    // With no fields chosen, `x` and `y` are left out altogether, while the mark and colour fall
    // back to defaults.
    expect(buildFlatSpec({})).toEqual({ data: { name: 'queryResult' }, mark: 'bar', encoding: { color: { value: '#4c78a8' } } });
  });

  // Unescaped, `pop.2020` would be read as `2020` inside a `pop` value, which this flat row lacks.
  it.each(['pop.2020', "it's", 'say "hi"', 'a[0]', 'back\\slash', 'region name'])('writes the column %s so that the chart reads that column, and reads it back', (column) => {
    const spec = buildFlatSpec({ xField: column, yField: column, yAggregate: 'sum' });
    const encoding = spec.encoding as Record<string, { field: string }>;
    const row = { [column]: 7 };
    expect([field(encoding.x.field)(row), field(encoding.y.field)(row)]).toEqual([7, 7]);
    // A partial match, because the default mark and colour are read back too.
    expect(readSpecValues(spec)).toMatchObject({ xField: column, yField: column });
    expect(missingEncodedFields(spec, [column])).toEqual([]);
  });

  // In the two-layer case the mark and colour come from the second layer, and `k`, `v` and `sum`
  // from the first. Colour has no such fallback: one set only in the first layer is not read.
  it.each([
    ['a mark object', { mark: { type: 'point' }, encoding: { x: { field: 'a' } } }, { mark: 'point', xField: 'a' }],
    [
      'layers: the second is the main one, the first fills in',
      { layer: [{ mark: 'bar', encoding: { x: { field: 'k' }, y: { field: 'v', aggregate: 'sum' } } }, { mark: 'rule', encoding: { color: { value: 'red' } } }] },
      { mark: 'rule', xField: 'k', yField: 'v', yAggregate: 'sum', color: 'red' },
    ],
    ['one layer', { layer: [{ mark: 'area', encoding: { y: { field: 'v' } } }] }, { mark: 'area', yField: 'v' }],
  ])('%s', (_, spec, expected) => {
    const read = readSpecValues(spec);
    expect(Object.fromEntries(Object.entries(read).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  it('sums a newly chosen y field unless an aggregation is set, and keeps the other values', () => {
    expect(applySpecChange({ mark: 'bar', xField: 'k' }, { yField: 'v' })).toEqual({ mark: 'bar', xField: 'k', yField: 'v', yAggregate: 'sum' });
    // An aggregation already set outlives a change of field: `max` carries over from `v` to `w`.
    expect(applySpecChange({ yField: 'v', yAggregate: 'max' }, { yField: 'w' })).toEqual({ yField: 'w', yAggregate: 'max' });
    expect(applySpecChange({ yField: 'v', yAggregate: 'max' }, { mark: 'line' })).toEqual({ mark: 'line', yField: 'v', yAggregate: 'max' });
  });

  // Only a dot or a double quote forces quoting; spaces and apostrophes stay bare. Inner quotes
  // are doubled, so `say "hi"` ends in three: a pair standing for one quote, then the closing one.
  it.each([
    ['main', 'sites', 'main.sites'],
    ['main', 'my sites', 'main.my sites'],
    ['main', "o'hare", "main.o'hare"],
    ['main', 'sales.2020', 'main."sales.2020"'],
    ['my.schema', 'say "hi"', '"my.schema"."say ""hi"""'],
  ])('writes the table %s.%s as a source that reads back whole', (schema, table, ref) => {
    expect(tableRefOf(schema, table)).toBe(ref);
    expect(tableRefParts(ref)).toEqual([schema, table]);
  });

  // The prefix tells the two kinds apart, and a value with neither prefix decodes to undefined.
  it('encodes a source choice so that a cell and a table decode apart', () => {
    expect(fromDataSource(toDataSourceCell('c1'))).toEqual({ sqlId: 'c1' });
    expect(fromDataSource(toDataSourceTable('main.orders'))).toEqual({ tableRef: 'main.orders' });
    expect(fromDataSource('')).toBeUndefined();
  });
});

describe('fields a chart uses that its source lacks', () => {
  const columns = ['city', 'visits', 'day'];
  // Columns are compared exactly, so `City` is missing although `city` exists. A transform in one
  // layer exempts the whole specification, including `double` in the other layer. An escaped dot
  // is part of the name, so `a.b` is reported unescaped, whereas the plain `geo.lon` is a path and
  // is not judged.
  it.each([
    ['a flat chart of present columns', { mark: 'bar', encoding: { x: { field: 'city' }, y: { field: 'visits', aggregate: 'sum' }, color: { value: '#4c78a8' } } }, []],
    ['a renamed y field', { mark: 'bar', encoding: { x: { field: 'city' }, y: { field: 'guests', aggregate: 'sum' } } }, ['guests']],
    ['a count, which names no field', { mark: 'bar', encoding: { x: { field: 'city' }, y: { aggregate: 'count' } } }, []],
    ['names differ in case from the columns', { mark: 'bar', encoding: { x: { field: 'City' } } }, ['City']],
    ['every layer is read; a field named twice is given once', { layer: [{ mark: 'bar', encoding: { x: { field: 'town' }, y: { field: 'visits' } } }, { mark: 'rule', encoding: { x: { field: 'town' }, y: { field: 'mean_visits' } } }] }, ['town', 'mean_visits']],
    ['a tooltip list and a sort field', { mark: 'bar', encoding: { x: { field: 'city', sort: { field: 'rank' } }, tooltip: [{ field: 'city' }, { field: 'note' }] } }, ['rank', 'note']],
    ['a transform may make the field', { mark: 'bar', transform: [{ calculate: 'datum.visits * 2', as: 'double' }], encoding: { y: { field: 'double' } } }, []],
    ['a transform in a layer', { layer: [{ mark: 'bar', encoding: { y: { field: 'double' } } }, { transform: [{ filter: 'datum.visits > 1' }], mark: 'rule', encoding: { y: { field: 'double' } } }] }, []],
    ['a dotted name reads into a column', { mark: 'point', encoding: { x: { field: 'geo.lon' }, y: { field: 'visits' } } }, []],
    ['a name escaped to hold a dot names that one column', { mark: 'point', encoding: { x: { field: 'a\\.b' } } }, ['a.b']],
    ['an escaped name the source has', { mark: 'point', encoding: { x: { field: 'city' }, y: { field: 'vis\\its' } } }, []],
    ['a specification that is not an object', 'bar', []],
  ])('%s', (_, spec, expected) => {
    expect(missingEncodedFields(spec, columns)).toEqual(expected);
  });
});
