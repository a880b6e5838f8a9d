// The cells of every notebook: records and dependency edges (saved), run statuses, result pages and
// cross-filter selections (in memory). A SQL cell's result is a table in the attached in-memory
// database under its artifact's schema, so nothing of it reaches the project file.
import { createId, createSlice, generateUniqueName } from '../../room';
import { escapeId, escapeVal, getSqlErrorWithPointer, makePagedQuery } from '../../room/db/sql';
import { charIndexOfUtf8Offset } from '../editor/statement-pointer';
import type { DbSliceMembers } from '../../room/db/slice/types';
import { collectReachable, invertDependencies, topologicalOrder, type DependencyGraph, type DependencyMap } from './graph';
import { createDefaultCellRegistry, getEffectiveResultName, inputValuesOf, isInputCell, isResultNameRead, isSqlCell, isSqlStatus, type CellRegistry } from './registry';
import { bareRelationRefs, findUnknownColonReferences, findUnknownInputReferences, pointIntoSource, qualifyArtifactLocalResultNames, qualifyResultNamesAt, renderSqlWithInputs, sourceOffset, type TextEdit } from './sql-text';
import { CellsConfig as CellsConfigSchema, createDefaultCellsConfig, type Cell, type CellResult, type CellsArtifactConfig, type CellsConfig, type CellStatus, type SqlCellStatus } from './types';

/** The first page a run stores: the result table starts at 10 rows a page. */
export const DEFAULT_CELL_PAGE_SIZE = 10;

/** Why a cell failed that reads a result of its notebook that is not there (not run yet, or not since the project was opened). */
export const noSourceResultMessage = (name: string) => `"${name}", which this cell reads, has no result yet: run it first.`;
export const isNoSourceResultMessage = (message: string | undefined) => !!message && /^"[^"]+", which this cell reads, has no result yet: run it first\.$/.test(message);

/**
 * Whether a cell's failure is the notebook's own refusal to run it (a source that failed or has no
 * result, an input that is gone): its statement would read what the refusal kept it from.
 */
export const isRunRefusal = (message: string | undefined) =>
  !!message && (message.startsWith('Unknown input :') || /^Not run: "[^"]+", which this cell reads, /.test(message) || isNoSourceResultMessage(message));

