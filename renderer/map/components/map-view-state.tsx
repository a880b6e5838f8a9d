// The live view state of each map between the GPU overlay, which owns it during gestures, and the
// stored map state, which trails it by a debounce.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { pickViewportPropsFromMapState } from '../utils/map-view';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface MapViewStateValue {
  getInternalViewState(index?: number): Any;
  setInternalViewState(viewState: Any, index?: number): void;
}

export const MapViewStateContext = createContext<MapViewStateValue | null>(null);

export function useMapViewState(): MapViewStateValue | null {
  return useContext(MapViewStateContext);
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => deepEqual((a as Any)[k], (b as Any)[k]));
}

/** Whether `next` differs from `current` in the keys `current` has, transitions aside. */
export function viewStateDiffers(current: Any, next: Any): boolean {
  if (!current) return true;
  return Object.keys(current)
    .filter((k) => !k.startsWith('transition'))
    .some((k) => !deepEqual(current[k], next?.[k]));
}

const unsynced = (m: Any) => Boolean(m?.isSplit && m.isViewportSynced === false);

/** The next internal list for a stored map state, or the same list when nothing new came. */
export function nextInternalViewStates(list: Any[], mapState: Any): Any[] {
  const first = list[0];
  if (unsynced(mapState)) {
    const viewports: Any[] = mapState.splitMapViewports ?? [];
    if (viewports.some((v, i) => viewStateDiffers(list[i] ?? first, v))) return viewports;
    // The stored state's own viewport mirrors the map moved last: taken for both maps, it would
    // show that map's view in the other one too.
    if (viewports.length) return list;
  }
  if (viewStateDiffers(first, mapState)) return [pickViewportPropsFromMapState(mapState)];
  return list;
}

export function MapViewStateProvider({ mapState, children }: { mapState: Any; children?: ReactNode }) {
  const [list, setList] = useState<Any[]>(() => [mapState]);
  const seen = useRef(mapState);
  // Follow the stored state during render, so the first frame after a change already shows it.
  let current = list;
  if (seen.current !== mapState) {
    seen.current = mapState;
    current = nextInternalViewStates(list, mapState);
    if (current !== list) setList(current);
  }
  const listRef = useRef(current);
  listRef.current = current;
  const mapStateRef = useRef(mapState);
  mapStateRef.current = mapState;

  const getInternalViewState = useCallback((index = 0) => listRef.current[index] ?? listRef.current[0], []);
  const setInternalViewState = useCallback((viewState: Any, index = 0) => {
    setList((prev) => {
      let next: Any[];
      if (unsynced(mapStateRef.current)) {
        next = [...prev];
        next[index] = viewState;
      } else next = [viewState];
      listRef.current = next;
      return next;
    });
  }, []);
  const value = useMemo(() => ({ getInternalViewState, setInternalViewState, list: current }), [getInternalViewState, setInternalViewState, current]);
  return <MapViewStateContext.Provider value={value}>{children}</MapViewStateContext.Provider>;
}
