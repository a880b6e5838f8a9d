// The query service over real HTTP: who may call it, what each query type answers, and how every
// kind of failure is answered while the service goes on.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Binary, Field, RecordBatch, Schema, Struct, Table, TimestampMillisecond, Utf8, makeData, tableFromIPC, tableToIPC, tableFromArrays, vectorFromArray } from 'apache-arrow';
import { latLngToCell } from 'h3-js';
import { startService, tempProject, type RunningService, type TempProject } from '../harness';

/**
 * One project file and one service are shared by every describe block here, so permanent tables
 * outlive the test that made them. The last test counts the rows of `t1`, which the "exec" test
 * created, so order matters; a new test that writes permanent tables needs names of its own or
 * CREATE OR REPLACE.
 */
let project: TempProject;
let svc: RunningService;

beforeAll(async () => {
  project = tempProject('x');
  svc = await startService({ dbPath: project.dbPath, ragPath: join(project.dir, 'none.duckdb') });
});

afterAll(async () => {
  // The service is stopped before its project is cleaned up, so the file is not removed from under
  // it. The optional calls let this run even when beforeAll failed before assigning one of the
  // two.
  await svc?.stop();
  project?.cleanup();
});

/**
 * `svc` is read when the function is called, not when it is defined, so tables of cases built
 * before beforeAll has run can still hold calls to it.
 */
const query = (body: unknown) => svc.request('/', body);

/**
 * Reads the body to its end, so it can be called once per response. The content type and the shape
 * of the error object are asserted on the way, which makes each caller check them too.
 */
async function errorOf(r: Response): Promise<string> {
  expect(r.headers.get('content-type')).toContain('application/json');
  const body = (await r.json()) as { error: { message: string } };
  expect(typeof body.error.message).toBe('string');
  return body.error.message;
}

/** A raw request, for headers fetch will not let us set (Host). */
function rawRequest(path: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; body: string }> {
  // Settles only at 'end', so the body is whole when a test looks at it. A connection that fails
  // rejects, and the test fails at once instead of waiting for its timeout.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: svc.port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('access', () => {
  it('answers an Arrow stream with the query id for a caller with the token', async () => {
    const r = await query({ type: 'arrow', sql: 'SELECT 42 AS x', queryId: 'q1' });
    expect(r.status).toBe(200);
    expect(r.headers.get('x-query-id')).toBe('q1');
    const table = tableFromIPC(new Uint8Array(await r.arrayBuffer()));
    // The literal 42 is a 32-bit INTEGER, which Arrow gives back as a plain number. A BIGINT
    // column would give a bigint and need Number() first, as in the range() queries further down.
    expect(table.getChild('x')!.get(0)).toBe(42);
  });

  it('makes a query id when the request has none', async () => {
    const r = await query({ type: 'arrow', sql: 'SELECT 1' });
    expect(r.headers.get('x-query-id')).toMatch(/^q_\d+_/);
    await r.arrayBuffer();
  });

  it.each([
    ['no token', '/', {}],
    ['a wrong token', '/', { authorization: 'Bearer nope' }],
    ['the token only in the address of a query', '/?token=TOKEN', {}],
  ])('refuses %s with 401 and runs nothing', async (_label, path: string, headers: Record<string, string>) => {
    // The case table is built while tests are collected, before the service has a token, so the
    // address holds the word TOKEN and the real one is put in here.
    const r = await fetch(svc.baseUrl + path.replace('TOKEN', svc.token), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ type: 'exec', sql: 'CREATE TABLE should_not_exist AS SELECT 1' }),
    });
    expect(r.status).toBe(401);
    expect(await errorOf(r)).toBe('Unauthorized');
    // A 401 alone would not show that the statement was left unrun, so the catalog is asked
    // whether the table came into being.
    const check = await query({ type: 'json', sql: "SELECT count(*) AS n FROM duckdb_tables() WHERE table_name = 'should_not_exist'" });
    expect(await check.json()).toEqual([{ n: 0 }]);
  });

  it('refuses a foreign Host and any Origin', async () => {
    const auth = { authorization: `Bearer ${svc.token}` };
    // The right token is sent both times, so the 403 here and the 200 below depend on the Host
    // header alone.
    expect((await rawRequest('/status', { ...auth, host: `evil.example:${svc.port}` })).status).toBe(403);
    expect((await rawRequest('/status', { ...auth, host: `localhost:${svc.port}` })).status).toBe(200);
    // Even an Origin on the loopback address, sent with a request that otherwise passes, is
    // refused on this route.
    const r = await svc.request('/status', undefined, { headers: { origin: 'http://127.0.0.1:9999' } });
    expect(r.status).toBe(403);
    expect(await errorOf(r)).toMatch(/cross-origin/);
  });

  it('answers an address it cannot parse with 400 and goes on', async () => {
    // Resolved against a base address, a path that starts with two slashes names a host, and `[`
    // opens an IPv6 address that is never closed, so URL parsing throws. No token is sent, yet the
    // answer is 400 and not 401: the address is judged before the caller is.
    const r = await rawRequest('//[', { host: `127.0.0.1:${svc.port}` });
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error.message).toMatch(/address/);
    expect((await svc.request('/status')).status).toBe(200);
  });

  it('lets a page GET dynamic tiles with the tile token only, and answers CORS', async () => {
    const origin = 'http://127.0.0.1:5555';
    // No tileset `abc` exists, so the 404 with its own message shows that the request got past the
    // access checks and as far as the lookup. The CORS header has to be on the error as well, or
    // the page could not read it.
    const r = await fetch(`${svc.baseUrl}/dynamic-tile/abc/1/1/1.pbf?token=${svc.tileToken}`, { headers: { origin } });
    expect(r.status).toBe(404);
    expect(r.headers.get('access-control-allow-origin')).toBe(origin);
    expect(await errorOf(r)).toBe('Dynamic tileset not found: abc');
    // Built inside the test because the addresses need tokens that exist only once the service
    // runs. The two tokens do not stand in for each other: the service token does not open tiles
    // from the address, nor the tile token a query route.
    const cases: Array<[string, string, number]> = [
      ['no token', `/dynamic-tile/abc/metadata.json`, 401],
      ['the service token in the address', `/dynamic-tile/abc/metadata.json?token=${svc.token}`, 401],
      ['the tile token on a query route', `/status?token=${svc.tileToken}`, 403],
    ];
    for (const [, path, status] of cases) expect((await fetch(svc.baseUrl + path, { headers: { origin } })).status).toBe(status);
    // Without an Origin the cross-origin refusal does not apply, so the same tile token on a query
    // route ends in 401 where the case above ended in 403.
    const noOrigin = await fetch(`${svc.baseUrl}/running-queries?token=${svc.tileToken}`);
    expect(noOrigin.status).toBe(401);
  });
});

