// The open sessions as tabs, with a button for a new one.
import { Plus, X } from 'lucide-react';
import type { AiSession } from '../types';

export interface SessionTabsProps {
  sessions: AiSession[];
  openIds: string[];
  currentId?: string;
  onSwitch(id: string): void;
  onNew(): void;
  onClose(id: string): void;
  /** Asks for a new name (a double click on the tab). */
  onRename?(id: string): void;
}

export function SessionTabs({ sessions, openIds, currentId, onSwitch, onNew, onClose, onRename }: SessionTabsProps) {
  const byId = new Map(sessions.map((s) => [s.id, s]));
  const ids = openIds.filter((id) => byId.has(id));
  if (currentId && !ids.includes(currentId)) ids.push(currentId);
  return (
    <div className="chat-session-tabs" role="tablist" data-role="session-tabs">
      {ids.map((id) => {
        const s = byId.get(id)!;
        return (
          <div key={id} role="tab" aria-selected={id === currentId} className="chat-session-tab" data-session-id={id} title={s.name} onClick={() => onSwitch(id)} onDoubleClick={() => onRename?.(id)}>
            <span className="chat-session-tab-name">{s.name}</span>
            {s.isRunning && <span className="chat-session-tab-running" aria-label="Running" />}
            {ids.length > 1 && (
              <button
                type="button"
                className="chat-session-tab-close"
                aria-label={`Close ${s.name}`}
                onClick={(e) => {
                  e.stopPropagation();
                  onClose(id);
                }}
              >
                <X size={10} />
              </button>
            )}
          </div>
        );
      })}
      <button type="button" className="chat-session-new" aria-label="New session" data-action="new-session" onClick={onNew}>
        <Plus size={14} />
      </button>
    </div>
  );
}
