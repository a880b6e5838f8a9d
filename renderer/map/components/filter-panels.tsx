// The controls of a filter by its type; each sends the filter's new value through `setFilter`.
import { useMessages } from './i18n';
import { NumberInput } from './layer-configurator';
import { rangeWithEnd } from './input-rules';
import { getTessalyFactory } from './injector';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** Two handles over the domain and the two ends as number fields; a typed end stays within the domain and the other end. */
export function RangeSlider({ value, domain, step, onChange }: { value: [number, number]; domain: [number, number]; step?: number; onChange(v: [number, number]): void }) {
  const s = Number.isFinite(step) && (step as number) > 0 ? (step as number) : (domain[1] - domain[0]) / 100 || 1;
  return (
    <div className="tg-range-slider">
      <div className="tg-range-slider__slider">
        {([0, 1] as const).map((end) => (
          <input
            key={end}
            type="range"
            aria-label={end === 0 ? 'Range start' : 'Range end'}
            min={domain[0]}
            max={domain[1]}
            step={s}
            value={value[end]}
            onChange={(e) => onChange(rangeWithEnd(value, domain, end, Number(e.target.value)))}
          />
        ))}
      </div>
      <div className="range-slider__input-group">
        {([0, 1] as const).map((end) => (
          <span key={end} className="tg-range-slider__input">
            <NumberInput id={`slider-input-value${end}`} label={end === 0 ? 'Minimum' : 'Maximum'} value={value[end]} onChange={(n) => onChange(rangeWithEnd(value, domain, end, n))} />
          </span>
        ))}
      </div>
    </div>
  );
}

export function RangeFilterControl({ filter, setFilter }: { filter: Any; setFilter(value: unknown): void }) {
  const domain = filter.domain as [number, number] | undefined;
  if (!Array.isArray(domain) || !Array.isArray(filter.value)) return null;
  return <RangeSlider value={filter.value} domain={domain} step={filter.step} onChange={setFilter} />;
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

/** A time as the time axis labels it: UTC date and clock time to the second. */
export function timeTickFormatter(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 19).replace('T', ' ') : '';
}

/** Where the chosen window lies on the domain: the domain's ends and the window's, as times. */
export function TimeSliderMarker({ domain, value }: { domain: [number, number]; value: [number, number] }) {
  return (
    <div className="time-slider-marker">
      <span className="time-slider-marker__end">{timeTickFormatter(domain[0])}</span>
      <span className="time-slider-marker__value">
        {timeTickFormatter(value[0])} – {timeTickFormatter(value[1])}
      </span>
      <span className="time-slider-marker__end">{timeTickFormatter(domain[1])}</span>
    </div>
  );
}

/** The control of a time filter: until playback controls exist, a range slider over the time axis. */
export function TimeRangeFilterFactory() {
  function TimeRangeFilter({ filter, setFilter }: { filter: Any; setFilter(value: unknown): void }) {
    const domain = filter.domain as [number, number] | undefined;
    if (!Array.isArray(domain) || !Array.isArray(filter.value)) return null;
    return (
      <div className="time-range-filter">
        <TimeSliderMarker domain={domain} value={filter.value} />
        <RangeSlider value={filter.value} domain={domain} step={filter.step} onChange={setFilter} />
      </div>
    );
  }
  return TimeRangeFilter;
}

/** The control of a filter's type; none for a filter whose dataset has gone or that has no type yet. */
export function FilterControl({ filter, datasets, setFilter }: { filter: Any; datasets: Record<string, Any>; setFilter(value: unknown): void }) {
  const first = [filter.dataId].flat()[0];
  if (!first || !datasets[first]) return null;
  if (filter.type === 'range') return <RangeFilterControl filter={filter} setFilter={setFilter} />;
  if (filter.type === 'select') return <SingleSelectFilter filter={filter} setFilter={setFilter} />;
  if (filter.type === 'multiSelect') return <MultiSelectFilterControl filter={filter} setFilter={setFilter} />;
  if (filter.type === 'timeRange') {
    const TimeRangeFilter = getTessalyFactory(TimeRangeFilterFactory);
    return <TimeRangeFilter filter={filter} setFilter={setFilter} />;
  }
  return null;
}
