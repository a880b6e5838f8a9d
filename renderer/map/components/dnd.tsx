// Dragging layers and effects inside one instance: reordering lists and dropping a layer on one
// map of a split view.
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { DndContext, DragOverlay, closestCenter, rectIntersection, type CollisionDetection, type DragEndEvent, type DragStartEvent, type Modifier } from '@dnd-kit/core';
import { createLogger } from '../../../common/logger';
import { layerConfigChange, reorderLayer, toggleLayerForMap, reorderEffect, updateEffect } from '../actions/vis-state-actions';
import { wrapTo, type AnyAction } from '../actions/instance-actions';
import { reorderLayerOrder, reorderEffectOrder } from '../utils/map-view';
import { LayerPanelHeaderFactory } from './panels';
import { TessalyGlContext } from './context';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
const log = createLogger('TessalyGl');

export const LAYER_DRAG_KIND = 'tessaly-layer';
export const LAYER_LIST_DROP_KIND = 'tessaly-layer-list';
export const MAP_SLOT_DROP_KIND = 'tessaly-map-slot';
export const EFFECT_DRAG_KIND = 'tessaly-effect';
export const EFFECT_LIST_DROP_KIND = 'tessaly-effect-list';

/** The instance dispatch (actions come out tagged for the instance). */
export const InstanceDispatchContext = createContext<((action: AnyAction) => unknown) | null>(null);

interface DragItem {
  id: string | number;
  data?: { current?: { type?: string; index?: number; [k: string]: unknown } | null };
}
const kindOf = (item?: DragItem | null) => item?.data?.current?.type;

/** The actions of a layer drop. */
export function layerDropActions(active: DragItem, over: DragItem | null | undefined, layerOrder: string[]): AnyAction[] {
  const kind = kindOf(over);
  const id = String(active.id);
  if (!kind || !over) return [];
  if (kind === MAP_SLOT_DROP_KIND) return [toggleLayerForMap(Number(over.data?.current?.index ?? 0), id)];
  if (kind === LAYER_DRAG_KIND) return [reorderLayer(reorderLayerOrder(layerOrder, id, String(over.id)))];
  if (kind === LAYER_LIST_DROP_KIND) return [reorderLayer(reorderLayerOrder(layerOrder, id, layerOrder[layerOrder.length - 1]))];
  return [];
}

export function effectDropActions(active: DragItem, over: DragItem | null | undefined, effectOrder: string[]): AnyAction[] {
  const kind = kindOf(over);
  const id = String(active.id);
  if (!kind || !over) return [];
  if (kind === EFFECT_DRAG_KIND) return [reorderEffect(reorderEffectOrder(effectOrder, id, String(over.id)))];
  if (kind === EFFECT_LIST_DROP_KIND) return [reorderEffect(reorderEffectOrder(effectOrder, id, effectOrder[effectOrder.length - 1]))];
  return [];
}

/**
 * Sends an action to the enclosing instance. Actions go out tagged with the instance id, so a
 * host whose dispatch expects tagged actions and one that tags them itself both receive them right.
 */
export function useInstanceDispatch() {
  const dispatch = useContext(InstanceDispatchContext);
  const id = useContext(TessalyGlContext)?.id;
  return useCallback((a: AnyAction) => dispatch?.(id ? wrapTo(id, a) : a), [dispatch, id]);
}
const useDispatch = useInstanceDispatch;

export function useLayerDragHandlers(layers: Any[] = [], layerOrder: string[] = []) {
  const dispatch = useDispatch();
  const [activeLayer, setActiveLayer] = useState<Any>(null);
  const onDragStart = useCallback(
    ({ active }: { active: DragItem }) => {
      const layer = layers.find((l) => l.id === active.id);
      if (!layer) return;
      setActiveLayer(layer);
      if (layer.config?.isConfigActive) dispatch(layerConfigChange(layer, { isConfigActive: false }));
    },
    [layers, dispatch],
  );
  const onDragEnd = useCallback(
    ({ active, over }: { active: DragItem; over?: DragItem | null }) => {
      for (const a of layerDropActions(active, over, layerOrder)) dispatch(a);
      setActiveLayer(null);
    },
    [layerOrder, dispatch],
  );
  return { activeLayer, onDragStart, onDragEnd };
}

