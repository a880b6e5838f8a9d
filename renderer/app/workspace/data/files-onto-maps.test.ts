// Files and tables onto maps against a real project through the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService, tempProject, type RunningService, type TempProject } from '../../../../test/harness';
import { serviceDbApi } from '../../../../test/harness/service-db-api';
import { setLogSinks } from '../../../../common/logger';
import { composeSlices, createBaseRoomSlice, createDbSlice, createPythonDuckDbConnector, createRoomStoreFromSlices, type BridgeDbApi, type RoomStore } from '../../../room';
import { createArtifactsSlice } from '../../../sql/artifacts';
import { createTessalySlice } from '../../../room-map';
import { updateMap } from '../../../map/actions';
import { createFilesOntoMapsSlice, installApplicationAddTableToMap, readMethodsFor } from './files-onto-maps';

// The sink list is emptied as the module loads, so this is in force before the hooks below start a
// service and before a test makes a room.
setLogSinks([]);

/**
 * One project and one service serve the tests of this file, apart from the memory limit ones.
 * Tables and files made in one test are still there in the next, so tests use names of their own,
 * or CREATE OR REPLACE, and a new test should not reuse a name that another one counts or lists.
 */
let project: TempProject;
let service: RunningService;
/**
 * Sends a statement past the room, straight to the shared service, and drops its result. A refused
 * statement throws with the service's own text, so a broken setup fails where it happened and not
 * later as an odd expectation.
 */
const exec = async (sql: string) => {
  const r = await service.request('/', { type: 'exec', sql });
  if (!r.ok) throw new Error(await r.text());
};

beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
}, 60_000);
// The optional calls matter when the setup above failed half way: `service` may then be unset, and
// the project is still cleaned up. The service stops first, since it was started on the project's
// database.
afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

/**
 * `sent`, when given, gets the text of every statement the room sends once it is made; `bridge`
 * stands between the room and the service.
 */
async function room(options: Parameters<typeof createFilesOntoMapsSlice>[0] = {}, on: RunningService = service, sent?: string[], bridge: (api: BridgeDbApi) => BridgeDbApi = (api) => api): Promise<RoomStore<any>> {
  // The bridge is put in before the recorder below wraps `query`, so `sent` holds each request as
  // the room made it, whatever the bridge then does with it.
  const api = bridge(serviceDbApi(on));
  let recording = false;
  // The original function is kept under its own name because the next statement replaces
  // `api.query` on the same object; calling `api.query` from inside the wrapper would call the
  // wrapper again.
  const query = api.query;
  api.query = ((req: { sql: string }, ...rest: unknown[]) => {
    if (recording) sent?.push(req.sql);
    return (query as (...a: unknown[]) => unknown)(req, ...rest);
  }) as typeof api.query;
  // The connector is made only after `api.query` has been replaced, so it is handed the recording
  // version.
  const connector = createPythonDuckDbConnector({ api });
  const store = createRoomStoreFromSlices(
    composeSlices(
      createBaseRoomSlice({ captureException: () => {} }),
      createDbSlice({ duckDb: { connector } }),
      createTessalySlice({ config: { maps: [{ id: 'm', name: 'Map' }] } }),
      createArtifactsSlice({ config: { artifactsById: { m: { id: 'm', type: 'map', title: 'Map' } }, artifactOrder: ['m'], currentArtifactId: 'm' }, artifactTypes: { map: { label: 'Map', component: () => null } } }),
      createFilesOntoMapsSlice(options),
    ),
  ) as RoomStore<any>;
  // Both slices are brought up before the room is handed out, the database first and the maps
  // after it. A test can therefore add tables to map `m` at once.
  await store.getState().db.initialize();
  await store.getState().tessaly.initialize();
  // Done on the finished store, once the maps slice is initialized. The tests below that call
  // `tessaly.addTableToMap` and then meet the large-table or layer questions go through a room set
  // up this way.
  installApplicationAddTableToMap(store);
  // Statements sent by the two `initialize` calls are left out of `sent`, so a test may compare
  // the list exactly with what its own actions caused.
  recording = true;
  return store;
}

/** The catalogue's count of its tables, which every reload of the table list makes. */
const isCatalogueCount = (sql: string) => /^SELECT \d+ AS i, count\(\*\) AS n FROM /.test(sql);

/**
 * Polls every 20 ms until `check` gives something truthy. The check comes before the deadline in
 * each round, so a condition that is already met passes without a wait, and one met during the
 * last sleep still counts. `what` ends up in the error message, so it should name the thing
 * awaited.
 */
