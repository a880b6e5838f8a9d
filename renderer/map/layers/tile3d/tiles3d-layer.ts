// 3D tile layer: a 3D Tiles tileset, Google's photorealistic tiles, a Cesium ion asset or an I3S
// scene service, picked by the tileset's address. A token goes only to its tileset's host.
import { Tiles3DLoader } from '@loaders.gl/3d-tiles';
import { I3SLoader } from '@loaders.gl/i3s';
import { DATASET_TYPES } from '../../constants/data-types';
import { getApplicationConfig } from '../../constants/app';
import type { MapDataset } from '../../data/map-dataset';
import type { DataContainer, RowHandle } from '../../data/types';
import type { RenderLayerArgs } from '../contract';
import { Layer, type LayerChannel, type LayerProps } from '../base-layer';
import { Tile3DDeckLayer, maskSecrets } from '../../gpu-layers/tile3d-deck-layer';
import { Tile3DLayerIcon } from '../raster/raster-icons';
import { DEFAULT_CESIUM_ION_API, TILE3D_PROVIDERS, detectTile3DProvider, type Tile3DProvider } from './tile3d-providers';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export { TILE3D_PROVIDERS, DEFAULT_TILE3D_PROVIDER_HOSTS, DEFAULT_CESIUM_ION_API, detectTile3DProvider, type Tile3DProviderId, type Tile3DProvider } from './tile3d-providers';

/**
 * Read at each call, so a changed setting applies to the next request. Trailing slashes go because
 * callers append "/v1/...", which would otherwise give a double slash.
 */
const ionApi = (): string => String(getApplicationConfig().cesiumIonApi ?? DEFAULT_CESIUM_ION_API).replace(/\/+$/, '');

/**
 * A fetch that sends the credentials only to one host, and keeps a `key` in the address from any
 * other host: tile addresses inherit the tileset's query. Query credentials (`query`) are set on
 * every address of the host, once, whatever the address already holds, and dropped from any other;
 * the answer names the address without them, since loaders derive further addresses from it.
 */
export function scopedFetch(scope: { host: string; headers: Record<string, string>; query?: Record<string, string> }): (input: Any, init?: RequestInit) => Promise<Response> {
  // Query names are fixed when the fetch is made, but host and headers are read from the scope at
  // each request. The ion loader relies on that to fill them in later.
  const names = Object.keys(scope.query ?? {});
  return async (input: Any, init?: RequestInit) => {
    // Accepts a string, a Request (through its url) or a URL object, which has no url property and
    // is turned into a string.
    const raw = typeof input === 'string' ? input : input?.url ?? String(input);
    const u = new URL(raw, typeof location !== 'undefined' ? location.href : undefined);
    // The host includes the port, so the same machine on another port counts as foreign.
    const own = u.host === scope.host;
    if (!own) u.searchParams.delete('key');
    for (const name of names) u.searchParams.delete(name);
    // Taken after the old query credentials are removed and before the new ones are set; this is
    // the address the response will report.
    const asked = u.toString();
    if (own) for (const name of names) u.searchParams.set(name, scope.query![name]);
    // The scope's headers come last and so override a caller's header of the same spelling.
    const headers = own ? { ...(init?.headers as Record<string, string> | undefined), ...scope.headers } : init?.headers;
    const response = await fetch(u.toString(), { ...init, headers });
    // A Response's url is a read-only getter, so plain assignment would not change it; an own
    // property hides the getter.
    if (own && names.length) Object.defineProperty(response, 'url', { value: asked });
    return response;
  };
}

