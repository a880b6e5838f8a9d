// The chat's own header (history, the session's editable title, a new session) and the full
// history list it opens in place of the conversation.
import type { KeyboardEvent, ReactNode } from 'react';
import { ArrowLeft, History, Loader2, MoreHorizontal, Pencil, Plus, Trash2 } from 'lucide-react';
import { Button, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, EditableText, cn } from '../../room/ui';
import { formatTimeRelative } from '../../room/utils/format';
import type { AiSession } from '../types';
import { sortSessionsByLastOpened } from './session-history';

export interface ChatHeaderProps {
  /**
   * Without a session the title is read-only and the actions menu is not drawn, while the history
   * and new-session buttons stay.
   */
  session?: AiSession;
  onHistoryClick(): void;
  /** The trimmed new title, only when it is not empty and differs from the present name. */
  onRename(name: string): void;
  /** Follows the delete rule: the host asks first for a session with messages. */
  onDelete(session: AiSession): void;
  onCreateSession(): void;
  createSessionDisabled?: boolean;
  /**
   * Puts a small spinner on the history button, so a run stays noticeable while the list is
   * closed.
   */
  historyIsRunning?: boolean;
  beforeCreateSessionAction?: ReactNode;
  className?: string;
}

export function ChatHeader({ session, onHistoryClick, onRename, onDelete, onCreateSession, createSessionDisabled = false, historyIsRunning = false, beforeCreateSessionAction, className }: ChatHeaderProps) {
  // The || catches an empty name as well as a missing session, so the title is never blank.
  const name = session?.name || 'Untitled';
  return (
    <div className={cn('chat-header', className)} data-role="chat-header">
      <button type="button" className="chat-session-new chat-header-history" aria-label="Chat history" title="History" onClick={onHistoryClick}>
        <History size={14} />
        {historyIsRunning && <Loader2 size={8} className="ui-spin chat-header-history-running" />}
      </button>
      <EditableText
        className="chat-header-title"
        value={name}
        placeholder="Untitled"
        autoFocus={false}
        selectOnFocus
        isReadOnly={!session}
        onChange={(text) => {
          const t = text.trim();
          // The trimmed text is compared with the stored name, so turning "Plan" into "Plan " or
          // clearing the field reports nothing. The session check also narrows the type for the
          // comparison.
          if (session && t && t !== session.name) onRename(t);
        }}
      />
      {session && (
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <button type="button" className="chat-session-new" aria-label="Session actions">
              <MoreHorizontal size={14} />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start">
            <DropdownMenuItem variant="destructive" onSelect={() => onDelete(session)}>
              <Trash2 size={12} /> Delete
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      )}
      {beforeCreateSessionAction}
      <span className="chat-header-gap" />
      <button type="button" className="chat-session-new" aria-label="New session" title="New session" disabled={createSessionDisabled} onClick={onCreateSession}>
        <Plus size={14} />
      </button>
    </div>
  );
}

/** The text parts of a session's last message, for its preview line. */
function lastMessageText(session: AiSession): string {
  // A session without messages, or whose last message has no parts, yields an empty string here
  // instead of throwing.
  const last = session.uiMessages?.at(-1) as { parts?: Array<{ type?: string; text?: string }> } | undefined;
  // Parts of other types and empty texts drop out before the join: text "Hello", a tool call, then
  // text "there" gives "Hello there". A last message made only of tool calls gives '', and the row
  // then leaves out its preview line.
  return (last?.parts ?? [])
    .filter((p) => p.type === 'text' && p.text)
    .map((p) => p.text!)
    .join(' ');
}

export interface ChatHistoryItemProps {
  session: AiSession;
  isActive: boolean;
  onClick(): void;
  onRename(): void;
  onDelete(): void;
  /**
   * The time that the "last opened" label is measured against. ChatHistoryView does not pass it,
   * so there formatTimeRelative receives undefined.
   */
  now?: number;
}

/**
 * The row is a div with a button role because it contains real buttons, which HTML does not allow
 * inside another button. That is why it needs its own tabIndex and key handling.
 */
