/*
 * Checks the whole path of a data-source secret, from the sealed file in user data, through the
 * scanning and filling of SQL, to the statements and log lines that leave the process. The first
 * blocks work on a temporary user-data folder, directly or through the IPC channels, and read a
 * stub server's recorded requests to see what a query service would receive. The last block runs a
 * real query service and shares one window, one project and one captured log among its tests.
 * Those tests build on each other, and the closing one searches everything the earlier ones left
 * behind.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../common/bridge-channels';
import { setLogSinks } from '../../common/logger';
import { startService, startStubServer, tempProject, type RunningService, type StubServer, type TempProject } from '../../test/harness';
import { dbCancelQuery, dbListRunningQueries, dbQuery } from '../db-channels';
import { testContext, type TestContext } from '../test-support';
import { UserSettingsStore } from '../user-settings';
import { applyProviderSecrets, registerSecretChannels } from './engine-secrets';
import { substituteTemplateSecretsInSql, scanSqlForSecrets } from './query-secrets';
import { buildProviderSecretSql, SecretStore, SECRETS_FILE } from './secret-store';
import { stripSqlComments } from './sql-tokens';

/**
 * The quote in the value makes escaping visible. The leak checks look for the part after it,
 * `7Qz-41`, because that part reads the same in `k'7Qz-41` and in the escaped `'k''7Qz-41'`. The
 * S3 value below is built the same way with a different tail, so a failed check tells which of the
 * two got out.
 */
const TEMPLATE_VALUE = "k'7Qz-41";
const S3_VALUE = "s'9Kp-07";

/**
 * Walks a folder recursively and gives full file paths. A folder that does not exist counts as
 * empty, so a caller may pass one that was not created in its run.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * A provider secret stored under a name the store now refuses (written by an older build: stored as
 * `stored`, renamed to `name` in the file), beside a good one: applying sends the good one alone, as
 * two statements that parse.
 */
async function expectStoredOneLeftOut(
  ctx: TestContext,
  rec: Parameters<typeof applyProviderSecrets>[1],
  stub: StubServer,
  bad: { stored: string; name: string; provider: string; values: Record<string, string> },
): Promise<void> {
  // The store writes straight to the file here, with no channel involved, so these two upserts
  // alone send nothing to the service.
  const store = new SecretStore(ctx.dir);
  // `upsert` would throw for the bad name, so the record goes in under an acceptable one and is
  // renamed on disk afterwards.
  store.upsert({ name: bad.stored, provider: bad.provider, values: bad.values });
  store.upsert({ name: 'bucket', provider: 'S3', values: { SECRET: 'b' } });
  const file = join(ctx.dir, SECRETS_FILE);
  // `replace` with a string changes the first match only. The names passed in contain a space or
  // an underscore, which base64 does not use, so the match cannot fall inside a sealed value.
  writeFileSync(file, readFileSync(file, 'utf8').replace(bad.stored, bad.name));
  // Requests from the caller's earlier channel calls are dropped, so that the exact comparison
  // below sees just what applying sends.
  stub.requests.length = 0;
  await applyProviderSecrets(ctx, rec);
  const sql = stub.requests.map((r) => JSON.parse(r.body.toString()).sql as string);
  // The badly named record yields an empty statement from `buildProviderSecretSql` and so adds
  // nothing to the batch. The good one still arrives, in a single request.
  expect(sql).toEqual(["DROP SECRET IF EXISTS bucket; CREATE TEMPORARY SECRET bucket (TYPE S3, SECRET 'b');"]);
  const db = await DuckDBInstance.create(':memory:');
  const c = await db.connect();
  try {
    // The engine's own parser is the judge here: it splits the text into the DROP and the CREATE
    // without running either.
    expect((await c.extractStatements(sql[0])).count).toBe(2);
  } finally {
    c.closeSync();
    db.closeSync();
  }
}

