// The left-hand column of a map instance: a header with the logo and the save, export and storage
// menus, one tab per panel, and the active panel. What is open lives in the instance's ui state
// (the panel, the dropdown, the list views), so the side panel keeps no state of its own.
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { SIDEBAR_PANELS } from '../constants/app';
import { ArrowLeft, ArrowRight, BaseMap, DataTable, Db, FilterFunnel, Layers, Picture, Play, PointerClick, Save, Save2, Share } from './icons/index';
import { useMessages } from './i18n';
import { ADD_DATA_ID, ADD_MAP_STYLE_ID, EXPORT_DATA_ID, EXPORT_IMAGE_ID, EXPORT_MAP_ID, EXPORT_VIDEO_ID, OVERWRITE_MAP_ID, SAVE_MAP_ID, SHARE_MAP_ID, saveAsModal } from './modal-ids';
import './side-panel.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
/**
 * Undefined means that the action is not available: menus leave out items without a handler
 * instead of disabling them.
 */
type Handler = (() => void) | undefined;

/**
 * The id is what the ui state stores as the active panel, and the label goes through the message
 * lookup. The whole entry reaches the panel's component as panelMetadata, so a host's additional
 * fields arrive there too.
 */
export interface PanelEntry {
  id: string;
  label: string;
  component?: ComponentType<Any>;
  iconComponent?: ComponentType<Any>;
  [k: string]: Any;
}

/**
 * Despite its name, onClick does not run on a click. It is called while the dropdown renders, with
 * the dropdown's properties, and returns the function to run on a click, or undefined to leave the
 * item out.
 */
export interface ToolbarItemEntry {
  key: string;
  label: string;
  icon: ComponentType<Any>;
  onClick(props: Any): Handler;
}

/** The arrow at the side bar's edge that folds it away and back. */
export function CollapseButtonFactory() {
  function CollapseButton({ isOpen, onClick }: { isOpen: boolean; onClick(): void }) {
    const { t } = useMessages();
    const Icon = isOpen ? ArrowLeft : ArrowRight;
    const name = isOpen ? t('tooltip.hideLayerPanel') : t('tooltip.showLayerPanel');
    return (
      <button type="button" className="side-bar__close" aria-label={name} title={name} onClick={onClick}>
        <Icon height="12px" />
      </button>
    );
  }
  return CollapseButton;
}

export function SideBarFactory(CollapseButton: ReturnType<typeof CollapseButtonFactory>) {
  // Defaults apply only to undefined, so a side panel that passes no width still gets 300. The
  // open state belongs to the caller: the button just reports the opposite of the current one.
  function SideBar({ width = 300, minifiedWidth = 0, isOpen = true, onOpenOrClose = () => {}, shouldShowCollapseButton = true, children }: { width?: number; minifiedWidth?: number; isOpen?: boolean; onOpenOrClose?: (arg: { isOpen: boolean }) => void; shouldShowCollapseButton?: boolean; children?: ReactNode }) {
    // How far the bar moves left when closed. With width 300 and a minified width of 0 it moves
    // 300 and is wholly out of view; with a minified width of 40 it moves 260 and a 40 pixel strip
    // remains.
    const shift = isOpen ? 0 : width - minifiedWidth;
    // Closing unmounts the children, so any component state inside the panels is lost. The button
    // sits outside the inner element, which keeps it available for opening the bar again.
    return (
      <div className="side-panel--container" style={{ width: isOpen ? width : 0 }}>
        <div className="side-bar" style={{ width, left: -shift }}>
          {isOpen ? <div className="side-bar__inner">{children}</div> : null}
          {shouldShowCollapseButton ? <CollapseButton isOpen={isOpen} onClick={() => onOpenOrClose({ isOpen: !isOpen })} /> : null}
        </div>
      </div>
    );
  }
  return SideBar;
}
// The entries stand in the order of the factory's parameters.
SideBarFactory.deps = [CollapseButtonFactory];