/** Sends raw HTTP requests on one connection at once; answers each response's status and de-chunked body. */
async function pipelined(requests: unknown[]): Promise<Array<{ status: number; body: Buffer }>> {
  const socket = connect(svc.port, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (d) => received.push(d));
  await new Promise((r) => socket.once('connect', r));
  // All requests go out in one write, so the later ones can reach the service while it is still
  // answering the first. That is what puts the order and the boundaries of the answers to the
  // test.
  socket.write(
    requests
      .map((body) => {
        const payload = JSON.stringify(body);
        // The length is counted in bytes, not characters: with a multi-byte text in the payload a
        // character count would be too small, and the rest would be read as the start of the next
        // request. HTTP/1.1 keeps the connection open by default, so no header asks for it.
        return `POST / HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\nAuthorization: Bearer ${svc.token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`;
      })
      .join(''),
  );
  const answers: Array<{ status: number; body: Buffer }> = [];
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Parse what has come so far; wait for more until every response is whole.
    const all = Buffer.concat(received);
    // Each pass parses again from the first byte and keeps nothing of the pass before, so an
    // answer cut anywhere, even inside a header or a chunk size, needs no saved state and is
    // simply tried again once more has come.
    answers.length = 0;
    let at = 0;
    while (answers.length < requests.length) {
      const headEnd = all.indexOf('\r\n\r\n', at);
      if (headEnd < 0) break;
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(all.subarray(at, headEnd).toString('latin1'))?.[1]);
      let p = headEnd + 4;
      const parts: Buffer[] = [];
      let complete = false;
      for (;;) {
        const lineEnd = all.indexOf('\r\n', p);
        if (lineEnd < 0) break;
        // Bodies are expected to be chunked: a size in hexadecimal, a line end, that many bytes,
        // another line end. For `5\r\nhello\r\n` read at p = 0, lineEnd is 1, the data are bytes 3
        // to 7, and p moves on to 10.
        const size = parseInt(all.subarray(p, lineEnd).toString('latin1'), 16);
        if (size === 0) {
          // The chunk of size 0 ends the body once a blank line follows it. In `0\r\n\r\n` read at
          // p = 0, lineEnd and end are both 1 and p becomes 5, the first byte of the next answer.
          // Trailer fields would put the blank line further on.
          const end = all.indexOf('\r\n\r\n', lineEnd - 2);
          if (end >= 0) {
            p = end + 4;
            complete = true;
          }
          break;
        }
        // The chunk counts only when its data and the line end after it have both arrived;
        // otherwise `complete` stays false and the whole answer waits for the next pass.
        if (lineEnd + 2 + size + 2 > all.length) break;
        parts.push(all.subarray(lineEnd + 2, lineEnd + 2 + size));
        p = lineEnd + 2 + size + 2;
      }
      if (!complete) break;
      answers.push({ status, body: Buffer.concat(parts) });
      // The start moves on only past a whole answer, so answers are collected strictly in the
      // order they came.
      at = p;
    }
    // Checked before the deadline, so answers that are whole on the last pass still count even if
    // the time has just run out.
    if (answers.length === requests.length) break;
    if (Date.now() > deadline) throw new Error(`only ${answers.length} whole answers after 20 s`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // The service may keep the connection open for further requests, so this side has to close it.
  socket.destroy();
  return answers;
}

