/*
 * Checks the two lookups that find the owning map from a layer id or a filter id, run against one
 * shared fixture.
 */
import { describe, expect, it } from 'vitest';
import { mapIdOfLayer } from './source-data-selector';
import { findFilterById } from './filter-panel-header';

/**
 * The id l1 sits in both maps, so a lookup for it shows that map order decides.
 */
const maps = {
  m1: { visState: { layers: [{ id: 'l1' }], filters: [{ id: 'f0' }] } },
  m2: { visState: { layers: [{ id: 'l2' }, { id: 'l1' }], filters: [{ id: 'fa' }, { id: 'fb' }] } },
};

describe('finding the map of a layer or a filter', () => {
  it('takes the first map that holds it, and none for an unknown id', () => {
    expect(mapIdOfLayer(maps, 'l1')).toBe('m1');
    expect(mapIdOfLayer(maps, 'l2')).toBe('m2');
    expect(mapIdOfLayer(maps, 'zz')).toBeNull();
    expect(mapIdOfLayer(maps, undefined)).toBeNull();
    expect(findFilterById(maps, 'fb')).toEqual({ mapId: 'm2', idx: 1 });
    expect(findFilterById(maps, 'nope')).toBeNull();
  });
});
