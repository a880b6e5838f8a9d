// The window's shell as a user meets it: the start screen, the loading screen, the workspace, a
// lost service, and project files dropped on the window.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { chromiumPath, freePort, launchBrowser, projectFileIn, startStubServer, tempDir } from '../harness';
import { APP_BIN, LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, servicePids, signInOnStartScreen, startApp, textContrasts, waitFor, workspaceProjectPath, stubSystemBrowser } from './main-harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Fills the in-page chooser with a full path and confirms it. */
async function answerFileChooser(page: Page, path: string) {
  // The chooser is part of the page and not a dialog of the system, which is why a test can fill
  // it. A full path is accepted in the name field, so there is no need to walk through the
  // folders.
  const name = page.locator('[data-dialog] [data-role="file-name"]');
  await name.waitFor();
  await name.fill(path);
  await page.locator('[data-dialog] [data-role="ok"]').click();
}

describe('start screen and workspace', () => {
  it('a fresh user-data folder shows the start screen first; New Project, then Sign in, leads into the workspace', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.locator('[data-role="start-screen"]').waitFor();
      expect(await page.locator('[data-role="recent-empty"]').textContent()).toBe('No recent projects yet.');
      // No community or support address is set: the footer offers neither.
      await page.locator('[data-role="start-footer"] [aria-label]').first().waitFor();
      // Counted after the footer's first labelled control has appeared: a count of 0 on a footer
      // that is not there yet would prove nothing.
      expect(await page.locator('[data-role="start-footer"] button[data-action]').count()).toBe(0);
      // The examples that ship with the application, the first four of them.
      expect(await page.locator('[data-role="featured-examples"] h3').textContent()).toBe('Featured Examples');
      // Their names show once their pictures, out of reach here, have failed.
      await expect.poll(() => page.locator('[data-role="featured-examples"] .app-example-name').allTextContents(), { timeout: 20_000 }).toEqual(['World Cities', 'Population on H3 Cells', 'Ports and Shipping Lanes', 'Alpine Elevation']);
      expect(await page.locator('[data-role="auth-screen"]').textContent()).toContain('Please sign in to continue');
      // The page reports its opening once, under the event's own name.
      const analyticsLog = join(dir.dir, 'ud', 'logs', 'analytics.log');
      // Reads the log anew on each call: one JSON object per line, reduced to the event names.
      // Before the first event there is no file, which counts as an empty list, and
      // filter(Boolean) drops the empty piece after the last line break.
      const events = () => (existsSync(analyticsLog) ? readFileSync(analyticsLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).event as string) : []);
      await expect.poll(events).toContain('App window opened');
      await page.locator('[data-action="new-project"]').click();
      const p = join(dir.dir, 'first.atlasyn');
      await answerFileChooser(page, p);
      // Signed out, the project waits behind the start screen.
      await page.locator('[data-role="start-status"]', { hasText: 'New project created, waiting for backend to initialize...' }).waitFor();
      // The start screen has to be still there once the service is ready, so readiness is awaited
      // first. Checked earlier, the screen could be there merely because nothing was ready yet.
      await expect.poll(async () => (await page.evaluate(() => window.api!.getBackendStatus())).ready, { timeout: 30_000 }).toBe(true);
      expect(await page.locator('[data-role="start-screen"]').count()).toBe(1);
      // Signing in shows the workspace, with no loading screen in between.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Watches for the loading screen from inside the page, because one that shows for a few
        // milliseconds would slip between two looks from outside. It is set up before the sign-in
        // and records into an array that is read once the workspace is there.
        new MutationObserver(() => {
          if (document.querySelector('[data-role="loading-screen"]')) seen.push('loading');
        }).observe(document.body, { childList: true, subtree: true });
        (window as unknown as { __screens: string[] }).__screens = seen;
      });
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens)).toEqual([]);
      expect(await page.locator('[data-role="start-footer"]').count()).toBe(0);
      expect(await runSqlInWorkspace(page, 'SELECT 40 + 2 AS answer')).toBe('answer INTEGER 1 42');

      // A reload comes back to the same workspace.
      await page.reload();
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      // After the reload the page has no memory of its own, so the path must come back from the
      // running application.
      expect(await workspaceProjectPath(page)).toBe(p);
      expect(events().filter((e) => e === 'App window opened')).toHaveLength(2); // one per page load
      expect(events()).toContain('New project opened');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the theme chosen on the start screen is still there after the application starts again', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // One browser profile across both runs, as the application's own window keeps.
    const context = await browser.newContext();
    try {
      let app = await startApp(userData, [], LOCAL_SIGN_IN);
      const first = await context.newPage();
      const address = await app.window(1);
      await first.goto(address);
      // The control named "Dark theme" is a switch that is on at first. One click turns it off,
      // and the document's class becomes light.
      await first.locator('[data-role="start-footer"] [aria-label="Dark theme"]').click();
      await expect.poll(() => first.evaluate(() => document.documentElement.className)).toBe('light');
      // Only the page is closed. The context stays open, since the second run has to find what the
      // first one stored in it.
      await first.close();
      await app.stop();

      app = await startApp(userData, [], LOCAL_SIGN_IN);
      try {
        const again = await app.window(1);
        // Browser storage belongs to an origin, which includes the port. If the second run were
        // served from another port, the stored theme would be out of reach, so this is a condition
        // for the checks below.
        expect(new URL(again).origin).toBe(new URL(address).origin);
        const second = await context.newPage();
        // The class the page's first script gives the document, before any of the page's code runs.
        await second.addInitScript(() => document.addEventListener('DOMContentLoaded', () => ((window as unknown as { __first: string }).__first = document.documentElement.className)));
        await second.goto(again);
        await second.locator('[data-role="start-screen"]').waitFor();
        expect(await second.evaluate(() => (window as unknown as { __first: string }).__first)).toBe('light');
        expect(await second.locator('[aria-label="Dark theme"]').getAttribute('aria-checked')).toBe('false');
      } finally {
        await app.stop();
      }
    } finally {
      await context.close();
      dir.cleanup();
    }
  });

  it('the example tags on the full example screen stay readable in the light theme, whatever their colour; an example without tags shows none', async () => {
    const dir = tempDir();
    const colours = ['blue', 'green', 'red', 'yellow', 'purple', 'pink', 'indigo', 'orange', 'gray'];
    // The handler names catalogue although the variable is still being assigned. That works
    // because it runs on a request, and the first request comes after the await has delivered the
    // server.
    const catalogue = await startStubServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      const example = (name: string, tags: string[]) => ({ name, url: `${catalogue.url}/${name}.atlasyn`, description: name, file_size: 1000, image_preview_url: '', tags: tags.map((c) => ({ name: `Tag ${c}`, color: c })) });
      // Nine colours are spread three by three over the first three examples. Four has an empty
      // list of tags, while JSON.stringify leaves out a key whose value is undefined, so Five
      // arrives with no tags field at all; the screen has to cope with both.
      res.end(JSON.stringify({ examples: [example('One', colours.slice(0, 3)), example('Two', colours.slice(3, 6)), example('Three', colours.slice(6)), example('Four', []), { ...example('Five', []), tags: undefined }] }));
    });
    const app = await startApp(join(dir.dir, 'ud'), [], { ...LOCAL_SIGN_IN, ATLASYN_EXAMPLES_URL: `${catalogue.url}/examples.json` });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.setViewportSize({ width: 1280, height: 800 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="start-footer"] [aria-label="Dark theme"]').click();
      await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe('light');
      await page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'See more' }).click({ timeout: 20_000 });
      const screen = page.locator('[data-role="example-screen"]');
      // nth(4) is the fifth entry, so the whole catalogue is on the screen before the tags are
      // counted.
      await screen.locator('[data-role="example-project"]').nth(4).waitFor();
      const tags = screen.locator('.app-example-tag');
      // Nine tags in the order of the catalogue: this also shows that Four and Five added none.
      expect(await tags.allTextContents()).toEqual(colours.map((c) => `Tag ${c}`));
      // The size is followed by the tags of this example alone. The whitespace between them is
      // left open, since innerText puts spaces or line breaks there depending on the layout.
      expect(await screen.getByRole('button', { name: 'Three' }).locator('.app-example-meta').innerText()).toMatch(/^1000 Bytes\s*Tag indigo\s*Tag orange\s*Tag gray$/);
      expect(await screen.getByRole('button', { name: 'Five' }).locator('.app-example-meta').innerText()).toBe('1000 Bytes');
      const contrasts = await textContrasts(tags);
      // 4.5 to 1 is the contrast that WCAG level AA asks of normal text. Filtering for the
      // failures and comparing with an empty list makes a failed run name the tags and their
      // ratios.
      expect(contrasts.filter(([, ratio]) => ratio < 4.5)).toEqual([]);
    } finally {
      await app.stop();
      await catalogue.close();
      dir.cleanup();
    }
  });

  it('a build without update feed: Check for Updates says up to date', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.locator('[data-role="start-screen"]').waitFor();
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Check for Updates"]').click();
      const latest = page.locator('[data-sonner-toast]', { hasText: 'You have the latest version' });
      await latest.waitFor();
      expect(await latest.textContent()).toContain('Version 0.6.0 is up to date.');
      // The notice that announced the check must still be there as well, exactly once.
      expect(await page.locator('[data-sonner-toast]', { hasText: 'Checking for updates...' }).count()).toBe(1);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('Save Project As... on the start screen says no project is open instead of asking for a file', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      await page.locator('[data-role="start-screen"]').waitFor();
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Save Project As..."]').click();
      const failed = page.locator('[data-sonner-toast]', { hasText: 'The project could not be saved as a new file' });
      await failed.waitFor();
      expect(await failed.textContent()).toContain('No project is open in this window');
      // Looked at after the error has shown, when the command has already given its answer, so a
      // chooser that was going to come would not be missed by looking too soon.
      expect(await page.locator('[data-dialog="save"]').count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the Account tab of the settings shows the storage quota and the AI spending of the signed-in user, and the settings opened plainly after another tab start there again', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Settings"]').click();
      const panel = page.locator('[data-dialog="settings"] [role="tabpanel"][data-panel="account"]');
      const storage = panel.locator('[data-role="storage-usage"]');
      await storage.getByText('exported projects', { exact: false }).waitFor();
      // All lines are compared in order, so the test also fails when a line is added or a limit
      // changes. A new account has used nothing, which still has to read as zeros and not as empty
      // places.
      expect((await storage.innerText()).split('\n')).toEqual(['Storage usage', '0 Bytes of 10 GB used', '0 / 100 exported projects', '0 / 20 shared projects']);
      const usage = panel.locator('[data-role="account-ai-usage"]');
      await usage.locator('[data-role="ai-spend"]').waitFor();
      expect(await usage.locator('[data-role="ai-spend"]').textContent()).toBe('$0.00 of $0.00 used');
      // One bar for each of the seven days, also for days without any spending.
      expect(await usage.locator('[data-role="spend-bar"]').count()).toBe(7);
      expect(await usage.getByText('Last 7 days spending').isVisible()).toBe(true);
      expect(await panel.getByRole('button', { name: 'Sign out' }).isVisible()).toBe(true);

      // Opened on a tab of its own (as the assistant's settings button does), then opened plainly again: Account.
      const settings = page.locator('[data-dialog="settings"]');
      // Names the tab that is shown now. It is polled below, because the panel may change a moment
      // after the dialog is there.
      const shown = () => settings.locator('[role="tabpanel"]').getAttribute('data-panel');
      await page.keyboard.press('Escape');
      // The dialog has to be gone before it is opened again, otherwise the next check could read
      // the panel of the dialog that is just closing.
      await settings.waitFor({ state: 'detached' });
      // This event names a tab, while the menu command names none. The menu is used again below to
      // show that general was good for one opening and does not stick.
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('open-settings', { detail: { tab: 'general' } })));
      await expect.poll(shown).toBe('general');
      await page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached' });
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Settings"]').click();
      await expect.poll(shown).toBe('account');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a Max Tool Steps typed in the AI settings is kept when the settings are closed with Escape or Close, and after the application starts again', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'steps.atlasyn');
    let app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    const settings = (page: Page) => page.locator('[data-dialog="settings"]');
    // Opens the dialog from the workspace and returns the field, so the dialog has to be closed
    // before each call. Every call thus reads the value in a newly opened dialog and not what the
    // old field still held.
    const openAiSettings = async (page: Page) => {
      await page.locator('[data-role="workspace"] button[title="Settings"]:not([disabled])').click({ timeout: 30_000 });
      await settings(page).getByText('AI Agent', { exact: true }).click();
      return settings(page).getByLabel('Max Tool Steps');
    };
    try {
      let page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      let steps = await openAiSettings(page);
      // The value before anything was typed; each number typed below differs from it and from the
      // others, so an old value cannot pass for a kept one.
      expect(await steps.inputValue()).toBe('50');
      // Typed and left with Escape: the field goes away without losing the focus first.
      await steps.fill('25');
      await page.keyboard.press('Escape');
      await settings(page).waitFor({ state: 'detached' });
      steps = await openAiSettings(page);
      expect(await steps.inputValue()).toBe('25');
      await steps.fill('7');
      // The second way out: Close is clicked with the mouse, while the other two rounds leave with
      // the keyboard.
      await settings(page).getByRole('button', { name: 'Close' }).click();
      await settings(page).waitFor({ state: 'detached' });
      steps = await openAiSettings(page);
      expect(await steps.inputValue()).toBe('7');
      await steps.fill('12');
      await page.keyboard.press('Escape');
      await settings(page).waitFor({ state: 'detached' });

      await app.stop();
      // The same user-data folder and the same project, so 12 can come from what either of them
      // keeps, but not from the memory of the first run.
      app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
      page = await openWindowPage(browser, await app.window(1));
      // There is no sign-in in this run: the workspace has to come up by itself with the session
      // of the first run, and the helper waits up to 30 s for its button.
      expect(await (await openAiSettings(page)).inputValue()).toBe('12');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the footer\'s Slack button opens the community invitation of the help settings in the system\'s browser and reports it', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // Puts a recording opener where the application will look for the system's one. The returned
    // path goes into PATH below, and the file named by opened holds the address the opener was
    // called with.
    const { path, opened } = stubSystemBrowser(dir.dir);
    const community = 'https://join.slack.com/t/qnl-atlasyn/shared_invite/zt-2a1b3c4d-Q1w2E3r4T5y6U7i8O9p0Aa';
    const app = await startApp(userData, [], { ...LOCAL_SIGN_IN, PATH: path, ATLASYN_COMMUNITY_URL: community });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.locator('[data-role="start-footer"]').getByRole('button', { name: 'Slack' }).click();
      // The click returns before the application has started the opener, so the test waits for the
      // file to appear before it reads it.
      await waitFor(() => existsSync(opened), 10_000, 'the opener');
      expect(readFileSync(opened, 'utf8').trim()).toBe(community);
      const analyticsLog = join(userData, 'logs', 'analytics.log');
      // Looks for the first invitation event in the log. A log that does not exist yet, or lacks
      // the event, gives undefined, so the poll below simply tries again.
      const slack = () => (existsSync(analyticsLog) ? readFileSync(analyticsLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((l) => l.event === 'Slack invite') : undefined);
      await expect.poll(() => slack()?.properties.origin).toBe('start screen');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a service killed under the workspace raises "Backend Connection Lost"; "Restart backend" brings queries back', async () => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 'k.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      expect(await runSqlInWorkspace(page, 'SELECT 1 AS one')).toBe('one INTEGER 1 1');
      // Counts the ready reports the page has received so far. The test compares two counts,
      // because a report from the first service is in the list in any case and would look like a
      // recovery.
      const readyEvents = () =>
        page.evaluate(() => (window as unknown as { __events: Array<{ name: string; detail: { ready?: boolean } }> }).__events.filter((e) => e.name === 'backend-status-update' && e.detail?.ready).length);
      // The first service may have reported ready more than once (the page's load replays it).
      const readyBefore = await readyEvents();
      const [pid] = servicePids(p);
      // SIGKILL cannot be caught, so the service ends without a word to the application, which has
      // to notice the loss by itself.
      process.kill(pid, 'SIGKILL');
      const toast = page.locator('[data-sonner-toast]', { hasText: 'Backend Connection Lost' });
      await toast.waitFor({ timeout: 20_000 });
      expect(await toast.textContent()).toContain('Backend connection lost.');
      await toast.getByRole('button', { name: 'Restart backend' }).click();
      // Exactly one process with a different pid: this rules out both the old service still being
      // listed and two services running on one file.
      await waitFor(() => servicePids(p).length === 1 && servicePids(p)[0] !== pid, 30_000, 'a new service');
      await page.locator('[data-role="backend-fatal"]').waitFor({ state: 'detached', timeout: 30_000 });
      // The new service has reported ready since the kill.
      await expect.poll(readyEvents, { timeout: 30_000 }).toBeGreaterThan(readyBefore);
      // Ready reports alone would not show that the workspace talks to the new service; a query
      // that is answered does.
      expect(await runSqlInWorkspace(page, 'SELECT 2 AS two')).toBe('two INTEGER 1 2');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a project file the service cannot open: the error view with its log, and the way back to the start screen', async () => {
    const dir = tempDir();
    const p = join(dir.dir, 'broken.atlasyn');
    // A DuckDB header over damaged blocks: it passes the project check, and the engine refuses it.
    const damaged = Buffer.alloc(3 * 4096, 7);
    // The buffer is 12,288 bytes, all with the value 7, and the four letters replace bytes 8 to
    // 11. That is where a DuckDB file carries its mark, behind the 8 bytes of a checksum.
    damaged.write('DUCK', 8);
    writeFileSync(p, damaged);
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      // The same screen also serves for plain waiting, so the selector asks for the fatal state
      // and does not match while the service is still being tried.
      const screen = page.locator('[data-role="loading-screen"][data-state="fatal"]');
      await screen.waitFor({ timeout: 30_000 });
      expect(await screen.locator('h2').textContent()).toBe('Database Error');
      const toggle = screen.locator('[data-action="toggle-log"]');
      // The label is checked before and after the click, since it has to name what the next click
      // will do.
      expect(await toggle.textContent()).toBe('▶ Show Full Error Log');
      await toggle.click();
      expect(await toggle.textContent()).toBe('▼ Hide Full Error Log');
      expect(await screen.locator('pre').textContent()).toMatch(/Corrupt database file/);
      await screen.locator('[data-action="go-back"]').click();
      await page.locator('[data-role="start-screen"]').waitFor();
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('the start screen\'s project commands', () => {
  it('recent projects: search, a missing file that stays listed until removed, by mouse or keyboard, cancel, and the keyboard to open one', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const kept = join(dir.dir, 'Kept Survey.atlasyn');
    const gone = join(dir.dir, 'gone.atlasyn');
    const stale = join(dir.dir, 'stale.atlasyn');
    // Of the three paths in the list this one alone gets a file; gone and stale point to nothing.
    projectFileIn(dir.dir, 'Kept Survey.atlasyn');
    mkdirSync(userData, { recursive: true });
    // Written before the application starts, so it finds the list as if left by an earlier run.
    // The times 3, 2 and 1 put gone first, then Kept Survey, then stale.
    writeFileSync(join(userData, 'recent-projects.json'), JSON.stringify([{ path: gone, lastOpened: 3 }, { path: kept, lastOpened: 2 }, { path: stale, lastOpened: 1 }]));
    const app = await startApp(userData);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      const names = () => page.locator('[data-project-item] .app-recent-name').allTextContents();
      await expect.poll(names).toEqual(['gone', 'Kept Survey', 'stale']);
      const search = page.locator('[data-project-search]');
      // Upper case on purpose: the project is called "Kept Survey", so the search has to ignore
      // case.
      await search.fill('SURVEY');
      await expect.poll(names).toEqual(['Kept Survey']);
      await search.fill('');
      await expect.poll(names).toEqual(['gone', 'Kept Survey', 'stale']);

      await page.locator('[data-project-item]', { hasText: 'gone' }).click();
      const notFound = page.locator('[data-sonner-toast]', { hasText: 'Project File Not Found' });
      await notFound.waitFor();
      expect(await notFound.textContent()).toContain(`Project file not found: ${gone}`);
      // Opening fails, yet the entry has to stay: a file on a drive that is not connected at the
      // moment would otherwise disappear from the list.
      expect(await names()).toEqual(['gone', 'Kept Survey', 'stale']);
      expect(await page.locator('[data-action="open-project"]').isEnabled()).toBe(true);

      await page.locator('[data-project-item]', { hasText: 'gone' }).hover();
      await page.locator('[data-project-item]', { hasText: 'gone' }).locator('[data-action="remove-recent"]').click();
      await page.locator('[data-sonner-toast]', { hasText: 'Project Removed' }).waitFor();
      await expect.poll(names).toEqual(['Kept Survey', 'stale']);

      // From the keyboard: Tab from a row reaches its remove button, and Enter there removes, never opens.
      await search.focus();
      // Two rows are left, Kept Survey and stale. The first press goes from the search box to Kept
      // Survey, the second to stale, and Tab then moves to the remove button inside that row.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Tab');
      // Makes sure that Enter goes to the button. With the focus still on the row, Enter would
      // open the project instead.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Remove from recent projects');
      await page.keyboard.press('Enter');
      await expect.poll(names).toEqual(['Kept Survey']);
      // The button lies inside the row, so its Enter could reach the row as well and try to open
      // the missing file. That would show as this notice.
      expect(await page.locator('[data-sonner-toast]', { hasText: `Project file not found: ${stale}` }).count()).toBe(0);

      // A cancelled chooser leaves the screen as it was, without a notice.
      await page.locator('[data-action="open-project"]').click();
      await page.locator('[data-dialog="open"] [data-role="cancel"]').click();
      await expect.poll(() => page.locator('[data-action="open-project"]').isEnabled()).toBe(true);
      expect(await page.locator('[data-role="start-status"]').count()).toBe(0);
      expect(await page.locator('[data-sonner-toast]', { hasText: 'Error Selecting Database File' }).count()).toBe(0);

      // From the search box, ArrowDown reaches the list and Enter opens the project.
      await search.focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // The status names the file the window's service works on, so it shows that Enter really
      // opened the project and not just that the screen changed.
      await expect.poll(async () => (await page.evaluate(() => window.api!.getBackendStatus())).dbPath, { timeout: 30_000 }).toBe(kept);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a project deep in long folders, or with a long name in one word, stays inside the window with its remove button in reach', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // Six nested folders with names ending in 1 to 6 make a path far wider than the 1000 pixels of
    // the window.
    const deepDir = join(dir.dir, ...Array.from({ length: 6 }, (_, i) => `survey-campaign-folder-with-a-long-name-${i + 1}`));
    mkdirSync(deepDir, { recursive: true });
    const deep = projectFileIn(deepDir, 'parcels.atlasyn');
    // Underscores give the browser no place to break the line, so a name like this stretches its
    // row unless the styles cut or break it.
    const oneWord = 'rainfall_gauges_of_the_greater_river_basin_collected_by_the_municipal_water_board_2026_final';
    const worded = projectFileIn(dir.dir, `${oneWord}.atlasyn`);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'recent-projects.json'), JSON.stringify([{ path: deep, lastOpened: 2 }, { path: worded, lastOpened: 1 }]));
    const app = await startApp(userData);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.setViewportSize({ width: 1000, height: 700 });
      const row = (name: string) => page.locator('[data-role="start-screen"] [data-project-item]', { hasText: name });
      await row('parcels').waitFor();
      // Nothing on the start screen reaches past the window's right edge.
      const edges = await page.evaluate(() => {
        const main = document.querySelector('.app-main')!;
        const right = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => Math.round(e.getBoundingClientRect().right));
        // Two signs of overflow are collected: content wider than the main area, and the right
        // edge of each row, name and path. The second also catches elements that stick out where
        // the overflow is hidden and nothing scrolls.
        return { scrolls: main.scrollWidth > main.clientWidth, rows: right('[data-project-item]'), names: right('.app-recent-name'), paths: right('.app-recent-path') };
      });
      expect(edges.scrolls).toBe(false);
      for (const r of [...edges.rows, ...edges.names, ...edges.paths]) expect(r).toBeLessThanOrEqual(1000);
      // textContent gives the whole name even where the styles cut it short on screen, so the full
      // name must still be in the document.
      expect(await row(oneWord).locator('.app-recent-name').textContent()).toBe(oneWord);

      await row('parcels').hover();
      const remove = row('parcels').locator('[data-action="remove-recent"]');
      const box = (await remove.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(1000);
      // Clicks the point on the screen and not the element. A locator's click would first scroll
      // the button into view and so hide that a user could not reach it.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.locator('[data-sonner-toast]', { hasText: 'Project Removed' }).waitFor();
      await expect.poll(() => page.locator('[data-project-item] .app-recent-name').allTextContents()).toEqual([oneWord]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('Shift+Tab in the recent-projects search goes back to Open Project, while Tab still goes on to the first project', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const survey = projectFileIn(dir.dir, 'Survey.atlasyn');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'recent-projects.json'), JSON.stringify([{ path: survey, lastOpened: 1 }]));
    const app = await startApp(userData);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.locator('[data-project-item]', { hasText: 'Survey' }).waitFor();
      // Describes the focused element in a form that can be compared: a project row by its name,
      // otherwise its data-action, then its placeholder, then its tag.
      const focused = () =>
        page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          if (a?.hasAttribute('data-project-item')) return `project ${a.querySelector('.app-recent-name')?.textContent}`;
          return a?.getAttribute('data-action') ?? a?.getAttribute('placeholder') ?? a?.tagName ?? null;
        });
      const search = page.locator('[data-project-search]');
      for (const [key, after] of [
        ['Shift+Tab', 'open-project'],
        ['Tab', 'project Survey'],
      ]) {
        // Each case starts from the search box again, so the result of the first key has no
        // influence on the second.
        await search.focus();
        await page.keyboard.press(key);
        expect(await focused()).toBe(after);
      }
      await search.focus();
      await page.keyboard.press('Shift+Tab');
      // The second press starts from Open Project and has to reach New Project, which shows that
      // going backwards does not get caught at the search box.
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('new-project');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('a new project with a dot in its name', () => {
  it('is saved as a project file: the recent list shows the whole name and Open Project lists the file', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      await page.locator('[data-action="new-project"]').click();
      // The name is given without the project extension. The ".2" at its end must not be taken for
      // one, so the file has to become "Survey v1.2.atlasyn".
      await answerFileChooser(page, join(dir.dir, 'Survey v1.2'));
      const saved = join(dir.dir, 'Survey v1.2.atlasyn');
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      expect(await workspaceProjectPath(page)).toBe(saved);
      expect(existsSync(saved)).toBe(true);
    } finally {
      // The folder is not removed here, as the second run below needs both the user data and the
      // project in it.
      await app.stop();
    }
    // Started again, the start screen lists it by its whole name, and Open Project shows the file.
    const again = await startApp(join(dir.dir, 'ud'), [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await again.window(1));
      await expect.poll(() => page.locator('[data-project-item] .app-recent-name').allTextContents()).toEqual(['Survey v1.2']);
      await page.locator('[data-action="open-project"]').click();
      const path = page.locator('[data-dialog="open"] [data-role="path"]');
      // A folder typed into the path field and confirmed with Enter takes the chooser there,
      // wherever it happened to open.
      await path.fill(dir.dir);
      await path.press('Enter');
      // The complete listing, with the user-data folder before the file. A project saved without
      // its extension would be missing here or show under another name.
      await expect.poll(() => page.locator('[data-dialog="open"] [data-entry-name]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry-name')))).toEqual(['ud', 'Survey v1.2.atlasyn']);
      await page.locator('[data-dialog="open"] [data-role="cancel"]').click();
    } finally {
      await again.stop();
      dir.cleanup();
    }
  });
});

