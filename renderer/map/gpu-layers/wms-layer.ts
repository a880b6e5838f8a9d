// A WMS image over the whole view: one GetMap per view once the view has rested (500 ms; 10 ms when
// the canvas keeps its drawing buffer, as for image export), the newest answer winning, and the
// service's feature information at a pixel of the image shown.
import { CompositeLayer, type UpdateParameters } from '@deck.gl/core';
import { BitmapLayer } from '@deck.gl/layers';
import { parseWmsCapabilities, wmsExceptionText } from '../tiles/wms';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface WmsImageParameters {
  width: number;
  height: number;
  bbox: [number, number, number, number];
  boundingBox: [[number, number], [number, number]];
  layers: string[];
  srs: string;
  transparent: boolean;
}

/** What the layer asks a WMS service for: its capabilities, map images and feature information. */
export interface WmsImageSource {
  getMetadata(): Promise<unknown>;
  getImage(params: WmsImageParameters): Promise<ImageBitmap | HTMLImageElement>;
  getFeatureInfoText(params: WmsImageParameters & { x: number; y: number }): Promise<string>;
}

const EARTH = 6378137;
/** Longitude/latitude in degrees → EPSG:3857 metres. */
export function toWebMercator([lng, lat]: [number, number]): [number, number] {
  const clamped = Math.max(-85.0511287798, Math.min(85.0511287798, lat));
  return [(lng * Math.PI * EARTH) / 180, EARTH * Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360))];
}

