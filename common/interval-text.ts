// An INTERVAL as DuckDB writes it, shared by the result grid and the map's data export.

const pad2 = (n: bigint) => n.toString().padStart(2, '0');
const unit = (n: number, one: string) => `${n} ${one}${Math.abs(n) === 1 ? '' : 's'}`;

/** "1 year 2 months 3 days 04:05:06.5": months, days and microseconds as the engine stores them. */
export function intervalText(months: number, days: number, micros: bigint): string {
  const parts: string[] = [];
  const years = Math.trunc(months / 12);
  if (years) parts.push(unit(years, 'year'));
  if (months % 12) parts.push(unit(months % 12, 'month'));
  if (days) parts.push(unit(days, 'day'));
  if (micros || !parts.length) {
    const abs = micros < 0n ? -micros : micros;
    const seconds = abs / 1_000_000n;
    const fraction = (abs % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '');
    parts.push(`${micros < 0n ? '-' : ''}${pad2(seconds / 3600n)}:${pad2((seconds / 60n) % 60n)}:${pad2(seconds % 60n)}${fraction ? `.${fraction}` : ''}`);
  }
  return parts.join(' ');
}
