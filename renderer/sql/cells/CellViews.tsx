// The views of the four kinds of cell. Each reads its cell from the cells slice and changes it only
// through the slice's operations.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { EditorView } from '@codemirror/view';
import { ChevronDown, ChevronRight, CornerDownRight } from 'lucide-react';
import { DataTablePaginated, EditableText, Popover, PopoverContent, PopoverTrigger, QueryDataTableActionsMenu, RunButton, Markdown, Textarea, useArrowDataTable, useBaseRoomStore } from '../../room';
import { escapeId } from '../../room/db/sql';
import { getCoreDuckDbConnectionId } from '../../room/db/slice/config';
import { SqlCodeMirrorEditor } from '../codemirror/SqlCodeMirrorEditor';
import { VegaLiteSqlChart } from '../charts';
import { CrossfilterChart } from '../crossfilter/CrossfilterChart';
import { JsonMonacoEditor } from '../monaco/JsonMonacoEditor';
import { loadVegaLiteSchema } from '../charts/schema';
import { DEFAULT_CELL_PAGE_SIZE, type CellsSliceState } from './cells-slice';
import { isSqlCell, isSqlStatus } from './registry';
import { extractTablesFromAst } from './graph';
import { validateResultName } from './result-name';
import type { Cell, SqlCellStatus } from './types';
import { InputCellContent } from './InputCell';
import { useHeldInlineEdit } from './held-edit';
import { VegaCellContent } from './VegaCell';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const CYCLE = 'Name creates a dependency cycle';

const useCells = <T,>(pick: (c: CellsSliceState) => T) => useBaseRoomStore<Any, T>((s) => pick(s.cells));
const patch = (cells: CellsSliceState, id: string, data: Record<string, unknown>) => cells.updateCell(id, (c) => ({ ...c, data: { ...c.data, ...data } }));

