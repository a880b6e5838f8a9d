// The saved conversations of a project are rows of JSON, one per save; the project opens with the
// newest that holds a conversation. The page reads them so, and an export keeps that row alone.

export const RECENT_SNAPSHOT_SCAN_LIMIT = 20;

/**
 * Marks a saved conversation whose sessions the user deleted: it holds no content on purpose, so
 * opening the project must not bring the deleted sessions back from an older row.
 */
export const EMPTIED_BY_USER_KEY = 'emptiedByUser';

type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export interface ConversationConfig {
  sessions?: unknown[];
  openSessionTabs?: unknown;
  currentSessionId?: unknown;
  [key: string]: unknown;
}

export function parseConversation(text: unknown): ConversationConfig | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const v = JSON.parse(text);
    return isRec(v) ? (v as ConversationConfig) : undefined;
  } catch {
    return undefined;
  }
}

function hasContent(session: unknown): boolean {
  if (!isRec(session)) return false;
  const messages = session.uiMessages ?? session.messages;
  if (Array.isArray(messages) && messages.length > 0) return true;
  // Older releases kept a session's turns as analysis results; the AI slice migrates them.
  return Array.isArray(session.analysisResults) && session.analysisResults.length > 0;
}

export function countSessionsWithContent(config: ConversationConfig | undefined): number {
  return Array.isArray(config?.sessions) ? config.sessions.filter(hasContent).length : 0;
}

export const isEmptiedByUser = (config: ConversationConfig | undefined) => config?.[EMPTIED_BY_USER_KEY] === true;

/**
 * Which of the saved texts, newest first, the project opens with (-1: none). A newest row that is
 * damaged or empty must not hide the conversations saved before it, unless the user emptied it.
 */
export function chooseConversationRow(texts: readonly unknown[]): number {
  if (texts.length === 0 || texts[0] === null || texts[0] === undefined) return -1;
  const newest = parseConversation(texts[0]);
  if (newest && (countSessionsWithContent(newest) > 0 || isEmptiedByUser(newest))) return 0;
  const older = texts.findIndex((t, i) => i > 0 && countSessionsWithContent(parseConversation(t)) > 0);
  if (older > 0) return older;
  return newest ? 0 : -1;
}
