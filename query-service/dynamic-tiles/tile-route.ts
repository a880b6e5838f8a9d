// GET /dynamic-tile/<id>/{z}/{x}/{y}.pbf and /dynamic-tile/<id>/metadata.json: vector tiles cut on
// request from the table a row of qnl_atlasyn.tilesets names. Each tile is read on a
// connection of its own (never queued behind a long query), chunk by chunk straight from the
// engine's vectors into the tile (large tiles by the tile workers too); a client that goes away
// interrupts its query.
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import duckdb, { type Vector } from '@duckdb/node-bindings';
import { DuckDBTypeId, type DuckDBConnection, type DuckDBDataChunk, type DuckDBResult } from '@duckdb/node-api';
import { DYNAMIC_TILE_PATH, dynamicLayerId, parseDynamicTilesetConfig, type DynamicTilesetConfig } from '../../common/dynamic-tileset';
import { escapeId } from '../../common/sql-quote';
import { rangeRows, readFixed, readValidity } from '../arrow/buffers';
import { gatherStrings } from '../arrow/strings';
import { ChunkPump, rowsOfRun } from '../chunk-pump';
import type { ProjectDatabase } from '../database';
import { ServiceError, sendError, sendJsonText } from '../http';
import { joinPieces, MvtLayerWriter, tilePieces } from './mvt-layer';
import { TileGeometryEncoder, tileBox, type TileSrid } from './tile-geometry';
import { TileJob } from './tile-pool';
import { encodeRows, IndexBuffers, type ColumnData, type ColumnKind, type RowBatch } from './tile-rows';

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

/** Facts about tables, per served database and key, with the change mark each was read under. */
type Kept<T> = WeakMap<ProjectDatabase, Map<string, { mark: number; value: T }>>;

/**
 * The value kept under `key` while nothing that may change a table has run since it was read, else
 * `read` again; `read` answers whether its value may be kept at all.
 */
async function keptUnderMark<T>(kept: Kept<T>, db: ProjectDatabase, key: string, read: () => Promise<{ value: T; keep: boolean }>): Promise<T> {
  const seen = kept.get(db) ?? new Map<string, { mark: number; value: T }>();
  kept.set(db, seen);
  const mark = db.changeMark();
  const known = seen.get(key);
  if (mark !== null && known?.mark === mark) return known.value;
  seen.delete(key);
  const { value, keep } = await read();
  if (mark !== null && keep) {
    // Values read under an older mark are of no more use.
    for (const [k, old] of seen) if (old.mark !== mark) seen.delete(k);
    seen.set(key, { mark, value });
  }
  return value;
}

const tilesetsSeen: Kept<TilesetRow> = new WeakMap();

/** The tileset's row, kept while nothing that may change a table has run since it was read. */
const tilesetOf = (db: ProjectDatabase, connection: DuckDBConnection, id: string): Promise<TilesetRow> =>
  keptUnderMark(tilesetsSeen, db, id, async () => ({ value: await readTileset(connection, id), keep: true }));