const until = async (check: () => unknown, what: string, ms = 10_000) => {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('read methods', () => {
  // The lists are compared in order, since the order is the one in which readers are tried. The
  // upper-case `CSV` shows that the extension's case does not matter, and its single entry means a
  // CSV has no second reader to fall back on.
  it.each([
    ['CSV', ['read_csv']],
    ['geojson', ['st_read', 'read_json', 'auto']],
    ['kml', ['st_read', 'read_json', 'auto']],
    ['parquet', ['read_parquet', 'auto']],
    ['arrow', ['auto']],
  ])('%s', (ext, methods) => expect(readMethodsFor(ext).map((m) => m.method)).toEqual(methods));
});

describe('loading files', () => {
  it('keeps the user\'s tables, names clashing files apart and reports each failed method', async () => {
    // This table is the user's own and takes the name that `cities.csv` would get, which forces
    // the import to `cities_1`. Its one column `mine` shows at the end of the test that it was not
    // overwritten.
    await exec('CREATE OR REPLACE TABLE cities AS SELECT 1 AS mine');
    const good = join(project.dir, 'cities.csv');
    writeFileSync(good, 'lat,lng,name\n1,2,a\n3,4,b\n');
    const bad = join(project.dir, 'x.CSV');
    // Written as raw bytes because a JavaScript string is written out as valid UTF-8 and could not
    // put 0xff into the file. The upper-case extension must still lead to the CSV reader.
    writeFileSync(bad, Buffer.from([0x61, 0x2c, 0x62, 0x0a, 0xff, 0xfe, 0x2c, 0x00, 0x0a]));
    const store = await room();
    const { tables, errors } = await store.getState().loadFiles([good, bad]);
    // The bad file does not hold back the good one: one call gives both a table and an error.
    // Errors are keyed by file name with its case kept, then by the method that failed.
    expect(tables).toEqual([{ tableName: 'cities_1', rowCount: 2 }]);
    expect(Object.keys(errors)).toEqual(['x.CSV']);
    // One reader, one failure: a second reader would only read the bytes as something else.
    expect(Object.keys(errors['x.CSV'])).toEqual(['read_csv']);
    const r = await service.request('/', { type: 'json', sql: 'SELECT * FROM cities' });
    expect(await r.json()).toEqual([{ mine: 1 }]);
    // Progress ends at 1 even though one of the two files failed, so a failure counts as a file
    // dealt with.
    expect(store.getState().loadingProgress).toMatchObject({ isLoading: false, progress: 1 });
  });

  it('names each table after its whole file name, so dotted names keep what tells them apart', async () => {
    const files = ['roads.2023.csv', 'roads.2024.csv', 'v1.2.final.csv'].map((name) => {
      const path = join(project.dir, name);
      writeFileSync(path, 'a,b\n1,2\n');
      return path;
    });
    const { tables, errors } = await (await room()).getState().loadFiles(files);
    expect(errors).toEqual({});
    // Only the last extension is dropped and the other dots become underscores: `v1.2.final.csv`
    // gives `v1_2_final`. Cutting at the first dot would turn both road files into `roads` and
    // leave a number to tell them apart.
    expect(tables.map((t: { tableName: string }) => t.tableName)).toEqual(['roads_2023', 'roads_2024', 'v1_2_final']);
  });

  it.each(['reject_errors', 'reject_scans'])('reads %s.csv, named like the reader\'s own tables of rows set aside, with its rows', async (table) => {
    const path = join(project.dir, `${table}.csv`);
    writeFileSync(path, 'code,reason\n7,late\n9,lost\n');
    const { tables, errors } = await (await room()).getState().loadFiles([path]);
    expect(errors).toEqual({});
    expect(tables).toEqual([{ tableName: table, rowCount: 2 }]);
    // The name is qualified with `main` so that the rows read are those of the imported table, and
    // not of a temporary table with the same name, which DuckDB would look up first.
    expect(await rowsOf(service, `SELECT code, reason FROM main.${table} ORDER BY code`)).toEqual([
      { code: 7, reason: 'late' },
      { code: 9, reason: 'lost' },
    ]);
  });

  it('takes each table\'s row count from the statements that made it, and reads the catalogue once at the end', async () => {
    const csv = join(project.dir, 'counted.csv');
    writeFileSync(csv, 'a,b\n1,2\n3,4\n5,6\n');
    // Same base name as the CSV with another extension. Table names leave the extension out, so
    // the two files clash within one call and the second becomes `counted_1`.
    const parquet = join(project.dir, 'counted.parquet');
    await exec(`COPY (SELECT range AS n FROM range(7)) TO '${parquet}' (FORMAT parquet)`);
    const sent: string[] = [];
    const store = await room({}, service, sent);
    const { tables, errors } = await store.getState().loadFiles([csv, parquet]);
    expect(errors).toEqual({});
    expect(tables).toEqual([
      { tableName: 'counted', rowCount: 3 },
      { tableName: 'counted_1', rowCount: 7 },
    ]);
    // One statement per file (its table and, for the CSV, the rows set aside), then the catalogue.
    // The catalogue, then the true counts of its tables, which its estimates may not give.
    expect(sent.map((sql) => sql.split(/\s/)[0])).toEqual(['CREATE', 'CREATE', 'WITH', 'SELECT']);
    // The third statement, the one starting with WITH, has to be the catalogue read. Together with
    // the list above this proves that the table list is reloaded once after both files and not
    // once per file.
    expect(sent[2]).toMatch(/duckdb_tables\(\)/);
  });

  it('reads a ragged CSV in the header\'s columns: short rows padded, long rows cut, each named', async () => {
    const path = join(project.dir, 'ragged.csv');
    // Four columns in the header, then rows of 4, 3, 5 and 4 fields. `5,6,7` gets NULL for `d`,
    // and `8,9,10,11,12` loses its 12, so all four rows stay in the table.
    writeFileSync(path, 'a,b,c,d\n1,2,3,4\n5,6,7\n8,9,10,11,12\n13,14,15,16\n');
    const { tables, errors, notices } = await (await room()).getState().loadFiles([path]);
    expect(errors).toEqual({});
    expect(tables).toEqual([{ tableName: 'ragged', rowCount: 4 }]);
    expect(notices['ragged.csv']).toBe(
      '1 row with fewer fields than the header, padded with NULLs (line 3); 1 row with more fields than the header, their extra fields left out (line 4)',
    );
    const r = await service.request('/', { type: 'json', sql: 'SELECT * FROM ragged ORDER BY a' });
    expect(await r.json()).toEqual([
      { a: 1, b: 2, c: 3, d: 4 },
      { a: 5, b: 6, c: 7, d: null },
      { a: 8, b: 9, c: 10, d: 11 },
      { a: 13, b: 14, c: 15, d: 16 },
    ]);
  });

  it.each([
    ['an empty file', 'empty.csv', ''],
    ['a header only', 'header.csv', 'a,b\n'],
    ['an empty feature collection', 'none.geojson', '{"type":"FeatureCollection","features":[]}'],
  ])('refuses %s with "The file has no rows" and leaves no table', async (_what, name, text) => {
    const path = join(project.dir, name);
    writeFileSync(path, text);
    const store = await room();
    // The list is taken before the import and compared afterwards, not expected to be empty,
    // because tables of earlier tests are still in the shared project.
    const before = store.getState().db.tables.map((t: { tableName: string }) => t.tableName);
    const { tables, errors } = await store.getState().loadFiles([path]);
    expect(tables).toEqual([]);
    // `toContain` and not an exact match: a GeoJSON file may go through several readers, each with
    // its own message, and it is enough that one of them names the real reason.
    expect(Object.values(errors[name])).toContain('The file has no rows');
    expect(store.getState().db.tables.map((t: { tableName: string }) => t.tableName)).toEqual(before);
  });

  // Written numbers are looked for in the text columns only; numbers, dates, times and booleans
  // beside them keep their kinds, and a text column with one word among its numbers stays text.
  it.each([
    ['decimal commas', 'comma_kinds.csv', 'id;price;day;ok;note\n1;1,5;2024-01-02;true;a\n2;22,25;2024-01-03;false;b\n', 'id:BIGINT price:DOUBLE day:DATE ok:BOOLEAN note:VARCHAR', 'price', [1.5, 22.25]],
    ['comma groups', 'group_kinds.csv', 'id,amount,at,x\n1,"1,234,567.50",12:00:00,0.5\n2,"12,000.25",13:30:00,1.5\n', 'id:BIGINT amount:DOUBLE at:TIME x:DOUBLE', 'amount', [1234567.5, 12000.25]],
    ['dot groups and a decimal comma', 'dot_kinds.csv', 'id;amount;code\n1;1.234.567,5;n1\n2;12,25;n2\n', 'id:BIGINT amount:DOUBLE code:VARCHAR', 'amount', [1234567.5, 12.25]],
    ['a word among the numbers', 'word_kinds.csv', 'id;amount\n1;1,5\n2;none\n', 'id:BIGINT amount:VARCHAR', 'amount', ['1,5', 'none']],
  ])('reads %s in a text column as the file means them, beside columns of other kinds', async (_what, name, text, types, column, values) => {
    // The expected values show how the separators are told apart. `1.234.567,5` becomes 1234567.5
    // and `"1,234,567.50"` becomes 1234567.5 too, while in the last case the word `none` keeps the
    // whole column text, so `1,5` stays as written.
    const path = join(project.dir, name);
    writeFileSync(path, text);
    const { tables } = await (await room()).getState().loadFiles([path]);
    const table = tables[0].tableName;
    const columns = await rowsOf(service, `SELECT column_name AS c, data_type AS t FROM duckdb_columns() WHERE table_name = '${table}' ORDER BY column_index`);
    // INTEGER is written as BIGINT before comparing, so the test pins down that a column holds
    // whole numbers but not how wide the type is. The columns are joined in table order, which
    // makes their order part of the check.
    expect(columns.map((r) => `${r.c}:${r.t === 'INTEGER' ? 'BIGINT' : r.t}`).join(' ')).toBe(types);
    expect((await rowsOf(service, `SELECT "${column}" AS v FROM "${table}" ORDER BY id`)).map((r) => r.v)).toEqual(values);
  });

  // Database exports write a missing value as NULL or \N, R as NA: in a column otherwise of one
  // type it is missing and the column has that type; in a text column, or one of zip codes, it stays.
  const lateNull = `id,val\n${Array.from({ length: 30_000 }, (_, i) => `${i},${i / 2}`).join('\n')}\n30000,\\N\n30001,7.5\n`;
  // The values are i / 2 for i from 0 to 29,999, which add up to 224,992,500. Row 15,000 has NULL
  // in place of 7,500, so the expected sum is 224,985,000 over 29,999 values. In the file above,
  // the extra 7.5 after the `\N` gives 224,992,507.5 instead.
  const midNull = `id,val\n${Array.from({ length: 30_000 }, (_, i) => `${i},${i === 15_000 ? 'NULL' : i / 2}`).join('\n')}\n`;
  it.each([
    ['NULL among numbers, text and zip codes', 'null_kinds.csv', 'id,val,code,country\n1,NULL,01234,NA\n2,2.5,NULL,US\n3,null,00501,DE\n', 'id:BIGINT val:DOUBLE code:VARCHAR country:VARCHAR', 'SELECT val, code, country FROM null_kinds ORDER BY id', ['null 01234 NA', '2.5 NULL US', 'null 00501 DE']],
    ['NA in whole numbers, dates, booleans and times', 'na_kinds.csv', 'id,n,day,ok,at\n1,NA,2024-01-02,TRUE,12:30:00\n2,5,NA,FALSE,NA\n3,7,2024-01-04,NA,13:00:00\n', 'id:BIGINT n:BIGINT day:DATE ok:BOOLEAN at:TIME', 'SELECT n, day::VARCHAR AS d, ok, "at"::VARCHAR AS t FROM na_kinds ORDER BY id', ['null 2024-01-02 true 12:30:00', '5 null false null', '7 2024-01-04 null 13:00:00']],
    ['\\N first met far past the reader\'s sample', 'late_null.csv', lateNull, 'id:BIGINT val:DOUBLE', 'SELECT count(*) AS n, count(val) AS v, sum(val) AS s FROM late_null', ['30002 30001 224992507.5']],
    ['NULL first met past the first 10,000 rows, inside the reader\'s sample', 'mid_null.csv', midNull, 'id:BIGINT val:DOUBLE', 'SELECT count(*) AS n, count(val) AS v, sum(val) AS s FROM mid_null', ['30000 29999 224985000']],
  ])('reads %s as missing values where the column is otherwise of one type', async (_what, name, text, types, sql, rows) => {
    const path = join(project.dir, name);
    writeFileSync(path, text);
    const { tables, errors } = await (await room()).getState().loadFiles([path]);
    expect(errors).toEqual({});
    const table = tables[0].tableName;
    const columns = await rowsOf(service, `SELECT column_name AS c, data_type AS t FROM duckdb_columns() WHERE table_name = '${table}' ORDER BY column_index`);
    expect(columns.map((r) => `${r.c}:${r.t === 'INTEGER' ? 'BIGINT' : r.t}`).join(' ')).toBe(types);
    // A missing value is written as lower-case `null` while the text NULL keeps its capitals. So
    // `2.5 NULL US` says the code column really holds the word, and `null 01234 NA` says the
    // number is missing while the country is still the text NA.
    expect((await rowsOf(service, sql)).map((r) => Object.values(r).map((v) => (v === null ? 'null' : String(v))).join(' '))).toEqual(rows);
  });

  // Files made for spreadsheets may name their delimiter on a first line of their own.
  it.each([
    ['sep_semicolon.csv', 'sep=;\nid;name;val\n1;A;2,5\n2;B;3\n', 'id:BIGINT name:VARCHAR val:DOUBLE', ['1 A 2.5', '2 B 3']],
    ['sep_comma.csv', 'sep=,\nid,name,lat\n1,"A, B",40.5\n2,C,41\n', 'id:BIGINT name:VARCHAR lat:DOUBLE', ['1 A, B 40.5', '2 C 41']],
    ['sep_tab.tsv', 'sep=\t\nid\tname\n1\tA\n2\tB\n', 'id:BIGINT name:VARCHAR', ['1 A', '2 B']],
    ['sep_short_row.csv', `sep=;\nid;name;val\n${Array.from({ length: 8 }, (_, i) => `${i + 1};n${i + 1};${i + 1},5`).join('\n')}\n9;n9\n`, 'id:BIGINT name:VARCHAR val:DOUBLE', [...Array.from({ length: 8 }, (_, i) => `${i + 1} n${i + 1} ${i + 1}.5`), '9 n9 '], '1 row with fewer fields than the header, padded with NULLs (line 11)'],
  ])('reads %s, whose first line names its delimiter, under its own header', async (name, text, types, rows, notice?: string) => {
    const path = join(project.dir, name);
    writeFileSync(path, text);
    const { tables, errors, notices } = await (await room()).getState().loadFiles([path]);
    expect([errors, notices]).toEqual([{}, notice ? { [name]: notice } : {}]);
    const table = tables[0].tableName;
    const columns = await rowsOf(service, `SELECT column_name AS c, data_type AS t FROM duckdb_columns() WHERE table_name = '${table}' ORDER BY column_index`);
    expect(columns.map((r) => `${r.c}:${r.t === 'INTEGER' ? 'BIGINT' : r.t}`).join(' ')).toBe(types);
    // `join` writes null as an empty string, which is why the padded row is expected as `9 n9 `
    // with a space at its end.
    expect((await rowsOf(service, `SELECT * FROM "${table}" ORDER BY id`)).map((r) => Object.values(r).join(' '))).toEqual(rows);
  });

  it('reads a few rows of differing lengths after a first line naming the delimiter as it did before, rather than failing', async () => {
    const path = join(project.dir, 'sep_ragged.csv');
    writeFileSync(path, 'sep=;\nid;name;val\n1;A;2,5\n2;B\n3;C;4;9\n');
    const { tables, errors } = await (await room()).getState().loadFiles([path]);
    expect(errors).toEqual({});
    // The table has 4 rows, as many as the lines below the first one with the header included,
    // where the cases above count data rows only. What is pinned here is that the file loads
    // without an error, not that its header is recognised.
    expect(tables).toEqual([{ tableName: 'sep_ragged', rowCount: 4 }]);
  });

  // The JSON reader sets its columns from the first 20,480 records unless told to read them all.
  const records = Array.from({ length: 25_000 }, (_, i) => ({ id: i, v: i === 23_000 ? 'n/a' : i / 2, ...(i === 22_000 ? { extra: 'late' } : {}) }));
  // The same 25,000 records are written as an array, as one object per line and as feature
  // properties. The late key sits at record 22,000 and the text value at 23,000, both beyond the
  // sample. The `% 180` keeps the longitudes of the points between 0 and 179.
  it.each([
    ['records.json', JSON.stringify(records)],
    ['records.ndjson', records.map((r) => JSON.stringify(r)).join('\n')],
    ['records.geojson', JSON.stringify({ type: 'FeatureCollection', features: records.map((properties) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [properties.id % 180, 0] }, properties })) })],
  ])('reads %s with a key and a value of another type first met past the 20,480th record', async (name, text) => {
    const path = join(project.dir, name);
    writeFileSync(path, text);
    const { tables, errors } = await (await room()).getState().loadFiles([path]);
    expect(errors).toEqual({});
    expect(tables.map((t: { rowCount: number }) => t.rowCount)).toEqual([25_000]);
    // Three rows are enough: an ordinary one, the only one with `extra`, and the one whose `v` is
    // text. The cast to VARCHAR gives the three kinds of file one form to compare.
    expect(await rowsOf(service, `SELECT id, extra, v::VARCHAR AS v FROM "${tables[0].tableName}" WHERE extra IS NOT NULL OR id IN (1, 23000) ORDER BY id`)).toEqual([
      { id: 1, extra: null, v: '0.5' },
      // Numbers and text in one column make it a JSON column, which writes its text in quotes.
      { id: 22000, extra: 'late', v: '11000' },
      { id: 23000, extra: null, v: '"n/a"' },
    ]);
  });

  // Fields are first read with the double quote; a file quoted with single quotes is read as its
  // quote says, its written numbers included.
  it.each([
    ['quoted with single quotes', 'single_quoted.csv', "id,name\n1,'abc'\n2,'Main St'\n", ['1 abc', '2 Main St']],
    ['quoted with single quotes, its numbers with a decimal comma', 'single_comma.csv', "id;name;price\n1;'abc';1,5\n2;'def';22,25\n", ['1 abc 1.5', '2 def 22.25']],
    ['quoted with double quotes, a value in single quotes among them', 'mixed_quotes.csv', 'id,name\n1,"abc"\n2,\'def\'\n', ['1 abc', "2 'def'"]],
  ])('reads a CSV %s with its values as written', async (_what, name, text, rows) => {
    const path = join(project.dir, name);
    writeFileSync(path, text);
    const { tables } = await (await room()).getState().loadFiles([path]);
    const read = await rowsOf(service, `SELECT * FROM "${tables[0].tableName}" ORDER BY id`);
    // The quotes themselves are part of the check. In a file quoted with single quotes they are
    // gone from the values, but in the mixed file, where the double quote is the quoting
    // character, `'def'` keeps its single quotes as plain text.
    expect(read.map((r) => Object.values(r).join(' '))).toEqual(rows);
  });

  it('fails a CSV of one line too wide for the reader at once, with a short message', async () => {
    const path = join(project.dir, 'wide.csv');
    writeFileSync(path, `${Array.from({ length: 300_000 }, (_, i) => `c${i}`).join(',')}\n`);
    const { tables, errors } = await (await room()).getState().loadFiles([path]);
    expect(tables).toEqual([]);
    // The only method reported is `read_csv`, so the import stops after the one reader, whichever
    // of the two messages it ends with.
    expect(Object.keys(errors['wide.csv'])).toEqual(['read_csv']);
    // A header of 300,000 names and no rows: what the machine's memory allows decides which is met first.
    expect(errors['wide.csv'].read_csv).toMatch(/^(The file has no rows|The file needs more memory than an import may use \(\d+ MB\): .*)$/);
  });

  it.each([
    ['.csv', 'unnamed'],
    ['2024 données.csv', '_2024_donn_es'],
  ])('names a table for a file called %s', async (name, table) => {
    // For `.csv` nothing is left once the extension is off, hence `unnamed`. In the other name the
    // space and the accented letter each become an underscore, and one more goes in front because
    // the name would otherwise start with a digit.
    const path = join(project.dir, name);
    writeFileSync(path, 'x\n1\n');
    const { tables } = await (await room()).getState().loadFiles([path]);
    expect(tables).toEqual([{ tableName: table, rowCount: 1 }]);
  });

  it('adds loaded tables to the current map', async () => {
    const path = join(project.dir, 'stops.csv');
    writeFileSync(path, 'latitude,longitude\n1,2\n3,4\n5,6\n');
    const sent: string[] = [];
    const store = await room({}, service, sent);
    const errors = await store.getState().loadFilesAndAddToMap([path]);
    expect(errors).toEqual({});
    // The dataset is waited for instead of being read straight after the call, so the test does
    // not depend on its being on the map by the time `loadFilesAndAddToMap` resolves.
    await until(() => store.getState().tessaly.map.m.visState.datasets.stops, 'the dataset on the map');
    expect(store.getState().tessaly.map.m.visState.datasets.stops.dataContainer.numRows()).toBe(3);
    // The import's own count serves the size question and the progress: the table is not counted again.
    expect(sent.filter((sql) => /count\(\*\)/i.test(sql) && !sql.startsWith('CREATE') && !isCatalogueCount(sql))).toEqual([]);
  });

  it('names a file after itself when only another schema holds that name, and puts its own rows on the map', async () => {
    // The table in `kept` has the name the file wants but lives in another schema, so it must not
    // push the import to `harbours_1`. It holds one row against the file's four, which lets the
    // counts below tell whose rows were read.
    await exec("CREATE SCHEMA IF NOT EXISTS kept; CREATE OR REPLACE TABLE kept.harbours AS SELECT 'theirs' AS mine");
    const path = join(project.dir, 'harbours.csv');
    writeFileSync(path, 'latitude,longitude\n1,2\n3,4\n5,6\n7,8\n');
    const store = await room();
    expect(await store.getState().loadFilesAndAddToMap([path])).toEqual({});
    expect(await rowsOf(service, "SELECT schema_name AS s, table_name AS t, estimated_size::INT AS n FROM duckdb_tables() WHERE table_name LIKE 'harbours%' ORDER BY 1")).toEqual([
      { s: 'kept', t: 'harbours', n: 1 },
      { s: 'main', t: 'harbours', n: 4 },
    ]);
    await until(() => store.getState().tessaly.map.m.visState.datasets.harbours, 'the dataset on the map');
    expect(store.getState().tessaly.map.m.visState.datasets.harbours.dataContainer.numRows()).toBe(4);
    // The dataset is keyed by the bare name. A `kept.harbours` entry would mean that the name had
    // been resolved to the other schema's table.
    expect(Object.keys(store.getState().tessaly.map.m.visState.datasets)).not.toContain('kept.harbours');
  });

  // The catalogue is read as the import ends; the size question takes the new table's columns from
  // it, and still looks into a geometry column it finds there.
  it.each([
    ['stops2.csv', 'latitude,longitude\n1,2\n3,4\n', 'stops2', false],
    ['spots.geojson', JSON.stringify({ type: 'FeatureCollection', features: [1, 2].map((i) => ({ type: 'Feature', properties: { n: i }, geometry: { type: 'Point', coordinates: [i, i] } })) }), 'spots', true],
  ])('adds an imported %s to the map without asking for its columns again for the size question', async (name, text, table, geometry) => {
    const path = join(project.dir, name);
    writeFileSync(path, text);
    const sent: string[] = [];
    const store = await room({}, service, sent);
    expect(await store.getState().loadFilesAndAddToMap([path])).toEqual({});
    await until(() => store.getState().tessaly.map.m.visState.datasets[table], 'the dataset on the map');
    expect(store.getState().tessaly.map.m.visState.datasets[table].dataContainer.numRows()).toBe(2);
    expect(sent.filter((sql) => /information_schema\.columns/i.test(sql))).toEqual([]);
    // Checked both ways: the point count is asked for when the imported table has a geometry
    // column and must not be sent for plain coordinates. The pattern allows `geom` and `geometry`,
    // so it holds whichever of the two names the column was given.
    expect(sent.some((sql) => /ST_NPoints\("geom(etry)?"\)/i.test(sql))).toBe(geometry);
  });

  it('counts a table added to a map from the panel once, for the size question and the progress', async () => {
    await exec('CREATE OR REPLACE TABLE panel_pts AS SELECT range AS id, 1.5 AS latitude, 2.5 AS longitude FROM range(4)');
    const sent: string[] = [];
    const store = await room({}, service, sent);
    // The table was made by `exec`, behind the room's back, so the room's table list has to be
    // read again before the table is added.
    await store.getState().db.refreshTableSchemas();
    // The array is emptied in place, as the recorder keeps pushing to this very array. The refresh
    // just above counts the catalogue's tables, and its statements would otherwise spoil the exact
    // comparison below.
    sent.length = 0;
    await store.getState().tessaly.addTableToMap({ mapId: 'm', tableName: 'panel_pts', options: { autoCreateLayers: true } });
    await until(() => store.getState().tessaly.map.m.visState.datasets.panel_pts, 'the dataset on the map');
    expect(sent.filter((sql) => /count\(\*\)/i.test(sql))).toEqual(['SELECT count(*) AS row_count FROM "panel_pts"']);
  });
});

