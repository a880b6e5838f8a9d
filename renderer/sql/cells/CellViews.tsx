// The views of the four kinds of cell. Each reads its cell from the cells slice and changes it only
// through the slice's operations.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { DataTablePaginated, EditableText, Input, RunButton, Markdown, useArrowDataTable, useBaseRoomStore } from '../../room';
import { escapeId } from '../../room/db/sql';
import { SqlCodeMirrorEditor } from '../codemirror/SqlCodeMirrorEditor';
import { VegaLiteSqlChart } from '../charts';
import { CrossfilterChart } from '../crossfilter/CrossfilterChart';
import { JsonMonacoEditor } from '../monaco/JsonMonacoEditor';
import { loadVegaLiteSchema } from '../charts/schema';
import type { CellsSliceState } from './cells-slice';
import { isSqlCell, isSqlStatus } from './registry';
import { isValidSqlIdentifier } from './sql-text';
import type { Cell, CellInput, SqlCellStatus } from './types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const useCells = <T,>(pick: (c: CellsSliceState) => T) => useBaseRoomStore<Any, T>((s) => pick(s.cells));
const patch = (cells: CellsSliceState, id: string, data: Record<string, unknown>) => cells.updateCell(id, (c) => ({ ...c, data: { ...c.data, ...data } }));

function SqlResults({ id, status }: { id: string; status?: SqlCellStatus }) {
  const cells = useCells((c) => c);
  const version = useCells((c) => `${c.resultVersion[id] ?? 0}.${c.pageVersion[id] ?? 0}`);
  const result = cells.getCellResult(id);
  const [pagination, setPagination] = useState({ pageIndex: 0, pageSize: 10 });
  const grid = useArrowDataTable(result?.arrowTable);
  // A new run starts again at the first page.
  useEffect(() => setPagination((p) => (p.pageIndex ? { ...p, pageIndex: 0 } : p)), [cells.resultVersion[id]]);
  void version;
  if (status?.status === 'error') return <pre className="cell-error" role="alert">{status.lastError}</pre>;
  if (!result || !grid) return null;
  return (
    <div className="cell-results" data-role="cell-results">
      <DataTablePaginated
        {...grid}
        numRows={result.totalRows}
        pagination={pagination}
        isFetching={status?.status === 'running'}
        onPaginationChange={(u: Any) => {
          const next = typeof u === 'function' ? u(pagination) : u;
          setPagination(next);
          void cells.fetchCellResultPage(id, next).catch(() => undefined);
        }}
      />
    </div>
  );
}

/** Why a result name cannot be stored, or nothing. */
export function validateResultName(name: string, cellId: string, cells: Record<string, Cell>, siblings: string[]): string | null {
  const n = name.trim();
  if (!n) return 'Cannot be empty';
  if (!isValidSqlIdentifier(n)) return 'Must be a valid SQL identifier';
  const taken = siblings.some((id) => id !== cellId && isSqlCell(cells[id]) && String(cells[id].data.resultName ?? '').toLowerCase() === n.toLowerCase());
  return taken ? 'Already used by another cell' : null;
}

