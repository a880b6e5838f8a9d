// Maps follow the project's tables after they were first read: a table written again (by the SQL
// editor, a notebook cell or an agent's tool) is read again into every map that shows it, and the
// layers of a table that left the project wait for it, as they do when a project opens without it.
import { createLogger } from '../../common/logger';
import { splitDottedIdentifier, type DbTable, type WrittenName } from '../room';

const log = createLogger('TessalyTables');

interface TableOfDataset {
  database?: string;
  schema: string;
  table: string;
}

interface ShownDataset {
  type?: string;
  metadata?: { tableName?: unknown };
}

export interface TableChangesHost {
  /** Datasets by id of each map that has a state. */
  datasetsByMap(): Array<[mapId: string, datasets: Record<string, ShownDataset>]>;
  /** The project's tables as the catalogue lists them now. */
  tables(): DbTable[];
  currentSchema(): string | undefined;
  /** Reads the table into the map's dataset again; its layers and filters stay. */
  reread(mapId: string, datasetId: string, tableName: string): Promise<void>;
  /** Takes the dataset off the map while its layers and filters wait for the table to return. */
  park(mapId: string, datasetId: string): void;
  onTablesWritten(listener: (names: WrittenName[]) => void): () => void;
  /** Calls `listener` with the table lists before and after whenever the catalogue's list is replaced. */
  onTableListChanged(listener: (before: DbTable[], after: DbTable[]) => void): () => void;
}

/** The table behind a dataset read from the project; none for tilesets and data brought from files. */
function tableOf(dataset: ShownDataset, currentSchema: string | undefined): TableOfDataset | undefined {
  const name = dataset?.metadata?.tableName;
  if (dataset?.type || typeof name !== 'string') return undefined;
  const parts = splitDottedIdentifier(name);
  if (!parts?.length) return undefined;
  const [table, schema, database] = [...parts].reverse().map((p) => p.toLowerCase());
  return { database, schema: schema ?? (currentSchema ?? 'main').toLowerCase(), table };
}

/** Whether a name a statement gives may be that table: its last part is the table, the ones before its schema or database. */
function names(name: WrittenName, t: TableOfDataset): boolean {
  const [table, inner, outer] = [...name].reverse();
  if (table !== t.table) return false;
  if (inner !== undefined && inner !== t.schema && inner !== t.database) return false;
  return outer === undefined || t.database === undefined || outer === t.database;
}

/** Schema and table, as a key that the project's database name (which a Save As changes) is no part of. */
const keyOf = (schema: string | undefined, table: string) => `${(schema || 'main').toLowerCase()}.${table.toLowerCase()}`;
const listKeys = (tables: DbTable[]) => new Set(tables.map((t) => keyOf(t.table?.schema ?? t.schema, t.table?.table ?? t.tableName)));

export function followTableChanges(host: TableChangesHost): () => void {
  const rereads = new Map<string, { mapId: string; datasetId: string; tableName: string }>();
  const gone = new Set<string>();
  let running: Promise<void> | null = null;

  // Work starts a task later: the writer's own next steps (a refreshed table list, a dataset it
  // takes off the maps itself) come first, and a burst of statements is read once.
  const start = () => {
    running ??= (async () => {
      try {
        while (rereads.size || gone.size) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          parkGone();
          const batch = [...rereads.values()];
          rereads.clear();
          for (const r of batch) {
            // A dataset taken off the map meanwhile stays off it.
            if (!host.datasetsByMap().some(([mapId, ds]) => mapId === r.mapId && ds[r.datasetId])) continue;
            try {
              await host.reread(r.mapId, r.datasetId, r.tableName);
            } catch (e) {
              log.warn(`The map kept the earlier rows of ${r.tableName}:`, e instanceof Error ? e.message : e);
            }
          }
        }
      } finally {
        running = null;
      }
    })();
  };

  const parkGone = () => {
    if (!gone.size) return;
    const now = listKeys(host.tables());
    const left = [...gone].filter((k) => !now.has(k));
    gone.clear();
    if (!left.length) return;
    for (const [mapId, datasets] of host.datasetsByMap()) {
      for (const [datasetId, ds] of Object.entries(datasets)) {
        const t = tableOf(ds, host.currentSchema());
        if (t && left.includes(keyOf(t.schema, t.table))) host.park(mapId, datasetId);
      }
    }
  };

  const offWrites = host.onTablesWritten((written) => {
    for (const [mapId, datasets] of host.datasetsByMap()) {
      for (const [datasetId, ds] of Object.entries(datasets)) {
        const t = tableOf(ds, host.currentSchema());
        if (!t || !written.some((n) => names(n, t))) continue;
        rereads.set(`${mapId}\u0000${datasetId}`, { mapId, datasetId, tableName: String(ds.metadata!.tableName) });
      }
    }
    if (rereads.size) start();
  });

  const offList = host.onTableListChanged((before, after) => {
    const now = listKeys(after);
    for (const k of listKeys(before)) if (!now.has(k)) gone.add(k);
    if (gone.size) start();
  });

  return () => {
    offWrites();
    offList();
  };
}
