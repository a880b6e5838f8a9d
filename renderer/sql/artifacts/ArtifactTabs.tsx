// The artifact tab strip over a layout tab group, its "new artifact" menu, and the layout panel
// that shows one artifact. A type registered once gets its tab, its menu entry and its panel.
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { Plus } from 'lucide-react';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  findTabsNodeById,
  getLayoutNodeId,
  getVisibleTabChildren,
  LayoutNodeView,
  TabStrip,
  useRoomStoreApi,
  type PanelComponentProps,
  type RoomPanelInfo,
  type RoomStore,
  type TabStripProps,
} from '../../room';
import type { ArtifactTypes } from './artifacts-slice';
import { type ArtifactHost, type ArtifactTabRecord } from './artifact-tabs-sync';
import './artifacts.css';
import { useArtifactTabs, type ArtifactTabsApi, type UseArtifactTabsOptions } from './use-artifact-tabs';

/**
 * The null default lets the hook tell a missing root from a real api.
 */
const ArtifactTabsContext = createContext<ArtifactTabsApi | null>(null);

/** The `ArtifactTabsApi` of the surrounding `ArtifactTabsRoot`. */
export function useArtifactTabsActions(): ArtifactTabsApi {
  const api = useContext(ArtifactTabsContext);
  if (!api) throw new Error('useArtifactTabsActions must be used inside ArtifactTabsRoot');
  return api;
}

/**
 * Strip props a caller may still set. The omitted ones are either supplied by the root from its
 * api or declared again below with artifact-specific types.
 */
type StripPassThrough = Omit<
  Partial<TabStripProps<ArtifactTabRecord>>,
  'tabs' | 'openTabs' | 'selectedTabId' | 'onClose' | 'onRename' | 'onOpenTabsChange' | 'onSelect' | 'onActivate' | 'renderTabMenu' | 'renderSearchItemActions' | 'getTabDragData' | 'children'
>;

export interface ArtifactTabsRootProps extends UseArtifactTabsOptions, StripPassThrough {
  /**
   * Unlike the strip's own callback, this one also receives the api, so a menu can act on its tab
   * without calling the hook.
   */
  renderTabMenu?: (tab: ArtifactTabRecord, api: ArtifactTabsApi) => ReactNode;
  renderSearchItemActions?: (tab: ArtifactTabRecord, api: ArtifactTabsApi) => ReactNode;
  onActivateArtifact?: (id: string) => void;
  onSelectArtifact?: (id: string) => void;
  /**
   * Shown when no tab is open. Leaving it undefined keeps the normal content area, while null
   * counts as given and draws an empty pane.
   */
  emptyContent?: ReactNode;
  /**
   * Replaces the active artifact's panel; `forceMountContent` then has no effect, as it is passed
   * only to the default content.
   */
  content?: ReactNode;
  forceMountContent?: boolean;
  overlay?: ReactNode | ((api: ArtifactTabsApi) => ReactNode);
  getTabDragData?: (tab: ArtifactTabRecord) => Record<string, unknown>;
  /** The strip's own contents; without them: the list of all tabs, the tabs and the add menu. */
  children?: ReactNode;
}

/**
 * The label used unless the caller passes `renderTabLabel`, which wins because the strip props are
 * spread after it.
 */
function defaultTabLabel(tab: ArtifactTabRecord) {
  const Icon = tab.icon;
  return (
    <span className="artifact-tab-label" data-artifact-id={tab.id}>
      {Icon ? <Icon size={13} /> : null}
      <span className="artifact-tab-title">{tab.name}</span>
    </span>
  );
}

