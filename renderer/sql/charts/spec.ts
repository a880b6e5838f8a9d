// Reading a chart specification handed to the editor: a text or an object, with its compact and
// pretty-printed forms; only a plain JSON object counts as valid.

export type VegaLiteSpec = Record<string, unknown>;

export interface ReadSpec {
  valid: boolean;
  compact: string;
  pretty: string;
  spec?: VegaLiteSpec;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readSpec(input: unknown): ReadSpec {
  if (typeof input === 'string') {
    try {
      const parsed: unknown = JSON.parse(input);
      if (isPlainObject(parsed)) return { valid: true, compact: JSON.stringify(parsed), pretty: JSON.stringify(parsed, null, 2), spec: parsed };
    } catch {
      // falls through: the text serves unchanged as both forms
    }
    return { valid: false, compact: input, pretty: input };
  }
  if (isPlainObject(input)) return { valid: true, compact: JSON.stringify(input), pretty: JSON.stringify(input, null, 2), spec: input };
  const text = input === undefined ? '' : String(JSON.stringify(input) ?? '');
  return { valid: false, compact: text, pretty: text };
}

/** The parse of an edited text: the object, or the parser's message ("Invalid JSON" without one). */
export function parseSpecText(text: string): { spec: VegaLiteSpec } | { error: string } {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return { spec: parsed };
    return { error: 'Invalid JSON' };
  } catch (e) {
    return { error: e instanceof Error && e.message ? e.message : 'Invalid JSON' };
  }
}

/** The compact form of a text that parses; the text itself otherwise. */
export function compactSpecText(text: string): string {
  const read = readSpec(text);
  return read.compact;
}
