// A WMS image over the whole view: one GetMap per view once the view has rested (500 ms; 10 ms when
// the canvas keeps its drawing buffer, as for image export), the newest answer winning.
import { CompositeLayer, type UpdateParameters } from '@deck.gl/core';
import { BitmapLayer } from '@deck.gl/layers';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface WMSLayerProps {
  id: string;
  serviceUrl: string;
  layers: string[];
  version?: string;
  styles?: string;
  format?: string;
  transparent?: boolean;
  opacity?: number;
  visible?: boolean;
  /** Wait after the last view change before asking (ms). */
  debounceTime?: number;
  onImageLoadError?: (error: Error) => void;
}

const EARTH = 6378137;
/** Longitude/latitude in degrees → EPSG:3857 metres. */
export function toWebMercator([lng, lat]: [number, number]): [number, number] {
  const clamped = Math.max(-85.0511287798, Math.min(85.0511287798, lat));
  return [(lng * Math.PI * EARTH) / 180, EARTH * Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360))];
}

/**
 * The GetMap address for a view. Every parameter value is encoded on its own, so a layer name
 * with "&", "=", "#" or "+" stays one value. EPSG:4326 under 1.3.0 takes latitude first.
 */
export function getMapUrl(serviceUrl: string, { layers, bounds, width, height, crs = 'EPSG:3857', version = '1.3.0', styles = '', format = 'image/png', transparent = true }: {
  layers: string[]; bounds: [number, number, number, number]; width: number; height: number; crs?: string; version?: string; styles?: string; format?: string; transparent?: boolean;
}): string {
  const [w, s, e, n] = bounds;
  let bbox: number[];
  if (crs === 'EPSG:3857') bbox = [...toWebMercator([w, s]), ...toWebMercator([e, n])];
  else if (crs === 'EPSG:4326' && version === '1.3.0') bbox = [s, w, n, e];
  else bbox = [w, s, e, n];
  const params: Array<[string, string]> = [
    ['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', version], ['LAYERS', layers.join(',')], ['STYLES', styles],
    [version === '1.3.0' ? 'CRS' : 'SRS', crs], ['BBOX', bbox.join(',')], ['WIDTH', String(Math.round(width))], ['HEIGHT', String(Math.round(height))],
    ['FORMAT', format], ['TRANSPARENT', transparent ? 'TRUE' : 'FALSE'],
  ];
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${serviceUrl}${serviceUrl.includes('?') ? (/[?&]$/.test(serviceUrl) ? '' : '&') : '?'}${query}`;
}

export class WMSLayer extends CompositeLayer<WMSLayerProps & Record<string, Any>> {
  static override layerName = 'WMSLayer';
  static override defaultProps: Any = { debounceTime: 500, version: '1.3.0', styles: '', format: 'image/png', transparent: true };
  declare state: { image: Any; bounds: [number, number, number, number] | null; timer: Any; latest: number; key: string; loadedAt: number };

  override initializeState(): void {
    this.state = { image: null, bounds: null, timer: null, latest: 0, key: '', loadedAt: 0 };
  }

  override shouldUpdateState({ changeFlags }: UpdateParameters<this>): boolean {
    return Boolean(changeFlags.somethingChanged);
  }

  override updateState({ props, oldProps, changeFlags }: UpdateParameters<this>): void {
    const viewport: Any = this.context.viewport;
    if (!viewport || !props.serviceUrl || !props.layers?.length) return;
    const bounds = viewport.getBounds() as [number, number, number, number];
    const key = [props.serviceUrl, props.layers.join(','), props.version, props.styles, bounds.map((b) => b.toFixed(6)).join(','), viewport.width, viewport.height].join('|');
    if (key === this.state.key && !(changeFlags.propsChanged && props.serviceUrl !== oldProps.serviceUrl)) return;
    this.state.key = key;
    if (this.state.timer) clearTimeout(this.state.timer);
    const preserved = Boolean((this.context as Any).device?.props?.webgl?.preserveDrawingBuffer ?? (this.context as Any).gl?.getContextAttributes?.()?.preserveDrawingBuffer);
    const wait = preserved ? 10 : props.debounceTime;
    this.state.timer = setTimeout(() => this.request(bounds, viewport.width, viewport.height), wait);
  }

  private async request(bounds: [number, number, number, number], width: number, height: number): Promise<void> {
    const id = ++this.state.latest;
    const { serviceUrl, layers, version, styles, format, transparent } = this.props;
    try {
      const res = await fetch(getMapUrl(serviceUrl, { layers, bounds, width, height, version, styles, format, transparent }));
      if (!res.ok) throw new Error(`GetMap failed: ${res.status}`);
      const image = await createImageBitmap(await res.blob());
      // An older view's answer that arrives late is dropped.
      if (id !== this.state.latest || !this.state) return;
      this.setState({ image, bounds, loadedAt: performance.now() });
    } catch (e) {
      // The last image stays.
      const error = e instanceof Error ? e : new Error(String(e));
      console.warn(`WMS image failed: ${error.message}`);
      this.props.onImageLoadError?.(error);
    }
  }

  override finalizeState(context: Any): void {
    if (this.state?.timer) clearTimeout(this.state.timer);
    super.finalizeState(context);
  }

  override renderLayers(): Any {
    const { image, bounds } = this.state;
    if (!image || !bounds) return null;
    return new BitmapLayer(this.getSubLayerProps({ id: 'image', image, bounds, opacity: this.props.opacity ?? 1, pickable: false }) as Any);
  }
}
