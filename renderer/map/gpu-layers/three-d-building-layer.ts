// Extruded building footprints over the base map, read tile by tile (from zoom 13) from the map-tile
// vendor's streets vector tiles, in one colour that follows the base-map style.
import { CompositeLayer } from '@deck.gl/core';
import { TileLayer } from '@deck.gl/geo-layers';
import { SolidPolygonLayer } from '@deck.gl/layers';
import { PbfReader } from 'pbf';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Cancels out in tilePointToLngLat, so there it does not move a footprint; as the tile layer's
 * `tileSize` it affects which tiles are requested for a view.
 */
export const BUILDING_TILE_SIZE = 512;
export const BUILDING_LAYER = 'building';
export const BUILDING_MIN_ZOOM = 13;

type Point = [number, number];
/**
 * One polygon in degrees: the first ring is the outline, later rings are its holes. Polygons cut
 * from the same tile feature share one `properties` object, so changing it on one changes the
 * others.
 */
export interface BuildingFeature {
  coordinates: Point[][];
  properties: Record<string, unknown>;
}

/**
 * `tags` alternates key index and value index into the owning layer's `keys` and `values`;
 * `geometry` is the undecoded command stream.
 */
interface RawFeature { id?: number; type: number; tags: number[]; geometry: number[] }
interface RawLayer { name: string; extent: number; keys: string[]; values: unknown[]; features: RawFeature[] }

function readValue(pbf: PbfReader): unknown {
  let value: unknown = null;
  // The length must be read before `pos`, and left-to-right evaluation ensures it: a one-byte
  // length of 5 at position 100 moves `pos` to 101, so the value ends at 106.
  const end = pbf.readVarint() + pbf.pos;
  while (pbf.pos < end) {
    // The low three bits hold the wire type; the field number is what remains above them.
    const tag = pbf.readVarint() >> 3;
    if (tag === 1) value = pbf.readString();
    else if (tag === 2) value = pbf.readFloat();
    else if (tag === 3) value = pbf.readDouble();
    else if (tag === 4) value = pbf.readVarint(true);
    else if (tag === 5) value = pbf.readVarint();
    else if (tag === 6) value = pbf.readSVarint();
    else if (tag === 7) value = pbf.readBoolean();
    else value = null;
  }
  return value;
}

function readLayers(bytes: Uint8Array): RawLayer[] {
  const pbf = new PbfReader(bytes);
  return pbf.readFields((tag: number, layers: RawLayer[], p?: PbfReader) => {
    // Field 3 of a tile is a layer. The reader skips the bytes of a field that its callback leaves
    // unread.
    if (tag !== 3 || !p) return;
    // The extent of 4096 stands unless the layer carries field 5. Keys and values are appended in
    // order of arrival, because tags refer to them by position.
    const layer: RawLayer = { name: '', extent: 4096, keys: [], values: [], features: [] };
    p.readMessage((t: number, l: RawLayer, q?: PbfReader) => {
      if (!q) return;
      if (t === 1) l.name = q.readString();
      else if (t === 2) {
        const f: RawFeature = { type: 0, tags: [], geometry: [] };
        q.readMessage((ft: number, feature: RawFeature, r?: PbfReader) => {
          if (!r) return;
          if (ft === 1) feature.id = r.readVarint();
          else if (ft === 2) r.readPackedVarint(feature.tags);
          else if (ft === 3) feature.type = r.readVarint();
          else if (ft === 4) r.readPackedVarint(feature.geometry);
        }, f);
        // Tags stay raw indexes here, since the key and value tables may come later in the
        // message; decodeBuildingTile resolves them once the whole layer is read.
        l.features.push(f);
      } else if (t === 3) l.keys.push(q.readString());
      else if (t === 4) l.values.push(readValue(q));
      else if (t === 5) l.extent = q.readVarint();
    }, layer);
    layers.push(layer);
  }, [] as RawLayer[]);
}

/**
 * Undoes zigzag encoding: 20 gives 10 ^ 0 = 10, and 19 gives 9 ^ -1 = -10.
 */
const unzigzag = (n: number) => (n >> 1) ^ -(n & 1);