/**
 * Defined below the first suites that use it, which works because test bodies run after the whole
 * module has been evaluated; calling it directly in the body of a `describe` above would throw.
 * Unlike `exec` it does not look at the response status, so a failing statement shows up as an
 * unexpected result.
 */
const rowsOf = async (on: RunningService, sql: string) => (await (await on.request('/', { type: 'json', sql })).json()) as Array<Record<string, unknown>>;
/**
 * Asks the service itself what it is running, not the room, so the tests can tell a statement that
 * has really ended from one the room has merely stopped waiting for.
 */
const running = async (on: RunningService) => ((await (await on.request('/running-queries')).json()) as { queries: Array<{ sql: string; queryId: string }> }).queries;
const runningSql = async (on: RunningService) => (await running(on)).map((q) => q.sql);

/**
 * A main process whose stops come too late: an aborted query is answered at once, as the main
 * process does, while the service goes on with it, as with a stop that lands as it commits. The
 * answer of the file read is held back until the stop, so the stop comes first however fast the
 * read is; `seen.readAnswered` tells that the service has answered it. Asked to stop a statement,
 * it answers as the main process would whether the service still runs it.
 */
const lateStops = (on: RunningService, seen: { readAnswered: boolean }) => (api: BridgeDbApi): BridgeDbApi => ({
  ...api,
  query: (req, options) =>
    new Promise((resolve) => {
      // Settles the promise the moment the caller aborts. A promise settles once, so an answer
      // that comes from the service afterwards changes nothing for the room.
      options?.signal?.addEventListener('abort', () => resolve({ status: 'error', error: 'Request was cancelled' }), { once: true });
      // Only the Parquet read is held back. Other statements must get their answers, or the room
      // could neither start up nor tidy away the table after the cancel.
      const read = typeof req !== 'string' && req.sql.includes('read_parquet');
      // The signal is taken out before the request is passed on, which is what lets the service
      // carry on after the room has given up.
      void api.query(req, { ...options, signal: undefined }).then((answer) => {
        // The promise is deliberately left open here: for the read, only the abort above settles
        // it. A test that uses this bridge and never cancels would wait on the import until it
        // times out.
        if (read) seen.readAnswered = true;
        else resolve(answer);
      });
    }),
  // Nothing is sent to the service from here; the list of running queries only decides which of
  // the two answers fits. A read that has already committed is therefore reported as not found.
  cancelQuery: async (queryId) =>
    (await running(on)).some((q) => q.queryId === queryId) ? { status: 'success', message: 'Query cancelled successfully' } : { status: 'error', message: 'Query not found or already completed' },
});