/** One tab per panel; the active one is marked selected. */
export function PanelToggleFactory() {
  // A click passes the id even when that tab is already active; what follows is up to the
  // callback. If the active id matches no entry, no tab is selected.
  function PanelToggle({ panels = [], activePanel, togglePanel }: { panels?: PanelEntry[]; activePanel?: string | null; togglePanel(id: string): void }) {
    const { t } = useMessages();
    return (
      <div className="side-panel__tabs" role="tablist">
        {panels.map((p) => {
          const Icon = p.iconComponent;
          const active = p.id === activePanel;
          return (
            <button key={p.id} type="button" role="tab" aria-selected={active} data-panel={p.id} className={`side-panel__tab${active ? ' active' : ''}`} onClick={() => togglePanel(p.id)}>
              {Icon ? <Icon height="18px" /> : null}
              <span className="side-panel__tab__label">{t(p.label)}</span>
            </button>
          );
        })}
      </div>
    );
  }
  return PanelToggle;
}

/** A menu below its header action; an item without a handler is not offered, a click outside closes it. */
export function ToolbarDropdownFactory() {
  function ToolbarDropdown({ id, show, onClose, items }: { id: string; show?: boolean; onClose?: () => void; items: Array<{ key: string; label: string; icon?: ComponentType<Any>; handler: Handler }> }) {
    const { t } = useMessages();
    const ref = useRef<HTMLDivElement | null>(null);
    // Keeps the latest callback within reach of the listener, so the effect can depend on show
    // alone and need not subscribe again when a parent passes a new function on each render.
    const closeRef = useRef(onClose);
    closeRef.current = onClose;
    // The control that opened the menu: a chosen item gives the focus back to it, so that a dialog
    // the item opens returns there when it closes.
    const opener = useRef<HTMLElement | null>(null);
    // Remembers the previous render's state, so the focused element is captured only when the menu
    // goes from hidden to shown. Capturing it on each render would replace the opener with a menu
    // item once focus moves inside.
    const wasShown = useRef(false);
    // Read during render, before the menu's elements exist, while the focus is still on the
    // control that opened it. The document check allows rendering without a DOM.
    if (show && !wasShown.current && typeof document !== 'undefined') opener.current = document.activeElement as HTMLElement | null;
    wasShown.current = Boolean(show);
    // The document listener exists only while the menu is shown; the cleanup removes it on hiding
    // and on unmounting.
    useEffect(() => {
      if (!show) return;
      const outside = (e: MouseEvent) => {
        // A press inside the menu must be ignored: mousedown comes before click, so closing at
        // that point could remove the item before its click arrives.
        if (ref.current && !ref.current.contains(e.target as Node)) closeRef.current?.();
      };
      document.addEventListener('mousedown', outside);
      return () => document.removeEventListener('mousedown', outside);
    }, [show]);
    // Has to stay below the hooks, which must run in the same order whether or not the menu is
    // shown.
    if (!show) return null;
    const offered = items.filter((i) => typeof i.handler === 'function');
    return (
      <div ref={ref} className="toolbar-dropdown" data-dropdown={id} role="menu">
        {offered.map(({ key, label, icon: Icon, handler }) => (
          <button
            key={key}
            type="button"
            role="menuitem"
            className="toolbar-item"
            data-key={key}
            onClick={() => {
              // The order of these three steps matters. Focus moves first, while the item still
              // exists; then the menu closes; the handler runs last, so a dialog it opens finds
              // the focus on the opener. An opener that has left the page is skipped, and so is
              // the body, which means that nothing was focused.
              if (opener.current?.isConnected && opener.current !== document.body) opener.current.focus({ preventScroll: true });
              onClose?.();
              // Defined for certain, since the items were filtered on having a function.
              handler!();
            }}
          >
            {Icon ? <Icon height="16px" /> : null}
            <span>{t(label)}</span>
          </button>
        ))}
      </div>
    );
  }
  return ToolbarDropdown;
}

