// Test page of the map view: one map (or a split pair) composed the way the data room does it,
// over a host store with the framework's reducer. Query: style=<style document address> (else
// no base map), split=1, tiles=<raster>,<vector>, compare=1, photo=<address for every row's image>,
// baseMapFill=1 (the first layer is also drawn inside the base map), failing=1 (its GPU layer fails),
// modals=1 (the dialogs and notices), rows=<n> (that many points), second=1 (a second dataset),
// video=1 (ten points over ten days with a time filter on a narrow window; with videoFilters=2 ten
// blue points further south with a time filter of their own), video=trips (a green trip
// heading east over eight minutes, no time filter), cloud=<S3 stand-in address>
// (with modals=1: a provider keeping maps under maps/ of bucket "maps"; cloud=none gives no provider;
// refuse=<message> adds a second provider whose sign-in fails with it; wrongSecret=1 signs with a wrong key),
// sidePanel=1 (with modals=1: the framework's side panel at the map's left edge).
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ScatterplotLayer } from '@deck.gl/layers';
import { createTaskStore } from '../tasks/tasks';
import { tessalyGlReducer } from '../reducers/instance-reducer';
import { computeDeckLayers } from '../reducers/layer-helpers';
import { addDataToMap, registerEntry, wrapTo, type AnyAction } from '../actions/instance-actions';
import { addFilter, interactionConfigChange, layerConfigChange, layerVisConfigChange, setFilter, setLoadingIndicator, toggleSplitMap } from '../actions/vis-state-actions';
import { loadMapStyles, mapStyleChange, updateMap, toggleMapControl } from '../actions/other-actions';
import { mapStateToViewport } from '../utils/map-view';
import { bindActionGroups } from './bound-actions';
import { RootElementContext, TessalyGlContext } from './context';
import { InstanceDispatchContext, TessalyDndContextFactory } from './dnd';
import { getTessalyFactory } from './injector';
import { MapContainerFactory } from './map-container';
import { MapViewStateProvider } from './map-view-state';
import { selectMapContainerProps, selectModalContainerProps, selectNotificationPanelProps, selectPlotContainerProps, selectSidePanelProps } from './selectors';
import { SidePanelFactory } from './side-panel';
import { availableProvidersOf } from './root';
import { configToSave, ModalContainerFactory } from './modal-container';
import { NotificationPanelFactory } from './notifications';
import { setVideoExportKitLoader } from './export-video-modal';
import { CloudProvidersContext } from './cloud-storage';
import { bucketMapProvider } from './harness-bucket-provider';
import { PlotContainerFactory } from './plot-container';
import { installEffectClasses } from '../effects';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// The framework's layer types register themselves when their module exists.
const layerModules = import.meta.glob('../layers/index.ts', { eager: true });
/**
 * An eager glob yields an object keyed by matching path, and an empty one when nothing matches, so
 * this is false instead of an import error while the layer types do not exist.
 */
const hasLayerTypes = Object.keys(layerModules).length > 0;

/**
 * The key of the instance under the store's `tessalyGl` slice. The reads of the state below and
 * the wrapping of actions have to use the same one.
 */
const ID = 'map';
/**
 * Read once when the module loads: changing an option means loading the page again with another
 * query.
 */
const q = new URLSearchParams(location.search);

/**
 * The second point is the centre of the base map's square, and `value` and `name` fill the columns
 * of the rows built in `setup`, so changes here reach the data as well as the expected screen
 * positions.
 */
export const POINTS = [
  { lat: 37.76, lng: -122.45, value: 1, name: 'Alpha' },
  { lat: 37.78, lng: -122.42, value: 5, name: 'Bravo' },
  { lat: 37.8, lng: -122.39, value: 9, name: 'Charlie' },
];

/** A GPU layer that fails every update, as a layer does on a GPU that cannot draw it. */
class FailingLayer extends ScatterplotLayer<Any> {
  static override layerName = 'FailingLayer';
  /**
   * The parent's update runs first, then the throw makes the update fail. deck.gl catches errors
   * from a layer's lifecycle and hands them to its error callback, so the rest of the page keeps
   * running.
   */
  override updateState(params: Any) {
    super.updateState(params);
    throw new Error('shader compilation failed');
  }
}