/** Waits until the service runs a Parquet read (or, with false, runs none). */
const untilParquetRead = async (running: boolean) => {
  // The start is looked for every 2 ms, because a read can be over quickly and would be missed by
  // a slower poll; its end can be awaited at 20 ms. The flag hides the `running` function in here,
  // so the list comes through `runningSql`.
  for (const end = Date.now() + (running ? 20_000 : 30_000); (await runningSql(service)).some((q) => q.includes('read_parquet')) !== running; ) {
    if (Date.now() > end) throw new Error(running ? 'the import never ran' : 'the cancelled import still runs');
    await new Promise((r) => setTimeout(r, running ? 2 : 20));
  }
};

describe('an import under way', () => {
  it('a cancel interrupts the Parquet reader in the engine and leaves no table behind', async () => {
    const path = join(project.dir, 'many.parquet');
    // Large enough that the read is still under way when the cancel reaches the engine.
    await exec(`COPY (SELECT range AS i, hash(range) AS h FROM range(10000000)) TO '${path}'`);
    const store = await room();
    // Not awaited, so that the cancel can be sent while the import is still under way.
    const loading = store.getState().loadFiles([path]);
    await untilParquetRead(true);
    store.getState().cancelLoadFiles();
    // A cancel by the user is not a failure: the promise resolves as usual, with no table and also
    // no error for the file.
    expect(await loading).toEqual({ tables: [], errors: {}, notices: {} });
    // Once the engine has nothing left running, the import has made nothing.
    await untilParquetRead(false);
    expect(await rowsOf(service, "SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = 'many'")).toEqual([{ n: 0 }]);
  });

  it('a stop from the list of running queries ends the import of that file: no other reader reads it', async () => {
    const path = join(project.dir, 'stopped.parquet');
    await exec(`COPY (SELECT range AS i, hash(range) AS h FROM range(10000000)) TO '${path}'`);
    const sent: string[] = [];
    const store = await room({}, service, sent);
    const loading = store.getState().loadFiles([path]);
    await untilParquetRead(true);
    const read = (await running(service)).find((q) => q.sql.includes('read_parquet'))!;
    // The stop goes to the service directly and not through `cancelLoadFiles`, so to the room it
    // looks like a query that failed under it. That is why the next expectation finds an error for
    // the file, where the room's own cancel leaves none.
    expect((await service.request('/cancel', { queryId: read.queryId })).status).toBe(200);
    expect(await loading).toEqual({ tables: [], errors: { 'stopped.parquet': { read_parquet: 'Query was cancelled' } }, notices: {} });
    // Parquet has a second method, `auto`, to fall back on after a failure. That a single
    // statement names the path proves it was not tried. The COPY that made the file went through
    // `exec` and is not in this list.
    expect(sent.filter((sql) => sql.includes(path))).toEqual([read.sql]);
    expect(await rowsOf(service, "SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = 'stopped'")).toEqual([{ n: 0 }]);
  });

  it('a cancel that comes as the table commits still leaves no table behind', async () => {
    const path = join(project.dir, 'committed.parquet');
    await exec(`COPY (SELECT range AS i, hash(range) AS h FROM range(5000000)) TO '${path}'`);
    // An object and not a plain boolean, because the bridge sets the field later and the loop
    // below has to see the change.
    const seen = { readAnswered: false };
    const store = await room({}, service, undefined, lateStops(service, seen));
    await store.getState().db.refreshTableSchemas();
    // The list from before the import is what the room must come back to. Since the service runs
    // the read to its end here, the table does get made, and the room has to remove it.
    const before = store.getState().db.tables.map((t: { tableName: string }) => t.tableName);
    const loading = store.getState().loadFiles([path]);
    // The stop comes once the service has the read: while it runs it, or after it has committed.
    for (const end = Date.now() + 20_000; !seen.readAnswered && !(await runningSql(service)).some((q) => q.includes('read_parquet')); ) {
      if (Date.now() > end) throw new Error('the import never ran');
      await new Promise((r) => setTimeout(r, 2));
    }
    store.getState().cancelLoadFiles();
    // The room answers the cancel just as it does when the engine stops in time, although the
    // service may still be writing the table at this moment.
    expect(await loading).toEqual({ tables: [], errors: {}, notices: {} });
    await untilParquetRead(false);
    // The statement ran to its end: the table list, read again, is as it was before the import.
    await store.getState().db.refreshTableSchemas();
    expect(store.getState().db.tables.map((t: { tableName: string }) => t.tableName)).toEqual(before);
  });
});

