/*
 * Binds a CodeMirror editor to one query of the store: the text is read by id, and edits are
 * written back under the same id. Running the whole text stores it in the tab, while a partial run
 * leaves the tab's text alone and passes on the lines above it. The mounted view is remembered by
 * query id.
 */
import { useCallback } from 'react';
import { cn } from '../../room';
import { SqlCodeMirrorEditor, type RunQueryOptions, type SqlEditorOptions } from '../codemirror';
import { rememberEditorView } from './editor-selection';
import { useStoreWithSqlEditor } from './use-sql-editor-store';

export const CODEMIRROR_OPTIONS: SqlEditorOptions = { lineNumbers: true, foldGutter: true, highlightActiveLine: true, autocompletion: true, lineWrapping: false };
/**
 * Kept outside the component, like the full set, so that renders pass the same object instead of a
 * new one each time.
 */
const COMPACT_OPTIONS: SqlEditorOptions = { ...CODEMIRROR_OPTIONS, lineNumbers: false, foldGutter: false, highlightActiveLine: false };

export interface QueryEditorPanelEditorProps {
  className?: string;
  queryId: string;
  readOnly?: boolean;
  autoHeight?: boolean;
  compact?: boolean;
}

export function QueryEditorPanelEditor({ className, queryId, readOnly, autoHeight, compact }: QueryEditorPanelEditorProps) {
  // An id that matches no query gives an empty editor rather than an error.
  const text = useStoreWithSqlEditor((s) => s.sqlEditor.config.queries.find((q) => q.id === queryId)?.query ?? '');
  const updateQueryText = useStoreWithSqlEditor((s) => s.sqlEditor.updateQueryText);
  const runQueryById = useStoreWithSqlEditor((s) => s.sqlEditor.runQueryById);
  const connector = useStoreWithSqlEditor((s) => s.db.connector);
  const tables = useStoreWithSqlEditor((s) => s.db.tables);
  const onChange = useCallback((t: string) => updateQueryText(queryId, t ?? ''), [queryId, updateQueryText]);
  // A busy tab refuses a second run; the run button shows that state already.
  const onRunQuery = useCallback(
    (sql: string, { partial, linesAbove }: RunQueryOptions) => void runQueryById(queryId, sql, { storeText: !partial, linesAbove: partial ? linesAbove : undefined }).catch(() => {}),
    [queryId, runQueryById],
  );
  // Keyed by query id, so switching tabs mounts a new editor instead of pushing another query's
  // text into the old one.
  return (
    <SqlCodeMirrorEditor
      key={queryId}
      className={cn('sql-query-editor', autoHeight ? 'sql-auto-height' : 'sql-fill', className)}
      value={text}
      onChange={onChange}
      onRunQuery={onRunQuery}
      connector={connector}
      tableSchemas={tables}
      readOnly={readOnly}
      hideGutter={compact}
      options={compact ? COMPACT_OPTIONS : CODEMIRROR_OPTIONS}
      onMount={(view) => rememberEditorView(queryId, view)}
    />
  );
}
