// The "AI Agent" panel in the real application over the scripted model: streamed answers drawn as
// sanitised markdown, tool calls, Stop, session titles, and the chat back after a reopen.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { startModelStandIn, textReply, type ModelStandIn } from '../harness/model-stand-in';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, stubSystemBrowser, waitFor } from './main-harness';

const TITLE_SYSTEM = 'You generate concise, descriptive conversation titles';
const TITLE = 'Counting the cities of the sample table and what they have in common ok';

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

const panel = (page: Page) => page.locator('[data-role="panel-assistant"]');
const lastAnswer = (page: Page) => panel(page).locator('[data-role="assistant-message"]').last();

async function openPanel(page: Page, signIn = true) {
  await page.setViewportSize({ width: 1400, height: 850 });
  if (signIn) await signInOnStartScreen(page);
  await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
  const field = panel(page).getByLabel('Prompt');
  if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
  await field.waitFor({ timeout: 10_000 });
}

async function ask(page: Page, text: string) {
  const field = panel(page).getByLabel('Prompt');
  await field.fill(text);
  await field.press('Enter');
}

describe('the AI Agent panel', () => {
  it('streams answers as sanitised markdown, shows tool calls, stops a run, and keeps the session over a reopen', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'chat.atlasyn');
    const opener = stubSystemBrowser(dir.dir);
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: standIn.baseUrl, PATH: opener.path };
    standIn.reset();
    standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply(TITLE));
    let app = await startApp(join(dir.dir, 'ud'), [project], env);
    try {
      let page = await openWindowPage(browser, await app.window(1));
      await openPanel(page);

      // A streamed answer shows in part before it is whole; the model saw the prompt.
      standIn.enqueue((r) => ({ text: ['There ', 'are ', '3 ', 'cities.'], chunkDelayMs: 400 }));
      await ask(page, 'Count the cities');
      const seen: string[] = [];
      await waitFor(async () => {
        const t = (await lastAnswer(page).count()) ? (await lastAnswer(page).innerText()).trim() : '';
        if (t && seen.at(-1) !== t) seen.push(t);
        return t === 'There are 3 cities.';
      }, 20_000, 'the whole answer');
      expect(seen.length).toBeGreaterThan(1);
      expect('There are 3 cities.'.startsWith(seen[0]!)).toBe(true);
      expect(standIn.chatRequests().some((r) => r.lastUserText === 'Count the cities')).toBe(true);
      await expect.poll(() => panel(page).locator('[role="tab"][aria-selected="true"]').innerText(), { timeout: 10_000 }).toBe(TITLE.slice(0, 50).trim());

      // The first offered tool, called with input its schema refuses: its header opens to the input.
      let toolName = '';
      standIn.enqueue((r) => {
        toolName = r.body.tools[0].function.name;
        return { toolCalls: [{ name: toolName, arguments: { notAField: 1 } }] };
      }, textReply('That did not work.'));
      await ask(page, 'Use a tool');
      const tool = panel(page).locator('[data-role="tool-part"]').last();
      await tool.waitFor({ timeout: 20_000 });
      await expect.poll(() => tool.innerText(), { timeout: 20_000 }).toContain('Tool call failed');
      expect(await tool.locator('.chat-tool-name').innerText()).toBe(toolName);
      await tool.locator('.chat-tool-header').click();
      expect(JSON.parse(await tool.locator('[data-role="tool-input"]').innerText())).toEqual({ notAField: 1 });
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('That did not work.');

      // Raw HTML never runs; GFM does; think blocks are shortened; only web and mail links go out.
      standIn.enqueue(
        textReply([
          '<think>one two three four five six seven eight nine ten eleven</think>',
          'Look **b** <img src=x onerror="window.__xss=1"> <script>window.__xss=2</script> ',
          '[x](javascript:window.__xss=3) and [y](https://example.org)',
        ]),
      );
      await ask(page, 'Show markup');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('and y');
      const answer = lastAnswer(page);
      expect(await answer.locator('strong').innerText()).toBe('b');
      expect(await answer.locator('img, script, iframe').count()).toBe(0);
      expect(await answer.locator('[data-role="think-block"]').innerText()).toContain('one two three four five six seven eight nine ten...');
      expect(await answer.getByRole('button', { name: 'Show more thinking' }).count()).toBe(1);
      await answer.getByText('x', { exact: true }).click();
      await answer.getByRole('link', { name: 'y' }).click();
      await waitFor(() => existsSync(opener.opened), 5000, 'the system browser');
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
      expect(readFileSync(opener.opened, 'utf8').trim().split('\n')).toEqual(['https://example.org/']);

      // Stop mid-stream: the send arrow is back at once, nothing more arrives, the model saw the client leave.
      standIn.enqueue({ text: Array.from({ length: 200 }, (_, i) => `w${i} `), chunkDelayMs: 50 });
      await ask(page, 'Talk for a while');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('w3');
      const stoppedAt = Date.now();
      await panel(page).getByRole('button', { name: 'Stop' }).click();
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 2000 });
      expect(Date.now() - stoppedAt).toBeLessThan(2000);
      const stream = standIn.chatRequests().at(-1)!;
      await stream.done;
      expect(stream.clientLeftEarly).toBe(true);
      const frozen = await lastAnswer(page).innerText();
      await new Promise((r) => setTimeout(r, 600));
      expect(await lastAnswer(page).innerText()).toBe(frozen);
      expect(frozen).not.toContain('w199');
      standIn.enqueue(textReply('Still here.'));
      await ask(page, 'Are you there?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Still here.');

      // Reopen the project: the session's tab, prompt, answer and tool header are back.
      await new Promise((r) => setTimeout(r, 6000));
      await app.stop();
      app = await startApp(join(dir.dir, 'ud'), [project], env);
      page = await openWindowPage(browser, await app.window(1));
      await openPanel(page, false);
      await expect.poll(() => panel(page).locator('[role="tab"][aria-selected="true"]').innerText(), { timeout: 20_000 }).toBe(TITLE.slice(0, 50).trim());
      expect(await panel(page).locator('[data-role="user-message"]').first().innerText()).toBe('Count the cities');
      expect(await panel(page).locator('[data-role="assistant-message"]').first().innerText()).toBe('There are 3 cities.');
      expect(await panel(page).locator('[data-role="tool-part"] .chat-tool-name').first().innerText()).toBe(toolName);

      // A new session gets its own tab; switching back shows the first one's chat.
      await panel(page).getByRole('button', { name: 'New session' }).click();
      await expect.poll(() => panel(page).locator('[role="tab"]').count()).toBe(2);
      expect(await panel(page).locator('[data-role="user-message"]').count()).toBe(0);
      await panel(page).locator('[role="tab"]').filter({ hasText: TITLE.slice(0, 20) }).click();
      await expect.poll(() => panel(page).locator('[data-role="user-message"]').first().innerText()).toBe('Count the cities');
      await page.screenshot({ path: join('/tmp', 'i30-chat.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('runs a change to the database only once the user approves it', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'approve.atlasyn');
    standIn.reset();
    standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Making a table'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: standIn.baseUrl });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openPanel(page);
      const call = (sqlQuery: string) => ({ toolCalls: [{ name: 'query', arguments: { sqlQuery, reasoning: 'Make it', title: 'Make it' } }] });
      standIn.enqueue(call('CREATE TABLE made AS SELECT 42 AS x'), textReply('Made it.'), call('CREATE TABLE refused AS SELECT 1 AS x'), textReply('Left it.'));
      const tables = () =>
        page.evaluate(async () => {
          const r = await window.api!.db.query({ type: 'json', sql: "SELECT table_name FROM information_schema.tables WHERE table_name IN ('made', 'refused') ORDER BY 1" } as never);
          if (r.status !== 'success') throw new Error(r.error);
          return (JSON.parse(new TextDecoder().decode(r.data as unknown as Uint8Array)) as Array<{ table_name: string }>).map((t) => t.table_name);
        });

      await ask(page, 'Make a table');
      const approval = panel(page).locator('[data-role="tool-approval"]');
      await approval.waitFor({ timeout: 20_000 });
      expect(await approval.innerText()).toContain('query needs your approval to run.');
      expect(await tables()).toEqual([]);
      await approval.getByRole('button', { name: 'Approve' }).click();
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Made it.');
      expect(await tables()).toEqual(['made']);

      await ask(page, 'Make another');
      await approval.waitFor({ timeout: 20_000 });
      await approval.getByRole('button', { name: 'Deny' }).click();
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Left it.');
      expect(await tables()).toEqual(['made']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('shows staff the agent window: sessions under Today, search marks, no switch back while a run streams', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'agent.atlasyn');
    standIn.reset();
    standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Counting cities'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_MODEL_UPSTREAM: standIn.baseUrl });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openPanel(page);
      standIn.enqueue(textReply('There are 3 cities.'));
      await ask(page, 'Count the cities');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('There are 3 cities.');
      await expect.poll(() => panel(page).locator('[role="tab"][aria-selected="true"]').innerText(), { timeout: 10_000 }).toBe('Counting cities');

      await page.getByRole('button', { name: 'Switch to Agent' }).click();
      const sessions = page.locator('[data-role="agent-sessions"]');
      await sessions.waitFor({ timeout: 10_000 });
      expect(await sessions.locator('[data-group="Today"]').innerText()).toBe('Today\nCounting cities');
      await sessions.getByLabel('Search sessions').fill('cities');
      expect(await sessions.locator('mark').allInnerTexts()).toEqual(['cities']);
      expect(await panel(page).locator('[data-role="assistant-message"]').first().innerText()).toBe('There are 3 cities.');

      standIn.enqueue({ text: Array.from({ length: 100 }, (_, i) => `w${i} `), chunkDelayMs: 50 });
      await ask(page, 'Talk for a while');
      const toEditor = page.getByRole('button', { name: 'Switch to Editor' });
      await expect.poll(() => toEditor.isDisabled(), { timeout: 10_000 }).toBe(true);
      await page.screenshot({ path: '/tmp/i30-agent.png' });
      await panel(page).getByRole('button', { name: 'Stop' }).click();
      await expect.poll(() => toEditor.isDisabled(), { timeout: 5000 }).toBe(false);
      await toEditor.click();
      await page.getByRole('button', { name: 'Switch to Agent' }).waitFor({ timeout: 10_000 });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('edits the model parameters from the panel: tool steps and instructions from a file', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'settings.atlasyn');
    standIn.reset();
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: standIn.baseUrl });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openPanel(page);
      await panel(page).getByRole('button', { name: 'AI settings' }).click();
      const steps = page.getByLabel('Max Tool Steps');
      expect(await steps.inputValue()).toBe('50');
      await steps.fill('12');
      await steps.press('Enter');
      await page.getByLabel('Instruction file').setInputFiles({ name: 'notes.TXT', mimeType: 'text/plain', buffer: Buffer.from('Answer in one line.') });
      await expect.poll(() => page.getByLabel('Instructions').inputValue()).toBe('Answer in one line.');
      await page.getByLabel('Instruction file').setInputFiles({ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1_048_577, 'a') });
      await expect.poll(() => page.getByRole('alert').filter({ hasText: 'File too large' }).count()).toBe(1);
      expect(await page.getByLabel('Instructions').inputValue()).toBe('Answer in one line.');
      await page.keyboard.press('Escape');
      await panel(page).getByRole('button', { name: 'AI settings' }).click();
      expect(await page.getByLabel('Max Tool Steps').inputValue()).toBe('12');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});
