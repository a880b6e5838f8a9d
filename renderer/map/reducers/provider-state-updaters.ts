// Updaters of `providerState`: saving a map to a cloud provider and loading one from it.
import { mapLog } from './log';
import { taskOf, withTask, succeed } from '../tasks/tasks';
import {
  cloudMapLoaded,
  exportFileError,
  exportFileSuccess,
  loadCloudMapError,
  loadCloudMapSuccess,
  addNotification,
  toggleModal,
} from '../actions/other-actions';
import { addDataToMap } from '../actions/instance-actions';
import { DATASET_FORMATS, DATASET_HANDLERS, datasetProcessorOf, randomId } from './data-model';
import { errorNotification, successNotification } from './ui-state-updaters';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Both methods are optional: a provider may only save or only load. The updaters test for the
 * method before they use it.
 */
export interface CloudProvider {
  name: string;
  uploadMap?(args: { mapData: Any; options: Any }): Promise<Any>;
  downloadMap?(loadParams: Any): Promise<{ map: Any; format?: string }>;
  [key: string]: unknown;
}

/**
 * `isProviderLoading` is raised for uploads and downloads alike, `isCloudMapLoading` only for
 * downloads.
 */
export interface ProviderState {
  isProviderLoading: boolean;
  isCloudMapLoading: boolean;
  providerError: unknown;
  currentProvider: string | null;
  successInfo: Any;
  /**
   * Holds the provider's name, not the map's.
   */
  mapSaved: string | null;
  savedMapId: string | null;
}

export const INITIAL_PROVIDER_STATE: ProviderState = {
  isProviderLoading: false,
  isCloudMapLoading: false,
  providerError: null,
  currentProvider: null,
  successInfo: {},
  mapSaved: null,
  savedMapId: null,
};

/**
 * Checks at run time and narrows the type, which is what justifies the `!` on the method calls
 * below.
 */
const hasMethod = (provider: unknown, method: string): provider is CloudProvider =>
  !!provider && typeof (provider as Record<string, unknown>)[method] === 'function';

const call = (fn: unknown, arg: unknown) => {
  if (typeof fn === 'function') fn(arg);
};

/**
 * Starts an upload. Without a provider that can upload, the state comes back unchanged and no task
 * is queued.
 */
export function exportFileToCloudUpdater(state: ProviderState, { payload }: { payload: Any }): ProviderState {
  const { mapData, provider, options = {}, onSuccess, onError, closeModal } = payload ?? {};
  if (!hasMethod(provider, 'uploadMap')) return state;
  // The callbacks and options travel inside the follow-up actions, because the state does not
  // store them.
  const task = taskOf('uploadMap', () => provider.uploadMap!({ mapData, options })).bimap(
    (response) => exportFileSuccess({ response, provider, options, onSuccess, closeModal }),
    (error) => exportFileError({ error, provider, options, onError }),
  );
  // The provider's name is stored now; the success message reads it from the state later.
  return withTask({ ...state, isProviderLoading: true, currentProvider: provider.name }, task);
}

export function exportFileSuccessUpdater(state: ProviderState, { payload }: { payload: Any }): ProviderState {
  const { response, provider, options = {}, onSuccess, closeModal } = payload;
  // A public upload does not count as saving the map, so `mapSaved` and `savedMapId` keep their
  // values. A private one with response `{ info: { id: '7' } }` sets the id to `7`, and a response
  // without an id sets it to null.
  const next: ProviderState = {
    ...state,
    isProviderLoading: false,
    successInfo: response,
    ...(options.isPublic ? {} : { mapSaved: provider.name, savedMapId: response?.info?.id ?? null }),
  };
  // The host's callback is queued first, then the closing of the modal and the notice. With
  // neither wanted, the state is returned without a task.
  const tasks = [];
  if (typeof onSuccess === 'function') tasks.push(taskOf('uploadSuccess', () => void onSuccess({ response, provider, options })));
  if (closeModal) {
    tasks.push(succeed(toggleModal(null)));
    tasks.push(succeed(addNotification(successNotification({ message: `Map saved to ${state.currentProvider}!`, topic: 'global' }))));
  }
  return tasks.length ? withTask(next, tasks) : next;
}

/**
 * Only `Error` objects and strings give their own text; a plain object such as `{ code: 5 }` reads
 * as `unknown error`.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'unknown error';
}

/**
 * The user gets a notice whether or not the host passed `onError`. The raw error is kept in the
 * state, while the notice shows its text: provider `files` failing with `quota` gives `files:
 * quota`.
 */
export function exportFileErrorUpdater(state: ProviderState, { payload }: { payload: Any }): ProviderState {
  const { error, provider, onError } = payload;
  const next = { ...state, isProviderLoading: false, providerError: error };
  const tasks = [succeed(addNotification(errorNotification({ message: `${provider?.name ?? 'Provider'}: ${errorText(error)}`, topic: 'global' })))];
  if (typeof onError === 'function') tasks.push(taskOf('uploadError', () => void call(onError, { error, provider })) as Any);
  return withTask(next, tasks);
}

/**
 * First stage of loading: downloads the map, then hands it to `loadCloudMapSuccessUpdater` for
 * processing. Missing parameters or a provider that cannot download leave the state unchanged.
 */
export function loadCloudMapUpdater(state: ProviderState, { payload }: { payload: Any }): ProviderState {
  const { loadParams, provider, onSuccess, onError } = payload ?? {};
  if (!loadParams) {
    mapLog.warn('load map error: loadParams is undefined');
    return state;
  }
  if (!hasMethod(provider, 'downloadMap')) return state;
  const task = taskOf('downloadMap', () => provider.downloadMap!(loadParams)).bimap(
    (response) => loadCloudMapSuccess({ response, loadParams, provider, onSuccess, onError }),
    (error) => loadCloudMapError({ error, provider, onError }),
  );
  return withTask({ ...state, isProviderLoading: true, isCloudMapLoading: true }, task);
}

