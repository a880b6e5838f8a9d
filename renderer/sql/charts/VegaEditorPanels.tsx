/*
 * Two side-by-side usable panels, one for the chart's specification and one for its SQL, both
 * working on the edit state shared through the editor context. Typing goes out through the
 * context's actions and comes back as the edited text, so neither panel holds a draft of its own.
 * The context also decides whether the editors are read-only. Only the SQL panel has local state:
 * the query last sent to the preview.
 */
import { useState } from 'react';
import { Button, CopyButton, cn, useStoreWithDuckDb } from '../../room';
import { SqlCodeMirrorEditor } from '../codemirror/SqlCodeMirrorEditor';
import { ChartSqlPreview } from './ChartSqlPreview';
import { VegaCodeMirrorEditor } from './VegaCodeMirrorEditor';
import { useVegaEditorContext } from './VegaChartContainer';

/**
 * Kept outside the components so that each render passes the editor the same object. Long lines
 * are left unwrapped here, while the SQL options wrap them.
 */
const SPEC_EDITOR_OPTIONS = { lineNumbers: true, foldGutter: true, lineWrapping: false };
const SQL_EDITOR_OPTIONS = { lineNumbers: true, foldGutter: true, lineWrapping: true };

/**
 * An empty title drops the whole header, and the "Modified" mark with it; leaving the title out
 * gives the default instead. The parse error sits below the editor, so it shows either way.
 */
export function VegaSpecEditorPanel({ className, title = 'Vega-Lite Spec' }: { className?: string; title?: string }) {
  const { state, actions, editable } = useVegaEditorContext();
  return (
    <div className={cn('vega-editor-panel', className)} data-role="vega-spec-editor">
      {title ? (
        <div className="vega-editor-panel-header">
          <span className="vega-editor-panel-title">{title}</span>
          {state.isSpecDirty ? <span className="vega-editor-modified">Modified</span> : null}
        </div>
      ) : null}
      <div className="vega-editor-panel-body">
        <VegaCodeMirrorEditor value={state.editedSpecString} onChange={actions.setEditedSpec} readOnly={!editable} options={SPEC_EDITOR_OPTIONS} className="vega-editor-code" />
        <CopyButton text={() => state.editedSpecString} tooltipLabel="Copy spec" ariaLabel="Copy spec" disabled={!state.editedSpecString.trim()} className="vega-editor-copy" />
      </div>
      {state.specParseError ? <div className="vega-editor-parse-error" role="alert">{state.specParseError}</div> : null}
    </div>
  );
}

export function VegaSqlEditorPanel({ className, title = 'SQL Query', maxPreviewRows = 100 }: { className?: string; title?: string; maxPreviewRows?: number }) {
  const { state, actions, editable } = useVegaEditorContext();
  const tables = useStoreWithDuckDb((s) => s.db.tables);
  // A copy of the SQL taken at the click, so typing afterwards leaves the shown preview as it is
  // until the button is pressed again.
  const [preview, setPreview] = useState<{ sql: string; n: number } | undefined>(undefined);
  // The counter becomes the preview's key: pressing twice on unchanged SQL moves n from 1 to 2,
  // which mounts the preview anew where equal props alone would not. A read-only panel gets no
  // button, and blank SQL disables it.
  const previewButton = editable ? (
    <Button size="xs" variant="outline" disabled={!state.editedSql.trim()} onClick={() => setPreview((p) => ({ sql: state.editedSql, n: (p?.n ?? 0) + 1 }))} data-action="preview-sql">
      Preview
    </Button>
  ) : null;
  // Without a title the header is still drawn when there is a preview button to hold; a read-only
  // panel without a title has no header.
  return (
    <div className={cn('vega-editor-panel', className)} data-role="vega-sql-editor">
      {title ? (
        <div className="vega-editor-panel-header">
          <span className="vega-editor-panel-title">{title}</span>
          {state.isSqlDirty ? <span className="vega-editor-modified">Modified</span> : null}
          <span className="vega-editor-spacer" />
          {previewButton}
        </div>
      ) : previewButton ? (
        <div className="vega-editor-panel-header">
          <span className="vega-editor-spacer" />
          {previewButton}
        </div>
      ) : null}
      <div className="vega-editor-panel-body">
        <SqlCodeMirrorEditor value={state.editedSql} onChange={actions.setEditedSql} readOnly={!editable} tableSchemas={tables} options={SQL_EDITOR_OPTIONS} className="vega-editor-code" />
        <CopyButton text={() => state.editedSql} tooltipLabel="Copy SQL" ariaLabel="Copy SQL" className="vega-editor-copy" />
      </div>
      {preview ? (
        <div className="vega-editor-preview">
          <ChartSqlPreview key={preview.n} sql={preview.sql} defaultLimit={maxPreviewRows} />
        </div>
      ) : null}
    </div>
  );
}
