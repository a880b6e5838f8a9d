// The side panels of one map that the room shows beside its map view: layers, filters, base map
// and interactions.
import { createContext, Fragment, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Clock, Copy, Crosshair, Eye, EyeOff, GripVertical, Plus, RefreshCw, Settings, Table, Trash2 } from 'lucide-react';
import { DATA_TABLE_ID } from '../../map/components/modal-container';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Button, splitDottedIdentifier, Switch, useBaseRoomStore, type BaseRoomSliceState, type DbTable } from '../../room';
import { useMessages } from '../../map/components/i18n';
import { getTessalyFactory } from '../../map/components/injector';
import { LAYER_DRAG_KIND, LAYER_LIST_DROP_KIND, TessalyDndContextFactory } from '../../map/components/dnd';
import { PanelHeaderAction } from '../../map/components/panel-header-action';
import { LAYER_BLENDINGS, OVERLAY_BLENDINGS } from '../../map/reducers/render-helpers';
import { findDefaultLayer } from '../../map/reducers/layer-helpers';
import { findMapBounds, findMapMinZoom, firstZoomView } from '../../map/utils/map-view';
import { LayerConfigurator } from '../../map/components/layer-configurator';
import { layerTypeOptionsOf } from '../../map/components/layer-type-selector';
import { FilterControl, FilterPanelHeaderFactory, FilterSyncedDatasetPanel, PolygonFilterHeader } from '../../map/components/filter-panels';
import { TooltipConfig } from '../../map/components/tooltip-config';
import { FieldSelector } from '../../map/components/common/index';
import { ADD_MAP_STYLE_ID } from '../../map/components/modal-container';
import { offeredFilterFields } from '../../map/components/input-rules';
import { getLayerDrawProgress, subscribeLayerDrawProgress } from '../../map/layers/draw-progress';
import { createLogger } from '../../../common/logger';
import { getApplicationConfig } from '../../map/constants/app';
import { findTessalyTableForDatasetId, getTessalyDatasetOptions, type TessalyDatasetOption } from '../table-selection';
import { GEOCODER_DATASET_NAME } from '../../map/components/geocoder/geocoder-utils';
import type { TessalySliceState } from '../tessaly-slice';
import { TessalyProvider, useTessalyStateActions } from './tessaly-provider';
import { TessalyEffectsPanel } from './effects-panel';
import { TableCombobox, rgbCss } from './table-combobox';
import { SidePanelFactory, type PanelEntry } from '../../map/components/side-panel';
import { selectSidePanelProps } from '../../map/components/selectors';
import { MagicWand } from '../../map/components/icons/index';
import { toLowerCamelCase } from '../../map/utils/misc';
import { hexToRgb, rgbToHex } from '../../map/colors/color-ranges';
import { useElementSize } from './tessaly-map-container';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
/**
 * The parts of the room's store these panels read. Selectors still use `db?.tables`, so a store
 * whose `db` is not there yet yields the empty list below instead of throwing.
 */
type WithTessaly = BaseRoomSliceState & { tessaly: TessalySliceState; db: { tables: DbTable[] } } & Record<string, Any>;
const log = createLogger('TessalyPanels');

export type TessalyPanelId = 'layer' | 'filter' | 'map' | 'interaction' | 'effect';

/**
 * These empty fallbacks live at module level so that a selector returns the same reference on each
 * run. A literal written inside the selector would be a new object every time, and the memos below
 * that list tables or datasets as dependencies would recompute on each render.
 */
const NO_TABLES: DbTable[] = [];
const NO_DATASETS: Record<string, Any> = {};

/**
 * Gathers the tables of the project, the datasets of this map and the current table selection into
 * one option list. The layers panel passes true, so tables not yet on the map can be picked and
 * loaded; the filters panel passes false.
 */
function useDatasetOptions(mapId: string, includeUnloadedTables: boolean): TessalyDatasetOption[] {
  const dbTables = useBaseRoomStore<WithTessaly, DbTable[]>((s) => s.db?.tables ?? NO_TABLES);
  const datasets = useBaseRoomStore<WithTessaly, Record<string, Any>>((s) => (s.tessaly.map[mapId] as Any)?.visState?.datasets ?? NO_DATASETS);
  const tableSelection = useBaseRoomStore<WithTessaly, Any>((s) => s.tessaly.tableSelection);
  return getTessalyDatasetOptions({ dbTables, datasets, includeUnloadedTables, tableSelection });
}

/**
 * Saved layers that wait for a table the project does not have (dropped or renamed), by table.
 * They stay saved and return when the table does; until then the panel says so.
 */
function useLayersWaitingForTables(mapId: string, datasets: Record<string, Any>): Array<{ table: string; name: string; labels: string[]; ids: string[] }> {
  const dbTables = useBaseRoomStore<WithTessaly, DbTable[]>((s) => s.db?.tables ?? NO_TABLES);
  const tableSelection = useBaseRoomStore<WithTessaly, Any>((s) => s.tessaly.tableSelection);
  const waiting = useBaseRoomStore<WithTessaly, Any[] | undefined>((s) => (s.tessaly.map[mapId] as Any)?.visState?.layerToBeMerged);
  // Recomputed only when the waiting layers, datasets, tables or selection change. Any of these
  // can end the wait: a table that comes back is found by the lookup, and its group then drops out
  // of the result.
  return useMemo(() => {
    const byTable = new Map<string, { labels: string[]; ids: string[] }>();
    for (const layer of waiting ?? []) {
      const table = layer?.config?.dataId;
      // A layer is reported only when its table is neither on the map nor found in the project. If
      // the table is in the project but its dataset is not loaded, nothing is said, since the
      // layer is not waiting for a missing table. A layer without a string `dataId` cannot be tied
      // to a table and is skipped.
      if (typeof table !== 'string' || datasets[table] || findTessalyTableForDatasetId(dbTables, table, tableSelection)) continue;
      const entry = byTable.get(table) ?? { labels: [], ids: [] };
      // `||` rather than `??`, so an empty label also falls through to the type and then the id;
      // the message needs something to quote.
      entry.labels.push(String(layer.config?.label || layer.type || layer.id));
      // Removal goes by id, so only string ids are collected. `labels` can therefore be longer
      // than `ids`, and the panel shows its Remove button only when at least one id was collected.
      if (typeof layer.id === 'string') entry.ids.push(layer.id);
      byTable.set(table, entry);
    }
    // One entry per table, in the order in which the tables were first met. `shownTableName` is a
    // const declared further down; that works because this callback runs only after the module has
    // been evaluated.
    return [...byTable].map(([table, { labels, ids }]) => ({ table, name: shownTableName(table), labels, ids }));
  }, [waiting, datasets, dbTables, tableSelection]);
}

/**
 * Saved layers whose table is on the map but lacks columns they draw (a column renamed or dropped).
 * They stay saved and return when the columns do; until then the panel says which are missing.
 */
function useLayersWaitingForColumns(mapId: string, datasets: Record<string, Any>): Array<{ id: string; label: string; table: string; missing: string[] }> {
  const waiting = useBaseRoomStore<WithTessaly, Any[] | undefined>((s) => (s.tessaly.map[mapId] as Any)?.visState?.layerToBeMerged);
  const merging = useBaseRoomStore<WithTessaly, Record<string, boolean> | undefined>((s) => (s.tessaly.map[mapId] as Any)?.visState?.isMergingDatasets);
  // This covers the case the table check above leaves out: the dataset is loaded, yet the layer is
  // still in `layerToBeMerged`. Together the two hooks split the waiting layers, so the same layer
  // is not reported by both.
  return useMemo(() => {
    const out: Array<{ id: string; label: string; table: string; missing: string[] }> = [];
    for (const layer of waiting ?? []) {
      const dataId = layer?.config?.dataId;
      const dataset = typeof dataId === 'string' ? datasets[dataId] : undefined;
      // While a dataset is being merged its layers are still on the way in, so a note now would be
      // premature. A layer without a string id is skipped because both the React key and the
      // Remove button of its note need one.
      if (!dataset || merging?.[dataId] || typeof layer.id !== 'string') continue;
      const names = new Set((dataset.fields ?? []).map((f: Any) => f?.name));
      // Saved columns map a role to a column name. Roles left null or empty are optional ones not
      // in use, so they must not be reported as missing.
      const columns = Object.values<Any>(layer.config.columns ?? {}).filter((c): c is string => typeof c === 'string' && c !== '');
      // With columns {lat: 'y', lng: 'x', alt: ''} and a dataset having only the field 'y',
      // `missing` is ['x']. The Set names a column once even if two roles use it. An empty
      // `missing` is still pushed: all columns exist but the layer was not merged, and the note
      // words that case differently.
      out.push({ id: layer.id, label: String(layer.config.label || layer.type || layer.id), table: String(dataset.label || shownTableName(dataId)), missing: [...new Set(columns.filter((c) => !names.has(c)))] });
    }
    return out;
  }, [waiting, merging, datasets]);
}

