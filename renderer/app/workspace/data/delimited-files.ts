// Delimited text files as tables. Rows with fewer or more fields than the header must never turn
// the file into one column of raw lines: the first read sets aside such rows and names them, and a
// file that has any is read again with the reader's null padding, keeping the header's columns
// only, which the user is told about.
import { escapeId, load, quoteTableName, isCancelledQuery, rowCountOf, statementSettled, type LoadFileOptions } from '../../../room';

export const NO_ROWS = 'The file has no rows';

/** Where the reader notes the rows it set aside, on the import's own connection. */
const REJECTED_ROWS = '__atlasyn_rejected_rows';

const NOT_UTF8 = /Invalid unicode|not utf-8 encoded/i;
/** The UTF-16 (little-endian) byte-order mark FF FE, as Latin-1 reads it. */
const UTF16_MARK = 'chr(255) || chr(254)';

/**
 * How database exports, R and spreadsheets write a missing value. The reader takes only an empty
 * field for one, so a number column holding any of these came in as text, or, when the first of
 * them lay past the reader's sample, failed the whole file. They are read as missing only in a
 * column whose other values are all of one type: in a text column ("NA" for Namibia) they stay.
 */
const NULL_SPELLINGS = ['NULL', 'null', 'Null', 'NA', 'N/A', 'n/a', '#N/A', '\\N', 'None'];
const SPELLINGS = NULL_SPELLINGS.map((t) => `'${t}'`).join(', ');

export interface DelimitedQuery {
  query(sql: string, options?: { signal?: AbortSignal; fileImport?: boolean }): PromiseLike<{ numRows: number; toArray(): Array<Record<string, unknown>> }>;
}

export interface DelimitedLoad {
  /** What the user is told about rows padded or cut, when there were any. */
  notice?: string;
  /** The table's rows, as the statements that made it answered them. */
  rowCount?: number;
}

interface Rejects {
  missing: number[];
  extra: number[];
  missingCount: number;
  extraCount: number;
  other: number;
}

const lines = (rows: number[], count: number) => {
  const shown = rows.join(', ');
  return count > rows.length ? `${shown} and ${count - rows.length} more` : shown;
};

/** What the user is told about rows the reader padded or cut to the header's fields. */
export function raggedRowsNotice({ missing, extra, missingCount, extraCount }: Rejects): string {
  const parts: string[] = [];
  if (missingCount) parts.push(`${missingCount} ${missingCount === 1 ? 'row' : 'rows'} with fewer fields than the header, padded with NULLs (line ${lines(missing, missingCount)})`);
  if (extraCount) parts.push(`${extraCount} ${extraCount === 1 ? 'row' : 'rows'} with more fields than the header, their extra fields left out (line ${lines(extra, extraCount)})`);
  return parts.join('; ');
}

/** The reader's message with the line it quotes cut short: that line can be megabytes long. */
export function readerMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^(Original Line: )(.*)$/m, (_m, head: string, line: string) => head + (line.length > 200 ? `${line.slice(0, 200)}…` : line));
}

/**
 * Loads a delimited file into `tableName`; answers the notice about ragged rows, if any, and the
 * table's rows. A file the reader cannot read fails with the reader's own message.
 */
export async function loadDelimitedFile(connector: DelimitedQuery, path: string, tableName: string, given: LoadFileOptions, signal?: AbortSignal): Promise<DelimitedLoad> {
  const { read: { numberFormat, quoteGuessed, spelledNulls, readOptions, ...read }, options: asked } = await readLongLines(connector, path, tableName, given, signal);
  const options = { ...asked, ...readOptions };
  const typed = async (load: DelimitedLoad, columns: string[]) => {
    if (columns.length && !signal?.aborted) await typeSpelledNulls(connector, tableName, options.schema, [...new Set(columns)], signal);
    return load;
  };
  if (!numberFormat || signal?.aborted) return typed(read, spelledNulls ?? []);
  // Numbers written with a decimal comma (1,5) or with grouped thousands (1,234,567.50) come in as
  // text; read again so they are numbers. Should a later row not fit, the first reading stands.
  let final: TextRead;
  try {
    final = await readText(connector, path, tableName, { ...options, ...numberFormat }, signal, !quoteGuessed);
  } catch (e) {
    if (signal?.aborted || isCancelledQuery(e)) throw e;
    await statementSettled(e);
    final = await readText(connector, path, tableName, options, signal, !quoteGuessed);
  }
  const { numberFormat: _, quoteGuessed: __, spelledNulls: again, readOptions: ___, ...load } = final;
  return typed(load, [...(spelledNulls ?? []), ...(again ?? [])]);
}

