// Small text formatters shared by the room's views and by the application.

const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** "1h 1m 1s"; the seconds part shows when nothing else does. */
export function formatShortDuration(ms: number): string {
  // Part seconds are dropped, not rounded: 59,999 ms gives "59s".
  const s = Math.floor(ms / 1000);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours}h`);
  if (minutes > 0) parts.push(`${minutes}m`);
  if (seconds > 0 || parts.length === 0) parts.push(`${seconds}s`);
  return parts.join(' ');
}

export function formatBytes(bytes: number): string {
  // Catches NaN as well as 0.
  if (!bytes) return '0 Bytes';
  let i = 0;
  // Climbs while the next unit is reached and stops at the last one. 1,234,567 passes 1024 and
  // 1,048,576 but not 1024^3, so it is shown in MB.
  while (i < BYTE_UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i++;
  const value = bytes / 1024 ** i;
  // Going back through `Number` drops trailing zeros: "1.50" becomes "1.5".
  const text = Number.isInteger(value) ? String(value) : String(Number(value.toFixed(2)));
  return `${text} ${BYTE_UNITS[i]}`;
}

const countFormat = new Intl.NumberFormat('en-US');

/** A row count as the room shows it: digits grouped with commas ("1,234,567"). */
export function formatCount(n: number | bigint): string {
  // NaN and the infinities keep their JavaScript names instead of going through the number format.
  if (typeof n === 'number' && !Number.isFinite(n)) return String(n);
  return countFormat.format(n);
}

const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
const RELATIVE_STEPS: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.345],
  ['month', 12],
  ['year', Infinity],
];

/** "5 minutes ago", "in 2 days", "now". */
export function formatTimeRelative(time: number | string | Date, now: number = Date.now()): string {
  const t = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : new Date(time).getTime();
  if (!Number.isFinite(t)) return '';
  // Signed seconds, negative for the past. Five minutes ago is -300: too big for seconds, so it is
  // divided by 60, and -5 fits under the minute limit.
  let delta = (t - now) / 1000;
  for (const [unit, size] of RELATIVE_STEPS) {
    if (Math.abs(delta) < size) return relative.format(Math.round(delta), unit);
    delta /= size;
  }
  return relative.format(Math.round(delta), 'year');
}

export function capitalize(text: string): string {
  return text.length ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

export function truncate(text: string, maxWords = 10): string {
  // Splits at single spaces, so a double space adds an empty word to the count.
  const words = text.split(' ');
  if (words.length <= maxWords) return text;
  return `${words.slice(0, maxWords).join(' ')}...`;
}

/** One line for a toast or an error pane. */
export function getErrorMessageForDisplay(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const text = raw.replace('Query failed: Error: ', '');
  const nl = text.search(/\r?\n/);
  return nl >= 0 ? text.slice(0, nl) : text;
}

export function isMacOS(): boolean {
  // Read from `globalThis` so that a runtime with no navigator gets false instead of a
  // ReferenceError.
  const nav = (globalThis as { navigator?: Navigator & { userAgentData?: { platform?: string } } }).navigator;
  if (!nav) return false;
  // `userAgentData` is missing in some browsers; `||` also moves on from an empty platform.
  const platform = nav.userAgentData?.platform || nav.platform;
  if (!platform) return false;
  return platform.toLowerCase().includes('mac');
}