describe('the secret store', () => {
  let ctx: TestContext;
  // The optional call covers a `testContext()` that failed before `ctx` was ever set.
  afterEach(async () => ctx?.close());

  it('keeps values sealed, replaces by name keeping createdAt, and refuses bad or clashing names', async () => {
    ctx = await testContext();
    const store = new SecretStore(ctx.dir);
    const first = store.upsert({ name: 'api_key', provider: 'template', values: { value: TEMPLATE_VALUE } });
    // `createdAt` has millisecond resolution. Without the pause a freshly made timestamp could
    // equal the first one, and the check below would pass even if the date were not carried over.
    await new Promise((r) => setTimeout(r, 5));
    // The id matches no record but the name does. The old record is therefore dropped by name, the
    // new one takes the given id, and `createdAt` comes from the record found by name. The
    // upper-case provider is normalized to `template`.
    const again = store.upsert({ id: 'another-id', name: 'api_key', provider: 'TEMPLATE', values: { value: 'v2' } });
    expect(again!.createdAt).toBe(first!.createdAt);
    expect(store.list().map((s) => [s.id, s.name, s.values.value])).toEqual([['another-id', 'api_key', 'v2']]);
    // Puts the recognizable value back, so the search of the raw file below looks for something
    // that really is stored. With no id given, the record found by name lends its own.
    store.upsert({ name: 'api_key', provider: 'template', values: { value: TEMPLATE_VALUE } });
    const onDisk = readFileSync(join(ctx.dir, SECRETS_FILE), 'utf8');
    expect(onDisk).not.toContain('7Qz-41');
    // The exact key list shows that `values` is not written beside `encrypted`, and that an absent
    // description leaves no key at all.
    expect(Object.keys(JSON.parse(onDisk)[0]).sort()).toEqual(['createdAt', 'encrypted', 'id', 'name', 'provider', 'updatedAt']);

    expect(() => store.upsert({ name: ' ', provider: 's3', values: {} })).toThrow('Invalid secret');
    // Keywords are compared in lower case, while the message repeats the name as it was typed.
    expect(() => store.upsert({ name: 'Select', provider: 's3', values: {} })).toThrow('Secret name "Select" is a reserved DuckDB keyword and cannot be used. Please choose a different name.');
    store.upsert({ name: 'my-key x', provider: 's3', values: { SECRET: S3_VALUE } });
    // Both `my-key x` and `my_key x` become `my_key_x` in the engine, where the later one would
    // replace the earlier.
    expect(() => store.upsert({ name: 'my_key x', provider: 's3', values: {} })).toThrow(/my_key_x/);
    // `My_Key_X` and `my_key_x` differ only in case, which the engine ignores, so they clash even
    // between an S3 and a GCS secret.
    expect(() => store.upsert({ name: 'My-Key X', provider: 'gcs', values: {} })).toThrow('Secret name "My-Key X" is taken: the secret "my-key x" is already stored under the engine name My_Key_X.');
    // Each refusal is thrown before the write, so the list holds just the two accepted names.
    expect(store.list().map((s) => s.name)).toEqual(['api_key', 'my-key x']);
  });

  it('refuses to rename a stored secret onto the name of another, which stays as it was', async () => {
    ctx = await testContext();
    registerSecretChannels(ctx);
    const { rec } = ctx.addWindow();
    // Goes through the registered channels as a page would, so an error thrown by the store
    // arrives as a rejected promise.
    const call = (channel: string, ...args: unknown[]) => ctx.shell.ipc.invoke({ window: rec.window }, channel, args);
    const tok = (await call(CHANNELS.secretsUpsert, { name: 'tok', provider: 'template', values: { value: TEMPLATE_VALUE } })) as { id: string };
    await call(CHANNELS.secretsUpsert, { name: 'bucket', provider: 'S3', values: { KEY_ID: 'AKIA', SECRET: S3_VALUE } });
    // The id finds `tok` and the name finds `bucket`. As `upsert` filters out records matching
    // either one, letting this through would leave a single record and lose the S3 credential.
    await expect(call(CHANNELS.secretsUpsert, { id: tok.id, name: 'bucket', provider: 'template', values: { value: 'v2' } })).rejects.toThrow(
      'Secret name "bucket" is taken: another secret is already stored under that name. Please choose a different name.',
    );
    const listed = (await call(CHANNELS.secretsList)) as Array<{ name: string; provider: string; values: Record<string, string> }>;
    expect(listed.map((s) => [s.name, s.provider, s.values])).toEqual([
      ['tok', 'template', { value: TEMPLATE_VALUE }],
      ['bucket', 'S3', { KEY_ID: 'AKIA', SECRET: S3_VALUE }],
    ]);
    // A new secret under a stored name still replaces it, and an edit may keep its own name.
    await call(CHANNELS.secretsUpsert, { name: 'bucket', provider: 'S3', values: { SECRET: 'new' } });
    // Here id and name find the same record, so the check for a taken name does not apply.
    await call(CHANNELS.secretsUpsert, { id: tok.id, name: 'tok', provider: 'template', values: { value: 'v3' } });
    // A replaced record is removed and pushed at the end, hence `bucket` now comes before `tok`.
    // Its values are replaced and not merged: the earlier KEY_ID is gone.
    expect(((await call(CHANNELS.secretsList)) as typeof listed).map((s) => [s.name, s.values])).toEqual([
      ['bucket', { SECRET: 'new' }],
      ['tok', { value: 'v3' }],
    ]);
  });

  // The second column tells whether the name is accepted. `Zürich` fails because the allowed
  // letters are ASCII, and a space, `!` or a brace fails because the placeholder pattern does not
  // read them.
  it.each([
    ['my secret', false],
    ['api key!', false],
    ['Zürich', false],
    ['{{x}}', false],
    ['api-key_2', true],
    ['Token', true],
  ])('a template secret named %j is kept only when a query placeholder can name it', async (name, kept) => {
    ctx = await testContext();
    const store = new SecretStore(ctx.dir);
    // Wrapped in a function so that the refusal can be caught by `toThrow`; called directly, it
    // would end the test.
    const save = () => store.upsert({ name, provider: 'template', values: { value: TEMPLATE_VALUE } });
    if (kept) expect(save()!.name).toBe(name);
    else expect(save).toThrow(`Secret name "${name}" cannot be used in a query: a template secret's name holds only letters, digits, "_" and "-", as in {{secrets.my_value}}.`);
    // A refused name is turned down before anything is written. The file then does not exist yet,
    // which reads as an empty list and not as a damaged one.
    expect(store.list().map((s) => s.name)).toEqual(kept ? [name] : []);
  });

  it('keeps a stored file it cannot read, and writes nothing over it', async () => {
    ctx = await testContext();
    registerSecretChannels(ctx);
    // JSON cut off in the middle makes `JSON.parse` throw, which the store reports as damaged. An
    // absent file, by contrast, counts as an empty list and may be written.
    writeFileSync(join(ctx.dir, SECRETS_FILE), '[{"id":"1","name":"a","encrypted":');
    const store = new SecretStore(ctx.dir);
    // The store answers null here instead of throwing. The channel has to turn that into the error
    // expected below, or the page would take the save as done.
    expect(store.upsert({ name: 'b', provider: 'template', values: { value: 'v' } })).toBeNull();
    const { rec } = ctx.addWindow();
    await expect(ctx.shell.ipc.invoke({ window: rec.window }, CHANNELS.secretsUpsert, [{ name: 'b', provider: 'template', values: {} }])).rejects.toThrow('The stored secrets cannot be read, so nothing was saved');
    // `SecretStore.list()` gives an empty list for a damaged file and `delete()` gives null, the
    // same answers as for no secrets at all. The channels must therefore tell the two situations
    // apart themselves.
    for (const [channel, args] of [
      [CHANNELS.secretsList, []],
      [CHANNELS.secretsDelete, ['1']],
    ] as const)
      await expect(ctx.shell.ipc.invoke({ window: rec.window }, channel, [...args])).rejects.toThrow('The stored secrets cannot be read; the file is kept as it is.');
    expect(readFileSync(join(ctx.dir, SECRETS_FILE), 'utf8')).toBe('[{"id":"1","name":"a","encrypted":');
  });

  // The first row shows three rules at once: an empty KEY_ID is skipped, OTHER is dropped because
  // S3 has no such key, and the quote in the value is doubled. The second shows that options
  // follow `PROVIDER_KEYS`, so TOKEN comes before SCOPE although it was given after it. A template
  // secret yields no statement.
  it.each([
    [{ name: 'my-key x', provider: 'S3' as const, values: { SECRET: S3_VALUE, KEY_ID: '', OTHER: 'x' } }, "DROP SECRET IF EXISTS my_key_x; CREATE TEMPORARY SECRET my_key_x (TYPE S3, SECRET 's''9Kp-07');"],
    [{ name: 'hub', provider: 'HUGGINGFACE' as const, values: { SCOPE: 'hf://datasets/a', TOKEN: 't' } }, "DROP SECRET IF EXISTS hub; CREATE TEMPORARY SECRET hub (TYPE HUGGINGFACE, TOKEN 't', SCOPE 'hf://datasets/a');"],
    [{ name: 'plain', provider: 'template' as const, values: { value: 'v' } }, ''],
  ])('builds the engine statement of %o', (s, sql) => {
    expect(buildProviderSecretSql({ id: '1', createdAt: '', updatedAt: '', ...s })).toBe(sql);
  });
});

