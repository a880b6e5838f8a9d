// The assistant's conversations, saved as JSON rows of qnl_atlasyn.conversation: throttled, one
// save at a time, and read back from the newest row that holds a conversation.
import { createLogger } from '../../../common/logger';
import { chooseConversationRow, countSessionsWithContent, EMPTIED_BY_USER_KEY, isEmptiedByUser, isRec, parseConversation, RECENT_SNAPSHOT_SCAN_LIMIT, type ConversationConfig } from '../../../common/conversation-snapshots';
import { escapeVal } from '../../../common/sql-quote';
import type { CaptureException } from '../../room';
import type { SqlRunner } from './config-retention';
import { createRowClock } from './row-clock';

const log = createLogger('ConversationPersistence');

export const CONVERSATION_SAVE_DELAY_MS = 5000;

type Rec = Record<string, unknown>;

export function dropUnusableSessions(config: ConversationConfig, onDropped?: (index: number) => void): ConversationConfig {
  if (!Array.isArray(config.sessions)) return config;
  const kept: Rec[] = [];
  config.sessions.forEach((s, i) => {
    if (isRec(s) && typeof s.id === 'string') kept.push(s);
    else onDropped?.(i);
  });
  if (kept.length === config.sessions.length) return config;
  const ids = new Set(kept.map((s) => s.id as string));
  const out: ConversationConfig = { ...config, sessions: kept };
  if (Array.isArray(config.openSessionTabs)) out.openSessionTabs = config.openSessionTabs.filter((t) => typeof t === 'string' && ids.has(t));
  if (typeof config.currentSessionId === 'string' && !ids.has(config.currentSessionId)) out.currentSessionId = kept[0]?.id as string | undefined;
  return out;
}

function rowsOf(result: unknown): Array<{ conversation?: unknown }> {
  const r = result as { toArray?(): Array<{ conversation?: unknown }> } | undefined;
  return r?.toArray ? r.toArray() : [];
}

export async function loadLatestConversationConfig(connector: SqlRunner): Promise<ConversationConfig | undefined> {
  // Each row holds every conversation: the older copies are read only when the newest is empty or unreadable.
  const head = parseConversation(rowsOf(await connector.query('SELECT conversation FROM qnl_atlasyn.conversation ORDER BY timestamp DESC LIMIT 1'))[0]?.conversation);
  if (head && (countSessionsWithContent(head) > 0 || isEmptiedByUser(head))) return finish(head);
  const rows = rowsOf(await connector.query(`SELECT conversation FROM qnl_atlasyn.conversation ORDER BY timestamp DESC LIMIT ${RECENT_SNAPSHOT_SCAN_LIMIT}`));
  const newestText = rows[0]?.conversation;
  const newest = parseConversation(newestText);
  if (!newest && newestText !== null && newestText !== undefined) log.warn('Latest conversation snapshot failed to parse; trying older snapshots');
  const at = chooseConversationRow(rows.map((r) => r.conversation));
  if (at < 0) return undefined;
  const chosen = parseConversation(rows[at].conversation)!;
  if (at > 0) {
    log.warn(`Latest conversation snapshot was ${newest ? 'empty' : 'unreadable'}; recovered a prior snapshot with ${countSessionsWithContent(chosen)} non-empty session(s)`);
  }
  return finish(chosen);
}

function finish(config: ConversationConfig): ConversationConfig {
  return dropUnusableSessions(config, (i) => log.warn(`Dropped unusable conversation session at position ${i}`));
}

const rowClock = createRowClock('qnl_atlasyn.conversation');

export async function saveConversationSnapshot(connector: SqlRunner, snapshot: unknown): Promise<void> {
  await connector.query(`INSERT INTO qnl_atlasyn.conversation (conversation, timestamp) VALUES (${escapeVal(JSON.stringify(snapshot))}, make_timestamptz(${rowClock.nextMicros()}::BIGINT))`);
}

/**
 * Every save adds a whole copy of every conversation, while opening reads only the newest
 * `keep` rows: the older ones would only make the project file grow for as long as it is used.
 */
export async function thinConversationRows(connector: SqlRunner, keep = RECENT_SNAPSHOT_SCAN_LIMIT): Promise<void> {
  await connector.query(
    `DELETE FROM qnl_atlasyn.conversation WHERE rowid IN (SELECT rowid FROM (SELECT rowid, row_number() OVER (ORDER BY timestamp DESC) AS rn FROM qnl_atlasyn.conversation) WHERE rn > ${Math.max(1, Math.floor(keep))})`,
  );
}