/** The rings of a feature's command stream (MoveTo 1, LineTo 2, ClosePath 7), in tile units. */
export function decodeGeometry(commands: number[]): Point[][] {
  const rings: Point[][] = [];
  let ring: Point[] | null = null;
  // The cursor lives across commands and rings, because each coordinate pair is an offset from the
  // point before it. Resetting it per ring would misplace holes and later polygons.
  let x = 0;
  let y = 0;
  let i = 0;
  while (i < commands.length) {
    const command = commands[i++];
    // For example 26 is binary 11010: id 2 (LineTo) with count 3, so three coordinate pairs
    // follow.
    const id = command & 7;
    const count = command >> 3;
    if (id === 1 || id === 2) {
      for (let k = 0; k < count; k++) {
        x += unzigzag(commands[i++]);
        y += unzigzag(commands[i++]);
        // Each MoveTo point stores the ring in progress and opens a new one; the last ring has no
        // MoveTo after it and is stored after the loop.
        if (id === 1) {
          if (ring) rings.push(ring);
          ring = [];
        }
        (ring ??= []).push([x, y]);
      }
    } else if (id === 7) {
      // Closing repeats the first point as a fresh array and does not move the cursor. The ring
      // stays current until the next MoveTo.
      if (ring?.length) ring.push([ring[0][0], ring[0][1]]);
    } else {
      // Without knowing the command, its parameter count is unknown too, so the rest of the stream
      // cannot be read. In loadTile the error costs the whole tile, which then shows no buildings.
      throw new Error(`unknown command ${id}`);
    }
  }
  if (ring) rings.push(ring);
  return rings;
}

/**
 * Twice the shoelace area, which is enough because callers use just its sign and whether it is
 * zero. The square (0,0), (10,0), (10,10), (0,10) gives 200, and the reverse order gives -200. A
 * repeated closing point adds 0.
 */
function signedArea(ring: Point[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const p = ring[j];
    const q = ring[i];
    sum += (p[0] - q[0]) * (q[1] + p[1]);
  }
  return sum;
}

/** Rings grouped into polygons: outer rings share the first ring's orientation, the others are holes. */
export function classifyRings(rings: Point[][]): Point[][][] {
  // Orientation has nothing to be compared with here, so the rings pass through untested, even a
  // ring of zero area.
  if (rings.length <= 1) return [rings];
  const polygons: Point[][][] = [];
  let polygon: Point[][] | null = null;
  let outerIsNegative: boolean | null = null;
  for (const ring of rings) {
    const area = signedArea(ring);
    if (area === 0) continue;
    // The first ring with an area fixes the outer sign for the whole feature. With areas 200, -72,
    // 200 the second ring becomes a hole of the first, and the third starts a new polygon.
    if (outerIsNegative === null) outerIsNegative = area < 0;
    if ((area < 0) === outerIsNegative) {
      if (polygon) polygons.push(polygon);
      polygon = [ring];
    } else polygon?.push(ring);
  }
  if (polygon) polygons.push(polygon);
  return polygons;
}

/** A point of tile (x, y, z) with extent `extent` in longitude and latitude. */
export function tilePointToLngLat([px, py]: Point, x: number, y: number, z: number, extent: number): Point {
  // World width in pixels at this zoom. At z = 1 it is 1024, so the right edge of tile x = 0 lies
  // at 512, which is longitude 0.
  const size = BUILDING_TILE_SIZE * 2 ** z;
  const wx = x * BUILDING_TILE_SIZE + (px * BUILDING_TILE_SIZE) / extent;
  const wy = y * BUILDING_TILE_SIZE + (py * BUILDING_TILE_SIZE) / extent;
  const lng = (wx / size) * 360 - 180;
  // Inverse Web Mercator, with y growing southwards: wy = 0 gives about 85.0511 degrees and the
  // middle of the world gives 0.
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * wy) / size))) * 180) / Math.PI;
  return [lng, lat];
}

/** The buildings of a streets tile with a height above 0, one feature per polygon. */
export function decodeBuildingTile(bytes: Uint8Array, { x, y, z }: { x: number; y: number; z: number }): BuildingFeature[] {
  const layer = readLayers(bytes).find((l) => l.name === BUILDING_LAYER);
  if (!layer) return [];
  const out: BuildingFeature[] = [];
  for (const f of layer.features) {
    const properties: Record<string, unknown> = {};
    // The bound `i + 1` drops a trailing key index that has no value index.
    for (let i = 0; i + 1 < f.tags.length; i += 2) properties[layer.keys[f.tags[i]]] = layer.values[f.tags[i + 1]];
    // Set after the tags, so it replaces a tag that is also called `layer`.
    properties.layer = BUILDING_LAYER;
    const height = Number(properties.height);
    // Features with a missing, zero or non-numeric height are dropped before their geometry is
    // decoded. A numeric string such as "30" passes.
    if (!properties.height || !Number.isFinite(height) || height === 0) continue;
    for (const polygon of classifyRings(decodeGeometry(f.geometry))) {
      out.push({ coordinates: polygon.map((ring) => ring.map((p) => tilePointToLngLat(p, x, y, z, layer.extent))), properties });
    }
  }
  return out;
}

