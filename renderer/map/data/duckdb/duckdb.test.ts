/*
 * Checks the table helpers and DuckDbMapDataset, first with stub connections and then with a real
 * DuckDB engine. The first blocks compare SQL text, type lookups and GeoArrow marks without an
 * engine. The later ones share one database made in beforeAll, write tables into it and read them
 * back through the map SELECT, so table names and dataset ids have to stay distinct. The sniffer
 * and dataset tests also need that database installed in the application config, and the last
 * block resets the config to see what happens without one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as arrow from 'apache-arrow';
import { readdirSync } from 'node:fs';
import { setLogSinks } from '../../../../common/logger';
import { initApplicationConfig, resetApplicationConfig } from '../../constants/app';
import { arrowTableToFields } from '../fields';
import { processArrowTable, processRowObject } from '../processors';
import { DuckDbMapDataset, processRowObjectForDatabase } from './duckdb-dataset';
import { createNodeMapDatabase, type NodeMapDatabase } from './node-database.testing';
import {
  buildMapTableSelect, fieldTypeToDuckDbType, findColumnsReadAsText, getDuckDbColumnTypes, markGeometryColumnsAsWkb, reapplyGeoArrowMetadata, sniffCsvColumnTypes,
  takeGeoArrowMetadata, putGeoArrowMetadata,
} from './tables';

// No sinks, so the errors that failing imports log on purpose do not fill the test output.
setLogSinks([]);
/**
 * The Arrow field metadata key under which GeoArrow names a column's encoding.
 */
const EXT = 'ARROW:extension:name';
/**
 * Serves as input for the SQL text tests and as the expected types of the engine's tables, so it
 * must match the CREATE TABLE in beforeAll below.
 */
const COLUMNS = [
  { name: 'id', type: 'BIGINT' }, { name: 'geom', type: 'GEOMETRY' }, { name: 'price', type: 'DECIMAL(10,2)' }, { name: 'name', type: 'VARCHAR' },
];

describe('the map SELECT', () => {
  // Wide integers and decimals become doubles and geometry becomes WKB by default. The last case
  // shows that bigIntToDouble also governs the DECIMAL column, not just the BIGINT one.
  it.each([
    [{}, 'SELECT CAST("id" AS DOUBLE) as "id", ST_AsWKB("geom") as "geom", CAST("price" AS DOUBLE) as "price", "name" FROM "t"'],
    [{ geometryToWKB: false }, 'SELECT CAST("id" AS DOUBLE) as "id", "geom", CAST("price" AS DOUBLE) as "price", "name" FROM "t"'],
    [{ bigIntToDouble: false }, 'SELECT "id", ST_AsWKB("geom") as "geom", "price", "name" FROM "t"'],
  ])('with options %j', (options, sql) => {
    expect(buildMapTableSelect('t', COLUMNS, options)).toBe(sql);
  });

  it('quotes names that hold quotes and dots as one name', () => {
    // An inner quote is doubled and a dot stays inside the quotes, so a"b.c is one name. A schema
    // has to be given as its own property to yield two quoted parts.
    expect(buildMapTableSelect('a"b.c', [{ name: 'x"y', type: 'INTEGER' }])).toBe('SELECT "x""y" FROM "a""b.c"');
    expect(buildMapTableSelect({ schema: 's', table: 't' }, [{ name: 'x', type: 'INTEGER' }])).toBe('SELECT "x" FROM "s"."t"');
  });

  // A type without a counterpart, such as h3, gives undefined, and the dataset code then falls
  // back to VARCHAR.
  it.each([
    ['integer', 'BIGINT'], ['real', 'DOUBLE'], ['boolean', 'BOOLEAN'], ['date', 'DATE'], ['string', 'VARCHAR'], ['timestamp', 'TIMESTAMP'],
    ['geojson', 'GEOMETRY'], ['h3', undefined],
  ])('field type %s is written as %s', (type, sql) => {
    expect(fieldTypeToDuckDbType(type)).toBe(sql);
  });
});