export function SqlCellContent({ cell }: { cell: Cell }) {
  const cells = useCells((c) => c);
  const status = useCells((c) => c.status[cell.id]);
  const tables = useBaseRoomStore<Any, Any[]>((s) => s.db.tables);
  const connector = useBaseRoomStore<Any, Any>((s) => s.db.connector);
  const sqlStatus = isSqlStatus(status) ? status : undefined;
  const { updateCell, runCell } = cells;
  // One handler for the cell's life: a new one would rebuild the editor's extensions.
  const onRunQuery = useCallback(
    (text: string) => {
      // The run key stores the editor's text as it stands and runs it at once.
      void updateCell(cell.id, (c) => ({ ...c, data: { ...c.data, sql: text } })).then(() => runCell(cell.id));
    },
    [updateCell, runCell, cell.id],
  );
  const [nameError, setNameError] = useState<string | null>(null);
  const sql = String(cell.data.sql ?? '');
  const artifactId = cells.getArtifactIdForCell(cell.id);
  const siblings = artifactId ? (cells.config.artifacts[artifactId]?.cellIds ?? []) : [];
  return (
    <div className="cell-sql">
      <div className="cell-toolbar">
        <RunButton state={sqlStatus?.status === 'running' ? 'running' : 'idle'} onRun={() => void cells.runCell(cell.id)} onCancel={() => cells.cancelCell(cell.id)} runLabel="Run" />
        <span className="cell-status" data-role="cell-status">
          {sqlStatus?.status ?? 'idle'}
        </span>
      </div>
      <SqlCodeMirrorEditor
        className="cell-editor"
        value={sql}
        connector={connector}
        tableSchemas={tables}
        onChange={(text) => void patch(cells, cell.id, { sql: text })}
        onRunQuery={onRunQuery}
      />
      <SqlResults id={cell.id} status={sqlStatus} />
      <div className="cell-footer">
        <span className="cell-footer-label">Result</span>
        <span className={nameError ? 'cell-result-name invalid' : 'cell-result-name'} title={nameError ?? undefined} data-role="result-name">
          <EditableText
            value={String(cell.data.resultName ?? '')}
            onInputChange={(text: string) => setNameError(validateResultName(text, cell.id, cells.config.data, siblings))}
            onChange={(text: string) => {
              const error = validateResultName(text, cell.id, cells.config.data, siblings);
              setNameError(error);
              if (!error && text.trim() !== cell.data.resultName) void patch(cells, cell.id, { resultName: text.trim() });
            }}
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
  const [editing, setEditing] = useState(!text);
  if (editing) {
    return (
      <textarea
        className="ui-textarea cell-text-editor"
        aria-label="Markdown"
        defaultValue={text}
        onBlur={(e) => {
          const value = e.currentTarget.value;
          void patch(cells, cell.id, { text: value });
          // An empty note stays open for writing.
          if (value.trim()) setEditing(false);
        }}
      />
    );
  }
  return (
    <div className="cell-text" data-role="cell-text" onDoubleClick={() => setEditing(true)} title="Double-click to edit">
      <Markdown text={text} onOpenLink={(href) => void window.api?.openExternalUrl(href)} />
    </div>
  );
}

export function InputCellContent({ cell }: { cell: Cell }) {
  const cells = useCells((c) => c);
  const input = cell.data.input as CellInput;
  const set = (next: Partial<CellInput>) => void patch(cells, cell.id, { input: { ...input, ...next } });
  const [name, setName] = useState(input.varName);
  const nameOk = isValidSqlIdentifier(name);
  return (
    <div className="cell-input">
      <label>
        Kind{' '}
        <select
          className="ui-input"
          aria-label="Input kind"
          value={input.kind}
          onChange={(e) => {
            const kind = e.target.value as CellInput['kind'];
            if (kind === 'slider') set({ kind, value: Number(input.value) || 0, min: input.min ?? 0, max: input.max ?? 100, step: input.step ?? 1 });
            else if (kind === 'dropdown') set({ kind, value: String(input.value), options: input.options ?? [String(input.value)] });
            else set({ kind, value: String(input.value) });
          }}
        >
          <option value="text">Text</option>
          <option value="slider">Slider</option>
          <option value="dropdown">Dropdown</option>
        </select>
      </label>
      <label>
        Name{' '}
        <Input aria-label="Variable name" aria-invalid={!nameOk} value={name} onChange={(e) => setName(e.target.value)} onBlur={() => (nameOk ? set({ varName: name }) : setName(input.varName))} />
      </label>
      {input.kind === 'slider' ? (
        <label>
          <input
            type="range"
            aria-label="Value"
            min={input.min ?? 0}
            max={input.max ?? 100}
            step={input.step ?? 1}
            value={Number(input.value)}
            onChange={(e) => set({ value: Number(e.target.value) })}
          />
          <span data-role="input-value">{String(input.value)}</span>
        </label>
      ) : input.kind === 'dropdown' ? (
        <>
          <select className="ui-input" aria-label="Value" value={String(input.value)} onChange={(e) => set({ value: e.target.value })}>
            {(input.options ?? []).map((o) => (
              <option key={o} value={o}>
                {o}
              </option>
            ))}
          </select>
          <Input aria-label="Options" defaultValue={(input.options ?? []).join(', ')} onBlur={(e) => set({ options: e.target.value.split(',').map((o) => o.trim()).filter(Boolean) })} />
        </>
      ) : (
        <Input aria-label="Value" defaultValue={String(input.value)} onBlur={(e) => set({ value: e.target.value })} onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()} />
      )}
    </div>
  );
}