// Until the layer types exist, drawable layers are drawn as plain points so the view can be exercised.
// With failing=1 the first layer also draws a GPU layer that fails.
function pointsGenerator(state: Any, options: Any, callbacks: Any, deckProps: Any) {
  // With the real layer types the framework's own computation decides what is drawn. The fallback
  // below is reached only when the glob found no module.
  if (hasLayerTypes) {
    const out = computeDeckLayers(state, options, callbacks, deckProps);
    const first = state.visState.layers[0];
    // The id is built from the first layer's, with a suffix, so the two do not collide in deck.gl,
    // which matches layers between renders by id. Empty data is enough, because the failure comes
    // from the update and not from a row.
    if (q.get('failing') === '1' && first) out.push(new FailingLayer({ id: `${first.id}-failing`, data: [], getPosition: () => [0, 0] } as Any));
    return out;
  }
  const { layers, layerData, layerOrder } = state.visState;
  const out: Any[] = [];
  // deck.gl paints later layers over earlier ones, so the order is walked from its end:
  // `layerOrder` [a, b] gives [b, a], which leaves a on top.
  for (let i = layerOrder.length - 1; i >= 0; i--) {
    // The position in `layers`, not in `layerOrder`. `layerData` runs parallel to `layers`, so the
    // rows have to be looked up with this index.
    const idx = layers.findIndex((l: Any) => l.id === layerOrder[i]);
    const layer = layers[idx];
    // An id in the order without a layer, or a layer not marked for the GPU overlay, yields
    // nothing at all. That differs from a layer hidden in one pane, which is still passed on with
    // `visible` false.
    if (!layer || !options.layersForDeck?.[layer.id]) continue;
    // A split map keeps its own visibility table for each pane. Without an entry for this pane
    // there is no table, and the layer counts as visible.
    const mapLayers = state.visState.splitMaps?.[options.mapIndex]?.layers;
    out.push(
      new ScatterplotLayer({
        id: layer.id,
        idx,
        data: layerData[idx]?.data ?? [],
        // The position comes ready-made on each item of the layer's computed data, so raw dataset
        // rows would not do here.
        getPosition: (d: Any) => d.position,
        getFillColor: [...(layer.config.color ?? [255, 0, 0]), 255],
        radiusUnits: 'pixels',
        getRadius: 12,
        pickable: true,
        visible: !mapLayers || Boolean(mapLayers[layer.id]),
      } as Any),
    );
  }
  return out;
}

// With baseMapFill=1 the first layer is also drawn by the base map: a square around its middle point.
const BASE_MAP_FILL = [255, 0, 255];
/**
 * Gives the base map one source and one fill layer, both under the first layer's id, or an empty
 * object when there is no first layer or it is not to be rendered. With the middle point at
 * longitude -122.42, latitude 37.78 and d = 0.02, the square runs from -122.44 to -122.40 and from
 * 37.76 to 37.80. The ring repeats its first corner at the end, as a GeoJSON polygon must be
 * closed.
 */
function squareAroundMiddle(layers: Any[], _data: Any[], _order: string[], toRender: Record<string, boolean>) {
  const layer = layers[0];
  if (!layer || !toRender[layer.id]) return {};
  const { lng, lat } = POINTS[1];
  const d = 0.02;
  const ring = [[lng - d, lat - d], [lng + d, lat - d], [lng + d, lat + d], [lng - d, lat + d], [lng - d, lat - d]];
  return {
    [layer.id]: {
      id: layer.id,
      source: { type: 'geojson', data: squareData(ring) },
      layer: { id: layer.id, source: layer.id, type: 'fill', paint: { 'fill-color': `rgb(${BASE_MAP_FILL.join(',')})` } },
    },
  };
}
/**
 * Each call builds a new ring array, so the cache is keyed by the ring's text. Equal rings then
 * return the very same collection object, and a comparison by reference sees no change between
 * renders.
 */
const squares = new Map<string, Any>();
function squareData(ring: number[][]) {
  const key = JSON.stringify(ring);
  if (!squares.has(key)) squares.set(key, { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] });
  return squares.get(key);
}

/**
 * Actions sent through `hostDispatch`, in order and in the form they were sent, so the instance's
 * own actions appear here as `wrapTo` returned them. The list starts with the actions of `setup`.
 */
const log: Array<{ type: string; [k: string]: unknown }> = [];
/**
 * The framework's reducer sits under one key of the host state, as in a host application. The
 * state is undefined on the first call, hence the optional access.
 */
const store = createTaskStore((s: Any, a: Any) => ({ tessalyGl: tessalyGlReducer(s?.tessalyGl, a) }));
/**
 * Logs before dispatching, so an action is on record even if the reducer throws on it.
 */
