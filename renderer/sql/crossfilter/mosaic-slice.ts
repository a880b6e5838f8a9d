// Linked views: a crossfilter coordinator over the room's database connector, its named
// selections, and query clients whose loading state, last result and error live in the store.
import { Coordinator, Selection, coordinator as defaultCoordinator, makeClient, type MosaicClient } from '@uwdata/mosaic-core';
import type { FilterExpr } from '@uwdata/mosaic-sql';
import { tableToIPC as flechetteToIPC, type Table as FlechetteTable } from '@uwdata/flechette';
import { tableFromIPC, type Table } from 'apache-arrow';
import { createId, createSlice } from '../../room';
import type { DbSliceMembers } from '../../room/db/slice/types';
import { createDuckDbMosaicConnector, type DuckDbMosaicConnector } from './duckdb-mosaic-connector';

/**
 * Holds one Mosaic coordinator's connection state, a map of named selections and a map of query
 * clients in the store. Clients can be made only once initialize() has set the connection to
 * ready: createClient throws before that, while ensureClient returns without doing anything. A
 * client is filtered through its selection, and its callbacks write loading, result and error into
 * its entry before they call the caller's own handlers. Each change to a map stores a new map
 * object built from the current one.
 */
export type MosaicConnection =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; connector?: DuckDbMosaicConnector; coordinator: Coordinator }
  | { status: 'error'; error: unknown };

export interface MosaicClientEntry {
  id: string;
  client: MosaicClient;
  createdAt: number;
  isLoading: boolean;
  /** The last result as the coordinator delivered it; null until the first one. */
  data: unknown;
  error?: unknown;
  /**
   * ensureClient compares this by identity to decide whether the client can stay.
   */
  selection?: Selection;
  /**
   * Filled from onQueryResult of ensureClient; a client made through createClient has none here.
   */
  queryResultCallback?: (result: Table) => void;
}

export interface MosaicClientOptions {
  id?: string;
  query: (filter: FilterExpr | null | undefined) => string | null;
  selection?: Selection;
  selectionName?: string;
  queryResult?: (result: Table) => void;
  queryError?: (error: unknown) => void;
}

/**
 * The id is required because it is the key under which a later call finds the same client. The two
 * on... handlers run before queryResult and queryError.
 */
export interface EnsureMosaicClientOptions extends MosaicClientOptions {
  id: string;
  onQueryResult?: (result: Table) => void;
  onQueryError?: (error: unknown) => void;
}

export interface PreAggregationOptions {
  enabled?: boolean;
  schema?: string;
}

export interface MosaicSliceState {
  config: Record<string, unknown>;
  connection: MosaicConnection;
  selections: Record<string, Selection>;
  clients: Record<string, MosaicClientEntry>;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
  setConfig(config: Record<string, unknown>): void;
  getSelection(name: string, type?: 'crossfilter' | 'single' | 'union' | string): Selection;
  createClient(options: MosaicClientOptions): string;
  ensureClient(options: EnsureMosaicClientOptions): void;
  destroyClient(id: string): void;
  destroyAllClients(): void;
}

interface Host {
  mosaic: MosaicSliceState;
  db: DbSliceMembers;
}

/** The coordinator's table (its own columnar form) as an Arrow table of the room. */
export function toArrowTable(data: unknown): Table {
  return tableFromIPC(flechetteToIPC(data as FlechetteTable, { format: 'stream' })!);
}