/** The chart's specification in the JSON editor, checked against the Vega-Lite schema; stored once it parses. */
function VegaSpecEditor({ spec, onChange }: { spec: Record<string, unknown>; onChange: (spec: Record<string, unknown>) => void }) {
  const [schema, setSchema] = useState<object | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void loadVegaLiteSchema().then((s) => live && setSchema(s));
    return () => {
      live = false;
    };
  }, []);
  // The editor keeps its own text; the stored specification follows it 300 ms after the last edit.
  const [initial] = useState(() => JSON.stringify(spec, null, 2));
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <div className="cell-vega-spec" aria-label="Vega-Lite specification" data-role="vega-spec-editor">
      <JsonMonacoEditor
        key={schema ? 'schema' : 'plain'}
        className="cell-vega-spec-editor"
        schema={schema}
        value={initial}
        onChange={(text) => {
          clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            try {
              const parsed: unknown = JSON.parse(text ?? '');
              if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) onChange(parsed as Record<string, unknown>);
            } catch {
              /* the text stays for the user to mend */
            }
          }, 300);
        }}
      />
    </div>
  );
}

export function VegaCellContent({ cell }: { cell: Cell }) {
  const cells = useCells((c) => c);
  const artifactId = cells.getArtifactIdForCell(cell.id);
  const sqlCells = (artifactId ? (cells.config.artifacts[artifactId]?.cellIds ?? []) : []).map((id) => cells.config.data[id]).filter(isSqlCell);
  const sqlId = cell.data.sqlId as string | undefined;
  const source = useCells((c) => (sqlId ? c.status[sqlId] : undefined));
  const relation = isSqlStatus(source) && source.status === 'success' ? source.resultView : undefined;
  const tableRef = cell.data.tableRef as string | undefined;
  // A chart reads only a recorded relation or a table named part by part; never the source's raw text.
  const from = relation ?? (tableRef ? tableRef.split('.').map(escapeId).join('.') : undefined);
  const spec = (cell.data.vegaSpec as Record<string, unknown> | undefined) ?? { mark: 'bar', encoding: {} };
  const crossFilter = (cell.data.crossFilter as { enabled?: boolean } | undefined)?.enabled === true;
  // Charts of one source in one notebook filter each other.
  const groupId = `${artifactId ?? ''}:${sqlId ? `cell:${sqlId}` : `table:${tableRef ?? ''}`}`;
  const chart = !from ? (
    <div className="ui-muted">No chart data available, please run the SQL cell first.</div>
  ) : crossFilter ? (
    <CrossfilterChart cellId={cell.id} groupId={groupId} from={from} spec={spec as Any} version={isSqlStatus(source) ? source.lastRunTime : undefined} />
  ) : (
    <VegaLiteSqlChart sqlQuery={`SELECT * FROM ${from}`} spec={spec as Any} />
  );
  return (
    <div className="cell-vega">
      <select className="ui-input" aria-label="Data source" value={sqlId ?? ''} onChange={(e) => void patch(cells, cell.id, { sqlId: e.target.value || undefined, tableRef: undefined })}>
        <option value="">Choose a SQL cell</option>
        {sqlCells.map((c) => (
          <option key={c.id} value={c.id}>
            {String(c.data.resultName ?? c.data.title)}
          </option>
        ))}
      </select>
      <VegaSpecEditor spec={spec} onChange={(next) => void patch(cells, cell.id, { vegaSpec: next })} />
      <label className="cell-vega-crossfilter">
        <input type="checkbox" checked={crossFilter} onChange={(e) => void patch(cells, cell.id, { crossFilter: { enabled: e.currentTarget.checked } })} /> Cross-filter
      </label>
      {chart}
    </div>
  );
}

export const CELL_VIEWS: Record<string, (props: { cell: Cell }) => ReactElement | null> = {
  sql: SqlCellContent,
  text: TextCellContent,
  input: InputCellContent,
  vega: VegaCellContent,
};
