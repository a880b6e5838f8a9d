// Window-wide services the shell starts whatever screen is shown: update notices, the AI
// gateway and assistant tokens following the access token, the lost-service notice, focus.
import { useEffect } from 'react';
import { BRIDGE_EVENTS } from '../../../common/bridge-channels';
import type { SaveProjectAsAnswer } from '../../../common/bridge-api';
import { createLogger } from '../../../common/logger';
import { toast } from '../../room/ui';
import { useAppStore } from '../store/app-store';
import { BACKEND_RESTART_NEEDED, type BackendRestartNeededDetail } from '../store/backend-slice';
import { LITELLM_ERROR_EVENT } from '../store/lite-llm-slice';
import type { UpdateNotice } from '../store/update-slice';

const log = createLogger('Shell');

export const BACKEND_LOST_TOAST_MS = 10_000;

/**
 * Subscribes again whenever the handler's identity changes, so pass functions defined outside the
 * component. The handler receives the event's detail, which is undefined for a plain event such as
 * focus.
 */
function useWindowEvent<T>(name: string, handler: (detail: T) => void) {
  useEffect(() => {
    const on = (e: Event) => handler((e as CustomEvent<T>).detail);
    window.addEventListener(name, on);
    return () => window.removeEventListener(name, on);
  }, [name, handler]);
}

export function useUpdateActions() {
  return useAppStore((s) => s.update);
}

/**
 * Starts the update slice for as long as the component is mounted and turns its window events into
 * toasts.
 */
export function useUpdates(): void {
  const initialize = useAppStore((s) => s.update.initialize);
  const cleanup = useAppStore((s) => s.update.cleanup);
  const installUpdate = useAppStore((s) => s.update.installUpdate);
  useEffect(() => {
    initialize();
    return cleanup;
  }, [initialize, cleanup]);
  useEffect(() => {
    // The destructive variant becomes an error toast, any other a neutral one. An event without
    // detail is read as an empty notice, so the handler does not throw.
    const plain = (e: Event) => {
      const d = ((e as CustomEvent<UpdateNotice>).detail ?? {}) as Partial<UpdateNotice>;
      if (d.variant === 'destructive') toast.error(d.title, { description: d.description });
      else toast(d.title, { description: d.description });
    };
    const ready = (e: Event) => {
      const d = (e as CustomEvent<UpdateNotice>).detail;
      // The infinite duration keeps the restart offer on screen until the user acts on it;
      // installation starts only from the button.
      toast(d?.title, { description: d?.description, duration: Infinity, action: { label: 'Restart now', onClick: () => void installUpdate() } });
    };
    // Uses fixed text and takes only the download address from the event. The page is opened
    // through the bridge, not in this window.
    const manual = (e: Event) => {
      const url = (e as CustomEvent<{ cdnUrl?: string }>).detail?.cdnUrl;
      toast.error('Update installation failed', {
        description: 'Please download the latest version manually from our website.',
        duration: Infinity,
        action: { label: 'Download manually', onClick: () => url && void window.api?.openExternalUrl(url).catch((err) => log.error('Opening the download failed', err)) },
      });
    };
    const latest = (e: Event) => {
      const v = (e as CustomEvent<{ currentVersion?: string; version?: string }>).detail;
      // currentVersion wins over version: a detail with only version '2.1.0' reads "Version 2.1.0
      // is up to date."
      toast('You have the latest version', { description: `Version ${v?.currentVersion ?? v?.version ?? ''} is up to date.` });
    };
    const test = (e: Event) => {
      const d = (e as CustomEvent<UpdateNotice>).detail;
      toast(d?.title, { description: d?.description });
    };
    // One table serves both adding and removing. Removal works only with the very same function
    // objects, so the handlers must not be wrapped in either loop.
    const table: Array<[string, (e: Event) => void]> = [
      ['update-check-started', plain],
      ['update-check-error', plain],
      ['update-install-error', plain],
      ['update-skipped', plain],
      ['update-ready', ready],
      ['update-not-available', latest],
      ['update-manual-download-needed', manual],
      ['update-test', test],
    ];
    for (const [n, h] of table) window.addEventListener(n, h);
    return () => {
      for (const [n, h] of table) window.removeEventListener(n, h);
    };
  }, [installUpdate]);
}

/**
 * A token starts the gateway set-up, and a changed token runs it again without a cleanup in
 * between. Null calls cleanup, also on a first render while signed out. Unmounting alone does not
 * clean up.
 */
export function useLiteLLMServer(accessToken: string | null): void {
  const init = useAppStore((s) => s.liteLlm.initializeLiteLLM);
  const cleanup = useAppStore((s) => s.liteLlm.cleanup);
  useEffect(() => {
    if (accessToken) init(accessToken).catch((e) => log.error('AI gateway set-up failed', e));
    else cleanup();
  }, [accessToken, init, cleanup]);
}

export function useAssistantTokens(accessToken: string | null): void {
  const init = useAppStore((s) => s.assistantTokens.initialize);
  useEffect(() => {
    // The tokens stay when the user signs out.
    if (accessToken) init(accessToken).catch((e) => log.error('Assistant tokens failed', e));
  }, [accessToken, init]);
}

const onLiteLlmError = (d: { message?: string } | undefined) => toast.error('AI gateway unavailable', { description: d?.message });
/**
 * Each notice carries the same id, and its button runs the action delivered with the event, so
 * this module needs no knowledge of how the backend is restarted.
 */
const onRestartNeeded = (d: BackendRestartNeededDetail | undefined) => {
  if (!d) return;
  toast.error('Backend Connection Lost', {
    id: 'backend-connection-lost',
    description: d.message,
    duration: BACKEND_LOST_TOAST_MS,
    action: { label: 'Restart backend', onClick: () => void d.action() },
  });
};
// A Save As from the menu that did not make its copy must say so: the window stays on its old file.
const SAVE_AS_FAILED = 'The project could not be saved as a new file';
/**
 * Only the status 'error' is announced; an answer with another status, or none at all, passes
 * silently.
 */
const onSaveAsAnswer = (answer: SaveProjectAsAnswer | undefined) => {
  if (answer?.status === 'error') toast.error(SAVE_AS_FAILED, { description: answer.error, duration: Infinity });
};
/**
 * Takes whatever was thrown: an Error gives its message, null or undefined an empty description,
 * and anything else its string form.
 */
const onSaveAsFailure = (failure: unknown) =>
  toast.error(SAVE_AS_FAILED, { description: failure instanceof Error ? failure.message : String(failure ?? ''), duration: Infinity });
const onFocus = () => window.api?.onFocus();

/**
 * Call it unconditionally, as it consists of hooks. The token steers only the gateway and the
 * assistant tokens; the update notices and the event handlers work without a signed-in user.
 */
export function useWindowServices(accessToken: string | null): void {
  useUpdates();
  useLiteLLMServer(accessToken);
  useAssistantTokens(accessToken);
  // The handlers passed from here on are module constants, so these listeners are added once and
  // not replaced on each render.
  useWindowEvent(LITELLM_ERROR_EVENT, onLiteLlmError);
  useWindowEvent(BACKEND_RESTART_NEEDED, onRestartNeeded);
  useWindowEvent(BRIDGE_EVENTS.saveProjectAsResponse, onSaveAsAnswer);
  useWindowEvent(BRIDGE_EVENTS.saveProjectAsError, onSaveAsFailure);
  useWindowEvent('focus', onFocus);
}
