// A view's hold on one session's chat binding: its messages and status, and send and stop.
import { useCallback, useSyncExternalStore } from 'react';
import type { RoomStore } from '../room';
import type { AiSliceRuntime } from './ai-slice';
import type { AiSliceState } from './ai-slice-types';

type S = { ai: AiSliceState & AiSliceRuntime };

export function useSessionChat(store: RoomStore<S>, sessionId: string) {
  const chat = store.getState().ai.getSessionChat(sessionId);
  const subscribe = useCallback((listener: () => void) => chat?.subscribe(listener) ?? (() => {}), [chat]);
  const messages = useSyncExternalStore(subscribe, () => chat?.messages ?? []);
  const status = useSyncExternalStore(subscribe, () => chat?.status ?? 'ready');
  return {
    sessionId,
    messages,
    status,
    sendMessage: (message: { text: string }) => chat?.sendMessage(message) ?? Promise.resolve(),
    stop: () => chat?.stop() ?? Promise.resolve(),
  };
}