describe('query types', () => {
  it('answers Arrow requests sent one after the other on one connection, each whole and in order', async () => {
    // The first answer is long enough to be sent in many pieces while the second request is
    // already waiting. Bytes of the second mixed into the first would spoil the chunk parsing or
    // the Arrow decoding.
    const [first, second] = await pipelined([
      { type: 'arrow', sql: 'SELECT i FROM range(300000) t(i)' },
      { type: 'arrow', sql: "SELECT 'second' AS s" },
    ]);
    expect(first.status).toBe(200);
    const big = tableFromIPC(first.body);
    expect(big.numRows).toBe(300000);
    expect(Number(big.getChild('i')!.get(299999))).toBe(299999);
    expect(second.status).toBe(200);
    expect(tableFromIPC(second.body).getChild('s')!.get(0)).toBe('second');
  });

  it('"json" answers row objects, wide integers as numbers only when exact', async () => {
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold; as a JSON number
    // it would turn into 9007199254740992, so it comes as a string. The list shows that the rule
    // reaches into nested values.
    const r = await query({ type: 'json', sql: "SELECT 42::BIGINT AS a, 9007199254740993::BIGINT AS b, 'x' AS s, NULL AS n, [1::BIGINT, 2] AS l" });
    expect(await r.json()).toEqual([{ a: 42, b: '9007199254740993', s: 'x', n: null, l: [1, 2] }]);
  });

  it('"exec" runs several statements, and the project file keeps what they wrote', async () => {
    const r = await query({ type: 'exec', sql: 'CREATE TABLE t1 (a INTEGER); INSERT INTO t1 VALUES (1), (2); INSERT INTO t1 VALUES (3)' });
    expect(r.status).toBe(200);
    // The sum is read by a separate request, so 6 (1 + 2 + 3) shows that all three statements ran
    // and that their effect does not hang on the connection that ran them.
    const rows = await (await query({ type: 'json', sql: 'SELECT sum(a) AS s FROM t1' })).json();
    expect(rows).toEqual([{ s: 6 }]);
  });

  it('"arrow" runs the statements before the last and streams the last, each query on its own connection', async () => {
    // All three create a temporary table of the same name at once. Temporary tables belong to one
    // connection, so on a shared one the second CREATE would fail or a caller would read another's
    // value.
    const answers = await Promise.all([7, 8, 9].map((v) => query({ type: 'arrow', sql: `CREATE TEMP TABLE tt AS SELECT ${v} AS v; SELECT v FROM tt` })));
    const values = await Promise.all(answers.map(async (r) => tableFromIPC(new Uint8Array(await r.arrayBuffer())).getChild('v')!.get(0)));
    expect(values).toEqual([7, 8, 9]);
  });

  it('"arrow" answers statements that change things, and empty results with their columns', async () => {
    const decode = async (sql: string) => tableFromIPC(new Uint8Array(await (await query({ type: 'arrow', sql })).arrayBuffer()));
    expect((await decode('CREATE TABLE ddl_t (a INTEGER, b VARCHAR)')).schema.fields.map((f) => f.name)).toEqual(['Count']);
    // An empty result still has to carry its schema, or a caller could not tell a table without
    // rows from an answer without columns.
    const empty = await decode('SELECT * FROM ddl_t');
    expect(empty.numRows).toBe(0);
    expect(empty.schema.fields.map((f) => `${f.name}:${f.type}`)).toEqual(['a:Int32', 'b:Utf8']);
  });

  it('creates the application tables on open', async () => {
    const r = await query({ type: 'json', sql: "SELECT table_name, list(column_name ORDER BY column_index) AS cols FROM duckdb_columns() WHERE schema_name = 'qnl_atlasyn' GROUP BY table_name ORDER BY table_name" });
    expect(await r.json()).toEqual([
      { table_name: 'config', cols: ['config', 'timestamp'] },
      { table_name: 'conversation', cols: ['conversation', 'timestamp'] },
      { table_name: 'tilesets', cols: ['id', 'name', 'type', 'tileset', 'metadata', 'dynamic_config'] },
    ]);
    // The timestamp is left out of the INSERT, so a value in it can only come from a default of
    // the column.
    await query({ type: 'exec', sql: "INSERT INTO qnl_atlasyn.config (config) VALUES ('{}')" });
    const row = await (await query({ type: 'json', sql: 'SELECT timestamp IS NOT NULL AS stamped FROM qnl_atlasyn.config' })).json();
    expect(row).toEqual([{ stamped: true }]);
  });

  it('"insertArrowFile" creates the table from an Arrow file, quoting the qualified name part by part', async () => {
    const file = join(project.dir, 'in.arrow');
    writeFileSync(file, tableToIPC(tableFromArrays({ id: Int32Array.from([1, 2, 3]), name: ['a', 'b', null] }), 'file'));
    await query({ type: 'exec', sql: 'CREATE SCHEMA s1' });
    // The name is split at the dot and the quote inside the second part is doubled, giving schema
    // `s1` and table `"my""table"`. Quoting the name as one piece would make a single table with a
    // dot in its name.
    const r = await query({ type: 'insertArrowFile', sql: '', fileName: file, tableName: 's1.my"table' });
    expect(r.status).toBe(200);
    const rows = await (await query({ type: 'json', sql: 'SELECT id, name FROM s1."my""table" ORDER BY id' })).json();
    expect(rows).toEqual([{ id: 1, name: 'a' }, { id: 2, name: 'b' }, { id: 3, name: null }]);
  });

  it('"insertArrowFile" reads an Arrow stream too, with GeoArrow WKB as GEOMETRY and timestamps in their unit', async () => {
    // The geometry that comes back below as POINT (1 2).
    const wkb = Buffer.from('0101000000000000000000f03f0000000000000040', 'hex');
    // The fields are spelled out because the extension name travels in the field's metadata;
    // without it, column `g` would be plain binary.
    const fields = [
      new Field('g', new Binary(), true, new Map([['ARROW:extension:name', 'geoarrow.wkb']])),
      new Field('seen', new TimestampMillisecond(), true),
      new Field('label', new Utf8(), true),
    ];
    const columns = [vectorFromArray([new Uint8Array(wkb), null], new Binary()), vectorFromArray([Date.UTC(2024, 0, 2, 3, 4, 5, 678), null], new TimestampMillisecond()), vectorFromArray(['p', "it's"], new Utf8())];
    // The children must stand in the same order as the fields, since a struct matches the two by
    // position.
    const batch = new RecordBatch(new Schema(fields), makeData({ type: new Struct(fields), length: 2, nullCount: 0, children: columns.map((c) => c.data[0]) }));
    const file = join(project.dir, 'in.arrows');
    writeFileSync(file, tableToIPC(new Table([batch]), 'stream'));
    const ins = await query({ type: 'insertArrowFile', sql: '', fileName: file, tableName: 'geo_in' });
    expect(await ins.json()).toEqual({ success: true, tableName: 'geo_in', rowCount: 2 });
    // Ordered by label, "it's" comes before 'p', so the row of nulls is first; its type is
    // GEOMETRY all the same. The milliseconds are printed because a timestamp read in the wrong
    // unit would be off by a factor of a thousand.
    const rows = await (await query({ type: 'json', sql: "SELECT ST_AsText(g) AS g, typeof(g) AS gt, strftime(seen, '%Y-%m-%d %H:%M:%S.%g') AS seen, label FROM geo_in ORDER BY label" })).json();
    expect(rows).toEqual([
      { g: null, gt: 'GEOMETRY', seen: null, label: "it's" },
      { g: 'POINT (1 2)', gt: 'GEOMETRY', seen: '2024-01-02 03:04:05.678', label: 'p' },
    ]);
  });

  it('answers H3 functions without the h3 extension, as h3-js does', async () => {
    const r = await query({ type: 'arrow', sql: 'SELECT h3_latlng_to_cell(37.77, -122.41, 8) AS cell' });
    // The cell is a 64-bit integer in SQL and a hexadecimal string in h3-js, so it is compared
    // through base 16. It has to stay a bigint, as a number would lose its low bits.
    const cell = tableFromIPC(new Uint8Array(await r.arrayBuffer())).getChild('cell')!.get(0) as bigint;
    expect(cell.toString(16)).toBe(latLngToCell(37.77, -122.41, 8));
  });

  it('keeps the MotherDuck token it is given', async () => {
    expect((await svc.request('/set-motherduck-token', { token: 'md-secret' })).ok).toBe(true);
    expect((await svc.request('/set-motherduck-token', { token: '' })).ok).toBe(true);
  });
});

