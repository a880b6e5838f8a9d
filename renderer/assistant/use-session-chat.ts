// A view's hold on one session's chat binding: its messages and status, and send and stop.
import { useEffect, useState } from 'react';
import type { RoomStore } from '../room';
import type { AiSliceRuntime } from './ai-slice';
import type { AiSliceState } from './ai-slice-types';
import type { UiMessage } from './types';

type S = { ai: AiSliceState & AiSliceRuntime };

const NO_MESSAGES: UiMessage[] = [];

interface ChatSource {
  readonly messages: UiMessage[];
  readonly status: string;
  subscribe(listener: () => void): () => void;
}

/**
 * True when the only change is more text in the last part of the last message: the messages and
 * parts before it are the same objects (the binding's snapshots share what did not change).
 */
function onlyTextGrew(before: UiMessage[], after: UiMessage[]): boolean {
  if (before.length !== after.length || !after.length) return false;
  for (let i = 0; i < after.length - 1; i++) if (before[i] !== after[i]) return false;
  const a = before.at(-1)!.parts as Array<Record<string, unknown>>;
  const b = after.at(-1)!.parts as Array<Record<string, unknown>>;
  if (a.length !== b.length || !b.length) return false;
  for (let i = 0; i < b.length - 1; i++) if (a[i] !== b[i]) return false;
  const last = b.at(-1)!;
  return (last.type === 'text' || last.type === 'reasoning') && a.at(-1)!.type === last.type;
}

/**
 * Listens to a chat, passing on text that streams into the answer at most once a frame: pieces that
 * come faster than the screen is drawn are drawn together. Anything else (a new message or part, a
 * tool call's state, the status) is passed on at once.
 */
export function subscribeByFrame(chat: ChatSource, listener: () => void): () => void {
  let messages = chat.messages;
  let status = chat.status;
  let frame = 0;
  const flush = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    messages = chat.messages;
    status = chat.status;
    listener();
  };
  const unsubscribe = chat.subscribe(() => {
    if (chat.status === status && onlyTextGrew(messages, chat.messages)) {
      if (!frame) frame = requestAnimationFrame(flush);
      return;
    }
    flush();
  });
  return () => {
    if (frame) cancelAnimationFrame(frame);
    unsubscribe();
  };
}

export function useSessionChat(store: RoomStore<S>, sessionId: string) {
  const chat = store.getState().ai.getSessionChat(sessionId);
  // What the view shows is the binding as last passed on, also when something else redraws the view
  // between frames (the store changes with every piece too).
  const [seen, setSeen] = useState(() => ({ chat, messages: chat?.messages ?? NO_MESSAGES, status: chat?.status ?? 'ready' }));
  useEffect(() => {
    if (!chat) return;
    const read = () => setSeen({ chat, messages: chat.messages, status: chat.status });
    read();
    return subscribeByFrame(chat, read);
  }, [chat]);
  const { messages, status } = seen.chat === chat ? seen : { messages: chat?.messages ?? NO_MESSAGES, status: chat?.status ?? 'ready' };
  return {
    sessionId,
    messages,
    status,
    sendMessage: (message: { text: string }) => chat?.sendMessage(message) ?? Promise.resolve(),
    stop: () => chat?.stop() ?? Promise.resolve(),
  };
}
