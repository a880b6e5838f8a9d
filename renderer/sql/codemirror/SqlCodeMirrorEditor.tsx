// The SQL code editor of the query tabs: the kit's editor with DuckDB's SQL over the room's tables.
import { useMemo, useRef } from 'react';
import type { EditorView } from '@codemirror/view';
import { placeholder as placeholderText } from '@codemirror/view';
import { CodeMirrorEditor, cn, type CodeMirrorOptions, type DbTable, type DuckDbConnector } from '../../room';
import { createDuckDbExtension } from './extension';
import { createSqlKeymap, type OnRunQuery } from './keymap';
import { createSqlTheme } from './theme';

export type SqlEditorOptions = CodeMirrorOptions;

/**
 * Options from the caller are spread over these key by key, so passing one leaves the other
 * defaults standing.
 */
export const SQL_EDITOR_DEFAULT_OPTIONS: SqlEditorOptions = { lineNumbers: true, lineWrapping: false, highlightActiveLine: true, foldGutter: true, autocompletion: true };

export interface SqlCodeMirrorEditorProps {
  value?: string;
  onChange?: (text: string) => void;
  readOnly?: boolean;
  className?: string;
  connector?: DuckDbConnector;
  tableSchemas?: DbTable[];
  getLatestSchemas?: () => { tableSchemas: DbTable[] };
  hideGutter?: boolean;
  onRunQuery?: OnRunQuery;
  onMount?: (view: EditorView) => void;
  options?: SqlEditorOptions;
  placeholder?: string;
}

/**
 * One shared array: a literal `[]` as the default would be new on each render and rebuild the
 * tables and every extension with it.
 */
const EMPTY: DbTable[] = [];

export function SqlCodeMirrorEditor({ value, onChange, readOnly, className, connector, tableSchemas = EMPTY, getLatestSchemas, hideGutter, onRunQuery, onMount, options, placeholder }: SqlCodeMirrorEditorProps) {
  const view = useRef<EditorView | null>(null);
  // The getter wins over the prop, but is called only when one of the two changes identity; a
  // caller using it must change either to have new tables read.
  const tables = useMemo(() => (getLatestSchemas ? getLatestSchemas().tableSchemas : tableSchemas), [getLatestSchemas, tableSchemas]);
  const merged = useMemo(() => ({ ...SQL_EDITOR_DEFAULT_OPTIONS, ...options }), [options]);
  // The extensions are rebuilt when any dependency changes identity, so an `onRunQuery` written
  // inline by the caller rebuilds them on each of its renders. An empty array stands for no
  // placeholder, as an extension may be a nested list.
  const extensions = useMemo(
    () => [createDuckDbExtension({ currentSchemas: tables, connector }), createSqlKeymap(onRunQuery), createSqlTheme({ hideGutter }), placeholder ? placeholderText(placeholder) : []],
    [tables, connector, onRunQuery, hideGutter, placeholder],
  );
  return (
    <CodeMirrorEditor
      className={cn('sql-code-editor', className)}
      value={value}
      onChange={onChange}
      readOnly={readOnly}
      extensions={extensions}
      options={merged}
      onMount={(v) => {
        view.current = v;
        onMount?.(v);
      }}
    />
  );
}