const LINE_TOO_LONG = /Maximum line size of \d+ bytes exceeded\. Actual Size:\s*(\d+) bytes/;

/**
 * A reading that takes lines longer than the reader's default limit, such as a row holding the WKT
 * of a detailed boundary; answers the options that read the file, the limit they came to included.
 * Each try sets the limit to twice the longest line met so far, so the tries end.
 */
async function readLongLines(connector: DelimitedQuery, path: string, tableName: string, options: LoadFileOptions, signal?: AbortSignal): Promise<{ read: TextRead; options: LoadFileOptions }> {
  for (;;) {
    try {
      return { read: await readText(connector, path, tableName, options, signal), options };
    } catch (e) {
      const actual = Number(LINE_TOO_LONG.exec(e instanceof Error ? e.message : String(e))?.[1] ?? 0);
      if (signal?.aborted || !actual || actual * 2 <= Number(options.max_line_size ?? 0)) throw e;
      await statementSettled(e);
      options = { ...options, max_line_size: actual * 2 };
    }
  }
}

/**
 * A reading, and the reader's options that would read its text columns of written numbers as
 * numbers; `quoteGuessed` when the reader chose the quote, as a reading again must let it.
 */
type TextRead = DelimitedLoad & {
  numberFormat?: LoadFileOptions;
  quoteGuessed?: boolean;
  spelledNulls?: string[];
  /** The reader's options the file turned out to need, which a reading again must give too. */
  readOptions?: LoadFileOptions;
};

/**
 * Per column of a sample, from its values `v`: 1 when every value is a whole number or one with a
 * decimal comma, and some have a comma that is no thousands separator ("1,234" may be either, so
 * it alone tells nothing); 2 when every value is a number whose thousands may be grouped by
 * commas, and some are grouped beyond doubt (two groups, or a group and a decimal point); 3 the
 * same with dots for groups and a comma for decimals.
 */
const NUMBER_FORMAT = `CASE
  WHEN bool_and(regexp_full_match(v, '[-+]?[0-9]+(,[0-9]+)?')) AND bool_or(regexp_full_match(v, '[-+]?[0-9]+,([0-9]{1,2}|[0-9]{4,})')) THEN 1
  WHEN bool_and(regexp_full_match(v, '[-+]?([0-9]{1,3}(,[0-9]{3})+|[0-9]+)([.][0-9]+)?')) AND bool_or(regexp_full_match(v, '[-+]?[0-9]{1,3}((,[0-9]{3})+[.][0-9]+|(,[0-9]{3}){2,})')) THEN 2
  WHEN bool_and(regexp_full_match(v, '[-+]?([0-9]{1,3}([.][0-9]{3})+|[0-9]+)(,[0-9]+)?')) AND bool_or(regexp_full_match(v, '[-+]?[0-9]{1,3}(([.][0-9]{3})+,[0-9]+|([.][0-9]{3}){2,})')) THEN 3
END`;

/**
 * The kinds of written numbers among a table's text columns, and whether one of them holds only
 * values wrapped in single quotes (a file quoted so, read with the double quote). Only a text column
 * can hold them: the text of a number, date, time or boolean column never passes both tests of a
 * kind. The sample's text values are put in one column first, so the engine binds each pattern once
 * rather than once per column, which for a small file cost more than its reading.
 */
