// Saved forms of the vis state: layers, filters, interactions, effects, split maps and the rest.
import { VersionedSchema, VERSIONS, isPlainObject, type Any, type Properties, type SchemaVersion } from './versioned-schema';
import { isFilterValidToSave, DEFAULT_RADIUS } from '../reducers/data-model';

const { v0, v1 } = VERSIONS;

// ---------- layers, current version ----------

/** Column key → the name of the field it uses. */
class ColumnSchema extends VersionedSchema {
  override save(columns: Any) {
    const out: Record<string, Any> = {};
    // `{ lat: { value: 'Lat', fieldIdx: 2 } }` becomes `{ lat: 'Lat' }`. A column with no value
    // becomes null, and an entry that is already a plain name passes through.
    for (const [k, c] of Object.entries<Any>(columns ?? {})) out[k] = c && typeof c === 'object' ? (c.value ?? null) : c;
    return { [this.key]: out };
  }
  override load(columns: Any) {
    const out: Record<string, Any> = {};
    for (const [k, c] of Object.entries<Any>(columns ?? {})) out[k] = c && typeof c === 'object' ? (c.value ?? null) : c;
    return { [this.key]: out };
  }
}

/**
 * Keeps just enough to find the field again once its dataset is there. A missing or nameless field
 * becomes null.
 */
const savedFieldRef = (field: Any) => (field && typeof field === 'object' && field.name ? { name: field.name, type: field.type } : null);

class TextLabelSchema extends VersionedSchema {
  override save(textLabel: Any) {
    // A label may be a single object instead of a list; it becomes a list of one, and no label
    // becomes an empty list.
    const list = Array.isArray(textLabel) ? textLabel : textLabel ? [textLabel] : [];
    return { [this.key]: list.map((tl) => ({ ...tl, field: savedFieldRef(tl.field) })) };
  }
  override load(textLabel: Any) {
    const list = Array.isArray(textLabel) ? textLabel : textLabel ? [textLabel] : [];
    return { [this.key]: list };
  }
}

class VisConfigSchemaV1 extends VersionedSchema {
  // A model chosen from a file lives at a page-local blob: address that is gone once the page
  // reloads; such an address is never written into the saved map.
  override save(visConfig: Any) {
    // The copy matters: clearing `scenegraph` below must not clear it in the live layer.
    const out = { ...(visConfig ?? {}) };
    if (typeof out.scenegraph === 'string' && out.scenegraph.startsWith('blob:')) out.scenegraph = null;
    return { [this.key]: out };
  }
  override load(visConfig: Any, parents: Any[]) {
    // On load the chain is [saved layer, its config], so the layer is second from the end. With a
    // shorter chain this is undefined and the GeoJSON step is skipped.
    const savedLayer = parents[parents.length - 2];
    const out = { ...(visConfig ?? {}) };
    if (savedLayer?.type === 'geojson') {
      const channels = savedLayer.visualChannels;
      // Detects a GeoJSON layer saved without any separate stroke settings. The test is for
      // presence, so a `strokeColorField` of null counts as a stroke setting and leaves the layer
      // as it is.
      if (channels && !('strokeColorField' in channels) && !('strokeColor' in out) && !('strokeColorRange' in out)) {
        // The stroke takes over the layer's single colour, and its range is cloned so that a later
        // change to one range does not alter the other.
        out.strokeColor = savedLayer.config?.color;
        if (out.colorRange) out.strokeColorRange = structuredClone(out.colorRange);
        const hasRadius = !!channels.radiusField;
        // A radius field or a radius other than the default is taken as a sign of drawn points,
        // which are loaded filled and without an outline. For example, a radius of DEFAULT_RADIUS
        // and no field leaves `filled` and `stroked` untouched.
        if (hasRadius || (out.radius !== undefined && out.radius !== DEFAULT_RADIUS)) {
          out.filled = true;
          out.stroked = false;
        }
      }
    }
    return { [this.key]: out };
  }
}

/**
 * Keys not listed here are dropped from `config` on both save and load. The list also drives
 * waitingLayerToSaved, which files unlisted keys under `visualChannels`, so a new config entry has
 * to be added here.
 */
