// The project's tilesets: kept in qnl_atlasyn.tilesets, held in memory as `tilesets`, added to the
// maps as datasets, and the pending request of the dynamic tileset dialog. A dynamic tileset's
// tile addresses are made at every reload from the window's service port and tile token; what a
// row stores there is never used. The geometry-column creation the dialog runs lives here too.
import { createSlice, escapeId, escapeVal, statementSettled, type DbTable, type QualifiedTableName } from '../../../room';
import { createLogger } from '../../../../common/logger';
import { DYNAMIC_TILE_PATH, parseDynamicTilesetConfig, type DynamicTilesetConfig } from '../../../../common/dynamic-tileset';
import { MIXPANEL_TILESET_EVENTS } from '../../shell/analytics-events';
import { readTilesetMetadata } from '../../../map/tiles/tileset-metadata';
import { updateDatasetProps } from '../../../map/actions';
import { buildGeometrySourceExpressionForMethod, epsgNumber, TILES_GEOMETRY_COLUMN_NAME, type AutoDetectedParams, type GeometryMethod } from './geometry-sources';

const log = createLogger('TilesetsSlice');

export type { DynamicTilesetConfig };

export interface TilesetRecord {
  name: string;
  type: string;
  metadata?: Record<string, unknown>;
}

export interface TilesetInfo {
  id: string;
  name: string;
  type: string;
  tileset?: TilesetRecord;
  metadata?: Record<string, unknown>;
}

export interface DynamicTilesetInfo extends TilesetInfo {
  dynamic: DynamicTilesetConfig;
}

export const isDynamicTilesetInfo = (info: TilesetInfo): info is DynamicTilesetInfo => 'dynamic' in info && !!(info as DynamicTilesetInfo).dynamic;

export type TableNameInput = { table: string; schema?: string; database?: string } | QualifiedTableName;

export interface DynamicTilesetDialogRequest {
  qualifiedTableName: TableNameInput;
  autoDetectedParams?: AutoDetectedParams;
  skipAddToMap?: boolean;
  confirm?: () => void;
  cancel?: () => void;
}

export interface AddTilesetRequest {
  tileset: TilesetRecord;
  metadata?: Record<string, unknown>;
  dynamicTilesetConfig?: DynamicTilesetConfig;
  overwriteIfExists?: boolean;
  skipAddToMap?: boolean;
}

export interface GeometryCreationState {
  selectedMethod: GeometryMethod;
  newColumnName: string;
  latitudeSource: string;
  longitudeSource: string;
  sourceColumn: string;
  sourceEpsg: string;
  overwriteIfExists: boolean;
  isCreating: boolean;
  error: string | null;
  success: string | null;
}

export const INITIAL_GEOMETRY_CREATION_STATE: GeometryCreationState = {
  selectedMethod: 'geometry',
  newColumnName: TILES_GEOMETRY_COLUMN_NAME,
  latitudeSource: '',
  longitudeSource: '',
  sourceColumn: '',
  sourceEpsg: '4326',
  overwriteIfExists: true,
  isCreating: false,
  error: null,
  success: null,
};

export interface CreateGeometryColumnRequest {
  qualifiedTableName: TableNameInput;
  newColumnName: string;
  method: GeometryMethod;
  sourceColumns: { sourceColumn?: string; latitudeSource?: string; longitudeSource?: string; sourceEpsg?: string };
  srid: number;
  overwriteIfExists?: boolean;
  /** Stops the creation; whatever it changed in the table is taken back. */
  signal?: AbortSignal;
  /** Told as each step begins. */
  onStage?: (stage: GeometryCreationStage) => void;
}

/** The steps of a geometry column's creation, in order. */
export type GeometryCreationStage = 'adding' | 'filling' | 'indexing';

/** The text a stopped creation answers: the table is as it was, unless an old column of the name was already replaced. */
export const GEOMETRY_CREATION_CANCELLED = 'Cancelled; the table is as it was.';
export const geometryCreationCancelledAfterReplace = (name: string) => `Cancelled; the earlier column "${name}" had already been removed.`;

/** Takes a built geometry column and its index away again, leaving the table as it was. */
export async function dropGeometryColumn(connector: { execute(sql: string): PromiseLike<unknown> }, table: TableNameInput, column: string, indexName?: string): Promise<void> {
  if (indexName) await connector.execute(`DROP INDEX IF EXISTS ${quotedIndexName(table, indexName)}`);
  await connector.execute(`ALTER TABLE ${quotedTableName(table)} DROP COLUMN IF EXISTS ${escapeId(column)}`);
}

