// The map sub-agent in a real chat run: the main model hands the request to agent-map, whose model
// calls createPointLayer on a project table; the window's map draws the layer, and the main model's
// next request holds agent-map's answer naming the map.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { describe, expect, it } from 'vitest';
import { projectFileIn, tempDir } from '../harness';
import { textReply, toolReply, type StandInRequest } from '../harness/model-stand-in';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { drawnPixels, mapOverlays, openRoom, savedMapOf, sql } from './map-room';
import { useChatRig, assistantPanel, sendPrompt, toolMessages, toolText } from './chat-rig';

const rig = useChatRig({ webgl: true });

const panel = assistantPanel;
const toolNames = (r: StandInRequest): string[] => (r.body.tools ?? []).map((t: any) => t.function.name);
const isMapAgent = (r: StandInRequest) => r.system.startsWith('You are a map agent');
const isMain = (r: StandInRequest) => !isMapAgent(r) && toolNames(r).includes('agent-map');
const isTilingAgent = (r: StandInRequest) => r.system.startsWith('You are an agent that creates dynamic tilesets');

/**
 * The stand-in's run where the main model hands `table` to the tiling agent, whose model proposes
 * it as a tileset and then answers `reply` of the proposal's outcome; the main model then says "Done.".
 */
function tilingRun(title: string, table: string, reply: (outcome: string) => string): void {
  // Rules are added from the particular to the general, with the one that matches everything last.
  // Placed earlier, it would answer "[]" to the agents' requests too.
  rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply(title));
  // A request without tool results is the agent's first, so it gets the tool call. The next one
  // carries that call's result, which toolText reads and reply turns into the final answer.
  rig.standIn.on(isTilingAgent, (r) =>
    toolMessages(r).length === 0 ? toolReply('createDynamicTileset', { tableName: table, latitudeColumn: 'lat', longitudeColumn: 'lon' }) : textReply(reply(toolText(toolMessages(r)[0]))),
  );
  // The main model follows the same two steps: no tool result yet means hand the table over,
  // otherwise the run ends with "Done.", the text the tests wait for.
  rig.standIn.on(
    (r) => !isTilingAgent(r) && toolNames(r).includes('agent-dynamic-tiling'),
    (r) => (toolMessages(r).length === 0 ? toolReply('agent-dynamic-tiling', { prompt: `Make a dynamic tileset of ${table}`, tableName: table, reasoning: 'too large to draw' }) : textReply('Done.')),
  );
  rig.standIn.on(() => true, textReply('[]'));
}

/** Opens the project's room and sends `text` from the assistant panel. */
async function askInRoom(app: Awaited<ReturnType<typeof startApp>>, text: string) {
  const page = await openRoom(rig.browser, app);
  await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
  const field = panel(page).getByRole('textbox', { name: 'Prompt' });
  // The button is pressed only if the prompt field is hidden, so a panel that is already open is
  // left as it is.
  if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
  await sendPrompt(page, text);
  return page;
}

/**
 * A grid of 50 rows by 100 columns: // divides to a whole number and % gives the rest. Row 1234
 * gets lat 37.7 + 12 * 0.001 = 37.712 and lon -122.5 + 34 * 0.001 = -122.466.
 */
const PINGS_5000 = `CREATE TABLE pings AS SELECT i::INT AS id, 37.7 + (i // 100) * 0.001 AS lat, -122.5 + (i % 100) * 0.001 AS lon FROM range(5000) t(i)`;

/**
 * What a test body is given while the card is still unanswered: the page, the card, a directory
 * for files and a way to read the agent's requests.
 */
interface TilingCard {
  page: Awaited<ReturnType<typeof askInRoom>>;
  card: ReturnType<ReturnType<typeof panel>['locator']>;
  dir: string;
  /** The tiling agent's requests since the run began. */
  tilingRequests: () => StandInRequest[];
}

/**
 * A project made by `seed`, the tiling run `run` scripted, and the room asked `question` until the
 * tiling agent's card shows; `body` goes on from there, and the application stops after it.
 */
async function onTilingCard(fileName: string, seed: string, run: Parameters<typeof tilingRun>, question: string, body: (t: TilingCard) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const project = projectFileIn(dir.dir, fileName);
  // The project is filled through DuckDB directly, before the application starts. Connection and
  // instance are closed first, because the application's service cannot open the file for writing
  // while this process holds it.
  const db = await DuckDBInstance.create(project);
  const c = await db.connect();
  await c.run(seed);
  c.closeSync();
  db.closeSync();
  rig.standIn.reset();
  // Marks where this run starts in the list of requests. If 12 were recorded by now, slice(12)
  // leaves those of this run, and index 1 is then the tiling agent's second request, the one with
  // the tool's outcome.
  const before = rig.standIn.chatRequests().length;
  const tilingRequests = () => rig.standIn.chatRequests().slice(before).filter(isTilingAgent);
  tilingRun(...run);
  const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
  try {
    const page = await askInRoom(app, question);
    const card = panel(page).locator('[data-role="dynamic-tiling-approval"]');
    await card.waitFor({ timeout: 60_000 });
    // The card is up and its tool call is still open here; the body decides how it is answered.
    await body({ page, card, dir: dir.dir, tilingRequests });
  } finally {
    await app.stop();
    dir.cleanup();
  }
}

