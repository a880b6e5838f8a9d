// The crossfilter coordinator's database connector over the room's own: the coordinator asks for
// Arrow as IPC bytes and decodes them itself, so the answer's own bytes go to it as they came;
// a connector without them has its Arrow table written out column by column, never as one JS
// object per row.
import { tableToIPC } from 'apache-arrow';
import type { DuckDbConnector } from '../../room/db/connector';

export interface MosaicQueryRequest {
  type?: string;
  sql: string;
}

export interface DuckDbMosaicConnector {
  query(request: MosaicQueryRequest, options?: { signal?: AbortSignal }): Promise<unknown>;
}

export function createDuckDbMosaicConnector(connector: DuckDbConnector): DuckDbMosaicConnector {
  return {
    async query({ type = 'arrow', sql }, options) {
      const signal = options?.signal;
      if (type === 'exec') {
        await connector.execute(sql, { signal });
        return undefined;
      }
      if (type === 'json') {
        const rows = await connector.queryJson(sql, { signal });
        return rows.toArray().map((r) => ({ ...(r as Record<string, unknown>) }));
      }
      if (type === 'arrow') {
        // Decoding the answer here only to encode it again would double the coordinator's own work.
        if (connector.queryArrowBytes) return await connector.queryArrowBytes(sql, { signal });
        return tableToIPC(await connector.query(sql, { signal }), 'stream');
      }
      throw new Error(`Unsupported Mosaic query type "${type}".`);
    },
  };
}
