// The agent window's session list pieces: sessions grouped by the day they were last used, the
// searchable text of a conversation and the marking of a query's matches.
import type { ReactNode } from 'react';
import { markdownToPlainText } from '../../room/ui';
import { findChatSearchMatches } from '../../assistant/chat/chat-search';
import type { AiSession } from '../../assistant/types';

const DAY = 86_400_000;

/** When a session was last used: its last opening, else its making. */
export function getSessionTimestamp(session: Pick<AiSession, 'lastOpenedAt' | 'createdAt'>): number {
  const opened = Number(session.lastOpenedAt);
  if (Number.isFinite(opened) && opened > 0) return opened;
  const made = session.createdAt instanceof Date ? session.createdAt.getTime() : new Date(session.createdAt as never).getTime();
  return Number.isFinite(made) ? made : 0;
}

export type SessionGroupLabel = 'Today' | 'Yesterday' | 'Previous 7 Days' | 'Older';
const GROUP_ORDER: SessionGroupLabel[] = ['Today', 'Yesterday', 'Previous 7 Days', 'Older'];

/** The sessions under "Today", "Yesterday", "Previous 7 Days" and "Older" (fixed day lengths from
 * local midnight), each group in the given order, empty groups left out. */
export function groupSessionsByDate<T extends Pick<AiSession, 'lastOpenedAt' | 'createdAt'>>(sessions: T[], now = new Date()): Array<{ label: SessionGroupLabel; sessions: T[] }> {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const groups = new Map<SessionGroupLabel, T[]>(GROUP_ORDER.map((l) => [l, []]));
  for (const s of sessions) {
    const t = getSessionTimestamp(s);
    const label: SessionGroupLabel = t >= today ? 'Today' : t >= today - DAY ? 'Yesterday' : t >= today - 7 * DAY ? 'Previous 7 Days' : 'Older';
    groups.get(label)!.push(s);
  }
  return GROUP_ORDER.filter((l) => groups.get(l)!.length).map((label) => ({ label, sessions: groups.get(label)! }));
}

/** The plain text of a session's prompts, answers and reasoning, one part a line. */
export function getSessionSearchText(session: Pick<AiSession, 'uiMessages'>): string {
  if (!Array.isArray(session.uiMessages)) return '';
  const out: string[] = [];
  for (const m of session.uiMessages)
    for (const p of (m?.parts ?? []) as Array<Record<string, unknown>>)
      if ((p?.type === 'text' || p?.type === 'reasoning') && typeof p.text === 'string' && p.text) out.push(markdownToPlainText(p.text));
  return out.join('\n');
}

/** `text` with the matches of `query` marked. */
export function HighlightedText({ text, query, blockId }: { text: string; query: string; blockId: string }) {
  const matches = query ? findChatSearchMatches(text, query, blockId) : [];
  if (!matches.length) return <>{text}</>;
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const m of matches) {
    if (m.start > at) pieces.push(text.slice(at, m.start));
    pieces.push(
      <mark key={m.id} id={m.id} className="agent-session-mark">
        {text.slice(m.start, m.end)}
      </mark>,
    );
    at = m.end;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return <>{pieces}</>;
}

