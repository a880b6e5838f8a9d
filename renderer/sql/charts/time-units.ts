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
 * The start of each row's local time unit as the engine reads it, as the renderer floors a Date:
 * the parts the unit keeps, the year 2012 and the first month, day and hour for the others.
 * Nothing for units of weeks or week days, and for UTC units.
 */
export function timeUnitStartSql(unit: string, column: string): string | undefined {
  const tu = timeUnitParts(unit);
  if (!tu || tu.utc || tu.parts.some((p) => p === 'week' || p === 'day' || p === 'dayofyear')) return undefined;
  const has = (p: string) => tu.parts.includes(p);
  const year = has('year') ? `year(${column})` : '2012';
  const month = has('month') ? `month(${column})` : has('quarter') ? `((quarter(${column}) - 1) * 3 + 1)` : '1';
  const day = has('date') ? `day(${column})` : '1';
  const hour = has('hours') ? `hour(${column})` : '0';
  const minute = has('minutes') ? `minute(${column})` : '0';
  const second = has('seconds') ? `second(${column})` : '0';
  const ms = has('milliseconds') ? ` + (millisecond(${column}) % 1000) / 1000.0` : '';
  return `make_timestamp(${year}, ${month}, ${day}, ${hour}, ${minute}, ${second}${ms})`;
}
