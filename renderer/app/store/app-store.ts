// The application store: one per page, never saved; window-wide state in one slice per concern.
import { create, createStore, type StoreApi } from 'zustand';
import { createAssistantTokensSlice } from './assistant-tokens-slice';
import { createBackendSlice } from './backend-slice';
import { createLiteLlmSlice } from './lite-llm-slice';
import { createTosSlice } from './tos-slice';
import { createUpdateSlice } from './update-slice';
import { appImmer, type AppGet, type AppSet, type AppState } from './types';

/**
 * The slices are merged by a shallow spread, so two of them using the same top-level key would
 * leave just the later one.
 */
function composeAppState(rawSet: StoreApi<AppState>['setState'], get: AppGet): AppState {
  // Slices change a draft; Immer turns it into a new state and leaves untouched parts shared with
  // the old one.
  const set: AppSet = (recipe) => rawSet((s) => appImmer.produce(s, recipe));
  return {
    ...createBackendSlice(set, get),
    ...createUpdateSlice(set, get),
    ...createTosSlice(set, get),
    ...createLiteLlmSlice(set, get),
    ...createAssistantTokensSlice(set, get),
    viewMode: 'editor',
    // `void` drops the assignment's value, because Immer would take a returned value as a
    // replacement for the whole state.
    setViewMode: (mode) => set((d) => void (d.viewMode = mode)),
  };
}

/** A separate store, for tests. */
export function createAppStore(): StoreApi<AppState> {
  return createStore<AppState>()((set, get) => composeAppState(set, get));
}

export const useAppStore = create<AppState>()((set, get) => composeAppState(set, get));

export type { AppState, ViewMode } from './types';
