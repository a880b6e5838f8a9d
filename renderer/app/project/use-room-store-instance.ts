// The room store of the workspace view: made once per view, tied to the window's application
// store, and flushed when the page is hidden or goes away.
import { useEffect, useRef } from 'react';
import { createLogger } from '../../../common/logger';
import { toast } from '../../room';
import { createRoomStore, hasModels, startRoomInitialization, type AppStoreLike, type ProjectRoomStore } from './room-store';
import { ARTIFACT_TYPES, createPanels } from './panels';
import { withPanelFrames } from './Room';
import { useMixpanel } from '../analytics/use-mixpanel';

const log = createLogger('Room');

/** The application store's members the room uses, when the window has one. */
export interface RoomAppStore extends AppStoreLike {
  getState(): ReturnType<AppStoreLike['getState']> & { backend?: { setRoomStore?(store: unknown): void } };
}

export function reportRoomError(error: unknown, options?: { title?: string }): void {
  const title = options?.title ?? 'Error';
  toast.error(title, { description: error instanceof Error ? error.message : String(error) });
  log.error(title, error);
}

export function useRoomStoreInstance(appStore?: RoomAppStore, options: { skillAccessGranted?: boolean } = {}): ProjectRoomStore {
  const ref = useRef<ProjectRoomStore | null>(null);
  const { trackEvent } = useMixpanel();
  if (!ref.current) {
    const made: ProjectRoomStore = createRoomStore({
      appStore,
      trackEvent,
      captureException: reportRoomError,
      panels: withPanelFrames(createPanels(() => made)),
      artifactTypes: ARTIFACT_TYPES,
      extractFilePath: (file, o) => window.api!.extractFilePath(file, o),
      skillAccessGranted: options.skillAccessGranted,
    });
    ref.current = made;
  }
  const store = ref.current;

  useEffect(() => {
    void startRoomInitialization(store);
  }, [store]);

  // A discarded store stops following the skills' change notices.
  useEffect(() => () => store.disposeAgent?.(), [store]);

  useEffect(() => {
    // The view goes while its project stays open (signing out): what is unsaved is written now, or
    // the next view reads the file without it. A view that goes because another project took the
    // window's service must not write into that one; its own was saved before it stopped.
    const backend = () => (appStore?.getState() as { backend?: { projectKey?: string | null; status?: { ready?: boolean; isShuttingDown?: boolean } } } | undefined)?.backend;
    const project = backend()?.projectKey;
    return () => {
      const now = backend();
      if (!now || now.projectKey !== project || !now.status?.ready || now.status.isShuttingDown) return;
      if (!store.getState().room.initialized) return;
      store
        .getState()
        .flushConfig()
        .catch((e) => log.error('Saving the workspace as its view closed failed', e));
    };
  }, [store, appStore]);

  useEffect(() => {
    const backend = appStore?.getState().backend;
    if (!backend?.setRoomStore) return;
    log.info('[Room] Setting room store reference in backend store for shutdown coordination');
    backend.setRoomStore(store);
    return () => {
      log.info('[Room] Removing room store reference from backend store');
      backend.setRoomStore?.(null);
    };
  }, [store, appStore]);

  useEffect(() => {
    // Models of the AI gateway reach the assistant's settings whenever the list changes.
    if (!appStore?.subscribe) return;
    const models = (s: any) => s?.liteLlm?.models;
    const first = models(appStore.getState());
    if (hasModels(first)) store.getState().updateLiteLLMModels(first);
    return appStore.subscribe((s, prev) => {
      const next = models(s);
      if (next !== models(prev) && hasModels(next)) store.getState().updateLiteLLMModels(next);
    });
  }, [store, appStore]);

  useEffect(() => {
    // What could not be saved while the service was down (workspace or conversation) is saved
    // once the service is back: the work must not wait for the next change, or stay lost if the
    // application then ends badly. A flush with nothing unsaved writes nothing.
    if (!appStore?.subscribe) return;
    const ready = (s: any) => Boolean(s?.backend?.status?.ready);
    return appStore.subscribe((s, prev) => {
      if (!ready(s) || ready(prev)) return;
      const room = store.getState();
      if (!room.room.initialized) return;
      room.flushConfig().catch((e) => log.error('Saving again once the service was back failed', e));
    });
  }, [store, appStore]);

  useEffect(() => {
    // A restarted service serves dynamic tiles under a new tile token (and perhaps port): the
    // tilesets are read again, so that the maps ask for their tiles where they are now.
    if (!appStore?.subscribe) return;
    const service = (s: any) => {
      const status = s?.backend?.status;
      return status?.ready && status.tileToken ? `${status.port}/${status.tileToken}` : null;
    };
    let last = service(appStore.getState());
    return appStore.subscribe((s) => {
      const now = service(s);
      if (!now || now === last) return;
      last = now;
      const room = store.getState();
      if (!room.room.initialized) return;
      room.tilesets?._refreshTilesets?.().catch((e: unknown) => log.error('Reading the tilesets again for the restarted service failed', e));
    });
  }, [store, appStore]);

  useEffect(() => {
    // A window closed by the browser's own button sends no shutdown request: the newest state
    // goes out as the page is unloaded, and the main process waits for it. A hidden page lives on
    // and saves as usual.
    const leave = () => {
      if (store.getState().room.initialized) store.getState().saveConfigBeforeLeaving();
    };
    const onVisibility = () => {
      if (document.visibilityState !== 'hidden' || !store.getState().room.initialized) return;
      store
        .getState()
        .flushConfig()
        .catch((e) => log.error('Saving the workspace as the page was hidden failed', e));
    };
    window.addEventListener('pagehide', leave);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', leave);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [store]);

  return store;
}
