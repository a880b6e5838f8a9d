/*
 * Checks the plain functions behind the map's root: which fields reach the map container, geocoder
 * and notification pieces, what is derived from cloud providers and map styles, and which actions
 * a drop yields. Every case passes literal objects shaped like state slices and inspects the
 * returned value, so no store, component or DOM takes part. The container fields are mostly
 * matched partially, while credits and drop actions are compared as exact lists because their
 * order and repeats matter.
 */
import { describe, expect, it } from 'vitest';
import { ActionTypes as T } from '../actions/action-types';
import { DEFAULT_MAPBOX_API_URL } from '../constants/app';
import { selectMapContainerProps, selectGeocoderPanelProps, selectNotificationPanelProps } from './selectors';
import { availableProvidersOf, mapStylesToLoad } from './root';
import { layerDropActions, effectDropActions, LAYER_DRAG_KIND, LAYER_LIST_DROP_KIND, MAP_SLOT_DROP_KIND, EFFECT_DRAG_KIND, EFFECT_LIST_DROP_KIND } from './dnd';

/**
 * The shared viewport and the two per-map ones all differ, so the zoom alone tells which was used:
 * 4 is shared, 3 is map 0 and 8 is map 1.
 */
const split = {
  isSplit: true,
  isViewportSynced: false,
  zoom: 4,
  latitude: 10,
  longitude: 20,
  splitMapViewports: [{ zoom: 3, latitude: 1, longitude: 2 }, { zoom: 8, latitude: 50, longitude: 5 }],
};

describe('map container properties', () => {
  it('gives each map of an unsynced split view its own viewport and the synced view the shared one', () => {
    const base = { visState: { layers: [], loadingIndicatorValue: 0 }, uiState: {} };
    // Index 1 lays the second viewport over the map state, so zoom 4 becomes 8 and latitude 10
    // becomes 50.
    expect(selectMapContainerProps({ ...base, mapState: split }, 1).mapState).toMatchObject({ zoom: 8, latitude: 50 });
    // The per-map viewports are still present here; the synced flag alone makes them ignored.
    expect(selectMapContainerProps({ ...base, mapState: { ...split, isViewportSynced: true } }, 1).mapState).toMatchObject({ zoom: 4, latitude: 10 });
  });

  it('reads the loading counter as a number, falls back to the default map API and takes ui fields', () => {
    // The counter is the string '2', which counts as loading because it is converted before the
    // comparison with 0.
    const props = selectMapContainerProps({
      visState: { layers: [], loadingIndicatorValue: '2' },
      mapState: {},
      uiState: { readOnly: true, locale: 'fr', activeSidePanel: 'layer', mapControls: { mapLegend: { show: true } } },
    });
    expect(props).toMatchObject({ isLoadingIndicatorVisible: true, mapboxApiUrl: DEFAULT_MAPBOX_API_URL, readOnly: true, locale: 'fr', activeSidePanel: 'layer' });
  });

  it('names the attributions and logos of datasets that visible layers draw', () => {
    // Both datasets carry credits, so only the visibility of the layer that uses each one can
    // explain why one is left out.
    const visState = {
      layers: [{ config: { dataId: 'tiles', isVisible: true } }, { config: { dataId: 'hidden', isVisible: false } }],
      datasets: {
        tiles: { metadata: { attributions: ['© Survey Office'], attributionLogos: [{ logoUrl: 'https://example.org/logo.png', title: 'Survey' }] } },
        hidden: { metadata: { attributions: ['© Nobody'] } },
      },
    };
    const props = selectMapContainerProps({ visState, mapState: {}, uiState: {} });
    expect(props.datasetAttributions).toEqual([{ title: '© Survey Office' }]);
    expect(props.attributionLogos).toEqual([{ logoUrl: 'https://example.org/logo.png', title: 'Survey' }]);
  });

  it('names the credit of each visible layer once, with the link either source gives', () => {
    // 'Roads office' is named by the layer with a link and again by its dataset without one; the
    // two merge into one linked entry. The dataset's '© Survey Office' follows because a layer's
    // own credit is added before its dataset's.
    const visState = {
      layers: [
        { config: { dataId: 'stac', isVisible: true }, meta: { attribution: { title: 'Local Imagery', url: 'https://example.org/imagery' } } },
        { config: { dataId: 'wms', isVisible: true }, meta: { attribution: { title: 'Roads office', url: 'https://example.org/wms' } } },
        { config: { dataId: 'stac', isVisible: false }, meta: { attribution: { title: 'Hidden', url: '' } } },
      ],
      datasets: { stac: { metadata: { type: 'Feature' } }, wms: { metadata: { attribution: 'Roads office', attributions: ['© Survey Office'] } } },
    };
    expect(selectMapContainerProps({ visState, mapState: {}, uiState: {} }).datasetAttributions).toEqual([
      { title: 'Local Imagery', url: 'https://example.org/imagery' },
      { title: 'Roads office', url: 'https://example.org/wms' },
      { title: '© Survey Office' },
    ]);
  });

  it('the geocoder and notification pieces get their fields', () => {
    // The width comes from the second argument, not from the properties.
    expect(selectGeocoderPanelProps({ visState: { interactionConfig: { geocoder: { enabled: true } }, layerOrder: ['a'] } }, { width: 300 })).toMatchObject({ isGeocoderEnabled: true, width: 300, layerOrder: ['a'] });
    expect(selectNotificationPanelProps({ uiState: { notifications: [{ id: 'n' }] } }).notifications).toEqual([{ id: 'n' }]);
  });
});

