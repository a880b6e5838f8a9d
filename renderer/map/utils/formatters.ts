// Display texts of values: the tooltip formats, the compare delta, and data-table cells.
import { format as d3Format } from 'd3-format';
import { FIELD_TYPES } from '../constants/data-types';
import { COMPARE_TYPES, NOT_A_NUMBER_DELTA, TOOLTIP_FORMATS, TOOLTIP_FORMAT_TYPES, type TooltipFormat } from '../constants/tooltip';
import { DEFAULT_TIME_DISPLAY_FORMAT } from '../constants/filters';
import { formatTime, parseTimestamp, timeOfDayText } from './time';
import { wkbText } from '../../../common/wkb-text';

const FORMAT_TYPES_OF: Record<string, string[]> = {
  [FIELD_TYPES.integer]: [TOOLTIP_FORMAT_TYPES.DECIMAL, TOOLTIP_FORMAT_TYPES.PERCENTAGE],
  [FIELD_TYPES.real]: [TOOLTIP_FORMAT_TYPES.DECIMAL, TOOLTIP_FORMAT_TYPES.PERCENTAGE],
  [FIELD_TYPES.timestamp]: [TOOLTIP_FORMAT_TYPES.DATE, TOOLTIP_FORMAT_TYPES.DATE_TIME],
  [FIELD_TYPES.date]: [TOOLTIP_FORMAT_TYPES.DATE],
  [FIELD_TYPES.boolean]: [TOOLTIP_FORMAT_TYPES.BOOLEAN],
};

/** A date pattern that writes only a clock time (no year, month, day or weekday). */
function isClockPattern(pattern: string): boolean {
  return !/[YMDdL]/.test(pattern.replace(/LTS?/g, ''));
}

/**
 * The display formats offered for a field type, "None" first. A time of day has no date, so it is
 * offered the clock formats only.
 */
export function getFieldFormatOptions(fieldType: string, timeOfDay = false): Array<TooltipFormat & { label: string }> {
  const types = FORMAT_TYPES_OF[fieldType];
  if (!types) return [];
  const offered = (f: TooltipFormat) => types.includes(f.type) && (!timeOfDay || (f.format !== null && isClockPattern(f.format)));
  return [TOOLTIP_FORMATS.NONE, ...Object.values(TOOLTIP_FORMATS).filter(offered)].map((f) => ({ ...f, label: f.label || (f.format ?? '') }));
}

function formatEntry(format: string | null | undefined): TooltipFormat | undefined {
  if (!format) return undefined;
  return TOOLTIP_FORMATS[format] ?? Object.values(TOOLTIP_FORMATS).find((f) => f.format === format);
}

/**
 * A date field's number is the UTC midnight of its day (the Arrow reader's DATE), so it is read at
 * UTC; in the page's zone it would be the day before west of Greenwich. A date text is read, and
 * so shown, as local time.
 */
const dateZone = (v: unknown, fieldType?: string) => (fieldType === FIELD_TYPES.date && typeof v === 'number' ? 'UTC' : undefined);

/** A formatter of a format text (d3 number format, date tokens, "01" or "yn"); null without one. */
export function getFormatter(format: string | null | undefined, fieldType?: string, timezone?: string | null, timeOfDay = false): ((v: unknown) => string) | null {
  const entry = formatEntry(format);
  const pattern = entry?.format ?? format;
  if (!pattern) return null;
  const type = entry?.type ?? (fieldType === FIELD_TYPES.timestamp || fieldType === FIELD_TYPES.date ? TOOLTIP_FORMAT_TYPES.DATE_TIME : TOOLTIP_FORMAT_TYPES.DECIMAL);
  switch (type) {
    case TOOLTIP_FORMAT_TYPES.DATE:
    case TOOLTIP_FORMAT_TYPES.DATE_TIME:
      // a date format kept from an earlier choice would date a time of day 1 Jan 1970: its clock time says more
      if (timeOfDay && !isClockPattern(pattern)) return (v) => (typeof v === 'number' && Number.isFinite(v) ? timeOfDayText(v) : String(v ?? ''));
      return (v) => {
        const t = parseTimestamp(v);
        return t === null ? String(v ?? '') : formatTime(t, pattern, dateZone(v, fieldType) ?? timezone);
      };
    case TOOLTIP_FORMAT_TYPES.BOOLEAN:
      // an empty cell is neither yes nor no
      return (v) => (v === null || v === undefined ? '' : pattern === '01' ? (v ? '1' : '0') : v ? 'yes' : 'no');
    default: {
      let f: (n: number) => string;
      try {
        f = d3Format(pattern);
      } catch {
        return null;
      }
      return (v) => {
        const n = typeof v === 'bigint' ? Number(v) : Number(v);
        return v === null || v === undefined || v === '' || !Number.isFinite(n) ? String(v ?? '') : f(n);
      };
    }
  }
}

