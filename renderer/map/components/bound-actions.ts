// The five action groups bound to one instance's dispatch.
import { visStateActions } from '../actions/vis-state-actions';
import { mapStateActions, mapStyleActions, uiStateActions, providerActions } from '../actions/other-actions';
import { toggleSplitMap } from '../actions/vis-state-actions';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Creators = Record<string, (...args: any[]) => any>;
/**
 * The same creators by name and parameters, but with no result: callers get neither the action nor
 * what `dispatch` returns.
 */
export type Bound<T extends Creators> = { [K in keyof T]: (...args: Parameters<T[K]>) => void };

/**
 * Builds a new function per creator on each call, so a caller that needs stable function
 * identities has to keep the result. The creator runs when the bound function is called, not while
 * binding.
 */
export function bindActionGroup<T extends Creators>(group: T, dispatch: (action: any) => unknown): Bound<T> {
  return Object.fromEntries(Object.entries(group).map(([k, create]) => [k, (...args: any[]) => void dispatch(create(...args))])) as Bound<T>;
}

// The split map is switched from the map controls, so it sits with the map-state actions too.
const mapStateGroup = { ...mapStateActions, toggleSplitMap };

/**
 * `mapStateActions` is typed from the merged group, so `toggleSplitMap` is part of it; a creator
 * added to a group appears here without further edits.
 */
export interface ActionGroups {
  visStateActions: Bound<typeof visStateActions>;
  mapStateActions: Bound<typeof mapStateGroup>;
  mapStyleActions: Bound<typeof mapStyleActions>;
  uiStateActions: Bound<typeof uiStateActions>;
  providerActions: Bound<typeof providerActions>;
}

export function bindActionGroups(dispatch: (action: any) => unknown): ActionGroups {
  return {
    visStateActions: bindActionGroup(visStateActions, dispatch),
    mapStateActions: bindActionGroup(mapStateGroup, dispatch),
    mapStyleActions: bindActionGroup(mapStyleActions, dispatch),
    uiStateActions: bindActionGroup(uiStateActions, dispatch),
    providerActions: bindActionGroup(providerActions, dispatch),
  };
}