// A small answer (no table and no function call, or a LIMIT of at most a vector's rows) is run
// whole instead of streamed; a LIMIT written as an expression takes the streamed road.
describe('long answers of a stored table of long texts', () => {
  // Doubles, a short name and texts in the engine's string heap: NULL in one row of three, empty,
  // multi-byte and very long ones among them. More rows than the engine hands over in one refill.
  const ROWS = 150_000;
  // Must agree with `textSql` branch by branch and in the same order, since numbers can match more
  // than one. 1001 has remainder 1 by 1000 but also 2 by 3, so it is NULL; 2001 is empty; 4 gives
  // the very long text; 6 the plain one and 3 the one with multi-byte characters. Change one and
  // the other has to follow.
  const textOf = (i: number): string | null => {
    if (i % 3 === 2) return null;
    if (i % 1000 === 1) return '';
    if (i % 5000 === 4) return `ünïcødé 値 ${i} ${'z'.repeat(20_000)}`;
    return i % 2 === 0 ? `a longer string value number ${i}` : `ünïcødé 値 ${i} ✓`;
  };
  const textSql = `CASE WHEN i % 3 = 2 THEN NULL WHEN i % 1000 = 1 THEN '' WHEN i % 5000 = 4 THEN 'ünïcødé 値 ' || i || ' ' || repeat('z', 20000)
      WHEN i % 2 = 0 THEN 'a longer string value number ' || i ELSE 'ünïcødé 値 ' || i || ' ✓' END`;

  beforeAll(async () => {
    const made = await query({ type: 'exec', sql: `CREATE TABLE long_texts AS SELECT i, i / 7 AS d, 'n' || lpad((i % 1000)::VARCHAR, 3, '0') AS name, ${textSql} AS s FROM range(${ROWS}) t(i)` });
    expect(made.status).toBe(200);
  });

  /** Where the answer first differs from the rows the table was made of, or null. */
  function firstWrongRow(table: Table): string | null {
    if (table.numRows !== ROWS) return `${table.numRows} rows`;
    const [i, d, name, s] = ['i', 'd', 'name', 's'].map((c) => table.getChild(c)!);
    for (let r = 0; r < ROWS; r++) {
      // The expected row is worked out again from its number. For r = 8 that is 8, 8 / 7, 'n008'
      // and null, as 8 % 3 is 2. Doubles are compared exactly, since both sides do the same
      // division on the same kind of number.
      const want = [r, r / 7, `n${String(r % 1000).padStart(3, '0')}`, textOf(r)];
      const got = [Number(i.get(r)), d.get(r), name.get(r), s.get(r)];
      // Cut to 200 characters because a single text can be over 20,000 long.
      if (got.some((v, k) => v !== want[k])) return `row ${r}: ${JSON.stringify(got).slice(0, 200)}`;
    }
    return null;
  }

  it('two at once, and a third cancelled half way, each caller getting its own rows whole and in order', async () => {
    // Not awaited yet: the two whole reads below are sent before anything is waited for, so all
    // three queries are under way together.
    const endless = query({ type: 'arrow', sql: `SELECT i, 'filler text number ' || i AS s FROM range(10000000000) t(i)`, queryId: 'long-texts-cancelled' });
    const sql = 'SELECT i, d, name, s FROM long_texts';
    const both = Promise.all([query({ type: 'arrow', sql }), query({ type: 'arrow', sql })].map(async (r) => tableFromIPC(new Uint8Array(await (await r).arrayBuffer()))));
    // The cancelled one has begun answering before it is cancelled.
    const cancelled = await endless;
    expect(cancelled.status).toBe(200);
    const reader = cancelled.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    expect((await svc.request('/cancel', { queryId: 'long-texts-cancelled' })).status).toBe(200);
    // Status 200 has already gone out, so a broken connection is the only way left to tell the
    // caller that the answer is not whole. A body that ended normally would pass for a complete,
    // shorter result.
    const ending = await (async () => {
      try {
        for (;;) if ((await reader.read()).done) return 'ended';
      } catch {
        return 'broken off';
      }
    })();
    expect(ending).toBe('broken off');
    for (const table of await both) expect(firstWrongRow(table)).toBeNull();
    // The next caller gets its own answer, with nothing of the cancelled one in it.
    const next = tableFromIPC(new Uint8Array(await (await query({ type: 'arrow', sql: 'SELECT i, d, name, s FROM long_texts' })).arrayBuffer()));
    expect(firstWrongRow(next)).toBeNull();
  });
});

