// The layer contract every layer type shares: configuration, visual channels, columns and column
// modes, the road from a dataset to GPU accessors, and the common properties of its GPU layers.
import { COORDINATE_SYSTEM } from '@deck.gl/core';
import { BrushingExtension } from '@deck.gl/extensions';
import { ScatterplotLayer, TextLayer } from '@deck.gl/layers';
import * as d3 from 'd3-scale';
import {
  DEFAULT_COLOR_UI, DEFAULT_HIGHLIGHT_COLOR, DEFAULT_LAYER_LABEL, DEFAULT_TEXT_LABEL, NULL_COLOR, type ColorUIState, type TextLabel,
} from '../constants/layers';
import { SCALE_TYPES } from '../constants/data-types';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import {
  ScaleConstructors, buildCustomPalette, colorRangeFromConfig, getCustomOrdinalScale, getLayerColorBreaks, hexToRgb, reverseCustomColorRange,
  type ColorRange,
} from '../colors/color-ranges';
import type { DataContainer, DatasetField, FieldPair, RGBAColor, RGBColor, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import { boundsOverAntimeridian, widenAntimeridianEdges } from '../data/column-bounds';
import { randomId } from '../utils/random-id';
import { createLogger } from '../../../common/logger';
import type {
  HoverInfo, LayerColumn, LayerColumns, LayerConfig, MapLayer, RenderLayerArgs, VisConfigSetting, VisualChannel,
} from './contract';
import { CHANNEL_SCALES, fieldTypesFor, scaleOptionsFor } from './channel-scales';
import {
  LAYER_ID_START, defaultDataAccessor, defaultGetFieldValue, diffUpdateTriggers, findMatchingColumnMode, getSharedFilterExtension,
  layerColorGenerator, type ColumnMode,
} from './layer-utils';
import { buildTextLabelEntries, labelTextTrigger, type TextLabelEntry } from './text-labels';
import { DefaultLayerIcon } from './layer-icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const log = createLogger('layer');

/** Text-size factor of labels and of line widths. */
export const PROJECTED_PIXEL_SIZE_MULTIPLIER = 2 / 3;
export const TEXT_OUTLINE_MULTIPLIER = 5;

export type { ColumnMode };

/**
 * Adds to a visual channel what the accessors need. The fixed entry names a visConfig switch,
 * getAttributeValue replaces the default value when no field is set, and supportedFieldTypes
 * overrides the types implied by the scale type.
 */
export interface LayerChannel extends VisualChannel {
  fixed?: string;
  getAttributeValue?: (config: LayerConfig) => Any;
  supportedFieldTypes?: string[];
  aggregation?: string;
  defaultMeasure?: string;
}

/**
 * The pair entry names partner column keys of the layer, while fieldPairKey names the member of a
 * detected field pair that fills this column.
 */
export interface ColumnPairEntry {
  pair: string | string[];
  fieldPairKey: 'lat' | 'lng' | 'altitude';
}

/**
 * Choosing one coordinate also fills the other two when the detected pair has them.
 */
export const defaultPointColumnPairs: Record<string, ColumnPairEntry> = {
  lat: { pair: ['lng', 'altitude'], fieldPairKey: 'lat' },
  lng: { pair: ['lat', 'altitude'], fieldPairKey: 'lng' },
  altitude: { pair: ['lng', 'lat'], fieldPairKey: 'altitude' },
};

/**
 * Partners stay within one end, so choosing lng0 fills lat0 and leaves the target alone. A chosen
 * latitude or longitude does not bring its altitude along, but a chosen altitude brings both
 * coordinates.
 */
export const defaultLinkColumnPairs: Record<string, ColumnPairEntry> = {
  lat0: { pair: 'lng0', fieldPairKey: 'lat' },
  lng0: { pair: 'lat0', fieldPairKey: 'lng' },
  alt0: { pair: ['lng0', 'lat0'], fieldPairKey: 'altitude' },
  lat1: { pair: 'lng1', fieldPairKey: 'lat' },
  lng1: { pair: 'lat1', fieldPairKey: 'lng' },
  alt1: { pair: ['lng1', 'lat1'], fieldPairKey: 'altitude' },
};

export interface LayerProps {
  id?: string;
  dataId?: string | null;
  label?: string;
  color?: RGBColor;
  isVisible?: boolean;
  isConfigActive?: boolean;
  highlightColor?: RGBAColor;
  hidden?: boolean;
  columnMode?: string;
  columns?: Record<string, Partial<LayerColumn>>;
  [key: string]: unknown;
}

/**
 * triggerChanged is false when nothing differs from the last pass, otherwise a record of the
 * changed trigger names.
 */
export interface LayerDataResult {
  data: Any;
  triggerChanged: Record<string, true> | false;
}

export interface LayerInfoModal {
  id: string;
  template: unknown;
  modalProps: { title: string };
}

/**
 * The prototype test keeps out class instances and dates as well as arrays, so those are replaced
 * whole and not merged key by key.
 */
const isPlainRecord = (v: unknown): v is Record<string, Any> =>
  Boolean(v) && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/**
 * NaN counts as missing, but 0, false and an empty string are values and go on to the scale.
 */
const isMissing = (v: unknown) => v === null || v === undefined || (typeof v === 'number' && Number.isNaN(v));

/**
 * Base of the layer types. Configuration names fields and settings, visual channels map them to
 * GPU accessors, and updateData turns a dataset into drawable data when its triggers change. The
 * update methods replace config with a new object; code that compares configuration parts by
 * identity relies on that, so avoid editing them in place. Subclasses override the descriptors,
 * the position accessor and the data and render methods.
 */
export class Layer implements MapLayer {
  id: string;
  meta: MapLayer['meta'];
  visConfigSettings: Record<string, VisConfigSetting>;
  config: LayerConfig;
  isValid: boolean;
  errorMessage: string | null;
  filteredItemCount: Record<string, number>;
  /**
   * Triggers of the previous pass, compared and overwritten by getChangedTriggers.
   */
  _oldDataUpdateTriggers?: Record<string, unknown>;

  /**
   * The steps depend on each other: the config comes first, then the default column mode, and then
   * the columns, because getLayerColumns looks at the mode to mark which are optional. Overridden
   * getters are called here, before subclass fields exist.
   */
  constructor(props: LayerProps = {}) {
    this.id = props.id || randomId(LAYER_ID_START);
    this.meta = {};
    this.visConfigSettings = {};
    this.config = this.getDefaultLayerConfig(props);
    const modes = this.supportedColumnModes;
    if (!this.config.columnMode && modes?.length) this.config.columnMode = modes[0].key;
    this.config.columns = this.getLayerColumns(props.columns);
    this.isValid = true;
    this.errorMessage = null;
    this.filteredItemCount = {};
  }

  // ---- descriptors ---------------------------------------------------------------------------

  get type(): string {
    // A type without a name of its own stays empty, and an empty type makes isValidToSave and
    // shouldRenderLayer false.
    return null as unknown as string;
  }
  get name(): string {
    return this.type;
  }
  get layerIcon(): Any {
    return DefaultLayerIcon;
  }
  get isAggregated(): boolean {
    return false;
  }
  get requireData(): boolean {
    return true;
  }
  get supportedDatasetTypes(): string[] | null {
    return null;
  }
  /**
   * The union over the modes, without duplicates, so a column keeps its value while the user
   * switches between modes.
   */
  get requiredLayerColumns(): string[] {
    const modes = this.supportedColumnModes;
    return modes ? [...new Set(modes.flatMap((m) => m.requiredColumns))] : [];
  }
  get optionalColumns(): string[] {
    const modes = this.supportedColumnModes;
    return modes ? [...new Set(modes.flatMap((m) => m.optionalColumns ?? []))] : [];
  }
  get columnPairs(): Record<string, ColumnPairEntry> | null {
    return null;
  }
  get columnLabels(): Record<string, string> {
    return {};
  }
  get supportedColumnModes(): ColumnMode[] | null {
    return null;
  }
  get columnValidators(): Record<string, (column: LayerColumn, columns: LayerColumns, fields: DatasetField[]) => boolean> {
    return {};
  }
  get layerInfoModal(): LayerInfoModal | Record<string, LayerInfoModal> | null {
    return null;
  }
  /**
   * Names of properties that leave the calculated data as it is; shouldCalculateLayerData ignores
   * changes to these.
   */
  get noneLayerDataAffectingProps(): string[] {
    return ['label', 'opacity', 'thickness', 'isVisible', 'hidden', 'isConfigActive', 'highlightColor'];
  }
  /**
   * Each channel gives the config keys where its field, scale and domain are kept, and the
   * visConfig key of its range. No accessor is named here, so a channel produces nothing for the
   * GPU until a subclass adds one.
   */
  get visualChannels(): Record<string, LayerChannel> {
    return {
      color: {
        property: 'color', key: 'color', field: 'colorField', scale: 'colorScale', domain: 'colorDomain', range: 'colorRange',
        channelScaleType: CHANNEL_SCALES.color, nullValue: NULL_COLOR, defaultValue: (config: LayerConfig) => config.color,
      },
      size: {
        property: 'size', key: 'size', field: 'sizeField', scale: 'sizeScale', domain: 'sizeDomain', range: 'sizeRange',
        channelScaleType: CHANNEL_SCALES.size, nullValue: 0, defaultValue: 1,
      },
    };
  }

  static findDefaultLayerProps(_dataset: MapDataset, _foundLayers?: Array<Record<string, unknown>>): { props: Array<Record<string, unknown>>; altProps?: Array<Record<string, unknown>> } {
    return { props: [] };
  }

  /** One column record per field whose name is among the candidates of each column key. */
  static findDefaultColumnField(candidates: Record<string, string[]>, fields: DatasetField[]): Array<Record<string, LayerColumn>> {
    const out: Array<Record<string, LayerColumn>> = [];
    for (const [key, names] of Object.entries(candidates)) {
      // Names are compared without regard to case. Two fields that match the same key give two
      // separate records, which leaves the choice to the caller.
      const lower = names.map((n) => n.toLowerCase());
      for (const f of fields) {
        if (lower.includes(f.name.toLowerCase())) out.push({ [key]: { value: f.name, fieldIdx: f.fieldIdx } });
      }
    }
    return out;
  }

  // ---- configuration -------------------------------------------------------------------------

  getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    // The ?? operator keeps an explicit false, such as isVisible: false. The next generated colour
    // is taken only when none is given. The label and the highlight colour are copied so that
    // layers do not share the default objects, and columnMode is left out altogether unless the
    // props supply it.
    return {
      dataId: (props.dataId ?? null) as string,
      label: props.label ?? DEFAULT_LAYER_LABEL,
      color: props.color ?? layerColorGenerator.next().value,
      columns: {},
      isVisible: props.isVisible ?? true,
      isConfigActive: props.isConfigActive ?? false,
      highlightColor: props.highlightColor ?? [...DEFAULT_HIGHLIGHT_COLOR] as RGBAColor,
      hidden: props.hidden ?? false,
      colorField: null,
      colorDomain: [0, 1],
      colorScale: SCALE_TYPES.quantile,
      sizeDomain: [0, 1],
      sizeScale: SCALE_TYPES.linear,
      sizeField: null,
      visConfig: {},
      textLabel: [{ ...DEFAULT_TEXT_LABEL }],
      colorUI: { color: DEFAULT_COLOR_UI, colorRange: DEFAULT_COLOR_UI },
      animation: { enabled: false },
      ...(props.columnMode ? { columnMode: props.columnMode } : {}),
    };
  }

  getLayerColumns(given: Record<string, Partial<LayerColumn>> = {}): LayerColumns {
    const modes = this.supportedColumnModes;
    const current = modes?.find((m) => m.key === this.config?.columnMode);
    const validators = this.columnValidators;
    const columns: LayerColumns = {};
    for (const key of this.requiredLayerColumns) {
      // A column that only another mode requires stays in the record but is marked optional under
      // the current mode.
      const optionalInMode = Boolean(current && !current.requiredColumns.includes(key));
      columns[key] = {
        value: given[key]?.value ?? null,
        fieldIdx: given[key]?.fieldIdx ?? -1,
        ...(optionalInMode ? { optional: true } : {}),
        ...(validators[key] ? { validator: validators[key] } : {}),
      } as LayerColumn;
    }
    // Runs after the required columns, so a key found in both lists ends up optional.
    // hasAllColumns still demands it in a mode that requires it, since it reads the mode's list
    // and not the flag.
    for (const key of this.optionalColumns) {
      columns[key] = { value: given[key]?.value ?? null, fieldIdx: given[key]?.fieldIdx ?? -1, optional: true };
    }
    return columns;
  }

  updateLayerConfig(partial: Partial<LayerConfig>): this {
    // The merge is one level deep: a visConfig or textLabel passed in replaces the old one
    // entirely. Use updateLayerVisConfig to change single settings.
    this.config = { ...this.config, ...partial };
    return this;
  }

  updateLayerVisConfig(partial: Record<string, unknown>): this {
    this.config = { ...this.config, visConfig: { ...this.config.visConfig, ...partial } };
    return this;
  }

  updateMeta(partial: Record<string, unknown>): this {
    this.meta = { ...this.meta, ...partial };
    return this;
  }

  /**
   * A text value is looked up among the shared definitions; an object counts as a setting if it
   * has both a type and a default value. Other entries are passed over without a message. It
   * writes into the visConfig already in place, so call it while the layer is being constructed.
   */
  registerVisConfig(table: Record<string, string | VisConfigSetting | Record<string, unknown>>): void {
    for (const [key, value] of Object.entries(table)) {
      if (typeof value === 'string' && VIS_CONFIG_DEFINITIONS[value]) {
        const def = VIS_CONFIG_DEFINITIONS[value];
        this.config.visConfig[key] = def.defaultValue;
        this.visConfigSettings[key] = def as unknown as VisConfigSetting;
      } else if (value && typeof value === 'object' && 'type' in value && 'defaultValue' in value) {
        this.config.visConfig[key] = value.defaultValue;
        this.visConfigSettings[key] = value as VisConfigSetting;
      }
    }
  }

  /**
   * The result has the keys of current and no others. Merging { b: { c: 5, d: 6 }, e: 7 } into {
   * a: 1, b: { c: 2 } } gives { a: 1, b: { c: 5 } }. Keys in notToCopy keep their current value,
   * at nested levels too.
   */
  copyLayerConfig(current: Any, toCopy: Any, { shallowCopy = [], notToCopy = [] }: { shallowCopy?: string[]; notToCopy?: string[] } = {}): Any {
    const out: Record<string, Any> = {};
    for (const key of Object.keys(current ?? {})) {
      if (notToCopy.includes(key) || !toCopy || !(key in toCopy)) out[key] = current[key];
      else if (!shallowCopy.includes(key) && isPlainRecord(current[key]) && isPlainRecord(toCopy[key]) && !('valueAccessor' in current[key])) {
        out[key] = this.copyLayerConfig(current[key], toCopy[key], { shallowCopy, notToCopy });
      } else out[key] = toCopy[key];
    }
    return out;
  }

  /**
   * Returns the columns without storing them; the caller has to put them in the config. An unknown
   * key gives back the same object, and a null field clears the column to value null and index -1.
   */
  assignColumn(key: string, field: DatasetField | null): LayerColumns {
    if (!this.config.columns[key]) return this.config.columns;
    return { ...this.config.columns, [key]: { ...this.config.columns[key], value: field?.name ?? null, fieldIdx: field ? field.fieldIdx : -1 } };
  }

  /**
   * Like assignColumn, this returns the new columns and leaves the config alone. Without a pair
   * entry for the key, or without the matching member in the pair, the columns come back
   * unchanged.
   */
  assignColumnPairs(key: string, pair: FieldPair['pair']): LayerColumns {
    const pairs = this.columnPairs;
    const entry = pairs?.[key];
    if (!entry || !pair) return this.config.columns;
    const member = (pair as Any)[entry.fieldPairKey];
    if (!member) return this.config.columns;
    const columns: LayerColumns = { ...this.config.columns, [key]: { ...this.config.columns[key], value: member.value, fieldIdx: member.fieldIdx } };
    for (const partner of Array.isArray(entry.pair) ? entry.pair : [entry.pair]) {
      const partnerEntry = pairs[partner];
      const partnerMember = partnerEntry ? (pair as Any)[partnerEntry.fieldPairKey] : null;
      // A partner is filled only when the layer has that column and the pair has that member. A
      // pair without altitude therefore leaves the present altitude column as it was.
      if (columns[partner] && partnerMember) columns[partner] = { ...columns[partner], value: partnerMember.value, fieldIdx: partnerMember.fieldIdx };
    }
    return columns;
  }

  hasColumnValue(column: LayerColumn | undefined): boolean {
    // Index 0 is a valid field, hence the comparison with -1 instead of a truth test.
    return Boolean(column && column.value && column.fieldIdx > -1);
  }

  /**
   * With a known mode, its required list decides. Without one, each column not marked optional
   * needs a value, so a layer that has no columns at all passes.
   */
  hasAllColumns(): boolean {
    const { columns, columnMode } = this.config;
    const mode = this.supportedColumnModes?.find((m) => m.key === columnMode);
    if (mode) return mode.requiredColumns.every((k) => this.hasColumnValue(columns[k]));
    return Boolean(columns) && Object.values(columns).every((c) => c.optional || this.hasColumnValue(c));
  }

  isValidToSave(): boolean {
    return Boolean(this.type) && this.hasAllColumns();
  }

  shouldRenderLayer(data: Any): boolean {
    // An empty object still counts as data here; null and undefined do not.
    return Boolean(this.type) && this.config.isVisible && this.hasAllColumns() && Boolean(data);
  }

  shouldCalculateLayerData(props: string[]): boolean {
    const skip = this.noneLayerDataAffectingProps;
    // A single property outside the skip list is enough to ask for new data; an empty list asks
    // for nothing.
    return props.some((p) => !skip.includes(p));
  }

  getScaleOptions(channelKey: string): string[] {
    const channel = this.visualChannels[channelKey];
    if (!channel) return [];
    const field = this.config[channel.field] as DatasetField | null;
    // With no field there is no choice to offer, so the list is just the current scale, or empty
    // if there is none.
    if (!field) return [this.config[channel.scale]].filter(Boolean);
    return scaleOptionsFor(field.type, channel.channelScaleType);
  }

  /**
   * Brings a channel back to a usable state in two steps. A field of a type the channel does not
   * accept is removed and the check ends there; otherwise a scale that the field does not offer is
   * replaced by the first one offered.
   */
  validateVisualChannel(channelKey: string): void {
    const channel = this.visualChannels[channelKey];
    if (!channel) return;
    const field = this.config[channel.field] as DatasetField | null;
    if (!field) return;
    const accepted = channel.supportedFieldTypes ?? fieldTypesFor(channel.channelScaleType);
    if (!accepted.includes(field.type)) {
      this.updateLayerConfig({ [channel.field]: null });
      return;
    }
    const scales = this.getScaleOptions(channelKey);
    if (scales.length && !scales.includes(this.config[channel.scale])) this.updateLayerConfig({ [channel.scale]: scales[0] });
  }

  updateLayerVisualChannel(dataset: MapDataset, channelKey: string): void {
    const channel = this.visualChannels[channelKey];
    if (!channel) return;
    // Validation may remove the field or change the scale, and both are read below, so it has to
    // come first.
    this.validateVisualChannel(channelKey);
    const field = this.config[channel.field] as DatasetField | null;
    if (!field || !dataset) return;
    // The domain is computed for the chosen scale, not just for the field. When the dataset has
    // none to give, the channel falls back to [0, 1].
    const domain = dataset.getColumnLayerDomain(field, this.config[channel.scale]) ?? [0, 1];
    this.updateLayerConfig({ [channel.domain]: domain });
  }

  updateLayerDomain(datasets: Record<string, MapDataset>): this {
    const dataset = datasets?.[this.config.dataId];
    if (!dataset) return this;
    for (const key of Object.keys(this.visualChannels)) {
      const channel = this.visualChannels[key];
      // A channel without a field draws a constant, so it has no domain to refresh.
      if (this.config[channel.field]) this.updateLayerVisualChannel(dataset, key);
    }
    return this;
  }

  setInitialLayerConfig(_dataset: MapDataset): this {
    return this;
  }

  /**
   * Used to carry a configuration over from another layer, possibly of another type. Matching keys
   * are copied, a column mode that fits the columns is looked for, and the channels are validated
   * last.
   */
  assignConfigToLayer(oldConfig: LayerConfig, oldSettings: Record<string, VisConfigSetting>, datasets?: Record<string, MapDataset>, defaultLayerProps?: Any): void {
    const channels = Object.values(this.visualChannels);
    // Colour ranges and fields are taken over whole. Merging them key by key would mix two
    // palettes or two field descriptions.
    const shallowCopy = ['colorRange', 'strokeColorRange', ...channels.map((c) => c.field)];
    // Domains are not copied, since they belong to the field and scale they were computed from.
    const notToCopy = ['animation', ...channels.map((c) => c.domain)];
    for (const c of channels) {
      // A range is carried over when both layers keep it in the same settings group. If the groups
      // differ, the numbers may mean something else, and this layer's own range stays.
      if (oldConfig.visConfig?.[c.range] !== undefined && this.visConfigSettings[c.range] && oldSettings?.[c.range]?.group !== this.visConfigSettings[c.range].group) {
        notToCopy.push(c.range);
      }
    }
    const merged = this.copyLayerConfig(this.config, oldConfig, { shallowCopy, notToCopy });
    // Range settings copied one level deep: drop the ones the old type had in another group.
    merged.visConfig = this.copyLayerConfig(this.config.visConfig, oldConfig.visConfig ?? {}, { shallowCopy, notToCopy });
    const modes = this.supportedColumnModes;
    if (merged.columnMode && modes?.length) {
      const fields: DatasetField[] = datasets?.[merged.dataId]?.fields ?? [];
      // Rebuilds the record with this type's column keys, keeping the values whose keys match.
      merged.columns = this.getLayerColumns(merged.columns);
      let mode = findMatchingColumnMode(modes, merged.columns, fields);
      if (!mode) {
        const candidates = [...(defaultLayerProps?.props ?? []), ...(defaultLayerProps?.altProps ?? [])];
        const first = candidates[0];
        // If the carried columns fit no mode, the first proposed default is laid over them. The
        // combined columns are accepted only when they do match a mode, otherwise the carried ones
        // stay.
        if (first?.columns) {
          const columns = this.getLayerColumns({ ...merged.columns, ...first.columns });
          mode = findMatchingColumnMode(modes, columns, fields);
          if (mode) merged.columns = columns;
        }
      }
      if (mode) merged.columnMode = mode.key;
    }
    this.updateLayerConfig(merged);
    // Has to follow updateLayerConfig, because it checks the stored config: a copied field or
    // scale may be one that this layer type does not accept.
    for (const key of Object.keys(this.visualChannels)) this.validateVisualChannel(key);
  }

  // ---- colour editing ------------------------------------------------------------------------

  updateLayerColorUI(prop: string, partial: Partial<ColorUIState>): this {
    // Anything but a plain record is ignored, which leaves the colour editor state untouched.
    if (typeof prop !== 'string' || !isPlainRecord(partial)) return this;
    const previous = this.config.colorUI;
    const old: Any = previous?.[prop] ?? DEFAULT_COLOR_UI;
    const next: Any = { ...old };
    // Nested records merge one level down, so a patch of { colorRangeConfig: { steps: 5 } } keeps
    // the other entries of colorRangeConfig.
    for (const [k, v] of Object.entries(partial)) next[k] = isPlainRecord(old[k]) && isPlainRecord(v) ? { ...old[k], ...v } : v;
    this.updateLayerConfig({ colorUI: { ...previous, [prop]: next } });
    const range = this.config.visConfig[prop] as ColorRange | undefined;
    if (!range?.colors) return this;
    // These three steps run in order. The editor state is first matched to the current range, a
    // changed editor setting then selects a new range, and the custom palette is copied last so
    // that it starts from the range just selected.
    this.colorRangeToColorUI(prop, partial, range);
    this.colorUIToColorRange(prop, partial, previous);
    this.customPaletteFromRange(prop, partial);
    return this;
  }

  private setColorRangeConfig(prop: string, patch: Record<string, unknown>) {
    // Reads the state from the config again, so that changes made earlier in the same update are
    // kept.
    const state: Any = this.config.colorUI[prop];
    this.updateLayerConfig({ colorUI: { ...this.config.colorUI, [prop]: { ...state, colorRangeConfig: { ...state.colorRangeConfig, ...patch } } } });
  }

  private colorRangeToColorUI(prop: string, partial: Partial<ColorUIState>, range: ColorRange) {
    const palette = partial.customPalette;
    // Set only when a custom palette has another number of colours than the range: 5 palette
    // colours against a range of 6 make the step count 5. Opening a dropdown takes the count from
    // the range itself.
    const customCount = palette?.category === 'Custom' && palette.colors.length !== range.colors.length ? palette.colors.length : null;
    if (typeof partial.showDropdown === 'number' || customCount !== null) {
      this.setColorRangeConfig(prop, { steps: customCount ?? range.colors.length, reversed: Boolean(range.reversed) });
    }
  }

  private colorUIToColorRange(prop: string, partial: Partial<ColorUIState>, previous: Record<string, ColorUIState>) {
    const given: Any = partial.colorRangeConfig;
    if (!given) return;
    // Compared with the state from before the update, because this.config already holds the new
    // values and would show no difference.
    const before: Any = previous?.[prop]?.colorRangeConfig ?? DEFAULT_COLOR_UI.colorRangeConfig;
    const keys = ['reversed', 'steps', 'colorBlindSafe', 'type'];
    // A patch that repeats the old values must not select a range again, as that could replace the
    // colours in use.
    if (!keys.some((k) => k in given && given[k] !== before[k])) return;
    const state = this.config.colorUI[prop];
    const range = this.config.visConfig[prop] as ColorRange;
    // A custom range has no preset to look up by its settings, so a reversal is applied to its own
    // colours.
    const next = range.category === 'Custom' && 'reversed' in given
      ? reverseCustomColorRange(range, Boolean(state.colorRangeConfig.reversed))
      : colorRangeFromConfig(state.colorRangeConfig, range);
    // Without a result the present range stays.
    if (next) this.updateLayerVisConfig({ [prop]: next });
  }

  private customPaletteFromRange(prop: string, partial: Partial<ColorUIState>) {
    const given: Any = partial.colorRangeConfig;
    // Copies the range only when custom colours or custom breaks are being asked for. A palette
    // given in the same update wins and is not overwritten.
    if (!given || !(given.custom || given.customBreaks) || partial.customPalette) return;
    const range = this.config.visConfig[prop] as ColorRange;
    const channel = Object.values(this.visualChannels).find((c) => c.range === prop);
    // A category colour map is edited as categories; typed "custom" its values would show as break bounds.
    const ordinal = Boolean(range.colorMap && channel && this.config[channel.scale] === SCALE_TYPES.customOrdinal);
    const copy: Any = { ...range, name: 'color.customPalette', category: 'Custom', type: ordinal ? SCALE_TYPES.customOrdinal : SCALE_TYPES.custom };
    // A range with a colour map already carries its own breaks. Otherwise they are worked out from
    // the scale now in use, so that editing begins with the classes seen on the map.
    if (given.customBreaks && !range.colorMap) {
      if (!channel) {
        log.warn(`updateColorUI: Can't find visual channel which range is ${prop}`);
        return;
      }
      const scale = this.getColorScale(this.config[channel.scale], this.config[channel.domain], range);
      // A colour scale that returns RGB values keeps its hex version in hexScale; the plain scales
      // have no such property and are used directly.
      const breaks = getLayerColorBreaks(scale.hexScale ?? scale);
      const field = this.config[channel.field] as DatasetField | null;
      Object.assign(copy, buildCustomPalette({ scale: SCALE_TYPES.custom, field, range, colorBreaks: breaks }));
    }
    const state = this.config.colorUI[prop];
    this.updateLayerConfig({ colorUI: { ...this.config.colorUI, [prop]: { ...state, customPalette: copy } } });
  }

  // ---- scales and accessors ------------------------------------------------------------------

  /** Colour scale of a channel; its results are RGB triples. */
  getColorScale(scaleType: string, domain: Any, range: ColorRange): Any {
    // Ordinal and custom ranges work with hex colours and are converted to RGB further down. The
    // other scale types map straight to RGB triples and return early, without a hexScale property.
    let hexScale: Any;
    if (scaleType === SCALE_TYPES.customOrdinal) hexScale = getCustomOrdinalScale(domain ?? [], range);
    else if (scaleType === SCALE_TYPES.custom && range?.colorMap) {
      const unknownEntry = range.colorMap.find(([v]) => v === '__unknownColor__');
      const entries = range.colorMap.filter(([v]) => v !== '__unknownColor__');
      // Each entry holds an upper bound and a colour, and the last class is open, so its bound is
      // not a threshold. Bounds 10, 20 and a final entry give thresholds [10, 20]: 9 takes the
      // first colour, 10 the second and 20 the third.
      const thresholds = entries.slice(0, -1).map(([v]) => Number(v));
      const scale = d3.scaleThreshold<number, string>().domain(thresholds).range(entries.map(([, c]) => c));
      // Text, null and NaN cannot be placed between thresholds; they get the colour marked as
      // unknown, or null, which later turns into NULL_COLOR. domain, range and invertExtent are
      // attached because the function replaces the scale object that had them.
      hexScale = Object.assign((v: Any) => (typeof v === 'number' && Number.isFinite(v) ? scale(v) : unknownEntry?.[1] ?? null), {
        domain: () => entries.map(([v]) => v), range: () => entries.map(([, c]) => c), invertExtent: scale.invertExtent.bind(scale),
      });
    } else {
      const rgbScale = this.getVisChannelScale(scaleType, domain, (range?.colors ?? []).map(hexToRgb));
      return rgbScale;
    }
    // Each hex text is parsed once per scale, and rows of one colour share the same array; treat
    // the returned colour as read-only.
    const cache = new Map<string, RGBColor>();
    const rgb = (v: Any) => {
      const hex = hexScale(v);
      if (typeof hex !== 'string') return NULL_COLOR;
      let c = cache.get(hex);
      if (!c) cache.set(hex, (c = hexToRgb(hex)));
      return c;
    };
    return Object.assign(rgb, { domain: hexScale.domain, range: hexScale.range, hexScale });
  }

  getVisChannelScale(scaleType: string, domain: Any, range: Any, fixed?: boolean): Any {
    // A domain with a z list differs by zoom level and cannot give one scale, so a function from
    // zoom to scale is returned.
    if (domain && !Array.isArray(domain) && Array.isArray(domain.z)) return this.getScaleByZoom(scaleType, domain, range);
    const make = ScaleConstructors[fixed ? SCALE_TYPES.linear : scaleType];
    // An unknown scale type gives null, which getAttributeAccessors answers with a warning instead
    // of an accessor.
    if (!make) return null;
    // With fixed set, domain and range are the same and the scale is linear, so a value comes out
    // as it went in: with the domain [0, 500], 120 stays 120.
    const scale = make().domain(domain ?? []).range(fixed ? domain ?? [] : range ?? []);
    return scale;
  }

  private getScaleByZoom(scaleType: string, domain: { z: number[]; quantiles?: Any[]; stops?: Any[] }, range: Any[]): Any {
    // Finds the last level at or below the zoom, so z must be in ascending order. With levels [0,
    // 5, 10] a zoom of 7 gives index 1; a zoom under the first level gives index 0.
    const pick = (zoom: number) => {
      let i = 0;
      while (i + 1 < domain.z.length && domain.z[i + 1] <= zoom) i++;
      return i;
    };
    const byZoom = (zoom: number) => {
      const i = pick(zoom);
      if (scaleType === SCALE_TYPES.quantile && domain.quantiles) {
        const qs: number[] = domain.quantiles[i] ?? [];
        const steps = range.length;
        // Picks evenly spaced entries from the stored quantiles. With 11 quantiles and 5 colours,
        // the thresholds are entries 2, 4, 6 and 8, one fewer than the colours.
        const thresholds = Array.from({ length: Math.max(steps - 1, 0) }, (_, k) => qs[Math.round(((k + 1) * (qs.length - 1)) / steps)]);
        return d3.scaleThreshold<number, Any>().domain(thresholds).range(range);
      }
      // A scale type without a constructor falls back to quantize, and a level without stops gets
      // an empty domain.
      const make = ScaleConstructors[scaleType] ?? ScaleConstructors.quantize;
      return make().domain(domain.stops?.[i] ?? []).range(range);
    };
    // The flag lets getAttributeAccessors tell this function from an ordinary scale, which takes a
    // value and not a zoom.
    return Object.assign(byZoom, { byZoom: true });
  }

  getEncodedChannelValue(scale: Any, data: Any, field: DatasetField, nullValue: unknown = NULL_COLOR, getValue = defaultGetFieldValue): unknown {
    const value = getValue(field, data);
    // Missing values are caught before scaling, because a linear scale would read null as the
    // number 0 and give it a real size or colour.
    if (isMissing(value)) return nullValue;
    // Dates become milliseconds and bigints become numbers, as the scales calculate with plain
    // numbers and mixing the two kinds throws.
    const encoded = scale(value instanceof Date ? value.getTime() : typeof value === 'bigint' ? Number(value) : value);
    // A scale can also have no answer for a value; that gives the null value too. An encoded 0 is
    // kept.
    return isMissing(encoded) ? nullValue : encoded;
  }

  /**
   * Hook for layers whose values are not read directly from a row; getAttributeAccessors calls it
   * for each channel that has both an accessor and a field.
   */
  accessVSFieldValue(_field?: DatasetField, _indexKey?: string | null) {
    return defaultGetFieldValue;
  }

  /**
   * Builds one entry per channel that names an accessor. With a field, the entry is a function
   * that reads a row through dataAccessor and scales the value. Without a field, it is the
   * channel's attribute value or its default, often a constant. dataAccessor is what adapts this
   * to other data forms, such as Arrow rows.
   */
  getAttributeAccessors({ dataAccessor = defaultDataAccessor, dataContainer, indexKey = null }: {
    dataAccessor?: (dc: DataContainer) => (d: Any) => Any;
    dataContainer: DataContainer;
    indexKey?: string | null;
  }): Record<string, Any> {
    const out: Record<string, Any> = {};
    for (const channel of Object.values(this.visualChannels)) {
      if (!channel.accessor) continue;
      const field = this.config[channel.field] as DatasetField | null;
      let accessor: Any;
      if (field) {
        const fixed = channel.fixed ? Boolean(this.config.visConfig[channel.fixed]) : false;
        const range = this.config.visConfig[channel.range];
        const scale = channel.channelScaleType === CHANNEL_SCALES.color || channel.channelScaleType === CHANNEL_SCALES.colorAggr
          ? this.getColorScale(this.config[channel.scale], this.config[channel.domain], range)
          : this.getVisChannelScale(this.config[channel.scale], this.config[channel.domain], range, fixed);
        const reader = this.accessVSFieldValue(field, indexKey);
        const read = dataAccessor(dataContainer);
        if (scale?.byZoom) {
          // A zoom-dependent channel takes the zoom first and then returns the row accessor, so
          // the scale is built once per zoom and not once per row. The extra ByZoom entry tells
          // the consumer that this first call is needed.
          accessor = (zoom: number) => {
            const s = scale(zoom);
            return (d: Any) => this.getEncodedChannelValue(s, read(d), field, channel.nullValue, reader);
          };
          out[`${channel.accessor}ByZoom`] = true;
        } else if (scale) {
          accessor = (d: Any) => this.getEncodedChannelValue(scale, read(d), field, channel.nullValue, reader);
        }
      } else if (channel.getAttributeValue) accessor = channel.getAttributeValue(this.config);
      else accessor = typeof channel.defaultValue === 'function' ? channel.defaultValue(this.config) : channel.defaultValue;
      // A channel without a usable scale ends up here. The entry is still written, so the key
      // exists with an empty value.
      if (accessor === undefined || accessor === null) log.warn(`Failed to provide accessor function for ${channel.accessor}`);
      out[channel.accessor] = accessor;
    }
    return out;
  }

  /**
   * Mirrors the inputs of getAttributeAccessors under the same accessor names. Anything new that
   * an accessor depends on should be added here as well, or the GPU keeps its old attribute
   * values. The default is evaluated, so a changed layer colour is noticed even when no field is
   * set.
   */
  getVisualChannelUpdateTriggers(): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = {};
    for (const c of Object.values(this.visualChannels)) {
      if (!c.accessor) continue;
      out[c.accessor] = {
        [c.field]: this.config[c.field],
        [c.scale]: this.config[c.scale],
        [c.domain]: this.config[c.domain],
        [c.range]: this.config.visConfig[c.range],
        defaultValue: typeof c.defaultValue === 'function' ? c.defaultValue(this.config) : c.defaultValue,
        ...(c.fixed ? { [c.fixed]: this.config.visConfig[c.fixed] } : {}),
      };
    }
    return out;
  }

  // ---- data ----------------------------------------------------------------------------------

  getPositionAccessor(_dataContainer: DataContainer, _dataset?: MapDataset): (row: RowHandle) => Any {
    return () => null;
  }

  getDataUpdateTriggers(dataset: MapDataset): Record<string, unknown> {
    const { id, dataContainer, filteredIndex } = dataset;
    // Names what the data and the meta depend on. The filter result is listed under getData alone,
    // because the position columns and their extent do not change with a filter.
    const triggers: Record<string, unknown> = {
      getData: { datasetId: id, dataContainer, columns: this.config.columns, filteredIndex },
      getMeta: { datasetId: id, dataContainer, columns: this.config.columns },
    };
    // One trigger per label, by its place in the list, holding the field name; a changed size or
    // colour of a label does not alter it.
    this.config.textLabel.forEach((label, i) => {
      triggers[`getLabelCharacterSet-${i}`] = (label.field as DatasetField | null)?.name ?? null;
    });
    return triggers;
  }

  /**
   * Comparing also stores the new triggers, so call it once per pass. A second call would compare
   * them with themselves and the change would be lost.
   */
  getChangedTriggers(triggers: Record<string, unknown>): Record<string, true> | false {
    const changed = diffUpdateTriggers(triggers, this._oldDataUpdateTriggers);
    this._oldDataUpdateTriggers = triggers;
    return changed;
  }

  calculateDataAttribute(_dataset: MapDataset, _getPosition: (row: RowHandle) => Any): Any {
    return [];
  }

  updateLayerMeta(_dataset: MapDataset, _getPosition?: (row: RowHandle) => Any): void {}

  formatLayerData(_datasets: Record<string, MapDataset>, _oldLayerData?: Any, ..._rest: unknown[]): Any {
    return {};
  }

  /**
   * The road from a dataset to drawable data: find which triggers changed, refresh the meta, then
   * calculate the data or reuse the old. Subclasses call this from formatLayerData and add their
   * accessors to the result.
   */
  updateData(datasets: Record<string, MapDataset>, oldLayerData?: Any): LayerDataResult {
    if (!this.config.dataId) return { data: {}, triggerChanged: false } as Any;
    const dataset = datasets[this.config.dataId];
    const getPosition = this.getPositionAccessor(dataset.dataContainer, dataset);
    const changed = this.getChangedTriggers(this.getDataUpdateTriggers(dataset));
    // The meta comes before the data because a subclass may leave state in updateLayerMeta that
    // its calculateDataAttribute reads, as the arc layer does with notPoints.
    if (changed && (changed.getMeta || changed.getData)) {
      this.updateLayerMeta(dataset, getPosition);
      this.filteredItemCount = {};
    }
    // Data is also calculated when the triggers are unchanged but no earlier data was passed in,
    // for example after the caller dropped its copy.
    const data = changed && changed.getData || !oldLayerData?.data ? this.calculateDataAttribute(dataset, getPosition) : oldLayerData.data;
    return { data, triggerChanged: changed };
  }

  buildTextLabels(triggerChanged: Record<string, true> | false, oldLayerData: Any, dataContainer: DataContainer, getRow?: (d: Any, info?: Any) => number): TextLabelEntry[] {
    return buildTextLabelEntries({ textLabel: this.config.textLabel, triggerChanged, oldLayerData, dataContainer, getRow });
  }

  /**
   * Walks all rows, filtered or not, so the extent stays the same while filters change. The
   * comparison with 90 is written so that a NaN latitude fails it and the row is skipped.
   */
  getPointsBounds(dataContainer: DataContainer, getPosition: (row: RowHandle) => Any): number[] | null {
    let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
    const rows = dataContainer.numRows();
    for (let i = 0; i < rows; i++) {
      const p = getPosition({ index: i });
      // A latitude past a pole is no place on the map; it would stretch the bounds to the pole.
      if (!p || !Number.isFinite(p[0]) || !(Math.abs(p[1]) <= 90)) continue;
      if (p[0] < w) w = p[0];
      if (p[0] > e) e = p[0];
      if (p[1] < s) s = p[1];
      if (p[1] > n) n = p[1];
    }
    // The callback goes over the rows a second time with the same position test as the first loop.
    // Keep the two tests alike, or the edges would be widened by points that the box leaves out.
    return boundsOverAntimeridian([w, s, e, n], (edges) => {
      for (let i = 0; i < rows; i++) {
        const p = getPosition({ index: i });
        if (p && Number.isFinite(p[0]) && Math.abs(p[1]) <= 90) widenAntimeridianEdges(edges, p, 0, p, 1, 0, 1);
      }
    });
  }

  // ---- rendering -----------------------------------------------------------------------------

  renderLayer(_args: RenderLayerArgs): unknown[] {
    return [];
  }

  /** The given rows of the layer's dataset drawn over it in its highlight colour (as points by default). */
  renderRowHighlight(rows: readonly number[], dataset: MapDataset, visible: boolean): unknown[] {
    // Uses the layer's own position accessor, so for a link, whose accessor gives six numbers, the
    // first two place the mark at the source end.
    const getPosition = this.getPositionAccessor(dataset.dataContainer, dataset);
    const data: Array<{ index: number; position: number[] }> = [];
    for (const index of rows) {
      // A row number past the end of the table is skipped, which covers a selection made before
      // the dataset shrank.
      const p = index < dataset.dataContainer.numRows() ? getPosition({ index }) : null;
      if (Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1])) data.push({ index, position: p as number[] });
    }
    if (!data.length) return [];
    // Half the layer's radius but at least 4 pixels: a radius of 20 gives 10, while 6 or no radius
    // setting gives 4.
    const radius = Math.max(4, Number(this.config.visConfig.radius ?? 4) / 2);
    return [new ScatterplotLayer({
      id: `${this.id}-row-highlight`,
      data,
      coordinateSystem: COORDINATE_SYSTEM.LNGLAT,
      getPosition: (d: { position: number[] }) => d.position as [number, number],
      getFillColor: this.config.highlightColor,
      radiusUnits: 'pixels',
      getRadius: radius,
      pickable: false,
      visible: Boolean(this.config.isVisible) && visible,
      updateTriggers: { getFillColor: this.config.highlightColor },
    })];
  }

  /**
   * Common props of the main GPU layer, which subclasses spread first and then extend. Depth
   * testing is on when the map can be rotated or the layer is in 3D. An undefined visible counts
   * as visible, and the filter props are left out when there is no GPU filter.
   */
  getDefaultDeckLayerProps({ idx, gpuFilter, mapState, layerCallbacks, visible }: Pick<RenderLayerArgs, 'idx' | 'gpuFilter' | 'mapState' | 'layerCallbacks' | 'visible'>): Record<string, Any> {
    return {
      id: this.id,
      idx,
      coordinateSystem: COORDINATE_SYSTEM.LNGLAT,
      pickable: true,
      wrapLongitude: true,
      parameters: { depthTest: Boolean((mapState as Any)?.dragRotate || this.config.visConfig.enable3d) },
      hidden: this.config.hidden,
      opacity: this.config.visConfig.opacity,
      highlightColor: this.config.highlightColor,
      extensions: [getSharedFilterExtension()],
      ...(gpuFilter ? { filterRange: gpuFilter.filterRange, onFilteredItemsChange: layerCallbacks?.onFilteredItemsChange } : {}),
      visible: Boolean(this.config.isVisible) && visible !== false,
    };
  }

  getDefaultHoverLayerProps(): Record<string, Any> {
    // The id must differ from the main layer's, since deck.gl tells layers apart by id. Being
    // unpickable, the hovered copy does not take the pointer from the link or point beneath it.
    return { id: `${this.id}-hovered`, pickable: false, wrapLongitude: true, coordinateSystem: COORDINATE_SYSTEM.LNGLAT };
  }

  getBrushingExtensionProps(interactionConfig: Any, brushingTarget?: string): Record<string, Any> {
    // deck.gl takes the brushing radius in metres, so the configured size is multiplied by 1000: a
    // size of 0.5 becomes 500. Automatic highlighting is off while brushing is on.
    const brush = interactionConfig?.brush;
    const enableBrushing = Boolean(brush?.enabled);
    return {
      autoHighlight: !enableBrushing,
      brushingRadius: Number(brush?.config?.size ?? 0) * 1000,
      brushingTarget: brushingTarget || 'source',
      brushingEnabled: enableBrushing,
    };
  }

  getZoomFactor({ zoom = 0, zoomOffset = 0 }: Any = {}): number {
    // Doubles for each zoom level below 14 and stays 1 from there on: with no offset, zoom 10
    // gives 16 and zoom 15 gives 1.
    return 2 ** Math.max(14 - zoom + zoomOffset, 0);
  }

  getElevationZoomFactor({ zoom = 0, zoomOffset = 0 }: Any = {}): number {
    // Starts from level 8, so zoom 5 gives 8 and zoom 8 or more gives 1. With the setting off,
    // heights do not depend on the zoom.
    return this.config.visConfig.enableElevationZoomFactor ? 2 ** Math.max(8 - zoom + zoomOffset, 0) : 1;
  }

  getRadiusScaleByZoom(mapState: Any, fixedRadius?: boolean): number {
    // Sized by a field, the radius range gives the radii and the radius setting is hidden: it must
    // not scale them as well.
    const channel = Object.values(this.visualChannels).find((c) => c.property === 'radius');
    const sized = Boolean(channel?.field && this.config[channel.field]);
    const radius = sized ? 1 : Number(this.config.visConfig.radius ?? 1);
    // An explicit argument wins over the layer's setting. A fixed radius gives a factor of 1;
    // otherwise a radius of 10 at zoom 12 gives 10 * 4 = 40.
    const fixed = fixedRadius === undefined ? this.config.visConfig.fixedRadius : fixedRadius;
    return fixed ? 1 : radius * this.getZoomFactor(mapState);
  }

  isLayerHovered(info: HoverInfo | null | undefined): boolean {
    // The pick info may belong to another layer of the map, so the id is compared before the
    // picked object is used.
    return Boolean(info?.picked && info.layer?.props?.id === this.id);
  }

  hasHoveredObject(info: Any): Any {
    return this.isLayerHovered(info) && info.object ? info.object : null;
  }

  getHoverData(object: Any, dataContainer: DataContainer, _fields?: DatasetField[], _animationConfig?: unknown, _info?: HoverInfo): Any {
    if (!dataContainer) return null;
    // Accepts a bare row number as well as an object with an index. Row 0 is valid, so the test
    // below is for a number of at least 0 and not for a truthy one.
    const index = typeof object === 'number' ? object : object?.index;
    return typeof index === 'number' && index >= 0 ? dataContainer.row(index) : null;
  }

  getVisualChannelDescription(key: string): { label: string; measure: string | undefined } {
    const channel = this.visualChannels[key];
    const field = channel ? (this.config[channel.field] as DatasetField | null) : null;
    const setting = channel ? this.visConfigSettings[channel.range] : undefined;
    // The label comes from the setting of the channel's range, or else is a key built from the
    // property name. The measure is the field's display name, or the channel's default measure
    // when no field is set.
    return {
      label: (typeof setting?.label === 'string' ? setting.label : null) ?? `property.${channel?.property ?? key}`,
      measure: field ? field.displayName || field.name : channel?.defaultMeasure,
    };
  }

  getLegendVisualChannels(): Record<string, LayerChannel> {
    return this.visualChannels;
  }

  getFilteredItemCount(): number | null {
    // undefined is not a finite number, so a layer that has not been counted gives null, which
    // keeps it apart from a real count of 0.
    const n = this.filteredItemCount[this.id];
    return Number.isFinite(n) ? n : null;
  }

  /**
   * Makes one deck.gl text layer per label that has text, over the same data as the main layer.
   * Shared props are spread first, so the label's own settings win over them. getFilterValue is
   * passed along so that labels can be filtered together with their rows.
   */
  renderTextLabelLayer(
    { getPosition, getFiltered, getPixelOffset, backgroundProps, updateTriggers, sharedProps }: {
      getPosition: Any; getFiltered?: Any; getPixelOffset: (label: TextLabel) => Any; backgroundProps?: Any; updateTriggers: Any; sharedProps: Any;
    },
    { data, mapState }: { data: Any; mapState: Any },
  ): unknown[] {
    const entries: TextLabelEntry[] = data.textLabels ?? [];
    const out: unknown[] = [];
    this.config.textLabel.forEach((label, i) => {
      // Entries are matched to labels by position, so the two lists must keep the same order. A
      // label without a text accessor is skipped before its field name is needed for the layer id.
      const entry = entries[i];
      if (!entry?.getText) return;
      const field = label.field as DatasetField;
      // The label's own choice comes first, even when it is false; the layer's background props
      // apply only when the label says nothing.
      const background = label.background ?? backgroundProps?.background ?? false;
      out.push(new TextLayer({
        ...sharedProps,
        id: `${this.id}-label-${field.name}`,
        data: data.data,
        visible: this.config.isVisible && sharedProps?.visible !== false,
        getText: entry.getText,
        characterSet: entry.characterSet,
        getPosition,
        getFiltered,
        getPixelOffset: getPixelOffset(label),
        getSize: PROJECTED_PIXEL_SIZE_MULTIPLIER,
        sizeScale: label.size,
        fontWeight: label.weight ?? 400,
        getTextAnchor: label.anchor,
        getAlignmentBaseline: label.alignment,
        getColor: label.color,
        outlineWidth: label.outlineWidth * TEXT_OUTLINE_MULTIPLIER,
        outlineColor: label.outlineColor,
        background,
        getBackgroundColor: label.backgroundColor,
        fontSettings: { sdf: label.outlineWidth > 0 },
        parameters: { depthTest: false },
        getFilterValue: data.getFilterValue,
        ...(background ? { _subLayerProps: { background: { parameters: { cullMode: 'none' } } } } : {}),
        updateTriggers: {
          ...updateTriggers,
          getText: labelTextTrigger(field),
          getPixelOffset: { ...(updateTriggers?.getRadius ?? {}), mapState, anchor: label.anchor, alignment: label.alignment },
          getTextAnchor: label.anchor,
          getAlignmentBaseline: label.alignment,
          getColor: label.color,
        },
      } as Any));
    });
    return out;
  }
}

/**
 * A single instance shared by the layers that support brushing; what differs between them, such as
 * the radius and the target, is passed as layer props by getBrushingExtensionProps.
 */
export const sharedBrushingExtension = new BrushingExtension();