const hostDispatch = (a: AnyAction) => {
  log.push(a as Any);
  return store.dispatch(a);
};
/**
 * Addresses an action to this page's instance. Registering the entry goes through `hostDispatch`
 * directly, since that action names the instance itself.
 */
const dispatch = (a: AnyAction) => hostDispatch(wrapTo(ID, a));

/**
 * Brings the instance to its starting state by actions alone. The entry is registered first
 * because everything sent after it is addressed to that instance. Layers are not styled here: they
 * appear only after the data's tasks have run, which `layerStyled` waits for.
 */
function setup() {
  installEffectClasses();
  hostDispatch(registerEntry({ id: ID, mint: true }));
  const photo = q.get('photo');
  // The photo column is added here, to the rows and to the tooltip's fields under the same
  // condition. The three must agree, because a row's cells are matched to the fields by position.
  const fields = [
    { name: 'lat', type: 'real', analyzerType: 'FLOAT' },
    { name: 'lng', type: 'real', analyzerType: 'FLOAT' },
    { name: 'value', type: 'integer', analyzerType: 'INT' },
    { name: 'name', type: 'string', analyzerType: 'STRING' },
    ...(photo ? [{ name: 'photo<img>', type: 'string', analyzerType: 'STRING' }] : []),
  ];
  const many = Number(q.get('rows')) || 0;
  // A row count wins over `name`, which only renames the first point; a missing, zero or
  // non-numeric count falls through to the fixed points. The generated ones form a grid of 100 per
  // column: row 250 gets latitude 37.7 + 50 * 0.001 = 37.75 and longitude -122.5 + 2 * 0.001 =
  // -122.498.
  const points = many ? Array.from({ length: many }, (_v, i) => ({ lat: 37.7 + (i % 100) * 0.001, lng: -122.5 + Math.floor(i / 100) * 0.001, value: i, name: `p${i}` })) : q.get('name') ? POINTS.map((p, i) => (i ? p : { ...p, name: q.get('name')! })) : POINTS;
  dispatch(
    addDataToMap({
      datasets: { info: { id: 'pts', label: 'Points' }, data: { fields, rows: points.map((p) => [p.lat, p.lng, p.value, p.name, ...(photo ? [photo] : [])]) } },
      options: { centerMap: false, autoCreateLayers: true },
    }),
  );
  if (q.get('second') === '1') {
    // The slice leaves out a photo field, since these rows have four cells. No layers are created,
    // so this dataset adds data without adding anything to the picture.
    dispatch(addDataToMap({ datasets: { info: { id: 'more', label: 'More points' }, data: { fields: fields.slice(0, 4), rows: POINTS.map((p) => [p.lat, p.lng, p.value, p.name]) } }, options: { centerMap: false, autoCreateLayers: false } }));
  }
  if (q.get('video') === '1') {
    const day = 86_400_000;
    const start = Date.UTC(2024, 0, 1);
    const timeFields = [...fields.slice(0, 4), { name: 'time', type: 'timestamp', analyzerType: 'DATETIME' }];
    // Each point lies a little north-east of the one before and a day later: row 0 is at 37.772,
    // -122.44 and row 9 at 37.7855, -122.404, nine days on.
    const rows = Array.from({ length: 10 }, (_v, i) => [37.772 + i * 0.0015, -122.44 + i * 0.004, i, `t${i}`, new Date(start + i * day).toISOString()]);
    dispatch(addDataToMap({ datasets: { info: { id: 'timed', label: 'Timed points' }, data: { fields: timeFields, rows } }, options: { centerMap: false, autoCreateLayers: true } }));
    if (q.get('videoFilters') === '2') {
      // The same rows moved 0.02 degrees south, with times and the other cells kept, so both
      // datasets cover the same days but can be told apart on screen: the first point drops from
      // 37.772 to 37.752.
      const south = rows.map(([lat, ...rest]) => [(lat as number) - 0.02, ...rest]);
      dispatch(addDataToMap({ datasets: { info: { id: 'later', label: 'Later points' }, data: { fields: timeFields, rows: south } }, options: { centerMap: false, autoCreateLayers: true } }));
    }
  }
  if (q.get('video') === 'trips') {
    const start = Date.UTC(2024, 0, 1);
    const tripFields = [
      { name: 'id', type: 'string', analyzerType: 'STRING' },
      { name: 'lat', type: 'real', analyzerType: 'FLOAT' },
      { name: 'lng', type: 'real', analyzerType: 'FLOAT' },
      { name: 'time', type: 'timestamp', analyzerType: 'DATETIME' },
    ];
    // Nine rows share the id 'T' and one latitude, a minute and 0.01 degrees apart, so the path
    // runs from longitude -122.48 at the start to -122.40 after eight minutes.
    const rows = Array.from({ length: 9 }, (_v, i) => ['T', 37.79, -122.48 + i * 0.01, new Date(start + i * 60_000).toISOString()]);
    dispatch(addDataToMap({ datasets: { info: { id: 'trips', label: 'Trips' }, data: { fields: tripFields, rows } }, options: { centerMap: false, autoCreateLayers: true } }));
  }
  // Listed for the `pts` dataset only; the other datasets get no tooltip fields from this
  // configuration.
  const fieldsToShow = [{ name: 'name', format: null }, { name: 'value', format: null }, ...(photo ? [{ name: 'photo<img>', format: null }] : [])];
  dispatch(interactionConfigChange({ id: 'tooltip', label: 'tooltip', enabled: true, config: { fieldsToShow: { pts: fieldsToShow }, compareMode: q.get('compare') === '1', compareType: 'absolute' } }));
  // The datasets above are added with `centerMap: false`, so that the view is the one set here and
  // the points fall on predictable pixels.
  dispatch(updateMap({ latitude: 37.78, longitude: -122.42, zoom: 11, pitch: 0, bearing: 0 }, 0));
  const style = q.get('style');
  if (style) {
    // The style is loaded under the id 'local' before it is selected by that id. Without an
    // address the map goes to 'no_map', which needs no style document.
    dispatch(loadMapStyles({ local: { id: 'local', label: 'Local', url: style } }));
    dispatch(mapStyleChange('local'));
  } else dispatch(mapStyleChange('no_map'));
  if (q.get('split') === '1') dispatch(toggleSplitMap());
  // Raises the loading indicator by one, with no matching decrease sent from this page; the counts
  // themselves come from `tileCounts`.
  if (q.get('tiles')) dispatch(setLoadingIndicator({ change: 1 }));
  if (q.get('legend') === '1') dispatch(toggleMapControl('mapLegend', 0));
}
// Runs while the module loads, so the store is filled before the first render and before
// `layerStyled` starts waiting.
setup();