/**
 * The array order is the menu order. Each entry picks its handler by property name, so those names
 * must match what the header passes down: with onShareMap undefined, for example, the share item
 * is not offered.
 */
const DEFAULT_ITEMS: ToolbarItemEntry[] = [
  { key: 'image', label: 'toolbar.exportImage', icon: Picture, onClick: (p) => p.onExportImage },
  { key: 'data', label: 'toolbar.exportData', icon: DataTable, onClick: (p) => p.onExportData },
  { key: 'map', label: 'toolbar.exportMap', icon: BaseMap, onClick: (p) => p.onExportMap },
  { key: 'video', label: 'toolbar.exportVideo', icon: Play, onClick: (p) => p.onExportVideo },
  { key: 'save', label: 'toolbar.saveMap', icon: Save2, onClick: (p) => p.onSaveMap },
  { key: 'share', label: 'toolbar.shareMapURL', icon: Share, onClick: (p) => p.onShareMap },
];

export function SaveExportDropdownFactory(ToolbarDropdown: ReturnType<typeof ToolbarDropdownFactory>) {
  // The dropdown's own properties double as the source of handlers, because each item's onClick
  // receives them whole. The header passes no items, so its menu uses the defaults.
  function SaveExportDropdown(props: Any) {
    const { items = DEFAULT_ITEMS, show, onClose } = props;
    return <ToolbarDropdown id="save-export" show={show} onClose={onClose} items={(items as ToolbarItemEntry[]).map((i) => ({ key: i.key, label: i.label, icon: i.icon, handler: i.onClick(props) }))} />;
  }
  // This is the array the component itself falls back to, not a copy; to extend it, build a new
  // list and pass that as items.
  SaveExportDropdown.defaultItems = DEFAULT_ITEMS;
  return SaveExportDropdown;
}
SaveExportDropdownFactory.deps = [ToolbarDropdownFactory];

/** Save to the chosen storage and save as a copy; offered only where the header gives the handlers. */
export function CloudStorageDropdownFactory(ToolbarDropdown: ReturnType<typeof ToolbarDropdownFactory>) {
  // The two handlers arrive independently. For a map that was never saved only the first is set,
  // so the menu shows Save alone.
  function CloudStorageDropdown({ show, onClose, onSaveToStorage, onSaveAsToStorage }: Any) {
    return (
      <ToolbarDropdown
        id="cloud-storage"
        show={show}
        onClose={onClose}
        items={[
          { key: 'save', label: 'toolbar.save', icon: Save2, handler: onSaveToStorage },
          { key: 'saveAs', label: 'toolbar.saveAs', icon: Save2, handler: onSaveAsToStorage },
        ]}
      />
    );
  }
  return CloudStorageDropdown;
}
CloudStorageDropdownFactory.deps = [ToolbarDropdownFactory];

/**
 * The website appears only as the hover title, not as a link. The default name applies when
 * appName is undefined; an undefined version leaves the version element out.
 */
export function TessalyLogo({ appName = 'Tessaly.gl', version, appWebsite }: { appName?: string; version?: string; appWebsite?: string }) {
  return (
    <div className="side-panel-logo" title={appWebsite || undefined}>
      <span className="side-panel-logo__name">{appName}</span>
      {version ? <span className="side-panel-logo__version">{version}</span> : null}
    </div>
  );
}

