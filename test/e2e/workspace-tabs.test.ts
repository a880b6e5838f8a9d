// The workspace's artifact tabs in the real application: their order and the closed ones are kept
// with the project, and a closed tab comes back from the list of all tabs.
import { join } from 'node:path';
import { tableFromIPC } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { newMap } from './map-room';
import { existsSync, readFileSync } from 'node:fs';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, stubSystemBrowser, waitFor, type RunningApp } from './main-harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens window 1 and returns once the map is there, from either state the application can start
 * in. It waits for whichever comes first, the sign-in button or the map, and signs in only if the
 * button shows, so the same call serves a first start and a reopened project.
 */
async function openRoom(app: RunningApp): Promise<Page> {
  const page = await openWindowPage(browser, await app.window(1));
  // A fixed, wide window gives the tab row the same room in each run, which the tests that press
  // at measured positions rely on.
  await page.setViewportSize({ width: 1400, height: 900 });
  const signIn = page.locator('[data-action="sign-in"]');
  const room = page.locator('[data-role="map-artifact"]');
  await Promise.race([signIn.waitFor({ timeout: 30_000 }), room.waitFor({ timeout: 30_000 })]);
  if (await signIn.isVisible()) await signInOnStartScreen(page);
  await room.waitFor({ timeout: 30_000 });
  return page;
}

/** The tab whose title is exactly `title`. */
const tab = (page: Page, title: string) => page.locator('[role="tab"]').filter({ has: page.locator('.artifact-tab-title', { hasText: new RegExp(`^${title}$`) }) });
/**
 * Titles come in document order, so comparing the list checks the order of the tabs as well as
 * their names.
 */
const tabTitles = (page: Page) => page.locator('[data-role="panel-workspace"] [role="tab"] .artifact-tab-title').allTextContents();

/** The newest saved workspace of the project, as written in its file. */
async function savedConfig(page: Page): Promise<any> {
  // The query runs inside the page and answers with Arrow bytes. They cross to the test as a plain
  // array of numbers and are rebuilt there. A failed query or an empty table gives undefined, so a
  // caller that polls simply tries again.
  const bytes = await page.evaluate(async () => {
    const a = await window.api!.db.query('SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1');
    return a.status === 'success' ? Array.from(a.data) : [];
  });
  const rows = bytes.length ? tableFromIPC(Uint8Array.from(bytes)).toArray() : [];
  return rows.length ? JSON.parse(String(rows[0].config)) : undefined;
}

/**
 * Turns the saved ids into titles that a test can compare. Before the first save it returns two
 * empty lists instead of failing, which lets a poll go on.
 */
async function savedWorkspace(page: Page): Promise<{ order: string[]; hidden: string[] }> {
  const config = await savedConfig(page);
  if (!config) return { order: [], hidden: [] };
  const titles = (ids: string[]) => ids.map((id) => config.artifacts.artifactsById[id]?.title);
  // Searches the layout tree depth first for the node with id 'workspace', whose hiddenChildren
  // are the closed tabs. Nodes without children count as having none, and the first match wins.
  const find = (node: any): any => (node?.id === 'workspace' ? node : (node?.children ?? []).map(find).find(Boolean));
  return { order: titles(config.artifacts.artifactOrder), hidden: titles(find(config.layout)?.hiddenChildren ?? []) };
}