// The layer is made once the data's tasks have run; red and large enough to hit, since the tests
// read the points back from the screen's pixels.
const layerStyled = store.idle().then(() => {
  // A function and not a value, so each dispatch below is given the layer as it stands at that
  // moment, including what the previous dispatch changed.
  const created = () => store.getState().tessalyGl[ID].visState.layers[0];
  // Without a layer there is nothing to style; the promise still resolves, so the page is marked
  // ready all the same.
  if (!created()) return;
  dispatch(layerConfigChange(created(), { color: [255, 0, 0] }));
  dispatch(layerVisConfigChange(created(), { radius: 60, opacity: 1 }));
  return store.idle().then(() => {
    if (q.get('video') === 'trips') {
      // The trips dataset may get several automatic layers. The one of type 'trip' is made thick
      // and green, and the others are hidden so they do not draw over it.
      for (const l of store.getState().tessalyGl[ID].visState.layers.filter((x: Any) => x.config.dataId === 'trips')) {
        if (l.type === 'trip') {
          dispatch(layerConfigChange(l, { color: [0, 255, 0] }));
          dispatch(layerVisConfigChange(l, { thickness: 12, opacity: 1 }));
        } else dispatch(layerConfigChange(l, { isVisible: false }));
      }
      return store.idle();
    }
    if (q.get('video') !== '1') return;
    const timed = store.getState().tessalyGl[ID].visState.layers.find((l: Any) => l.config.dataId === 'timed');
    if (timed) {
      dispatch(layerConfigChange(timed, { color: [0, 255, 0] }));
      dispatch(layerVisConfigChange(timed, { radius: 40, opacity: 1 }));
    }
    // The order matters: the filter is added, then bound to the time field, and only then is it
    // read back, because the value below is computed from the domain found in the state. Index 0
    // holds because this is the first filter the page adds.
    dispatch(addFilter('timed'));
    dispatch(setFilter(0, 'name', 'time'));
    const filter: Any = store.getState().tessalyGl[ID].visState.filters[0];
    // The window starts at the domain's beginning and is two days wide (172,800,000 ms), against
    // the nine days from first to last point. Without a domain the value stays as it was.
    if (filter?.domain) dispatch(setFilter(0, 'value', [filter.domain[0], filter.domain[0] + 2 * 86_400_000]));
    if (q.get('videoFilters') === '2') {
      const later = store.getState().tessalyGl[ID].visState.layers.find((l: Any) => l.config.dataId === 'later');
      if (later) {
        dispatch(layerConfigChange(later, { color: [0, 0, 255] }));
        dispatch(layerVisConfigChange(later, { radius: 40, opacity: 1 }));
      }
      // Added after the filter on 'timed', so this one has index 1. It gets the same two-day
      // width, counted from its own domain.
      dispatch(addFilter('later'));
      dispatch(setFilter(1, 'name', 'time'));
      const second: Any = store.getState().tessalyGl[ID].visState.filters[1];
      if (second?.domain) dispatch(setFilter(1, 'value', [second.domain[0], second.domain[0] + 2 * 86_400_000]));
    }
    if (q.get('videoKitFail') === '1') {
      let failed = false;
      // The first call rejects and sets the flag, so later calls load the real kit. That makes a
      // failed load followed by a successful retry possible on one page.
      setVideoExportKitLoader(() => (failed ? import('../export/video-kit') : ((failed = true), Promise.reject(new Error('')))));
    }
    return store.idle();
  });
});