describe('engine secrets at a recording stand-in of the service', () => {
  let ctx: TestContext;
  let stub: StubServer;
  afterEach(async () => {
    await stub?.close();
    await ctx?.close();
  });

  it('creates on upsert and on ready, drops on delete and rename, and does nothing while the manager is off', async () => {
    ctx = await testContext();
    registerSecretChannels(ctx);
    stub = await startStubServer((_q, res) => void res.end('{}'));
    // Two windows point at the same stub, so whatever goes to every window's service is recorded
    // twice. `rec` is the first of them and is used below to apply secrets to one window alone.
    const { rec } = ctx.addWindow({ port: stub.port, serviceToken: 't', isBackendReady: true });
    ctx.addWindow({ port: stub.port, serviceToken: 't', isBackendReady: true });
    const call = (channel: string, ...args: unknown[]) => ctx.shell.ipc.invoke({ window: rec.window }, channel, args);
    const sent = () => stub.requests.map((r) => JSON.parse(r.body.toString()));
    // An upsert may answer before its statements reach the stub, so the count is polled for about
    // a second (100 rounds of 10 ms). Running out of rounds raises nothing; the expectation that
    // follows then shows what did arrive.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 100 && stub.requests.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    };

    const written = (await call(CHANNELS.secretsUpsert, { name: 'my-key x', provider: 'S3', values: { SECRET: S3_VALUE } })) as { id: string };
    await waitFor(2);
    const create = { type: 'exec', sql: "DROP SECRET IF EXISTS my_key_x; CREATE TEMPORARY SECRET my_key_x (TYPE S3, SECRET 's''9Kp-07');" };
    expect(sent()).toEqual([create, create]);
    await expect(call(CHANNELS.secretsUpsert, { name: 'my_key x', provider: 'S3', values: {} })).rejects.toThrow(/my_key_x/);
    // The refused upsert changed nothing, and the stored secret keeps its name as typed, not the
    // engine form `my_key_x`.
    expect(await call(CHANNELS.secretsList)).toEqual([expect.objectContaining({ name: 'my-key x', provider: 'S3', values: { SECRET: S3_VALUE } })]);

    stub.requests.length = 0;
    // Given a window record, the call reaches that window's service only: one request where the
    // upsert made two.
    await applyProviderSecrets(ctx, rec);
    expect(sent()).toEqual([create]);

    stub.requests.length = 0;
    // The channel answers true where the store returns the removed record. There is no wait before
    // the next check, so the drops must have been sent by the time the delete answers.
    expect(await call(CHANNELS.secretsDelete, written.id)).toBe(true);
    expect(sent()).toEqual([
      { type: 'exec', sql: 'DROP SECRET IF EXISTS my_key_x;' },
      { type: 'exec', sql: 'DROP SECRET IF EXISTS my_key_x;' },
    ]);

    // A provider secret turned into a template value, by its id or under its name, leaves the engines.
    const drop = { type: 'exec', sql: 'DROP SECRET IF EXISTS hub;' };
    // The first pass names the record by its id, the second by its name alone. In the second,
    // `upsert` takes over the id found by name, which is why deleting `hub.id` at the end of the
    // loop works for both.
    for (const byId of [true, false]) {
      stub.requests.length = 0;
      const hub = (await call(CHANNELS.secretsUpsert, { name: 'hub', provider: 'HUGGINGFACE', values: { TOKEN: 't' } })) as { id: string };
      // Waits for both creates to arrive before the list is cleared; a late one would otherwise
      // turn up among the drops.
      await waitFor(2);
      stub.requests.length = 0;
      await call(CHANNELS.secretsUpsert, { ...(byId ? { id: hub.id } : {}), name: 'hub', provider: 'template', values: { value: 'v' } });
      // A template value has no engine statement, so the drop is all that each service receives.
      expect(sent()).toEqual([drop, drop]);
      // Removes the record so that the next pass starts by creating a new provider secret and not
      // by replacing the template.
      await call(CHANNELS.secretsDelete, hub.id);
    }

    // With the manager off the secret is still saved, but neither the upsert nor an explicit apply
    // sends a statement.
    new UserSettingsStore(ctx.dir).set({ useSecretManager: false });
    stub.requests.length = 0;
    await call(CHANNELS.secretsUpsert, { name: 'b', provider: 'gcs', values: { SECRET: 'x' } });
    await applyProviderSecrets(ctx);
    expect(sent()).toEqual([]);
  });

  it('refuses a provider secret whose engine name would start with a digit, and a stored one keeps no other out', async () => {
    ctx = await testContext();
    registerSecretChannels(ctx);
    stub = await startStubServer((_q, res) => void res.end('{}'));
    const { rec } = ctx.addWindow({ port: stub.port, serviceToken: 't', isBackendReady: true });
    const call = (channel: string, ...args: unknown[]) => ctx.shell.ipc.invoke({ window: rec.window }, channel, args);

    // The space becomes an underscore and gives `2024_data`, which the engine would begin to read
    // as a number.
    await expect(call(CHANNELS.secretsUpsert, { name: '2024 data', provider: 'S3', values: { SECRET: 'a' } })).rejects.toThrow(
      'Secret name "2024 data" cannot be used for a S3 secret: its engine name 2024_data would start with a digit. Please start the name with a letter or "_".',
    );
    // The same leading digits are fine for a template secret, since its name is used in
    // placeholders and does not become an engine identifier.
    await call(CHANNELS.secretsUpsert, { name: '2024', provider: 'template', values: { value: 'v' } });
    expect(((await call(CHANNELS.secretsList)) as Array<{ name: string }>).map((s) => s.name)).toEqual(['2024']);

    // The rename takes the `x` off the stored name, which leaves on disk exactly the name refused
    // above.
    await expectStoredOneLeftOut(ctx, rec, stub, { stored: 'x2024 data', name: '2024 data', provider: 'S3', values: { SECRET: 'a' } });
  });
});

