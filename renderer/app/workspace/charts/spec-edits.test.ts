/*
 * Checks the pure functions that edit a chart's specification: label positions, titles and deleted
 * labels. Small hand-made specifications go through an edit, and the result is compared as a whole
 * or by the transforms its layers end up with. Two promises recur: the given specification stays
 * as it was, and an edit that finds nothing to change hands back the very same object, which
 * `toBe` tests by identity. The last group first derives a label's group from its datum, then
 * passes that group to the deletion.
 */
import { describe, expect, it } from 'vitest';
import { applyLabelOffsetToSpec, applyTitleToSpec, extractOffsetsFromSpec, findMatchingTextLayerIndices, getLabelGroup, removeLabelFromSpec } from './spec-edits';

const bar = { mark: 'bar' };
/**
 * The mark, `dy` included, is part of a text layer's signature, so two layers made here count as
 * the same kind of label when field and `dy` both agree.
 */
const labels = (field: string, dy = -5) => ({ mark: { type: 'text', dy }, encoding: { text: { field } } });

describe('label positions in the specification', () => {
  it('are read back as written, next to what the specification already keeps there', () => {
    const spec = { mark: 'bar', usermeta: { owner: 'x' } };
    const one = applyLabelOffsetToSpec(spec, { dx: 3, dy: -4 }, 'k: a; n: 1');
    // The same key again: the second position replaces the first, while `owner` beside it
    // survives.
    const two = applyLabelOffsetToSpec(one, { dx: 10, dy: 2 }, 'k: a; n: 1');
    expect(extractOffsetsFromSpec(two)).toEqual({ 'k: a; n: 1': { dx: 10, dy: 2 } });
    expect((two.usermeta as Record<string, unknown>).owner).toBe('x');
    expect(spec).toEqual({ mark: 'bar', usermeta: { owner: 'x' } });
    // An entry whose `dx` is not a finite number is dropped whole, its valid `dy` too.
    expect(extractOffsetsFromSpec({ usermeta: { qnlLabelOffsets: { a: { dx: 'x', dy: 1 } } } })).toEqual({});
  });
});

describe('titles', () => {
  it.each([
    ['a text title', { title: 'Old' }, 'title', 'New', { title: 'New' }],
    ['a title record keeps its other settings', { title: { text: 'Old', fontSize: 20 } }, 'title', 'New', { title: { text: 'New', fontSize: 20 } }],
    ['a subtitle beside a text title', { title: 'Old' }, 'subtitle', 'Sub', { title: { text: 'Old', subtitle: 'Sub' } }],
    ['an empty text removes a text title', { title: 'Old', mark: 'bar' }, 'title', '', { mark: 'bar' }],
  ])('%s', (_l, spec, part, text, out) => expect(applyTitleToSpec(spec, part, text)).toEqual(out));
});

describe('deleting a label', () => {
  it('filters the label out of every text layer like the clicked one, on copies', () => {
    const spec = { layer: [bar, labels('n'), labels('n'), labels('m')] };
    const frozen = JSON.stringify(spec);
    // Index 2 picks the second `n` layer, and layer 1 shares its signature, so both get the
    // filter; the `m` layer does not. The filter holds the datum's number 4, not the shown text
    // '4', because the second value wins when it is known.
    const out = removeLabelFromSpec(spec, '4', 4, 2);
    expect(JSON.stringify(spec)).toBe(frozen);
    expect((out.layer as Array<{ transform?: unknown }>).map((l) => l.transform)).toEqual([undefined, [{ filter: { not: { field: 'n', equal: 4 } } }], [{ filter: { not: { field: 'n', equal: 4 } } }], undefined]);
  });

  // The fallback yields a single layer, with no search for others like it.
  it.each([
    ['an index out of range goes to the first text layer', 7, [1]],
    ['an index of a layer that is not text goes to the first text layer', 0, [1]],
  ])('%s', (_l, index, targets) => expect(findMatchingTextLayerIndices([bar, labels('n'), labels('m')], index)).toEqual(targets));

  it('takes the field of a text layer without its own text from the chart\'s encoding, but not past a text of its own', () => {
    const shared = { encoding: { text: { field: 'n' } }, layer: [bar, { mark: 'text' }] };
    expect((removeLabelFromSpec(shared, '4', 4, 1).layer as Array<{ transform?: unknown }>).map((l) => l.transform)).toEqual([undefined, [{ filter: { not: { field: 'n', equal: 4 } } }]]);
    // A text encoding of the layer's own ends the lookup even when it has no field, so no filter
    // can be built.
    const fixed = { encoding: { text: { field: 'n' } }, layer: [bar, { mark: 'text', encoding: { text: { value: 'fixed' } } }] };
    expect(removeLabelFromSpec(fixed, 'fixed', undefined, 1)).toBe(fixed);
  });

  it('leaves a chart without text layers, or a label without a field, unchanged', () => {
    const plain = { layer: [bar] };
    expect(removeLabelFromSpec(plain, 'a', 'a', 0)).toBe(plain);
    const noField = { layer: [bar, { mark: 'text', encoding: { text: { value: 'fixed' } } }] };
    expect(removeLabelFromSpec(noField, 'fixed', undefined, 1)).toBe(noField);
    const single = { mark: 'text', encoding: { text: { field: 'k' } } };
    // A chart without layers takes the filter on its top level. With no datum value given, the
    // shown text 'a' is compared instead.
    expect(removeLabelFromSpec(single, 'a', undefined, undefined)).toEqual({ ...single, transform: [{ filter: { not: { field: 'k', equal: 'a' } } }] });
  });
});

describe('deleting a label of a value the chart aggregates', () => {
  const sums = (encoding: Record<string, unknown>) => ({ encoding, layer: [bar, { mark: 'text', encoding: { text: { field: 'n', aggregate: 'sum' } } }] });
  const deleted = (spec: ReturnType<typeof sums>, datum: Record<string, unknown>) => {
    // No group means no deletion: the undefined passes through `&&` as the result. Otherwise the
    // group outranks the shown '7', since the aggregated sum is in no source row to filter by.
    const group = getLabelGroup(spec.layer[1] as never, spec, datum);
    return group && (removeLabelFromSpec(spec, '7', group, 1).layer as Array<{ transform?: unknown }>)[1].transform;
  };
  // The time unit case builds both dates in local time, so it holds in any time zone.
  it.each([
    ['one grouping field', { x: { field: 'k' } }, { k: 'b', sum_n: 7 }, [{ filter: { not: { field: 'k', equal: 'b' } } }]],
    ['two grouping fields', { x: { field: 'k' }, color: { field: 'c' } }, { k: 'b', c: 1, sum_n: 7 }, [{ filter: { not: { and: [{ field: 'k', equal: 'b' }, { field: 'c', equal: 1 }] } } }]],
    ['a null group', { x: { field: 'k' } }, { k: null, sum_n: 7 }, [{ filter: { not: { field: 'k', equal: { expr: 'null' } } } }]],
    ['a group under a time unit, by the start of its unit', { x: { field: 'd', timeUnit: 'yearmonth' } }, { yearmonth_d: new Date(2024, 1, 1), sum_n: 7 }, [{ filter: { not: { field: 'd', timeUnit: 'yearmonth', equal: new Date(2024, 1, 1).getTime() } } }]],
    ['a binned group, which is left alone', { x: { field: 'v', bin: true } }, { bin_maxbins_10_v: 0, bin_maxbins_10_v_end: 5, sum_n: 7 }, undefined],
  ])('%s', (_l, encoding, datum, transform) => expect(deleted(sums(encoding), datum)).toEqual(transform));
});