/**
 * `tiles=3,1` gives raster 3 and vector 1; without the parameter both are 0. `tileCounts` closes
 * over these numbers, so they stay the same for the life of the page.
 */
const [raster, vector] = (q.get('tiles') ?? '0,0').split(',').map(Number);
const tileCounts = () => ({ raster, vector });

// The handle by which tests drive the page from outside React. `log` is the live array, so it goes
// on growing after it has been read.
(window as Any).__mapHarness = {
  log,
  dispatch,
  getState: () => store.getState().tessalyGl[ID],
  idle: () => store.idle(),
  /** Screen position of a longitude and latitude in map `index`, inside its container. */
  project: (lng: number, lat: number, index = 0) => {
    const s = store.getState().tessalyGl[ID];
    // In an unsynced split each pane has its own viewport, laid over the shared state here;
    // otherwise the index makes no difference. The stored map state is read, so a gesture not yet
    // written back to the store is not reflected.
    const vp = mapStateToViewport(s.mapState.isSplit && !s.mapState.isViewportSynced ? { ...s.mapState, ...s.mapState.splitMapViewports[index] } : s.mapState);
    return vp.project([lng, lat]);
  },
  points: POINTS,
  /** Sends a framework action by its action creator's name. */
  act: (name: string, ...args: Any[]) => {
    const groups: Any = bindActionGroups(dispatch);
    // The first group with a function of that name gets the call, and nothing is returned. An
    // unknown name throws, so a misspelt action fails at once instead of passing silently.
    for (const g of Object.values(groups) as Any[]) if (typeof g?.[name] === 'function') return void g[name](...args);
    throw new Error(`No action ${name}`);
  },
  configToSave: () => configToSave(store.getState().tessalyGl[ID]),
};