describe('a second import while one runs', () => {
  // Writes a `twin.csv` into a folder of its own, so that two different paths share one file name
  // and compete for one table name.
  const twin = (folder: string, text: string) => {
    const dir = join(project.dir, folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'twin.csv'), text);
    return join(dir, 'twin.csv');
  };

  it('gives two files of the same name dropped at once a table each, with its own rows', async () => {
    const store = await room();
    const [a, b] = [twin('left', 'k,v\n1,left\n2,left\n3,left\n'), twin('right', 'k,v\n1,right\n')];
    // Both calls are made before either is awaited. If the second chose its name by looking only
    // at finished tables, both would settle on `twin` and one file would replace the other or
    // fail.
    expect(await Promise.all([store.getState().loadFilesAndAddToMap([a]), store.getState().loadFilesAndAddToMap([b])])).toEqual([{}, {}]);
    expect(await rowsOf(service, "SELECT string_agg(table_name, ',' ORDER BY table_name) AS t FROM duckdb_tables() WHERE table_name LIKE 'twin%'")).toEqual([{ t: 'twin,twin_1' }]);
    // Row count and content are checked together: 3 rows of `left` and 1 of `right`. The first
    // file called gets the plain name, so the order of the calls decides which table is which.
    expect(await rowsOf(service, "SELECT 'twin' AS t, count(*)::INT AS n, any_value(v) AS v FROM twin UNION ALL SELECT 'twin_1', count(*)::INT, any_value(v) FROM twin_1 ORDER BY 1")).toEqual([
      { t: 'twin', n: 3, v: 'left' },
      { t: 'twin_1', n: 1, v: 'right' },
    ]);
  });

  it('waits its turn: Cancel stops the file the progress row names, and the second file comes in after it', async () => {
    const path = join(project.dir, 'queued.parquet');
    await exec(`COPY (SELECT range AS i, hash(range) AS h FROM range(10000000)) TO '${path}'`);
    const small = join(project.dir, 'after.csv');
    writeFileSync(small, 'k,v\n1,a\n2,b\n');
    const store = await room();
    const first = store.getState().loadFilesAndAddToMap([path]);
    await untilParquetRead(true);
    const second = store.getState().loadFilesAndAddToMap([small]);
    // The second import has been asked for, but the progress still names the first file, so it is
    // clear which one a cancel will hit.
    expect(store.getState().loadingProgress).toMatchObject({ isLoading: true, title: 'Importing queued.parquet' });
    // This stops the running import only. The waiting one is not dropped with it, as its table
    // `after` with 2 rows shows further down.
    store.getState().cancelLoadFiles();
    expect(await first).toEqual({});
    expect(await second).toEqual({});
    await untilParquetRead(false);
    expect(await rowsOf(service, "SELECT table_name AS t, estimated_size::INT AS n FROM duckdb_tables() WHERE table_name IN ('queued', 'after') ORDER BY 1")).toEqual([{ t: 'after', n: 2 }]);
    expect(store.getState().loadingProgress).toMatchObject({ isLoading: false });
  });
});

