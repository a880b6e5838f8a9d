// The places tools and agent over the places and retrieval fixtures through the real query
// service: the table they write, what they refuse, and that the places catalogue is let go after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentRoom } from '../../../../test/harness/agent-room';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../../test/harness/model-stand-in';
import { startVisitsCatalogue, visitsServices, type VisitsCatalogue } from '../../../../test/harness/visits-catalogue';
import { PLACE_CATEGORIES } from '../../../../scripts/make-catalogue-fixtures.mjs';
import { setLogSinks } from '../../../../common/logger';
import { createChatModel } from '../../../assistant/model';
import { QNL_PLACES_TOOL_NAMES, getDefaultQnlPlacesInstructions, getPointsOfInterestTool, getQnlPlacesAgentTool, queryQNLCategoryIdsTool, queryQNLCategoryNamesTool } from './places-agent';

// With no sinks set, the errors logged on the failure paths below are not written out.
setLogSinks([]);

let cat: VisitsCatalogue;
let standIn: ModelStandIn;
beforeAll(async () => {
  [cat, standIn] = await Promise.all([startVisitsCatalogue(), startModelStandIn()]);
}, 60_000);
afterAll(async () => {
  // The optional chaining lets the clean-up run even when start-up failed before the two were
  // assigned.
  await Promise.all([cat?.close(), standIn?.close()]);
});

/**
 * Stands for the options that the assistant passes to `execute`. It has no abort signal, so the
 * case that needs one spreads it in.
 */
const call = { toolCallId: 'p', messages: [] } as any;
/**
 * A misspelt category name throws here, at the lookup, instead of showing up later as an empty
 * query result.
 */
const idOf = (name: string) => PLACE_CATEGORIES.find((c) => c.name === name)!.id;
/**
 * A query in the shape of template 2, with one `list_contains` per id joined by OR. It needs at
 * least one id, because an empty list would leave `AND ()`, which is not valid SQL.
 */
const box = (ids: string[]) =>
  `SELECT name, geom, qnl_category_labels, address, qnl_place_id FROM open_h3.quenlow.pellory_places_h3_8 WHERE longitude >= 12.4 AND longitude <= 12.6 AND latitude >= 41.8 AND latitude <= 42.0 AND (${ids.map((id) => `list_contains(qnl_category_ids, '${id}')`).join(' OR ')})`;
/**
 * Asks the database itself which catalogues are attached, so one left behind by a tool shows up
 * whatever the tool answered.
 */
const attachedDatabases = async () => (await cat.sql('SELECT database_name FROM duckdb_databases() ORDER BY 1')).map((r) => r.database_name);
/**
 * The agent's model choice can stay undefined because the agent test below hands its model in
 * directly.
 */
const config = { hexvaultEndpoint: 'http://127.0.0.1:9/unused', llmConfig: { getAgentModelConfig: () => undefined, getRagModelConfig: () => ({ provider: 'p', modelId: 'm' }) } };