/** Cesium ion through the configured endpoint: the asset's endpoint gives the tileset address and its own token. */
function ionLoader(scope: { host: string; headers: Record<string, string> }): Any {
  // Returns a copy of the 3D Tiles loader with an added preload step, which shares its scope
  // object with the fetch that later requests the tiles.
  return {
    ...Tiles3DLoader,
    id: 'cesium-ion',
    name: 'Cesium Ion',
    async preload(url: string, options: Any = {}) {
      const { accessToken, assetId: given } = options['cesium-ion'] ?? {};
      // A numeric id in the options wins; otherwise the digits before /tileset.json are used, so
      // ".../96188/tileset.json" gives "96188".
      const assetId = Number.isFinite(given) ? given : /\/(\d+)\/tileset\.json/.exec(url)?.[1];
      if (!accessToken || !assetId) throw new Error(`${BAD_ION_ASSET}: no access token or asset id`);
      const api = ionApi();
      // Uses the plain fetch, because this request carries the user's token to the ion API and the
      // scope does not name a host yet.
      const r = await fetch(`${api}/v1/assets/${assetId}/endpoint`, { headers: { Authorization: `Bearer ${accessToken}` } });
      if (!r.ok) throw new Error(`Cesium ion endpoint answered ${r.status}`);
      const endpoint = await r.json();
      const target = endpoint?.options?.url ?? endpoint?.url;
      if (!target) throw new Error('Cesium ion endpoint gave no tileset address');
      // The scope is changed in place: scopedFetch holds this same object, so a new one would
      // never reach it. From here on, tile requests to this host carry the asset's token, or the
      // user's if the endpoint gave none.
      scope.host = new URL(target).host;
      scope.headers = { Authorization: `Bearer ${endpoint.accessToken ?? accessToken}` };
      return { url: target };
    },
  };
}
/**
 * Declared below its use, which works because preload runs only after the module has been
 * evaluated.
 */
const BAD_ION_ASSET = 'Cesium ion asset';

/**
 * What one address and token turn into: the address to load, the loader with its options, and the
 * texts to mask in messages. For Google, data itself contains the key, so it should not be logged
 * unmasked.
 */
export interface DataAndLoader {
  key: string;
  data: string;
  loader: Any;
  loadOptions: Any;
  secrets: string[];
}

/**
 * Draws a tileset that is described only by its dataset's metadata. formatLayerData picks out the
 * address and token, renderLayer turns them into a loader record and a deck layer, and that layer
 * calls back into _onTilesetLoad and _onTileLoad, which fill in bounds, attribution and materials.
 */
export class Tiles3DLayer extends Layer {
  _cachedDataAndLoader: DataAndLoader | null = null;
  _layerCallbacks: Record<string, (...args: Any[]) => void> | null = null;
  /**
   * Set at the first fit and not cleared in this class, so tilesets loaded later by the same layer
   * leave the view where it is.
   */
  _hasFittedBounds = false;

  constructor(props: LayerProps = {}) {
    super(props);
    // renderLayer passes these methods on as bare functions, so they need a fixed this. Binding
    // once also keeps their identity the same between renders.
    this._onTilesetLoad = this._onTilesetLoad.bind(this);
    this._onTileLoad = this._onTileLoad.bind(this);
    this._onTileUnload = this._onTileUnload.bind(this);
    this.registerVisConfig({
      opacity: { type: 'number', defaultValue: 1, label: 'layerVisConfigs.opacity', range: [0, 1], step: 0.01, isRanged: false, group: 'layer.appearance', property: 'opacity' },
      pointSize: { type: 'number', defaultValue: 2, label: 'layerVisConfigs.pointSize', range: [1, 20], step: 1, isRanged: false, group: 'layer.appearance', property: 'pointSize' },
    } as Any);
    this.meta = {};
  }

  override get type(): string {
    return 'tile3d';
  }
  override get name(): string {
    return '3D Tile';
  }
  /**
   * The tileset brings its own geometry, so the layer needs neither rows nor columns.
   */
  override get requireData(): boolean {
    return false;
  }
  override get requiredLayerColumns(): string[] {
    return [];
  }
  override get layerIcon(): Any {
    return Tile3DLayerIcon;
  }
  override get supportedDatasetTypes(): string[] {
    return [DATASET_TYPES.TILE_3D];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    return {};
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    if (dataset?.type !== DATASET_TYPES.TILE_3D) return { props: [] };
    return { props: [{ label: (dataset as Any).label, isVisible: true, color: [255, 255, 255] }] };
  }

  /**
   * Does not look at the data; renderLayer itself returns nothing while there is no address.
   */
  override shouldRenderLayer(): boolean {
    return Boolean(this.type) && Boolean(this.config.isVisible);
  }
  override getHoverData(): null {
    return null;
  }
  override getPositionAccessor(_dataContainer: DataContainer): (row: RowHandle) => Any {
    return () => null;
  }