/** An older version kept the sessions in the workspace row; they move once into their own table. */
export async function migrateLegacyConversationConfig(connector: SqlRunner, legacy: unknown): Promise<void> {
  if (!isRec(legacy) || countSessionsWithContent(legacy as ConversationConfig) === 0) return;
  const existing = rowsOf(await connector.query('SELECT conversation FROM qnl_atlasyn.conversation LIMIT 1'));
  if (existing.length > 0) return;
  await saveConversationSnapshot(connector, legacy);
}

export async function hydrateConversationPersistence({
  connector,
  legacyConfig,
  applyConfig,
  captureException,
}: {
  connector: SqlRunner;
  legacyConfig?: unknown;
  applyConfig?: (config: ConversationConfig) => void;
  captureException: CaptureException;
}): Promise<ConversationConfig | undefined> {
  await rowClock.followNewestRow(connector);
  try {
    await migrateLegacyConversationConfig(connector, legacyConfig);
  } catch (e) {
    captureException(e, { title: 'Error migrating AI config to conversation table' });
  }
  try {
    const config = await loadLatestConversationConfig(connector);
    if (config && applyConfig) applyConfig(config);
    return config;
  } catch (e) {
    captureException(e, { title: 'Error loading AI conversation config' });
    return undefined;
  }
}

export interface ConversationSave {
  (): Promise<void>;
  /** Writes the newest conversation now unless it is written already (after a write under way). */
  flush(): Promise<void>;
  /** The page is going away: the newest conversation goes out in this very task unless it is written already. */
  saveBeforeLeaving(): void;
  /** The conversation the project opened with: one with content makes a later empty one the user's doing. */
  noteRestored(config: ConversationConfig | undefined): void;
}

export function createConversationSave({
  connector,
  getSnapshot,
  isEnabled,
  autosaveDelayMs = CONVERSATION_SAVE_DELAY_MS,
}: {
  connector: SqlRunner;
  getSnapshot: () => unknown;
  isEnabled: () => boolean;
  autosaveDelayMs?: number;
}): ConversationSave {
  let running = false;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let trailing = false;
  let current: Promise<void> | undefined;
  let writing: Promise<void> | undefined;
  // The snapshot last handed to the database; the throttle may leave newer changes unwritten.
  let written: unknown;
  // The write started as the page went away; a flush waits for it like any other.
  let leaving: Promise<void> | undefined;
  // A write that failed leaves its snapshot to the next flush, which must not take it as written.
  const notWritten = (snapshot: unknown) => {
    if (written === snapshot) written = undefined;
  };
  // Sessions with content seen in this page (or a project opened already emptied): without
  // content now, the user deleted them. Only deletion takes content away once the project is open.
  let hadContent = false;
  const note = (snapshot: unknown) => {
    if (isRec(snapshot) && (countSessionsWithContent(snapshot) > 0 || isEmptiedByUser(snapshot))) hadContent = true;
  };
  const rowOf = (snapshot: unknown) => (hadContent && isRec(snapshot) && countSessionsWithContent(snapshot) === 0 ? { ...snapshot, [EMPTIED_BY_USER_KEY]: true } : snapshot);

  async function run(failLoudly = false): Promise<void> {
    if (!isEnabled()) return;
    const snapshot = getSnapshot();
    if (snapshot === undefined || snapshot === null) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    written = snapshot;
    try {
      writing = saveConversationSnapshot(connector, rowOf(snapshot));
      await writing;
      // The row is written; thinning out old rows may fail without making the save a failure.
      await thinConversationRows(connector).catch((e: unknown) => log.warn('Thinning out older conversation rows failed:', e));
    } catch (e) {
      notWritten(snapshot);
      log.error('Error saving conversation', e);
      if (failLoudly) throw e;
    } finally {
      running = false;
      if (again) {
        again = false;
        setTimeout(() => void save(), 0);
      }
    }
  }

  function save(): Promise<void> {
    note(getSnapshot());
    if (timer !== undefined) {
      trailing = true;
      return current ?? Promise.resolve();
    }
    current = run();
    timer = setTimeout(() => {
      timer = undefined;
      if (trailing) {
        trailing = false;
        void save();
      }
    }, autosaveDelayMs);
    return current;
  }

  const unwritten = () => {
    if (!isEnabled()) return undefined;
    const snapshot = getSnapshot();
    return snapshot === undefined || snapshot === null || snapshot === written ? undefined : snapshot;
  };

  return Object.assign(save, {
    async flush() {
      await leaving;
      if (running) await writing?.catch(() => undefined);
      if (unwritten() !== undefined) await run(true);
    },
    saveBeforeLeaving() {
      const snapshot = unwritten();
      if (snapshot === undefined) return;
      written = snapshot;
      leaving = saveConversationSnapshot(connector, rowOf(snapshot)).catch((e: unknown) => {
        notWritten(snapshot);
        log.error('Saving the conversation as the page went away failed', e);
      });
    },
    noteRestored: note,
  });
}
