// The application store's shape and the setter its slices use.
import { Immer } from 'immer';
import type { BackendSlice } from './backend-slice';
import type { UpdateSlice } from './update-slice';
import type { TosSlice } from './tos-slice';
import type { LiteLlmSlice } from './lite-llm-slice';
import type { AssistantTokensSlice } from './assistant-tokens-slice';

export type ViewMode = 'agent' | 'editor';

export type AppState = BackendSlice &
  UpdateSlice &
  TosSlice &
  LiteLlmSlice &
  AssistantTokensSlice & {
    viewMode: ViewMode;
    setViewMode(mode: ViewMode): void;
  };

/** Updates the state through a draft. */
export type AppSet = (recipe: (draft: AppState) => void) => void;
export type AppGet = () => AppState;

// The store holds live handles (the project's room store, timers, listener removals); freezing
// them would break their owners, so this store's drafts are not frozen.
export const appImmer = new Immer({ autoFreeze: false });