describe('a provider secret named with a keyword the engine will not take as a secret name', () => {
  let ctx: TestContext;
  let stub: StubServer;
  afterEach(async () => {
    await stub?.close();
    await ctx?.close();
  });

  // These words are absent from the reserved list, so they pass the first keyword check and are
  // refused by the one for provider secrets. `Full` shows that the comparison ignores case while
  // the message keeps the spelling.
  it.each([
    ['left', 'S3', 'left'],
    ['Full', 'GCS', 'Full'],
    ['at', 'HUGGINGFACE', 'at'],
    ['is', 'R2', 'is'],
  ])('%j is refused as a %s secret, kept as a template value, and a stored one keeps no other out', async (name, provider, ident) => {
    ctx = await testContext();
    registerSecretChannels(ctx);
    stub = await startStubServer((_q, res) => void res.end('{}'));
    const { rec } = ctx.addWindow({ port: stub.port, serviceToken: 't', isBackendReady: true });
    const call = (channel: string, ...args: unknown[]) => ctx.shell.ipc.invoke({ window: rec.window }, channel, args);

    // SECRET and TOKEN are both given so that one input suits every provider in the table; the
    // name is refused before the values are looked at.
    await expect(call(CHANNELS.secretsUpsert, { name, provider, values: { SECRET: 'a', TOKEN: 'a' } })).rejects.toThrow(
      `Secret name "${name}" cannot be used for a ${provider} secret: DuckDB reads ${ident} as a keyword there. Please choose a different name.`,
    );
    await call(CHANNELS.secretsUpsert, { name, provider: 'template', values: { value: 'v' } });
    expect(((await call(CHANNELS.secretsList)) as Array<{ name: string; provider: string }>).map((s) => [s.name, s.provider])).toEqual([[name, 'template']]);

    // The template has to go first. The helper renames its own record to this same name in the
    // file, which would leave two records under one name.
    await call(CHANNELS.secretsDelete, new SecretStore(ctx.dir).list()[0].id);
    await expectStoredOneLeftOut(ctx, rec, stub, { stored: 'placeholder_name', name, provider, values: { SECRET: 'a', TOKEN: 'a' } });
  });
});

describe('a script that creates its own object-store secret, at a stand-in of the service whose store denies anonymous reads', () => {
  let ctx: TestContext;
  let stub: StubServer;
  afterEach(async () => {
    await stub?.close();
    await ctx?.close();
  });

  // The rows vary how the script writes its secret: unnamed, in lower case with no space before
  // the bracket and with a scope, and named with IF NOT EXISTS. Each keeps an upper-case SELECT,
  // which the slice further down relies on.
  it.each([
    "CREATE SECRET (TYPE s3, KEY_ID 'k', SECRET 'v'); SELECT * FROM 's3://private/x.parquet'",
    "create temporary secret(type S3, key_id 'k', secret 'v', scope 's3://private'); SELECT * FROM read_parquet('s3://private/x.parquet')",
    "CREATE SECRET IF NOT EXISTS mine (TYPE s3, KEY_ID 'k', SECRET 'v'); SELECT * FROM 's3://private/x.parquet'",
  ])('runs as written, without a probe or the Missing Secrets dialog: %s', async (sql) => {
    ctx = await testContext();
    // The stub plays three roles. A request carrying `_testContext` is a probe and gets the
    // store's 403, a lookup in `duckdb_secrets()` finds no secret, and anything else succeeds with
    // one row.
    stub = await startStubServer((_req, res, body) => {
      const q = JSON.parse(body.toString()) as { sql: string; _testContext?: string };
      res.setHeader('content-type', 'application/json');
      if (q._testContext) {
        res.statusCode = 400;
        return void res.end(JSON.stringify({ error: { message: 'HTTP Error: HTTP GET error on s3://private/x.parquet (HTTP 403)' } }));
      }
      res.end(q.sql.includes('duckdb_secrets()') ? '[]' : '[{"n":1}]');
    });
    const { rec, page } = ctx.addWindow({ port: stub.port, serviceToken: 't', isBackendReady: true });
    const run = (text: string) => dbQuery(ctx, { window: rec.window }, { type: 'json', sql: text });
    const sent = () => stub.requests.map((r) => JSON.parse(r.body.toString()) as { sql: string; _testContext?: string });

    expect((await run(sql)).status).toBe('success');
    expect(sent().filter((q) => q._testContext)).toEqual([]);
    // Only the last request is compared, because a lookup of the engine's secrets may come before
    // it. The statement itself must arrive character for character.
    expect(sent().at(-1)!.sql).toBe(sql);
    expect(page.of('missing-secrets')).toEqual([]);

    // Without the secret of its own, the same read is refused and the page told.
    const read = sql.slice(sql.indexOf('SELECT'));
    expect(await run(read)).toEqual({ status: 'error', error: 'Missing required secret types: S3' });
    expect(page.of('missing-secrets')).toEqual([{ secrets: [expect.objectContaining({ name: 'A secret of type S3', url: 's3://private/x.parquet' })] }]);

    // A file read twice is one secret to define, asked about once.
    const probes = sent().filter((q) => q._testContext).length;
    expect(await run(`${read} UNION ALL ${read}`)).toEqual({ status: 'error', error: 'Missing required secret types: S3' });
    // The earlier query has already probed, so the count is taken as a difference. Two mentions of
    // one address cost one probe.
    expect(sent().filter((q) => q._testContext).length - probes).toBe(1);
    expect(page.of('missing-secrets').at(-1)).toEqual({ secrets: [expect.objectContaining({ name: 'A secret of type S3', description: 'For: s3://private/x.parquet' })] });
  });
});

