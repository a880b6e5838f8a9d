/*
 * Checks how the editor answers clicks, hovers and edits by calling its functions directly with
 * hand-made picks, without a map or a GPU. Each case passes an editor state and a pick, then
 * compares the returned value or the calls recorded by mock callbacks. The boolean from `onClick`
 * matters as much as the calls, because it decides whether the map goes on to handle the click
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { EDITOR_LAYER_ID, getCursor, getTooltip, handleEdit, isDrawingActive, onClick } from './editor-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The empty coordinates suffice because the functions tested read the geometry's type, the id and
 * the properties, never the shape.
 */
const polygon = { id: 'p1', type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: {} };
const handle = { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { editHandleType: 'existing' } };
const editor = (over: Record<string, unknown> = {}): Any => ({ mode: 'EDIT_VERTEX', features: [], selectedFeature: null, ...over });
/**
 * The suffix imitates a sublayer's id: the editor recognises its own picks by the id's prefix, not
 * by an exact match.
 */
const onEditor = (object: unknown) => ({ layer: { id: `${EDITOR_LAYER_ID}-geojson` }, object });
const right = { rightButton: true, srcEvent: { offsetX: 40, offsetY: 50 } };

describe('editor clicks', () => {
  // Each row holds a name, the pick, the event, the editor state, the expected
  // `setSelectedFeature` calls and the expected result. A left click on a polygon passes an
  // explicit undefined as context, while clearing passes null alone. The handle row expects the
  // selected polygon, not the handle, to be selected again, and `mapIndex` 0 is the default.
  it.each([
    ['a polygon of the editor is selected', onEditor(polygon), {}, editor(), [[polygon, undefined]], true],
    ['a right click on a handle keeps the selection and records the menu position', onEditor(handle), right, editor({ selectedFeature: polygon }),
      [[polygon, { mapIndex: 0, rightClick: true, position: { x: 40, y: 50 } }]], true],
    ['a left click on empty map clears the selection and goes on to the map', {}, {}, editor({ selectedFeature: polygon }), [[null]], false],
    ['a right click on empty map keeps the selection and stops there', {}, right, editor({ selectedFeature: polygon }), [], true],
    ['a click on empty map without a selection goes on to the map', {}, {}, editor(), [], false],
  ])('%s', (_name, pick, event, ed, selections, handled) => {
    const setSelectedFeature = vi.fn();
    const onLayerClick = vi.fn();
    expect(onClick(pick, event, { editorMenuActive: false, editor: ed, setSelectedFeature, onLayerClick })).toBe(handled);
    expect(setSelectedFeature.mock.calls).toEqual(selections);
  });

  // The click on empty map leaves the selection alone and the click on the polygon clears it,
  // hence one `null` call from two clicks. Both clicks still send null to `onLayerClick`.
  it('while drawing takes every click, deselecting a selected feature clicked on', () => {
    const setSelectedFeature = vi.fn();
    const onLayerClick = vi.fn();
    const drawing = editor({ mode: 'DRAW_POLYGON', selectedFeature: polygon });
    expect(onClick({}, {}, { editorMenuActive: true, editor: drawing, setSelectedFeature, onLayerClick })).toBe(true);
    expect(onClick(onEditor(polygon), {}, { editorMenuActive: true, editor: drawing, setSelectedFeature, onLayerClick })).toBe(true);
    expect(setSelectedFeature.mock.calls).toEqual([[null]]);
    expect(onLayerClick.mock.calls).toEqual([[null], [null]]);
    // A drawing mode alone does not count as drawing; the editor menu must be open too.
    expect(isDrawingActive(false, 'DRAW_POLYGON')).toBe(false);
  });
});

