// A JSON editor: the page's JSON diagnostics validate against the given schema, the text is
// formatted once mounted, and a typed quote opens the suggestions (the schema's property names).
import type { OnMount } from '@monaco-editor/react';
import { MonacoEditor, type MonacoEditorProps } from './MonacoEditor';

/** The address the schema is filed under; it is never fetched. */
export const JSON_SCHEMA_URI = 'inmemory://plexana/schema.json';

export interface JsonMonacoEditorProps extends Omit<MonacoEditorProps, 'language' | 'value'> {
  schema?: object;
  value?: string | object;
}

const QUOTES = /^"+$/;

type JsonApi = { jsonDefaults: { setDiagnosticsOptions(options: object): void } };

export function JsonMonacoEditor({ schema, value, onMount, options, ...rest }: JsonMonacoEditorProps) {
  const text = typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value, null, 2);
  const mount: OnMount = (editor, monaco) => {
    if (schema) {
      // Shared by every JSON editor of the page: the last one mounted with a schema decides it.
      const api = monaco as unknown as { json?: JsonApi; languages: { json?: JsonApi } };
      (api.json ?? api.languages.json)?.jsonDefaults.setDiagnosticsOptions({ validate: true, schemaValidation: 'error', schemas: [{ uri: JSON_SCHEMA_URI, fileMatch: ['*'], schema }] });
    }
    const format = setTimeout(() => void editor.getAction('editor.action.formatDocument')?.run(), 100);
    let frame = 0;
    const listener = editor.onDidChangeModelContent((e) => {
      if (e.isFlush || e.isUndoing || e.isRedoing) return;
      if (!e.changes.some((c) => QUOTES.test(c.text))) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        try {
          editor.trigger('plexana', 'editor.action.triggerSuggest', {});
        } catch {
          void editor.getAction('editor.action.triggerSuggest')?.run();
        }
      });
    });
    editor.onDidDispose(() => {
      clearTimeout(format);
      listener.dispose();
      cancelAnimationFrame(frame);
    });
    onMount?.(editor, monaco);
  };
  return (
    <MonacoEditor
      {...rest}
      language="json"
      value={text}
      onMount={mount}
      options={{
        formatOnPaste: true,
        formatOnType: true,
        wordBasedSuggestions: 'currentDocument',
        wordBasedSuggestionsOnlySameLanguage: true,
        suggest: { showWords: true },
        quickSuggestions: { other: true, strings: true, comments: false },
        suggestOnTriggerCharacters: true,
        ...options,
      }}
    />
  );
}
