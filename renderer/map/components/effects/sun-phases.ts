// Times of day in a time zone and the sun's phases as timeline segments.

export interface SunPhases {
  dawn: number;
  sunrise: number;
  sunset: number;
  dusk: number;
  sunriseTime?: string;
  sunsetTime?: string;
}

export type SegmentType = 'sunrise' | 'day' | 'sunset' | 'night';

export interface SunPhaseSegment {
  start: number;
  end: number;
  type: SegmentType;
  width: number;
  center: number;
  topIcon?: 'sun' | 'moon';
  bottomIcon?: 'sunrise' | 'sunset';
  text?: string;
}

/** The timeline's pieces: each phase between its bounds, split where it crosses midnight. */
export function getSunPhaseSegments(phases: SunPhases): SunPhaseSegment[] {
  const { dawn } = phases;
  let { sunrise, sunset, dusk } = phases;
  if (dawn > sunrise) sunrise += 1;
  if (dawn > sunset) sunset += 1;
  if (dawn > dusk) dusk += 1;
  const raw: Array<{ type: SegmentType; start: number; end: number }> = [
    { type: 'sunrise', start: dawn, end: sunrise },
    { type: 'day', start: sunrise, end: sunset },
    { type: 'sunset', start: sunset, end: dusk },
    { type: 'night', start: dusk, end: dawn },
  ];
  const pieces: Array<{ type: SegmentType; start: number; end: number; phase: number }> = [];
  raw.forEach((seg, phase) => {
    let { start, end } = seg;
    if (start > end) end += 1;
    if (start >= 1 && end > 1) {
      start -= 1;
      end -= 1;
    }
    if (end > 1 && start < 1) {
      pieces.push({ type: seg.type, start, end: 1, phase }, { type: seg.type, start: 0, end: end - 1, phase });
    } else pieces.push({ type: seg.type, start, end, phase });
  });
  pieces.sort((a, b) => a.start - b.start);
  const widest = new Map<number, number>();
  for (const p of pieces) widest.set(p.phase, Math.max(widest.get(p.phase) ?? 0, p.end - p.start));
  return pieces.map((p) => {
    const width = (p.end - p.start) * 100;
    let center = p.start * 100 + width / 2;
    const out: SunPhaseSegment = { start: p.start, end: p.end, type: p.type, width, center };
    if ((p.type === 'day' || p.type === 'night') && width > 5) out.topIcon = p.type === 'day' ? 'sun' : 'moon';
    const keeps = p.end - p.start >= (widest.get(p.phase) ?? 0);
    if ((p.type === 'sunrise' || p.type === 'sunset') && width > 0.1 && keeps) {
      center = Math.min(Math.max(center, 10), 90);
      out.center = center;
      out.bottomIcon = p.type;
      out.text = p.type === 'sunrise' ? phases.sunriseTime : phases.sunsetTime;
    }
    return out;
  });
}

export const DEFAULT_TIME_ZONE = 'UTC';

/** The zone when the runtime's time-zone database knows it, else the default. */
export function knownTimeZone(zone: string | undefined | null): string {
  if (!zone) return DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

export function timeZoneNames(): string[] {
  const list = (Intl as unknown as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  return list.includes(DEFAULT_TIME_ZONE) ? list : [DEFAULT_TIME_ZONE, ...list];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The wall-clock parts of an instant in a zone. */
export function zonedParts(timestamp: number, zone: string) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: knownTimeZone(zone), hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(timestamp));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour') % 24, minute: get('minute'), second: get('second') };
}

export function formatDate(timestamp: number, zone: string): string {
  const p = zonedParts(timestamp, zone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

export function formatTime(timestamp: number, zone: string): string {
  const p = zonedParts(timestamp, zone);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

/** "hh:mm A" of an instant in a zone. */
export function formatTime12(timestamp: number, zone: string): string {
  const p = zonedParts(timestamp, zone);
  const h = p.hour % 12 || 12;
  return `${pad(h)}:${pad(p.minute)} ${p.hour < 12 ? 'AM' : 'PM'}`;
}

export function dayFraction(timestamp: number, zone: string): number {
  const p = zonedParts(timestamp, zone);
  return (p.hour * 3600 + p.minute * 60 + p.second) / 86400;
}

/** The instant of a wall-clock date ("YYYY-MM-DD") and time ("HH:mm" or "HH:mm:ss") in a zone. */
export function instantOf(date: string, time: string, zone: string): number {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, sec] = time.split(':').map(Number);
  const wall = Date.UTC(y, (mo || 1) - 1, d || 1, h || 0, mi || 0, sec || 0);
  // The zone's offset at the guess, applied twice to settle across an offset change.
  let t = wall;
  for (let i = 0; i < 2; i++) {
    const p = zonedParts(t, zone);
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    t += wall - seen;
  }
  return t;
}

/** The time of a timeline position: hour and minute of the fraction of the day. */
export function timeOfFraction(v: number): string {
  const hour = Math.min(Math.max(Math.floor(24 * v), 0), 23);
  const minute = Math.min(Math.max(Math.floor((24 * v - hour) * 60), 0), 59);
  return `${pad(hour)}:${pad(minute)}`;
}
