// A small encoder of the token-oriented object notation (TOON) for lists of flat records, the form
// in which dataset lists go into prompts: one header naming the fields, then one line per record.
//   [2]{name,description}:
//     open_h3.acme.a_h3_8,"People, per cell"
//     open_h3.acme.b_h3_8,Roads

const NEEDS_QUOTES = /^$|^\s|\s$|[,:"\\\[\]{}\n\r\t]|^-|^(true|false|null)$|^-?\d+(\.\d+)?(e[+-]?\d+)?$/i;

export function toonValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = String(value);
  if (!NEEDS_QUOTES.test(text)) return text;
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t')}"`;
}

const key = (k: string) => (/^[A-Za-z_][\w.]*$/.test(k) ? k : toonValue(k));

/** Records with the same fields in tabular form; the fields are those of the first record. */
export function encodeToon(records: ReadonlyArray<Record<string, unknown>>): string {
  if (!records.length) return '[0]:';
  const fields = Object.keys(records[0]);
  const lines = records.map((r) => `  ${fields.map((f) => toonValue(r[f])).join(',')}`);
  return [`[${records.length}]{${fields.map(key).join(',')}}:`, ...lines].join('\n');
}