describe('object-store paths kept or compared as text, at a stand-in of the service whose store denies anonymous reads', () => {
  let ctx: TestContext;
  let stub: StubServer;
  afterEach(async () => {
    await stub?.close();
    await ctx?.close();
  });

  // In the first rows the paths are inserted, compared, matched with LIKE, listed in IN or
  // returned by CASE, so they are plain text and need no credential. The last row passes a similar
  // path to `glob`, which does read the store.
  it.each([
    ["INSERT INTO files VALUES ('s3://private/x.parquet', 2), ('gs://private/y.csv', 3)", null],
    ["SELECT * FROM files WHERE path = 's3://private/x.parquet' OR path LIKE 'r2://private/%'", null],
    ["SELECT CASE WHEN n > 1 THEN 'hf://datasets/y/z.csv' END, path IN ('s3://private/a', 'az://private/b') FROM files", null],
    // Read, even inside an IN list: refused and told, as before.
    ["SELECT * FROM files WHERE path IN (SELECT file FROM glob('s3://private/*'))", 'Missing required secret types: S3'],
  ])('%s needs a secret only where it reads the store', async (sql, refusal) => {
    ctx = await testContext();
    stub = await startStubServer((_req, res, body) => {
      const q = JSON.parse(body.toString()) as { sql: string; _testContext?: string };
      res.setHeader('content-type', 'application/json');
      if (q._testContext) {
        res.statusCode = 400;
        // Repeats the probe's own address in the error, so each case is refused for the path it
        // asked about.
        return void res.end(JSON.stringify({ error: { message: `HTTP Error: HTTP GET error on ${q._testContext} (HTTP 403)` } }));
      }
      res.end(q.sql.includes('duckdb_secrets()') ? '[]' : '[{"n":1}]');
    });
    const { rec, page } = ctx.addWindow({ port: stub.port, serviceToken: 't', isBackendReady: true });
    const sent = () => stub.requests.map((r) => JSON.parse(r.body.toString()) as { sql: string; _testContext?: string });
    const answer = await dbQuery(ctx, { window: rec.window }, { type: 'json', sql });
    if (refusal) {
      expect(answer).toEqual({ status: 'error', error: refusal });
      // The page is shown the glob pattern as written, star included.
      expect(page.of('missing-secrets')).toEqual([{ secrets: [expect.objectContaining({ url: 's3://private/*' })] }]);
    } else {
      expect(answer.status).toBe('success');
      // Succeeding is not enough: no probe may have been sent either, since each one would be a
      // needless request to the store.
      expect(sent().filter((q) => q._testContext)).toEqual([]);
      expect(sent().at(-1)!.sql).toBe(sql);
      expect(page.of('missing-secrets')).toEqual([]);
    }
  });
});

describe('a query without secrets', () => {
  let ctx: TestContext;
  let stub: StubServer;
  afterEach(async () => {
    await stub?.close();
    await ctx?.close();
  });

  it('goes to the service in one request, as it came, with a secret stored', async () => {
    ctx = await testContext();
    // A secret of that very name is stored, so wrongly reading the text as a placeholder would
    // show up as a changed statement.
    new SecretStore(ctx.dir).upsert({ name: 'api_key', provider: 'template', values: { value: TEMPLATE_VALUE } });
    stub = await startStubServer((_q, res) => void res.end('[]'));
    const { rec } = ctx.addWindow({ port: stub.port, serviceToken: 't', isBackendReady: true });
    expect(await dbQuery(ctx, { window: rec.window }, { type: 'json', sql: "SELECT 'secrets.api_key' AS v" })).toMatchObject({ status: 'success' });
    // Comparing the complete list of bodies rules out a preceding lookup or probe as well as any
    // added field. `secrets.api_key` without braces is ordinary text.
    expect(stub.requests.map((r) => JSON.parse(r.body.toString()))).toEqual([{ type: 'json', sql: "SELECT 'secrets.api_key' AS v" }]);
  });

  // These statements write to the `qnl_atlasyn` schema, where query text is saved as data. Filling
  // a placeholder there would store the value in clear, and asking for `nope` would block the
  // save. The second row's lower case and double space show that recognition does not hang on
  // exact spelling.
  it.each([
    "INSERT INTO qnl_atlasyn.config (config) VALUES ('{\"sql\":\"SELECT ''{{secrets.nope}}''\"}')",
    "insert  into qnl_atlasyn.conversation VALUES ('{{secrets.api_key}}')",
    "UPDATE qnl_atlasyn.tilesets SET name = '{{secrets.api_key}}' WHERE id = 'ts-1'",
    'CHECKPOINT',
  ])('passes the project\'s own statement %s on untouched', async (sql) => {
    ctx = await testContext();
    new SecretStore(ctx.dir).upsert({ name: 'api_key', provider: 'template', values: { value: TEMPLATE_VALUE } });
    stub = await startStubServer((_q, res) => void res.end('[]'));
    const { rec, page } = ctx.addWindow({ port: stub.port, serviceToken: 't', isBackendReady: true });
    expect(await dbQuery(ctx, { window: rec.window }, { type: 'json', sql })).toMatchObject({ status: 'success' });
    expect(stub.requests.map((r) => JSON.parse(r.body.toString()).sql)).toEqual([sql]);
    expect(page.of('missing-secrets')).toEqual([]);
  });
});

