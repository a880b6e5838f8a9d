// The date, time and time zone of the light-and-shadow effect, with the sun's phases of that day.
import { useMemo } from 'react';
import { useMessages } from '../i18n';
import { Icons } from '../icons';
import { StyledDatePicker, StyledTimePicker } from '../common/date-time-pickers';
import { sunTimes } from '../../utils/sun';
import {
  dayFraction, formatDate, formatTime, formatTime12, getSunPhaseSegments, instantOf, knownTimeZone, timeOfFraction, timeZoneNames, type SunPhases,
} from './sun-phases';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Milliseconds in 24 hours.
 */
const DAY = 86_400_000;
/**
 * Handed to sunTimes for dawn and dusk; the call without it supplies sunrise and sunset.
 */
const TWILIGHT_ANGLE = -6;

/** Dawn, sunrise, sunset and dusk at a place on the day of `timestamp`, as day fractions in the zone. */
export function sunPhasesAt(timestamp: number, zone: string, lat = 0, lng = 0): SunPhases {
  // Noon of the local calendar day, so every instant of that day gives the same phases. At 23:30
  // UTC a zone nine hours ahead is already on the next date, and that date's noon is used.
  const noon = instantOf(formatDate(timestamp, zone), '12:00', zone);
  const sun = sunTimes(lat, lng, noon);
  const twilight = sunTimes(lat, lng, noon, TWILIGHT_ANGLE);
  // sunTimes gives an object when the sun crosses the angle and a plain value such as 'day' when
  // it does not; the fallback covers the second case.
  const pick = (t: typeof sun, key: 'sunrise' | 'sunset', fallback: number) => (typeof t === 'object' ? t[key] : fallback);
  // Polar day and night: the phases close up at midnight so the whole day is day or night.
  const dayStart = instantOf(formatDate(timestamp, zone), '00:00', zone);
  // Only matters when there is no sunrise or sunset; any result other than 'day' is then handled
  // as night.
  const allDay = sun === 'day';
  // Without a crossing, a day of constant light starts at midnight. Otherwise sunrise and sunset
  // both land twelve hours after midnight, which gives the day segment zero width.
  const sunrise = pick(sun, 'sunrise', allDay ? dayStart : dayStart + DAY / 2);
  // One millisecond short of 24 hours, because the next midnight would become fraction 0 instead
  // of nearly 1.
  const sunset = pick(sun, 'sunset', allDay ? dayStart + DAY - 1 : dayStart + DAY / 2);
  // If the sun never reaches the twilight angle, dawn equals sunrise and dusk equals sunset, so
  // those transitions shrink to nothing.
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

/**
 * Keyed by the segment types that getSunPhaseSegments produces.
 */
const SEGMENT_COLORS: Record<string, string> = { sunrise: '#F5A05A', day: '#F2D26B', sunset: '#D9786A', night: '#2F3A5A' };

/**
 * Value and change are fractions of a day from 0 to 1, while segment widths and centres are
 * percentages of the same span, so the bar and icons line up with the slider's scale.
 */
export function SunPhaseTimeline({ value, onChange, config }: { value: number; onChange: (v: number) => void; config: SunPhases }) {
  // Depends on the identity of config, which the configurator keeps stable with its own memo.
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

/** Short weekday names for the calendar's header. */
const weekdayName = (locale: string, date: Date) => date.toLocaleDateString(locale, { weekday: 'short', timeZone: 'UTC' });

/**
 * The parent owns all the values; onChange carries only the fields that changed.
 */
export interface EffectTimeConfiguratorProps {
  timestamp: number;
  timezone?: string;
  timeMode?: string;
  mapState?: Any;
  onChange: (change: Record<string, Any>) => void;
}

export function EffectTimeConfigurator({ timestamp, timezone, timeMode = 'pick', mapState, onChange }: EffectTimeConfiguratorProps) {
  const { t } = useMessages();
  // A missing or unknown zone becomes UTC, so the formatting below never receives an invalid name.
  const zone = knownTimeZone(timezone);
  // A missing or non-finite timestamp displays the current time without storing it.
  const ts = Number.isFinite(timestamp) ? timestamp : Date.now();
  // Date and time are wall-clock strings in the chosen zone. Editing one recombines it with the
  // other, so changing the date keeps the time of day.
  const date = formatDate(ts, zone);
  // Stops at minutes; the seconds are appended below. The double remainder there keeps them from 0
  // to 59 before 1970 too: -1000 gives 59, not -1.
  const time = formatTime(ts, zone);
  // Zone offsets are whole minutes, so the seconds are those of the instant itself.
  const timeWithSeconds = `${time}:${String(Math.floor((((ts % 60_000) + 60_000) % 60_000) / 1000)).padStart(2, '0')}`;
  // Without a map position the phases are those of latitude 0 and longitude 0.
  const phases = useMemo(() => sunPhasesAt(ts, zone, mapState?.latitude ?? 0, mapState?.longitude ?? 0), [ts, zone, mapState?.latitude, mapState?.longitude]);
  // Built once per mounted component, as the list does not depend on any prop.
  const zones = useMemo(() => timeZoneNames(), []);
  // Each button is checked by comparing its mode with timeMode, so that prop decides which one is
  // selected.
  const radio = (id: string, mode: string, label: string) => (
    <label className="effect-time__mode" htmlFor={id}>
      <input type="radio" id={id} name={`effect-time-mode-${id}`} checked={timeMode === mode} onChange={() => onChange({ timeMode: mode })} />
      {label}
    </label>
  );
  // The slider sets whole minutes, so 0.75 becomes 18:00 and the seconds drop to zero. Changing
  // the zone keeps the wall clock and moves the instant: 12:00 in UTC becomes 12:00 in Asia/Tokyo,
  // nine hours earlier. The timestamp and the zone are sent in one change so that they stay
  // consistent.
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
            <StyledDatePicker ariaLabel={t('effectManager.date')} value={date} minDetail="month" formatShortWeekday={weekdayName} onChange={(d) => onChange({ timestamp: instantOf(d, timeWithSeconds, zone) })} />
          </div>
          <div className="effect-time__row">
            <span className="effect-time__label">{t('effectManager.time')}</span>
            <Icons.Clock height="14px" />
            <StyledTimePicker ariaLabel={t('effectManager.time')} value={timeWithSeconds} onChange={(v) => onChange({ timestamp: instantOf(date, v, zone) })} />
          </div>
          <div className="effect-time__row">
            <span className="effect-time__label">{t('effectManager.timezone')}</span>
            <Icons.Globe height="14px" />
            <select aria-label={t('effectManager.timezone')} value={zone} onChange={(e) => onChange({ timestamp: instantOf(date, timeWithSeconds, e.target.value), timezone: e.target.value })}>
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
