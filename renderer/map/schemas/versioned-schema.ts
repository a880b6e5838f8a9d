// Every saved part of the map state has a schema per schema version. A schema's `properties`
// names what is written: null copies a property, a sub-schema takes it over, and anything not
// named is dropped.
import { mapLog } from '../reducers/log';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Any = any;

export const VERSIONS = { v0: 'v0', v1: 'v1' } as const;
export type SchemaVersion = (typeof VERSIONS)[keyof typeof VERSIONS];
/**
 * Also the default version of a schema built without one, so a sub-schema of a v0 parent counts as
 * v1 unless it is told otherwise.
 */
export const CURRENT_VERSION: SchemaVersion = VERSIONS.v1;

export type Properties = Record<string, VersionedSchema | null> | null;

export class VersionedSchema {
  version: SchemaVersion;
  key: string;
  properties: Properties;

  constructor({ version = CURRENT_VERSION, key = '', properties = null }: { version?: SchemaVersion; key?: string; properties?: Properties } = {}) {
    this.version = version;
    this.key = key;
    this.properties = properties;
  }

  /**
   * Subclasses override `save` and `load`. The ...PropertiesOrApplySchema methods stay available
   * to them for the generic walk, without calling back into the override.
   */
  save(node: Any, parents: Any[] = [], accumulated: Any = {}): Record<string, Any> {
    return this.savePropertiesOrApplySchema(node, parents, accumulated);
  }

  load(node: Any, parents: Any[] = [], accumulated: Any = {}): Record<string, Any> {
    return this.loadPropertiesOrApplySchema(node, parents, accumulated);
  }

  savePropertiesOrApplySchema(node: Any, parents: Any[] = [], accumulated: Any = {}) {
    return this._getPropertyValueFromSchema('save', node, parents, accumulated);
  }

  loadPropertiesOrApplySchema(node: Any, parents: Any[] = [], accumulated: Any = {}) {
    return this._getPropertyValueFromSchema('load', node, parents, accumulated);
  }

  /**
   * An outdated schema logs an error but still saves; the check does not stop the call.
   */
  _save(node: Any, parents: Any[] = [], accumulated: Any = {}) {
    this.outdatedVersionError();
    return this.save(node, parents, accumulated);
  }

  _load(node: Any, parents: Any[] = [], accumulated: Any = {}) {
    return this.load(node, parents, accumulated);
  }

  _isCurrentVersion(): boolean {
    return this.version === CURRENT_VERSION;
  }

  outdatedVersionError(): void {
    if (!this._isCurrentVersion()) mapLog.error(`${this.key} ${this.version} is outdated. save should not be called anymore`);
  }

  _getPropertyValueFromSchema(operation: 'save' | 'load', node: Any, parents: Any[], accumulated: Any): Record<string, Any> {
    // A schema without properties is a leaf: the node itself is returned by reference under the
    // key.
    if (this.properties === null) return { [this.key]: node };
    const gathered: Record<string, Any> = {};
    if (node && typeof node === 'object') {
      for (const [name, schema] of Object.entries(this.properties)) {
        // A property that is present but null or undefined is still handled, while an absent one
        // stays absent. `in` also finds getters inherited from a class.
        if (!(name in node)) continue;
        if (schema === null) {
          gathered[name] = node[name];
        } else if (typeof schema[operation] === 'function') {
          // `parents` ends with the object that directly holds the value. `gathered` holds the
          // results of properties listed earlier, so the order of `properties` matters to
          // sub-schemas that read it.
          const result = operation === 'save' ? schema._save(node[name], [...parents, node], gathered) : schema._load(node[name], [...parents, node], gathered);
          // A sub-schema chooses its own output keys, and the merge is shallow: one that returns
          // `config` replaces the `config` gathered so far, so it has to spread the old one in.
          Object.assign(gathered, result);
        }
      }
    }
    return { [this.key]: gathered };
  }
}

/** Copies a property unchanged under its own key in both directions. */
export const pass = null;

export const isPlainObject = (v: unknown): v is Record<string, Any> => !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