describe('placeholders', () => {
  let ctx: TestContext;
  let store: SecretStore;
  // One store serves the whole block, which works because the tests below read from it and do not
  // write.
  beforeAll(async () => {
    ctx = await testContext();
    store = new SecretStore(ctx.dir);
    store.upsert({ name: 'api_key', provider: 'template', values: { value: TEMPLATE_VALUE } });
    // Holds `$x$`, which can close a dollar quote of that tag, and a backslash followed by the
    // letter n, which an E'' string would read as a line break.
    store.upsert({ name: 'tag', provider: 'template', values: { value: 'a$x$b\\n' } });
  });
  afterAll(async () => ctx?.close());

  // What is filled in depends on where the placeholder stands. Inside a string the value's quotes
  // are doubled, and on its own it gets quotes around it as well. In `$$` text it goes in raw, and
  // in an E'' string the backslash is doubled. Quoted identifiers and comments, nested ones
  // included, stay as they are.
  it.each([
    ["SELECT '{{secrets.api_key}}'", "SELECT 'k''7Qz-41'"],
    ['SELECT {{ secrets.API_KEY }}', "SELECT 'k''7Qz-41'"],
    ["SELECT 'it''s {{secrets.api_key}}'", "SELECT 'it''s k''7Qz-41'"],
    ["SELECT 'a''', {{secrets.api_key}}", "SELECT 'a''', 'k''7Qz-41'"],
    ['SELECT "{{secrets.api_key}}" FROM t', 'SELECT "{{secrets.api_key}}" FROM t'],
    ['SELECT 1 -- {{secrets.api_key}}\n, 2', 'SELECT 1 -- {{secrets.api_key}}\n, 2'],
    ['SELECT /* {{secrets.api_key}} /* nested */ */ 1', 'SELECT /* {{secrets.api_key}} /* nested */ */ 1'],
    ['SELECT $$ {{secrets.api_key}} $$', "SELECT $$ k'7Qz-41 $$"],
    ["SELECT E'\\' {{secrets.tag}}'", "SELECT E'\\' a$x$b\\\\n'"],
  ])('%s becomes %s', (sql, out) => {
    // The names come from the scanner and not from the table, so each row checks that scanning and
    // filling agree on what counts as a placeholder.
    const names = scanSqlForSecrets(sql).templateSecrets;
    expect(substituteTemplateSecretsInSql(store, sql, names).sql).toBe(out);
  });

  it('refuses a value that would end its dollar quote, and a missing name', () => {
    // `tag` contains `$x$`, which would end the quote early and leave the rest of the value to be
    // parsed as SQL. The original text comes back with the error flag, with nothing partly filled
    // in.
    expect(substituteTemplateSecretsInSql(store, 'SELECT $x$ {{secrets.tag}} $x$', ['tag'])).toEqual({ sql: 'SELECT $x$ {{secrets.tag}} $x$', error: true });
    expect(substituteTemplateSecretsInSql(store, "SELECT '{{secrets.nope}}'", ['nope'])).toEqual({ sql: "SELECT '{{secrets.nope}}'", error: true });
  });

  // The word turns up in a string, a pattern, a quoted identifier, an alias and a struct key. None
  // of these refers to an engine secret.
  it.each([
    "SELECT 'The Secret Garden' AS title",
    "SELECT name FROM places WHERE name ILIKE '%secret garden%'",
    'SELECT "secret key" FROM keys',
    'WITH t AS (SELECT 1 AS secret) SELECT secret FROM t WHERE secret IS NOT NULL ORDER BY secret DESC',
    "SELECT * FROM read_csv('x.csv', columns = {'type': 'VARCHAR', 'secret': 'VARCHAR'})",
  ])('names no secret in %j', (sql) => {
    const scan = scanSqlForSecrets(sql);
    expect([scan.providerSecrets, scan.providerTypes]).toEqual([[], {}]);
  });

  it('finds what a statement needs, and not what it defines, drops or comments out', () => {
    const scan = scanSqlForSecrets(`
      CREATE TEMPORARY SECRET mine (TYPE s3, SCOPE 's3://bucket/a', KEY_ID 'k');
      DROP SECRET IF EXISTS gone; DROP SECRET old_one;
      ATTACH 'ducklake:x' AS l (SECRET mine); ATTACH 'x' (TYPE iceberg, SECRET cat);
      -- secret hidden {{secrets.hidden}}
      SELECT * FROM read_parquet('s3://bucket/b/x.parquet'), 'hf://datasets/y/z.csv' WHERE v = '{{secrets.api_key}}'`);
    // `mine` is used by an ATTACH but created in the same text, and `gone` and `old_one` are
    // merely dropped. That leaves `cat` as the one secret the service must already have.
    expect(scan.providerSecrets).toEqual(['cat']);
    expect(scan.providerTypes).toEqual({ cat: 'ICEBERG' });
    expect(scan.templateSecrets).toEqual(['api_key']);
    // The inline definition keeps its type as written, `s3`, while the entries by protocol below
    // carry the normalized `S3`.
    expect(scan.definedInline).toEqual([{ name: 'mine', type: 's3', scope: 's3://bucket/a' }]);
    expect(scan.definedByProtocol).toEqual([
      { protocol: 's3', type: 'S3', url: 's3://bucket/a' },
      { protocol: 's3', type: 'S3', url: 's3://bucket/b/x.parquet', context: "read_parquet('s3://bucket/b/x.parquet')" },
      { protocol: 'hf', type: 'HUGGINGFACE', url: 'hf://datasets/y/z.csv' },
    ]);
    // A `--` inside a string does not start a comment. The newline after a real one is kept, so
    // what stood on separate lines does not run together.
    expect(stripSqlComments("SELECT '--x' -- c\n/* b */1")).toBe("SELECT '--x' \n1");
  });

  it.each([
    ["SELECT * FROM 'S3://Bucket/X.parquet'", { definedByProtocol: [{ protocol: 's3', type: 'S3', url: 'S3://Bucket/X.parquet' }] }],
    ["SELECT '{{ SECRETS.Api_Key }}'", { templateSecrets: ['Api_Key'] }],
    ["ATTACH 'x' (TYPE ICEBERG, SECRET Cat)", { providerSecrets: ['Cat'], providerTypes: { Cat: 'ICEBERG' } }],
    ['SELECT 1', {}],
  ])('finds what %s needs whatever its letter case', (sql, found) => {
    // Spreading `found` last overrides the empty defaults, so every row also asserts that the
    // other lists stay empty. Addresses and names keep their case; protocol and type are
    // normalized.
    expect(scanSqlForSecrets(sql)).toEqual({ providerSecrets: [], templateSecrets: [], providerTypes: {}, definedInline: [], definedByProtocol: [], ...found });
  });
});

