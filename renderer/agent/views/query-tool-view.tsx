// The line under a query tool call and its details dialog: the SQL, the whole result paged by the
// engine, and a way to open the SQL in the editor as a tab of its own.
import { useEffect, useState, type ReactNode } from 'react';
import type { Table } from 'apache-arrow';
import { AlertTriangle, Table2 } from 'lucide-react';
import {
  Button,
  CopyButton,
  DataTableArrowPaginated,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  QueryDataTable,
  checkModelSql,
  geometryValueFormatter,
  type FormatValue,
  type ModelSqlVerdict,
  type RoomStore,
} from '../../room';
import { SqlCodeMirrorEditor } from '../../sql/codemirror/SqlCodeMirrorEditor';
import './agent-views.css';

/**
 * Every field is optional because a call passes through states: while it waits for approval there
 * is an input but no output yet, so views check before they read.
 */
export interface ToolViewProps<O = any, I = any> {
  output?: O;
  input?: I;
  toolCallId?: string;
  state?: string;
  errorText?: string;
  approvalId?: string;
}

/**
 * The open flag lives with the caller, here QueryToolResult; the dialog only reads it and asks for
 * changes through the callbacks.
 */
export interface TableModalState {
  isOpen: boolean;
  onOpen(): void;
  onClose(): void;
}

/**
 * Called as a plain function while QueryToolResult renders, and skipped for failed results, so an
 * implementation must not call hooks itself; it returns an element whose component may.
 */
export type RenderQueryDetailsModal = (args: { title: string; sqlQuery: string; tableModal: TableModalState }) => ReactNode;

/**
 * The result of a model's statement, run again only when the SQL gate finds a query: a change
 * already ran once with the user's approval and is not repeated by opening its details.
 */
function GatedQueryTable({ query, gate, formatValue }: { query: string; gate(sql: string): Promise<ModelSqlVerdict>; formatValue?: FormatValue }) {
  // 'pending' and 'failed' are added to the gate's own verdicts: the first covers the wait, the
  // second a gate that rejects, for instance when no connector can be had.
  const [verdict, setVerdict] = useState<ModelSqlVerdict | { kind: 'pending' } | { kind: 'failed'; reason: string }>({ kind: 'pending' });
  useEffect(() => {
    // Each effect run has its own flag. The cleanup clears it, so an answer that arrives after the
    // query or gate changed, or after unmounting, no longer sets the verdict.
    let live = true;
    setVerdict({ kind: 'pending' });
    gate(query).then(
      (v) => live && setVerdict(v),
      (e) => live && setVerdict({ kind: 'failed', reason: e instanceof Error ? e.message : String(e) }),
    );
    return () => void (live = false);
  }, [query, gate]);
  // Mounting QueryDataTable is what runs the SQL again, so it is reached by the 'query' verdict
  // alone; the other kinds end in nothing or a line of text.
  if (verdict.kind === 'query') return <QueryDataTable query={query} formatValue={formatValue} />;
  if (verdict.kind === 'pending') return null;
  const text = verdict.kind === 'change' ? `This ${verdict.statement} statement changed the database when it ran; it is not run again here.` : verdict.reason;
  return (
    <div className="ui-muted" data-role="query-not-rerun">
      {text}
    </div>
  );
}

/**
 * The body picks its source in order: a non-empty query, then arrowTable, then "No data". An empty
 * string still shows the SQL panel, which tests for undefined, but counts as no query in the body.
 * The body is built only while the dialog is open, so a closed one runs nothing.
 */