/** A header action: its icon, and its label or tooltip as name. */
export function PanelHeaderActionItem({ item, active, onClick }: { item: Any; active?: boolean; onClick(): void }) {
  const { t } = useMessages();
  const Icon = item.iconComponent;
  // The name is taken from the label as it stands, then from the translated tooltip, then from the
  // id. The default save action is thus named by its label 'Share', and the storage action by its
  // tooltip.
  const name = item.label ?? (item.tooltip ? t(item.tooltip) : item.id);
  return (
    <button type="button" className={`side-panel__panel-header__action${active ? ' active' : ''}`} data-action={item.id} aria-label={name} aria-haspopup={item.dropdownComponent ? 'menu' : undefined} aria-expanded={item.dropdownComponent ? Boolean(active) : undefined} title={item.tooltip ? t(item.tooltip) : undefined} onClick={onClick}>
      {Icon ? <Icon height="16px" /> : null}
      {item.label ? <span>{item.label}</span> : null}
    </button>
  );
}

/**
 * The single list of handlers that travel from the side panel through the header to the menus. It
 * also types the side panel's handler record, so a name added here must be given a value there,
 * and a handler not listed here never reaches a dropdown.
 */
const HANDLER_NAMES = ['onExportImage', 'onExportData', 'onExportMap', 'onExportVideo', 'onSaveMap', 'onSaveToStorage', 'onSaveAsToStorage', 'onShareMap'] as const;

export function SidePanelHeaderFactory(SaveExportDropdown: Any, CloudStorageDropdown: Any) {
  // Built inside the factory because the items refer to the injected dropdowns. Each id is also
  // the value that the ui state's visibleDropdown takes when that menu is open.
  const defaultActionItems = [
    { id: 'storage', iconComponent: Db, tooltip: 'tooltip.cloudStorage', onClick: () => {}, dropdownComponent: CloudStorageDropdown },
    { id: 'save', iconComponent: Save, label: 'Share', onClick: () => {}, dropdownComponent: SaveExportDropdown },
  ];
  function SidePanelHeader(props: Any) {
    // Only an undefined logo falls back to the default; passing null draws none.
    const { appName, version, appWebsite, logoComponent: Logo = TessalyLogo, actionItems = defaultActionItems, visibleDropdown, showExportDropdown, hideExportDropdown } = props;
    // Collects the handlers by name for the dropdowns. Missing ones stay undefined, which is how
    // the menus learn what to leave out.
    const handlers = Object.fromEntries(HANDLER_NAMES.map((n) => [n, props[n]]));
    // The storage action depends on its save handler, which the side panel sets only when a
    // provider has storage. Other items are kept as given, including those of a host's own list.
    const items = (actionItems as Any[]).filter((i) => i.id !== 'storage' || typeof props.onSaveToStorage === 'function');
    return (
      <div className="side-panel__panel-header">
        <div className="side-panel__panel-header__top">
          {Logo ? <Logo appName={appName} version={version} appWebsite={appWebsite} /> : null}
          <div className="side-panel__panel-header__actions">
            {items.map((item) => {
              const Dropdown = item.dropdownComponent;
              return (
                <div key={item.id} className="side-panel__panel-header__right">
                  <PanelHeaderActionItem
                    item={item}
                    active={visibleDropdown === item.id}
                    onClick={() => {
                      // Reports the id to the ui state before running the item's own action. This
                      // also happens for an item without a dropdown.
                      showExportDropdown?.(item.id);
                      item.onClick?.();
                    }}
                  />
                  {Dropdown ? <Dropdown show={visibleDropdown === item.id} onClose={hideExportDropdown} {...handlers} /> : null}
                </div>
              );
            })}
          </div>
        </div>
      </div>
    );
  }
  SidePanelHeader.defaultActionItems = defaultActionItems;
  return SidePanelHeader;
}
// The save and export menu comes first and the storage menu second, as in the parameters; both are
// typed loosely, so swapping them would not be caught by the type checker.
SidePanelHeaderFactory.deps = [SaveExportDropdownFactory, CloudStorageDropdownFactory];

/**
 * Makes an empty component behind a factory of its own. Each call returns a distinct function, so
 * every piece can be replaced separately.
 */
