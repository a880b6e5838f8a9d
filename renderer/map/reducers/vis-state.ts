// The vis-state slice: its record, initial value and the defaults of its parts.
import { SchemaManager, schemaManager } from '../schemas/schema-manager';
import type { Any, LayerClasses, MapLayer, MapFilter } from './data-model';
import type { StateMerger } from './vis-state-merger';

/**
 * The index signature admits keys that only some interactions have, such as the position that the
 * defaults give to geocoder and coordinate.
 */
export interface InteractionRecord {
  id: string;
  label?: string;
  enabled: boolean;
  config: Record<string, Any>;
  [key: string]: unknown;
}

/**
 * Null means that a value has not been set. In the defaults only speed and isAnimating start with
 * a real value, so code that reads domain or currentTime has to handle null first.
 */
export interface AnimationConfig {
  domain: number[] | null;
  currentTime: number | null;
  speed: number;
  isAnimating: boolean;
  timeSteps: number[] | null;
  defaultTimeFormat: string | null;
  duration: number | null;
  timeFormat?: string | null;
  timezone?: string | null;
  /** The zone all animated layers' times are written in, shown when no zone was chosen. */
  fieldTimezone?: string | null;
  hideControl?: boolean;
}

/**
 * selectedFeature is null while nothing is selected.
 */
export interface Editor {
  mode: string;
  features: Any[];
  selectedFeature: Any;
  selectionContext?: Any;
  visible: boolean;
}

/**
 * Several fields depend on each other and must change together. layerData[i] belongs to layers[i],
 * while layerOrder and effectOrder hold ids instead of positions, each id once. The property test
 * for this slice checks these rules after each action.
 */
export interface VisState {
  mapInfo: { title: string; description: string; [key: string]: unknown };
  layers: MapLayer[];
  layerData: Any[];
  layerToBeMerged: Any[];
  layerOrder: string[];
  filters: MapFilter[];
  filterToBeMerged: Any[];
  datasets: Record<string, Any>;
  editingDataset: string | undefined;
  interactionConfig: Record<string, InteractionRecord>;
  interactionToBeMerged: Record<string, Any>;
  layerBlending: string;
  overlayBlending: string;
  hoverInfo: Any;
  clicked: Any;
  mousePos: Any;
  maxDefaultTooltips: number;
  layerClasses: LayerClasses;
  animationConfig: AnimationConfig;
  editor: Editor;
  /**
   * The keys of layers are layer ids, so removing a layer must also remove its key from each split
   * map.
   */
  splitMaps: { id?: string; layers: Record<string, boolean> }[];
  splitMapsToBeMerged: { id?: string; layers: Record<string, boolean> }[];
  animationConfigToBeMerged: Any;
  /** Saved colours of datasets that have not arrived yet, by dataset id. */
  datasetColorsToBeMerged: Record<string, number[]>;
  /**
   * False while no files are loading, so compare with false before reading filesToLoad or
   * fileCache.
   */
  fileLoading: false | { fileCache: Any[]; filesToLoad: Any[]; onFinish: Any };
  fileLoadingProgress: Record<string, Any>;
  loaders: Any[];
  loadOptions: Any;
  initialState?: Partial<VisState>;
  mergers: StateMerger[];
  schema: SchemaManager;
  preserveLayerOrder?: string[];
  preserveFilterOrder?: string[];
  isMergingDatasets: Record<string, boolean>;
  effects: Any[];
  effectOrder: string[];
  loadingIndicatorValue: number;
  /** Rows per dataset id that its layers draw in their highlight colour (never saved). */
  datasetHighlights: Record<string, readonly number[]>;
  /**
   * Extra keys are allowed, so the compiler does not report a misspelt field name when one is
   * read; the value merely has type unknown.
   */
  [key: string]: unknown;
}

/**
 * The key EDIT has the value EDIT_VERTEX, so compare a mode with these constants and not with the
 * key names.
 */
export const EDITOR_MODES = { DRAW_POLYGON: 'DRAW_POLYGON', DRAW_RECTANGLE: 'DRAW_RECTANGLE', EDIT: 'EDIT_VERTEX' } as const;

/**
 * createInitialVisState puts this very object into the state without copying it. Replace it when
 * something changes; writing to it would change the default for later states too.
 */
export const DEFAULT_ANIMATION_CONFIG: AnimationConfig = {
  domain: null,
  currentTime: null,
  speed: 1,
  isAnimating: false,
  timeSteps: null,
  defaultTimeFormat: null,
  duration: null,
  timeFormat: null,
  timezone: null,
};

/**
 * Shared between states like the animation defaults, including its features array, so add a
 * feature by building a new array.
 */
export const DEFAULT_EDITOR: Editor = { mode: EDITOR_MODES.DRAW_POLYGON, features: [], selectedFeature: null, visible: true };

/**
 * A function, so each call builds new records that no two states share. Tooltip starts enabled and
 * brush disabled, which keeps the rule that the two are never on together.
 */
export function defaultInteractionConfig(): Record<string, InteractionRecord> {
  return {
    tooltip: { id: 'tooltip', label: 'interactions.tooltip', enabled: true, config: { fieldsToShow: {}, compareMode: false, compareType: 'absolute_diff' } },
    geocoder: { id: 'geocoder', label: 'interactions.geocoder', enabled: false, position: null, config: { limitSearch: false } },
    brush: { id: 'brush', label: 'interactions.brush', enabled: false, config: { size: 0.5 } },
    coordinate: { id: 'coordinate', label: 'interactions.coordinate', enabled: false, position: null, config: {} },
  };
}

export const DEFAULT_MAX_DEFAULT_TOOLTIPS = 5;

/**
 * Overrides replace whole top-level fields and are not merged deeper: an interactionConfig holding
 * only tooltip leaves the state without brush, geocoder and coordinate. A key given as undefined
 * also replaces its default.
 */
export function createInitialVisState(mergers: StateMerger[], layerClasses: LayerClasses, overrides: Partial<VisState> = {}): VisState {
  const base: VisState = {
    mapInfo: { title: '', description: '' },
    layers: [],
    layerData: [],
    layerToBeMerged: [],
    layerOrder: [],
    filters: [],
    filterToBeMerged: [],
    datasets: {},
    editingDataset: undefined,
    interactionConfig: defaultInteractionConfig(),
    interactionToBeMerged: {},
    layerBlending: 'normal',
    overlayBlending: 'normal',
    hoverInfo: undefined,
    clicked: undefined,
    mousePos: {},
    maxDefaultTooltips: DEFAULT_MAX_DEFAULT_TOOLTIPS,
    layerClasses,
    animationConfig: DEFAULT_ANIMATION_CONFIG,
    editor: DEFAULT_EDITOR,
    splitMaps: [],
    splitMapsToBeMerged: [],
    animationConfigToBeMerged: null,
    datasetColorsToBeMerged: {},
    fileLoading: false,
    fileLoadingProgress: {},
    loaders: [],
    loadOptions: {},
    mergers,
    schema: schemaManager,
    isMergingDatasets: {},
    effects: [],
    effectOrder: [],
    loadingIndicatorValue: 0,
    datasetHighlights: {},
  };
  const state = { ...base, ...overrides };
  // Set after the spread, so initialState holds exactly the overrides passed in, even if they
  // carry an initialState of their own. It does not hold the defaults.
  return { ...state, initialState: overrides };
}
