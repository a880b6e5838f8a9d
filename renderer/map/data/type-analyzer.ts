// The column-type analyser: sample row objects in, per column an analyser type, its category
// and the detected format. Name rules win over values; ignored types are never reported.
import { ANALYZER_TYPES, type AnalyzerType } from '../constants/data-types';
import { matchTimeFormat, TIME_FORMATS } from '../utils/time';
import { isGeometryText } from './geometry-text';

/**
 * The regex is tested against the column name, not its values, and the first matching rule in the
 * list wins, so put narrow rules before broad ones. Leave off the g and y flags: test() would then
 * carry lastIndex from one column to the next and miss matches.
 */
export interface AnalyzerRule {
  regex: RegExp;
  dataType: AnalyzerType | string;
}

export interface ColumnAnalysis {
  key: string;
  label: string;
  type: AnalyzerType | string;
  category: 'TIME' | 'NUMBER' | 'GEOMETRY' | 'BOOLEAN' | 'STRING' | 'OBJECT';
  format: string;
}

/**
 * Looked up by type string. A type with no entry here, such as CURRENCY or PERCENT, gets the
 * category STRING in computeColumnTypes.
 */
const CATEGORY: Record<string, ColumnAnalysis['category']> = {
  DATE: 'TIME', TIME: 'TIME', DATETIME: 'TIME', INT: 'NUMBER', FLOAT: 'NUMBER', NUMBER: 'NUMBER',
  GEOMETRY: 'GEOMETRY', GEOMETRY_FROM_STRING: 'GEOMETRY', PAIR_GEOMETRY_FROM_STRING: 'GEOMETRY',
  BOOLEAN: 'BOOLEAN', ARRAY: 'OBJECT', OBJECT: 'OBJECT',
};

/** Types the analyser knows beyond the accepted ones; callers pass them as ignored. */
export const OTHER_ANALYZER_TYPES = ['CURRENCY', 'PERCENT', 'NUMBER_WITH_COMMAS', 'INT_WITH_COMMAS'];

const INT_RE = /^[-+]?\d+$/;
/**
 * Also accepts plain integers, "5.", ".5" and "1e-3", so classify has to try INT_RE first. A
 * column of "1" and "2.5" fails INT_RE and becomes FLOAT.
 */
const FLOAT_RE = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const CURRENCY_RE = /^[$€£¥]\s?[-+]?\d[\d,]*(\.\d+)?$/;
const PERCENT_RE = /^[-+]?\d+(\.\d+)?\s?%$/;
/**
 * Needs at least one comma group: "1,234" fits, "999" does not, so a column holding both fails
 * this test. "1,234" also fits PAIR_RE, which is why the comma tests run before the pair test.
 */
const COMMA_INT_RE = /^[-+]?\d{1,3}(,\d{3})+$/;
const COMMA_NUM_RE = /^[-+]?\d{1,3}(,\d{3})+\.\d+$/;
const PAIR_RE = /^\(?\s*[-+]?\d+(\.\d+)?\s*,\s*[-+]?\d+(\.\d+)?\s*\)?$/;
const ZIP_RE = /^\d{5}(-\d{4})?$/;
const BOOL_TEXTS = new Set(['true', 'false', 'yes', 'no']);

function isGeoJsonObject(v: object): boolean {
  const o = v as Record<string, unknown>;
  return typeof o.type === 'string' && ('coordinates' in o || 'geometry' in o || 'features' in o || 'geometries' in o);
}

/**
 * Runs the tests in order and returns the first one that every value passes, so the order is part
 * of the result. Expects null, undefined and '' to have been filtered out already: a null would
 * count as an object below.
 */
