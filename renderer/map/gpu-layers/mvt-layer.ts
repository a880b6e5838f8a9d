// The map's vector-tile GPU layer: every tile read through the dataset's tile source (in degrees,
// decoded in the MVT worker) while the page counts the tiles in flight, each tile's features
// clipped to the tile, and features highlighted by an identifying property.
import { MVTLayer as KitMVTLayer } from '@deck.gl/geo-layers';
import { ClipExtension } from '@deck.gl/extensions';
import type { VectorTileSource } from '../tiles/vector-tile-sources';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Vector tiles being loaded now, over every vector-tile layer (the map's tile notice reads it).
let vectorTilesLoading = 0;
const listeners = new Set<(count: number) => void>();
function changeLoading(delta: number): void {
  vectorTilesLoading = Math.max(0, vectorTilesLoading + delta);
  for (const l of listeners) l(vectorTilesLoading);
}
export function getVectorTilesLoadingCount(): number {
  return vectorTilesLoading;
}
/** Called with the count whenever it changes; returns the unsubscribe. */
export function onVectorTilesLoadingChange(listener: (count: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A tile's features: the `features` of a GeoJSON table, or a plain list. */
export function featuresOf(content: Any): Any[] | null {
  if (!content) return null;
  if (Array.isArray(content)) return content;
  return Array.isArray(content.features) ? content.features : null;
}

const defined = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A feature's identity: its identifying property when given, else its `id`. */
export function featureIdentity(feature: Any, uniqueIdProperty?: string | null): unknown {
  if (uniqueIdProperty && feature?.properties && uniqueIdProperty in feature.properties) return feature.properties[uniqueIdProperty];
  return feature?.id;
}

const clipExtension = new ClipExtension();

function fillTemplate(data: unknown, props: Any): string | null {
  const template = Array.isArray(data) ? data[Math.abs(hash(String(props.id ?? ''))) % data.length] : data;
  if (typeof template !== 'string') return null;
  const { x, y, z } = props.index ?? {};
  return template.replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y)).replace(/\{z\}/g, String(z)).replace(/\{-y\}/g, String(2 ** z - y - 1));
}

function hash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) | 0;
  return h;
}

// The kit keeps some of the steps overridden here private in its types.
const KitBase: Any = KitMVTLayer;

export class MVTLayer extends (KitBase as new (...args: Any[]) => Any) {
  static layerName = 'MVTLayer';
  static defaultProps: Any = {
    ...(KitMVTLayer as Any).defaultProps,
    tileSource: null,
    getTileData: { type: 'function', optional: true, value: null, compare: false },
    getPointRadiusScaleByZoom: { type: 'function', optional: true, value: null, compare: false },
    binary: false,
  };

  initializeState(): void {
    super.initializeState();
    this.setState({ binary: false });
  }

  // Tiles come in degrees from the tile source, so the kit's tile-coordinate steps are skipped.
  _isWGS84(): boolean {
    return true;
  }
  _setWGS84PropertyForTiles(): void {}

  getTileData(loadProps: Any): Promise<Any> {
    const url = fillTemplate(this.props.data, loadProps);
    const props = { ...loadProps, url };
    const read = (this.props as Any).getTileData as ((p: Any) => Promise<Any>) | null;
    if (!read) return Promise.resolve(null);
    changeLoading(1);
    return Promise.resolve()
      .then(() => read(props))
      .finally(() => changeLoading(-1));
  }

  renderSubLayers(props: Any): Any {
    const bbox = props.tile?.bbox;
    const next = { ...props, autoHighlight: true };
    if (bbox && 'west' in bbox) {
      next.clipBounds = [bbox.west, bbox.south, bbox.east, bbox.north];
      next.extensions = [...(props.extensions ?? []), clipExtension];
    }
    return (this.props as Any).renderSubLayers(next);
  }

  getHighlightedObjectIndex(tile: Any): number {
    const { hoveredFeatureId, hoveredFeatureLayerName } = this.state as Any;
    const { uniqueIdProperty, highlightedFeatureId } = this.props as Any;
    const fromProps = defined(highlightedFeatureId);
    if (!fromProps && !defined(hoveredFeatureId)) return -1;
    const wanted = fromProps ? highlightedFeatureId : hoveredFeatureId;
    const features = featuresOf(tile?.content);
    if (!features) return -1;
    return features.findIndex((f: Any) => String(featureIdentity(f, uniqueIdProperty)) === String(wanted) && (fromProps || (f.properties?.layerName ?? null) === hoveredFeatureLayerName));
  }
}

export type { VectorTileSource };
