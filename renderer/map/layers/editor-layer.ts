// The editor layer: polygons and rectangles drawn on the map, selected, reshaped and moved. A
// finished rectangle becomes a polygon filter over the visible layers; a finished polygon is
// selected for its menu. The map view asks these functions before its own click and hover handling.
import {
  CompositeMode, DrawPolygonMode, DrawRectangleMode, EditableGeoJsonLayer, ModifyMode, TranslateMode,
} from '@deck.gl-community/editable-layers';
import { PathStyleExtension } from '@deck.gl/extensions';
import { randomId } from '../utils/random-id';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const EDITOR_LAYER_ID = '_tessalygl_editor_layer';

/** The editor's modes as the map state names them. */
export const EDITOR_MODE = { EDIT: 'EDIT_VERTEX', DRAW_POLYGON: 'DRAW_POLYGON', DRAW_RECTANGLE: 'DRAW_RECTANGLE' } as const;

export const EDITOR_PICKING_RADIUS = 6;
/** Distances to the view's right and bottom edges under which the hint moves left of and above the pointer. */
export const TOOLTIP_WIDTH_THRESHOLD = 220;
export const TOOLTIP_HEIGHT_THRESHOLD = 90;

export const FEATURE_STYLE = { fillColor: [38, 163, 219, 40], highlightMultiplier: 1.2, noHighlightMultiplier: 1 };
export const EDIT_HANDLE_STYLE = { radius: 4, fillColor: [255, 255, 255, 255], outlineColor: [38, 163, 219, 255], highlightMultiplier: 1.6, noHighlightMultiplier: 1 };
export const LINE_STYLE = {
  color: [38, 163, 219, 255], width: 2, tentativeColor: [38, 163, 219, 200], tentativeWidth: 2, tentativeFillColor: [38, 163, 219, 30],
  dashArray: [6, 4], solidArray: [0, 0], highlightMultiplier: 1.2,
};

/** Selects a drawn feature, moves it whole, moves its vertices and inserts vertices at mid-points. */
class EditDrawnMode extends CompositeMode {
  constructor() {
    super([new TranslateMode() as Any, new ModifyMode() as Any]);
  }
}

/**
 * A rectangle by a drag or by two clicks, as the hint says. Drawing by drag keeps the map from
 * panning under the pointer, and in that setting the editing kit's mode ignores clicks.
 */
class ClickOrDragRectangleMode extends DrawRectangleMode {
  override handleClick(event: Any, props: Any): void {
    super.handleClick(event, { ...props, modeConfig: { ...props.modeConfig, dragToDraw: false } });
  }
}

const MODES: Record<string, Any> = {
  [EDITOR_MODE.DRAW_POLYGON]: new DrawPolygonMode(),
  [EDITOR_MODE.DRAW_RECTANGLE]: new ClickOrDragRectangleMode(),
};
const EDIT_MODE = new EditDrawnMode();
const pathStyle = new PathStyleExtension({ dash: true });

export function isDrawingActive(editorMenuActive: boolean | undefined, mode: string | undefined): boolean {
  return Boolean(editorMenuActive) && (mode === EDITOR_MODE.DRAW_POLYGON || mode === EDITOR_MODE.DRAW_RECTANGLE);
}

export interface EditorInfo {
  editorMenuActive?: boolean;
  editor: { mode: string; features: Any[]; selectedFeature: Any; visible?: boolean; selectionContext?: Any };
  onSetFeatures?: (features: Any[]) => void;
  setSelectedFeature?: (feature: Any, context?: Any) => void;
  onApplyPolygonFilterAll?: (feature: Any) => void;
  featureCollection: { type: 'FeatureCollection'; features: Any[] };
  selectedFeatureIndexes: number[];
  viewport?: Any;
}

const scale = (color: number[], k: number) => [...color.slice(0, 3).map((c) => Math.min(255, Math.round(c * k))), color[3] ?? 255];

