// The AI gateway: the models the user may choose, the spend against the budget, the gateway key.
import { createLogger } from '../../../common/logger';
import type { AppGet, AppSet } from './types';

const log = createLogger('LiteLLMSlice');

/**
 * The name is a contract with listeners on the window: initializeVirtualKey dispatches it, and the
 * tests listen for the literal text, so both sides must change together.
 */
export const LITELLM_ERROR_EVENT = 'liteLLM-error';

export interface LiteLlmState {
  models: unknown[];
  modelsLoading: boolean;
  modelsError: string | null;
  totalSpend: number;
  /**
   * Zero doubles as the sign that no figures are loaded yet: fetchSpendingData raises its loading
   * flag only while this is 0.
   */
  maxBudget: number;
  spendLoading: boolean;
  spendError: string | null;
  weeklySpend: Array<{ date: string } & Record<string, unknown>>;
  weeklySpendLoading: boolean;
  weeklySpendError: string | null;
  virtualKey: string | null;
  virtualKeyError: string | null;
}

/**
 * Builds a new object with new arrays on each call, so the state created at start and the one
 * cleanup restores share nothing. Both spend flags start as true, so the figures count as loading
 * before the first fetch has begun, while the models do not.
 */
export function getInitialState(): LiteLlmState {
  return {
    models: [],
    modelsLoading: false,
    modelsError: null,
    totalSpend: 0,
    maxBudget: 0,
    spendLoading: true,
    spendError: null,
    weeklySpend: [],
    weeklySpendLoading: true,
    weeklySpendError: null,
    virtualKey: null,
    virtualKeyError: null,
  };
}

/**
 * Ties a setter's argument to the type of the field it writes, so changing a field in LiteLlmState
 * changes its setter's signature too.
 */
type Setter<K extends keyof LiteLlmState> = (v: LiteLlmState[K]) => void;

export interface LiteLlmActions {
  setModels: Setter<'models'>;
  setModelsLoading: Setter<'modelsLoading'>;
  setModelsError: Setter<'modelsError'>;
  setTotalSpend: Setter<'totalSpend'>;
  setMaxBudget: Setter<'maxBudget'>;
  setSpendLoading: Setter<'spendLoading'>;
  setSpendError: Setter<'spendError'>;
  setWeeklySpend: Setter<'weeklySpend'>;
  setWeeklySpendLoading: Setter<'weeklySpendLoading'>;
  setWeeklySpendError: Setter<'weeklySpendError'>;
  setVirtualKey: Setter<'virtualKey'>;
  setVirtualKeyError: Setter<'virtualKeyError'>;
  fetchModels(token: string): Promise<void>;
  fetchSpendingData(token: string): Promise<void>;
  fetchWeeklySpendingData(token: string): Promise<void>;
  initializeVirtualKey(token: string): Promise<void>;
  initializeLiteLLM(token: string | null | undefined): Promise<void>;
  getVirtualKey(): string | null;
  clearVirtualKey(): void;
  cleanup(): void;
}

export type LiteLlmSlice = { liteLlm: LiteLlmState & LiteLlmActions };

/**
 * A cast, not a runtime check: nothing guarantees these fields on what the bridge returns. That is
 * why callers test both success and result, and read through `?.` in case the answer itself is
 * null.
 */
type Answer<T> = { success?: boolean; result?: T; error?: string } | null | undefined;

/**
 * Each fetch follows one path: clear the old error, call the bridge, then store either the result
 * or an error with the field emptied. Failures end up in the state instead of being thrown, so
 * callers read the error fields and need no catch of their own.
 */
