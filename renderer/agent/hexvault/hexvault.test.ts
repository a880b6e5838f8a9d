// The Hexvault tools over the local catalogue files of the fixture script and a retrieval database
// written by the service's own one-shot writer, against the real query service.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BIN, startService, tempDir, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { HEXVAULT_CELLS, makeHexvaultCatalogues, hexvaultDocuments } from '../../../scripts/make-catalogue-fixtures.mjs';
import { setLogSinks } from '../../../common/logger';
import { createChatModel } from '../../assistant/model';
import { runSubAgent } from '../core/sub-agent';
import { HANDLERS } from '../execute-api/execute-api';
import { setHexvaultCatalogueDir } from './access';
import { getCandidateHexvaultDatasets, getHexvaultAgentTool, parsePrefilterResponse } from './lookup-agent';
import { getHexvaultDatasetIdsAndNames, getHexvaultDatasetNames, getHexvaultDatasetSchema, getHexvaultDatasetsByCategories } from './lookups';
import { QUERY_HEXVAULT_DESCRIPTION, confirmHexvaultQueryTool, detectTemporalColumns, listHexvaultDatasets, queryHexvault } from './query-tool';
import { createHexvaultAnalysisTools } from './analysis-agent';
import { createH3LayerTool } from '../map-tools/layer-tools';
import { createAddTimeFilterTool } from '../map-tools/view-tools';

// Runs at module load, before the hooks below, so that the logger has no sinks while the tests
// run.
setLogSinks([]);

/**
 * Filled in beforeAll and shared by the whole file. Tables made in one test stay in the project
 * database for later ones, so table names must be chosen with the other tests in mind.
 */
let project: TempProject;
let catalogues: { dir: string; cleanup(): void };
let service: RunningService;
let standIn: ModelStandIn;
let store: any;
let host: any;
/**
 * A distinctive text, so that the remote test can search an error message for it.
 */
const TOKEN = 'hv-secret-token-123';
const services: any = { tokens: { getHexvaultSecret: async () => TOKEN } };
/**
 * The `.invalid` top-level domain is reserved and never resolves, so the remote settings cannot
 * reach a real catalogue.
 */
const config: any = { isStaging: false, useMotherduck: false, hexvaultEndpoint: 'https://catalog.invalid/iceberg', hexvaultPlacesSecretName: 'qnl_hexvault_and_places_secret' };