/** Most characters of a geometry's text a table cell shows: a polygon of many vertices is cut, not drawn whole. */
export const GEOMETRY_CELL_CHARS = 200;

/** A geometry's well-known binary as the SQL grid writes it (WKT), cut after `max` characters. */
export function geometryText(bytes: Uint8Array, max = Infinity): string {
  const text = wkbText(bytes);
  if (text === undefined) return `<binary ${bytes.byteLength} bytes>`;
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** A cell value as text, by field type. */
export function cellValueToText(value: unknown, fieldType?: string, timezone?: string | null): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return fieldType === FIELD_TYPES.geoarrow ? geometryText(value, GEOMETRY_CELL_CHARS) : `<binary ${value.byteLength} bytes>`;
  if (fieldType === FIELD_TYPES.timestamp && (typeof value === 'number' || value instanceof Date)) {
    return formatTime(value instanceof Date ? value.getTime() : value, 'YYYY-MM-DD HH:mm:ss', timezone);
  }
  if (fieldType === FIELD_TYPES.date && typeof value === 'number') return formatTime(value, 'YYYY-MM-DD', 'UTC');
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value, (_k, x) => (typeof x === 'bigint' ? x.toString() : x));
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const intFormat = d3Format(',');
const realFormat = d3Format(',.4~r');

/** A number as display text for a field type. */
export function formatValueForFieldType(value: number, fieldType: string): string {
  if (!Number.isFinite(value)) return String(value);
  switch (fieldType) {
    case FIELD_TYPES.integer: return intFormat(Math.round(value));
    case FIELD_TYPES.real: return realFormat(value);
    case FIELD_TYPES.timestamp: return formatTime(value, DEFAULT_TIME_DISPLAY_FORMAT);
    case FIELD_TYPES.date: return formatTime(value, 'L', 'UTC');
    default: return String(value);
  }
}

export function formatTooltipValue({ item, field, value }: { item?: { name?: string; format?: string | null } | null; field: { type: string; displayFormat?: string; timezone?: string; timeOfDay?: boolean }; value: unknown }): string {
  const formatter = getFormatter(item?.format ?? field.displayFormat, field.type, field.timezone, field.timeOfDay);
  return formatter ? formatter(value) : cellValueToText(value, field.type, field.timezone);
}

/** The difference of a compared value, with a sign in front. */
export function getTooltipCompareDelta({ field, value, primaryValue, compareType }: {
  field: { type: string; displayFormat?: string }; value: unknown; primaryValue: unknown; compareType?: string;
}): string | null {
  if (field.type !== FIELD_TYPES.integer && field.type !== FIELD_TYPES.real) return null;
  const a = typeof value === 'bigint' ? Number(value) : value;
  const b = typeof primaryValue === 'bigint' ? Number(primaryValue) : primaryValue;
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) return NOT_A_NUMBER_DELTA;
  const relative = compareType === COMPARE_TYPES.RELATIVE;
  const delta = relative ? a / b - 1 : a - b;
  // a change relative to zero has no number
  if (!Number.isFinite(delta)) return NOT_A_NUMBER_DELTA;
  const format = relative ? TOOLTIP_FORMATS.DECIMAL_PERCENT_FULL_2.format : field.displayFormat ?? TOOLTIP_FORMATS.DECIMAL_DECIMAL_FIXED_3.format;
  const text = getFormatter(format, field.type)?.(delta) ?? String(delta);
  return /^[+\-\u2212]/.test(text) ? text : `+${text}`;
}