  /**
   * Sets the attribution back to the provider's fixed one. For Google's tiles the data owners'
   * names return with the next traversal that finds any.
   */
  override updateLayerMeta(dataset: MapDataset): void {
    if (dataset?.type !== DATASET_TYPES.TILE_3D) return;
    const provider = detectTile3DProvider((dataset as Any).metadata?.tile3dUrl);
    this.updateMeta({ provider, attribution: provider?.attribution ?? null });
  }

  override formatLayerData(datasets: Record<string, MapDataset>): Any {
    const dataset = this.config.dataId ? datasets[this.config.dataId] : undefined;
    if (!dataset) return {};
    this.updateLayerMeta(dataset);
    const m = (dataset as Any).metadata ?? {};
    return { tile3dUrl: m.tile3dUrl, tile3dAccessToken: m.tile3dAccessToken };
  }

  /**
   * Returns the held record while address and token are unchanged. This matters most for ion: its
   * scope is filled by preload, and a fresh record on every render would start again with a scope
   * that names no host.
   */
  _getDataAndLoaderOptions(url: string, token?: string | null): DataAndLoader {
    const key = `${url}::${token ?? ''}`;
    if (this._cachedDataAndLoader?.key === key) return this._cachedDataAndLoader;
    const provider = detectTile3DProvider(url);
    const t = token ?? '';
    let host = '';
    try {
      host = new URL(url).host;
    } catch {
      host = '';
    }
    let record: DataAndLoader;
    if (provider?.id === 'google') {
      const scope = { host, headers: { 'X-GOOG-API-KEY': t } };
      record = { key, data: `${url}${url.includes('?') ? '&' : '?'}key=${t}`, loader: Tiles3DLoader, loadOptions: { core: { fetch: scopedFetch(scope) } }, secrets: [t] };
    } else if (provider?.id === 'cesium') {
      // The host is unknown until preload has asked ion, so loader and fetch are given the same
      // scope object.
      const scope = { host: '', headers: {} as Record<string, string> };
      record = { key, data: url, loader: ionLoader(scope), loadOptions: { 'cesium-ion': { accessToken: t }, core: { fetch: scopedFetch(scope) } }, secrets: [t] };
    } else if (provider?.id === 'arcgis') {
      // Plain geometry and images, decoded on the page: Draco, Basis and the loader's worker would fetch code from a package host.
      const i3s = { useCompressedTextures: false, useDracoGeometry: false };
      // The token goes on in the fetch, not in the addresses: the loader derives node addresses from the
      // address it was given, query and all, and would add its own token after it again.
      const fetch = t ? { core: { fetch: scopedFetch({ host, headers: {}, query: { token: t } }) } } : {};
      // Without a token no fetch option is set, and the loader uses its own default.
      record = { key, data: url, loader: I3SLoader, loadOptions: { i3s, worker: false, ...fetch }, secrets: [t] };
    } else {
      record = { key, data: url, loader: Tiles3DLoader, loadOptions: t ? { core: { fetch: scopedFetch({ host, headers: { Authorization: `Bearer ${t}` } }) } } : {}, secrets: [t] };
    }
    this._cachedDataAndLoader = record;
    return record;
  }

  /**
   * Stores [west, south, east, north] from the root's two-corner box, or else a square around the
   * centre. A box [[10, 45, 0], [11, 46, 50]] gives [10, 45, 11, 46]. If neither can be read, the
   * meta is left as it was.
   */
  _extractBoundsFromTileset(tileset: Any): void {
    try {
      const box = tileset?.root?.boundingBox;
      if (Array.isArray(box) && box.length === 2 && box.every((c: Any) => Array.isArray(c) && c.length >= 2 && c.slice(0, 2).every(Number.isFinite))) {
        this.updateMeta({ bounds: [box[0][0], box[0][1], box[1][0], box[1][1]] });
        return;
      }
    } catch {
      // An unreadable root: the centre below, if any.
    }
    const c = tileset?.cartographicCenter;
    if (c && Number.isFinite(c[0]) && Number.isFinite(c[1])) {
      const z = Number.isFinite(tileset.zoom) ? tileset.zoom : 14;
      // Half the width in degrees of a map tile at that zoom, since 360 / 2^z is a whole one. At
      // zoom 10 the box reaches about 0.176 degrees to each side of the centre.
      const h = 180 / 2 ** z;
      this.updateMeta({ bounds: [c[0] - h, c[1] - h, c[0] + h, c[1] + h] });
    }
  }

