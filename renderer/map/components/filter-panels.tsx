// The controls of a filter by its type; each sends the filter's new value through `setFilter`.
import { useMessages } from './i18n';
import { useEffect, useMemo, useState, type ReactNode, type UIEvent } from 'react';
import { ItemSelector } from './common/item-selector';
import { PanelHeaderAction } from './panel-header-action';
import { Add, EyeSeen, EyeUnseen, Trash } from './icons/index';
import { SourceDataSelector } from './dataset-selectors';
import { FieldSelector } from './common/field-selector';
import { LayerTypeTile } from './layer-type-selector';
import { animatableLayers } from '../filters/time-plots';
import { filterTimezone } from '../filters/filter-utils';
import { getTessalyFactory } from './injector';
import { RangeSliderFactory } from './common/range-slider';
import { TimeSliderMarker, type Bin } from './common/range-plot';
import { TIME_OF_DAY_DISPLAY_FORMAT } from '../constants/filters';
import { EDITOR_FILTER_LAYER_TYPES, LOCATION_MARKER_LAYER_ID } from '../constants/layers';
import { cellValueToText } from '../utils/formatters';
import { formatTime } from '../utils/time';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** Bars of a range filter's histogram. */
export const RANGE_FILTER_BINS = 30;

const binCache = new WeakMap<object, Map<string, Bin[]>>();

/** Equal-width bins of a dataset's numeric field over `domain`, counted once per dataset and field. */
export function rangeFilterBins(dataset: Any, fieldName: string, domain: [number, number], count = RANGE_FILTER_BINS): Bin[] {
  if (!dataset || !(domain[1] > domain[0])) return [];
  const container = dataset.dataContainer;
  const key = `${fieldName}:${domain[0]}:${domain[1]}:${count}`;
  const cacheKey = container ?? dataset;
  const cached = binCache.get(cacheKey)?.get(key);
  if (cached) return cached;
  const idx = typeof dataset.getColumnFieldIdx === 'function' ? dataset.getColumnFieldIdx(fieldName) : -1;
  if (idx < 0 || !container) return [];
  const width = (domain[1] - domain[0]) / count;
  const counts = new Array<number>(count).fill(0);
  const add = (raw: unknown) => {
    const v = typeof raw === 'bigint' ? Number(raw) : (raw as number);
    if (typeof v !== 'number' || !Number.isFinite(v) || v < domain[0] || v > domain[1]) return;
    counts[Math.min(count - 1, Math.floor((v - domain[0]) / width))]++;
  };
  // An Arrow column reads its values in one pass; other containers row by row.
  const column = typeof container.getColumn === 'function' ? container.getColumn(idx) : null;
  if (column && typeof column.toArray === 'function') {
    const values = column.toArray();
    for (let i = 0; i < values.length; i++) if (column.nullCount === 0 || column.isValid(i)) add(values[i]);
  } else {
    const rows = typeof container.numRows === 'function' ? container.numRows() : 0;
    for (let r = 0; r < rows; r++) add(container.valueAt(r, idx));
  }
  const bins = counts.map((c, i) => ({ x0: domain[0] + i * width, x1: i === count - 1 ? domain[1] : domain[0] + (i + 1) * width, count: c }));
  if (!binCache.has(cacheKey)) binCache.set(cacheKey, new Map());
  binCache.get(cacheKey)!.set(key, bins);
  return bins;
}

const HISTOGRAM_PLOT = { type: 'histogram' };

/** A range filter: the slider over the histogram of the field's values, with the two ends as number fields. */
export function RangeFilterControl({ filter, datasets, setFilter }: { filter: Any; datasets?: Record<string, Any>; setFilter(value: unknown): void }) {
  const domain = filter.domain as [number, number] | undefined;
  const dataId = [filter.dataId].flat()[0];
  const fieldName = [filter.name].flat()[0];
  const dataset = datasets?.[dataId];
  const bins = useMemo(() => (dataset && Array.isArray(domain) ? { [dataId]: rangeFilterBins(dataset, fieldName, domain) } : null), [dataset, dataId, fieldName, domain]);
  if (!Array.isArray(domain) || !Array.isArray(filter.value)) return null;
  const RangeSlider = getTessalyFactory(RangeSliderFactory);
  return (
    <div className="range-filter">
      <RangeSlider
        range={domain}
        value0={filter.value[0]}
        value1={filter.value[1]}
        step={filter.step}
        bins={bins?.[dataId]?.length ? bins : null}
        plotType={bins?.[dataId]?.length ? HISTOGRAM_PLOT : null}
        onChange={setFilter}
      />
    </div>
  );
}

