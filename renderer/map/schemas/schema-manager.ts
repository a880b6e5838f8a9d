// Saves a map's state into a versioned document and parses documents (of any valid version)
// back into the inputs of the add-data step.
import { VERSIONS, CURRENT_VERSION, isPlainObject, type Any, type SchemaVersion, type VersionedSchema } from './versioned-schema';
import { datasetSchema as DEFAULT_DATASET_SCHEMAS } from './dataset-schema';
import { SLICE_SCHEMAS, type SliceName } from './slice-schemas';
import { layersSchemaOf } from './vis-state-schema';
import { mapLog } from '../reducers/log';

export interface SavedMapConfig {
  version: SchemaVersion | string;
  config: Record<string, Any>;
}

export interface SavedMap {
  datasets: { version: SchemaVersion; data: Any }[];
  config: SavedMapConfig;
  info: { app: string; created_at: string; [key: string]: Any };
}

export interface ParsedConfig {
  visState?: Any;
  mapState?: Any;
  mapStyle?: Any;
  uiState?: Any;
}

/**
 * Optional hooks around the slice schemas. `save` receives the whole state and returns what the
 * slices are read from; `load` receives the saved config and returns what the slices are parsed
 * from. Either may be absent, and then its input passes through unchanged.
 */
export interface ComposedSchema {
  save?(state: Any): Any;
  load?(config: Any): Any;
}

export interface SchemaManagerOptions {
  reducers?: Record<string, Record<string, VersionedSchema>>;
  datasets?: Record<string, VersionedSchema>;
  validVersions?: Record<string, string>;
  version?: SchemaVersion;
  composedReducerSchema?: ComposedSchema;
}

export class SchemaManager {
  readonly version: SchemaVersion;
  private readonly _reducerSchemas: Record<string, Record<string, VersionedSchema>>;
  private readonly _datasetSchema: Record<string, VersionedSchema>;
  private readonly _validVersions: Record<string, string>;
  private readonly _composed?: ComposedSchema;
  private _datasetLastSaved: { version: SchemaVersion; data: Any }[] | null = null;
  private _savedDataset: Record<string, Any> | null = null;

  /**
   * `validVersions` and the two schema tables must agree: a version accepted by validateVersion is
   * used directly as an index into the dataset schemas, so accepting a version with no schema
   * there makes parseSavedData throw.
   */
  constructor({ reducers = SLICE_SCHEMAS, datasets = DEFAULT_DATASET_SCHEMAS, validVersions = VERSIONS, version = CURRENT_VERSION, composedReducerSchema }: SchemaManagerOptions = {}) {
    this._reducerSchemas = reducers;
    this._datasetSchema = datasets;
    this._validVersions = validVersions;
    this.version = version;
    this._composed = composedReducerSchema;
  }

  save(state: Any): SavedMap {
    // The map info is spread last, so an `app` or `created_at` in it replaces the default. An
    // undefined map info spreads to nothing.
    return {
      datasets: this.getDatasetToSave(state),
      config: this.getConfigToSave(state),
      info: { app: 'tessaly.gl', created_at: new Date().toString(), ...this.getMapInfo(state) },
    };
  }

  getMapInfo(state: Any): Any {
    return state?.visState?.mapInfo;
  }

  /**
   * The result decides whether getDatasetToSave may hand back its previous array. With true, every
   * call rebuilds the dataset documents; an override that returns false must be sure no dataset
   * has changed since the last save.
   */
  hasDataChanged(_state: Any): boolean {
    void _state;
    return true;
  }

  getDatasetToSave(state: Any): { version: SchemaVersion; data: Any }[] {
    if (!this.hasDataChanged(state) && this._datasetLastSaved) return this._datasetLastSaved;
    const schema = this._datasetSchema[this.version];
    const datasets = state?.visState?.datasets ?? {};
    const saved = Object.keys(datasets).map((id) => ({ version: this.version, data: schema._save(datasets[id]) }));
    this._datasetLastSaved = saved;
    // Keyed by the id inside the saved form, not by the key in the state. If two forms carry the
    // same id, the later one is kept.
    this._savedDataset = Object.fromEntries(saved.map((d) => [d.data?.id, d.data]));
    return saved;
  }