/** A retrieval database written by the service program's one-shot catalogue writer. */
function writeRag(path: string, datasets: unknown[]): void {
  // Synchronous on purpose: the database file is complete when this returns, and a service can
  // then be started on it. The datasets go in through standard input. A program that cannot be
  // started has a null status, which also differs from 0 and throws.
  const r = spawnSync(process.execPath, [SERVICE_BIN, '--hydrate-hexvault', '--rag-path', path], { input: JSON.stringify({ datasets }), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
}

/**
 * Queries the service directly, past the room and the tools, so that assertions see what the
 * engine really holds. A refused statement throws with the response body as its message.
 */
const sql = async (text: string) => {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
};
/**
 * Calls a tool's execute function directly, without a model and without the approval step; the
 * confirm tool is therefore tested through runSubAgent instead.
 */
const run = (tool: any, args: Record<string, unknown>, signal?: AbortSignal) => tool.execute(args, { toolCallId: 't', messages: [], abortSignal: signal });
/**
 * The names of the databases the engine has attached at this moment, used to check that a
 * catalogue read has cleaned up after itself.
 */
const attached = async () => (await sql('SELECT database_name FROM duckdb_databases() ORDER BY 1')).map((r: any) => r.database_name);
/**
 * One month with its year_month column selected, so the result has a temporal column to detect.
 */
const POPULATION = "SELECT cellId, hexId, year_month, population FROM open_h3.acme.population_h3_8 WHERE year_month = '2024-03'";

// The order matters: catalogue files and retrieval database are written first, then the service
// starts on them, and the room is made last because it needs the running service.
beforeAll(async () => {
  project = tempProject();
  catalogues = tempDir('atlasyn-catalogues-');
  await makeHexvaultCatalogues(catalogues.dir);
  // The places table stands in the catalogue too, but never among the datasets offered.
  writeRag(project.ragPath, [...hexvaultDocuments(), { tableName: 'open_h3.quenlow.pellory_places_h3_8', datasetName: 'Places', shortDescription: 'Places per cell', category: ['Places'] }]);
  // The service and the scripted model server do not depend on each other, so they start together.
  [service, standIn] = await Promise.all([startService({ dbPath: project.dbPath, ragPath: project.ragPath }), startModelStandIn()]);
  ({ store, host } = await agentRoom(service));
  // Module state in access.ts: from here on reads attach the local files until a test sets the
  // folder to empty.
  setHexvaultCatalogueDir(catalogues.dir);
}, 60_000);
// The service is stopped before the folders it works on are removed. The optional calls keep a
// failed beforeAll from causing a second error here, when some of these variables were never set.
afterAll(async () => {
  setHexvaultCatalogueDir('');
  await Promise.all([service?.stop(), standIn?.close()]);
  project?.cleanup();
  catalogues?.cleanup();
});

describe('queryHexvault on the local catalogue', () => {
  it('makes the table, names the year_month granularity and leaves no catalogue attached', async () => {
    const out = await run(queryHexvault(store, services, config), { sqlQuery: POPULATION, tableName: 'sf_population' });
    expect(out).toMatchObject({ success: true, temporalColumns: ['year_month'], temporalGranularity: 'year_month' });
    expect(out.temporalHint).toContain(`strptime(YEAR_MONTH_COL, '%Y-%m')::TIMESTAMP AS "DateTime"`);
    const [row] = await sql(`SELECT count(*)::INT AS n, min(year_month) AS ym FROM sf_population`);
    // The model sees ten rows and is told how many the table holds.
    expect(out.details).toBe(`Successfully queried Hexvault to table sf_population: ${row.n} rows (firstRows shows at most the first 10).`);
    // Twelve lines of text for ten rows: this counts lines of the listing, not rows.
    expect(out.firstRows.split('\n')).toHaveLength(12);
    // Makes sure the table is far larger than the ten rows shown, so the cap is really exercised.
    expect(row.n).toBeGreaterThan(200);
    expect(row.ym).toBe('2024-03');
    // The table is a local copy: it can still be read above although its catalogue is detached by
    // now.
    expect(await attached()).not.toContain('open_h3');
  });

  it('offers a DateTime expression whose column the map agent animates with a time filter', async () => {
    // No period is given here, so several months are read; a single month would leave the time
    // filter no step to derive.
    const out = await run(queryHexvault(store, services, config), { sqlQuery: 'SELECT cellId, hexId, year_month, population FROM open_h3.acme.population_h3_8', tableName: 'sf_months' });
    // As the model follows the hint: the analysis table with the expression, then a layer and the filter.
    const expression = /using: (.+) \(replace the placeholder/.exec(out.temporalHint)![1].replace('YEAR_MONTH_COL', 'year_month');
    // The expression turns '2024-03' into the timestamp 2024-03-01 00:00, so the values lie one
    // month apart.
    await sql(`CREATE TABLE sf_months_time AS SELECT cellId, hexId, population, ${expression} FROM sf_months`);
    // A fresh room on the same service. The table was made by direct SQL, so the schemas must be
    // refreshed before the map tools can find it.
    const { store: room } = await agentRoom(service);
    await room.getState().db.refreshTableSchemas();
    expect(await run(createH3LayerTool(room), { tableName: 'sf_months_time', centerMap: false })).toMatchObject({ success: true, dateTimeColumns: ['DateTime'] });
    // The interval is derived from the data: month starts such as 2024-01-01, 2024-02-01 and
    // 2024-03-01 give '1-month'.
    expect(await run(createAddTimeFilterTool(room), { tableName: 'sf_months_time', dateTimeColumn: 'DateTime' })).toMatchObject({ success: true, interval: '1-month' });
  });

  // The statement names a catalogue, so this also covers the failing path, after which no
  // catalogue may stay attached.
  it('refuses a DELETE, changes nothing and still detaches', async () => {
    const out = await run(queryHexvault(store, services, config), { sqlQuery: 'DELETE FROM open_h3.acme.population_h3_8', tableName: 'gone' });
    expect(out).toMatchObject({ success: false, details: 'Failed to query Hexvault.' });
    expect(out.error).toContain('Query is not a valid SELECT statement');
    expect(await attached()).not.toContain('open_h3');
  });

  // Started together, the two reads name different catalogues and write different tables. The
  // queue in runCatalogueSection keeps one read's attach, query and detach from mixing with the
  // other's.
  it('reads staging when the SQL names it, and two parallel reads never detach each other', async () => {
    const [a, b] = await Promise.all([
      run(queryHexvault(store, services, config), { sqlQuery: 'SELECT cellId, hexId, year, incidents FROM staging.civic.incidents_h3_8 WHERE year = 2024', tableName: 'p_incidents' }),
      run(queryHexvault(store, services, config), { sqlQuery: 'SELECT cellId, hexId, landuse FROM open_h3.acme.landuse_h3_8', tableName: 'p_landuse' }),
    ]);
    // Land use has no temporal column, so its granularity is undefined, while the incidents carry
    // a plain year.
    expect([a.success, b.success, a.temporalGranularity, b.temporalGranularity]).toEqual([true, true, 'year', undefined]);
    expect(await attached()).toEqual(expect.not.arrayContaining(['open_h3', 'staging']));
  });

  it('needs the token, in local mode too, before any statement', async () => {
    // An empty token counts as none. Attaching a local file does not use the token, yet the tool
    // asks for it in both modes.
    const none: any = { tokens: { getHexvaultSecret: async () => '' } };
    expect(await run(queryHexvault(store, none, config), { sqlQuery: POPULATION, tableName: 'x' })).toEqual({ success: false, error: 'Hexvault token not found. Please contact support.' });
  });

  it('fails remotely with the engine\'s missing-extension error, showing no token', async () => {
    // Switches to the remote form, where the first statement creates an iceberg secret and
    // contains the token. An engine error that quotes the statement would therefore show it, were
    // it not masked in attachHexvaultCatalog.
    setHexvaultCatalogueDir('');
    try {
      const out = await run(queryHexvault(store, services, config), { sqlQuery: POPULATION, tableName: 'remote' });
      expect(out).toMatchObject({ success: false, details: 'Failed to query Hexvault.' });
      expect(out.error).toMatch(/iceberg/i);
      expect(out.error).not.toContain(TOKEN);
    } finally {
      // Restored even when an assertion fails; otherwise the tests after this one would run
      // against the remote form.
      setHexvaultCatalogueDir(catalogues.dir);
    }
  });

  // Both outcomes are tried because a query that finds nothing may take another path than one with
  // rows; neither may touch a table the user made. The period 1999-01 lies outside the catalogue's
  // months.
  it.each([
    ['a query that finds cells', "year_month = '2024-03'"],
    ['a query that finds none', "year_month = '1999-01'"],
  ])("never replaces or drops the user's own table named as tableName, with %s", async (_label, period) => {
    // Created by direct SQL and not by the tool, which is what makes it the user's own. CREATE OR
    // REPLACE gives both cases the same two rows to start from.
    await sql('CREATE OR REPLACE TABLE my_cells AS SELECT cellId, hexId FROM (VALUES (1, \'a\'), (2, \'b\')) t(cellId, hexId)');
    const sqlQuery = `SELECT cellId, hexId, population FROM open_h3.acme.population_h3_8 WHERE ${period}`;
    const out = await run(queryHexvault(store, services, config), { sqlQuery, tableName: 'my_cells' });
    expect(out).toMatchObject({ success: false, error: 'Table "my_cells" already exists; choose another tableName.' });
    // Comparing the rows themselves shows that the table was neither dropped nor refilled with
    // catalogue cells.
    expect(await sql('SELECT cellId, hexId FROM my_cells ORDER BY cellId')).toEqual([
      { cellId: 1, hexId: 'a' },
      { cellId: 2, hexId: 'b' },
    ]);
    expect(await attached()).not.toContain('open_h3');
  });

  // The counterpart of the test above: a name is refused when the table is someone else's, but a
  // table from an earlier read may be written again.
  it('reads again into a table it made itself, replacing it', async () => {
    const read = (period: string) => run(queryHexvault(store, services, config), { sqlQuery: `SELECT cellId, hexId, population FROM open_h3.acme.population_h3_8 WHERE year_month = '${period}' LIMIT 3`, tableName: 'hv_again' });
    await read('2024-03');
    const again = await read('2024-02');
    // With three rows the listing is complete, so the message lacks the remark about the first 10.
    expect(again.details).toBe('Successfully queried Hexvault to table hv_again: 3 rows.');
    // Three rows and not six: the second read replaced the first and was not appended to it.
    expect(await sql('SELECT count(*)::INT AS n FROM hv_again')).toEqual([{ n: 3 }]);
  });

  it('joins local cells of a coarser resolution the way its description teaches, finding every catalogue cell inside them', async () => {
    // The join condition is cut out of the tool's description and run as it stands, so the text
    // the model learns from is itself under test. Rewording that sentence can break this pattern.
    const on = /catalogue resolution 8: (ON .+?)\); equal/.exec(QUERY_HEXVAULT_DESCRIPTION)?.[1];
    expect(on).toMatch(/^ON h3_cell_to_parent\(/);
    const cells = HEXVAULT_CELLS.map((c: string) => `('${c}')`).join(', ');
    // The parents at resolution 6 of the catalogue's resolution 8 cells. DISTINCT is needed
    // because many fine cells share a parent, and a repeated parent would count its population
    // more than once in the join.
    await sql(`CREATE OR REPLACE TABLE sf_cells_6 AS SELECT DISTINCT h3_cell_to_parent(h3_string_to_h3(h), 6)::BIGINT AS cellId, h3_h3_to_string(h3_cell_to_parent(h3_string_to_h3(h), 6)) AS hexId FROM (VALUES ${cells}) t(h)`);
    const out = await run(queryHexvault(store, services, config), {
      sqlQuery: `SELECT p.cellId, p.hexId, n.population FROM sf_cells_6 p JOIN open_h3.acme.population_h3_8 n ${on} WHERE n.year_month = '2024-03'`,
      tableName: 'sf_population_6',
    });
    // One month holds one row per fine cell, so the join must return exactly as many rows as there
    // are catalogue cells.
    expect(out.details).toMatch(new RegExp(`^Successfully queried Hexvault to table sf_population_6: ${HEXVAULT_CELLS.length} rows`));
    // The same month read without the join, as the reference for the totals.
    await run(queryHexvault(store, services, config), { sqlQuery: POPULATION, tableName: 'sf_population_8' });
    const [local] = await sql('SELECT sum(population)::BIGINT AS total, count(DISTINCT cellId)::INT AS coarse FROM sf_population_6');
    const [fine] = await sql('SELECT sum(population)::BIGINT AS total FROM sf_population_8');
    // Equal totals show that no fine cell was lost or counted twice, and the distinct count shows
    // that every coarse cell found a match.
    expect(local).toEqual({ total: fine.total, coarse: (await sql('SELECT count(*)::INT AS n FROM sf_cells_6'))[0].n });
  });

  // The signal is aborted before the call starts. Cancelling must reject, unlike other failures,
  // which resolve with `success: false`.
  it('throws "Operation was aborted" when cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(run(queryHexvault(store, services, config), { sqlQuery: POPULATION, tableName: 'x' }, controller.signal)).rejects.toThrow('Operation was aborted');
  });

  // A finer column wins over a coarser one: with year_month and year present, only year_month is
  // reported. Without a temporal column the result is null.
  it.each([
    [['year_month', 'year'], { columns: ['year_month'], granularity: 'year_month' }],
    [['cellId', 'start_date'], { columns: ['start_date'], granularity: 'date' }],
    [['cellId', 'value'], null],
  ])('reads the columns %j as %j', (columns, expected) => {
    const found = detectTemporalColumns(columns);
    // The guard lets null through unchanged; otherwise just the two fields under test are
    // compared.
    expect(found && { columns: found.columns, granularity: found.granularity }).toEqual(expected);
  });
});

describe('confirmHexvaultQuery', () => {
  // A function, because the model server's address is known only after beforeAll, while this
  // block's body runs earlier, when tests are collected.
  const model = () => createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl });
  // Each pair is the user's answer and the number of tables that may exist afterwards.
  it.each([
    [false, 0],
    [true, 1],
  ])('with the answer %s reads the catalogue %i time(s)', async (approved, tables) => {
    // A separate table name for each case, so the approved read cannot be mistaken for a denied
    // one that went through.
    const name = `confirmed_${approved}`;
    // Two answers are queued before the run starts: the first asks for the tool, the second ends
    // the run once the tool has been answered or denied.
    standIn.enqueue(toolReply('confirmHexvaultQuery', { sqlQuery: POPULATION, tableName: name }, { id: `c${approved}` }), textReply('done'));
    // Not awaited here: the run waits for the approval, which is given on the next line, so
    // awaiting it at once would never finish.
    const running = runSubAgent({ model: model(), tools: { confirmHexvaultQuery: confirmHexvaultQueryTool(store, services, config) }, systemInstructions: 's', prompt: 'read', store, toolCallId: 'p' });
    const request = await host.answer(approved);
    expect(request.toolName ?? request.input?.tableName ?? name).toBeTruthy();
    await running;
    // Asks the engine's own table list, so a denied call is shown to have made nothing, whatever
    // the run reported.
    expect(await sql(`SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = '${name}'`)).toEqual([{ n: tables }]);
  });
});