/**
 * The rows the reader types its columns by: a value that made a column text lies among them, so
 * the sample looks at as many. The test of the written missing values needs them all.
 */
const READER_SAMPLE_ROWS = 20480;

const sampleTest = (table: string, kinds: boolean, quotes: boolean) =>
  `SELECT ${kinds ? 'list(DISTINCT kind) FILTER (WHERE kind IS NOT NULL)' : 'NULL'} AS kinds, ${quotes ? 'coalesce(bool_or(single_quoted), false)' : 'false'} AS single_quoted, list(k) FILTER (WHERE spelled) AS spelled, list(k) FILTER (WHERE regexp_full_match(k, 'sep=.?')) AS sep_line FROM (SELECT k, ${kinds ? NUMBER_FORMAT : 'NULL'} AS kind, bool_and(length(v) >= 2 AND starts_with(v, '''') AND ends_with(v, '''')) AS single_quoted, bool_or(v IN (${SPELLINGS})) AS spelled FROM (UNPIVOT (SELECT (CASE WHEN typeof(COLUMNS(*)) = 'VARCHAR' THEN COLUMNS(*) END)::VARCHAR FROM (SELECT * FROM ${table} LIMIT ${READER_SAMPLE_ROWS})) ON COLUMNS(*) INTO NAME k VALUE v) GROUP BY k)`;

/** The reader's options for the kinds of written numbers found; a decimal comma wins over comma groups. */
function numberFormatOf(kinds: Set<number>): LoadFileOptions | undefined {
  if (kinds.has(3)) return { decimal_separator: ',', thousands: '.' };
  if (kinds.has(1)) return { decimal_separator: ',' };
  if (kinds.has(2)) return { thousands: ',' };
  return undefined;
}

async function readText(connector: DelimitedQuery, path: string, tableName: string, options: LoadFileOptions, signal?: AbortSignal, doubleQuoteFirst = options.quote === undefined): Promise<TextRead> {
  try {
    return await readDelimited(connector, path, tableName, options, signal, doubleQuoteFirst);
  } catch (e) {
    // Files written by older desktop tools are often Latin-1, where every byte is a character:
    // read so, their accented names come through instead of the file being refused.
    if (options.encoding !== undefined || signal?.aborted || !NOT_UTF8.test(e instanceof Error ? e.message : String(e))) throw e;
    await statementSettled(e);
    const read = await readDelimited(connector, path, tableName, { ...options, encoding: 'latin-1' }, signal, doubleQuoteFirst);
    // Any bytes read as Latin-1, so a binary file would pass as text; it has NUL bytes, text has none.
    const table = quoteTableName(tableName, options.schema);
    const nul = await connector.query(`SELECT count(*)::INT AS n FROM (SELECT * FROM ${table} LIMIT 10000) s WHERE strpos(s::VARCHAR, chr(0)) > 0`, { signal });
    if (Number(nul.toArray()[0]?.n ?? 0) === 0) return read;
    // Text saved as UTF-16 (by Windows tools) has NULs too, and begins with its byte-order mark,
    // which Latin-1 reads as ÿþ at the start of the first name or value.
    const marked = await connector.query(
      `SELECT coalesce((SELECT starts_with(column_name, ${UTF16_MARK}) FROM (DESCRIBE ${table}) LIMIT 1), false) OR coalesce((SELECT starts_with(#1::VARCHAR, ${UTF16_MARK}) FROM ${table} LIMIT 1), false) AS marked`,
      { signal },
    );
    await connector.query(`DROP TABLE IF EXISTS ${table}`);
    if (marked.toArray()[0]?.marked === true) return readDelimited(connector, path, tableName, { ...options, encoding: 'utf-16' }, signal, doubleQuoteFirst);
    throw e;
  }
}