/**
 * May return its result directly or as a promise; `getCloudDatasets` awaits it either way.
 */
export type DatasetHandler = (data: Any) => Any;

/**
 * The processor of a downloaded map's format: the dataset class's own, else the framework's. A
 * map that names no format is read as CSV; a format nobody serves is an error, not a CSV guess.
 */
export function getDatasetHandler(format?: string): DatasetHandler {
  // An empty string counts as no format, just like `undefined`.
  if (!format) {
    mapLog.warn('format is not provided in load map response, will use csv by default');
    return datasetProcessorOf(DATASET_FORMATS.csv);
  }
  return datasetProcessorOf(format);
}

/**
 * Turns a downloaded map into the payload of `addDataToMap`. As the function is async, an error
 * thrown while choosing or running the processor becomes a rejection, which the calling task turns
 * into the load error.
 */
export async function getCloudDatasets({ response, loadParams, provider }: { response: Any; loadParams: Any; provider: CloudProvider }) {
  const { map, format } = response ?? {};
  const processor = getDatasetHandler(format);
  const ownSavedMapProcessor = DATASET_HANDLERS[DATASET_FORMATS.tessalygl];
  let datasets: Any;
  // A processor other than the framework's own, told apart by identity, gets the saved map whole
  // and returns all the datasets itself.
  if (format === DATASET_FORMATS.tessalygl && processor !== ownSavedMapProcessor) {
    datasets = await processor(map);
  } else {
    // A single dataset is wrapped in a list, and a map without datasets gives an empty one.
    const entries = Array.isArray(map?.datasets) ? map.datasets : map?.datasets ? [map.datasets] : [];
    // The order of the entries is kept, and one that fails makes the whole load fail.
    datasets = await Promise.all(
      entries.map(async (entry: Any) => {
        // The framework's saved-map processor reads whole documents; an entry of one is a saved
        // dataset, which the add-data step parses itself.
        if (format === DATASET_FORMATS.tessalygl) return processor === ownSavedMapProcessor ? entry : processor(entry);
        // For `{ info, data }` only the data is processed. An entry without `data` is taken as the
        // data itself, and one without `info` gets a random id.
        return { info: entry?.info ?? { id: randomId(6) }, data: await processor(entry?.data ?? entry) };
      }),
    );
  }
  // The provider and load parameters override fields of the same name in the map's info. `config`
  // is left out entirely when the map has none.
  return {
    datasets,
    info: { ...map?.info, provider: provider.name, loadParams },
    ...(map?.config ? { config: map.config } : {}),
    options: { centerMap: false },
  };
}

/**
 * Second stage of loading: the state passes through unchanged, so the loading flags stay up until
 * the data has been processed or has failed.
 */
export function loadCloudMapSuccessUpdater(state: ProviderState, { payload }: { payload: Any }): ProviderState {
  const { response, loadParams, provider, onSuccess, onError } = payload;
  const task = taskOf('processCloudMap', () => getCloudDatasets({ response, loadParams, provider })).bimap(
    (datasetsPayload) => cloudMapLoaded({ datasetsPayload, response, loadParams, provider, onSuccess }),
    (error) => loadCloudMapError({ error, provider, onError }),
  );
  return withTask(state, task);
}

/**
 * Serves a failed download and failed processing alike, so it lowers both loading flags.
 */
export function loadCloudMapErrorUpdater(state: ProviderState, { payload }: { payload: Any }): ProviderState {
  const { error, provider, onError } = payload;
  mapLog.warn('load cloud map error', errorText(error));
  const next = { ...state, isProviderLoading: false, isCloudMapLoading: false, providerError: error };
  const tasks = [succeed(addNotification(errorNotification({ message: `${provider?.name ?? 'Provider'}: ${errorText(error)}`, topic: 'global' })))];
  if (typeof onError === 'function') tasks.push(taskOf('loadError', () => void call(onError, { error, provider })) as Any);
  return withTask(next, tasks);
}

export function cloudMapLoadedUpdater(state: ProviderState, { payload }: { payload: Any }): ProviderState {
  const { datasetsPayload, response, loadParams, provider, onSuccess } = payload;
  const next = { ...state, mapSaved: provider.name, currentProvider: provider.name, isCloudMapLoading: false, isProviderLoading: false };
  // Queued in this order: the data for the map, the host's callback, then the notice.
  const tasks: Any[] = [succeed(addDataToMap(datasetsPayload))];
  if (typeof onSuccess === 'function') tasks.push(taskOf('loadSuccess', () => void onSuccess({ response, loadParams, provider })));
  tasks.push(succeed(addNotification(successNotification({ message: `Map from ${provider.name} loaded`, topic: 'global' }))));
  return withTask(next, tasks);
}

/**
 * Clears progress, error and result, but keeps the chosen provider and the record of where the map
 * was saved.
 */
export function resetProviderStatusUpdater(state: ProviderState): ProviderState {
  return { ...state, isProviderLoading: false, providerError: null, isCloudMapLoading: false, successInfo: {} };
}

/**
 * Drops the previous provider's error and result, so they are not shown under the new one. `null`
 * means no provider is chosen.
 */
export function setCloudProviderUpdater(state: ProviderState, { payload }: { payload: string | null }): ProviderState {
  return { ...state, isProviderLoading: false, providerError: null, successInfo: {}, currentProvider: payload };
}
