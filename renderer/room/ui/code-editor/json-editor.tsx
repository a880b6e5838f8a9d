/*
 * Shows a JSON value in a CodeMirror editor and, when a schema is given, lints and completes
 * against it. The component turns the value into text, builds one language service per schema
 * object, and hands that record to both the linter and the completion source, so the two work from
 * the same schema. Without a schema, neither is added.
 */
import { useMemo } from 'react';
import { json as jsonLanguage } from '@codemirror/lang-json';
import { autocompletion } from '@codemirror/autocomplete';
import { linter, type Diagnostic } from '@codemirror/lint';
import type { Extension } from '@codemirror/state';
import { DiagnosticSeverity } from 'vscode-json-languageservice';
import { CodeMirrorEditor, type CodeMirrorEditorProps } from './codemirror-editor';
import { createEditorTheme, tooltipAndLintTheme } from './themes';
import { createJsonLanguageService, validateJsonText, type JsonLanguageServiceRecord } from './json-language-service';
import { jsonSchemaCompletionSource, quoteRetrigger } from './json-completion';

export interface JsonCodeMirrorEditorProps extends Omit<CodeMirrorEditorProps, 'value'> {
  schema?: object;
  /** A text, or any other value shown as its JSON indented by 2. */
  value?: unknown;
  hideGutter?: boolean;
}

const SEVERITY: Record<number, Diagnostic['severity']> = {
  [DiagnosticSeverity.Error]: 'error',
  [DiagnosticSeverity.Warning]: 'warning',
  [DiagnosticSeverity.Information]: 'info',
  [DiagnosticSeverity.Hint]: 'hint',
};

/** Lints the document through the language service: syntax and schema errors, unresolved `$ref`s too. */
export function jsonSchemaLinter(record: JsonLanguageServiceRecord): Extension {
  return linter(
    async (view) => {
      const text = view.state.doc.toString();
      // Offsets below are taken from the document made of this text, not from the view, which may
      // change during the await.
      const { doc, diagnostics: found } = await validateJsonText(record, text);
      return found.map((d) => {
        const from = Math.min(doc.offsetAt(d.range.start), text.length);
        // A missing severity counts as 1, an error, and an end before its start is raised to the
        // start.
        return { from, to: Math.max(from, Math.min(doc.offsetAt(d.range.end), text.length)), severity: SEVERITY[d.severity ?? 1] ?? 'error', message: typeof d.message === 'string' ? d.message : d.message.value, source: 'json' };
      });
    },
    { delay: 250 },
  );
}

export function JsonCodeMirrorEditor({ schema, value, hideGutter, options, extensions, ...rest }: JsonCodeMirrorEditorProps) {
  const record = useMemo(() => (schema ? createJsonLanguageService(schema) : undefined), [schema]);
  // A string is taken as finished JSON text, so abc appears without quotes, while null is shown as
  // null.
  const text = typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value, null, 2);
  // Dependencies compare by identity: a fresh extensions array on each render rebuilds the whole
  // list.
  const list = useMemo<Extension[]>(
    () => [
      jsonLanguage(),
      createEditorTheme({ hideGutter }),
      tooltipAndLintTheme,
      record ? [jsonSchemaLinter(record), autocompletion({ override: [jsonSchemaCompletionSource(record)], activateOnTyping: true })] : [],
      quoteRetrigger,
      ...(extensions ?? []),
    ],
    [record, hideGutter, extensions],
  );
  // Keyed on single option fields, so an options literal created on each render, as the palette
  // passes, keeps the same merged object.
  const merged = useMemo(
    () => ({ lineNumbers: false, lineWrapping: true, foldGutter: false, autocompletion: !schema, ...options }),
    [schema, options?.lineNumbers, options?.lineWrapping, options?.foldGutter, options?.autocompletion, options?.highlightActiveLine],
  );
  return <CodeMirrorEditor value={text} options={merged} extensions={list} {...rest} />;
}