function classify(values: unknown[], ignored: Set<string>): { type: string; format: string } {
  const ok = (t: string) => !ignored.has(t);
  const all = (test: (v: unknown) => boolean) => values.every(test);
  // Has to come first: every() is true on an empty list, so a column without values would
  // otherwise be reported as BOOLEAN.
  if (!values.length) return { type: ANALYZER_TYPES.STRING, format: '' };
  if (all((v) => typeof v === 'boolean')) return { type: ANALYZER_TYPES.BOOLEAN, format: '' };
  // Dates and arrays are objects too, so both are picked out before the general object test.
  if (all((v) => v instanceof Date)) return { type: ANALYZER_TYPES.DATETIME, format: '' };
  if (all((v) => Array.isArray(v))) return { type: ANALYZER_TYPES.ARRAY, format: '' };
  // Byte arrays are kept out of OBJECT and end as STRING at the string check below.
  if (all((v) => typeof v === 'object' && !(v instanceof Uint8Array))) {
    return { type: all((v) => isGeoJsonObject(v as object)) ? ANALYZER_TYPES.GEOMETRY : ANALYZER_TYPES.OBJECT, format: '' };
  }
  // Goes by value, so 2.0 counts as an integer. NaN and Infinity do not, and turn the column into
  // FLOAT.
  if (all((v) => typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v)))) return { type: ANALYZER_TYPES.INT, format: '' };
  if (all((v) => typeof v === 'number' || typeof v === 'bigint')) return { type: ANALYZER_TYPES.FLOAT, format: '' };
  // Mixed kinds, such as 1 beside "a", stop here as STRING. Past this line the cast to string[]
  // holds.
  if (!all((v) => typeof v === 'string')) return { type: ANALYZER_TYPES.STRING, format: '' };
  const texts = values as string[];
  const every = (re: RegExp) => texts.every((t) => re.test(t));
  if (texts.every((t) => BOOL_TEXTS.has(t.toLowerCase()))) return { type: ANALYZER_TYPES.BOOLEAN, format: '' };
  for (const f of TIME_FORMATS) {
    // All texts must resolve to the same format; a column mixing two formats matches none and goes
    // on to the number tests.
    if (texts.every((t) => matchTimeFormat(t)?.format === f.format)) {
      return { type: f.type === 'DATE' ? ANALYZER_TYPES.DATE : f.type === 'TIME' ? ANALYZER_TYPES.TIME : ANALYZER_TYPES.DATETIME, format: f.format };
    }
  }
  // Five digits alone could be any integer, so one text must start with 0: "02139" with "10001" is
  // ZIPCODE, while "10001" with "94107" goes on to INT. As a number "02139" would lose its zero.
  if (every(ZIP_RE) && texts.some((t) => t.startsWith('0')) && ok(ANALYZER_TYPES.ZIPCODE)) return { type: ANALYZER_TYPES.ZIPCODE, format: '' };
  if (every(INT_RE)) {
    // a number would round integers past 2^53 (ids, H3 cells as integers): their text keeps them
    if (!texts.every((t) => Number.isSafeInteger(Number(t)))) return { type: ANALYZER_TYPES.STRING, format: '' };
    return { type: ANALYZER_TYPES.INT, format: '' };
  }
  if (every(FLOAT_RE)) return { type: ANALYZER_TYPES.FLOAT, format: '' };
  // The ok() check lets an ignored type fall through to the later tests instead of ending the
  // search.
  if (every(CURRENCY_RE) && ok('CURRENCY')) return { type: 'CURRENCY', format: '' };
  if (every(PERCENT_RE) && ok('PERCENT')) return { type: 'PERCENT', format: '' };
  if (every(COMMA_INT_RE) && ok('INT_WITH_COMMAS')) return { type: 'INT_WITH_COMMAS', format: '' };
  if (every(COMMA_NUM_RE) && ok('NUMBER_WITH_COMMAS')) return { type: 'NUMBER_WITH_COMMAS', format: '' };
  if (every(PAIR_RE)) return { type: ANALYZER_TYPES.PAIR_GEOMETRY_FROM_STRING, format: '' };
  if (texts.every((t) => isGeometryText(t))) return { type: ANALYZER_TYPES.GEOMETRY_FROM_STRING, format: '' };
  return { type: ANALYZER_TYPES.STRING, format: '' };
}

/**
 * Analyses each column of the sample (the keys of the first row). A type that is ignored falls
 * back to STRING, so an ignored type is never reported.
 */
export function computeColumnTypes(
  sample: Array<Record<string, unknown>>,
  options: { rules?: AnalyzerRule[]; ignoredDataTypes?: string[]; keys?: string[] } = {},
): ColumnAnalysis[] {
  const rules = options.rules ?? [];
  const ignored = new Set(options.ignoredDataTypes ?? []);
  // Without options.keys, a column that first appears in a later row is not analysed, and an empty
  // sample gives an empty result.
  const keys = options.keys ?? Object.keys(sample[0] ?? {});
  return keys.map((key) => {
    const rule = rules.find((r) => r.regex.test(key));
    let result: { type: string; format: string };
    if (rule) result = { type: rule.dataType, format: '' };
    else {
      // Only blanks are dropped; 0 and false stay as values. A column of nothing but blanks
      // reaches classify empty and comes back as STRING.
      const values = sample.map((r) => r[key]).filter((v) => v !== null && v !== undefined && v !== '');
      result = classify(values, ignored);
      // Catches the types classify returns without asking ok(), for example ARRAY when the caller
      // ignores it.
      if (ignored.has(result.type)) result = { type: ANALYZER_TYPES.STRING, format: '' };
    }
    return { key, label: key, type: result.type, category: CATEGORY[result.type] ?? 'STRING', format: result.format };
  });
}
