// The room shell in Chromium over the real query service: its loading progress while the room
// starts, the sources it loads, and the sidebar buttons that show and hide panels of the layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { QUERY_ID_HEADER, type QueryRequest } from '../../common/query-protocol';
import { launchBrowser, startService, tempProject, type RunningService, type TempProject } from '../harness/index';
import { servePages, type PageServer } from '../harness/pages';

let browser: Browser;
let server: PageServer;
let project: TempProject;
let service: RunningService;

// The project comes first because the service needs its database path. The browser, page server
// and service don't depend on each other, so they start in parallel.
beforeAll(async () => {
  project = tempProject();
  [browser, server, service] = await Promise.all([launchBrowser(), servePages(), startService({ dbPath: project.dbPath })]);
});
// Optional chaining lets cleanup run even when setup failed before a variable was assigned. The
// project is cleaned up last, after the service working on its database has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.stop();
  project?.cleanup();
});

/** Opens the shell page; its queries wait until `release` is called, so the start can be watched. */
async function openShell(): Promise<{ page: Page; release: () => void }> {
  const page = await browser.newPage();
  // The Promise executor runs synchronously, so `release` is set before it is returned. The
  // compiler can't see that, hence the `!`.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Registered before `goto`, so the function already exists when the page's own scripts start.
  // The callback runs in Node and passes each query on to the service.
  await page.exposeFunction('__kitDbQuery', async (req: QueryRequest) => {
    // Once resolved, the gate stays open, so queries made after `release()` go straight through.
    await gate;
    const r = await service.request('/', req);
    // The result crosses from Node to the page as a serialised value, so the bytes travel as
    // base64 text.
    const body = Buffer.from(await r.arrayBuffer());
    // A failed response is parsed as JSON for its message, and the status text stands in when the
    // JSON holds none.
    if (!r.ok) return { status: 'error', error: String(JSON.parse(body.toString()).error?.message ?? r.statusText) };
    return { status: 'success', data: body.toString('base64'), queryId: r.headers.get(QUERY_ID_HEADER) };
  });
  await page.goto(`${server.url}/harness.html?page=${encodeURIComponent('room/shell/shell')}`);
  // The harness reports ready while the gate is still closed. If readiness ever came to depend on
  // a query, this wait would time out, because the caller doesn't have `release` yet.
  await page.waitForFunction(() => document.body.dataset.harnessReady === 'true');
  return { page, release };
}

const progress = (page: Page) => page.getByTestId('progress').textContent();
/**
 * Flattens each button to its label plus state marks, so a pressed and disabled Data button reads
 * `Data (shown) (disabled)`.
 */
const sidebar = (page: Page) =>
  page.locator('.plexana-sidebar-buttons > button').evaluateAll((buttons) =>
    buttons.map((b) => `${b.getAttribute('aria-label')}${b.getAttribute('aria-pressed') === 'true' ? ' (shown)' : ''}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`),
  );
const sidebarButton = (page: Page, name: string) => page.locator('.plexana-sidebar-buttons').getByRole('button', { name, exact: true });
/**
 * Keys come back in document order, so the expectations below check placement as well as presence.
 */
const shownPanels = (page: Page) => page.locator('.plexana-layout-panel[data-panel-key]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-key')));

describe('room shell on the page', () => {
  it('shows the connection step with its buttons disabled, then loads the SQL source and enables them', async () => {
    const { page, release } = await openShell();
    // No query has been answered at this point, so the first step can be read without racing the
    // start-up.
    expect(await progress(page)).toBe('Establishing database connection…');
    expect(await sidebar(page)).toEqual(['Data (shown) (disabled)', 'SQL Editor (disabled)', 'Settings (disabled)']);
    release();
    await page.waitForFunction(() => document.querySelector('[data-testid=progress]')?.textContent === 'Ready');
    expect(await page.getByTestId('sources').textContent()).toBe('numbers: READY');
    expect(await sidebar(page)).toEqual(['Data (shown)', 'SQL Editor', 'Settings']);
    await page.close();
  });

  it('sidebar buttons swap the side panel, add a bottom panel, and take a shown panel away', async () => {
    const { page, release } = await openShell();
    release();
    await page.waitForFunction(() => document.querySelector('[data-testid=progress]')?.textContent === 'Ready');
    expect(await shownPanels(page)).toEqual(['data', 'main']);

    await sidebarButton(page, 'SQL Editor').click();
    // `evaluateAll` reads what is there without waiting, so the panel's text has to appear before
    // the keys are compared.
    await page.getByText('Panel sql').waitFor();
    // `sql` takes the first place that `data` held, and `main` stays where it was.
    expect(await shownPanels(page)).toEqual(['sql', 'main']);
    expect(await sidebar(page)).toEqual(['Data', 'SQL Editor (shown)', 'Settings']);

    await sidebarButton(page, 'Settings').click();
    await page.getByText('Panel settings').waitFor();
    // Settings joins at the end instead of replacing `sql`, so two sidebar buttons are now pressed
    // at once.
    expect(await shownPanels(page)).toEqual(['sql', 'main', 'settings']);
    expect(await sidebar(page)).toEqual(['Data', 'SQL Editor (shown)', 'Settings (shown)']);

    await sidebarButton(page, 'Settings').click();
    // The second click on the same button removes the panel from the DOM, so the wait is for
    // detachment, not just hiding.
    await page.getByText('Panel settings').waitFor({ state: 'detached' });
    expect(await shownPanels(page)).toEqual(['sql', 'main']);
    await page.close();
  });
});
