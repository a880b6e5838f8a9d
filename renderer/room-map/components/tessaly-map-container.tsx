// The room's view of one map: its maps (one per split map), location search, bottom widget and
// dialogs, without the framework's side bar; the room shows its side panels apart.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBaseRoomStore, type BaseRoomSliceState } from '../../room';
import { RootElementContext } from '../../map/components/context';
import { TessalyDndContextFactory } from '../../map/components/dnd';
import { getTessalyFactory } from '../../map/components/injector';
import { MapContainerFactory } from '../../map/components/map-container';
import { MapViewStateProvider } from '../../map/components/map-view-state';
import { BottomWidgetFactory, GeocoderPanelFactory, NotificationPanelFactory } from '../../map/components/panels';
import { ModalContainerFactory } from '../../map/components/modal-container';
import { PlotContainerFactory } from '../../map/components/plot-container';
import {
  DEFAULT_ROOT_PROPS, isSplitUnsynced, selectBottomWidgetProps, selectGeocoderPanelProps, selectMapContainerProps, selectModalContainerProps, selectNotificationPanelProps, selectPlotContainerProps,
} from '../../map/components/selectors';
import type { TessalySliceState } from '../tessaly-slice';
import { TessalyProvider, useTessalyStateActions } from './tessaly-provider';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
type WithTessaly = BaseRoomSliceState & { tessaly: TessalySliceState } & Record<string, Any>;

/** Size of an element, kept current while it lives. */
export function useElementSize(el: HTMLElement | null): { width: number; height: number } | null {
  // Stays null until the first measurement, which lets callers tell "not measured yet" from a size
  // of zero.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    // Losing the element does not reset the size: the last one measured stays. Callers that hide
    // an element must therefore check its visibility themselves, as `MapView` does for the bottom
    // inset.
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Handing back the old object when the rounded size is unchanged makes React skip the
      // render. A width moving from 800.4 to 799.6 rounds to 800 both times and causes no update.
      setSize((old) => (old && old.width === Math.round(r.width) && old.height === Math.round(r.height) ? old : { width: Math.round(r.width), height: Math.round(r.height) }));
    };
    // Measures once directly, so that a size is there without waiting for the observer's first
    // report.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return size;
}

/** Whether a layer is one the time control animates. */
const isAnimatedLayer = (layer: Any) => Boolean(layer?.config?.animation?.enabled);

/** The props the framework's selectors read: the root's defaults, the map's state, its actions and its id. */
function useRootProps(mapId: string) {
  // Both values come from the same map id, and the state is undefined while the slice holds no
  // such map. The result is then null, which callers must check for before they read any prop.
  const { tessalyState, tessalyActions } = useTessalyStateActions({ mapId });
  const basic = useBaseRoomStore<WithTessaly, Record<string, unknown>>((s) => s.tessaly.basicTessalyProps);
  // Later spreads win: the map's own state overrides the basic props, which override the defaults,
  // and `id` cannot be overridden. The memo keeps the object the same between renders, so effects
  // that depend on it run only after a real change.
  return useMemo(
    () => (tessalyState ? { ...DEFAULT_ROOT_PROPS, ...basic, ...tessalyState, ...tessalyActions, id: mapId } : null),
    [tessalyState, tessalyActions, basic, mapId],
  ) as Any;
}

function accessTokenOf(props: Any): string {
  // The token of the map style comes first, then the one from the root props. `||` also skips
  // empty strings, and the result is always usable as a string prop when neither is set.
  return props?.mapStyle?.mapboxApiAccessToken || props?.mapboxApiAccessToken || '';
}

/**
 * Measures its own root element, reports that size to the export settings, and passes slices of
 * the root props to the framework's components through the selectors. It must be rendered inside
 * `TessalyProvider`, whose contexts those components read.
 */
