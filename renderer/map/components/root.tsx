// The root of one map instance: contexts, then notifications, side panel and maps inside the
// drag-and-drop context, the export render, geocoders, bottom widget and dialogs.
import { createContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../common/logger';
import { getApplicationConfig } from '../constants/app';
import { hasUsableMapToken } from '../utils/map-style';
import { observeElementSize, unobserveElementSize, mergeMessages } from '../utils/misc';
import { randomId } from '../utils/random-id';
import { bindActionGroups } from './bound-actions';
import { RootElementContext } from './context';
import { InstanceDispatchContext, TessalyDndContextFactory } from './dnd';
import { MapViewStateProvider } from './map-view-state';
import { MapContainerFactory } from './map-container';
import { BottomWidgetFactory, GeocoderPanelFactory, NotificationPanelFactory, SidePanelFactory } from './panels';
import { ModalContainerFactory } from './modal-container';
import { PlotContainerFactory } from './plot-container';
import {
  DEFAULT_ROOT_PROPS, isSplitUnsynced, selectBottomWidgetProps, selectGeocoderPanelProps, selectMapContainerProps, selectModalContainerProps,
  selectNotificationPanelProps, selectPlotContainerProps, selectSidePanelProps,
} from './selectors';
import { resolveTheme, ThemeContext } from './theme';
import { I18nContext, frameworkMessages } from './i18n';
import { CloudProvidersContext } from './cloud-storage';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
const log = createLogger('TessalyGl');

/**
 * Defaults to an empty object, so a consumer outside the root can read a flag and gets undefined.
 */
export const FeatureFlagsContext = createContext<Any>({});
export { CloudProvidersContext };

export function MapsLayoutFactory() {
  function MapsLayout({ children, className = 'maps' }: { children?: ReactNode; className?: string; mapState?: Any }) {
    return (
      <div className={className} style={{ display: 'flex', flexDirection: 'row', flexGrow: 1, position: 'relative', height: '100%' }}>
        {children}
      </div>
    );
  }
  return MapsLayout;
}

/** Storage and sharing offered when some provider has them. */
export function availableProvidersOf(cloudProviders: Any[] = []): { hasStorage?: boolean; hasShare?: boolean } {
  // Without providers both flags stay undefined rather than false.
  if (!cloudProviders.length) return {};
  return {
    hasStorage: cloudProviders.some((p) => p.hasPrivateStorage?.()),
    hasShare: cloudProviders.some((p) => p.hasSharingUrl?.()),
  };
}

/** Styles of the property first, then those already in the state; a stored style wins over its id's property entry. */
export function mapStylesToLoad(propStyles: Any[] = [], stateStyles: Record<string, Any> = {}): Record<string, Any> {
  // Keyed by id, so a later entry replaces an earlier one: with "a" in both sources, the state's
  // "a" remains. A property style without an id gets a random one on a copy, leaving the caller's
  // object unchanged.
  const out: Record<string, Any> = {};
  for (const s of propStyles) {
    const style = s.id ? s : { ...s, id: randomId() };
    out[style.id] = style;
  }
  for (const s of Object.values(stateStyles)) out[s.id] = s;
  return out;
}

/**
 * Receives the components in the order of the deps list at the end; a parameter moved in one place
 * only would put the wrong component in its slot.
 */
export function TessalyGlFactory(
  BottomWidget: Any,
  GeocoderPanel: Any,
  MapContainer: Any,
  MapsLayout: Any,
  ModalContainer: Any,
  SidePanel: Any,
  PlotContainer: Any,
  NotificationPanel: Any,
  TessalyDndContext: Any,
) {
  function TessalyGl(ownProps: Any) {
    const instance = ownProps.selector?.(ownProps.state);
    // Later spreads win: the instance's state overrides the host's props, and those override the
    // defaults. The result is a new object in each render.
    const props = { ...DEFAULT_ROOT_PROPS, ...ownProps, ...(instance ?? {}) };
    const { id, width, height, dispatch } = props;
    // Bound once per dispatch function, so the callbacks handed to children keep their identity
    // between renders.
    const actions = useMemo(() => bindActionGroups(dispatch), [dispatch]);
    // The action groups are added to the merged object so that the selectors below can take state
    // and actions from one argument. The caller's props are not touched, as the object was created
    // just above.
    Object.assign(props, actions);
    const { visState, mapState, mapStyle, uiState } = props;

    const rootRef = useRef<HTMLDivElement | null>(null);
    // The element is held twice: the ref is for the effect and the bottom widget, the state for
    // the context, because setting a ref does not make consumers render again.
    const [rootEl, setRootEl] = useState<HTMLElement | null>(null);
    const [size, setSize] = useState<{ width: number; height: number } | null>(null);
    const theme = useMemo(() => resolveTheme(props.theme), [props.theme]);
    // Without localeMessages the shared framework messages are used as they are, with no merge.
    const messages = useMemo(() => (props.localeMessages ? mergeMessages(frameworkMessages, props.localeMessages) : frameworkMessages), [props.localeMessages]);
    const providers = useMemo(() => availableProvidersOf(props.cloudProviders), [props.cloudProviders]);
    // One provider choice for the storage tab and the save and share dialogs, for the instance's life.
    const [cloudProvider, setCloudProvider] = useState<Any>(null);
    // Memoized because it is a context value: a new object in each render would make all consumers
    // of the context render again.
    const cloud = useMemo(() => ({ cloudProviders: props.cloudProviders ?? [], provider: cloudProvider, setProvider: setCloudProvider }), [props.cloudProviders, cloudProvider]);
    const datasets = visState?.datasets;

    // Uses the props and actions of the first render. The styles are loaded first and the host's
    // callback runs after that, so a host reacting to initialization finds the loading already
    // requested.
    useEffect(() => {
      const lib = getApplicationConfig().baseMapLibraryConfig?.mapbox;
      if (lib?.mapLibName === 'Mapbox' && !hasUsableMapToken(props.mapboxApiAccessToken)) log.warn('The map-tile access token cannot be used for the vendor services.');
      actions.mapStyleActions.loadMapStyles(mapStylesToLoad(props.mapStyles, mapStyle?.mapStyles));
      if (typeof props.onTessalyGlInitialized === 'function') props.onTessalyGlInitialized();
      const el = rootRef.current;
      if (el) observeElementSize(el, (s: { width: number; height: number }) => setSize({ width: s.width, height: s.height }));
      // Captures the element in el, since the ref may already be cleared when the cleanup runs.
      return () => {
        if (el) unobserveElementSize(el);
      };
      // Once per mount.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    // Stands after all hooks on purpose: returning earlier would change the number of hooks
    // between a render without state and one with it.
    if (!visState || !mapState || !uiState) return null;
    // Until the first measurement arrives, the width and height from the props stand in for the
    // real size.
    const measured = size ?? { width, height };
    // An empty list and a single entry both count as not split; two entries make the split view.
    const splitCount = Object.keys(visState.splitMaps ?? []).length;
    const isSplit = splitCount > 1;
    // Either source can make the root read-only, and a false in one does not cancel a true in the
    // other.
    const readOnly = uiState.readOnly || props.readOnly;
    const deleteMapLabels = (containerId: number, layerId: string) => actions.visStateActions.toggleLayerForMap(containerId, layerId);
    // In a split the map with index 1 is primary, so maps 0 and 1 get false and true. A single map
    // is always primary, and its props are selected without an index.
    const mapViews = isSplit
      ? (visState.splitMaps as Any[]).map((_m, n) => (
          <MapContainer key={n} index={n} primary={n === 1} containerId={n} deleteMapLabels={deleteMapLabels} {...selectMapContainerProps(props, n)} />
        ))
      : [<MapContainer key={0} index={0} primary containerId={0} deleteMapLabels={deleteMapLabels} {...selectMapContainerProps(props)} />];
    // Three outcomes: none when the geocoder is off, one per map when the map is split with
    // unsynced viewports, otherwise a single one with index 0. A split with synced viewports thus
    // still shows one.
    const geocoderEnabled = Boolean(visState.interactionConfig?.geocoder?.enabled);
    const geocoders = !geocoderEnabled
      ? null
      : isSplit && isSplitUnsynced(mapState)
        ? (visState.splitMaps as Any[]).map((_m, n) => <GeocoderPanel key={n} index={n} unsyncedViewports {...selectGeocoderPanelProps(props, measured)} />)
        : <GeocoderPanel index={0} unsyncedViewports={false} {...selectGeocoderPanelProps(props, measured)} />;

    // The providers enclose the whole tree, so panels and dialogs can read them too. The side
    // panel sits inside the drag-and-drop context together with the maps, while the export render,
    // geocoders and dialogs lie outside it. Messages fall back from the current locale to English
    // and then to an empty set.
    return (
      <RootElementContext.Provider value={rootEl}>
        <FeatureFlagsContext.Provider value={props.featureFlags}>
          <I18nContext.Provider value={{ locale: uiState.locale, messages: messages[uiState.locale] ?? messages.en ?? {} }}>
            <ThemeContext.Provider value={theme}>
              <CloudProvidersContext.Provider value={cloud}>
                <InstanceDispatchContext.Provider value={dispatch}>
                  <div
                    className="tessaly-gl"
                    id={`tessaly-gl__${id}`}
                    ref={(el) => {
                      rootRef.current = el;
                      if (el !== rootEl) setRootEl(el);
                    }}
                    style={{ display: 'flex', flexDirection: 'column', position: 'relative', width: `${width}px`, height: `${height}px` }}
                  >
                    <NotificationPanel {...selectNotificationPanelProps(props)} />
                    <TessalyDndContext visState={visState}>
                      {!readOnly ? <SidePanel {...selectSidePanelProps(props, providers, datasets)} /> : null}
                      <MapsLayout className="maps" mapState={mapState}>
                        <MapViewStateProvider mapState={mapState}>{mapViews}</MapViewStateProvider>
                      </MapsLayout>
                    </TessalyDndContext>
                    {uiState.exportImage?.exporting ? <PlotContainer {...selectPlotContainerProps(props)} /> : null}
                    {geocoders}
                    <div style={{ position: 'absolute', bottom: 0, right: 0 }}>
                      <BottomWidget rootRef={rootRef} {...selectBottomWidgetProps(props, theme)} containerW={measured.width} theme={theme} />
                    </div>
                    <ModalContainer {...selectModalContainerProps(props, rootEl)} containerW={measured.width} containerH={measured.height} />
                  </div>
                </InstanceDispatchContext.Provider>
              </CloudProvidersContext.Provider>
            </ThemeContext.Provider>
          </I18nContext.Provider>
        </FeatureFlagsContext.Provider>
      </RootElementContext.Provider>
    );
  }
  TessalyGl.displayName = 'TessalyGl';
  return TessalyGl;
}
// Must list the factories in the order of the parameters of TessalyGlFactory.
TessalyGlFactory.deps = [
  BottomWidgetFactory,
  GeocoderPanelFactory,
  MapContainerFactory,
  MapsLayoutFactory,
  ModalContainerFactory,
  SidePanelFactory,
  PlotContainerFactory,
  NotificationPanelFactory,
  TessalyDndContextFactory,
];
