// WMS layer: one service layer of a WMS dataset drawn as one GetMap image of the current view; a
// click on a queryable layer asks the service what is at that pixel.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { DATASET_TYPES } from '../constants/data-types';
import type { DatasetField } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { HoverInfo, LayerConfig, RenderLayerArgs } from './contract';
import type { LayerChannel, LayerProps } from './base-layer';
import { AbstractTileLayer, TileDataset, type RowValueReader } from './abstract-tile-layer';
import { WMSLayerIcon } from './tile-layer-icons';
import { WMSLayer } from '../gpu-layers/wms-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The name is what the map request asks for. The bounding box is used as map bounds only if it has
 * four numbers, and a missing queryable counts as false, so such a layer is drawn but takes no
 * clicks.
 */
export interface WmsServiceLayer {
  name: string;
  title?: string;
  boundingBox?: [number, number, number, number] | null;
  queryable?: boolean;
}

/**
 * One row of an answer. The parsers below add a row only when its value is not empty.
 */
export interface WmsFeatureInfoEntry {
  name: string;
  value: string;
}

/**
 * The wmsLayer setting holds a whole service layer object, not its name, because bounds and click
 * behaviour are read from it. Its null default is replaced in the constructor when the service
 * lists a layer.
 */
export const wmsVisConfigs = {
  opacity: 'opacity',
  transparent: { type: 'boolean', defaultValue: true, label: 'layerVisConfigs.transparentBackground', isRanged: false, group: 'display', property: 'transparent' },
  wmsLayer: { type: 'select', defaultValue: null, label: 'layerVisConfigs.wmsLayer', isRanged: false, group: 'display', property: 'wmsLayer' },
} as const;

/** The service layers a WMS dataset's metadata list (names given as plain texts are accepted too). */
export function serviceLayersOf(metadata: Any): WmsServiceLayer[] {
  const list = Array.isArray(metadata?.layers) ? metadata.layers : [];
  // A plain 'roads' becomes a layer with name and title 'roads', no box and no query support.
  // Entries without a non-empty text name are dropped, since nothing could be requested for them.
  return list
    .map((l: Any) => (typeof l === 'string' ? { name: l, title: l, boundingBox: null, queryable: false } : l))
    .filter((l: Any) => l && typeof l.name === 'string' && l.name);
}

/**
 * Making each tag an array lets a single child and repeated children go through the same loops
 * below. Tag values stay text, so '007' keeps its zeros.
 */
const xml = new XMLParser({ ignoreAttributes: true, parseTagValue: false, trimValues: true, isArray: () => true, textNodeName: '#text' });

/**
 * Collects the elements with the given tag at any depth, all into the one array passed down. The
 * tag is compared with its prefix as written, and a match is not searched for further matches
 * inside it.
 */
function findAll(node: Any, tag: string, out: Any[] = []): Any[] {
  if (!node || typeof node !== 'object') return out;
  for (const [key, value] of Object.entries(node)) {
    if (key === '#text') continue;
    for (const child of value as Any[]) {
      if (key === tag) out.push(child);
      else findAll(child, tag, out);
    }
  }
  return out;
}

function textOf(node: Any): string {
  if (typeof node === 'string') return node.trim();
  if (!node || typeof node !== 'object') return '';
  // Texts of nested elements are joined without a separator: children holding '1' and '2' give
  // '12'.
  return Object.entries(node).flatMap(([k, v]) => (v as Any[]).map((c) => (k === '#text' ? String(c) : textOf(c)))).join('').trim();
}