const layerConfigPropsV1: Properties = {
  dataId: null,
  label: null,
  color: null,
  highlightColor: null,
  columns: new ColumnSchema({ key: 'columns' }),
  isVisible: null,
  hidden: null,
  columnMode: null,
  textLabel: new TextLabelSchema({ key: 'textLabel' }),
  visConfig: new VisConfigSchemaV1({ key: 'visConfig' }),
  // The field that identifies a vector-tile feature, chosen by the user (only those layers have it).
  uniqueIdField: null,
};

/** Per layer type: extra config entries when an older channel layout is loaded. None so far. */
export const CHANNEL_MIGRATIONS: Record<string, (saved: Any) => Record<string, Any>> = {};

class VisualChannelsSchemaV1 extends VersionedSchema {
  override save(channels: Any, parents: Any[]) {
    const layer = parents[parents.length - 1];
    const out: Record<string, Any> = {};
    // Each channel names the config entries that hold its field and scale. `{ field: 'colorField',
    // scale: 'colorScale' }` writes the field's name and type under `colorField` and copies the
    // scale under `colorScale`.
    for (const ch of Object.values<Any>(channels ?? {})) {
      if (ch.field) out[ch.field] = savedFieldRef(layer.config?.[ch.field]);
      if (ch.scale) out[ch.scale] = layer.config?.[ch.scale];
    }
    return { [this.key]: out };
  }
  override load(saved: Any, parents: Any[], accumulated: Any) {
    const savedLayer = parents[parents.length - 1];
    const extra = CHANNEL_MIGRATIONS[savedLayer?.type]?.(savedLayer) ?? {};
    // Loading folds the channels into `config`, so a loaded layer has no `visualChannels` of its
    // own. On equal keys the channels win over the config entries, and the migration's extras win
    // over both.
    return { ...accumulated, config: { ...accumulated.config, ...(saved ?? {}), ...extra } };
  }
}

/**
 * `config` must stay ahead of `visualChannels`: loading the channels extends the config gathered
 * before them, and in the reverse order the config result would replace the merged one.
 */
export const layerPropsV1: Properties = {
  id: null,
  type: null,
  config: new VersionedSchema({ version: v1, key: 'config', properties: layerConfigPropsV1 }),
  visualChannels: new VisualChannelsSchemaV1({ key: 'visualChannels' }),
};

// ---------- layers, v0 ----------

/** v0 layers kept their config entries at the top level; this moves one into `config`. */
class ConfigEntrySchemaV0 extends VersionedSchema {
  override load(value: Any, _parents: Any[], accumulated: Any) {
    const v = this.key === 'columns' ? new ColumnSchema({ key: 'columns' }).load(value).columns : value;
    // The earlier entries are spread in because the caller's merge is shallow. After `dataId:
    // 'a'`, loading `label: 'L'` gives `{ dataId: 'a', label: 'L' }`; without the spread `dataId`
    // would be lost.
    return { config: { ...accumulated.config, [this.key]: v } };
  }
}

/** The current channel that takes the old `sizeField` of a GeoJSON layer. */
const GEOJSON_SIZE_FIELD_V0: Record<string, string> = { sizeField: 'heightField' };

class VisualChannelSchemaV0 extends VersionedSchema {
  override save(value: Any) {
    return { [this.key]: value ? this.savePropertiesOrApplySchema(value)[this.key] : null };
  }
  override load(value: Any, parents: Any[], accumulated: Any) {
    const layer = parents[parents.length - 1];
    // Only a set `sizeField` moves to `heightField`; an empty one keeps its name. `heightField`
    // comes later in V0_CHANNEL_KEYS, so if the document has that key too, its value replaces the
    // moved one.
    const key = layer?.type === 'geojson' && this.key === 'sizeField' && value ? GEOJSON_SIZE_FIELD_V0.sizeField : this.key;
    return { visualChannels: { ...accumulated.visualChannels, [key]: value } };
  }
}

class VisConfigSchemaV0 extends VersionedSchema {
  override load(visConfig: Any, parents: Any[], accumulated: Any) {
    const layer = parents[parents.length - 1];
    let out = visConfig ?? {};
    if (layer?.type === 'geojson') {
      // Two GeoJSON settings are renamed to their current names, so `{ extruded: true, opacity: 1
      // }` becomes `{ enable3d: true, opacity: 1 }`. Other layer types keep their keys.
      out = Object.fromEntries(Object.entries(out).map(([k, v]) => [k === 'extruded' ? 'enable3d' : k === 'elevationRange' ? 'heightRange' : k, v]));
    }
    return { config: { ...accumulated.config, visConfig: out } };
  }
}

