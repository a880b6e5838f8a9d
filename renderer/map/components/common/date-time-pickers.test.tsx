// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { monthGrid, parseIsoDate, StyledDatePicker, StyledTimePicker } from './date-time-pickers';
import { render } from '../test-render';

afterEach(() => {
  // The open calendar is rendered straight into the body, so emptying it keeps one test's nodes
  // out of the next test's document-wide queries.
  document.body.innerHTML = '';
});

const input = (selector: string) => document.querySelector(selector) as HTMLInputElement;
function type(el: HTMLInputElement, text: string) {
  act(() => {
    // React puts its own value property on a controlled input to track changes. Assigning el.value
    // would update that record, and the input event would then look like no change; the
    // prototype's setter goes round it.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * React builds onBlur from the bubbling focusout event, so that is the one to dispatch.
 */
const blur = (el: HTMLElement) => act(() => el.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));

describe('calendar days', () => {
  it('lays a month out in whole weeks from Monday, the neighbouring days marked', () => {
    // February 2026 starts on a Sunday and has 28 days: six days of January lead, none of March trail.
    const days = monthGrid(2026, 2);
    // Six leading days and 28 of February make 34, which rounds up to five weeks or 35 cells; 1
    // March fills the last one.
    expect([days.length, days[0].iso, days[6].iso, days.at(-1)!.iso]).toEqual([35, '2026-01-26', '2026-02-01', '2026-03-01']);
    expect(days.filter((d) => d.outside).map((d) => d.iso)).toEqual(['2026-01-26', '2026-01-27', '2026-01-28', '2026-01-29', '2026-01-30', '2026-01-31', '2026-03-01']);
    expect(days.find((d) => d.iso === '2026-02-01')!.weekday).toBe(6);
  });

  it.each([
    ['2024-02-29', { y: 2024, m: 2, d: 29 }],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['yesterday', null],
  ])('reads %s as %o', (text, day) => {
    // Both refused dates fit the digit pattern but would roll over, 2023-02-29 to 1 March and
    // month 13 to January 2025.
    expect(parseIsoDate(text)).toEqual(day);
  });
});

describe('the date picker', () => {
  it('opens on the chosen month, marks the day and picks another; weekday names come from the formatter', () => {
    const picked: string[] = [];
    // The formatter receives midnights in UTC, so it reads getUTCDay; adding 6 modulo 7 turns
    // Sunday's 0 into the last index.
    render(<StyledDatePicker value="2026-02-10" onChange={(v) => picked.push(v)} minDetail="month" formatShortWeekday={(_l, d) => 'MTWTFSS'[(d.getUTCDay() + 6) % 7]} />);
    act(() => input('.styled-date-picker__input').click());
    expect(document.querySelector('.styled-date-picker__month')!.textContent).toBe('February 2026');
    expect([...document.querySelectorAll('.styled-date-picker__weekday')].map((w) => w.textContent).join('')).toBe('MTWTFSS');
    expect(document.querySelector('.styled-date-picker__day.active')!.getAttribute('data-day')).toBe('2026-02-10');
    act(() => (document.querySelector('[aria-label="Next month"]') as HTMLElement).click());
    act(() => (document.querySelector('[data-day="2026-03-14"]') as HTMLElement).click());
    expect(picked).toEqual(['2026-03-14']);
    expect(document.querySelector('.styled-date-picker__calendar')).toBeNull();
  });

  it('takes a typed day and keeps the last good one for text that names none', () => {
    const picked: string[] = [];
    render(<StyledDatePicker value="2026-02-10" onChange={(v) => picked.push(v)} />);
    const el = input('.styled-date-picker__input');
    // Has the right shape but names no day, so leaving the field restores the old text and reports
    // nothing.
    type(el, '2026-02-30');
    blur(el);
    expect([el.value, picked]).toEqual(['2026-02-10', []]);
    type(el, '2026-06-01');
    blur(el);
    expect(picked).toEqual(['2026-06-01']);
  });
});

describe('the time picker', () => {
  it.each([
    ['the hour', '.styled-time-picker__hour12', '3', '15:20:05'],
    ['the seconds', '.styled-time-picker__second', '59', '14:20:59'],
    ['an hour beyond 12', '.styled-time-picker__hour12', '13', null],
    ['no number', '.styled-time-picker__minute', '', null],
  ])('typing %s gives the 24-hour time, and nonsense changes nothing', (_what, selector, text, sent) => {
    const seen: string[] = [];
    render(<StyledTimePicker value="14:20:05" onChange={(v) => seen.push(v)} />);
    const el = input(selector);
    type(el, text);
    blur(el);
    // 14:20:05 is shown as 2 PM, so typing 3 keeps the afternoon and gives 15.
    expect(seen).toEqual(sent ? [sent] : []);
    // A refused entry goes back to the padded old number, such as 02 for the hour.
    if (!sent) expect(input(selector).value).not.toBe(text);
  });

  it('switches between AM and PM', () => {
    const seen: string[] = [];
    render(<StyledTimePicker value="09:05" onChange={(v) => seen.push(v)} />);
    const amPm = document.querySelector('.styled-time-picker__amPm') as HTMLSelectElement;
    expect([input('.styled-time-picker__hour12').value, amPm.value]).toEqual(['09', 'AM']);
    act(() => {
      amPm.value = 'PM';
      amPm.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // 9 AM becomes 9 + 12 = 21, and the seconds absent from the input are written as 00.
    expect(seen).toEqual(['21:05:00']);
  });
});