/** The properties of the features of a GML answer, named in words ("ROAD NAME"), geometry left out. */
export function parseWMSFeatureInfo(text: string): WmsFeatureInfoEntry[] {
  try {
    // The parser tolerates malformed input, so the text is validated first. The validator returns
    // true or an error object, which is truthy too, hence the comparison with true.
    const valid = XMLValidator.validate(text);
    if (valid !== true) throw new Error(valid.err?.msg ?? 'not XML');
    const doc = xml.parse(text);
    const out: WmsFeatureInfoEntry[] = [];
    for (const member of findAll(doc, 'gml:featureMember')) {
      // Three levels are walked: the member, the feature element inside it (topp:roads in the
      // test) and that element's properties. The tag of the feature element is not used.
      for (const [, features] of Object.entries(member).filter(([k]) => k !== '#text')) {
        for (const feature of features as Any[]) {
          // An element without children is parsed to a text, not an object, and has no properties
          // to list.
          if (!feature || typeof feature !== 'object') continue;
          for (const [tag, values] of Object.entries(feature)) {
            if (tag === '#text') continue;
            const name = tag.includes(':') ? tag.slice(tag.indexOf(':') + 1) : tag;
            // Matches anywhere in the name and in either case, so GEOMETRY_ID is left out as well
            // as the_geom.
            if (/geom/i.test(name)) continue;
            for (const v of values as Any[]) {
              // A property that occurs twice gives two rows of the same name. For topp:road_name
              // the prefix is cut above and the row is named 'ROAD NAME'.
              const value = textOf(v);
              if (value) out.push({ name: name.replace(/_/g, ' ').toUpperCase(), value });
            }
          }
        }
      }
    }
    return out;
  } catch (error) {
    console.warn('Error parsing WMS feature info XML:', error);
    return [];
  }
}

/**
 * Used for the JSON and plain-text answers; parseWMSFeatureInfo spells out the same conversion, so
 * a change of naming has to be made in both places.
 */
const entryName = (name: string) => name.replace(/_/g, ' ').toUpperCase();

/** A GeoJSON answer: each feature's properties, with the same names and omissions as GML. */
function geoJsonFeatureInfo(text: string): WmsFeatureInfoEntry[] | null {
  let doc: Any;
  try {
    doc = JSON.parse(text);
  } catch {
    // Null means "not JSON" and sends the caller on to the plain-text reading; an empty list means
    // valid JSON with nothing to show.
    return null;
  }
  // Takes the list of a collection or wraps a single Feature; other JSON yields no rows.
  const features: Any[] = Array.isArray(doc?.features) ? doc.features : doc?.type === 'Feature' ? [doc] : [];
  const out: WmsFeatureInfoEntry[] = [];
  for (const feature of features) {
    for (const [name, value] of Object.entries(feature?.properties ?? {})) {
      // Only null and undefined are dropped here, so 0 and false are still shown, as '0' and
      // 'false'.
      if (/geom/i.test(name) || value === null || value === undefined) continue;
      const shown = typeof value === 'object' ? JSON.stringify(value) : String(value).trim();
      if (shown) out.push({ name: entryName(name), value: shown });
    }
  }
  return out;
}

/** A plain-text answer: its "name = value" lines as rows, else the whole text as one row. */
function plainFeatureInfo(text: string): WmsFeatureInfoEntry[] {
  const out: WmsFeatureInfoEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    // The name ends at the first "=", so 'a = b = c' gives the name 'a' and the value 'b = c'.
    const m = /^\s*([^=]+?)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    // Takes off one pair of enclosing single quotes: 'Avenida Sul' in quotes becomes the bare
    // words, while 4 stays as it is.
    const value = m[2].replace(/^'(.*)'$/, '$1').trim();
    if (value && !/geom/i.test(m[1])) out.push({ name: entryName(m[1]), value });
  }
  const whole = text.trim();
  return out.length || !whole ? out : [{ name: 'WMS Feature Info', value: whole }];
}

/** Rows of a feature-information answer in whichever of the asked formats the service used. */
export function featureInfoEntries(text: string): WmsFeatureInfoEntry[] {
  // The first visible character decides the reader. Blank text has none and ends in the plain
  // reader, which returns no rows; text that starts with a bracket but is not JSON ends there too.
  const start = text.trimStart()[0];
  if (start === '<') return parseWMSFeatureInfo(text);
  if (start === '{' || start === '[') {
    const entries = geoJsonFeatureInfo(text);
    if (entries) return entries;
  }
  return plainFeatureInfo(text);
}

/**
 * Draws a picture instead of rows. The dataset's metadata supplies the service URL through
 * formatLayerData, renderLayer builds the GPU layer for the chosen service layer, and a click goes
 * through clicked and getWMSFeatureInfo to the onWMSFeatureInfo callback. getHoverData then shows
 * an answer if the hover data carries one.
 */
