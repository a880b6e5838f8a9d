// Base-map styles: visibility by layer group, the bottom and top styles, vendor style addresses
// and the attribution tests.
import { DEFAULT_MAPBOX_API_URL, EMPTY_MAP_STYLE, NO_MAP_ID } from '../constants/app';

export interface StyleLayer {
  id: string;
  type?: string;
  'source-layer'?: string;
  [key: string]: unknown;
}

export interface StyleDocument {
  layers?: StyleLayer[];
  sources?: Record<string, { url?: string; tiles?: string[]; attribution?: string }>;
  [key: string]: unknown;
}

export interface LayerGroup {
  slug: string;
  filter: (layer: StyleLayer) => boolean;
  defaultVisibility: boolean;
}

export interface MapStyleRecord {
  id?: string;
  style?: StyleDocument | null;
  layerGroups?: LayerGroup[];
}

export type GroupVisibility = Record<string, boolean>;

/**
 * A style without groups gives an empty record; when two groups share a slug, the later one's
 * default wins.
 */
export function layerGroupDefaults(mapStyle: { layerGroups?: LayerGroup[] } | null | undefined): GroupVisibility {
  return Object.fromEntries((mapStyle?.layerGroups ?? []).map((g) => [g.slug, g.defaultVisibility]));
}

/**
 * The slugs come from the defaults alone, so choices for groups this style lacks are dropped. The
 * test is for presence, so a stored false wins: defaults label and road true with current road
 * false and water true give label true, road false.
 */
export function mergeGroupVisibility(defaults: GroupVisibility, current: GroupVisibility | null | undefined): GroupVisibility {
  return Object.fromEntries(Object.entries(defaults).map(([slug, v]) => [slug, current && slug in current ? current[slug] : v]));
}

/**
 * Sorting makes the key independent of the order in which groups were switched: id "dark" with
 * road and label visible and water hidden gives "dark:label-road".
 */
const styleKey = (id: string | undefined, visible: GroupVisibility) =>
  `${id}:${Object.keys(visible).filter((k) => visible[k]).sort().join('-')}`;

/**
 * Repeated calls with the same id, visible groups and style object return the same document. Each
 * wrapped function has its own cache, so the two filters below can use equal keys without mixing
 * results.
 */
function remembered(fn: (args: StyleArgs) => StyleDocument): (args: StyleArgs) => StyleDocument {
  const cache = new Map<string, StyleDocument>();
  return (args) => {
    const key = styleKey(args.id, args.visibleLayerGroups);
    const hit = cache.get(key);
    // The key doesn't cover the style itself, so a new style object under the same id is filtered
    // again and replaces the entry.
    if (hit && hit.__source === args.mapStyle.style) return hit;
    const out = fn(args);
    // Not enumerable, so spreading or serialising the style leaves the marker out. It can't be
    // redefined either, so fn must return a new object on each call.
    Object.defineProperty(out, '__source', { value: args.mapStyle.style, enumerable: false });
    cache.set(key, out);
    return out;
  };
}

interface StyleArgs {
  id?: string;
  mapStyle: MapStyleRecord;
  visibleLayerGroups: GroupVisibility;
}

export { styleKey as mapStyleMemoryKey };

/** Keeps the style layers that some visible group accepts. */
export const styleWithVisibleGroups = remembered(({ mapStyle, visibleLayerGroups }) => {
  // One visible group is enough to keep a layer, and a layer that no group accepts is dropped.
  // With label visible and road hidden, "road-label" stays here but is removed by
  // styleWithoutHiddenGroups, which in turn keeps unclaimed layers.
  const visible = (mapStyle.layerGroups ?? []).filter((g) => visibleLayerGroups[g.slug]);
  return { ...mapStyle.style, layers: (mapStyle.style?.layers ?? []).filter((l) => visible.some((g) => g.filter(l))) };
});

/** Removes the style layers that a hidden group accepts; the no-base-map style is empty. */
export const styleWithoutHiddenGroups = remembered(({ id, mapStyle, visibleLayerGroups }) => {
  // A new object, since remembered attaches its marker to the result and the shared constant must
  // stay untouched.
  if (id === NO_MAP_ID) return { ...EMPTY_MAP_STYLE, layers: [] };
  const hidden = (mapStyle.layerGroups ?? []).filter((g) => !visibleLayerGroups[g.slug]);
  return { ...mapStyle.style, layers: (mapStyle.style?.layers ?? []).filter((l) => !hidden.some((g) => g.filter(l))) };
});