export function DataTableModalWithQueryDisplay({
  className,
  title,
  tableModal,
  formatValue,
  onOpenInSqlEditor,
  query,
  arrowTable,
  gate,
}: {
  className?: string;
  title?: string;
  tableModal: TableModalState;
  formatValue?: FormatValue;
  onOpenInSqlEditor?: () => void;
  query?: string;
  arrowTable?: Table;
  /** The SQL gate a model's statement passes before it runs again. */
  gate?(sql: string): Promise<ModelSqlVerdict>;
}) {
  // onOpenChange acts on closing alone, as opening is the caller's doing. Clicks are stopped at
  // the content because React would pass them on to handlers of the components around the dialog.
  return (
    <Dialog open={tableModal.isOpen} onOpenChange={(open) => !open && tableModal.onClose()}>
      <DialogContent className={className ? `agent-query-details ${className}` : 'agent-query-details'} onClick={(e) => e.stopPropagation()} data-role="query-details">
        <DialogHeader>
          <DialogTitle>{title ?? ''}</DialogTitle>
          <DialogDescription className="ui-sr-only">{title ?? ''}</DialogDescription>
        </DialogHeader>
        {query !== undefined && (
          <div className="agent-query-sql-panel">
            <div className="agent-query-sql-head">
              <span>SQL Query</span>
              {onOpenInSqlEditor && (
                <Button size="xs" variant="outline" onClick={onOpenInSqlEditor}>
                  Open in SQL Editor
                </Button>
              )}
            </div>
            <SqlCodeMirrorEditor className="agent-query-sql-editor" value={query} readOnly options={{ lineWrapping: true }} />
          </div>
        )}
        <div className="agent-query-body">
          {tableModal.isOpen &&
            (query ? (
              gate ? (
                <GatedQueryTable query={query} gate={gate} formatValue={formatValue} />
              ) : (
                <QueryDataTable query={query} formatValue={formatValue} />
              )
            ) : arrowTable ? <DataTableArrowPaginated table={arrowTable} formatValue={formatValue} /> : <div className="ui-muted">No data</div>)}
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={tableModal.onClose}>
            Close
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The editor is an optional part of the store's state, hence the cast and the check before use.
 */
interface EditorHost {
  sqlEditor?: { createQueryTab(query?: string): { id: string }; renameQueryTab(id: string, name: string): void };
}

/** `revealSqlEditor` brings the host's SQL editor into view, so that the new tab is seen. */
export function createQueryDetailsModalRenderer(store: RoomStore<any>, revealSqlEditor?: () => void): RenderQueryDetailsModal {
  // Made once per renderer, not per render: GatedQueryTable has the gate among its effect's
  // dependencies, and a new function each time would set the verdict back to pending and check
  // again.
  const gate = async (sql: string) => checkModelSql(await store.getState().db.getConnector(), sql);
  return ({ title, sqlQuery, tableModal }) => (
    <DataTableModalWithQueryDisplay
      title={title}
      query={sqlQuery}
      tableModal={tableModal}
      formatValue={geometryValueFormatter}
      gate={gate}
      onOpenInSqlEditor={() => {
        // Read at the click, so an editor added to the store after this renderer was made is still
        // found. Without one, the button just closes the dialog.
        const editor = (store.getState() as EditorHost).sqlEditor;
        if (editor) {
          const tab = editor.createQueryTab(sqlQuery.trim());
          // The tab must exist first, since renaming needs its id; an empty title leaves the name
          // the editor gave it.
          if (title) editor.renameQueryTab(tab.id, title);
          revealSqlEditor?.();
        }
        tableModal.onClose();
      }}
    />
  );
}

/**
 * The tabIndex lets the keyboard reach the block, and the copy button takes the same string that
 * is shown.
 */
export function SqlBlock({ sql }: { sql: string }) {
  return (
    <div className="agent-sql-block" tabIndex={0} data-role="tool-sql">
      <pre>{sql}</pre>
      <span className="agent-sql-copy">
        <CopyButton text={sql} tooltipLabel="Copy SQL query" size="xs-icon" />
      </span>
    </div>
  );
}

/**
 * Call this once, outside rendering: each call returns a new component type, and React would
 * remount the view and lose its open flag.
 */
export function createQueryToolRenderer({ renderQueryDetailsModal }: { renderQueryDetailsModal?: RenderQueryDetailsModal } = {}) {
  return function QueryToolResult({ output, input, state }: ToolViewProps) {
    // The hook stands above the early returns so that it runs in every state, as React requires
    // the same hooks on each render.
    const [open, setOpen] = useState(false);
    // A change waits for the user's yes: they approve the statement they can read, not a label.
    if (!output && state === 'approval-requested' && typeof input?.sqlQuery === 'string') return <SqlBlock sql={input.sqlQuery} />;
    if (!output) return null;
    // The SQL reported with the output wins over the SQL asked for. An empty string there is kept
    // by ??, whereas the title uses ||, so an empty title becomes 'Query Result'.
    const sqlQuery: string = output.sqlQuery ?? input?.sqlQuery ?? '';
    const title: string = output.title || 'Query Result';
    const showSql = !!output.showSql;
    // Only an explicit false counts as failure; an output without the flag is treated as a
    // success.
    const failed = output.success === false;
    // With showSql off and no modal renderer, a success shows the SQL block, as there is no dialog
    // to read it in, while a failure shows just the warning icon. With a modal renderer, a success
    // shows the details button instead. With showSql on, any non-empty SQL is shown, and a failure
    // adds its error text below.
    const showBlock = !!sqlQuery && (showSql || (!renderQueryDetailsModal && !failed));
    return (
      <div data-role="query-tool-result">
        {failed && !showSql && (
          <span className="agent-tool-warning" title={output.error ?? output.details ?? 'Query execution failed.'}>
            <AlertTriangle size={14} />
          </span>
        )}
        {showBlock && <SqlBlock sql={sqlQuery} />}
        {failed && showSql && <div className="agent-tool-error">{output.error ?? output.details ?? 'Query execution failed.'}</div>}
        {!failed && renderQueryDetailsModal && (
          <>
            <Button size="xs" variant="ghost" onClick={() => setOpen(true)}>
              <Table2 size={14} /> Show Query Details
            </Button>
            {renderQueryDetailsModal({ title, sqlQuery, tableModal: { isOpen: open, onOpen: () => setOpen(true), onClose: () => setOpen(false) } })}
          </>
        )}
      </div>
    );
  };
}
