/*
 * Runs the room's drag-and-drop functions without rendering anything: hand-made drag items go in,
 * and the actions handed to a recording `send` are compared with the expected ones. The drop
 * tables use the real action builders, so each case fixes both the map id and the exact action for
 * one kind of target. Drag starts are also checked for the record they return, and the drag
 * modifiers for how much movement they let through.
 */
import { describe, expect, it } from 'vitest';
import { EFFECT_DRAG_KIND, EFFECT_LIST_DROP_KIND, LAYER_DRAG_KIND, LAYER_LIST_DROP_KIND, MAP_SLOT_DROP_KIND } from '../../map/components/dnd';
import { dragModifiersFor, effectDragEnd, effectDragStart, layerDragEnd, layerDragStart, type DragItem } from './dnd';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Carries just the fields the handlers read. `extra` holds target details such as a slot's
 * `index`; it is spread last, so a `type` in it would win.
 */
const item = (id: string | number, type: string, extra: Record<string, unknown> = {}): DragItem => ({ id, data: { current: { type, ...extra } } });

/**
 * `send` pushes to the very array returned as `sent`, so a test can destructure both first and
 * still see later actions, in call order.
 */
function recorder() {
  const sent: Array<[string, Any]> = [];
  return { sent, send: (mapId: string, action: Any) => sent.push([mapId, action]) };
}

describe('layer drops', () => {
  // The reorder cases all move b, at index 1. Dropped on d at index 3 it must end up at index 3,
  // behind d; dropped on a at index 0 it must end up in front of a.
  const order = ['a', 'b', 'c', 'd'];
  it.each<[string, DragItem | null, Array<[string, Any]>]>([
    ['onto the second map of a split view', item('map-slot-1', MAP_SLOT_DROP_KIND, { index: 1 }), [['m1', { type: '@@tessaly.gl/TOGGLE_LAYER_FOR_MAP', mapIndex: 1, layerId: 'b' }]]],
    ['onto a slot without an index (first map)', item('map-slot', MAP_SLOT_DROP_KIND), [['m1', { type: '@@tessaly.gl/TOGGLE_LAYER_FOR_MAP', mapIndex: 0, layerId: 'b' }]]],
    ['onto a layer further down', item('d', LAYER_DRAG_KIND), [['m1', { type: '@@tessaly.gl/REORDER_LAYER', order: ['a', 'c', 'd', 'b'] }]]],
    ['onto a layer above', item('a', LAYER_DRAG_KIND), [['m1', { type: '@@tessaly.gl/REORDER_LAYER', order: ['b', 'a', 'c', 'd'] }]]],
    ['onto the end of the list', item('list', LAYER_LIST_DROP_KIND), [['m1', { type: '@@tessaly.gl/REORDER_LAYER', order: ['a', 'c', 'd', 'b'] }]]],
    ['back onto itself', item('b', LAYER_DRAG_KIND), []],
    ['onto something that takes no layers', item('e1', EFFECT_DRAG_KIND), []],
    ['outside any target', null, []],
  ])('dragging layer b %s', (_what, over, expected) => {
    const { sent, send } = recorder();
    layerDragEnd('m1', item('b', LAYER_DRAG_KIND), over, order, send);
    // The whole list is compared, so an extra or repeated action fails a case just as a missing
    // one does.
    expect(sent).toEqual(expected);
  });

  it('sends nothing without a map', () => {
    const { sent, send } = recorder();
    layerDragEnd(undefined, item('b', LAYER_DRAG_KIND), item('d', LAYER_DRAG_KIND), order, send);
    // This configuration is open, so with a map id the drag start would send a closing action;
    // only the missing id keeps `sent` empty.
    const layer = { id: 'b', config: { isConfigActive: true } };
    expect(layerDragStart(undefined, item('b', LAYER_DRAG_KIND), [layer], send)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('closes the open configuration of the dragged layer and makes it the active one', () => {
    const open = { id: 'b', config: { isConfigActive: true, label: 'Stations' } };
    const closed = { id: 'c', config: { isConfigActive: false, label: 'Roads' } };
    const { sent, send } = recorder();
    expect(layerDragStart('m1', item('b', LAYER_DRAG_KIND), [open, closed], send)?.config.label).toBe('Stations');
    expect(layerDragStart('m1', item('c', LAYER_DRAG_KIND), [open, closed], send)?.config.label).toBe('Roads');
    expect(layerDragStart('m1', item('zz', LAYER_DRAG_KIND), [open, closed], send)).toBeNull();
    // Three starts leave one action: b was open, c was closed already, and zz matches no layer.
    // The action carries the whole layer as `oldLayer`.
    expect(sent).toEqual([['m1', { type: '@@tessaly.gl/LAYER_CONFIG_CHANGE', oldLayer: open, newConfig: { isConfigActive: false } }]]);
  });
});

describe('effect drops', () => {
  it.each<[string, DragItem | null, Array<[string, Any]>]>([
    ['onto another effect', item(3, EFFECT_DRAG_KIND), [['m2', { type: '@@tessaly.gl/REORDER_EFFECT', order: ['2', '3', '1'] }]]],
    ['onto the end of the list', item('effects', EFFECT_LIST_DROP_KIND), [['m2', { type: '@@tessaly.gl/REORDER_EFFECT', order: ['2', '3', '1'] }]]],
    ['onto a split-map slot', item('map-slot-1', MAP_SLOT_DROP_KIND, { index: 1 }), []],
    ['outside any target', null, []],
  ])('dragging effect 1 %s', (_what, over, expected) => {
    const { sent, send } = recorder();
    // Effect ids may arrive as numbers from the drag library; they are compared as text.
    effectDragEnd('m2', item(1, EFFECT_DRAG_KIND), over, ['1', '2', '3'], send);
    // Moving 1 onto 3 and moving it to the end give the same order, since 3 is last.
    expect(sent).toEqual(expected);
  });

  it('closes an open effect panel on drag start', () => {
    const { sent, send } = recorder();
    expect(effectDragStart('m2', item('fx', EFFECT_DRAG_KIND), [{ id: 'fx', isConfigActive: true }], send)?.id).toBe('fx');
    // An effect keeps its open flag on the record itself, not under `config` as a layer does, and
    // the action names it by id.
    expect(sent).toEqual([['m2', { type: '@@tessaly.gl/UPDATE_EFFECT', id: 'fx', props: { isConfigActive: false } }]]);
  });
});

describe('drag modifiers', () => {
  it.each([
    ['one map', { splitMaps: [] }, { x: 0, y: 40 }],
    ['two maps', { splitMaps: [{ layers: {} }, { layers: {} }] }, { x: 30, y: 40 }],
  ])('with %s a drag moves by', (_what, visState, moved) => {
    const transform = { x: 30, y: 40, scaleX: 1, scaleY: 1 };
    // Each modifier gets the previous one's result. For two maps the list is empty, so `reduce`
    // returns the starting transform and x stays 30; for one map x becomes 0 and y stays 40.
    const out = dragModifiersFor(visState).reduce((t, m) => m({ transform: t } as Any), transform);
    expect({ x: out.x, y: out.y }).toEqual(moved);
  });
});
