// The agent window (view mode "agent"): a narrow sidebar of window actions, the project's sessions
// grouped by date and the chat of the current session, in panels whose sizes are kept in local
// storage. It has no workspace: the maps the agent makes here are drawn inside the conversation.
import { useMemo, useState } from 'react';
import { Cloud, Pencil, Plus, Settings, Sparkles, SquarePen } from 'lucide-react';
import { ResizableHandle, ResizablePanel, ResizablePanelGroup, SpinnerPane, useBaseRoomStore, type RoomStore } from '../../room';
import { findChatSearchMatches, type AiSession } from '../../assistant';
import { DesktopRoomShellBase, HelpMenu, RoomOnboarding, SidebarButton } from './Room';
import { ProjectSwitcherButton } from './ProjectSwitcher';
import { AssistantPanel } from './AssistantPanel';
import { RenameDialog } from './RenameDialog';
import { AddLargeDatasetPromptModal, LayerSelectionDialog, SaveVisitsTablesDialog } from './RoomDialogs';
import { AddDynamicTilesetDialog } from '../workspace/tilesets/AddDynamicTilesetDialog';
import { getSessionSearchText, groupSessionsByDate, HighlightedText } from './agent-sessions';
import './agent-window.css';

export { getSessionSearchText, getSessionTimestamp, groupSessionsByDate, HighlightedText } from './agent-sessions';

/**
 * Both loadAgentWindowLayout and saveLayout use this key. Changing it leaves the sizes stored so
 * far unread, and the window starts from its default widths again.
 */
export const AGENT_WINDOW_LAYOUT_STORAGE_KEY = 'atlasyn.agentWindow.panelLayout';
/**
 * These must stay equal to the ids of the two ResizablePanel elements in AgentWindowContent. A
 * panel added or renamed there but not here makes the loader refuse whatever was saved, so the
 * sizes would reset each time the view opens.
 */
const PANEL_IDS = ['session-list', 'chat-panel'];
/**
 * One shared array stands in while the room has no AI slice. A literal [] inside the selector
 * would be a new value at each call, which would also defeat the useMemo keyed on the sessions.
 */
const NONE: AiSession[] = [];

/** The stored panel sizes, when they are a record of numbers for exactly this window's panels. */
export function loadAgentWindowLayout(): Record<string, number> | undefined {
  try {
    // A key that was never written reads as null and is parsed as the text 'null', so the next
    // check handles a first start without an exception.
    const v = JSON.parse(localStorage.getItem(AGENT_WINDOW_LAYOUT_STORAGE_KEY) ?? 'null');
    // Arrays and null also have the type 'object', so both are ruled out by name before the keys
    // are looked at.
    if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
    const keys = Object.keys(v);
    // Equal key counts plus every expected id present means there is no foreign key.
    // {"session-list": 25, "chat-panel": 75} is accepted; a third key or the string "25" gives
    // undefined. The finite check matters even for JSON, since a number such as 1e999 parses to
    // Infinity.
    return keys.length === PANEL_IDS.length && PANEL_IDS.every((id) => typeof v[id] === 'number' && Number.isFinite(v[id])) ? v : undefined;
  } catch {
    // Broken JSON and a storage that refuses to be read end the same way as no stored value: the
    // panels take their own default sizes.
    return undefined;
  }
}

function saveLayout(layout: unknown) {
  try {
    localStorage.setItem(AGENT_WINDOW_LAYOUT_STORAGE_KEY, JSON.stringify(layout));
  } catch {
    // The sizes are a convenience; a full or closed storage keeps the defaults next time.
  }
}

/**
 * The line of a session's conversation that holds the query's first match, cut around it. It is
 * found as the list finds sessions: a session listed for a match always shows its line.
 */
