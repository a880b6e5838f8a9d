// Timestamp formats the type analyser recognises, their parsing, and formatting of times with
// localised date tokens (L, LL, LLL, LT, LTS, ddd, dddd and the numeric tokens).

export type TimeCategory = 'DATE' | 'DATETIME' | 'TIME';

/**
 * Entry i of `parts` names capture group i + 1 of `re`, so both must change together: a group
 * moved or added on one side alone puts a number in the wrong field.
 */
interface TimeFormat {
  format: string;
  type: TimeCategory;
  re: RegExp;
  /** Group order: year, month, day, hour, minute, second, fraction, zone, meridiem. */
  parts: Array<'Y' | 'M' | 'D' | 'h' | 'm' | 's' | 'f' | 'z' | 'a'>;
}

// zone offsets as +02:00, +0200 or, as database engines write them, +02
const Z = '(Z|[+-]\\d{2}(?::?\\d{2})?)';
/**
 * Anchoring both ends makes a text with anything before or after the timestamp fail, not match in
 * part. `Z` holds one capturing group, its inner group being non-capturing, so it counts as a
 * single entry in `parts`.
 */
const fmt = (format: string, type: TimeCategory, re: string, parts: TimeFormat['parts']): TimeFormat => ({
  format, type, re: new RegExp(`^${re}$`), parts,
});

/**
 * The array order is the order of trial, and the first format that parses wins. Dates with slashes
 * and the year last are read month first: 3/4/2024 is March 4, and 25/12/2024 is refused because
 * there is no month 25. Dates with dots are read day first.
 */
export const TIME_FORMATS: TimeFormat[] = [
  fmt('YYYY-MM-DDTHH:mm:ss.SSSZ', 'DATETIME', `(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})\\.(\\d{1,9})${Z}`, ['Y', 'M', 'D', 'h', 'm', 's', 'f', 'z']),
  fmt('YYYY-MM-DDTHH:mm:ssZ', 'DATETIME', `(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})${Z}`, ['Y', 'M', 'D', 'h', 'm', 's', 'z']),
  fmt('YYYY-MM-DDTHH:mm:ss.SSS', 'DATETIME', '(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})\\.(\\d{1,9})', ['Y', 'M', 'D', 'h', 'm', 's', 'f']),
  fmt('YYYY-MM-DDTHH:mm:ss', 'DATETIME', '(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})', ['Y', 'M', 'D', 'h', 'm', 's']),
  fmt('YYYY-MM-DDTHH:mm', 'DATETIME', '(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2})', ['Y', 'M', 'D', 'h', 'm']),
  fmt('YYYY-MM-DD HH:mm:ss.SSSZ', 'DATETIME', `(\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2})\\.(\\d{1,9}) ?${Z}`, ['Y', 'M', 'D', 'h', 'm', 's', 'f', 'z']),
  fmt('YYYY-MM-DD HH:mm:ss.SSS', 'DATETIME', '(\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2})\\.(\\d{1,9})', ['Y', 'M', 'D', 'h', 'm', 's', 'f']),
  fmt('YYYY-MM-DD HH:mm:ssZ', 'DATETIME', `(\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) ?${Z}`, ['Y', 'M', 'D', 'h', 'm', 's', 'z']),
  fmt('YYYY-MM-DD HH:mm:ss', 'DATETIME', '(\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2})', ['Y', 'M', 'D', 'h', 'm', 's']),
  fmt('YYYY-MM-DD HH:mm', 'DATETIME', '(\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2})', ['Y', 'M', 'D', 'h', 'm']),
  fmt('YYYY/MM/DD HH:mm:ss', 'DATETIME', '(\\d{4})/(\\d{2})/(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2})', ['Y', 'M', 'D', 'h', 'm', 's']),
  fmt('M/D/YYYY HH:mm:ss', 'DATETIME', '(\\d{1,2})/(\\d{1,2})/(\\d{4}) (\\d{1,2}):(\\d{2}):(\\d{2})', ['M', 'D', 'Y', 'h', 'm', 's']),
  fmt('M/D/YYYY HH:mm', 'DATETIME', '(\\d{1,2})/(\\d{1,2})/(\\d{4}) (\\d{1,2}):(\\d{2})', ['M', 'D', 'Y', 'h', 'm']),
  fmt('M/D/YYYY h:mm:ss A', 'DATETIME', '(\\d{1,2})/(\\d{1,2})/(\\d{4}) (\\d{1,2}):(\\d{2}):(\\d{2}) ([AaPp][Mm])', ['M', 'D', 'Y', 'h', 'm', 's', 'a']),
  fmt('M/D/YYYY h:mm A', 'DATETIME', '(\\d{1,2})/(\\d{1,2})/(\\d{4}) (\\d{1,2}):(\\d{2}) ([AaPp][Mm])', ['M', 'D', 'Y', 'h', 'm', 'a']),
  fmt('YYYY-MM-DD', 'DATE', '(\\d{4})-(\\d{2})-(\\d{2})', ['Y', 'M', 'D']),
  fmt('YYYY/MM/DD', 'DATE', '(\\d{4})/(\\d{2})/(\\d{2})', ['Y', 'M', 'D']),
  fmt('M/D/YYYY', 'DATE', '(\\d{1,2})/(\\d{1,2})/(\\d{4})', ['M', 'D', 'Y']),
  fmt('DD.MM.YYYY', 'DATE', '(\\d{2})\\.(\\d{2})\\.(\\d{4})', ['D', 'M', 'Y']),
  fmt('HH:mm:ss', 'TIME', '(\\d{2}):(\\d{2}):(\\d{2})', ['h', 'm', 's']),
  fmt('HH:mm', 'TIME', '(\\d{2}):(\\d{2})', ['h', 'm']),
];
/**
 * Keyed by the format label, so labels must stay unique: a repeated one would replace the earlier
 * entry here.
 */
