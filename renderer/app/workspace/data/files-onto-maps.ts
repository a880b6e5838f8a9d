// Bringing files in as project tables and tables onto maps, with the two questions asked of the
// user on the way: draw a large table as it is, and which of the proposed layers to keep.
import { createLogger } from '../../../../common/logger';
import { convertToValidColumnOrTableName, createSlice, escapeId, escapeVal, generateUniqueName, isCancelledQuery, literalFilePath, splitDottedIdentifier, splitFilePath, statementSettled, type DbTable, type RoomStore } from '../../../room';
import { fitBounds, layerConfigChange, removeDataset, removeLayer, updateMap, type AnyAction } from '../../../map/actions';
import { findMapBounds } from '../../../map/utils/map-view';
import { h3CellIdOf } from '../../../map/utils/h3';
import { isJsonExtension, jsonFileKind, loadGeoJsonFile, readFileText, topologyCollections } from './geo-json-files';
import { canAddDynamicTilesets } from '../tilesets/tilesets-slice';
import { availableMethods, buildMethodRecommendations, detectionColumns, resolvePatternRecommendation } from '../tilesets/geometry-sources';
import { checkIfDatasetIsLarge, getTessalyDatasetIdForTable, type AddTableToMapCall, type TessalySliceState } from '../../../room-map';
import { toast } from '../../../room/ui';
import { loadDelimitedFile, NO_ROWS } from './delimited-files';
import { isImportMemoryError } from '../../../../common/query-protocol';

const log = createLogger('RoomStore');

export const ADD_TABLE_TO_TESSALY = 1;
/** Marks an error key of a table that loaded but did not go onto the map. */
export const ADD_TO_MAP_ERROR = 'addToMap-';

export type LargeDatasetChoice = 'as-is' | 'dynamic-tileset' | 'cancel';

export interface FileLoadResult {
  tables: Array<{ tableName: string; rowCount: number }>;
  errors: Record<string, Record<string, string>>;
  /** What the user was told about a file that loaded with changes (ragged rows), by file name. */
  notices: Record<string, string>;
}

export interface LoadingProgress {
  isLoading: boolean;
  title: string | null;
  stage: number;
  progress: number;
  /** Whether the work shown can be cancelled (`cancelLoadFiles`). */
  cancellable?: boolean;
  /** No measure of how far the work has come: the bar moves without a value. */
  indeterminate?: boolean;
}

export interface LargeDatasetDialog {
  /** The table's name as a user knows it: no quotes, no "main" schema. */
  tableName: string;
  rowCount: number;
  /** Whether "Add as tileset" is offered: tilesets work here and the table has coordinates or geometry. */
  canUseTileset: boolean;
  chooseAsIs(): void;
  chooseAsTileset(): void;
  cancelLargeDataset(): void;
}

export interface LayerCandidate {
  id: string;
  label: string;
  type: string;
  columnSummary: string;
}

export interface LayerSelectionDialog {
  tableName: string;
  candidates: LayerCandidate[];
  confirm(layerIds: string[]): void;
  cancel(): void;
}

/** Whether a map shows a dataset, and the ids of the layers it draws it with. */
export interface MapHolding {
  onMap: boolean;
  layerIds: string[];
}

export interface FilesOntoMapsState {
  loadingProgress: LoadingProgress;
  /** Stops the file import under way: the copy of a dropped file, or the reading of a file. */
  cancelLoadFiles(): void;
  largeDatasetDialog: LargeDatasetDialog | null;
  layerSelectionDialog: LayerSelectionDialog | null;
  loadFiles(paths: string[]): Promise<FileLoadResult>;
  loadFilesAndAddToMap(files: Iterable<string | File> | ArrayLike<string | File>): Promise<FileLoadResult['errors']>;
  /** `rowCount` and `columns`, when known already, are not read again. */
  _checkIsLargeDataset(tableName: string, rowCount?: number, columns?: ReadonlyArray<{ name: string; type: string }>): Promise<LargeDatasetChoice>;
  /**
   * `viewBefore` is the map's view before the table came; a cancelled choice goes back to it.
   * `centred`: the add centred the map on the proposed layers, so it is centred on the kept ones.
   * `had`: what the map held of the dataset before the add; the question and a cancel leave it be.
   */
  _promptLayerSelectionIfNeeded(mapId: string, datasetId: string, tableName: string, viewBefore?: { latitude: number; longitude: number; zoom: number; pitch?: number; bearing?: number }, centred?: boolean, had?: MapHolding): Promise<boolean>;
}