describe('small answers are run whole and answer as the streamed road does', () => {
  // Brings an answer into a form that two roads can be compared by: names and types of the
  // columns, and each row as text. JSON cannot hold a bigint, so it is written with an `n` behind
  // it, which also keeps 2 and 2n apart.
  const decoded = async (sql: string) => {
    const r = await query({ type: 'arrow', sql });
    expect(r.status).toBe(200);
    const table = tableFromIPC(new Uint8Array(await r.arrayBuffer()));
    const rows = table.toArray().map((row) => JSON.stringify(row.toJSON(), (_k, v) => (typeof v === 'bigint' ? `${v}n` : v)));
    return { fields: table.schema.fields.map((f) => `${f.name}:${f.type}`), rows };
  };
  // One column for each kind of value that is encoded differently: wide integer, decimal, text
  // with nulls, list, struct, timestamp and blob. The ORDER BY is needed because a LIMIT without
  // it could pick different rows on the two roads.
  const kinds = `SELECT i::INTEGER AS i, (i * 1e15)::HUGEINT AS h, (i / 7)::DECIMAL(18, 3) AS d, CASE WHEN i % 2 = 0 THEN NULL ELSE 'v' || i END AS s,
      [i, i + 1] AS l, {'a': i, 'b': 'x' || i} AS st, TIMESTAMP '2024-01-02 03:04:05' + to_days(i::INTEGER) AS ts, ('\\x0' || i)::BLOB AS b
    FROM range(3000) t(i) ORDER BY i DESC`;

  // Each case gives the same query twice, differing only in how the LIMIT is written or whether
  // there is one. With OFFSET 100 the 2048 rows run from i = 2899 down to 852.
  it.each([
    ['a LIMIT under a vector', `${kinds} LIMIT 5`, `${kinds} LIMIT (5)`],
    ['a LIMIT of a whole vector with an OFFSET', `${kinds} LIMIT 2048 OFFSET 100`, `${kinds} LIMIT (2048) OFFSET 100`],
    ['no table', "SELECT 42 AS x, 'it''s' AS s, NULL::DOUBLE AS n, [1, 2] AS l UNION ALL SELECT 43, NULL, 1.5, []", "SELECT 42 AS x, 'it''s' AS s, NULL::DOUBLE AS n, [1, 2] AS l UNION ALL SELECT 43, NULL, 1.5, [] LIMIT (10)"],
    ['no row at all', `${kinds} LIMIT 0`, `${kinds} LIMIT (0)`],
  ])('%s', async (_label, small, streamed) => {
    const [whole, stream] = await Promise.all([decoded(small), decoded(streamed)]);
    expect(whole).toEqual(stream);
  });

  // Small answers of one shape share the metadata kept for that shape: each must still carry its own rows.
  it('answers small statements of one shape sent at once, each with its own rows', async () => {
    const values = Array.from({ length: 24 }, (_, i) => i);
    // Column names and types are the same in each statement while the text lengths and nulls
    // differ, so buffers or lengths taken from another answer would show. For i = 7 the row is 7,
    // 'row 7xx' and 10.5; for i = 6 the last value is null.
    const answers = await Promise.all(values.map((i) => decoded(`SELECT ${i} AS v, 'row ${i}${'x'.repeat(i % 5)}' AS s, CASE WHEN ${i} % 3 = 0 THEN NULL ELSE ${i} * 1.5::DOUBLE END AS d`)));
    expect(answers.map((a) => a.rows)).toEqual(values.map((i) => [JSON.stringify({ v: i, s: `row ${i}${'x'.repeat(i % 5)}`, d: i % 3 === 0 ? null : i * 1.5 })]));
  });

  it('answers small statements sent one after the other on one connection, each whole and in order around a streamed one', async () => {
    // Both roads take turns on the connection: a constant, a statement that changes things, a long
    // stream and a constant again. The end of each must leave the connection fit for the next.
    const answers = await pipelined([
      { type: 'arrow', sql: "SELECT 'first' AS s" },
      { type: 'arrow', sql: 'CREATE TEMP TABLE piped AS SELECT 1 AS a' },
      { type: 'arrow', sql: 'SELECT i FROM range(100000) t(i)' },
      { type: 'arrow', sql: "SELECT 'last' AS s, 2 AS n" },
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const [first, count, big, last] = answers.map((a) => tableFromIPC(a.body));
    expect(first.toArray().map((r) => r.toJSON())).toEqual([{ s: 'first' }]);
    expect(count.schema.fields.map((f) => f.name)).toEqual(['Count']);
    expect(Number(big.getChild('i')!.get(99999))).toBe(99999);
    expect(last.toArray().map((r) => r.toJSON())).toEqual([{ s: 'last', n: 2 }]);
  });

  it('answers the engine\'s own error of a failing small statement', async () => {
    for (const sql of ['SELECT * FROM no_such_small_table LIMIT 5', "SELECT 1 + 'x'"]) {
      // The first statement has its LIMIT rewritten; the second has none and gets `LIMIT (1)`
      // added. Either way the fault itself stays the same.
      const [small, streamed] = await Promise.all([query({ type: 'arrow', sql }), query({ type: 'arrow', sql: sql.replace(/LIMIT 5$/, 'LIMIT (5)') + (sql.includes('LIMIT') ? '' : ' LIMIT (1)') })]);
      expect(small.status).toBe(400);
      const message = await errorOf(small);
      expect(message).toMatch(/^(Catalog|Conversion|Binder) Error/);
      // Only the first line is compared, because the engine may go on to quote the statement, and
      // the two texts differ.
      expect(message.split('\n')[0]).toBe((await errorOf(streamed)).split('\n')[0]);
    }
  });

  // Statements that write and a small answer after them run in one engine call: they must answer
  // as the same text whose last answer streams (`LIMIT (n)` is not told small from its words).
  it.each([
    ['a file read into a temporary table and its summary', (csv: string) => `CREATE TEMP TABLE m AS SELECT * FROM read_csv('${csv}', store_rejects = true, ignore_errors = true);\nSELECT count(*)::INT AS n, sum(a)::INT AS s, max(b) AS b, (SELECT count(*)::INT FROM reject_errors) AS rejected FROM m LIMIT 5`],
    ['a table made, written twice and read', () => `CREATE OR REPLACE TABLE several_t (a INTEGER, b VARCHAR); INSERT INTO several_t VALUES (1, 'x;y'); INSERT INTO several_t SELECT a + 1, b || '!' FROM several_t; SELECT * FROM several_t ORDER BY a LIMIT 10`],
  ])('answers %s as the streamed road does', async (_label, text) => {
    const csv = join(project.dir, 'several.csv');
    // The line `3` has one value where the header names two, which gives the options for rejected
    // rows something to act on.
    writeFileSync(csv, 'a,b\n1,one\n2,two\n3\n4,four\n');
    const sql = text(csv);
    // The two run one after the other, not at once, because the second text replaces and refills
    // the same permanent table. Its value 'x;y' holds a semicolon, which must not be taken for the
    // end of a statement.
    expect(await decoded(sql)).toEqual(await decoded(sql.replace(/LIMIT (\d+)$/, 'LIMIT ($1)')));
  });

  it('answers the count of the last of several statements that write, each of them done', async () => {
    // The INSERT wrote two rows, so the count is 2 and not the total of 3. The query below finds
    // all three values, which shows that the CREATE before it was carried out too.
    expect(await decoded('CREATE OR REPLACE TABLE several_w AS SELECT 1 AS a; INSERT INTO several_w VALUES (2), (3)')).toEqual({ fields: ['Count:Int64'], rows: ['{"Count":"2n"}'] });
    expect((await decoded('SELECT a FROM several_w ORDER BY a')).rows).toEqual(['{"a":1}', '{"a":2}', '{"a":3}']);
  });

  it('answers the engine\'s own error of whichever statement fails before a small answer, as the streamed road does', async () => {
    // The fault sits in the first statement, in the last, in the middle one, and finally in the
    // syntax, where the text cannot be parsed.
    for (const sql of [
      "CREATE TEMP TABLE f AS SELECT * FROM read_csv('/no/such/file.csv'); SELECT count(*) FROM f LIMIT 1",
      'CREATE TEMP TABLE f AS SELECT 1 AS a; SELECT no_such_column FROM f LIMIT 1',
      'CREATE TEMP TABLE f AS SELECT 1 AS a; INSERT INTO f VALUES (1 + \'x\'); SELECT * FROM f LIMIT 1',
      'CREATE TEMP TABLE f (a INTEGER; SELECT 1 LIMIT 1',
    ]) {
      // Both can run at once although each makes a table `f`: it is temporary and so seen only by
      // its own connection.
      const [whole, streamed] = await Promise.all([query({ type: 'arrow', sql }), query({ type: 'arrow', sql: sql.replace(/LIMIT 1$/, 'LIMIT (1)') })]);
      expect(whole.status).toBe(400);
      const message = await errorOf(whole);
      expect(message).toMatch(/^(IO|Binder|Conversion) Error|Parser Error/);
      // The engine quotes a text it cannot parse.
      expect(message).toBe((await errorOf(streamed)).replace('LIMIT (1)', 'LIMIT 1'));
    }
  });

  it('stops several statements run in one call at the one cancelled: the statements after it never run', async () => {
    // The first statement would run far longer than the test, so the cancel is sure to meet it.
    // The table after it is a permanent one, so that another connection could see it if it had
    // been made.
    const long = query({ type: 'arrow', sql: 'CREATE TEMP TABLE slow AS SELECT sum(hash(i)) AS s FROM range(100000000000) t(i); CREATE TABLE made_after_cancel AS SELECT 1 AS a; SELECT 1 AS done LIMIT 1', queryId: 'several-long' });
    const deadline = Date.now() + 30_000;
    for (;;) {
      const listed = (await (await svc.request('/running-queries')).json()) as { queries: Array<{ queryId: string }> };
      // The cancel has to wait until the query is listed; sent earlier it could find nothing under
      // this id, and the query would run on.
      if (listed.queries.some((q) => q.queryId === 'several-long')) break;
      if (Date.now() > deadline) throw new Error('the long statements were never listed');
      await new Promise((r) => setTimeout(r, 25));
    }
    expect((await svc.request('/cancel', { queryId: 'several-long' })).status).toBe(200);
    const answer = await long;
    // Nothing of the answer has been sent when the cancel comes, so it can still be a proper 400
    // with a message, unlike the stream broken off half way above.
    expect(answer.status).toBe(400);
    expect(await errorOf(answer)).toBe('Query was cancelled');
    expect((await decoded("SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = 'made_after_cancel'")).rows).toEqual(['{"n":0}']);
  });

  it('answers a cancelled small statement with the cancel message, and the next caller gets its own answer', async () => {
    // The literal LIMIT 1 puts this on the road that is run whole, though the work behind its
    // single row is endless for the test's purposes.
    const long = query({ type: 'arrow', sql: 'SELECT sum(hash(i)) AS s FROM range(100000000000) t(i) LIMIT 1', queryId: 'small-long' });
    const deadline = Date.now() + 30_000;
    for (;;) {
      const listed = (await (await svc.request('/running-queries')).json()) as { queries: Array<{ queryId: string }> };
      if (listed.queries.some((q) => q.queryId === 'small-long')) break;
      if (Date.now() > deadline) throw new Error('the long small statement was never listed');
      await new Promise((r) => setTimeout(r, 25));
    }
    expect((await svc.request('/cancel', { queryId: 'small-long' })).status).toBe(200);
    const answer = await long;
    expect(answer.status).toBe(400);
    expect(await errorOf(answer)).toBe('Query was cancelled');
    expect((await decoded("SELECT 'next' AS n")).rows).toEqual(['{"n":"next"}']);
  });
});

// A connection whose query left nothing behind on it serves the queries after it; one the query
// may have changed, or one whose query was cancelled, is never handed on.
describe('connections handed on from one query to the next', () => {
  const rowsOf = async (r: Response) => {
    expect(r.status).toBe(200);
    return tableFromIPC(new Uint8Array(await r.arrayBuffer())).toArray().map((row) => row.toJSON());
  };
  // The id is left out altogether when none is given, so that the service makes one.
  const arrow = (sql: string, queryId?: string) => query({ type: 'arrow', sql, ...(queryId ? { queryId } : {}) });
  // Plain queries at once leave several connections kept for what follows.
  const plainAtOnce = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => arrow(`SELECT ${i} AS w`).then(rowsOf)));

  it('never hands on the seed a query gave random()', async () => {
    // The first number that follows this seed. A later random() on a connection still holding the
    // seed would give exactly the same one.
    const [{ r: seeded }] = await rowsOf(await arrow('SELECT setseed(0.25); SELECT random() AS r LIMIT 1'));
    await plainAtOnce(6);
    // Several rounds, because in a single one the query after the seed might happen to get another
    // connection and show nothing.
    for (let round = 0; round < 4; round++) {
      expect(await rowsOf(await arrow('SELECT setseed(0.25) AS s'))).toEqual([{ s: null }]);
      const [{ r }] = await rowsOf(await arrow('SELECT random() AS r'));
      expect(r).not.toBe(seeded);
    }
  });

  it("never hands on a reader's tables of rejected rows", async () => {
    const csv = join(project.dir, 'rejects.csv');
    writeFileSync(csv, 'a,b\n1,one\nnot a number,two\n3,three\n');
    await plainAtOnce(6);
    for (let round = 0; round < 3; round++) {
      // The row 'not a number' cannot become an INTEGER and is set aside, leaving 1 + 3 = 4 over
      // two rows. The reader notes it in `reject_errors`, a table that the next query must not
      // find.
      expect(await rowsOf(await arrow(`SELECT sum(a)::INT AS s, count(*)::INT AS n FROM read_csv('${csv}', columns = {'a': 'INTEGER', 'b': 'VARCHAR'}, header = true, store_rejects = true, ignore_errors = true)`))).toEqual([{ s: 4, n: 2 }]);
      const after = await arrow('SELECT count(*) AS n FROM reject_errors');
      expect(after.status).toBe(400);
      expect(await errorOf(after)).toMatch(/^Catalog Error: Table with name reject_errors does not exist/);
    }
  });

  it('hands on the connection of a plain write, never a temporary table made on one', async () => {
    await plainAtOnce(6);
    for (let round = 0; round < 3; round++) {
      expect((await arrow(`CREATE OR REPLACE TABLE handed_w AS SELECT ${round} AS a`)).status).toBe(200);
      expect((await arrow(`CREATE TEMP TABLE handed_t${round} AS SELECT ${round} AS a`)).status).toBe(200);
      // Asked several times so that more than one of the kept connections gets its turn. Reading
      // `handed_w` in between shows that they all see the value of the current round and not that
      // of an earlier one.
      for (let i = 0; i < 4; i++) {
        const after = await arrow(`SELECT a FROM handed_t${round}`);
        expect(after.status).toBe(400);
        expect(await errorOf(after)).toMatch(new RegExp(`^Catalog Error: Table with name handed_t${round} does not exist`));
        expect(await rowsOf(await arrow('SELECT a FROM handed_w'))).toEqual([{ a: round }]);
      }
    }
    expect((await arrow('DROP TABLE handed_w')).status).toBe(200);
    // A connection kept from before the DROP must see it as well, and not answer from what it knew
    // of the table.
    const dropped = await arrow('SELECT a FROM handed_w');
    expect(dropped.status).toBe(400);
  });

  it('answers every query after a cancelled one with its own rows', async () => {
    await plainAtOnce(6);
    const long = arrow('SELECT sum(hash(i)) AS s FROM range(100000000000) t(i)', 'handed-long');
    const deadline = Date.now() + 30_000;
    for (;;) {
      const listed = (await (await svc.request('/running-queries')).json()) as { queries: Array<{ queryId: string }> };
      if (listed.queries.some((q) => q.queryId === 'handed-long')) break;
      if (Date.now() > deadline) throw new Error('the long query was never listed');
      await new Promise((r) => setTimeout(r, 25));
    }
    expect((await svc.request('/cancel', { queryId: 'handed-long' })).status).toBe(200);
    const answer = await long;
    expect(answer.status).toBe(400);
    expect(await errorOf(answer)).toBe('Query was cancelled');
    // A cancel that comes after its query ended reaches nothing.
    expect(await rowsOf(await arrow("SELECT 'late' AS s", 'handed-late'))).toEqual([{ s: 'late' }]);
    // The id is forgotten once its answer is complete, hence 404. If it were still tied to the
    // connection, this cancel could strike whichever query runs there next.
    expect((await svc.request('/cancel', { queryId: 'handed-late' })).status).toBe(404);
    for (let i = 0; i < 8; i++) expect(await rowsOf(await arrow(`SELECT ${i} AS i, 'after ${i}' AS s`))).toEqual([{ i, s: `after ${i}` }]);
  });

  it('answers plain queries of every road sent at once, twice over, each with its own rows', async () => {
    // The second wave can run on connections the first one left behind. Its values are shifted by
    // 100, so 'small 3' carries 3 and then 103, and an answer left over from the first wave would
    // not match.
    for (let wave = 0; wave < 2; wave++) {
      const small = Array.from({ length: 16 }, (_, i) => arrow(`SELECT ${wave * 100 + i} AS v, 'small ${i}' AS s`).then(rowsOf));
      const streamed = Array.from({ length: 4 }, (_, i) =>
        arrow(`SELECT i + ${i * 1000000} AS v FROM range(100000) t(i)`).then(async (r) => {
          const v = tableFromIPC(new Uint8Array(await r.arrayBuffer())).getChild('v')!;
          return [v.length, Number(v.get(0)), Number(v.get(99999))];
        }),
      );
      const json = Array.from({ length: 4 }, (_, i) => query({ type: 'json', sql: `SELECT ${i} AS j, 'json ${i}' AS s` }).then((r) => r.json()));
      const [a, b, c] = await Promise.all([Promise.all(small), Promise.all(streamed), Promise.all(json)]);
      expect(a).toEqual(Array.from({ length: 16 }, (_, i) => [{ v: wave * 100 + i, s: `small ${i}` }]));
      expect(b).toEqual(Array.from({ length: 4 }, (_, i) => [100000, i * 1000000, i * 1000000 + 99999]));
      expect(c).toEqual(Array.from({ length: 4 }, (_, i) => [{ j: i, s: `json ${i}` }]));
    }
  });
});

