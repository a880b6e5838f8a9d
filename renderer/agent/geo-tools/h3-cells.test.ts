// The H3 tools against the real query service (its h3-js and geometry fallbacks), and agent-h3-cells
// in a scripted run that must stop for the user above a million cells.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import { createChatModel } from '../../assistant/model';
import { runSubAgent, shouldTreatAsConfirmationStop } from '../core/sub-agent';
import { HEXVAULT_ANALYSIS_CONFIRMATION_CONFIG } from '../hexvault/analysis-agent';
import { EXCEEDS_THRESHOLD, getEstimateH3CellsTool, getH3AgentTool, getH3CellsFromPolygonTool, getH3CellsTool } from './h3-cells';

// Checks how cells are estimated, made and guarded by running real SQL and then reading the
// resulting tables back. One query service, one scripted model and one store are set up for all
// the tests, and tables made by one test stay in the database for the next, so most tests choose a
// table name of their own. The estimate and cell tools are called directly; the agent tests
// instead queue model replies in the exact order in which the parent and the sub-agent will ask
// for them. What the parent learned is then read from the last tool message it was sent.
setLogSinks([]);

let project: TempProject;
let service: RunningService;
let standIn: ModelStandIn;
let store: any;

/**
 * Throws the response text when a statement fails, so a broken setup or check query shows its SQL
 * error instead of a puzzling mismatch later on.
 */
const sql = async (text: string) => {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
};
/**
 * Calls execute directly, so the input schema is not applied first. That is how resolution 16
 * reaches the tool's own range check in the failure cases below.
 */
const run = (tool: any, args: Record<string, unknown>) => tool.execute(args, { toolCallId: 't', messages: [] });
/**
 * The text ends inside its WHERE clause on purpose: tests append "AND false" to get a valid query
 * of the same shape that yields no row, and use replace() on the corners to get a smaller box.
 */
const BOX = `WITH bbox AS (SELECT 'POLYGON((-122.45 37.77, -122.45 37.80, -122.40 37.80, -122.40 37.77, -122.45 37.77))' AS bbox_wkt),
h3_raw AS (SELECT hexId FROM bbox, UNNEST(h3_polygon_wkt_to_cells_string(bbox_wkt, 8)) AS t(hexId))
SELECT hexId, h3_string_to_h3(hexId)::BIGINT AS cellId FROM h3_raw WHERE h3_string_to_h3(hexId) < 9223372036854775807`;
/**
 * Here the cell function gives integers, so the text hexId is derived from the number, the reverse
 * of BOX. ST_Dump splits a MULTIPOLYGON into one row per polygon before the cells are made.
 */
const POLYGONS = (table: string) => `WITH dumped_geoms AS (SELECT UNNEST(ST_Dump(geom)).geom AS polygon_geom FROM ${table}),
h3_cells AS (SELECT UNNEST(h3_polygon_wkt_to_cells_experimental(ST_AsText(polygon_geom), 8, 'center')) AS hexId FROM dumped_geoms)
SELECT h3_h3_to_string(hexId) AS hexId, hexId::BIGINT AS cellId FROM h3_cells WHERE hexId < 9223372036854775807`;

// The order matters: the service needs the project's database path, and the room needs a running
// service. The parts table is a single row holding two separate squares, so a test can tell
// whether both polygons of one geometry were handled.
beforeAll(async () => {
  project = tempProject();
  [service, standIn] = await Promise.all([startService({ dbPath: project.dbPath }), startModelStandIn()]);
  await sql(`CREATE TABLE parts AS SELECT 'MULTIPOLYGON (((-122.45 37.77, -122.45 37.78, -122.44 37.78, -122.44 37.77, -122.45 37.77)), ((-122.30 37.70, -122.30 37.71, -122.29 37.71, -122.29 37.70, -122.30 37.70)))'::GEOMETRY AS geom`);
  ({ store } = await agentRoom(service));
}, 60_000);
// The optional calls let the cleanup run even when the setup failed halfway and left some of these
// unset. The service is stopped before the project is cleaned up, as its database lies there.
afterAll(async () => {
  await Promise.all([service?.stop(), standIn?.close()]);
  project?.cleanup();
});

