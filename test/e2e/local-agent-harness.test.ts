// The local-agent chat over the scripted model on its harness page: a private conversation with an
// agent object in the page, its tool shown as an activity line, suggestions and Stop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/index';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../harness/model-stand-in';

let browser: Browser;
let server: PageServer;
let standIn: ModelStandIn;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
  standIn = await startModelStandIn({ models: ['stand-in-model'] });
  page = await openHarnessPage(browser, server, 'assistant/local-agent', `model=${encodeURIComponent(standIn.baseUrl)}`);
  await page.setViewportSize({ width: 700, height: 800 });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await standIn?.close();
});

const field = () => page.getByLabel('Message', { exact: true });
/**
 * Gives each message as `role:text`, joining only its text parts, so tool calls leave no trace in
 * the result. Before the page has set its handle the list is empty.
 */
const observed = () => page.evaluate(() => (window.__localAgent?.messages ?? []).map((m) => `${m.role}:${(m.parts as Array<{ type: string; text?: string }>).filter((p) => p.type === 'text').map((p) => p.text).join('')}`));

describe('the local-agent chat', () => {
  it('runs the agent in the page: the answer streams in, its tool shows as a line, the owner sees the messages', async () => {
    // Two replies for one question: the first calls the tool, the second answers once the tool has
    // run. Both are queued before the message is sent, so the model has them ready.
    standIn.enqueue(toolReply('saveSkill', { name: 'counter', reasoning: 'Saving the skill' }), textReply(['Saved ', 'the skill.']));
    // Blank text counts as no message, so Send stays disabled.
    await field().fill('   ');
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await field().fill('Make a counting skill');
    await field().press('Enter');
    await expect.poll(() => page.locator('[data-role="local-assistant-message"]').last().innerText(), { timeout: 20_000 }).toContain('Saved the skill.');
    const line = page.locator('[data-role="local-tool-line"]');
    // The line shows the call's `reasoning` argument, not the tool's name.
    expect(await line.innerText()).toBe('Saving the skill');
    expect(await line.getAttribute('data-state')).toBe('success');
    expect(await observed()).toEqual(['user:Make a counting skill', 'assistant:Saved the skill.']);
    // The turn made two model requests, so `at(-2)` is the one that opened it.
    expect(standIn.chatRequests().at(-2)!.system).toBe('You write skills.');
    await page.screenshot({ path: '/tmp/i30-local-agent.png' });
  }, 60_000);

  it('fills the prompt from a suggestion cut to 40 words, and stops a streaming answer', async () => {
    const long = page.locator('[data-role="prompt-suggestion"]').nth(1);
    expect(await long.innerText()).toBe(`${Array.from({ length: 40 }, (_, i) => `w${i + 1}`).join(' ')}...`);
    await long.click();
    // Only the label is cut: it shows `w1` to `w40` and dots, while the click fills in all 45
    // words.
    expect((await field().inputValue()).split(' ')).toHaveLength(45);
    await page.getByRole('button', { name: 'Hide prompt suggestions' }).first().click();
    expect(await page.locator('[data-role="prompt-suggestions"]').count()).toBe(0);

    // 200 chunks at 50 ms apart take about 10 seconds, which leaves time to stop midway.
    standIn.enqueue({ text: Array.from({ length: 200 }, (_, i) => `t${i} `), chunkDelayMs: 50 });
    await field().fill('Talk');
    await field().press('Enter');
    // Seeing `t3` proves that the answer is already streaming when Stop is clicked.
    await expect.poll(() => page.locator('[data-role="local-assistant-message"]').last().innerText(), { timeout: 20_000 }).toContain('t3');
    expect(await field().isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Stop' }).click();
    // Two seconds is far less than the full answer needs, so Send can't be back merely because the
    // stream ran out.
    await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 2000 });
    const stream = standIn.chatRequests().at(-1)!;
    // The server side may notice the disconnect a little later than the page, so the flag is read
    // only after the stream has ended.
    await stream.done;
    expect(stream.clientLeftEarly).toBe(true);
  }, 60_000);
});