/** What an edit means for the map: features set, a rectangle made a filter, a polygon selected. */
export function handleEdit(info: Pick<EditorInfo, 'onSetFeatures' | 'setSelectedFeature' | 'onApplyPolygonFilterAll'>, { updatedData, editType }: Any): void {
  const features: Any[] = updatedData?.features ?? [];
  switch (editType) {
    case 'addFeature': {
      const last = features[features.length - 1];
      if (last) {
        if (last.properties) last.properties = { ...last.properties, isClosed: true };
        // Six characters: the base-36 digits of the random number from position 12 on.
        last.id = randomId(12);
      }
      info.onSetFeatures?.(features);
      if (!last) return;
      if (last.properties?.shape === 'Rectangle' && info.onApplyPolygonFilterAll) info.onApplyPolygonFilterAll(last);
      else info.setSelectedFeature?.(last);
      return;
    }
    case 'addPosition':
    case 'movePosition':
    case 'translating':
      info.onSetFeatures?.(features);
      return;
    default:
  }
}

export function getEditorLayer(info: EditorInfo): unknown {
  const { editor, editorMenuActive, featureCollection, selectedFeatureIndexes, viewport } = info;
  const drawing = isDrawingActive(editorMenuActive, editor.mode);
  const mode = (editorMenuActive && MODES[editor.mode]) || EDIT_MODE;
  // The drawing modes live for the page and keep their clicks: a shape left unfinished (Escape,
  // another tool, the menu closed) would otherwise come back under the next one drawn.
  for (const m of Object.values(MODES)) if (m !== mode) m.resetClickSequence?.();
  const selectedId = editor.selectedFeature?.id;
  const noShadow = { shadowEnabled: false };
  return new EditableGeoJsonLayer({
    id: EDITOR_LAYER_ID,
    mode,
    data: featureCollection,
    selectedFeatureIndexes,
    visible: editor.visible !== false,
    pickable: true,
    pickingRadius: EDITOR_PICKING_RADIUS,
    modeConfig: { viewport, screenSpace: true, lockRectangles: true, dragToDraw: editor.mode === EDITOR_MODE.DRAW_RECTANGLE },
    pickingLineWidthExtraPixels: 5,
    filled: Boolean(editor.selectedFeature),
    autoHighlight: !drawing,
    extensions: [pathStyle],
    dashGapPickable: true,
    parameters: {},
    shadowEnabled: false,
    lineWidthUnits: 'pixels',
    getLineColor: LINE_STYLE.color,
    getFillColor: FEATURE_STYLE.fillColor,
    getPointRadius: EDIT_HANDLE_STYLE.radius,
    getLineWidth: LINE_STYLE.width,
    getEditHandlePointRadius: EDIT_HANDLE_STYLE.radius,
    getEditHandlePointColor: EDIT_HANDLE_STYLE.fillColor,
    getEditHandlePointOutlineColor: EDIT_HANDLE_STYLE.outlineColor,
    getTentativeLineColor: LINE_STYLE.tentativeColor,
    getTentativeLineWidth: LINE_STYLE.tentativeWidth,
    getTentativeFillColor: LINE_STYLE.tentativeFillColor,
    _subLayerProps: {
      geojson: { ...noShadow, getDashArray: (f: Any) => (f?.id === selectedId ? LINE_STYLE.solidArray : LINE_STYLE.dashArray) },
      guides: { ...noShadow, getDashArray: LINE_STYLE.dashArray },
      tooltips: { ...noShadow, _subLayerProps: { characters: noShadow } },
    },
    highlightColor: (picked: Any) => {
      const object = picked?.object;
      const handle = object?.properties?.editHandleType;
      if (object && selectedId && object.id === selectedId) return scale(FEATURE_STYLE.fillColor, FEATURE_STYLE.noHighlightMultiplier);
      if (handle === 'intermediate') return scale(EDIT_HANDLE_STYLE.fillColor, EDIT_HANDLE_STYLE.noHighlightMultiplier);
      if (handle === 'existing') return scale(EDIT_HANDLE_STYLE.fillColor, EDIT_HANDLE_STYLE.highlightMultiplier);
      return selectedId ? scale(FEATURE_STYLE.fillColor, FEATURE_STYLE.highlightMultiplier) : scale(LINE_STYLE.color, LINE_STYLE.highlightMultiplier);
    },
    updateTriggers: { getDashArray: selectedId, highlightColor: selectedId },
    onEdit: (edit: Any) => handleEdit(info, edit),
  } as Any);
}

const isOnEditor = (pick: Any) => typeof pick?.layer?.id === 'string' && pick.layer.id.startsWith(EDITOR_LAYER_ID);