function matchingLine(text: string, query: string): string | undefined {
  // Searching line by line makes the offsets relative to the line that is cut below. The block id
  // 'line' can be a constant because only the start and end of the first match are used.
  for (const line of text.split('\n')) {
    const [first] = findChatSearchMatches(line, query, 'line');
    if (!first) continue;
    // Keeps up to 30 characters before the match and 60 after it. A match at 50 to 55 gives
    // characters 20 to 115 with a leading ellipsis; one starting at 10 gives from = 0 and no
    // ellipsis. A cut at the end is not marked, and slice stops by itself at the end of a short
    // line.
    const from = Math.max(0, first.start - 30);
    return (from > 0 ? '…' : '') + line.slice(from, first.end + 60);
  }
  // Reached when the query matches only the session's name; the row then shows the highlighted
  // name without a second line.
  return undefined;
}

/**
 * The list filters the sessions by the query first and groups the remainder by date afterwards, so
 * a date group is built from matching sessions only. The query and the session being renamed are
 * local state; creating, switching and renaming go through the store's AI slice.
 */
export function AgentSessionList() {
  const sessions = useBaseRoomStore<any, AiSession[]>((s) => s.ai?.config.sessions ?? NONE);
  const currentId = useBaseRoomStore<any, string | undefined>((s) => s.ai?.config.currentSessionId);
  const ai = useBaseRoomStore<any, any>((s) => s.ai);
  const [query, setQuery] = useState('');
  const [renaming, setRenaming] = useState<AiSession>();
  // A query of blanks counts as no query: the whole list is shown and nothing is highlighted.
  const q = query.trim();
  // The text of each conversation is gathered once per sessions array and not at each keystroke.
  // The filter and matchingLine both read this map, so they judge the same text.
  const texts = useMemo(() => new Map(sessions.map((s) => [s.id, getSessionSearchText(s)])), [sessions]);
  const found = (s: AiSession) => !q || findChatSearchMatches(`${s.name}\n${texts.get(s.id) ?? ''}`, q, s.id).length > 0;
  const shown = sessions.filter(found);
  return (
    <div className="agent-session-list" data-role="agent-sessions">
      <button type="button" className="agent-new-session" onClick={() => ai.createSession()}>
        <Plus size={14} /> New session
      </button>
      <input className="agent-session-search" placeholder="Search sessions" aria-label="Search sessions" value={query} onChange={(e) => setQuery(e.target.value)} />
      {groupSessionsByDate(shown).map(({ label, sessions: list }) => (
        <div key={label} className="agent-session-group" data-group={label}>
          <div className="agent-session-group-title">{label}</div>
          {list.map((s) => {
            // Stays undefined without a query, so the list shows bare names until something is
            // typed.
            const line = q ? matchingLine(texts.get(s.id) ?? '', q) : undefined;
            // The rename button is a sibling of the session button, not its child: buttons may not
            // be nested in HTML, and a click on the pencil must not also switch the session.
            return (
              <div key={s.id} className="agent-session-row">
                <button type="button" className="agent-session-item" aria-current={s.id === currentId} data-session-id={s.id} onClick={() => ai.switchSession(s.id)}>
                  <span className="agent-session-name">
                    <HighlightedText text={s.name} query={q} blockId={`${s.id}-name`} />
                  </span>
                  {line && (
                    <span className="agent-session-match" data-role="session-match">
                      <HighlightedText text={line} query={q} blockId={`${s.id}-text`} />
                    </span>
                  )}
                </button>
                <button type="button" className="agent-session-rename" aria-label={`Rename ${s.name}`} title="Rename" onClick={() => setRenaming(s)}>
                  <Pencil size={12} />
                </button>
              </div>
            );
          })}
        </div>
      ))}
      {q && shown.length === 0 && <div className="agent-session-empty">No sessions match.</div>}
      <RenameDialog
        isOpen={!!renaming}
        initialName={renaming?.name ?? ''}
        onClose={() => setRenaming(undefined)}
        onRename={(name) => {
          // The id comes from the session picked when the dialog opened, so switching sessions
          // meanwhile cannot redirect the new name.
          if (renaming) ai.renameSession(renaming.id, name);
          setRenaming(undefined);
        }}
      />
    </div>
  );
}

/**
 * Selects a plain boolean. The optional calls make a room without an AI slice or a current session
 * read as not running.
 */
const useAgentRunning = () => useBaseRoomStore<any, boolean>((s) => !!s.ai?.getCurrentSession?.()?.isRunning);

