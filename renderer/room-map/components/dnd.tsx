// The room's drag-and-drop of layers and effects: the same drops as the framework's, sent to the
// map of the slice whose state is being shown, so the room's own panels can reorder one map.
import { useCallback, useState, type ReactNode } from 'react';
import type { Modifier } from '@dnd-kit/core';
import { useBaseRoomStore, type BaseRoomSliceState } from '../../room';
import { layerConfigChange, updateEffect } from '../../map/actions/vis-state-actions';
import type { AnyAction } from '../../map/actions/instance-actions';
import { EFFECT_DRAG_KIND, LAYER_DRAG_KIND, LayerDragContext, TessalyDndContextFactory, effectDropActions, layerDropActions } from '../../map/components/dnd';
import type { TessalySliceState } from '../tessaly-slice';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
type WithTessaly = BaseRoomSliceState & { tessaly: TessalySliceState } & Record<string, Any>;

export interface DragItem {
  id: string | number;
  data?: { current?: { type?: string; index?: number; [k: string]: unknown } | null };
}
type Send = (mapId: string, action: AnyAction) => void;

const NONE: Any[] = [];
const NO_IDS: string[] = [];

/** Drag start of a layer: the layer being dragged, with its open configuration closed first. */
export function layerDragStart(mapId: string | undefined, active: DragItem, layers: Any[], send: Send): Any {
  if (!mapId) return null;
  const layer = layers.find((l) => l.id === active.id);
  if (!layer) return null;
  if (layer.config?.isConfigActive) send(mapId, layerConfigChange(layer, { isConfigActive: false }));
  return layer;
}

/** Drag end of a layer: onto a split-map slot, another layer or the end of the list. */
export function layerDragEnd(mapId: string | undefined, active: DragItem, over: DragItem | null | undefined, layerOrder: string[], send: Send): void {
  if (!mapId || !over) return;
  // Letting go where the drag began moves nothing.
  if (over.data?.current?.type === LAYER_DRAG_KIND && String(over.id) === String(active.id)) return;
  for (const a of layerDropActions(active, over, layerOrder)) send(mapId, a);
}

export function effectDragStart(mapId: string | undefined, active: DragItem, effects: Any[], send: Send): Any {
  if (!mapId) return null;
  const effect = effects.find((e) => String(e.id) === String(active.id));
  if (!effect) return null;
  if (effect.isConfigActive) send(mapId, updateEffect(effect.id, { isConfigActive: false }));
  return effect;
}

export function effectDragEnd(mapId: string | undefined, active: DragItem, over: DragItem | null | undefined, effectOrder: string[], send: Send): void {
  if (!mapId || !over) return;
  if (over.data?.current?.type === EFFECT_DRAG_KIND && String(over.id) === String(active.id)) return;
  for (const a of effectDropActions(active, over, effectOrder.map(String))) send(mapId, a);
}

function useSend(): Send {
  const dispatchAction = useBaseRoomStore<WithTessaly, TessalySliceState['dispatchAction']>((s) => s.tessaly.dispatchAction);
  return useCallback((mapId, action) => dispatchAction(mapId, action), [dispatchAction]);
}

export function useCustomLayerDragHandlers(mapId: string | undefined, layers: Any[] = NONE, layerOrder: string[] = NO_IDS) {
  const send = useSend();
  const [activeLayer, setActiveLayer] = useState<Any>(null);
  const onDragStart = useCallback(
    ({ active }: { active: DragItem }) => {
      const layer = layerDragStart(mapId, active, layers, send);
      if (layer) setActiveLayer(layer);
    },
    [mapId, layers, send],
  );
  const onDragEnd = useCallback(
    ({ active, over }: { active: DragItem; over?: DragItem | null }) => {
      layerDragEnd(mapId, active, over, layerOrder, send);
      setActiveLayer(null);
    },
    [mapId, layerOrder, send],
  );
  return { activeLayer, onDragStart, onDragEnd };
}

export function useCustomEffectDragHandlers(mapId: string | undefined, effects: Any[] = NONE, effectOrder: string[] = NO_IDS) {
  const send = useSend();
  const [activeEffect, setActiveEffect] = useState<Any>(null);
  const onDragStart = useCallback(
    ({ active }: { active: DragItem }) => {
      const effect = effectDragStart(mapId, active, effects, send);
      if (effect) setActiveEffect(effect);
    },
    [mapId, effects, send],
  );
  const onDragEnd = useCallback(
    ({ active, over }: { active: DragItem; over?: DragItem | null }) => {
      effectDragEnd(mapId, active, over, effectOrder, send);
      setActiveEffect(null);
    },
    [mapId, effectOrder, send],
  );
  return { activeEffect, onDragStart, onDragEnd };
}

// One map keeps a drag on the list's vertical axis; a split view lets a layer cross to the other map.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const SINGLE_MAP_MODIFIERS = [verticalOnly];
const SPLIT_MAP_MODIFIERS: Modifier[] = [];

export function dragModifiersFor(visState: Any): Modifier[] {
  return (visState?.splitMaps?.length ?? 0) > 1 ? SPLIT_MAP_MODIFIERS : SINGLE_MAP_MODIFIERS;
}

export function CustomDndContextFactory(LayerPanelHeader: Any) {
  function CustomDndContext({ children, visState }: { children?: ReactNode; visState: Any }) {
    // The map is the one whose live state is this very record.
    const mapId = useBaseRoomStore<WithTessaly, string | undefined>((s) => {
      const maps = s.tessaly.map as Record<string, Any>;
      return Object.keys(maps).find((id) => maps[id]?.visState === visState);
    });
    const layerHandlers = useCustomLayerDragHandlers(mapId, visState?.layers, visState?.layerOrder);
    const effectHandlers = useCustomEffectDragHandlers(mapId, visState?.effects, visState?.effectOrder);
    const modifiers = dragModifiersFor(visState);
    return <LayerDragContext {...{ LayerPanelHeader, visState, layerHandlers, effectHandlers, modifiers }}>{children}</LayerDragContext>;
  }
  CustomDndContext.displayName = 'CustomDndContext';
  return CustomDndContext;
}
CustomDndContextFactory.deps = TessalyDndContextFactory.deps;
