// Vega-Lite's time units ("yearmonth", "utcmonthdate", ...): the parts a unit keeps, and the column
// a brush over such a unit gives ("yearmonth_d" for a field d), so that rows are tested at the
// start of their unit as the chart draws them.

const PART = /^(?:dayofyear|milliseconds|quarter|minutes|seconds|hours|month|year|week|date|day)/;

/** The parts of a time unit's name in the order written, or nothing for a name that is no unit. */
export function timeUnitParts(unit: string): { utc: boolean; parts: string[] } | undefined {
  const utc = unit.startsWith('utc');
  let rest = utc ? unit.slice(3) : unit;
  const parts: string[] = [];
  while (rest) {
    const m = PART.exec(rest);
    if (!m) return undefined;
    parts.push(m[0]);
    rest = rest.slice(m[0].length);
  }
  return parts.length ? { utc, parts } : undefined;
}

/** The name the renderer gives a field under a time unit, which a brush over it is keyed by. */
export const timeUnitFieldName = (unit: string, field: string) => `${unit}_${field}`;

/**
 * The start of each row's time unit as the renderer floors a Date: the parts the unit keeps, the
 * year 2012 and the first month, day and hour for the others; a week from its Sunday, a week day
 * as that day of 2012's first week. A local unit gives the start as the page's clock reads it, a
 * UTC unit as UTC reads it (a clock time without zone is the page's, as the chart draws it).
 */
export function timeUnitStartSql(unit: string, column: string): { sql: string; utc: boolean } | undefined {
  const tu = timeUnitParts(unit);
  if (!tu) return undefined;
  const has = (p: string) => tu.parts.includes(p);
  const c = tu.utc ? `timezone('UTC', ${column}::TIMESTAMPTZ)` : column;
  const year = has('year') ? `year(${c})` : '2012';
  const month = has('month') ? `month(${c})` : has('quarter') ? `((quarter(${c}) - 1) * 3 + 1)` : '1';
  // Weeks count Sundays from the first of January, week 0 holding the days before the first Sunday.
  const week = `((dayofyear(${c}) + 6 - (7 - dayofweek(make_date(year(${c}), 1, 1))) % 7) // 7)`;
  // The day of the month the week or week day falls on, which may lie outside the month (and rolls over).
  const back = `((dayofweek(make_date(${year}, 1, 1)) + 6) % 7)`;
  const day = has('week') && has('day') ? `(dayofweek(${c}) + ${week} * 7 - ${back})`
    : has('week') ? `(${week} * 7 - ${back})`
    : has('day') ? `(dayofweek(${c}) + 7 - ${back})`
    : has('date') ? `day(${c})`
    : has('dayofyear') ? `dayofyear(${c})`
    : '1';
  const hour = has('hours') ? `hour(${c})` : '0';
  const minute = has('minutes') ? `minute(${c})` : '0';
  const second = has('seconds') ? `second(${c})` : '0';
  const ms = has('milliseconds') ? ` + (millisecond(${c}) % 1000) / 1000.0` : '';
  const inMonth = day === '1' || day === `day(${c})`;
  const sql = inMonth
    ? `make_timestamp(${year}, ${month}, ${day}, ${hour}, ${minute}, ${second}${ms})`
    : `(make_timestamp(${year}, ${month}, 1, ${hour}, ${minute}, ${second}${ms}) + to_days(CAST(${day} - 1 AS INTEGER)))`;
  return { sql, utc: tu.utc };
}