function MapView({ mapId }: { mapId: string }) {
  const props = useRootProps(mapId);
  const portalTarget = useBaseRoomStore<WithTessaly, 'container' | 'body'>((s) => s.tessaly.modalPortalTarget);
  // Held in state and not in a ref, because the root context, the size hook and the dialog target
  // all need a new render once the element exists.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const size = useElementSize(el);
  const [bottomEl, setBottomEl] = useState<HTMLDivElement | null>(null);
  const bottomSize = useElementSize(bottomEl);
  // The last size reported, as text such as "800x600". It is a ref because changing it must not
  // cause a render.
  const sent = useRef<string>('');

  useEffect(() => {
    // A container that is hidden or not laid out yet measures zero, and such a size would be
    // useless as the shape of an exported image.
    if (!props || !size || !size.width || !size.height) return;
    const key = `${size.width}x${size.height}`;
    // Reporting the size changes the map's UI state, which gives new `props` and runs this effect
    // again. Without this comparison the effect could keep triggering itself.
    if (sent.current === key) return;
    sent.current = key;
    props.uiStateActions.setExportImageSetting({ mapW: size.width, mapH: size.height });
  }, [size, props]);

  // All hooks stand above this return, as React needs them in the same order on each render. The
  // placeholder also takes `setEl`, so measuring begins before the map's state arrives and moves
  // to the real root once that replaces it.
  if (!props?.visState || !props.mapState) return <div className="tessaly-gl" ref={setEl} style={{ width: '100%', height: '100%' }} />;
  // These lookups run on each render, so each must keep giving the same component for the same
  // factory; a new component type would make React discard the map and mount it afresh.
  const MapContainer = getTessalyFactory(MapContainerFactory) as Any;
  const GeocoderPanel = getTessalyFactory(GeocoderPanelFactory) as Any;
  const BottomWidget = getTessalyFactory(BottomWidgetFactory) as Any;
  const ModalContainer = getTessalyFactory(ModalContainerFactory) as Any;
  const DndContext = getTessalyFactory(TessalyDndContextFactory) as Any;
  const NotificationPanel = getTessalyFactory(NotificationPanelFactory) as Any;
  const { visState, mapState, uiState } = props;
  const withToken = { ...props, mapboxApiAccessToken: accessTokenOf(props) };
  const splitMaps: Any[] = visState.splitMaps ?? [];
  // A list with a single entry, or none, is drawn as one ordinary map.
  const split = splitMaps.length > 1;
  // The handler toggles the layer in one map only, named by its container id; the layer itself
  // stays in the visualisation state.
  const deleteMapLabels = (containerId: number, layerId: string) => props.visStateActions.toggleLayerForMap(containerId, layerId);
  // In a split the map at index 1 is the primary one; alone, it is index 0. Both branches give the
  // first map key 0 within an array, so React can keep it mounted when a split opens or closes.
  // The selector's props are spread last and win over those written before them.
  const views = split
    ? splitMaps.map((_m, i) => (
        <div key={i} className={`tessaly-map-view map-view-${i}`} style={{ position: 'relative', flex: 1, height: '100%' }}>
          <MapContainer index={i} containerId={i} primary={i === 1} instanceId={mapId} deleteMapLabels={deleteMapLabels} {...selectMapContainerProps(withToken, i)} />
        </div>
      ))
    : [
        <div key={0} className="tessaly-map-view map-view-0" style={{ position: 'relative', flex: 1, height: '100%' }}>
          <MapContainer index={0} containerId={0} primary instanceId={mapId} deleteMapLabels={deleteMapLabels} {...selectMapContainerProps(withToken, 0)} />
        </div>,
      ];
  // The bottom widget needs a measured container and something to control: at least one filter, or
  // a layer whose animation is enabled. With no filters, one animated layer is enough.
  const showBottom = Boolean(size) && ((visState.filters ?? []).length > 0 || (visState.layers ?? []).some(isAnimatedLayer));
  const legendShown = uiState?.mapControls?.mapLegend?.show === true;
  // The legend in its default place stands above the bottom widget instead of over its buttons.
  const bottomInset = showBottom ? (bottomSize?.height ?? 0) : 0;
  // Before the first measurement the default width and height stand in, so the search panel has
  // numbers to work with.
  const measured = size ?? { width: DEFAULT_ROOT_PROPS.width, height: DEFAULT_ROOT_PROPS.height };
  // The inset is published as a CSS variable, so styles below can read it without a prop. Dialogs
  // wait for a size above zero, and go either to the document body or into this root, as the
  // slice's portal setting says. The bottom widget uses the container's width until its own has
  // been measured.
  return (
    <RootElementContext.Provider value={el}>
      <div ref={setEl} className="tessaly-gl" data-map-id={mapId} data-split={split ? 'true' : undefined} data-geocoder={visState.interactionConfig?.geocoder?.enabled ? 'true' : undefined} style={{ display: 'flex', flexDirection: 'column', position: 'relative', width: '100%', height: '100%', ['--tessaly-bottom-inset' as string]: `${bottomInset}px` }}>
        {/* The map's own notices (an unreachable base map, a failing layer) would otherwise stay unseen. */}
        <NotificationPanel {...selectNotificationPanelProps(props)} />
        <DndContext visState={visState}>
          <MapViewStateProvider mapState={mapState}>
            <div className="maps" style={{ display: 'flex', flexDirection: 'row', flexGrow: 1, position: 'relative', height: '100%' }}>
              {views}
            </div>
          </MapViewStateProvider>
        </DndContext>
        {/* Split maps that move apart get a search box each, over its own map, flying only that map. */}
        {visState.interactionConfig?.geocoder?.enabled
          ? split && isSplitUnsynced(mapState)
            ? splitMaps.map((_m, i) => <GeocoderPanel key={i} index={i} unsyncedViewports {...selectGeocoderPanelProps(props, measured)} />)
            : <GeocoderPanel index={0} unsyncedViewports={false} {...selectGeocoderPanelProps(props, measured)} />
          : null}
        {showBottom ? (
          // The widget keeps clear of what a host lays over the map's left side (the map settings), as the notices do.
          <div ref={setBottomEl} style={{ position: 'absolute', bottom: 0, right: 0, left: 'var(--map-covered-left, 0px)' }}>
            <BottomWidget {...selectBottomWidgetProps(props)} sidePanelWidth={0} containerW={bottomSize?.width || measured.width} legendActive={false} showLegend={legendShown} />
          </div>
        ) : null}
        {size && size.width > 0 && size.height > 0 ? (
          <ModalContainer {...selectModalContainerProps(props, portalTarget === 'body' ? document.body : el)} containerW={size.width} containerH={size.height} />
        ) : null}
      </div>
    </RootElementContext.Provider>
  );
}

