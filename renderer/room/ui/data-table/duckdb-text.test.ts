// Each cell text the grid shows, for values that went through the service's Arrow encoder, against
// DuckDB's own cast of the same value to VARCHAR; header names against DuckDB's typeof.
import { afterAll, describe, expect, it } from 'vitest';
import { useMemoryDatabase, viaArrow } from '../../../../test/harness/memory-db';
import { cellText, duckDbTypeName } from './duckdb-text';
import { arrowTableToCsv } from '../../db/slice/exports';

/**
 * One database serves all tests here, so a session setting changed by one test stays for the next
 * until it is reset.
 */
const db = useMemoryDatabase();

/**
 * Each pair is a test title and a SQL expression. The expression is pasted into several queries,
 * so it must be a constant that gives the same value each time. Some values sit where a careless
 * reading fails: 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold, and
 * 18446744073709551615 would read as -1 if taken as signed.
 */
const CASES: Array<[string, string]> = [
  ['DECIMAL', '3.30::DECIMAL(10,2)'],
  ['DECIMAL of whole number', '1417748.0::DECIMAL(18,1)'],
  ['negative DECIMAL', '-0.5::DECIMAL(4,2)'],
  ['wide DECIMAL', '-12345678901234567890.123::DECIMAL(38,3)'],
  ['TIME with a fraction', "TIME '13:45:00.5'"],
  ['TIME of midnight', "TIME '00:00:00'"],
  ['TIMESTAMP with microseconds', "TIMESTAMP '2024-01-02 03:04:05.123456'"],
  ['TIMESTAMP whole seconds', "TIMESTAMP '2024-01-02 03:04:05'"],
  ['TIMESTAMP before 1970', "TIMESTAMP '1969-12-31 23:59:59.75'"],
  ['TIMESTAMP_NS', "TIMESTAMP_NS '2024-01-02 03:04:05.123456789'"],
  ['TIMESTAMP_MS', "TIMESTAMP_MS '2024-01-02 03:04:05.120'"],
  ['TIMESTAMP_S', "TIMESTAMP_S '2024-01-02 03:04:05'"],
  ['TIMESTAMPTZ', "TIMESTAMPTZ '2024-01-02 03:04:05.5+05:30'"],
  ['infinite DATE', "'infinity'::DATE"],
  ['minus infinite DATE', "'-infinity'::DATE"],
  ['infinite TIMESTAMP', "'infinity'::TIMESTAMP"],
  ['DATE', "DATE '2024-03-01'"],
  ['DATE before the era', "DATE '0044-03-15 (BC)'"],
  ['INTERVAL of days', 'INTERVAL 3 DAY'],
  ['INTERVAL of all parts', "INTERVAL '1 year 14 months 3 days 04:05:06.5'"],
  ['negative INTERVAL', "INTERVAL '-2 hours'"],
  ['INTERVAL of zero', "INTERVAL '0 days'"],
  ['BLOB', "'\\xAA\\x00ab'::BLOB"],
  ['BLOB with quotes', "'a''b\"c'::BLOB"],
  ['BIGINT', '-9007199254740993::BIGINT'],
  ['UBIGINT', '18446744073709551615::UBIGINT'],
  ['HUGEINT', '-170141183460469231731687303715884105727::HUGEINT'],
  ['DOUBLE', '1.5::DOUBLE'],
  ['whole DOUBLE', '1::DOUBLE'],
  ['large DOUBLE', '1e20::DOUBLE'],
  ['small DOUBLE', '1e-5::DOUBLE'],
  ['FLOAT', '1.1::FLOAT'],
  ['BOOLEAN', 'false'],
  ['VARCHAR', "'NULL'"],
  ['UUID', "uuid '12345678-1234-1234-1234-123456789abc'"],
  ['list of DECIMAL', '[1.50::DECIMAL(5,2), -2]'],
  ['list of struct of DECIMAL', "[{'x': 1.50::DECIMAL(5,2)}]"],
  ['list of negative numbers', '[-10, 5]'],
  ['list of TIMESTAMP', "[TIMESTAMP '2024-01-02 03:04:05']"],
  ['list of text with quotes and commas', "['a,b', 'x', 'it''s', '', 'NULL', NULL]"],
  ['nested lists', '[[1, 2], [3]]'],
  ['array', '[1, 2]::INTEGER[2]'],
  ['struct', "{'a': 'x y', 'b': NULL, 'c': ['q', 'it''s', '']}"],
  ['map', "MAP {'k': 1, 'j': -2}"],
  ['list of INTERVAL', '[INTERVAL 3 DAY]'],
  ['list of BIGINT', '[-1::BIGINT, 9007199254740993]'],
  ['GEOMETRY point', "'POINT(2.35 48.85)'::GEOMETRY"],
  ['GEOMETRY polygon with a hole', "'POLYGON((20 0, 40 0, 40 20, 20 20, 20 0),(25 5, 35 5, 35 15, 25 15, 25 5))'::GEOMETRY"],
  ['GEOMETRY of far and tiny coordinates', "'LINESTRING(1e-7 1e20, -0.5 1.5e16, 123456789.123 0.000123)'::GEOMETRY"],
  ['empty GEOMETRY point', "'POINT EMPTY'::GEOMETRY"],
  ['empty GEOMETRY polygon', "'POLYGON EMPTY'::GEOMETRY"],
  ['GEOMETRY with Z', "'POINT Z(1 2 3)'::GEOMETRY"],
  ['GEOMETRY with M', "'LINESTRING M(1 2 3, 4 5 6)'::GEOMETRY"],
  ['GEOMETRY with Z and M', "'POINT ZM(1 2 3 4)'::GEOMETRY"],
  ['GEOMETRY multi-point with an empty member', "'MULTIPOINT(EMPTY, 1 2)'::GEOMETRY"],
  ['GEOMETRY multi-polygon', "'MULTIPOLYGON(((0 0,1 0,1 1,0 0)),((5 5,6 5,6 6,5 5)))'::GEOMETRY"],
  ['GEOMETRY multi-line', "'MULTILINESTRING((0 0, 1 1), (2 2, 3 3))'::GEOMETRY"],
  ['GEOMETRY collection', "'GEOMETRYCOLLECTION(POINT(1 2), LINESTRING EMPTY, POLYGON((0 0,1 0,1 1,0 0)))'::GEOMETRY"],
];

