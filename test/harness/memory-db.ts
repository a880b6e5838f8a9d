// An in-memory engine with one connection for the tests of a file (or of a describe block).
import { afterAll, beforeAll } from 'vitest';
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { tableFromIPC, type Table } from 'apache-arrow';
import { IpcStreamFramer, RecordBatchEncoder } from '../../query-service/arrow/record-batches';

export function useMemoryDatabase(): { readonly connection: DuckDBConnection } {
  let instance: DuckDBInstance | undefined;
  let connection: DuckDBConnection | undefined;
  beforeAll(async () => {
    instance = await DuckDBInstance.create(':memory:');
    connection = await instance.connect();
  });
  afterAll(() => {
    connection?.closeSync();
    instance?.closeSync();
  });
  return {
    get connection() {
      if (!connection) throw new Error('The in-memory database is open only while the tests run');
      return connection;
    },
  };
}

/** A query's result as the service encodes it, chunk by chunk, read back by apache-arrow. */
export async function viaArrow(c: DuckDBConnection, sql: string): Promise<Table> {
  const result = await c.stream(sql);
  const encoder = new RecordBatchEncoder(result);
  const framer = new IpcStreamFramer(encoder.schema);
  const parts = framer.start();
  for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) parts.push(...framer.batch(encoder.encode(chunk)));
  parts.push(...framer.end());
  return tableFromIPC(Buffer.concat(parts));
}
