// The date, time and time zone of the light-and-shadow effect, with the sun's phases of that day.
import { useMemo } from 'react';
import { useMessages } from '../i18n';
import { Icons } from '../icons';
import { sunTimes } from '../../utils/sun';
import {
  dayFraction, formatDate, formatTime, formatTime12, getSunPhaseSegments, instantOf, knownTimeZone, timeOfFraction, timeZoneNames, type SunPhases,
} from './sun-phases';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const DAY = 86_400_000;
const TWILIGHT_ANGLE = -6;

/** Dawn, sunrise, sunset and dusk at a place on the day of `timestamp`, as day fractions in the zone. */
export function sunPhasesAt(timestamp: number, zone: string, lat = 0, lng = 0): SunPhases {
  const noon = instantOf(formatDate(timestamp, zone), '12:00', zone);
  const sun = sunTimes(lat, lng, noon);
  const twilight = sunTimes(lat, lng, noon, TWILIGHT_ANGLE);
  const pick = (t: typeof sun, key: 'sunrise' | 'sunset', fallback: number) => (typeof t === 'object' ? t[key] : fallback);
  // Polar day and night: the phases close up at midnight so the whole day is day or night.
  const dayStart = instantOf(formatDate(timestamp, zone), '00:00', zone);
  const allDay = sun === 'day';
  const sunrise = pick(sun, 'sunrise', allDay ? dayStart : dayStart + DAY / 2);
  const sunset = pick(sun, 'sunset', allDay ? dayStart + DAY - 1 : dayStart + DAY / 2);
  const dawn = pick(twilight, 'sunrise', sunrise);
  const dusk = pick(twilight, 'sunset', sunset);
  return {
    dawn: dayFraction(dawn, zone),
    sunrise: dayFraction(sunrise, zone),
    sunset: dayFraction(sunset, zone),
    dusk: dayFraction(dusk, zone),
    sunriseTime: formatTime12(sunrise, zone),
    sunsetTime: formatTime12(sunset, zone),
  };
}

const SEGMENT_COLORS: Record<string, string> = { sunrise: '#F5A05A', day: '#F2D26B', sunset: '#D9786A', night: '#2F3A5A' };

export function SunPhaseTimeline({ value, onChange, config }: { value: number; onChange: (v: number) => void; config: SunPhases }) {
  const segments = useMemo(() => getSunPhaseSegments(config), [config]);
  return (
    <div className="sun-phase-timeline">
      <div className="sun-phase-timeline__icons">
        {segments.filter((s) => s.topIcon).map((s, i) => (
          <span key={i} style={{ left: `${s.center}%` }}>{s.topIcon === 'sun' ? <Icons.Sun height="12px" /> : <Icons.Moon height="12px" />}</span>
        ))}
      </div>
      <div className="sun-phase-timeline__bar">
        {segments.map((s, i) => (
          <span key={i} data-phase={s.type} style={{ width: `${s.width}%`, background: SEGMENT_COLORS[s.type] }} />
        ))}
      </div>
      <input type="range" aria-label="Time of day" min={0} max={1} step={0.001} value={value} onChange={(e) => onChange(Number(e.target.value))} />
      <div className="sun-phase-timeline__icons sun-phase-timeline__icons--bottom">
        {segments.filter((s) => s.bottomIcon).map((s, i) => (
          <span key={i} style={{ left: `${s.center}%` }}>
            {s.bottomIcon === 'sunrise' ? <Icons.Sunrise height="12px" /> : <Icons.Sunset height="12px" />} {s.text}
          </span>
        ))}
      </div>
    </div>
  );
}