const V0_CHANNEL_KEYS = ['colorField', 'colorScale', 'sizeField', 'sizeScale', 'strokeColorField', 'strokeColorScale', 'heightField', 'heightScale', 'radiusField', 'radiusScale'];

class LayerSchemaV0Entry extends VersionedSchema {
  constructor() {
    // Built before `super` because the base constructor takes the finished property map and `this`
    // cannot be used earlier.
    const props: Record<string, VersionedSchema | null> = {
      id: null,
      type: null,
      dataId: new ConfigEntrySchemaV0({ version: v0, key: 'dataId' }),
      label: new ConfigEntrySchemaV0({ version: v0, key: 'label' }),
      color: new ConfigEntrySchemaV0({ version: v0, key: 'color' }),
      columns: new ConfigEntrySchemaV0({ version: v0, key: 'columns' }),
      isVisible: new ConfigEntrySchemaV0({ version: v0, key: 'isVisible' }),
      visConfig: new VisConfigSchemaV0({ version: v0, key: 'visConfig' }),
    };
    for (const k of V0_CHANNEL_KEYS) props[k] = new VisualChannelSchemaV0({ version: v0, key: k });
    super({ version: v0, key: 'layer', properties: props });
  }
  override load(saved: Any, parents: Any[] = []) {
    // Older documents may already nest their entries in `config`; lift them first.
    const flat = saved?.config && typeof saved.config === 'object' ? { ...saved.config, ...saved, ...saved.config, id: saved.id, type: saved.type } : saved;
    // The entry schemas collect into `config` and the channel schemas into `visualChannels`; the
    // defaults cover a layer that has none of one kind. Joining both below gives the same loaded
    // shape as a v1 layer.
    const { id, type, config = {}, visualChannels = {} } = this.loadPropertiesOrApplySchema(flat, parents)[this.key];
    return { [this.key]: { id, type, config: { ...config, ...visualChannels } } };
  }
}

// ---------- layer list ----------

const CONFIG_KEYS_V1 = Object.keys(layerConfigPropsV1 as object);

/** A waiting layer is kept in loaded form (channels inside `config`); this gives its saved form back. */
function waitingLayerToSaved(loaded: Any): Any {
  const config: Record<string, Any> = {};
  const visualChannels: Record<string, Any> = {};
  // Reverses the merge done on load: `{ label: 'A', colorScale: 'quantile' }` puts `label` in
  // `config` and `colorScale` in `visualChannels`.
  for (const [k, v] of Object.entries<Any>(loaded.config ?? {})) (CONFIG_KEYS_V1.includes(k) ? config : visualChannels)[k] = v;
  return { id: loaded.id, type: loaded.type, config, visualChannels };
}

/** Inserts waiting items among the live ones where the saved order had them. */
function placeByOrder(live: Any[], waiting: Any[], order: string[]): Any[] {
  const out = live.slice();
  // Ids missing from the saved order rank last, so waiting items with a known place go in front of
  // them.
  const rank = (id: string) => {
    const r = order.indexOf(id);
    return r < 0 ? Number.MAX_SAFE_INTEGER : r;
  };
  for (const w of waiting) {
    // Inserts before the first item with a higher rank. With order a, b, c, live a, c and waiting
    // b, the ranks are 0, 2 and 1, so b lands before c. Live items keep their order among
    // themselves, and a waiting item with no place in the order goes to the end.
    const at = out.findIndex((x) => rank(x.id) > rank(w.id));
    if (at < 0) out.push(w);
    else out.splice(at, 0, w);
  }
  return out;
}

