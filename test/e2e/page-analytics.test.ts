// The page's own analytics client through the real application: its records reach the main
// process's local log marked as the page's, with the open project's name and the application's version.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, waitFor } from './main-harness';

/**
 * The browser is shared by the tests here, while each test starts its own application on its own
 * user data directory, so the record counts of one test never include another's.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps a TypeError from
  // being added to the launch error.
  await browser?.close();
});

/**
 * Reads the whole log again on each call, so it can be polled while the application runs. No file
 * yet counts as no records, and `filter(Boolean)` drops the empty piece after the last newline, on
 * which `JSON.parse` would throw.
 */
const records = (userData: string) => {
  const file = join(userData, 'logs', 'analytics.log');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, any>)
    : [];
};
/**
 * Events carry `source` inside `properties`, but profile records carry it at the top level, so the
 * tests look for profiles through `records` instead.
 */
const pageEvents = (userData: string, name: string) => records(userData).filter((r) => r.event === name && r.properties?.source === 'page');

async function openRoom(page: Page) {
  await signInOnStartScreen(page);
  await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
}

describe('page analytics', () => {
  it('records a panel toggle with the project and version, one window opening per load, and the user profile', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // The upper-case extension is deliberate input: the project name expected below is `Demo`, so
    // the extension has to be cut off whatever its case.
    const app = await startApp(userData, [projectFileIn(dir.dir, 'Demo.ATLASYN')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      await page.locator('button[data-panel="query-tools"]').click();
      // The record reaches the file some time after the click, so the log is polled before its
      // content is checked.
      await waitFor(() => pageEvents(userData, 'Panel toggled').length === 1, 10_000, 'the panel toggle');
      // `toMatchObject` lets the record hold further properties. The platform is compared with the
      // test's own process, which runs on the same machine as the application. The version is a
      // literal and has to change together with the application's.
      expect(pageEvents(userData, 'Panel toggled')[0].properties).toMatchObject({ panel_name: 'query-tools', action: 'open', project_name: 'Demo', app_version: '0.6.0', is_internal: false, platform: process.platform });
      expect(pageEvents(userData, 'App window opened')).toHaveLength(1);
      const profile = records(userData).find((r) => r.endpoint === 'engage' && r.source === 'page');
      expect(profile?.$set).toMatchObject({ $email: 'user@example.org', organizationId: 'local', organizationName: 'This computer', app_version: '0.6.0' });

      // A reload needs no second sign-in, so only the wait for the enabled button is repeated, not
      // `openRoom`.
      await page.reload();
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      await waitFor(() => pageEvents(userData, 'App window opened').length === 2, 10_000, 'the second window opening');
      // `waitFor` returns the moment the count is 2. The extra half second gives a wrong third
      // record time to arrive, which the check below would otherwise miss.
      await page.waitForTimeout(500);
      expect(pageEvents(userData, 'App window opened')).toHaveLength(2);
    } finally {
      // The application stops before its directory is removed, since it writes its log in there.
      // Being in `finally`, both steps also run after a failed expectation.
      await app.stop();
      dir.cleanup();
    }
  }, 90_000);

  it('marks a staff account internal in its events and its profile', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // Only the signed-in address differs from the first test, where `is_internal` was false.
    const app = await startApp(userData, [projectFileIn(dir.dir, 'Demo.atlasyn')], { ATLASYN_LOCAL_SIGN_IN: 'a@quenlow.com' });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      await page.locator('button[data-panel="query-tools"]').click();
      await waitFor(() => pageEvents(userData, 'Panel toggled').length === 1, 10_000, 'the panel toggle');
      expect(pageEvents(userData, 'Panel toggled')[0].properties).toMatchObject({ panel_name: 'query-tools', is_internal: true });
      const profile = records(userData).find((r) => r.endpoint === 'engage' && r.source === 'page');
      // The organization is `local` here as in the first test, so the flag has to come from the
      // account and not from the organization.
      expect(profile?.$set).toMatchObject({ $email: 'a@quenlow.com', is_internal: true, organizationId: 'local' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 90_000);

  it('reports a chat session started when the user starts one, not when the project opens with its saved sessions', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData, [projectFileIn(dir.dir, 'Chats.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      // A locator is resolved again on each use, so these two keep working on the new document
      // after the reload.
      const tabs = page.locator('[data-role="panel-assistant"] [data-role="session-tabs"] [role="tab"]');
      const newSession = page.locator('[data-role="panel-assistant"] [data-action="new-session"]');
      await newSession.click();
      await newSession.click();
      // Two clicks give exactly two tabs, which also shows that the new project opened without any
      // session.
      await expect.poll(() => tabs.count()).toBe(2);
      // Both records have to be in the log before the reload; one arriving late could be mistaken
      // for a session reported by the reopening.
      await waitFor(() => pageEvents(userData, 'AI session started').length === 2, 10_000, 'two sessions started');

      // Opening the project again brings its two sessions back: nobody started one.
      await page.reload();
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      await expect.poll(() => tabs.count(), { timeout: 15_000 }).toBe(2);
      // The second window opening proves that records of the reloaded page reach the log, so the
      // lack of new session records after it means something.
      await waitFor(() => pageEvents(userData, 'App window opened').length === 2, 10_000, 'the second window opening');
      await page.waitForTimeout(500);
      // Comparing the list of names checks two things at once: still two records, and both with
      // this project's name.
      expect(pageEvents(userData, 'AI session started').map((r) => r.properties.project_name)).toEqual(['Chats', 'Chats']);

      // A real start after the reload must still be reported: two restored sessions plus this one
      // make three records and three tabs.
      await newSession.click();
      await waitFor(() => pageEvents(userData, 'AI session started').length === 3, 10_000, 'the third session started');
      expect(await tabs.count()).toBe(3);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('writes nothing with analytics turned off', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData, [projectFileIn(dir.dir, 'Demo.atlasyn')], { ...LOCAL_SIGN_IN, ATLASYN_ANALYTICS: 'off' });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openRoom(page);
      await page.locator('button[data-panel="query-tools"]').click();
      // There is no record to wait for, so a fixed second passes after a click that does write one
      // in the first test.
      await page.waitForTimeout(1000);
      // The file itself must be missing. This is stricter than finding no page events, as it also
      // rules out records from the main process and an empty log.
      expect(existsSync(join(userData, 'logs', 'analytics.log'))).toBe(false);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 90_000);
});