  /**
   * The bounds have to be extracted first, because the fit reads them back from the meta. Google's
   * tileset is left out of the fit, as its root box can span the whole globe.
   */
  _onTilesetLoad(tileset: Any): void {
    this._extractBoundsFromTileset(tileset);
    const provider = detectTile3DProvider(tileset?.url ?? '');
    const bounds = (this.meta as Any).bounds;
    if (!this._hasFittedBounds && bounds && provider?.id !== 'google') {
      this._hasFittedBounds = true;
      this._layerCallbacks?.onFitBounds?.(bounds);
    }
    if (provider?.id === 'google' && tileset?.options) {
      // Gathers the owners of the tiles selected in each traversal. A Set keeps first-seen order,
      // so "A;B" and "B;C" become "A; B; C".
      tileset.options.onTraversalComplete = (selected: Any[]) => {
        const owners = new Set<string>();
        for (const tile of selected) {
          const copyright = tile?.content?.gltf?.asset?.copyright;
          if (typeof copyright === 'string') for (const part of copyright.split(';')) owners.add(part);
        }
        const title = [...owners].join('; ');
        // Traversals repeat as the view changes, so the meta is touched only when the title
        // differs. If no tile names an owner, the earlier attribution stays.
        if (title && title !== (this.meta as Any).attribution?.title) this.updateMeta({ attribution: { ...TILE3D_PROVIDERS.google.attribution!, title } });
        return selected;
      };
    }
  }

  /**
   * glTF treats a missing metallic factor as fully metallic, so 0 is written in explicitly.
   * Factors that are present are kept, and materials without a pbrMetallicRoughness block are
   * skipped.
   */
  _onTileLoad(tile: Any): void {
    const material = tile?.content?.gltf?.materials ?? [];
    for (const m of Array.isArray(material) ? material : []) {
      const pbr = m?.pbrMetallicRoughness;
      if (!pbr) continue;
      if (pbr.metallicFactor === undefined) pbr.metallicFactor = 0;
      if (pbr.roughnessFactor === undefined) pbr.roughnessFactor = 1;
    }
  }

  /**
   * The layer keeps nothing per tile, so there is nothing to release.
   */
  _onTileUnload(_tile: Any): void {}

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const data = args.data as Any;
    if (!data?.tile3dUrl) return [];
    // Stored before the deck layer is created, since _onTilesetLoad needs it once the tileset
    // arrives.
    this._layerCallbacks = args.layerCallbacks ?? null;
    // Any alpha in the configured colour is replaced, so [10, 20, 30, 128] becomes [10, 20, 30,
    // 255]; transparency comes from the opacity setting alone.
    const color = Array.isArray(this.config.color) ? [...this.config.color.slice(0, 3), 255] : [255, 255, 255, 255];
    const { id, coordinateSystem, wrapLongitude, visible } = this.getDefaultDeckLayerProps(args as Any);
    const { data: url, loader, loadOptions, secrets } = this._getDataAndLoaderOptions(data.tile3dUrl, data.tile3dAccessToken);
    return [
      new (Tile3DDeckLayer as Any)({
        id, coordinateSystem, wrapLongitude, visible,
        data: url, loader, loadOptions, secrets,
        onTilesetLoad: this._onTilesetLoad,
        onTileLoad: this._onTileLoad,
        onTileUnload: this._onTileUnload,
        // A message may quote the failing address, key included, so the record's secrets are
        // masked before it is logged.
        onTileError: (_tile: Any, _url: string, message: string) => console.warn('Tile3DLayer: tile load error', maskSecrets(String(message ?? ''), secrets)),
        getPointColor: color,
        pointSize: this.config.visConfig.pointSize ?? 2,
        pickable: false,
        opacity: this.config.visConfig.opacity ?? 1,
        parameters: { depthTest: true, depthCompare: 'less-equal', cullMode: 'none' },
      }),
    ];
  }
}

export { maskSecrets };