describe('column types', () => {
  it('falls back to DESCRIBE, and names both failures when that fails too', async () => {
    const describeOnly = {
      query: async (sql: string) => {
        if (sql.startsWith('PRAGMA')) throw new Error('no pragma');
        return arrow.tableFromArrays({ column_name: ['a'], column_type: ['INTEGER'] });
      },
    };
    expect(await getDuckDbColumnTypes(describeOnly, 't')).toEqual([{ name: 'a', type: 'INTEGER' }]);
    const broken = { query: async () => { throw new Error('down'); } };
    const err = await getDuckDbColumnTypes(broken, 'gone').catch((e: Error) => e);
    expect((err as Error).message).toBe('[DuckDB] Failed to load column types for gone (PRAGMA + DESCRIBE).');
    // The cause is an array with one error per attempt, hence the same message twice.
    expect(((err as Error).cause as Error[]).map((e) => e.message)).toEqual(['down', 'down']);
  });
});

describe('GeoArrow metadata', () => {
  it('infers points and linestrings, never multipoints', () => {
    const point = new arrow.FixedSizeList(2, new arrow.Field('xy', new arrow.Float64()));
    // Multipoints have this same list-of-points layout, so the type alone cannot tell the two
    // apart; the expected answer is a linestring.
    const line = new arrow.List(new arrow.Field('p', point));
    const table = new arrow.Table({
      p: arrow.vectorFromArray([[1, 2]], point),
      l: arrow.vectorFromArray([[[1, 2], [3, 4]]], line),
      b: arrow.vectorFromArray([new Uint8Array([1])], new arrow.Binary()),
      n: arrow.vectorFromArray([1], new arrow.Float64()),
    });
    // Only b is named, since its bytes say nothing about their encoding; the marks of p and l must
    // be inferred from their types, and the plain number must get none.
    reapplyGeoArrowMetadata(table, { b: 'geoarrow.wkb' });
    expect(table.schema.fields.map((f) => f.metadata.get(EXT))).toEqual(['geoarrow.point', 'geoarrow.linestring', 'geoarrow.wkb', undefined]);
    // Taking returns the marks and also strips them from the table's own schema; putting them back
    // works on that same table.
    const taken = takeGeoArrowMetadata(table);
    expect(taken).toEqual({ p: 'geoarrow.point', l: 'geoarrow.linestring', b: 'geoarrow.wkb' });
    expect(table.schema.fields.every((f) => !f.metadata.has(EXT))).toBe(true);
    putGeoArrowMetadata(table, taken);
    expect(table.schema.fields[2].metadata.get(EXT)).toBe('geoarrow.wkb');
  });
});