interface Host extends FilesOntoMapsState {
  tessaly: TessalySliceState;
  db: {
    tables: DbTable[];
    currentDatabase?: string;
    currentSchema?: string;
    connector: Connector;
    getConnector(): Promise<Connector>;
    refreshTableSchemas(): Promise<void>;
    getTableRowCount(tableName: string, schema?: string): Promise<number>;
    loadTableRowCount(tableName: string): Promise<number>;
    setTableRowCount(tableName: string, n: number): void;
  };
  artifacts?: { config: { currentArtifactId?: string; artifactsById: Record<string, { type: string }> } };
  getCurrentMapArtifactId?: () => string | undefined;
  tilesets?: { setDynamicTilesetDialog(table?: { table: string; schema?: string; database?: string }): void };
}

interface Connector {
  loadFile(path: string, tableName: string, options?: Record<string, unknown>, run?: { signal?: AbortSignal }): Promise<number | void>;
  query(sql: string): PromiseLike<{ numRows: number; toArray(): Array<Record<string, unknown>> }>;
}

export interface FilesOntoMapsOptions {
  /** The page's file-path lookup for dropped file objects. */
  extractFilePath?: (file: File, options?: { onProgress?: (fraction: number) => void; signal?: AbortSignal }) => string | Promise<string>;
  /** Lets go of what `extractFilePath` made for a file (a temporary copy) once it is imported. */
  releaseFilePath?: (path: string) => unknown;
  trackEvent?: (name: string, props: Record<string, unknown>) => void;
  getCurrentActor?: () => string;
}

/**
 * Says that a table put on the map with automatic layers got none, so that the add does not look
 * as if it did nothing. H3 cells held as numbers (what h3_latlng_to_cell gives) are the usual cause:
 * too wide for a double, they come as digits in a text column, which the map does not take for cells.
 */
function noLayerNotice(table: string, dataset: { fields?: ReadonlyArray<{ name: string; type: string; fieldIdx: number }>; dataContainer?: { numRows(): number; valueAt(row: number, col: number): unknown } }): void {
  const rows = Math.min(dataset.dataContainer?.numRows() ?? 0, 100);
  const firstPresent = (col: number) => {
    for (let r = 0; r < rows; r++) {
      const v = dataset.dataContainer!.valueAt(r, col);
      if (v !== null && v !== undefined && v !== '') return v;
    }
    return null;
  };
  const cells = (dataset.fields ?? []).find((f) => {
    const v = f.type === 'string' ? firstPresent(f.fieldIdx) : null;
    return typeof v === 'string' && /^\d+$/.test(v) && h3CellIdOf(v) !== null;
  });
  toast.warning(`No layer was made for "${table}"`, {
    description: cells
      ? `Its H3 cells in "${cells.name}" are numbers, which the map does not take for cells by itself. Add an H3 layer on "${cells.name}" in Map settings, or make them text with h3_h3_to_string("${cells.name}") in SQL and add the table again.`
      : 'The map found nothing to draw in it: no latitude and longitude columns, no geometry and no H3 cells. Add a layer in Map settings and choose its columns.',
    duration: 30_000,
  });
}

/** A table name as a user knows it: `"main"."flights"` is flights, `"s"."t"` is s.t. */
export function displayTableName(name: string): string {
  const parts = splitDottedIdentifier(name) ?? [name];
  const shown = parts.length > 1 && parts[parts.length - 2] === 'main' ? parts.slice(-1) : parts.slice(-2);
  return shown.join('.');
}

const LAT_NAME = /^(lat|latitude|.*_lat|lat_.*|.*_latitude|y)$/i;
const LNG_NAME = /^(lng|lon|long|longitude|.*_(lng|lon)|(lng|lon)_.*|.*_longitude|x)$/i;

/**
 * Whether a table has what a tileset is made from: a geometry column, a pair of coordinate
 * columns, or a column the tileset dialog recommends by its name (WKB, WKT, GeoJSON, H3 cells).
 */