/** True when the editor handled the click, so the map skips its own layer click. */
export function onClick(pick: Any, event: Any, { editorMenuActive, editor, setSelectedFeature, onLayerClick, mapIndex = 0 }: Any): boolean {
  const drawing = isDrawingActive(editorMenuActive, editor?.mode);
  const rightClick = Boolean(event?.rightButton || event?.srcEvent?.button === 2);
  if (isOnEditor(pick) && pick.object) {
    if (drawing) {
      if (editor.selectedFeature) setSelectedFeature?.(null);
    } else {
      const type: string = pick.object.geometry?.type ?? '';
      const point = event?.srcEvent && Number.isFinite(event.srcEvent.offsetX) ? [event.srcEvent.offsetX, event.srcEvent.offsetY] : event?.offsetCenter ? [event.offsetCenter.x, event.offsetCenter.y] : null;
      const context = rightClick && point ? { mapIndex, rightClick: true, position: { x: point[0], y: point[1] } } : undefined;
      if (type.endsWith('Polygon')) setSelectedFeature?.(pick.object, context);
      else if (type.endsWith('Point')) setSelectedFeature?.(editor.selectedFeature, context);
    }
    onLayerClick?.(null);
    return true;
  }
  if (drawing) {
    onLayerClick?.(null);
    return true;
  }
  if (editor?.selectedFeature) {
    if (rightClick) return true;
    setSelectedFeature?.(null);
  }
  return false;
}

export function editorTooltip(text: string, theme: Any, { leftOfCursor, aboveCursor }: { leftOfCursor: boolean; aboveCursor: boolean }) {
  return {
    text,
    style: {
      'margin-top': aboveCursor ? '-70px' : '15px',
      'margin-left': leftOfCursor ? '-200px' : '15px',
      'font-family': theme?.fontFamily,
      'font-size': theme?.tooltipFontSize,
      'font-weight': 400,
      padding: '7px 18px',
      'box-shadow': theme?.tooltipBoxShadow,
      'background-color': theme?.tooltipBg,
      color: theme?.tooltipColor,
      'border-radius': theme?.primaryBtnRadius,
    },
  };
}

/** The hint next to the pointer, or null. */
export function getTooltip(pick: Any, { editor, theme, editorMenuActive }: Any) {
  const width = pick?.viewport?.width ?? 0;
  const height = pick?.viewport?.height ?? 0;
  const [x, y] = [pick?.x ?? 0, pick?.y ?? 0];
  const placement = { leftOfCursor: width - x < TOOLTIP_WIDTH_THRESHOLD, aboveCursor: height - y < TOOLTIP_HEIGHT_THRESHOLD };
  if (editor?.selectionContext?.rightClick) return null;
  if (isDrawingActive(editorMenuActive, editor?.mode)) {
    const sequence = (MODES[editor.mode] as Any)?.getClickSequence?.() ?? [];
    if (sequence.length) return null;
    return editorTooltip(editor.mode === EDITOR_MODE.DRAW_RECTANGLE ? 'Click or drag to draw rectangle' : 'Click to start new feature', theme, placement);
  }
  if (!isOnEditor(pick)) return null;
  const object = pick.object;
  const selected = editor?.selectedFeature;
  if (selected && (!object || object.id === selected.id)) return editorTooltip('Right click to view options\nDrag to move the feature', theme, placement);
  if (object?.properties?.editHandleType === 'intermediate') return editorTooltip('Click to insert a point', theme, placement);
  if (object?.geometry?.type === 'Point' || object?.properties?.guideType === 'tentative') return editorTooltip('Drag to move the point', theme, placement);
  return editorTooltip('Click to select the feature\nRight click to view options', theme, placement);
}

/** True when the editor takes the hover: over its own shapes and handles, or while drawing. */
export function onHover(pick: Any, { editorMenuActive, editor }: Any): boolean {
  return isDrawingActive(editorMenuActive, editor?.mode) || (isOnEditor(pick) && Boolean(pick?.object));
}

/** The pointer while drawing or over the editor's own shapes; none lets the map choose. */
export function getCursor({ editorMenuActive, editor, hoverInfo }: Any): string | undefined {
  if (isDrawingActive(editorMenuActive, editor?.mode)) return 'crosshair';
  if (isOnEditor(hoverInfo) && hoverInfo?.object) return hoverInfo.object.properties?.editHandleType ? 'move' : 'pointer';
  return undefined;
}

/** The container's hook: the editor layer made from the editor information it hands in. */
export function DrawEditorGpuLayer(this: unknown, info: EditorInfo): unknown {
  return getEditorLayer(info);
}
