// The chat's tool views over a real AI slice and the scripted model: a sub-agent's calls fold into
// "Worked with N tools" once it is done, a nested call that needs approval shows its view and then
// its result once approved, and a result view that throws gives way to its warning button.
// A nested call whose tool answered `{success: false}` is marked failed, as the top-level views count it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/index';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../harness/model-stand-in';

/**
 * The opening words by which a model request is recognised as the sub-agent's. `helperReply`
 * matches them against the start of the request's system text, so a request that begins otherwise
 * is not answered by those rules.
 */
const HELPER = 'You are the helper.';

let browser: Browser;
let server: PageServer;
let standIn: ModelStandIn;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
  standIn = await startModelStandIn({ models: ['stand-in-model'] });
  page = await openHarnessPage(browser, server, 'assistant/chat', `model=${encodeURIComponent(standIn.baseUrl)}`);
  await page.setViewportSize({ width: 700, height: 900 });
});
// The optional calls matter when `beforeAll` fails halfway: whatever was not started yet is still
// undefined, and the rest is closed all the same.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await standIn?.close();
});

/**
 * Returns as soon as Enter is pressed, without waiting for an answer. The scripted replies must
 * therefore be in place before it is called, and the caller polls the page for the outcome.
 */
async function ask(text: string) {
  const field = page.getByLabel('Prompt', { exact: true });
  await field.fill(text);
  await field.press('Enter');
}
/**
 * A locator is resolved again at each use, so this follows whichever agent log is newest at that
 * moment. A test that keeps the result must not start another agent in between.
 */
const lastAgent = () => page.locator('[data-role="agent-log"]').last();
/**
 * Each rule answers one request of the sub-agent and is then spent. A test registers one for each
 * turn the helper takes, in the order of the turns, while `standIn.enqueue` holds the replies for
 * the outer conversation.
 */
const helperReply = (reply: ReturnType<typeof textReply>) => standIn.on((r) => r.system.startsWith(HELPER), reply, { once: true });