export async function hasMapColumns(connector: Pick<Connector, 'query'>, tableName: string): Promise<boolean> {
  const parts = splitDottedIdentifier(tableName) ?? [tableName];
  const table = parts[parts.length - 1];
  const schema = parts.length > 1 ? escapeVal(parts[parts.length - 2]) : 'current_schema()';
  // The parts left out are those the engine reads the name in: an attached database's table of
  // the same name has columns of its own.
  const catalog = parts.length > 2 ? escapeVal(parts[parts.length - 3]) : 'current_database()';
  try {
    const cols = (
      await connector.query(`SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_name = ${escapeVal(table)} AND table_schema = ${schema} AND table_catalog = ${catalog}`)
    ).toArray();
    if (cols.some((c) => /GEOMETRY|WKB/i.test(String(c.type)))) return true;
    const numeric = cols.filter((c) => /DOUBLE|FLOAT|DECIMAL|REAL|INT/i.test(String(c.type))).map((c) => String(c.name));
    if (numeric.some((n) => LAT_NAME.test(n)) && numeric.some((n) => LNG_NAME.test(n))) return true;
    const columns = cols.map((c) => ({ name: String(c.name), type: String(c.type) }));
    const classes = detectionColumns(columns);
    return Boolean(resolvePatternRecommendation({ ...classes, availableMethods: availableMethods(columns), methodRecommendations: buildMethodRecommendations(classes) }));
  } catch {
    return false;
  }
}

const SHAPEFILE_PARTS = new Set(['shx', 'dbf', 'prj', 'cpg', 'sbn', 'sbx', 'qix', 'fix']);

// BIGINT keeps whole numbers past INTEGER (64-bit ids such as H3 cells) exact instead of rounding them as DOUBLE.
const CSV_TYPES = ['BOOLEAN', 'INTEGER', 'BIGINT', 'DOUBLE', 'TIME', 'DATE', 'TIMESTAMP', 'VARCHAR'];

/** The read methods for a file extension, tried in order, with what each attempt adds. */
type ReadMethod = { method: string; options: Record<string, unknown> };

/**
 * The JSON reader takes its columns and their types from the first records only: a key first met
 * later (an optional property, as OpenStreetMap exports have) was dropped without a word, and a
 * value of another type failed the whole file. It reads every record for them.
 */
const JSON_READ_ALL = { sample_size: -1 };

/** GeoJSON by content goes to the engine's JSON reader in GeoJSON mode, which needs no extension. */
const GEOJSON_METHODS: ReadMethod[] = [
  { method: 'read_json', options: { geojson: true, ...JSON_READ_ALL } },
  { method: 'st_read', options: {} },
];