export type CreateGeometryColumnResult =
  | { success: true; columnName: string; indexName: string }
  /** `tableUnchanged`: the table is as it was before the creation (false once an old column of the name was replaced). */
  | { success: false; error: string; tableUnchanged?: boolean };

export interface TilesetsSliceState {
  tilesets: TilesetInfo[];
  dynamicTilesetDialog?: DynamicTilesetDialogRequest;
  geometryCreation: GeometryCreationState;
  _refreshTilesets(): Promise<void>;
  addTileset(request: AddTilesetRequest): Promise<void>;
  addDynamicTileset(name: string, config: DynamicTilesetConfig, metadata: Record<string, unknown>, overwriteIfExists?: boolean, skipAddToMap?: boolean): Promise<void>;
  deleteTileset(id: string): Promise<void>;
  renameTileset(id: string, newName: string): Promise<void>;
  addTilesetToMap(mapId: string, info: TilesetInfo, autoCreateLayers: boolean): Promise<void>;
  _syncTessalyTilesets(maps: Record<string, unknown>): Promise<void>;
  addDynamicTilesetDialog(qualifiedTableName: TableNameInput, autoDetectedParams?: AutoDetectedParams, options?: { skipAddToMap?: boolean }): Promise<'confirm' | 'cancel'>;
  setDynamicTilesetDialog(qualifiedTableName?: TableNameInput, autoDetectedParams?: AutoDetectedParams): void;
  getDynamicTilesetTableInfo(): DbTable | undefined;
  getGeometryCreation(): GeometryCreationState;
  setGeometryCreationMethod(method: GeometryMethod): void;
  setGeometryCreationColumnName(name: string): void;
  setGeometryCreationLatitudeSource(name: string): void;
  setGeometryCreationLongitudeSource(name: string): void;
  setGeometryCreationSourceColumn(name: string): void;
  setGeometryCreationSourceEpsg(code: string): void;
  setGeometryCreationOverwrite(flag: boolean): void;
  setGeometryCreationFromAutoDetect(result: { method: GeometryMethod; sourceColumn?: string; latitudeSource?: string; longitudeSource?: string; sourceEpsg?: string }): void;
  resetGeometryCreationState(): void;
  createGeometryColumn(request: CreateGeometryColumnRequest): Promise<CreateGeometryColumnResult>;
}

/** The part of the room state the slice reads. */
interface Host {
  tilesets: TilesetsSliceState;
  db: {
    connector: { query(sql: string, options?: { signal?: AbortSignal }): PromiseLike<{ toArray(): Array<Record<string, unknown>> }>; execute(sql: string, options?: { signal?: AbortSignal }): PromiseLike<unknown> };
    findTableByName(name: { database?: string; schema?: string; table: string }): DbTable | undefined;
    currentDatabase?: string;
    currentSchema?: string;
    tables?: DbTable[];
    refreshTableSchemas(): Promise<void>;
  };
  tessaly: {
    map: Record<string, { visState?: { datasets?: Record<string, unknown> } } | undefined>;
    addTileSetToMap(mapId: string, datasetId: string, tileset: TilesetRecord, metadata?: Record<string, unknown>, autoCreateLayers?: boolean, centerMap?: boolean): void;
    removeDatasetFromMaps(datasetId: string): void;
    dispatchAction(mapId: string, action: { type: string }): void;
    syncTessalyDatasets?: () => Promise<void>;
  };
  getCurrentMapArtifactId?: () => string | undefined;
}

export interface CreateTilesetsSliceOptions {
  trackEvent?: (name: string, properties?: Record<string, unknown>) => void;
  /** The window's query service as the application store knows it: its port and tile token. */
  getTileService?: () => { port?: number; tileToken?: string } | undefined;
  /** New row ids; random by default. */
  makeId?: () => string;
}

const ACTOR = 'user';