export function ChatHistoryItem({ session, isActive, onClick, onRename, onDelete, now }: ChatHistoryItemProps) {
  const count = session.uiMessages?.length ?? 0;
  const preview = lastMessageText(session);
  // The separator belongs to this string, so a session with no opening time shows just "1 message"
  // with no dangling dot.
  const opened = session.lastOpenedAt ? ` · ${formatTimeRelative(Number(session.lastOpenedAt), now)}` : '';
  const onKey = (e: KeyboardEvent) => {
    // Key presses on the rename and delete buttons bubble up to the row. Without the target check,
    // Enter on Delete would open the chat too, and preventDefault would cancel the button's own
    // click.
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Stops Space from scrolling the list when it activates the row.
    e.preventDefault();
    onClick();
  };
  // The action buttons stop their clicks from bubbling, otherwise this onClick would also select
  // the chat. An inactive row passes undefined so that aria-current is left off.
  return (
    <div role="button" tabIndex={0} className="chat-history-item" data-role="chat-history-item" data-session-id={session.id} aria-current={isActive || undefined} onClick={onClick} onKeyDown={onKey}>
      <div className="chat-history-item-name">
        <span>{session.name}</span>
        {session.isRunning && <Loader2 size={10} className="ui-spin" />}
      </div>
      <div className="chat-history-item-meta">{`${count} ${count === 1 ? 'message' : 'messages'}${opened}`}</div>
      {preview && <div className="chat-history-item-preview">{preview}</div>}
      <span className="chat-history-item-actions">
        <button type="button" aria-label="Rename chat" onClick={(e) => (e.stopPropagation(), onRename())}>
          <Pencil size={11} />
        </button>
        <button type="button" aria-label="Delete chat" className="chat-history-item-delete" onClick={(e) => (e.stopPropagation(), onDelete())}>
          <Trash2 size={11} />
        </button>
      </span>
    </div>
  );
}

export interface ChatHistoryViewProps {
  sessions: AiSession[];
  currentId?: string;
  onBack(): void;
  onSelectChat(id: string): void;
  /** Opens the host's rename dialog for the session. */
  onRename(session: AiSession): void;
  /** Follows the delete rule: the host asks first for a session with messages. */
  onDelete(session: AiSession): void;
  onCreateSession(): void;
  createSessionDisabled?: boolean;
  /**
   * Applied before sorting. When it rejects every session, the empty state appears even though
   * sessions exist.
   */
  filterSession?: (session: AiSession) => boolean;
  emptyLabel?: string;
  className?: string;
}

export function ChatHistoryView({ sessions, currentId, onBack, onSelectChat, onRename, onDelete, onCreateSession, createSessionDisabled = false, filterSession, emptyLabel = 'No chats yet', className }: ChatHistoryViewProps) {
  const shown = sortSessionsByLastOpened(filterSession ? sessions.filter(filterSession) : sessions);
  return (
    <div className={cn('chat-history', className)} data-role="chat-history">
      <div className="chat-history-head">
        <button type="button" className="chat-session-new" aria-label="Back" onClick={onBack}>
          <ArrowLeft size={14} />
        </button>
        <span className="chat-history-title">History</span>
      </div>
      <div className="chat-history-list">
        {shown.map((s) => (
          <ChatHistoryItem key={s.id} session={s} isActive={s.id === currentId} onClick={() => onSelectChat(s.id)} onRename={() => onRename(s)} onDelete={() => onDelete(s)} />
        ))}
        {!shown.length && (
          <div className="chat-history-empty">
            <span className="ui-muted">{emptyLabel}</span>
            <Button
              variant="outline"
              disabled={createSessionDisabled}
              onClick={() => {
                // Repeats the button's disabled state, so neither callback runs even if a click
                // gets through.
                if (createSessionDisabled) return;
                onCreateSession();
                // Leaves the history after asking for the new session, so the conversation takes
                // its place. The call does not wait for onCreateSession to finish any asynchronous
                // work.
                onBack();
              }}
            >
              <Plus size={12} /> Create your first chat
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
