// A short title for a session that still has its default name, made by a model from the first
// user messages shortly after the user has written something new.
import { useEffect, useRef } from 'react';
import type { RoomStore } from '../room';
import type { AiSliceState } from './ai-slice-types';
import { getMessageText } from './message-repair';
import type { AiSession, SendPromptOptions } from './types';

export const TITLE_SYSTEM_TEXT = 'You generate concise, descriptive conversation titles. Return only the title text, nothing else.';

export type TitleOutcome =
  | { status: 'custom-title'; title: string }
  | { status: 'empty'; title?: undefined }
  | { status: 'blank-generated-title'; title?: undefined }
  | { status: 'unchanged'; title: string }
  | { status: 'renamed'; title: string };

export function isDefaultGeneratedSessionName(name: string | undefined): boolean {
  const n = (name ?? '').trim();
  return n === '' || n === 'Untitled' || /^Untitled \d+$/.test(n) || /^New (chat|session)$/i.test(n);
}

export function buildDefaultTitlePrompt(userMessages: string[]): string {
  return ['Write a title of at most six words for a conversation that begins with these user messages:', ...userMessages.map((t, i) => `${i + 1}. ${t}`)].join('\n');
}

/** The title without quotes, markdown marks, a "Title:" lead, or further lines, cut to the length. */
export function cleanGeneratedSessionTitle(text: string, maxLength = 50): string {
  let t = String(text ?? '').split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  // Models answer in markdown now and then ("# Trips", "**Title:** Trips"): the marks are no part of a name.
  for (let before = ''; before !== t; ) {
    before = t;
    t = t.trim().replace(/^(#{1,6}\s+|[-+>]\s+)/, '');
    t = t.replace(/^["'`“”‘’*]+|["'`“”‘’*]+$/g, '').trim();
    t = t.replace(/^title\s*\**\s*:\s*/i, '');
  }
  t = t.replace(/\s+/g, ' ');
  // By characters, not UTF-16 units: a cut never leaves half of an emoji in the name.
  return Array.from(t).slice(0, maxLength).join('').trim();
}

const userTexts = (session: AiSession) => (session.uiMessages ?? []).filter((m) => m.role === 'user').map(getMessageText).filter((t) => t.trim() !== '');

export interface GenerateSessionTitleOptions {
  session: AiSession;
  sendPrompt: (prompt: string, options?: SendPromptOptions) => Promise<string>;
  renameSession: (sessionId: string, name: string) => void;
  maxTitleLength?: number;
  maxUserMessages?: number;
  isDefaultSessionName?: (name: string | undefined) => boolean;
  buildPrompt?: (args: { session: AiSession; userMessages: string[] }) => string;
  getPromptOptions?: (args: { session: AiSession; userMessages: string[] }) => SendPromptOptions | undefined;
}

/** Raises what `sendPrompt` raises: a failed request renames nothing. */
export async function generateSessionTitle(o: GenerateSessionTitleOptions): Promise<TitleOutcome> {
  const isDefault = o.isDefaultSessionName ?? isDefaultGeneratedSessionName;
  if (!isDefault(o.session.name)) return { status: 'custom-title', title: o.session.name };
  const texts = userTexts(o.session);
  if (!texts.length) return { status: 'empty' };
  const userMessages = texts.slice(0, o.maxUserMessages ?? 3);
  const prompt = o.buildPrompt ? o.buildPrompt({ session: o.session, userMessages }) : buildDefaultTitlePrompt(userMessages);
  const answer = await o.sendPrompt(prompt, { ...(o.getPromptOptions?.({ session: o.session, userMessages }) ?? {}), systemInstructions: TITLE_SYSTEM_TEXT, useTools: false });
  const title = cleanGeneratedSessionTitle(answer, o.maxTitleLength ?? 50);
  if (!title) return { status: 'blank-generated-title' };
  if (title === o.session.name) return { status: 'unchanged', title };
  o.renameSession(o.session.id, title);
  return { status: 'renamed', title };
}

export interface SessionTitleSchedulerOptions {
  enabled?: () => boolean;
  delayMs?: number;
  maxTitleLength?: number;
  maxUserMessages?: number;
  isDefaultSessionName?: (name: string | undefined) => boolean;
  buildPrompt?: GenerateSessionTitleOptions['buildPrompt'];
  getPromptOptions?: GenerateSessionTitleOptions['getPromptOptions'];
  onError?: (error: unknown) => void;
}

/** Titles the current session in the background; answers a function that stops it. */
export function createSessionTitleScheduler(store: RoomStore<{ ai: AiSliceState }>, o: SessionTitleSchedulerOptions = {}): () => void {
  const isDefault = o.isDefaultSessionName ?? isDefaultGeneratedSessionName;
  let sessionId: string | undefined;
  let handled = 0;
  let running = false;
  let lastTitle: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The count of user texts the pending timer was set for.
  let scheduledFor = 0;
  const enabled = () => o.enabled?.() ?? true;

  const generate = async () => {
    timer = undefined;
    const session = store.getState().ai.getCurrentSession();
    if (!enabled() || !session || running) return;
    const count = userTexts(session).length;
    if (count === 0) return;
    if (count === handled && !isDefault(session.name) && session.name !== lastTitle) return;
    running = true;
    try {
      const ai = store.getState().ai;
      // The user may name the session while the title is on its way: their name stays.
      const renameSession = (id: string, name: string) => {
        if (store.getState().ai.getSessionById(id)?.name === session.name) store.getState().ai.renameSession(id, name);
      };
      const outcome = await generateSessionTitle({ session, sendPrompt: ai.sendPrompt, renameSession, maxTitleLength: o.maxTitleLength, maxUserMessages: o.maxUserMessages, isDefaultSessionName: isDefault, buildPrompt: o.buildPrompt, getPromptOptions: o.getPromptOptions });
      if (outcome.title) lastTitle = outcome.title;
    } catch (e) {
      o.onError?.(e);
    } finally {
      running = false;
      const now = store.getState().ai.getCurrentSession();
      handled = now ? userTexts(now).length : 0;
    }
  };

  const check = () => {
    const session = store.getState().ai.getCurrentSession();
    if (session?.id !== sessionId) {
      sessionId = session?.id;
      handled = 0;
      running = false;
      lastTitle = undefined;
      if (timer) clearTimeout(timer);
      timer = undefined;
    }
    if (!session) return;
    const count = userTexts(session).length;
    if (enabled() && count > 0 && count > handled && !running && isDefault(session.name)) {
      // Timed from the new user text: the answer streaming in must not push the title back to its end.
      if (timer && scheduledFor === count) return;
      if (timer) clearTimeout(timer);
      scheduledFor = count;
      timer = setTimeout(() => void generate(), o.delayMs ?? 1000);
    } else handled = count;
  };

  let last: unknown;
  const unsubscribe = store.subscribe((state) => {
    const current = state.ai.getCurrentSession();
    const key = current ? current.uiMessages : undefined;
    if (key === last && current?.id === sessionId) return;
    last = key;
    check();
  });
  check();
  return () => {
    unsubscribe();
    if (timer) clearTimeout(timer);
  };
}

/** The scheduler for as long as the calling view is mounted. */
export function useGenerateSessionTitle(store: RoomStore<{ ai: AiSliceState }>, options: Omit<SessionTitleSchedulerOptions, 'enabled'> & { enabled?: boolean } = {}): void {
  const ref = useRef(options);
  ref.current = options;
  useEffect(
    () =>
      createSessionTitleScheduler(store, {
        ...ref.current,
        enabled: () => ref.current.enabled ?? true,
        getPromptOptions: (a) => ref.current.getPromptOptions?.(a),
        onError: (e) => ref.current.onError?.(e),
      }),
    [store, options.delayMs],
  );
}