describe('listHexvaultDatasets', () => {
  it('shows the named datasets with their licences, and says when none is known', async () => {
    // The second name holds a quote and SQL text. It must be compared as a plain name, match
    // nothing and leave the one known dataset in the answer.
    expect(await run(listHexvaultDatasets(store), { tableNames: ['open_h3.acme.landuse_h3_8', "x'); DROP TABLE sf_population; --"] })).toEqual({
      success: true,
      details: 'Hexvault datasets rendered successfully.',
      datasets: [{ datasetName: 'Land Use', license: 'CC-BY-4.0' }],
    });
    expect(await run(listHexvaultDatasets(store), { tableNames: ['open_h3.none.nothing_h3_8'] })).toEqual({ success: false, details: 'No Hexvault datasets found.' });
    // The handler is a second way to the same lookup, with its own messages and a refusal of an
    // empty list.
    expect(await HANDLERS.listHexvaultDatasets.run({ store, args: { tableNames: [] } })).toEqual({ success: false, error: 'No Hexvault table names provided.' });
    const handled = await HANDLERS.listHexvaultDatasets.run({ store, args: { tableNames: ['staging.civic.incidents_h3_8'] }, ragLocation: 'qnl_rag' });
    expect(handled).toEqual({ success: true, details: 'Displayed 1 Hexvault dataset(s) to the user with license information.', datasets: [{ datasetName: 'Reported Incidents', license: 'ODbL-1.0' }] });
    // The SQL inside the name above was not run. The table comes from the first test of this file,
    // so this line depends on that test having run.
    expect(await sql('SELECT count(*)::INT AS n FROM sf_population')).not.toEqual([{ n: 0 }]);
  });
});