describe('editor hints and cursor', () => {
  const theme = { fontFamily: 'f', tooltipFontSize: '11px', tooltipBoxShadow: 'none', tooltipBg: '#000', tooltipColor: '#fff', primaryBtnRadius: '2px' };
  // The two drawing rows need the shared mode objects to hold no clicks, since the hint disappears
  // once a shape has been started. For the other rows the order of checks decides: the selected
  // feature comes first, then mid-point handles, then points.
  it.each([
    ['drawing a rectangle', {}, editor({ mode: 'DRAW_RECTANGLE' }), true, 'Click or drag to draw rectangle'],
    ['drawing a polygon', {}, editor({ mode: 'DRAW_POLYGON' }), true, 'Click to start new feature'],
    ['over the selected feature', onEditor(polygon), editor({ selectedFeature: polygon }), false, 'Right click to view options\nDrag to move the feature'],
    ['over a mid-point handle', onEditor({ geometry: { type: 'Point' }, properties: { editHandleType: 'intermediate' } }), editor(), false, 'Click to insert a point'],
    ['over a vertex', onEditor(handle), editor(), false, 'Drag to move the point'],
    ['over another feature', onEditor(polygon), editor(), false, 'Click to select the feature\nRight click to view options'],
  ])('%s', (_name, pick, ed, menu, text) => {
    expect(getTooltip({ ...pick, x: 10, y: 10, viewport: { width: 800, height: 600 } }, { editor: ed, theme, editorMenuActive: menu })?.text).toBe(text);
  });

  // The open feature menu is recognised by `rightClick` in the selection context, and it
  // suppresses the hint even over a polygon.
  it('shows no hint off the editor or with the feature menu open, and moves the hint left and up near the edges', () => {
    expect(getTooltip({}, { editor: editor(), theme })).toBeNull();
    expect(getTooltip(onEditor(polygon), { editor: editor({ selectionContext: { rightClick: true } }), theme })).toBeNull();
    // The pointer is 800 - 750 = 50 from the right edge, under 220, and 600 - 570 = 30 from the
    // bottom, under 90, so both margins turn negative.
    const near = getTooltip({ ...onEditor(polygon), x: 750, y: 570, viewport: { width: 800, height: 600 } }, { editor: editor(), theme })!;
    expect([near.style['margin-left'], near.style['margin-top']]).toEqual(['-200px', '-70px']);
    // Here 700 and 500 remain, so the hint keeps its usual 15px offsets right of and below the
    // pointer.
    const far = getTooltip({ ...onEditor(polygon), x: 100, y: 100, viewport: { width: 800, height: 600 } }, { editor: editor(), theme })!;
    expect([far.style['margin-left'], far.style['margin-top'], far.style['background-color']]).toEqual(['15px', '15px', '#000']);
  });

  it('names a crosshair while drawing and leaves the map its own cursor elsewhere', () => {
    expect(getCursor({ editorMenuActive: true, editor: editor({ mode: 'DRAW_POLYGON' }) })).toBe('crosshair');
    expect(getCursor({ editorMenuActive: false, editor: editor(), hoverInfo: {} })).toBeUndefined();
  });
});

describe('editor edits', () => {
  const actions = () => ({ onSetFeatures: vi.fn(), setSelectedFeature: vi.fn(), onApplyPolygonFilterAll: vi.fn() });
  // The handler writes the id and the `isClosed` flag onto the feature it receives, so the test
  // can read them from `drawn` afterwards. Closing means that flag; the coordinates are not
  // touched.
  it('closes an added polygon under a new six-character id and selects it', () => {
    const a = actions();
    const drawn = { type: 'Feature', geometry: { type: 'Polygon' }, properties: {} } as Any;
    handleEdit(a, { editType: 'addFeature', updatedData: { features: [drawn] } });
    expect(drawn.id).toMatch(/^[0-9a-z]{6}$/);
    expect(drawn.properties.isClosed).toBe(true);
    expect(a.onSetFeatures).toHaveBeenCalledWith([drawn]);
    expect(a.setSelectedFeature).toHaveBeenCalledWith(drawn);
    expect(a.onApplyPolygonFilterAll).not.toHaveBeenCalled();
  });

  // The `shape` property is what tells a rectangle from a polygon, as both have Polygon geometry.
  it('makes an added rectangle a polygon filter, without selecting it, and passes moves on as features', () => {
    const a = actions();
    const rect = { type: 'Feature', geometry: { type: 'Polygon' }, properties: { shape: 'Rectangle' } } as Any;
    handleEdit(a, { editType: 'addFeature', updatedData: { features: [rect] } });
    expect(a.onApplyPolygonFilterAll).toHaveBeenCalledWith(rect);
    expect(a.setSelectedFeature).not.toHaveBeenCalled();
    // Adding the rectangle set the features once, and three of these four edits set them again,
    // making 4. `translated` matches no case and sets nothing.
    for (const editType of ['movePosition', 'translating', 'addPosition', 'translated']) handleEdit(a, { editType, updatedData: { features: [rect] } });
    expect(a.onSetFeatures).toHaveBeenCalledTimes(4);
  });
});