describe('root derivations', () => {
  it('offers storage or sharing only when a provider has them', () => {
    // With no providers the result has no flags at all, which differs from both flags being false.
    expect(availableProvidersOf([])).toEqual({});
    expect(availableProvidersOf([{ hasPrivateStorage: () => true, hasSharingUrl: () => false }])).toEqual({ hasStorage: true, hasShare: false });
  });

  it('a stored style wins over a property style of its id; one without id gets a random id', () => {
    // The unnamed style has to be looked up by its label, since its key is not known beforehand.
    const out = mapStylesToLoad([{ id: 'dark', label: 'from property' }, { label: 'unnamed' }], { dark: { id: 'dark', label: 'stored' } });
    expect(out.dark.label).toBe('stored');
    const unnamed = Object.values(out).find((s) => s.label === 'unnamed');
    expect(unnamed?.id).toMatch(/^[a-z0-9]+$/);
  });
});

/**
 * Builds a dragged item or drop target. Extra fields land beside the type, which is how a map slot
 * carries its index; without a type the data is null.
 */
const item = (id: string, type?: string, extra: Record<string, unknown> = {}) => ({ id, data: { current: type ? { type, ...extra } : null } });

describe('drag and drop', () => {
  const order = ['a', 'b', 'c'];
  // Starting from a, b, c: dropped on "b", layer "a" takes b's place; dropped on the list, it goes
  // to the end. A map slot leaves the order alone and toggles the layer for that map.
  it.each([
    ['onto another layer', item('b', LAYER_DRAG_KIND), { type: T.REORDER_LAYER, order: ['b', 'a', 'c'] }],
    ['onto the list itself', item('list', LAYER_LIST_DROP_KIND), { type: T.REORDER_LAYER, order: ['b', 'c', 'a'] }],
    ['onto map 1 of a split view', item('slot', MAP_SLOT_DROP_KIND, { index: 1 }), { type: T.TOGGLE_LAYER_FOR_MAP, mapIndex: 1, layerId: 'a' }],
  ])('dropping layer "a" %s', (_name, over, action) => {
    expect(layerDropActions(item('a', LAYER_DRAG_KIND), over, order)).toEqual([action]);
  });

  it('a drop on nothing or on a target without a kind sends nothing', () => {
    // No target and a target with null data are separate paths; both must give an empty list and
    // not throw.
    expect(layerDropActions(item('a', LAYER_DRAG_KIND), null, order)).toEqual([]);
    expect(layerDropActions(item('a', LAYER_DRAG_KIND), item('x'), order)).toEqual([]);
  });

  it('effects reorder by effect or list drop', () => {
    // Dropping e1 on e3 moves it to e3's index, 2, so the others shift forward.
    expect(effectDropActions(item('e1', EFFECT_DRAG_KIND), item('e3', EFFECT_DRAG_KIND), ['e1', 'e2', 'e3'])).toEqual([{ type: T.REORDER_EFFECT, order: ['e2', 'e3', 'e1'] }]);
    expect(effectDropActions(item('e1', EFFECT_DRAG_KIND), item('l', EFFECT_LIST_DROP_KIND), ['e1', 'e2'])).toEqual([{ type: T.REORDER_EFFECT, order: ['e2', 'e1'] }]);
  });
});
