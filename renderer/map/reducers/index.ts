// The map state: slice updaters, reducers, the instance reducer and their helpers.
export * from './vis-state';
export { visStateUpdaters, visStateActionHandlers, initialVisState, createVisStateReducer } from './vis-state-reducer';
export * from './vis-state-merger';
export * from './layer-helpers';
export * from './render-helpers';
export * as mapStateUpdaters from './map-state-updaters';
export * as mapStyleUpdaters from './map-style-updaters';
export * as uiStateUpdaters from './ui-state-updaters';
export * as providerStateUpdaters from './provider-state-updaters';
export { INITIAL_MAP_STATE, applyMaxBounds, pickViewportFields, type MapState, type Viewport } from './map-state-updaters';
export { INITIAL_MAP_STYLE, DEFAULT_MAP_STYLES, getMapStyles, type MapStyle, type MapStyleRecord } from './map-style-updaters';
export { INITIAL_UI_STATE, DEFAULT_MAP_CONTROLS, createNotification, errorNotification, successNotification, type UiState, type Notification, type MapControl } from './ui-state-updaters';
export { INITIAL_PROVIDER_STATE, getDatasetHandler, getCloudDatasets, type ProviderState, type CloudProvider } from './provider-state-updaters';
export * from './other-reducers';
export * from './combined-updaters';
export * from './instance-reducer';
export { setDefaultLayerClasses, setEffectFactory, getDefaultLayerClasses, createEffect, type MapEffect } from './data-model';
export {
  refreshLayerDomains,
  updateAnimationDomain,
  layerFromConfig,
  addLayerUpdater,
  removeLayerUpdater,
  duplicateLayerUpdater,
  reorderLayerUpdater,
  layerConfigChangeUpdater,
  layerDatasetChangeUpdater,
  layerToggleVisibilityUpdater,
  toggleLayerForMapUpdater,
  layerTypeChangeUpdater,
  layerVisualChannelChangeUpdater,
  layerVisConfigChangeUpdater,
  applyLayerConfigUpdater,
} from './layer-updaters';
export { setFilterProperty, removeDatasetFromFilter, polygonFilterFromFeature, fitTimeFilterToLayerIntervals } from './filter-updaters';
export { updateVisDataUpdater, createNewDatasetSuccessUpdater, postMergeUpdater, receiveMapConfigUpdater as visStateReceiveMapConfigUpdater } from './vis-state-updaters';
export * from './dataset-id-replacement';
