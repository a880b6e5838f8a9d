// The first-run welcome and the five-step tour through the real application: the status the local
// web API keeps for the user, the tour's cards over the workspace and the analytics they record.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { startModelStandIn, textReply } from '../harness/model-stand-in';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, waitFor } from './main-harness';

/**
 * Shared by all the tests and assigned in beforeAll, so it can only be read inside a test or a
 * later hook. Each test starts its own application with its own data folder and opens its page
 * through this one browser.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when launchBrowser failed: the variable is then still unassigned,
  // and a plain call would add a second error to the first.
  await browser?.close();
});

/**
 * Reads the status from disk, so the tests check what was stored and not what the page shows. The
 * result is undefined while the file, its onboarding part or the entry is missing, which lets
 * waitFor call this before anything has been written.
 */
const storedStatus = (userData: string): string | undefined => {
  const file = join(userData, 'local-services', 'web-api.json');
  if (!existsSync(file)) return undefined;
  const all = JSON.parse(readFileSync(file, 'utf8')).onboarding as Record<string, Record<string, string>>;
  // Takes the first entry whatever its key, so a data folder must hold one user only. For example,
  // {"u1": {"desktop-home": "seen"}} gives "seen", and an empty object gives undefined.
  return Object.values(all ?? {})[0]?.['desktop-home'];
};

/**
 * The log holds one JSON object per line. Empty lines are dropped because JSON.parse would throw
 * on the one after the last newline, and other events are filtered out so that counts and order
 * concern the tour alone. Records stay in file order. A missing log gives an empty list, so the
 * function can be polled from the start.
 */