export function ArtifactTabsRoot({
  types,
  tabsId,
  panelKey,
  renderTabMenu,
  renderSearchItemActions,
  onActivateArtifact,
  onSelectArtifact,
  emptyContent,
  content,
  forceMountContent = false,
  overlay,
  closeable = true,
  preventCloseLastTab = false,
  getTabDragData,
  children,
  className,
  ...strip
}: ArtifactTabsRootProps) {
  // One api serves the strip, the render callbacks and, through the context, the add menu and any
  // custom children, so they all act on the same tab group.
  const api = useArtifactTabs({ types, tabsId, panelKey });
  return (
    <ArtifactTabsContext.Provider value={api}>
      <div className={['artifact-tabs-root', className].filter(Boolean).join(' ')} data-tabs-id={api.tabsId}>
        <TabStrip<ArtifactTabRecord>
          renderTabLabel={defaultTabLabel}
          {...strip}
          className="artifact-tab-strip"
          tabs={api.tabs}
          openTabs={api.openTabs}
          selectedTabId={api.selectedTabId}
          closeable={closeable}
          preventCloseLastTab={preventCloseLastTab}
          onClose={api.closeArtifact}
          onRename={api.renameArtifact}
          onOpenTabsChange={api.handleOpenTabsChange}
          onSelect={(id) => {
            // The api makes the selection before the caller's callback hears of it.
            api.selectArtifact(id);
            onSelectArtifact?.(id);
          }}
          onActivate={onActivateArtifact}
          renderTabMenu={renderTabMenu ? (tab) => renderTabMenu(tab, api) : undefined}
          renderSearchItemActions={renderSearchItemActions ? (tab) => renderSearchItemActions(tab, api) : undefined}
          getTabDragData={(tab) => ({ kind: 'artifact', id: tab.id, type: tab.type, title: tab.name, ...getTabDragData?.(tab) })}
        >
          {children ?? (
            <>
              <TabStrip.SearchDropdown />
              <TabStrip.Tabs />
              <ArtifactTabsAddMenu />
            </>
          )}
        </TabStrip>
        {api.openTabs.length === 0 && emptyContent !== undefined ? (
          <div className="artifact-tab-content artifact-tab-empty">{emptyContent}</div>
        ) : (
          <div className="artifact-tab-content">{content ?? <ArtifactTabContent tabsId={api.tabsId} forceMount={forceMountContent} />}</div>
        )}
        {typeof overlay === 'function' ? overlay(api) : overlay}
      </div>
    </ArtifactTabsContext.Provider>
  );
}

/** The active tab's panel of the group (every visible one kept mounted with `forceMount`). */
function ArtifactTabContent({ tabsId, forceMount }: { tabsId?: string; forceMount: boolean }) {
  const store = useRoomStoreApi<ArtifactHost>();
  // Subscribes to the whole layout tree, so a change of active tab or of the group's children
  // draws this again.
  const tree = useStore(store as never, (s: ArtifactHost) => s.layout.config);
  const group = tabsId ? findTabsNodeById(tree as never, tabsId)?.node : undefined;
  // Also covers a group that the layout does not contain.
  if (!group) return null;
  // Hidden tabs stay among the group's children, and `activeTabIndex` is used here as a position
  // in the visible list. Both branches below must index this list and not `group.children`, or a
  // closed tab would shift the choice to a wrong panel.
  const visible = getVisibleTabChildren(group);
  const draw = (child: (typeof visible)[number]) => <LayoutNodeView node={child} path={[group.id, getLayoutNodeId(child)]} parentType="tabs" parentId={group.id} />;
  if (!forceMount) {
    // An index outside the list, as in a group with no visible tab, gives undefined and draws
    // nothing.
    const active = visible[group.activeTabIndex];
    return active === undefined ? null : <div className="artifact-tab-pane">{draw(active)}</div>;
  }
  // Inactive panes are hidden, not removed, so their views keep their state across tab switches.
  // The key is the node's id, which lets a pane survive reordering.
  return (
    <>
      {visible.map((child, i) => (
        <div key={getLayoutNodeId(child)} className="artifact-tab-pane" hidden={i !== group.activeTabIndex}>
          {draw(child)}
        </div>
      ))}
    </>
  );
}