const BY_FORMAT = new Map(TIME_FORMATS.map((f) => [f.format, f]));

/**
 * Gives epoch milliseconds, or null when the text misses the pattern or names an impossible time.
 * Fields the format lacks keep their defaults, so '13:45' is 13:45 on 1 January 1970 in local
 * time.
 */
function partsOf(f: TimeFormat, text: string): number | null {
  const m = f.re.exec(text);
  if (!m) return null;
  let Y = 1970, M = 1, D = 1, h = 0, mi = 0, s = 0, ms = 0;
  let offsetMin: number | null = null;
  let pm: boolean | null = null;
  f.parts.forEach((p, i) => {
    const g = m[i + 1];
    switch (p) {
      case 'Y': Y = +g; break;
      case 'M': M = +g; break;
      case 'D': D = +g; break;
      case 'h': h = +g; break;
      case 'm': mi = +g; break;
      case 's': s = +g; break;
      // The digits are a decimal fraction of a second, whatever their number: '5' gives 500 ms and
      // '123456' gives 123 ms.
      case 'f': ms = Math.round(+`0.${g}` * 1000); break;
      case 'a': pm = g.toLowerCase() === 'pm'; break;
      case 'z':
        if (g === 'Z') offsetMin = 0;
        else {
          const sign = g[0] === '-' ? -1 : 1;
          const digits = g.slice(1).replace(':', '');
          // '+05:30' becomes the digits 0530 and 5 × 60 + 30 = 330 minutes. For '+02' the second
          // slice is empty, which converts to 0, so the offset is 120.
          offsetMin = sign * (+digits.slice(0, 2) * 60 + +digits.slice(2, 4));
        }
        break;
    }
  });
  // Twelve-hour clocks run from 1 to 12, so 13:00 PM is refused. The remainder turns 12 into 0
  // before the afternoon's 12 is added: 12 AM is 0, 12 PM is 12 and 1 PM is 13.
  if (pm !== null) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (pm ? 12 : 0);
  }
  if (M < 1 || M > 12 || D < 1 || D > 31 || h > 23 || mi > 59 || s > 60) return null;
  const utc = Date.UTC(Y, M - 1, D, h, mi, s, ms);
  const check = new Date(utc);
  // `Date.UTC` rolls a day past the month's end into the next month. 2023-02-30 would become March
  // 2, and since 2 is not 30 the text is refused.
  if (check.getUTCDate() !== D) return null;
  // The offset is how far the written clock runs ahead of UTC, so it is subtracted: 12:00+02:00 is
  // 10:00 UTC.
  if (offsetMin !== null) return utc - offsetMin * 60_000;
  // times without a zone are read as local time, the way the user wrote them
  return new Date(Y, M - 1, D, h, mi, s, ms).getTime();
}

