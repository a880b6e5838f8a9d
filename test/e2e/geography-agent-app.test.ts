// The Hexvault analysis in the real application over the scripted model: the shipped retrieval
// database answers the dataset list the chat shows with licences, and the local catalogue is read
// into a project table only once the user approves the step in the chat.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFileIn, tempDir } from '../harness';
import { textReply, toolReply } from '../harness/model-stand-in';
import { makeHexvaultCatalogues } from '../../scripts/make-catalogue-fixtures.mjs';
import { LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, signInOnStartScreen, startApp, stubSystemBrowser, waitFor } from './main-harness';
import { useChatRig, assistantPanel } from './chat-rig';

const rig = useChatRig();

const panel = assistantPanel;
const SQL = "SELECT cellId, hexId, year_month, population FROM open_h3.acme.population_h3_8 WHERE year_month = '2024-03'";

describe('Hexvault analysis in the AI Agent panel', () => {
  it('lists the chosen datasets with licences and reads the catalogue only after Approve', async () => {
    const dir = tempDir();
    const catalogues = join(dir.dir, 'catalogues');
    await makeHexvaultCatalogues(catalogues);
    const project = projectFileIn(dir.dir, 'hexvault.atlasyn');
    const opener = stubSystemBrowser(dir.dir);
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith('You generate concise'), textReply('Population'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, ATLASYN_CATALOGUE_DIR: catalogues, PATH: opener.path });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await page.setViewportSize({ width: 1400, height: 900 });
      await signInOnStartScreen(page);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      const field = panel(page).getByLabel('Prompt', { exact: true });
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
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
      expect((await list.innerText()).replace(/\s+/g, ' ').trim()).toBe('Residents per cell Population by Month CC-BY-4.0');
      const confirm = panel(page).locator('[data-role="hexvault-confirm"]');
      await confirm.waitFor({ timeout: 30_000 });
      expect(await confirm.innerText()).toBe('Read the Hexvault catalogue into the local table "sf_population"? The query may take a while.');
      await page.screenshot({ path: join(dir.dir, 'hexvault-confirm.png') });
      // Nothing was read before the answer.
      expect(await runSqlInWorkspace(page, "SELECT count(*) AS n FROM duckdb_tables() WHERE table_name = 'sf_population'")).toContain('0');
      await panel(page).locator('[data-role="tool-approval"] .chat-tool-approve').click();
      await waitFor(async () => (await panel(page).innerText()).includes('Most people live in the centre.'), 60_000, 'the final answer');
      expect(await runSqlInWorkspace(page, "SELECT count(*) FILTER (WHERE year_month = '2024-03') = count(*) AND count(*) > 200 AS ok FROM sf_population")).toContain('true');
      await page.screenshot({ path: join(process.env.ATLASYN_SCREENSHOT_DIR ?? dir.dir, 'hexvault-done.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
