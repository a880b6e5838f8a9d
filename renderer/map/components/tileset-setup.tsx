// The tileset tab of the add-data dialogs: one form per tileset type, each fetching its metadata
// as the user types and reporting a response (metadata, dataset description, loading, error) to
// the setup, which shows the metadata and adds the tileset.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { getApplicationConfig } from '../constants/app';
import { PMTILES_TYPE, REMOTE_TILE_FORMATS } from '../constants/data-types';
import {
  fetchRasterTileMetadata, fetchTile3DTileset, rasterFetchPlan, fetchVectorTileMetadata, fetchWmsCapabilities, getRasterTileDataset, isCogUrl, isPmtilesUrl, isValidUrl, isVectorTileAddress, nameFromUrl,
  metadataUrlOf, recognise3DProvider, resolveVectorMetadataUrl, tile3dDataset, vectorTileDataset, wmsDataset, type FetchResult, type TilesetDatasetDescription, type TilesetResponse,
} from '../tiles/tileset-forms';
import { useMessages } from './i18n';
import './tileset-setup.css';

type SetResponse = (r: TilesetResponse) => void;

/**
 * Runs a request whenever deps change and holds its outcome. The run closure is new on each render
 * and so is left out of the dependencies; deps must list every value it reads, or a change to that
 * value starts no request. A null run means there is nothing to fetch and clears the state.
 */
