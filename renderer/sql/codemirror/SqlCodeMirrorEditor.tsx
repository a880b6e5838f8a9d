// The SQL code editor of the query tabs: CodeMirror with DuckDB's SQL over the room's tables.
import { useEffect, useMemo, useRef } from 'react';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, drawSelection, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers, placeholder as placeholderText } from '@codemirror/view';
import { bracketMatching, foldGutter, foldKeymap, indentOnInput } from '@codemirror/language';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { closeBrackets, closeBracketsKeymap, completionKeymap } from '@codemirror/autocomplete';
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search';
import { cn, type DbTable, type DuckDbConnector } from '../../room';
import { createDuckDbExtension } from './extension';
import { createSqlKeymap, type OnRunQuery } from './keymap';
import { createSqlTheme } from './theme';

export interface SqlEditorOptions {
  lineNumbers?: boolean;
  lineWrapping?: boolean;
  highlightActiveLine?: boolean;
  foldGutter?: boolean;
  autocompletion?: boolean;
}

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

function baseExtensions(o: SqlEditorOptions): Extension[] {
  return [
    o.lineNumbers !== false ? [lineNumbers(), highlightActiveLineGutter()] : [],
    o.foldGutter !== false ? foldGutter() : [],
    o.highlightActiveLine !== false ? highlightActiveLine() : [],
    o.lineWrapping ? EditorView.lineWrapping : [],
    history(),
    drawSelection(),
    indentOnInput(),
    bracketMatching(),
    closeBrackets(),
    highlightSelectionMatches(),
    keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...foldKeymap, ...(o.autocompletion !== false ? completionKeymap : [])]),
  ];
}

const EMPTY: DbTable[] = [];

export function SqlCodeMirrorEditor({
  value = '',
  onChange,
  readOnly,
  className,
  connector,
  tableSchemas = EMPTY,
  getLatestSchemas,
  hideGutter,
  onRunQuery,
  onMount,
  options,
  placeholder,
}: SqlCodeMirrorEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const language = useRef(new Compartment());
  const settings = useRef(new Compartment());
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const runRef = useRef(onRunQuery);
  runRef.current = onRunQuery;

  const tables = useMemo(() => (getLatestSchemas ? getLatestSchemas().tableSchemas : tableSchemas), [getLatestSchemas, tableSchemas]);
  const merged = useMemo(() => ({ ...SQL_EDITOR_DEFAULT_OPTIONS, ...options }), [options]);
  const sqlExtensions = useMemo(
    () => [createDuckDbExtension({ currentSchemas: tables, connector }), createSqlKeymap((sql, o) => runRef.current?.(sql, o)), createSqlTheme({ hideGutter })],
    [tables, connector, hideGutter],
  );
  const settingExtensions = useMemo(() => [baseExtensions(merged), EditorState.readOnly.of(!!readOnly), placeholder ? placeholderText(placeholder) : []], [merged, readOnly, placeholder]);

  useEffect(() => {
    const v = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: value,
        extensions: [
          language.current.of(sqlExtensions),
          settings.current.of(settingExtensions),
          EditorView.updateListener.of((u) => u.docChanged && onChangeRef.current?.(u.state.doc.toString())),
        ],
      }),
    });
    view.current = v;
    onMount?.(v);
    return () => {
      v.destroy();
      view.current = null;
    };
    // The view is made once; later property changes reconfigure it below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => view.current?.dispatch({ effects: language.current.reconfigure(sqlExtensions) }), [sqlExtensions]);
  useEffect(() => view.current?.dispatch({ effects: settings.current.reconfigure(settingExtensions) }), [settingExtensions]);
  useEffect(() => {
    const v = view.current;
    if (v && v.state.doc.toString() !== value) v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: value } });
  }, [value]);

  return <div ref={host} className={cn('sql-code-editor', className)} data-role="sql-editor" />;
}