function withQuery(serviceUrl: string, params: Array<[string, string]>): string {
  // Every value is encoded on its own, so a layer name with "&", "=", "#" or "+" stays one value.
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${serviceUrl}${serviceUrl.includes('?') ? (/[?&]$/.test(serviceUrl) ? '' : '&') : '?'}${query}`;
}

/** BBOX as the service reads it: under 1.3.0, EPSG:4326 takes latitude first. */
function bboxText(bbox: number[], crs: string, version: string): string {
  const [a, b, c, d] = bbox;
  return (crs === 'EPSG:4326' && version === '1.3.0' ? [b, a, d, c] : [a, b, c, d]).join(',');
}

/** The GetMap address for a view given in degrees ([west, south, east, north]). */
export function getMapUrl(serviceUrl: string, { layers, bounds, width, height, crs = 'EPSG:3857', version = '1.3.0', styles = '', format = 'image/png', transparent = true }: {
  layers: string[]; bounds: [number, number, number, number]; width: number; height: number; crs?: string; version?: string; styles?: string; format?: string; transparent?: boolean;
}): string {
  const [w, s, e, n] = bounds;
  const bbox = crs === 'EPSG:3857' ? [...toWebMercator([w, s]), ...toWebMercator([e, n])] : [w, s, e, n];
  return getMapUrlFor(serviceUrl, { layers, bbox, width, height, srs: crs, transparent }, { version, styles, format });
}

function getMapUrlFor(serviceUrl: string, p: Pick<WmsImageParameters, 'layers' | 'width' | 'height' | 'srs' | 'transparent'> & { bbox: number[] }, { version = '1.3.0', styles = '', format = 'image/png' } = {}): string {
  return withQuery(serviceUrl, [
    ['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', version], ['LAYERS', p.layers.join(',')], ['STYLES', styles],
    [version === '1.3.0' ? 'CRS' : 'SRS', p.srs], ['BBOX', bboxText(p.bbox, p.srs, version)], ['WIDTH', String(Math.round(p.width))], ['HEIGHT', String(Math.round(p.height))],
    ['FORMAT', format], ...(p.transparent ? [['TRANSPARENT', 'TRUE'] as [string, string]] : []),
  ]);
}

/** The GetFeatureInfo address for a pixel of an image asked with `p`. */
export function getFeatureInfoUrl(serviceUrl: string, p: WmsImageParameters & { x: number; y: number }, { version = '1.3.0', styles = '', infoFormat = 'application/vnd.ogc.gml' } = {}): string {
  const v13 = version === '1.3.0';
  return withQuery(serviceUrl, [
    ['SERVICE', 'WMS'], ['REQUEST', 'GetFeatureInfo'], ['VERSION', version], ['LAYERS', p.layers.join(',')], ['QUERY_LAYERS', p.layers.join(',')], ['STYLES', styles],
    [v13 ? 'CRS' : 'SRS', p.srs], ['BBOX', bboxText(p.bbox, p.srs, version)], ['WIDTH', String(Math.round(p.width))], ['HEIGHT', String(Math.round(p.height))],
    [v13 ? 'I' : 'X', String(Math.round(p.x))], [v13 ? 'J' : 'Y', String(Math.round(p.y))], ['INFO_FORMAT', infoFormat], ['FEATURE_COUNT', '10'],
  ]);
}

const GML_INFO = 'application/vnd.ogc.gml';

/**
 * The GetFeatureInfo format to ask for, among those the capabilities offer: GML first, then
 * GeoJSON, then plain text, each of which is shown as rows. GML when the capabilities name none of these.
 */
export function chooseFeatureInfoFormat(offered: readonly string[] | null | undefined): string {
  const formats = offered ?? [];
  const lower = formats.map((f) => f.toLowerCase());
  const pick = (test: (f: string) => boolean) => {
    const i = lower.findIndex(test);
    return i < 0 ? null : formats[i];
  };
  return (
    pick((f) => f === GML_INFO) ??
    pick((f) => f.includes('gml')) ??
    pick((f) => f === 'application/json' || f === 'application/geo+json' || f === 'application/geojson') ??
    pick((f) => f === 'text/plain') ??
    GML_INFO
  );
}

/**
 * The error of a failed answer, or of one that holds a service exception instead of what was asked
 * (services answer those with status 200): the exception's text when the answer carries one.
 */
async function answerError(res: Response, what: string, expectXml: boolean): Promise<Error | null> {
  const type = (res.headers.get('content-type') ?? '').toLowerCase();
  const xml = type.includes('xml') && !type.startsWith('image/');
  if (res.ok && (expectXml || !xml)) return null;
  const text = xml || !res.ok ? await res.text().catch(() => '') : '';
  const exception = wmsExceptionText(text);
  if (exception) return new Error(exception);
  return new Error(res.ok ? `${what} answered ${type || 'no content type'} instead of an image` : `${what} failed: ${res.status}`);
}

/** A WMS service at an address. */
export class WmsClient implements WmsImageSource {
  /** What the service's capabilities offer for feature information, once they are read. */
  private featureInfoFormats: string[] | null = null;

  constructor(readonly url: string, readonly options: { version?: string; styles?: string; format?: string; fetch?: typeof fetch } = {}) {}

  private get get(): typeof fetch {
    return this.options.fetch ?? ((input, init) => fetch(input, init));
  }

  async getMetadata(): Promise<unknown> {
    const res = await this.get(withQuery(this.url, [['SERVICE', 'WMS'], ['REQUEST', 'GetCapabilities']]));
    const failed = await answerError(res, 'GetCapabilities', true);
    if (failed) throw failed;
    const capabilities = parseWmsCapabilities(await res.text());
    this.featureInfoFormats = capabilities.featureInfoFormats;
    return capabilities;
  }

  async getImage(params: WmsImageParameters): Promise<ImageBitmap> {
    const res = await this.get(getMapUrlFor(this.url, params, this.options));
    const failed = await answerError(res, 'GetMap', false);
    if (failed) throw failed;
    return createImageBitmap(await res.blob());
  }

  async getFeatureInfoText(params: WmsImageParameters & { x: number; y: number }): Promise<string> {
    const infoFormat = chooseFeatureInfoFormat(this.featureInfoFormats);
    const res = await this.get(getFeatureInfoUrl(this.url, params, { version: this.options.version, styles: this.options.styles, infoFormat }));
    if (!res.ok) throw new Error(`GetFeatureInfo failed: ${res.status}`);
    return res.text();
  }
}

export interface WMSLayerProps {
  id: string;
  data: string | WmsImageSource;
  serviceType?: 'wms';
  layers: string[];
  srs?: string;
  version?: string;
  transparent?: boolean;
  opacity?: number;
  visible?: boolean;
  pickable?: boolean;
  loadOptions?: Record<string, unknown>;
  onClick?: (info: Any) => void;
  onMetadataLoad?: (metadata: unknown) => void;
  onMetadataLoadError?: (error: Error) => void;
  onImageLoadStart?: (requestId: number) => void;
  onImageLoad?: (requestId: number) => void;
  onImageLoadError?: (requestId: number, error: Error) => void;
}

interface WMSState extends Record<string, unknown> {
  imageSource: WmsImageSource | null;
  image: Any;
  bounds: [number, number, number, number] | null;
  lastRequestParameters: WmsImageParameters | null;
  /** What the image on screen was asked with: a click's pixel is of that image. */
  imageParameters: WmsImageParameters | null;
  lastRequestId: number;
  nextRequestId: number;
  loadCounter: number;
  lastZoom: number;
  timer: ReturnType<typeof setTimeout> | null;
  loadedAt: number;
}

const sameList = (a: unknown[] | undefined, b: unknown[] | undefined) => a === b || (!!a && !!b && a.length === b.length && a.every((v, i) => v === b[i]));

/** Whether two requests would ask the same image. */
export function sameRequest(a: WmsImageParameters | null, b: WmsImageParameters): boolean {
  return Boolean(a && a.width === b.width && a.height === b.height && a.srs === b.srs && a.transparent === b.transparent && sameList(a.layers, b.layers) && a.bbox.every((v, i) => Math.abs(v - b.bbox[i]) <= 1e-10));
}

export class WMSLayer extends CompositeLayer<WMSLayerProps & Record<string, Any>> {
  static override layerName = 'WMSLayer';
  static override defaultProps: Any = {
    data: { type: 'object', value: null, compare: true },
    serviceType: 'wms',
    srs: 'auto',
    version: '1.3.0',
    transparent: true,
    pickable: false,
    onMetadataLoad: { type: 'function', value: () => undefined, compare: false },
    onMetadataLoadError: { type: 'function', value: () => undefined, compare: false },
    onImageLoadStart: { type: 'function', value: () => undefined, compare: false },
    onImageLoad: { type: 'function', value: () => undefined, compare: false },
    onImageLoadError: { type: 'function', value: () => undefined, compare: false },
  };
  declare state: WMSState & Record<string, Any>;

  override get isLoaded(): boolean {
    return Boolean(this.state) && this.state.loadCounter === 0 && super.isLoaded;
  }

  override initializeState(): void {
    this.state = {
      imageSource: null, image: null, bounds: null, lastRequestParameters: null, imageParameters: null, lastRequestId: -1, nextRequestId: 0, loadCounter: 0, lastZoom: -1, timer: null, loadedAt: 0,
    };
  }

  // Asked on every change, so that view changes reach it.
  override shouldUpdateState(): boolean {
    return true;
  }

  private preserved(): boolean {
    const ctx = this.context as Any;
    return Boolean(ctx.device?.props?.webgl?.preserveDrawingBuffer ?? ctx.gl?.getContextAttributes?.()?.preserveDrawingBuffer);
  }

  override updateState({ props, oldProps, changeFlags }: UpdateParameters<this>): void {
    if (props.data !== oldProps.data || props.serviceType !== oldProps.serviceType) {
      this.state.imageSource = this.makeImageSource(props.data);
      this.loadMetadata();
      this.debounce(() => this.loadImage(this.context.viewport), 0);
    } else if (!sameList(props.layers, oldProps.layers) || props.transparent !== oldProps.transparent) {
      this.debounce(() => this.loadImage(this.context.viewport), 0);
    } else if (changeFlags.viewportChanged) {
      this.debounce(() => this.loadImage(this.context.viewport), this.preserved() ? 10 : undefined);
    }
  }

  private makeImageSource(data: unknown): WmsImageSource {
    if (data && typeof data === 'object' && typeof (data as WmsImageSource).getImage === 'function') return data as WmsImageSource;
    if (typeof data === 'string') return new WmsClient(data, { version: this.props.version, ...(this.props.loadOptions ?? {}) } as Any);
    throw new Error('invalid image source in props.data');
  }

  private async loadMetadata(): Promise<void> {
    const source = this.state.imageSource;
    if (!source) return;
    this.state.loadCounter++;
    try {
      const metadata = await source.getMetadata();
      if (this.state?.imageSource === source) this.props.onMetadataLoad?.(metadata);
    } catch (e) {
      this.props.onMetadataLoadError?.(e instanceof Error ? e : new Error(String(e)));
    } finally {
      if (this.state) this.state.loadCounter--;
    }
  }

  /** Only the last call within the delay runs. */
  debounce(action: () => void, delay = 500): void {
    if (this.state.timer) clearTimeout(this.state.timer);
    this.state.timer = setTimeout(() => {
      if (!this.state) return;
      this.state.timer = null;
      action();
    }, delay);
  }

  getRequestId(): number {
    return this.state.nextRequestId++;
  }

  async loadImage(viewport: Any): Promise<void> {
    const { layers, serviceType, transparent = true } = this.props;
    if (!viewport || !this.state?.imageSource || (serviceType === 'wms' && !layers?.length)) return;
    const box = viewport.getBounds() as [number, number, number, number];
    const width = viewport.width;
    const height = viewport.height;
    const srs = this.props.srs === 'auto' || !this.props.srs ? (viewport.resolution ? 'EPSG:4326' : 'EPSG:3857') : this.props.srs;
    let bbox: [number, number, number, number] = box;
    let boundingBox: [[number, number], [number, number]] = [[box[0], box[1]], [box[2], box[3]]];
    if (srs === 'EPSG:3857') {
      const sw = toWebMercator([box[0], box[1]]);
      const ne = toWebMercator([box[2], box[3]]);
      bbox = [sw[0], sw[1], ne[0], ne[1]];
      boundingBox = [sw, ne];
    }
    const params: WmsImageParameters = { width, height, bbox, boundingBox, layers, srs, transparent };
    if (sameRequest(this.state.lastRequestParameters, params)) return;
    const zoom = viewport.zoom;
    const last = this.state.lastZoom;
    // While exporting, zooming in within one zoom level keeps the image.
    if (this.preserved() && this.state.lastRequestParameters && zoom > last && Math.floor(zoom) === Math.floor(last)) return;
    this.state.lastRequestParameters = params;
    this.state.lastZoom = zoom;
    const requestId = this.getRequestId();
    const source = this.state.imageSource;
    this.state.loadCounter++;
    this.props.onImageLoadStart?.(requestId);
    try {
      const image = await source.getImage(params);
      if (!this.state) return;
      // An older view's answer that arrives late is dropped.
      if (this.state.lastRequestId < requestId) {
        this.props.onImageLoad?.(requestId);
        this.setState({ image, bounds: box, imageParameters: params, lastRequestId: requestId, loadedAt: performance.now() });
      }
    } catch (e) {
      // The last image stays.
      const error = e instanceof Error ? e : new Error(String(e));
      console.warn(`WMS image failed: ${error.message}`);
      this.props.onImageLoadError?.(requestId, error);
    } finally {
      if (this.state) {
        this.state.loadCounter--;
        this.setNeedsRedraw();
      }
    }
  }

  /**
   * The service's answer for a pixel of the image shown, as text; empty before any image was asked.
   * A newer view whose image failed or is still coming is not what was clicked.
   */
  async getFeatureInfoText(x: number, y: number): Promise<string> {
    const params = this.state?.imageParameters ?? this.state?.lastRequestParameters;
    if (!params || !this.state.imageSource) return '';
    return this.state.imageSource.getFeatureInfoText({ ...params, x, y });
  }

  override finalizeState(context: Any): void {
    if (this.state?.timer) clearTimeout(this.state.timer);
    super.finalizeState(context);
  }

  override renderLayers(): Any {
    const { image, bounds } = this.state;
    if (!image || !bounds) return null;
    return new BitmapLayer(this.getSubLayerProps({ id: 'image', image, bounds, opacity: this.props.opacity ?? 1, pickable: this.props.pickable }) as Any);
  }
}