describe('estimateH3Cells', () => {
  // The rows trace the rounding and the limit: 1,000,000 / 0.737327598 is about 1,356,249.2 and
  // rounds up to 1,356,250; three rows of 0.5 sum to 1.5 km², about 2.03 cells, so 3, where the
  // first row alone would give 1. A million exactly stays without a warning because the comparison
  // is strict.
  it.each([
    ['1,000,000 km² at resolution 8 exceeds the threshold', 'SELECT 1000000.0 AS area_sq_km', 8, { estimatedCells: 1356250, warning: `${EXCEEDS_THRESHOLD}: Estimated 1,356,250 H3 cells at resolution 8.` }],
    ['exactly a million cells carries no warning', `SELECT ${1_000_000 * 0.737327598} AS area_km2`, 8, { estimatedCells: 1_000_000, warning: undefined }],
    ['an area under one cell rounds up to one', 'SELECT 0.01 AS area_sq_km', 8, { estimatedCells: 1, warning: undefined }],
    ['every row counts, not only the first', 'SELECT * FROM (VALUES (0.5), (0.5), (0.5)) t(area_sq_km)', 8, { estimatedCells: 3, areaKm2: 1.5 }],
  ])('%s', async (_name, sqlQuery, resolution, expected) => {
    const out = await run(getEstimateH3CellsTool(store), { sqlQuery, resolution });
    expect(out.success).toBe(true);
    // The warning is taken out and compared by its beginning only, since its closing advice is
    // long. A case that lists warning as undefined demands that none is there, while a case
    // without the key, such as the summed rows, does not check it.
    const { warning, ...rest } = expected as Record<string, unknown>;
    expect(out).toMatchObject(rest);
    if (warning) expect(out.warning.startsWith(warning as string)).toBe(true);
    else if ('warning' in expected) expect(out.warning).toBeUndefined();
  });

  it('estimates a table from the equal-area projection of its polygons', async () => {
    const out = await run(getEstimateH3CellsTool(store), {
      sqlQuery: "SELECT ROUND(ST_Area(ST_Transform(geom, 'EPSG:4326', 'EPSG:6933', always_xy := true)) / 1000000, 4) AS area_sq_km FROM parts",
      resolution: 8,
    });
    // Two parts of 0.01° × 0.01° at 37.7°N: about 0.98 km² each.
    expect(out.areaKm2).toBeGreaterThan(1.9);
    // With the area between 1.9 and 2.0 km², the quotient lies between about 2.58 and 2.71, so the
    // estimate is 3 whether it is worked out from the full area or from the reported one, which is
    // rounded to two decimals.
    expect(out.areaKm2).toBeLessThan(2.0);
    expect(out.estimatedCells).toBe(Math.ceil(out.areaKm2 / 0.737327598) || out.estimatedCells);
  });

  // Each case must fail with estimatedCells 0 and a message that says what to correct, as the
  // model reads that text to repair its query. The DROP must be refused before it runs: the
  // polygon test further down still reads parts.
  it.each([
    ['no area column', 'SELECT 5 AS size', 8, 'must return a column area_sq_km or area_km2; it returned size'],
    ['a NULL area', 'SELECT NULL::DOUBLE AS area_sq_km', 8, 'The area of row 1 (area_sq_km) is NULL'],
    ['no rows', 'SELECT 1.0 AS area_sq_km WHERE false', 8, 'returned no rows'],
    ['resolution 16', 'SELECT 1.0 AS area_sq_km', 16, 'resolution must be an integer from 0 to 15 (got 16)'],
    ['a statement that is no query', 'DROP TABLE parts', 8, 'Query is not a valid SELECT statement'],
  ])('fails %s clearly, with no estimate', async (_name, sqlQuery, resolution, message) => {
    const out = await run(getEstimateH3CellsTool(store), { sqlQuery, resolution });
    expect(out).toMatchObject({ success: false, estimatedCells: 0 });
    expect(out.error).toContain(message);
  });
});