/** One value of the domain; the filter keeps the rows equal to it. */
export function SingleSelectFilter({ filter, setFilter }: { filter: Any; setFilter(value: unknown): void }) {
  const { t } = useMessages();
  const domain: unknown[] = filter.domain ?? [];
  return (
    <label className="single-select-filter">
      <span>{t('misc.valueEquals')}</span>
      <select aria-label={t('misc.valueEquals')} value={String(filter.value)} onChange={(e) => setFilter(domain.find((d) => String(d) === e.target.value))}>
        {domain.map((d) => (
          <option key={String(d)} value={String(d)}>
            {String(d)}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A value as its check box reads: an empty text or one of spaces would leave the box without a label. */
export function multiSelectOptionText(value: unknown, fieldType?: string): string {
  if (typeof value === 'string' && value.trim() === '') return value === '' ? '(empty text)' : `"${value}"`;
  return cellValueToText(value, fieldType);
}

/** Values listed at first, and added each time the list is scrolled to its end. */
export const MULTI_SELECT_PAGE = 200;

/** The values of the domain to keep. */
export function MultiSelectFilterControl({ filter, setFilter }: { filter: Any; setFilter(value: unknown): void }) {
  const { t } = useMessages();
  const domain: unknown[] = filter.domain ?? [];
  const chosen = new Set((filter.value ?? []).map(String));
  // A long domain is listed a page at a time, so every value can still be reached by scrolling.
  const [shown, setShown] = useState(MULTI_SELECT_PAGE);
  useEffect(() => setShown(MULTI_SELECT_PAGE), [filter.domain]);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (shown < domain.length && el.scrollTop + el.clientHeight >= el.scrollHeight - 40) setShown(shown + MULTI_SELECT_PAGE);
  };
  return (
    <div className="multi-select-filter" role="group" aria-label={t('misc.valuesIn')} onScroll={onScroll}>
      <span>{t('misc.valuesIn')}</span>
      {domain.slice(0, shown).map((d) => (
        <label key={String(d)} className="multi-select-filter__option">
          <input
            type="checkbox"
            checked={chosen.has(String(d))}
            onChange={(e) => setFilter(e.target.checked ? [...(filter.value ?? []), d] : (filter.value ?? []).filter((x: unknown) => String(x) !== String(d)))}
          />
          {multiSelectOptionText(d, filter.fieldType)}
        </label>
      ))}
    </div>
  );
}

/**
 * A time as the filter's window reads it: date and clock time to the second, in the filter's zone
 * (the user's without one); a time of day as its clock time alone.
 */
export function windowTimeText(ms: number, timezone?: string | null, timeOfDay = false): string {
  return Number.isFinite(ms) ? formatTime(ms, timeOfDay ? 'HH:mm:ss' : 'YYYY-MM-DD HH:mm:ss', timezone) : '';
}

/** The control of a time filter in the side panel: a range slider under the time axis, its window written above it. */
export function TimeRangeFilterFactory(RangeSlider: ReturnType<typeof RangeSliderFactory>) {
  function TimeRangeFilter({ filter, setFilter }: { filter: Any; setFilter(value: unknown): void }) {
    const domain = filter.domain as [number, number] | undefined;
    if (!Array.isArray(domain) || !Array.isArray(filter.value)) return null;
    const zone = filterTimezone(filter);
    const clock = filter.defaultTimeFormat === TIME_OF_DAY_DISPLAY_FORMAT;
    return (
      <div className="time-range-filter">
        <div className="time-range-filter__window">
          <span className="time-range-filter__end">{windowTimeText(domain[0], zone, clock)}</span>
          <span className="time-range-filter__value">
            {windowTimeText(filter.value[0], zone, clock)} – {windowTimeText(filter.value[1], zone, clock)}
          </span>
          <span className="time-range-filter__end">{windowTimeText(domain[1], zone, clock)}</span>
        </div>
        {/* Number boxes would show the ends as epoch milliseconds; the window above reads them as times. */}
        <RangeSlider range={domain} value0={filter.value[0]} value1={filter.value[1]} showInput={false} step={filter.step} timezone={zone} timeFormat={filter.timeFormat ?? filter.defaultTimeFormat ?? 'L LTS'} xAxis={TimeSliderMarker} onChange={setFilter} />
      </div>
    );
  }
  return TimeRangeFilter;
}
TimeRangeFilterFactory.deps = [RangeSliderFactory];

/** Layers a drawn shape can filter: the kinds the polygon test knows, as the shape's own menu offers them. */
export function polygonFilterLayers(layers: Any[]): Any[] {
  return layers.filter((l) => l && EDITOR_FILTER_LAYER_TYPES.includes(l.type) && l.id !== LOCATION_MARKER_LAYER_ID && !l.config?.hidden);
}

/** The layers a drawn shape filters, chosen by label. */
export function PolygonFilter({ filter, layers, setLayers }: { filter: Any; layers: Any[]; setLayers(ids: string[]): void }) {
  const options = polygonFilterLayers(layers);
  const chosenIds = new Set<string>([filter.layerId ?? []].flat());
  const search = (text: string, list: Any[]) => list.filter((l) => String(l.config?.label ?? '').toLowerCase().includes(text.toLowerCase()));
  return (
    <div className="polygon-filter">
      <span className="polygon-filter__label">Layers:</span>
      <ItemSelector
        ariaLabel="Filtered layers"
        options={options}
        selectedItems={options.filter((l) => chosenIds.has(l.id))}
        multiSelect
        searchable
        closeOnSelect={false}
        placeholder="placeholder.selectLayer"
        displayOption={(l: Any) => l?.config?.label ?? l?.id}
        getOptionValue={(l: Any) => l?.id}
        searchOptions={search}
        onChange={(chosen: Any[]) => setLayers((chosen ?? []).map((l) => l.id))}
      />
    </div>
  );
}
PolygonFilter.displayName = 'PolygonFilter';

/** The header of a drawn-shape filter: its geometry type and the action that shows or hides the shape. */
export function PolygonFilterHeader({ filter, onToggleFeature }: { filter: Any; onToggleFeature(): void }) {
  // The eye switches the filter off together with its shape, so it reads whether the filter is on.
  const visible = filter.enabled !== false && (filter.value?.properties?.isVisible ?? true);
  return (
    <span className="polygon-filter__header">
      <span>Geo - {filter.value?.geometry?.type ?? 'Polygon'}</span>
      <PanelHeaderAction id={filter.id} tooltip={visible ? 'tooltip.hideFeature' : 'tooltip.showFeature'} IconComponent={visible ? EyeSeen : EyeUnseen} active={visible} onClick={onToggleFeature} />
    </span>
  );
}

/** The header of one filter's panel: its title, coloured by its datasets, and its delete action. */
export function FilterPanelHeaderFactory() {
  function FilterPanelHeader({ children, className, datasets = [], removeFilter, idx }: { children?: ReactNode; className?: string; datasets?: Any[]; removeFilter?: () => void; filter?: Any; idx?: number }) {
    const colors = datasets.map((d) => (Array.isArray(d?.color) ? `rgb(${d.color.slice(0, 3).join(',')})` : 'transparent'));
    return (
      <div className={['filter-panel__header', className].filter(Boolean).join(' ')} data-idx={idx} style={{ borderLeft: `3px solid ${colors[0] ?? 'transparent'}` }}>
        {children}
        {removeFilter ? <PanelHeaderAction id={`filter-${idx}`} tooltip="Delete Filter" IconComponent={Trash} onClick={removeFilter} /> : null}
      </div>
    );
  }
  return FilterPanelHeader;
}

/** The control of a filter's type; none for a filter whose dataset has gone or that has no type yet. */
export function FilterControl({ filter, datasets, setFilter, layers = [], setFilterProp }: { filter: Any; datasets: Record<string, Any>; setFilter(value: unknown): void; layers?: Any[]; setFilterProp?: (prop: string, value: unknown) => void }) {
  // A drawn shape whose layers were all taken off filters no dataset; its layers can be chosen again.
  if (filter.type === 'polygon') return <PolygonFilter filter={filter} layers={layers} setLayers={(ids) => setFilterProp?.('layerId', ids)} />;
  const first = [filter.dataId].flat()[0];
  if (!first || !datasets[first]) return null;
  if (filter.type === 'range') return <RangeFilterControl filter={filter} datasets={datasets} setFilter={setFilter} />;
  if (filter.type === 'select') return <SingleSelectFilter filter={filter} setFilter={setFilter} />;
  if (filter.type === 'multiSelect') return <MultiSelectFilterControl filter={filter} setFilter={setFilter} />;
  if (filter.type === 'timeRange') {
    const TimeRangeFilter = getTessalyFactory(TimeRangeFilterFactory);
    return <TimeRangeFilter filter={filter} setFilter={setFilter} />;
  }
  return null;
}

const isTimeField = (f: Any) => f?.type === 'timestamp';
export const timeFieldsOf = (dataset: Any): Any[] => (dataset?.fields ?? []).filter(isTimeField);

/**
 * The dataset and field a time filter takes on next: the first dataset with a time field that it does
 * not cover, with the filter's own field name when that dataset has it, else its first time field.
 */
export function nextSyncedDataset(filter: Any, datasets: Record<string, Any>): { dataId: string; name: string } | null {
  const covered = new Set<string>([filter.dataId].flat());
  const next = Object.values<Any>(datasets).find((d) => timeFieldsOf(d).length && !covered.has(d.id));
  if (!next) return null;
  const fields = timeFieldsOf(next);
  const own = [filter.name].flat()[0];
  return { dataId: next.id, name: (fields.find((f) => f.name === own) ?? fields[0]).name };
}

/** One dataset of a time filter over several: its dataset and time field, and the action that removes it. */
export function SyncedDatasetRow({ datasets, dataId, index, filter, covered, withTime, onRemove, onSelectDataset, onSelectField }: { datasets: Record<string, Any>; dataId: string; index: number; filter: Any; covered: number; withTime: number; onRemove?: () => void; onSelectDataset(id: string): void; onSelectField(name: string): void }) {
  const dataset = datasets[dataId];
  const label = dataset?.label ?? dataId;
  return (
    <div className="synced-dataset-row" data-dataset={dataId}>
      <div className="synced-dataset-row__header">
        <SourceDataSelector datasets={datasets} dataId={dataId} disabled={covered >= withTime} onSelect={onSelectDataset} />
        {onRemove ? <PanelHeaderAction id={`${filter.id}-${index}`} tooltip={`Remove ${label}`} hoverColor="errorColor" IconComponent={Trash} onClick={onRemove} /> : null}
      </div>
      <FieldSelector ariaLabel={`Time field of ${label}`} fields={timeFieldsOf(dataset)} value={[filter.name].flat()[index] ?? null} erasable={false} onSelect={(f: Any) => f?.name && onSelectField(f.name)} />
    </div>
  );
}

/** The layers whose timeline follows the filter, each with the action that unlinks them all. */
export function SyncedLayerList({ layers, onDelete }: { layers: Any[]; onDelete(): void }) {
  return (
    <div className="synced-layer-list">
      {layers.map((l) => (
        <div key={l.id} className="synced-layer-list__item" data-layer={l.id}>
          <LayerTypeTile value={{ id: l.type, icon: l.layerIcon, label: l.name }} />
          <span className="synced-layer-list__label">{l.config?.label}</span>
          <button type="button" className="synced-layer-list__remove" aria-label={`Unlink ${l.config?.label ?? l.id} from the filter`} onClick={onDelete}>
            <Trash height="12px" />
          </button>
        </div>
      ))}
    </div>
  );
}

function SyncButton({ message, tooltip, onClick }: { message: string; tooltip: string; onClick(): void }) {
  const { t } = useMessages();
  return (
    <div className="filter-sync-button">
      <button type="button" className="tessaly-button secondary small" title={t(tooltip)} onClick={onClick}>
        <Add height="12px" /> {t(message)}
      </button>
    </div>
  );
}

/**
 * The datasets a time filter covers and whether it drives the layers' timeline: a row per dataset once
 * there are several, an action to take on another dataset with time, and the link to the timeline.
 */
export function FilterSyncedDatasetPanel({ filter, datasets, layers = [], setFilter, syncTimeFilterWithLayerTimeline }: { filter: Any; datasets: Record<string, Any>; layers?: Any[]; setFilter(prop: string | string[], value: unknown, valueIndex?: number): void; syncTimeFilterWithLayerTimeline(enable: boolean): void }) {
  const ids: string[] = [filter.dataId].flat();
  const withTime = Object.values<Any>(datasets).filter((d) => timeFieldsOf(d).length).length;
  const animatable = animatableLayers(layers);
  const next = ids.length < withTime ? nextSyncedDataset(filter, datasets) : null;
  return (
    <div className="filter-synced-datasets">
      {ids.length > 1 ? (
        <>
          <span className="filter-synced-datasets__title">Datasets</span>
          {ids.map((id, i) => (
            <SyncedDatasetRow
              key={`${id}-${i}`}
              datasets={datasets}
              dataId={id}
              index={i}
              filter={filter}
              covered={ids.length}
              withTime={withTime}
              onRemove={i > 0 ? () => setFilter('dataId', null, i) : undefined}
              onSelectDataset={(d) => setFilter('dataId', d, i)}
              onSelectField={(name) => setFilter('name', name, i)}
            />
          ))}
        </>
      ) : Object.keys(datasets).length > 1 ? (
        <SourceDataSelector datasets={datasets} dataId={ids[0]} onSelect={(d: string) => setFilter('dataId', d, 0)} />
      ) : null}
      {next ? <SyncButton message="filterManager.timeFilterSync" tooltip="tooltip.timeFilterSync" onClick={() => setFilter(['dataId', 'name'], [next.dataId, next.name], ids.length)} /> : null}
      {filter.syncedWithLayerTimeline ? (
        <SyncedLayerList layers={animatable} onDelete={() => syncTimeFilterWithLayerTimeline(false)} />
      ) : animatable.length ? (
        <SyncButton message="filterManager.timeLayerSync" tooltip="tooltip.timeLayerSync" onClick={() => syncTimeFilterWithLayerTimeline(true)} />
      ) : null}
    </div>
  );
}
FilterSyncedDatasetPanel.displayName = 'FilterSyncedDatasetPanel';