/** Drags one tab onto another with the pointer, as a user does. */
async function dragTab(page: Page, from: string, to: string) {
  // Both boxes are measured before the button goes down, because tabs may shift while one is being
  // dragged.
  const a = (await tab(page, from).boundingBox())!;
  const b = (await tab(page, to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // A short move of 10 pixels comes first so that the press is taken as a drag, and the longer
  // move then passes through ten positions instead of jumping to the target.
  await page.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2, { steps: 3 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 10 });
  await page.mouse.up();
}

describe('workspace tabs', () => {
  it('three tabs dragged into a new order keep it, and a closed tab stays closed, after reopening; the list brings it back', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'tabs.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app);
      await expect.poll(() => tabTitles(page)).toEqual(['Map']);
      await newMap(page);
      await newMap(page);
      await expect.poll(() => tabTitles(page)).toEqual(['Map', 'Map 1', 'Map 2']);

      // Close is pressed right after the drop, where the dropped-past tab now sits (Map 2's old place):
      // the press after a drop must not be taken as part of it.
      const thirdClose = (await tab(page, 'Map 2').getByLabel('Close tab').boundingBox())!;
      await dragTab(page, 'Map 2', 'Map');
      await expect.poll(() => tabTitles(page)).toEqual(['Map 2', 'Map', 'Map 1']);
      // After the drop Map 1 is the third tab. Its close button must have come to rest where Map
      // 2's was, otherwise the press at the measured spot would miss it.
      await expect.poll(async () => (await tab(page, 'Map 1').getByLabel('Close tab').boundingBox())?.x).toBe(thirdClose.x);
      // Pressed at bare coordinates, so the click goes straight to whatever lies there, without
      // the checks a locator makes before clicking.
      await page.mouse.click(thirdClose.x + thirdClose.width / 2, thirdClose.y + thirdClose.height / 2);
      await expect.poll(() => tabTitles(page)).toEqual(['Map 2', 'Map']);
      // The autosave writes the workspace a few seconds after the last change.
      await expect.poll(() => savedWorkspace(page), { timeout: 20_000 }).toEqual({ order: ['Map 2', 'Map', 'Map 1'], hidden: ['Map 1'] });

      // Stopped only after the saved workspace was seen with the new order and the closed tab.
      // Stopping earlier could leave an older state in the project for the second start.
      await app.stop();
      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(app);
      await expect.poll(() => tabTitles(page)).toEqual(['Map 2', 'Map']);

      await page.getByLabel('Browse tabs').click();
      const closed = page.locator('.plexana-tab-search-closed', { hasText: 'Map 1' });
      await closed.click();
      // The tab returns to the place it held in the saved order, which kept Map 1 third while it
      // was closed.
      await expect.poll(() => tabTitles(page)).toEqual(['Map 2', 'Map', 'Map 1']);
      expect(await page.locator('[role="tab"][aria-selected="true"] .artifact-tab-title').textContent()).toBe('Map 1');

      // With every tab closed the workspace says how to go on, and + still makes a map.
      for (const title of ['Map 2', 'Map', 'Map 1']) await tab(page, title).getByLabel('Close tab').click();
      await expect.poll(() => tabTitles(page)).toEqual([]);
      expect(await page.locator('[data-role="workspace-empty"]').textContent()).toBe('No open maps. Create one with +, or reopen one from the list of all tabs.');
      await newMap(page);
      // Closed maps still exist and keep their names, so after Map, Map 1 and Map 2 the next free
      // one is Map 3.
      await expect.poll(() => tabTitles(page)).toEqual(['Map 3']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('Ctrl+K opens the command palette; "map" lists the map commands and Enter on "create map" and running it adds a map tab', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'palette.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(app);
      await expect.poll(() => tabTitles(page)).toEqual(['Map']);
      await page.keyboard.press('Control+k');
      const input = page.getByPlaceholder('Type a command or search...');
      await input.waitFor();
      await input.fill('map');
      const items = page.locator('[cmdk-item]');
      // Other commands may match "map" as well, so the list has to contain these two and may hold
      // more.
      await expect.poll(async () => (await items.allTextContents()).filter((t) => /Map/.test(t))).toEqual(expect.arrayContaining([expect.stringContaining('Create Map'), expect.stringContaining('Rename Map')]));
      await input.fill('create map');
      // Enter runs the highlighted entry, so the test waits until the narrowed search has put the
      // highlight on this command.
      await expect.poll(async () => (await page.locator('[cmdk-item][data-selected="true"]').textContent()) ?? '').toContain('Create Map');
      await input.press('Enter');
      // The command takes an optional title: its input dialog opens, and running it as it stands names the map itself.
      const dialog = page.getByRole('dialog', { name: 'Create Map' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('Optional { title?: string }. Omit to auto-generate a unique map name.');
      await dialog.getByRole('button', { name: 'Run command' }).click();
      await expect.poll(() => tabTitles(page)).toEqual(['Map', 'Map 1']);
      // The new map is also brought to the front, under the name chosen for it because no title
      // was given.
      expect(await page.locator('[role="tab"][aria-selected="true"] .artifact-tab-title').textContent()).toBe('Map 1');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('an SQL data source added from the palette is there again, with its rows, after the project is reopened', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'sources.atlasyn');
    const userData = join(dir.dir, 'ud');
    const panel = (page: Page) => page.locator('[data-role="panel-data-sources"]');
    const app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(app);
      await page.keyboard.press('Control+k');
      await page.getByPlaceholder('Type a command or search...').fill('Add SQL data source');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Add SQL data source' });
      // The editor is focused and emptied first. The JSON then goes in as one insertion, because
      // typing it key by key would let the editor complete brackets and quotes along the way.
      await dialog.locator('.cm-content').click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Delete');
      await page.keyboard.insertText('{"query": "SELECT range AS n FROM range(7)", "tableName": "seven"}');
      await dialog.getByRole('button', { name: 'Run command' }).click();
      await dialog.waitFor({ state: 'detached' });
      // range(7) yields the numbers 0 to 6, hence seven rows.
      await expect.poll(() => panel(page).innerText()).toMatch(/seven\s+7 rows/);
      // The saved entry holds the query and the table name, not the rows. Seeing it before the
      // stop guarantees that the second start has something to rebuild the table from.
      await expect.poll(async () => (await savedConfig(page))?.dataSources, { timeout: 30_000 }).toEqual([{ type: 'sql', sqlQuery: 'SELECT range AS n FROM range(7)', tableName: 'seven' }]);
    } finally {
      // Just the application is stopped here. The folder has to outlive this block because the
      // second start opens the same project and user data.
      await app.stop();
    }
    const again = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(again);
      await expect.poll(() => panel(page).innerText(), { timeout: 30_000 }).toMatch(/seven\s+7 rows/);
    } finally {
      await again.stop();
      dir.cleanup();
    }
  });

  it('the sidebar offers only what works: the Help menu lists the links the settings set, and opens them', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'help.atlasyn');
    // The changed PATH makes the application find a stub in place of the system's opener, and the
    // stub writes the address it is given to the file named by opened.
    const { path, opened } = stubSystemBrowser(dir.dir);
    const docs = 'https://docs.example.org/atlasyn';
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, PATH: path, ATLASYN_DOCS_URL: docs, ATLASYN_SQL_REFERENCE_URL: '' });
    try {
      const page = await openRoom(app);
      const sidebar = page.locator('nav[data-tour-id="sidebar"]');
      for (const dead of ['Skills', 'Switch to Agent']) expect(await sidebar.locator(`button[title="${dead}"]`).count()).toBe(0);
      for (const [button, dialog] of [['Cloud Storage', 'cloud-storage'], ['Settings', 'settings']]) {
        await sidebar.locator(`button[title="${button}"]`).click();
        await page.locator(`[data-dialog="${dialog}"]`).waitFor();
        await page.keyboard.press('Escape');
        // Each dialog has to be gone before the next sidebar button is pressed, since an open one
        // could cover it.
        await page.locator(`[data-dialog="${dialog}"]`).waitFor({ state: 'detached' });
      }
      await sidebar.getByRole('button', { name: 'Help' }).click();
      // The full list is compared, so an entry too many fails the test just as a missing one does.
      expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Documentation', 'Take a Tour']);
      await page.getByRole('menuitem', { name: 'Documentation' }).click();
      // The opener runs as a process of its own, so its file appears some time after the click and
      // has to be waited for.
      await waitFor(() => existsSync(opened), 10_000, 'the opener');
      expect(readFileSync(opened, 'utf8').trim()).toBe(docs);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
