// The code editors in Chromium: schema completion and lint in the JSON editor, bundled-only schema
// resolution, value sync and read-only boxes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/index';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const PAGE = 'room/ui/code-editor/editors';
/**
 * `innerText` keeps the line breaks between CodeMirror's line elements. The editor renders just
 * the part of a document near the view, so this suits short texts like the ones here.
 */
const editorText = (page: Page, id: string) => page.locator(`[data-testid=${id}] .cm-content`).evaluate((el) => (el as HTMLElement).innerText);
/**
 * Waits for the exact message and then resolves to it. A different message is no early mismatch
 * but a timeout after 10 seconds, so the wait itself is the check.
 */
const diagnostics = (page: Page, expected: string) =>
  page.waitForFunction((e) => document.querySelector('[data-testid=diagnostics]')?.textContent === e, expected, { timeout: 10_000 }).then(() => expected);

describe('JSON editor with a schema', () => {
  it('typing a quote inside {} offers the schema properties and inserts the chosen one', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    await page.locator('[data-testid=json-editor] .cm-content').click();
    // End puts the cursor behind the closing brace of `{}`, and one step left puts it between the
    // two, where a property name can start.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('"');
    const options = page.locator('.cm-tooltip-autocomplete .cm-completionLabel');
    await options.first().waitFor();
    // Sorted first, so the test fixes which properties are offered but not their order in the
    // popup.
    expect((await options.allTextContents()).sort()).toEqual(['limit', 'title']);
    await page.keyboard.type('ti');
    // Enter accepts the selected option, so the list must have narrowed to "title" before the key
    // is pressed. The result also has the closing quote, the colon and an empty string as value,
    // none of which were typed.
    await page.waitForFunction(() => [...document.querySelectorAll('.cm-tooltip-autocomplete .cm-completionLabel')].map((e) => e.textContent).join() === 'title');
    await page.keyboard.press('Enter');
    expect(await editorText(page, 'json-editor')).toBe('{"title": ""}');
    await page.close();
  });

  it('marks a wrongly typed value as an error', async () => {
    const page = await openHarnessPage(browser, server, PAGE, `value=${encodeURIComponent('{"limit": "ten"}')}`);
    await page.locator('[data-testid=json-editor] .cm-content').click();
    await page.keyboard.press('End');
    // A space after the closing brace edits the document but leaves the JSON valid and its value
    // the same, so the message can only come from the schema's type for `limit`.
    await page.keyboard.type(' ');
    expect(await diagnostics(page, 'error: Incorrect type. Expected "integer".')).toBeTruthy();
    await page.close();
  });

  it('never requests a schema at an outside address; the reference shows as a lint message', async () => {
    const page = await browser.newPage();
    const requests: string[] = [];
    // The listener has to be in place before the navigation to record the page's first requests
    // too, so this test opens its page by hand.
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(`${server.url}/harness.html?page=${encodeURIComponent(PAGE)}&schema=remote&value=${encodeURIComponent('{"spec": 1}')}`);
    await page.waitForFunction(() => document.body.dataset.harnessReady === 'true');
    await page.locator('[data-testid=json-editor] .cm-content').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' ');
    await diagnostics(
      page,
      "warning: Unable to load schema from 'http://127.0.0.1:9/remote-schema.json': Schema http://127.0.0.1:9/remote-schema.json is not bundled with the application and is not fetched.",
    );
    // Read after the lint message has appeared, when the schema reference has already been dealt
    // with. An earlier look could pass before any request had a chance to start.
    expect(requests.filter((u) => !u.startsWith(server.url))).toEqual([]);
    await page.close();
  });
});

describe('editor boxes', () => {
  it('shows an object value indented by 2 and accepts no typing when read-only', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    const shown = '{\n  "a": 1,\n  "b": [\n    true,\n    null\n  ]\n}';
    expect(await editorText(page, 'object-editor')).toBe(shown);
    await page.locator('[data-testid=object-editor] .cm-content').click();
    await page.keyboard.type('xyz');
    // The same text as before the typing: the click may give the box focus, but the keys must not
    // change the document.
    expect(await editorText(page, 'object-editor')).toBe(shown);
    await page.close();
  });

  it('replaces the document only when the value differs, and reports that as a change', async () => {
    const page = await openHarnessPage(browser, server, PAGE);
    // This step has to come first: it expects the change report to be empty, and the other button
    // fills it for good.
    await page.getByRole('button', { name: 'Same text' }).click();
    expect(await page.getByTestId('changes').textContent()).toBe('');
    await page.getByRole('button', { name: 'Other text' }).click();
    // The editor takes the new value in an effect and the page shows the change on its next render.
    await expect.poll(() => editorText(page, 'plain-editor'), { timeout: 10_000 }).toBe('second text');
    await expect.poll(() => page.getByTestId('changes').textContent(), { timeout: 10_000 }).toBe('second text');
    await page.close();
  });
});
