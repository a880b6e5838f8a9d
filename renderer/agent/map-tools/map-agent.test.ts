// agent-map in a real agent run: the scripted model hands a map request to it, its sub-agent calls
// a layer tool on the real map slice, and what the parent model is sent next is read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import { createChatModel } from '../../assistant/model';
import { runSubAgent } from '../core/sub-agent';
import { MAP_AGENT_TOOL_NAMES, coerceStringToArray, createAllMapTools, getMapAgentTool } from './map-agent';
import { setLargeRowThresholdForTests } from './resolution';

// With an empty sink list the log lines of the runs go nowhere and stay out of the test output.
setLogSinks([]);

let project: TempProject;
let service: RunningService;
let standIn: ModelStandIn;

/**
 * Throws with the service's own answer, so a broken fixture statement fails the setup with its
 * reason.
 */
const sql = async (text: string) => {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
};

beforeAll(async () => {
  project = tempProject();
  [service, standIn] = await Promise.all([startService({ dbPath: project.dbPath }), startModelStandIn()]);
  await sql(`CREATE TABLE stores AS SELECT * FROM (VALUES ('s1', 'a', 52.1, 4.1), ('s2', 'b', 52.2, 4.2), ('s3', 'c', 52.3, 4.3)) v(name, kind, lat, lng)`);
  // The day column is a real TIMESTAMP, which the time filter test needs; the three rows fall on
  // consecutive days.
  await sql(`CREATE TABLE daily AS SELECT 'd' || range AS name, 52 + range / 10 AS lat, 4 + range / 10 AS lng, TIMESTAMP '2024-01-01' + INTERVAL (range) DAY AS day FROM range(3)`);
  // 12345 rows exceed the threshold of 10,000 that the tiling test sets, while the other tables
  // have three rows and stay far below it.
  await sql(`CREATE TABLE big AS SELECT range AS id, 50 + range / 100000.0 AS lat, 4 + range / 100000.0 AS lng FROM range(12345)`);
}, 60_000);
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before everything was
  // started.
  await Promise.all([service?.stop(), standIn?.close()]);
  project?.cleanup();
});

const model = () => createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl });
const llmConfig = { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined };
/**
 * Accepts both shapes of a tool entry, with the name nested under function or directly on it.
 */
const toolNamesOf = (request: any) => (request.body.tools ?? []).map((t: any) => t.function?.name ?? t.name);
/**
 * Reads the first tool message of a request, which suffices where a conversation has had one tool
 * call; the time filter test needs the last one and picks it itself.
 */
const toolMessageText = (request: any) => {
  const m = request.body.messages.find((x: { role: string }) => x.role === 'tool');
  return typeof m.content === 'string' ? m.content : m.content.map((p: any) => p.text ?? '').join('');
};

/** The parent run: the model calls agent-map with `args`, the sub-agent calls `layerCall`, then both answer. */
async function handOff(args: Record<string, unknown>, layerCall: [string, Record<string, unknown>]) {
  const { store } = await agentRoom(service);
  await store.getState().db.refreshTableSchemas();
  const before = standIn.chatRequests().length;
  // Replies are used up in order across both agents: the first goes to the parent, the next two to
  // the sub-agent and the last to the parent again. A different number of model calls would shift
  // every later reply.
  standIn.enqueue(
    toolReply('agent-map', { reasoning: 'draw', ...args }, { id: 'am1' }),
    toolReply(layerCall[0], layerCall[1], { id: 'l1' }),
    textReply('The stores are on the map.'),
    textReply('Done.'),
  );
  const tools = { 'agent-map': getMapAgentTool(store, llmConfig, '', { model: model() }) };
  await runSubAgent({ model: model(), tools, systemInstructions: 'main', prompt: 'show the stores coloured by kind', store, toolCallId: 'parent' });
  const requests = standIn.chatRequests().slice(before);
  // Request 0 is the parent's first, 1 and 2 are the sub-agent's before and after its layer call,
  // and 3 is the parent's second, which carries the result of agent-map.
  return { store, requests, parentSees: JSON.parse(toolMessageText(requests[3])) };
}