describe('queries with secrets through the real query service', () => {
  let ctx: TestContext;
  let svc: RunningService;
  let project: TempProject;
  // Every log line of this block ends up here, and the tests search it for secret values.
  const lines: string[] = [];
  beforeAll(async () => {
    // The sinks are replaced before the context, the service or a secret exists, so lines written
    // during start-up are captured too.
    setLogSinks([{ write: (_l, line) => lines.push(line) }]);
    ctx = await testContext();
    project = tempProject();
    svc = await startService({ dbPath: project.dbPath });
    new SecretStore(ctx.dir).upsert({ name: 'api_key', provider: 'template', values: { value: TEMPLATE_VALUE } });
  }, 60_000);
  afterAll(async () => {
    await svc?.stop();
    await ctx?.close();
    project?.cleanup();
    // The sinks belong to the logger module and not to this context, so they are set back to the
    // console once the block is done.
    setLogSinks([{ write: (level, line) => (level === 'error' ? console.error(line) : console.log(line)) }]);
  });

  // Created by the first `run`, when the service's port and token are known, and then shared.
  // Tests that use `win` directly need a `run` before them.
  let win: ReturnType<TestContext['addWindow']>;
  async function run(sql: string) {
    win ??= ctx.addWindow({ port: svc.port, serviceToken: svc.token, isBackendReady: true });
    const r = await dbQuery(ctx, { window: win.rec.window }, { type: 'json', sql });
    // A successful answer carries its rows as bytes of JSON, which are parsed here. A failure is
    // returned as it is, so tests can compare rows or an error object with the same call.
    return r.status === 'success' ? JSON.parse(Buffer.from(r.data).toString('utf8')) : r;
  }

  it('fills template secrets, runs commented ones, and names the missing ones to the page', async () => {
    expect(await run("SELECT '{{secrets.api_key}}' AS v")).toEqual([{ v: TEMPLATE_VALUE }]);
    expect(await run('SELECT {{secrets.api_key}} AS v')).toEqual([{ v: TEMPLATE_VALUE }]);
    expect(await run('SELECT 1 AS n -- {{secrets.nope}}')).toEqual([{ n: 1 }]);
    expect(win.page.of('missing-secrets')).toEqual([]);
    // The word "secret" in a text or as a column's name asks for no secret.
    expect(await run("SELECT 'The Secret Garden' AS title")).toEqual([{ title: 'The Secret Garden' }]);
    expect(await run("WITH t AS (SELECT 'x' AS secret) SELECT secret FROM t")).toEqual([{ secret: 'x' }]);
    expect(win.page.of('missing-secrets')).toEqual([]);
    expect(await run("SELECT '{{secrets.nope}}'")).toEqual({ status: 'error', error: 'Missing required secrets: nope' });
    // Recorded messages add up over the block, so a single entry also shows that none of the
    // queries above asked for a secret.
    expect(win.page.of('missing-secrets')).toEqual([{ secrets: [{ name: 'nope', type: 'string value', deducedName: false }] }]);
  });

  it('logs the refusal of an object-store secret by this engine without its value', async () => {
    // A second `SecretStore` on the same folder is enough: the store reads its file on every call
    // and keeps no list in memory.
    new SecretStore(ctx.dir).upsert({ name: 'my-key x', provider: 'S3', values: { SECRET: S3_VALUE } });
    await applyProviderSecrets(ctx, win.rec);
    // Exactly one line is expected, which also keeps the next check from passing on an empty
    // result.
    const said = lines.filter((l) => l.includes('provider secrets'));
    expect(said.length).toBe(1);
    expect(said.join('\n')).not.toContain('9Kp-07');
  });

  // The engine's conversion error quotes the text it could not convert, here the filled-in value.
  // It has to be turned back into the placeholder before the page sees it.
  it('tells a failing query with the placeholder, not the value', async () => {
    const r = await run("SELECT CAST('{{secrets.api_key}}' AS INTEGER)");
    expect(r.status).toBe('error');
    expect(r.error).toContain("{{secrets.api_key}}");
    expect(r.error).not.toContain('7Qz-41');
  });

  it('lists a running query without the value filled into it', async () => {
    // The range is far too long to finish during the test, so the query is still running when it
    // is listed.
    const sql = "SELECT count(*) FROM range(1000000000000) WHERE '{{secrets.api_key}}' <> ''";
    // Not awaited, since the promise settles only after the cancel below. `run` reaches its first
    // await after setting `win`, so the next line can use it.
    const running = run(sql);
    const ipc = { window: win.rec.window };
    const mine = async () => (await dbListRunningQueries(ctx, ipc)).queries.filter((q) => q.sql.includes('range('));
    let listed = await mine();
    // The query starts asynchronously, so the first listings may come too early; it asks again
    // until the query appears.
    while (!listed.length) listed = await mine();
    expect(listed.map((q) => q.sql)).toEqual(["SELECT count(*) FROM range(1000000000000) WHERE '<secret>' <> ''"]);
    await dbCancelQuery(ctx, ipc, listed[0].queryId);
    expect(await running).toEqual({ status: 'error', error: expect.stringMatching(/cancel/i) });
  });

  it('with the check off, sends a query whose only secret is missing unchanged', async () => {
    new UserSettingsStore(ctx.dir).set({ checkForMissingSecrets: false });
    try {
      // Left unfilled, the placeholder is just the content of a string literal, so the engine
      // returns it as text.
      expect(await run("SELECT '{{secrets.nope}}' AS v")).toEqual([{ v: '{{secrets.nope}}' }]);
    } finally {
      // The setting is stored in the shared context's folder, so it is restored even when the
      // expectation fails; the later tests need the check on.
      new UserSettingsStore(ctx.dir).set({ checkForMissingSecrets: true });
    }
  });

  it('logs a secret or credential setting the statement gives itself without its value, in each way of writing it', async () => {
    for (const [sql, logged] of [
      ["CREATE TEMP SECRET own (TYPE S3, KEY_ID 'AKIA', SECRET 's''9Kp-07')", '<CREATE SECRET>'],
      ["create or replace temp secret own (type s3, secret 's''9Kp-07')", '<CREATE SECRET>'],
      ["CREATE SECRET own (TYPE S3, SECRET 's''9Kp-07')", '<CREATE SECRET>'],
      ["SET s3_secret_access_key = 's''9Kp-07'", '<SET s3_secret_access_key>'],
      ["SELECT 1; SET GLOBAL s3_session_token = 's''9Kp-07'", 'SELECT 1; <SET s3_session_token>'],
    ]) {
      // Marks where this statement's lines begin, so that the single expected log entry is not
      // mixed with earlier ones.
      const from = lines.length;
      // The result is ignored: a statement the engine rejects must be logged just as carefully as
      // one it accepts.
      await run(sql);
      await new Promise((r) => setTimeout(r, 20));
      const own = lines.slice(from);
      // Cuts the prefix up to the window number and compares the rest exactly. In the last row
      // `SELECT 1` stays readable and only the SET is replaced.
      expect(own.filter((l) => l.includes('Query (window')).map((l) => l.replace(/^.*Query \(window \d+\): /, ''))).toEqual([logged]);
      // Covers every line of the run and not just the query line, so a value repeated in an error
      // message would be found as well.
      expect(own.join('\n')).not.toContain('9Kp-07');
    }
  });

  it('refuses to fill a secret into a view or macro the project keeps, and fills it into the query beside one', async () => {
    // The refusal has to see past letter case, a leading comment and a harmless first statement,
    // and has to cover macros written as FUNCTION. The second column is the name as it stands in
    // the placeholder, which the message repeats.
    for (const [sql, name] of [
      ['CREATE VIEW keyed AS SELECT {{secrets.api_key}} AS k', 'api_key'],
      ["create or replace view keyed as select * from (select '{{ secrets.API_KEY }}' as k)", 'API_KEY'],
      ['/* a view */ CREATE MACRO keyed() AS {{secrets.api_key}}', 'api_key'],
      ["SELECT 1; CREATE FUNCTION keyed(x) AS x || '{{secrets.api_key}}'", 'api_key'],
    ])
      expect(await run(sql)).toEqual({ status: 'error', error: `{{secrets.${name}}} cannot be used in a view or macro: the project keeps its definition as written, with the secret's value in clear. Use the placeholder in the query itself.` });
    // The statements were refused before they ran, so neither a view nor a function called `keyed`
    // exists.
    expect(await run("SELECT count(*)::INT AS n FROM duckdb_views() WHERE view_name = 'keyed' UNION ALL SELECT count(*)::INT FROM duckdb_functions() WHERE function_name = 'keyed'")).toEqual([{ n: 0 }, { n: 0 }]);
    // The check goes by statement: a view without a placeholder may stand beside a query that has
    // one.
    expect(await run('CREATE OR REPLACE VIEW plain AS SELECT 1 AS one; SELECT {{secrets.api_key}} AS v')).toEqual([{ v: TEMPLATE_VALUE }]);
    // A temporary view is allowed because it lives in the session and is not saved with the
    // project.
    expect(await run('CREATE TEMP VIEW session_only AS SELECT {{secrets.api_key}} AS v; SELECT v FROM session_only')).toEqual([{ v: TEMPLATE_VALUE }]);
    expect(await run("SELECT sql FROM duckdb_views() WHERE view_name = 'plain'")).toEqual([{ sql: 'CREATE VIEW plain AS SELECT 1 AS one;' }]);
  });

  it('leaves the value in no user-data file, project file, WAL or log line', async () => {
    // Gives pending file and log writes time to land before everything is searched. This test has
    // to stay last, as it inspects what the others left.
    await new Promise((r) => setTimeout(r, 300));
    // Searches raw bytes, so the database and its WAL are covered along with the text files. The
    // service is still running here, which means the WAL has not been cleared by a shutdown. The
    // path is passed as the message to name the offending file.
    for (const f of [...filesUnder(ctx.dir), ...filesUnder(project.dir), ...filesUnder(project.userData)]) for (const v of ['7Qz-41', '9Kp-07']) expect(readFileSync(f).includes(v), f).toBe(false);
    // Proves that queries were logged at all; with an empty log the two checks below would pass
    // without meaning anything.
    expect(lines.join('\n')).toContain('Query (window');
    expect(lines.join('\n')).not.toContain('7Qz-41');
    expect(lines.join('\n')).not.toContain('9Kp-07');
  });
});