function namedPiece(displayName: string) {
  const factory = () => {
    const Piece = (_props: Any) => null;
    Piece.displayName = displayName;
    return Piece;
  };
  // A function's name is read-only but configurable, so it has to be redefined; assigning to it
  // would throw in module code.
  Object.defineProperty(factory, 'name', { value: `${displayName}Factory` });
  return factory;
}

// The framework's own panel contents; a host installs its panels in their place through the injector
// or hands the side panel its own list.
export const LayerManagerFactory = namedPiece('LayerManager');
export const FilterManagerFactory = namedPiece('FilterManager');
export const InteractionManagerFactory = namedPiece('InteractionManager');
export const MapManagerFactory = namedPiece('MapManager');

/** Extra panels of a host: its static `panels` follow the four defaults; it renders after the active panel. */
export function CustomPanelsFactory() {
  const CustomPanels = (_props: Any) => null;
  // Read once, when the side panel's factory runs; entries added after that do not become tabs.
  CustomPanels.panels = [] as PanelEntry[];
  // Optional. When a host sets it, it receives the side panel's full properties on each render and
  // returns the ones for its component.
  CustomPanels.getProps = undefined as undefined | ((props: Any) => Any);
  return CustomPanels;
}

export function SidePanelFactory(
  SideBar: Any,
  SidePanelHeader: Any,
  PanelToggle: Any,
  LayerManager: Any,
  FilterManager: Any,
  InteractionManager: Any,
  MapManager: Any,
  CustomPanels: Any,
) {
  // Keyed by the ids in SIDEBAR_PANELS. An id with no match here would still get its tab, but with
  // no icon or content added by this table.
  const pieces: Record<string, Pick<PanelEntry, 'component' | 'iconComponent'>> = {
    layer: { component: LayerManager, iconComponent: Layers },
    filter: { component: FilterManager, iconComponent: FilterFunnel },
    interaction: { component: InteractionManager, iconComponent: PointerClick },
    map: { component: MapManager, iconComponent: BaseMap },
  };
  // Worked out once per factory run and shared by all renders. The constant's entries are copied
  // into new objects, so they do not gain the components themselves.
  const defaultPanels: PanelEntry[] = [...SIDEBAR_PANELS.map((p) => ({ ...p, ...pieces[p.id] })), ...((CustomPanels?.panels as PanelEntry[]) ?? [])];

  function SidePanel(props: Any) {
    // A panels property replaces the whole default list, including a host's extra panels. An
    // undefined width is passed on and gets its default in the side bar.
    const { appName, appWebsite, version, availableProviders = {}, mapInfo = {}, mapSaved, uiState = {}, uiStateActions, visStateActions, panels = defaultPanels, width, onSaveMap } = props;
    const active: string | null = uiState.activeSidePanel ?? null;
    const storage = availableProviders.hasStorage === true;
    // Returns a function, so the modal opens on the click and not while rendering.
    const modal = (id: Any) => () => uiStateActions.toggleModal(id);
    // Availability is decided here and not in the menus. With storage but a map never saved,
    // onSaveMap and onSaveToStorage are set and onSaveAsToStorage is undefined. Without storage
    // all three are undefined, which also removes the storage action from the header.
    const handlers: Record<(typeof HANDLER_NAMES)[number], Handler> = {
      onExportImage: modal(EXPORT_IMAGE_ID),
      onExportData: modal(EXPORT_DATA_ID),
      onExportMap: modal(EXPORT_MAP_ID),
      onExportVideo: modal(EXPORT_VIDEO_ID),
      onSaveMap: storage ? onSaveMap : undefined,
      onSaveToStorage: storage ? () => uiStateActions.toggleModal(mapSaved ? OVERWRITE_MAP_ID : SAVE_MAP_ID) : undefined,
      // The copy's title is proposed in the save dialog and only taken when the save goes ahead.
      onSaveAsToStorage: storage && mapSaved ? modal(saveAsModal(mapInfo)) : undefined,
      onShareMap: availableProviders.hasShare === true ? modal(SHARE_MAP_ID) : undefined,
    };
    // An active id that matches no panel leaves the content empty, yet the bar stays open, because
    // being open depends only on the id being non-empty.
    const current = (panels as PanelEntry[]).find((p) => p.id === active);
    const Panel = current?.component;
    // Only the layer and filter panels have a list view in the ui state; any other panel receives
    // undefined.
    const listView = active === 'layer' ? uiState.layerPanelListView : active === 'filter' ? uiState.filterPanelListView : undefined;
    // Narrow callbacks shared by all panels. removeDataset removes nothing by itself: it opens the
    // delete modal for that dataset.
    const callbacks = {
      removeDataset: (id: string) => uiStateActions.openDeleteModal(id),
      showDatasetTable: (id: string) => visStateActions.showDatasetTable(id),
      updateTableColor: (id: string, color: Any) => visStateActions.updateTableColor(id, color),
      showAddDataModal: modal(ADD_DATA_ID),
      showAddMapStyleModal: modal(ADD_MAP_STYLE_ID),
    };
    // A panel sees only what is listed here, not the side panel's full properties, so a new field
    // has to be added here to reach any panel. A host's panel gets the same set as a default one.
    const shared = {
      datasets: props.datasets,
      filters: props.filters,
      layers: props.layers,
      layerClasses: props.layerClasses,
      layerOrder: props.layerOrder,
      layerBlending: props.layerBlending,
      overlayBlending: props.overlayBlending,
      mapStyle: props.mapStyle,
      mapStyleActions: props.mapStyleActions,
      mapStateActions: props.mapStateActions,
      interactionConfig: props.interactionConfig,
      uiStateActions,
      visStateActions,
    };
    // These are spread before activeSidePanel and updateTableColor, so a host's getProps cannot
    // override those two.
    const customProps = typeof CustomPanels?.getProps === 'function' ? CustomPanels.getProps(props) : {};
    // The collapse button asks for the empty panel when one is active and for 'layer' otherwise,
    // so reopening lands on the layers whichever panel was open before. The header and tabs are
    // children of the bar and are unmounted with it when it closes.
    return (
      <SideBar
        width={width}
        isOpen={Boolean(active)}
        minifiedWidth={0}
        shouldShowCollapseButton={uiState.isSidePanelCloseButtonVisible}
        onOpenOrClose={() => uiStateActions.toggleSidePanel(active ? '' : 'layer')}
      >
        <SidePanelHeader
          appName={appName}
          version={version}
          appWebsite={appWebsite}
          visibleDropdown={uiState.visibleDropdown}
          showExportDropdown={uiStateActions.showExportDropdown}
          hideExportDropdown={uiStateActions.hideExportDropdown}
          {...handlers}
        />
        <PanelToggle panels={panels} activePanel={active} togglePanel={uiStateActions.toggleSidePanel} />
        <div className="side-panel__content">
          <div className="side-panel__content__inner">
            {Panel ? <Panel {...shared} panelMetadata={current} panelListView={listView} {...callbacks} /> : null}
            {CustomPanels ? <CustomPanels {...customProps} activeSidePanel={active} updateTableColor={callbacks.updateTableColor} /> : null}
          </div>
        </div>
      </SideBar>
    );
  }
  // Lets a host build its own panels list from the defaults, for example by appending one entry to
  // a copy.
  SidePanel.defaultPanels = defaultPanels;
  return SidePanel;
}
// Eight entries in the order of the eight parameters. Those are all loosely typed, so exchanging
// the layer and filter entries would pass type checking and put each panel's content under the
// other's tab.
SidePanelFactory.deps = [SideBarFactory, SidePanelHeaderFactory, PanelToggleFactory, LayerManagerFactory, FilterManagerFactory, InteractionManagerFactory, MapManagerFactory, CustomPanelsFactory];
