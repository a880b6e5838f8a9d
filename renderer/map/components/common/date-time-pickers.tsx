// The date and time pickers of the settings panels, in the theme's font and input colours: a date
// field that opens a month calendar, and a time field of hours, minutes and seconds.
import { useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { ThemeContext } from '../theme';
import './date-time-pickers.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * In pixels, used to keep the calendar's right edge inside the window. It only works while the
 * drawn calendar is no wider than this.
 */
const CALENDAR_WIDTH = 256;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a calendar day, or null when the text names none. */
export function parseIsoDate(text: string): { y: number; m: number; d: number } | null {
  const hit = DATE_RE.exec(text.trim());
  if (!hit) return null;
  const [y, m, d] = [Number(hit[1]), Number(hit[2]), Number(hit[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-29 becomes 1 March. Comparing
  // all three parts with the input exposes that. Years below 100 are refused too, because Date.UTC
  // maps them into the 1900s.
  const probe = new Date(Date.UTC(y, m - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d ? { y, m, d } : null;
}

/**
 * Takes the month counted from 1, unlike the months of a Date.
 */
const isoOf = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`;

export interface CalendarDay {
  iso: string;
  day: number;
  /** 0 Monday … 6 Sunday. */
  weekday: number;
  outside: boolean;
}

/** The days a month's calendar shows: whole weeks from Monday, the neighbouring months' days marked outside. */
export function monthGrid(year: number, month: number): CalendarDay[] {
  const first = new Date(Date.UTC(year, month - 1, 1));
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, which is the number
  // of days to show before the first. February 2026 starts on a Sunday, so its lead is 6.
  const lead = (first.getUTCDay() + 6) % 7;
  // Day 0 of the following month is the last day of this one. The month counts from 1 here and
  // from 0 in Date.UTC, so passing it unchanged already means the following month.
  const daysIn = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const weeks = Math.ceil((lead + daysIn) / 7);
  const out: CalendarDay[] = [];
  for (let i = 0; i < weeks * 7; i++) {
    // Day numbers below 1 or past the month's end roll into the neighbouring months: with a lead
    // of 6, the first cell of February 2026 is day -5, which is 26 January. Working in UTC keeps
    // clock changes from shifting a day.
    const at = new Date(Date.UTC(year, month - 1, 1 - lead + i));
    out.push({ iso: isoOf(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate()), day: at.getUTCDate(), weekday: i % 7, outside: at.getUTCMonth() !== month - 1 });
  }
  return out;
}

/**
 * Passes theme colours to the stylesheet as custom properties, falling back to more general ones
 * where a theme lacks a specific entry. The calendar needs its own copy because it is rendered
 * into the body, where it cannot inherit them from the field.
 */
function themeVars(theme: Any): CSSProperties {
  return {
    '--picker-font': theme.fontFamily,
    '--picker-font-size': theme.inputFontSize,
    '--picker-input-bgd': theme.inputBgd,
    '--picker-input-bgd-hover': theme.inputBgdHover ?? theme.inputBgd,
    '--picker-input-color': theme.inputColor ?? theme.textColor,
    '--picker-text': theme.effectPanelTextMain ?? theme.textColor,
    '--picker-text-secondary': theme.effectPanelTextSecondary1 ?? theme.subtextColor,
    '--picker-hover': theme.primaryBtnBgd,
    '--picker-chosen': theme.primaryBtnActBgd,
  } as CSSProperties;
}

/** The short weekday name of a date in a locale. */
const defaultWeekday = (locale: string, date: Date) => date.toLocaleDateString(locale, { weekday: 'short', timeZone: 'UTC' });

export interface StyledDatePickerProps {
  /** The day, as "YYYY-MM-DD". */
  value: string;
  /**
   * Called only when the chosen or typed day differs from the current value.
   */
  onChange(value: string): void;
  /** The coarsest view the calendar offers; only the month view is drawn. */
  minDetail?: 'month';
  /**
   * Receives midnights in UTC, so it should read or format the date in UTC; local time west of
   * Greenwich would name the day before.
   */
  formatShortWeekday?: (locale: string, date: Date) => string;
  locale?: string;
  ariaLabel?: string;
}

/**
 * The parent owns the day. Locally there is the typed text, which counts only once committed, and
 * the month on show, which can be paged without changing the value.
 */
export function StyledDatePicker({ value, onChange, formatShortWeekday = defaultWeekday, locale = 'en', ariaLabel = 'Date' }: StyledDatePickerProps) {
  const theme = useContext(ThemeContext) as Any;
  const chosen = parseIsoDate(value);
  const [text, setText] = useState(value);
  const [open, setOpen] = useState(false);
  // Only the starting month, with January 2000 standing in when the value names no day. Opening
  // the calendar moves back to the chosen month.
  const [shown, setShown] = useState(() => (chosen ? { y: chosen.y, m: chosen.m } : { y: 2000, m: 1 }));
  const root = useRef<HTMLDivElement | null>(null);
  const calendar = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useEffect(() => setText(value), [value]);
  useEffect(() => {
    if (!open) return;
    const outside = (e: MouseEvent) => {
      const target = e.target as Node;
      // The calendar lies outside the field in the document, so both elements are checked. With
      // the field alone, pressing a day would close the calendar before its click arrived.
      if (!root.current?.contains(target) && !calendar.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);
  const days = useMemo(() => monthGrid(shown.y, shown.m), [shown]);
  // Weekday names from a week that starts on a Monday.
  const weekdays = useMemo(() => Array.from({ length: 7 }, (_, i) => formatShortWeekday(locale, new Date(Date.UTC(2024, 0, 1 + i)))), [formatShortWeekday, locale]);
  const commit = () => {
    const next = parseIsoDate(text);
    // A text that names no day keeps the last good one.
    if (!next) return setText(value);
    if (text.trim() !== value) onChange(text.trim());
    setShown({ y: next.y, m: next.m });
  };
  // Runs on focus and on click, so a click reopens a calendar that was closed while the field kept
  // its focus.
  const openCalendar = () => {
    if (chosen) setShown({ y: chosen.y, m: chosen.m });
    // The calendar is drawn over the page, under the field and inside the window, so that a
    // scrolling or narrow panel does not cut it off.
    const r = root.current?.getBoundingClientRect();
    // In a window 1000 px wide, a field at 900 px gets its calendar at 1000 - 256 = 744. The outer
    // maximum keeps the left edge visible when the window is narrower than the calendar. The place
    // is measured on opening and not followed afterwards.
    if (r) setPlace({ left: Math.max(0, Math.min(r.left, window.innerWidth - CALENDAR_WIDTH)), top: r.bottom + 4 });
    setOpen(true);
  };
  // Meant for single steps: December plus one becomes January of the next year, and January minus
  // one December of the year before. A larger delta would still land on one of those two months.
  const step = (delta: number) => setShown(({ y, m }) => (m + delta < 1 ? { y: y - 1, m: 12 } : m + delta > 12 ? { y: y + 1, m: 1 } : { y, m: m + delta }));
  // Formatted in UTC to match the date it is made from; a zone west of Greenwich would otherwise
  // show the previous month's name.
  const monthName = new Date(Date.UTC(shown.y, shown.m - 1, 1)).toLocaleDateString(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' });
  return (
    <div ref={root} className="styled-date-picker" style={themeVars(theme)}>
      <input
        className="styled-date-picker__input"
        type="text"
        inputMode="numeric"
        aria-label={ariaLabel}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={openCalendar}
        onClick={openCalendar}
        onBlur={commit}
        onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
          // Enter takes the text and closes the calendar. Escape only closes it, so the typed text
          // stays and is still committed when the field is left.
          if (e.key === 'Enter') {
            commit();
            setOpen(false);
          } else if (e.key === 'Escape') setOpen(false);
        }}
      />
      {open
        ? createPortal(
        <div ref={calendar} className="styled-date-picker__calendar" role="dialog" aria-label={`${ariaLabel} calendar`} style={{ ...themeVars(theme), left: place?.left ?? 0, top: place?.top ?? 0 }}>
          <div className="styled-date-picker__navigation">
            <button type="button" aria-label="Previous month" onClick={() => step(-1)}>
              ‹
            </button>
            <span className="styled-date-picker__month">{monthName}</span>
            <button type="button" aria-label="Next month" onClick={() => step(1)}>
              ›
            </button>
          </div>
          <div className="styled-date-picker__weekdays">
            {weekdays.map((w, i) => (
              <abbr key={i} className={`styled-date-picker__weekday${i >= 5 ? ' weekend' : ''}`} title={w}>
                {w}
              </abbr>
            ))}
          </div>
          <div className="styled-date-picker__days">
            {days.map((d) => (
              <button
                key={d.iso}
                type="button"
                data-day={d.iso}
                aria-pressed={d.iso === value}
                className={`styled-date-picker__day${d.weekday >= 5 ? ' weekend' : ''}${d.outside ? ' neighboring-month' : ''}${d.iso === value ? ' active' : ''}`}
                onClick={() => {
                  // Closes even when the day is already chosen, in which case nothing is reported.
                  setOpen(false);
                  if (d.iso !== value) onChange(d.iso);
                }}
              >
                {d.day}
              </button>
            ))}
          </div>
        </div>,
            document.body,
          )
        : null}
    </div>
  );
}

export interface StyledTimePickerProps {
  /** The time of day, "HH:mm" or "HH:mm:ss" on a 24-hour clock. */
  value: string;
  onChange(value: string): void;
  ariaLabel?: string;
}

/** Hours (1 to 12), minutes and seconds with AM/PM; a change gives "HH:mm:ss" on a 24-hour clock. */
export function StyledTimePicker({ value, onChange, ariaLabel = 'Time' }: StyledTimePickerProps) {
  const theme = useContext(ThemeContext) as Any;
  // Absent or unreadable parts count as 0, so "09:05" has 0 seconds.
  const [h = 0, m = 0, s = 0] = value.split(':').map((n) => Number(n) || 0);
  // Hour 0 shows as 12 AM, 12 as 12 PM and 14 as 2 PM.
  const parts = { hour12: h % 12 || 12, minute: m, second: s, pm: h >= 12 };
  // The reverse step: 12 counts as 0 before the afternoon's 12 is added, so 12 AM gives 00 and 12
  // PM gives 12. The whole time is sent each time, with the untouched parts taken from the current
  // value.
  const emit = (next: typeof parts) => onChange(`${pad((next.hour12 % 12) + (next.pm ? 12 : 0))}:${pad(next.minute)}:${pad(next.second)}`);
  // The value is part of the key, so a changed number mounts a fresh NumberPart; its text is read
  // from the value only on mounting and would otherwise stay old.
  const field = (name: 'hour12' | 'minute' | 'second', label: string, min: number, max: number) => (
    <NumberPart key={`${name}-${parts[name]}`} name={name} label={label} value={parts[name]} min={min} max={max} onCommit={(v) => emit({ ...parts, [name]: v })} />
  );
  return (
    <div className="styled-time-picker" role="group" aria-label={ariaLabel} style={themeVars(theme)}>
      <div className="styled-time-picker__inputGroup">
        {field('hour12', 'Hour', 1, 12)}
        <span className="styled-time-picker__divider">:</span>
        {field('minute', 'Minute', 0, 59)}
        <span className="styled-time-picker__divider">:</span>
        {field('second', 'Second', 0, 59)}
        <select className="styled-time-picker__amPm" name="amPm" aria-label="AM or PM" value={parts.pm ? 'PM' : 'AM'} onChange={(e) => emit({ ...parts, pm: e.target.value === 'PM' })}>
          <option value="AM">AM</option>
          <option value="PM">PM</option>
        </select>
      </div>
    </div>
  );
}

/** One number of the time: typed freely, taken on Enter or on leaving when it lies within its bounds. */
function NumberPart({ name, label, value, min, max, onCommit }: { name: string; label: string; value: number; min: number; max: number; onCommit(v: number): void }) {
  const [text, setText] = useState(pad(value));
  const commit = () => {
    const n = Number(text);
    // The blank check is needed because Number turns an empty text into 0, which would pass as a
    // valid minute. Fractions and numbers out of bounds also restore the old text.
    if (text.trim() === '' || !Number.isInteger(n) || n < min || n > max) return setText(pad(value));
    // An unchanged number is not reported but is padded again, so "5" typed over "05" returns to
    // "05".
    if (n !== value) onCommit(n);
    else setText(pad(value));
  };
  return (
    <input
      className={`styled-time-picker__input styled-time-picker__${name}`}
      type="number"
      name={name}
      aria-label={label}
      min={min}
      max={max}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => e.key === 'Enter' && commit()}
    />
  );
}
