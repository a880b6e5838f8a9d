// Property selectors: which fields of the root's properties reach which piece. The data room
// calls them too, with one record of the defaults, the five slices, the action groups and the id.
import { DEFAULT_MAPBOX_API_URL } from '../constants/app';
import { creditsOfHtml } from '../utils/html-credits';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const DEFAULT_ROOT_WIDTH = 800;
export const DEFAULT_ROOT_HEIGHT = 800;
/**
 * Used wherever the side panel width is null or undefined; a given width of 0 is kept.
 */
export const DEFAULT_SIDE_PANEL_WIDTH = 300;

/**
 * The provider array and the flags object are created once with the module, so changing them in
 * place would change the defaults for everyone who reads this record.
 */
export const DEFAULT_ROOT_PROPS = {
  id: 'map',
  width: DEFAULT_ROOT_WIDTH,
  height: DEFAULT_ROOT_HEIGHT,
  appName: 'Tessaly',
  version: '',
  appWebsite: '',
  mapboxApiUrl: DEFAULT_MAPBOX_API_URL,
  cloudProviders: [] as Any[],
  readOnly: false,
  featureFlags: {},
};

/** True when the two maps of a split view keep their own viewports. */
export function isSplitUnsynced(mapState: Any): boolean {
  // Only an explicit false counts as unsynced: a split state without the flag uses the shared
  // viewport, and a missing map state gives false.
  return Boolean(mapState?.isSplit && mapState.isViewportSynced === false);
}

/** The map state as map `index` sees it: its own viewport when split viewports are not synced. */
export function mapStateForIndex(mapState: Any, index = 0): Any {
  // Returns the very same object, so its identity is stable; the unsynced path below builds a new
  // object on each call.
  if (!isSplitUnsynced(mapState)) return mapState;
  const own = mapState.splitMapViewports?.[index];
  // The map's own fields go last to win over the shared ones, while fields such as isSplit stay.
  // If there is no viewport at this index, the shared state is used.
  return own ? { ...mapState, ...own } : mapState;
}

/**
 * Attribution texts and logos named by what the visible layers draw: each layer's own credit (a STAC
 * source's provider, a 3D tile service's copyright, a WMS service's attribution) and its dataset's.
 * A credit named twice is shown once, with its link when either names one.
 */
export function datasetAttributionsOf(visState: Any): { datasetAttributions: Any[]; attributionLogos: Any[] } {
  const visible = (visState?.layers ?? []).filter((l: Any) => l?.config?.isVisible);
  const datasetAttributions: Any[] = [];
  const attributionLogos: Any[] = [];
  // Holds the same objects as the result list, so a link found later can be filled in on an entry
  // already listed, without changing its position.
  const byTitle = new Map<string, Any>();
  const addOne = (entry: Any) => {
    const known = byTitle.get(entry.title);
    if (!known) {
      // Copied because the url may be written later; the object passed in stays unchanged.
      const copy = { ...entry };
      byTitle.set(entry.title, copy);
      datasetAttributions.push(copy);
    } else if (!known.url && entry.url) known.url = entry.url;
  };
  const add = (a: Any) => {
    // A credit may be a bare string or an object with a title. Anything without a non-empty string
    // title is dropped before it is parsed.
    const entry = typeof a === 'string' ? { title: a } : a;
    if (!entry || typeof entry.title !== 'string' || !entry.title) return;
    // A credit written in HTML is shown as its text and links.
    const pieces = creditsOfHtml(entry.title);
    for (const piece of pieces) {
      // The url is taken out first, so a piece that ends up without a link has no url key instead
      // of inheriting the whole entry's.
      const { url: _url, ...rest } = entry;
      // A piece's own link wins. The entry's link is a fallback only when the credit yields a
      // single piece; with two pieces it could not be told which one it belongs to, so neither
      // gets it.
      const url = piece.url ?? (pieces.length === 1 ? entry.url : undefined);
      addOne({ ...rest, title: piece.title, ...(url ? { url } : {}) });
    }
  };
  // Several layers can draw one dataset, whose metadata is then read once. Titles are also
  // deduplicated above, but logos are not, so this set keeps a shared dataset's logos from
  // repeating.
  const datasetsSeen = new Set<string>();
  for (const layer of visible) {
    // Comes before the seen check, so a second layer on the same dataset still has its own credit
    // added.
    add(layer.meta?.attribution);
    const id = layer.config.dataId as string;
    if (datasetsSeen.has(id)) continue;
    datasetsSeen.add(id);
    const meta = visState?.datasets?.[id]?.metadata ?? {};
    // Flattening lets either field hold one value or a list. For example, attributions ['A', 'B']
    // with attribution 'C' is added as A, B, C, and missing fields are filtered out.
    for (const a of [meta.attributions, meta.attribution].flat().filter(Boolean)) add(a);
    for (const logo of [meta.attributionLogos].flat().filter(Boolean)) attributionLogos.push(logo);
  }
  return { datasetAttributions, attributionLogos };
}

/**
 * Returns a new object with new credit arrays on each call, even for unchanged input, so a caller
 * that compares by reference has to memoize the result. The index affects only mapState; visState
 * is passed whole.
 */