describe('retrieval lookups', () => {
  it('lists a table of both catalogues once, as open_h3, in catalogue order', async () => {
    // The places table was written to the retrieval database in beforeAll, yet the list has three
    // names without it.
    expect(await getHexvaultDatasetNames(store)).toBe(
      ['Available Hexvault datasets:', '[3]{name}:', '  open_h3.acme.population_h3_8', '  open_h3.acme.landuse_h3_8', '  staging.civic.incidents_h3_8'].join('\n'),
    );
    const entries = await getHexvaultDatasetIdsAndNames(store);
    // The id is the position in the list, counted from 0; a dataset is temporal when its data has
    // a period, as with monthly population and yearly incidents.
    expect(entries.map((e) => [e.datasetId, e.tableName, e.isTemporal])).toEqual([
      [0, 'open_h3.acme.population_h3_8', true],
      [1, 'open_h3.acme.landuse_h3_8', false],
      [2, 'staging.civic.incidents_h3_8', true],
    ]);
    expect((await getHexvaultDatasetsByCategories(store, ['Environment', 'Crime'])).map((d) => d.name)).toEqual(['open_h3.acme.landuse_h3_8', 'staging.civic.incidents_h3_8']);
    // Left out even when it is asked for by its exact name.
    expect(await getHexvaultDatasetSchema(store, ['open_h3.quenlow.pellory_places_h3_8'])).toEqual([]);
    // No categories means no filter, so all three come back and not an empty list.
    expect(await getHexvaultDatasetsByCategories(store, [])).toHaveLength(3);
    const [schema] = await getHexvaultDatasetSchema(store, ['open_h3.acme.population_h3_8']);
    // The temporal field is JSON kept as text, so it is compared as a string, key order included.
    expect(schema).toMatchObject({ datasetName: 'Population by Month', temporal: '{"column":"year_month","partitions":["2024-01","2024-02","2024-03"]}' });
  });

  // The code fence is stripped, the text "3" becomes the number 3, 1 stays, and 2.5 is dropped
  // because an id must be whole. Text that is not JSON gives an empty choice instead of an error.
  it.each([
    ['```json\n{"datasetIds": ["3", 1, 2.5], "reasoning": "r"}\n```', { datasetIds: [3, 1], reasoning: 'r' }],
    ['not json', { datasetIds: [], reasoning: '' }],
  ])('reads the prefilter answer %j', (text, expected) => expect(parsePrefilterResponse(text)).toEqual(expected));
});