function SqlResults({ id, status }: { id: string; status?: SqlCellStatus }) {
  const cells = useCells((c) => c);
  const version = useCells((c) => `${c.resultVersion[id] ?? 0}.${c.pageVersion[id] ?? 0}`);
  const result = cells.getCellResult(id);
  const [open, setOpen] = useState(true);
  const [pagination, setPagination] = useState({ pageIndex: 0, pageSize: 10 });
  const [sorting, setSorting] = useState<Array<{ id: string; desc: boolean }>>([]);
  const grid = useArrowDataTable(result?.arrowTable);
  const fetchPage = (p: typeof pagination, s: typeof sorting) => void cells.fetchCellResultPage(id, p, s).catch(() => undefined);
  // A new run starts again at the first page, unsorted. The run stores its first page at the default
  // size, so a view at another size reads that page anew; so does a view made again (its notebook's
  // tab came back) over rows of a page it had moved to.
  const seen = useRef(false);
  useEffect(() => {
    const remade = !seen.current && (cells.pageVersion[id] ?? 0) > 0;
    seen.current = true;
    setPagination((p) => (p.pageIndex ? { ...p, pageIndex: 0 } : p));
    setSorting((s) => (s.length ? [] : s));
    if (remade || pagination.pageSize !== DEFAULT_CELL_PAGE_SIZE) fetchPage({ pageIndex: 0, pageSize: pagination.pageSize }, []);
    // Only a new result starts this over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cells.resultVersion[id]]);
  void version;
  const error = status?.status === 'error' ? status.lastError : undefined;
  const running = status?.status === 'running';
  const relation = status?.resultView ?? status?.resultName;
  if (!error && (!result || !grid)) return null;
  return (
    <div className="cell-results-block">
      <button type="button" className="cell-collapse" aria-expanded={open} aria-label={open ? 'Hide results' : 'Show results'} onClick={() => setOpen((o) => !o)}>
        {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
      </button>
      {!open ? (
        <span className={error ? 'cell-results-summary cell-error-line' : 'cell-results-summary'} data-role="cell-results-summary">
          {error ? error.split('\n')[0] : result ? `${result.totalRows.toLocaleString()} ${result.totalRows === 1 ? 'row' : 'rows'}` : ''}
        </span>
      ) : error ? (
        <pre className="cell-error" role="alert">
          {error}
        </pre>
      ) : (
        <div className="cell-results" data-role="cell-results">
          <div className={running ? 'cell-results-cover running' : 'cell-results-cover'} data-role="cell-results-cover" aria-hidden={!running} />
          <DataTablePaginated
            {...grid!}
            numRows={result!.totalRows}
            pagination={pagination}
            sorting={sorting}
            isFetching={running}
            footerActions={relation ? <QueryDataTableActionsMenu query={`SELECT * FROM ${relation}`} /> : undefined}
            onSortingChange={(next: Any) => {
              const s = (typeof next === 'function' ? next(sorting) : next) as typeof sorting;
              setSorting(s);
              fetchPage(pagination, s);
            }}
            onPaginationChange={(u: Any) => {
              const next = typeof u === 'function' ? u(pagination) : u;
              setPagination(next);
              fetchPage(next, sorting);
            }}
          />
        </div>
      )}
    </div>
  );
}

/** The first line of a statement (leading blank lines skipped) and whether more lines follow. */
export function getSqlQueryPreview(sql: string): { firstLine: string; hasMore: boolean } {
  const lines = sql.split(/\r?\n/);
  const start = lines.findIndex((l) => l.trim() !== '');
  if (start < 0) return { firstLine: '', hasMore: false };
  return { firstLine: lines[start], hasMore: lines.slice(start + 1).some((l) => l.trim() !== '') };
}

/** The cells that read this one, directly or not, in run order; each entry scrolls to its cell. */
function SqlCellDependentsMenu({ cellId, artifactId }: { cellId: string; artifactId?: string }) {
  const cells = useCells((c) => c);
  const data = useCells((c) => c.config.data);
  const artifacts = useCells((c) => c.config.artifacts);
  const dependents = artifactId ? cells.getDownstream(artifactId, cellId) : [];
  void artifacts;
  const [open, setOpen] = useState(false);
  const closing = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(closing.current), []);
  if (!dependents.length) return null;
  const enter = () => {
    clearTimeout(closing.current);
    setOpen(true);
  };
  const leave = () => {
    clearTimeout(closing.current);
    closing.current = setTimeout(() => setOpen(false), 120);
  };
  const scrollTo = (id: string) => {
    const el = document.querySelector(`[data-cell-container-id="${CSS.escape(id)}"]`) ?? document.getElementById(`cell-${id}`);
    el?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  };
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button type="button" className="cell-dependents" aria-label={`${dependents.length} dependent cells`} onPointerEnter={enter} onPointerLeave={leave}>
          {dependents.length}
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" className="cell-dependents-menu" onPointerEnter={enter} onPointerLeave={leave} onCloseAutoFocus={(e) => e.preventDefault()} onOpenAutoFocus={(e) => e.preventDefault()}>
        <div className="cell-form-label">Referenced in</div>
        {dependents.map((id) => (
          <button type="button" key={id} className="cell-dependent" onClick={() => scrollTo(id)}>
            {String(data[id]?.data.title ?? '').trim() || 'Untitled'}
          </button>
        ))}
      </PopoverContent>
    </Popover>
  );
}

export interface ConnectionOption {
  id: string;
  title: string;
}

/** The connections a cell can run on: the database's own, or the core one alone when it lists none. */
export function connectionOptions(connections: Record<string, { id: string; title?: string }> | undefined, coreId: string): ConnectionOption[] {
  const listed = Object.values(connections ?? {}).map((c) => ({ id: c.id, title: c.title || c.id }));
  return listed.length ? listed : [{ id: coreId, title: 'Core DuckDB' }];
}

/** A choice of connection; with one connection or none there is nothing to choose. */
export function SqlCellConnectionSelector({ connectors, selectedConnectorId, onChange }: { connectors: ConnectionOption[]; selectedConnectorId: string; onChange: (id: string) => void }) {
  if (connectors.length <= 1) return null;
  return (
    <select className="cell-connection" aria-label="Connection" data-role="cell-connection" value={selectedConnectorId} onChange={(e) => onChange(e.target.value)}>
      {connectors.map((c) => (
        <option key={c.id} value={c.id}>
          {c.title}
        </option>
      ))}
    </select>
  );
}

export function SqlCellContent({ cell }: { cell: Cell }) {
  const cells = useCells((c) => c);
  const status = useCells((c) => c.status[cell.id]);
  const tables = useBaseRoomStore<Any, Any[]>((s) => s.db.tables);
  const connector = useBaseRoomStore<Any, Any>((s) => s.db.connector);
  const connections = useBaseRoomStore<Any, Record<string, { id: string; title?: string }> | undefined>((s) => s.db.config?.connections);
  const sqlStatus = isSqlStatus(status) ? status : undefined;
  const { updateCell, runCell } = cells;
  const editorView = useRef<EditorView | null>(null);
  // One handler for the cell's life: a new one would rebuild the editor's extensions.
  const onRunQuery = useCallback(
    (handed: string) => {
      // The run key stores the editor's text as it stands and runs it at once. A cell runs its
      // whole statement: the selection or statement the key hands over is not the cell's text,
      // and storing it would drop the rest of what the user wrote.
      const text = editorView.current?.state.doc.toString() ?? handed;
      void updateCell(cell.id, (c) => ({ ...c, data: { ...c.data, sql: text } })).then(() => runCell(cell.id));
    },
    [updateCell, runCell, cell.id],
  );
  // The name being typed, checked as it is typed; nothing while the field is not edited.
  const [typedName, setTypedName] = useState<string | null>(null);
  const [editorOpen, setEditorOpen] = useState(true);
  const sql = String(cell.data.sql ?? '');
  const preview = getSqlQueryPreview(sql);
  const artifactId = cells.getArtifactIdForCell(cell.id);
  const siblings = artifactId ? (cells.config.artifacts[artifactId]?.cellIds ?? []) : [];
  const parse = useBaseRoomStore<Any, ((text: string) => Promise<Any>) | undefined>((s) => s.db.sqlSelectToJson);
  // The relations the statement reads, parsed only once a name under test stands in its text: a
  // column or alias of that name makes no cycle, only reading a relation of that name does.
  const [read, setRead] = useState<{ sql: string; names?: ReadonlySet<string> }>();
  const reading = useRef<{ sql: string; names: Promise<ReadonlySet<string> | undefined> }>(undefined);
  const relationsOf = (text: string) => {
    if (reading.current?.sql !== text) {
      let statement = text;
      try {
        statement = cells.getCellStatement(cell.id);
      } catch {
        // An input no cell answers: the text as it stands.
      }
      const names: Promise<ReadonlySet<string> | undefined> = parse
        ? parse(statement).then(
            (r: Any) => (r?.error || !r?.statements ? undefined : extractTablesFromAst(r.statements)),
            () => undefined,
          )
        : Promise.resolve(undefined);
      reading.current = { sql: text, names };
      void names.then((n) => setRead({ sql: text, names: n }));
    }
    return reading.current.names;
  };
  const nameCheck = (text: string, relationsRead?: ReadonlySet<string>) =>
    validateResultName({
      proposedName: text,
      currentCellId: cell.id,
      currentCellSql: sql,
      sheetCellIds: siblings,
      cells: cells.config.data,
      mainSchemaTableNames: (tables ?? []).filter((t: Any) => t.schema === 'main').map((t: Any) => String(t.tableName)),
      relationsRead,
    });
  const checkName = (text: string) => {
    const message = nameCheck(text);
    if (message !== CYCLE) return message;
    if (read?.sql === sql) return nameCheck(text, read.names);
    void relationsOf(sql);
    return message;
  };
  const rename = (text: string) => {
    const keep = () => text.trim() !== cell.data.resultName && void patch(cells, cell.id, { resultName: text.trim() });
    const message = checkName(text);
    if (!message) return void keep();
    // A name the text holds is taken once the statement shows it reads no relation of that name.
    if (message === CYCLE && read?.sql !== sql) void relationsOf(sql).then((names) => !nameCheck(text, names) && keep());
  };
  const nameEdit = useHeldInlineEdit(cells.holdPendingEdit, rename);
  const nameError = typedName === null ? null : checkName(typedName);
  return (
    <div className="cell-sql">
      <div className="cell-toolbar">
        <SqlCellConnectionSelector
          connectors={connectionOptions(connections, getCoreDuckDbConnectionId())}
          selectedConnectorId={String(cell.data.connectorId ?? getCoreDuckDbConnectionId())}
          onChange={(id) =>
            void cells.updateCell(cell.id, (c) => {
              const { connectorId: _old, ...data } = c.data as typeof c.data & { connectorId?: string };
              void _old;
              return { ...c, data: id ? { ...data, connectorId: id } : data } as typeof c;
            })
          }
        />
        <RunButton state={sqlStatus?.status === 'running' ? 'running' : 'idle'} onRun={() => void cells.runCell(cell.id)} onCancel={() => cells.cancelCell(cell.id)} runLabel="Run" />
        <span className="cell-status" data-role="cell-status">
          {sqlStatus?.status ?? 'idle'}
        </span>
      </div>
      <div className="cell-editor-row">
        <button type="button" className="cell-collapse" aria-expanded={editorOpen} aria-label={editorOpen ? 'Hide editor' : 'Show editor'} onClick={() => setEditorOpen((o) => !o)}>
          {editorOpen ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
        </button>
        {editorOpen ? (
          <SqlCodeMirrorEditor
            className="cell-editor"
            value={sql}
            connector={connector}
            tableSchemas={tables}
            onChange={(text) => void patch(cells, cell.id, { sql: text })}
            onRunQuery={onRunQuery}
            onMount={(v) => void (editorView.current = v)}
          />
        ) : sql.trim() ? (
          <span className="cell-sql-preview" data-role="sql-preview">
            {preview.firstLine}
            {preview.hasMore ? '...' : ''}
          </span>
        ) : null}
      </div>
      <SqlResults id={cell.id} status={sqlStatus} />
      <div className="cell-footer">
        <CornerDownRight size={12} className="ui-muted" />
        <SqlCellDependentsMenu cellId={cell.id} artifactId={artifactId} />
        <span className="cell-footer-label">Result</span>
        <span className={nameError ? 'cell-result-name invalid' : 'cell-result-name'} title={nameError ?? undefined} data-role="result-name">
          <EditableText
            value={String(cell.data.resultName ?? '')}
            onInputChange={(text: string) => {
              nameEdit.onInputChange(text);
              setTypedName(text);
            }}
            // A refused name goes with the edit: the field shows the stored name again, which has no fault.
            onEditingChange={(on: boolean) => {
              nameEdit.onEditingChange(on);
              if (!on) setTypedName(null);
            }}
            onChange={rename}
          />
        </span>
        {nameError ? <span className="cell-name-error" role="alert">{nameError}</span> : null}
      </div>
    </div>
  );
}

export function TextCellContent({ cell }: { cell: Cell }) {
  const cells = useCells((c) => c);
  const text = String(cell.data.text ?? '');
  const [editing, setEditing] = useState(false);
  // The text the editor starts with: the cell's when the view was made, or at the last Escape.
  const [draft, setDraft] = useState(text);
  const cancelled = useRef(false);
  const pending = useRef({ cells, draft, editing });
  pending.current = { cells, draft, editing };
  useEffect(() => {
    if (!editing) return;
    // A reload or a closed window while the text is edited keeps it, as leaving the text area does.
    // Captured, so it runs ahead of the workspace's own save as the page goes.
    const keep = () => void patch(pending.current.cells, cell.id, { text: pending.current.draft });
    window.addEventListener('pagehide', keep, { capture: true });
    // A quit or a closed window saves the workspace without the page going: the text goes with it.
    const release = pending.current.cells.holdPendingEdit(keep);
    return () => {
      window.removeEventListener('pagehide', keep, { capture: true });
      release();
    };
  }, [editing, cell.id]);
  // The view can go while the text area still has the focus (the workspace moved to another tab,
  // as the agent's new map does): no blur stores the text then, so it is stored here.
  useEffect(
    () => () => {
      if (pending.current.editing && !cancelled.current) void patch(pending.current.cells, cell.id, { text: pending.current.draft });
    },
    [cell.id],
  );
  if (editing) {
    return (
      <Textarea
        className="cell-text-editor"
        aria-label="Markdown"
        autoFocus
        autoResize
        rows={1}
        placeholder="Write text... (Markdown supported)"
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.preventDefault();
          cancelled.current = true;
          setDraft(text);
          setEditing(false);
        }}
        onBlur={(e) => {
          if (cancelled.current) {
            cancelled.current = false;
            return;
          }
          void patch(cells, cell.id, { text: e.currentTarget.value });
          setEditing(false);
        }}
      />
    );
  }
  return (
    <div
      className="cell-text"
      data-role="cell-text"
      onDoubleClick={() => {
        // The text area that Escape closed may go without a blur: its mark must not swallow this edit's.
        cancelled.current = false;
        setEditing(true);
      }}
      title="Double-click to edit"
    >
      <Markdown breaks thinkBlocks={false} text={text || '_No content yet. Double click to edit._'} onOpenLink={(href) => void window.api?.openExternalUrl(href)} />
    </div>
  );
}

export const CELL_VIEWS: Record<string, (props: { cell: Cell }) => ReactElement | null> = {
  sql: SqlCellContent,
  text: TextCellContent,
  input: InputCellContent,
  vega: VegaCellContent,
};