function parseJson(text: unknown): any {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The present parts of a table name, plain. */
export function tableParts(name: TableNameInput): { database?: string; schema?: string; table: string } {
  const out: { database?: string; schema?: string; table: string } = { table: name.table };
  if (name.database) out.database = name.database;
  if (name.schema) out.schema = name.schema;
  return out;
}

/**
 * The `information_schema.columns` condition for the columns of this one table. The catalog is
 * named too: without it a table of the same schema and name in another attached database would
 * lend its columns.
 */
export function tableColumnsCondition(name: TableNameInput): string {
  const p = tableParts(name);
  const catalog = p.database ? escapeVal(p.database) : 'current_database()';
  return `table_catalog = ${catalog} AND table_schema = ${escapeVal(p.schema ?? 'main')} AND table_name = ${escapeVal(p.table)}`;
}

/**
 * The project table a request names. A name without a database and schema is the table of the
 * current schema, which the statements building its column read, not a same-named table of
 * another schema or attached database that comes first in the list.
 */
export function findRequestedTable(
  db: { findTableByName(name: { database?: string; schema?: string; table: string }): DbTable | undefined; currentDatabase?: string; currentSchema?: string },
  name: TableNameInput,
): DbTable | undefined {
  const p = tableParts(name);
  if (p.database) return db.findTableByName({ database: p.database, schema: p.schema ?? 'main', table: p.table });
  return db.findTableByName({ database: db.currentDatabase, schema: p.schema ?? db.currentSchema ?? 'main', table: p.table });
}

/**
 * The name as the project lists the table. The engine reads a name in any case (the agent may
 * write "Pings" for pings), but the dialog finds its table and its statements read the catalogue
 * by the name as written.
 */
export function listedTableName(db: { tables?: DbTable[]; currentDatabase?: string; currentSchema?: string }, name: TableNameInput): TableNameInput {
  const p = tableParts(name);
  const same = (a?: string, b?: string) => a?.toLowerCase() === b?.toLowerCase();
  const schema = p.schema ?? db.currentSchema ?? 'main';
  const listed = (db.tables ?? []).find(
    (t) => same(t.tableName, p.table) && same(t.schema, schema) && (p.database ? same(t.database, p.database) : t.database === undefined || t.database === db.currentDatabase),
  );
  if (!listed) return name;
  return { table: listed.tableName, ...(p.schema ? { schema: listed.schema } : {}), ...(p.database ? { database: listed.database ?? p.database } : {}) };
}

/** Each present part quoted as an identifier, joined by ".". */
export function quotedTableName(name: TableNameInput): string {
  const p = tableParts(name);
  return [p.database, p.schema, p.table].filter((x): x is string => !!x).map(escapeId).join('.');
}

/**
 * An index of the table as statements other than CREATE INDEX must name it: the engine keeps an
 * index in its table's schema and database, so a bare name would miss one outside the default schema.
 */
export function quotedIndexName(table: TableNameInput, indexName: string): string {
  const p = tableParts(table);
  return [p.database, p.schema, indexName].filter((x): x is string => !!x).map(escapeId).join('.');
}

/** "idx_rtree_" + the name parts joined by "_" + "_" + the column. */
export function rtreeIndexName(name: TableNameInput, column: string): string {
  const p = tableParts(name);
  return `idx_rtree_${[p.database, p.schema, p.table].filter((x): x is string => !!x).join('_')}_${column}`;
}

/** Whether the room can make dynamic tilesets (its tilesets slice is part of the store). */
export function canAddDynamicTilesets(state: unknown): boolean {
  return typeof (state as { tilesets?: TilesetsSliceState } | undefined)?.tilesets?.setDynamicTilesetDialog === 'function';
}

export function createTilesetsSlice({ trackEvent, getTileService, makeId = () => crypto.randomUUID() }: CreateTilesetsSliceOptions = {}) {
  return createSlice<{ tilesets: TilesetsSliceState }, Host>((set, get) => {
    const t = () => get().tilesets;
    const patch = (p: Partial<TilesetsSliceState>) => set((d: Host) => void Object.assign(d.tilesets, p));
    const editCreation = (p: Partial<GeometryCreationState>) => set((d: Host) => void Object.assign(d.tilesets.geometryCreation, p, { error: null, success: null }));
    const track = (event: string, properties: Record<string, unknown>) => trackEvent?.(event, { ...properties, actor: ACTOR });
    const connector = () => get().db.connector;
    // The caller of the dialog request that is shown, answered "cancel" when the request goes away.
    let pendingAnswer: ((choice: 'confirm' | 'cancel') => void) | null = null;
    const creatingOn = new Set<string>();

    const tileBase = () => {
      const service = getTileService?.();
      return { base: `http://localhost:${service?.port ?? 0}${DYNAMIC_TILE_PATH}`, token: service?.tileToken };
    };

    function toInfo(row: Record<string, unknown>): TilesetInfo {
      const info: TilesetInfo = { id: String(row.id), name: String(row.name ?? ''), type: String(row.type ?? '') };
      const tileset = parseJson(row.tileset);
      const metadata = parseJson(row.metadata);
      if (tileset !== undefined) info.tileset = tileset;
      if (metadata !== undefined) info.metadata = metadata;
      const config = parseDynamicTilesetConfig(parseJson(row.dynamic_config));
      if (!config || !tileset || typeof tileset.metadata !== 'object' || tileset.metadata === null) return info;
      const { base, token } = tileBase();
      const query = token ? `?token=${encodeURIComponent(token)}` : '';
      const id = encodeURIComponent(info.id);
      return {
        ...info,
        dynamic: config,
        tileset: { ...tileset, metadata: { ...tileset.metadata, tilesetDataUrl: `${base}/${id}/{z}/{x}/{y}.pbf${query}`, tilesetMetadataUrl: `${base}/${id}/metadata.json${query}` } },
      } as DynamicTilesetInfo;
    }

    async function deleteRow(info: TilesetInfo, keepIndex?: string): Promise<void> {
      const dynamic = isDynamicTilesetInfo(info) ? info.dynamic : undefined;
      const indexName = dynamic?.indexName;
      if (dynamic && indexName && indexName !== keepIndex) {
        try {
          log.info(`Dropping R-Tree index ${indexName} for dynamic tileset`);
          await connector().execute(`DROP INDEX IF EXISTS ${quotedIndexName(dynamic.qualifiedTableName, indexName)}`);
          log.info(`R-Tree index ${indexName} dropped successfully`);
        } catch (e) {
          log.warn(`Failed to drop R-Tree index for dynamic tileset: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      await connector().execute(`DELETE FROM qnl_atlasyn.tilesets WHERE id = ${escapeVal(info.id)}`);
      get().tessaly.removeDatasetFromMaps(info.id);
    }

    function openRequest(request: DynamicTilesetDialogRequest, answer: ((c: 'confirm' | 'cancel') => void) | null): void {
      const previous = pendingAnswer;
      pendingAnswer = answer;
      patch({ dynamicTilesetDialog: request });
      // The caller of a replaced request is not left waiting.
      previous?.('cancel');
    }

    const slice: TilesetsSliceState = {
      tilesets: [],
      dynamicTilesetDialog: undefined,
      geometryCreation: { ...INITIAL_GEOMETRY_CREATION_STATE },

      async _refreshTilesets() {
        const table = await connector().query('FROM qnl_atlasyn.tilesets SELECT id, name, type, tileset, metadata, dynamic_config');
        patch({ tilesets: table.toArray().map((r) => toInfo({ ...r })) });
        void get().tessaly.syncTessalyDatasets?.()?.catch?.((e: unknown) => log.error('Syncing map datasets failed', e));
      },

      async addTileset({ tileset, metadata, dynamicTilesetConfig, overwriteIfExists, skipAddToMap }) {
        const mapId = skipAddToMap ? undefined : get().getCurrentMapArtifactId?.();
        const existing = t().tilesets.find((x) => x.name === tileset.name);
        if (existing && !overwriteIfExists) throw new Error(`A tileset with the name "${tileset.name}" already exists.`);
        const id = makeId();
        const json = (v: unknown) => escapeVal(JSON.stringify(v ?? {}));
        await connector().execute(
          `INSERT INTO qnl_atlasyn.tilesets (id, name, type, tileset, metadata, dynamic_config) VALUES (${escapeVal(id)}, ${escapeVal(tileset.name)}, ${escapeVal(tileset.type)}, ${json(tileset)}, ${json(metadata)}, ${dynamicTilesetConfig ? json(dynamicTilesetConfig) : 'NULL'})`,
        );
        // Only once the new row is in does the old one go: a failed insert keeps the old tileset.
        if (existing) await deleteRow(existing, dynamicTilesetConfig?.indexName);
        await t()._refreshTilesets();
        const added = t().tilesets.find((x) => x.id === id);
        if (!added) throw new Error(`Tileset was not added: ${id}`);
        if (mapId) await t().addTilesetToMap(mapId, added, true);
        track(MIXPANEL_TILESET_EVENTS.CREATED, { tableName: id, name: tileset.name, type: tileset.type });
      },

      async addDynamicTileset(name, config, metadata, overwriteIfExists, skipAddToMap) {
        await t().addTileset({
          tileset: { name, type: 'vector-tile', metadata: { type: 'remote', remoteTileFormat: 'mvt', tilesetDataUrl: `${DYNAMIC_TILE_PATH}/{z}/{x}/{y}.pbf`, tilesetMetadataUrl: `${DYNAMIC_TILE_PATH}/metadata.json` } },
          metadata,
          dynamicTilesetConfig: config,
          overwriteIfExists,
          skipAddToMap,
        });
      },

      async deleteTileset(id) {
        const info = t().tilesets.find((x) => x.id === id);
        if (!info) {
          log.warn(`Tileset not found for deletion: ${id}`);
          return;
        }
        await deleteRow(info);
        await t()._refreshTilesets();
        track(MIXPANEL_TILESET_EVENTS.DELETED, { id, name: info.name });
        log.info(`Deleted tileset: ${info.name} (${id})`);
      },

      async renameTileset(id, newName) {
        const info = t().tilesets.find((x) => x.id === id);
        if (!info) {
          log.warn(`Tileset not found for rename: ${id}`);
          return;
        }
        await connector().execute(`UPDATE qnl_atlasyn.tilesets SET name = ${escapeVal(newName)} WHERE id = ${escapeVal(id)}`);
        await t()._refreshTilesets();
        track(MIXPANEL_TILESET_EVENTS.RENAMED, { id, oldName: info.name, newName });
        log.info(`Renamed tileset: ${info.name} -> ${newName} (${id})`);
      },

      async addTilesetToMap(mapId, info, autoCreateLayers) {
        // The stored metadata carries the tiles' attribute statistics; the map's dataset takes its fields from them.
        // Its bounds and centre may be TileJSON texts ("w,s,e,n"); the map centres on them as numbers.
        const metadata = info.metadata ?? {};
        const read = readTilesetMetadata(metadata);
        const withFields = {
          ...metadata,
          ...(read?.bounds ? { bounds: read.bounds } : {}),
          ...(read?.center ? { center: read.center } : {}),
          fields: Array.isArray(metadata.fields) ? metadata.fields : read?.fields ?? [],
        };
        // Added without layers (the synchronisation as a project opens), the saved layers over it would move the map off its saved view.
        get().tessaly.addTileSetToMap(mapId, info.id, info.tileset ?? ({} as TilesetRecord), withFields, autoCreateLayers, autoCreateLayers);
        track(MIXPANEL_TILESET_EVENTS.ADDED_TO_MAP, { mapId, id: info.id });
      },

      async _syncTessalyTilesets(maps) {
        for (const [mapId, state] of Object.entries(maps ?? {})) {
          if (!state) continue;
          for (const info of t().tilesets) {
            const datasets = (get().tessaly.map[mapId]?.visState?.datasets ?? {}) as Record<string, { metadata?: Record<string, unknown> } | undefined>;
            const present = datasets[info.id];
            // A dynamic tileset's tile address carries the service's port and tile token, which a
            // restarted service changes: a map still asking the old address gets the current one.
            const addresses = info.tileset?.metadata;
            if (present && isDynamicTilesetInfo(info) && addresses && present.metadata?.tilesetDataUrl !== addresses.tilesetDataUrl) {
              get().tessaly.dispatchAction(mapId, updateDatasetProps(info.id, { metadata: { tilesetDataUrl: addresses.tilesetDataUrl, tilesetMetadataUrl: addresses.tilesetMetadataUrl } }));
              continue;
            }
            if (present) continue;
            await t().addTilesetToMap(mapId, info, false);
          }
        }
      },

      addDynamicTilesetDialog(qualifiedTableName, autoDetectedParams, options) {
        return new Promise((resolve) => {
          let answered = false;
          const answer = (choice: 'confirm' | 'cancel') => {
            if (answered) return;
            answered = true;
            if (pendingAnswer === answer) pendingAnswer = null;
            if (t().dynamicTilesetDialog === request) patch({ dynamicTilesetDialog: undefined });
            resolve(choice);
          };
          const request: DynamicTilesetDialogRequest = {
            qualifiedTableName: listedTableName(get().db, qualifiedTableName),
            autoDetectedParams,
            skipAddToMap: options?.skipAddToMap,
            confirm: () => answer('confirm'),
            cancel: () => answer('cancel'),
          };
          openRequest(request, answer);
        });
      },

      setDynamicTilesetDialog(qualifiedTableName, autoDetectedParams) {
        if (!qualifiedTableName) {
          const previous = pendingAnswer;
          pendingAnswer = null;
          patch({ dynamicTilesetDialog: undefined });
          previous?.('cancel');
          return;
        }
        openRequest({ qualifiedTableName, autoDetectedParams }, null);
      },

      getDynamicTilesetTableInfo() {
        const request = t().dynamicTilesetDialog;
        return request ? findRequestedTable(get().db, request.qualifiedTableName) : undefined;
      },

      getGeometryCreation: () => t().geometryCreation,
      setGeometryCreationMethod: (selectedMethod) => editCreation({ selectedMethod, sourceColumn: '', latitudeSource: '', longitudeSource: '' }),
      setGeometryCreationColumnName: (newColumnName) => editCreation({ newColumnName }),
      setGeometryCreationLatitudeSource: (latitudeSource) => editCreation({ latitudeSource }),
      setGeometryCreationLongitudeSource: (longitudeSource) => editCreation({ longitudeSource }),
      setGeometryCreationSourceColumn: (sourceColumn) => editCreation({ sourceColumn }),
      setGeometryCreationSourceEpsg: (sourceEpsg) => editCreation({ sourceEpsg }),
      setGeometryCreationOverwrite: (overwriteIfExists) => editCreation({ overwriteIfExists }),
      setGeometryCreationFromAutoDetect: (r) =>
        editCreation({ selectedMethod: r.method, sourceColumn: r.sourceColumn ?? '', latitudeSource: r.latitudeSource ?? '', longitudeSource: r.longitudeSource ?? '', ...(r.sourceEpsg ? { sourceEpsg: r.sourceEpsg } : {}) }),
      resetGeometryCreationState: () => patch({ geometryCreation: { ...INITIAL_GEOMETRY_CREATION_STATE } }),

      async createGeometryColumn(request) {
        set((d: Host) => void Object.assign(d.tilesets.geometryCreation, { isCreating: true, error: null, success: null }));
        let replaced = false;
        let restored = true;
        const fail = (error: string): CreateGeometryColumnResult => {
          set((d: Host) => void Object.assign(d.tilesets.geometryCreation, { isCreating: false, error }));
          return { success: false, error, tableUnchanged: !replaced && restored };
        };
        const name = request.newColumnName.trim();
        const { sourceColumn, latitudeSource, longitudeSource, sourceEpsg } = request.sourceColumns;
        if (!name) return fail('Column name is required.');
        if (request.method === 'latlon' && !(latitudeSource && longitudeSource)) return fail('Select both latitude and longitude columns.');
        if (request.method !== 'latlon' && !sourceColumn) return fail('Select a source column.');
        const parts = tableParts(request.qualifiedTableName ?? { table: '' });
        if (!parts.table && !parts.schema && !parts.database) return fail('Unable to resolve table name.');
        // The new column must not take the place of a column it is built from.
        const sources = [sourceColumn, latitudeSource, longitudeSource].filter(Boolean) as string[];
        if (sources.some((s) => s.toLowerCase() === name.toLowerCase())) return fail(`Column "${name}" is a source of the geometry; choose another name for the new column.`);
        const table = quotedTableName(parts);
        const key = table.toLowerCase();
        if (creatingOn.has(key)) return fail(`A geometry column is already being created on ${table}.`);
        creatingOn.add(key);
        const column = escapeId(name);
        const indexName = rtreeIndexName(parts, name);
        const index = escapeId(indexName);
        const existingIndex = quotedIndexName(parts, indexName);
        const { signal, onStage } = request;
        const run = { signal };
        // Once the new column is in the table, a failure or a stop takes it away again.
        let phase: 'before' | 'adding' | 'added' = 'before';
        const stopped = () => {
          if (signal?.aborted) throw Object.assign(new Error(GEOMETRY_CREATION_CANCELLED), { name: 'AbortError' });
        };
        const columnQuery = `SELECT column_name, data_type FROM information_schema.columns WHERE ${tableColumnsCondition(parts)} AND column_name = ${escapeVal(name)}`;
        const columnThere = async () => (await connector().query(columnQuery)).toArray().length > 0;
        try {
          stopped();
          const [existing] = (await connector().query(columnQuery, run)).toArray();
          if (existing) {
            if (!request.overwriteIfExists) return fail(`Column "${name}" already exists. Enable "Overwrite if exists" to replace it.`);
            // Overwriting rebuilds a geometry column; a column of other data would be lost with it.
            if (!/^GEOMETRY\b/i.test(String(existing.data_type))) return fail(`Column "${name}" already exists and is not a geometry column; choose another name for the new column.`);
            stopped();
            try {
              await connector().execute(`DROP INDEX IF EXISTS ${existingIndex}`);
            } catch (e) {
              log.warn(`Failed to drop indexes for column ${name}:`, e);
            }
            log.info(`Dropping existing column ${name} before recreating`);
            await connector().execute(`ALTER TABLE ${table} DROP COLUMN ${column}`);
            replaced = true;
          }
          stopped();
          onStage?.('adding');
          log.info(`Adding geometry column ${name}`);
          phase = 'adding';
          await connector().execute(`ALTER TABLE ${table} ADD COLUMN ${column} GEOMETRY`, run);
          phase = 'added';
          const expression = buildGeometrySourceExpressionForMethod(request.method, {
            sourceColumnId: sourceColumn ? escapeId(sourceColumn) : undefined,
            latitudeSourceId: latitudeSource ? escapeId(latitudeSource) : undefined,
            longitudeSourceId: longitudeSource ? escapeId(longitudeSource) : undefined,
          });
          if (!expression) throw new Error(`Missing required source columns for geometry method "${request.method}".`);
          const from = escapeVal(`EPSG:${epsgNumber(sourceEpsg) || '4326'}`);
          const to = escapeVal(`EPSG:${request.srid}`);
          stopped();
          onStage?.('filling');
          await connector().execute(`UPDATE ${table} SET ${column} = ST_Transform(${expression}, ${from}, ${to}, always_xy := true)`, run);
          stopped();
          onStage?.('indexing');
          try {
            log.info(`Creating R-Tree index ${indexName} for geometry column`);
            await connector().execute(`DROP INDEX IF EXISTS ${existingIndex}; CREATE INDEX ${index} ON ${table} USING RTREE (${column})`, run);
            log.info(`R-Tree index ${indexName} created successfully`);
          } catch (e) {
            if (signal?.aborted) throw e;
            log.warn(`Failed to create R-Tree index for geometry column: ${e instanceof Error ? e.message : String(e)}`);
          }
          stopped();
          // The engine writes the filled rows as new ones and counts the old ones too until a
          // checkpoint, so the table's row count would read twice the rows. The column stands
          // either way; a checkpoint that cannot run now only leaves the count high until the next.
          try {
            await connector().execute('CHECKPOINT');
          } catch (e) {
            log.warn(`Checkpoint after filling the geometry column failed: ${e instanceof Error ? e.message : String(e)}`);
          }
          await get().db.refreshTableSchemas();
          set((d: Host) => void Object.assign(d.tilesets.geometryCreation, { isCreating: false, success: `Created geometry column "${name}".` }));
          return { success: true, columnName: name, indexName };
        } catch (e) {
          // A stopped statement may still commit as it ends: wait for it, then see what it left.
          if (signal?.aborted) await statementSettled(e);
          if (phase === 'adding' && signal?.aborted) phase = (await columnThere().catch(() => false)) ? 'added' : 'before';
          if (phase === 'added') {
            try {
              await dropGeometryColumn(connector(), parts, name, signal?.aborted ? indexName : undefined);
            } catch (rollback) {
              restored = false;
              log.error('Failed to roll back geometry column creation:', rollback);
            }
            await get().db.refreshTableSchemas().catch(() => {});
          }
          if (signal?.aborted) return fail(replaced ? geometryCreationCancelledAfterReplace(name) : GEOMETRY_CREATION_CANCELLED);
          log.error('Error creating geometry column:', e);
          return fail((e instanceof Error && e.message) || 'Failed to create geometry column.');
        } finally {
          creatingOn.delete(key);
        }
      },
    };
    return { tilesets: slice };
  });
}