describe('candidate datasets', () => {
  it('reads the descriptions of prefilter entries given by name alone from the retrieval table', async () => {
    const prompts: string[] = [];
    // The comma expression records the prompt and then returns the fixed answer, so the test can
    // inspect what the model would have been sent.
    const { store: s } = await agentRoom(service, { sendPrompt: async (prompt) => (prompts.push(prompt), '{"datasets": [{"table": "open_h3.acme.population_h3_8", "reason": "residents"}]}') });
    // The entries cover a missing description, a null one and a name the retrieval table does not
    // know.
    const out = await run(getCandidateHexvaultDatasets(s, { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined }), {
      userQuestion: 'Where do most people live?',
      prefilterDatasets: [{ name: 'open_h3.acme.population_h3_8' }, { name: 'staging.civic.incidents_h3_8', description: null }, { name: 'open_h3.none.unknown_h3_8' }],
    });
    // With one batch the model's answer is passed on as it came, and there is no batchInfo.
    expect(out).toEqual({ success: true, details: '{"datasets": [{"table": "open_h3.acme.population_h3_8", "reason": "residents"}]}' });
    expect(prompts).toHaveLength(1);
    // The unknown name is gone, so the header says 2. The first description is quoted because it
    // contains a comma, the separator of the listing.
    expect(prompts[0]).toContain(
      ['[2]{name,description}:', '  open_h3.acme.population_h3_8,"Residents per H3 cell, monthly"', '  staging.civic.incidents_h3_8,Reported incidents per H3 cell and year'].join('\n'),
    );
  });
});