async function readDelimited(connector: DelimitedQuery, path: string, tableName: string, options: LoadFileOptions, signal?: AbortSignal, doubleQuoteFirst = options.quote === undefined): Promise<TextRead> {
  // One pass in the usual case: the table, its rows and the reader's list of rows it set aside, on
  // one connection. The count comes in one row even when nothing was set aside. The reader notes
  // each surplus field apart, so rows are counted by their line. A row per kind of error, of which
  // there are a handful: the LIMIT tells the service so from the words, and it runs the text in
  // one go, which sniffs the file once.
  // Setting rows aside makes the reader's guess of the quote slow past bearing on quoted fields
  // full of delimiters (a WKT polygon: seconds a row), so the usual double quote is tried first;
  // a file whose fields it does not split cleanly, or that quotes with single quotes, is read again
  // with the quote left to the reader.
  const read = doubleQuoteFirst ? { ...options, quote: '"' } : options;
  // The rows set aside go to temporary tables of the reader's, by default reject_errors and
  // reject_scans, which a bare name finds before a file's table of the same name: they get our own.
  const first = load('read_csv', tableName, path, { ...read, replace: true, store_rejects: true, ignore_errors: true, rejects_table: REJECTED_ROWS, rejects_scan: `${REJECTED_ROWS}_scans` });
  // Told on a sample, column by column (`sampleTest`); a second reading is told nothing.
  const kindsWanted = options.decimal_separator === undefined && options.thousands === undefined;
  const numbersTest = kindsWanted || doubleQuoteFirst ? sampleTest(quoteTableName(tableName, options.schema), kindsWanted, doubleQuoteFirst) : 'SELECT NULL AS kinds, false AS single_quoted, NULL AS spelled, NULL AS sep_line';
  const summary = await Promise.resolve(
    connector.query(
      `${first};\nSELECT t.row_count, d.kinds, d.single_quoted, d.spelled, d.sep_line, r.error_type, r.n, r.lines, r.columns, r.spelled_only FROM (SELECT count(*) AS row_count FROM ${quoteTableName(tableName, options.schema)}) t CROSS JOIN (${numbersTest}) d LEFT JOIN (SELECT error_type, count(DISTINCT line)::INT AS n, list(DISTINCT line::BIGINT ORDER BY line::BIGINT)[1:5] AS lines, list(DISTINCT column_name) AS columns, bool_and(regexp_extract(error_message, 'Could not convert string "(.*)" to ''', 1) IN (${SPELLINGS})) AS spelled_only FROM ${REJECTED_ROWS} GROUP BY error_type) r ON true LIMIT 64`,
      { signal, fileImport: true },
    ),
  ).catch((e: unknown) => {
    throw new Error(readerMessage(e), { cause: e });
  });
  const found: Rejects = { missing: [], extra: [], missingCount: 0, extraCount: 0, other: 0 };
  /** Rows set aside for how their fields split, which another quote may split otherwise. */
  let split = 0;
  let rowCount: number | undefined;
  let singleQuoted = false;
  const kinds = new Set<number>();
  /** Text columns of the sample holding a written missing value; columns whose only failed values were such. */
  const spelled = new Set<string>();
  const castSpelled = new Set<string>();
  let sepLine: string | undefined;
  for (const r of summary.toArray()) {
    const row = r as { row_count: unknown; kinds: unknown; single_quoted: unknown; spelled: unknown; sep_line: unknown; error_type: unknown; n: unknown; lines: unknown; columns: unknown; spelled_only: unknown };
    rowCount = rowCountOf(row.row_count) ?? rowCount;
    sepLine ??= Array.from((row.sep_line as Iterable<unknown>) ?? [], String)[0];
    singleQuoted ||= row.single_quoted === true;
    for (const k of Array.from((row.kinds as Iterable<unknown>) ?? [])) kinds.add(Number(k));
    for (const c of Array.from((row.spelled as Iterable<unknown>) ?? [])) spelled.add(String(c));
    if (row.error_type === null || row.error_type === undefined) continue;
    const at = Array.from((row.lines as Iterable<unknown>) ?? [], (x) => Number(x));
    const type = String(row.error_type);
    if (type === 'CAST' && row.spelled_only === true) {
      for (const c of Array.from((row.columns as Iterable<unknown>) ?? [])) castSpelled.add(String(c));
      continue;
    }
    if (type === 'MISSING COLUMNS') Object.assign(found, { missing: at, missingCount: Number(row.n) });
    else if (type === 'TOO MANY COLUMNS') Object.assign(found, { extra: at, extraCount: Number(row.n) });
    else found.other += Number(row.n);
    if (type !== 'LINE SIZE OVER MAXIMUM') split += Number(row.n);
  }
  if (sepLine === undefined && found.extraCount && options.skip === undefined) {
    // Such a line of fewer fields than the rows sets every row aside, so that it alone is left:
    // as the header's first name, or as the first value when no header was found.
    const table = quoteTableName(tableName, options.schema);
    const first = (await connector.query(`SELECT (SELECT column_name FROM (DESCRIBE ${table}) LIMIT 1) AS c, (SELECT #1::VARCHAR FROM ${table} LIMIT 1) AS v`, { signal })).toArray()[0];
    sepLine = [first?.c, first?.v].map((t) => String(t ?? '')).find((t) => /^sep=.?$/.test(t));
  }
  if (sepLine !== undefined && options.skip === undefined && !signal?.aborted) {
    // Files made for spreadsheets may begin with a line such as "sep=;" that names their delimiter.
    // It is no header: read as one, it left the file's own header and rows in the wrong columns.
    const hint: LoadFileOptions = { skip: 1, ...(sepLine.length > 4 ? { delim: sepLine.slice(4) } : {}) };
    try {
      const again = await readDelimited(connector, path, tableName, { ...options, ...hint }, signal, doubleQuoteFirst);
      return { ...again, readOptions: { ...hint, ...again.readOptions } };
    } catch (e) {
      if (signal?.aborted || isCancelledQuery(e)) throw e;
      await statementSettled(e);
      // A few rows of differing lengths after the line can defeat the reader's guess of the rest:
      // the file is then read as it was before, with the line.
      return readDelimited(connector, path, tableName, { ...options, skip: 0 }, signal, doubleQuoteFirst);
    }
  }
  if (castSpelled.size && !signal?.aborted) {
    // A written missing value past the reader's sample failed its column's type: read the column
    // as text, and it gets its type once those values are missing.
    const types = { ...(options.types as Record<string, string> | undefined), ...Object.fromEntries([...castSpelled].map((c) => [c, 'VARCHAR'])) };
    const again = await readDelimited(connector, path, tableName, { ...options, types }, signal, doubleQuoteFirst);
    return { ...again, spelledNulls: [...new Set([...(again.spelledNulls ?? []), ...castSpelled])], readOptions: { types, ...again.readOptions } };
  }
  const spelledNulls = spelled.size ? [...spelled] : undefined;
  if (doubleQuoteFirst && (split || singleQuoted)) return { ...(await readDelimited(connector, path, tableName, options, signal, false)), quoteGuessed: true };
  if (!found.missingCount && !found.extraCount && !found.other) return { rowCount, numberFormat: numberFormatOf(kinds), spelledNulls };
  // Read again without setting rows aside: padded when the only trouble is the number of fields,
  // else failing with the reader's message rather than leaving rows out unsaid. A padded read
  // widens the table to the longest row; the header's columns are the first read's, by position.
  try {
    const padded = !found.other;
    let select: string[] | undefined;
    if (padded && found.extraCount) {
      const width = await connector.query(`SELECT count(*)::INT AS n FROM (DESCRIBE ${escapeId(tableName)})`, { signal });
      const n = Number(width.toArray()[0]?.n ?? 0);
      if (n > 0) select = Array.from({ length: n }, (_, i) => `#${i + 1}`);
    }
    const again = await connector.query(load('read_csv', tableName, path, { ...read, replace: true, ...(padded ? { null_padding: true } : {}), ...(select ? { select } : {}) }), { signal, fileImport: true });
    // The second read made the table anew, with the rows the first set aside; it answers their count.
    rowCount = rowCountOf(again.toArray()[0]?.Count);
  } catch (e) {
    // The first read's table lacks the rows it set aside: it must not stay as if it were the file.
    await statementSettled(e);
    await connector.query(`DROP TABLE IF EXISTS ${escapeId(tableName)}`);
    throw new Error(readerMessage(e), { cause: e });
  }
  return { notice: raggedRowsNotice(found), rowCount, numberFormat: numberFormatOf(kinds), spelledNulls };
}

