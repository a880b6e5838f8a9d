// The room's connector as the database the map framework's database-backed datasets write into.
// The engine runs in the query service, so a "registered" text becomes a real file through the
// page's file road, and statements that name it are pointed at that file.
import { tableToIPC, type Table } from 'apache-arrow';
import type { MapDatabase, MapDbConnection } from '../map/constants/app';

export interface RoomConnectorLike {
  query(sql: string): PromiseLike<Table> | Promise<Table>;
  loadArrow(data: Table | Uint8Array | string, tableName: string): Promise<void>;
}

export interface MapDatabaseOptions {
  /** Writes a file's bytes where the engine can read them and answers its path. */
  writeFile(file: File): Promise<string>;
}

const quoteString = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function createRoomMapDatabase(getConnector: () => Promise<RoomConnectorLike>, { writeFile }: MapDatabaseOptions): MapDatabase {
  const files = new Map<string, string>();
  // Only the exact quoted literal of a registered name is replaced, never a bare word.
  const resolve = (sql: string) => {
    let out = sql;
    for (const [name, path] of files) out = out.split(quoteString(name)).join(quoteString(path));
    return out;
  };
  return {
    async connect(): Promise<MapDbConnection> {
      const c = await getConnector();
      return {
        query: async (sql) => (await c.query(resolve(sql))) as Table,
        async insertArrowTable(table, { name }) {
          const path = await writeFile(new File([tableToIPC(table, 'stream') as Uint8Array<ArrayBuffer>], `${name}.arrow`));
          await c.loadArrow(path, name);
        },
        async close() {},
      };
    },
    async registerFileText(name, text) {
      files.set(name, await writeFile(new File([text], name)));
    },
    async dropFile(name) {
      files.delete(name);
    },
  };
}