describe('listing all datasets', () => {
  // A service gets its retrieval database at start, so the empty catalogue needs a project and a
  // service of its own.
  let empty: RunningService;
  let emptyProject: TempProject;
  beforeAll(async () => {
    emptyProject = tempProject('empty');
    writeRag(emptyProject.ragPath, []);
    empty = await startService({ dbPath: emptyProject.dbPath, ragPath: emptyProject.ragPath });
  }, 60_000);
  afterAll(async () => {
    await empty?.stop();
    emptyProject?.cleanup();
  });

  // The services are given as functions because this table is evaluated while tests are collected,
  // before any hook has set them.
  it.each([
    ['the catalogue', () => service, { success: true, details: ['Available Hexvault datasets:', '[3]{name}:', '  open_h3.acme.population_h3_8', '  open_h3.acme.landuse_h3_8', '  staging.civic.incidents_h3_8'].join('\n') }, ['success', 'details', 'nextStep']],
    ['an empty catalogue', () => empty, { success: false, details: 'No Hexvault datasets available.' }, ['success', 'details']],
  ])('answers the names of %s, and sends the model on only with names', async (_what, source, expected, seenKeys) => {
    const { store: s } = await agentRoom(source());
    const tool = getHexvaultAgentTool(s, { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined });
    const out = await run(tool, { userQuestion: 'Which Hexvault datasets are there?', reasoning: 'r', mode: 'list_all' });
    expect(out).toEqual(expected);
    // Checks what the model sees and not the tool's own output: nextStep is added when there are
    // names to go on with, and left out for an empty catalogue.
    expect(Object.keys(JSON.parse((tool as any).toModelOutput({ output: out }).value))).toEqual(seenKeys);
  });
});

