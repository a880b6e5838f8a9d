// Test page for the code editors: a JSON editor with a schema (or one with an outside $ref) and a
// plain editor whose value the page sets.
import { useMemo, useState } from 'react';
import type { Diagnostic } from '@codemirror/lint';
import { Button, CodeMirrorEditor, JsonCodeMirrorEditor, ThemeProvider } from '../index';

/**
 * Read once at load; `schema` picks an entry below and `value` seeds the JSON text.
 */
const params = new URLSearchParams(location.search);

const SCHEMAS: Record<string, object> = {
  title: {
    type: 'object',
    properties: {
      title: { type: 'string', description: 'The room **title**' },
      limit: { type: 'integer', description: 'Rows to show' },
    },
  },
  remote: { type: 'object', properties: { spec: { $ref: 'http://127.0.0.1:9/remote-schema.json' } } },
};

export default function EditorsPage() {
  // No parameter selects `title`; a name that is not in the table leaves the schema undefined.
  const schema = SCHEMAS[params.get('schema') ?? 'title'];
  const [json, setJson] = useState(params.get('value') ?? '{}');
  const [diagnostics, setDiagnostics] = useState<Diagnostic[]>([]);
  // Only the buttons set this text; typing does not write back to it. Pressing "Same text" while
  // it is still `first` changes no state, so typed text stays, whereas "Other text" replaces the
  // document.
  const [plain, setPlain] = useState('first');
  // Records each reported text in order. Replacing the document from outside also fires onChange,
  // so "Other text" adds an entry just as typing does.
  const [changes, setChanges] = useState<string[]>([]);
  // Keeps one object identity across renders, so the read-only editor is not handed a new value
  // whenever the page state changes.
  const objectValue = useMemo(() => ({ a: 1, b: [true, null] }), []);
  return (
    <ThemeProvider storageKey="ui-theme" defaultTheme="dark">
      <div style={{ padding: 16, display: 'grid', gap: 12, maxWidth: 700 }}>
        <div data-testid="json-editor">
          <JsonCodeMirrorEditor schema={schema} value={json} onChange={setJson} onValidate={setDiagnostics} />
        </div>
        <pre data-testid="diagnostics">{diagnostics.map((d) => `${d.severity}: ${d.message}`).join('\n')}</pre>
        <div data-testid="object-editor">
          <JsonCodeMirrorEditor value={objectValue} readOnly />
        </div>
        <div data-testid="plain-editor">
          <CodeMirrorEditor value={plain} onChange={(t) => setChanges((c) => [...c, t])} />
        </div>
        <div className="ui-row">
          <Button onClick={() => setPlain('first')}>Same text</Button>
          <Button onClick={() => setPlain('second text')}>Other text</Button>
        </div>
        <pre data-testid="changes">{changes.join('\n')}</pre>
      </div>
    </ThemeProvider>
  );
}