export function createLiteLlmSlice(set: AppSet, get: AppGet): LiteLlmSlice {
  const l = () => get().liteLlm;
  // The `void` matters: Immer treats a value returned from a recipe as a replacement for the whole
  // state, and an arrow function with a bare assignment would return the assigned value.
  const setter =
    <K extends keyof LiteLlmState>(k: K): Setter<K> =>
    (v) =>
      set((d) => void ((d.liteLlm as LiteLlmState)[k] = v));
  // Looked up at each call, so the store can be created before window.api exists. The fetches call
  // it inside their try blocks, where a missing bridge becomes an ordinary error.
  const gateway = () => window.api!.liteLlm;

  return {
    liteLlm: {
      ...getInitialState(),
      setModels: setter('models'),
      setModelsLoading: setter('modelsLoading'),
      setModelsError: setter('modelsError'),
      setTotalSpend: setter('totalSpend'),
      setMaxBudget: setter('maxBudget'),
      setSpendLoading: setter('spendLoading'),
      setSpendError: setter('spendError'),
      setWeeklySpend: setter('weeklySpend'),
      setWeeklySpendLoading: setter('weeklySpendLoading'),
      setWeeklySpendError: setter('weeklySpendError'),
      setVirtualKey: setter('virtualKey'),
      setVirtualKeyError: setter('virtualKeyError'),

      async fetchModels(token) {
        l().setModelsLoading(true);
        l().setModelsError(null);
        try {
          const r = (await gateway().getLiteLLMModels(token)) as Answer<unknown[]>;
          // An empty array is truthy, so a successful answer with no models is stored as an empty
          // list; success without a result counts as a failure.
          if (r?.success && r.result) l().setModels(r.result);
          else {
            l().setModelsError(r?.error || 'Failed to fetch models');
            l().setModels([]);
          }
        } catch (e) {
          l().setModelsError(e instanceof Error ? e.message : String(e));
          l().setModels([]);
        } finally {
          l().setModelsLoading(false);
        }
      },

      async fetchSpendingData(token) {
        if (!token) return;
        // Only the first load shows as loading, so refreshes keep the figures on screen.
        if (l().maxBudget === 0) l().setSpendLoading(true);
        l().setSpendError(null);
        try {
          const r = (await gateway().getLiteLLMSpend(token)) as Answer<{ spend: number; maxBudget: number }>;
          if (r?.success && r.result) {
            // Text such as "1.5" becomes 1.5, while a missing or non-numeric value becomes NaN and
            // then 0, so the state holds a number in every case.
            l().setTotalSpend(Number(r.result.spend) || 0);
            l().setMaxBudget(Number(r.result.maxBudget) || 0);
          } else {
            l().setSpendError(r?.error || 'Failed to fetch spending data');
            l().setTotalSpend(0);
            // Resetting the budget to 0 also makes the next attempt show as loading again, as a
            // first load does.
            l().setMaxBudget(0);
          }
        } catch {
          l().setSpendError('Failed to fetch spending data');
          l().setTotalSpend(0);
          l().setMaxBudget(0);
        } finally {
          l().setSpendLoading(false);
        }
      },

      async fetchWeeklySpendingData(token) {
        if (!token) return;
        // An empty list is the sign of "not loaded" here, so a week that came back without entries
        // shows as loading again on the next refresh.
        if (l().weeklySpend.length === 0) l().setWeeklySpendLoading(true);
        l().setWeeklySpendError(null);
        try {
          const r = (await gateway().getLiteLLMSpendWeek(token)) as Answer<LiteLlmState['weeklySpend']>;
          if (r?.success && r.result) l().setWeeklySpend(r.result);
          else {
            l().setWeeklySpendError(r?.error || 'Failed to fetch weekly spending data');
            l().setWeeklySpend([]);
          }
        } catch {
          l().setWeeklySpendError('Failed to fetch weekly spending data');
          l().setWeeklySpend([]);
        } finally {
          l().setWeeklySpendLoading(false);
        }
      },

      async initializeVirtualKey(token) {
        // The message used when neither the answer nor the exception brings a better one. Success
        // returns early; both kinds of failure run on to the shared lines at the end, so a failed
        // call raises exactly one event.
        let message = 'Failed to get LiteLLM user information';
        try {
          const r = (await gateway().getLiteLLMUserAndKey(token)) as Answer<{ virtualKey?: string }>;
          if (r?.success && r.result?.virtualKey) {
            l().setVirtualKey(r.result.virtualKey);
            l().setVirtualKeyError(null);
            return;
          }
          if (r?.error) message = r.error;
        } catch (e) {
          if (e instanceof Error && e.message) message = e.message;
        }
        l().setVirtualKey(null);
        l().setVirtualKeyError(message);
        // Dispatched after the state is written, because listeners run synchronously and may read
        // the key or its error straight away.
        window.dispatchEvent(new CustomEvent(LITELLM_ERROR_EVENT, { detail: { message } }));
      },

      async initializeLiteLLM(token) {
        if (!token) {
          log.warn('No access token: the AI gateway is not set up');
          return;
        }
        try {
          // The steps run one after another, and each records its own failure without throwing, so
          // a failed model list or key does not keep the spend figures from loading.
          await l().fetchModels(token);
          await l().initializeVirtualKey(token);
          await l().fetchSpendingData(token);
          await l().fetchWeeklySpendingData(token);
        } catch (e) {
          log.error('Setting up the AI gateway failed', e);
        }
      },

      getVirtualKey: () => l().virtualKey,
      clearVirtualKey: () => l().setVirtualKey(null),
      // The initial state holds data fields only, so assigning it over the slice resets the values
      // and leaves the actions in place.
      cleanup: () => set((d) => void Object.assign(d.liteLlm, getInitialState())),
    },
  };
}