/** The tile's address; the token goes to the configured tile service only. */
export function buildingTileUrl(mapboxApiUrl: string, token: string, { x, y, z }: { x: number; y: number; z: number }): string {
  // Trailing slashes are cut so that the path does not begin with a double slash, and the token is
  // encoded so that a character such as & cannot end the parameter early.
  return `${mapboxApiUrl.replace(/\/+$/, '')}/v4/mapbox.mapbox-streets-v7/${z}/${x}/${y}.vector.pbf?access_token=${encodeURIComponent(token)}`;
}

/** An address as it may be logged: the access token masked. */
export function maskToken(url: string): string {
  // Masks up to the next & or #, so other parameters stay readable in the log.
  return url.replace(/(access_token=)[^&#]*/gi, '$1***');
}

export interface ThreeDBuildingLayerProps {
  id: string;
  mapboxApiAccessToken: string;
  mapboxApiUrl: string;
  threeDBuildingColor: number[];
  updateTriggers?: Record<string, unknown>;
}

export class ThreeDBuildingLayer extends CompositeLayer<ThreeDBuildingLayerProps & Record<string, Any>> {
  static override layerName = 'ThreeDBuildingLayer';
  declare state: { service: { url: string; token: string } } & Record<string, Any>;

  // The tile layer keeps the first tile reader it was given; it reads the service through this record.
  override initializeState(): void {
    this.state = { service: { url: '', token: '' } };
  }

  override updateState(params: Any): void {
    super.updateState(params);
    // The record is changed in place, never replaced, so tile requests started later use the new
    // address and token.
    this.state.service.url = this.props.mapboxApiUrl;
    this.state.service.token = this.props.mapboxApiAccessToken;
  }

  async loadTile({ index, signal }: { index: { x: number; y: number; z: number }; signal?: AbortSignal }): Promise<BuildingFeature[]> {
    const { url: service, token } = this.state.service;
    const url = buildingTileUrl(service, token, index);
    try {
      const res = await fetch(url, { signal });
      // fetch resolves on HTTP errors too; throwing sends them through the same path as network
      // and decoding failures.
      if (!res.ok) throw new Error(String(res.status));
      return decodeBuildingTile(new Uint8Array(await res.arrayBuffer()), index);
    } catch (e) {
      // An abort is the normal end of a request that is no longer wanted, so it is not logged.
      // Either way the tile resolves to an empty list instead of rejecting.
      if ((e as Error)?.name !== 'AbortError') console.warn(`Building tile ${maskToken(url)} failed: ${(e as Error)?.message ?? e}`);
      return [];
    }
  }

  // The view's zoom decides whether there are buildings at all.
  override shouldUpdateState({ changeFlags }: Any): boolean {
    // The default check ignores viewport changes; without this override, crossing the minimum zoom
    // would not run renderLayers again.
    return Boolean(changeFlags.somethingChanged);
  }

  override renderLayers(): Any {
    // Below the tiles' first zoom nothing is asked (the tile layer would round 12.9 up to 13).
    if ((this.context.viewport?.zoom ?? 0) < BUILDING_MIN_ZOOM) return null;
    const { threeDBuildingColor, updateTriggers } = this.props;
    // The id stays the same between renders, which lets deck.gl match the new instance to the old
    // one and keep its loaded tiles.
    return new TileLayer({
      id: `${this.id}-deck-3d-building`,
      getTileData: (tile: Any) => this.loadTile(tile),
      minZoom: BUILDING_MIN_ZOOM,
      tileSize: BUILDING_TILE_SIZE,
      updateTriggers,
      renderSubLayers: (props: Any) => new SolidPolygonLayer({
        ...props,
        data: props.data ?? [],
        extruded: true,
        filled: true,
        opacity: 1,
        getElevation: (f: BuildingFeature) => Number(f.properties.height) || 0,
        getPolygon: (f: BuildingFeature) => f.coordinates,
        getFillColor: threeDBuildingColor,
        updateTriggers,
        parameters: {
          blend: true,
          blendColorSrcFactor: 'src-alpha', blendColorDstFactor: 'one-minus-src-alpha', blendColorOperation: 'add',
          blendAlphaSrcFactor: 'one', blendAlphaDstFactor: 'one-minus-src-alpha', blendAlphaOperation: 'add',
        },
      } as Any),
    } as Any);
  }
}