export function createMosaicSlice(options: { config?: Record<string, unknown>; coordinator?: Coordinator; preagg?: PreAggregationOptions } = {}) {
  return createSlice<{ mosaic: MosaicSliceState }, Host>((set, get) => {
    const mosaic = () => get().mosaic;
    // Selections and clients are the coordinator's own live objects: kept out of the store's
    // drafts, which would freeze them.
    const setEntry = (id: string, change: Partial<MosaicClientEntry>) => {
      // An entry that is not stored yet, or was removed, is left alone, so a late answer cannot
      // bring a destroyed client back into the map.
      const entry = mosaic().clients[id];
      if (!entry) return;
      // Spreads the map from mosaic(), not from the draft d, so the live client objects are
      // carried over and not their draft proxies.
      set((d) => void (d.mosaic.clients = { ...mosaic().clients, [id]: { ...entry, ...change } }));
    };
    const applyPreagg = (c: Coordinator) => {
      // Pre-aggregated tables would be written into the project; off unless the host asks.
      c.preaggregator.enabled = options.preagg?.enabled ?? false;
      // Without a schema the coordinator keeps the one it already has.
      if (options.preagg?.schema) c.preaggregator.schema = options.preagg.schema;
    };
    // An explicit selection wins over a name. A name creates its selection on first use; with
    // neither, the client runs without a selection.
    const resolveSelection = (o: MosaicClientOptions) => o.selection ?? (o.selectionName ? mosaic().getSelection(o.selectionName) : undefined);
    const ready = () => {
      const c = mosaic().connection;
      return c.status === 'ready' ? c.coordinator : undefined;
    };

    function make(id: string, o: MosaicClientOptions, first?: { result?: (t: Table) => void; error?: (e: unknown) => void }): MosaicClientEntry {
      const coordinator = ready();
      if (!coordinator) throw new Error('Mosaic connection not ready');
      const selection = resolveSelection(o);
      const client: MosaicClient = makeClient({
        coordinator,
        selection,
        query: (filter) => o.query(filter),
        queryPending: () => setEntry(id, { isLoading: true, error: undefined }),
        queryResult: (data) => {
          setEntry(id, { data, isLoading: false, error: undefined });
          // Conversion is skipped when nobody listens; the entry keeps the coordinator's own form
          // either way. With two listeners, both get the same converted table.
          if (!first?.result && !o.queryResult) return;
          const table = toArrowTable(data);
          first?.result?.(table);
          o.queryResult?.(table);
        },
        queryError: (error) => {
          setEntry(id, { isLoading: false, error });
          // A failing client sends nothing more until it is made again.
          client.enabled = false;
          first?.error?.(error);
          o.queryError?.(error);
        },
      });
      // Starts as loading, because a pending callback that fires before the entry is stored is
      // dropped by setEntry.
      return { id, client, createdAt: Date.now(), isLoading: true, data: null, selection, queryResultCallback: first?.result };
    }

    const store = (entry: MosaicClientEntry) => set((d) => void (d.mosaic.clients = { ...mosaic().clients, [entry.id]: entry }));

    const state: MosaicSliceState = {
      config: options.config ?? {},
      connection: { status: 'idle' },
      selections: {},
      clients: {},
      async initialize() {
        set((d) => void (d.mosaic.connection = { status: 'loading' }));
        try {
          let connection: MosaicConnection;
          // A coordinator passed in keeps its own connector, cache and consolidation settings;
          // only pre-aggregation is set on it, and the state carries no connector.
          if (options.coordinator) {
            applyPreagg(options.coordinator);
            connection = { status: 'ready', coordinator: options.coordinator };
          } else {
            const roomConnector = await get().db.getConnector();
            // This is the library's shared instance, so the settings below also hold for other
            // code that uses the default coordinator.
            const c = defaultCoordinator();
            c.logger(null);
            // Tables change under the charts (a source run again, an edit in the SQL editor): no answer is reused.
            c.manager.cache(false);
            // Each chart sends one query of its own: merging them would hold every query for a frame.
            c.manager.consolidate(false);
            applyPreagg(c);
            const connector = createDuckDbMosaicConnector(roomConnector);
            // The connector must be in place before the state turns ready, since clients may send
            // queries from then on.
            c.databaseConnector(connector as never);
            connection = { status: 'ready', connector, coordinator: c };
          }
          set((d) => void (d.mosaic.connection = connection));
        } catch (error) {
          set((d) => void (d.mosaic.connection = { status: 'error', error }));
          // The failure is stored for the views and also thrown, so whoever awaits initialize()
          // learns of it.
          throw error;
        }
      },
      async destroy() {
        // Ends the clients only; the connection state and the named selections stay in the store.
        mosaic().destroyAllClients();
      },
      setConfig(config) {
        set((d) => void (d.mosaic.config = config));
      },
      // The type counts only when the name is first asked for; later calls get the existing
      // selection whatever type they pass. A type other than 'crossfilter' or 'single' makes a
      // union.
      getSelection(name, type = 'crossfilter') {
        const existing = mosaic().selections[name];
        if (existing) return existing;
        const made = type === 'crossfilter' ? Selection.crossfilter() : type === 'single' ? Selection.single() : Selection.union();
        set((d) => void (d.mosaic.selections = { ...mosaic().selections, [name]: made }));
        return made;
      },
      createClient(o) {
        if (!ready()) throw new Error('Mosaic connection not ready');
        const entry = make(o.id ?? createId(), o);
        store(entry);
        return entry.id;
      },
      // Can be called repeatedly with the same id. Two calls with id 'a' and selectionName 's'
      // resolve to the same Selection object, so the second returns early; a new query function or
      // handler alone does not remake the client. A different selection destroys the old client
      // and makes a new one.
      ensureClient(o) {
        if (!ready()) return;
        const selection = resolveSelection(o);
        const existing = mosaic().clients[o.id];
        if (existing && existing.selection === selection) return;
        if (existing) mosaic().destroyClient(o.id);
        store(make(o.id, { ...o, selection }, { result: o.onQueryResult, error: o.onQueryError }));
      },
      destroyClient(id) {
        const entry = mosaic().clients[id];
        if (!entry) return;
        entry.client.destroy();
        // Copies the map without this id, so the object held by the current state is not changed.
        const { [id]: _gone, ...rest } = mosaic().clients;
        void _gone;
        set((d) => void (d.mosaic.clients = rest));
      },
      destroyAllClients() {
        // Ends every client first, then empties the map in one store update.
        for (const entry of Object.values(mosaic().clients)) entry.client.destroy();
        set((d) => void (d.mosaic.clients = {}));
      },
    };
    return { mosaic: state };
  });
}