/** One plain identifier per artifact: letters and digits kept, every other character as its code. */
export function getArtifactSchemaName(artifactId: string): string {
  return `nb_${[...artifactId].map((ch) => (/[a-z0-9]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}`)).join('')}`;
}

export interface CellsSliceState {
  config: CellsConfig;
  cellRegistry: CellRegistry;
  status: Record<string, CellStatus>;
  resultVersion: Record<string, number>;
  pageVersion: Record<string, number>;
  crossFilterSelections: Record<string, Record<string, string>>;
  initialize(): Promise<void>;
  setConfig(config: unknown): void;
  ensureArtifact(artifactId: string, options?: { schemaName?: string }): void;
  resolveArtifactSchemaName(artifactId: string): string;
  addCell(artifactId: string, cell: Cell, index?: number): Promise<void>;
  createCell(artifactId: string, type: string, index?: number): Promise<string>;
  removeCell(cellId: string): void;
  updateCell(cellId: string, updater: (cell: Cell) => Cell, options?: { cascade?: boolean }): Promise<void>;
  removeArtifact(artifactId: string): void;
  updateEdgesFromSql(artifactId: string, cellId: string): Promise<void>;
  runCell(cellId: string, options?: { cascade?: boolean }): Promise<void>;
  cancelCell(cellId: string): void;
  invalidateCellStatus(cellId: string): void;
  setCellResult(cellId: string, result: CellResult): void;
  setCellResultPage(cellId: string, result: CellResult): void;
  getCellResult(cellId: string): CellResult | undefined;
  clearCellResult(cellId: string): void;
  fetchCellResultPage(cellId: string, pagination: { pageIndex: number; pageSize: number }, sorting?: Array<{ id: string; desc?: boolean }>): Promise<void>;
  getArtifactIdForCell(cellId: string): string | undefined;
  /** The statement a SQL cell runs; fails on a `{{name}}` that no input answers. */
  getCellStatement(cellId: string): string;
  /** An engine's message about the cell's statement, as it would read about the cell's own text. */
  explainStatementError(cellId: string, message: string): string;
  getDownstream(artifactId: string, cellId: string): string[];
  /** The cells in the given order, each moved after the cells of the artifact it reads; those on a cycle come last. */
  orderForRun(artifactId: string, cellIds: string[]): Promise<string[]>;
  /** Runs the cells one at a time in that order; a cell whose source did not run well before it is left out. */
  runInOrder(artifactId: string, cellIds: string[]): Promise<void>;
  runAllCellsCascade(artifactId: string): Promise<void>;
  runDownstreamCascade(artifactId: string, cellId: string): Promise<void>;
  setCrossFilterSelection(cellId: string, groupId: string, clause: string | null): void;
  getCrossFilterPredicate(cellId: string, groupId: string): string | null;
  clearCrossFilterGroup(groupId: string): void;
  /** Keeps an edit a view holds (a note being typed) until the view lets it go; gives the release. */
  holdPendingEdit(commit: () => void): () => void;
  /** Stores every held edit, so a save made now, as the window closes, takes it in. */
  commitPendingEdits(): void;
}

interface Host {
  cells: CellsSliceState;
  db: DbSliceMembers;
}

const count = (v: unknown) => (typeof v === 'bigint' ? Number(v) : Number(v ?? 0));
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * One page of a result table in the sort's order. Rows that tie on the sorted columns keep the
 * table's own order, so the pages neither repeat nor skip a row.
 */
function pageQuery(relation: string, columns: readonly string[], sorting: ReadonlyArray<{ id: string; desc?: boolean }>, pagination: { pageIndex: number; pageSize: number }): string {
  if (!sorting.length) return makePagedQuery(`SELECT * FROM ${relation}`, [], pagination);
  const { pageIndex, pageSize } = pagination;
  if (![pageIndex, pageSize].every((n) => Number.isInteger(n) && n >= 0)) throw new Error('A page is a whole number of rows at a whole page index.');
  const order = sorting.map((s) => `${escapeId(s.id)} ${s.desc ? 'DESC' : 'ASC'}`).join(', ');
  const page = `LIMIT ${pageSize} OFFSET ${pageIndex * pageSize}`;
  const taken = new Set(columns.map((c) => c.toLowerCase()));
  if (!taken.has('rowid')) return `SELECT * FROM ${relation} ORDER BY ${order}, rowid ${page}`;
  // A column of the result named rowid hides the engine's own, and its values may tie too: the rows
  // are numbered in the table's order instead (an unordered window keeps it).
  let n = '__row';
  while (taken.has(n)) n = `_${n}`;
  return `SELECT * EXCLUDE (${escapeId(n)}) FROM (SELECT *, row_number() OVER () AS ${escapeId(n)} FROM ${relation}) ORDER BY ${order}, ${escapeId(n)} ${page}`;
}

function emptyArtifact(id: string, schemaName?: string): CellsArtifactConfig {
  return { id, schemaName: schemaName || getArtifactSchemaName(id), cellIds: [], edges: [], graphCache: { dependencies: {}, dependents: {}, contentHashByCell: {}, tableDependencies: {} } };
}

/** Replaces the edges into `cellId` and its cached dependencies with `deps` (cells of the artifact only). */
function setIncoming(a: CellsArtifactConfig, cellId: string, deps: string[], tableNames?: string[]) {
  const own = [...new Set(deps)].filter((d) => d !== cellId && a.cellIds.includes(d));
  a.edges = [...a.edges.filter((e) => e.target !== cellId), ...own.map((d) => ({ id: `${d}-${cellId}`, source: d, target: cellId }))];
  const cache = (a.graphCache ??= { dependencies: {}, dependents: {}, contentHashByCell: {}, tableDependencies: {} });
  for (const old of cache.dependencies[cellId] ?? []) cache.dependents[old] = (cache.dependents[old] ?? []).filter((x) => x !== cellId);
  cache.dependencies[cellId] = own;
  for (const d of own) (cache.dependents[d] ??= []).includes(cellId) || cache.dependents[d].push(cellId);
  if (tableNames) cache.tableDependencies[cellId] = tableNames;
}

function dropFromArtifact(a: CellsArtifactConfig, cellId: string) {
  a.cellIds = a.cellIds.filter((x) => x !== cellId);
  a.edges = a.edges.filter((e) => e.source !== cellId && e.target !== cellId);
  const c = a.graphCache;
  if (!c) return;
  for (const map of [c.dependencies, c.dependents]) {
    delete map[cellId];
    for (const k of Object.keys(map)) map[k] = map[k].filter((x) => x !== cellId);
  }
  delete c.contentHashByCell[cellId];
  delete c.tableDependencies[cellId];
}

export function createCellsSlice({ cellRegistry = createDefaultCellRegistry(), config }: { cellRegistry?: CellRegistry; config?: Partial<CellsConfig> } = {}) {
  return createSlice<{ cells: CellsSliceState }, Host>((set, get, store) => {
    // Results sit beside the store: a large table is never copied by a state change.
    const results = new Map<string, CellResult>();
    const controllers = new Map<string, AbortController>();
    const pendingEdits = new Set<() => void>();
    // The newest run of each cell writes its status; older ones write nothing.
    const runTokens = new Map<string, number>();
    // The cells each going cascade of an artifact has yet to run, by the cascade's token.
    const cascades = new Map<string, Map<number, Set<string>>>();
    let tokenCounter = 0;

    const cells = () => get().cells;
    const artifactOf = (cellId: string) => Object.values(cells().config.artifacts).find((a) => a.cellIds.includes(cellId))?.id;
    const cellsOf = (artifactId: string | undefined): Record<string, Cell> => {
      const { data, artifacts } = cells().config;
      const ids = artifactId ? artifacts[artifactId]?.cellIds : undefined;
      if (!ids?.length) return data;
      return Object.fromEntries(ids.filter((id) => data[id]).map((id) => [id, data[id]]));
    };
    const parser = () => {
      const p = get().db?.sqlSelectToJson;
      if (!p) throw new Error('The database has no statement parser.');
      return p;
    };
    const setStatus = (id: string, status: CellStatus) => set((d) => void (d.cells.status[id] = status));

    async function resolve(cell: Cell, scope: Record<string, Cell>) {
      const kind = cellRegistry[cell.type];
      if (!kind?.findDependencies) return { cellIds: [] as string[], tableNames: undefined as string[] | undefined };
      const found = await kind.findDependencies({ cell, cells: { ...scope, [cell.id]: cell }, sqlSelectToJson: parser() });
      return { cellIds: found.cellIds, tableNames: found.tableNames };
    }

    /** The artifact's graph computed afresh from its cells. */
    async function freshGraph(artifactId: string): Promise<DependencyGraph> {
      const a = cells().config.artifacts[artifactId];
      if (!a) return { dependencies: {}, dependents: {}, tableDependencies: {} };
      const scope = cellsOf(artifactId);
      const answers = await Promise.all(a.cellIds.map((id) => (scope[id] ? resolve(scope[id], scope) : { cellIds: [], tableNames: undefined })));
      const dependencies: DependencyMap = {};
      const tableDependencies: DependencyMap = {};
      a.cellIds.forEach((id, i) => {
        dependencies[id] = [...new Set(answers[i].cellIds)].filter((d) => d !== id && a.cellIds.includes(d));
        if (answers[i].tableNames?.length) tableDependencies[id] = answers[i].tableNames!;
      });
      return { dependencies, dependents: invertDependencies(dependencies), tableDependencies };
    }

    /**
     * Keeps a run of several cells from handing a reader the result of before: a cell that reads one
     * which failed, was cancelled or was left out earlier in the same run is left out too, and its
     * status names the cell it waited for.
     */
    function staleGuard(dependencies: DependencyMap) {
      const missed = new Map<string, string>();
      return {
        leaveOut(id: string): boolean {
          const source = (dependencies[id] ?? []).find((d) => missed.has(d));
          if (source === undefined) return false;
          const data = cells().config.data;
          const kind = cellRegistry[data[id]?.type];
          const base = cells().status[id] ?? kind?.createStatus?.(id);
          const src = data[source];
          const name = isSqlCell(src) ? getEffectiveResultName(src.data) : (src?.data.title ?? source);
          if (kind?.recordError && base) setStatus(id, kind.recordError(base, `Not run: "${name}", which this cell reads, ${missed.get(source)}.`));
          missed.set(id, 'was not run');
          return true;
        },
        ran(id: string) {
          const s = cells().status[id];
          if (isSqlStatus(s) && (s.status === 'error' || s.status === 'cancel')) missed.set(id, s.status === 'cancel' ? 'was cancelled' : 'failed');
        },
      };
    }

    /** The cells in the given order, each moved after the listed cells it reads; those on a cycle come last. */
    function orderIn(g: DependencyGraph, cellIds: string[]): string[] {
      const listed = new Set(cellIds);
      const done = new Set<string>();
      let left = [...listed];
      // Each time the first cell, in the given order, whose listed sources have all gone before it.
      for (;;) {
        const next = left.find((id) => (g.dependencies[id] ?? []).every((d) => !listed.has(d) || done.has(d)));
        if (next === undefined) break;
        done.add(next);
        left = left.filter((id) => id !== next);
      }
      return [...done, ...left];
    }

    /**
     * Runs the cells in order. A cell that a newer cascade of the artifact has yet to run is left to
     * it, as it will run after what it reads; every other cell still runs, so no reader stays stale.
     */
    async function runOrder(artifactId: string, order: string[], token: number, dependencies: DependencyMap) {
      const going = cascades.get(artifactId) ?? new Map<number, Set<string>>();
      cascades.set(artifactId, going);
      const left = new Set(order);
      going.set(token, left);
      const guard = staleGuard(dependencies);
      try {
        for (const id of order) {
          left.delete(id);
          if (cascades.get(artifactId)?.get(token) !== left) return;
          if ([...going].some(([t, todo]) => t > token && todo.has(id))) continue;
          if (guard.leaveOut(id)) continue;
          try {
            await cells().runCell(id, { cascade: false });
          } catch (e) {
            const kind = cellRegistry[cells().config.data[id]?.type];
            const status = cells().status[id];
            if (kind?.recordError && status) setStatus(id, kind.recordError(status, errorText(e)));
          }
          guard.ran(id);
        }
      } finally {
        going.delete(token);
      }
    }

    /** Runs every cell downstream of the cell in the fresh graph, and those of `also` with theirs. */
    async function cascadeFrom(artifactId: string, cellId: string, also: string[]) {
      const token = ++tokenCounter;
      const g = await freshGraph(artifactId);
      const reach = collectReachable(cellId, g.dependents);
      for (const id of also) if (g.dependencies[id]) for (const r of collectReachable(id, g.dependents)) reach.add(r);
      reach.delete(cellId);
      if (!reach.size) return;
      const starts = [...reach].filter((id) => !g.dependencies[id].some((d) => reach.has(d)));
      await runOrder(artifactId, topologicalOrder(starts, g.dependencies, g.dependents, reach), token, g.dependencies);
    }

    /** What a SQL cell runs: its text with the inputs put in and its siblings' results qualified. */
    function statementOf(cellId: string) {
      const cell = cells().config.data[cellId];
      const artifactId = artifactOf(cellId);
      const m = get().db.config.coreMaterialization;
      const database = m.strategy === 'attached_ephemeral' ? m.attachedDatabaseName : undefined;
      const schema = artifactId ? cells().resolveArtifactSchemaName(artifactId) : 'main';
      const scope = cellsOf(artifactId);
      const text = isSqlCell(cell) ? (cell.data.sql ?? '') : '';
      const inputs = inputValuesOf(scope);
      const unknown = findUnknownInputReferences(text, inputs.map((i) => i.varName));
      if (unknown.length) {
        const refs = unknown.map((n) => `{{${n}}}`).join(', ');
        throw new Error(`Unknown input ${refs}: no input of this notebook has ${unknown.length > 1 ? 'these names' : 'that name'}.`);
      }
      const siblings = artifactId ? (cells().config.artifacts[artifactId]?.cellIds ?? []) : [];
      const names = siblings.map((id) => scope[id]).filter((c) => isSqlCell(c) && c.id !== cellId).map((c) => getEffectiveResultName((c as Cell & { data: { title: string } }).data));
      const inputEdits: TextEdit[] = [];
      const rendered = renderSqlWithInputs(text, inputs, inputEdits);
      const nameEdits: TextEdit[] = [];
      const sql = qualifyArtifactLocalResultNames({ sql: rendered, artifactSchema: schema, artifactDatabase: database, names, edits: nameEdits });
      return { sql, text, rendered, inputEdits, nameEdits, names, schema, database };
    }

    /** The statement a run sends: the siblings' names qualified where the parser finds them read as relations. */
    async function runnableStatement(cellId: string) {
      const st = statementOf(cellId);
      if (!st.names.length) return st;
      try {
        const parsed = await parser()(st.rendered);
        if (parsed.error || !parsed.statements) return st;
        const { refs, cteNames } = bareRelationRefs(parsed.statements);
        const nameEdits: TextEdit[] = [];
        const sql = qualifyResultNamesAt({ sql: st.rendered, refs, cteNames, artifactSchema: st.schema, artifactDatabase: st.database, names: st.names, edits: nameEdits });
        return sql === undefined ? st : { ...st, sql, nameEdits };
      } catch {
        return st;
      }
    }

    /**
     * The engine's message in the words of the cell's own text: its pointer quotes the line the user
     * wrote, not the one the run sent (inputs put in, sibling results qualified), and its
     * suggestions name the notebook's results as the cells do.
     */
    function inCellTerms(message: string, st: ReturnType<typeof statementOf>): string {
      const inDb = (schema: string) => `"${st.database ? `${st.database}.` : ''}${schema}.`;
      const qualified = inDb(st.schema);
      let named = message.split(qualified).join('"');
      // The engine may point at a result of another notebook by its inner name, which no cell can
      // rely on (it is read with no rerun, and gone when the project opens again).
      for (const a of Object.values(cells().config.artifacts)) {
        const schema = a.schemaName || getArtifactSchemaName(a.id);
        if (schema === st.schema) continue;
        const prefix = inDb(schema).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        named = named.replace(new RegExp(`Did you mean ${prefix}([^"]+)"\\?`, 'g'), (_m, name: string) => `"${name}" is a result of another notebook: a cell reads only the results of its own notebook.`);
      }
      if (!st.inputEdits.length && !st.nameEdits.length) return named;
      return pointIntoSource(named, st.sql, st.text, (i) => sourceOffset(st.inputEdits, sourceOffset(st.nameEdits, i)));
    }

    /**
     * A statement the parser refused says only what it stopped at ("syntax error at or near ")""):
     * the place where it stopped is added, as the engine's other errors give one.
     */
    async function withParsePointer(message: string, st: ReturnType<typeof statementOf>): Promise<string> {
      if (!message.startsWith('Only a single SELECT query can be used here: ') || /^LINE \d+: /m.test(message)) return message;
      try {
        const parsed = await parser()(st.sql);
        if (!parsed.error || parsed.error_type === 'not implemented' || typeof parsed.position !== 'number') return message;
        const pointer = getSqlErrorWithPointer(st.sql, charIndexOfUtf8Offset(st.sql, parsed.position));
        return pointer.formatted ? `${message}\n${pointer.formatted}` : message;
      } catch {
        return message;
      }
    }

    /** The engine's refusal at a colon, named as the `:name` of an input that no longer exists. */
    function unknownColonInput(cellId: string, message: string): string {
      if (!/syntax error at or near ":"/.test(message)) return message;
      const cell = cells().config.data[cellId];
      const text = isSqlCell(cell) ? (cell.data.sql ?? '') : '';
      const unknown = findUnknownColonReferences(text, inputValuesOf(cellsOf(artifactOf(cellId))).map((i) => i.varName));
      if (!unknown.length) return message;
      return `Unknown input ${unknown.map((n) => `:${n}`).join(', ')}: no input of this notebook has ${unknown.length > 1 ? 'these names' : 'that name'}.`;
    }

    /**
     * The engine's "no such table" for a result of the notebook that the cell reads, named as that
     * cell's missing result: the user sees the cell there, not a table.
     */
    async function missingSourceResult(cellId: string, message: string, st: ReturnType<typeof statementOf> | undefined): Promise<string> {
      const missing = /Table with name "?([^\s"!]+)"? does not exist!/.exec(message)?.[1]?.toLowerCase();
      const artifactId = artifactOf(cellId);
      if (!missing || !artifactId) return message;
      try {
        // Named under a schema of its own choosing (main.Survey), the table is not the cell's result:
        // running that cell would not make it, so the engine's message stands.
        const parsed = st ? await parser()(st.rendered) : undefined;
        if (parsed && !parsed.error && parsed.statements) {
          const { refs, cteNames } = bareRelationRefs(parsed.statements);
          if (cteNames.has(missing) || !refs.some((r) => r.name.toLowerCase() === missing)) return message;
        }
        const g = await freshGraph(artifactId);
        const source = (g.dependencies[cellId] ?? []).map((id) => cells().config.data[id]).find((c) => isSqlCell(c) && getEffectiveResultName(c.data).toLowerCase() === missing);
        // A source that reads this cell in turn cannot be run first.
        if (!isSqlCell(source) || collectReachable(cellId, g.dependents).has(source.id)) return message;
        return noSourceResultMessage(getEffectiveResultName(source.data));
      } catch {
        return message;
      }
    }

    async function executeSqlCell(cellId: string, cascade: boolean) {
      const cell = cells().config.data[cellId];
      if (!isSqlCell(cell)) return;
      const artifactId = artifactOf(cellId);
      if (artifactId) await cells().updateEdgesFromSql(artifactId, cellId);
      controllers.get(cellId)?.abort();
      const controller = new AbortController();
      controllers.set(cellId, controller);
      const token = ++tokenCounter;
      runTokens.set(cellId, token);
      const current = () => runTokens.get(cellId) === token;
      const previous = cells().status[cellId];
      const carried: SqlCellStatus = isSqlStatus(previous) ? { ...previous, status: 'running', lastError: undefined } : { type: 'sql', status: 'running' };
      setStatus(cellId, carried);
      let sent: ReturnType<typeof statementOf> | undefined;
      try {
        const db = get().db;
        sent = await runnableStatement(cellId);
        const { sql, schema, database } = sent;
        const scope = cellsOf(artifactId);
        const signal = controller.signal;
        if (signal.aborted) throw new Error('Query cancelled');
        // A restarted service has lost the attached in-memory database: it is attached again first.
        if (database) await (await db.getConnector()).query(`ATTACH IF NOT EXISTS ':memory:' AS ${escapeId(database)}`, { signal });
        const answer = await db.connectors.runQuery({
          connectionId: cell.data.connectorId,
          sql,
          queryType: 'arrow',
          materialize: true,
          materializedName: getEffectiveResultName(cell.data),
          materializedSchema: schema,
          materializedDatabase: database,
          signal,
        });
        if (!answer.relationName) throw new Error('Query did not return a materialized relation');
        const relation = answer.relationName;
        const connector = await db.getConnector();
        const total = await connector.query(`SELECT count(*) AS count FROM ${relation}`, { signal });
        const page = await connector.query(`SELECT * FROM ${relation} LIMIT ${DEFAULT_CELL_PAGE_SIZE}`, { signal });
        if (!current()) return;
        const referenced = Object.values(scope)
          .filter((c) => c.id !== cellId && (isSqlCell(c) || isInputCell(c)))
          .filter((c) => (cells().config.artifacts[artifactId ?? '']?.graphCache?.dependencies[cellId] ?? []).includes(c.id))
          .map((c) => c.id);
        setStatus(cellId, { type: 'sql', status: 'success', resultName: relation, resultView: relation, resultRelationType: 'table', referencedTables: referenced, lastRunTime: Date.now() });
        cells().setCellResult(cellId, { arrowTable: page, totalRows: count(total.getChildAt(0)?.get(0)) });
      } catch (e) {
        if (!current()) return;
        const text = unknownColonInput(cellId, sent ? inCellTerms(await withParsePointer(errorText(e), sent), sent) : errorText(e));
        const lastError = controller.signal.aborted ? text : await missingSourceResult(cellId, text, sent);
        if (current()) setStatus(cellId, { ...carried, status: controller.signal.aborted ? 'cancel' : 'error', lastError });
        return;
      } finally {
        if (controllers.get(cellId) === controller) controllers.delete(cellId);
      }
      void get().db.refreshTableSchemas?.().catch(() => undefined);
      if (cascade && current() && artifactId) await cells().runDownstreamCascade(artifactId, cellId);
    }

    const state: CellsSliceState = {
      config: CellsConfigSchema.parse({ ...createDefaultCellsConfig(), ...(config ?? {}) }) as CellsConfig,
      cellRegistry,
      status: {},
      resultVersion: {},
      pageVersion: {},
      crossFilterSelections: {},

      async initialize() {
        // A changed table invalidates the cells that read it (names compared as the engine does: without case).
        let tables = get().db?.tables;
        store.subscribe((s) => {
          if (s.db?.tables === tables) return;
          const keyOf = (t: { table: { schema?: string; table: string } }) => `${t.table.schema ?? ''}.${t.table.table}`.toLowerCase();
          const keysBefore = new Set((tables ?? []).map(keyOf));
          const keysAfter = new Set((s.db.tables ?? []).map(keyOf));
          const before = new Set((tables ?? []).map((t) => t.table.table.toLowerCase()));
          const after = new Set((s.db.tables ?? []).map((t) => t.table.table.toLowerCase()));
          tables = s.db.tables;
          const gone = new Set([...before].filter((n) => !after.has(n)));
          const added = new Set([...after].filter((n) => !before.has(n)));
          if (!gone.size && !added.size) return;
          for (const a of Object.values(s.cells.config.artifacts))
            for (const [id, names] of Object.entries(a.graphCache?.tableDependencies ?? {})) {
              // A cell that ran well read the table already: its newly listed name only means the list had been behind.
              const ranWell = isSqlStatus(s.cells.status[id]) && (s.cells.status[id] as { status: string }).status === 'success';
              if (names.some((n) => gone.has(n.toLowerCase()) || (!ranWell && added.has(n.toLowerCase())))) s.cells.invalidateCellStatus(id);
            }
          // A cell whose own result table is gone (dropped, or its database restarted) has no result to show.
          const removed = new Set([...keysBefore].filter((k) => !keysAfter.has(k)));
          for (const a of Object.values(s.cells.config.artifacts))
            for (const id of a.cellIds) {
              const st = s.cells.status[id];
              if (!isSqlStatus(st) || st.status !== 'success' || !st.resultView) continue;
              const table = /"((?:[^"]|"")*)"$/.exec(st.resultView)?.[1]?.replace(/""/g, '"');
              if (table && removed.has(`${a.schemaName}.${table}`.toLowerCase())) s.cells.invalidateCellStatus(id);
            }
        });
      },

      setConfig(next) {
        const parsed = CellsConfigSchema.parse(next) as CellsConfig;
        set((d) => void (d.cells.config = parsed));
      },

      ensureArtifact(artifactId, options) {
        const a = cells().config.artifacts[artifactId];
        if (a && (a.schemaName || !options?.schemaName)) return;
        set((d) => {
          const rec = d.cells.config.artifacts[artifactId];
          if (rec) rec.schemaName = options!.schemaName!;
          else d.cells.config.artifacts[artifactId] = emptyArtifact(artifactId, options?.schemaName);
        });
      },

      resolveArtifactSchemaName: (artifactId) => cells().config.artifacts[artifactId]?.schemaName || getArtifactSchemaName(artifactId),

      async addCell(artifactId, given, index) {
        const kind = cellRegistry[given.type];
        if (!kind) throw new Error(`Unknown cell type "${given.type}".`);
        let cell = given;
        const scope = { ...cellsOf(artifactId) };
        if (isSqlCell(cell) && !cell.data.resultName) {
          const others = Object.values(scope).filter((c) => c.id !== cell.id);
          const taken = others.filter(isSqlCell).map((c) => getEffectiveResultName(c.data));
          let name = generateUniqueName(getEffectiveResultName(cell.data), taken, '_');
          while (isResultNameRead(others, name)) name = generateUniqueName(name, [...taken, name], '_');
          cell = { ...cell, data: { ...cell.data, resultName: name } };
        }
        const deps = await resolve(cell, scope);
        set((d) => {
          const c = d.cells;
          c.config.data[cell.id] = cell;
          c.status[cell.id] = kind.createStatus?.(cell.id) ?? { type: 'other' };
          for (const a of Object.values(c.config.artifacts)) if (a.id !== artifactId) dropFromArtifact(a, cell.id);
          const a = (c.config.artifacts[artifactId] ??= emptyArtifact(artifactId));
          const ids = a.cellIds.filter((x) => x !== cell.id);
          ids.splice(index ?? ids.length, 0, cell.id);
          a.cellIds = ids;
          setIncoming(a, cell.id, deps.cellIds, deps.tableNames);
        });
      },

      async createCell(artifactId, type, index) {
        const kind = cellRegistry[type];
        if (!kind) throw new Error(`Unknown cell type "${type}".`);
        const id = createId();
        await cells().addCell(artifactId, kind.createCell(id), index);
        return id;
      },

      removeCell(cellId) {
        const cell = cells().config.data[cellId];
        const relation = cell ? (cellRegistry[cell.type]?.getResultRelation?.(cells().status[cellId]) ?? unrecordedResult(cellId)) : undefined;
        results.delete(cellId);
        controllers.get(cellId)?.abort();
        controllers.delete(cellId);
        runTokens.delete(cellId);
        set((d) => {
          const c = d.cells;
          delete c.config.data[cellId];
          delete c.status[cellId];
          delete c.resultVersion[cellId];
          delete c.pageVersion[cellId];
          for (const a of Object.values(c.config.artifacts)) dropFromArtifact(a, cellId);
        });
        if (relation) void dropRelation(relation);
      },

      async updateCell(cellId, updater, options = {}) {
        const old = cells().config.data[cellId];
        if (!old) return;
        const next = updater(old);
        const kind = cellRegistry[old.type];
        const inputChanged =
          isInputCell(old) && isInputCell(next) && (old.data.input.varName !== next.data.input.varName || old.data.input.value !== next.data.input.value);
        const sqlChanged = isSqlCell(old) && isSqlCell(next) && old.data.sql !== next.data.sql;
        const semantic = kind?.hasSemanticChange?.(old, next) ?? false;
        // The cells that read the cell by its old name no longer find it once it is renamed, yet
        // they must run again: they are taken from the graph as it stood before the change.
        const artifactBefore = artifactOf(cellId);
        const readersBefore = artifactBefore ? cells().getDownstream(artifactBefore, cellId) : [];
        set((d) => {
          d.cells.config.data[cellId] = next;
          const s = d.cells.status[cellId];
          if (semantic && s && kind?.invalidateStatus) d.cells.status[cellId] = kind.invalidateStatus(s);
        });
        const artifactId = artifactOf(cellId);
        if (artifactId && (!sqlChanged || options.cascade)) await cells().updateEdgesFromSql(artifactId, cellId);
        const renamed = isSqlCell(old) && isSqlCell(next) ? await renameResult(cellId, getEffectiveResultName(old.data), getEffectiveResultName(next.data)) : false;
        if (artifactId && (options.cascade || inputChanged || renamed)) await cascadeFrom(artifactId, cellId, artifactId === artifactBefore ? readersBefore : []);
      },

      removeArtifact(artifactId) {
        const a = cells().config.artifacts[artifactId];
        if (!a) return;
        const relations = a.cellIds.map((id) => cellRegistry[cells().config.data[id]?.type]?.getResultRelation?.(cells().status[id])).filter(Boolean) as string[];
        for (const id of a.cellIds) (results.delete(id), controllers.get(id)?.abort(), controllers.delete(id), runTokens.delete(id));
        cascades.delete(artifactId);
        set((d) => {
          const c = d.cells;
          for (const id of a.cellIds) {
            delete c.config.data[id];
            delete c.status[id];
            delete c.resultVersion[id];
            delete c.pageVersion[id];
          }
          delete c.config.artifacts[artifactId];
        });
        for (const r of relations) void dropRelation(r);
        // Results of runs from before the window was reloaded have no status to name them; they all
        // sit in the notebook's own schema, which goes with it.
        const m = get().db.config.coreMaterialization;
        if (m.strategy === 'attached_ephemeral' && a.schemaName === getArtifactSchemaName(artifactId))
          void dropRelation(`${escapeId(m.attachedDatabaseName)}.${escapeId(a.schemaName)}`, 'SCHEMA', ' CASCADE');
      },

      async updateEdgesFromSql(artifactId, cellId) {
        const cell = cells().config.data[cellId];
        if (!cell || !cells().config.artifacts[artifactId]) return;
        const deps = await resolve(cell, cellsOf(artifactId));
        set((d) => {
          const a = d.cells.config.artifacts[artifactOf(cellId) ?? ''];
          if (a) setIncoming(a, cellId, deps.cellIds, deps.tableNames);
        });
      },

      async runCell(cellId, options = {}) {
        const cell = cells().config.data[cellId];
        if (!cell) return;
        if (cell.type === 'sql') await executeSqlCell(cellId, options.cascade ?? true);
      },

      cancelCell: (cellId) => controllers.get(cellId)?.abort(),

      invalidateCellStatus(cellId) {
        const cell = cells().config.data[cellId];
        const s = cells().status[cellId];
        const kind = cell ? cellRegistry[cell.type] : undefined;
        if (s && kind?.invalidateStatus) setStatus(cellId, kind.invalidateStatus(s));
      },

      setCellResult(cellId, result) {
        results.set(cellId, result);
        set((d) => void (d.cells.resultVersion[cellId] = (d.cells.resultVersion[cellId] ?? 0) + 1));
      },
      setCellResultPage(cellId, result) {
        results.set(cellId, result);
        set((d) => void (d.cells.pageVersion[cellId] = (d.cells.pageVersion[cellId] ?? 0) + 1));
      },
      getCellResult: (cellId) => results.get(cellId),
      clearCellResult(cellId) {
        results.delete(cellId);
        set((d) => {
          delete d.cells.resultVersion[cellId];
          delete d.cells.pageVersion[cellId];
        });
      },

      async fetchCellResultPage(cellId, pagination, sorting = []) {
        const cell = cells().config.data[cellId];
        const relation = cell ? cellRegistry[cell.type]?.getResultRelation?.(cells().status[cellId]) : undefined;
        if (!relation) return;
        const connector = await get().db.getConnector();
        const fields = (results.get(cellId)?.arrowTable ?? (await connector.query(`SELECT * FROM ${relation} LIMIT 0`))).schema.fields;
        const page = await connector.query(pageQuery(relation, fields.map((f) => f.name), sorting, pagination));
        const total = await connector.query(`SELECT count(*) AS count FROM ${relation}`);
        cells().setCellResultPage(cellId, { arrowTable: page, totalRows: count(total.getChildAt(0)?.get(0)) });
      },

      getArtifactIdForCell: artifactOf,
      getCellStatement: (cellId) => statementOf(cellId).sql,
      explainStatementError(cellId, message) {
        try {
          return inCellTerms(message, statementOf(cellId));
        } catch {
          return message;
        }
      },

      getDownstream(artifactId, cellId) {
        const cache = cells().config.artifacts[artifactId]?.graphCache;
        if (!cache) return [];
        const set = collectReachable(cellId, cache.dependents);
        set.delete(cellId);
        const starts = [...set].filter((id) => !(cache.dependencies[id] ?? []).some((d) => set.has(d)));
        return topologicalOrder(starts, cache.dependencies, cache.dependents, set);
      },

      orderForRun: async (artifactId, cellIds) => orderIn(await freshGraph(artifactId), cellIds),

      async runInOrder(artifactId, cellIds) {
        const g = await freshGraph(artifactId);
        const guard = staleGuard(g.dependencies);
        for (const id of orderIn(g, cellIds)) {
          if (!cells().config.data[id] || guard.leaveOut(id)) continue;
          await cells().runCell(id, { cascade: false });
          guard.ran(id);
        }
      },

      async runAllCellsCascade(artifactId) {
        const token = ++tokenCounter;
        const g = await freshGraph(artifactId);
        const starts = Object.keys(g.dependencies).filter((id) => g.dependencies[id].length === 0);
        await runOrder(artifactId, topologicalOrder(starts, g.dependencies, g.dependents), token, g.dependencies);
      },

      runDownstreamCascade: (artifactId, cellId) => cascadeFrom(artifactId, cellId, []),

      setCrossFilterSelection(cellId, groupId, clause) {
        set((d) => {
          const group = (d.cells.crossFilterSelections[groupId] ??= {});
          if (clause) group[cellId] = clause;
          else delete group[cellId];
        });
      },
      getCrossFilterPredicate(cellId, groupId) {
        const group = cells().crossFilterSelections[groupId];
        if (!group) return null;
        const others = Object.entries(group).filter(([id]) => id !== cellId).map(([, c]) => `(${c})`);
        return others.length ? others.join(' AND ') : null;
      },
      clearCrossFilterGroup(groupId) {
        set((d) => void delete d.cells.crossFilterSelections[groupId]);
      },
      holdPendingEdit(commit) {
        const held = () => commit();
        pendingEdits.add(held);
        return () => void pendingEdits.delete(held);
      },
      commitPendingEdits() {
        for (const commit of [...pendingEdits]) commit();
      },
    };

    /**
     * Moves a run's result to its new name in the same database and schema. A name some relation
     * there already has fails the rename: the cell keeps its old name, relation and status.
     */
    async function renameResult(cellId: string, before: string, after: string): Promise<boolean> {
      const status = cells().status[cellId];
      if (before === after) return false;
      if (!isSqlStatus(status) || !status.resultView) {
        await renameUnrecordedResult(cellId, before, after);
        return false;
      }
      const artifactId = artifactOf(cellId);
      const m = get().db.config.coreMaterialization;
      const database = m.strategy === 'attached_ephemeral' ? m.attachedDatabaseName : get().db.currentDatabase;
      const schema = artifactId ? cells().resolveArtifactSchemaName(artifactId) : 'main';
      const connector = await get().db.getConnector();
      const revert = (message: string) =>
        set((d) => {
          const cell = d.cells.config.data[cellId];
          if (cell) cell.data.resultName = before;
          const s = d.cells.status[cellId];
          if (isSqlStatus(s)) s.lastError = message;
        });
      try {
        if (before.toLowerCase() !== after.toLowerCase()) {
          const taken = await connector.query(
            `SELECT count(*) AS n FROM duckdb_tables() WHERE database_name = ${escapeVal(database ?? '')} AND schema_name = ${escapeVal(schema)} AND lower(table_name) = lower(${escapeVal(after)})`,
          );
          if (count(taken.getChildAt(0)?.get(0)) > 0) {
            revert(`A relation named "${after}" already exists.`);
            return false;
          }
        }
        await connector.query(`ALTER TABLE ${status.resultView} RENAME TO ${escapeId(after)}`);
      } catch (e) {
        revert(errorText(e));
        return false;
      }
      const relation = `${database ? `${escapeId(database)}.` : ''}${escapeId(schema)}.${escapeId(after)}`;
      set((d) => {
        const s = d.cells.status[cellId];
        if (isSqlStatus(s)) Object.assign(s, { resultName: relation, resultView: relation });
      });
      void get().db.refreshTableSchemas?.().catch(() => undefined);
      return true;
    }

    /**
     * Where a SQL cell without a recorded result (its runs were before the window was reloaded) kept
     * it: its name in the notebook's own schema, which no other cell's result shares.
     */
    function unrecordedResult(cellId: string, name?: string): string | undefined {
      const cell = cells().config.data[cellId];
      const a = cells().config.artifacts[artifactOf(cellId) ?? ''];
      const m = get().db.config.coreMaterialization;
      if (!isSqlCell(cell) || !a || m.strategy !== 'attached_ephemeral' || a.schemaName !== getArtifactSchemaName(a.id)) return undefined;
      return `${escapeId(m.attachedDatabaseName)}.${escapeId(a.schemaName)}.${escapeId(name ?? getEffectiveResultName(cell.data))}`;
    }

    /**
     * A renamed cell whose result is not recorded (it ran before the window was reloaded) takes that
     * result along, so the old name does not linger beside the cells. A new name some relation
     * already has leaves both as they are; the next run writes the new one.
     */
    async function renameUnrecordedResult(cellId: string, before: string, after: string) {
      const old = unrecordedResult(cellId, before);
      const m = get().db.config.coreMaterialization;
      const schema = cells().config.artifacts[artifactOf(cellId) ?? '']?.schemaName;
      if (!old || m.strategy !== 'attached_ephemeral' || !schema) return;
      try {
        const connector = await get().db.getConnector();
        const found = await connector.query(
          `SELECT count(*) FILTER (WHERE lower(table_name) = lower(${escapeVal(before)})) AS old, ` +
            `count(*) FILTER (WHERE lower(table_name) = lower(${escapeVal(after)}) AND lower(table_name) <> lower(${escapeVal(before)})) AS taken ` +
            `FROM duckdb_tables() WHERE database_name = ${escapeVal(m.attachedDatabaseName)} AND schema_name = ${escapeVal(schema)}`,
        );
        if (count(found.getChildAt(0)?.get(0)) === 0 || count(found.getChildAt(1)?.get(0)) > 0) return;
        await connector.query(`ALTER TABLE ${old} RENAME TO ${escapeId(after)}`);
      } catch {
        /* the result stays under its old name, as before the rename */
        return;
      }
      void get().db.refreshTableSchemas?.().catch(() => undefined);
    }

    async function dropRelation(relation: string, kind = 'TABLE', cascade = '') {
      try {
        await (await get().db.getConnector()).query(`DROP ${kind} IF EXISTS ${relation}${cascade}`);
      } catch {
        /* a drop that fails leaves nothing worse than before */
        return;
      }
      // The schema browser would list the dropped result until something else refreshed it.
      void get().db.refreshTableSchemas?.().catch(() => undefined);
    }

    return { cells: state };
  });
}
