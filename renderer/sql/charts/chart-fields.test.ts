/*
 * Runs readChartFields over two tables of specifications: those whose row fields can be named, and
 * those where something might read the row by other means. The first table compares the whole
 * answer; the second expects undefined, which stands for every column. The specifications are
 * plain objects handed straight to the function, so neither rows nor the compiler take part.
 */
import { describe, expect, it } from 'vitest';
import { readChartFields } from './chart-fields';

describe('the row fields a chart specification reads', () => {
  it.each([
    ['no encoding at all: marks drawn alike', { mark: 'bar', data: { name: 'queryResult' } }, { fields: [], rowsMatter: false }],
    ['a count without a field counts rows', { mark: 'bar', encoding: { y: { aggregate: 'count', type: 'quantitative' } } }, { fields: [], rowsMatter: true }],
    [
      'channels, a tooltip list, a sort field and an argmax',
      { mark: 'bar', encoding: { x: { field: 'a', type: 'nominal', sort: { field: 'b', op: 'sum' } }, y: { field: 'c', aggregate: { argmax: 'd' } }, tooltip: [{ field: 'e' }], color: { value: 'red' } } },
      { fields: ['a', 'b', 'c', 'd', 'e'], rowsMatter: true },
    ],
    ['every layer', { layer: [{ mark: 'line', encoding: { x: { field: 'a' } } }, { mark: 'point', encoding: { y: { field: 'b' } } }] }, { fields: ['a', 'b'], rowsMatter: true }],
    ['a selection on fields', { mark: 'point', params: [{ name: 'p', select: { type: 'point', fields: ['k'] } }], encoding: { x: { field: 'a' } } }, { fields: ['k', 'a'], rowsMatter: true }],
  ])('%s', (_name, spec, expected) => {
    // The field lists are compared in order, and the order is that of the walk through the keys:
    // the selection case gives k before a because params stands before encoding in that
    // specification.
    expect(readChartFields(spec)).toEqual(expected);
  });

  it.each([
    ['a transform', { mark: 'bar', transform: [{ calculate: 'datum.a * 2', as: 'b' }], encoding: { x: { field: 'b' } } }],
    ['a condition testing the row', { mark: 'bar', encoding: { x: { field: 'a' }, color: { condition: { test: 'datum.b > 1', value: 'red' }, value: 'blue' } } }],
    ['a tooltip of the whole row', { mark: { type: 'point', tooltip: { content: 'data' } }, encoding: { x: { field: 'a' } } }],
    ['a geoshape reading the row as a feature', { mark: 'geoshape' }],
    ['a nested field path', { mark: 'bar', encoding: { x: { field: 'a.b' } } }],
    ['a repeated field', { repeat: ['a', 'b'], spec: { mark: 'bar', encoding: { x: { field: { repeat: 'repeat' } } } } }],
    ['a layer with its own data', { layer: [{ mark: 'rule', data: { values: [{ v: 1 }] }, encoding: { y: { field: 'v' } } }] }],
  ])('cannot tell with %s, so every column is read', (_name, spec) => {
    // Undefined must stay distinct from an empty list, which says that no column is needed at all.
    expect(readChartFields(spec)).toBeUndefined();
  });
});