/** The format a text has, among the recognised ones. */
export function matchTimeFormat(text: string): { format: string; type: TimeCategory } | null {
  // A format counts only if the text also parses to a real time, so 2024-13-01 fits the digits of
  // YYYY-MM-DD and still matches nothing.
  for (const f of TIME_FORMATS) if (partsOf(f, text) !== null) return { format: f.format, type: f.type };
  return null;
}

/** The timestamp format all texts share, or null when they are not timestamps. */
export function detectTimestampFormat(values: unknown[]): { format: string } | null {
  // Missing values say nothing about the format and are left out; with no others left the answer
  // is null, since `every` would accept an empty list for the first format.
  const texts = values.filter((v) => v !== null && v !== undefined && v !== '').map((v) => String(v).trim());
  if (!texts.length) return null;
  // One value that does not parse rules a format out for the whole list.
  for (const f of TIME_FORMATS) if (texts.every((t) => partsOf(f, t) !== null)) return { format: f.format };
  return null;
}

/** A timestamp in a detected format as milliseconds since the epoch ("x" ms, "X" seconds). */
export function parseTimestamp(value: unknown, format?: string | null): number | null {
  // The checks below run from the most specific kind of value to plain text, and their order
  // decides the unit. A Date ignores `format`, and a bigint is turned into a number first because
  // the finite check further down looks for the type number.
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'bigint') value = Number(value);
  // Numeric strings are accepted here too, so '1700000000000' works as well as the number.
  if (format === 'x') return Number.isFinite(Number(value)) ? Number(value) : null;
  if (format === 'X') return Number.isFinite(Number(value)) ? Number(value) * 1000 : null;
  // A number under any other format, or none, is taken as milliseconds already.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  const f = format ? BY_FORMAT.get(format) : undefined;
  // A known format is final: text that does not fit it gives null, with no other format tried. An
  // unknown label falls through to the search below.
  if (f) return partsOf(f, text);
  for (const g of TIME_FORMATS) {
    const t = partsOf(g, text);
    if (t !== null) return t;
  }
  // The last resort is the engine's own parser, whose reading of texts outside the ISO form can
  // differ between engines.
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : null;
}

// ---- formatting --------------------------------------------------------------------------