describe('getH3Cells and getH3CellsFromPolygon', () => {
  it('writes the cells of a box as hexId text and cellId BIGINT', async () => {
    const out = await run(getH3CellsTool(store), { sqlQuery: BOX, tableName: 'sf_cells' });
    expect(out).toMatchObject({ success: true, details: 'H3 cells fetched successfully.', nextStep: 'Use createH3Layer to visualize the H3 cells, or join with other datasets for analysis.' });
    // Every cellId is recomputed from its hexId inside the database, so same equals n only if the
    // two columns agree in every row. Comparing there also keeps the 64-bit ids out of JavaScript
    // numbers, which would lose digits.
    const [row] = await sql(`SELECT count(*)::INT AS n, count(*) FILTER (WHERE h3_string_to_h3(hexId)::BIGINT = cellId)::INT AS same, any_value(typeof(cellId)) AS t FROM sf_cells`);
    expect(row.n).toBeGreaterThan(10);
    expect(row).toMatchObject({ same: row.n, t: 'BIGINT' });
  });

  it('gives both parts of a MULTIPOLYGON their cells', async () => {
    const out = await run(getH3CellsFromPolygonTool(store), { sqlQuery: POLYGONS('parts'), tableName: 'part_cells' });
    expect(out.details).toBe('H3 cells generated successfully from polygons. Created table: part_cells');
    // The two squares lie near longitudes -122.445 and -122.295. The limits -122.4 and -122.35
    // fall in the gap between them, so each count can be met only by cells of its own square.
    const [row] = await sql(`SELECT count(*) FILTER (WHERE h3_cell_to_lng(hexId) < -122.4)::INT AS west, count(*) FILTER (WHERE h3_cell_to_lng(hexId) > -122.35)::INT AS east FROM part_cells`);
    expect(row.west).toBeGreaterThan(0);
    expect(row.east).toBeGreaterThan(0);
  });

  it('leaves no table when no cell comes, and refuses anything but one query', async () => {
    // toEqual is exact, so an empty result may carry no table name or cell count that a caller
    // could take for a usable table.
    expect(await run(getH3CellsTool(store), { sqlQuery: `${BOX} AND false`, tableName: 'none_cells' })).toEqual({ success: false, details: 'No H3 cells found.' });
    expect(await sql(`SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = 'none_cells'`)).toEqual([{ n: 0 }]);
    const refused = await run(getH3CellsTool(store), { sqlQuery: 'SELECT 1 AS hexId; DROP TABLE parts', tableName: 'x' });
    expect(refused).toMatchObject({ success: false, details: 'Failed to fetch H3 cells.' });
    expect(await sql('SELECT count(*)::INT AS n FROM parts')).toEqual([{ n: 1 }]);
  });

  // The second case uses a name with a schema, because the tool builds its working table in the
  // target's schema and then renames it there; a name that lost its schema on the way would show
  // here.
  it.each([
    ['of the main schema', 'cells_again'],
    ['of another schema', 'work.cells_again'],
  ])('keeps its own cell table %s when a later run makes no cell, and replaces it when one makes cells', async (_name, tableName) => {
    await sql('CREATE SCHEMA IF NOT EXISTS work');
    const first = await run(getH3CellsTool(store), { sqlQuery: BOX, tableName });
    expect(first).toMatchObject({ success: true, tableName });
    // Moves the eastern edge from -122.40 to -122.44, so the box is 0.01° wide instead of 0.05°
    // and must give fewer cells. That makes the replaced table distinguishable from the first by
    // its count.
    const small = BOX.replace('-122.40 37.80, -122.40 37.77', '-122.44 37.80, -122.44 37.77').replace('-122.45 37.80, -122.40', '-122.45 37.80, -122.44');
    expect(await run(getH3CellsTool(store), { sqlQuery: `${BOX} AND false`, tableName })).toEqual({ success: false, details: 'No H3 cells found.' });
    expect(await sql(`SELECT count(*)::INT AS n FROM ${tableName}`)).toEqual([{ n: first.cellCount }]);
    const again = await run(getH3CellsTool(store), { sqlQuery: small, tableName });
    expect(again.cellCount).toBeLessThan(first.cellCount);
    // Counting the table itself, not just trusting the returned cellCount, shows that the new rows
    // replaced the old ones and were not added to them.
    expect(await sql(`SELECT count(*)::INT AS n, any_value(typeof(cellId)) AS t FROM ${tableName}`)).toEqual([{ n: again.cellCount, t: 'BIGINT' }]);
    // Nothing of the runs is left beside the table.
    expect(await sql(`SELECT table_name FROM duckdb_tables() WHERE table_name LIKE 'cells_again_%'`)).toEqual([]);
  });

  it('written again while a map shows it, its cells there are the new ones', async () => {
    const first = await run(getH3CellsTool(store), { sqlQuery: BOX, tableName: 'shown_cells' });
    // Reads the state anew on each call. A snapshot kept from before the second run could go on
    // showing the old dataset.
    const t = () => store.getState().tessaly;
    await t().addTableToMap({ mapId: 'm', tableName: 'shown_cells', options: { autoCreateLayers: true, centerMap: false } });
    const rows = () => t().map.m.visState.datasets.shown_cells?.dataContainer.numRows();
    // The map is polled because its dataset may fill after addTableToMap has returned. Waiting for
    // the first count also ensures that the later change is a real change and not the first load.
    await expect.poll(rows).toBe(first.cellCount);
    const small = BOX.replace('-122.40 37.80, -122.40 37.77', '-122.44 37.80, -122.44 37.77').replace('-122.45 37.80, -122.40', '-122.45 37.80, -122.44');
    const again = await run(getH3CellsTool(store), { sqlQuery: small, tableName: 'shown_cells' });
    expect(again.cellCount).toBeLessThan(first.cellCount);
    await expect.poll(rows, { timeout: 10_000 }).toBe(again.cellCount);
    // One layer means the rewrite refreshed the data behind the existing layer and did not add a
    // second one on top of it.
    expect(t().map.m.visState.layers.filter((l: { config: { dataId: string } }) => l.config.dataId === 'shown_cells')).toHaveLength(1);
  });

  // Without the alias DuckDB names the column after its expression, which is why the message
  // quotes the CAST. Both queries are valid and give rows, so only the column check can catch
  // them, and it must do so before the earlier table is dropped.
  it.each([
    ['without aliases', BOX.replace('SELECT hexId, h3_string_to_h3(hexId)::BIGINT AS cellId', 'SELECT hexId, h3_string_to_h3(hexId)::BIGINT'), 'hexId, CAST(h3_string_to_h3(hexId) AS BIGINT), without cellId'],
    ['of other columns', 'SELECT 1 AS n', 'n, without hexId and cellId'],
  ])('fails on a cell query %s, keeping the earlier cell table of that name', async (_what, sqlQuery, returned) => {
    const first = await run(getH3CellsTool(store), { sqlQuery: BOX, tableName: 'kept_cells' });
    expect(await run(getH3CellsTool(store), { sqlQuery, tableName: 'kept_cells' })).toEqual({
      success: false,
      details: 'Failed to fetch H3 cells.',
      error: `The cell query must return the columns hexId (text) and cellId (BIGINT), as in the template; it returned ${returned}.`,
    });
    expect(await sql(`SELECT count(*)::INT AS n FROM kept_cells WHERE h3_string_to_h3(hexId)::BIGINT = cellId`)).toEqual([{ n: first.cellCount }]);
  });

  // This table comes from plain SQL and not from a tool run, unlike cells_again above, which the
  // same tool may replace. The note is read back to show that the refusal came before anything was
  // written.
  it('refuses to write over a table the user made, which stays as it was', async () => {
    await sql(`CREATE TABLE my_notes AS SELECT 'keep me' AS note`);
    expect(await run(getH3CellsTool(store), { sqlQuery: BOX, tableName: 'my_notes' })).toEqual({
      success: false,
      details: 'Failed to fetch H3 cells.',
      error: 'Table "my_notes" already exists; choose another tableName.',
    });
    expect(await sql('SELECT note FROM my_notes')).toEqual([{ note: 'keep me' }]);
  });
});