// The expected texts are asked of the engine rather than written down, so a new case needs only
// its expression.
describe('cell texts as DuckDB writes them', () => {
  it.each(CASES)('%s', async (_what, expr) => {
    // The brackets make the cast take the whole expression; without them `::` would bind before a
    // leading minus.
    const [[own, type]] = (await (await db.connection.run(`SELECT (${expr})::VARCHAR, typeof(${expr})`)).getRows()) as string[][];
    const table = await viaArrow(db.connection, `SELECT ${expr} AS v`);
    const column = table.getChildAt(0)!;
    // The field goes along because a GEOMETRY arrives as plain binary, and only the field's
    // metadata keeps it from being written as a BLOB.
    expect(cellText(column, 0, table.schema.fields[0])).toBe(own);
    // The engine hands HUGEINT and UUID over as DECIMAL(38,0) and VARCHAR: the header says so.
    if (!/HUGEINT|UUID/.test(type)) expect(duckDbTypeName(column.type, table.schema.fields[0])).toBe(type);
  });

  it('reads the right rows of a later page and of a later batch, and NULL as null', async () => {
    // Rows divisible by 3 are NULL, so of rows 4000 to 4002 only the last is. Both members become
    // decimals, as a list has one member type.
    const table = await viaArrow(db.connection, 'SELECT CASE WHEN i % 3 = 0 THEN NULL ELSE [i::DECIMAL(6,2), -i] END AS v FROM range(5000) t(i)');
    const page = table.slice(4000, 4003);
    // Rows count from the start of the slice, not of the table. A NULL cell is null here, while a
    // NULL inside a list would be the word NULL.
    expect([0, 1, 2].map((i) => cellText(page.getChildAt(0)!, i))).toEqual(['[4000.00, -4000.00]', '[4001.00, -4001.00]', null]);
  });

  it('exports CSV fields from the same texts', async () => {
    const table = await viaArrow(db.connection, "SELECT 3.30::DECIMAL(10,2) AS a, 1417748.0::DECIMAL(18,1) AS b, NULL::INT AS c, 'x,y' AS d, 'POINT(1 2)'::GEOMETRY AS g, '\\x01\\x02'::BLOB AS b2");
    // NULL is an empty field, only the text with a comma is quoted, and the last row too ends in
    // CRLF.
    expect(arrowTableToCsv(table)).toBe('a,b,c,d,g,b2\r\n3.30,1417748.0,,"x,y",POINT (1 2),\\x01\\x02\r\n');
  });
});

// Two settings must agree: TZ decides the offset cellText works out through Date, and the
// session's TimeZone decides the engine's own cast.
describe('TIMESTAMPTZ cells in the zone of the machine, which the page and the engine share', () => {
  // Read while the tests are being collected, before any of them changes it.
  const zoneBefore = process.env.TZ;
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
    await db.connection.run('RESET TimeZone');
  });
  // January and July show both sides of daylight saving, 1850 falls in local mean time with its
  // odd seconds, and infinity must come out without an offset. In the struct the text is quoted,
  // because it contains colons.
  const VALUES = [
    "TIMESTAMPTZ '2024-01-02 03:04:05.5+00'",
    "TIMESTAMPTZ '2024-07-02 03:04:05+00'",
    "TIMESTAMPTZ '1960-05-06 07:08:09.123456+00'",
    "TIMESTAMPTZ '1850-01-01 00:00:00+00'",
    "TIMESTAMPTZ '0044-03-15 (BC) 12:00:00+00'",
    "'infinity'::TIMESTAMPTZ",
    "{'t': TIMESTAMPTZ '2020-01-01 00:00:00+00'}",
  ];
  // The zones cover half-hour offsets, a daylight saving shift of half an hour (Lord Howe) and an
  // offset with odd seconds: Monrovia was 44 minutes 30 seconds behind UTC in 1960, so
  // 07:08:09.123456 becomes 06:23:39.123456-00:44.
  it.each(['America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe', 'America/St_Johns', 'Africa/Monrovia'])('%s', async (zone) => {
    // Node reads the zone afresh when TZ is set.
    process.env.TZ = zone;
    // Must come before the cast below, which writes its texts in the session's zone.
    await db.connection.run(`SET TimeZone = '${zone}'`);
    const own = (await db.connection.runAndReadAll(`SELECT ${VALUES.map((v, i) => `(${v})::VARCHAR AS v${i}`).join(', ')}`)).getRows()[0];
    const table = await viaArrow(db.connection, `SELECT ${VALUES.map((v, i) => `${v} AS v${i}`).join(', ')}`);
    // Columns are matched by position, so both queries have to list VALUES in the same order.
    expect(VALUES.map((_, i) => cellText(table.getChildAt(i)!, 0, table.schema.fields[i]))).toEqual(own);
  });
});