describe('a project another window holds', () => {
  it('chosen or reopened from the start screen: that window is brought forward and the screen is idle again', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const a = projectFileIn(dir.dir, 'held.atlasyn');
    const b = projectFileIn(dir.dir, 'mine.atlasyn');
    const app = await startApp(userData, [a]);
    try {
      const first = await openWindowPage(browser, await app.window(1));
      // The first window has to hold its project before the second start, or the file would not
      // yet count as open elsewhere when it is chosen below.
      await expect.poll(async () => (await first.evaluate(() => window.api!.getBackendStatus())).ready, { timeout: 30_000 }).toBe(true);
      // Starts the application a second time on the same user data. That process hands its file
      // over to the running one and ends, and the project then opens in window 2 of the first
      // process.
      const second = spawn(process.execPath, [APP_BIN, '--user-data-dir', userData, b], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, stdio: 'ignore' });
      await new Promise((resolve) => second.on('exit', resolve));
      const page = await openWindowPage(browser, await app.window(2));
      await page.locator('[data-role="start-screen"]').waitFor();

      await page.locator('[data-action="open-project"]').click();
      await answerFileChooser(page, a);
      const status = page.locator('[data-role="start-status"]');
      // Gives null while there is no status line. Asking for the text directly would wait for the
      // element to appear instead of reporting its absence.
      const statusText = async () => ((await status.count()) ? ((await status.textContent()) ?? '').trim() : null);
      await expect.poll(statusText).toBe('File already open in another window, switching to it...');
      // While the message shows, the screen is busy and the button is locked; when the message
      // goes, the button has to come back.
      expect(await page.locator('[data-action="open-project"]').isDisabled()).toBe(true);
      await status.waitFor({ state: 'detached' });
      expect(await page.locator('[data-action="open-project"]').isEnabled()).toBe(true);

      await page.locator('[data-project-item]', { hasText: 'held' }).click();
      const toast = page.locator('[data-sonner-toast]', { hasText: 'Project Already Open' });
      await toast.waitFor();
      expect(await toast.textContent()).toContain('The project is already open in another window');
      await expect.poll(statusText).toBe('Project already open in another window, switching to it...');
      await status.waitFor({ state: 'detached' });
      // The window still has its own project: being sent to the other window must not have changed
      // or stopped its service.
      expect((await page.evaluate(() => window.api!.getBackendStatus())).dbPath).toBe(b);
      // The project held by the first window still has a single service, so neither of the two
      // attempts started another.
      expect(servicePids(a)).toHaveLength(1);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('opening a file that is not a project', () => {
  it('shows the refusal as an error, leaves the start screen usable, and reports no opened project', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const notes = join(dir.dir, 'notes.atlasyn');
    // The name ends like a project's, but the content is plain text. The refusal therefore has to
    // come from looking into the file.
    writeFileSync(notes, 'shopping list\n');
    const app = await startApp(userData, [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.locator('[data-role="start-screen"]').waitFor();
      await page.locator('[data-action="open-project"]').click();
      await answerFileChooser(page, notes);
      const toast = page.locator('[data-sonner-toast]', { hasText: 'Error Selecting Database File' });
      await toast.waitFor();
      expect(await toast.textContent()).toContain('notes.atlasyn is not a QNL Atlasyn project');
      await expect.poll(() => page.locator('[data-action="open-project"]').isEnabled()).toBe(true);
      expect(await page.locator('[data-role="start-status"]').count()).toBe(0);
      // No service may have been started for the refused file, so the window has no database path.
      expect((await page.evaluate(() => window.api!.getBackendStatus())).dbPath).toBeFalsy();
      expect(await page.locator('[data-role="recent-empty"]').textContent()).toBe('No recent projects yet.');
      const analyticsLog = join(userData, 'logs', 'analytics.log');
      // With no log file there are no events, and the empty text passes the check below. It is
      // read after the refusal has shown, when opening would already have been reported.
      const events = existsSync(analyticsLog) ? readFileSync(analyticsLog, 'utf8') : '';
      expect(events).not.toContain('Existing project opened');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

/** Drops files on the page's document as a user would; answers whether the page took the drop. */
async function dropOnPage(page: Page, make: string): Promise<boolean> {
  // File objects cannot be sent into the page, so the caller passes the code that makes them as
  // text, and it is turned into a function and run there.
  return page.evaluate((code) => {
    const files = new Function(`return (${code})`)() as File[];
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(f);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. With bubbles the event rises from the body to listeners on the document and the
    // window.
    const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
    document.body.dispatchEvent(ev);
    // dispatchEvent returns after all listeners have run, so the answer is already final here.
    return ev.defaultPrevented;
  }, make);
}

/**
 * What the tests need of an entry in the debugging port's list. The id is the target's id, which
 * pageFor compares with the one Playwright sees, and the WebSocket address leads to this single
 * page.
 */
interface DevToolsPage {
  id: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** The pages of a browser started with a debugging port, as its own list gives them. */
async function devToolsPages(port: number): Promise<DevToolsPage[]> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<DevToolsPage & { type: string }>;
  // The list can also hold targets such as workers, which are no windows and would spoil the
  // counts.
  return list.filter((t) => t.type === 'page');
}

/**
 * Picks a file from disk into the page, as a drop gives it, and drops it on the page's document;
 * answers whether the page took the drop. Talks to that one page only, so it attaches to no
 * window the drop opens.
 */
async function dropFromDisk(target: DevToolsPage, path: string): Promise<boolean> {
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 0;
  // Calls that still wait for their answer, by the id they were sent with. Answers may come in any
  // order and are matched through this map.
  const waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    // Events of the protocol carry no id and are skipped here, as is an answer to an id nobody
    // waits for.
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id!);
    if (m.error) w.reject(new Error(m.error.message));
    else w.resolve(m.result);
  });
  const send = <T = any>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      // Entered before the message goes out, so the answer cannot arrive without someone waiting
      // for it.
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression: string) => {
    // returnByValue brings the value itself and not a handle to it. An exception in the page comes
    // back as a normal answer with exceptionDetails, so it has to be turned into an error here.
    const { result, exceptionDetails } = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  try {
    await evaluate("(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'picked'; input.hidden = true; document.body.append(input); })()");
    // DOM.querySelector works on node ids, and the root's id comes from this call, so the order of
    // the two matters.
    const { root } = await send('DOM.getDocument');
    const { nodeId } = await send('DOM.querySelector', { nodeId: root.nodeId, selector: '#picked' });
    // The browser fills the input from the path, so the page gets a File with a real place on disk
    // behind it. A File made by script, as in dropOnPage, has none.
    await send('DOM.setFileInputFiles', { nodeId, files: [path] });
    // The input is taken out of the document before the drop, so nothing of the preparation stays
    // behind. Its files remain readable, as the variable still holds the element.
    return await evaluate(`(() => {
      const input = document.getElementById('picked');
      input.remove();
      const dt = new DataTransfer();
      for (const f of input.files) dt.items.add(f);
      const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    })()`);
  } finally {
    ws.close();
  }
}

describe('project files dropped on the window', () => {
  it('on a page the shell did not open: the open chooser comes with the name filled in, and nothing opens from a copy', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'));
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.locator('[data-role="start-screen"]').waitFor();
      // A data file is left to the drop targets inside the page: they get it unclaimed (the bridge
      // only keeps the browser from opening it once no target has taken it).
      expect(
        await page.evaluate(() => {
          const dt = new DataTransfer();
          dt.items.add(new File(['a,b'], 'data.csv'));
          let unclaimed = false;
          // Has to be added before the dispatch, since the drop is handled synchronously. The
          // listener runs once on the body and notes whether anyone had claimed the event by then.
          document.body.addEventListener('drop', (e) => void (unclaimed = !e.defaultPrevented), { once: true });
          document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
          return unclaimed;
        }),
      ).toBe(true);
      // Two files at once: the text file is passed over, and the project is recognised although
      // its extension is in capitals. The page has to claim this drop, unlike the one with the
      // data file above.
      expect(await dropOnPage(page, "[new File(['x'], 'notes.txt'), new File(['db'], 'A.ATLASYN')]")).toBe(true);
      const chooser = page.locator('[data-dialog="open"]');
      await chooser.waitFor();
      expect(await chooser.locator('[data-role="file-name"]').inputValue()).toBe('A.ATLASYN');
      expect(await page.locator('[data-sonner-toast]', { hasText: 'Choose the dropped project' }).textContent()).toContain('cannot see where "A.ATLASYN" is on disk');
      // The folder's name carries the process id of this run, so copies left by other runs do not
      // count. Both a missing folder and an empty one mean that no copy was made.
      const copies = join(tmpdir(), `atlasyn-dropped-${app.child.pid}`);
      expect(existsSync(copies) ? readdirSync(copies) : []).toEqual([]);
      // The drop has opened the chooser and nothing else, so the window must still be without a
      // database.
      expect((await page.evaluate(() => window.api!.getBackendStatus())).dbPath).toBeUndefined();
      // Picked there, a file that is no project says so.
      const notes = join(dir.dir, 'notes.atlasyn');
      writeFileSync(notes, 'shopping list\n');
      await answerFileChooser(page, notes);
      const refused = page.locator('[data-sonner-toast]', { hasText: 'Error Opening Project' });
      await refused.waitFor({ timeout: 30_000 });
      expect(await refused.textContent()).toContain('notes.atlasyn is not a QNL Atlasyn project');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('on a window the shell opened: opened from its real path, and in a new window when one is open there', async () => {
    const dir = tempDir();
    // The application's own browser, headless here; the test reaches it on a port of its own.
    const port = await freePort();
    const wrapper = join(dir.dir, 'browser');
    // The script adds the test's options and passes on, through "$@", whatever the application
    // gives its browser. exec replaces the shell, so the process the application started becomes
    // the browser itself and can be ended as such.
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --headless --disable-gpu --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);
    // Both paths are only names for now; the files are made further down, each just before it is
    // dropped.
    const a = join(dir.dir, 'A.ATLASYN');
    const b = join(dir.dir, 'b.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [], { ATLASYN_BROWSER: wrapper, ...LOCAL_SIGN_IN });
    let own: Browser | undefined;
    try {
      // Playwright attaches itself to every page that opens while it is connected and holds it
      // until it has set it up. A window the shell navigates in that moment can lose its renderer
      // on a busy machine (a crash of the browser seen only with this second client attached, never
      // with the shell's pipe alone). So the test connects once a window has loaded, and lets go
      // of the browser while the next one opens.
      const appPages = async () => (await devToolsPages(port)).filter((t) => t.url.startsWith('http://127.0.0.1'));
      const connect = async (n: number) => {
        // Waits through the port's plain list and not through Playwright, so no second client is
        // attached while the window is still opening.
        await waitFor(async () => (await appPages()).length >= n, 30_000, `${n} window(s)`);
        own = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      };
      // Finds the Playwright page for an entry of the port's list. Two windows can show similar
      // addresses, so they are told apart by the target id, which is the same in both views; each
      // session is detached again after the question.
      const pageFor = async (target: DevToolsPage) => {
        for (const pg of own!.contexts().flatMap((c) => c.pages())) {
          const cdp = await pg.context().newCDPSession(pg);
          const { targetInfo } = await cdp.send('Target.getTargetInfo');
          await cdp.detach();
          if (targetInfo.targetId === target.id) return pg;
        }
        throw new Error(`no page for window ${target.url}`);
      };
      // Until the browser listens, fetch is rejected, and that counts as not ready, so the wait
      // goes on instead of failing.
      await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false)), 30_000, 'the browser');
      await connect(1);
      const [firstTarget] = await appPages();
      const first = await pageFor(firstTarget);
      await first.locator('[data-role="start-screen"]').waitFor({ timeout: 30_000 });
      await signInOnStartScreen(first);

      // A file that is no project says so where it was dropped, on the start screen or over a project.
      const notes = join(dir.dir, 'notes.atlasyn');
      writeFileSync(notes, 'shopping list\n');
      const refused = first.locator('[data-sonner-toast]', { hasText: 'Error Opening Project' });
      expect(await dropFromDisk(firstTarget, notes)).toBe(true);
      await refused.waitFor({ timeout: 30_000 });
      expect(await refused.textContent()).toContain('notes.atlasyn is not a QNL Atlasyn project');
      expect(await first.locator('[data-role="start-screen"]').count()).toBe(1);
      // The same refusal is expected again later. If the first notice were still there, the later
      // wait would be satisfied by it without anything having happened.
      await refused.waitFor({ state: 'detached', timeout: 30_000 });

      projectFileIn(dir.dir, 'A.ATLASYN');
      // The first window has no project yet, so it takes this one itself instead of opening
      // another window.
      expect(await dropFromDisk(firstTarget, a)).toBe(true);
      await first.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      expect(await workspaceProjectPath(first)).toBe(a);
      expect(servicePids(a)).toHaveLength(1);
      expect(await dropFromDisk(firstTarget, notes)).toBe(true);
      await refused.waitFor({ timeout: 30_000 });
      expect(await refused.textContent()).toContain('notes.atlasyn is not a QNL Atlasyn project');
      // A refused file must neither open a window nor replace the project that the first window
      // shows.
      expect(await appPages()).toHaveLength(1);
      expect(await workspaceProjectPath(first)).toBe(a);

      projectFileIn(dir.dir, 'b.atlasyn');
      // For a browser joined over its port this ends the connection and leaves the browser
      // running. Clearing the variable tells the clean-up below that nothing is connected at the
      // moment.
      await own!.close();
      own = undefined;
      // Works without Playwright, because dropFromDisk has its own connection to the first window.
      // The second window can thus open with no other client attached to it.
      expect(await dropFromDisk(firstTarget, b)).toBe(true);
      await connect(2);
      // The order of the list is not relied on: the new window is the one whose id is not that of
      // the first.
      const secondTarget = (await appPages()).find((t) => t.id !== firstTarget.id)!;
      const second = await pageFor(secondTarget);
      await second.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      expect(await workspaceProjectPath(second)).toBe(b);
      expect(servicePids(b)).toHaveLength(1);
      // The first window keeps its project.
      expect(await workspaceProjectPath(await pageFor(firstTarget))).toBe(a);
    } finally {
      // A failure to disconnect is swallowed, so that the application is still stopped and the
      // folder removed.
      await own?.close().catch(() => {});
      await app.stop();
      dir.cleanup();
    }
  });
});
