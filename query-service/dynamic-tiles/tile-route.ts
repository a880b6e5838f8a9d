// GET /dynamic-tile/<id>/{z}/{x}/{y}.pbf and /dynamic-tile/<id>/metadata.json: vector tiles cut on
// request from the table a row of qnl_atlasyn.tilesets names. Each tile is one query on a
// connection of its own (never queued behind a long query), read chunk by chunk straight from the
// engine's vectors into the tile; a client that goes away interrupts its query.
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import duckdb, { type Vector } from '@duckdb/node-bindings';
import { DuckDBTypeId, type DuckDBConnection, type DuckDBPreparedStatement } from '@duckdb/node-api';
import { DYNAMIC_TILE_PATH, dynamicLayerId, parseDynamicTilesetConfig, type DynamicTilesetConfig } from '../../common/dynamic-tileset';
import { escapeId } from '../../common/sql-quote';
import { rangeRows, readFixed, readValidity, type Validity } from '../arrow/buffers';
import { gatherStrings } from '../arrow/strings';
import { ChunkPump } from '../chunk-pump';
import type { ProjectDatabase } from '../database';
import { ServiceError, sendError, sendJsonText } from '../http';
import { MvtLayerWriter } from './mvt-layer';
import { TileGeometryEncoder, tileBox, type TileSrid } from './tile-geometry';

const gzip = promisify(gzipCallback);

export const MAX_TILE_ZOOM = 24;
export const MVT_CONTENT_TYPE = 'application/vnd.mapbox-vector-tile';

export type TileAddress = { id: string; kind: 'metadata' } | { id: string; kind: 'tile'; z: number; x: number; y: number };

/** Reads a tile address; a malformed z/x/y is a 400, any other unknown path a 404. */
export function parseTileAddress(pathname: string): TileAddress {
  const rest = pathname.slice(DYNAMIC_TILE_PATH.length + 1).split('/');
  let id: string;
  try {
    id = decodeURIComponent(rest[0] ?? '');
  } catch {
    throw new ServiceError(400, 'Bad tileset id');
  }
  if (rest.length === 2 && rest[1] === 'metadata.json') return { id, kind: 'metadata' };
  if (rest.length !== 4 || !rest[3].endsWith('.pbf')) throw new ServiceError(404, `Not found: ${pathname}`);
  const [zs, xs, ys] = [rest[1], rest[2], rest[3].slice(0, -4)];
  const whole = (s: string) => (/^\d{1,9}$/.test(s) ? Number(s) : NaN);
  const z = whole(zs);
  const x = whole(xs);
  const y = whole(ys);
  if (!(z >= 0 && z <= MAX_TILE_ZOOM)) throw new ServiceError(400, `Bad tile zoom: ${zs} (0 to ${MAX_TILE_ZOOM})`);
  const n = 2 ** z;
  if (!(x >= 0 && x < n && y >= 0 && y < n)) throw new ServiceError(400, `Bad tile address: ${zs}/${xs}/${ys}`);
  return { id, kind: 'tile', z, x, y };
}

interface TilesetRow {
  config: DynamicTilesetConfig;
  metadataText: string | null;
  metadata: Record<string, unknown> | null;
}

async function readTileset(connection: DuckDBConnection, id: string): Promise<TilesetRow> {
  const statement = await connection.prepare('SELECT dynamic_config, metadata FROM qnl_atlasyn.tilesets WHERE id = $1 LIMIT 1');
  let rows: unknown[][];
  try {
    statement.bindVarchar(1, id);
    rows = (await statement.runAndReadAll()).getRows();
  } finally {
    statement.destroySync();
  }
  const config = rows.length ? parseDynamicTilesetConfig(rows[0][0]) : undefined;
  if (!config) throw new ServiceError(404, `Dynamic tileset not found: ${id}`);
  const metadataText = typeof rows[0][1] === 'string' ? rows[0][1] : null;
  let metadata: Record<string, unknown> | null = null;
  try {
    const parsed = metadataText ? JSON.parse(metadataText) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed;
  } catch {
    metadata = null;
  }
  return { config, metadataText, metadata };
}

/** Every present part quoted on its own: a name with a dot stays one name. */
export function qualifiedTableSql(name: DynamicTilesetConfig['qualifiedTableName']): string {
  return [name.database, name.schema, name.table].filter((p): p is string => typeof p === 'string' && p !== '').map(escapeId).join('.');
}

/** The layer's name and fields: those the metadata lists, else the table's name and no fields. */
function layerOf(row: TilesetRow): { name: string; fields: string[] } {
  const layers = row.metadata?.vector_layers;
  const first = Array.isArray(layers) ? (layers[0] as { id?: unknown; fields?: unknown } | undefined) : undefined;
  const name = typeof first?.id === 'string' ? first.id : dynamicLayerId(row.config.qualifiedTableName);
  const fields = first?.fields && typeof first.fields === 'object' ? Object.keys(first.fields as object) : [];
  return { name, fields: fields.filter((f) => f.toLowerCase() !== row.config.geometryColumn.toLowerCase()) };
}