export default function MapViewHarness() {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const instance = state.tessalyGl[ID];
  // `dispatch` is a module constant, so the bound actions are made once and keep their identity.
  // Effects that depend on them, such as the dialog container's key listener, are then not set up
  // again on every store change.
  const actions = useMemo(() => bindActionGroups(dispatch), []);
  const MapContainer = getTessalyFactory(MapContainerFactory) as Any;
  const DndContext = getTessalyFactory(TessalyDndContextFactory) as Any;
  const context = useMemo(() => ({ id: ID, selector: (s: Any) => s.tessalyGl[ID] }), []);
  // Filled by the root element's ref callback, so it is null on the first render; setting it
  // renders again with the element. Until then the dialog container gets no root node and shows
  // nothing.
  const [rootEl, setRootEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // Sets `data-map-ready` on the body once the layers are styled and the store is idle. Before
    // that, pixels read from the screen may still show the default colours.
    void layerStyled.then(() => {
      document.body.dataset.mapReady = 'true';
    });
  }, []);
  if (!instance) return null;
  // The instance's state slices and the bound action groups are merged into one object, from which
  // the selectors take each container's props.
  const props = { ...instance, ...actions, id: ID };
  const split = instance.visState.splitMaps.length > 1;
  const views = split ? instance.visState.splitMaps.map((_: Any, i: number) => i) : [0];
  // A split page is 1200 pixels wide, which the two flexible panes share at 600 each; a single map
  // gets 800. In a split the second pane is the primary one. All panes sit under one view state
  // provider, which is how a synced pair shares its movement.
  return (
    <TessalyGlContext.Provider value={context}>
      <InstanceDispatchContext.Provider value={dispatch}>
        <RootElementContext.Provider value={rootEl}>
          <div ref={setRootEl} className="tessaly-gl" id="tessaly-gl__map" style={{ position: 'relative', width: split ? 1200 : 800, height: 600, display: 'flex' }}>
            <DndContext visState={instance.visState}>
              <MapViewStateProvider mapState={instance.mapState}>
                {views.map((i: number) => (
                  <div key={i} className={`map-view-${i}`} style={{ position: 'relative', flex: 1, height: 600 }}>
                    <MapContainer
                      index={i}
                      primary={split ? i === 1 : true}
                      containerId={i}
                      {...selectMapContainerProps(props, i)}
                      generateDeckGLLayers={pointsGenerator}
                      getTileLoadingCounts={tileCounts}
                      {...(q.get('baseMapFill') === '1' ? { generateMapboxLayers: squareAroundMiddle } : {})}
                    />
                  </div>
                ))}
              </MapViewStateProvider>
            </DndContext>
            {q.get('modals') === '1' ? <HarnessDialogs props={props} rootEl={rootEl} /> : null}
          </div>
        </RootElementContext.Provider>
      </InstanceDispatchContext.Provider>
    </TessalyGlContext.Provider>
  );
}

const cloudAt = q.get('cloud');
/**
 * Built once outside the components, so the list keeps its identity across renders. The second
 * provider uses the same bucket and differs in its name and its refused sign-in.
 */
const cloudProviders: Any[] =
  !cloudAt || cloudAt === 'none'
    ? []
    : [
        bucketMapProvider({ endpoint: cloudAt, bucket: 'maps', accessKeyId: 'HARNESSKEY', secretAccessKey: q.get('wrongSecret') === '1' ? 'not-the-secret' : 'harness-secret', displayName: 'Test Bucket' }),
        ...(q.get('refuse') ? [bucketMapProvider({ endpoint: cloudAt, bucket: 'maps', accessKeyId: 'HARNESSKEY', secretAccessKey: 'harness-secret', name: 'locked', displayName: 'Locked Store', refuseLogin: q.get('refuse')! })] : []),
      ];

function HarnessDialogs({ props, rootEl }: { props: Any; rootEl: HTMLElement | null }) {
  const ModalContainer = getTessalyFactory(ModalContainerFactory) as Any;
  const NotificationPanel = getTessalyFactory(NotificationPanelFactory) as Any;
  const PlotContainer = getTessalyFactory(PlotContainerFactory) as Any;
  const SidePanel = getTessalyFactory(SidePanelFactory) as Any;
  const [provider, setProvider] = useState<Any>(null);
  // A new context value only when the chosen provider changes, so other store changes do not
  // re-render the context's consumers through it.
  const cloud = useMemo(() => ({ cloudProviders, provider, setProvider }), [provider]);
  // The notices move from 8 to 320 pixels when the side panel takes the left edge. The plot
  // container is mounted only while an image export is running, and draws with the same layer
  // generator as the map so the picture matches it.
  return (
    <CloudProvidersContext.Provider value={cloud}>
      {q.get('sidePanel') === '1' ? (
        <div style={{ position: 'absolute', top: 0, bottom: 0, left: 0, zIndex: 10 }}>
          <SidePanel {...selectSidePanelProps({ ...props, appName: 'Harness' }, availableProvidersOf(cloudProviders), props.visState.datasets)} />
        </div>
      ) : null}
      <div style={{ position: 'absolute', top: 8, left: q.get('sidePanel') === '1' ? 320 : 8, zIndex: 20, width: 320 }}>
        <NotificationPanel {...selectNotificationPanelProps(props)} />
      </div>
      <ModalContainer {...selectModalContainerProps({ ...props, appName: 'Harness' }, rootEl)} containerW={800} containerH={600} />
      {props.uiState?.exportImage?.exporting ? <PlotContainer {...selectPlotContainerProps({ ...props, generateDeckGLLayers: pointsGenerator })} /> : null}
    </CloudProvidersContext.Provider>
  );
}