describe('the import memory limit', () => {
  let own: TempProject;
  let limited: RunningService;
  beforeAll(async () => {
    own = tempProject();
    // The limit is passed in the environment as the service starts, so these tests need a service
    // and a project of their own; setting it on the shared one would also bind the larger imports
    // of the other suites.
    limited = await startService({ dbPath: own.dbPath, env: { ATLASYN_IMPORT_MEMORY_MB: '64' } });
  }, 60_000);
  afterAll(async () => {
    await limited?.stop();
    own?.cleanup();
  });

  it('stops a CSV too wide for the reader with one clear failure, puts the limit back, and the next import runs', async () => {
    const limit = `SELECT current_setting('memory_limit') AS m`;
    // Read before the import and compared after its failure. The setting belongs to the running
    // engine, so a limit lowered for an import and not put back would weigh on every later
    // statement.
    const before = await rowsOf(limited, limit);
    const wide = join(own.dir, 'wide.csv');
    writeFileSync(wide, `${Array.from({ length: 20_000 }, (_, i) => `col${i}`).join(',')}\n${Array.from({ length: 20_000 }, () => '1').join(',')}\n`);
    // This room talks to the limited service through the second argument; the default would be the
    // shared one, where the limit of 64 MB does not apply.
    const store = await room({}, limited);
    const { tables, errors } = await store.getState().loadFiles([wide]);
    expect(tables).toEqual([]);
    expect(errors).toEqual({ 'wide.csv': { read_csv: 'The file needs more memory than an import may use (64 MB): it is too large or too wide for the reader' } });
    expect(await rowsOf(limited, limit)).toEqual(before);
    const small = join(own.dir, 'small.csv');
    writeFileSync(small, 'x,y\n1,2\n');
    // Uses the same room and service as the failed import, which shows that the failure left
    // neither of them stuck.
    expect((await store.getState().loadFiles([small])).tables).toEqual([{ tableName: 'small', rowCount: 1 }]);
    // Reading 20,000 columns under a tight limit is slow on a loaded machine.
  }, 120_000);
});

