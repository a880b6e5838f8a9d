// The open sessions as tabs, with a button for a new one.
import { useEffect, useRef } from 'react';
import { Plus, X } from 'lucide-react';
import type { AiSession } from '../types';

/** Scrolls the row sideways just enough that the tab is whole in view. */
function bringTabIntoView(row: HTMLElement, id: string) {
  const tab = row.querySelector<HTMLElement>(`[data-session-id="${CSS.escape(id)}"]`);
  if (!tab) return;
  const r = row.getBoundingClientRect();
  const t = tab.getBoundingClientRect();
  if (t.left < r.left) row.scrollLeft -= r.left - t.left;
  else if (t.right > r.right) row.scrollLeft += Math.min(t.right - r.right, t.left - r.left);
}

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
  const rowRef = useRef<HTMLDivElement>(null);
  const order = ids.join('\n');
  // The current session's tab stays in sight: when it changes, when tabs come and go, and when the
  // row is resized (the panel settles its width after the first drawing).
  useEffect(() => {
    const row = rowRef.current;
    if (!row || !currentId) return;
    bringTabIntoView(row, currentId);
    const observer = new ResizeObserver(() => bringTabIntoView(row, currentId));
    observer.observe(row);
    return () => observer.disconnect();
  }, [currentId, order]);
  return (
    <div className="chat-session-tabs" data-role="session-tabs">
      <div className="chat-session-tab-row" role="tablist" ref={rowRef}>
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
      </div>
      <button type="button" className="chat-session-new" aria-label="New session" data-action="new-session" onClick={onNew}>
        <Plus size={14} />
      </button>
    </div>
  );
}