/**
 * The type a text column's values all have once its written missing values are taken out (`w`),
 * or NULL: as the reader types a column, so numbers with leading zeros (zip codes) stay text.
 */
const TYPE_WITHOUT_SPELLINGS = `CASE
  WHEN bool_and(w IS NULL OR lower(w) IN ('true', 'false')) THEN 'BOOLEAN'
  WHEN bool_and(w IS NULL OR regexp_full_match(w, '[-+]?(0|[1-9][0-9]*)')) THEN CASE WHEN bool_and(w IS NULL OR TRY_CAST(w AS INTEGER) IS NOT NULL) THEN 'INTEGER' WHEN bool_and(w IS NULL OR TRY_CAST(w AS BIGINT) IS NOT NULL) THEN 'BIGINT' END
  WHEN bool_and(w IS NULL OR (TRY_CAST(w AS DOUBLE) IS NOT NULL AND NOT regexp_matches(w, '^[-+]?0[0-9]'))) THEN 'DOUBLE'
  WHEN bool_and(w IS NULL OR (regexp_full_match(w, '[0-9]{1,2}:[0-9]{2}(:[0-9]{2}([.][0-9]+)?)?') AND TRY_CAST(w AS TIME) IS NOT NULL)) THEN 'TIME'
  WHEN bool_and(w IS NULL OR (regexp_full_match(w, '[0-9]{4}-[0-9]{2}-[0-9]{2}') AND TRY_CAST(w AS DATE) IS NOT NULL)) THEN 'DATE'
  WHEN bool_and(w IS NULL OR TRY_CAST(w AS TIMESTAMP) IS NOT NULL) THEN 'TIMESTAMP'
END`;