/** Milliseconds since midnight as clock text: 13:45:00, or 23:59:59.500 with milliseconds. */
export function timeOfDayText(ms: number): string {
  // The count is placed on the epoch day and printed in UTC, so the local zone cannot shift it;
  // characters 11 to 23 are the clock part. 49500000 gives 13:45:00.000, a full day or more wraps
  // round, and NaN throws.
  const text = new Date(Math.floor(ms)).toISOString().slice(11, 23);
  return text.endsWith('.000') ? text.slice(0, 8) : text;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Sunday comes first, to match the 0 to 6 of `getDay` and of `wd`.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const LOCALE_TOKENS: Record<string, string> = {
  LTS: 'h:mm:ss A',
  LT: 'h:mm A',
  LLLL: 'dddd, MMMM D, YYYY h:mm A',
  LLL: 'MMMM D, YYYY h:mm A',
  LL: 'MMMM D, YYYY',
  L: 'MM/DD/YYYY',
};

/**
 * `M` counts from 1, unlike the months of Date, and `wd` counts from 0 for Sunday.
 */
export interface Parts { Y: number; M: number; D: number; h: number; m: number; s: number; ms: number; wd: number }

/**
 * Without a zone the runtime's local time is used, and 'UTC' is read straight from the Date. Other
 * names go through Intl, which throws a RangeError for a zone it does not know.
 */
export function partsIn(ms: number, timezone?: string | null): Parts {
  const d = new Date(ms);
  if (!timezone) {
    return { Y: d.getFullYear(), M: d.getMonth() + 1, D: d.getDate(), h: d.getHours(), m: d.getMinutes(), s: d.getSeconds(), ms: d.getMilliseconds(), wd: d.getDay() };
  }
  if (timezone === 'UTC') {
    return { Y: d.getUTCFullYear(), M: d.getUTCMonth() + 1, D: d.getUTCDate(), h: d.getUTCHours(), m: d.getUTCMinutes(), s: d.getUTCSeconds(), ms: d.getUTCMilliseconds(), wd: d.getUTCDay() };
  }
  // The locale stays fixed at en-US because the weekday is looked up below by its English short
  // name.
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone: timezone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
    hour: 'numeric', minute: 'numeric', second: 'numeric', weekday: 'short',
  });
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(d)) p[part.type] = part.value;
  // The remainder turns an hour written as 24 at midnight into 0. Milliseconds are not requested
  // from Intl and come from the UTC reading, as a zone moves the clock by whole seconds.
  return {
    Y: +p.year, M: +p.month, D: +p.day, h: +p.hour % 24, m: +p.minute, s: +p.second, ms: d.getUTCMilliseconds(),
    wd: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(p.weekday),
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Alternatives are tried from left to right, so longer tokens must stand before their own
 * prefixes, or MMMM would be read as MM twice. Plain letters outside brackets count as tokens too:
 * 'at' in the morning prints 'amt'.
 */
const TOKEN_RE = /\[([^\]]*)]|YYYY|YY|MMMM|MMM|MM|M|DD|D|dddd|ddd|HH|H|hh|h|mm|m|ss|s|SSS|A|a/g;

/**
 * Locale tokens are expanded first, then the numeric ones are replaced in a single pass, so
 * letters in an inserted name such as March are not read as tokens again. At 0 ms in UTC, LT
 * becomes 'h:mm A' and then '12:00 AM'.
 */
export function formatTime(ms: number, format: string, timezone?: string | null): string {
  let f = format;
  // The word boundaries keep L from matching inside LL or LLL.
  for (const [k, v] of Object.entries(LOCALE_TOKENS)) f = f.replace(new RegExp(`\\b${k}\\b`, 'g'), v);
  const p = partsIn(ms, timezone);
  // Hours 0 and 12 both show as 12, and 13 shows as 1.
  const h12 = p.h % 12 === 0 ? 12 : p.h % 12;
  return f.replace(TOKEN_RE, (tok, literal) => {
    // Compared with undefined because empty brackets capture an empty string, which must still
    // replace them.
    if (literal !== undefined) return literal;
    switch (tok) {
      case 'YYYY': return String(p.Y);
      case 'YY': return pad(p.Y % 100);
      case 'MMMM': return MONTHS[p.M - 1];
      case 'MMM': return MONTHS[p.M - 1].slice(0, 3);
      case 'MM': return pad(p.M);
      case 'M': return String(p.M);
      case 'DD': return pad(p.D);
      case 'D': return String(p.D);
      case 'dddd': return DAYS[p.wd];
      case 'ddd': return DAYS[p.wd].slice(0, 3);
      case 'HH': return pad(p.h);
      case 'H': return String(p.h);
      case 'hh': return pad(h12);
      case 'h': return String(h12);
      case 'mm': return pad(p.m);
      case 'm': return String(p.m);
      case 'ss': return pad(p.s);
      case 's': return String(p.s);
      case 'SSS': return pad(p.ms, 3);
      case 'A': return p.h < 12 ? 'AM' : 'PM';
      default: return p.h < 12 ? 'am' : 'pm';
    }
  });
}

/** (timezone) → (format) → (epoch ms) → text, in the zone or in local time without one. */
export function timestampFormatter(timezone?: string | null) {
  return (format: string) => (ms: number) => formatTime(ms, format, timezone);
}