function useFetch<T>(run: (() => Promise<FetchResult<T>>) | null, deps: unknown[]): { data: T | null; loading: boolean; error: Error | null } {
  const [state, setState] = useState<{ data: T | null; loading: boolean; error: Error | null }>({ data: null, loading: false, error: null });
  useEffect(() => {
    if (!run) {
      setState({ data: null, loading: false, error: null });
      return;
    }
    let live = true;
    // Data and error of the previous request stay in place while the next one loads, so the
    // metadata on screen does not blink with each key typed. Readers must check loading before
    // taking data as current.
    setState((s) => ({ ...s, loading: true }));
    // Failures are read from r.error in a resolved result, so data and error are replaced together
    // and an old error cannot outlive a good answer.
    run().then((r) => live && setState({ data: r.data, error: r.error, loading: false }));
    // Runs when deps change or the form unmounts. The request itself goes on; only its late answer
    // is ignored, so a slow reply for an earlier address cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, deps);
  return state;
}

export function useFetchVectorTileMetadata({ remoteTileFormat, tilesetUrl, metadataUrl }: { remoteTileFormat: string; tilesetUrl: string | null; metadataUrl: string | null }) {
  // Only the metadata address decides whether to fetch, but the tile address is a dependency too,
  // so editing it repeats the request even when the metadata address stays the same.
  return useFetch(metadataUrl ? () => fetchVectorTileMetadata({ remoteTileFormat, tilesetUrl, metadataUrl }) : null, [remoteTileFormat, tilesetUrl, metadataUrl]);
}

export function useFetchRasterTileMetadata({ url, rasterTileType }: { url: string | null; rasterTileType: 'pmtiles' | 'stac' }) {
  return useFetch(url ? () => fetchRasterTileMetadata({ url, rasterTileType }) : null, [url, rasterTileType]);
}

/**
 * A controlled input whose label is tied to it by id. The vector and raster forms reuse ids such
 * as tileset-name, which works because only one form is mounted at a time.
 */
function Field({ label, id, value, placeholder, hint, onChange }: { label: string; id: string; value: string; placeholder: string; hint?: string; onChange(v: string): void }) {
  return (
    <label className="tileset-form-field" htmlFor={id}>
      <span>{label}</span>
      <input id={id} value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
      {hint ? <small>{hint}</small> : null}
    </label>
  );
}

/**
 * An edit of the tile address leads to a metadata address, that address drives the fetch, and an
 * effect passes the combined outcome to the parent. The metadata address can also be typed
 * directly, which skips the lookup.
 */
export function VectorTileForm({ setResponse }: { setResponse: SetResponse }) {
  const [name, setName] = useState('');
  // The name follows the address, typed key by key, until the user types a name of their own.
  const [nameTyped, setNameTyped] = useState(false);
  const [tileUrl, setTileUrl] = useState('');
  const [metadataUrl, setMetadataUrl] = useState<string | null>(null);
  // A metadata address found from the tile address follows that address when it is corrected; one
  // the user typed stays.
  const [metadataTyped, setMetadataTyped] = useState(false);
  const [addressError, setAddressError] = useState<string | null>(null);
  // Taken from the metadata address, not from the tile address, since it tells the fetch how to
  // read the metadata.
  const format = isPmtilesUrl(metadataUrl) ? REMOTE_TILE_FORMATS.PMTILES : REMOTE_TILE_FORMATS.MVT;
  const fetched = useFetchVectorTileMetadata({ remoteTileFormat: format, tilesetUrl: tileUrl || null, metadataUrl });
  const edits = useRef(0);
  const editTileUrl = async (url: string) => {
    // Numbers this edit so that, after the wait below, the function can tell whether a later edit
    // has overtaken it.
    const n = ++edits.current;
    setTileUrl(url);
    if (!nameTyped) setName(nameFromUrl(url) || url);
    // The current metadata address is passed on if the user typed it or if it is what the new tile
    // address gives anyway. Otherwise null is passed, so that one found for the previous address
    // does not stick.
    const keep = metadataTyped || metadataUrlOf(url) === metadataUrl;
    const resolved = await resolveVectorMetadataUrl(url, keep ? metadataUrl : null);
    // An address edited since is looked up on its own; this answer is no longer the form's.
    if (n !== edits.current) return;
    if (resolved.metadataUrl !== metadataUrl) setMetadataUrl(resolved.metadataUrl);
    setAddressError(resolved.addressError);
  };
  useEffect(() => {
    if (!fetched.data) return;
    // Metadata has arrived, so an earlier complaint about the address no longer applies.
    setAddressError(null);
    if (fetched.data.name) setName(fetched.data.name);
  }, [fetched.data]);
  useEffect(() => {
    // A fetch error takes precedence over an address error; the latter is plain text and is
    // wrapped because the response carries an Error.
    const error = fetched.error ?? (addressError ? new Error(addressError) : null);
    // A .pmtiles archive can hold raster or vector tiles, and which one is known only once its
    // metadata is read. A raster archive is reported with no dataset, which keeps the add button
    // disabled, and a message naming the other form.
    if (name && tileUrl && (fetched.data as { pmtilesType?: string } | null)?.pmtilesType === PMTILES_TYPE.RASTER) {
      setResponse({ metadata: fetched.data, dataset: null, loading: fetched.loading, error: new Error('For .pmtiles in raster format, please use the Raster Tile form.') });
    } else {
      // An address that is no web address, or names no tile of its own, gives no tiles: nothing to add until it does.
      setResponse({ metadata: fetched.data, dataset: name && isVectorTileAddress(tileUrl) ? vectorTileDataset(name, tileUrl, metadataUrl) : null, loading: fetched.loading, error });
    }
  }, [name, tileUrl, metadataUrl, fetched.data, fetched.loading, fetched.error, addressError]);
  return (
    <div className="tileset-form" data-form="vector">
      <Field label="Name" id="tileset-name" value={name} placeholder="Name your tileset" onChange={(v) => { setName(v); setNameTyped(v !== ''); }} />
      <Field label="Tileset URL" id="tile-url" value={tileUrl} placeholder="Tileset URL" hint="Requires {x}, {y}, {z} placeholders in URL or .pmtile extension." onChange={(v) => void editTileUrl(v)} />
      <Field label="Tileset metadata URL" id="tile-metadata" value={metadataUrl ?? ''} placeholder="Tileset metadata" hint="Optional, but recommended. Supports json, txt" onChange={(v) => { setMetadataUrl(v || null); setMetadataTyped(v !== ''); }} />
    </div>
  );
}

export function RasterTileForm({ setResponse }: { setResponse: SetResponse }) {
  const c = getApplicationConfig();
  const [name, setName] = useState('');
  const [nameTyped, setNameTyped] = useState(false);
  const [address, setAddress] = useState('');
  // Kept as the raw comma-separated text so that the input shows exactly what is typed, including
  // a trailing comma; it is split only when the response is built.
  const [servers, setServers] = useState(c.rasterServerUrls.join(','));
  // Worked out anew on each render instead of being stored, so the plan cannot lag behind the
  // address or the server list.
  const plan = rasterFetchPlan(address, servers);
  const url = plan.fetchUrl;
  // Whatever is not a .pmtiles address takes the 'stac' path, COG addresses included.
  const type = isPmtilesUrl(url) ? 'pmtiles' : 'stac';
  const fetched = useFetchRasterTileMetadata({ url, rasterTileType: type });
  useEffect(() => {
    // Without a name or a usable address there is nothing to add, but metadata, loading and error
    // are still reported so the user sees how the lookup went.
    if (!name || !plan.url) {
      setResponse({ metadata: fetched.data, dataset: null, loading: fetched.loading, error: fetched.error });
      return;
    }
    if ((fetched.data as { pmtilesType?: string } | null)?.pmtilesType === PMTILES_TYPE.MVT) {
      setResponse({ metadata: fetched.data, dataset: null, loading: fetched.loading, error: new Error('For .pmtiles in mvt format, please use the Vector Tile form.') });
      return;
    }
    let error = fetched.error;
    let list: string[] = [];
    // Servers are checked only when the fetch went well, so a fetch error is not replaced by a
    // complaint about servers.
    if (!error) {
      // Blank entries are dropped: 'a, ,b' becomes ['a', 'b'].
      list = plan.servers.split(',').map((s) => s.trim()).filter(Boolean);
      // One invalid entry empties the whole list, so a dataset is never built with only part of
      // the servers the user typed.
      if (!list.length || list.some((s) => !isValidUrl(s))) {
        list = [];
        // A .pmtiles archive whose metadata has loaded may go without servers, so an empty list is
        // accepted there. In the other cases the missing servers are an error.
        if (!(fetched.data && type === 'pmtiles')) error = new Error('Provide valid raster tile server urls to support STAC and elevations.');
      }
    }
    // The dataset is reported even alongside an error; TilesetSetup checks both before it enables
    // the add button.
    setResponse({ metadata: fetched.data, dataset: getRasterTileDataset({ name, metadataUrl: url ?? plan.url, rasterTileServerUrls: list }), loading: fetched.loading, error });
  }, [name, url, plan.url, plan.servers, fetched.data, fetched.loading, fetched.error]);
  return (
    <div className="tileset-form" data-form="raster">
      <Field label="Name" id="tileset-name" value={name} placeholder="Name your tileset" onChange={(v) => { setName(v); setNameTyped(true); }} />
      <Field label="Tileset metadata URL" id="tile-metadata" value={address} placeholder="Tileset metadata URL" hint="Supports raster .pmtiles, COG (.tif) URLs, STAC Items and Collections." onChange={(v) => {
        setAddress(v);
        if (!nameTyped) setName(nameFromUrl(v.replace(/\/$/, '')));
        // Refills the configured servers when a COG address is entered and the server field is
        // blank. Servers the user typed are left alone.
        if (isCogUrl(v) && !servers.trim()) setServers(c.rasterServerUrls.join(','));
      }} />
      {c.rasterServerShowServerInput ? <Field label="Raster tile servers" id="tileset-raster-servers" value={servers} placeholder="Raster tile servers (separated by commas)" hint="Raster tile server URLs for Cloud Optimized GeoTIFF tilesets and elevation." onChange={setServers} /> : null}
    </div>
  );
}

export function WmsLayerForm({ setResponse }: { setResponse: SetResponse }) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [caps, setCaps] = useState<{ layers: unknown[]; version: string; raw: unknown } | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<Error | null>(null);
  const latest = useRef(0);
  const edit = async (v: string) => {
    setUrl(v);
    // Counted before the address is checked, so an invalid address also outdates a lookup still
    // under way.
    const n = ++latest.current;
    if (!isValidUrl(v)) {
      // A lookup still under way belongs to an address no longer typed.
      setCaps(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const c = await fetchWmsCapabilities(v);
      if (n !== latest.current) return;
      // The updater sees the name as it stands when the answer arrives, so one typed during the
      // wait is kept. An empty name takes the service title, then its name.
      setName((old) => old || c.title || c.name || '');
      setCaps(c);
    } catch (e) {
      // A failure of an overtaken lookup is dropped like its success would be; otherwise an old
      // address could put an error on the current one.
      if (n !== latest.current) return;
      setError(e instanceof Error ? e : new Error('Unknown error'));
      setCaps(null);
    } finally {
      // This also runs after the early returns above. Without the check, an overtaken lookup would
      // clear the loading flag while the newer one is still waiting.
      if (n === latest.current) setLoading(false);
    }
  };
  useEffect(() => {
    // The dataset is built even while caps is null, during a first lookup or after a failed one;
    // loading or error then keeps the add button disabled.
    setResponse(name && isValidUrl(url) ? { metadata: caps?.raw ?? null, dataset: wmsDataset(name, url, caps), loading, error } : { metadata: null, dataset: null, loading, error });
  }, [name, url, caps, loading, error]);
  return (
    <div className="tileset-form" data-form="wms">
      <Field label="Name" id="layer-name" value={name} placeholder="Name your WMS layer" onChange={setName} />
      <Field label="WMS URL" id="wms-url" value={url} placeholder="Enter WMS URL" hint="Provide a valid WMS service URL." onChange={(v) => void edit(v)} />
    </div>
  );
}

export function Tiles3DForm({ setResponse }: { setResponse: SetResponse }) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [token, setToken] = useState('');
  const [metadata, setMetadata] = useState<unknown>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<Error | null>(null);
  const counter = useRef(0);
  useEffect(() => {
    // Only the answer of the latest request is applied; an address emptied or made invalid since drops them all.
    const n = ++counter.current;
    // The request number has already gone up at this point, so replies still on their way no
    // longer match and cannot refill the cleared state.
    if (!url || !isValidUrl(url)) {
      setMetadata(null);
      setError(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    // Token edits repeat the request as well as address edits, since both are dependencies. A
    // token of only spaces is sent as undefined, and so is the provider when the address is not
    // recognised.
    void fetchTile3DTileset(url, recognise3DProvider(url)?.provider, token.trim() || undefined).then((r) => {
      if (n !== counter.current) return;
      if (r.ok) {
        setMetadata(r.data);
        setError(null);
      } else {
        setMetadata(null);
        setError(new Error(r.error));
      }
      setLoading(false);
    });
  }, [url, token]);
  useEffect(() => {
    // An error withholds the dataset and any metadata, so the parent shows the message alone.
    if (error) setResponse({ metadata: null, dataset: null, loading: false, error });
    else setResponse({ metadata, dataset: name && isValidUrl(url) ? tile3dDataset(name, url, token.trim() || undefined) : null, loading, error: null });
  }, [name, url, token, metadata, loading, error]);
  return (
    <div className="tileset-form" data-form="tile3d">
      <Field label="Name" id="tile3d-layer-name" value={name} placeholder="Name your 3D tileset" onChange={setName} />
      <Field label="Tileset URL" id="tile3d-url" value={url} placeholder="Enter 3D Tiles URL (tileset.json)" hint="URL to a 3D Tiles tileset.json, Google 3D Tiles, or Cesium Ion asset." onChange={(v) => {
        setUrl(v);
        // Fills the name only while it is empty, so the first valid address names the tileset and
        // later edits of the address leave that name alone.
        if (!name && isValidUrl(v)) setName(recognise3DProvider(v)?.label ?? '3D Tileset');
      }} />
      <Field label="Access Token (if needed)" id="tile3d-token" value={token} placeholder="Enter access token" onChange={setToken} />
    </div>
  );
}

interface TilesetType {
  id: string;
  label: string;
  Component: (p: { setResponse: SetResponse }) => ReactElement;
}

/**
 * Reads the configuration on each call. The order of the list is the order of the tabs, and its
 * first enabled entry is the one selected at the start.
 */
export function tilesetTypes(): TilesetType[] {
  const c = getApplicationConfig();
  const all: Array<TilesetType & { enabled: boolean }> = [
    { id: 'vectorTile', label: 'Vector Tile', Component: VectorTileForm, enabled: true },
    { id: 'rasterTile', label: 'Raster Tile', Component: RasterTileForm, enabled: c.enableRasterTileLayer },
    { id: 'wms', label: 'WMS', Component: WmsLayerForm, enabled: c.enableWMSLayer },
    { id: 'tile3d', label: '3D Tiles', Component: Tiles3DForm, enabled: true },
  ];
  return all.filter((t) => t.enabled);
}

/**
 * Owns the single response that the active form pushes up through setResponse. Changing tabs
 * clears it, and the key on the form mounts a fresh one, so neither fields nor late answers carry
 * over to another type.
 */
export function TilesetSetup({ onTilesetAdded, isAddingDatasets }: { onTilesetAdded(dataset: TilesetDatasetDescription, metadata: unknown): void; isAddingDatasets?: boolean }) {
  const { t } = useMessages();
  const types = tilesetTypes();
  const [typeId, setTypeId] = useState(types[0]?.id);
  const [response, setResponse] = useState<TilesetResponse | null>(null);
  // Falls back to the first type if the selected one is no longer enabled.
  const current = types.find((x) => x.id === typeId) ?? types[0];
  // Both parts are needed because the raster form can report a dataset together with an error.
  const complete = Boolean(response?.dataset) && !response?.error;
  // Covers the metadata lookup and the parent's own adding of datasets; either one disables the
  // button and replaces its text with an ellipsis.
  const busy = Boolean(response?.loading) || Boolean(isAddingDatasets);
  return (
    <div className="tileset-setup" data-role="tileset-setup">
      <div className="tileset-setup-types" role="tablist">
        {types.map((x) => (
          <button key={x.id} type="button" role="tab" aria-selected={x.id === current?.id} className={x.id === current?.id ? 'selected' : undefined} onClick={() => { setTypeId(x.id); setResponse(null); }}>
            {x.label}
          </button>
        ))}
      </div>
      <div className="tileset-setup-body">
        {current ? <current.Component key={current.id} setResponse={setResponse} /> : null}
        {response?.metadata ? <pre className="tileset-setup-metadata" data-role="tileset-metadata">{JSON.stringify(response.metadata, null, 2)}</pre> : null}
      </div>
      <div className="tileset-setup-footer">
        {response?.error ? <span className="tileset-setup-error" role="alert">{response.error.message}</span> : <span />}
        <button type="button" className="tileset-setup-add" disabled={!complete || busy} aria-busy={busy || undefined} onClick={() => response?.dataset && onTilesetAdded(response.dataset, response.metadata)}>
          {busy ? '…' : t('tilesetSetup.addTilesetText', 'Add Tileset')}
        </button>
      </div>
    </div>
  );
}
