// The `sqlEditor` slice: query tabs, runs with a row limit and cancellation, one result per tab.
import type { Table } from 'apache-arrow';
import {
  arrowTableToCsv,
  connectionSetupOf,
  createId,
  createSlice,
  downloadTextFile,
  generateUniqueName,
  getSqlErrorWithPointer,
  joinStatements,
  makeLimitQuery,
  registerCommandsForOwner,
  shiftLines,
  separateLastStatement,
  statementSettled,
  unregisterCommandsForOwner,
  type DbSliceState,
  type RoomStore,
} from '../../room';
import { createLogger } from '../../../common/logger';
import { createDefaultSqlEditorConfig, type SqlEditorConfig, type SqlEditorQuery } from './config';
import { createSqlEditorCommands, SQL_EDITOR_COMMAND_OWNER } from './commands';
import { charIndexOfUtf8Offset, pointIntoStatement } from './statement-pointer';
import type { SqlEditorSliceMembers, SqlEditorSliceState, SqlQueryResult } from './types';

const log = createLogger('SqlEditor');

export const DEFAULT_QUERY_RESULT_LIMIT = 100;
export const DEFAULT_QUERY_RESULT_LIMIT_OPTIONS = [100, 500, 1000];
const ABORTED = 'Query aborted';
export const NOTHING_TO_RUN = 'Nothing to run: the text holds no SQL statement, only comments';

/** Writes a statement's whole result into a file the user picks (the desktop's COPY export); `path` absent when cancelled. */
export type ExportQueryToFile = (sql: string, defaultFileName: string, setup?: string[]) => Promise<{ status: 'success'; path?: string } | { status: 'error'; error: string }>;

export interface CreateSqlEditorSliceOptions {
  config?: SqlEditorConfig;
  exportQuery?: ExportQueryToFile;
  queryResultLimit?: number;
  queryResultLimitOptions?: number[];
  /** How long the full count of a cut result may run before the total is left unknown. */
  countBudgetMs?: number;
}

/** A count still running after this long is given up: it would hold the engine for a number. */
export const DEFAULT_COUNT_BUDGET_MS = 10_000;

type State = SqlEditorSliceState & DbSliceState;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const startsWithKeyword = (statement: string, keyword: string) => new RegExp(`^${keyword}\\b`, 'i').test(statement);

/** Lines of the text above the (trimmed, comment-free) last statement. */
export function linesBefore(text: string, lastStatement: string): number {
  const firstLine = lastStatement.split('\n')[0];
  // The statement starts no later than its length from the end (comments only make it shorter),
  // so a later line that repeats its first line is not taken for its start.
  const at = text.lastIndexOf(firstLine, text.length - lastStatement.length);
  return at < 0 ? 0 : text.slice(0, at).split('\n').length - 1;
}

/**
 * The engine's pointer made to point into the editor's text: moved by `by` lines when the quoted
 * line is there, else to the one line of the text that holds the quote, else left out, so the
 * message never quotes text the user did not write (a wrapper, a LIMIT).
 */
export function pointIntoText(message: string, text: string, by: number): string {
  const m = /^LINE (\d+): (.*)$/m.exec(message);
  if (!m) return message;
  const quoted = m[2].replace(/^\.\.\./, '').replace(/\.\.\.$/, '').trim();
  const lines = text.split('\n');
  const holds = (i: number) => i >= 0 && i < lines.length && quoted !== '' && lines[i].includes(quoted);
  const guess = Number(m[1]) - 1 + by;
  if (holds(guess)) return shiftLines(message, by);
  const found = lines.flatMap((_l, i) => (holds(i) ? [i] : []));
  if (found.length === 1) return shiftLines(message, found[0] - (Number(m[1]) - 1));
  const out = message.split('\n');
  const i = out.findIndex((l) => /^LINE \d+: /.test(l));
  out.splice(i, /^ *\^/.test(out[i + 1] ?? '') ? 2 : 1);
  return out.join('\n').trimEnd();
}

