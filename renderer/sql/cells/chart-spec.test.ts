import { describe, expect, it } from 'vitest';
import { applySpecChange, buildFlatSpec, fromDataSource, readSpecValues, toDataSourceCell, toDataSourceTable } from './chart-spec';

describe('chart panel values', () => {
  it('reads back what a flat specification was built from', () => {
    const values = { mark: 'line', xField: 'day', yField: 'amount', yAggregate: 'mean', color: '#e45756' };
    expect(readSpecValues(buildFlatSpec({ ...values, xType: 'temporal' }))).toEqual(values);
    expect(buildFlatSpec({})).toEqual({ data: { name: 'queryResult' }, mark: 'bar', encoding: { color: { value: '#4c78a8' } } });
  });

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
    expect(applySpecChange({ yField: 'v', yAggregate: 'max' }, { yField: 'w' })).toEqual({ yField: 'w', yAggregate: 'max' });
    expect(applySpecChange({ yField: 'v', yAggregate: 'max' }, { mark: 'line' })).toEqual({ mark: 'line', yField: 'v', yAggregate: 'max' });
  });

  it('encodes a source choice so that a cell and a table decode apart', () => {
    expect(fromDataSource(toDataSourceCell('c1'))).toEqual({ sqlId: 'c1' });
    expect(fromDataSource(toDataSourceTable('main.orders'))).toEqual({ tableRef: 'main.orders' });
    expect(fromDataSource('')).toBeUndefined();
  });
});