class LayersSchema extends VersionedSchema {
  private layerSchema: VersionedSchema;
  constructor(version: SchemaVersion) {
    super({ version, key: 'layers' });
    // Both kinds use the key `layer`, which is why the methods below can read `.layer` whatever
    // the version.
    this.layerSchema = version === v0 ? new LayerSchemaV0Entry() : new VersionedSchema({ version, key: 'layer', properties: layerPropsV1 });
  }
  override save(layers: Any[], parents: Any[]) {
    const visState = parents[parents.length - 1];
    const out: Any[] = [];
    // The written order follows `layerOrder`, not the layer array. An id without a layer is
    // skipped, and a layer whose id is not in the order is not written as a live layer.
    for (const id of visState?.layerOrder ?? []) {
      const layer = (layers ?? []).find((l: Any) => l.id === id);
      if (layer && layer.isValidToSave()) out.push(this.layerSchema.save(layer).layer);
    }
    // Layers still waiting for their dataset are part of the map: an autosave must not drop them.
    const waiting = (visState?.layerToBeMerged ?? []).filter((w: Any) => w?.id && !out.some((l) => l.id === w.id)).map(waitingLayerToSaved);
    // A waiting layer whose id was already written is left out above, so an id is not saved twice.
    // If the live layer of that id was not valid to save, the waiting form is written instead.
    return { layers: placeByOrder(out, waiting, visState?.preserveLayerOrder ?? []) };
  }
  override load(saved: Any[]) {
    if (!Array.isArray(saved) || !saved.length) return { layers: [] };
    // The parent chain starts empty, so the saved layer is the first parent its own parts see.
    // VisConfigSchemaV1 and VisualChannelsSchemaV1 find the layer by counting back from the end of
    // that chain.
    return { layers: saved.map((l) => this.layerSchema._load(l, []).layer) };
  }
  /** One layer's saved form (duplicating and comparing layers use it). */
  saveLayer(layer: Any): Any {
    return this.layerSchema.save(layer).layer;
  }
  loadLayer(saved: Any): Any {
    return this.layerSchema._load(saved, []).layer;
  }
}

// ---------- filters ----------

const filterProps: Properties = {
  id: null,
  dataId: null,
  name: null,
  type: null,
  value: null,
  plotType: null,
  animationWindow: null,
  yAxis: null,
  view: null,
  speed: null,
  enabled: null,
  layerId: null,
  invertTrendColor: null,
  timezone: null,
  timeFormat: null,
  syncedWithLayerTimeline: null,
  syncTimelineMode: null,
  // read from older saves only; dropped on load
  enlarged: null,
};

class FiltersSchema extends VersionedSchema {
  private entry = new VersionedSchema({ key: 'filter', properties: filterProps });
  override save(filters: Any[], parents: Any[] = []) {
    const visState = parents[parents.length - 1];
    const save = (f: Any) => {
      // `enlarged` is listed in the properties so that loading can read it; it is taken out here
      // so that new documents carry `view` alone.
      const { enlarged: _e, ...rest } = this.entry.save(f).filter;
      void _e;
      return rest;
    };
    const live = (filters ?? []).filter((f) => isFilterValidToSave(f)).map(save);
    // Filters waiting for their dataset are saved too, so loading the project again restores them.
    const waiting = (visState?.filterToBeMerged ?? []).filter((f: Any) => f && !live.some((l) => l.id === f.id)).map(save);
    // Waiting filters go through the same entry schema as live ones but skip the validity test,
    // which applies to live filters.
    return { filters: placeByOrder(live, waiting, visState?.preserveFilterOrder ?? []) };
  }
  override load(saved: Any[]) {
    // Anything other than a list leaves `filters` out of the loaded state altogether, unlike
    // layers and effects, which load as empty lists.
    if (!Array.isArray(saved)) return {};
    return {
      filters: saved.map((f) => {
        const { enlarged, ...rest } = this.entry.load(f).filter;
        // An explicit `view` wins. Without one, `enlarged: true` becomes 'enlarged' and a false or
        // missing flag becomes 'side'.
        return { ...rest, view: rest.view ?? (enlarged ? 'enlarged' : 'side') };
      }),
    };
  }
}

// ---------- interactions ----------

export const INTERACTION_IDS = ['tooltip', 'geocoder', 'brush', 'coordinate'];

/** Older saves list tooltip fields by bare name; the map holds `{name, format}` records. */
function tooltipFieldsAsRecords(interactions: Any): Any {
  const fts = interactions?.tooltip?.fieldsToShow;
  if (isPlainObject(fts)) {
    for (const [dataId, list] of Object.entries<Any>(fts)) {
      // Replaces the lists in place, so callers must pass an object they own; both load methods
      // below pass a structuredClone. `['speed']` becomes `[{ name: 'speed', format: null }]`, and
      // entries that are already records stay as they are.
      if (Array.isArray(list)) fts[dataId] = list.map((f) => (typeof f === 'string' ? { name: f, format: null } : f));
    }
  }
  return interactions;
}