describe('candidate batches', () => {
  let big: RunningService;
  let bigProject: TempProject;
  beforeAll(async () => {
    bigProject = tempProject('big');
    // 51 datasets are enough to exceed one batch of 30 and leave a second, partly filled one. The
    // two-digit padding keeps the names in numeric order when sorted as text.
    writeRag(bigProject.ragPath, Array.from({ length: 51 }, (_, i) => ({ tableName: `open_h3.p.d${String(i).padStart(2, '0')}_h3_8`, shortDescription: `dataset ${i}` })));
    big = await startService({ dbPath: bigProject.dbPath, ragPath: bigProject.ragPath });
  }, 60_000);
  afterAll(async () => {
    await big?.stop();
    bigProject?.cleanup();
  });

  // The middle case differs from the last: a valid answer that selects nothing is a success, while
  // answers that cannot be parsed in either batch are a failure.
  it.each([
    ['two answer with a table each', ['{"datasets": [{"table": "open_h3.p.d01_h3_8", "reason": "a"}]}', '{"datasets": [{"table": "open_h3.p.d40_h3_8", "reason": "b"}]}'], { success: true, names: ['open_h3.p.d01_h3_8', 'open_h3.p.d40_h3_8'] }],
    ['both answer none relevant', ['{"datasets": []}', '{"datasets": []}'], { success: true, names: [] }],
    ['both fail', ['oops', 'nope'], { success: false, names: [] as string[] }],
  ])('51 rows make two selection calls of 30 and 21: %s', async (_name, answers, expected) => {
    const calls: string[] = [];
    // The prompt is pushed first, so the first call reads answers[0] and the second answers[1].
    const { store: s } = await agentRoom(big, { sendPrompt: async (prompt) => (calls.push(prompt), answers[calls.length - 1]) });
    const out = await run(getCandidateHexvaultDatasets(s, { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined }), { userQuestion: 'q' });
    // Reads the row count from each prompt's listing header, which proves both the split and its
    // order.
    expect(calls.map((p) => /\[(\d+)\]\{name,description\}/.exec(p)?.[1])).toEqual(['30', '21']);
    // A failure has no details to parse, so the case ends here.
    if (!expected.success) return expect(out).toEqual({ success: false, error: 'All batches failed to process. Please try again.' });
    // The model answers with `table`; the merged result carries the same value as `name`, in batch
    // order.
    expect(JSON.parse(out.details).datasets.map((d: any) => d.name)).toEqual(expected.names);
    // selectedCount is the number of datasets chosen over both batches, 2 or 0 here, not the
    // number of batches that answered.
    expect(out.batchInfo).toEqual({ totalDatasets: 51, batchCount: 2, selectedCount: expected.names.length });
  });
});


describe('agent-hexvault-analysis', () => {
  it('reads the catalogue only through the approval step', () => {
    const tools = createHexvaultAnalysisTools(store, services, { ...config, llmConfig: { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined }, mapboxAccessToken: '' });
    // The full list in order, so a newly added tool fails here until it is considered;
    // queryHexvault, which reads without asking, must not appear.
    expect(Object.keys(tools)).toEqual(['agent-hexvault-lookup', 'listHexvaultDatasets', 'confirmHexvaultQuery', 'agent-h3-cells', 'agent-map', 'agent-admin-boundaries', 'queryTool', 'saveQuery', 'getMapBoundary', 'chart']);
    // This flag makes the SDK hold the call until the user has answered.
    expect((tools.confirmHexvaultQuery as any).needsApproval).toBe(true);
  });

  it('tells the model of its chart tool to aggregate large tables and to draw one chart per call', () => {
    const tools = createHexvaultAnalysisTools(store, services, { ...config, llmConfig: { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined }, mapboxAccessToken: '' });
    // Split into lines so that whole rules are matched, not fragments inside a longer sentence.
    const lines = String((tools.chart as any).description).split('\n');
    expect(lines).toContain('- Aggregate when a dataset has more than 100,000 rows (no scatter plot for large datasets).');
    expect(lines).toContain('- Never draw a map with the chart tool; use the map tool.');
    expect(lines.some((l) => l.startsWith('- One chart per call'))).toBe(true);
    // No tool of its own takes visits charts, so it is not sent to one.
    expect(lines.some((l) => l.includes('agent-qnl-visits-chart'))).toBe(false);
  });
});