describe('agent-map', () => {
  it('hands the request to its sub-agent, which draws stores-point; the parent sees success and the map id', async () => {
    const { store, requests, parentSees } = await handOff({ prompt: 'show the stores coloured by kind', tableName: 'stores' }, ['createPointLayer', { tableName: 'stores', colorBy: 'kind', colorType: 'unique', centerMap: false }]);
    // The expected list follows the order of MAP_AGENT_TOOL_NAMES, so the order of the tools
    // offered is checked along with their names.
    expect(toolNamesOf(requests[1])).toEqual([...MAP_AGENT_TOOL_NAMES].filter((n) => Object.keys(createAllMapTools(store)).includes(n)));
    expect(requests[1].system).toContain('tableName "stores"');
    const layers = store.getState().tessaly.map.m.visState.layers;
    expect(layers.map((l: any) => [l.config.label, l.config.isVisible])).toEqual([['stores-point', true]]);
    // toEqual pins the whole answer, so an extra field passed up to the parent would fail here.
    expect(parentSees).toEqual({
      success: true,
      mapId: 'm',
      details: 'The stores are on the map.',
      nextStep: 'Map layer created. If the user wants further analysis, you can query the data or create additional layers.',
    });
  });

  // The setup creates no shops table, so the layer call fails while the scripted sub-agent still
  // claims success; the parent must get the failure with that claim quoted after it.
  it('reports a run whose only layer call failed as a failure, whatever the sub-agent claims, with no step to go on from', async () => {
    const { store, parentSees } = await handOff({ prompt: 'show the shops', tableName: 'shops' }, ['createPointLayer', { tableName: 'shops', centerMap: false }]);
    // The s flag lets the dots match line breaks, as the error text in the brackets may span
    // several lines.
    expect(parentSees).toEqual({ success: false, mapId: 'm', details: expect.stringMatching(/^Nothing was drawn: the map step failed \(.*shops.*\)\. The map agent answered: The stores are on the map\.$/s) });
    expect(store.getState().tessaly.map.m.visState.layers).toEqual([]);
  });

  it('reports a table too large to draw as a request for dynamic tiling, naming the table', async () => {
    // The threshold is module state shared by the tests, so it is reset in the finally block even
    // when an expectation fails.
    setLargeRowThresholdForTests(10_000);
    try {
      const { store, parentSees } = await handOff({ prompt: 'show big', tools: 'createPointLayer, query, notATool' }, ['createPointLayer', { tableName: 'big', centerMap: false }]);
      expect(parentSees).toMatchObject({ success: false, mapId: 'm', needsDynamicTiling: true, tableName: 'big', details: 'Dataset "big" is too large for direct visualization and requires dynamic tiling first.' });
      expect(parentSees.nextStep).toContain('agent-dynamic-tiling tool with tableName="big"');
      expect(store.getState().tessaly.map.m.visState.layers).toEqual([]);
    } finally {
      setLargeRowThresholdForTests(undefined);
    }
    // The run makes four requests, so the third from the end is the sub-agent's first. Its tools
    // came as one comma-separated text, and the unknown name is dropped while the two known ones
    // remain.
    const subRequest = standIn.chatRequests().at(-3)!;
    expect(toolNamesOf(subRequest)).toEqual(['createPointLayer', 'query']);
  });

  it('given only names that are no map tools, offers all its tools, and the layer asked for is drawn', async () => {
    const { store, requests, parentSees } = await handOff({ prompt: 'show the stores as hexagon bins', tableName: 'stores', tools: ['createHexbinLayer'] }, ['createAggregationLayer', { tableName: 'stores', aggregationType: 'hexagon', centerMap: false }]);
    // createHexbinLayer matches no tool, and filtering by it would leave the sub-agent with none;
    // the full set in its own order shows that the filter was set aside.
    expect(toolNamesOf(requests[1])).toEqual(Object.keys(createAllMapTools(store)));
    expect(store.getState().tessaly.map.m.visState.layers.map((l: any) => [l.type, l.config.label])).toEqual([['hexagon', 'stores-hexagon']]);
    expect(parentSees).toMatchObject({ success: true, details: 'The stores are on the map.' });
  });

  it('draws on the map it was given, the time filter included, when another map shows the same table', async () => {
    const { store } = await agentRoom(service);
    await store.getState().db.refreshTableSchemas();
    store.getState().tessaly.createMap('Other', { id: 'm2' });
    const tools = createAllMapTools(store);
    // Draws the table on the first map beforehand, so that both maps show it and the filter has a
    // wrong map it could land on.
    expect(await tools.createPointLayer.execute!({ tableName: 'daily', mapId: 'm', centerMap: false }, { toolCallId: 'pre', messages: [] })).toMatchObject({ success: true, mapId: 'm' });
    // The addTimeFilter call names no map on purpose: the filter has to reach m2 through the map
    // that was handed to agent-map.
    standIn.enqueue(
      toolReply('agent-map', { reasoning: 'draw', prompt: 'animate daily on the new map', tableName: 'daily', mapId: 'm2' }, { id: 'am2' }),
      toolReply('createPointLayer', { tableName: 'daily', mapId: 'm2', centerMap: false }, { id: 'l2' }),
      toolReply('addTimeFilter', { tableName: 'daily', dateTimeColumn: 'day', interval: '1-day' }, { id: 'tf2' }),
      textReply('Animated on the new map.'),
      textReply('Done.'),
    );
    const start = standIn.chatRequests().length;
    await runSubAgent({ model: model(), tools: { 'agent-map': getMapAgentTool(store, llmConfig, '', { model: model() }) }, systemInstructions: 'main', prompt: 'animate daily on a new map', store, toolCallId: 'parent' });
    // Three requests after the start comes the sub-agent's request that follows the filter call.
    // By then it holds two tool results, the layer's and the filter's, hence the last one.
    const filterAnswer = standIn.chatRequests()[start + 3].body.messages.filter((x: { role: string }) => x.role === 'tool').at(-1);
    const text = typeof filterAnswer.content === 'string' ? filterAnswer.content : filterAnswer.content.map((p: any) => p.text ?? '').join('');
    expect(JSON.parse(text)).toMatchObject({ success: true, details: 'Time filter added for column "day" on dataset "daily" at filter index 0 with interval "1-day".' });
    const filterNames = (mapId: string) => store.getState().tessaly.map[mapId].visState.filters.map((f: any) => f.name);
    // Comparing both maps at once proves that the filter is on m2 and also that m stayed without
    // one.
    expect({ m: filterNames('m'), m2: filterNames('m2') }).toEqual({ m: [], m2: [['day']] });
    expect(store.getState().tessaly.map.m2.visState.layers.map((l: any) => l.config.label)).toEqual(['daily-point']);
  });

  it('refuses a colour type outside the schema before anything runs, naming colorType to the model', async () => {
    const { store } = await agentRoom(service);
    await store.getState().db.refreshTableSchemas();
    // A function and not a stored value, so the comparison after the run reads the current state.
    const vis = () => store.getState().tessaly.map.m.visState;
    const before = { layers: vis().layers.length, datasets: Object.keys(vis().datasets) };
    const start = standIn.chatRequests().length;
    // 'diverging' is outside the allowed colour types, while the table and column are valid, so
    // the colour type is the one argument that can cause the refusal.
    standIn.enqueue(toolReply('createPointLayer', { tableName: 'stores', colorBy: 'kind', colorType: 'diverging' }, { id: 'bad' }), textReply('I could not colour it.'));
    await runSubAgent({ model: model(), tools: createAllMapTools(store), systemInstructions: 'map', prompt: 'colour the stores', store, toolCallId: 'p' });
    const seen = toolMessageText(standIn.chatRequests()[start + 1]);
    expect(seen).toContain('colorType');
    expect(seen).toMatch(/breaks|unique|invalid/i);
    // Datasets are compared as well as layers, since a call that got as far as loading the table
    // could leave a dataset behind without drawing anything.
    expect({ layers: vis().layers.length, datasets: Object.keys(vis().datasets) }).toEqual(before);
  });

  // Covers the forms in which a model may write a list: one bare name, comma-separated names with
  // or without quotes, a JSON array, brackets around unquoted or single-quoted names, and a real
  // array, which comes back equal.
  it.each([
    ['createPointLayer', ['createPointLayer']],
    ['createPointLayer, "query"', ['createPointLayer', 'query']],
    ['["addTimeFilter","toggleTimeFilter"]', ['addTimeFilter', 'toggleTimeFilter']],
    ['[createPointLayer, getDataClassify, query]', ['createPointLayer', 'getDataClassify', 'query']],
    ["['createH3Layer', 'query']", ['createH3Layer', 'query']],
    ['[splitMapView]', ['splitMapView']],
    [['query'], ['query']],
  ])('reads the tools %j as %j', (input, expected) => expect(coerceStringToArray(input)).toEqual(expected));
});
