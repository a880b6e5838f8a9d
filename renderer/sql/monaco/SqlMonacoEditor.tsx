// SQL on the worker-based editor: Cmd/Ctrl+Enter hands the text (and the selection) to the caller,
// and the page's one completion provider reads this editor's tables through its model.
import { useEffect, useRef } from 'react';
import type * as Monaco from 'monaco-editor';
import type { DuckDbConnector } from '../../room/db/connector';
import { MonacoEditor, type MonacoCodeEditor, type MonacoEditorProps } from './MonacoEditor';
import { ensureSqlCompletionProvider, sqlCompletionContextByModel, type SqlCompletionContext, type SqlCompletionTable } from './sql-completion';

export interface SqlRunRequest {
  value: string;
  selectedValue: string;
  isSelectionEmpty: boolean;
}

/**
 * `getLatestSchemas`, when given, wins over `tableSchemas`: the completion provider calls it at
 * each request and then doesn't read the plain list.
 */
export interface SqlMonacoEditorProps extends Omit<MonacoEditorProps, 'language'> {
  connector?: DuckDbConnector;
  customKeywords?: string[];
  customFunctions?: string[];
  tableSchemas?: SqlCompletionTable[];
  getLatestSchemas?: () => { tableSchemas: SqlCompletionTable[] };
  onRunQuery?: (request: SqlRunRequest) => void;
}

/**
 * One shared empty array for the defaults. A fresh `[]` on each render would change the effect's
 * dependencies below and make it write the model's entry again every time.
 */
const NONE: never[] = [];

export function SqlMonacoEditor({ connector, customKeywords = NONE, customFunctions = NONE, tableSchemas = NONE, getLatestSchemas, onRunQuery, onMount, className, options, ...rest }: SqlMonacoEditorProps) {
  const editorRef = useRef<MonacoCodeEditor | null>(null);
  const run = useRef(onRunQuery);
  // The key listener is attached once, at mount, so it reads the callback through this ref;
  // capturing the prop itself would keep calling the one from the first render.
  run.current = onRunQuery;
  const context: SqlCompletionContext = { connector, tableSchemas, getLatestSchemas, customKeywords, customFunctions };
  const contextRef = useRef(context);
  // Kept current for the mount and model-switch handlers, which outlive the render that made them.
  contextRef.current = context;

  // New properties replace the current model's entry.
  useEffect(() => {
    // Before the editor has mounted there is no model and nothing is written here; the mount
    // handler writes the first entry.
    const model = editorRef.current?.getModel();
    if (model) sqlCompletionContextByModel.set(model, context);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connector, tableSchemas, getLatestSchemas, customKeywords, customFunctions]);

  useEffect(
    () => () => {
      const model = editorRef.current?.getModel();
      if (model) sqlCompletionContextByModel.delete(model);
    },
    [],
  );

  return (
    <MonacoEditor
      {...rest}
      className={className ?? 'monaco-editor-fill'}
      language="sql"
      options={{ wordWrap: 'on', ...options }}
      onMount={(editor, monaco) => {
        editorRef.current = editor;
        ensureSqlCompletionProvider(monaco);
        const model = editor.getModel();
        if (model) sqlCompletionContextByModel.set(model, contextRef.current);
        // A model switch moves the entry: the old model, if it still exists under its address,
        // loses its tables, and the new one gets the latest context.
        const switched = editor.onDidChangeModel((e) => {
          const old = e.oldModelUrl && monaco.editor.getModel(e.oldModelUrl);
          if (old) sqlCompletionContextByModel.delete(old);
          const next = editor.getModel();
          if (next) sqlCompletionContextByModel.set(next, contextRef.current);
        });
        editor.onDidDispose(() => {
          switched.dispose();
          const m = editor.getModel();
          if (m) sqlCompletionContextByModel.delete(m);
        });
        // Whether the shortcut exists is settled at mount. A callback that replaces the first one
        // later is still picked up, through `run`.
        if (onRunQuery) {
          editor.onKeyDown((e: Monaco.IKeyboardEvent) => {
            if (!(e.ctrlKey || e.metaKey) || e.keyCode !== monaco.KeyCode.Enter) return;
            // Keeps the keystroke from also reaching the editor's own handling of it, which could
            // change the text being run.
            e.preventDefault();
            e.stopPropagation();
            const selection = editor.getSelection();
            const selected = selection ? (editor.getModel()?.getValueInRange(selection) ?? '') : '';
            // With nothing selected, `selectedValue` is '' and `isSelectionEmpty` is true, while
            // `value` holds the whole text in either case.
            run.current?.({ value: editor.getValue(), selectedValue: selected, isSelectionEmpty: !selection || selection.isEmpty() });
          });
        }
        // The caller's handler comes last, when the provider is registered and the model already
        // has its entry.
        onMount?.(editor, monaco);
      }}
    />
  );
}