describe('project tables through the real engine', () => {
  let db: NodeMapDatabase;
  beforeAll(async () => {
    db = await createNodeMapDatabase();
    const c = await db.connect();
    // Both tables have the same content; the second name holds a quote and a space, so any
    // unquoted use of it would fail.
    for (const name of ['t', 'we"ird t']) {
      await c.query(`CREATE TABLE "${name.replace(/"/g, '""')}" (id BIGINT, geom GEOMETRY, price DECIMAL(10,2), name VARCHAR)`);
      // The second id is 2^53 + 1, the first whole number a double cannot hold, and the rest of
      // that row is null.
      await c.query(`INSERT INTO "${name.replace(/"/g, '""')}" VALUES (1, ST_GeomFromGeoJSON('{"type":"Point","coordinates":[1,2]}'), 12.34, 'a'), (9007199254740993, NULL, NULL, NULL)`);
    }
    await c.close();
  });
  // The config is reset because tests in this block install the database that is closed here.
  afterAll(async () => {
    await db.close();
    resetApplicationConfig();
  });

  it.each(['t', 'we"ird t'])('reads %s as map-ready Arrow', async (table) => {
    const c = await db.connect();
    const columns = await getDuckDbColumnTypes(c, table);
    expect(columns).toEqual(COLUMNS);
    const result = await c.query(buildMapTableSelect(table, columns));
    // These are the steps of createTableAndGetArrow, but with no marks from an import, so the WKB
    // mark on geom has to come from these two calls alone.
    markGeometryColumnsAsWkb(result, columns);
    reapplyGeoArrowMetadata(result, {});
    const kinds = Object.fromEntries(columns.map((col) => [col.name, col.type]));
    const fields = arrowTableToFields(result, kinds);
    expect(fields.map((f) => [f.name, f.type])).toEqual([['id', 'real'], ['geom', 'geoarrow'], ['price', 'real'], ['name', 'string']]);
    expect(fields[1].metadata?.get(EXT)).toBe('geoarrow.wkb');
    expect(result.getChild('price')!.get(0)).toBeCloseTo(12.34);
    // The stored 9007199254740993 lies halfway between two doubles, and the cast rounds it to the
    // even one, 9007199254740992.
    expect(result.getChild('id')!.get(1)).toBe(9007199254740992);
    const wkb = result.getChild('geom')!.get(0) as Uint8Array;
    // A WKB point starts with one byte for the byte order and four for the type, so x is at offset
    // 5; true means little-endian. The byte offset counts because the bytes may be a view into a
    // larger buffer.
    expect(new DataView(wkb.buffer, wkb.byteOffset).getFloat64(5, true)).toBe(1);
    await c.close();
  });

  it('reads a table of decimal lists, keeping the lists as they are', async () => {
    const c = await db.connect();
    // Only the plain decimal is turned into a double. The nested list dss is not compared; the
    // query and toJSON just have to get through with it present.
    await c.query(`CREATE TABLE decs AS SELECT 1.5::DECIMAL(2,1) AS d, [1.5, 2.5]::DECIMAL(2,1)[] AS ds, [[0.5]]::DECIMAL(2,1)[][] AS dss`);
    const columns = await getDuckDbColumnTypes(c, 'decs');
    const result = await c.query(buildMapTableSelect('decs', columns));
    const row = result.get(0)!.toJSON();
    expect(row.d).toBe(1.5);
    expect(String(row.ds)).toBe('[1.5,2.5]');
    await c.close();
  });

  it('finds the integer columns a double would round and reads them as their digits', async () => {
    const c = await db.connect();
    // Doubles are exact for whole numbers up to 9007199254740991 either side of zero, so edge and
    // low_edge sit on the limit and stay numbers, while below is two past it. The empty column has
    // nothing to round.
    await c.query(`CREATE TABLE ints AS SELECT * FROM (VALUES
      (9007199254740991, -9007199254740991, 584685099279187967::UBIGINT, -9007199254740993, NULL::BIGINT, 1::HUGEINT, 340282366920938463463374607431768211454::UHUGEINT),
      (1, 2, 3, 4, NULL, 170141183460469231731687303715884105727::HUGEINT, 340282366920938463463374607431768211455::UHUGEINT)) t(edge, low_edge, cell, below, empty, huge, uhuge)`);
    const columns = await getDuckDbColumnTypes(c, 'ints');
    const { integersAsText: inexact, timesAsText } = await findColumnsReadAsText(c, 'ints', columns);
    expect([...inexact].sort()).toEqual(['below', 'cell', 'huge', 'uhuge']);
    expect([...timesAsText]).toEqual([]);
    const result = await c.query(buildMapTableSelect('ints', columns, { integersAsText: inexact }));
    // The choice is made per column, not per cell: huge holds 1 in this row but comes back as the
    // text '1', because its other value is too large.
    expect(result.toArray().map((r) => r.toJSON())[0]).toEqual({ edge: 9007199254740991, low_edge: -9007199254740991, cell: '584685099279187967', below: '-9007199254740993', empty: null, huge: '1', uhuge: '340282366920938463463374607431768211454' });
    // With only an INTEGER column in the list, both sets come back empty.
    expect(await findColumnsReadAsText(c, 'ints', [{ name: 'edge', type: 'INTEGER' }])).toEqual({ integersAsText: new Set(), timesAsText: new Set() });
    await c.close();
  });

  it('finds the date and time columns holding infinity and reads them as DuckDB writes them', async () => {
    const c = await db.connect();
    // Infinity of either sign stands in the first row of until, since, zoned and secs, over
    // several time types. The columns plain, day and empty hold none and must not be reported.
    await c.query(`CREATE TABLE times AS SELECT * FROM (VALUES
      (TIMESTAMP '2024-01-02 03:04:05', 'infinity'::TIMESTAMP, '-infinity'::DATE, 'infinity'::TIMESTAMPTZ, 'infinity'::TIMESTAMP_S, DATE '2024-01-01', NULL::TIMESTAMP),
      (TIMESTAMP '2024-01-03 00:00:00', TIMESTAMP '2024-01-02 03:04:05.5', DATE '1969-12-31', NULL, NULL, DATE '2024-01-02', NULL)) t(plain, until, since, zoned, secs, day, empty)`);
    const columns = await getDuckDbColumnTypes(c, 'times');
    const { timesAsText: unbounded } = await findColumnsReadAsText(c, 'times', columns);
    expect([...unbounded].sort()).toEqual(['secs', 'since', 'until', 'zoned']);
    const result = await c.query(buildMapTableSelect('times', columns, { timesAsText: unbounded }));
    // Every cell reads without a throw, the unbounded ones as DuckDB's texts.
    expect(result.toArray().map((r) => { const o = r.toJSON(); return [o.until, o.since, o.zoned, o.secs]; })).toEqual([
      ['infinity', '-infinity', 'infinity', 'infinity'],
      ['2024-01-02 03:04:05.5', '1969-12-31', null, null],
    ]);
    // This column was not reported, so it is still a timestamp and reads as epoch milliseconds;
    // month 0 in Date.UTC is January.
    expect(result.getChild('plain')!.get(0)).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    await c.close();
  });

  it('finds both kinds of text-read columns of one table in a single scan', async () => {
    const c = await db.connect();
    // One row is enough: cell is beyond what a double holds exactly and small is not, until is
    // infinite and seen is not.
    await c.query(`CREATE TABLE mixed AS SELECT * FROM (VALUES
      (617700169958293503::UBIGINT, 7::BIGINT, 'infinity'::DATE, TIMESTAMP '2024-05-06 07:08:09', 'x')) t(cell, small, until, seen, label)`);
    const columns = await getDuckDbColumnTypes(c, 'mixed');
    const sent: string[] = [];
    // Passes each statement on to the real connection and keeps its text, so that the number of
    // queries can be checked below.
    const counting = { query: async (sql: string) => { sent.push(sql); return await c.query(sql); } };
    const found = await findColumnsReadAsText(counting, 'mixed', columns);
    expect(found).toEqual({ integersAsText: new Set(['cell']), timesAsText: new Set(['until']) });
    expect(sent).toHaveLength(1);
    // The result goes in as the options unchanged, since its two keys are the option names
    // buildMapTableSelect reads.
    const row = (await c.query(buildMapTableSelect('mixed', columns, found))).toArray()[0].toJSON();
    expect([row.cell, row.small, row.until, row.label]).toEqual(['617700169958293503', 7, 'infinity', 'x']);
    await c.close();
  });

  it('sniffs the column types of rows whose texts hold delimiters and quotes', async () => {
    // The sniffer takes its database from the config, not as an argument, so it must be installed
    // first.
    initApplicationConfig({ database: db });
    expect(await sniffCsvColumnTypes([])).toBeUndefined();
    // The first text holds a comma, quotes and a line break; if any of them split the row, the
    // columns after it would shift and lose their types.
    const types = await sniffCsvColumnTypes([
      { n: 1, x: 1.5, s: 'a, "b"\nc', when: '2020-01-01 10:00:00' },
      { n: 2, x: 2.25, s: 'plain', when: '2020-01-02 11:00:00' },
    ]);
    expect(types).toEqual({ n: 'BIGINT', x: 'DOUBLE', s: 'VARCHAR', when: 'TIMESTAMP' });
  });

  describe('DuckDbMapDataset', () => {
    // Datasets look the database up in the config when they import, so this has to run before the
    // tests of this block.
    beforeAll(() => initApplicationConfig({ database: db, table: DuckDbMapDataset }));

    // Asks the database for the types over a connection of its own, so the answer shows what the
    // import left in the table, not what the dataset's fields say.
    const tableTypes = async (name: string) => {
      const c = await db.connect();
      const cols = await getDuckDbColumnTypes(c, name);
      await c.close();
      return Object.fromEntries(cols.map((x) => [x.name, x.type]));
    };

    it('writes rows with BIGINT and DOUBLE columns and reads them back', async () => {
      const rows = [{ id: 1, v: 0.1, label: 'x' }, { id: 2, v: 1e-9, label: 'y' }];
      const data = await processRowObjectForDatabase(rows);
      const ds = new DuckDbMapDataset({ info: { id: 'rows1', label: 'same.csv', format: 'row' } });
      await ds.importData({ data });
      expect(await tableTypes('rows1')).toEqual({ id: 'BIGINT', v: 'DOUBLE', label: 'VARCHAR' });
      expect(ds.dataContainer.valueAt(1, 1)).toBe(1e-9);
      // Row imports keep the fields they were given, so id stays an integer although the map
      // SELECT reads it as a double.
      expect(ds.fields.map((f) => f.type)).toEqual(['integer', 'real', 'string']);
    });

    it('writes dates in the month/day/year form spreadsheets use as DATE', async () => {
      // The 31 in the second row rules out a day-first reading, so 01/02/2020 must be 2 January.
      const rows = [{ d: '01/02/2020', ok: 'yes', n: 1 }, { d: '12/31/2020', ok: 'no', n: 2 }];
      const data = await processRowObjectForDatabase(rows);
      const ds = new DuckDbMapDataset({ info: { id: 'usdates', format: 'row' } });
      await ds.importData({ data });
      expect(await tableTypes('usdates')).toEqual({ d: 'DATE', ok: 'BOOLEAN', n: 'BIGINT' });
      const c = await db.connect();
      // Cast to text so that the calendar date itself is compared, and ordered by n because a
      // plain SELECT promises no order.
      const back = await c.query('SELECT CAST(d AS VARCHAR) AS d, ok FROM usdates ORDER BY n');
      await c.close();
      expect([0, 1].map((i) => [back.getChild('d')!.get(i), back.getChild('ok')!.get(i)])).toEqual([['2020-01-02', true], ['2020-12-31', false]]);
    });

    it('writes a GeoJSON column of row data as geometry', async () => {
      // Three kinds of cell: a Feature, whose geometry is taken out, a bare geometry, and a text
      // that is neither.
      const rows = [
        { _geojson: { type: 'Feature', geometry: { type: 'Point', coordinates: [3, 4] }, properties: {} }, n: 1 },
        { _geojson: { type: 'Point', coordinates: [5, 6] }, n: 2 },
        { _geojson: 'not geometry', n: 3 },
      ];
      const data = await processRowObjectForDatabase(rows);
      expect(data.fields[0].duckDBColumnType).toBe('GEOMETRY');
      const ds = new DuckDbMapDataset({ info: { id: 'rowgeo', format: 'row' } });
      await ds.importData({ data });
      expect(await tableTypes('rowgeo')).toEqual({ _geojson: 'GEOMETRY', n: 'BIGINT' });
      // The given field type is kept, although the cells now hold WKB bytes.
      expect(ds.fields[0]).toMatchObject({ type: 'geojson' });
      const wkb = ds.dataContainer.valueAt(1, 0) as Uint8Array;
      expect(new DataView(wkb.buffer, wkb.byteOffset).getFloat64(5, true)).toBe(5);
      // TRY made the unreadable text null, and its row is still there.
      expect(ds.dataContainer.valueAt(2, 0)).toBeNull();
    });

    it('an id that names a path stays a file name inside the engine folder', async () => {
      const ds = new DuckDbMapDataset({ info: { id: '../../escape', format: 'row' } });
      // This field has no column type of its own, so integer is mapped to BIGINT, and the row is
      // an array in field order.
      await ds.importData({ data: { fields: [{ name: 'v', type: 'integer', analyzerType: 'INT' }] as never, rows: [[1]] } });
      // The list also holds the statements of earlier tests, so the last read_json is the one this
      // import sent.
      const files = db.queries.filter((q) => q.includes('read_json')).pop()!;
      // The pattern has no dot or slash before the extension, so a path part left in the name
      // would fail it.
      expect(files).toMatch(/read_json\('[A-Za-z0-9_-]+\.json'/);
      expect(ds.dataContainer.valueAt(0, 0)).toBe(1);
    });

    it('names tables by id: two datasets of one label keep their own tables', async () => {
      // The label is the same for both datasets and holds quotes; only the id differs, and it
      // alone names the table.
      const make = async (id: string, v: number) => {
        const ds = new DuckDbMapDataset({ info: { id, label: 'data "quoted".csv', format: 'row' } });
        await ds.importData({ data: { ...processRowObject([{ v }]), fields: [{ name: 'v', type: 'integer', analyzerType: 'INT' } as never] } });
        return ds;
      };
      const a = await make('da', 1);
      const b = await make('db', 2);
      expect([a.dataContainer.valueAt(0, 0), b.dataContainer.valueAt(0, 0)]).toEqual([1, 2]);
      // Asked after the second import, so the first dataset's table must have survived it.
      expect(Object.keys(await tableTypes('da'))).toEqual(['v']);
    });

    it('a failed import leaves the previous table in place', async () => {
      const ds = new DuckDbMapDataset({ info: { id: 'keep', format: 'row' } });
      const files = () => readdirSync(db.dir);
      await ds.importData({ data: { fields: [{ name: 'v', type: 'integer', analyzerType: 'INT' }] as never, rows: [[7]] } });
      // The column is a BIGINT and not a time, so the text reaches the engine unchanged and the
      // typed read fails.
      const bad = { fields: [{ name: 'v', type: 'integer', analyzerType: 'INT' }] as never, rows: [['not a number']] };
      await expect(ds.update(bad)).rejects.toThrow();
      // The folder is empty because importRowData drops its file even when the import fails.
      expect(files()).toEqual([]);
      const c = await db.connect();
      // This query does not go through the map SELECT, so the BIGINT stays a bigint: 7n, not 7.
      expect((await c.query('SELECT v FROM "keep"')).getChild('v')!.get(0)).toBe(7n);
      // Looks for leftover staging tables, which are named after the dataset plus __import_ and a
      // random part; the count is a bigint too.
      expect((await c.query("SELECT count(*) AS n FROM duckdb_tables() WHERE table_name LIKE 'keep__import%'")).getChild('n')!.get(0)).toBe(0n);
      await c.close();
    });

    it('imports GeoJSON into a WKB-marked geoarrow column without installing anything', async () => {
      const fc = {
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: { name: 'a', n: 1 } },
          { type: 'Feature', geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] }, properties: { name: 'b', n: 2 } },
          { type: 'Feature', geometry: null, properties: { name: 'c', n: 3 } },
        ],
      };
      // No format is passed, so the processor is chosen from the shape of the object.
      const processor = DuckDbMapDataset.getFileProcessor(fc).processor!;
      const ds = new DuckDbMapDataset({ info: { id: 'geo', label: 'g.geojson', format: 'geojson' } });
      await ds.importData({ data: processor(fc) as never });
      const geo = ds.fields.find((f) => f.name === '_geojson')!;
      expect(geo.type).toBe('geoarrow');
      expect(geo.metadata?.get(EXT)).toBe('geoarrow.wkb');
      // The third feature has no geometry and is left out by the import, so two of three remain.
      expect(ds.length).toBe(2);
      expect(db.queries.some((q) => /\b(INSTALL|LOAD)\b/i.test(q))).toBe(false);
    });

    it('an Arrow file of several batches keeps the WKB mark of a geometry column of any name', async () => {
      // A little-endian WKB point by hand: byte order 1, type 1 in four bytes, then x and 2 as
      // doubles.
      const wkb = (x: number) => new Uint8Array([1, 1, 0, 0, 0, ...new Uint8Array(Float64Array.of(x, 2).buffer)]);
      // The column is called shape, not _geojson, so its mark has to be carried over from this
      // schema.
      const schema = new arrow.Schema([
        new arrow.Field('shape', new arrow.Binary(), true, new Map([[EXT, 'geoarrow.wkb']])),
        new arrow.Field('n', new arrow.Float64(), true),
      ]);
      const batch = (x: number) => {
        const cols = [arrow.vectorFromArray([wkb(x)], new arrow.Binary()), arrow.vectorFromArray([x], new arrow.Float64())];
        // Built from raw data under the shared schema, so both batches have the same marked
        // fields.
        return new arrow.RecordBatch(schema, arrow.makeData({ type: new arrow.Struct(schema.fields), length: 1, nullCount: 0, children: cols.map((c) => c.data[0]) }));
      };
      const table = new arrow.Table([batch(1), batch(3)]);
      const ds = new DuckDbMapDataset({ info: { id: 'batches', format: 'arrow' } });
      await ds.importData({ data: processArrowTable(table) as never });
      expect(ds.length).toBe(2);
      expect(ds.fields.map((f) => f.type)).toEqual(['geoarrow', 'real']);
      expect(ds.fields[0].metadata?.get(EXT)).toBe('geoarrow.wkb');
    });

    it('imports Arrow columns and keeps their GeoArrow marks', async () => {
      const point = new arrow.FixedSizeList(2, new arrow.Field('xy', new arrow.Float64()));
      // The Int64 column is expected as real below, because it is read back as a double and Arrow
      // imports derive their fields anew.
      const table = new arrow.Table({ p: arrow.vectorFromArray([[1, 2], [3, 4]], point), n: arrow.vectorFromArray([1n, 2n], new arrow.Int64()) });
      table.schema.fields[0].metadata.set(EXT, 'geoarrow.point');
      const ds = new DuckDbMapDataset({ info: { id: 'arr', format: 'arrow' } });
      await ds.importData({ data: { fields: arrowTableToFields(table), cols: [table.getChildAt(0)!, table.getChildAt(1)!] } });
      expect(ds.fields.map((f) => f.type)).toEqual(['geoarrow', 'real']);
      // The import must leave the caller's own schema marked as it was.
      expect(table.schema.fields[0].metadata.get(EXT)).toBe('geoarrow.point');
    });
  });
});

describe('without a database', () => {
  it('logs and gives empty results', async () => {
    // Removes the database that earlier blocks may have installed.
    resetApplicationConfig();
    const lines: string[] = [];
    setLogSinks([{ write: (_l, line) => lines.push(line) }]);
    const ds = new DuckDbMapDataset({ info: { id: 'none' } });
    // Without a database the method answers empty lists instead of rejecting; the log line checked
    // below is the only sign of it.
    expect(await ds.createTableAndGetArrow({ fields: [], rows: [] })).toEqual({ fields: [], cols: [] });
    expect(await sniffCsvColumnTypes([{ a: 1 }])).toBeUndefined();
    expect(lines.join()).toContain('The database is not configured properly.');
    setLogSinks([]);
  });
});