export function readMethodsFor(ext: string): ReadMethod[] {
  const e = ext.toLowerCase();
  // One reader: a second would only fail again, or take the text for something it is not.
  if (e === 'csv' || e === 'tsv') return [{ method: 'read_csv', options: { auto_type_candidates: CSV_TYPES } }];
  if (e === 'parquet' || e === 'geoparquet') return ['read_parquet', 'auto'].map((method) => ({ method, options: {} }));
  if (e === 'arrow') return [{ method: 'auto', options: {} }];
  return ['st_read', 'read_json', 'auto'].map((method) => ({ method, options: method === 'read_json' ? JSON_READ_ALL : {} }));
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

const IDLE: LoadingProgress = { isLoading: false, title: null, stage: 0, progress: 0 };

export function createFilesOntoMapsSlice(options: FilesOntoMapsOptions = {}) {
  return createSlice<FilesOntoMapsState, Host>((set, get) => {
    const setProgress = (p: Partial<LoadingProgress>) => set({ loadingProgress: { ...get().loadingProgress, ...p } } as Partial<Host>);
    let largePending: ((c: LargeDatasetChoice) => void) | null = null;
    /** The import under way, which the progress row's Cancel stops. */
    let importing: AbortController | null = null;
    /** The end of the last import asked for: each import waits for the ones before it. */
    let lastImport: Promise<unknown> = Promise.resolve();
    /**
     * Files load one after another, also those of a drop made while another import runs: both
     * would name their tables from the same list, so a file of the same name failed on the other's
     * table or replaced it, and the progress row and its Cancel served one of the two.
     */
    const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
      const turn = lastImport.then(work, work);
      lastImport = turn.catch(() => {});
      return turn;
    };
    /** `kept`: the tables of files that were in before the cancel came, which stay in the project. */
    const cancelled = (kept: string[] = []) => {
      const names = kept.map(displayTableName).join(', ');
      toast.info('Import cancelled', kept.length ? { description: `${names} ${kept.length === 1 ? 'was' : 'were'} imported before the cancel and ${kept.length === 1 ? 'is' : 'are'} kept.` } : undefined);
      log.info('File import cancelled');
    };

    /**
     * The tables and views of the schema an import writes to. A name used only elsewhere (the
     * application's own schema, an attached database) is free here: config.csv is the table config.
     */
    const importSchemaTables = (): DbTable[] => {
      const { tables, currentDatabase, currentSchema } = get().db;
      return tables.filter((t) => (currentDatabase === undefined || t.database === currentDatabase) && (t.schema || 'main') === (currentSchema ?? 'main'));
    };

    const currentMapId = (): string | undefined => {
      const s = get();
      if (s.getCurrentMapArtifactId) return s.getCurrentMapArtifactId();
      const id = s.artifacts?.config.currentArtifactId;
      return id && s.artifacts?.config.artifactsById[id]?.type === 'map' ? id : undefined;
    };

    /** Tries the read methods in order; the failures of each when none took the file. */
    const loadTable = async (path: string, tableName: string, methods: ReadMethod[], taken: string[], result: FileLoadResult, signal?: AbortSignal): Promise<Record<string, string> | null> => {
      const failures: Record<string, string> = {};
      for (const { method, options: extra } of methods) {
        if (signal?.aborted) return null;
        try {
          const connector = await get().db.getConnector();
          let notice: string | undefined;
          let counted: number | undefined;
          if (method === 'read_csv') ({ notice, rowCount: counted } = await loadDelimitedFile(connector, path, tableName, extra, signal));
          else if (method === 'read_json' && extra.geojson) ({ notice, rowCount: counted } = await loadGeoJsonFile(connector, path, tableName, extra, signal));
          else {
            const rows = await connector.loadFile(path, tableName, { method, replace: true, ...extra }, { signal });
            counted = typeof rows === 'number' ? rows : undefined;
          }
          // A cancel that came as the last step ended leaves nothing behind either.
          if (signal?.aborted) throw new Error('Import cancelled');
          // The load's own answer carries the count; it is read apart only when it did not.
          const rowCount = counted ?? (await get().db.getTableRowCount(tableName));
          if (rowCount === 0) {
            // An empty file gives a table of a made-up column, or of a header only: nothing to keep.
            await connector.query(`DROP TABLE IF EXISTS ${escapeId(tableName)}`);
            return { ...failures, [method]: NO_ROWS };
          }
          if (notice) {
            const file = splitFilePath(path).filename;
            result.notices[file] = notice;
            toast.warning(`"${file}" was read ${method === 'read_csv' ? 'with ragged rows' : 'with geometries it could not read'}`, { description: notice, duration: 30_000 });
          }
          get().db.setTableRowCount(tableName, rowCount);
          result.tables.push({ tableName, rowCount });
          taken.push(tableName);
          return null;
        } catch (e) {
          if (signal?.aborted) {
            // The name was free before this import: whatever the stopped steps made of it goes,
            // once the engine is done with them. A drop that came first would find nothing, and a
            // statement that committed as it was stopped would leave its table.
            await statementSettled(e);
            await Promise.resolve((await get().db.getConnector()).query(`DROP TABLE IF EXISTS ${escapeId(tableName)}`)).catch((d: unknown) => log.warn('Could not remove a cancelled import', d));
            return null;
          }
          if (isCancelledQuery(e)) {
            // Stopped in the service (the running-queries list): the next reader would only read
            // the file again. Whatever the stopped step left of the free name goes.
            await Promise.resolve((await get().db.getConnector()).query(`DROP TABLE IF EXISTS ${escapeId(tableName)}`)).catch((d: unknown) => log.warn('Could not remove a cancelled import', d));
            return { ...failures, [method]: message(e) };
          }
          // The reader quotes the path as it was given to it, pattern characters bracketed.
          failures[method] = message(e).split(literalFilePath(path)).join(path);
          log.error('Error loading file', path, e);
          // A file that takes more memory than an import may use would take it with any reader.
          if (isImportMemoryError(failures[method])) break;
        }
      }
      return failures;
    };

    /** One table per TopoJSON object, named after the file and the object. */
    const loadTopology = async (path: string, name: string, key: string, taken: string[], result: FileLoadResult, signal: AbortSignal) => {
      if (!options.extractFilePath) throw new Error('TopoJSON can not be converted here: there is no place to write its features.');
      const collections = topologyCollections(await readFileText(await get().db.getConnector(), path, signal));
      for (const { name: object, collection } of collections) {
        const tableName = generateUniqueName(convertToValidColumnOrTableName(`${name}_${object}.topojson`), taken);
        const converted = await options.extractFilePath(new File([JSON.stringify(collection)], `${tableName}.geojson`, { type: 'application/geo+json' }));
        try {
          if (signal.aborted) return;
          const failures = await loadTable(converted, tableName, GEOJSON_METHODS, taken, result, signal);
          if (failures) result.errors[`${key} (${object})`] = failures;
        } finally {
          // The object's features are in its table (or will not be): their file has done its work.
          void Promise.resolve(options.releaseFilePath?.(converted)).catch((e) => log.warn('Could not remove the converted TopoJSON object', e));
        }
      }
    };

    /** Loads the files now; `given` is the controller of the import that asks, when it made one. */
    const loadFilesNow = async (paths: string[], given?: AbortController): Promise<FileLoadResult> => {
      const result: FileLoadResult = { tables: [], errors: {}, notices: {} };
      const step = 1 / (paths.length || 1);
      const own = !given;
      const controller = given ?? (importing = new AbortController());
      const { signal } = controller;
      // The bar steps once per file; a single file gives no step until it is in, so its bar just moves.
      setProgress({ isLoading: true, title: paths.length === 1 ? `Importing ${splitFilePath(paths[0]).filename}` : `Importing ${paths.length} files`, progress: 0, cancellable: true, indeterminate: paths.length === 1 });
      // A dropped file never replaces a table the user already has: it gets a name of its own.
      const taken = importSchemaTables().map((t) => t.tableName);
      // The files that come with a shapefile are read with it, never as tables of their own.
      const shapefiles = new Set(paths.map((p) => splitFilePath(p)).filter((p) => p.ext.toLowerCase() === 'shp').map((p) => p.name.toLowerCase()));
      try {
        for (const path of paths) {
          if (signal.aborted) break;
          const parts = splitFilePath(path);
          if (SHAPEFILE_PARTS.has(parts.ext.toLowerCase()) && shapefiles.has(parts.name.toLowerCase())) {
            setProgress({ progress: get().loadingProgress.progress + step });
            continue;
          }
          // A name that is all extension (".csv") is a file of that kind without a stem.
          const [name, ext] = !parts.ext && parts.name.startsWith('.') ? ['', parts.name.slice(1)] : [parts.name, parts.ext];
          const key = parts.filename || path;
          try {
            const connector = await get().db.getConnector();
            const kind = isJsonExtension(ext) ? await jsonFileKind(connector, path, signal) : 'json';
            if (kind === 'topojson') {
              await loadTopology(path, name, key, taken, result, signal);
            } else {
              // The whole file name, whose extension goes once: roads.2023.csv is roads_2023.
              const tableName = generateUniqueName(convertToValidColumnOrTableName(parts.filename) || 'unnamed', taken);
              const failures = await loadTable(path, tableName, kind === 'geojson' ? GEOJSON_METHODS : readMethodsFor(ext), taken, result, signal);
              if (failures) result.errors[key] = failures;
            }
          } catch (e) {
            if (!signal.aborted) result.errors[key] = { general: message(e) };
          }
          setProgress({ progress: get().loadingProgress.progress + step });
        }
      } finally {
        setProgress({ isLoading: false, title: null, cancellable: false, indeterminate: false });
        if (own) importing = null;
      }
      if (own && signal.aborted) cancelled(result.tables.map((t) => t.tableName));
      await get().db.refreshTableSchemas();
      return result;
    };

    return {
      loadingProgress: IDLE,
      cancelLoadFiles: () => importing?.abort(),
      largeDatasetDialog: null,
      layerSelectionDialog: null,

      loadFiles: (paths) => inTurn(() => loadFilesNow(paths)),

      async loadFilesAndAddToMap(files) {
        const mapId = currentMapId();
        const paths: string[] = [];
        const copies: string[] = [];
        /** The file each temporary copy stands for, by the copy's path. */
        const names = new Map<string, string>();
        const controller = new AbortController();
        /** Dropped files that could not be copied (gone from the disk, unreadable), by name. */
        const unread: FileLoadResult['errors'] = {};
        const nothing = (): FileLoadResult => ({ tables: [], errors: {}, notices: {} });
        let loaded: FileLoadResult;
        try {
          loaded = await inTurn(async () => {
            importing = controller;
            try {
              for (const f of Array.from(files as ArrayLike<string | File>)) {
                if (typeof f === 'string') paths.push(f);
                else if (options.extractFilePath) {
                  // A large file takes a while to copy: the progress row moves, and Cancel stops it.
                  setProgress({ isLoading: true, title: `Copying ${f.name}`, progress: 0, cancellable: true, indeterminate: false });
                  let path: string;
                  try {
                    path = await options.extractFilePath(f, { signal: controller.signal, onProgress: (progress) => setProgress({ progress }) });
                  } catch (e) {
                    if (controller.signal.aborted) throw e;
                    unread[f.name] = { general: message(e) };
                    log.error('Error copying a dropped file', f.name, e);
                    continue;
                  }
                  paths.push(path);
                  copies.push(path);
                  names.set(path, f.name);
                }
              }
              return controller.signal.aborted ? nothing() : paths.length ? await loadFilesNow(paths, controller) : nothing();
            } finally {
              importing = null;
              setProgress({ isLoading: false, title: null, cancellable: false });
            }
          });
        } catch (e) {
          if (!controller.signal.aborted) throw e;
          loaded = nothing();
        } finally {
          // The content is in the project now (or will not be): a temporary copy has done its work.
          for (const path of copies) void Promise.resolve(options.releaseFilePath?.(path)).catch((e) => log.warn('Could not remove the copy of a dropped file', e));
        }
        if (controller.signal.aborted) {
          cancelled(loaded.tables.map((t) => t.tableName));
          return {};
        }
        const { tables } = loaded;
        const errors = { ...unread, ...loaded.errors };
        // The reader names the file it read, which for a dropped file is a temporary copy the user
        // never saw: the message names the user's file instead, and leaves out the engine's echo of
        // the import statement, which the user did not write and which quotes the copy again.
        for (const failures of Object.values(errors))
          for (const [method, text] of Object.entries(failures)) {
            let shown = text.replace(/\n+LINE \d+:[\s\S]*$/, '');
            for (const [path, name] of names) shown = shown.split(path).join(name);
            failures[method] = shown;
          }
        if (tables.length) options.trackEvent?.('Data added', { fileCount: tables.length, actor: options.getCurrentActor?.() });
        if (mapId) {
          for (const { tableName, rowCount } of tables) {
            const table = importSchemaTables().find((t) => t.tableName === tableName);
            const datasetId = table ? getTessalyDatasetIdForTable(table, get().tessaly.tableSelection) : tableName;
            try {
              // The catalogue was read as the import ended: its columns serve the size question.
              const call: CountedCall = { mapId, tableName: datasetId, datasetId, rowCount, ...(table ? { columns: table.columns } : {}), options: { autoCreateLayers: true, centerMap: true } };
              await get().tessaly.addTableToMap(call);
            } catch (e) {
              errors[`${ADD_TO_MAP_ERROR}${tableName}`] = { addToMap: message(e) };
              log.error('Error adding table to map', tableName, e);
            }
          }
        }
        return errors;
      },

      async _checkIsLargeDataset(tableName, known, columns) {
        const rowCount = known ?? (await get().db.loadTableRowCount(tableName));
        const connector = await get().db.getConnector();
        if (!(await checkIfDatasetIsLarge(connector, tableName, rowCount, undefined, columns))) return 'as-is';
        const canUseTileset = canAddDynamicTilesets(get()) && (await hasMapColumns(connector, tableName));
        // A newer question replaces an older one, which is answered "cancel" rather than left waiting.
        largePending?.('cancel');
        return new Promise<LargeDatasetChoice>((resolve) => {
          let answered = false;
          const answer = (c: LargeDatasetChoice) => {
            if (answered) return;
            answered = true;
            if (largePending === answer) largePending = null;
            if (get().largeDatasetDialog === dialog) set({ largeDatasetDialog: null } as Partial<Host>);
            resolve(c);
          };
          const dialog: LargeDatasetDialog = {
            tableName: displayTableName(tableName),
            rowCount,
            canUseTileset,
            chooseAsIs: () => answer('as-is'),
            chooseAsTileset: () => answer('dynamic-tileset'),
            cancelLargeDataset: () => answer('cancel'),
          };
          largePending = answer;
          set({ largeDatasetDialog: dialog } as Partial<Host>);
        });
      },

      async _promptLayerSelectionIfNeeded(mapId, datasetId, tableName, viewBefore, centred, had) {
        // Only the layers this add proposes are asked about: those the user had already stay.
        const known = new Set(had?.layerIds ?? []);
        const layersOf = () => (get().tessaly.map[mapId]?.visState?.layers ?? []).filter((l: { id: string; config?: { dataId?: string } }) => l?.config?.dataId === datasetId && !known.has(l.id));
        const start = Date.now();
        let seenAt: number | undefined;
        let count = -1;
        let changedAt = start;
        for (;;) {
          const now = Date.now();
          if (seenAt === undefined && get().tessaly.map[mapId]?.visState?.datasets?.[datasetId]) seenAt = now;
          const n = layersOf().length;
          if (n !== count) {
            count = n;
            changedAt = now;
          }
          const still = now - changedAt >= 200;
          if ((n > 0 && still) || (n === 0 && seenAt !== undefined && now - seenAt >= 1_000 && still) || now - start >= 5_000) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        const layers = layersOf();
        log.info(`[layer-selection] dataset=${datasetId} layers=${layers.length}`, layers.map((l: any) => ({ id: l.id, type: l.type, label: l.config?.label })));
        if (!layers.length && !known.size) {
          const vis = get().tessaly.map[mapId]?.visState;
          if (vis?.datasets?.[datasetId]) noLayerNotice(displayTableName(tableName), vis.datasets[datasetId]);
        }
        if (layers.length <= 1) return true;
        const candidates: LayerCandidate[] = layers.map((l: any) => ({
          id: l.id,
          label: l.config?.label || l.type || l.id,
          type: l.type || 'unknown',
          columnSummary: Object.values(l.config?.columns ?? {})
            .map((c: any) => c?.value)
            .filter((v: unknown) => typeof v === 'string' && v)
            .join(', '),
        }));
        // Nothing is drawn behind the question: the proposed layers wait hidden for the answer.
        const setVisible = (ids: Iterable<string>, isVisible: boolean) => {
          for (const id of ids) {
            const current = (get().tessaly.map[mapId]?.visState?.layers ?? []).find((l: { id: string }) => l.id === id);
            if (current && current.config?.isVisible !== isVisible) get().tessaly.dispatchAction(mapId, layerConfigChange(current, { isVisible }) as AnyAction);
          }
        };
        setVisible(candidates.map((c) => c.id), false);
        const older = get().layerSelectionDialog;
        if (older) {
          older.confirm(older.candidates.map((c) => c.id));
          set({ layerSelectionDialog: null } as Partial<Host>);
        }
        let resolveChoice: (v: string[] | null) => void = () => {};
        const chosenPromise = new Promise<string[] | null>((resolve) => (resolveChoice = resolve));
        let answered = false;
        const once = (v: string[] | null) => {
          if (!answered) (answered = true), resolveChoice(v);
        };
        // The database panel names a table by its qualified identity; the question names it as the user knows it.
        const dialog: LayerSelectionDialog = { tableName: displayTableName(tableName), candidates, confirm: (ids) => once(ids), cancel: () => once(null) };
        set({ layerSelectionDialog: dialog } as Partial<Host>);
        const chosen = await chosenPromise;
        // A newer choice that took this one's place stays open.
        if (get().layerSelectionDialog === dialog) set({ layerSelectionDialog: null } as Partial<Host>);
        if (!chosen) {
          // Nothing of this add stays; the dataset stays where the user had it, on this map and on others.
          if (had?.onMap) for (const c of candidates) get().tessaly.dispatchAction(mapId, removeLayer(c.id) as AnyAction);
          else get().tessaly.dispatchAction(mapId, removeDataset(datasetId) as AnyAction);
          if (viewBefore) get().tessaly.dispatchAction(mapId, updateMap(viewBefore) as AnyAction);
          return false;
        }
        const keep = new Set(chosen);
        for (const l of layers) if (!keep.has(l.id)) get().tessaly.dispatchAction(mapId, removeLayer(l.id) as AnyAction);
        setVisible(chosen, true);
        // The view was fitted to every proposed layer, also those just left out.
        if (centred && keep.size < layers.length) {
          const bounds = findMapBounds(layersOf().filter((l: { id: string }) => keep.has(l.id)));
          if (bounds) get().tessaly.dispatchAction(mapId, fitBounds(bounds) as AnyAction);
        }
        return true;
      },
    };
  });
}

/** An add of a table whose rows (and columns) the caller knows (a table just imported): they are not read again. */
type CountedCall = AddTableToMapCall & { rowCount?: number; columns?: ReadonlyArray<{ name: string; type: string }> };

/**
 * Replaces the map slice's `addTableToMap` with the application's: tables added with automatic
 * layers pass the large-table question and the layer choice first.
 */
export function installApplicationAddTableToMap(store: RoomStore<Host>): void {
  const own = store.getState().tessaly.addTableToMap;
  const addTableToMap: TessalySliceState['addTableToMap'] = async (...args: unknown[]) => {
    const call: CountedCall & { options: Record<string, unknown> } =
      args[0] && typeof args[0] === 'object'
        ? { ...(args[0] as CountedCall), options: (args[0] as AddTableToMapCall).options ?? {} }
        : { mapId: args[0] as string, tableName: args[1] as string, options: (args[2] as Record<string, unknown>) ?? {}, config: args[3] as Record<string, unknown>, datasetId: (args[4] as { datasetId?: string } | undefined)?.datasetId };
    if (!call.tableName) throw new Error('addTableToMap requires a tableName.');
    const { skipLargeDatasetCheck, ...options } = call.options;
    const { rowCount: known, columns, ...rest } = call;
    const s = () => store.getState();
    if (!options.autoCreateLayers || skipLargeDatasetCheck) return own({ ...rest, options });
    const setIdle = () => store.setState({ loadingProgress: { ...s().loadingProgress, isLoading: false, title: null, stage: 0 } } as Partial<Host>);
    try {
      // One count serves the size question and the progress bar; none when the caller knew it.
      const rowCount = known ?? (await s().db.loadTableRowCount(call.tableName));
      const choice = await s()._checkIsLargeDataset(call.tableName, rowCount, columns);
      if (choice === 'dynamic-tileset') {
        const tilesets = s().tilesets;
        if (!tilesets) throw new Error('Dynamic tilesets are not available here; the table is in the project but was not added to the map.');
        // The dialog takes the table's name part by part, as a dotted text names it.
        const parts = splitDottedIdentifier(call.tableName) ?? [call.tableName];
        const table = parts[parts.length - 1];
        tilesets.setDynamicTilesetDialog(parts.length === 3 ? { database: parts[0], schema: parts[1], table } : parts.length === 2 ? { schema: parts[0], table } : { table });
        return;
      }
      if (choice === 'cancel') return;
      store.setState({ loadingProgress: { ...s().loadingProgress, isLoading: true, title: 'Adding table to map', stage: ADD_TABLE_TO_TESSALY, progress: 0, indeterminate: false } } as Partial<Host>);
      const view = (s().tessaly.map[call.mapId] as { mapState?: Record<string, number> } | undefined)?.mapState;
      const dataId = call.datasetId ?? call.tableName;
      const vis = s().tessaly.map[call.mapId]?.visState;
      const had: MapHolding = { onMap: Boolean(vis?.datasets?.[dataId]), layerIds: (vis?.layers ?? []).filter((l: { config?: { dataId?: string } }) => l.config?.dataId === dataId).map((l: { id: string }) => l.id) };
      const viewBefore = view ? { latitude: view.latitude, longitude: view.longitude, zoom: view.zoom, pitch: view.pitch ?? 0, bearing: view.bearing ?? 0 } : undefined;
      // The bar follows the rows read against the table's count, known from the size check.
      const total = rowCount;
      const onRowsRead = total > 0 ? (rows: number) => store.setState({ loadingProgress: { ...s().loadingProgress, progress: Math.min(1, rows / total) } } as Partial<Host>) : undefined;
      await own({ ...rest, options, onRowsRead });
      await s()._promptLayerSelectionIfNeeded(call.mapId, dataId, call.tableName, viewBefore, options.centerMap !== false, had);
    } finally {
      setIdle();
    }
  };
  store.setState({ tessaly: { ...store.getState().tessaly, addTableToMap } } as Partial<Host>);
}