  getConfigToSave(state: Any): SavedMapConfig {
    const composed = this._composed?.save ? this._composed.save(state) : state;
    const config: Record<string, Any> = {};
    for (const slice of Object.keys(this._reducerSchemas)) {
      // A slice missing from the state is skipped, so its key is absent from the config instead of
      // being written empty.
      if (!composed?.[slice]) continue;
      // Each schema wraps its result in its own key, for example `{ mapState: { zoom: 3 } }`, so
      // assigning the results side by side builds the config without naming the slices here.
      Object.assign(config, this._reducerSchemas[slice][this.version]._save(composed[slice]));
    }
    return { version: this.version, config };
  }

  load(...args: Any[]): { datasets?: Any[]; config?: ParsedConfig | null } {
    const [first, second] = args;
    // One argument can be a whole saved map or a bare dataset list. A plain object with a
    // `datasets` array or a `config` object is split and passed on as two arguments; an array
    // falls through and yields datasets alone.
    if (args.length === 1 && isPlainObject(first) && (Array.isArray(first.datasets) || isPlainObject(first.config))) {
      return this.load(first.datasets, first.config);
    }
    // A key is present only when its input was given. A null config still counts as given: it
    // reaches parseSavedConfig, which logs the missing version and returns null.
    return {
      ...(Array.isArray(first) ? { datasets: this.parseSavedData(first) } : {}),
      ...(args.length >= 2 && second !== undefined ? { config: this.parseSavedConfig(second) } : {}),
    };
  }

  parseSavedData(list: Any[]): Any[] {
    const out: Any[] = [];
    for (const entry of list ?? []) {
      const version = this.validateVersion(entry?.version);
      // Entries with an unusable version are logged and left out, so the result can be shorter
      // than the input and indexes need not match.
      if (!version) continue;
      out.push(this._datasetSchema[version]._load(entry.data));
    }
    return out;
  }

  parseSavedConfig(saved: Any, _options: Any = {}): ParsedConfig | null {
    void _options;
    const version = this.validateVersion(saved?.version);
    // Null means the version was refused. A valid document with nothing in it gives `{}`, and
    // parseSavedConfigStrict relies on that difference.
    if (!version) return null;
    let config = saved.config ?? {};
    if (this._composed?.load) config = this._composed.load(config);
    const out: Record<string, Any> = {};
    for (const key of Object.keys(config ?? {})) {
      const schema = this._reducerSchemas[key]?.[version];
      // Keys with no schema for this version are ignored without a log entry.
      if (!schema) continue;
      Object.assign(out, schema._load(config[key]));
    }
    return out;
  }

  validateVersion(version: unknown): SchemaVersion | null {
    if (!version) {
      mapLog.error('There is no version number associated with this saved map');
      return null;
    }
    if (typeof version !== 'string' || !this._validVersions[version]) {
      mapLog.error(`${String(version)} is not a valid version`);
      return null;
    }
    return version as SchemaVersion;
  }

  /** One layer's saved form in the version this manager writes, or null when it cannot be saved. */
  saveLayer(layer: Any): Any | null {
    // An object without an isValidToSave method, such as a layer already in saved form, gives null
    // too.
    if (!layer || typeof layer.isValidToSave !== 'function' || !layer.isValidToSave()) return null;
    return layersSchemaOf(this._reducerSchemas.visState[this.version]).saveLayer(layer);
  }

  /** A saved layer (current layout) in its loaded form, or null for nothing to load. */
  loadLayer(saved: Any): Any | null {
    if (!saved || typeof saved !== 'object') return null;
    return layersSchemaOf(this._reducerSchemas.visState[this.version]).loadLayer(saved);
  }

  get lastSavedDatasets() {
    return this._savedDataset;
  }
}

/** Parses a saved map's config, and tells the caller why when it cannot. */
export class SavedMapVersionError extends Error {}

/**
 * For callers that must not mistake an unreadable document for an empty map: the parsed config,
 * or an error carrying the reason that parsing logged.
 */
export function parseSavedConfigStrict(manager: SchemaManager, saved: Any): ParsedConfig {
  // Checked before parsing because parseSavedConfig returns the same null for a missing version as
  // for an unknown one; after this test, null stands for an unknown version.
  const version = saved?.version;
  if (!version) throw new SavedMapVersionError('There is no version number associated with this saved map');
  const parsed = manager.parseSavedConfig(saved);
  if (!parsed) throw new SavedMapVersionError(`${String(version)} is not a valid version`);
  return parsed;
}

export const schemaManager = new SchemaManager();
export type { SliceName };