/**
 * Gives each of `columns` whose values, but for written missing values ("NULL", "NA", …), are all
 * of one type that type, those values missing. A column that fits no type stays as it was read.
 */
async function typeSpelledNulls(connector: DelimitedQuery, tableName: string, schema: string | undefined, columns: string[], signal?: AbortSignal): Promise<void> {
  const table = quoteTableName(tableName, schema);
  const missing = (c: string) => `CASE WHEN ${c} IN (${SPELLINGS}) THEN NULL ELSE ${c} END`;
  try {
    const found = await connector.query(
      `SELECT k, ${TYPE_WITHOUT_SPELLINGS} AS type FROM (SELECT k, ${missing('v')} AS w FROM (UNPIVOT (SELECT ${columns.map((c) => `${escapeId(c)}::VARCHAR AS ${escapeId(c)}`).join(', ')} FROM ${table}) ON COLUMNS(*) INTO NAME k VALUE v)) GROUP BY k HAVING count(w) > 0`,
      { signal },
    );
    const changes = found
      .toArray()
      .filter((r) => typeof r.type === 'string')
      .map((r) => {
        const column = escapeId(String(r.k));
        return `ALTER TABLE ${table} ALTER COLUMN ${column} SET DATA TYPE ${r.type} USING CAST(${missing(column)} AS ${r.type})`;
      });
    if (changes.length) await connector.query(changes.join(';\n'), { signal });
  } catch (e) {
    // The table as read still holds every value; only a cancel goes further.
    if (signal?.aborted || isCancelledQuery(e)) throw e;
    await statementSettled(e);
  }
}
