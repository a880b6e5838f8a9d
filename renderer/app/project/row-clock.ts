// Times for the rows the page saves into the project, whose newest row is the state that opens next.
import { createLogger } from '../../../common/logger';
import type { SqlRunner } from './config-retention';

const log = createLogger('RowClock');

/**
 * Rows are stamped by the page when they are made, never by the engine when they land: a row may
 * commit before an older save still under way, and the newest state must stay the newest row. Rows
 * already in the file may be stamped later than this computer's clock (saved on a computer whose
 * clock ran ahead, or before this one's was set back): `followNewestRow` makes the rows made from
 * then on come after them, or the next opening would bring back the older state.
 */
export function createRowClock(table: string) {
  let lastMicros = 0;
  return {
    nextMicros(now = Date.now()): number {
      lastMicros = Math.max(now * 1000, lastMicros + 1);
      return lastMicros;
    },
    async followNewestRow(connector: SqlRunner): Promise<void> {
      try {
        // The column holds local wall-clock times: read as an instant, or east of Greenwich every
        // opening would stamp its rows later by the zone's offset.
        const result = (await connector.query(`SELECT CAST(epoch_us(max(timestamp)::TIMESTAMPTZ) AS DOUBLE) AS us FROM ${table}`)) as { toArray?(): Array<{ us?: unknown }> };
        const us = Number(result?.toArray?.()[0]?.us);
        if (Number.isFinite(us)) lastMicros = Math.max(lastMicros, us);
      } catch (e) {
        log.warn(`Could not read the newest row time of ${table}:`, e);
      }
    },
  };
}
