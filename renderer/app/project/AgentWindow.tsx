// The agent window (view mode "agent"): the sessions in a sidebar grouped by date, the chat and the
// workspace side by side in panels whose sizes are kept in local storage.
import { useState } from 'react';
import { Pencil, Plus, Sparkles, SquarePen } from 'lucide-react';
import { ResizableHandle, ResizablePanel, ResizablePanelGroup, SpinnerPane, useBaseRoomStore, type RoomStore } from '../../room';
import type { AiSession } from '../../assistant';
import { DesktopRoomShellBase } from './Room';
import { AssistantPanel } from './AssistantPanel';
import { RenameDialog } from './RenameDialog';
import { AddLargeDatasetPromptModal, LayerSelectionDialog } from './RoomDialogs';
import { AddDynamicTilesetDialog } from '../workspace/tilesets/AddDynamicTilesetDialog';
import { SaveVisitsTablesDialog } from './RoomDialogs';
import { ArtifactsContainerPanel } from '../workspace/artifacts/ArtifactsContainerPanel';
import './agent-window.css';

const LAYOUT_KEY = 'atlasyn.agentWindow.layout';
const NONE: AiSession[] = [];

function readLayout(): Record<string, number> | undefined {
  try {
    const v = JSON.parse(localStorage.getItem(LAYOUT_KEY) ?? 'null');
    return v && typeof v === 'object' && typeof v.chat === 'number' && typeof v.workspace === 'number' ? v : undefined;
  } catch {
    return undefined;
  }
}

const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The date group of a session by when it was last opened (or made). */
export function sessionDateGroup(session: Pick<AiSession, 'lastOpenedAt' | 'createdAt'>, now = new Date()): string {
  const at = Number(session.lastOpenedAt ?? new Date(session.createdAt ?? 0).getTime());
  const today = dayStart(now);
  if (at >= today) return 'Today';
  if (at >= today - 86_400_000) return 'Yesterday';
  if (at >= today - 7 * 86_400_000) return 'Previous 7 days';
  return 'Older';
}

function Marked({ text, query }: { text: string; query: string }) {
  const i = query ? text.toLowerCase().indexOf(query.toLowerCase()) : -1;
  if (i < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, i)}
      <mark>{text.slice(i, i + query.length)}</mark>
      {text.slice(i + query.length)}
    </>
  );
}

const plain = (s: AiSession) =>
  [s.name, ...(s.uiMessages ?? []).flatMap((m) => (m.parts as Array<Record<string, unknown>>).filter((p) => p.type === 'text').map((p) => String(p.text ?? '')))].join('\n');

function SessionList() {
  const sessions = useBaseRoomStore<any, AiSession[]>((s) => s.ai?.config.sessions ?? NONE);
  const currentId = useBaseRoomStore<any, string | undefined>((s) => s.ai?.config.currentSessionId);
  const ai = useBaseRoomStore<any, any>((s) => s.ai);
  const [query, setQuery] = useState('');
  const [renaming, setRenaming] = useState<AiSession>();
  const q = query.trim();
  const shown = q ? sessions.filter((s) => plain(s).toLowerCase().includes(q.toLowerCase())) : sessions;
  const groups = new Map<string, AiSession[]>();
  for (const s of [...shown].sort((a, b) => Number(b.lastOpenedAt ?? 0) - Number(a.lastOpenedAt ?? 0))) {
    const g = sessionDateGroup(s);
    groups.set(g, [...(groups.get(g) ?? []), s]);
  }
  return (
    <div className="agent-session-list" data-role="agent-sessions">
      <button type="button" className="agent-new-session" onClick={() => ai.createSession()}>
        <Plus size={14} /> New session
      </button>
      <input className="agent-session-search" placeholder="Search sessions" aria-label="Search sessions" value={query} onChange={(e) => setQuery(e.target.value)} />
      {[...groups].map(([group, list]) => (
        <div key={group} className="agent-session-group" data-group={group}>
          <div className="agent-session-group-title">{group}</div>
          {list.map((s) => (
            <div key={s.id} className="agent-session-row">
              <button type="button" className="agent-session-item" aria-current={s.id === currentId} data-session-id={s.id} onClick={() => ai.switchSession(s.id)}>
                <Marked text={s.name} query={q} />
              </button>
              <button type="button" className="agent-session-rename" aria-label={`Rename ${s.name}`} title="Rename" onClick={() => setRenaming(s)}>
                <Pencil size={12} />
              </button>
            </div>
          ))}
        </div>
      ))}
      {q && shown.length === 0 && <div className="agent-session-empty">No sessions match.</div>}
      <RenameDialog
        isOpen={!!renaming}
        initialName={renaming?.name ?? ''}
        onClose={() => setRenaming(undefined)}
        onRename={(name) => {
          if (renaming) ai.renameSession(renaming.id, name);
          setRenaming(undefined);
        }}
      />
    </div>
  );
}

export function AgentWindow({ roomStore, onSwitchToEditor, isShuttingDown }: { roomStore: RoomStore; onSwitchToEditor: () => void; isShuttingDown?: boolean }) {
  return (
    <DesktopRoomShellBase roomStore={roomStore} className="app-grow">
      <AgentWindowBody onSwitchToEditor={onSwitchToEditor} />
      {/* The agent's tools open these while it works here as in the editor. */}
      <AddLargeDatasetPromptModal />
      <LayerSelectionDialog />
      <AddDynamicTilesetDialog />
      <SaveVisitsTablesDialog />
      {isShuttingDown && (
        <div className="project-shutdown-cover" data-role="shutdown-cover">
          <SpinnerPane h="auto">Saving database...</SpinnerPane>
        </div>
      )}
    </DesktopRoomShellBase>
  );
}

function AgentWindowBody({ onSwitchToEditor }: { onSwitchToEditor: () => void }) {
  const running = useBaseRoomStore<any, boolean>((s) => !!s.ai?.getCurrentSession?.()?.isRunning);
  const [layout] = useState(readLayout);
  return (
    <div className="agent-window" data-role="agent-window">
      <aside className="agent-sidebar">
        <button type="button" className="agent-switch-editor" disabled={running} title={running ? 'Wait for the run to end or stop it' : undefined} onClick={onSwitchToEditor}>
          <SquarePen size={14} /> Switch to Editor
        </button>
        <SessionList />
        <button type="button" className="agent-switch-editor" title="Skills" onClick={() => window.dispatchEvent(new Event('open-skill-editor'))}>
          <Sparkles size={14} /> Skills
        </button>
      </aside>
      <ResizablePanelGroup orientation="horizontal" className="agent-panels" style={{ flex: 1, minWidth: 0, height: '100%' }} defaultLayout={layout} onLayoutChanged={(l) => localStorage.setItem(LAYOUT_KEY, JSON.stringify(l))}>
        <ResizablePanel id="chat" defaultSize="45%" minSize="25%">
          <div className="agent-pane">
            <AssistantPanel showTabs={false} />
          </div>
        </ResizablePanel>
        <ResizableHandle withHandle />
        <ResizablePanel id="workspace" defaultSize="55%" minSize="20%">
          <div className="agent-pane">
            <ArtifactsContainerPanel />
          </div>
        </ResizablePanel>
      </ResizablePanelGroup>
    </div>
  );
}