/** The tour points at the editor's workspace: it runs there, once the view may switch. */
function AgentWindowOnboarding({ onSwitchToEditor }: { onSwitchToEditor: () => void }) {
  const running = useAgentRunning();
  // While a run is going the tour carries a reason for being unavailable; undefined means it may
  // start, with `show` switching to the editor first.
  return <RoomOnboarding tourView={{ show: onSwitchToEditor, unavailable: running ? 'The tour shows the editor: it can start once the agent has finished' : undefined }} />;
}

/**
 * The dialogs are asked for through window events, so this bar needs no reference to them and the
 * event names must match their listeners. Only the switch to the editor is blocked during a run.
 */
export function AgentWindowSidebar({ onSwitchToEditor }: { onSwitchToEditor: () => void }) {
  const running = useAgentRunning();
  const title = running ? 'Switch to Editor (disabled while the agent is running)' : 'Switch to Editor';
  return (
    <nav className="project-sidebar agent-sidebar" aria-label="Agent window">
      <ProjectSwitcherButton />
      <div className="project-sidebar-gap" />
      <SidebarButton title="Cloud Storage" icon={Cloud} onClick={() => window.dispatchEvent(new Event('open-cloud-storage-dialog'))} />
      <SidebarButton title="Settings" icon={Settings} onClick={() => window.dispatchEvent(new CustomEvent('open-settings'))} />
      <SidebarButton title="Skills" icon={Sparkles} onClick={() => window.dispatchEvent(new Event('open-skill-editor'))} />
      <HelpMenu trackCommunity={false} />
      {/* The name stays "Switch to Editor" while the title says why it waits. */}
      <SidebarButton title={title} aria-label="Switch to Editor" icon={SquarePen} disabled={running} onClick={onSwitchToEditor} />
    </nav>
  );
}

export function AgentWindow({ roomStore, onSwitchToEditor, isShuttingDown, showToolCallDetails = false }: { roomStore: RoomStore; onSwitchToEditor: () => void; isShuttingDown?: boolean; showToolCallDetails?: boolean }) {
  return (
    <DesktopRoomShellBase roomStore={roomStore} className="app-grow">
      <div className="agent-window" data-role="agent-window">
        <AgentWindowSidebar onSwitchToEditor={onSwitchToEditor} />
        <AgentWindowContent showToolCallDetails={showToolCallDetails} />
      </div>
      {/* The agent's tools open these while it works here as in the editor. */}
      <AddLargeDatasetPromptModal />
      <LayerSelectionDialog />
      <AddDynamicTilesetDialog />
      <SaveVisitsTablesDialog />
      <AgentWindowOnboarding onSwitchToEditor={onSwitchToEditor} />
      {isShuttingDown && (
        <div className="project-shutdown-cover" data-role="shutdown-cover">
          <SpinnerPane h="auto">Saving database...</SpinnerPane>
        </div>
      )}
    </DesktopRoomShellBase>
  );
}

/**
 * The flag is handed on explicitly, so AssistantPanel's own staging default never applies here:
 * left out by the caller, it is false.
 */
export function AgentWindowContent({ showToolCallDetails = false }: { showToolCallDetails?: boolean }) {
  // Read once when the view is first shown.
  const [layout] = useState(loadAgentWindowLayout);
  // With no stored layout the panels open at 20% and 80%. Later changes go straight to storage
  // through saveLayout and do not touch the `layout` state, so dragging the handle causes no
  // render of this component by way of that state.
  return (
    <ResizablePanelGroup orientation="horizontal" className="agent-panels" style={{ flex: 1, minWidth: 0, height: '100%' }} defaultLayout={layout} onLayoutChanged={saveLayout}>
      <ResizablePanel id="session-list" defaultSize="20%" minSize="15%" maxSize="40%">
        <div className="agent-pane">
          <AgentSessionList />
        </div>
      </ResizablePanel>
      <ResizableHandle withHandle />
      <ResizablePanel id="chat-panel" defaultSize="80%">
        <div className="agent-pane agent-chat-pane">
          <AssistantPanel variant="agent" showToolCallDetails={showToolCallDetails} />
        </div>
      </ResizablePanel>
    </ResizablePanelGroup>
  );
}
