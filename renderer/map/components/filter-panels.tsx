// The controls of a filter by its type; each sends the filter's new value through `setFilter`.
import { useMessages } from './i18n';
import { useMemo, type ReactNode } from 'react';
import { ItemSelector } from './common/item-selector';
import { PanelHeaderAction } from './panel-header-action';
import { EyeSeen, EyeUnseen, Trash } from './icons/index';
import { getTessalyFactory } from './injector';
import { RangeSliderFactory } from './common/range-slider';
import { TimeSliderMarker, type Bin } from './common/range-plot';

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

/** The values of the domain to keep. */
export function MultiSelectFilterControl({ filter, setFilter }: { filter: Any; setFilter(value: unknown): void }) {
  const { t } = useMessages();
  const domain: unknown[] = filter.domain ?? [];
  const chosen = new Set((filter.value ?? []).map(String));
  return (
    <div className="multi-select-filter" role="group" aria-label={t('misc.valuesIn')}>
      <span>{t('misc.valuesIn')}</span>
      {domain.slice(0, 200).map((d) => (
        <label key={String(d)} className="multi-select-filter__option">
          <input
            type="checkbox"
            checked={chosen.has(String(d))}
            onChange={(e) => setFilter(e.target.checked ? [...(filter.value ?? []), d] : (filter.value ?? []).filter((x: unknown) => String(x) !== String(d)))}
          />
          {String(d)}
        </label>
      ))}
    </div>
  );
}

/** A time as the filter's window reads it: UTC date and clock time to the second. */
export function windowTimeText(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 19).replace('T', ' ') : '';
}

/** The control of a time filter: until playback controls exist, a range slider under the time axis. */
export function TimeRangeFilterFactory(RangeSlider: ReturnType<typeof RangeSliderFactory>) {
  function TimeRangeFilter({ filter, setFilter }: { filter: Any; setFilter(value: unknown): void }) {
    const domain = filter.domain as [number, number] | undefined;
    if (!Array.isArray(domain) || !Array.isArray(filter.value)) return null;
    return (
      <div className="time-range-filter">
        <div className="time-range-filter__window">
          <span className="time-range-filter__end">{windowTimeText(domain[0])}</span>
          <span className="time-range-filter__value">
            {windowTimeText(filter.value[0])} – {windowTimeText(filter.value[1])}
          </span>
          <span className="time-range-filter__end">{windowTimeText(domain[1])}</span>
        </div>
        <RangeSlider range={domain} value0={filter.value[0]} value1={filter.value[1]} step={filter.step} timezone={filter.timezone} timeFormat={filter.timeFormat ?? 'L LTS'} xAxis={TimeSliderMarker} onChange={setFilter} />
      </div>
    );
  }
  return TimeRangeFilter;
}
TimeRangeFilterFactory.deps = [RangeSliderFactory];

/** Layer kinds a drawn shape can filter: those drawn from rows with a position. */
const POLYGON_FILTERABLE = new Set(['point', 'icon', 'arc', 'line', 'hexagon', 'grid', 'heatmap', 'cluster', 'geojson', 'h3', 's2', 'trip', '3D']);

export function polygonFilterLayers(layers: Any[]): Any[] {
  return layers.filter((l) => l && POLYGON_FILTERABLE.has(l.type) && !l.config?.hidden);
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
  const visible = filter.value?.properties?.isVisible ?? true;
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
  const first = [filter.dataId].flat()[0];
  if (!first || !datasets[first]) return null;
  if (filter.type === 'range') return <RangeFilterControl filter={filter} datasets={datasets} setFilter={setFilter} />;
  if (filter.type === 'select') return <SingleSelectFilter filter={filter} setFilter={setFilter} />;
  if (filter.type === 'multiSelect') return <MultiSelectFilterControl filter={filter} setFilter={setFilter} />;
  if (filter.type === 'polygon') return <PolygonFilter filter={filter} layers={layers} setLayers={(ids) => setFilterProp?.('layerId', ids)} />;
  if (filter.type === 'timeRange') {
    const TimeRangeFilter = getTessalyFactory(TimeRangeFilterFactory);
    return <TimeRangeFilter filter={filter} setFilter={setFilter} />;
  }
  return null;
}