describe('the chat tool views', () => {
  it('folds a finished sub-agent into one summary line that opens to its calls', async () => {
    standIn.reset();
    // The `reasoning` argument is what the log shows as a call's label, so these texts come back
    // in the assertion on the opened lines: the entry for 'north' is read as "Looking north".
    const looks = ['north', 'south', 'east'].map((thing, i) => ({ id: `look-${i}`, name: 'lookUp', arguments: { thing, reasoning: `Looking ${thing}` } }));
    standIn.enqueue(toolReply('agent-helper', { prompt: 'look around', reasoning: 'Asking the helper' }), textReply('The helper looked around.'));
    // The three calls are spread over two turns, one and then two, so the summary has to add them
    // up across turns: 1 + 2 gives "Worked with 3 tools".
    helperReply({ toolCalls: [looks[0]!] });
    helperReply({ toolCalls: [looks[1]!, looks[2]!] });
    helperReply(textReply('Looked three ways.'));
    await ask('Look around');
    await expect.poll(() => page.locator('[data-role="assistant-message"]').last().innerText(), { timeout: 20_000 }).toContain('The helper looked around.');
    const log = lastAgent();
    expect(await log.locator('.chat-log-parent').first().innerText()).toBe('Asking the helper');
    const summary = log.locator('[data-role="activity-summary"]');
    expect(await summary.allInnerTexts()).toEqual(['Worked with 3 tools']);
    // A folded group has its lines removed from the DOM, not merely hidden, so the count is zero.
    // Tests that read the lines must open the summary first.
    expect(await log.locator('[data-role="activity-line"]').count()).toBe(0);
    await page.screenshot({ path: '/tmp/i30-folded.png' });
    await summary.click();
    expect((await log.locator('[data-role="activity-line"] .chat-log-label').allInnerTexts())).toEqual(['Looking north', 'Looking south', 'Looking east']);
    await page.screenshot({ path: '/tmp/i30-opened.png' });
    await log.locator('[data-role="activity-summary"]').click();
    expect(await log.locator('[data-role="activity-line"]').count()).toBe(0);
  }, 60_000);

  it('keeps a long sub-agent log to a small box on its newest line while it runs, its clipped edge fading into the page in either theme', async () => {
    standIn.reset();
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before the next statement; the `!` on
    // its declaration tells the compiler so. Until it is called, the helper's closing reply stays
    // back and the sub-agent counts as running.
    const held = new Promise<void>((r) => (release = r));
    // The theme class is remembered because the colour check below replaces it on a page that
    // later tests use too.
    const theme = await page.evaluate(() => document.documentElement.className);
    const looks = Array.from({ length: 12 }, (_, i) => ({ id: `far-${i}`, name: 'lookUp', arguments: { thing: `spot ${i}`, reasoning: `Looking at spot ${i}` } }));
    standIn.enqueue(toolReply('agent-helper', { prompt: 'look far', reasoning: 'Asking the helper' }), textReply('The helper looked far.'));
    helperReply({ toolCalls: looks });
    helperReply({ ...textReply('Looked at twelve spots.'), hold: held });
    try {
      await ask('Look far');
      const log = lastAgent();
      // All twelve calls must have succeeded before anything is measured, otherwise the log could
      // still grow and scroll. The held reply keeps it from folding meanwhile.
      await expect.poll(() => log.locator('[data-role="activity-line"][data-state="success"]').count(), { timeout: 20_000 }).toBe(12);
      // The newest line is in view and the oldest scrolled out above it.
      const seen = await log.locator('.chat-activity-viewport').evaluate((viewport) => {
        const box = viewport.getBoundingClientRect();
        const lines = [...viewport.querySelectorAll('[data-role="activity-line"]')].map((l) => l.getBoundingClientRect());
        // The first line has to start above the box's top edge, which makes `first` false. The
        // extra pixel at the bottom allows for fractional layout positions, so a last line ending
        // at 300.4 in a box ending at 300 still counts as visible.
        return { first: lines[0]!.top >= box.top, last: lines.at(-1)!.bottom <= box.bottom + 1 };
      });
      expect(seen).toEqual({ first: false, last: true });
      const fade = log.locator('.chat-activity-fade-top');
      // Switches the theme class and reads both colours in one evaluation, so they belong to the
      // same theme. The pattern takes the first colour of the fade's gradient; a gradient without
      // one gives undefined, which fails the comparison.
      const colours = async (theme: string) =>
        fade.evaluate((el, t) => {
          document.documentElement.classList.remove('light', 'dark');
          document.documentElement.classList.add(t);
          return { page: getComputedStyle(document.body).backgroundColor, fade: getComputedStyle(el).backgroundImage.match(/rgba?\([^)]*\)/)?.[0] };
        }, theme);
      // Here `page` is the expected background colour, not the browser page of the outer scope. In
      // the dark round both the body and the fade must read rgb(11, 15, 23), so the clipped edge
      // blends into what lies behind it.
      for (const [theme, page] of [['dark', 'rgb(11, 15, 23)'], ['light', 'rgb(255, 255, 255)']] as const) expect(await colours(theme)).toEqual({ page, fade: page });
      release();
      await expect.poll(() => page.locator('[data-role="assistant-message"]').last().innerText(), { timeout: 20_000 }).toContain('The helper looked far.');
      expect(await log.locator('[data-role="activity-summary"]').allInnerTexts()).toEqual(['Worked with 12 tools']);
    } finally {
      // After a passing run this second release does nothing, as a promise settles once. After a
      // failed assertion it lets the held reply go, so that no unfinished answer is left for the
      // next test.
      release();
      await page.evaluate((c) => (document.documentElement.className = c), theme);
    }
  }, 60_000);

  it('marks a nested call whose tool answered with a failure as failed, not as done', async () => {
    standIn.reset();
    standIn.enqueue(toolReply('agent-helper', { prompt: 'look twice', reasoning: 'Asking the helper' }), textReply('One look failed.'));
    // Both calls are made in the same turn and differ in their `thing`; 'nowhere' is the one
    // expected to come back as a failure. Having a good call beside it shows that the mark belongs
    // to the single line and not to the group.
    helperReply({ toolCalls: [{ id: 'look-ok', name: 'lookUp', arguments: { thing: 'north', reasoning: 'Looking north' } }, { id: 'look-bad', name: 'lookUp', arguments: { thing: 'nowhere', reasoning: 'Looking nowhere' } }] });
    helperReply(textReply('Looked twice.'));
    await ask('Look twice');
    await expect.poll(() => page.locator('[data-role="assistant-message"]').last().innerText(), { timeout: 20_000 }).toContain('One look failed.');
    const log = lastAgent();
    await log.locator('[data-role="activity-summary"]').click();
    const lines = log.locator('[data-role="activity-line"]');
    // Each line is reduced to its label, its outcome and its tone, so one comparison covers all
    // three and the order as well. A finished call recedes as muted, while a failed one keeps the
    // plain tone and carries the "Failed" mark.
    expect(await lines.evaluateAll((els) => els.map((e) => `${e.querySelector('.chat-log-label')?.textContent} ${e.querySelector('[aria-label="Failed"]') ? 'failed' : 'done'} ${e.classList.contains('chat-log-muted') ? 'muted' : 'plain'}`))).toEqual([
      'Looking north done muted',
      'Looking nowhere failed plain',
    ]);
  }, 60_000);

  it('shows a nested approval request in the tool view and its result once approved', async () => {
    standIn.reset();
    standIn.enqueue(toolReply('agent-helper', { prompt: 'write hello', reasoning: 'Notes' }), textReply('The note is written.'));
    helperReply(toolReply('writeNote', { text: 'hello' }, { id: 'note-1' }));
    helperReply(textReply('Wrote it.'));
    await ask('Write a note');
    // Looked up on the whole page, so the later count of zero shows that the request is gone
    // everywhere once it has been approved.
    const request = page.locator('[data-role="note-request"]');
    await request.waitFor({ timeout: 20_000 });
    expect(await request.innerText()).toBe('Write the note "hello"?');
    // Still running: the box stays open, without a summary.
    expect(await lastAgent().locator('[data-role="activity-summary"]').count()).toBe(0);
    await page.screenshot({ path: '/tmp/i30-approval.png' });
    const approval = lastAgent().locator('[data-role="tool-approval"]');
    expect(await approval.innerText()).toContain('writeNote needs your approval to run.');
    await approval.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => page.locator('[data-role="note-result"]').last().innerText(), { timeout: 20_000 }).toBe('wrote hello');
    await expect.poll(() => page.locator('[data-role="assistant-message"]').last().innerText(), { timeout: 20_000 }).toContain('The note is written.');
    expect(await page.locator('[data-role="note-request"]').count()).toBe(0);
    // The hoisted result stays visible with the group folded.
    expect(await lastAgent().locator('[data-role="activity-summary"]').allInnerTexts()).toEqual(['Worked with 1 tool']);
    expect(await lastAgent().locator('[data-role="note-result"]').innerText()).toBe('wrote hello');
  }, 60_000);

  it('groups the answer\'s own calls into one box that folds once the answer is done, with result views below it', async () => {
    standIn.reset();
    // All three calls come from the answer itself, in one reply. Only the first has a `reasoning`,
    // so the labels checked below show the fallback: "Counting a" for that one, and the tool names
    // `countRows` and `showBroken` for the others.
    standIn.enqueue(
      {
        toolCalls: [
          { id: 'count-a', name: 'countRows', arguments: { table: 'a', reasoning: 'Counting a' } },
          { id: 'count-b', name: 'countRows', arguments: { table: 'b' } },
          { id: 'broken-1', name: 'showBroken', arguments: {} },
        ],
      },
      textReply('Counted both.'),
    );
    await ask('Count a and b');
    const message = page.locator('[data-role="assistant-message"]').last();
    await expect.poll(() => message.innerText(), { timeout: 20_000 }).toContain('Counted both.');
    const group = message.locator('[data-role="tool-group"]');
    expect(await group.count()).toBe(1);
    expect(await group.locator('[data-role="activity-summary"]').allInnerTexts()).toEqual(['Worked with 3 tools']);
    expect(await group.locator('[data-role="activity-line"]').count()).toBe(0);
    // The result view of a grouped call stands outside the fold: here, its warning button.
    expect(await group.getByRole('button', { name: 'Tool rendering failed' }).count()).toBe(1);
    await page.screenshot({ path: '/tmp/i30-group-folded.png' });
    await group.locator('[data-role="activity-summary"]').click();
    const lines = group.locator('[data-role="activity-line"]');
    expect(await lines.locator('.chat-log-label').allInnerTexts()).toEqual(['Counting a', 'countRows', 'showBroken']);
    // `showBroken` counts as a success too: the tool did answer, and it is the drawing of its
    // result that throws. The line's state follows the call and not the view.
    expect(await lines.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual(['success', 'success', 'success']);
    await page.screenshot({ path: '/tmp/i30-group-opened.png' });
  }, 60_000);

  it('puts the warning button in place of a result view that throws', async () => {
    standIn.reset();
    standIn.enqueue(toolReply('showBroken', {}), textReply('Shown.'));
    await ask('Show the broken view');
    await expect.poll(() => page.locator('[data-role="assistant-message"]').last().innerText(), { timeout: 20_000 }).toContain('Shown.');
    // Searched within the last message only, because the grouped test before this one leaves a
    // button of the same name on the shared page.
    const warning = page.locator('[data-role="assistant-message"]').last().getByRole('button', { name: 'Tool rendering failed' });
    expect(await warning.count()).toBe(1);
    expect(await warning.getAttribute('title')).toBe('this view is broken');
  }, 60_000);
});