export class WmsTileLayer extends AbstractTileLayer<Any, Any> {
  /**
   * The layer made by the latest renderLayer that drew something; null before that, in which case
   * getWMSFeatureInfo answers null.
   */
  deckLayerRef: WMSLayer | null = null;
  private failuresTold = new Set<string>();

  constructor(props: LayerProps & { layers?: WmsServiceLayer[] } = {}) {
    super(props);
    this.registerVisConfig(wmsVisConfigs as Any);
    // Runs after the settings are registered, so that these starting values replace the registered
    // defaults. Without a usable service layer the choice is null and renderLayer draws nothing.
    const first = serviceLayersOf({ layers: (props as Any).layers })[0] ?? null;
    this.config.visConfig = { ...this.config.visConfig, opacity: 0.8, transparent: true, wmsLayer: first };
  }

  initTileDataset(): TileDataset<Any, Any> {
    // The base class expects a tile dataset, but an image has no rows, so this one is empty.
    return new TileDataset({
      getTileId: (tile: Any) => String(tile?.id ?? 'wms'),
      getIterable: () => [],
      getRowCount: () => 0,
      getRowValue: () => () => null,
    });
  }

  accessRowValue(): RowValueReader {
    return () => null;
  }

  override get type(): string {
    return 'wms';
  }
  override get name(): string {
    return 'WMS Tile';
  }
  override get layerIcon() {
    return WMSLayerIcon;
  }
  override get supportedDatasetTypes(): string[] | null {
    return [DATASET_TYPES.WMS_TILE];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    // With no data fields behind the image, there is nothing a channel could map to colour or
    // size.
    return {};
  }

  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    return super.getDefaultLayerConfig(props);
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    if (dataset?.type !== DATASET_TYPES.WMS_TILE) return { props: [] };
    const m = (dataset.metadata ?? {}) as Record<string, Any>;
    // The list is handed on as it stands; the constructor normalises it when it picks the first
    // layer.
    return { props: [{ label: m.label || 'WMS Layer', layers: Array.isArray(m.layers) ? m.layers : [] }] };
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any, animationConfig?: Any): Any {
    const dataset = this.config.dataId ? datasets[this.config.dataId] : undefined;
    if (!dataset) return { tilesetDataUrl: null, metadata: null };
    const metadata = (dataset.metadata ?? null) as Record<string, Any> | null;
    const url = typeof metadata?.tilesetDataUrl === 'string' && metadata.tilesetDataUrl ? metadata.tilesetDataUrl : null;
    // The URL and metadata come after the spread so that they win over fields of the same name
    // from the base class. A null URL keeps renderLayer from drawing.
    return { ...super.formatLayerData(datasets, oldLayerData, animationConfig), tilesetDataUrl: url, metadata };
  }

  override updateTileLayerMeta(dataset: MapDataset): void {
    if (dataset?.type !== DATASET_TYPES.WMS_TILE) return;
    const m = (dataset.metadata ?? {}) as Record<string, Any>;
    const chosen = this.config.visConfig.wmsLayer as WmsServiceLayer | null;
    const url = typeof m.tilesetDataUrl === 'string' ? m.tilesetDataUrl : '';
    const meta: Record<string, unknown> = {};
    // A box of another length is ignored, leaving the layer without bounds.
    if (Array.isArray(chosen?.boundingBox) && chosen!.boundingBox!.length === 4) meta.bounds = chosen!.boundingBox;
    if (m.attribution) meta.attribution = { title: m.attribution, url };
    else if (m.label) meta.attribution = { title: m.label, url };
    this.updateMeta(meta);
  }

  override updateLayerVisConfig(partial: Record<string, unknown>): this {
    super.updateLayerVisConfig(partial);
    // Another service layer has its own extent.
    if ('wmsLayer' in partial) {
      // The check above is for the key, not the value, so choosing null also clears the bounds.
      // Changes of other settings, such as opacity, leave them alone.
      const box = (partial.wmsLayer as WmsServiceLayer | null)?.boundingBox;
      this.updateMeta({ bounds: Array.isArray(box) && box.length === 4 ? box : undefined });
    }
    return this;
  }

  override isLayerHovered(info: HoverInfo | null | undefined): boolean {
    const id = info?.layer?.props?.id;
    // The drawn layer carries this layer's id with '-WMSLayer' appended, so both forms of the id
    // are accepted.
    return Boolean(info?.picked && (id === this.id || id === `${this.id}-WMSLayer` || (info?.layer as Any)?.id === this.id));
  }

  override hasHoveredObject(info: Any): Any {
    return this.isLayerHovered(info) ? { ...info, index: 0 } : null;
  }

  override getHoverData(object: Any, _dataContainer?: Any, _fields?: DatasetField[], _animationConfig?: unknown, hoverInfo?: HoverInfo): Any {
    // An answer takes precedence over the hint to click, even when the pointer position is known
    // too.
    const answer = object?.wmsFeatureInfo ?? (hoverInfo as Any)?.wmsFeatureInfo;
    if (answer !== undefined && answer !== null) {
      return { wmsFeatureData: Array.isArray(answer) ? answer : [{ name: 'WMS Feature Info', value: String(answer) }] };
    }
    const info: Any = hoverInfo ?? object;
    // Checking the type rather than truthiness keeps the hint working at x = 0 or y = 0.
    if (info && typeof info.x === 'number' && typeof info.y === 'number') {
      return { fieldValues: [{ labelMessage: 'layer.wms.hover', value: 'Click to query WMS feature info' }] };
    }
    return null;
  }

  /** The feature information of a pixel of the image shown, or null. */
  async getWMSFeatureInfo(x: number, y: number): Promise<WmsFeatureInfoEntry[] | null> {
    try {
      // No layer drawn yet and an empty answer both end as null. An answer that yields no rows
      // does too, so callers never receive an empty list.
      const text = (await this.deckLayerRef?.getFeatureInfoText(x, y)) ?? '';
      if (!text) return null;
      const entries = featureInfoEntries(text);
      return entries.length ? entries : null;
    } catch (error) {
      console.warn('Failed to get WMS feature info:', error);
      return null;
    }
  }

  parseWMSFeatureInfo(text: string): WmsFeatureInfoEntry[] {
    // The bare name refers to the imported-level function of this module, not to this method, so
    // the call does not recurse.
    return parseWMSFeatureInfo(text);
  }

  /** A map image the service did not send is named once per reason; the map shows no image of it. */
  private imageFailed(error: Error, layerCallbacks: Any): void {
    const message = `WMS layer "${this.config.label}": its service did not send the map image: ${error.message}`;
    // The reason is part of the message, so a second, different error is still reported while a
    // repeat on a later redraw stays silent.
    if (this.failuresTold.has(message)) return;
    this.failuresTold.add(message);
    layerCallbacks?.onNotify?.(message);
  }

  private async clicked(info: Any, layerCallbacks: Any): Promise<void> {
    const pixel = info?.bitmap?.pixel;
    // Without a pixel of the image there is no position to ask about. Otherwise the callback is
    // called even when the request failed, with featureInfo null.
    if (!pixel) return;
    const featureInfo = await this.getWMSFeatureInfo(pixel[0], pixel[1]);
    layerCallbacks?.onWMSFeatureInfo?.({ featureInfo, coordinate: info.coordinate });
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, interactionConfig, layerCallbacks } = args as Any;
    const chosen = this.config.visConfig.wmsLayer as WmsServiceLayer | null;
    if (!chosen?.name || !data?.tilesetDataUrl) return [];
    const { idx } = this.getDefaultDeckLayerProps(args as Any);
    // Both conditions are needed: tooltips switched on, and a service layer that answers queries.
    const pickable = Boolean(interactionConfig?.tooltip?.enabled) && Boolean(chosen.queryable);
    const layer = new WMSLayer({
      id: `${this.id}-WMSLayer`,
      idx,
      serviceType: 'wms',
      data: data.tilesetDataUrl,
      version: typeof data.metadata?.version === 'string' ? data.metadata.version : '1.3.0',
      layers: [chosen.name],
      opacity: this.config.visConfig.opacity,
      transparent: Boolean(this.config.visConfig.transparent),
      visible: Boolean(this.config.isVisible) && (args as Any).visible !== false,
      pickable,
      onClick: pickable ? (info: Any) => void this.clicked(info, layerCallbacks) : undefined,
      onImageLoadError: (_id: number, error: Error) => this.imageFailed(error, layerCallbacks),
    } as Any);
    // Kept so that a later click asks the layer created by this call.
    this.deckLayerRef = layer;
    return [layer];
  }
}