export function selectMapContainerProps(props: Any, index = 0) {
  const { visState, mapState, mapStyle, uiState } = props;
  return {
    getMapboxRef: props.getMapboxRef,
    mapboxApiAccessToken: props.mapboxApiAccessToken,
    mapboxApiUrl: props.mapboxApiUrl || DEFAULT_MAPBOX_API_URL,
    mapState: mapStateForIndex(mapState, index),
    ...datasetAttributionsOf(visState),
    mapStyle,
    onDeckInitialized: props.onDeckInitialized,
    onViewStateChange: props.onViewStateChange,
    onMouseMove: props.onMouseMove,
    deckGlProps: props.deckGlProps,
    uiStateActions: props.uiStateActions,
    visStateActions: props.visStateActions,
    mapStateActions: props.mapStateActions,
    visState,
    activeSidePanel: uiState?.activeSidePanel,
    mapControls: uiState?.mapControls,
    readOnly: uiState?.readOnly,
    locale: uiState?.locale,
    isLoadingIndicatorVisible: Number(visState?.loadingIndicatorValue) > 0,
    sidePanelWidth: props.sidePanelWidth ?? DEFAULT_SIDE_PANEL_WIDTH,
    topMapContainerProps: props.topMapContainerProps,
    bottomMapContainerProps: props.bottomMapContainerProps,
    transformRequest: props.transformRequest,
    RTLTextPlugin: props.RTLTextPlugin,
  };
}

/**
 * The providers and datasets are the caller's arguments and are not read from the properties, so
 * they can be derived or filtered before they arrive. The other slices are read with optional
 * access, and a missing one leaves its fields undefined.
 */
export function selectSidePanelProps(props: Any, providers: Any, datasets: Any) {
  const { visState, providerState } = props;
  return {
    appName: props.appName,
    appWebsite: props.appWebsite,
    version: props.version,
    availableProviders: providers,
    datasets,
    filters: visState?.filters,
    layers: visState?.layers,
    layerBlending: visState?.layerBlending,
    overlayBlending: visState?.overlayBlending,
    layerClasses: visState?.layerClasses,
    layerOrder: visState?.layerOrder,
    interactionConfig: visState?.interactionConfig,
    mapInfo: visState?.mapInfo,
    mapSaved: providerState?.mapSaved,
    mapStyle: props.mapStyle,
    uiState: props.uiState,
    visStateActions: props.visStateActions,
    mapStateActions: props.mapStateActions,
    mapStyleActions: props.mapStyleActions,
    uiStateActions: props.uiStateActions,
    onSaveMap: props.onSaveMap,
    width: props.sidePanelWidth ?? DEFAULT_SIDE_PANEL_WIDTH,
  };
}

/**
 * In read-only mode the side panel width is reported as 0 even when one is set, so a configured
 * 320 gives 0; otherwise the usual fallback applies.
 */
export function selectBottomWidgetProps(props: Any, theme?: Any) {
  const { visState } = props;
  return {
    datasets: visState?.datasets,
    filters: visState?.filters,
    layers: visState?.layers,
    animationConfig: visState?.animationConfig,
    uiState: props.uiState,
    visStateActions: props.visStateActions,
    toggleModal: props.uiStateActions?.toggleModal,
    sidePanelWidth: props.uiState?.readOnly ? 0 : (props.sidePanelWidth ?? DEFAULT_SIDE_PANEL_WIDTH),
    theme,
  };
}

/**
 * Hands over whole slices, not single fields, so the modals get a new value whenever anything in a
 * slice is replaced. The root node is the caller's own argument.
 */
export function selectModalContainerProps(props: Any, rootNode: Any) {
  return {
    appName: props.appName,
    visState: props.visState,
    mapState: props.mapState,
    mapStyle: props.mapStyle,
    uiState: props.uiState,
    providerState: props.providerState,
    visStateActions: props.visStateActions,
    uiStateActions: props.uiStateActions,
    mapStyleActions: props.mapStyleActions,
    providerActions: props.providerActions,
    mapboxApiAccessToken: props.mapboxApiAccessToken,
    mapboxApiUrl: props.mapboxApiUrl || DEFAULT_MAPBOX_API_URL,
    onExportToCloudSuccess: props.onExportToCloudSuccess,
    onExportToCloudError: props.onExportToCloudError,
    onLoadCloudMapSuccess: props.onLoadCloudMapSuccess,
    onLoadCloudMapError: props.onLoadCloudMapError,
    rootNode,
  };
}

/**
 * The map fields are taken for index 0, so with an unsynced split view they carry the first map's
 * viewport.
 */
export function selectPlotContainerProps(props: Any) {
  // Without export settings the image fields are all undefined, and nothing throws.
  const exportImage = props.uiState?.exportImage ?? {};
  return {
    ratio: exportImage.ratio,
    resolution: exportImage.resolution,
    legend: exportImage.legend,
    center: exportImage.center,
    imageSize: exportImage.imageSize,
    escapeXhtmlForWebpack: exportImage.escapeXhtmlForWebpack,
    mapFields: selectMapContainerProps(props),
    splitMaps: props.visState?.splitMaps,
    setExportImageSetting: props.uiStateActions?.setExportImageSetting,
    setExportImageDataUri: props.uiStateActions?.setExportImageDataUri,
    setExportImageError: props.uiStateActions?.setExportImageError,
    addNotification: props.uiStateActions?.addNotification,
    enableErrorNotification: props.enableErrorNotification,
  };
}

/**
 * The size may be left out, in which case the width is undefined.
 */
export function selectGeocoderPanelProps(props: Any, size: { width?: number } = {}) {
  return {
    isGeocoderEnabled: Boolean(props.visState?.interactionConfig?.geocoder?.enabled),
    mapState: props.mapState,
    mapboxApiAccessToken: props.mapboxApiAccessToken,
    updateVisData: props.visStateActions?.updateVisData,
    removeDataset: props.visStateActions?.removeDataset,
    updateMap: props.mapStateActions?.updateMap,
    layerOrder: props.visState?.layerOrder,
    width: size.width,
  };
}

export function selectNotificationPanelProps(props: Any) {
  return {
    notifications: props.uiState?.notifications,
    removeNotification: props.uiStateActions?.removeNotification,
  };
}
