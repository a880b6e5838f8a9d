/*
 * Checks the rules that decide which artifacts go with the next request, by calling the pure
 * functions directly with plain objects, without a store or a rendered component. Two maps and a
 * notebook feed the picker and drop tests. A session builder supplies a past run that used one map
 * still present and one that is gone.
 */
import { describe, expect, it } from 'vitest';
import { canDropOnContext, contextItemsFor, getVisibleSessionContextItemIds, idsAfterDrop } from './assistant-context-selector';

const byId = {
  m1: { id: 'm1', type: 'map', title: 'Cities' },
  n1: { id: 'n1', type: 'notebook', title: 'Notes' },
  m2: { id: 'm2', type: 'map', title: 'Roads' },
};
/**
 * The run lists `gone`, which `byId` lacks, before `m1`, which it has; `extra` is spread last, so
 * a test can add a draft selection on top.
 */
const session = (extra: object) => ({ id: 's', runContext: { items: [{ kind: 'artifact', id: 'gone', type: 'map', title: 'Old map' }, { kind: 'artifact', id: 'm1', type: 'map', title: 'Cities' }], capturedAt: 1 }, ...extra }) as never;

describe('the context of the next request', () => {
  it('offers the maps in tab order and a disabled "Deleted" item for a map a run used that is gone', () => {
    const items = contextItemsFor(byId, ['m2', 'n1', 'm1'], session({}));
    expect(items.map((i) => [i.id, i.title, i.subtitle ?? '', !!i.disabled])).toEqual([
      ['m2', 'Roads', '', false],
      ['m1', 'Cities', '', false],
      ['gone', 'Old map', 'Deleted', true],
    ]);
  });

  it('shows the picked ids, else those the last run went with, else the current map', () => {
    expect(getVisibleSessionContextItemIds(session({ draftContextItemIds: ['m2'] }), 'm1')).toEqual(['m2']);
    // An empty draft is a choice of nothing, so it must not fall back to the run's items or to the
    // current map.
    expect(getVisibleSessionContextItemIds(session({ draftContextItemIds: [] }), 'm1')).toEqual([]);
    expect(getVisibleSessionContextItemIds(session({}), 'm2')).toEqual(['gone', 'm1']);
    expect(getVisibleSessionContextItemIds({ id: 'fresh' } as never, 'm2')).toEqual(['m2']);
    expect(getVisibleSessionContextItemIds({ id: 'fresh' } as never, undefined)).toEqual([]);
    expect(getVisibleSessionContextItemIds(undefined, 'm2')).toEqual([]);
  });

  it.each([
    [['m1', 'm2'], 'm1', ['m1', 'm2']],
    [['m1', 'm2', 'm3'], 'm3', ['m3', 'm1', 'm2']],
    [['m1'], 'm2', ['m1', 'm2']],
  ])('dropping on %j: %s gives %j', (ids, id, after) => expect(idsAfterDrop(ids, id)).toEqual(after));

  it.each([
    [{ kind: 'artifact', id: 'm1', type: 'map', title: 'Cities' }, true],
    [{ kind: 'artifact', id: 'n1' }, false],
    [{ kind: 'artifact', id: 'gone' }, false],
    [{ kind: 'tab', id: 'm1' }, false],
    [undefined, false],
  ])('accepts %j: %s', (payload, ok) => expect(canDropOnContext(payload, byId)).toBe(ok));
});