/**
 * Saved filters that wait for a table the project does not have or a column their table lacks. They
 * stay saved and apply again when it is back; until then the panel says why they do not apply.
 */
function useFiltersWaiting(mapId: string, datasets: Record<string, Any>): Array<{ id: string; field: string; note: string }> {
  const dbTables = useBaseRoomStore<WithTessaly, DbTable[]>((s) => s.db?.tables ?? NO_TABLES);
  const tableSelection = useBaseRoomStore<WithTessaly, Any>((s) => s.tessaly.tableSelection);
  const waiting = useBaseRoomStore<WithTessaly, Any[] | undefined>((s) => (s.tessaly.map[mapId] as Any)?.visState?.filterToBeMerged);
  const merging = useBaseRoomStore<WithTessaly, Record<string, boolean> | undefined>((s) => (s.tessaly.map[mapId] as Any)?.visState?.isMergingDatasets);
  // Produces at most one note per filter. The checks run over the filter's datasets in order and
  // stop at the first one that explains why the filter is waiting.
  return useMemo(() => {
    const out: Array<{ id: string; field: string; note: string }> = [];
    for (const f of waiting ?? []) {
      // A polygon filter is a drawn shape rather than a condition on a named column, so the column
      // checks below do not apply to it. Filters without a string id are skipped, as removal
      // addresses them by id.
      if (!f || f.type === 'polygon' || typeof f.id !== 'string') continue;
      // `dataId` and `name` may each be a single value or an array. Wrapping and flattening gives
      // a list either way: 'a' becomes ['a'], and ['a', 'b'] stays ['a', 'b']. The two lists are
      // matched by position below.
      const ids: unknown[] = [f.dataId].flat();
      const names: unknown[] = [f.name].flat();
      // The first usable name stands for the whole filter in the messages. A filter without one
      // has no column to speak of and is left out.
      const field = String(names.find((n) => typeof n === 'string' && n) ?? '');
      if (!field) continue;
      // `some` serves as a loop that can stop: returning true ends it after a note has been
      // pushed, returning false moves on to the next dataset. Without that, a filter over two
      // missing tables would give two entries with the same id and so duplicate React keys.
      ids.some((dataId, k) => {
        if (typeof dataId !== 'string') return false;
        // Name k belongs to dataset k; a dataset without its own name uses the filter's first one.
        // With dataId ['a', 'b'] and name 'time', both datasets are checked for a column 'time'.
        const name = typeof names[k] === 'string' && names[k] ? (names[k] as string) : field;
        const dataset = datasets[dataId];
        if (!dataset) {
          // The dataset is not on the map, but its table is being merged or is in the project, so
          // the table is not what is missing. The next dataset may still give a reason.
          if (merging?.[dataId] || findTessalyTableForDatasetId(dbTables, dataId, tableSelection)) return false;
          out.push({ id: f.id, field, note: `Table "${shownTableName(dataId)}" is not in the project, so the filter on "${field}" does not apply. It is kept and applies again when the table is back.` });
          return true;
        }
        // This dataset has its column and cannot be the reason; go on to the next. If every
        // dataset passes, the filter gets no note at all.
        if ((dataset.fields ?? []).some((x: Any) => x?.name === name)) return false;
        out.push({ id: f.id, field, note: `Table "${dataset.label || shownTableName(dataId)}" has no column "${name}", so the filter on "${field}" does not apply. It is kept and applies again when the column is back.` });
        return true;
      });
    }
    return out;
  }, [waiting, merging, datasets, dbTables, tableSelection]);
}

const quotedList = (names: string[]) => names.map((n) => `"${n}"`).join(', ');

/** Why a waiting layer of a table on the map is not drawn. */
function unfitLayerNote({ label, table, missing }: { label: string; table: string; missing: string[] }): string {
  // No missing column means the table has everything the layer names and the merge still left it
  // waiting. The note then promises no return, as there is no column whose coming back would
  // change that.
  if (!missing.length) return `The layer "${label}" does not fit table "${table}", so it cannot be drawn. It is kept.`;
  const one = missing.length === 1;
  return `Table "${table}" has no ${one ? 'column' : 'columns'} ${quotedList(missing)}, so the layer "${label}" cannot be drawn. It is kept and comes back when the ${one ? 'column does' : 'columns do'}.`;
}

/** A table outside the default schema is known by its quoted reference; it is named as the table list names it. */
const shownTableName = (id: string) => splitDottedIdentifier(id)?.join('.') ?? id;

/**
 * Picks a dataset or table for a new layer. A table not yet on the map is loaded with the layers its
 * columns suggest; for a loaded dataset `onChooseDataset` asks which layer to add.
 */
export function AddLayerButton({ mapId, disabled, onChooseDataset }: { mapId: string; disabled?: boolean; onChooseDataset(datasetId: string): void }) {
  const { t } = useMessages();
  // Built with unloaded tables included, so an option's value can be either the id of a dataset on
  // the map or the name of a table still to be loaded. `onAdd` tells the two apart.
  const options = useDatasetOptions(mapId, true);
  const addTableToMap = useBaseRoomStore<WithTessaly, TessalySliceState['addTableToMap']>((s) => s.tessaly.addTableToMap);
  const datasets = useBaseRoomStore<WithTessaly, Record<string, Any>>((s) => (s.tessaly.map[mapId] as Any)?.visState?.datasets ?? NO_DATASETS);
  // True while a table is loading. It disables the picker, so a second choice cannot start another
  // load before the first has settled.
  const [running, setRunning] = useState(false);
  const onAdd = async (value: string) => {
    // A value that is a key of `datasets` is already on the map. Only the owner is told, and its
    // form then asks which layer to add; nothing is loaded and `running` stays false.
    if (datasets[value]) return onChooseDataset(value);
    setRunning(true);
    try {
      // Loading also creates the suggested layers and centres the map, so this path needs no form.
      // A failure is caught and logged, because the caller discards the promise with `void` and a
      // rejection would otherwise go unhandled.
      await addTableToMap({ mapId, tableName: value, options: { autoCreateLayers: true, centerMap: true } } as Any);
    } catch (e) {
      log.error('Failed to add layer:', e);
    } finally {
      // In `finally`, so that a failed load also enables the button again.
      setRunning(false);
    }
  };
  return (
    <TableCombobox
      options={options}
      onSelect={(o) => void onAdd(o.value)}
      disabled={disabled || running || options.length === 0}
      popoverAlign="end"
      searchPlaceholder={t('placeholder.search', 'Search')}
      renderTrigger={({ disabled: off }) => (
        <Button variant="ghost" size="xs" className="add-layer-button" disabled={off}>
          <Plus size={14} /> {t('layerManager.addLayer', 'Add Layer')}
        </Button>
      )}
    />
  );
}

/** A saved-layer record of a proposed layer: what adding a layer from a configuration takes. */
function savedLayerOf(layer: Any): Any {
  // A live layer holds each column as an object with a `value`, while a saved one holds just the
  // name. {lat: {value: 'y'}, alt: null} becomes {lat: 'y', alt: null}; unset columns stay as null
  // instead of disappearing, so each role is still listed.
  const columns = Object.fromEntries(Object.entries(layer.config.columns ?? {}).map(([k, c]: [string, Any]) => [k, c?.value ?? null]));
  // Only these settings are carried over. Anything else in the proposal's config, such as its
  // visual settings, is left to whoever builds the layer from the record, and `isVisible` is set
  // to true whatever the proposal said.
  const { dataId, label, color, columnMode } = layer.config;
  return { id: layer.id, type: layer.type, config: { dataId, label, color, columnMode, columns, isVisible: true } };
}

