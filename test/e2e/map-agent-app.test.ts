// The map sub-agent in a real chat run: the main model hands the request to agent-map, whose model
// calls createPointLayer on a project table; the window's map draws the layer, and the main model's
// next request holds agent-map's answer naming the map.
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { describe, expect, it } from 'vitest';
import { projectFileIn, tempDir } from '../harness';
import { textReply, toolReply, type StandInRequest } from '../harness/model-stand-in';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { drawnPixels, mapOverlays, openRoom, savedMapOf, sql } from './map-room';
import { useChatRig, assistantPanel, toolMessages, toolText } from './chat-rig';

const rig = useChatRig({ webgl: true });

const panel = assistantPanel;
const toolNames = (r: StandInRequest): string[] => (r.body.tools ?? []).map((t: any) => t.function.name);
const isMapAgent = (r: StandInRequest) => r.system.startsWith('You are a map agent');
const isMain = (r: StandInRequest) => !isMapAgent(r) && toolNames(r).includes('agent-map');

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
      const background = await drawnPixels(page, await mapOverlays(page));
      const field = panel(page).getByLabel('Prompt');
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await field.fill('Show the stores on the map');
      await field.press('Enter');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('Your stores are on the map.');

      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => [l.config.label, l.config.isVisible]), { timeout: 20_000 }).toEqual([['stores-point', true]]);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'map-agent-stores.png') });
      await expect.poll(async () => (await drawnPixels(page, await mapOverlays(page))) - background, { timeout: 30_000 }).toBeGreaterThan(40);

      // The map sub-agent saw the table in its instructions; the main model got its answer with the map's id.
      const sub = rig.standIn.chatRequests().filter(isMapAgent);
      expect(sub[0].system).toContain('Table: pass tableName "stores".');
      expect(toolNames(sub[0])).toContain('createPointLayer');
      expect(toolText(toolMessages(sub[1])[0])).toMatch(/map layer .+ will be added to the map\./);
      const main = rig.standIn.chatRequests().filter(isMain);
      const answer = JSON.parse(toolText(toolMessages(main[1])[0]));
      const [{ id: mapId }] = (await sql<{ config: string }>(page, 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1')).map((r) => JSON.parse(r.config).tessaly.maps[0]);
      expect(answer).toMatchObject({ success: true, mapId });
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
    let newMapId = '';
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise, descriptive conversation titles'), textReply('Stores'));
    rig.standIn.on(isCommandAgent, (r) =>
      toolMessages(r).length === 0 ? toolReply('execute_command', { commandId: 'map.create-artifact', input: { title: 'Store map' } }) : textReply(toolText(toolMessages(r)[0])),
    );
    rig.standIn.on(isArtifactAgent, (r) => (toolMessages(r).length === 0 ? toolReply('set_primary_context_artifact', { artifactId: newMapId }) : textReply('The new map is primary.')));
    // The map model is told no map id: the layer goes to the run's primary map.
    rig.standIn.on(isMapAgent, (r) => (toolMessages(r).length === 0 ? toolReply('createPointLayer', { tableName: 'stores', reasoning: 'show the stores' }) : textReply('Drawn.')));
    rig.standIn.on(isMain, (r) => {
      const done = toolMessages(r);
      if (done.length === 0) return toolReply('agent-command', { prompt: 'map.create-artifact titled Store map', reasoning: 'open a new map' });
      if (done.length === 1) {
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
      await field.fill('Put the stores on a new map');
      await field.press('Enter');
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('The stores are on the new map.');
      expect(newMapId).not.toBe('');
      expect(await page.locator('[data-role="panel-workspace"] [role="tab"] .artifact-tab-title').allInnerTexts()).toEqual(['Map', 'Store map']);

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
});