class InteractionSchemaV0 extends VersionedSchema {
  override save(config: Any) {
    // `properties` holds a list of interaction ids here instead of a property map, so both methods
    // walk it themselves and never use the generic walk. Without a list the result is empty.
    if (!Array.isArray(this.properties)) return { [this.key]: {} };
    const out: Record<string, Any> = {};
    // In v0 presence is the flag: a disabled interaction is not written at all.
    for (const id of this.properties as unknown as string[]) if (config?.[id]?.enabled) out[id] = config[id].config;
    return { [this.key]: out };
  }
  override load(saved: Any) {
    if (!Array.isArray(this.properties)) return { [this.key]: {} };
    const out: Record<string, Any> = {};
    // Every known id gets an entry, enabled exactly when the document has its key. `{ tooltip: {}
    // }` loads the tooltip as enabled and the brush as `{ enabled: false }`.
    for (const id of this.properties as unknown as string[]) out[id] = { ...structuredClone(saved?.[id] ?? {}), enabled: Boolean(saved && id in saved) };
    return { [this.key]: tooltipFieldsAsRecords(out) };
  }
}

class InteractionSchemaV1 extends VersionedSchema {
  override save(config: Any, parents: Any[] = []) {
    if (!Array.isArray(this.properties)) return { [this.key]: {} };
    const out: Record<string, Any> = {};
    // In v1 disabled interactions are written as well, with their settings and an explicit
    // `enabled`.
    for (const id of this.properties as unknown as string[]) if (config?.[id]) out[id] = { ...config[id].config, enabled: config[id].enabled };
    const waiting = parents[parents.length - 1]?.interactionToBeMerged?.tooltip?.fieldsToShow;
    // Tooltip fields of datasets that have not arrived are kept next to the live ones. For a
    // dataset id found in both, the live list wins.
    if (out.tooltip && waiting && typeof waiting === 'object') out.tooltip = { ...out.tooltip, fieldsToShow: { ...waiting, ...out.tooltip.fieldsToShow } };
    return { [this.key]: out };
  }
  override load(saved: Any) {
    if (!Array.isArray(this.properties)) return { [this.key]: {} };
    return { [this.key]: tooltipFieldsAsRecords(structuredClone(saved ?? {})) };
  }
}

// ---------- effects ----------

class EffectsSchema extends VersionedSchema {
  private entry = new VersionedSchema({ key: 'effect', properties: { id: null, type: null, isEnabled: null, parameters: null } });
  override save(effects: Any[], parents: Any[]) {
    const visState = parents[parents.length - 1];
    const out: Any[] = [];
    for (const id of visState?.effectOrder ?? []) {
      const effect = (effects ?? []).find((e: Any) => e.id === id);
      // The validity method is optional for effects: one without it is saved, and one whose method
      // returns false is left out.
      if (effect && (typeof effect.isValidToSave !== 'function' || effect.isValidToSave())) out.push(this.entry.save(effect).effect);
    }
    return { effects: out };
  }
  override load(saved: Any[]) {
    if (!Array.isArray(saved)) return { effects: [] };
    return {
      effects: saved.map((e) => {
        // Some documents nest the effect's settings in `config` and call its parameters `params`.
        // They are lifted to the flat form first, and the entry schema then drops the leftover
        // `params` key.
        const flat = e?.config && typeof e.config === 'object' ? { id: e.id, ...e.config, parameters: structuredClone(e.config.params ?? {}) } : e;
        return this.entry.load(flat).effect;
      }),
    };
  }
}

// ---------- the rest of the vis state ----------

class SplitMapsSchema extends VersionedSchema {
  override save(splitMaps: Any[], parents: Any[] = []) {
    const visState = parents[parents.length - 1];
    const waiting: Any[] = visState?.splitMapsToBeMerged ?? [];
    const ids: string[] = (visState?.layers ?? []).map((l: Any) => l.id);
    // Counts the longer list, so halves known only from a waiting document are still written.
    const n = Math.max(splitMaps?.length ?? 0, waiting.length);
    const out = [];
    for (let i = 0; i < n; i++) {
      // Every layer is written with its flag, so a layer hidden in one half stays hidden on load.
      const live = splitMaps?.[i]?.layers ?? {};
      // With layers a and b and a live `{ a: true }`, this gives `{ a: true, b: false }`. A half
      // with no live counterpart gets no flags here and keeps just its waiting ones.
      const explicit = splitMaps?.[i] ? Object.fromEntries(ids.map((id) => [id, Boolean(live[id])])) : {};
      // Later spreads win: waiting flags give way to the live layers' flags, so a waiting entry
      // survives just for layers that are not in the map yet.
      out.push({ layers: { ...(waiting[i]?.layers ?? {}), ...explicit, ...live } });
    }
    return { splitMaps: out };
  }
  override load(saved: Any) {
    // Each half gets its own `layers` object, so toggling a layer after loading does not write
    // into the saved document.
    return { splitMaps: Array.isArray(saved) ? saved.map((sm) => ({ ...sm, layers: { ...(sm?.layers ?? {}) } })) : [] };
  }
}