export function useEffectDragHandlers(effects: Any[] = [], effectOrder: string[] = []) {
  const dispatch = useDispatch();
  const [activeEffect, setActiveEffect] = useState<Any>(null);
  const onDragStart = useCallback(
    ({ active }: { active: DragItem }) => {
      const effect = effects.find((e) => e.id === active.id);
      if (!effect) return;
      setActiveEffect(effect);
      if (effect.isConfigActive) dispatch(updateEffect(effect.id, { isConfigActive: false }));
    },
    [effects, dispatch],
  );
  const onDragEnd = useCallback(
    ({ active, over }: { active: DragItem; over?: DragItem | null }) => {
      for (const a of effectDropActions(active, over, effectOrder)) dispatch(a);
      setActiveEffect(null);
    },
    [effectOrder, dispatch],
  );
  return { activeEffect, onDragStart, onDragEnd };
}

// A single view keeps drags on the vertical axis of the list; a split view lets a layer travel
// across to the other map's drop slot.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

const noop = () => {};

/** The header of the dragged layer, in a fixed state, following the pointer while a layer moves. */
export function LayerDragOverlay({ LayerPanelHeader, layer, datasets, modifiers }: { LayerPanelHeader: Any; layer: Any; datasets?: Record<string, Any>; modifiers?: Modifier[] }) {
  const dataset = layer ? datasets?.[layer.config?.dataId] : undefined;
  return (
    <DragOverlay modifiers={modifiers} dropAnimation={null}>
      {layer && LayerPanelHeader ? (
        <LayerPanelHeader
          isConfigActive={false}
          layerId={layer.id}
          isVisible
          isValid
          label={layer.config?.label}
          labelRCGColorValues={dataset?.color}
          layerType={layer.type}
          allowDuplicate={false}
          isDragNDropEnabled={false}
          onToggleVisibility={noop}
          onResetIsValid={noop}
          onUpdateLayerLabel={noop}
          onToggleEnableConfig={noop}
          onDuplicateLayer={noop}
          onRemoveLayer={noop}
          onZoomToLayer={noop}
        />
      ) : null}
    </DragOverlay>
  );
}

/**
 * What a drag is over: what it overlaps, else, for a layer let go past either end of its list, the
 * nearest layer of that list, so that the drop does what the list showed while dragging.
 */
export const layerCollisions: CollisionDetection = (args) => {
  const hits = rectIntersection(args);
  if (hits.length || kindOf(args.active as DragItem) !== LAYER_DRAG_KIND) return hits;
  const parent = args.active.data.current?.parent;
  const siblings = args.droppableContainers.filter((c) => kindOf(c as DragItem) === LAYER_DRAG_KIND && c.data.current?.parent === parent);
  return closestCenter({ ...args, droppableContainers: siblings });
};

type DragHandlers = { onDragStart(event: DragStartEvent): void; onDragEnd(event: DragEndEvent): void };

/** A drag context that routes layer drags and effect drags to their handlers and shows the dragged layer. */
export function LayerDragContext({ children, LayerPanelHeader, visState, layerHandlers, effectHandlers, modifiers }: {
  children?: ReactNode;
  LayerPanelHeader: Any;
  visState: Any;
  layerHandlers: DragHandlers & { activeLayer?: Any };
  effectHandlers: DragHandlers;
  modifiers: Modifier[];
}) {
  const route = (event: DragStartEvent | DragEndEvent, phase: 'onDragStart' | 'onDragEnd') => {
    const kind = kindOf(event.active as DragItem);
    if (kind === LAYER_DRAG_KIND) (layerHandlers[phase] as Any)(event);
    else if (kind === EFFECT_DRAG_KIND) (effectHandlers[phase] as Any)(event);
    else log.warn(`activeType ${kind} unknown`);
  };
  return (
    <DndContext collisionDetection={layerCollisions} onDragStart={(e) => route(e, 'onDragStart')} onDragEnd={(e) => route(e, 'onDragEnd')} modifiers={modifiers}>
      {children}
      <LayerDragOverlay LayerPanelHeader={LayerPanelHeader} layer={layerHandlers.activeLayer} datasets={visState?.datasets} modifiers={modifiers} />
    </DndContext>
  );
}

export function TessalyDndContextFactory(LayerPanelHeader: Any) {
  function TessalyDndContext({ children, visState }: { children?: ReactNode; visState: Any }) {
    const layerHandlers = useLayerDragHandlers(visState?.layers, visState?.layerOrder);
    const effectHandlers = useEffectDragHandlers(visState?.effects, visState?.effectOrder);
    const isSplit = Object.keys(visState?.splitMaps ?? []).length > 1;
    const modifiers = isSplit ? [] : [verticalOnly];
    return <LayerDragContext {...{ LayerPanelHeader, visState, layerHandlers, effectHandlers, modifiers }}>{children}</LayerDragContext>;
  }
  return TessalyDndContext;
}
TessalyDndContextFactory.deps = [LayerPanelHeaderFactory];