/** The short form of a new layer: which of the layers the dataset's columns allow. */
/** Without a suggestion, `onAdd` gets null: an empty layer whose type and columns the user chooses. */
export function AddLayerForm({ dataset, layerClasses, onAdd, onCancel }: { dataset: Any; layerClasses: Any; onAdd(savedLayer: Any | null): void; onCancel(): void }) {
  // The memo keeps the same proposals while the form is open, so that the index in `pick` goes on
  // meaning the option the user saw. Without a dataset or layer classes there are no proposals,
  // and the form offers an empty layer.
  const proposals = useMemo(() => (dataset && layerClasses ? findDefaultLayer(dataset, layerClasses) : []), [dataset, layerClasses]);
  // An index into `proposals`, not an id. If the dataset changes and the new list is shorter, the
  // index can point past its end; the Add button then falls back to the first proposal.
  const [pick, setPick] = useState(0);
  const label = dataset?.label ?? dataset?.id;
  return (
    <div className="tessaly-short-form" data-role="add-layer-form">
      {proposals.length ? (
        <label className="tessaly-field">
          <span className="tessaly-field-label">New layer of {label}</span>
          <select aria-label="Layer type" value={pick} onChange={(e) => setPick(Number(e.target.value))}>
            {proposals.map((l: Any, i: number) => (
              <option key={l.id} value={i}>
                {l.type}: {l.config.label}
              </option>
            ))}
          </select>
        </label>
      ) : (
        <span className="tessaly-panel-empty">No layer is suggested by the columns of {label}. Add an empty layer, then choose its type and columns.</span>
      )}
      <div className="tessaly-short-form-buttons">
        <Button size="xs" onClick={() => onAdd(proposals.length ? savedLayerOf(proposals[pick] ?? proposals[0]) : null)}>
          Add
        </Button>
        <Button size="xs" variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

/** The layers of the list in drawing order, top first: ids without a layer and hidden layers are left out. */
export function orderedLayers(layers: Any[], layerOrder: string[]): Any[] {
  // The result follows `layerOrder`, so a layer whose id is not in that list does not appear even
  // if it is in `layers`. The `l &&` in the lookup is needed because `layers` can have empty
  // slots.
  return layerOrder.map((id) => layers.find((l) => l && l.id === id)).filter((l) => l && !l.config?.hidden);
}

/** The layer types a new layer may take: the switches of the application leave some out. */
export function admittedLayerTypes(layerClasses: Record<string, Any>, appConfig: { enableRasterTileLayer?: boolean; enableWMSLayer?: boolean; enableFlowLayer?: boolean }): string[] {
  // Only three types depend on a switch, and a switch that is absent counts as off. Every other
  // key passes, in the order of `layerClasses`, which is also the order in which the type choice
  // gets them. Missing classes give an empty list.
  return Object.keys(layerClasses ?? {}).filter(
    (k) => !((k === 'rasterTile' && !appConfig.enableRasterTileLayer) || (k === 'wms' && !appConfig.enableWMSLayer) || (k === 'flow' && !appConfig.enableFlowLayer)),
  );
}

/**
 * Both the id the toggle sends to `togglePanelListView` and the value the panels compare with the
 * stored list view. Any other stored value, or none, means the panel's own order.
 */
const BY_DATASET = 'sortByDataset';

/** The map's datasets as the layers panel lists them: the place search's marker is no table of the project. */
export function listedDatasets(datasets: Record<string, Any>): Record<string, Any> {
  // Without the marker the same object is returned, so no copy is made in the usual case.
  if (!datasets?.[GEOCODER_DATASET_NAME]) return datasets;
  // Rest destructuring builds a new object without the marker. The state's own `datasets` must not
  // be changed by a delete, since layers and other readers still look datasets up there.
  const { [GEOCODER_DATASET_NAME]: _marker, ...rest } = datasets;
  // Uses the binding once, which keeps it from being reported as an unused variable; it has no
  // effect at run time.
  void _marker;
  return rest;
}

/** How many pixels of the map's left side the settings that hold these panels cover. */
const MapCoveredLeftContext = createContext(0);

/**
 * Bounds to fit so that `bounds` land in the part of a map `width` pixels wide that its left
 * `covered` pixels leave in view: the west edge is moved out under the cover.
 */
export function boundsClearOfLeft(bounds: number[], covered: number, width: number): number[] {
  // The covered share of the map's width. A map not yet measured has width 0 and counts as
  // uncovered, which also avoids dividing by zero.
  const f = width > 0 ? covered / width : 0;
  // Written as a negated range so that NaN is rejected too. At 0 there is nothing to move clear
  // of; at 1 or more no part of the map is left, and dividing by 1 - f below would give infinity
  // or a negative width.
  if (!(f > 0 && f < 1)) return bounds;
  const [w, s, e, n] = bounds;
  // The original span has to fill the share 1 - f that stays in view, so the whole view must span
  // span / (1 - f). For west 10, east 30 and 200 of 800 pixels covered, f is 0.25 and the span
  // grows from 20 to about 26.67 degrees. When west is greater than east the bounds cross the
  // antimeridian, and 360 is added first.
  const wide = (w > e ? e + 360 - w : e - w) / (1 - f);
  // A span of a full turn or more cannot be expressed as west and east edges, so the bounds are
  // returned unmoved and part of them stays under the cover.
  if (!(wide < 360)) return bounds;
  const west = e - wide;
  // East stays put and only west moves, here from 10 to about 3.33. Past -180 it wraps once, which
  // is enough because the span is below 360 and east is at least -180. The result then has west
  // greater than east, the same form accepted on input. Latitudes are passed through.
  return [west < -180 ? west + 360 : west, s, e, n];
}

/** The two ways a panel lists its items: its own order, or grouped by dataset. */
function ListViewToggle({ className, label, listLabel, byDataset, onChoose }: { className: string; label: string; listLabel: string; byDataset: boolean; onChoose(id: string): void }) {
  // `(o.id === BY_DATASET) === byDataset` is true for exactly one button: for the dataset button
  // when grouping is on, for the other when it is off. The same test drives the look and
  // `aria-pressed`, so the two cannot disagree.
  return (
    <div className={className} role="group" aria-label={label}>
      {[
        { id: 'list', label: listLabel },
        { id: BY_DATASET, label: 'By dataset' },
      ].map((o) => (
        <button
          key={o.id}
          type="button"
          className={`list-view-toggle-option${(o.id === BY_DATASET) === byDataset ? ' active' : ''}`}
          aria-pressed={(o.id === BY_DATASET) === byDataset}
          onClick={() => onChoose(o.id)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws the layers of one map and sends each change back through the map's actions; apart from the
 * pending choice it keeps no layer state itself. Settings, order and list view are all read from
 * the map's state, so other views of the same map stay in step.
 */
export function TessalyLayersPanel({ mapId, showDeleteDataset = true }: { mapId: string; showDeleteDataset?: boolean }) {
  const { tessalyState, tessalyActions } = useTessalyStateActions({ mapId });
  const { t } = useMessages();
  // Id of the dataset chosen for a new layer while the short form is open, null otherwise. The
  // form is drawn only if that dataset is still on the map, so deleting it meanwhile makes the
  // form disappear.
  const [pending, setPending] = useState<string | null>(null);
  const waitingForTables = useLayersWaitingForTables(mapId, (tessalyState?.visState as Any)?.datasets ?? NO_DATASETS);
  const waitingForColumns = useLayersWaitingForColumns(mapId, (tessalyState?.visState as Any)?.datasets ?? NO_DATASETS);
  // Stays 0 when the panel is shown outside the map settings, because the context's default
  // applies there; zooming then uses the layer's bounds as they are.
  const covered = useContext(MapCoveredLeftContext);
  // Must come after all the hooks above. React needs the same hooks in the same order on each
  // render, and the state may appear only after the first one.
  if (!tessalyState?.visState) return null;
  const { layers, layerOrder, datasets, layerBlending, overlayBlending } = tessalyState.visState as { layers: Any[]; layerOrder: string[]; datasets: Record<string, Any>; layerBlending: string; overlayBlending: string };
  const byDataset = tessalyState.uiState?.layerPanelListView === BY_DATASET;
  // Used for the dataset list and the sections by dataset. The layer items get the full `datasets`
  // instead, so that a layer can always find its own dataset there.
  const listed = listedDatasets(datasets);
  const layerClasses = (tessalyState.visState as Any).layerClasses;
  const ordered = orderedLayers(layers, layerOrder);
  const vis = tessalyActions.visStateActions;
  const openDelete = (id: string) => tessalyActions.uiStateActions.openDeleteModal(id);
  const setColor = (id: string, color: number[]) => vis.updateTableColor(id, color);
  // The dataset to show is set first and the dialog opened after it, so the dialog has its table
  // to show when it appears.
  const showTable = (id: string) => {
    vis.showDatasetTable(id);
    tessalyActions.uiStateActions.toggleModal(DATA_TABLE_ID);
  };
  const layerTypeOptions = layerTypeOptionsOf(layerClasses, admittedLayerTypes(layerClasses, getApplicationConfig()));
  // Draws one layer for both list views. `sortable` is true only in drawing order, where a new
  // position has a meaning; in the sections by dataset the items cannot be dragged. All handlers
  // are bound to the layer here, so the item itself needs no access to the actions.
  const item = (layer: Any, sortable: boolean) => (
    <LayerPanel
      key={layer.id}
      layer={layer}
      datasets={datasets}
      sortable={sortable}
      onToggleVisibility={(visible) => vis.layerConfigChange(layer, { isVisible: visible })}
      onToggleSettings={() => vis.layerConfigChange(layer, { isConfigActive: !layer.config?.isConfigActive })}
      onRemove={() => vis.removeLayer(layer.id)}
      onDuplicate={() => vis.duplicateLayer(layer.id)}
      onZoom={() => {
        // A layer without bounds gives nothing to zoom to, so the click ends here and the view
        // stays as it is.
        const bounds = findMapBounds([layer]);
        if (!bounds) return;
        // The missing sizes become 0, which `boundsClearOfLeft` treats as a map not yet measured
        // and answers with the unchanged bounds.
        const size = { width: (tessalyState.mapState as Any)?.width ?? 0, height: (tessalyState.mapState as Any)?.height ?? 0 };
        // The settings lie over the map's left side: the layer is fitted into the part left in view.
        const clear = boundsClearOfLeft(bounds, covered, size.width);
        // Gets both the layer's own bounds and the ones moved clear of the settings, along with
        // the layer's minimum zoom. If it returns a view, that view is applied as it is; otherwise
        // the map is simply fitted to the moved bounds.
        const deep = firstZoomView(bounds, clear, findMapMinZoom([layer]), covered, size);
        if (deep) tessalyActions.mapStateActions.updateMap(deep);
        else tessalyActions.mapStateActions.fitBounds(clear);
      }}
      onResetIsValid={() => vis.layerSetIsValid(layer, true)}
      onRename={(label) => vis.layerConfigChange(layer, { label })}
    >
      {layer.config?.isConfigActive ? (
        <LayerConfigurator
          layer={layer}
          datasets={datasets}
          layerTypeOptions={layerTypeOptions}
          updateLayerType={(type) => vis.layerTypeChange(layer, type)}
          openModal={(modal) => tessalyActions.uiStateActions.toggleModal(modal)}
          updateLayerConfig={(patch) => vis.layerConfigChange(layer, patch)}
          updateLayerVisConfig={(patch) => vis.layerVisConfigChange(layer, patch)}
          updateLayerVisualChannelConfig={(patch, channel, visPatch) => vis.layerVisualChannelConfigChange(layer, patch, channel, visPatch)}
          updateLayerTextLabel={(idx, prop, value) => vis.layerTextLabelChange(layer, idx, prop, value)}
          updateLayerColorUI={(prop, patch) => vis.layerColorUIChange(layer, prop, patch)}
        />
      ) : null}
    </LayerPanel>
  );
  // The form's `key` is the dataset id, so picking another dataset mounts a new form whose choice
  // starts at the first proposal. "No layers yet" appears only if nothing is waiting either, as
  // the notes would contradict it. In a note on a missing table, Remove takes away all layers of
  // that table that have an id.
  return (
    <div className="layer-manager">
      <ListViewToggle className="layer-manager__list-view" label="List view" listLabel="In drawing order" byDataset={byDataset} onChoose={(id) => tessalyActions.uiStateActions.togglePanelListView('layer', id)} />
      <DatasetsSection datasets={listed} showDelete={showDeleteDataset} showList={!byDataset} onDelete={openDelete} onShowTable={showTable} onColor={setColor} />
      <div className="tessaly-panel-section">
        <span className="layer-manager-title">{t('sidebar.panels.layer', 'Layers')}</span>
        <AddLayerButton mapId={mapId} onChooseDataset={setPending} />
      </div>
      {pending && datasets[pending] ? (
        <AddLayerForm
          key={pending}
          dataset={datasets[pending]}
          layerClasses={Object.fromEntries(admittedLayerTypes((tessalyState.visState as Any).layerClasses, getApplicationConfig()).map((k) => [k, (tessalyState.visState as Any).layerClasses[k]]))}
          onAdd={(saved) => {
            // The form sends null for an empty layer, and `addLayer` is then given undefined for
            // the record. The dataset id goes along in both cases, because an empty layer has no
            // `dataId` of its own to name its dataset.
            vis.addLayer(saved ?? undefined, pending);
            setPending(null);
          }}
          onCancel={() => setPending(null)}
        />
      ) : null}
      {ordered.length === 0 && waitingForTables.length === 0 && waitingForColumns.length === 0 ? <div className="tessaly-panel-empty">No layers yet</div> : null}
      {waitingForColumns.map((w) => (
        <Fragment key={w.id}>
          <div className="tessaly-panel-empty layers-waiting-for-columns" role="status" data-layer={w.id}>
            {unfitLayerNote(w)}
          </div>
          <div className="tessaly-short-form-buttons">
            <Button size="xs" variant="ghost" aria-label={`Remove the layer "${w.label}"`} onClick={() => vis.removeLayer(w.id)}>
              Remove
            </Button>
          </div>
        </Fragment>
      ))}
      {waitingForTables.map(({ table, name, labels, ids }) => (
        <Fragment key={table}>
          <div className="tessaly-panel-empty layers-waiting-for-table" role="status" data-table={table}>
            {`Table "${name}" is not in the project, so ${labels.length === 1 ? 'the layer' : 'the layers'} ${labels.map((l) => `"${l}"`).join(', ')} cannot be drawn. ${labels.length === 1 ? 'It is kept and comes back' : 'They are kept and come back'} when the table does.`}
          </div>
          {ids.length > 0 ? (
            <div className="tessaly-short-form-buttons">
              <Button size="xs" variant="ghost" aria-label={`Remove ${labels.length === 1 ? 'the layer' : 'the layers'} of table "${name}"`} onClick={() => ids.forEach((id) => vis.removeLayer(id))}>
                Remove
              </Button>
            </div>
          ) : null}
        </Fragment>
      ))}
      {byDataset ? (
        Object.values<Any>(listed).map((d) => {
          // Filtered from `layers`, not from `ordered`, so a section follows the order of that
          // array rather than the drawing order. Empty slots and hidden layers must therefore be
          // left out here once more.
          const own = layers.filter((l) => l?.config?.dataId === d.id && !l.config?.hidden);
          return (
            <section key={d.id} className="dataset-layer-section" data-dataset={d.id}>
              <DatasetTitle dataset={d} showDelete={showDeleteDataset} onDelete={openDelete} onShowTable={showTable} onColor={setColor} />
              <ul className="tessaly-layer-list">{own.map((l) => item(l, false))}</ul>
            </section>
          );
        })
      ) : (
        <SortableContext items={ordered.map((l) => l.id)} strategy={verticalListSortingStrategy}>
          <ul className="tessaly-layer-list">{ordered.map((l) => item(l, true))}</ul>
        </SortableContext>
      )}
      <div className="layer-blending-selector">
        <label className="tessaly-field">
          <span className="tessaly-field-label">Layer blending</span>
          <select aria-label="Layer blending" value={layerBlending ?? 'normal'} onChange={(e) => vis.updateLayerBlending(e.target.value)}>
            {Object.keys(LAYER_BLENDINGS).map((k) => (
              <option key={k} value={k}>
                {k}
              </option>
            ))}
          </select>
        </label>
        <label className="tessaly-field" id="overlayBlending-description" title={t('overlayBlending.description')}>
          <span className="tessaly-field-label">{t('overlayBlending.title')}</span>
          <select aria-label={t('overlayBlending.title')} value={overlayBlending ?? 'normal'} onChange={(e) => vis.updateOverlayBlending(e.target.value)}>
            {Object.keys(OVERLAY_BLENDINGS).map((k) => (
              <option key={k} value={k}>
                {t(`overlayBlending.${k}`)}
              </option>
            ))}
          </select>
        </label>
      </div>
    </div>
  );
}

/** A dataset's colour square and name; with `onColor` the square picks the dataset's colour. */
export function DatasetTag({ dataset, children, onColor }: { dataset: Any; children?: ReactNode; onColor?(color: number[]): void }) {
  // A colour input accepts only the form #rrggbb, hence the conversion from the RGB array and the
  // black fallback when there is no colour. The visible square is painted by the `background`
  // style. Without `onColor`, as in the filters panel, a plain swatch is drawn that cannot be
  // changed.
  return (
    <span className="dataset-tag" data-dataset={dataset?.id}>
      {onColor ? (
        <input
          type="color"
          className="table-combobox-swatch dataset-color dataset-color--picker"
          title="Update color"
          id={`update-color-${dataset?.id}`}
          aria-label={`Colour of dataset ${dataset?.label ?? dataset?.id}`}
          style={{ background: rgbCss(dataset?.color) }}
          value={Array.isArray(dataset?.color) ? rgbToHex(dataset.color).toLowerCase() : '#000000'}
          onChange={(e) => onColor(hexToRgb(e.target.value))}
        />
      ) : (
        <span className="table-combobox-swatch dataset-color" style={{ background: rgbCss(dataset?.color) }} />
      )}
      <span className="tessaly-layer-label dataset-name">{dataset?.label ?? dataset?.id}</span>
      {children}
    </span>
  );
}

/** A dataset's tag with its actions: open its table, and delete it when the panel allows. */
function DatasetTitle({ dataset: d, showDelete, onDelete, onShowTable, onColor }: { dataset: Any; showDelete: boolean; onDelete(id: string): void; onShowTable(id: string): void; onColor(id: string, color: number[]): void }) {
  // Binds the dataset's id to each handler, so the callers can pass one function for all datasets.
  // It is used both in the dataset list and as the heading of each section when layers are
  // grouped.
  return (
    <DatasetTag dataset={d} onColor={(c) => onColor(d.id, c)}>
      <button type="button" className="tessaly-icon-button" aria-label={`Show data table of ${d.label ?? d.id}`} onClick={() => onShowTable(d.id)}>
        <Table size={14} />
      </button>
      {showDelete ? (
        <button type="button" className="tessaly-icon-button" aria-label={`Delete dataset ${d.label ?? d.id}`} onClick={() => onDelete(d.id)}>
          <Trash2 size={14} />
        </button>
      ) : null}
    </DatasetTag>
  );
}

/** The map's datasets with their table and delete actions; the map's dialog asks before a delete, then takes the dataset's layers and filters with it. */
function DatasetsSection({ datasets, showDelete, showList = true, onDelete, onShowTable, onColor }: { datasets: Record<string, Any>; showDelete: boolean; showList?: boolean; onDelete(id: string): void; onShowTable(id: string): void; onColor(id: string, color: number[]): void }) {
  // `showList` is false while layers are grouped by dataset, since each section then carries the
  // same title and actions. The heading with the count stays in both views.
  const list = Object.values<Any>(datasets);
  return (
    <div className="dataset-section">
      <span className="dataset-section__title">{list.length ? `Datasets(${list.length})` : 'Datasets'}</span>
      {showList && list.length ? (
        <ul className="tessaly-layer-list source-data-catalog">
          {list.map((d) => (
            <li key={d.id} className="dataset-section__item source-data-title" data-dataset={d.id}>
              <DatasetTitle dataset={d} showDelete={showDelete} onDelete={onDelete} onShowTable={onShowTable} onColor={onColor} />
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** The swatch of a layer as it is drawn: its colour range while a field colours it, else its colour. */
export function layerSwatch(layer: Any): string {
  // The range counts only while a field is set: a layer may keep a colour range in its visual
  // settings after its field was removed, and would then be drawn in its single colour.
  const colors: string[] | undefined = layer?.config?.colorField ? layer.config.visConfig?.colorRange?.colors : undefined;
  // A CSS gradient needs at least two stops, so a range of one colour is returned as that colour.
  // ['#f00', '#00f'] gives linear-gradient(90deg, #f00, #00f). An empty range falls through to the
  // layer's own colour.
  if (colors?.length) return colors.length === 1 ? colors[0] : `linear-gradient(90deg, ${colors.join(', ')})`;
  return rgbCss(layer?.config?.color);
}

/** "Drawing 40%" on a layer whose large table is still reaching the GPU. */
function LayerDrawProgressNote({ layerId }: { layerId: string }) {
  // React compares successive snapshots by identity, so `getLayerDrawProgress` has to return the
  // same value until the progress really changes; a new object per call would make React render
  // again and again. Subscribing here means progress renders only this note, not the whole panel.
  const progress = useSyncExternalStore(subscribeLayerDrawProgress, () => getLayerDrawProgress(layerId));
  // Also covers a table of 0 rows, as 0 >= 0, so the division below never has a zero divisor.
  if (!progress || progress.drawnRows >= progress.totalRows) return null;
  // Rounded down so that 100% is not shown while rows are outstanding: 999 of 1000 rows gives 99.
  const percent = Math.floor((progress.drawnRows / progress.totalRows) * 100);
  return (
    <span className="tessaly-layer-progress" role="progressbar" aria-label="Drawing layer" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} title={`${progress.drawnRows.toLocaleString('en-US')} of ${progress.totalRows.toLocaleString('en-US')} rows drawn`}>
      Drawing {percent}%
    </span>
  );
}

/**
 * The handlers take no layer or id because the panel has already bound them to this layer.
 * `children` is the settings form, which the panel passes only while the layer's settings are
 * open.
 */
interface LayerPanelProps {
  layer: Any;
  datasets: Record<string, Any>;
  sortable: boolean;
  onToggleVisibility(visible: boolean): void;
  onToggleSettings(): void;
  onRemove(): void;
  onDuplicate(): void;
  onZoom(): void;
  onResetIsValid(): void;
  onRename(label: string): void;
  children?: ReactNode;
}

/** Whether a layer may be copied: it must be complete enough to save and not have failed to draw. */
export function allowDuplicate(layer: Any): boolean {
  // Only an explicit false in `isValid` blocks copying; undefined passes. The type check matters
  // because a plain object without the `isValidToSave` method must be refused instead of throwing.
  return Boolean(layer?.isValid !== false && typeof layer?.isValidToSave === 'function' && layer.isValidToSave());
}

/**
 * One layer of the list: its header (drag handle, title, actions; a click on it opens or closes the
 * settings) and, while open, its settings.
 */
/** The zoom button's tooltip for a layer without a known extent. */
export const NO_EXTENT_TO_ZOOM_TO = 'Zoom to layer: this layer has no known extent';

function LayerPanel({ layer, datasets, sortable, onToggleVisibility, onToggleSettings, onRemove, onDuplicate, onZoom, onResetIsValid, onRename, children }: LayerPanelProps) {
  // Hooks cannot be called conditionally, so a static item calls `useSortable` too and switches it
  // off with `disabled`. The kind and parent in `data` travel with the drag, so the drop handler
  // can tell a layer from the list. Only the grip is the activator, which leaves clicks on the
  // rest of the header free.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: layer.id, data: { type: LAYER_DRAG_KIND, parent: LAYER_LIST_DROP_KIND }, disabled: !sortable });
  // A missing `isVisible` counts as visible and a missing `isValid` below as valid; only an
  // explicit false changes the buttons. An invalid layer gets the reset button in place of the
  // eye.
  const visible = layer.config?.isVisible !== false;
  const open = Boolean(layer.config?.isConfigActive);
  const valid = layer.isValid !== false;
  // Undefined when the layer's dataset is not on the map. The swatch then shows the layer's own
  // colour or range instead of the dataset's colour.
  const dataset = datasets[layer.config?.dataId];
  const [editing, setEditing] = useState(false);
  const { t } = useMessages();
  // The whole header reacts to a click by opening or closing the settings, so the grip and the
  // name editor stop their clicks from bubbling; otherwise placing the cursor in the name would
  // toggle the settings. Moving the item uses only the translate part of the transform, so it is
  // not scaled while dragged.
  return (
    <li
      ref={setNodeRef}
      className={`layer-panel tessaly-layer-item ${sortable ? 'sortable' : 'static'}${isDragging ? ' sorting' : ''}`}
      data-layer-id={layer.id}
      style={{ transform: CSS.Translate.toString(transform), transition, opacity: isDragging ? 0.4 : 1 }}
    >
      <div className={`layer-panel__header${open ? '' : ' sort--handle'}`} onClick={onToggleSettings}>
        {sortable ? (
          <span ref={setActivatorNodeRef} className="layer__drag-handle tessaly-layer-grip" aria-label="Drag to reorder" {...attributes} {...listeners} onClick={(e) => e.stopPropagation()}>
            <GripVertical size={14} />
          </span>
        ) : (
          <span className="layer__drag-handle__placeholder" />
        )}
        <span className="table-combobox-swatch" style={{ background: dataset ? rgbCss(dataset.color) : layerSwatch(layer) }} />
        <span className="layer__title">
          {editing ? (
            <input
              className="layer__title__editor"
              aria-label="Layer name"
              autoFocus
              defaultValue={layer.config?.label ?? ''}
              onClick={(e) => e.stopPropagation()}
              onBlur={(e) => {
                // The one place where a new name is stored. The input is uncontrolled, so the text
                // is read from the element here, and an unchanged name sends no action.
                setEditing(false);
                if (e.target.value !== layer.config?.label) onRename(e.target.value);
              }}
              onKeyDown={(e) => {
                // Enter only takes the focus away and lets the blur handler do the storing.
                // Calling `onRename` here as well would store the name twice.
                if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
                // Escape leaves the editor without calling `onRename`; the typed text lives only
                // in the input and goes with it.
                if (e.key === 'Escape') setEditing(false);
              }}
            />
          ) : (
            <span
              className="tessaly-layer-label"
              title={dataset?.label}
              onDoubleClick={(e) => {
                // Keeps the double click from reaching handlers further up the tree while the
                // label is swapped for the editor.
                e.stopPropagation();
                setEditing(true);
              }}
            >
              {layer.config?.label || layer.type}
            </span>
          )}
          {/* The type's name as the type choice shows it (an H3 layer is no "hexagonId"); a type without one keeps its key. */}
          <span className="tessaly-layer-type">{t(`layer.type.${String(layer.type).toLowerCase()}`, layer.type)}</span>
          <LayerDrawProgressNote layerId={layer.id} />
        </span>
        <span className="layer-panel__header__actions">
          <PanelHeaderAction className="layer__remove-layer" id={layer.id} testId="remove-layer-action" tooltip="tooltip.removeLayer" tooltipType="error" hoverColor="errorColor" IconComponent={Trash2} onClick={onRemove} />
          <PanelHeaderAction className="layer__duplicate" id={layer.id} tooltip="tooltip.duplicateLayer" IconComponent={Copy} disabled={!allowDuplicate(layer)} onClick={onDuplicate} />
          {/* A layer whose data give no extent (a tileset whose metadata name no bounds) has nowhere to zoom to; the button says so. */}
          <PanelHeaderAction className="layer__zoom-to-layer" id={layer.id} tooltip={layer.meta?.bounds ? 'tooltip.zoomToLayer' : NO_EXTENT_TO_ZOOM_TO} IconComponent={Crosshair} disabled={!layer.meta?.bounds} onClick={onZoom} />
          {valid ? (
            <PanelHeaderAction className="layer__visibility-toggle" id={layer.id} tooltip={visible ? 'tooltip.hideLayer' : 'tooltip.showLayer'} IconComponent={visible ? Eye : EyeOff} active={visible} onClick={() => onToggleVisibility(!visible)} />
          ) : (
            <PanelHeaderAction className="layer__is-valid-refresh" id={layer.id} tooltip="tooltip.resetAfterError" IconComponent={RefreshCw} onClick={onResetIsValid} />
          )}
          <PanelHeaderAction className={`layer__enable-config${open ? ' is-open' : ''}`} id={layer.id} tooltip="tooltip.layerSettings" IconComponent={Settings} active={open} onClick={onToggleSettings} />
        </span>
      </div>
      {children}
    </li>
  );
}

/**
 * Lists the map's filters with their controls, the form for a new one and notes on those still
 * waiting. As in the layers panel, the filters live in the map's state; only the dataset picked
 * for a new filter is kept here.
 */
export function TessalyFiltersPanel({ mapId }: { mapId: string }) {
  const { tessalyState, tessalyActions } = useTessalyStateActions({ mapId });
  const { t } = useMessages();
  // Only what is already on the map is offered: a filter needs the fields of a loaded dataset, and
  // this panel does not load tables.
  const options = useDatasetOptions(mapId, false);
  const [pending, setPending] = useState<string | null>(null);
  const FilterPanelHeader = getTessalyFactory(FilterPanelHeaderFactory) as Any;
  const waitingFilters = useFiltersWaiting(mapId, (tessalyState?.visState as Any)?.datasets ?? NO_DATASETS);
  if (!tessalyState?.visState) return null;
  const filters: Any[] = tessalyState.visState.filters ?? [];
  // Null both when nothing was picked and when the picked dataset has left the map, so the form
  // closes in either case.
  const pendingDataset = pending ? tessalyState.visState.datasets?.[pending] : null;
  const datasets: Record<string, Any> = tessalyState.visState.datasets ?? {};
  const byDataset = tessalyState.uiState?.filterPanelListView === BY_DATASET;
  // Newest first; a filter whose first dataset has gone is not shown, but a drawn shape with no layer left is.
  const entries = filters
    .map((f, idx) => ({ f, idx }))
    .reverse()
    .filter(({ f }) => f.type === 'polygon' || Boolean(datasets[[f.dataId].flat()[0]]));
  // `idx` is the filter's position in the state's own array, taken before the list was reversed,
  // because the actions address filters by it. With three filters the one shown first has idx 2.
  // Using the position on screen would change or remove a different filter.
  const item = ({ f, idx }: { f: Any; idx: number }) => (
            <li key={f.id} className="tessaly-filter-item" data-filter-id={f.id} data-filter-type={f.type ?? ''}>
              <FilterPanelHeader
                idx={idx}
                filter={f}
                datasets={[f.dataId].flat().map((id: string) => tessalyState.visState.datasets?.[id]).filter(Boolean)}
                removeFilter={() => tessalyActions.visStateActions.removeFilter(idx)}
              >
                {f.type === 'polygon' ? (
                  <PolygonFilterHeader filter={f} onToggleFeature={() => tessalyActions.visStateActions.toggleFilterFeature(idx)} />
                ) : (
                  <span className="tessaly-layer-label">{[f.name].flat().filter(Boolean).join(', ') || 'New filter'}</span>
                )}
                <span className="tessaly-layer-type">{[f.dataId].flat().map((id: string) => datasets[id]?.label ?? id).join(', ')}</span>
                {f.type === 'timeRange' ? (
                  <button
                    type="button"
                    className={`tessaly-icon-button time-playback-toggle${f.view !== 'side' ? ' active' : ''}`}
                    aria-label="Time Playback"
                    aria-pressed={f.view !== 'side'}
                    onClick={() => {
                      // Back in the side panel a playing filter would have no pause button: it stops first.
                      if (f.view !== 'side' && f.isAnimating) tessalyActions.visStateActions.toggleFilterAnimation(idx);
                      // Anything but 'side' counts as enlarged, including a view that was never
                      // set, so the first click on such a filter moves it to the side. The
                      // button's pressed state uses the same test.
                      tessalyActions.visStateActions.setFilterView(idx, f.view === 'side' ? 'enlarged' : 'side');
                    }}
                  >
                    <Clock size={14} />
                  </button>
                ) : null}
              </FilterPanelHeader>
              {f.type === 'timeRange' ? (
                <FilterSyncedDatasetPanel
                  filter={f}
                  datasets={tessalyState.visState.datasets ?? {}}
                  layers={tessalyState.visState.layers ?? []}
                  setFilter={(prop, value, valueIndex) => tessalyActions.visStateActions.setFilter(idx, prop, value, valueIndex)}
                  syncTimeFilterWithLayerTimeline={(enable) => tessalyActions.visStateActions.syncTimeFilterWithLayerTimeline(idx, enable)}
                />
              ) : null}
              {!f.type && datasets[[f.dataId].flat()[0]] ? (
                <NewFilterField dataset={datasets[[f.dataId].flat()[0]]} filters={filters} field={[f.name].flat()[0] || undefined} onSelect={(name) => tessalyActions.visStateActions.setFilter(idx, 'name', name)} />
              ) : null}
              <FilterControl
                filter={f}
                datasets={tessalyState.visState.datasets ?? {}}
                layers={tessalyState.visState.layers ?? []}
                setFilter={(value) => tessalyActions.visStateActions.setFilter(idx, 'value', value)}
                setFilterProp={(prop, value) => tessalyActions.visStateActions.setFilter(idx, prop, value)}
              />
            </li>
  );
  // By dataset, a filter over several datasets appears once, under its first. The last list takes
  // what no section holds: drawn shapes whose first dataset is not on the map, as other such
  // filters were dropped from `entries`. A waiting filter has no position among the active ones,
  // so it is removed with index -1 and its id.
  return (
    <div className="filter-manager">
      <div className="tessaly-panel-section">
        <span className="filter-manager-title">{t('sidebar.panels.filter', 'Filters')}</span>
        <TableCombobox
          options={options}
          onSelect={(o) => setPending(o.value)}
          disabled={options.length === 0}
          popoverAlign="end"
          searchPlaceholder={t('placeholder.search', 'Search')}
          renderTrigger={({ disabled }) => (
            <Button variant="ghost" size="xs" className="add-filter-button" disabled={disabled}>
              <Plus size={14} /> {t('filterManager.addFilter', 'Add Filter')}
            </Button>
          )}
        />
      </div>
      {pendingDataset ? (
        <AddFilterForm
          key={pending}
          dataset={pendingDataset}
          filters={filters}
          onAdd={(field) => {
            // Undefined in place of an id asks for a new filter instead of changing an existing
            // one. The form calls this only with a field chosen, so the filter starts with both a
            // dataset and a field.
            tessalyActions.visStateActions.createOrUpdateFilter(undefined, pending ?? undefined, field);
            setPending(null);
          }}
          onCancel={() => setPending(null)}
        />
      ) : null}
      {filters.length === 0 && waitingFilters.length === 0 ? <div className="tessaly-panel-empty">No filters</div> : null}
      {waitingFilters.map((w) => (
        <Fragment key={w.id}>
          <div className="tessaly-panel-empty filters-waiting" role="status" data-filter-id={w.id}>
            {w.note}
          </div>
          <div className="tessaly-short-form-buttons">
            <Button size="xs" variant="ghost" aria-label={`Remove the filter on "${w.field}"`} onClick={() => tessalyActions.visStateActions.removeFilter(-1, w.id)}>
              Remove
            </Button>
          </div>
        </Fragment>
      ))}
      <ListViewToggle className="filter-manager__list-view" label="Filter list view" listLabel="Newest first" byDataset={byDataset} onChoose={(id) => tessalyActions.uiStateActions.togglePanelListView('filter', id)} />
      {byDataset ? (
        <>
          {Object.values<Any>(datasets).map((d) => (
            <section key={d.id} className="dataset-filter-section" data-dataset={d.id}>
              <DatasetTag dataset={d} />
              <ul className="tessaly-layer-list">{entries.filter(({ f }) => [f.dataId].flat()[0] === d.id).map(item)}</ul>
            </section>
          ))}
          <ul className="tessaly-layer-list">{entries.filter(({ f }) => !datasets[[f.dataId].flat()[0]]).map(item)}</ul>
        </>
      ) : (
        <ul className="tessaly-layer-list">{entries.map(item)}</ul>
      )}
    </div>
  );
}

/** Fields a filter can range over or pick values of; geometry and nested columns are not among them. */
const FILTERABLE = new Set(['integer', 'real', 'timestamp', 'date', 'boolean', 'string']);

/** The field choice of a filter that has none yet, as after choosing another dataset for it. */
function NewFilterField({ dataset, filters, field, onSelect }: { dataset: Any; filters: Any[]; field?: string; onSelect(name: string): void }) {
  // Existing filters and the dataset's id are passed along with the fields, so what is offered can
  // depend on the filters already there. `FILTERABLE` limits the choice to types a filter has a
  // control for.
  const fields: Any[] = offeredFilterFields(dataset?.fields ?? [], filters, dataset?.id, FILTERABLE);
  const label = dataset?.label ?? dataset?.id;
  // A field chosen that gave the filter no type holds no value: every row of it is empty.
  const empty = field ? <span className="tessaly-panel-empty" data-role="filter-field-empty">{field} has no values to filter by: every row of it is empty.</span> : null;
  // Three outcomes: fields to choose from, with the note on an empty field above them if one was
  // tried; no fields but a tried one, where the note stands alone; or neither, where the text says
  // the dataset has nothing to filter by. The selector's value stays null because choosing a field
  // is sent on at once.
  return fields.length ? (
    <div className="tessaly-field">
      {empty}
      <span className="tessaly-field-label">Filter {label} by</span>
      <FieldSelector ariaLabel="Filter field" fields={fields} value={null} erasable={false} onSelect={(f: Any) => f?.name && onSelect(f.name)} />
    </div>
  ) : (
    empty ?? <span className="tessaly-panel-empty">{label} has no field a filter can use.</span>
  );
}

/** The short form of a new filter: which field of the dataset it filters. */
export function AddFilterForm({ dataset, filters = [], onAdd, onCancel }: { dataset: Any; filters?: Any[]; onAdd(field: string): void; onCancel(): void }) {
  const fields: Any[] = offeredFilterFields(dataset?.fields ?? [], filters, dataset?.id, FILTERABLE);
  // The initial value is read only when the form mounts. The panel gives the form the dataset id
  // as its key, so another dataset starts with its own first field rather than a name from the
  // previous one. With no fields this is an empty string and the Add button is not drawn.
  const [field, setField] = useState<string>(fields[0]?.name ?? '');
  const label = dataset?.label ?? dataset?.id;
  return (
    <div className="tessaly-short-form" data-role="add-filter-form">
      {fields.length ? (
        <div className="tessaly-field">
          <span className="tessaly-field-label">Filter {label} by</span>
          <FieldSelector ariaLabel="Filter field" fields={fields} value={field} erasable={false} onSelect={(f: Any) => f?.name && setField(f.name)} />
        </div>
      ) : (
        <span className="tessaly-panel-empty">{label} has no field a filter can use.</span>
      )}
      <div className="tessaly-short-form-buttons">
        {fields.length ? <Button size="xs" onClick={() => field && onAdd(field)}>Add</Button> : null}
        <Button size="xs" variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

/**
 * Offers every style in `mapStyles`, built-in and added alike. It keeps no choice of its own: the
 * selected entry follows `styleType`, so it changes only once the map's state does.
 */
export function BaseMapStyleDropdown({ mapStyle, onChange }: { mapStyle: Any; onChange(id: string): void }) {
  const styles: Any[] = Object.values(mapStyle?.mapStyles ?? {});
  // Undefined while no style is active or the active id is not in the list; the label then asks
  // the user to select one.
  const current = mapStyle?.mapStyles?.[mapStyle?.styleType];
  return (
    <label className="tessaly-field">
      <span className="tessaly-field-label">{current?.label ?? 'Select Style'}</span>
      <select value={mapStyle?.styleType ?? ''} onChange={(e) => onChange(e.target.value)} aria-label="Map Style">
        {styles.map((s) => (
          <option key={s.id} value={s.id}>
            {s.label || 'Untitled'}
          </option>
        ))}
      </select>
    </label>
  );
}

export function TessalyBaseMapPanel({ mapId }: { mapId: string }) {
  const { tessalyState, tessalyActions } = useTessalyStateActions({ mapId });
  const { t } = useMessages();
  if (!tessalyState?.mapStyle) return null;
  const mapStyle = tessalyState.mapStyle as Any;
  const actions = tessalyActions.mapStyleActions;
  // Only styles marked as custom get a row with a remove button; the others can be chosen but not
  // removed here.
  const custom = Object.values<Any>(mapStyle.mapStyles ?? {}).filter((s) => s.custom);
  // The groups belong to the active style, so the rows change with it. A style without groups
  // leaves the whole section out.
  const groups: Any[] = mapStyle.mapStyles?.[mapStyle.styleType]?.layerGroups ?? [];
  // The map's dialog container shows the dialog; it starts from an empty address every time, and
  // without the token typed for another one, which would go to the next address's host.
  const openAddStyle = () => {
    actions.inputMapStyle({ url: null, label: null, style: null, error: false, accessToken: null });
    tessalyActions.uiStateActions.toggleModal(ADD_MAP_STYLE_ID);
  };
  return (
    <div className="map-style-panel">
      <div className="tessaly-panel-section">
        <span className="map-manager-title">{t('sidebar.panels.map', 'Base map')}</span>
        <Button variant="ghost" size="xs" className="add-map-style-button" onClick={openAddStyle}>
          <Plus size={14} /> Add Map Style
        </Button>
      </div>
      <BaseMapStyleDropdown mapStyle={mapStyle} onChange={(id) => actions.mapStyleChange(id)} />
      {custom.length ? (
        <ul className="tessaly-layer-list custom-map-styles">
          {custom.map((s) => (
            <li key={s.id} className="tessaly-layer-item" data-style-id={s.id}>
              <span className="tessaly-layer-label">{s.label || s.id}</span>
              <button type="button" className="tessaly-icon-button" aria-label={`Remove style ${s.label || s.id}`} onClick={() => actions.removeCustomMapStyle(s.id)}>
                <Trash2 size={14} />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {groups.length ? (
        <div className="layer-group-selector">
          <span className="tessaly-field-label">{t('mapLayers.title')}</span>
          {groups.map((g) => {
            // A group offers only the controls its style gives it: the empty base map's background has a colour and no switches.
            const shown = Boolean(mapStyle.visibleLayerGroups?.[g.slug]);
            // The switch and the move to top are offered unless the style says false, while the
            // colour needs an explicit yes below. A group that says nothing about its controls
            // therefore gets both checkboxes and no colour input.
            const hasToggle = g.isVisibilityToggleAvailable !== false;
            // The pattern matches the whole slug in any case, so 'Background' qualifies and
            // 'background-labels' does not. Any other group with a colour picker reads and sets
            // the 3D building colour; a second such group in a style would share that one value.
            const colour = !g.isColorPickerAvailable
              ? null
              : /^background$/i.test(g.slug)
                ? { value: mapStyle.backgroundColor, set: actions.setBackgroundColor }
                : { value: mapStyle.threeDBuildingColor, set: actions.set3dBuildingColor };
            // The slug doubles as the fallback text, so a group without a translation is still
            // named.
            const name = t(`mapLayers.${toLowerCamelCase(g.slug)}`, g.slug);
            // The colour is disabled for a hidden group only if it has a switch to show it again;
            // a group without one stays editable whatever `shown` says. Moving to the top needs a
            // visible group. Each checkbox sends a copy of all groups with one changed, so the
            // other groups' settings are part of the new value.
            return (
              <div key={g.slug} className="layer-group-selector__row" data-group={g.slug}>
                <span>{name}</span>
                {colour ? (
                  <input
                    type="color"
                    className="layer-group-selector__colour"
                    aria-label={`${name} colour`}
                    title="Update color"
                    disabled={hasToggle && !shown}
                    value={Array.isArray(colour.value) ? rgbToHex(colour.value).toLowerCase() : '#000000'}
                    onChange={(e) => colour.set(hexToRgb(e.target.value))}
                  />
                ) : null}
                {hasToggle ? (
                  <label>
                    <input type="checkbox" aria-label={`Show ${g.slug}`} checked={shown} onChange={(e) => actions.mapConfigChange({ visibleLayerGroups: { ...mapStyle.visibleLayerGroups, [g.slug]: e.target.checked } })} />
                    show
                  </label>
                ) : null}
                {g.isMoveToTopAvailable !== false ? (
                  <label>
                    <input type="checkbox" aria-label={`${g.slug} on top`} disabled={!shown} checked={Boolean(mapStyle.topLayerGroups?.[g.slug])} onChange={(e) => actions.mapConfigChange({ topLayerGroups: { ...mapStyle.topLayerGroups, [g.slug]: e.target.checked } })} />
                    top
                  </label>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A switch for one interaction that holds no state: it shows `config.enabled` and sends the
 * opposite of it. The value the Switch reports is not used, so the state in the store decides.
 */
export function InteractionToggle({ configId, config, label, onConfigChange }: { configId: string; config: Any; label: string; onConfigChange(id: string, change: { enabled: boolean }): void }) {
  return (
    <label className="tessaly-toggle" data-interaction={configId}>
      <span>{label}</span>
      <Switch checked={Boolean(config?.enabled)} onCheckedChange={() => onConfigChange(configId, { enabled: !config?.enabled })} />
    </label>
  );
}

export function TessalyInteractionsPanel({ mapId }: { mapId: string }) {
  const { tessalyState, tessalyActions } = useTessalyStateActions({ mapId });
  const config = tessalyState?.visState?.interactionConfig;
  if (!config) return null;
  // Shared by the switches and the tooltip settings. The action takes a whole interaction, so the
  // change is laid over the current one: {enabled: false} keeps the tooltip's `config`. The merge
  // is shallow, so a new `config` replaces the old one entirely and must be complete.
  const change = (id: string, delta: Record<string, unknown>) => {
    const current = config[id];
    // An id the map's configuration does not have is ignored; spreading undefined would otherwise
    // send an interaction made of the change alone.
    if (!current || typeof current !== 'object') return;
    tessalyActions.visStateActions.interactionConfigChange({ ...current, ...delta });
  };
  // Each switch appears only if the map has that interaction. The coordinates and the tooltip's
  // field settings also need the tooltip to be on, so switching it off hides them while their
  // values stay in the state.
  return (
    <div className="interaction-manager">
      {config.tooltip ? <InteractionToggle configId="tooltip" config={config.tooltip} label="Tooltip" onConfigChange={change} /> : null}
      {config.tooltip?.enabled && config.tooltip.config ? (
        <div className="interaction-panel__content">
          <TooltipConfig
            config={config.tooltip.config}
            datasets={tessalyState.visState.datasets ?? {}}
            onChange={(next) => change('tooltip', { config: next })}
            onDisplayFormatChange={(dataId, field, format) => tessalyActions.visStateActions.setColumnDisplayFormat(dataId, { [field]: format as string })}
          />
        </div>
      ) : null}
      {config.tooltip?.enabled && config.coordinate ? (
        <InteractionToggle configId="coordinate" config={config.coordinate} label="Show coordinates" onConfigChange={change} />
      ) : null}
      {config.geocoder ? <InteractionToggle configId="geocoder" config={config.geocoder} label="Location search" onConfigChange={change} /> : null}
      {config.brush ? <InteractionToggle configId="brush" config={config.brush} label="Brush filter" onConfigChange={change} /> : null}
    </div>
  );
}

/** One side panel of one map; nothing while the map has no state. */
export function TessalySidePanels({ mapId, panelId, showDeleteDataset = true }: { mapId: string; panelId: TessalyPanelId | string; showDeleteDataset?: boolean }) {
  // Selects only this map's `visState`, so changes to other maps do not render the panels again.
  const visState = useBaseRoomStore<WithTessaly, Any>((s) => (s.tessaly.map[mapId] as Any)?.visState);
  // The drag-and-drop context installed for the framework: the room's, which sends to this map.
  const DndContext = getTessalyFactory(TessalyDndContextFactory) as Any;
  // Comes after the hook above so that the order of hooks stays the same when the map's state
  // arrives later.
  if (!visState) return null;
  // The provider must be outermost, as what lies inside works on the map it names. The drag
  // context wraps the panels because the layer items register as sortable within it. An id that
  // matches none of the five panels draws an empty context.
  return (
    <TessalyProvider mapId={mapId}>
      <DndContext visState={visState}>
        {panelId === 'layer' ? <TessalyLayersPanel mapId={mapId} showDeleteDataset={showDeleteDataset} /> : null}
        {panelId === 'filter' ? <TessalyFiltersPanel mapId={mapId} /> : null}
        {panelId === 'map' ? <TessalyBaseMapPanel mapId={mapId} /> : null}
        {panelId === 'interaction' ? <TessalyInteractionsPanel mapId={mapId} /> : null}
        {panelId === 'effect' ? <TessalyEffectsPanel mapId={mapId} /> : null}
      </DndContext>
    </TessalyProvider>
  );
}

/** The room's panels in the framework's side panel: its four tabs drawn by the room's panels, then effects. */
function roomPanelsOf(mapId: string, defaults: PanelEntry[]): PanelEntry[] {
  // A component type created inside a function: each call of `roomPanelsOf` gives a new one, and
  // React remounts what is drawn with a new type. The caller must therefore memoize the result, or
  // open forms and half-typed names would be lost on each render.
  const RoomPanel = ({ panelMetadata }: { panelMetadata: PanelEntry }) => <TessalySidePanels mapId={mapId} panelId={panelMetadata.id} />;
  // The framework's entries keep their order, label and icon and only have their component
  // replaced; entries with other ids are dropped. Effects is added last with its own label and
  // icon, as it is not taken from the defaults.
  return [...defaults.filter((p) => ['layer', 'filter', 'interaction', 'map'].includes(p.id)).map((p) => ({ ...p, component: RoomPanel })), { id: 'effect', label: 'Effects', iconComponent: MagicWand, component: RoomPanel }];
}

/**
 * The settings of one map: the framework's side panel with the room's panels. The room opens and
 * closes it itself, so the side bar's own fold button stays away, and it opens on the layers.
 */
export function TessalyMapSettingsPanel({ mapId }: { mapId: string }) {
  const { tessalyState, tessalyActions } = useTessalyStateActions({ mapId });
  // Held in state rather than in a ref, so that the element's appearance causes a render and
  // `useElementSize` receives it.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const size = useElementSize(el);
  const SidePanel = getTessalyFactory(SidePanelFactory) as Any;
  // Stays the same until the map or the side panel component changes, which keeps the panels
  // mounted between renders.
  const panels = useMemo(() => roomPanelsOf(mapId, SidePanel.defaultPanels ?? []), [mapId, SidePanel]);
  const uiState = tessalyState?.uiState;
  // Null until the map has both its `visState` and its `uiState`. The outer element is rendered
  // regardless, so it can be measured before the panels arrive.
  const props = tessalyState?.visState && uiState ? selectSidePanelProps({ ...tessalyState, ...tessalyActions }, {}, tessalyState.visState.datasets) : null;
  // Until measured, the context says 0 pixels are covered, so zooming shifts nothing, while the
  // side panel itself is given 330 to have a usable width. `uiState` comes after the spread props
  // and so overrides theirs; falling back to the layers tab happens only in this copy and is not
  // written to the state.
  return (
    <div ref={setEl} className="tessaly-map-settings">
      {props ? (
        <TessalyProvider mapId={mapId}>
          <MapCoveredLeftContext.Provider value={size?.width ?? 0}>
            <SidePanel
              {...props}
              appName="QNL Atlasyn"
              panels={panels}
              width={size?.width || 330}
              uiState={{ ...uiState, activeSidePanel: uiState.activeSidePanel || 'layer', isSidePanelCloseButtonVisible: false }}
            />
          </MapCoveredLeftContext.Provider>
        </TessalyProvider>
      ) : null}
    </div>
  );
}