describe('questions while adding a table', () => {
  it('a second large-table question answers the first with "cancel"', async () => {
    // With 600,000 rows the table is big enough to raise the question. It has no coordinates and
    // stays in the project, and the next test relies on it being there under this name.
    await exec('CREATE OR REPLACE TABLE wide AS SELECT range AS id FROM range(600000)');
    const store = await room();
    const first = store.getState()._checkIsLargeDataset('wide');
    await until(() => store.getState().largeDatasetDialog, 'the first question');
    const second = store.getState()._checkIsLargeDataset('wide');
    // The first call has to settle by itself, with no dialog button pressed. Left pending, whoever
    // added the first table would wait forever, because the state holds one dialog at a time.
    expect(await first).toBe('cancel');
    await until(() => store.getState().largeDatasetDialog, 'the second question');
    store.getState().largeDatasetDialog.chooseAsIs();
    expect(await second).toBe('as-is');
    expect(store.getState().largeDatasetDialog).toBeNull();
  });

  it('offers a tileset only where the room makes tilesets and the table has coordinates or geometry, and names the table as the user knows it', async () => {
    await exec('CREATE OR REPLACE TABLE flights_pts AS SELECT range AS id, 1.5 AS lat, 2.5 AS lng FROM range(600000)');
    const asked = async (table: string, opts: { tilesets: boolean }) => {
      const store = await room();
      // The room from the helper has no `tilesets` state, so this stub stands for a room that
      // makes tilesets. The function does nothing, as the test only reads whether the choice is
      // offered and never takes it.
      if (opts.tilesets) store.setState({ tilesets: { setDynamicTilesetDialog: () => {} } } as never);
      const answer = store.getState()._checkIsLargeDataset(table);
      await until(() => store.getState().largeDatasetDialog, 'the question');
      // The two fields are read before the question is answered, because answering sets
      // `largeDatasetDialog` back to null.
      const { tableName, canUseTileset } = store.getState().largeDatasetDialog;
      store.getState().largeDatasetDialog.cancelLargeDataset();
      await answer;
      return [tableName, canUseTileset];
    };
    // The three lines change one condition at a time: coordinates and tilesets give true, a table
    // without coordinates gives false, and so does a room without tilesets. The first also shows
    // that a quoted, qualified name comes back as plain `flights_pts`.
    expect(await asked('"main"."flights_pts"', { tilesets: true })).toEqual(['flights_pts', true]);
    expect(await asked('wide', { tilesets: true })).toEqual(['wide', false]);
    expect(await asked('flights_pts', { tilesets: false })).toEqual(['flights_pts', false]);
  });

  it.each([
    ['H3 cells as text', "SELECT '8a2a1072b59ffff' AS h3_cell, range AS pop FROM range(600000)", true],
    ['H3 cells as integers', 'SELECT 622236750694711295::UBIGINT AS hex_id, range AS pop FROM range(600000)', true],
    ['WKT shapes', "SELECT 'POINT (1 2)' AS wkt, range AS v FROM range(600000)", true],
    ['GeoJSON shapes', 'SELECT \'{"type":"Point","coordinates":[1,2]}\' AS geojson, range AS v FROM range(600000)', true],
    ['only names and numbers', "SELECT 'a' AS name, range AS v FROM range(600000)", false],
  ])('offers a tileset for a large table of %s as the tileset dialog can build from it', async (_, select, offered) => {
    // The cases share one table name and replace each other's table, so each needs its own fresh
    // room but leaves no extra big table behind.
    await exec(`CREATE OR REPLACE TABLE big_shapes AS ${select}`);
    const store = await room();
    store.setState({ tilesets: { setDynamicTilesetDialog: () => {} } } as never);
    const answer = store.getState()._checkIsLargeDataset('big_shapes');
    await until(() => store.getState().largeDatasetDialog, 'the question');
    const { canUseTileset } = store.getState().largeDatasetDialog;
    store.getState().largeDatasetDialog.cancelLargeDataset();
    await answer;
    expect(canUseTileset).toBe(offered);
  });

  it('offers a tileset by the columns of the table named, not of a same-named table of an attached database', async () => {
    await exec('CREATE OR REPLACE TABLE wide AS SELECT range AS id FROM range(600000)');
    await exec('CREATE OR REPLACE TABLE flights_pts AS SELECT range AS id, 1.5 AS lat, 2.5 AS lng FROM range(600000)');
    await exec("ATTACH ':memory:' AS archive");
    try {
      // The two databases hold the same names with their columns swapped: `wide` has coordinates
      // only in the archive, `flights_pts` only in the main database. A lookup by table name alone
      // would get at least one of the answers below wrong.
      await exec('CREATE TABLE archive.main.wide AS SELECT 1.5 AS lat, 2.5 AS lng');
      await exec('CREATE TABLE archive.main.flights_pts AS SELECT range AS id FROM range(600000)');
      const offered = async (table: string) => {
        const store = await room();
        store.setState({ tilesets: { setDynamicTilesetDialog: () => {} } } as never);
        const answer = store.getState()._checkIsLargeDataset(table);
        await until(() => store.getState().largeDatasetDialog, 'the question');
        const { canUseTileset } = store.getState().largeDatasetDialog;
        store.getState().largeDatasetDialog.cancelLargeDataset();
        await answer;
        return canUseTileset;
      };
      const answers: boolean[] = [];
      // Asked one after the other, with the names both bare and qualified. Bare `wide` and
      // `"main"."wide"` are the same table and must agree, while `flights_pts` gives true for the
      // main table and false for the archive's.
      for (const table of ['wide', '"main"."wide"', 'flights_pts', '"archive"."main"."flights_pts"']) answers.push(await offered(table));
      expect(answers).toEqual([false, false, true, false]);
    } finally {
      // Done even when an expectation fails, since the service is shared and the attached copies
      // of `wide` and `flights_pts` would otherwise be seen by later tests.
      await exec('DETACH archive');
    }
  });
});