/** Hour (1 to 12), minute and AM/PM; a change gives the 24-hour "HH:mm". */
export function TimeInput12h({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const [h, m] = value.split(':').map(Number);
  const hour12 = h % 12 || 12;
  const pm = h >= 12;
  const emit = (nextHour12: number, minute: number, isPm: boolean) => {
    const hour = (nextHour12 % 12) + (isPm ? 12 : 0);
    onChange(`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`);
  };
  return (
    <span className="time-input-12h" onClick={(e) => e.stopPropagation()}>
      <select name="hour12" aria-label="Hour" value={hour12} onChange={(e) => emit(Number(e.target.value), m, pm)}>
        {Array.from({ length: 12 }, (_, i) => i + 1).map((n) => <option key={n} value={n}>{String(n).padStart(2, '0')}</option>)}
      </select>
      :
      <select name="minute" aria-label="Minute" value={m} onChange={(e) => emit(hour12, Number(e.target.value), pm)}>
        {Array.from({ length: 60 }, (_, i) => i).map((n) => <option key={n} value={n}>{String(n).padStart(2, '0')}</option>)}
      </select>
      <select name="amPm" aria-label="AM or PM" value={pm ? 'PM' : 'AM'} onChange={(e) => emit(hour12, m, e.target.value === 'PM')}>
        <option value="AM">AM</option>
        <option value="PM">PM</option>
      </select>
    </span>
  );
}

export interface EffectTimeConfiguratorProps {
  timestamp: number;
  timezone?: string;
  timeMode?: string;
  mapState?: Any;
  onChange: (change: Record<string, Any>) => void;
}

export function EffectTimeConfigurator({ timestamp, timezone, timeMode = 'pick', mapState, onChange }: EffectTimeConfiguratorProps) {
  const { t } = useMessages();
  const zone = knownTimeZone(timezone);
  const ts = Number.isFinite(timestamp) ? timestamp : Date.now();
  const date = formatDate(ts, zone);
  const time = formatTime(ts, zone);
  const phases = useMemo(() => sunPhasesAt(ts, zone, mapState?.latitude ?? 0, mapState?.longitude ?? 0), [ts, zone, mapState?.latitude, mapState?.longitude]);
  const zones = useMemo(() => timeZoneNames(), []);
  const radio = (id: string, mode: string, label: string) => (
    <label className="effect-time__mode" htmlFor={id}>
      <input type="radio" id={id} name={`effect-time-mode-${id}`} checked={timeMode === mode} onChange={() => onChange({ timeMode: mode })} />
      {label}
    </label>
  );
  return (
    <div className="effect-time-configurator">
      {radio('effect-time-toggle-use-pick-time', 'pick', t('effectManager.pickDateTime'))}
      {timeMode === 'pick' ? (
        <div className="effect-time__pick">
          <SunPhaseTimeline value={dayFraction(ts, zone)} config={phases} onChange={(v) => onChange({ timestamp: instantOf(date, timeOfFraction(v), zone) })} />
          <div className="effect-time__row">
            <span className="effect-time__label">{t('effectManager.date')}</span>
            <button type="button" id="pick-time-button" title={t('effectManager.pickCurrrentTime')} aria-label={t('effectManager.pickCurrrentTime')} onClick={() => onChange({ timestamp: Date.now() })}>
              <Icons.LocationMarker height="14px" />
            </button>
            <Icons.Calendar height="14px" />
            <input type="date" aria-label={t('effectManager.date')} value={date} onChange={(e) => e.target.value && onChange({ timestamp: instantOf(e.target.value, time, zone) })} />
          </div>
          <div className="effect-time__row">
            <span className="effect-time__label">{t('effectManager.time')}</span>
            <Icons.Clock height="14px" />
            <TimeInput12h value={time} onChange={(v) => onChange({ timestamp: instantOf(date, v, zone) })} />
          </div>
          <div className="effect-time__row">
            <span className="effect-time__label">{t('effectManager.timezone')}</span>
            <Icons.Globe height="14px" />
            <select aria-label={t('effectManager.timezone')} value={zone} onChange={(e) => onChange({ timestamp: instantOf(date, time, e.target.value), timezone: e.target.value })}>
              {zones.map((z) => <option key={z} value={z}>{z}</option>)}
            </select>
          </div>
        </div>
      ) : null}
      {radio('effect-time-toggle-use-current-time', 'current', t('effectManager.currentTime'))}
      {radio('effect-time-toggle-use-animation-time', 'animation', 'Animation time')}
    </div>
  );
}
