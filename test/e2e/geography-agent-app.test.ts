// The catalogue-backed geography agents in the real application over the scripted model: the
// Hexvault analysis (the shipped retrieval database answers the dataset list the chat shows with
// licences, and the local catalogue is read into a project table only once the user approves the
// step in the chat) and the places agent (categories from the catalogue's retrieval file, points
// into a project table that the map draws).
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFileIn, tempDir } from '../harness';
import { textReply, toolReply, type StandInRequest } from '../harness/model-stand-in';
import { PLACE_CATEGORIES, makeCatalogueFixtures, makeHexvaultCatalogues } from '../../scripts/make-catalogue-fixtures.mjs';
import { LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, startApp, stubSystemBrowser, waitFor } from './main-harness';
import { useChatRig, assistantPanel, openAssistantPrompt, toolMessages, toolText } from './chat-rig';
import { savedMapOf, sql } from './map-room';

const rig = useChatRig();

const panel = assistantPanel;
/**
 * Shared by the first two tests. The month filter gives them something to check in the resulting
 * table, and the literal '2024-03' is also what the second test swaps for another month.
 */
const SQL = "SELECT cellId, hexId, year_month, population FROM open_h3.acme.population_h3_8 WHERE year_month = '2024-03'";

describe('catalogue-backed geography agents in the AI Agent panel', () => {
  it('lists the chosen datasets with licences and reads the catalogue only after Approve', async () => {
    const dir = tempDir();
    const catalogues = join(dir.dir, 'catalogues');
    // Awaited before startApp, so that the directory handed over in ATLASYN_CATALOGUE_DIR is
    // already filled when the app comes up.
    await makeHexvaultCatalogues(catalogues);
    const project = projectFileIn(dir.dir, 'hexvault.atlasyn');
    const opener = stubSystemBrowser(dir.dir);
    rig.standIn.reset();
    // The title request is matched by its system prompt and has its own reply, so that it doesn't
    // use up one of the queued replies below and shift the rest by one.
    rig.standIn.on((r) => r.system.startsWith('You generate concise'), textReply('Population'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, ATLASYN_CATALOGUE_DIR: catalogues, PATH: opener.path });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      const field = await openAssistantPrompt(page);
      // Five replies for five model turns, in the order they are asked for: the chat hands over to
      // the analysis agent, the agent lists the datasets, asks to run the query and sums up, then
      // the chat gives its final answer. An additional model call in between would put the later
      // replies out of step.
      rig.standIn.enqueue(
        toolReply('agent-hexvault-analysis', { prompt: 'Where do most people live?', reasoning: 'Hexvault analysis' }, { id: 'a1' }),
        toolReply('listHexvaultDatasets', { tableNames: ['open_h3.acme.population_h3_8'], reasoning: 'Residents per cell' }, { id: 'l1' }),
        toolReply('confirmHexvaultQuery', { sqlQuery: SQL, tableName: 'sf_population' }, { id: 'c1' }),
        textReply('The population is in sf_population.'),
        textReply('Most people live in the centre.'),
      );
      await field.fill('Where do most people live?');
      await field.press('Enter');
      const list = panel(page).locator('[data-role="hexvault-datasets"]');
      await list.waitFor({ timeout: 60_000 });
      // The list is laid out over several elements, so runs of whitespace are collapsed to single
      // spaces before the exact comparison; only the wording and its order count, not the line
      // breaks.
      expect((await list.innerText()).replace(/\s+/g, ' ').trim()).toBe('Hexvault Datasets: Population by Month [CC-BY-4.0] Please note that Hexvault datasets must be used in accordance with their licenses.');
      const confirm = panel(page).locator('[data-role="hexvault-confirm"]');
      await confirm.waitFor({ timeout: 30_000 });
      expect(await confirm.innerText()).toBe('Read the Hexvault catalogue into the local table "sf_population"? The query may take a while.');
      await page.screenshot({ path: join(dir.dir, 'hexvault-confirm.png') });
      // Nothing was read before the answer.
      expect(await runSqlInWorkspace(page, "SELECT count(*) AS n FROM duckdb_tables() WHERE table_name = 'sf_population'")).toContain('0');
      await panel(page).locator('[data-role="tool-approval"] .chat-tool-approve').click();
      await waitFor(async () => (await panel(page).innerText()).includes('Most people live in the centre.'), 60_000, 'the final answer');
      // The first half says that no row is from another month, the second that there are rows at
      // all. An empty table would pass the first half, as 0 = 0, and fail on 0 > 200.
      expect(await runSqlInWorkspace(page, "SELECT count(*) FILTER (WHERE year_month = '2024-03') = count(*) AND count(*) > 200 AS ok FROM sf_population")).toContain('true');
      // With ATLASYN_SCREENSHOT_DIR set, the picture goes to that directory; without it, it lands
      // in the test's own temporary directory, which is cleaned up at the end.
      await page.screenshot({ path: join(process.env.ATLASYN_SCREENSHOT_DIR ?? dir.dir, 'hexvault-done.png') });
    } finally {
      // Runs after a failed assertion too. The app is stopped before the cleanup because its user
      // data and the open project are inside that directory.
      await app.stop();
      dir.cleanup();
    }
  });

  it('goes on after a second catalogue read is refused, with the first read done and the refusal on their cards', async () => {
    const dir = tempDir();
    const catalogues = join(dir.dir, 'catalogues');
    await makeHexvaultCatalogues(catalogues);
    const project = projectFileIn(dir.dir, 'hexvault-twice.atlasyn');
    const opener = stubSystemBrowser(dir.dir);
    const isAnalysis = (r: StandInRequest) => r.system.startsWith('You analyse Hexvault datasets');
    rig.standIn.reset();
    const before = rig.standIn.chatRequests().length;
    rig.standIn.on((r) => r.system.startsWith('You generate concise'), textReply('Population'));
    // The script keeps no counter of its own: the number of tool results already in the request
    // tells which turn it is. With 0 it asks for March, with 1 for February, and from 2 on it
    // closes with text. The same request therefore always gets the same reply.
    rig.standIn.on(isAnalysis, (r) => {
      const done = toolMessages(r).length;
      if (done === 0) return toolReply('confirmHexvaultQuery', { sqlQuery: SQL, tableName: 'march_population' });
      // A string pattern replaces the first match only, which is enough as the month occurs once
      // in SQL: the filter becomes year_month = '2024-02' and the rest stays the same.
      if (done === 1) return toolReply('confirmHexvaultQuery', { sqlQuery: SQL.replace('2024-03', '2024-02'), tableName: 'february_population' });
      return textReply('March is in march_population; February was not read.');
    });
    // What isn't the analysis agent is taken for the chat model. The title request passes this
    // test as well, so the script relies on the title handler registered above being the one that
    // answers it.
    rig.standIn.on(
      (r) => !isAnalysis(r),
      (r) => (toolMessages(r).length === 0 ? toolReply('agent-hexvault-analysis', { prompt: 'Population of March and February', reasoning: 'Hexvault analysis' }) : textReply('Only March was read.')),
    );
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, ATLASYN_CATALOGUE_DIR: catalogues, PATH: opener.path });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      const field = await openAssistantPrompt(page);
      await field.fill('How many people lived in each cell in March and in February?');
      await field.press('Enter');
      // A locator is looked up anew on each use, so this one serves for the first approval and,
      // once the second query asks, for that one too.
      const approval = panel(page).locator('[data-role="tool-approval"]');
      await approval.waitFor({ timeout: 60_000 });
      await approval.locator('.chat-tool-approve').click();
      // The denial must wait for the February question, or the click could come while the March
      // step is still being worked off. allInnerTexts returns at once with what is there, hence
      // the poll, and toContain on an array wants one entry equal to the whole sentence, so the
      // March card may be in the list as well.
      await expect.poll(() => panel(page).locator('[data-role="hexvault-confirm"]').allInnerTexts(), { timeout: 30_000 }).toContain('Read the Hexvault catalogue into the local table "february_population"? The query may take a while.');
      await approval.locator('.chat-tool-deny').click();
      await waitFor(async () => (await panel(page).innerText()).includes('Only March was read.'), 60_000, 'the final answer');
      // The analysis model saw both outcomes: the read, then the refusal.
      const last = rig.standIn.chatRequests().slice(before).filter(isAnalysis).at(-1)!;
      const results = toolMessages(last).map((m: { content: unknown }) => toolText(m));
      expect(results).toHaveLength(2);
      // A finished read comes back as JSON, whereas the refusal in the next result is a plain
      // sentence and is compared without parsing. The row count is left open as \d+; the table
      // itself is checked further down.
      expect(JSON.parse(results[0])).toMatchObject({ success: true, details: expect.stringMatching(/^Successfully queried Hexvault to table march_population: \d+ rows \(firstRows shows at most the first 10\)\.$/) });
      expect(results[1]).toBe('Tool call execution denied.');
      expect(await panel(page).innerText()).toContain('Hexvault query cancelled by user.');
      // The later refusal must leave the approved table intact: it still holds more than 200 rows,
      // all of March.
      expect(await runSqlInWorkspace(page, "SELECT count(*) FILTER (WHERE year_month = '2024-03') = count(*) AND count(*) > 200 AS ok FROM march_population")).toContain('true');
      expect(await runSqlInWorkspace(page, "SELECT count(*) AS n FROM duckdb_tables() WHERE table_name = 'february_population'")).toContain('0');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('ends a Hexvault lookup the user stops as cancelled, not as failed, and answers the next question', async () => {
    const dir = tempDir();
    const catalogues = join(dir.dir, 'catalogues');
    await makeHexvaultCatalogues(catalogues);
    const project = projectFileIn(dir.dir, 'hexvault-stop.atlasyn');
    const opener = stubSystemBrowser(dir.dir);
    const isAnalysis = (r: StandInRequest) => r.system.startsWith('You analyse Hexvault datasets');
    const isLookup = (r: StandInRequest) => r.system.startsWith('You are a data analyst finding');
    const isPrefilter = (r: StandInRequest) => r.system.startsWith('You are a data analyst. Be selective');
    // The empty function is only a starting value. A Promise runs its executor synchronously, so
    // release is already the resolve function once the next line is done, and the finally block
    // can call it whatever happens in between.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise'), textReply('Population'));
    // The prefilter's model call is held open: the user stops the run while the lookup waits on it.
    rig.standIn.on(isPrefilter, { text: '{"datasetIds": [1]}', hold: held });
    // The lookup and analysis handlers give the same tool call on each turn, without counting
    // results: the run is meant to be stopped inside the first pass, while the prefilter is held.
    rig.standIn.on(isLookup, toolReply('preFilterHexvaultDatasets', { userQuestion: 'Where do most people live?' }));
    rig.standIn.on(isAnalysis, toolReply('agent-hexvault-lookup', { userQuestion: 'Where do most people live?', reasoning: 'Finding the datasets' }));
    // Both questions belong to one conversation, so counting tool results would not tell them
    // apart; the last user text does. 'And now?' gets a plain answer, any other text starts the
    // analysis agent.
    rig.standIn.on((r) => !isAnalysis(r) && !isLookup(r) && !isPrefilter(r), (r) => (r.lastUserText === 'And now?' ? textReply('Still here.') : toolReply('agent-hexvault-analysis', { prompt: 'Where do most people live?', reasoning: 'Hexvault analysis' })));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, ATLASYN_CATALOGUE_DIR: catalogues, PATH: opener.path });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      const field = await openAssistantPrompt(page);
      await field.fill('Where do most people live?');
      await field.press('Enter');
      // Stop is pressed only once the prefilter request has arrived. By then the chat has called
      // the analysis, the analysis has called the lookup and the lookup is waiting on the model;
      // an earlier click would leave no nested progress for the popover to show.
      await waitFor(() => rig.standIn.chatRequests().some(isPrefilter), 60_000, 'the prefilter of the lookup');
      await panel(page).getByRole('button', { name: 'Stop' }).click();
      // The Send button coming back is the sign that the run has ended, well before the held reply
      // is released.
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 10_000 });
      const call = panel(page).locator('[data-role="tool-part"][data-tool="agent-hexvault-analysis"]');
      const stopped = call.getByRole('button', { name: 'Cancelled' });
      await stopped.waitFor({ timeout: 10_000 });
      await page.screenshot({ path: join(process.env.ATLASYN_SCREENSHOT_DIR ?? dir.dir, 'hexvault-stopped.png') });
      // count() doesn't wait, so a zero means something only after the card has settled, which the
      // wait for its 'Cancelled' button ensures.
      expect(await panel(page).getByRole('button', { name: 'Tool call failed' }).count()).toBe(0);
      // What the lookup had begun is still there to read.
      await stopped.click();
      // Looked up from the page rather than from the tool card, so the check doesn't depend on
      // where in the document the popover is attached.
      const text = await page.locator('.chat-tool-error-popover .chat-tool-error-text').innerText();
      expect(text.split('\n').slice(0, 2)).toEqual(['Cancelled by the user.', 'Progress before cancellation:']);
      expect(text).toContain('agent-hexvault-lookup');
      // The popover is dismissed first, so that it isn't in the way of the next question.
      await page.keyboard.press('Escape');
      await field.fill('And now?');
      await field.press('Enter');
      await waitFor(async () => (await panel(page).innerText()).includes('Still here.'), 30_000, 'the next answer');
      // Checked a second time after the new answer, as the stopped call must not turn into a
      // failed one when the conversation goes on.
      expect(await panel(page).getByRole('button', { name: 'Tool call failed' }).count()).toBe(0);
    } finally {
      // Lets the held reply go even when an assertion failed, and does so before the app stops, so
      // that no request stays pending on this promise.
      release();
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('finds places of the chosen categories into a table the map draws, with the catalogue let go from the Database panel', async () => {
    const dir = tempDir();
    const catalogues = join(dir.dir, 'catalogues');
    await makeCatalogueFixtures(catalogues);
    const project = projectFileIn(dir.dir, 'places.atlasyn');
    const opener = stubSystemBrowser(dir.dir);
    // The expected ids come from the fixtures rather than being written out here. A name that
    // isn't in PLACE_CATEGORIES throws on .id instead of giving undefined.
    const idOf = (name: string) => PLACE_CATEGORIES.find((c) => c.name === name)!.id;
    const isPlaces = (r: StandInRequest) => r.system.startsWith('You are a Quenlow Places agent');
    const isMap = (r: StandInRequest) => r.system.startsWith('You are a map agent');
    const isNames = (r: StandInRequest) => r.system.startsWith('You find Quenlow place category names');
    rig.standIn.reset();
    const before = rig.standIn.chatRequests().length;
    rig.standIn.on((r) => r.system.startsWith('You generate concise'), textReply('Places'));
    rig.standIn.on(isNames, textReply('Coffee Shop\nPizzeria'));
    // Each turn builds on the results before it: names first, then their ids, then the points.
    // Unlike the other scripts, this one also reads the text of a result, as the third query needs
    // the ids that the second call returned.
    rig.standIn.on(isPlaces, (r) => {
      const done = toolMessages(r).map(toolText);
      if (done.length === 0) return toolReply('queryQNLCategoryNames', { prompt: 'coffee and pizza in Rome' });
      if (done.length === 1) return toolReply('queryQNLCategoryIds', { sqlQuery: "SELECT id FROM qnl_rag.qnl_category WHERE name IN ('Coffee Shop', 'Pizzeria') ORDER BY name" });
      if (done.length === 2) {
        // Picks the 24-digit hex ids out of the result's text, in the order in which they stand
        // there. Using them in the next query means that the points can only be found if the id
        // tool really returned them.
        const ids = [...done[1].matchAll(/[0-9a-f]{24}/g)].map((m) => m[0]);
        // Two ids give (list_contains(…, first) OR list_contains(…, second)). The parentheses
        // matter: AND binds tighter than OR, so without them the second category would be matched
        // outside the Rome box too. Without any id they would be empty and the SQL invalid.
        const sqlQuery = `SELECT name, geom, qnl_category_labels, address, qnl_place_id FROM open_h3.quenlow.pellory_places_h3_8 WHERE longitude >= 12.4 AND longitude <= 12.6 AND latitude >= 41.8 AND latitude <= 42.0 AND (${ids.map((id) => `list_contains(qnl_category_ids, '${id}')`).join(' OR ')})`;
        return toolReply('getPointsOfInterest', { sqlQuery, tableName: 'rome_places' });
      }
      return textReply('Four places are in rome_places.');
    });
    rig.standIn.on(isMap, (r) => (toolMessages(r).length === 0 ? toolReply('createGeojsonLayer', { tableName: 'rome_places', reasoning: 'show the places' }) : textReply('Drawn.')));
    // Only the places and map agents are ruled out here. The title and category name requests also
    // pass this test, so their handlers above have to be the ones that answer them.
    rig.standIn.on(
      (r) => !isPlaces(r) && !isMap(r),
      (r) => {
        const done = toolMessages(r).length;
        if (done === 0) return toolReply('agent-qnl-places', { prompt: 'Coffee shops and pizzerias in Rome', reasoning: 'Places in Rome' });
        if (done === 1) return toolReply('agent-map', { prompt: 'Show rome_places', tableName: 'rome_places', tools: ['createGeojsonLayer'], reasoning: 'Draw the places' });
        return textReply('The coffee shops and pizzerias are on the map.');
      },
    );
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, ATLASYN_CATALOGUE_DIR: catalogues, PATH: opener.path });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      const field = await openAssistantPrompt(page);
      await field.fill('Where can I get coffee or pizza in Rome?');
      await field.press('Enter');
      await waitFor(async () => (await panel(page).innerText()).includes('The coffee shops and pizzerias are on the map.'), 90_000, 'the final answer');

      // The category tools read the catalogue's categories: every name went to the model, and the ids came back.
      const names = rig.standIn.chatRequests().slice(before).filter(isNames);
      // The first line of the user text is dropped and the remaining lines must be the category
      // names in sorted order. The outer array has one entry, so this also says that the names
      // were asked for exactly once. sort() works on the fresh array from map and leaves
      // PLACE_CATEGORIES as it is.
      expect(names.map((r) => r.lastUserText.split('\n').slice(1))).toEqual([PLACE_CATEGORIES.map((c) => c.name).sort()]);
      const lastPlaces = rig.standIn.chatRequests().filter(isPlaces).at(-1)!;
      // The last places request holds the three tool results, each a JSON text with success and
      // details, in the order of the calls.
      const answers: Array<{ success: boolean; details: string }> = toolMessages(lastPlaces).map((m: { content: unknown }) => JSON.parse(toolText(m)));
      expect(answers.map((a) => [a.success, a.details])).toEqual([
        [true, 'Coffee Shop\nPizzeria'],
        [true, `Successfully fetched 2 Quenlow category ids from category names: ${idOf('Coffee Shop')}, ${idOf('Pizzeria')}`],
        [true, 'Successfully queried points of interest to table rome_places: 4 rows.'],
      ]);
      // The places catalogue is detached before the table list is read again, so the panel lists the project's tables only.
      const tree = page.locator('[data-role="panel-data-sources"]');
      // Polled because the panel catches up after the answer is shown. The check for catalogue
      // names comes after it, so that it looks at a list which already has the new table.
      await expect.poll(async () => (await tree.innerText()).replace(/\s+/g, ' '), { timeout: 10_000 }).toContain('rome_places 4 rows');
      expect(await tree.innerText()).not.toMatch(/open_h3|pellory_places/);
      // ORDER BY inside string_agg fixes the order of the names, whatever order the rows were
      // stored in.
      expect(await runSqlInWorkspace(page, "SELECT string_agg(name, ', ' ORDER BY name) AS names FROM rome_places")).toContain('Bruma Coffee, Forno Ventura, Ostra Espresso, Pizza Lumen');
      // The saved map can lag behind the answer. Until there is one, the optional chaining yields
      // an empty list, which doesn't match, and the poll goes on instead of throwing.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => [l.config.label, l.config.dataId]), { timeout: 20_000 }).toEqual([['rome_places-geojson', 'rome_places']]);
      await page.screenshot({ path: join(process.env.ATLASYN_SCREENSHOT_DIR ?? dir.dir, 'places-done.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('routes, geocodes and fetches roads and buildings through agent-spatial-utilities with the templates as described, and the map draws the tables', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'utilities.atlasyn');
    const isUtilities = (r: StandInRequest) => r.system.startsWith('You are a spatial utilities agent');
    const isMap = (r: StandInRequest) => r.system.startsWith('You are a map agent');
    // A template of a tool's description with its example box replaced by one over the Mission.
    const template = (r: StandInRequest, tool: string, n: number) => {
      const description: string = r.body.tools.find((t: any) => t.function.name === tool).function.description;
      const sql = [...description.matchAll(/---sql start---\n([\s\S]*?)\n---sql end---/g)][n][1];
      // Only the four box limits are exchanged; the other parts of the template stay as described.
      // If the limits were written in another form, replace would return the text unchanged and
      // the query would run over the example's own box.
      return sql.replace(/bbox\.xmin > [\d.-]+ AND bbox\.xmax < [\d.-]+ AND bbox\.ymin > [\d.-]+ AND bbox\.ymax < [\d.-]+/, 'bbox.xmin > -122.43 AND bbox.xmax < -122.41 AND bbox.ymin > 37.74 AND bbox.ymax < 37.78');
    };
    rig.standIn.reset();
    const before = rig.standIn.chatRequests().length;
    rig.standIn.on((r) => r.system.startsWith('You generate concise'), textReply('Utilities'));
    // One tool per turn, chosen by the results so far: 0 routing, 1 geocoding, 2 buildings with
    // the first template, 3 roads with the second template of that tool. The answers checked below
    // stand in this same order.
    rig.standIn.on(isUtilities, (r) => {
      const done = toolMessages(r).length;
      if (done === 0) return toolReply('routing', { origin: { longitude: -122.428, latitude: 37.752 }, destination: { longitude: -122.405, latitude: 37.775 }, mode: 'walking', tableName: 'route_1' });
      if (done === 1) return toolReply('geocoding', { address: 'coffee', tableName: 'coffee' });
      if (done === 2) return toolReply('getBuildingFootprints', { sqlQuery: template(r, 'getBuildingFootprints', 0), tableName: 'buildings' });
      if (done === 3) return toolReply('getRoads', { sqlQuery: template(r, 'getRoads', 1), tableName: 'roads' });
      return textReply('Data saved to tables route_1, coffee, buildings and roads.');
    });
    rig.standIn.on(isMap, (r) => {
      const done = toolMessages(r).length;
      // Results 0, 1 and 2 pick a table each; at 3 the index runs past the end, gives undefined
      // and ends the agent with text. The coffee table is not in the list, which is why three
      // layers are expected for four tables.
      const table = ['route_1', 'buildings', 'roads'][done];
      return table ? toolReply('createGeojsonLayer', { tableName: table, reasoning: `show ${table}` }) : textReply('Drawn.');
    });
    rig.standIn.on(
      (r) => !isUtilities(r) && !isMap(r),
      (r) => {
        const done = toolMessages(r).length;
        if (done === 0) return toolReply('agent-spatial-utilities', { prompt: 'A walking route, coffee places, roads and buildings of the Mission', reasoning: 'Mission data' });
        if (done === 1) return toolReply('agent-map', { prompt: 'Show route_1, buildings and roads', tableName: 'route_1', tools: ['createGeojsonLayer'], reasoning: 'Draw them' });
        return textReply('The route, the roads and the buildings are on the map.');
      },
    );
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      const field = await openAssistantPrompt(page);
      await field.fill('Show me a walking route through the Mission with its roads and buildings');
      await field.press('Enter');
      await waitFor(async () => (await panel(page).innerText()).includes('The route, the roads and the buildings are on the map.'), 90_000, 'the final answer');

      const last = rig.standIn.chatRequests().slice(before).filter(isUtilities).at(-1)!;
      const answers: Array<Record<string, any>> = toolMessages(last).map((m: { content: unknown }) => JSON.parse(toolText(m)));
      // Routing and geocoding report their sentence in result, the buildings and roads tools in
      // details, so the comparison takes whichever is there.
      expect(answers.map((a) => [a.success, a.result ?? a.details])).toEqual([
        [true, 'Successfully calculated the routing directions between the origin and destination points. The GeoJSON data has been saved with the dataset name: route_1.'],
        [true, 'Successfully geocoded address: coffee. The GeoJSON data has been saved with the dataset name: coffee.'],
        [true, 'Successfully fetched building footprints. The building footprints are stored in table buildings.'],
        [true, 'Successfully fetched 2 transportation segments. The data is stored in table roads.'],
      ]);
      // The route table holds the length and time the model was told; five of the eight coffee places are kept.
      const [route] = await sql<{ mode: string; metres: number; minutes: number; points: number }>(
        page,
        `SELECT mode, round(distance)::INT AS metres, round(duration / 60)::INT AS minutes, json_array_length(json_extract("_geojson", '$.geometry.coordinates'))::INT AS points FROM route_1`,
      );
      // Both sides are rounded, to whole metres and whole minutes, so that small differences in
      // the stored decimals don't count. points is taken from the row itself to make the objects
      // comparable; its own check is the next line.
      expect(route).toEqual({ mode: 'walking', metres: Math.round(answers[0].distance), minutes: Math.round(answers[0].duration / 60), points: route.points });
      // Two points would be just a straight line from origin to destination; more than two show
      // that the route has a shape.
      expect(route.points).toBeGreaterThan(2);
      expect(await sql<{ n: number }>(page, 'SELECT count(*)::INT AS n FROM coffee')).toEqual([{ n: 5 }]);
      expect(await sql<{ id: string; name: string; floors: number }>(page, 'SELECT id, names.primary AS name, num_floors::INT AS floors FROM buildings ORDER BY id')).toEqual([
        { id: 'bld-1', name: 'Valencia Lofts', floors: 3 },
        { id: 'bld-2', name: 'Mission Tower', floors: 8 },
      ]);
      // The labels are sorted on both sides, so the order of the layers in the map doesn't matter,
      // but an extra or a missing layer fails.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.config.label).sort(), { timeout: 20_000 }).toEqual(['buildings-geojson', 'roads-geojson', 'route_1-geojson']);
      await page.screenshot({ path: join(process.env.ATLASYN_SCREENSHOT_DIR ?? dir.dir, 'utilities-done.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});