describe('agent-h3-cells', () => {
  // A function, not a value: the body of describe runs while tests are being collected, before
  // beforeAll has set standIn, so its address can be read only once a test is running.
  const model = () => createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl });
  const llmConfig = { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined };
  // Takes the latest tool message, which is the result of the parent's last call, and parses it as
  // JSON. Its content may be plain text or a list of parts, so both forms are brought to one
  // string first.
  const toolMessage = (request: any) => {
    const m = request.body.messages.filter((x: { role: string }) => x.role === 'tool').at(-1);
    return JSON.parse(typeof m.content === 'string' ? m.content : m.content.map((p: any) => p.text ?? '').join(''));
  };

  it('stops after an estimate over a million cells and the parent sees awaiting_confirmation', async () => {
    // Requests are counted from this point, so those of earlier tests cannot shift the positions
    // checked below.
    const before = standIn.chatRequests().length;
    // The replies go out in the order queued: the parent's call, the sub-agent's estimate, then
    // the parent's closing text. If the sub-agent did not stop after its estimate, it would take
    // the text meant for the parent and a further request would follow.
    standIn.enqueue(
      toolReply('agent-h3-cells', { prompt: 'cells of a 1,000,000 km² area at resolution 8', reasoning: 'cells' }, { id: 'h1' }),
      toolReply('estimateH3Cells', { resolution: 8, sqlQuery: 'SELECT 1000000.0 AS area_sq_km' }, { id: 'e1' }),
      textReply('Asked the user.'),
    );
    const tools = { 'agent-h3-cells': getH3AgentTool(store, llmConfig, { model: model() }) };
    await runSubAgent({ model: model(), tools, systemInstructions: 'main', prompt: 'cells please', store, toolCallId: 'p' });
    const requests = standIn.chatRequests().slice(before);
    // The parent, the sub-agent's one step, the parent again: the sub-agent made nothing more.
    expect(requests).toHaveLength(3);
    expect(requests[1].system).toContain('H3 hexagon cell sub-agent');
    const parentSees = toolMessage(requests[2]);
    expect(parentSees).toMatchObject({ success: false, status: 'awaiting_confirmation' });
    expect(parentSees.details).toContain('EXCEEDS_THRESHOLD: Estimated 1,356,250 H3 cells at resolution 8.');
    standIn.reset();
  });

  it('makes the cells of a large area once the prompt says the user confirmed it, though its estimate is over a million', async () => {
    const before = standIn.chatRequests().length;
    standIn.enqueue(
      toolReply('agent-h3-cells', { prompt: 'The user confirmed 1,356,250 cells at resolution 8. Cells of the box at resolution 8.', reasoning: 'cells' }, { id: 'h3' }),
      toolReply('estimateH3Cells', { resolution: 8, sqlQuery: 'SELECT 1000000.0 AS area_sq_km' }, { id: 'e3' }),
      toolReply('getH3Cells', { sqlQuery: BOX, tableName: 'confirmed_cells' }, { id: 'g3' }),
      textReply('Made confirmed_cells.'),
      textReply('Done.'),
    );
    const tools = { 'agent-h3-cells': getH3AgentTool(store, llmConfig, { model: model() }) };
    await runSubAgent({ model: model(), tools, systemInstructions: 'main', prompt: 'yes, go ahead', store, toolCallId: 'p' });
    // Counted from before, the requests are the parent (0), the sub-agent's estimate, its cell
    // call and its closing text (1 to 3), and the parent again (4). Only that last one carries the
    // sub-agent's result.
    const parentSees = toolMessage(standIn.chatRequests()[before + 4]);
    expect(parentSees).toMatchObject({ success: true, status: 'completed', details: 'Made confirmed_cells.' });
    const [{ n }] = await sql('SELECT count(*)::INT AS n FROM confirmed_cells');
    expect(n).toBe(20);
    standIn.reset();
  });

  // An estimate above the limit is not enough to wait: once cells follow it in the same run, the
  // question has already been answered, and asking again would hold up an analysis that has its
  // data.
  it.each<[string, string[], boolean]>([
    ['ended on an estimate over a million', ['over'], true],
    ['went on to make the cells after such an estimate (the user agreed)', ['over', 'cells'], false],
    ['estimated under a million and made the cells', ['under', 'cells'], false],
  ])('the Hexvault analysis waits for the user only when the H3 run %s', (_what, steps, waits) => {
    const call = (step: string) =>
      step === 'cells'
        ? { toolName: 'getH3Cells', output: { success: true } }
        : { toolName: 'estimateH3Cells', output: { success: true, ...(step === 'over' ? { warning: `${EXCEEDS_THRESHOLD}: Estimated 1,356,250 H3 cells at resolution 8.` } : {}) } };
    const output = { success: true, details: 'text', agentToolCalls: steps.map(call) };
    expect(shouldTreatAsConfirmationStop('agent-h3-cells', output, HEXVAULT_ANALYSIS_CONFIRMATION_CONFIG)).toBe(waits);
  });

  // The query names a table that does not exist, yet the scripted closing text claims success. The
  // result must therefore be judged by the tool calls, with the claim kept only as a quotation
  // after the error.
  it('reports a run whose cell query failed as a failure naming the error, whatever the sub-agent claims', async () => {
    const before = standIn.chatRequests().length;
    standIn.enqueue(
      toolReply('agent-h3-cells', { prompt: 'cells of the parts table at resolution 8', reasoning: 'cells' }, { id: 'h2' }),
      toolReply('getH3CellsFromPolygon', { sqlQuery: 'SELECT hexId FROM no_such_polygons', tableName: 'poly_cells' }, { id: 'g2' }),
      textReply('The cells are in poly_cells.'),
      textReply('Done.'),
    );
    const tools = { 'agent-h3-cells': getH3AgentTool(store, llmConfig, { model: model() }) };
    await runSubAgent({ model: model(), tools, systemInstructions: 'main', prompt: 'cells please', store, toolCallId: 'p' });
    // Offset 3 is the parent's second request: one from the parent and two from the sub-agent come
    // before it. The s flag in the pattern below lets the dot match line breaks, as a database
    // error may run over several lines.
    const parentSees = toolMessage(standIn.chatRequests()[before + 3]);
    expect(parentSees).toEqual({
      success: false,
      status: 'failed',
      details: expect.stringMatching(/^No H3 cells were made \(.*no_such_polygons.*\)\. The H3 agent answered: The cells are in poly_cells\.$/s),
    });
    expect(await sql(`SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = 'poly_cells'`)).toEqual([{ n: 0 }]);
    standIn.reset();
  });
});