/** "+" with one "New <label>" entry per creatable type, or what `children(api)` gives. */
export function ArtifactTabsAddMenu({ children }: { children?: (api: ArtifactTabsApi) => ReactNode }) {
  const api = useArtifactTabsActions();
  // Used only when no `children` function is given; the menu follows the key order of the types
  // object.
  const entries = Object.entries(api.artifactTypes);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <TabStrip.Button aria-label="Create new artifact" data-action="create-artifact">
          <Plus size={14} />
        </TabStrip.Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {children
          ? children(api)
          : entries.map(([type, def]) => {
              // JSX needs a capitalised name to treat the value as a component.
              const Icon = def.icon as React.ComponentType<{ size?: number }> | undefined;
              return (
                <DropdownMenuItem key={type} data-artifact-type={type} onSelect={() => api.createArtifact(type)}>
                  {Icon ? <Icon size={14} /> : null} New {def.label}
                </DropdownMenuItem>
              );
            })}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * `Object.assign` adds the parts to `ArtifactTabsRoot` itself and returns it, so `ArtifactTabs`
 * and `ArtifactTabsRoot` are the same component, usable directly or through parts such as
 * `ArtifactTabs.AddMenu`.
 */
export const ArtifactTabs = Object.assign(ArtifactTabsRoot, {
  Root: ArtifactTabsRoot,
  SearchDropdown: TabStrip.SearchDropdown,
  Tabs: TabStrip.Tabs,
  Button: TabStrip.Button,
  MenuItem: TabStrip.MenuItem,
  MenuSeparator: TabStrip.MenuSeparator,
  AddMenu: ArtifactTabsAddMenu,
  useActions: useArtifactTabsActions,
});

/**
 * Kept at module level so that its identity is the same on each request for a missing artifact.
 */
function EmptyPanel() {
  return null;
}

/**
 * The layout panel of the artifact panel key: the artifact's title, its type's icon and its type's
 * view; "Unknown artifact <id>" (or "Artifact") and no content when the artifact or type is missing.
 */
export function createArtifactPanelDefinition(artifactTypes: ArtifactTypes, store: RoomStore | (() => RoomStore | undefined)) {
  // Accepts a getter because the room store may not exist yet when the definition is made; it is
  // resolved again on each request.
  const storeOf = () => (typeof store === 'function' ? store() : store);
  // One component per artifact, so a view is not remounted each time the layout asks again.
  const views = new Map<string, React.ComponentType<PanelComponentProps>>();
  // The view cache belongs to this returned function. Making a new definition starts an empty
  // cache, whose new component identities would remount the open views.
  return ({ meta }: { panelId: string; meta?: Record<string, unknown> }): RoomPanelInfo => {
    const artifactId = typeof meta?.artifactId === 'string' ? meta.artifactId : undefined;
    // A snapshot, not a subscription: a changed title shows only when the layout asks for the
    // panel again.
    const artifact = artifactId ? (storeOf()?.getState() as ArtifactHost | undefined)?.artifacts?.config.artifactsById[artifactId] : undefined;
    const def = artifact ? artifactTypes[artifact.type] : undefined;
    if (!artifact || !def || !artifactId) return { title: artifactId !== undefined ? `Unknown artifact ${artifactId}` : 'Artifact', component: EmptyPanel };
    // The type is part of the key, so an id used again for another type gets that type's view. The
    // NUL between them keeps pairs such as "a" + "bc" and "ab" + "c" apart.
    const key = `${artifact.type}\u0000${artifactId}`;
    let view = views.get(key);
    if (!view) {
      const View = def.component;
      // Closes over the artifact id, so the layout can draw it with nothing but the ordinary panel
      // props.
      view = function ArtifactPanel(props: PanelComponentProps) {
        return <View artifactId={artifactId} {...props} />;
      };
      views.set(key, view);
    }
    // `||` makes an empty title fall through to the type's default title and then to its label.
    return { title: artifact.title || def.defaultTitle || def.label, icon: def.icon, component: view };
  };
}