async function readTileset(connection: DuckDBConnection, id: string): Promise<TilesetRow> {
  const statement = await connection.prepare('SELECT dynamic_config, metadata FROM qnl_atlasyn.tilesets WHERE id = $1 LIMIT 1');
  let rows: unknown[][];
  try {
    statement.bindVarchar(1, id);
    rows = rowsOfRun(await statement.run());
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

function kindOf(typeId: DuckDBTypeId): ColumnKind | null {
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
  /** The tile's whole answer; the caller closes it. */
  result: DuckDBResult;
  /** Per field, the engine type of its selected expression. */
  types: DuckDBTypeId[];
}

/**
 * The most features a tile carries. A tile over more rows keeps those whose geometry hashes lowest:
 * spread over the tile, the same on every request, and every feature of a tile is also in the
 * deeper tile that covers it, so zooming in only adds features. Without it the world tile of a
 * table of millions of rows holds every row and the page spends a minute taking it in.
 */
export const MAX_TILE_FEATURES = 20_000;

const overflowSeen: Kept<boolean> = new WeakMap();

/**
 * Whether the table may hold more rows than a tile carries (a view, whose size is unknown, may).
 * Asking the catalogue is a statement of its own on every tile, so the answer is kept while nothing
 * that may change a table has run since; any other statement, such as an insert, asks again.
 */
async function mayOverflow(db: ProjectDatabase, connection: DuckDBConnection, name: DynamicTilesetConfig['qualifiedTableName']): Promise<boolean> {
  const key = JSON.stringify([name.database ?? '', name.schema ?? '', name.table]);
  return keptUnderMark(overflowSeen, db, key, async () => {
    const statement = await connection.prepare(
      `SELECT estimated_size, database_name = current_database() FROM duckdb_tables() WHERE table_name = $1 AND schema_name = coalesce($2, current_schema()) AND database_name = coalesce($3, current_database())`,
    );
    let rows: unknown[][];
    try {
      statement.bindVarchar(1, name.table);
      if (name.schema) statement.bindVarchar(2, name.schema);
      else statement.bindNull(2);
      if (name.database) statement.bindVarchar(3, name.database);
      else statement.bindNull(3);
      rows = rowsOfRun(await statement.run());
    } finally {
      statement.destroySync();
    }
    // An attached database of another kind may be changed by another program, behind the mark.
    return { value: rows.length === 0 || Number(rows[0][0]) > MAX_TILE_FEATURES, keep: rows[0]?.[1] === true };
  });
}

/**
 * Per database, the tables and fields whose tiles needed a field cast under its current change mark:
 * these are probed before they run. Any work that may change a table (a drop or a rename among it)
 * forgets them, so the memory holds no more than the tables tiled since the last such work.
 */
const castsSeen: Kept<true> = new WeakMap();

function castRemembered(db: ProjectDatabase, key: string): boolean {
  const mark = db.changeMark();
  return mark !== null && castsSeen.get(db)?.get(key)?.mark === mark;
}

function rememberCast(db: ProjectDatabase, key: string, needed: boolean): void {
  const mark = db.changeMark();
  const seen = castsSeen.get(db) ?? new Map<string, { mark: number; value: true }>();
  castsSeen.set(db, seen);
  for (const [k, old] of seen) if (old.mark !== mark || k === key) seen.delete(k);
  if (needed && mark !== null) seen.set(key, { mark, value: true });
}

const carried = (types: DuckDBTypeId[]) => types.every((t) => kindOf(t) !== null);

/**
 * The tile's answer; fields the tile cannot carry as they are go as DOUBLE or as text. Most tables
 * need no cast, so their statement runs at once, without a prepare to learn its types first (each is
 * a round trip to an engine thread); its answer's types tell whether it could be carried as it is.
 * The types read are always those of the answer itself: a table changed between a probe and the run
 * must not be read with the probe's types.
 */
async function runTile(db: ProjectDatabase, connection: DuckDBConnection, config: DynamicTilesetConfig, mayOverflow: boolean, fields: string[], box: number[]): Promise<Plan> {
  const table = qualifiedTableSql(config.qualifiedTableName);
  const geometry = escapeId(config.geometryColumn);
  const [x0, y0, x1, y1] = box.map((v) => String(v));
  const where = `ST_Intersects_Extent(${geometry}, 'POLYGON ((${x0} ${y0}, ${x1} ${y0}, ${x1} ${y1}, ${x0} ${y1}, ${x0} ${y0}))'::GEOMETRY)`;
  // A table that cannot fill a tile keeps its rows in table order.
  const thin = mayOverflow ? ` ORDER BY hash(${geometry}) LIMIT ${MAX_TILE_FEATURES}` : '';
  const make = (exprs: string[]) => `SELECT ${[geometry, ...exprs].join(', ')} FROM ${table} WHERE ${where}${thin}`;
  const plain = make(fields.map(escapeId));
  const key = JSON.stringify([table, fields]);
  const typesOf = (answer: DuckDBResult | { columnTypeId(i: number): DuckDBTypeId }) => fields.map((_, i) => answer.columnTypeId(i + 1));
  let types: DuckDBTypeId[] | null = null;
  if (castRemembered(db, key)) {
    const probe = await connection.prepare(plain);
    try {
      types = typesOf(probe);
    } finally {
      probe.destroySync();
    }
  }
  if (!types || carried(types)) {
    const result = await connection.run(plain);
    types = typesOf(result);
    if (carried(types)) {
      rememberCast(db, key, false);
      return { result, types };
    }
    result.closeSync();
  }
  rememberCast(db, key, true);
  const exprs = fields.map((f, i) => {
    const t = types![i];
    if (kindOf(t) !== null) return escapeId(f);
    const numeric = t === DuckDBTypeId.DECIMAL || t === DuckDBTypeId.HUGEINT || t === DuckDBTypeId.UHUGEINT;
    return `CAST(${escapeId(f)} AS ${numeric ? 'DOUBLE' : 'VARCHAR'})`;
  });
  const result = await connection.run(make(exprs));
  const cast = typesOf(result);
  if (!carried(cast)) {
    result.closeSync();
    throw new ServiceError(409, `The table ${table} changed while its tile was read; ask for the tile again`);
  }
  return { result, types: cast };
}

/** One field of a chunk as plain buffers. */
function readColumn(typeId: DuckDBTypeId, vector: Vector, count: number): ColumnData {
  const rows = rangeRows(0, count);
  const validity = readValidity(vector, rows);
  const kind = kindOf(typeId) as ColumnKind;
  if (kind === 'string') {
    const { offsets, data } = gatherStrings(vector, rows, validity);
    return { kind, values: null, offsets, text: data, bitmap: validity.bitmap };
  }
  const Ctor =
    kind === 'int'
      ? INT_ARRAYS[typeId]!
      : kind === 'bigint'
        ? typeId === DuckDBTypeId.BIGINT
          ? BigInt64Array
          : BigUint64Array
        : kind === 'double'
          ? typeId === DuckDBTypeId.FLOAT
            ? Float32Array
            : Float64Array
          : Uint8Array;
  const values = readFixed(Ctor as unknown as typeof Int32Array, vector, rows) as ColumnData['values'];
  return { kind, values, offsets: null, text: null, bitmap: validity.bitmap };
}

/** A chunk's geometry and fields as plain buffers. */
function readBatch(chunk: DuckDBDataChunk, types: DuckDBTypeId[]): RowBatch {
  const count = chunk.rowCount;
  const rows = rangeRows(0, count);
  const geometryVector = duckdb.data_chunk_get_vector(chunk.chunk, 0);
  const validity = readValidity(geometryVector, rows);
  const { offsets, data } = gatherStrings(geometryVector, rows, validity);
  const columns = types.map((t, f) => readColumn(t, duckdb.data_chunk_get_vector(chunk.chunk, f + 1), count));
  return { count, offsets, data, bitmap: validity.bitmap, columns };
}

/** Hands the event loop a turn after this much work, so one large tile does not hold up the others. */
const SLICE_MS = 20;
/** Rows a tile encodes on its own before the rest go to the tile workers: small tiles stay here. */
const POOL_AFTER_ROWS = 16384;

/** The tile's bytes as pieces laid end to end, or null when no feature falls into it. */
export async function cutTile(db: ProjectDatabase, connection: DuckDBConnection, row: TilesetRow, overflows: boolean, z: number, x: number, y: number, isGone: () => boolean): Promise<Uint8Array[] | null> {
  const srid = tileSrid(row.config);
  const { name, fields } = layerOf(row);
  const plan = await runTile(db, connection, row.config, overflows, fields, tileBox(z, x, y, srid));
  const result = plan.result;
  const simplify = !row.config.disableSimplification;
  const writer = new MvtLayerWriter(name, fields);
  const encoder = new TileGeometryEncoder(z, x, y, srid, simplify);
  const room = new IndexBuffers();
  // A whole answer, not a streamed one: a streamed answer hands over a chunk per scanned vector,
  // however few of its rows fall into the box, and each chunk is a round trip to an engine thread,
  // so a sparse tile of a large table spent most of its time on nearly empty chunks. A whole answer
  // comes in full chunks, scanned on all the engine's threads, and its memory is the engine's to
  // manage like any other answer's.
  const pump = new ChunkPump(result, 8);
  let last = performance.now();
  // Not yet asked for (undefined), or none to be had (null).
  let job: TileJob | null | undefined;
  let rows = 0;
  let read = false;
  try {
    for (;;) {
      const chunk = await pump.next();
      if (!chunk) break;
      if (isGone()) return null;
      const batch = readBatch(chunk, plan.types);
      if (job === undefined && rows + batch.count > POOL_AFTER_ROWS) job = TileJob.open({ z, x, y, srid, simplify, name, keys: fields });
      if (job) await job.send(batch);
      else encodeRows(writer, encoder, batch, room);
      rows += batch.count;
      if (performance.now() - last > SLICE_MS) {
        await new Promise((r) => setImmediate(r));
        last = performance.now();
      }
    }
    read = true;
  } finally {
    await pump.stop();
    result.closeSync();
    if (job && !read) job.close();
  }
  if (!job) return writer.featureCount === 0 ? null : tilePieces(name, fields, [writer.featureBytes()], [writer.valueBytes()]);
  const parts = await job.finish(writer.values);
  if (writer.featureCount === 0 && parts.features.every((f) => f.length === 0)) return null;
  return tilePieces(name, fields, [writer.featureBytes(), ...parts.features], [writer.valueBytes(), ...parts.values]);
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
        const row = await tilesetOf(db, connection, address.id);
        if (address.kind === 'metadata') {
          sendJsonText(res, 200, row.metadata ? (row.metadataText as string) : '{}', { ...headers, 'cache-control': 'no-store' });
          return;
        }
        const overflows = await mayOverflow(db, connection, row.config.qualifiedTableName);
        const tile = await cutTile(db, connection, row, overflows, address.z, address.x, address.y, () => gone);
        if (gone) return;
        if (!tile) {
          res.writeHead(204, { ...headers, 'cache-control': 'no-store' });
          res.end();
          return;
        }
        const zipped = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        const body = zipped ? [await gzip(joinPieces(tile))] : tile;
        if (gone) return;
        res.writeHead(200, {
          ...headers,
          'content-type': MVT_CONTENT_TYPE,
          'content-length': body.reduce((n, piece) => n + piece.byteLength, 0),
          'cache-control': 'no-store',
          ...(zipped ? { 'content-encoding': 'gzip' } : {}),
        });
        for (const piece of body.slice(0, -1)) res.write(piece);
        res.end(body[body.length - 1]);
      } finally {
        current = null;
      }
      // A tile's statements only read; a connection interrupted for a caller gone is not handed on.
    }, { readsOnly: true, keepIf: () => !gone });
  } catch (e) {
    if (gone) return;
    if (e instanceof ServiceError) sendError(res, e.status, e.message, headers);
    else sendError(res, 400, e instanceof Error ? e.message : String(e), headers);
  } finally {
    res.off('close', onClose);
  }
}
