// Thins out old workspace rows by time bands: one per 5 minutes in the last hour, one per hour,
// one per day, one per week, and never more than a cap.

export const DEFAULT_MAX_SAVED_CONFIGS = 50;
const CONFIG_TABLE = 'qnl_atlasyn.config';

export interface ConfigRetention {
  maxSavedConfigs: number;
  fineBucketMinutes: number;
  fineWindowHours: number;
  hourlyWindowHours: number;
  dailyRetentionDays: number;
  weeklyRetentionWeeks: number;
}

export interface SqlRunner {
  query(sql: string): PromiseLike<unknown>;
}

const bounded = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function deriveRetentionFromMax(max: number = DEFAULT_MAX_SAVED_CONFIGS): ConfigRetention {
  // Five is the least, and NaN or an infinite value falls back to 50. For 50 the values below come
  // out as 12 fine buckets, a fine window of 1 hour, an hourly window reaching back 18 hours, 12
  // days and 8 weeks.
  const m = Math.max(5, Math.floor(Number.isFinite(max) ? max : DEFAULT_MAX_SAVED_CONFIGS));
  const fineBuckets = bounded(Math.floor(0.25 * m), 4, 12);
  const fineWindowHours = Math.max(1, Math.ceil((fineBuckets * 5) / 60));
  // Counted from now, not from the end of the fine window, and at least an hour longer than it, so
  // the hourly band has a span of its own.
  const hourlyWindowHours = Math.max(fineWindowHours + 1, Math.min(24, fineWindowHours + bounded(Math.floor(0.35 * m), 6, 24)));
  return {
    maxSavedConfigs: m,
    fineBucketMinutes: 5,
    fineWindowHours,
    hourlyWindowHours,
    dailyRetentionDays: bounded(Math.floor(0.25 * m), 7, 14),
    weeklyRetentionWeeks: bounded(Math.floor(0.2 * m), 4, 8),
  };
}

/** The rows kept overall: never fewer than one per band slot plus a margin. */
export function retentionCap(max: number, r: ConfigRetention): number {
  // For 50 the sum is 12 + 8 + 18 + 1 + 10 = 49, so 50 stays. For 5 it is 7 + 4 + 7 + 1 + 10 = 29,
  // so 29 rows are kept instead of 5.
  return Math.max(Math.floor(max), r.dailyRetentionDays + r.weeklyRetentionWeeks + r.hourlyWindowHours + r.fineWindowHours + 10);
}

/** Within the rows matching the window, deletes all but the newest of each bucket. */
export async function deleteAllButLatestPerBucket(connector: SqlRunner, bucketExpression: string, windowCondition: string): Promise<void> {
  // The window filter sits inside the ranking, so rows outside it are neither numbered nor
  // deleted.
  await connector.query(
    `DELETE FROM ${CONFIG_TABLE} WHERE rowid IN (SELECT rowid FROM (SELECT rowid, row_number() OVER (PARTITION BY ${bucketExpression} ORDER BY timestamp DESC) AS rn FROM ${CONFIG_TABLE} WHERE ${windowCondition}) WHERE rn > 1)`,
  );
}

export async function cleanupConfigRetention(connector: SqlRunner, maxSavedConfigs: number = DEFAULT_MAX_SAVED_CONFIGS): Promise<void> {
  const r = deriveRetentionFromMax(maxSavedConfigs);
  const now = 'CURRENT_TIMESTAMP';
  const ago = (n: number, unit: string) => `(${now} - INTERVAL ${n} ${unit})`;
  const fineStart = ago(r.fineWindowHours, 'HOUR');
  const hourlyStart = ago(r.hourlyWindowHours, 'HOUR');
  const dailyStart = ago(r.dailyRetentionDays, 'DAY');
  const weeklyStart = ago(r.weeklyRetentionWeeks * 7, 'DAY');
  await connector.query(`DELETE FROM ${CONFIG_TABLE} WHERE timestamp < ${weeklyStart}`);
  // Five-minute slots: 10:07:42 is cut to 10:07, then loses 7 % 5 = 2 minutes and lands in 10:05.
  await deleteAllButLatestPerBucket(
    connector,
    `date_trunc('minute', timestamp) - to_minutes(CAST(minute(timestamp) % ${r.fineBucketMinutes} AS BIGINT))`,
    `timestamp >= ${fineStart}`,
  );
  // The windows are half open, so a row exactly on a boundary belongs to the younger band.
  await deleteAllButLatestPerBucket(connector, `date_trunc('hour', timestamp)`, `timestamp < ${fineStart} AND timestamp >= ${hourlyStart}`);
  await deleteAllButLatestPerBucket(connector, `CAST(timestamp AS DATE)`, `timestamp < ${hourlyStart} AND timestamp >= ${dailyStart}`);
  await deleteAllButLatestPerBucket(connector, `date_trunc('week', timestamp)`, `timestamp < ${dailyStart} AND timestamp >= ${weeklyStart}`);
  const keep = retentionCap(maxSavedConfigs, r);
  // Runs after the bands, so the cap counts just the rows they left.
  await connector.query(
    `DELETE FROM ${CONFIG_TABLE} WHERE rowid IN (SELECT rowid FROM (SELECT rowid, row_number() OVER (ORDER BY timestamp DESC) AS rn FROM ${CONFIG_TABLE}) WHERE rn > ${keep})`,
  );
}
