// JSON validation and completion against a schema. Referenced schemas resolve only from the ones
// the page has registered here: an outside address is never fetched, it fails with a lint message.
import { getLanguageService, TextDocument, type LanguageService, type JSONSchema } from 'vscode-json-languageservice';

export const SCHEMA_URI = 'inmemory://schema.json';

export interface JsonLanguageServiceRecord {
  schema: object;
  languageService: LanguageService;
}

const bundled = new Map<string, object>();

/** Makes a schema that ships with the page available to `$ref`s by its address. */
export function registerBundledJsonSchema(uri: string, schema: object): void {
  bundled.set(uri, schema);
}

export async function requestBundledSchema(uri: string): Promise<string> {
  const schema = bundled.get(uri);
  if (!schema) throw new Error(`Schema ${uri} is not bundled with the application and is not fetched`);
  return JSON.stringify(schema);
}

export function createJsonLanguageService(schema: object): JsonLanguageServiceRecord {
  const languageService = getLanguageService({ schemaRequestService: requestBundledSchema });
  languageService.configure({ validate: true, allowComments: false, schemas: [{ uri: SCHEMA_URI, fileMatch: ['*'], schema: schema as JSONSchema }] });
  return { schema, languageService };
}

let docVersion = 0;

/** One JSON text document per request. */
export function jsonDocument(text: string): TextDocument {
  return TextDocument.create('inmemory://document.json', 'json', ++docVersion, text);
}

/** Syntax and schema problems of a JSON text; schema violations count as errors. */
export async function validateJsonText(record: JsonLanguageServiceRecord, text: string) {
  const doc = jsonDocument(text);
  const parsed = record.languageService.parseJSONDocument(doc);
  return { doc, diagnostics: await record.languageService.doValidation(doc, parsed, { schemaValidation: 'error' }) };
}