export function tileSrid(config: DynamicTilesetConfig): TileSrid {
  const srid = config.srid ?? 4326;
  if (srid !== 4326 && srid !== 3857) throw new ServiceError(400, `Dynamic tiles are cut from EPSG:4326 or EPSG:3857 geometry, not EPSG:${srid}`);
  return srid;
}

type Kind = 'int' | 'bigint' | 'double' | 'bool' | 'string';

function kindOf(typeId: DuckDBTypeId): Kind | null {
  switch (typeId) {
    case DuckDBTypeId.TINYINT:
    case DuckDBTypeId.SMALLINT:
    case DuckDBTypeId.INTEGER:
    case DuckDBTypeId.UTINYINT:
    case DuckDBTypeId.USMALLINT:
    case DuckDBTypeId.UINTEGER:
      return 'int';
    case DuckDBTypeId.BIGINT:
    case DuckDBTypeId.UBIGINT:
      return 'bigint';
    case DuckDBTypeId.FLOAT:
    case DuckDBTypeId.DOUBLE:
      return 'double';
    case DuckDBTypeId.BOOLEAN:
      return 'bool';
    case DuckDBTypeId.VARCHAR:
      return 'string';
    default:
      return null;
  }
}

const INT_ARRAYS: Partial<Record<DuckDBTypeId, typeof Int32Array | typeof Int16Array | typeof Int8Array | typeof Uint8Array | typeof Uint16Array | typeof Uint32Array>> = {
  [DuckDBTypeId.TINYINT]: Int8Array,
  [DuckDBTypeId.SMALLINT]: Int16Array,
  [DuckDBTypeId.INTEGER]: Int32Array,
  [DuckDBTypeId.UTINYINT]: Uint8Array,
  [DuckDBTypeId.USMALLINT]: Uint16Array,
  [DuckDBTypeId.UINTEGER]: Uint32Array,
};

interface Plan {
  /** The tile's statement, prepared; the caller runs and destroys it. */
  prepared: DuckDBPreparedStatement;
  /** Per field, the engine type of its selected expression. */
  types: DuckDBTypeId[];
}

/** The tile's statement; fields the tile cannot carry as they are go as DOUBLE or as text. */
async function planTile(connection: DuckDBConnection, config: DynamicTilesetConfig, fields: string[], box: number[]): Promise<Plan> {
  const table = qualifiedTableSql(config.qualifiedTableName);
  const geometry = escapeId(config.geometryColumn);
  const [x0, y0, x1, y1] = box.map((v) => String(v));
  const where = `ST_Intersects_Extent(${geometry}, 'POLYGON ((${x0} ${y0}, ${x1} ${y0}, ${x1} ${y1}, ${x0} ${y1}, ${x0} ${y0}))'::GEOMETRY)`;
  const make = (exprs: string[]) => `SELECT ${[geometry, ...exprs].join(', ')} FROM ${table} WHERE ${where}`;
  const first = await connection.prepare(make(fields.map(escapeId)));
  const types = fields.map((_, i) => first.columnTypeId(i + 1));
  if (types.every((t) => kindOf(t) !== null)) return { prepared: first, types };
  first.destroySync();
  const exprs = fields.map((f, i) => {
    const t = types[i];
    if (kindOf(t) !== null) return escapeId(f);
    const numeric = t === DuckDBTypeId.DECIMAL || t === DuckDBTypeId.HUGEINT || t === DuckDBTypeId.UHUGEINT;
    return `CAST(${escapeId(f)} AS ${numeric ? 'DOUBLE' : 'VARCHAR'})`;
  });
  const prepared = await connection.prepare(make(exprs));
  return { prepared, types: fields.map((_, i) => prepared.columnTypeId(i + 1)) };
}

/**
 * The value numbers of one field for the rows of a chunk (-1 for NULL), worked out column by
 * column: one tight loop per column instead of a call per field and feature.
 */
function valueIndexes(writer: MvtLayerWriter, key: number, typeId: DuckDBTypeId, vector: Vector, count: number, out: Int32Array): void {
  const rows = rangeRows(0, count);
  const validity: Validity = readValidity(vector, rows);
  const bitmap = validity.bitmap;
  const kind = kindOf(typeId);
  if (kind === 'int') {
    const values = readFixed(INT_ARRAYS[typeId]! as typeof Int32Array, vector, rows) as ArrayLike<number>;
    writer.numberIndexes(key, values, count, out);
  } else if (kind === 'bigint') {
    const values = readFixed((typeId === DuckDBTypeId.BIGINT ? BigInt64Array : BigUint64Array) as typeof BigInt64Array, vector, rows) as ArrayLike<bigint>;
    for (let i = 0; i < count; i++) out[i] = writer.numberIndex(key, Number(values[i]));
  } else if (kind === 'double') {
    const values = readFixed((typeId === DuckDBTypeId.FLOAT ? Float32Array : Float64Array) as typeof Float64Array, vector, rows) as ArrayLike<number>;
    writer.doubleIndexes(key, values, count, out);
  } else if (kind === 'bool') {
    const values = readFixed(Uint8Array, vector, rows);
    for (let i = 0; i < count; i++) out[i] = writer.boolIndex(values[i] !== 0);
  } else {
    const { offsets, data } = gatherStrings(vector, rows, validity);
    const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    for (let i = 0; i < count; i++) out[i] = bitmap !== null && (bitmap[i >> 3] & (1 << (i & 7))) === 0 ? -1 : writer.stringIndex(text.toString('utf8', offsets[i], offsets[i + 1]));
  }
  if (bitmap !== null && kind !== 'string') for (let i = 0; i < count; i++) if ((bitmap[i >> 3] & (1 << (i & 7))) === 0) out[i] = -1;
}

