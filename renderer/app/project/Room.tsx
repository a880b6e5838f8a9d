// The editor view of an open project: a sidebar of icon buttons and the project's layout of panels,
// with the room's dialogs and, while the window shuts down, a cover while the workspace is saved.
import { Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { BookOpen, Cloud, Compass, HelpCircle, LifeBuoy, MessagesSquare, SquareTerminal, Bot, Settings, Sparkles } from 'lucide-react';
import {
  Button,
  cn,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Progress,
  resolvePanelDefinition,
  ROOM_TASKS,
  RoomShellCommandPalette,
  RoomDndProvider,
  RoomStateProvider,
  LayoutRenderer,
  Spinner,
  SpinnerPane,
  TooltipProvider,
  useBaseRoomStore,
  type LayoutNode,
  type PanelComponentProps,
  type RoomPanelDefinition,
  type RoomStore,
} from '../../room';
import { ConfigRecoveryDialog, RecoveredConfigBar } from './ConfigRecoveryDialog';
import { ReadOnlyProjectBar, SaveFailedBar } from './SaveFailedBar';
import { AddLargeDatasetPromptModal, LayerSelectionDialog, SaveVisitsTablesDialog } from './RoomDialogs';
import { AddDynamicTilesetDialog } from '../workspace/tilesets/AddDynamicTilesetDialog';
import { ProjectSwitcherButton } from './ProjectSwitcher';
import type { ProjectRoomState } from './room-store';
import { openHelpLink, useHelpLinks } from '../shell/help-links';
import { trackRoomEvent } from './tracking';
import { MIXPANEL_EVENTS, MIXPANEL_PANEL_EVENTS } from '../shell/analytics-events';
import { CustomErrorBoundary } from '../shell/CustomErrorBoundary';
import { IS_STAGING } from './room-settings';
import { MainViewOnboarding, useTakeATour } from '../onboarding/MainViewOnboarding';
import './project.css';

type S = ProjectRoomState;

export function DesktopRoomShellBase({ roomStore, className, children }: { roomStore: RoomStore; className?: string; children?: ReactNode }) {
  return (
    <RoomStateProvider roomStore={roomStore}>
      <div className={cn('project-room-shell', className)} data-role="room">
        <CustomErrorBoundary onRetry={() => location.reload()}>
          <Suspense fallback={<SpinnerPane h="100%" />}>
            <TooltipProvider>
              {/* One drag context for the whole room, so map tabs can be dropped on the chat. */}
              <RoomDndProvider>
                <div className="project-room-row">{children}</div>
              </RoomDndProvider>
            </TooltipProvider>
          </Suspense>
        </CustomErrorBoundary>
      </div>
    </RoomStateProvider>
  );
}

/** The room's task progress, and the progress of a file load. */
export function LoadingProgress() {
  const tasks = useBaseRoomStore<S, S['room']['tasksProgress']>((s) => s.room.tasksProgress);
  const loading = useBaseRoomStore<S, { isLoading: boolean; title: string | null; progress: number; cancellable?: boolean; indeterminate?: boolean } | undefined>((s) => s.loadingProgress);
  const cancelLoadFiles = useBaseRoomStore<S, (() => void) | undefined>((s) => s.cancelLoadFiles);
  const cancelDownloads = useBaseRoomStore<S, (() => void) | undefined>((s) => s.room.cancelDownloads);
  const keys = Object.keys(tasks ?? {});
  const taskKey = keys[keys.length - 1];
  const task = taskKey ? tasks[taskKey] : undefined;
  if (!task && !loading?.isLoading) return null;
  return (
    // Its Cancel stays in reach of a dialog that waits on the work, and pressing it does not dismiss that dialog.
    <div className="project-loading" role="status" data-role="loading-progress" onPointerDown={(e) => e.stopPropagation()}>
      {task && (
        <div className={cn('project-loading-line', task.error && 'project-error-text')}>
          {!task.error && <Spinner size={12} />} {task.message}
          {task.error && `: ${task.error}`}
          {/* A download whose size is known says how far it has come. */}
          {!task.error && typeof task.progress === 'number' && <Progress value={task.progress} />}
          {!task.error && taskKey === ROOM_TASKS.download && cancelDownloads && (
            <Button size="sm" variant="ghost" data-action="cancel-download" onClick={() => cancelDownloads()}>
              Cancel
            </Button>
          )}
        </div>
      )}
      {loading?.isLoading && (
        <div className="project-loading-line">
          {loading.title ?? 'Loading files…'}
          <Progress value={Math.round((loading.progress ?? 0) * 100)} indeterminate={loading.indeterminate} />
          {loading.cancellable && cancelLoadFiles && (
            <Button size="sm" variant="ghost" data-action="cancel-import" onClick={() => cancelLoadFiles()}>
              Cancel
            </Button>
          )}
        </div>
      )}
    </div>
  );
}

export function SidebarButton({ title, icon: Icon, onClick, selected, disabled, ...rest }: { title: string; icon: ComponentType<{ size?: number }>; onClick?: () => void; selected?: boolean; disabled?: boolean; [k: string]: unknown }) {
  return (
    <Button variant="ghost" size="icon" className="project-sidebar-button" data-selected={!!selected} title={title} aria-label={title} disabled={disabled} onClick={onClick} {...rest}>
      <Icon size={18} />
    </Button>
  );
}

const TOUR_IDS: Record<string, string> = { 'data-sources': 'data-explorer', workspace: 'map-panel', 'query-tools': 'sql-panel', assistant: 'ai-agent-panel' };

export function RoomShellSidebarButton({ roomPanelType }: { roomPanelType: string }) {
  const panels = useBaseRoomStore<S, Record<string, RoomPanelDefinition>>((s) => s.layout.panels);
  const collapsed = useBaseRoomStore<S, boolean>((s) => s.layout.isCollapsed(roomPanelType));
  const initialized = useBaseRoomStore<S, boolean>((s) => s.room.initialized);
  const toggle = useBaseRoomStore<S, (id: string) => void>((s) => s.layout.toggleCollapsed);
  const info = resolvePanelDefinition(panels[roomPanelType], { panelId: roomPanelType });
  const Icon = (info?.icon ?? SquareTerminal) as ComponentType<{ size?: number }>;
  // A collapsed panel is not on screen: the tour points at the button that opens it instead.
  return (
    <SidebarButton
      title={info?.title ?? ''}
      icon={Icon}
      selected={!collapsed}
      disabled={!initialized}
      data-panel={roomPanelType}
      data-tour-id={collapsed ? TOUR_IDS[roomPanelType] : undefined}
      onClick={() => {
        trackRoomEvent(MIXPANEL_PANEL_EVENTS.TOGGLED, { panelName: roomPanelType, action: collapsed ? 'open' : 'close' });
        toggle(roomPanelType);
      }}
    />
  );
}

/** The toggles of the panels beside the workspace. */
export function RoomSidebarButtons() {
  return (
    <>
      <RoomShellSidebarButton roomPanelType="data-sources" />
      <RoomShellSidebarButton roomPanelType="assistant" />
    </>
  );
}

/**
 * Each panel drawn inside a frame that names it, for the tour and for tests: the same panels,
 * their components wrapped once.
 */
export function withPanelFrames(panels: Record<string, RoomPanelDefinition>): Record<string, RoomPanelDefinition> {
  const out: Record<string, RoomPanelDefinition> = {};
  for (const [id, definition] of Object.entries(panels)) {
    if (typeof definition === 'function' || !definition?.component) {
      out[id] = definition;
      continue;
    }
    const Inner = definition.component as ComponentType<PanelComponentProps>;
    // A collapsed panel draws nothing: its state lives in the store, and nothing in it can be found or clicked.
    const Framed = (props: PanelComponentProps) => {
      const collapsed = useBaseRoomStore<S, boolean>((s) => s.layout.isCollapsed(id));
      return (
        <div className="project-layout-panel" data-panel-id={id} data-tour-id={collapsed ? undefined : TOUR_IDS[id]} hidden={collapsed}>
          {collapsed ? null : <Inner {...props} />}
        </div>
      );
    };
    out[id] = { ...definition, component: Framed as never };
  }
  return out;
}

/** The framework's layout renderer over the layout slice: every change the user makes goes back into the tree. */
export function LayoutComposer({ className }: { className?: string }) {
  const tree = useBaseRoomStore<S, LayoutNode | undefined>((s) => s.layout.config);
  const layout = useBaseRoomStore<S, S['layout']>((s) => s.layout);
  if (!tree) return null;
  return (
    <div className={cn('project-layout', className)} data-role="layout">
      <LayoutRenderer
        rootLayout={tree}
        onLayoutChange={(next) => {
          if (next) layout.setConfig(next);
        }}
        onTabSelect={(area, panel) => layout.setActiveTab(area, panel)}
        onTabClose={(area, panel) => layout.removeTab(area, panel)}
        onTabReorder={(area, ids) => layout.reorderTabs(area, ids)}
        onCollapse={(id) => layout.setCollapsed(id, true)}
        onExpand={(id) => layout.setCollapsed(id, false)}
      />
    </div>
  );
}

export function DesktopRoomShell(props: { roomStore: RoomStore; className?: string; children?: ReactNode }) {
  return <DesktopRoomShellBase {...props} />;
}
DesktopRoomShell.LayoutComposer = LayoutComposer;
DesktopRoomShell.LoadingProgress = LoadingProgress;

/** The link entries only where their link is set; the tour always. The agent window's menu
 * sends no analytics event for the community link. */
export function HelpMenu({ trackCommunity = true }: { trackCommunity?: boolean } = {}) {
  const links = useHelpLinks();
  const takeATour = useTakeATour();
  const open = (name: Parameters<typeof openHelpLink>[0]) => void openHelpLink(name);
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon" className="project-sidebar-button" title="Help" aria-label="Help">
          <HelpCircle size={18} />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent side="right" align="end" onCloseAutoFocus={(e) => e.preventDefault()}>
        {links.documentation && (
          <DropdownMenuItem onSelect={() => open('documentation')}>
            <BookOpen size={14} />Documentation
          </DropdownMenuItem>
        )}
        {links.sqlReference && (
          <DropdownMenuItem onSelect={() => open('sqlReference')}>
            <SquareTerminal size={14} />SQL Reference
          </DropdownMenuItem>
        )}
        <DropdownMenuItem onSelect={() => void takeATour()}>
          <Compass size={14} />Take a Tour
        </DropdownMenuItem>
        {links.supportForm && (
        <DropdownMenuItem
          onSelect={() => {
            trackRoomEvent(MIXPANEL_EVENTS.CUSTOMER_SUPPORT_CLICKED, { origin: 'sidebar help dropdown' });
            void window.api?.openSupportUrl({ subject: 'Support request' });
          }}
        >
          <LifeBuoy size={14} />Request Support
        </DropdownMenuItem>
        )}
        {links.community && (
          <DropdownMenuItem
            onSelect={() => {
              if (trackCommunity) trackRoomEvent(MIXPANEL_EVENTS.SLACK_INVITE, { origin: 'sidebar help dropdown' });
              open('community');
            }}
          >
            <MessagesSquare size={14} />Join Slack Community
          </DropdownMenuItem>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export interface RoomProps {
  roomStore: RoomStore;
  className?: string;
  /** Whether the window is saving before it closes (the application store's shutdown flag). */
  isShuttingDown?: boolean;
  /** Staff accounts may switch to the agent window. */
  isStaff?: boolean;
  onSwitchToAgent?: () => void;
}

/** Shows the shutdown cover from the moment the main process announces the shutdown. */
function useShutdownAnnounced(): boolean {
  const [announced, setAnnounced] = useState(false);
  useEffect(() => {
    const on = () => setAnnounced(true);
    window.addEventListener('app-shutting-down', on);
    return () => window.removeEventListener('app-shutting-down', on);
  }, []);
  return announced;
}

/** One welcome and tour per window, once the room has loaded its workspace (the room or the agent window shows it). */
export function RoomOnboarding({ tourView }: { tourView?: { show(): void; unavailable?: string } } = {}) {
  const initialized = useBaseRoomStore<S, boolean>((s) => s.room.initialized);
  return initialized ? <MainViewOnboarding tourView={tourView} /> : null;
}

export function Room({ roomStore, className, isShuttingDown, isStaff, onSwitchToAgent }: RoomProps) {
  const announced = useShutdownAnnounced();
  const shuttingDown = isShuttingDown ?? announced;
  return (
    <DesktopRoomShellBase roomStore={roomStore} className={className}>
      <nav className="project-sidebar" data-tour-id="sidebar" aria-label="Room">
        <ProjectSwitcherButton />
        <RoomSidebarButtons />
        <div className="project-sidebar-gap" />
        <SidebarButton title="Cloud Storage" icon={Cloud} onClick={() => window.dispatchEvent(new Event('open-cloud-storage-dialog'))} />
        <RoomShellSidebarButton roomPanelType="query-tools" />
        <SidebarButton title="Settings" icon={Settings} onClick={() => window.dispatchEvent(new Event('open-settings'))} />
        {IS_STAGING && <SidebarButton title="Skills" icon={Sparkles} onClick={() => window.dispatchEvent(new Event('open-skill-editor'))} />}
        <HelpMenu />
        {isStaff && onSwitchToAgent && <SidebarButton title="Switch to Agent" icon={Bot} onClick={onSwitchToAgent} />}
      </nav>
      <div className="project-room-main">
        <RecoveredConfigBar />
        <ReadOnlyProjectBar />
        <SaveFailedBar />
        <LayoutComposer className="project-grow" />
      </div>
      <LoadingProgress />
      <RoomShellCommandPalette />
      <AddLargeDatasetPromptModal />
      <LayerSelectionDialog />
      <SaveVisitsTablesDialog />
      <AddDynamicTilesetDialog />
      <ConfigRecoveryDialog />
      <RoomOnboarding />
      {shuttingDown && (
        <div className="project-shutdown-cover" data-role="shutdown-cover">
          <SpinnerPane h="auto">Saving database...</SpinnerPane>
        </div>
      )}
    </DesktopRoomShellBase>
  );
}