/**
 * Writes five stores whose coordinates are in lat and lng. The map tools are later given the table
 * name alone, so the coordinate columns have to be found by the application.
 */
async function makeProject(path: string): Promise<void> {
  const db = await DuckDBInstance.create(path);
  const c = await db.connect();
  await c.run(`CREATE TABLE stores AS SELECT * FROM (VALUES
    ('North', 'a', 37.80, -122.42), ('Mission', 'b', 37.76, -122.42), ('Sunset', 'c', 37.75, -122.49),
    ('Market', 'a', 37.79, -122.40), ('Haight', 'b', 37.77, -122.45)) t(name, kind, lat, lng)`);
  c.closeSync();
  db.closeSync();
}

describe('the map agent in a chat run', () => {
  it('agent-map draws stores as a visible point layer on the window map and answers the main model with the map id', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'stores.atlasyn');
    await makeProject(project);
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Stores'));
    rig.standIn.on(isMapAgent, (r) =>
      toolMessages(r).length === 0 ? toolReply('createPointLayer', { tableName: 'stores', reasoning: 'show the stores' }) : textReply('The stores are on the map as points.'),
    );
    rig.standIn.on(isMain, (r) =>
      toolMessages(r).length === 0
        ? toolReply('agent-map', { prompt: 'Show the stores table as points', tableName: 'stores', tools: ['createPointLayer'], reasoning: 'map the stores' })
        : textReply('Your stores are on the map.'),
    );
    rig.standIn.on(() => true, textReply('[]'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openRoom(rig.browser, app);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      // The base map may draw pixels of its own, so the count before the prompt is subtracted
      // later and what remains is due to the layer.
      const background = await drawnPixels(page, await mapOverlays(page));
      const field = panel(page).getByLabel('Prompt');
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await sendPrompt(page, 'Show the stores on the map');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('Your stores are on the map.');

      // Checks the saved map and not the picture: one layer, named after the table as
      // "stores-point", and visible. The save may follow the chat's answer, so the state is
      // polled.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => [l.config.label, l.config.isVisible]), { timeout: 20_000 }).toEqual([['stores-point', true]]);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'map-agent-stores.png') });
      // Drawing takes time after the layer exists. Five points cover little, so more than 40
      // pixels above the background is enough to count as drawn.
      await expect.poll(async () => (await drawnPixels(page, await mapOverlays(page))) - background, { timeout: 30_000 }).toBeGreaterThan(40);

      // The map sub-agent saw the table in its instructions; the main model got its answer with the map's id.
      const sub = rig.standIn.chatRequests().filter(isMapAgent);
      expect(sub[0].system).toContain('Table: pass tableName "stores".');
      expect(toolNames(sub[0])).toContain('createPointLayer');
      // A request repeats the conversation so far. sub[0] was sent before the tool ran; sub[1] is
      // the first to hold its result, as tool message 0.
      expect(toolText(toolMessages(sub[1])[0])).toMatch(/map layer .+ will be added to the map\./);
      const main = rig.standIn.chatRequests().filter(isMain);
      const answer = JSON.parse(toolText(toolMessages(main[1])[0]));
      // The newest config row holds the maps; the first one is the window's map, and the answer
      // given to the main model must name the same id.
      const [{ id: mapId }] = (await sql<{ config: string }>(page, 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1')).map((r) => JSON.parse(r.config).tessaly.maps[0]);
      expect(answer).toMatchObject({ success: true, mapId });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('createTripLayer animates a table whose timestamp is BIGINT epoch milliseconds, the form its description asks for', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'trips.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // Two trips of ten points a minute apart, starting at midnight UTC. Row 13 gets id '1',
    // longitude -122.43 + 3 * 0.002 = -122.424, latitude 37.76 and the start plus 180000 ms.
    await c.run(`CREATE TABLE trip_points AS SELECT CAST(i // 10 AS VARCHAR) AS id, -122.43 + (i % 10) * 0.002 AS longitude, 37.75 + (i // 10) * 0.01 AS latitude, CAST(1704067200000 + (i % 10) * 60000 AS BIGINT) AS timestamp FROM range(20) t(i)`);
    c.closeSync();
    db.closeSync();
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Trips'));
    // The agent's final text is the tool's own result, so a failure of the layer would travel on
    // instead of being covered by a fixed sentence.
    rig.standIn.on(isMapAgent, (r) => (toolMessages(r).length === 0 ? toolReply('createTripLayer', { tableName: 'trip_points', reasoning: 'animate the trips' }) : textReply(toolText(toolMessages(r)[0]))));
    rig.standIn.on(isMain, (r) =>
      toolMessages(r).length === 0 ? toolReply('agent-map', { prompt: 'Animate trip_points', tableName: 'trip_points', tools: ['createTripLayer'], reasoning: 'animate' }) : textReply('The trips are animated.'),
    );
    rig.standIn.on(() => true, textReply('[]'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openRoom(rig.browser, app);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      const field = panel(page).getByLabel('Prompt');
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await sendPrompt(page, 'Animate the trips');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('The trips are animated.');
      // The last request of the map agent is the one that carries the tool's result; the first has
      // none.
      const sub = rig.standIn.chatRequests().filter(isMapAgent).at(-1)!;
      expect(JSON.parse(toolText(toolMessages(sub)[0]))).toMatchObject({ success: true });
      // The tool was told the table alone. That the saved layer uses id and timestamp shows that
      // those columns were picked from the table.
      await expect
        .poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => [l.type, l.config.isVisible, l.config.columns.id, l.config.columns.timestamp]), { timeout: 20_000 })
        .toEqual([['trip', true, 'id', 'timestamp']]);
      // The time controller spans the trips' nine minutes.
      const controller = page.locator('[data-role="map-artifact"]');
      // The last point is 9 * 60000 ms after midnight, so the controller's end reads 12:09:00 AM.
      await expect.poll(() => controller.innerText(), { timeout: 20_000 }).toContain('12:09:00 AM');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'map-agent-trips.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('a new map made primary by agent-artifact takes the next layer, and the old map stays as it was', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'new-map.atlasyn');
    await makeProject(project);
    const isCommandAgent = (r: StandInRequest) => r.system.startsWith('You are a command execution agent');
    const isArtifactAgent = (r: StandInRequest) => toolNames(r).includes('set_primary_context_artifact');
    // Written by the main model's rule and read by the artifact agent's rule. The id exists only
    // once the command has run, so the replies are functions that look it up when a request
    // arrives, not fixed texts.
    let newMapId = '';
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Stores'));
    // The command agent passes the tool's result on as its text, because the main model has to
    // find the new map's id in it.
    rig.standIn.on(isCommandAgent, (r) =>
      toolMessages(r).length === 0 ? toolReply('execute_command', { commandId: 'map.create-artifact', input: { title: 'Store map' } }) : textReply(toolText(toolMessages(r)[0])),
    );
    rig.standIn.on(isArtifactAgent, (r) => (toolMessages(r).length === 0 ? toolReply('set_primary_context_artifact', { artifactId: newMapId }) : textReply('The new map is primary.')));
    // The map model is told no map id: the layer goes to the run's primary map.
    rig.standIn.on(isMapAgent, (r) => (toolMessages(r).length === 0 ? toolReply('createPointLayer', { tableName: 'stores', reasoning: 'show the stores' }) : textReply('Drawn.')));
    // The number of tool results tells how far the run is: 0 opens the map, 1 makes it primary, 2
    // draws the stores, 3 ends. The order matters, since the layer goes to whichever map is
    // primary when it is drawn.
    rig.standIn.on(isMain, (r) => {
      const done = toolMessages(r);
      if (done.length === 0) return toolReply('agent-command', { prompt: 'map.create-artifact titled Store map', reasoning: 'open a new map' });
      if (done.length === 1) {
        // The result may be JSON placed inside another JSON string, where quotes carry a
        // backslash. The pattern accepts both "artifactId":"abc" and the escaped form and takes
        // abc, stopping at a quote or backslash. No match gives an empty id, which the check after
        // the run reports.
        newMapId = /"artifactId\\?":\\?"([^"\\]+)/.exec(toolText(done[0]))?.[1] ?? '';
        return toolReply('agent-artifact', { prompt: `set_primary_context_artifact ${newMapId}`, reasoning: 'target the new map' });
      }
      if (done.length === 2) return toolReply('agent-map', { prompt: 'Show the stores table as points', tableName: 'stores', tools: ['createPointLayer'], reasoning: 'map the stores' });
      return textReply('The stores are on the new map.');
    });
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openRoom(rig.browser, app);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      const field = panel(page).getByLabel('Prompt');
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await sendPrompt(page, 'Put the stores on a new map');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('The stores are on the new map.');
      expect(newMapId).not.toBe('');
      expect(await page.locator('[data-role="panel-workspace"] [role="tab"] .artifact-tab-title').allInnerTexts()).toEqual(['Map', 'Store map']);

      // Reduces the saved maps to pairs of old or new and layer labels, so the comparison does not
      // depend on generated ids. A map saved without a config counts as having no layers.
      const layersOf = async () => {
        const [{ config }] = await sql<{ config: string }>(page, 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1');
        const maps: any[] = JSON.parse(config).tessaly.maps;
        return maps.map((m) => [m.id === newMapId ? 'new' : 'old', (m.config?.config?.visState?.layers ?? []).map((l: any) => l.config.label)]);
      };
      await expect.poll(layersOf, { timeout: 20_000 }).toEqual([
        ['old', []],
        ['new', ['stores-point']],
      ]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
  it('agent-h3-cells estimates a box, makes its cells into a table and draws them as an H3 layer on the window map', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'cells.atlasyn');
    await makeProject(project);
    const isH3Agent = (r: StandInRequest) => r.system.startsWith('You are an H3 hexagon cell sub-agent');
    const isMainH3 = (r: StandInRequest) => !isH3Agent(r) && toolNames(r).includes('agent-h3-cells');
    // Longitude comes before latitude, and the last corner repeats the first, as a WKT polygon
    // must be closed.
    const box = 'POLYGON((-122.45 37.77, -122.45 37.80, -122.40 37.80, -122.40 37.77, -122.45 37.77))';
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Cells'));
    // Three tool calls in a row, chosen by the number of results so far: estimate, make the table,
    // draw it. The layer comes last because it names the table that the second call creates.
    rig.standIn.on(isH3Agent, (r) => {
      const n = toolMessages(r).length;
      // An area in square degrees is of no use, so the box is first projected to an equal-area
      // system in metres, and dividing by 1000000 gives square kilometres. always_xy keeps
      // longitude first, the order the box is written in.
      if (n === 0) return toolReply('estimateH3Cells', { resolution: 8, sqlQuery: `SELECT ROUND(ST_Area(ST_Transform('${box}'::GEOMETRY, 'EPSG:4326', 'EPSG:6933', always_xy := true)) / 1000000, 4) AS area_sq_km` });
      // The table keeps a cell as text and as a signed number. 9223372036854775807 is the largest
      // BIGINT; the filter keeps out larger ids, on which the cast would fail.
      if (n === 1)
        return toolReply('getH3Cells', {
          tableName: 'sf_cells',
          sqlQuery: `WITH bbox AS (SELECT '${box}' AS bbox_wkt), h3_raw AS (SELECT hexId FROM bbox, UNNEST(h3_polygon_wkt_to_cells_string(bbox_wkt, 8)) AS t(hexId)) SELECT hexId, h3_string_to_h3(hexId)::BIGINT AS cellId FROM h3_raw WHERE h3_string_to_h3(hexId) < 9223372036854775807`,
        });
      if (n === 2) return toolReply('createH3Layer', { tableName: 'sf_cells', reasoning: 'show the cells' });
      return textReply('Created table sf_cells with its cells and an H3 layer.');
    });
    rig.standIn.on(isMainH3, (r) =>
      toolMessages(r).length === 0
        ? toolReply('agent-h3-cells', { prompt: 'H3 cells at resolution 8 for the box -122.45, 37.77, -122.40, 37.80, shown on the map', reasoning: 'cover the area' })
        : textReply('The cells are on the map.'),
    );
    rig.standIn.on(() => true, textReply('[]'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openRoom(rig.browser, app);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      const background = await drawnPixels(page, await mapOverlays(page));
      const field = panel(page).getByLabel('Prompt');
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await sendPrompt(page, 'Cover the box with H3 cells and show them');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('The cells are on the map.');

      // The estimate came first, from the area of the box; the table holds every cell of the box once, as text and as a number.
      const sub = rig.standIn.chatRequests().filter(isH3Agent);
      const estimate = JSON.parse(toolText(toolMessages(sub[1])[0]));
      expect(estimate).toMatchObject({ success: true, resolution: 8 });
      // The box spans 0.05 degrees of longitude, about 4.4 km at this latitude, and 0.03 degrees
      // of latitude, about 3.3 km, which makes between 14 and 15 square kilometres.
      expect(estimate.areaKm2).toBeGreaterThan(14);
      expect(estimate.areaKm2).toBeLessThan(16);
      // Rounded up, so a part of a cell counts as a whole one: 14.6 over 0.7, for example, is
      // 20.86 and gives 21.
      expect(estimate.estimatedCells).toBe(Math.ceil(estimate.areaKm2 / estimate.cellAreaKm2));
      const cells = await sql<{ n: number; distinct_ids: number; matching: number }>(page, `SELECT count(*)::INT AS n, count(DISTINCT hexId)::INT AS distinct_ids, count(*) FILTER (WHERE h3_string_to_h3(hexId)::BIGINT = cellId)::INT AS matching FROM sf_cells`);
      // Without a lower bound the next comparison would pass on an empty table, as it compares the
      // counts with one another.
      expect(cells[0].n).toBeGreaterThan(10);
      expect(cells).toEqual([{ n: cells[0].n, distinct_ids: cells[0].n, matching: cells[0].n }]);
      // The third request holds both results so far; index 1 is that of getH3Cells.
      expect(JSON.parse(toolText(toolMessages(sub[2])[1]))).toMatchObject({ success: true, details: 'H3 cells fetched successfully.' });

      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => [l.type, l.config.isVisible]), { timeout: 20_000 }).toEqual([['hexagonId', true]]);
      // Cells fill an area where points are dots, hence a far higher threshold than for the
      // stores.
      await expect.poll(async () => (await drawnPixels(page, await mapOverlays(page))) - background, { timeout: 30_000 }).toBeGreaterThan(400);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'h3-agent-cells.png') });
      const main = rig.standIn.chatRequests().filter(isMainH3);
      expect(JSON.parse(toolText(toolMessages(main[1])[0]))).toMatchObject({ success: true });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
  it(`a tileset the tiling agent proposes is answered on its card: "Add as tileset" makes it through the dialog, "Add as is" puts the table on the map, "Don't add" says it was skipped`, async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'tiling.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    await c.run(PINGS_5000);
    c.closeSync();
    db.closeSync();
    const isMainTiling = (r: StandInRequest) => !isTilingAgent(r) && toolNames(r).includes('agent-dynamic-tiling');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Pings'));
    rig.standIn.on(isTilingAgent, (r) =>
      toolMessages(r).length === 0 ? toolReply('createDynamicTileset', { tableName: 'pings', latitudeColumn: 'lat', longitudeColumn: 'lon' }) : textReply(toolText(toolMessages(r)[0])),
    );
    // Three questions are asked in one conversation, so tool results from earlier ones stay in the
    // messages and counting them would not do. The role of the last message tells: a user's prompt
    // starts a hand-over, a tool result ends the turn.
    rig.standIn.on(isMainTiling, (r) =>
      r.body.messages[r.body.messages.length - 1].role === 'user'
        ? toolReply('agent-dynamic-tiling', { prompt: 'Make a dynamic tileset of pings', tableName: 'pings', reasoning: 'too large to draw' })
        : textReply('Done.'),
    );
    rig.standIn.on(() => true, textReply('[]'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openRoom(rig.browser, app);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      const field = panel(page).getByRole('textbox', { name: 'Prompt' });
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      const card = panel(page).locator('[data-role="dynamic-tiling-approval"]');
      const ask = async (text: string) => {
        await sendPrompt(page, text);
        await card.last().waitFor({ timeout: 60_000 });
      };

      await ask('Show all the pings');
      expect(await card.innerText()).toContain('The table "pings" is large and contains 5,000 rows.');
      // The card's own buttons answer it: the chat adds no Approve and Deny of its own.
      expect(await panel(page).locator('[data-role="tool-approval"]').count()).toBe(0);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'tiling-card.png') });
      await card.getByRole('button', { name: 'Add as tileset' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent(), { timeout: 20_000 }).toBe('Detected by the assistant');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('Done.');
      const sub = rig.standIn.chatRequests().filter(isTilingAgent);
      expect(JSON.parse(toolText(toolMessages(sub[1])[0]))).toMatchObject({ success: true, details: "Dynamic tileset created successfully for table 'pings'. The tileset has been registered but no map layer was created yet." });
      // The tileset is registered as "Tileset " followed by the table name, while the check below
      // finds no layer: making a tileset does not draw it.
      expect((await sql<{ name: string }>(page, 'SELECT name FROM qnl_atlasyn.tilesets')).map((r) => r.name)).toEqual(['Tileset pings']);
      expect(((await savedMapOf(page))?.visState?.layers ?? []).length).toBe(0);

      await ask('Show the pings again');
      // The table goes onto the map unchanged (its points, and the geometry column the tileset added).
      await card.last().getByRole('button', { name: 'Add as is' }).click();
      // Looks for one visible point layer among whatever was added, as the geometry column left by
      // the tileset may bring a layer of its own.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => [l.type, l.config.isVisible]), { timeout: 30_000 }).toContainEqual(['point', true]);
      // The tiling agent sends two requests per question, one that calls the tool and one with its
      // outcome. Two questions make 4, so index 3 holds the second outcome; the third question
      // brings the count to 6.
      await expect.poll(() => rig.standIn.chatRequests().filter(isTilingAgent).length, { timeout: 30_000 }).toBe(4);
      expect(toolText(toolMessages(rig.standIn.chatRequests().filter(isTilingAgent)[3])[0])).not.toContain('created successfully');
      expect((await sql<{ n: number }>(page, 'SELECT count(*)::INT AS n FROM qnl_atlasyn.tilesets'))[0].n).toBe(1);

      await ask('Show the pings once more');
      await card.last().getByRole('button', { name: "Don't add" }).click();
      await expect.poll(() => rig.standIn.chatRequests().filter(isTilingAgent).length, { timeout: 30_000 }).toBe(6);
      // Each answered card keeps the question without its buttons and says how it ended, also after a reload.
      const outcomes = async () => (await panel(page).locator('[data-role="dynamic-tiling-outcome"]').allInnerTexts()).map((t) => t.trim().split('\n').at(-1));
      // "Add as is" ends with the same words as "Don't add": the line is about the tileset, which
      // was not made in either case, even though the first put the table on the map.
      const ended = [
        "✓ Dynamic tileset created successfully for table 'pings'. The tileset has been registered but no map layer was created yet.",
        'Tileset generation skipped',
        'Tileset generation skipped',
      ];
      await expect.poll(outcomes, { timeout: 20_000 }).toEqual(ended);
      expect(await panel(page).locator('[data-role="dynamic-tiling-outcome"]').last().innerText()).toContain('The table "pings" is large and contains 5,000 rows.');
      expect(await panel(page).locator('[data-role="dynamic-tiling-outcome"] button').count()).toBe(0);
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('Done.');
      // The stored conversation holds the last turn's refusal before the page goes.
      const stored = async () => (await sql<{ c: string }>(page, 'SELECT conversation AS c FROM qnl_atlasyn.conversation ORDER BY timestamp DESC LIMIT 1'))[0]?.c ?? '';
      // Splitting on the phrase gives one piece more than it occurs, so length - 1 is its count.
      // Two refusals are expected, from the second and third question; reloading before they are
      // stored could lose the last outcome.
      await expect.poll(async () => (await stored()).split('Denied by user').length - 1, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await page.reload();
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await expect.poll(outcomes, { timeout: 20_000 }).toEqual(ended);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 240_000);

  it('"Add as is" for a table that cannot go on the map still answers the tiling agent, which goes on and ends its run', async () => {
    // The model names a table the project does not hold.
    await onTilingCard('tiling-missing.atlasyn', PINGS_5000, ['Pings', 'ping', (outcome) => `Tiling answer: ${outcome}`], 'Show all the pings', async ({ page, card, dir, tilingRequests }) => {
      // The project holds pings and the card names ping, so adding the table must fail. The tool
      // call is still waiting at that point and has to be closed with a refusal.
      await card.getByRole('button', { name: 'Add as is' }).click();
      // The refusal reaches the tiling agent and the whole run ends, rather than waiting on the card for ever.
      await expect.poll(() => tilingRequests().length, { timeout: 30_000 }).toBe(2);
      expect(toolText(toolMessages(tilingRequests()[1])[0])).toBe('Tool call execution denied.');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('Done.');
      await expect.poll(async () => (await panel(page).locator('[data-role="dynamic-tiling-outcome"]').allInnerTexts()).map((t) => t.trim().split('\n').at(-1)), { timeout: 20_000 }).toEqual([
        'Tileset generation skipped',
      ]);
      expect(((await savedMapOf(page))?.visState?.layers ?? []).length).toBe(0);
      // The user is told why nothing was added.
      await expect.poll(() => page.locator('[data-sonner-toast]').allInnerTexts(), { timeout: 10_000 }).toContainEqual(expect.stringMatching(/^Failed to add table to map\n.*ping/));
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir, 'tiling-missing.png') });
    });
  }, 180_000);

  it('a tileset of a table of another schema is made of that table, and a same-named table of the main schema stays as it was', async () => {
    // Two tables share a name: work.pings has 5000 rows and main.pings one. The agent names
    // work.pings in full, and the row count, the new column and the untouched note below show
    // which table was used.
    await onTilingCard('schemas.atlasyn', `CREATE SCHEMA work;
      CREATE TABLE work.pings AS SELECT i::INT AS id, 37.7 + (i // 100) * 0.001 AS lat, -122.5 + (i % 100) * 0.001 AS lon FROM range(5000) t(i);
      CREATE TABLE main.pings AS SELECT 'my own' AS note, 1.0 AS lat, 2.0 AS lon`, ['Work pings', 'work.pings', (outcome) => outcome], 'Show all the work pings', async ({ page, card }) => {
      // The size is that of the named table, not of the one-row table of the same name.
      expect(await card.innerText()).toContain('The table "work.pings" is large and contains 5,000 rows.');
      await card.getByRole('button', { name: 'Add as tileset' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent(), { timeout: 20_000 }).toBe('Detected by the assistant');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('Done.');
      const columns = await sql<{ at: string }>(page, "SELECT schema_name || '.' || column_name AS at FROM duckdb_columns() WHERE table_name = 'pings' ORDER BY schema_name, column_index");
      // Only work.pings gains __tiles_geometry, the column that making a tileset adds; main.pings
      // keeps its three.
      expect(columns.map((r) => r.at)).toEqual(['main.note', 'main.lat', 'main.lon', 'work.id', 'work.lat', 'work.lon', 'work.__tiles_geometry']);
      expect(await sql(page, 'SELECT note FROM main.pings')).toEqual([{ note: 'my own' }]);
    });
  }, 180_000);

  it('a tileset the agent asks for under another case of the table name shows the row count and builds from that table', async () => {
    // The engine reads "Pings" as pings; the model writes the name as the user did.
    await onTilingCard('tiling-case.atlasyn', PINGS_5000, ['Pings', 'Pings', (outcome) => outcome], 'Show all the Pings', async ({ page, card, dir, tilingRequests }) => {
      expect(await card.innerText()).toContain('The table "Pings" is large and contains 5,000 rows.');
      await card.getByRole('button', { name: 'Add as tileset' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent(), { timeout: 20_000 }).toBe('Detected by the assistant');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir, 'tiling-case-dialog.png') });
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      // The second request is sent once the dialog has finished, as the tool call stays open until
      // then.
      await expect.poll(() => tilingRequests().length, { timeout: 60_000 }).toBe(2);
      expect(JSON.parse(toolText(toolMessages(tilingRequests()[1])[0]))).toMatchObject({ success: true });
      const [row] = await sql<{ name: string; dynamic_config: string; metadata: string }>(page, 'SELECT name, dynamic_config, metadata FROM qnl_atlasyn.tilesets');
      // The name the model wrote was Pings; the tileset and its configuration carry pings, the
      // name the table has in the database.
      expect(row.name).toBe('Tileset pings');
      expect(JSON.parse(row.dynamic_config).qualifiedTableName).toEqual({ table: 'pings' });
      // The tiles carry the table's columns.
      expect(Object.keys(JSON.parse(row.metadata).vector_layers[0].fields)).toEqual(['id', 'lat', 'lon']);
    });
  }, 180_000);

  it('a tileset the agent asks for of a table the project does not hold says so in its dialog, and Cancel answers the agent', async () => {
    await onTilingCard('tiling-absent.atlasyn', PINGS_5000, ['Pings', 'ping', (outcome) => outcome], 'Show all the pings', async ({ page, card, dir, tilingRequests }) => {
      await card.getByRole('button', { name: 'Add as tileset' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('The table "ping" is not in the project.');
      // No table means nothing to build, so the button must stay disabled, and Cancel is what
      // answers the agent.
      expect(await dialog.getByRole('button', { name: 'Create tileset' }).isDisabled()).toBe(true);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir, 'tiling-absent-dialog.png') });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => tilingRequests().length, { timeout: 30_000 }).toBe(2);
      // A cancelled dialog is a result with success false and a reason. It differs from the plain
      // refusal that "Add as is" gives for the same absent table.
      expect(JSON.parse(toolText(toolMessages(tilingRequests()[1])[0]))).toEqual({ success: false, details: "User cancelled the dynamic tileset creation for table 'ping'." });
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('Done.');
    });
  }, 180_000);

  it("the assistant's tileset dialog for another table, asked for while the user builds one, opens as that table's own and stops the user's build, which puts its table back", async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'tiling-two.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // Four million rows on a grid 1500 wide make a build long enough to be interrupted. Row 3001
    // gets lat 48.1 + 2 * 0.0001 = 48.1002 and lon 11.5 + 0.0001 = 11.5001.
    await c.run(`CREATE TABLE stops AS SELECT i::INT AS id, 48.1 + (i // 1500) * 0.0001 AS lat, 11.5 + (i % 1500) * 0.0001 AS lon FROM range(4000000) t(i)`);
    // Thirty points as WKT text, with row 5 reading 'POINT (2.05 41)'. This table has no latitude
    // or longitude columns, so the two dialogs cannot be mistaken for one another.
    await c.run(`CREATE TABLE trips AS SELECT i::INT AS id, 'POINT (' || (2 + i * 0.01) || ' 41)' AS wkt FROM range(30) t(i)`);
    c.closeSync();
    db.closeSync();
    // The user's build of stops runs for some seconds, far longer than the assistant's request takes
    // to arrive. A skill's executeApi call opens the dialog with no card to answer first.
    const userData = join(dir.dir, 'ud');
    // The skill's files are written into the user data before the start, so that the application
    // finds the skill when it loads.
    mkdirSync(join(userData, 'skills', 'tiler'), { recursive: true });
    writeFileSync(join(userData, 'skills', 'tiler', 'skill.yaml'), 'id: tiler\nversion: 0.1.0\nname: Tiler\ndescription: Makes tilesets.\n');
    writeFileSync(join(userData, 'skills', 'tiler', 'SKILL.md'), '# Tiler\n\n## Workflow\n\n1. Make the tileset with map.create-tileset.\n');
    const isTiler = (r: StandInRequest) => r.system.includes('You orchestrate the skill "tiler"');
    // The promise's resolver is kept outside it, so the test decides when the held reply goes out.
    // The executor runs at once, so release is set before it is used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Trips'));
    // The first reply is held until release() is called, so the tool call reaches the application
    // in the middle of the user's build.
    rig.standIn.on(isTiler, (r) =>
      toolMessages(r).length === 0
        ? { ...toolReply('executeApi', { call: { apiName: 'executeCommand', args: { commandId: 'map.create-tileset', input: { tableName: 'trips', wktColumnName: 'wkt' } } }, reasoning: 'tile the trips' }), hold: held }
        : textReply('Made.'),
    );
    rig.standIn.on((r) => toolNames(r).includes('runSkill'), (r) => (toolMessages(r).length === 0 ? toolReply('runSkill', { skillName: 'tiler', prompt: 'Make a tileset of trips', reasoning: 'run it' }) : textReply('Done.')));
    rig.standIn.on(() => true, textReply('[]'));
    const app = await startApp(userData, [project], { ...LOCAL_SIGN_IN, ATLASYN_DEV_SKILLS_DIR: '', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await askInRoom(app, 'Make a tileset of trips');
      await expect.poll(() => rig.standIn.chatRequests().some(isTiler), { timeout: 60_000 }).toBe(true);
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      const node = page.locator('[data-role="panel-data-sources"] .sql-tree-node').filter({ has: page.getByTitle('stops', { exact: true }) });
      await node.hover();
      await node.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      // The reason tells whose dialog is open: found columns for the user's, "Detected by the
      // assistant" for the other.
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toBe('Found latitude "lat" and longitude "lon" columns');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      // Step 2 is where the geometries are being built, so the stop that follows has something to
      // undo.
      await expect.poll(() => dialog.locator('[data-role="tileset-progress"]').textContent(), { timeout: 20_000 }).toBe('Step 2 of 5: Building 4,000,000 geometries…');

      release();
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent(), { timeout: 30_000 }).toBe('Detected by the assistant');
      // The new dialog must not take over the name or the progress of the build it replaced.
      expect(await dialog.locator('#dynamic-tileset-name').inputValue()).toBe('Tileset trips');
      expect(await dialog.locator('[data-role="tileset-progress"]').count()).toBe(0);
      await page.getByText('"Tileset stops" was not created. Cancelled; the table is as it was.').first().waitFor({ timeout: 30_000 });
      const columnsOf = async (table: string) => (await sql<{ c: string }>(page, `SELECT string_agg(column_name, ',' ORDER BY ordinal_position) AS c FROM information_schema.columns WHERE table_name = '${table}'`))[0].c;
      // No __tiles_geometry is left, so the stopped build took back the column it adds; trips
      // below shows the column after a finished build.
      expect(await columnsOf('stops')).toBe('id,lat,lon');

      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      // One row, for trips: the stopped build registered nothing.
      expect(await sql(page, 'SELECT name FROM qnl_atlasyn.tilesets')).toEqual([{ name: 'Tileset trips' }]);
      expect(await columnsOf('trips')).toBe('id,wkt,__tiles_geometry');
      await expect.poll(() => rig.standIn.chatRequests().filter(isTiler).length, { timeout: 30_000 }).toBe(2);
      expect(JSON.parse(toolText(toolMessages(rig.standIn.chatRequests().filter(isTiler)[1])[0]))).toMatchObject({ success: true, details: expect.stringMatching(/^Dynamic tileset created successfully for table 'trips'\./) });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it("a tileset card for a bare table name counts the main schema's table, the one the tileset is made of, not a same-named one listed before it", async () => {
    // archive sorts before main and is created first, so a lookup by bare name that took the first
    // match would report 7 rows and not 5,000.
    await onTilingCard('tiling-bare.atlasyn', `CREATE SCHEMA archive;
      CREATE TABLE archive.pings AS SELECT i::INT AS id, 1.0 AS lat, 2.0 AS lon FROM range(7) t(i);
      CREATE TABLE main.pings AS SELECT i::INT AS id, 37.7 + (i // 100) * 0.001 AS lat, -122.5 + (i % 100) * 0.001 AS lon FROM range(5000) t(i)`, ['Pings', 'pings', (outcome) => outcome], 'Show all the pings', async ({ page, card }) => {
      expect(await card.innerText()).toContain('The table "pings" is large and contains 5,000 rows.');
      await card.getByRole('button', { name: "Don't add" }).click();
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('Done.');
    });
  }, 180_000);
});