/** Map view of one map of the map slice. */
export function TessalyMapContainer({ mapId }: { mapId: string }) {
  // The provider has to wrap `MapView` from outside, and it renders nothing until the slice has
  // its provider store, so the map is not mounted before then.
  return (
    <TessalyProvider mapId={mapId}>
      <MapView mapId={mapId} />
    </TessalyProvider>
  );
}

/** Renders the map off-screen while an image of it is exported. */
export function TessalyPlotContainer({ mapId, logoComponent }: { mapId: string; logoComponent?: Any }) {
  // The selector reduces the state to a boolean, so this wrapper renders again when the flag flips
  // and not on each map change. A map that does not exist counts as not exporting, and ending the
  // export unmounts the off-screen map.
  const exporting = useBaseRoomStore<WithTessaly, boolean>((s) => Boolean((s.tessaly.map[mapId] as Any)?.uiState?.exportImage?.exporting));
  return exporting ? (
    <TessalyProvider mapId={mapId}>
      <PlotView mapId={mapId} logoComponent={logoComponent} />
    </TessalyProvider>
  ) : null;
}

function PlotView({ mapId, logoComponent }: { mapId: string; logoComponent?: Any }) {
  const props = useRootProps(mapId);
  // The flag and the root props are read separately, so the props are checked here again before
  // the selector spreads them.
  if (!props) return null;
  const PlotContainer = getTessalyFactory(PlotContainerFactory) as Any;
  // The access token is resolved as in `MapView`, so the exported image draws its base map with
  // the same token as the visible one.
  return <PlotContainer {...selectPlotContainerProps({ ...props, mapboxApiAccessToken: accessTokenOf(props) })} logoComponent={logoComponent ?? null} />;
}