/** The count of rows an INSERT, UPDATE or DELETE changed: its one-row "Count" answer. */
export function changedRowCount(statement: string, result: Table | undefined): number | undefined {
  if (!result || !/^(WITH\b[\s\S]*?\b)?(INSERT|UPDATE|DELETE|MERGE)\b/i.test(statement) || /\bRETURNING\b/i.test(statement)) return undefined;
  if (result.numCols !== 1 || result.schema.fields[0].name !== 'Count' || result.numRows !== 1) return undefined;
  const n = Number(result.getChildAt(0)?.get(0));
  return Number.isFinite(n) ? n : undefined;
}

/** Whether an answer holds rows worth a table: CREATE, SET and the like answer only a status column. */
function answersRows(statement: string, result: Table | undefined): boolean {
  if (!result || result.numCols === 0) return false;
  if (/\bRETURNING\b/i.test(statement)) return true;
  return !(result.numCols === 1 && ['Count', 'Success'].includes(result.schema.fields[0].name));
}

export function createSqlEditorSlice({
  config = createDefaultSqlEditorConfig(),
  queryResultLimit = DEFAULT_QUERY_RESULT_LIMIT,
  queryResultLimitOptions = DEFAULT_QUERY_RESULT_LIMIT_OPTIONS,
  exportQuery,
  countBudgetMs = DEFAULT_COUNT_BUDGET_MS,
}: CreateSqlEditorSliceOptions = {}) {
  return createSlice<SqlEditorSliceState, State>((set, get, store) => {
    const editor = () => get().sqlEditor;
    /** The full counts of cut results still being taken, by query id. */
    const counting = new Map<string, AbortController>();
    const update = (fn: (s: SqlEditorSliceMembers) => void) => set((d: State) => void fn(d.sqlEditor));
    const stamp = (s: SqlEditorSliceMembers, id: string, now: number) => {
      const q = s.config.queries.find((x) => x.id === id);
      if (q) q.lastOpenedAt = now;
    };

    function ensureQuery(id: string, options: { name?: string; query?: string; open?: boolean; select?: boolean } = {}): SqlEditorQuery {
      const now = Date.now();
      const existing = editor().config.queries.find((q) => q.id === id);
      const record: SqlEditorQuery = existing
        ? {
            ...existing,
            ...(options.name !== undefined ? { name: options.name } : {}),
            ...(options.query !== undefined ? { query: options.query } : {}),
            ...(options.select ? { lastOpenedAt: now } : {}),
          }
        : { id, name: options.name ?? 'SQL Query', query: options.query ?? '', ...(options.select ? { lastOpenedAt: now } : {}) };
      update((s) => {
        const i = s.config.queries.findIndex((q) => q.id === id);
        if (i >= 0) s.config.queries[i] = record;
        else s.config.queries.push(record);
        if ((options.open || options.select) && !s.config.openTabs.includes(id)) s.config.openTabs.push(id);
        if (options.select) s.config.selectedQueryId = id;
      });
      return record;
    }

    function rename(id: string, name: string) {
      if (!name) return;
      update((s) => {
        const q = s.config.queries.find((x) => x.id === id);
        if (q) q.name = name;
      });
    }

    function abortQueryById(id: string) {
      const r = editor().queryResultsById[id];
      if (r?.status !== 'loading') return;
      r.controller.abort();
      update((s) => {
        const e = s.queryResultsById[id];
        if (e?.status === 'loading') e.isBeingAborted = true;
      });
    }

    /** `linesAbove`: lines of the tab's text above `sql` when that is only part of it, so an error names the editor's line. */
    async function runQueryById(id: string, sql?: string, { storeText = true, linesAbove = 0 }: { storeText?: boolean; linesAbove?: number } = {}): Promise<void> {
      const text = sql ?? editor().config.queries.find((q) => q.id === id)?.query ?? '';
      if (editor().queryResultsById[id]?.status === 'loading') throw new Error('Query already running');
      if (!text.trim()) return;
      // Running one statement of the tab must not replace the rest of what the user wrote.
      ensureQuery(id, storeText ? { query: text } : {});

      counting.get(id)?.abort();
      const controller = new AbortController();
      const { signal } = controller;
      const startedAt = Date.now();
      update((s) => {
        s.selectedTable = undefined;
        s.queryResultsById[id] = { status: 'loading', isBeingAborted: false, controller, startedAt };
      });
      const checkAborted = () => {
        if (signal.aborted) throw new Error(ABORTED);
      };

      let outcome: SqlQueryResult;
      let countTotal: string | undefined;
      // Set once text that may change the catalogue has gone to the engine: statements before a
      // failure or a cancel have run, and what they made must show in the schema tree.
      let refresh = false;
      let failure: unknown;
      try {
        const { connectors, getConnector } = get().db;
        const connector = await getConnector();
        const { precedingStatements, lastStatement } = separateLastStatement(text);
        // Comments alone: wrapped as a query, the engine would quote text the user never wrote.
        if (!lastStatement) throw new Error(NOTHING_TO_RUN);
        // The engine counts lines of what it was sent; the user reads those of the editor.
        const lineOffset = linesBefore(text, lastStatement);
        const runOffset = precedingStatements.length ? 0 : lineOffset;
        checkAborted();
        const parsed = await get().db.sqlSelectToJson(lastStatement);
        checkAborted();
        const base = { query: text, lastQueryStatement: lastStatement };
        const runArrow = async (statement: string) => {
          if (typeof connectors?.runQuery === 'function') {
            const answer = await connectors.runQuery({ sql: statement, queryType: 'arrow', signal });
            return answer.arrowTable;
          }
          return (await connector.query(statement, { signal })) as Table;
        };

        if (!parsed.error) {
          const limit = editor().queryResultLimit;
          const limited = makeLimitQuery(lastStatement, { limit, sanitize: false });
          // The wrapper puts the statement one line down.
          const sent = joinStatements(precedingStatements, limited);
          refresh = precedingStatements.length > 0;
          const result = await runArrow(sent).catch((e) => {
            throw new Error(pointIntoText(pointIntoStatement(messageOf(e), sent), text, runOffset - 1), { cause: e });
          });
          if ((result?.numRows ?? 0) >= limit) countTotal = lastStatement;
          outcome = { status: 'success', type: 'select', ...base, result, limit, durationMs: Date.now() - startedAt, completedAt: 0 };
        } else if (parsed.error_type !== 'not implemented') {
          // The parser counts bytes: an accented letter or an emoji before the fault would push the caret right.
          const pointer = getSqlErrorWithPointer(lastStatement, charIndexOfUtf8Offset(lastStatement, Number(parsed.position)));
          // Some parser errors come without a subtype ("SELECT" alone): none is named then.
          const kind = [parsed.error_type, parsed.error_subtype].filter(Boolean).join(' ');
          throw new Error(shiftLines(`${kind}: ${parsed.error_message}\n${pointer.formatted}`, lineOffset));
        } else {
          refresh = true;
          const explain = startsWithKeyword(lastStatement, 'EXPLAIN');
          const pragma = startsWithKeyword(lastStatement, 'PRAGMA');
          // Every statement runs for rows: CALL, PIVOT and RETURNING answer some, a write its count.
          // The text goes as written, so the engine's line numbers are the editor's.
          const result = await runArrow(text).catch((e) => {
            throw new Error(pointIntoText(pointIntoStatement(messageOf(e), text), text, 0), { cause: e });
          });
          const durationMs = Date.now() - startedAt;
          const changed = changedRowCount(lastStatement, result);
          if (explain) outcome = { status: 'success', type: 'explain', ...base, result, durationMs, completedAt: 0 };
          else if (changed !== undefined) outcome = { status: 'success', type: 'exec', ...base, rowsChanged: changed, durationMs, completedAt: 0 };
          else if (pragma || answersRows(lastStatement, result)) outcome = { status: 'success', type: 'pragma', ...base, result, durationMs, completedAt: 0 };
          else outcome = { status: 'success', type: 'exec', ...base, durationMs, completedAt: 0 };
        }
      } catch (e) {
        failure = e;
        log.error('Query failed:', e);
        const message = messageOf(e);
        const durationMs = Date.now() - startedAt;
        outcome = message === ABORTED || signal.aborted ? { status: 'aborted', durationMs, completedAt: 0 } : { status: 'error', error: shiftLines(message, linesAbove), durationMs, completedAt: 0 };
      }
      // A cancel that comes once the statement has run changes nothing: the outcome and the
      // refresh of what it created stand. A cancel can also land as the statement commits, so the
      // refresh after one waits until the engine is done with it.
      if (refresh)
        void statementSettled(failure)
          .then(() => get().db.refreshTableSchemas())
          .catch((e) => log.error('Schema refresh failed:', e));
      const final = { ...outcome, completedAt: Date.now() } as SqlQueryResult;
      update((s) => {
        const current = s.queryResultsById[id];
        const exists = s.config.queries.some((q) => q.id === id);
        if (exists && current?.status === 'loading' && current.controller === controller) s.queryResultsById[id] = final;
      });
      if (countTotal !== undefined && final.status === 'success') void countRows(id, final, countTotal, connectionSetupOf(text));
    }

    /**
     * A result cut at the limit is counted in full afterwards, so the footer can say how many rows
     * there are; a newer run or a cleared entry drops the count.
     */
    async function countRows(id: string, shown: SqlQueryResult, statement: string, setup: string[]) {
      const controller = new AbortController();
      counting.get(id)?.abort();
      counting.set(id, controller);
      let overBudget = false;
      const budget = setTimeout(() => {
        overBudget = true;
        controller.abort();
      }, countBudgetMs);
      try {
        const { connectors, getConnector } = get().db;
        // The count runs on a fresh connection too: the setup comes first, in the same request.
        const sql = joinStatements(setup, `SELECT count(*) AS n FROM (\n${statement}\n)`);
        const table =
          typeof connectors?.runQuery === 'function'
            ? (await connectors.runQuery({ sql, queryType: 'arrow', signal: controller.signal })).arrowTable
            : ((await (await getConnector()).query(sql, { signal: controller.signal })) as Table);
        const n = Number(table?.getChildAt(0)?.get(0));
        if (!Number.isFinite(n)) return;
        update((s) => {
          const r = s.queryResultsById[id];
          if (r === shown || (r && r.status === 'success' && r.completedAt === (shown as { completedAt: number }).completedAt)) (r as { totalRows?: number }).totalRows = n;
        });
      } catch (e) {
        if (controller.signal.aborted && !overBudget) return;
        // A statement that needs what the text before it set up cannot be counted on its own.
        if (!overBudget) log.warn('Row count failed:', e);
        update((s) => {
          const r = s.queryResultsById[id];
          if (r && r.status === 'success' && r.completedAt === (shown as { completedAt: number }).completedAt) r.totalRows = null;
        });
      } finally {
        clearTimeout(budget);
        if (counting.get(id) === controller) counting.delete(id);
      }
    }

    return {
      sqlEditor: {
        config,
        queryResultsById: {},
        queryResultLimit,
        queryResultLimitOptions,
        selectedTable: undefined,

        async initialize() {
          registerCommandsForOwner(store as RoomStore, SQL_EDITOR_COMMAND_OWNER, createSqlEditorCommands());
        },
        async destroy() {
          unregisterCommandsForOwner(store as RoomStore, SQL_EDITOR_COMMAND_OWNER);
        },
        setConfig: (next) => update((s) => void (s.config = next)),
        ensureQuery,
        removeQuery(id) {
          abortQueryById(id);
          update((s) => {
            const wasSelected = s.config.selectedQueryId === id;
            s.config.queries = s.config.queries.filter((q) => q.id !== id);
            s.config.openTabs = s.config.openTabs.filter((t) => t !== id);
            delete s.queryResultsById[id];
            if (!wasSelected) return;
            const next = s.config.openTabs[0] ?? s.config.queries[0]?.id;
            if (next === undefined) {
              s.config.selectedQueryId = '';
              return;
            }
            if (!s.config.openTabs.includes(next)) s.config.openTabs.push(next);
            s.config.selectedQueryId = next;
          });
        },
        renameQuery: rename,
        renameQueryTab: rename,
        canExportWholeResults: Boolean(exportQuery),
        async exportQueryResults(id) {
          const result = editor().queryResultsById[id];
          if (result?.status !== 'success' || !result.result) return undefined;
          const name = editor().config.queries.find((q) => q.id === id)?.name ?? 'query';
          const stem = name.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '') || 'query';
          if (!exportQuery) {
            // Without the desktop's export only the rows the page holds can be written; the name says so.
            const fileName = `${stem}-first-${result.result.numRows}-rows.csv`;
            downloadTextFile(arrowTableToCsv(result.result), fileName, 'text/plain;charset=utf-8');
            return fileName;
          }
          // Every query runs on a fresh connection: the export reads what the grid showed only with the setup again.
          const answer = await exportQuery(result.lastQueryStatement, `${stem}.csv`, connectionSetupOf(result.query));
          if (answer.status !== 'success') throw new Error(answer.error);
          return answer.path;
        },
        exportResultsToCsv(table, fileName) {
          if (!table) return;
          downloadTextFile(arrowTableToCsv(table), fileName ?? `export-${createId().slice(0, 5)}.csv`, 'text/plain;charset=utf-8');
        },
        createQueryTab(initialQuery = '') {
          const name = generateUniqueName('Untitled 1', editor().config.queries.map((q) => q.name), ' ');
          const record: SqlEditorQuery = { id: createId(), name, query: initialQuery, lastOpenedAt: Date.now() };
          update((s) => {
            s.config.queries.push(record);
            s.config.openTabs.push(record.id);
            s.config.selectedQueryId = record.id;
          });
          return record;
        },
        deleteQueryTab(id) {
          if (editor().config.queries.length <= 1) return;
          const now = Date.now();
          update((s) => {
            const wasSelected = s.config.selectedQueryId === id;
            const position = s.config.openTabs.indexOf(id);
            s.config.queries = s.config.queries.filter((q) => q.id !== id);
            s.config.openTabs = s.config.openTabs.filter((t) => t !== id);
            delete s.queryResultsById[id];
            if (!wasSelected) return;
            const open = s.config.openTabs;
            if (open.length) {
              const at = Math.min(position <= 0 ? 0 : position - 1, open.length - 1);
              s.config.selectedQueryId = open[at];
            } else if (s.config.queries.length) {
              s.config.selectedQueryId = s.config.queries[0].id;
              s.config.openTabs.push(s.config.selectedQueryId);
            }
            stamp(s, s.config.selectedQueryId, now);
          });
        },
        closeQueryTab: (id) => update((s) => void (s.config.openTabs = s.config.openTabs.filter((t) => t !== id))),
        openQueryTab(id) {
          const now = Date.now();
          update((s) => {
            if (!s.config.openTabs.includes(id)) s.config.openTabs.push(id);
            s.config.selectedQueryId = id;
            stamp(s, id, now);
          });
        },
        setOpenTabs: (ids) => update((s) => void (s.config.openTabs = [...ids])),
        updateQueryText(id, text) {
          update((s) => {
            const q = s.config.queries.find((x) => x.id === id);
            if (q) q.query = text ?? '';
          });
        },
        setSelectedQueryId(id) {
          const now = Date.now();
          update((s) => {
            s.config.selectedQueryId = id;
            stamp(s, id, now);
          });
        },
        getCurrentQuery() {
          const { config: c } = editor();
          return c.queries.find((q) => q.id === c.selectedQueryId)?.query ?? '';
        },
        selectTable: (value) => update((s) => void (s.selectedTable = value)),
        clearQueryResults: () => update((s) => void (s.queryResultsById = {})),
        clearQueryResult(id) {
          abortQueryById(id);
          update((s) => void delete s.queryResultsById[id]);
        },
        runQueryById,
        parseAndRunCurrentQuery: () => runQueryById(editor().config.selectedQueryId),
        parseAndRunQuery: (sql) => runQueryById(editor().config.selectedQueryId, sql),
        abortQueryById,
        abortCurrentQuery: () => abortQueryById(editor().config.selectedQueryId),
        setQueryResultLimit: (limit) => update((s) => void (s.queryResultLimit = limit)),
      },
    };
  });
}
