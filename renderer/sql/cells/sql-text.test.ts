/*
 * Checks the text work between the SQL a user types and the SQL the engine gets. Input values go
 * in first, then sibling result names gain their database and schema, and both steps can record
 * their edits in a list. An engine error's position travels the other way through those lists,
 * back to the user's own text. Expected strings are exact, so a change in quoting, or in which
 * literals and comments are skipped, fails here.
 */
import { describe, expect, it } from 'vitest';
import { findInputReferences, findUnknownInputReferences, pointIntoSource, qualifyArtifactLocalResultNames, qualifyResultNamesAt, renderSqlWithInputs, sourceOffset, type TextEdit } from './sql-text';

/**
 * `who` holds a quote and a comment start, so its case shows the value landing inside a single
 * literal with the quote doubled.
 */
const inputs = [
  { varName: 'lim', value: 3, numeric: true },
  { varName: 'who', value: "'); DROP TABLE t; --" },
];

describe('input references', () => {
  // A reference counts only in code: strings, quoted identifiers, comments and dollar quotes keep
  // theirs. `:lim` must not match inside `:limit`, nor the cast `::INTEGER`. In the E-strings a
  // backslash escapes the next character, so `\'` does not end the literal while the quote after
  // `\\` does.
  it.each([
    ['SELECT :lim', 'SELECT 3'],
    ['SELECT :limit, :lim', 'SELECT :limit, 3'],
    ['SELECT 1::INTEGER + :lim', 'SELECT 1::INTEGER + 3'],
    ["SELECT ':lim', \"{{who}}\" -- :lim", "SELECT ':lim', \"{{who}}\" -- :lim"],
    ['SELECT {{who}} AS w', "SELECT '''); DROP TABLE t; --' AS w"],
    ['SELECT {{ lim }} /* {{lim}} */', 'SELECT 3 /* {{lim}} */'],
    ["SELECT E'it\\'s {{who}}', e'\\\\', :lim", "SELECT E'it\\'s {{who}}', e'\\\\', 3"],
    ['SELECT $$ {{who}} $$, $q$ :lim $q$ || :lim, $1', 'SELECT $$ {{who}} $$, $q$ :lim $q$ || 3, $1'],
  ])('%s', (sql, out) => {
    expect(renderSqlWithInputs(sql, inputs)).toBe(out);
  });

  // Put in bare, -5 would turn `10-:n` into `10--5`, and `--` starts a comment that swallows the
  // rest of the line. The parentheses are there even with no minus before the reference.
  it.each([
    ['SELECT 10-:n', 'SELECT 10-(-5)'],
    ['SELECT 2*-{{n}}', 'SELECT 2*-(-5)'],
    ['SELECT :n', 'SELECT (-5)'],
  ])('puts a negative slider value in so that no minus sign before it starts a comment: %s', (sql, out) => {
    expect(renderSqlWithInputs(sql, [{ varName: 'n', value: -5, numeric: true }])).toBe(out);
  });

  it('puts a slider in only as a finite number', () => {
    expect(renderSqlWithInputs('SELECT :n', [{ varName: 'n', value: '1; DROP TABLE t', numeric: true }])).toBe('SELECT NULL');
  });

  // Names come once each, in order of first use. A dotted name or an unmatched `:gone` is not
  // reported.
  it.each([
    ['SELECT {{gone}}, {{ lim }}, {{gone}}, {{other}}', ['gone', 'other']],
    ["SELECT '{{gone}}' -- {{gone}}", []],
    ['SELECT {{ secrets.token }}, :gone', []],
  ])('names the braced references no input answers: %s', (sql, unknown) => {
    expect(findUnknownInputReferences(sql, ['lim', 'who'])).toEqual(unknown);
  });

  it('finds the same tokens it replaces', () => {
    expect(findInputReferences("SELECT :limit, ':who', {{who}}", ['lim', 'who'])).toEqual(['who']);
  });
});

describe('qualifying sibling result names', () => {
  // `orders` must not match the start of `orders_2`, and `Orders` matches while keeping its
  // spelling. Aliases after AS and columns behind another qualifier, such as `x.orders`, stay as
  // they are.
  it.each([
    ['SELECT * FROM orders_2 JOIN Orders USING (id)', 'SELECT * FROM "db"."s".orders_2 JOIN "db"."s".Orders USING (id)'],
    ['SELECT orders.id AS orders FROM orders', 'SELECT "db"."s".orders.id AS orders FROM "db"."s".orders'],
    ["SELECT 'orders' AS t, x.orders FROM orders -- orders", `SELECT 'orders' AS t, x.orders FROM "db"."s".orders -- orders`],
  ])('%s', (sql, out) => {
    expect(qualifyArtifactLocalResultNames({ sql, artifactSchema: 's', artifactDatabase: 'db', names: ['orders', 'orders_2'] })).toBe(out);
  });
});