describe('places tools', () => {
  it('writes the points of a box and categories with the template columns, then lets the catalogue go', async () => {
    const { store } = await agentRoom(cat.service);
    const out = await getPointsOfInterestTool(store, visitsServices(), config).execute!({ sqlQuery: box([idOf('Pizzeria')]), tableName: 'pizza_places' }, call);
    expect(out).toMatchObject({ success: true, details: 'Successfully queried points of interest to table pizza_places: 2 rows.', nextSteps: ['Use agent-map to visualize the points of interest on the map.'] });
    // The first line of the preview is the header, so this shows the template's five columns in
    // their order.
    expect(out.firstRows.split('\n')[0]).toBe('| name | geom | qnl_category_labels | address | qnl_place_id |');
    expect((await cat.sql('SELECT name FROM pizza_places ORDER BY 1')).map((r) => r.name)).toEqual(['Forno Ventura', 'Pizza Lumen']);
    expect(await attachedDatabases()).not.toContain('open_h3');
  });

  it('tells the model how many places the table holds when the preview shows only the first ten', async () => {
    const { store } = await agentRoom(cat.service);
    // Joining the two pizzerias with `range(7)` gives 2 x 7 = 14 rows, enough to pass the ten-row
    // preview; the suffix keeps the names distinct.
    const many = `SELECT p.name || ' ' || r.range AS name, p.geom, p.qnl_category_labels, p.address, p.qnl_place_id FROM (${box([idOf('Pizzeria')])}) p, range(7) r`;
    const out = await getPointsOfInterestTool(store, visitsServices(), config).execute!({ sqlQuery: many, tableName: 'many_pizza_places' }, call);
    expect(out.details).toBe('Successfully queried points of interest to table many_pizza_places: 14 rows (firstRows shows at most the first 10).');
    // A header line, a separator line and ten rows make twelve.
    expect(out.firstRows.split('\n')).toHaveLength(12);
    expect((await cat.sql('SELECT count(*)::INT AS n FROM many_pizza_places'))[0].n).toBe(14);
  });

  // The first case ends before anything is attached. The other two fail after the attach, so for
  // them the detach check below exercises the tool's `finally` block.
  it.each([
    ['no token', { sqlQuery: box([idOf('Bar')]), tableName: 'x1' }, '', 'Hexvault token not found. Please contact support.'],
    ['no rows', { sqlQuery: box(['nope']), tableName: 'x2' }, 'tok', 'No result from query'],
    ['two statements', { sqlQuery: `${box([idOf('Bar')])}; DROP TABLE pizza_places`, tableName: 'x3' }, 'tok', /Only one SQL statement/],
  ])('fails for %s and writes no table', async (_what, args, token, error) => {
    const { store } = await agentRoom(cat.service);
    // Only the Hexvault token is swapped; the rest of the services stay as the harness gives them.
    const out = await getPointsOfInterestTool(store, { ...visitsServices(), tokens: { ...visitsServices().tokens, getHexvaultSecret: async () => token } }, config).execute!(args, call);
    expect(out.success).toBe(false);
    expect(out.error).toMatch(error);
    // Asked of the database, since an error message alone would not prove that no table was left.
    expect((await cat.sql(`SELECT count(*)::INT AS n FROM information_schema.tables WHERE table_name = '${args.tableName}'`))[0].n).toBe(0);
    expect(await attachedDatabases()).not.toContain('open_h3');
  });

  it('turns names into ids, and reports a model call without an answer as a failure', async () => {
    // Each model call takes the next entry: the first gets a list of names, the second an answer
    // the tool must refuse. The id lookup uses no model and takes none.
    const answers = ['Pizzeria\nItalian Restaurant', ''];
    const { store } = await agentRoom(cat.service, { sendPrompt: async () => answers.shift()! });
    const ids = await queryQNLCategoryIdsTool(store).execute!({ sqlQuery: "SELECT id FROM qnl_rag.qnl_category WHERE name IN ('Pizzeria', 'Bar')" }, call);
    expect(ids.details).toMatch(/^Successfully fetched 2 Quenlow category ids from category names: /);
    expect(ids.details).toContain(idOf('Pizzeria'));
    const names = queryQNLCategoryNamesTool(store, config.llmConfig);
    expect(await names.execute!({ prompt: 'pizza' }, call)).toEqual({ success: true, details: 'Pizzeria\nItalian Restaurant' });
    expect(await names.execute!({ prompt: 'pizza' }, call)).toEqual({ success: false, error: 'The model gave no answer for the category names.' });
    const aborted = new AbortController();
    aborted.abort();
    // An abort is thrown and not returned as `success: false`. The signal has fired beforehand, so
    // the tool stops before it asks for a third answer.
    await expect(names.execute!({ prompt: 'pizza' }, { ...call, abortSignal: aborted.signal })).rejects.toThrow('Operation was aborted');
  });

  it('names the boundary table and forbids the boundary tools when one is given', () => {
    const text = getDefaultQnlPlacesInstructions(new Set(QNL_PLACES_TOOL_NAMES), 'rome_boundary');
    expect(text).toContain('(c) Call no boundary tool.');
    expect(text).toContain('FROM rome_boundary');
    // A tool the agent lacks must not be named in its instructions, or the model may try to call
    // it.
    expect(getDefaultQnlPlacesInstructions(new Set(['getPointsOfInterest']))).not.toContain('getMapBoundary');
  });

  it('takes the box of a boundary table of several parts as one box around them all', async () => {
    // Two separate squares at opposite corners: the smallest longitude, 12.40, comes from the
    // first and the largest, 12.60, from the second, so neither part alone gives the expected box.
    await cat.sql(`CREATE OR REPLACE TABLE two_parts AS SELECT * FROM (VALUES ('a', 'POLYGON ((12.40 41.80, 12.40 41.85, 12.45 41.85, 12.45 41.80, 12.40 41.80))'::GEOMETRY), ('b', 'POLYGON ((12.55 41.95, 12.55 42.00, 12.60 42.00, 12.60 41.95, 12.55 41.95))'::GEOMETRY)) t(name, geom)`);
    // The SQL is cut out of the instruction text and then run, so the test covers the very query
    // the model is told to use.
    const box = /SELECT .+? FROM two_parts/.exec(getDefaultQnlPlacesInstructions(new Set(QNL_PLACES_TOOL_NAMES), 'two_parts'))![0];
    expect(await cat.sql(box)).toEqual([{ min_lon: 12.4, min_lat: 41.8, max_lon: 12.6, max_lat: 42 }]);
  });
});

describe('agent-qnl-places', () => {
  it('runs its tools and hands the parent the map step', async () => {
    const { store } = await agentRoom(cat.service);
    const model = createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl });
    const tool = getQnlPlacesAgentTool(store, visitsServices(), config, undefined, { model });
    const before = standIn.chatRequests().length;
    // Two replies for two model turns: first the tool call, then the closing text once the tool's
    // result has been sent back.
    standIn.enqueue(toolReply('getPointsOfInterest', { sqlQuery: box([idOf('Coffee Shop')]), tableName: 'coffee' }, { id: 'g1' }), textReply('Saved 2 coffee shops to table coffee.'));
    const output = await tool.execute!({ prompt: 'coffee shops in Rome', reasoning: 'r' }, call);
    const tools = standIn.chatRequests()[before].body.tools.map((t: any) => t.function?.name ?? t.name);
    // Comparing arrays fixes the order as well as the names, so the model is offered the tools in
    // the order of the exported list.
    expect(tools).toEqual(QNL_PLACES_TOOL_NAMES);
    const parent = JSON.parse((tool.toModelOutput!({ toolCallId: 'p', input: {} as never, output }) as { value: string }).value);
    expect(parent).toMatchObject({ success: true, details: 'Saved 2 coffee shops to table coffee.' });
    expect(parent.nextStep).toContain('createGeojsonLayer directly on "geom"');
  });
});
