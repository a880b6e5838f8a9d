/*
 * Checks the completion adapter and the schema service without opening an editor. The first group
 * feeds hand-made items through the conversion functions and looks at the resulting options. The
 * second builds a new service for each validation and compares its diagnostics as short strings; a
 * schema registered there is added before the service that refers to it is created.
 */
import { describe, expect, it } from 'vitest';
import { CompletionItemKind, InsertTextFormat } from 'vscode-json-languageservice';
import { completionBoost, completionKindName, toCodeMirrorSnippet, toCompletionOption, stripPlaceholders } from './json-completion';
import { createJsonLanguageService, registerBundledJsonSchema, validateJsonText } from './json-language-service';

describe('completion adapter', () => {
  // CodeMirror ranks a higher boost first while sort texts run upwards, hence the sign change: 5
  // gives -5 and stays ahead of 12, which gives -12.
  it.each([
    ['5', -5],
    ['12', -12],
    ['abc', 0],
    [undefined, 0],
  ])('sort text %s gives boost %d', (sortText, boost) => {
    expect(completionBoost(sortText)).toBe(boost);
  });

  // The last two rows cover the fallback: a kind without an entry in the table, and no kind at
  // all.
  it.each([
    [CompletionItemKind.Property, 'property'],
    [CompletionItemKind.Value, 'constant'],
    [CompletionItemKind.Enum, 'enum'],
    [CompletionItemKind.Keyword, 'keyword'],
    [CompletionItemKind.Class, 'class'],
    [CompletionItemKind.Function, 'function'],
    [CompletionItemKind.Variable, 'variable'],
    [CompletionItemKind.Text, 'text'],
    [CompletionItemKind.Snippet, 'property'],
    [undefined, 'property'],
  ])('item kind %s is "%s"', (kind, name) => {
    expect(completionKindName(kind)).toBe(name);
  });

  it('converts placeholders for snippets and strips them otherwise', () => {
    // Tab stop numbers are dropped: the named field keeps its name and `$2` becomes an empty
    // field.
    expect(toCodeMirrorSnippet('"${1:key}": $2')).toBe('"${key}": ${}');
    expect(stripPlaceholders('"${1:key}": $2')).toBe('"key": ');
    const snippetItem = toCompletionOption({ label: 'key', insertText: '"${1:key}": $2', insertTextFormat: InsertTextFormat.Snippet }, undefined);
    expect(typeof snippetItem.apply).toBe('function');
    // The same text marked as plain must not become a snippet; its `$` sends it through
    // placeholder removal, leaving a string to insert.
    const plain = toCompletionOption({ label: 'key', insertText: '"${1:key}": $2', insertTextFormat: InsertTextFormat.PlainText }, undefined);
    expect(plain.apply).toBe('"key": ');
    // With neither an edit nor an insert text, the label is inserted.
    expect(toCompletionOption({ label: 'null' }, undefined).apply).toBe('null');
  });

  it('draws documentation only when it has text', () => {
    expect(toCompletionOption({ label: 'a', documentation: '  ' }, undefined).info).toBeUndefined();
    // Only the presence of the function is checked; it is not called, so nothing is rendered here.
    expect(toCompletionOption({ label: 'a', documentation: { kind: 'markdown', value: 'The **title**' } }, undefined).info).toBeTypeOf('function');
  });
});

describe('schema language service', () => {
  // Severity 1 is an error in the language server protocol; the other levels are all labelled as
  // warnings here.
  const validate = async (schema: object, text: string) => {
    const { diagnostics } = await validateJsonText(createJsonLanguageService(schema), text);
    return diagnostics.map((d) => `${d.severity === 1 ? 'error' : 'warning'}: ${d.message}`);
  };

  it('reports a wrongly typed value', async () => {
    expect(await validate({ type: 'object', properties: { title: { type: 'string' } } }, '{"title": 3}')).toEqual(['error: Incorrect type. Expected "string".']);
  });

  it('resolves a registered schema but never fetches an outside address', async () => {
    const schema = { type: 'object', properties: { spec: { $ref: 'https://schemas.example.com/spec.json' } } };
    registerBundledJsonSchema('atlasyn://schemas/title.json', { type: 'string' });
    expect(await validate({ properties: { t: { $ref: 'atlasyn://schemas/title.json' } } }, '{"t": 3}')).toEqual(['error: Incorrect type. Expected "string".']);
    // The unresolved reference gives a single warning and puts no type constraint on `spec`, so
    // the number 1 raises no error.
    expect(await validate(schema, '{"spec": 1}')).toEqual([
      "warning: Unable to load schema from 'https://schemas.example.com/spec.json': Schema https://schemas.example.com/spec.json is not bundled with the application and is not fetched.",
    ]);
  });
});
