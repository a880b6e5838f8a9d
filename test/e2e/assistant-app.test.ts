// The assistant in the real application: its session commands in the room's palette, the model
// gateway's address handed to the page (which the local gateway admits), and the gateway's
// models as the default of a new session, which is saved in the project's conversation table.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { startModelStandIn, type ModelStandIn } from '../harness/model-stand-in';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, waitFor } from './main-harness';

/**
 * beforeAll sets the browser and the scripted model once for the file, so they hold values only
 * inside hooks and tests. The test below starts the application with the model's base URL as its
 * upstream, drives the page through this browser and then reads the saved session back through the
 * page's own database bridge.
 */
let browser: Browser;
let standIn: ModelStandIn;
beforeAll(async () => {
  browser = await launchBrowser();
  standIn = await startModelStandIn({ models: ['stand-in-large'] });
});
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
});

async function conversations(page: Page): Promise<any[]> {
  return page.evaluate(async () => {
    const r = await window.api!.db.query({ type: 'json', sql: 'SELECT conversation FROM qnl_atlasyn.conversation ORDER BY timestamp' } as never);
    if (r.status !== 'success') throw new Error(r.error);
    // Two layers of JSON are undone here: the query's bytes decode to an array of rows, and each
    // row's conversation column is itself JSON text. The rows keep the query's timestamp order, so
    // at(-1) is the newest.
    return (JSON.parse(new TextDecoder().decode(r.data as unknown as Uint8Array)) as Array<{ conversation: string }>).map((row) => JSON.parse(row.conversation));
  });
}

describe('the assistant in the application', () => {
  it('creates a session from the palette on the gateway\'s model and saves it with the project', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'assistant.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: standIn.baseUrl });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.setViewportSize({ width: 1400, height: 850 });
      await signInOnStartScreen(page);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });

      // The page reaches the gateway itself: the address comes over the bridge and the gateway admits the page's origin.
      const gateway = await page.evaluate(async () => {
        const base = (await window.api!.assistant.getModelGatewayBaseUrl()) as string;
        // A key nobody issued is enough for this check. A readable 401 with a JSON body means the
        // gateway took the request from the page's origin; a refused origin would make fetch
        // reject instead.
        const r = await fetch(`${base}/models`, { headers: { authorization: 'Bearer sk-not-issued' } });
        return { base, status: r.status, body: await r.json() };
      });
      expect(gateway.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/gateway\/v1$/);
      expect(gateway.status).toBe(401);
      expect(gateway.body.error.code).toBe('invalid_api_key');

      await page.keyboard.press('Control+K');
      await page.getByPlaceholder('Type a command or search...').fill('AI session');
      expect(await page.getByRole('option', { name: /AI session/ }).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Create AI session')]));
      await page.getByRole('option', { name: /Create AI session/ }).click();
      await page.locator('.ui-command-input-dialog .cm-content').click();
      // Selecting everything first makes the inserted text replace whatever the editor holds, so
      // the command receives one JSON value.
      await page.keyboard.press('Control+A');
      await page.keyboard.insertText('{"name": "Parks"}');
      await page.getByRole('button', { name: 'Run command' }).click();

      let saved: any[] = [];
      // The save follows the command after a delay. The condition assigns what it reads, so the
      // assertions below use the very rows that ended the wait.
      await waitFor(async () => (saved = await conversations(page)).length > 0, 20_000, 'a saved conversation');
      const session = saved.at(-1).sessions[0];
      expect([session.name, session.modelProvider, session.model, session.uiMessages]).toEqual(['Parks', 'gateway', 'stand-in-large', []]);
    } finally {
      // The application stops before its directory is removed, because the project file and the
      // user data both lie in it.
      await app.stop();
      dir.cleanup();
    }
  });
});