describe('failures answer an error body and the service goes on', () => {
  // Requests are wrapped in functions because the service is not running yet when this list is
  // built. The case with the quoted table name also points to a file that does not exist, yet must
  // be refused for the name: it is checked before the file is looked for.
  const cases: Array<[string, () => Promise<Response>, number, RegExp]> = [
    ['bad JSON', () => fetch(`${svc.baseUrl}/`, { method: 'POST', headers: { authorization: `Bearer ${svc.token}` }, body: '{nope' }), 400, /not valid JSON/],
    ['a missing type', () => query({ sql: 'SELECT 1' }), 400, /"type"/],
    ['a missing sql', () => query({ type: 'arrow' }), 400, /"sql"/],
    ['an unknown type', () => query({ type: 'parquet', sql: 'SELECT 1' }), 400, /Unknown query type/],
    ['a failing statement', () => query({ type: 'arrow', sql: 'SELECT * FROM no_such_table' }), 400, /Catalog Error.*no_such_table/],
    ['a failing "exec"', () => query({ type: 'exec', sql: 'SELEC 1' }), 400, /Parser Error/],
    ['a missing Arrow file', () => query({ type: 'insertArrowFile', sql: '', fileName: '/nonexistent/x.arrow', tableName: 't' }), 400, /not found/],
    ['a table name that breaks out of its quotes', () => query({ type: 'insertArrowFile', sql: '', fileName: '/nonexistent/x.arrow', tableName: '"a"; DROP TABLE t1; --' }), 400, /Invalid table name/],
    ['an extension function without its extension', () => query({ type: 'arrow', sql: 'SELECT ST_Buffer(ST_Point(1, 2), 1)' }), 400, /ST_Buffer/i],
    ['an unknown route', () => svc.request('/nope'), 404, /Not found/],
    ['the wrong method', () => svc.request('/status', {}), 405, /not allowed/],
  ];
  it.each(cases)('%s', async (_label, send, status, message) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(await errorOf(r)).toMatch(message);
    // Asked after each failure, so that one which brings the service down is pinned to its own
    // case.
    expect((await svc.request('/status')).status).toBe(200);
  });

  // The engine quotes the statement around the fault, cut to a window that may leave out its start.
  const padding = "REGION 'eu-west-1', ENDPOINT 'storage.example.com', URL_STYLE 'path', USE_SSL true";
  // The fault in both is the surplus closing bracket at the very end, right behind the hidden
  // value, so the part the engine quotes is likely to hold that value. The long filler keeps the
  // telling first words far away from it.
  it.each([
    ['a secret', `CREATE SECRET s3_key (TYPE s3, KEY_ID 'AKIAEXAMPLE', ${padding}, SECRET 'hidden-value-1'))`, 'hidden-value-1'],
    ['a saved workspace', `INSERT INTO qnl_atlasyn.config (config) VALUES ('{"layers": [], "note": "${'x'.repeat(80)}", "key": "hidden-value-2"}'))`, 'hidden-value-2'],
  ])('never writes the text of a failing statement that saves %s to the log', async (_label, sql, hidden) => {
    const r = await query({ type: 'exec', sql });
    expect(r.status).toBe(400);
    expect(await errorOf(r)).toMatch(/Parser Error/);
    // The failure has to be in the log at all; otherwise the absence of the hidden value would
    // prove nothing.
    expect(svc.output()).toMatch(/failed/);
    expect(svc.output()).not.toContain(hidden);
  });

  it('writes no statement text to its debug log, where values put into statements would show', async () => {
    // The main process starts the service with DEBUG=1 and logs its output.
    const debug = await startService({ dbPath: join(project.dir, 'debug.atlasyn'), env: { DEBUG: '1' } });
    try {
      expect((await debug.request('/', { type: 'json', sql: "SELECT 'hidden-value-3' AS token" })).status).toBe(200);
      const failing = await debug.request('/', { type: 'exec', sql: "SELECT * FROM no_such_table WHERE key = 'hidden-value-4'" });
      expect(failing.status).toBe(400);
      // The caller does get the engine's full message with the value in it; only the log has to do
      // without, keeping the query id and the kind of error.
      expect(await errorOf(failing)).toContain('hidden-value-4');
      expect(debug.output()).toMatch(/WARN \[QueryService\] Query q_\S+ failed: Catalog Error/);
      expect(debug.output()).not.toMatch(/hidden-value-[34]/);
    } finally {
      // In a finally block so that a failed assertion does not leave this second service running.
      await debug.stop();
    }
  });

  it('still has the table a quoted name tried to drop', async () => {
    // The three rows are those the "exec" test wrote, so this test relies on it having run before,
    // and on the refused table name in the cases above.
    const rows = await (await query({ type: 'json', sql: 'SELECT count(*) AS n FROM t1' })).json();
    expect(rows).toEqual([{ n: 3 }]);
  });
});