const onboardingRecords = (userData: string) => {
  const file = join(userData, 'logs', 'analytics.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { event?: string; properties?: Record<string, unknown> })
    .filter((r) => r.event?.startsWith('Onboarding'));
};

/**
 * Expects a page on the start screen and returns once the Query Tools button is enabled, which is
 * taken as the sign that the workspace can be used.
 */
async function openRoom(page: Page) {
  // A fixed size keeps the measured boxes comparable and gives meaning to fixed points: the press
  // at 5, 840 in the first test lands ten pixels above the bottom edge.
  await page.setViewportSize({ width: 1400, height: 850 });
  await signInOnStartScreen(page);
  await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
}

/** Screenshots for a person to look at, when a folder is given. */
const shot = async (page: Page, name: string) => {
  if (process.env.ATLASYN_TEST_SCREENSHOTS) await page.screenshot({ path: join(process.env.ATLASYN_TEST_SCREENSHOTS, `onboarding-${name}.png`) });
};

/**
 * A locator looks the element up again on each use, so the same call serves to wait for the
 * welcome, to press its buttons and to count zero once it has gone.
 */
const welcome = (page: Page) => page.locator('[data-role="onboarding-welcome"]');
const card = (page: Page) => page.locator('[data-role="tour-card"]');

describe('the onboarding tour', () => {
  it('greets a new user, runs the five steps to "Done" and stores "seen" once', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // The welcome option decides whether the user is greeted: the last test starts the same way
    // without it and sees no welcome.
    const app = await startApp(userData, [projectFileIn(dir.dir, 'tour.atlasyn')], LOCAL_SIGN_IN, { welcome: true });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      await welcome(page).waitFor({ timeout: 30_000 });
      await shot(page, 'welcome');
      // innerText puts line breaks between blocks, so whitespace is collapsed to let a phrase
      // match even when it is laid out over several lines.
      const text = (await welcome(page).innerText()).replace(/\s+/g, ' ');
      expect(text).toContain('Welcome to Atlasyn Desktop');
      expect(text).toContain('Take a Tour');
      expect(text).toContain('Explore Your Data Without Limits');
      expect(text).toContain('Ready to start?');
      // arrayContaining ignores order and allows further buttons in the dialog.
      expect(await welcome(page).getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining(['Skip Tour', 'Take Tour']));
      // A press outside the dialog leaves it open.
      await page.mouse.click(5, 840);
      expect(await welcome(page).isVisible()).toBe(true);

      await welcome(page).getByRole('button', { name: 'Take Tour' }).click();
      await card(page).waitFor();
      // "seen" is stored when the tour starts, not when it ends. It has to be on disk before the
      // status is overwritten below, or a late write could replace the planted value.
      await waitFor(() => storedStatus(userData) === 'seen', 10_000, 'the stored "seen"');
      expect(await card(page).innerText()).toContain('Step 1 of 5');
      expect(await card(page).innerText()).toContain('Sidebar Controls');
      expect(await card(page).innerText()).toContain('Navigate Your Workspace');
      // Set behind the page's back: finishing the tour must store nothing over it.
      await page.evaluate(() => window.api!.updateOnboardingStatus('desktop-home', 'not-seen'));

      // The dimming sits above the window with the sidebar cut out of it.
      const layer = await page.locator('[data-role="tour"]').evaluate((e) => getComputedStyle(e).zIndex);
      expect(layer).toBe('1005');
      // toJSON turns the rectangle into a plain object, because its values are getters on the
      // prototype and would not survive the trip from the page to the test.
      const cut = await page.locator('[data-role="tour-cutout"]').evaluate((e) => ({ shadow: getComputedStyle(e).boxShadow, r: e.getBoundingClientRect().toJSON() }));
      // The dimming is the box shadow of the cut-out element itself, so its colour is checked here
      // and not on the layer.
      expect(cut.shadow).toContain('rgba(0, 0, 0, 0.9)');
      const sidebar = (await page.locator('[data-tour-id="sidebar"]').boundingBox())!;
      // The cut-out reaches 4 pixels past its target on each side. A sidebar at x 0 and 48 wide
      // gives a left edge of -4 and a width of 56, and adding 4 and taking off 8 leads back to 0
      // and 48.
      expect(Math.round(cut.r.left + 4)).toBe(Math.round(sidebar.x));
      expect(Math.round(cut.r.width - 8)).toBe(Math.round(sidebar.width));
      // The card stands to the right of the sidebar.
      const box = (await card(page).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(sidebar.x + sidebar.width);
      await shot(page, 'step1');

      const titles: string[] = [];
      for (let i = 0; i < 5; i++) {
        const t = await card(page).innerText();
        expect(t).toContain(`Step ${i + 1} of 5`);
        // The title is the first line of the card's text. It is collected before the press, as the
        // press moves on to the next step or, on the fifth, closes the tour.
        titles.push(t.split('\n')[0]);
        await shot(page, `step${i + 1}`);
        await card(page).getByRole('button', { name: i === 4 ? 'Done' : 'Next' }).click();
      }
      expect(titles).toEqual(['Sidebar Controls', 'Data Explorer', 'Map Panel', 'SQL Panel', 'Atlasyn Agent']);
      await card(page).waitFor({ state: 'detached' });
      // "Done" ends the tour without going back to the welcome, unlike "Back" on step 1 and "Close
      // tour".
      expect(await welcome(page).count()).toBe(0);

      // Six is one record for the start and five for the completed steps. They reach the log some
      // time after the presses, hence the wait.
      await waitFor(() => onboardingRecords(userData).length >= 6, 10_000, 'the analytics records');
      const records = onboardingRecords(userData);
      expect(records.map((r) => r.event)).toEqual(['Onboarding tour started', ...Array(5).fill('Onboarding step completed')]);
      expect(records[0].properties).toMatchObject({ type: 'desktop-home' });
      // step_index counts from 0 while the card counts from 1, so index 0 belongs to "Step 1 of
      // 5".
      expect(records.slice(1).map((r) => [r.properties?.step_index, r.properties?.step])).toEqual([
        [0, 'Sidebar Controls'],
        [1, 'Data Explorer'],
        [2, 'Map Panel'],
        [3, 'SQL Panel'],
        [4, 'Atlasyn Agent'],
      ]);
      // The value planted during step 1 is still there, so neither the later steps nor "Done"
      // wrote a status over it.
      expect(storedStatus(userData)).toBe('not-seen');
    } finally {
      // The application is stopped before its folder is removed, since its data lives in there.
      // The finally block does both when an expectation fails as well.
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('"Back" on step 1 returns to the welcome, Escape stores "skipped", and Help and the menu bring it back', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData, [projectFileIn(dir.dir, 'tour.atlasyn')], LOCAL_SIGN_IN, { welcome: true });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      await welcome(page).getByRole('button', { name: 'Take Tour' }).click();
      await card(page).waitFor();
      await card(page).getByRole('button', { name: 'Back' }).click();
      await welcome(page).waitFor();
      // The welcome takes the card's place; the two are not shown together.
      expect(await card(page).count()).toBe(0);
      await waitFor(() => onboardingRecords(userData).some((r) => r.event === 'Onboarding step skipped'), 10_000, 'the skipped step');
      const skipped = onboardingRecords(userData).filter((r) => r.event === 'Onboarding step skipped');
      // Leaving by "Back" is recorded as a skip of the step that was open, here index 0, and as
      // nothing else of that kind.
      expect(skipped.map((r) => [r.properties?.step_index, r.properties?.step])).toEqual([[0, 'Sidebar Controls']]);
      // Going back to the welcome leaves the status that "Take Tour" stored; only dismissing the
      // welcome changes it to "skipped".
      expect(storedStatus(userData)).toBe('seen');

      // Escape is pressed with the welcome open, so it dismisses the whole tour. That has its own
      // event, "Onboarding tour skipped", apart from the skipped step above.
      await page.keyboard.press('Escape');
      await welcome(page).waitFor({ state: 'detached' });
      await waitFor(() => storedStatus(userData) === 'skipped', 10_000, 'the stored "skipped"');
      await waitFor(() => onboardingRecords(userData).some((r) => r.event === 'Onboarding tour skipped'), 10_000, 'the skipped tour');

      // The sidebar's Help menu shows the welcome again.
      await page.locator('[data-tour-id="sidebar"] button[title="Help"]').click();
      await page.getByRole('menuitem', { name: 'Take a Tour' }).click();
      await welcome(page).waitFor();
      // This wait also guards the one after "Skip Tour": the file still said "skipped" from the
      // Escape, and without seeing "not-seen" first the later check could pass on that old value.
      await waitFor(() => storedStatus(userData) === 'not-seen', 10_000, 'the stored "not-seen"');
      await welcome(page).getByRole('button', { name: 'Skip Tour' }).click();
      await welcome(page).waitFor({ state: 'detached' });
      await waitFor(() => storedStatus(userData) === 'skipped', 10_000, 'skipped again');

      // So does the application menu's entry.
      await page.locator('.menubar button[data-menu="Help"]').click();

      // The .menubar scope picks the application menu's entry, as the sidebar's Help menu has one
      // with the same text.
      await page.locator('.menubar [role="menuitem"]', { hasText: 'Take a Tour' }).click();
      await welcome(page).waitFor();
      await waitFor(() => storedStatus(userData) === 'not-seen', 10_000, 'not-seen from the menu');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('points a step at the sidebar button of a collapsed panel, and at the panel once it is open', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData, [projectFileIn(dir.dir, 'tour-collapsed.atlasyn')], LOCAL_SIGN_IN, { welcome: true });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      type Box = { x: number; y: number; width: number; height: number };
      // The expected cut-out for a target: 4 pixels more on each side, rounded. A box at 10, 100
      // of 40 by 40 becomes [6, 96, 48, 48].
      const around = (b: Box) => [b.x - 4, b.y - 4, b.width + 8, b.height + 8].map(Math.round);
      const cutout = async () => {
        const c = page.locator('[data-role="tour-cutout"]');
        // Returning a text instead of waiting for the element lets expect.poll try again, and
        // makes a missing cut-out readable in the failure message.
        if (!(await c.count())) return 'no cut-out';
        const b = (await c.boundingBox())!;
        return [b.x, b.y, b.width, b.height].map(Math.round);
      };
      // Works only from step 1, which it checks first. It then presses "Next" n - 1 times, three
      // for step 4, and waits until the card shows the wanted number.
      const toStep = async (n: number) => {
        await expect.poll(() => card(page).innerText()).toContain(`Step 1 of 5`);
        for (let i = 1; i < n; i++) await card(page).getByRole('button', { name: 'Next' }).click();
        await expect.poll(() => card(page).innerText()).toContain(`Step ${n} of 5`);
      };
      const queryTools = page.locator('[data-tour-id="sidebar"] button[data-panel="query-tools"]');
      const assistant = page.locator('[data-tour-id="sidebar"] button[data-panel="assistant"]');

      // The Query Tools start collapsed: the SQL step cuts out the button that opens them, its card above it.
      await welcome(page).getByRole('button', { name: 'Take Tour' }).click();
      await toStep(4);
      const button = (await queryTools.boundingBox())!;
      // Polled because the cut-out may still be settling when the card's text has already changed.
      await expect.poll(cutout).toEqual(around(button));
      const above = (await card(page).boundingBox())!;
      // y grows downwards, so the card's bottom edge may at most touch the button's top edge.
      expect(above.y + above.height).toBeLessThanOrEqual(button.y);
      await shot(page, 'collapsed-sql');
      // Closing the tour brings the welcome back, so a second dismissal is needed to reach the
      // bare workspace.
      await card(page).getByRole('button', { name: 'Close tour' }).click();
      await welcome(page).getByRole('button', { name: 'Skip Tour' }).click();
      await welcome(page).waitFor({ state: 'detached' });

      // Opened, the panel itself is cut out; the agent's panel, collapsed now, by its button, the card beside it.
      await queryTools.click();
      // These buttons toggle their panels. The press on the Query Tools opens a collapsed panel,
      // while this one collapses the agent's panel, which was open.
      await assistant.click();
      await page.locator('[data-tour-id="sidebar"] button[title="Help"]').click();
      await page.getByRole('menuitem', { name: 'Take a Tour' }).click();
      await welcome(page).getByRole('button', { name: 'Take Tour' }).click();
      await toStep(4);
      // The panel's box is measured once, before polling begins, while the cut-out is read anew on
      // each try.
      await expect.poll(cutout).toEqual(around((await page.locator('[data-panel-id="query-tools"]').boundingBox())!));
      await card(page).getByRole('button', { name: 'Next' }).click();
      await expect.poll(() => card(page).innerText()).toContain('Atlasyn Agent');
      const agentButton = (await assistant.boundingBox())!;
      await expect.poll(cutout).toEqual(around(agentButton));
      expect((await card(page).boundingBox())!.x).toBeGreaterThanOrEqual(agentButton.x + agentButton.width);
      await shot(page, 'collapsed-agent');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it("the agent window's Help menu offers the tour again", async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // Started without the welcome option, so the welcome that appears below comes from the Help
    // menu.
    const app = await startApp(userData, [projectFileIn(dir.dir, 'agent-tour.atlasyn')], { ATLASYN_LOCAL_SIGN_IN: 'guide@quenlow.com' });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      await page.getByRole('button', { name: 'Switch to Agent' }).click();
      // The agent window has its own navigation bar, found by its label and not by the tour id
      // used for the editor's sidebar.
      const sidebar = page.locator('nav[aria-label="Agent window"]');
      await sidebar.locator('button[title="Help"]').click();
      await page.getByRole('menuitem', { name: 'Take a Tour' }).click();
      await welcome(page).waitFor();
      await waitFor(() => storedStatus(userData) === 'not-seen', 10_000, 'the stored "not-seen"');
      await page.screenshot({ path: '/tmp/s43-agent-tour.png' });
      await welcome(page).getByRole('button', { name: 'Skip Tour' }).click();
      await welcome(page).waitFor({ state: 'detached' });
      await waitFor(() => storedStatus(userData) === 'skipped', 10_000, 'skipped');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it("the agent window's welcome takes the user to the editor for the tour, once the agent has finished", async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const standIn = await startModelStandIn({ models: ['stand-in-large'] });
    // Requests whose system prompt starts this way get a fixed reply of their own, apart from the
    // held one queued for the chat below.
    standIn.on((r) => r.system.startsWith('You generate concise'), textReply('Tour'));
    const app = await startApp(userData, [projectFileIn(dir.dir, 'agent-tour-run.atlasyn')], { ATLASYN_LOCAL_SIGN_IN: 'guide@quenlow.com', ATLASYN_MODEL_UPSTREAM: standIn.baseUrl });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      await page.getByRole('button', { name: 'Switch to Agent' }).click();
      const chat = page.locator('[data-role="panel-assistant"]');
      const field = chat.getByLabel('Prompt', { exact: true });
      await field.waitFor({ timeout: 20_000 });
      let release = () => {};
      // The reply is held until release is called, so the test decides how long the agent runs. A
      // promise runs its executor at once, so release is already the real resolver when this
      // statement ends.
      standIn.enqueue({ text: 'Done talking.', hold: new Promise<void>((resolve) => (release = resolve)) });
      await field.fill('Talk for a while');
      await field.press('Enter');
      // The "Stop" button shows that the run has begun. Without this wait the tour's button could
      // be examined while the agent was still idle.
      await chat.getByRole('button', { name: 'Stop' }).waitFor({ timeout: 20_000 });

      // While the agent runs the view cannot switch, so the tour waits and says why.
      await page.locator('nav[aria-label="Agent window"] button[title="Help"]').click();
      await page.getByRole('menuitem', { name: 'Take a Tour' }).click();
      const take = welcome(page).getByRole('button', { name: 'Take Tour' });
      await take.waitFor();
      expect(await take.isDisabled()).toBe(true);
      expect(await take.getAttribute('title')).toBe('The tour shows the editor: it can start once the agent has finished');
      await shot(page, 'agent-window-waiting');
      release();
      // The button becomes usable in the open welcome, with no need to reopen it, a moment after
      // the run ends.
      await expect.poll(() => take.isDisabled(), { timeout: 10_000 }).toBe(false);

      // The tour runs in the editor, where every part it points at is, the sidebar cut out first.
      await take.click();
      await card(page).waitFor({ timeout: 10_000 });
      // Taking the tour switches the view by itself. The card is awaited first, so the mode is
      // read after the switch.
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-view-mode')).toBe('editor');
      await waitFor(() => storedStatus(userData) === 'seen', 10_000, 'the stored "seen"');
      await shot(page, 'agent-window-step1');
      // Sorted because the order in the page does not matter. The exact list demands one element
      // for each of the five steps, with no duplicates.
      expect((await page.locator('[data-tour-id]').evaluateAll((es) => es.map((e) => (e as HTMLElement).dataset.tourId))).sort()).toEqual(['ai-agent-panel', 'data-explorer', 'map-panel', 'sidebar', 'sql-panel']);
      const cut = (await page.locator('[data-role="tour-cutout"]').boundingBox())!;
      const sidebar = (await page.locator('[data-tour-id="sidebar"]').boundingBox())!;
      expect([Math.round(cut.x + 4), Math.round(cut.width - 8)]).toEqual([Math.round(sidebar.x), Math.round(sidebar.width)]);
      const titles: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Waiting for the step's number first keeps the title from being read off the previous
        // step's card.
        await expect.poll(() => card(page).innerText()).toContain(`Step ${i + 1} of 5`);
        titles.push((await card(page).innerText()).split('\n')[0]);
        await card(page).getByRole('button', { name: i === 4 ? 'Done' : 'Next' }).click();
      }
      expect(titles).toEqual(['Sidebar Controls', 'Data Explorer', 'Map Panel', 'SQL Panel', 'Atlasyn Agent']);
      await card(page).waitFor({ state: 'detached' });
      expect(await welcome(page).count()).toBe(0);
    } finally {
      await app.stop();
      // Closed after the application, which sends its model requests to it.
      await standIn.close();
      dir.cleanup();
    }
  }, 120_000);

  it('the menu\'s "Take a Tour" on the start screen says when the tour starts and shows the welcome in the next project', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // With no project to open, the application stays on the start screen. openRoom would wait for
    // a workspace button, so its first two steps are done by hand below.
    const app = await startApp(userData, [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.setViewportSize({ width: 1400, height: 850 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="start-screen"] [data-action="new-project"]').waitFor();
      await page.locator('.menubar button[data-menu="Help"]').click();
      await page.locator('.menubar [role="menuitem"]', { hasText: 'Take a Tour' }).click();
      const note = page.locator('[data-sonner-toast]', { hasText: 'Take a Tour' });
      await note.waitFor();
      expect((await note.innerText()).replace(/\s+/g, ' ')).toContain('The tour starts when you open a project.');
      // Awaited before a project is opened, so that the request is already stored when the
      // workspace appears.
      await waitFor(() => storedStatus(userData) === 'not-seen', 10_000, 'the stored "not-seen"');

      // The project must open in this window, because the page used by the checks below belongs to
      // it.
      await page.evaluate((p) => window.api!.openExistingProject(p, { openInNewWindow: false }), projectFileIn(dir.dir, 'later.atlasyn'));
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      await welcome(page).waitFor({ timeout: 30_000 });
      expect(await welcome(page).innerText()).toContain('Welcome to Atlasyn Desktop');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('the menu\'s "Take a Tour" promises no tour to a signed-out user, whose welcome cannot be stored', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData, [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.locator('[data-action="sign-in"]').waitFor();
      // Created before the menu is used and awaited after, since waitForEvent only notices
      // messages that arrive once it is listening.
      const failed = page.waitForEvent('console', { predicate: (m) => m.text().includes('Failed to update onboarding status') });
      await page.locator('.menubar button[data-menu="Help"]').click();
      await page.locator('.menubar [role="menuitem"]', { hasText: 'Take a Tour' }).click();
      await failed;
      // The absence of a toast means something only after the update has failed; counted earlier,
      // it would be zero in any case.
      expect(await page.locator('[data-sonner-toast]', { hasText: 'Take a Tour' }).count()).toBe(0);
      expect(storedStatus(userData)).toBe(undefined);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);

  it('shows no welcome to a user who has dismissed it', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData, [projectFileIn(dir.dir, 'tour.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      // There is no event to await for something that must not appear, so a fixed pause gives a
      // welcome 1.5 seconds to show up after the workspace is ready.
      await page.waitForTimeout(1500);
      expect(await welcome(page).count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);
});