/** Hands the event loop a turn after this much work, so one large tile does not hold up the others. */
const SLICE_MS = 20;

/** The tile's bytes, or null when no feature falls into it. */
export async function cutTile(connection: DuckDBConnection, row: TilesetRow, z: number, x: number, y: number, isGone: () => boolean): Promise<Uint8Array | null> {
  const srid = tileSrid(row.config);
  const { name, fields } = layerOf(row);
  const plan = await planTile(connection, row.config, fields, tileBox(z, x, y, srid));
  const writer = new MvtLayerWriter(name, fields);
  const encoder = new TileGeometryEncoder(z, x, y, srid, !row.config.disableSimplification);
  let result;
  try {
    result = await plan.prepared.stream();
  } finally {
    plan.prepared.destroySync();
  }
  const pump = new ChunkPump(result, 8);
  let last = performance.now();
  let indexes: Int32Array[] = [];
  try {
    for (;;) {
      const chunk = await pump.next();
      if (!chunk) break;
      if (isGone()) return null;
      const count = chunk.rowCount;
      const rows = rangeRows(0, count);
      const geometryVector = duckdb.data_chunk_get_vector(chunk.chunk, 0);
      const geometryValidity = readValidity(geometryVector, rows);
      const { offsets, data } = gatherStrings(geometryVector, rows, geometryValidity);
      if (indexes.length < plan.types.length || indexes[0]?.length < count) indexes = plan.types.map(() => new Int32Array(Math.max(count, 2048)));
      plan.types.forEach((t, f) => valueIndexes(writer, f, t, duckdb.data_chunk_get_vector(chunk.chunk, f + 1), count, indexes[f]));
      const fieldCount = plan.types.length;
      const bitmap = geometryValidity.bitmap;
      for (let i = 0; i < count; i++) {
        if (bitmap !== null && (bitmap[i >> 3] & (1 << (i & 7))) === 0) continue;
        encoder.encode(data, offsets[i], offsets[i + 1]);
        const { points, lines, polygons } = encoder;
        if (points.n === 0 && lines.n === 0 && polygons.n === 0) continue;
        writer.beginTags();
        for (let f = 0; f < fieldCount; f++) writer.tagIndex(f, indexes[f][i]);
        if (points.n) writer.feature(1, points.buf, points.n);
        if (lines.n) writer.feature(2, lines.buf, lines.n);
        if (polygons.n) writer.feature(3, polygons.buf, polygons.n);
      }
      if (performance.now() - last > SLICE_MS) {
        await new Promise((r) => setImmediate(r));
        last = performance.now();
      }
    }
  } finally {
    await pump.stop();
  }
  return writer.finish();
}

export async function serveDynamicTile(db: ProjectDatabase, req: IncomingMessage, res: ServerResponse, url: URL, headers: Record<string, string>): Promise<void> {
  const address = parseTileAddress(url.pathname);
  let gone = false;
  let current: DuckDBConnection | null = null;
  const onClose = () => {
    if (res.writableFinished) return;
    gone = true;
    current?.interrupt();
  };
  res.on('close', onClose);
  try {
    await db.withConnection(async (connection) => {
      current = connection;
      try {
        const row = await readTileset(connection, address.id);
        if (address.kind === 'metadata') {
          sendJsonText(res, 200, row.metadata ? (row.metadataText as string) : '{}', { ...headers, 'cache-control': 'no-store' });
          return;
        }
        const tile = await cutTile(connection, row, address.z, address.x, address.y, () => gone);
        if (gone) return;
        if (!tile) {
          res.writeHead(204, { ...headers, 'cache-control': 'no-store' });
          res.end();
          return;
        }
        const zipped = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        const body = zipped ? await gzip(tile) : tile;
        if (gone) return;
        res.writeHead(200, {
          ...headers,
          'content-type': MVT_CONTENT_TYPE,
          'content-length': body.byteLength,
          'cache-control': 'no-store',
          ...(zipped ? { 'content-encoding': 'gzip' } : {}),
        });
        res.end(body);
      } finally {
        current = null;
      }
    });
  } catch (e) {
    if (gone) return;
    if (e instanceof ServiceError) sendError(res, e.status, e.message, headers);
    else sendError(res, 400, e instanceof Error ? e.message : String(e), headers);
  } finally {
    res.off('close', onClose);
  }
}