describe('qualifying sibling result names where the parser found them', () => {
  // Turns a string index into a UTF-8 byte offset. The `ü` takes two bytes, so index 31, where
  // `orders` starts after FROM, is byte 32; the last case passes 31 unconverted, hits the blank
  // before the name and gets undefined.
  const at = (sql: string, i: number) => new TextEncoder().encode(sql.slice(0, i)).length;
  const sql = `SELECT 'Zürich' AS orders FROM orders, "Orders_2", t AS o`;
  it.each([
    ['the places the parser gives, counted in bytes', [{ name: 'orders', at: at(sql, 31) }, { name: 'Orders_2', at: at(sql, 39) }], `SELECT 'Zürich' AS orders FROM "db"."s".orders, "db"."s"."Orders_2", t AS o`],
    ['a name of the statement\'s own CTE left as it is', [{ name: 'o', at: at(sql, 55) }], sql],
    ['nothing where a place does not hold its name', [{ name: 'orders', at: 31 }], undefined],
  ])('%s', (_what, refs, out) => {
    expect(qualifyResultNamesAt({ sql, refs, cteNames: new Set(['o']), artifactSchema: 's', artifactDatabase: 'db', names: ['orders', 'orders_2', 'o'] })).toBe(out);
  });
});

describe("the engine's pointer put back on the text the user wrote", () => {
  const source = "SELECT {{p}} AS k, v\nFROM plots WHERE v = 'x'::INT";
  const byInputs: TextEdit[] = [];
  const byNames: TextEdit[] = [];
  const rendered = renderSqlWithInputs(source, [{ varName: 'p', value: 'oak' }], byInputs);
  const sent = qualifyArtifactLocalResultNames({ sql: rendered, artifactSchema: 'nb_1', artifactDatabase: 'eph', names: ['plots'], edits: byNames });
  // Edits are undone in reverse: names were qualified last, so their list is applied first, and
  // its result is an offset into `rendered` that the input edits can take.
  const toSource = (i: number) => sourceOffset(byInputs, sourceOffset(byNames, i));
  const pointer = (line: string, column: number, carets: number) => `LINE ${line}\n${' '.repeat(column)}${'^'.repeat(carets)}`;
  const cast = (text: string) => text.split('\n')[1].indexOf('::INT');
  // Qualifying puts 13 characters before `plots`, so the caret under the cast moves from column 45
  // back to 32. In the cut line, 11 covers the prefix with its dots and 13 the text `"nb_1".plots
  // ` before WHERE. A quote that is not part of the sent statement must come back unchanged.
  it.each([
    ['a whole line', pointer(`2: ${sent.split('\n')[1]}`, 8 + cast(sent), 5), pointer(`2: ${source.split('\n')[1]}`, 8 + cast(source), 5)],
    ['a line the engine cut at its start', pointer('2: ..."nb_1".plots WHERE v = \'x\'::INT', 11 + 'WHERE v = \'x\''.length + 13, 5), pointer(`2: ${source.split('\n')[1]}`, 8 + cast(source), 5)],
    ["an input's value", pointer(`1: ${sent.split('\n')[0]}`, 15, 5), pointer('1: SELECT {{p}} AS k, v', 15, 5)],
    ['a quote of some other statement, left as it is', pointer('1: SELECT count(*) FROM t', 15, 1), pointer('1: SELECT count(*) FROM t', 15, 1)],
  ])('%s', (_what, engine, own) => {
    expect(sent).toBe('SELECT \'oak\' AS k, v\nFROM "eph"."nb_1".plots WHERE v = \'x\'::INT');
    expect(pointIntoSource(`Conversion Error: Could not convert\n\n${engine}`, sent, source, toSource)).toBe(`Conversion Error: Could not convert\n\n${own}`);
  });
});

describe("the engine's pointer into a long line of the user's text", () => {
  it('quotes the line around the fault, with the caret under it', () => {
    const columns = Array.from({ length: 40 }, (_, i) => `col_${i}`).join(', ');
    const source = `SELECT ${columns}, {{p}} AS k FROM plots WHERE v = 'x'::INT AND ${columns.replace(/col/g, 'c')} IS NOT NULL`;
    const byInputs: TextEdit[] = [];
    const byNames: TextEdit[] = [];
    const sent = qualifyArtifactLocalResultNames({ sql: renderSqlWithInputs(source, [{ varName: 'p', value: 'oak' }], byInputs), artifactSchema: 'nb_1', artifactDatabase: 'eph', names: ['plots'], edits: byNames });
    const at = sent.indexOf('::INT');
    const quoted = `...${sent.slice(at - 60, at + 60)}...`;
    // The caret sits after 8 characters of prefix, 3 dots and the 60 characters quoted before the
    // cast.
    const message = `Conversion Error: Could not convert\nLINE 1: ${quoted}\n${' '.repeat(8 + 63)}^^^^^`;
    const [, line, caret] = pointIntoSource(message, sent, source, (i) => sourceOffset(byInputs, sourceOffset(byNames, i))).split('\n');
    expect(line.length).toBeLessThan(140);
    expect(line).toMatch(/^LINE 1: \.\.\..* FROM plots WHERE v = 'x'::INT .*\.\.\.$/);
    // The column is taken from the returned line itself, so the check holds wherever that line was
    // cut.
    expect(caret).toBe(`${' '.repeat(line.indexOf('::INT'))}^^^^^`);
  });
});
