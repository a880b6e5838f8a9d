// Data-source secrets in the real application: defined in Settings → Secrets, filled into a query
// of the SQL editor, and named in "Missing Secrets" when a query needs one the device lacks.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { startModelStandIn, textReply, toolReply } from '../harness/model-stand-in';
import { toolMessages, toolText } from './chat-rig';
import { LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, signInOnStartScreen, startApp, type RunningApp } from './main-harness';

/**
 * The browser is shared by both tests, but each starts its own application with its own user data.
 * The first follows a secret through the settings dialog, into queries and out again; the second
 * checks that the assistant is refused the same placeholder that works for the user.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The single quote inside the value would end an SQL string literal early if it were pasted in
 * raw. A query that returns the value therefore also shows that the quote was escaped. Searches
 * for leaks use only the part after the quote, which reads the same whether or not the quote was
 * doubled.
 */
const VALUE = "k'7Qz-41";

/**
 * The walk goes down into subfolders and returns full paths of files only; an empty folder adds
 * nothing to the result.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

async function openSettingsFromMenu(page: Page) {
  await page.locator('.menubar [data-menu="File"]').click();
  await page.locator('.menubar [data-menu-item="Settings"]').click();
  await page.locator('[data-dialog="settings"]').waitFor();
}

describe('secrets in the application', () => {
  // These are shared with the teardown, which runs even when the test stops halfway. Either may
  // still be unset then, hence the optional calls.
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    dir?.cleanup();
  });

  it('a template secret saved in Settings → Secrets fills a query; a missing one is listed and leads back to Secrets', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'secrets.atlasyn');
    app = await startApp(userData, [project], LOCAL_SIGN_IN);
    const page = await openWindowPage(browser, await app.window(1));
    await page.setViewportSize({ width: 1300, height: 850 });
    await signInOnStartScreen(page);
    await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });

    await openSettingsFromMenu(page);
    const settings = page.locator('[data-dialog="settings"]');
    expect(await settings.locator('[role="tab"]').allTextContents()).toEqual(['General', 'Appearance', 'AI Agent', 'Secrets', 'Account']);
    await settings.locator('[data-tab="secrets"]').click();
    // The first visit explains the keychain prompt; only OK ends it, and it is not shown again.
    const keychain = page.locator('[data-dialog="keychain-prompt"]');
    await keychain.waitFor();
    expect(await keychain.locator('h2').innerText()).toBe('Keychain Access');
    expect(await keychain.locator('[data-role="keychain-info"] p').allInnerTexts()).toEqual([
      'On macOS, you may see a system prompt indicating that the QNL Atlasyn Desktop application wants to use Safe Storage with your keychain password.',
      'Your keychain is used to securely store your secrets and tokens.',
    ]);
    expect(await keychain.locator('button').allInnerTexts()).toEqual(['OK']);
    // Escape and a click in the corner, outside the dialog, are the usual ways to dismiss one.
    // Neither may work here, since the explanation counts as read only after OK.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await keychain.isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/s43-keychain.png' });
    await keychain.getByRole('button', { name: 'OK' }).click();
    await keychain.waitFor({ state: 'detached' });
    // The choice is read from the settings file and not from the page, so it must be on disk by
    // the time the prompt has gone. It is also what keeps the prompt away when the Secrets tab is
    // opened again further down.
    expect(JSON.parse(readFileSync(join(userData, 'user-settings.json'), 'utf8')).showKeychainPrompt).toBe(false);
    expect(await settings.isVisible()).toBe(true);
    await settings.getByText('No secrets yet.').waitFor();
    await settings.getByRole('button', { name: 'Add secret' }).click();
    const form = settings.locator('[data-role="secret-form"]');
    // A reserved word is refused with the store's own message, and nothing is kept.
    await form.locator('#secret-name').fill('select');
    // The value is filled in only once. Both refused attempts must leave it in the form, because
    // the third attempt changes just the name and then saves.
    await form.locator('#secret-value').fill(VALUE);
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await form.locator('[role="alert"]').innerText()).toContain('Secret name "select" is a reserved DuckDB keyword and cannot be used. Please choose a different name.');
    // So is a name the query's {{secrets.<name>}} could never hold.
    await form.locator('#secret-name').fill('api key');
    await form.getByRole('button', { name: 'Save' }).click();
    // The alert from the first refusal may still be showing, so a single read could return the old
    // text. Polling waits until the new message has replaced it.
    await expect.poll(() => form.locator('[role="alert"]').innerText()).toBe('Secret name "api key" cannot be used in a query: a template secret\'s name holds only letters, digits, "_" and "-", as in {{secrets.my_value}}.');
    await form.locator('#secret-name').fill('api_key');
    expect(await form.locator('#secret-value').getAttribute('type')).toBe('password');
    await form.getByRole('button', { name: 'Save' }).click();
    await settings.locator('[data-secret="api_key"]').waitFor();
    expect(await settings.locator('.app-secret-list li').allInnerTexts()).toEqual([expect.stringMatching(/^api_key Template value/)]);
    await page.screenshot({ path: '/tmp/c43-secrets.png' });
    await settings.getByRole('button', { name: 'Close' }).click();
    await settings.waitFor({ state: 'detached' });

    // The placeholder is tried in three places. Inside quotes the value becomes part of the
    // literal around it; bare, it has to become a complete string literal by itself; and in a
    // comment even an unknown name must not stop the query, which still returns 7.
    expect(await runSqlInWorkspace(page, "SELECT '{{secrets.api_key}}' AS v")).toContain(VALUE);
    expect(await runSqlInWorkspace(page, 'SELECT {{secrets.api_key}} AS w')).toContain(VALUE);
    expect(await runSqlInWorkspace(page, 'SELECT 7 AS n -- {{secrets.nope}}')).toContain('7');

    // The unknown name now stands where its value is needed, so the query is refused before it can
    // give a result, and the dialog lists the same name.
    expect(await runSqlInWorkspace(page, "SELECT '{{secrets.nope}}'")).toContain('Missing required secrets: nope');
    const missing = page.locator('[data-dialog="missing-secrets"]');
    await missing.waitFor();
    expect(await missing.locator('li').allInnerTexts()).toEqual(['nope (string value)']);
    await page.screenshot({ path: '/tmp/c43-missing.png' });
    await missing.getByRole('button', { name: 'Open Secrets Manager' }).click();
    await settings.locator('[data-role="secrets-manager"]').waitFor();
    expect(await settings.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Secrets');
    // The Secrets tab is open for the second time here, and the prompt stays away because OK was
    // remembered.
    expect(await page.locator('[data-dialog="keychain-prompt"]').count()).toBe(0);

    // Deleting asks once more, then the list is empty.
    await settings.getByRole('button', { name: 'Delete' }).click();
    await settings.getByRole('button', { name: 'Confirm delete' }).click();
    await settings.getByText('No secrets yet.').waitFor();

    // The application is stopped before the scan, so that the files are in their final state.
    // Clearing the variable then keeps the teardown from stopping it a second time.
    await app.stop();
    app = undefined;
    // The files are searched as raw bytes, so databases and logs count as well as text. The folder
    // holds both the user data and the project, and the second argument of expect names the file
    // if one contains the value.
    for (const f of filesUnder(dir.dir)) expect(readFileSync(f).includes('7Qz-41'), f).toBe(false);
  });

  it("the assistant's SQL cannot have a stored secret filled in, so its value never reaches the model", async () => {
    const standIn = await startModelStandIn({ models: ['stand-in-large'] });
    const tmp = tempDir();
    const running = await startApp(join(tmp.dir, 'ud'), [projectFileIn(tmp.dir, 'agent.atlasyn')], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: standIn.baseUrl });
    try {
      // Requests with this system prompt are answered by a rule of their own, so they do not use
      // up the queued replies meant for the conversation.
      standIn.on((r) => r.system.startsWith('You generate concise'), textReply('Key'));
      // The order of the queue is the course of the conversation: the first reply makes the
      // assistant call the query tool with the placeholder, and the second is its answer once the
      // tool's result has come back.
      standIn.enqueue(toolReply('query', { sqlQuery: "SELECT '{{secrets.api_key}}' AS v", reasoning: 'Read the key', title: 'Key' }), textReply('I cannot read it.'));
      const page = await openWindowPage(browser, await running.window(1));
      await page.setViewportSize({ width: 1400, height: 850 });
      await signInOnStartScreen(page);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      // The secret is stored through the window's own interface, without the settings dialog. It
      // has to exist, or the refusal below could simply mean that the name was unknown.
      await page.evaluate((value) => window.api!.secrets.upsert({ name: 'api_key', provider: 'template', values: { value } }), VALUE);
      const panel = page.locator('[data-role="panel-assistant"]');
      const field = panel.getByLabel('Prompt', { exact: true });
      if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
      await field.fill('What is my API key?');
      await field.press('Enter');
      await expect.poll(() => panel.locator('[data-role="assistant-message"]').last().innerText(), { timeout: 20_000 }).toContain('I cannot read it.');
      const requests = standIn.chatRequests();
      // The last request carries the conversation so far, and its newest tool message is what the
      // model was told about its query.
      const tool = toolText(toolMessages(requests.at(-1)!).at(-1)!);
      expect(tool).toContain('Stored secrets ({{secrets.<name>}}) are filled in only in SQL the user runs; this statement cannot use them.');
      // Each request body is searched whole, so the value would be found in a prompt, in the
      // history or in a tool result alike.
      for (const r of requests) expect(JSON.stringify(r.body)).not.toContain('7Qz-41');
      // The user's own editor still fills it.
      expect(await runSqlInWorkspace(page, "SELECT '{{secrets.api_key}}' AS v")).toContain(VALUE);
    } finally {
      await running.stop();
      await standIn.close();
      tmp.cleanup();
    }
  }, 120_000);
});