class EditorSchema extends VersionedSchema {
  override save(editor: Any) {
    // Features without a geometry are left out, and an unset `visible` is saved as true.
    return { editor: { features: (editor?.features ?? []).filter((f: Any) => !!f?.geometry), visible: editor?.visible ?? true } };
  }
}

const animationConfigProps: Properties = { currentTime: null, speed: null };

/** A saved animation setting still waiting for its layers' data is what the map will have, so it is what is saved. */
class AnimationConfigSchema extends VersionedSchema {
  override save(config: Any, parents: Any[] = []) {
    const waiting = parents[parents.length - 1]?.animationConfigToBeMerged;
    // Waiting values override the live ones key by key; the inherited save then narrows the result
    // to the listed properties. Live `{ currentTime: 5, speed: 1 }` with waiting `{ currentTime: 9
    // }` saves time 9 and speed 1.
    return super.save(waiting && typeof waiting === 'object' ? { ...config, ...waiting } : config, parents);
  }
}

/**
 * A dataset's colour is not part of its table, so a map rebuilt from its tables would otherwise
 * colour them anew in whatever order they arrive. Colours still waiting for their dataset are kept.
 */
class DatasetColorsSchema extends VersionedSchema {
  override save(datasets: Any, parents: Any[] = []) {
    const waiting = parents[parents.length - 1]?.datasetColorsToBeMerged;
    const out: Record<string, Any> = isPlainObject(waiting) ? { ...waiting } : {};
    // Live colours replace waiting ones of the same dataset. The slice keeps the first three
    // components and copies the array, so the saved form does not share it with the dataset.
    for (const [id, ds] of Object.entries<Any>(datasets ?? {})) if (Array.isArray(ds?.color)) out[id] = ds.color.slice(0, 3);
    return { datasetColors: out };
  }
  /**
   * Contributes nothing on load: the colours are read back through the separate `datasetColors`
   * property of the vis state.
   */
  override load() {
    return {};
  }
}

export function visStateSchemaOf(version: SchemaVersion) {
  const props: Record<string, VersionedSchema | null> = {
    layers: new LayersSchema(version),
    filters: new FiltersSchema({ version, key: 'filters' }),
    interactionConfig:
      version === v0
        ? new InteractionSchemaV0({ version, key: 'interactionConfig', properties: INTERACTION_IDS as Any })
        : new InteractionSchemaV1({ version, key: 'interactionConfig', properties: INTERACTION_IDS as Any }),
    layerBlending: null,
    splitMaps: new SplitMapsSchema({ version, key: 'splitMaps' }),
  };
  // These entries exist in v1 alone, so the same keys in a v0 document are dropped on load.
  if (version === v1) {
    props.overlayBlending = null;
    props.animationConfig = new AnimationConfigSchema({ version, key: 'animationConfig', properties: animationConfigProps });
    props.editor = new EditorSchema({ version, key: 'editor', properties: { features: null, visible: null } });
    props.effects = new EffectsSchema({ version, key: 'effects' });
    // The property name is where the state is read, `datasets`, and the schema key is where the
    // result is written, `datasetColors`. The null entry below copies that written key back on
    // load.
    props.datasets = new DatasetColorsSchema({ version, key: 'datasetColors' });
    props.datasetColors = null;
  }
  return new VersionedSchema({ version, key: 'visState', properties: props });
}

/** The layer list schema of a version, for saving or loading a single layer. */
export function layersSchemaOf(visStateSchema: VersionedSchema): LayersSchema {
  // Relies on the vis state schema having a `layers` property that is a LayersSchema. A custom
  // reducer table has to keep that, or SchemaManager's saveLayer and loadLayer fail.
  return (visStateSchema.properties as Record<string, VersionedSchema>).layers as LayersSchema;
}

export type { LayersSchema };
