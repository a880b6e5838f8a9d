/*
 * Checks the map's action layer as plain data, with no store or reducer involved. The type names
 * are held to one prefix and a fixed count, creators are compared with the exact objects they
 * return, and the instance tag is put on and taken off again.
 */
import { describe, expect, it } from 'vitest';
import { ActionTypes, VIS_STATE_ACTION_NAMES } from './action-types';
import { visStateActions, layerTypeChange, receiveMapConfig, updateVisData } from './vis-state-actions';
import { toggleMapControl, updateMap } from './other-actions';
import { taggedInstanceId, unwrap, wrapTo } from './instance-actions';

describe('action types and creators', () => {
  it('names every action "@@tessaly.gl/<NAME>" and lists 79 vis-state actions once each', () => {
    expect(VIS_STATE_ACTION_NAMES).toHaveLength(79);
    // The length alone would still pass if one name were listed twice and another dropped; the set
    // catches that.
    expect(new Set(VIS_STATE_ACTION_NAMES).size).toBe(79);
    for (const [name, type] of Object.entries(ActionTypes)) expect(type).toBe(`@@tessaly.gl/${name}`);
  });

  // `toEqual` skips undefined keys, so `config: undefined` also matches an action without that
  // key.
  it.each([
    [layerTypeChange({ id: 'l' }, 'arc'), { type: '@@tessaly.gl/LAYER_TYPE_CHANGE', oldLayer: { id: 'l' }, newType: 'arc' }],
    [receiveMapConfig({ v: 1 }), { type: '@@tessaly.gl/RECEIVE_MAP_CONFIG', payload: { config: { v: 1 }, options: {} } }],
    [updateMap({ zoom: 3 }), { type: '@@tessaly.gl/UPDATE_MAP', payload: { viewport: { zoom: 3 }, mapIndex: 0 } }],
    [toggleMapControl('mapLegend'), { type: '@@tessaly.gl/TOGGLE_MAP_CONTROL', payload: { panelId: 'mapLegend', index: 0 } }],
    [updateVisData([], { centerMap: true }), { type: '@@tessaly.gl/UPDATE_VIS_DATA', datasets: [], options: { centerMap: true }, config: undefined }],
  ])('creator %#', (action, expected) => expect(action).toEqual(expected));

  it('every vis-state creator makes an action of a vis-state type', () => {
    const types = new Set(VIS_STATE_ACTION_NAMES.map((n) => ActionTypes[n]));
    // Each creator gets one empty object and nothing else, so it must not throw when later
    // arguments are missing.
    for (const create of Object.values(visStateActions)) expect(types.has((create as (...a: unknown[]) => { type: never })({} as never).type)).toBe(true);
  });

  // The cases take different paths: without a payload, `unwrap` deletes the one `wrapTo` added;
  // the list travels as `_value_` beside the tag; `other: 1` must survive when `_id_` is removed.
  it.each([
    ['fields on the action', layerTypeChange({ id: 'l' }, 'arc')],
    ['a record payload', updateMap({ zoom: 1 }, 1)],
    ['a list payload', { type: 'X', payload: [1, 2, 3, 4] }],
    ['a payload with its own meta', { type: 'X', payload: { meta: { other: 1 }, a: 1 } }],
  ])('wrapTo tags %s with payload.meta._id_ and unwrap restores it', (_label, action) => {
    const wrapped = wrapTo('map-a', action as never);
    expect(taggedInstanceId(wrapped)).toBe('map-a');
    expect((wrapped as { payload: { meta: { _id_: string } } }).payload.meta._id_).toBe('map-a');
    expect(unwrap(wrapped)).toEqual(action);
  });
});