export function resolveStyleUrl(url: string | null | undefined, accessToken?: string | null, apiUrl?: string | null): string | null {
  if (!url) return null;
  if (/^https?:\/\//i.test(url)) return url;
  if (url.startsWith('mapbox://styles')) {
    const rest = url.replace('mapbox://styles/', '');
    return `${apiUrl || DEFAULT_MAPBOX_API_URL}/styles/v1/${rest}?pluginName=Tessalygl&access_token=${accessToken ?? ''}`;
  }
  return null;
}

/**
 * The expressions must not carry the g flag: test would then remember its position from one layer
 * to the next.
 */
const idTest = (re: RegExp) => (layer: StyleLayer) => re.test(layer.id) || re.test(String(layer['source-layer'] ?? ''));

/** Layer groups of a style that comes without them, recognised from layer ids. */
export function layerGroupsOfStyle(style: StyleDocument | null | undefined): LayerGroup[] {
  // Groups may overlap: "waterway-label" belongs to both label and water. Borders alone start
  // hidden.
  const groups: LayerGroup[] = [
    { slug: 'label', filter: idTest(/(label|place|poi|text|name)/i), defaultVisibility: true },
    { slug: 'road', filter: idTest(/(road|street|highway|bridge|tunnel|path|rail|transportation)/i), defaultVisibility: true },
    { slug: 'border', filter: idTest(/(border|boundary|admin)/i), defaultVisibility: false },
    { slug: 'building', filter: idTest(/building/i), defaultVisibility: true },
    { slug: 'water', filter: idTest(/(water|ocean|river|lake|sea)/i), defaultVisibility: true },
    { slug: 'land', filter: idTest(/(land|park|earth|green|sand|wood)/i), defaultVisibility: true },
    { slug: 'background', filter: (l) => l.type === 'background', defaultVisibility: true },
  ];
  const layers = style?.layers ?? [];
  // Groups that match no layer are left out, so each slug returned controls something in this
  // style.
  return groups.filter((g) => layers.some(g.filter));
}

interface StyleHolder {
  stylesheet?: StyleDocument | null;
}

export function hasMapboxStyleSources(holder: StyleHolder | null | undefined): boolean {
  // A source with a url is judged by that alone; its tiles count only when the url is missing or
  // empty.
  return Object.values(holder?.stylesheet?.sources ?? {}).some((s) =>
    s.url ? s.url.toLowerCase().startsWith('mapbox://') : (s.tiles ?? []).some((t) => t.toLowerCase().startsWith('mapbox://')),
  );
}

export function hasOpenStreetMapAttribution(holder: StyleHolder | null | undefined): boolean {
  return Object.values(holder?.stylesheet?.sources ?? {}).some((s) => (s.attribution ?? '').includes('openstreetmap.org'));
}

export function liveMapHasOpenStreetMapAttribution(map: { getStyle?: () => StyleDocument | undefined } | null | undefined): boolean {
  try {
    const sources = map?.getStyle?.()?.sources ?? {};
    return Object.values(sources).some((s) => (s.attribution ?? '').toLowerCase().includes('openstreetmap'));
  } catch {
    // A getStyle that throws counts as no attribution.
    return false;
  }
}

/** True when the token can be used for the vendor's services. */
export function hasUsableMapToken(token: string | null | undefined): boolean {
  return typeof token === 'string' && /^pk\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token.trim());
}

export function getBaseMapLibraryKind(style: { url?: string | null; style?: StyleDocument | null } | null | undefined): 'mapbox' | 'maplibre' {
  if (style?.url?.startsWith('mapbox://') || hasMapboxStyleSources({ stylesheet: style?.style })) return 'mapbox';
  return 'maplibre';
}

/** The base map's request transformer: vendor addresses get the access token. */
export function createMapRequestTransformer(accessToken?: string | null) {
  return (url: string, _resourceType?: string): { url: string } => {
    // The slash after the domain ends the host name, so a longer host that merely begins with it
    // gets no token. An address that already carries one is left alone.
    if (!accessToken || !/^https:\/\/([a-z]+\.)?mapbox\.com\//.test(url) || /access_token=/.test(url)) return { url };
    return { url: `${url}${url.includes('?') ? '&' : '?'}access_token=${accessToken}` };
  };
}