describe('choosing among proposed layers', () => {
  beforeAll(async () => {
    // Three pairs of coordinates in one table: pickup, dropoff and mid. That is enough for three
    // point layers as well as an arc and a line, so there is something to choose from.
    await exec('CREATE OR REPLACE TABLE trips AS SELECT 1.0 AS pickup_lat, 2.0 AS pickup_lng, 3.0 AS dropoff_lat, 4.0 AS dropoff_lng, 5.0 AS mid_lat, 6.0 AS mid_lng');
  });

  it('offers an arc among the layers, hides them all while it asks, shows every chosen one, and a cancel takes the dataset off and the view back', async () => {
    const store = await room();
    await store.getState().db.refreshTableSchemas();
    // A function and not a value, so that each use reads the current state; a copy taken here
    // would not show the layers that are added and removed later.
    const visState = () => store.getState().tessaly.map.m.visState;
    const shown = () => visState().layers.map((l: { type: string; config: { isVisible: boolean } }) => [l.type, l.config.isVisible]);
    // Left pending on purpose. The add finishes only after the dialog is answered, so awaiting it
    // here would block the test for good.
    const adding = store.getState().tessaly.addTableToMap({ mapId: 'm', tableName: 'trips', options: { autoCreateLayers: true } });
    await until(() => store.getState().layerSelectionDialog, 'the layer choice');
    const dialog = store.getState().layerSelectionDialog;
    expect(dialog.tableName).toBe('trips');
    expect(dialog.candidates.map((c: { type: string }) => c.type).sort()).toEqual(['arc', 'line', 'point', 'point', 'point']);
    expect(shown().every(([, visible]: [string, boolean]) => !visible)).toBe(true);
    // Takes the arc and the first of the three point layers. Ids go back to the dialog, not types,
    // as the type `point` alone would not say which one is meant.
    const keep = ['arc', 'point'].map((type) => dialog.candidates.find((c: { type: string }) => c.type === type).id);
    dialog.confirm(keep);
    await adding;
    expect(shown()).toEqual(expect.arrayContaining([['arc', true], ['point', true]]));
    // The layers not chosen are gone from the map, not merely hidden: two are left of the five
    // proposed.
    expect(visState().layers).toHaveLength(2);
    expect(store.getState().loadingProgress).toMatchObject({ isLoading: false, title: null, stage: 0 });

    // The dataset from the first round is taken off, so the second add brings it anew and the
    // cancel has something of its own to undo.
    store.getState().tessaly.removeDatasetFromMaps('trips');
    const view = () => { const { latitude, longitude, zoom } = store.getState().tessaly.map.m.mapState; return { latitude, longitude, zoom }; };
    // The view is moved far from the table's points, which lie at latitudes 1 to 5 and longitudes
    // 2 to 6, so that centring on them is bound to change it.
    store.getState().tessaly.dispatchAction('m', updateMap({ latitude: -33.9, longitude: 151.2, zoom: 9 }) as never);
    const before = view();
    const again = store.getState().tessaly.addTableToMap({ mapId: 'm', tableName: 'trips', options: { autoCreateLayers: true, centerMap: true } });
    await until(() => store.getState().layerSelectionDialog, 'the second layer choice');
    // The view has already moved while the question is open. Without this check the last
    // expectation would also pass if the map had never been centred at all.
    expect(view()).not.toEqual(before);
    store.getState().layerSelectionDialog.cancel();
    await again;
    expect(store.getState().tessaly.map.m.visState.datasets.trips).toBeUndefined();
    expect(view()).toEqual(before);
  });

  it('a cancelled choice takes away only what that add brought: the table stays on the other maps and with the layers it had', async () => {
    const store = await room();
    await store.getState().db.refreshTableSchemas();
    // Gives the ids of the layers drawn from `trips` on one map, or an empty list for a map that
    // does not exist. Comparing ids and not counts shows that the very same layers survived.
    const layersOn = (mapId: string) => (store.getState().tessaly.map[mapId]?.visState?.layers ?? []).filter((l: { config: { dataId: string } }) => l.config.dataId === 'trips').map((l: { id: string }) => l.id);
    /** Adds trips to a map; a layer choice, when asked, keeps the arc and a point (`keep`) or is cancelled. */
    const add = async (mapId: string, answer: 'keep' | 'cancel') => {
      const adding = store.getState().tessaly.addTableToMap({ mapId, tableName: 'trips', datasetId: 'trips', options: { autoCreateLayers: true } });
      // Finds out whether a choice was asked for at all: either the add finishes without one,
      // giving false, or the dialog turns up, giving true. If the add wins, the abandoned wait may
      // still time out later, which does no harm because the race has already taken charge of its
      // rejection.
      const asked = await Promise.race([adding.then(() => false), until(() => store.getState().layerSelectionDialog, 'the layer choice').then(() => true)]);
      if (asked) {
        const dialog = store.getState().layerSelectionDialog;
        if (answer === 'cancel') dialog.cancel();
        else dialog.confirm(['arc', 'point'].map((type) => dialog.candidates.find((c: { type: string }) => c.type === type).id));
      }
      await adding;
      return asked;
    };
    store.getState().tessaly.createMap('Other', { id: 'n' });
    expect(await add('n', 'keep')).toBe(true);
    const onOther = layersOn('n');
    expect(onOther).toHaveLength(2);
    expect(await add('m', 'keep')).toBe(true);
    const onThis = layersOn('m');
    expect(onThis).toHaveLength(2);

    // Added again to this map, cancelling whatever is asked: both maps keep the table and the layers chosen before.
    await add('m', 'cancel');
    // The map still shows the layers picked the first time, so a cancel may not clear a dataset
    // that was on the map before this add.
    expect(layersOn('m')).toEqual(onThis);
    expect(layersOn('n')).toEqual(onOther);
    expect(Object.keys(store.getState().tessaly.map.n.visState.datasets)).toContain('trips');

    // Added to a map that did not show it and cancelled: it leaves that map only.
    store.getState().tessaly.createMap('Third', { id: 'o' });
    // A question must come up here, since this map is new to the table; the add to `m` just above
    // leaves open whether one did.
    expect(await add('o', 'cancel')).toBe(true);
    expect(store.getState().tessaly.map.o.visState.datasets.trips).toBeUndefined();
    expect(layersOn('m')).toEqual(onThis);
    expect(layersOn('n')).toEqual(onOther);
  });

  it('names the table as the user knows it when it is added by its qualified name', async () => {
    const store = await room();
    await store.getState().db.refreshTableSchemas();
    // The table is given by its quoted, qualified name and the dataset by its plain one. The
    // dialog has to show `trips` and not the quoted form passed in.
    const adding = store.getState().tessaly.addTableToMap({ mapId: 'm', tableName: '"main"."trips"', datasetId: 'trips', options: { autoCreateLayers: true } });
    await until(() => store.getState().layerSelectionDialog, 'the layer choice');
    expect(store.getState().layerSelectionDialog.tableName).toBe('trips');
    store.getState().layerSelectionDialog.cancel();
    await adding;
  });

  it('centres the map on the layers kept, not on every layer proposed', async () => {
    // Two offices in San Francisco and two in Paris in the same rows, so each pair of columns has
    // its points on another continent and the centre shows plainly which layers were used.
    await exec('CREATE OR REPLACE TABLE offices AS SELECT * FROM (VALUES (37.77, -122.42, 48.85, 2.35), (37.79, -122.40, 48.87, 2.37)) t(sf_lat, sf_lng, paris_lat, paris_lng)');
    const store = await room();
    await store.getState().db.refreshTableSchemas();
    const adding = store.getState().tessaly.addTableToMap({ mapId: 'm', tableName: 'offices', options: { autoCreateLayers: true } });
    await until(() => store.getState().layerSelectionDialog, 'the layer choice');
    const dialog = store.getState().layerSelectionDialog;
    // Both point layers have the same type, so the Paris one is picked out by the column named in
    // its summary.
    const paris = dialog.candidates.find((c: { type: string; columnSummary: string }) => c.type === 'point' && c.columnSummary.includes('paris_lat'));
    dialog.confirm([paris.id]);
    await adding;
    const { latitude, longitude, zoom } = store.getState().tessaly.map.m.mapState;
    // The Paris points average to 48.86 and 2.36, which round to 48.9 and 2.4. Centring on both
    // cities would land near latitude 43 and longitude -60, in the Atlantic, so rounding to one
    // decimal is fine enough to tell the difference.
    expect([Math.round(latitude * 10) / 10, Math.round(longitude * 10) / 10]).toEqual([48.9, 2.4]);
    // Close enough to tell the two offices apart, as the view of the Paris points alone is.
    expect(zoom).toBeGreaterThan(10);
  });
});
