// The "AI Agent" panel in the real application over the scripted model: streamed answers drawn as
// sanitised markdown, tool calls, Stop, a failed turn's error, session titles, and the chat back after a reopen.
import { readFileSync, existsSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { projectFileIn, startService, tempDir } from '../harness';
import { textReply, toolReply, type StandInRequest } from '../harness/model-stand-in';
import { newMap } from './map-room';
import { LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, servicePids, signInOnStartScreen, startApp, stubSystemBrowser, waitFor, waitForEvent } from './main-harness';

/**
 * Opening words of the system prompt that a title request carries. Tests register a rule on this
 * prefix, so the title, which the application asks for beside the chat, gets its own fixed reply
 * and the queued replies are left for the conversation. If the application's prompt changes its
 * opening, those rules stop matching.
 */
const TITLE_SYSTEM = 'You generate concise, descriptive conversation titles';
/**
 * Longer than a tab shows: the text has 71 characters and the checks expect slice(0, 50).trim(),
 * which is "Counting the cities of the sample table and what t". The cut falls inside a word and
 * is expected to stay there, with no dots added.
 */
const TITLE = 'Counting the cities of the sample table and what they have in common ok';
import { useChatRig, assistantPanel, toolMessages, toolText } from './chat-rig';

/**
 * One browser and one scripted model are shared by the tests of this file. A test that scripts the
 * model therefore calls reset() before it registers rules or queues replies, so that nothing left
 * by the test before can answer its requests.
 */
const rig = useChatRig();

const panel = assistantPanel;
/**
 * A locator is resolved anew at each use, so the same expression names a newer answer as soon as
 * one is drawn. Right after a prompt is sent it may still point at the previous turn's answer,
 * which is why callers poll for the text they expect instead of reading it once.
 */
const lastAnswer = (page: Page) => panel(page).locator('[data-role="assistant-message"]').last();
/** Whether a request to the model offers the tool of this name. */
const offers = (r: StandInRequest, name: string) => (r.body.tools ?? []).some((t: { function: { name: string } }) => t.function.name === name);
/**
 * Text of the last tool result in a request to the model. The content may be a plain string or a
 * list of parts; parts without text count as empty, so [{ text: 'a' }, {}] gives 'a'. The request
 * must hold at least one tool message, otherwise m is undefined and the read throws.
 */
const toolTextOf = (r: { body: any }) => {
  const m = r.body.messages.filter((x: { role: string }) => x.role === 'tool').at(-1);
  return typeof m.content === 'string' ? m.content : m.content.map((p: { text?: string }) => p.text ?? '').join('');
};

/**
 * Starts a separate service on the project file and reads the newest saved row from it, so the
 * answer comes from the file and not from anything a page still holds. Call it once the
 * application's own service has ended. The result is the raw JSON text, or '' when the table has
 * no row.
 */
async function newestConversation(dbPath: string): Promise<string> {
  const svc = await startService({ dbPath });
  try {
    const r = await svc.request('/', { type: 'json', sql: 'SELECT conversation FROM qnl_atlasyn.conversation ORDER BY timestamp DESC LIMIT 1' });
    return String(((await r.json()) as Array<{ conversation: string }>)[0]?.conversation ?? '');
  } finally {
    await svc.stop();
  }
}

/**
 * Brings the page to the state most tests start from: workspace ready and prompt field on show.
 * Pass signIn = false after a reload or a restart on the same user data, where no start screen has
 * to be passed. The fixed window size keeps the panel's width the same from run to run, which the
 * layout checks depend on.
 */
async function openPanel(page: Page, signIn = true) {
  await page.setViewportSize({ width: 1400, height: 850 });
  if (signIn) await signInOnStartScreen(page);
  await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
  const field = panel(page).getByLabel('Prompt', { exact: true });
  // isVisible answers at once without waiting, so this is a look at the present state. The button
  // is pressed only when the field is not showing, which leaves a panel that is already open
  // alone; the wait on the next line then covers the time the panel needs to open.
  if (!(await field.isVisible())) await page.locator('button[data-panel="assistant"]').click();
  await field.waitFor({ timeout: 10_000 });
}

/**
 * Sends a prompt and returns without waiting for the answer, so callers queue the model's reply
 * beforehand and poll for the text afterwards. The text goes in before the wait, so the send
 * button is judged with a prompt in the field. Where no model can be chosen this would run into
 * its timeout, and such a test has to press Enter itself.
 */
async function ask(page: Page, text: string) {
  const field = panel(page).getByLabel('Prompt', { exact: true });
  await field.fill(text);
  // Enter sends only once the composer can: the gateway's models come in a while after sign-in, and
  // a run that just answered may still be closing.
  await expect.poll(() => panel(page).locator('[data-action="send"]').isEnabled(), { timeout: 30_000 }).toBe(true);
  await field.press('Enter');
}

/** A web API in front of the local one that refuses to issue AI gateway keys; `setTarget` names the local one. */
async function webApiWithoutGatewayKeys() {
  // Empty until setTarget is called. The address of this server has to be in the application's
  // environment when it starts, while the address of the local API is known only from the output
  // of the started application, so the two cannot be joined any earlier.
  let target = '';
  const server = createServer((req, res) => {
    // Issuing a key is the one request that is refused. All the rest is passed on, so sign-in
    // works as usual and the missing key is the only difference the application meets.
    if (req.method === 'POST' && /\/litellm\/key/.test(req.url ?? '')) {
      res.writeHead(500, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ error: 'The key service is down' }));
    }
    // With no target there is nowhere to send the request. Destroying the socket gives the caller
    // a connection error at once, where leaving the response open would make it wait.
    if (!target) return req.socket.destroy();
    const t = new URL(target);
    // Method, path and headers go through as they came, except for host, which is set to the
    // target's own so that the local API sees a request addressed to itself. Status, headers and
    // body of its reply are streamed back unchanged.
    const up = request({ host: t.hostname, port: t.port, path: req.url, method: req.method, headers: { ...req.headers, host: t.host } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    // An 'error' event without a listener is thrown by Node as an uncaught exception, which would
    // hit the whole test process. Here a failed connection to the target just drops the caller's
    // connection as well.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, so this wait must stay ahead of the return value that builds the URL from it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    setTarget: (t: string) => void (target = t),
    // close() stops new connections but waits for those in use; ending the open ones as well lets
    // the server finish at once when the test is over.
    close: () => (server.closeAllConnections(), server.close()),
  };
}

// Each test here starts the application on a project in a temporary directory of its own and, in
// its finally block, stops the application before removing that directory. The order matters,
// since the project file and the user data lie inside it. Tests that restart the application
// assign the new one to the same variable, so the block stops whichever is running.
describe('the AI Agent panel', () => {
  it('streams answers as sanitised markdown, shows tool calls, stops a run, and keeps the session over a reopen', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'chat.atlasyn');
    const opener = stubSystemBrowser(dir.dir);
    // PATH is the one prepared by the browser stub, so a link handed to the system is written to
    // the file opener.opened, one address per line, and no real browser starts. The link checks
    // below read that file.
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, PATH: opener.path };
    rig.standIn.reset();
    // A rule made with on() stays and answers each request it matches, whereas a reply given to
    // enqueue() is used up by one request. The title goes through a rule because the moment of its
    // request, relative to the chat's own, is not fixed.
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply(TITLE));
    let app = await startApp(join(dir.dir, 'ud'), [project], env);
    try {
      let page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);

      // A streamed answer shows in part before it is whole; the model saw the prompt.
      rig.standIn.enqueue((r) => ({ text: ['There ', 'are ', '3 ', 'cities.'], chunkDelayMs: 400 }));
      // The four queued pieces come 400 ms apart, so the answer takes more than a second to be
      // whole. That leaves the sampling below time to catch it in part.
      await ask(page, 'Count the cities');
      const seen: string[] = [];
      // Collects each different text the answer shows on its way, for example "There are", then
      // "There are 3", then the whole sentence. More than one entry proves that the answer was
      // drawn while it streamed, and the first entry being a prefix of the sentence shows that the
      // parts belonged to it.
      await waitFor(async () => {
        // count() is asked first because innerText() waits for an element to exist; before the
        // answer is drawn that wait would hold up the sampling and partial texts could be missed.
        const t = (await lastAnswer(page).count()) ? (await lastAnswer(page).innerText()).trim() : '';
        if (t && seen.at(-1) !== t) seen.push(t);
        return t === 'There are 3 cities.';
      }, 20_000, 'the whole answer');
      expect(seen.length).toBeGreaterThan(1);
      expect('There are 3 cities.'.startsWith(seen[0]!)).toBe(true);
      // Looks through all the chat requests and not just the last, since the title request goes to
      // the same model and may have come after this one.
      expect(rig.standIn.chatRequests().some((r) => r.lastUserText === 'Count the cities')).toBe(true);
      await expect.poll(() => panel(page).locator('[role="tab"][aria-selected="true"]').innerText(), { timeout: 10_000 }).toBe(TITLE.slice(0, 50).trim());
      // The title comes while the answer streams: the run may still be closing when the text is whole.
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 10_000 });

      // The first offered tool that keeps its own name in the header (skill tools show a readable
      // one), called with input its schema refuses: its header opens to the input.
      const renamed = ['discoverSkill', 'runSkill', 'runSkillAgent', 'loadSkill', 'readFile', 'requestUserInput'];
      // Filled in by the scripted reply below with the first suitable tool that the application
      // itself offers, so the test does not depend on one fixed tool. It stays empty until the
      // model has been asked, and it is compared again after the reopen further down.
      let toolName = '';
      rig.standIn.enqueue((r) => {
        toolName = r.body.tools.map((t: { function: { name: string } }) => t.function.name).find((n: string) => !renamed.includes(n))!;
        // The argument is a field no tool is expected to know, so the call fails on its input
        // before any work is done. The second queued reply then answers the follow-up request, in
        // which the application reports the failure to the model.
        return { toolCalls: [{ name: toolName, arguments: { notAField: 1 } }] };
      }, textReply('That did not work.'));
      await ask(page, 'Use a tool');
      const tool = panel(page).locator('[data-role="tool-part"]').last();
      await tool.waitFor({ timeout: 20_000 });
      await expect.poll(() => tool.innerText(), { timeout: 20_000 }).toContain('Tool call failed');
      expect(await tool.locator('.chat-tool-name').innerText()).toBe(toolName);
      // The input is parsed and compared as a value, so the check does not depend on how the panel
      // indents the JSON.
      await tool.locator('.chat-tool-header').click();
      expect(JSON.parse(await tool.locator('[data-role="tool-input"]').innerText())).toEqual({ notAField: 1 });
      // The warning opens to the error and the call's details.
      await tool.getByRole('button', { name: 'Tool call failed' }).click();
      const popover = page.locator('.chat-tool-error-popover');
      expect(await popover.getByRole('tab').allInnerTexts()).toEqual(['Tool call error', 'Details']);
      expect(await popover.locator('.chat-tool-error-text').innerText()).not.toBe('');
      await popover.getByRole('tab', { name: 'Details' }).click();
      await expect.poll(() => popover.locator('.cm-content').innerText()).toContain('"notAField": 1');
      // Closes the popover, which lies over the page, before the test goes on working in the
      // panel.
      await page.keyboard.press('Escape');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('That did not work.');

      // Raw HTML never runs; GFM does; think blocks are shortened; only web and mail links go out.
      // An image the answer names is not fetched (its address could carry what the model read): it is a link.
      const image = `${rig.standIn.url}/plan.png?rows=42`;
      // Each trap would set the same window variable to its own number: 1 from the image's error
      // handler, 2 from the script element, 3 from the javascript link. A failing check thus shows
      // which one ran last. The think block holds eleven words, one more than the ten shown before
      // the dots. The image address points at the scripted model's own server, so a fetch of it
      // would be recorded there.
      rig.standIn.enqueue(
        textReply([
          '<think>one two three four five six seven eight nine ten eleven</think>',
          'Look **b** <img src=x onerror="window.__xss=1"> <script>window.__xss=2</script> ',
          `![the plan](${image}) `,
          '[x](javascript:window.__xss=3) and [y](https://example.org)',
        ]),
      );
      await ask(page, 'Show markup');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('and y');
      const answer = lastAnswer(page);
      expect(await answer.locator('strong').innerText()).toBe('b');
      // This count covers both images of the answer: the raw HTML tag, which must be gone, and the
      // markdown one, which is drawn as a link.
      expect(await answer.locator('img, script, iframe').count()).toBe(0);
      expect(await answer.locator('[data-role="think-block"]').innerText()).toContain('one two three four five six seven eight nine ten...');
      expect(await answer.getByRole('button', { name: 'Show more thinking' }).count()).toBe(1);
      // Presses the text of the javascript link on purpose. Nothing may run in the page and
      // nothing may be handed to the system, both of which are checked after the ordinary link has
      // been opened.
      await answer.getByText('x', { exact: true }).click();
      await answer.getByRole('link', { name: 'y' }).click();
      // The stub's file appears with the first address it is given, so its existence is the sign
      // that the click on the ordinary link got through. Reading the file earlier would throw.
      await waitFor(() => existsSync(opener.opened), 5000, 'the system rig.browser');
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
      // Exactly one line is expected, which also shows that the javascript link passed nothing on.
      // The trailing slash was not in the answer; it comes from the address being parsed and
      // written out again as a URL.
      expect(readFileSync(opener.opened, 'utf8').trim().split('\n')).toEqual(['https://example.org/']);
      expect(rig.standIn.requests.filter((r) => r.path.startsWith('/plan.png'))).toEqual([]);
      // Opening the image is left to the user: a click sends its address, query included, to the
      // system browser as the second line of the file, while the check above has shown that
      // drawing the answer fetched nothing.
      await answer.getByRole('link', { name: 'the plan' }).click();
      await expect.poll(() => readFileSync(opener.opened, 'utf8').trim().split('\n')).toEqual(['https://example.org/', image]);

      // A thought the model is still writing shows whole, so it can be followed; Stop keeps it so.
      const thought = 'weighing the three tables and the columns that name a city before counting';
      // The thinking tag is opened and not closed, and the stream then hangs, so the block stays
      // in its unfinished state for as long as the test needs. The thought has 13 words, three
      // more than a finished block would show, so a block shortened too early would fail the exact
      // comparison.
      rig.standIn.enqueue({ text: ['<think>', thought], stall: true });
      await ask(page, 'Think aloud');
      const thinking = lastAnswer(page).locator('[data-role="think-block"]');
      await expect.poll(() => thinking.innerText(), { timeout: 20_000 }).toBe(thought);
      // With the whole thought on show there is nothing more to unfold, so the button must be
      // missing while the block is open.
      expect(await lastAnswer(page).getByRole('button', { name: 'Show more thinking' }).count()).toBe(0);
      await panel(page).getByRole('button', { name: 'Stop' }).click();
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 10_000 });
      // The comparison is exact again after the stop: ending the run must not turn the open block
      // into a shortened one.
      expect(await thinking.innerText()).toBe(thought);

      // A table wider than the panel scrolls sideways: its figures stay whole, each on one line.
      const rows = ['Springfield', 'Shelbyville', 'Ogdenville'].map((c, i) => `| ${c} | ${(i + 1) * 150_000} | census_2020_population_estimate_final |\n`);
      // The rows carry 150000, 300000 and 450000, from (i + 1) * 150_000, and a long unbroken name
      // in the last column that makes the table wider than the panel. That width is what would
      // tempt the layout to squeeze the figures.
      rig.standIn.enqueue(textReply(['| city | people | source |\n|---|---|---|\n', ...rows]));
      await ask(page, 'Show a table');
      const table = lastAnswer(page).locator('table');
      await table.waitFor({ timeout: 20_000 });
      const figures = await table.locator('td:nth-child(2)').evaluateAll((tds) =>
        tds.map((td) => {
          // A range over the cell's contents yields a rectangle for each piece of text, and pieces
          // on the same line share a top. The number of different rounded tops is therefore the
          // number of lines: a figure kept whole gives 1, one broken over two lines gives 2.
          const range = document.createRange();
          range.selectNodeContents(td);
          return [td.textContent, new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size];
        }),
      );
      expect(figures).toEqual([['150000', 1], ['300000', 1], ['450000', 1]]);

      // Stop mid-stream: the send arrow is back at once, nothing more arrives, the model saw the client leave.
      rig.standIn.enqueue({ text: Array.from({ length: 200 }, (_, i) => `w${i} `), chunkDelayMs: 50 });
      // The queued answer has 200 pieces 50 ms apart, about ten seconds in all. Waiting for "w3"
      // means the stop falls well inside the stream.
      await ask(page, 'Talk for a while');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('w3');
      // Taken before the click, so the two seconds allowed below include the click itself and the
      // panel's reaction to it.
      const stoppedAt = Date.now();
      await panel(page).getByRole('button', { name: 'Stop' }).click();
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 2000 });
      expect(Date.now() - stoppedAt).toBeLessThan(2000);
      const stream = rig.standIn.chatRequests().at(-1)!;
      // The record of a request is complete only when its response has ended. Waiting for done
      // first makes clientLeftEarly final; read sooner, it could still be false although the
      // client was about to leave.
      await stream.done;
      expect(stream.clientLeftEarly).toBe(true);
      const frozen = await lastAnswer(page).innerText();
      // A pause of 600 ms is time for twelve more pieces at 50 ms each. If the run were still
      // feeding the answer, the text would differ from the copy taken just before.
      await new Promise((r) => setTimeout(r, 600));
      expect(await lastAnswer(page).innerText()).toBe(frozen);
      expect(frozen).not.toContain('w199');
      rig.standIn.enqueue(textReply('Still here.'));
      // The next prompt shows that the stopped run left the session usable and that none of its
      // remaining text leaks into the following answer, which has to match exactly.
      await ask(page, 'Are you there?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Still here.');

      // A long answer is followed to its end until the user scrolls up; the button brings the end back.
      const list = panel(page).locator('[data-role="chat-messages"]');
      // Distance in pixels from the bottom of the view to the end of the conversation, 0 when
      // scrolled fully down. The checks accept less than 10, because scroll positions can be
      // fractional and the last line need not land exactly.
      const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      rig.standIn.enqueue({ text: Array.from({ length: 120 }, (_, i) => `Line ${i}\n\n`), chunkDelayMs: 40 });
      await ask(page, 'Write a lot');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Line 40');
      // The view catches up with a new line in the frame after it lands, so a sample may fall between the two.
      await expect.poll(gap, { timeout: 5_000 }).toBeLessThan(10);
      // Hidden from the page's buttons while the view follows; offered once the user scrolls up.
      const toBottom = panel(page).getByRole('button', { name: 'Scroll to bottom' });
      expect(await toBottom.count()).toBe(0);
      // Moves the list by script and not with the wheel. The position change alone must count as
      // the user leaving the end.
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await toBottom.waitFor();
      expect(await toBottom.getAttribute('class')).toContain('is-shown');
      // In 400 ms about ten more paragraphs arrive. A view still following the answer would have
      // moved by then, so a scroll position of exactly 0 shows that it has let go.
      await new Promise((r) => setTimeout(r, 400));
      expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
      await toBottom.click();
      await expect.poll(gap).toBeLessThan(10);
      // Waiting for the last paragraph and measuring the gap once more shows that the button did
      // more than jump: the view took up following again and kept to the end until the answer was
      // complete.
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Line 119');
      await expect.poll(gap).toBeLessThan(10);

      // Reopen the project: the session's tab, prompt, answer and tool header are back.
      await new Promise((r) => setTimeout(r, 6000));
      await app.stop();
      // The same user data directory and the same project are used, so whatever shows now was read
      // back from disk. Both app and page are replaced, because the old page went with the old
      // application and the finally block has to stop the new one.
      app = await startApp(join(dir.dir, 'ud'), [project], env);
      page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page, false);
      await expect.poll(() => panel(page).locator('[role="tab"][aria-selected="true"]').innerText(), { timeout: 20_000 }).toBe(TITLE.slice(0, 50).trim());
      expect(await panel(page).locator('[data-role="user-message"]').first().innerText()).toBe('Count the cities');
      expect(await panel(page).locator('[data-role="assistant-message"]').first().innerText()).toBe('There are 3 cities.');
      expect(await panel(page).locator('[data-role="tool-part"] .chat-tool-name').first().innerText()).toBe(toolName);

      // Ctrl+F in the panel opens the search row; matches are marked in prompts and answers.
      await panel(page).locator('[data-role="user-message"]').first().click();
      // The chord with Shift comes first, while the search is still closed. Tried after the plain
      // Ctrl+F, it would find the row open already and prove nothing.
      await page.keyboard.press('Control+Shift+F');
      expect(await panel(page).getByLabel('Search chat', { exact: true }).count()).toBe(0);
      await page.keyboard.press('Control+f');
      const search = panel(page).getByLabel('Search chat', { exact: true });
      await search.waitFor({ timeout: 5000 });
      expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
      // The counter is what a screen reader is told as the user moves through the matches.
      const counter = panel(page).locator('[data-role="chat-search"]').getByRole('status');
      // With nothing typed the counter already has its form, no match out of none, so the later
      // "1/2" and "2/2" show real changes.
      expect(await counter.innerText()).toBe('0/0');
      await search.fill('cities');
      const marks = panel(page).locator('mark.chat-search-mark');
      // Two marks are expected in the whole conversation: one in the prompt "Count the cities" and
      // one in the answer "There are 3 cities.". The words "city" and "name a city" in later turns
      // do not match. The first press of Enter then moves from the prompt's mark to the answer's.
      await expect.poll(() => marks.allInnerTexts()).toEqual(['cities', 'cities']);
      expect(await counter.innerText()).toBe('1/2');
      await search.press('Enter');
      await expect.poll(() => counter.innerText()).toBe('2/2');
      expect(await panel(page).locator('[data-role="assistant-message"] mark[data-active]').innerText()).toBe('cities');
      // Pressed again from the prompt, Ctrl+F takes the focus back to the search, its text selected.
      await panel(page).getByLabel('Prompt', { exact: true }).click();
      await page.keyboard.press('Control+f');
      expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
      // Typed through the keyboard and not with fill(), which would replace the text in any case.
      // The field ends as "There" only if the shortcut had selected the old word; otherwise the
      // letters would be added to it.
      await page.keyboard.type('There');
      expect(await search.inputValue()).toBe('There');
      await page.screenshot({ path: join('/tmp', 'i30-search.png') });
      await panel(page).getByRole('button', { name: 'Close search' }).click();
      // Closing the search must also take the marks out of the messages, or later checks on their
      // text would run over altered markup.
      expect(await marks.count()).toBe(0);

      // A new session gets its own tab; switching back shows the first one's chat.
      await panel(page).getByRole('button', { name: 'New session' }).click();
      await expect.poll(() => panel(page).locator('[role="tab"]').count()).toBe(2);
      // The new session starts without messages, so the count also shows that the panel switched
      // to it and does not go on drawing the first chat.
      expect(await panel(page).locator('[data-role="user-message"]').count()).toBe(0);
      await panel(page).locator('[role="tab"]').filter({ hasText: TITLE.slice(0, 20) }).click();
      await expect.poll(() => panel(page).locator('[data-role="user-message"]').first().innerText()).toBe('Count the cities');

      // A closed tab comes back from the history; an empty session goes at once, one with messages after a confirmation.
      const titled = TITLE.slice(0, 50).trim();
      await panel(page).getByRole('button', { name: `Close ${titled}` }).click();
      await expect.poll(() => panel(page).locator('[role="tab"]').count()).toBe(1);
      await panel(page).getByRole('button', { name: 'Session history' }).click();
      const history = page.locator('[data-role="session-history"]');
      // The list holds every session, also the one whose tab was just closed, with the newer empty
      // one first. An unnamed session is listed as "Untitled".
      expect(await history.locator('.chat-session-history-open').allInnerTexts()).toEqual(['Untitled', titled]);
      await history.locator('.chat-session-history-open', { hasText: titled }).click();
      await expect.poll(() => panel(page).locator('[role="tab"]').count()).toBe(2);
      await expect.poll(() => panel(page).locator('[data-role="user-message"]').first().innerText()).toBe('Count the cities');
      await panel(page).getByRole('button', { name: 'Session history' }).click();
      // The empty session is deleted without a dialog, which the falling tab count shows straight
      // away. The list is opened again before each further choice.
      await history.getByRole('button', { name: 'Delete Untitled' }).click();
      await expect.poll(() => panel(page).locator('[role="tab"]').count()).toBe(1);
      await panel(page).getByRole('button', { name: 'Session history' }).click();
      await history.getByRole('button', { name: `Delete ${titled}` }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete Session' });
      // Cancelling must leave the session in place. Waiting until the dialog has gone before
      // counting the tabs makes sure that the choice has been dealt with.
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'detached' });
      expect(await panel(page).locator('[role="tab"]').allInnerTexts()).toEqual([titled]);
      await page.screenshot({ path: join('/tmp', 'i30-chat.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  // The failures of this one session add up, and the expected count of errors is carried from step
  // to step: 1 busy, 2 broken off, 3 key refused, 4 key quoted, 5 not JSON, 7 after the two odd
  // pieces, 8 with the image. The empty answer is not among them, since it is shown as a note of
  // its own. A step added in between shifts all the counts after it.
  it('shows a failed turn\'s error in the conversation, and the session goes on after it', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'failing.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Cities'));
    // Every attempt of the first turn is refused, as a provider without capacity would.
    rig.standIn.on((r) => r.lastUserText === 'Count the cities', { error: { status: 503, body: { error: { message: 'The model is busy: try again in a minute.' } } } });
    // The application is given this as its own key for the provider. It is kept in a variable
    // because a later step has the provider quote it in an error, and neither that error nor the
    // rest of the panel may show it.
    const upstreamKey = 'sk-upstream-5f1c9e2b7a';
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, ATLASYN_MODEL_UPSTREAM_KEY: upstreamKey });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      const errors = panel(page).locator('[data-role="chat-error"]');
      await ask(page, 'Count the cities');
      // The long timeout leaves room for the attempts that are made again before the turn is given
      // up. However many were refused, one error is shown.
      await expect.poll(() => errors.allInnerTexts(), { timeout: 30_000 }).toEqual(['The model is busy: try again in a minute.']);
      // The run is over: the send arrow is back, and the next prompt is answered under the error.
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 5000 });
      // The rule that refuses is still registered but matches on the newest prompt being "Count
      // the cities". With "Try again" as the newest prompt the request falls through to this
      // queued reply.
      rig.standIn.enqueue(textReply('There are 3 cities.'));
      await ask(page, 'Try again');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('There are 3 cities.');
      expect(await panel(page).locator('[data-role="user-message"]').allInnerTexts()).toEqual(['Count the cities', 'Try again']);
      // The error belongs to its turn and stays in the conversation after a later turn succeeds.
      expect(await errors.allInnerTexts()).toEqual(['The model is busy: try again in a minute.']);

      // A provider that breaks the connection off right after its last piece: every piece is shown, and so is the break.
      rig.standIn.enqueue({ text: ['The answer ', 'was cut ', 'off here.'], breakOff: true, chunkDelayMs: 100 });
      await ask(page, 'Cut it off');
      // The error count is the signal that the turn has ended. Only then is the partial answer
      // compared, so a missing last piece cannot be put down to reading too early.
      await expect.poll(() => errors.count(), { timeout: 20_000 }).toBe(2);
      expect(await lastAnswer(page).innerText()).toContain('The answer was cut off here.');
      expect(await errors.allInnerTexts()).toEqual(['The model is busy: try again in a minute.', 'Response stream ended without a finish reason.']);

      // A gateway that refuses the signed-in user's key: its key comes with the sign-in, so the
      // turn shows the refusal and the prompt field stays for the next try, with no key to type.
      rig.standIn.on((r) => r.lastUserText === 'Refused', { error: { status: 401, body: { error: { message: 'Invalid proxy server token passed.' } } } }, { once: true });
      // The rule for this prompt is registered with once, so it refuses a single request and is
      // then used up. The next prompt is answered from the queue.
      await ask(page, 'Refused');
      await expect.poll(() => errors.count(), { timeout: 20_000 }).toBe(3);
      expect((await errors.allInnerTexts()).at(-1)).toBe('Invalid proxy server token passed.');
      // No password field may appear: this provider's key is not one the user could type, so
      // asking for it would leave the session stuck.
      expect(await panel(page).locator('input[type="password"]').count()).toBe(0);
      rig.standIn.enqueue(textReply('Back again.'));
      await ask(page, 'Once more');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Back again.');

      // An error inside a streamed answer that quotes the provider's key shows with the key masked.
      rig.standIn.enqueue({ text: ['Checking '], rawEvents: [JSON.stringify({ error: { message: `Incorrect API key provided: ${upstreamKey}.`, type: 'invalid_request_error' } })] });
      await ask(page, 'Quote the key');
      await expect.poll(() => errors.count(), { timeout: 20_000 }).toBe(4);
      // Just the key is replaced; the words around it and the full stop stay, so the user still
      // learns what the provider complained about.
      expect((await errors.allInnerTexts()).at(-1)).toBe('Incorrect API key provided: ***.');
      // Reads the whole panel and not merely the error, so a copy of the key in another place,
      // such as the partial answer, would be found too.
      expect(await panel(page).innerText()).not.toContain(upstreamKey);

      // A model that answers nothing at all: the turn says so rather than leaving the prompt unanswered.
      const empty = panel(page).locator('[data-role="empty-answer"]');
      // A list without pieces makes a stream that carries no text but is not broken off either,
      // unlike the case above. The turn gets its own kind of note, and the error count stays at 4.
      rig.standIn.enqueue({ text: [] });
      await ask(page, 'Say nothing');
      await expect.poll(() => empty.allInnerTexts(), { timeout: 20_000 }).toEqual(['The model gave an empty answer.']);
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 5000 });

      // A piece of the stream that is not JSON ends the turn with words, not with the parser's.
      rig.standIn.enqueue({ text: ['Half an '], rawEvents: ['<html>Bad gateway</html>'] });
      // The readable piece comes first and the broken one after it. What was already drawn has to
      // remain, and innerText gives it without the space at its end.
      await ask(page, 'Break the stream');
      await expect.poll(() => errors.count(), { timeout: 20_000 }).toBe(5);
      expect(await lastAnswer(page).innerText()).toBe('Half an');
      expect((await errors.allInnerTexts()).at(-1)).toBe("The model's answer could not be read: the provider sent a piece that is not JSON.");
      // The failed turn must not be taken for an empty answer as well: the one note from the step
      // before is still the only one.
      expect(await empty.count()).toBe(1);

      // A piece that is JSON but not of the stream's form: an error given as bare text shows that text, anything else says it could not be read.
      const pieces: Array<[string, unknown, string]> = [
        ['Bare error', { error: 'The model is overloaded: pick another one.' }, 'The model is overloaded: pick another one.'],
        ['Odd piece', { status: 'thinking' }, "The model's answer could not be read: the provider sent a piece in a form the assistant does not know."],
      ];
      // The third element of each entry is the text the user should see. It is left out here and
      // compared after the loop, where both errors are checked together in the order in which they
      // were caused.
      for (const [prompt, piece] of pieces) {
        rig.standIn.enqueue({ text: ['So '], rawEvents: [JSON.stringify(piece)] });
        await ask(page, prompt);
        // Waits for the new prompt to be drawn before it waits for the send button. The button of
        // the previous turn may still be on show, and waiting for it alone could end before the
        // new run had begun.
        await expect.poll(() => panel(page).locator('[data-role="user-message"]').last().innerText(), { timeout: 20_000 }).toBe(prompt);
        await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 20_000 });
      }
      await expect.poll(() => errors.count(), { timeout: 20_000 }).toBe(7);
      expect((await errors.allInnerTexts()).slice(-2)).toEqual(pieces.map(([, , shown]) => shown));

      // An image that a refusal names is not fetched, as in an answer: it is a link to it.
      const image = `${rig.standIn.url}/refusal.png?prompt=42`;
      rig.standIn.on((r) => r.lastUserText === 'Show the refusal', { error: { status: 400, body: { error: { message: `Refused: ![the refusal](${image})` } } } });
      await ask(page, 'Show the refusal');
      await expect.poll(() => errors.count(), { timeout: 20_000 }).toBe(8);
      // In the error's text the markdown image is reduced to its label, while the link keeps the
      // full address including the query. The request log is checked last, so a fetch made while
      // drawing would have been recorded by then.
      expect((await errors.allInnerTexts()).at(-1)).toBe('Refused: the refusal');
      expect(await errors.last().locator('img').count()).toBe(0);
      expect(await errors.last().getByRole('link', { name: 'the refusal' }).getAttribute('href')).toBe(image);
      expect(rig.standIn.requests.filter((r) => r.path.startsWith('/refusal.png'))).toEqual([]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('wraps a long unbroken word of a prompt, an answer or an error inside the panel, so all of it can be read', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'long-words.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Paths'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // One word of 163 characters: 6 for "/data/", 12 times the 12 characters of "survey_2024_",
      // and 13 for the file name. It holds no space at which a line could be broken, so it fits
      // the panel only if the style allows breaks inside words.
      const path = `/data/${'survey_2024_'.repeat(12)}final.parquet`;
      rig.standIn.enqueue(textReply(`I read ${path} and found ${'x'.repeat(150)}.`));
      // The prompt repeats the path, so one turn covers both sides of the chat. The answer adds a
      // run of 150 equal letters, which has no underscore or slash that might serve as a break.
      await ask(page, `Read ${path} please`);
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('final.parquet');
      rig.standIn.on((r) => r.lastUserText === 'Fail', { error: { status: 400, body: { error: { message: `No such file: ${path}` } } } });
      await ask(page, 'Fail');
      const error = panel(page).locator('[data-role="chat-error"]');
      await expect.poll(() => error.count(), { timeout: 20_000 }).toBe(1);
      // Each block stays inside the conversation's width, its text wrapped rather than cut off at the edge.
      const list = panel(page).locator('[data-role="chat-messages"]');
      const edge = await list.evaluate((el) => el.getBoundingClientRect().right);
      // Returns a pair for each element found: whether its content fits its own width, with 1
      // pixel allowed for rounding, and whether its right side stays within the conversation, with
      // half a pixel allowed. The two catch different faults: text running out of its block, and a
      // block that is itself too wide.
      const overflow = (sel: string) =>
        panel(page).locator(sel).evaluateAll((els, right) => els.map((el) => [el.scrollWidth - el.clientWidth <= 1, el.getBoundingClientRect().right <= right + 0.5]), edge);
      // Two prompts were sent, hence two pairs, but there is a single answer, as the second turn
      // ended in an error and drew none. An extra or missing element fails the comparison just as
      // an overflow does.
      expect(await overflow('[data-role="user-message"]')).toEqual([[true, true], [true, true]]);
      expect(await overflow('[data-role="assistant-message"]')).toEqual([[true, true]]);
      expect(await overflow('[data-role="chat-error"]')).toEqual([[true, true]]);
      // The list as a whole must not scroll sideways either, which would show anything too wide
      // that the three selectors above do not name.
      expect(await list.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('keeps a conversation the user deleted deleted when the project is opened again, also after a further change', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'deleted.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Private talk'));
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl };
    let app = await startApp(join(dir.dir, 'ud'), [project], env);
    // Restarts the application on the same data and returns its new page. It assigns the outer app
    // variable, so the finally block stops the one that is running. Locators taken from the page
    // before the restart are of no use afterwards, and callers replace their page with the result.
    const reopen = async () => {
      await app.stop();
      app = await startApp(join(dir.dir, 'ud'), [project], env);
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page, false);
      return page;
    };
    // Takes the page as a parameter and builds the locator on each call, because the page is
    // replaced several times in this test.
    const tabs = (page: Page) => panel(page).locator('[data-role="session-tabs"] [role="tab"]');
    try {
      let page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      rig.standIn.enqueue(textReply('Noted, the budget is 40 000.'));
      await ask(page, 'Remember our budget');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Noted, the budget is 40 000.');
      // The title is awaited before the restart, so the session is saved under the name by which
      // the steps below find it.
      await expect.poll(() => tabs(page).allInnerTexts(), { timeout: 20_000 }).toEqual(['Private talk']);
      // Saved with its answer, then deleted: the dialog says it cannot be undone.
      page = await reopen();
      await expect.poll(() => tabs(page).allInnerTexts(), { timeout: 20_000 }).toEqual(['Private talk']);
      await panel(page).getByRole('button', { name: 'Session history' }).click();
      await page.getByRole('button', { name: 'Delete Private talk' }).click();
      const dialog = page.locator('[data-role="delete-session"]');
      expect(await dialog.innerText()).toContain('This cannot be undone.');
      // The button is looked up inside the dialog, since the list behind it has delete buttons of
      // its own.
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => tabs(page).count()).toBe(0);

      page = await reopen();
      // The panel offers this button once it has loaded. Without the wait, a tab list that was
      // still empty because nothing had been restored yet would pass for a deleted session.
      await panel(page).getByRole('button', { name: 'New session' }).first().waitFor({ timeout: 20_000 });
      expect(await tabs(page).allInnerTexts()).toEqual([]);
      expect(await panel(page).locator('[data-role="user-message"], [data-role="assistant-message"]').count()).toBe(0);
      // A new, still empty session saved after that open does not bring it back either.
      await panel(page).getByRole('button', { name: 'New session' }).first().click();
      await expect.poll(() => tabs(page).allInnerTexts()).toEqual(['Untitled']);
      // This restart comes after the new session has been saved. It checks that the later save did
      // not carry the deleted conversation along: one empty session is expected and no messages at
      // all.
      page = await reopen();
      await expect.poll(() => tabs(page).allInnerTexts(), { timeout: 20_000 }).toEqual(['Untitled']);
      expect(await panel(page).locator('[data-role="user-message"], [data-role="assistant-message"]').count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('keeps the name the user gives a session while its title is still being made', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'renamed.atlasyn');
    rig.standIn.reset();
    // The executor of a promise runs at once, so release is set by the time the next statement
    // runs, though the compiler cannot see it; hence the exclamation mark. Until it is called, the
    // title's reply is held back by the scripted model.
    let release!: () => void;
    const titleHeld = new Promise<void>((r) => (release = r));
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), { ...textReply('Counting cities'), hold: titleHeld });
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      rig.standIn.enqueue(textReply('There are 3 cities.'));
      await ask(page, 'Count the cities');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('There are 3 cities.');
      // Filters the recorded requests on every call, so it also finds title requests made later.
      // The wait below uses it to be sure that the title is already being made when the user
      // starts to rename.
      const titleRequests = () => rig.standIn.chatRequests().filter((r) => r.system.startsWith(TITLE_SYSTEM));
      await expect.poll(() => titleRequests().length > 0, { timeout: 20_000 }).toBe(true);
      // The title's request is under way; the user names the session meanwhile.
      const tab = panel(page).locator('[role="tab"][aria-selected="true"]');
      await tab.dblclick();
      const rename = page.getByRole('dialog', { name: 'Rename Session' });
      await rename.getByLabel('Name', { exact: true }).fill('My cities');
      await rename.getByLabel('Name', { exact: true }).press('Enter');
      await rename.waitFor({ state: 'detached' });
      expect(await tab.innerText()).toBe('My cities');
      release();
      // Waits until each title response has been sent in full. Together with the turn that
      // follows, this makes sure the late title had its chance to overwrite the name before the
      // last check is made.
      await Promise.all(titleRequests().map((r) => r.done));
      // A whole further turn gives the late title every chance to land.
      rig.standIn.enqueue(textReply('All three are coastal.'));
      await ask(page, 'What do they share?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('All three are coastal.');
      expect(await tab.innerText()).toBe('My cities');
    } finally {
      // Covers a test that failed before it reached the release above, so that no held reply is
      // left waiting. Resolving a promise a second time has no effect, so the call does no harm
      // after a run that passed.
      release();
      await app.stop();
      dir.cleanup();
    }
  });

  it('titles a session while its long answer is still coming in, so it has its name when the user moves on to a new one', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'titled-early.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Bike trips by month'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // A piece every 150 ms for a minute: the answer changes far more often than the title's wait.
      rig.standIn.enqueue({ text: Array.from({ length: 400 }, (_, i) => `month ${i} `), chunkDelayMs: 150 });
      // The queued answer has 400 pieces 150 ms apart, which is 60 seconds. The title is expected
      // within 20, so it has to come while the answer is still streaming.
      await ask(page, 'Count the bike trips per month');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('month 3');
      const tab = panel(page).locator('[role="tab"][aria-selected="true"]');
      await expect.poll(() => tab.innerText(), { timeout: 20_000 }).toBe('Bike trips by month');
      // The stop button is the proof that the run was going on when the title was read, and the
      // missing last piece, "month 399", confirms it.
      expect(await panel(page).getByRole('button', { name: 'Stop' }).count()).toBe(1);
      expect(await lastAnswer(page).innerText()).not.toContain('month 399');
      // Leaves the session in the middle of its answer. The history then has to list it under its
      // title, not as a second "Untitled", with the new session above it.
      await panel(page).getByRole('button', { name: 'New session' }).click();
      await panel(page).getByRole('button', { name: 'Session history' }).click();
      expect(await page.locator('[data-role="session-history"] .chat-session-history-open').allInnerTexts()).toEqual(['Untitled', 'Bike trips by month']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('keeps what the user types in the rename dialog when the session\'s title lands while it is open', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'typing.atlasyn');
    rig.standIn.reset();
    // The title is held back as in the renaming test above, but here it is let go while the dialog
    // is open, so that the session's name changes underneath the text being typed.
    let release!: () => void;
    const titleHeld = new Promise<void>((r) => (release = r));
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), { ...textReply('Counting cities'), hold: titleHeld });
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      rig.standIn.enqueue(textReply('There are 3 cities.'));
      await ask(page, 'Count the cities');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('There are 3 cities.');
      await expect.poll(() => rig.standIn.chatRequests().some((r) => r.system.startsWith(TITLE_SYSTEM)), { timeout: 20_000 }).toBe(true);
      const tab = panel(page).locator('[role="tab"][aria-selected="true"]');
      await tab.dblclick();
      const rename = page.getByRole('dialog', { name: 'Rename Session' });
      const field = rename.getByLabel('Name', { exact: true });
      await field.fill('My cities');
      // The title renames the session behind the open dialog.
      release();
      // The tab has to show the title first: this proves that the late name really arrived while
      // the dialog was open. Without this step the field would keep its text for the simple reason
      // that nothing had happened.
      await expect.poll(() => tab.innerText(), { timeout: 20_000 }).toBe('Counting cities');
      expect(await field.inputValue()).toBe('My cities');
      await field.press('Enter');
      await rename.waitFor({ state: 'detached' });
      // What was typed wins over the title in the end, because it is the later of the two changes.
      expect(await tab.innerText()).toBe('My cities');
    } finally {
      release();
      await app.stop();
      dir.cleanup();
    }
  });

  it('says in words that a stopped sub-agent was cancelled, with what it had done, and keeps its calls over a reload mid-run', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'stopped.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Commands'));
    // Counts the sub-agent's requests that carry exactly one tool result, which are those made
    // after its search and answered with the hanging reply. Requests add up over the test, so the
    // value is 1 during the first run and 2 during the second.
    const stalled = () => rig.standIn.chatRequests().filter((r) => offers(r, 'execute_command') && toolMessages(r).length === 1).length;
    // The command agent searches the commands, starts to answer and then hangs.
    rig.standIn.on(
      (r) => offers(r, 'execute_command'),
      (r) => (toolMessages(r).length ? { text: ['Looking through ', 'the commands'], stall: true } : toolReply('search_commands', { query: 'export' })),
    );
    // Main and sub-agent share one model, so the rules tell them apart by the tools a request
    // offers: the command agent has execute_command, the main conversation has agent-command.
    // Neither run here gets as far as reporting back to the main model, so one fixed reply is
    // enough for it.
    rig.standIn.on((r) => offers(r, 'agent-command'), toolReply('agent-command', { prompt: 'find the export command', reasoning: 'Looking for a command' }));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);

      // A reload while the sub-agent runs keeps the call it had finished.
      await ask(page, 'Look for the export command');
      await waitFor(() => stalled() === 1, 20_000, 'the command agent after its search');
      // The search must be drawn in the page, and not just be known to the model, before the
      // reload, since what survives is what the page had reached.
      await panel(page).getByText('search_commands').waitFor({ timeout: 10_000 });
      await page.reload();
      await openPanel(page, false);
      const section = lastAnswer(page);
      await section.getByRole('button', { name: 'Worked with 1 tool' }).click({ timeout: 20_000 });
      // Compares the first three lines: the reason given for the call, the summary and the
      // finished search. What comes below depends on how far the run had got, so it is left out.
      expect((await section.innerText()).split('\n').slice(0, 3)).toEqual(['Looking for a command', 'Worked with 1 tool', 'search_commands']);

      // The user stops the next run.
      await ask(page, 'Find the export command');
      // The condition is 2 and not 1, because the request of the run that the reload cut off is
      // still in the record.
      await waitFor(() => stalled() === 2, 20_000, 'the command agent');
      await panel(page).getByRole('button', { name: 'Stop' }).click();
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 10_000 });
      // A stop is no failure: the call reads as cancelled.
      expect(await lastAnswer(page).getByRole('button', { name: 'Tool call failed' }).count()).toBe(0);
      // The stopped call has a button of its own, labelled "Cancelled". Opening it shows the text
      // that is checked below.
      const warning = lastAnswer(page).getByRole('button', { name: 'Cancelled' });
      await warning.waitFor({ timeout: 10_000 });
      await warning.click();
      const text = await page.locator('.chat-tool-error-popover .chat-tool-error-text').innerText();
      // The finished search is listed with its arguments and result. The number of matches is left
      // open by \d+, so adding a command to the application does not break the test.
      expect(text.split('\n').slice(0, 3)).toEqual(['Cancelled by the user.', 'Progress before cancellation:', expect.stringMatching(/^- Completed: search_commands\(\{"query":"export"\}\) -> Found \d+ matching commands\.$/)]);
      // The sub-agent's unfinished sentence, sent as two pieces, belongs to the progress too and
      // has to appear joined.
      expect(text).toContain('Looking through the commands');
      // A stop is no failure: the turn shows no error of its own.
      expect(await panel(page).locator('[data-role="chat-error"]').count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  // The page cuts its streams just before its pagehide listeners run: another part of the page that
  // listens, ahead of the workspace's save, must not turn the cut into a failure that is saved.
  const listenAsPageGoes = (page: Page) => page.evaluate(() => window.addEventListener('pagehide', () => {}));

  it('shows a reply cut off by a reload as the answer it had reached, not as a failed request, whatever listens as the page goes', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'cut.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Cut off'));
    rig.standIn.enqueue({ text: ['Half of ', 'the answer'], stall: true });
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      // Added before the workspace is opened, because listeners of one event run in the order in
      // which they were added, and this one has to stand ahead of the workspace's. The reload
      // takes it away again; the second page runs without it.
      await listenAsPageGoes(page);
      await openPanel(page);
      await ask(page, 'Tell me about the wards');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Half of the answer');
      await page.reload();
      await openPanel(page, false);
      // The send button has to be back after the reload. The cut-off reply is not taken up again,
      // and the session must not look as if it were still running.
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 20_000 });
      // One selector for the three kinds of block gives them in the order of the page. An error
      // next to the partial answer would appear as an extra entry, so the exact comparison also
      // proves that there is none.
      const turns = () => panel(page).locator('[data-role="user-message"], [data-role="assistant-message"], [data-role="chat-error"]').allInnerTexts();
      await expect.poll(turns, { timeout: 20_000 }).toEqual(['Tell me about the wards', 'Half of the answer']);
      // The conversation goes on from there.
      rig.standIn.enqueue(textReply('There are 12 wards.'));
      await ask(page, 'Go on');
      // The partial answer stays in its place as an ordinary turn, and the new prompt and answer
      // follow it.
      await expect.poll(turns, { timeout: 20_000 }).toEqual(['Tell me about the wards', 'Half of the answer', 'Go on', 'There are 12 wards.']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('shows a sub-agent call that was still coming in when the page was reloaded as cancelled, not as running', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'reloaded.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Commands'));
    // The command agent's search call is streamed and then hangs before the call is complete.
    rig.standIn.on((r) => offers(r, 'execute_command'), { ...toolReply('search_commands', { query: 'export' }), stall: true });
    // In contrast to the sub-agent test above, the hanging reply is the tool call itself and not
    // the text after it. The call is therefore still incomplete when the page goes.
    rig.standIn.on((r) => offers(r, 'agent-command'), toolReply('agent-command', { prompt: 'find the export command', reasoning: 'Looking for a command' }));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await listenAsPageGoes(page);
      await openPanel(page);
      await ask(page, 'Look for the export command');
      // This text shows that the sub-agent is at work and the call has begun to come in, so the
      // reload falls into the state the test is about.
      await panel(page).getByText('Thinking...').waitFor({ timeout: 20_000 });
      await page.reload();
      await openPanel(page, false);
      const section = lastAnswer(page);
      await section.getByRole('button', { name: 'Worked with 1 tool' }).click({ timeout: 20_000 });
      // Every line is compared this time. The last must read "Cancelled": a call restored as still
      // running would wait for a result that can no longer come.
      expect((await section.innerText()).split('\n')).toEqual(['Looking for a command', 'Worked with 1 tool', 'search_commands', '0s', 'Cancelled']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it("says why a sub-agent could not work when its model refuses, in the call's error and to the model", async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'refused.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Commands'));
    // Every attempt of the command agent is refused.
    rig.standIn.on((r) => offers(r, 'execute_command'), { error: { status: 500, body: { error: { message: 'The command model is overloaded.' } } } });
    // The main model is asked twice and the rule tells the two requests apart by their tool
    // results. The first has none and is answered with the call to the sub-agent; the second
    // brings the failed result and is answered with the closing text.
    rig.standIn.on((r) => offers(r, 'agent-command'), (r) => (toolMessages(r).length ? textReply('The command agent could not run.') : toolReply('agent-command', { prompt: 'find the export command', reasoning: 'Looking for a command' })));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      await ask(page, 'Look for the export command');
      // The timeout is longer than elsewhere, because the sub-agent's attempts are all refused one
      // after another before the main model hears of it.
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 40_000 }).toContain('The command agent could not run.');
      await lastAnswer(page).getByRole('button', { name: 'Tool call failed' }).click();
      expect(await page.locator('.chat-tool-error-popover .chat-tool-error-text').innerText()).toBe('The command model is overloaded.');
      // Picks the main conversation's last request that already holds a tool result, which is the
      // one that told the model how the call ended. The same reason has to be in it as in the
      // popover the user opens.
      const told = rig.standIn.chatRequests().filter((r) => offers(r, 'agent-command') && toolMessages(r).length).at(-1)!;
      expect(toolTextOf(told)).toContain('The command model is overloaded.');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('keeps the newest turn of a conversation when the page is reloaded or the application quits right after it', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'quick.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Quick talk'));
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl };
    let app = await startApp(join(dir.dir, 'ud'), [project], env);
    try {
      let page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // Reads the prompts and the answers as two separate lists, so a turn that lost just one of
      // its halves shows up as lists of different length.
      const turns = async () => [await panel(page).locator('[data-role="user-message"]').allInnerTexts(), await panel(page).locator('[data-role="assistant-message"]').allInnerTexts()];
      // Each turn lands within the few seconds that conversation saves wait for one another.
      rig.standIn.enqueue(textReply('First answer.'));
      await ask(page, 'First question');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('First answer.');
      rig.standIn.enqueue(textReply('Second answer.'));
      await ask(page, 'Second question');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Second answer.');
      // Reloads as soon as the second answer is whole, with no pause for the save, so the page has
      // to write the newest turn on its way out.
      await page.reload();
      await openPanel(page, false);
      await expect.poll(turns, { timeout: 20_000 }).toEqual([
        ['First question', 'Second question'],
        ['First answer.', 'Second answer.'],
      ]);

      rig.standIn.enqueue(textReply('Third answer.'));
      await ask(page, 'Third question');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Third answer.');
      // The same for quitting: the application is stopped right after the third answer. Other
      // tests here wait six seconds at this point, and adding such a wait would take the purpose
      // out of this one.
      await app.stop();
      app = await startApp(join(dir.dir, 'ud'), [project], env);
      page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page, false);
      await expect.poll(turns, { timeout: 20_000 }).toEqual([
        ['First question', 'Second question', 'Third question'],
        ['First answer.', 'Second answer.', 'Third answer.'],
      ]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('opens a project whose conversations an older release saved as analysis results with every turn, also after a reload', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'older.atlasyn');
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl };
    rig.standIn.reset();
    let app = await startApp(join(dir.dir, 'ud'), [project], env);
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // A second map makes the workspace row this release writes.
      await newMap(page);
    } finally {
      // The first start is only there to create the project and its tables. The application has to
      // be stopped before a service of the test's own opens the same file below.
      await app.stop();
    }
    // The sessions stand in the workspace row, as older releases kept them: grouped "tool" parts, then "tool-invocation" parts.
    const older = {
      sessions: [
        {
          id: 'first',
          name: 'City count',
          modelProvider: 'openai',
          model: 'gpt-4.1',
          analysisResults: [
            {
              id: 'r1',
              prompt: 'How many cities?',
              streamMessage: {
                parts: [
                  { type: 'text', text: 'Let me count.' },
                  { type: 'tool', toolCallMessages: [{ toolCallId: 'c1', toolName: 'query', args: { sqlQuery: 'SELECT 3 AS n', reasoning: 'Counting the cities' }, isCompleted: true, llmResult: { success: true, details: 'One row.' } }] },
                  { type: 'text', text: 'There are 3 cities.' },
                ],
              },
            },
            // An answer whose call never finished.
            { id: 'r2', prompt: 'And the towns?', streamMessage: { parts: [{ type: 'tool', toolCallMessages: [{ toolCallId: 'c2', toolName: 'query', args: { sqlQuery: 'SELECT 4', reasoning: 'Counting the towns' }, isCompleted: false }] }] } },
          ],
          toolAdditionalData: {},
        },
        { id: 'second', name: 'Ports', analysisResults: [{ id: 'm1', prompt: 'Show the ports', streamMessage: { parts: [{ type: 'tool-invocation', toolInvocation: { toolCallId: 'p1', toolName: 'query', args: { sqlQuery: 'SELECT 1' }, state: 'result', result: { success: true } } }, { type: 'text', text: 'Here are the ports.' }] } }] },
      ],
      currentSessionId: 'first',
    };
    const svc = await startService({ dbPath: project });
    try {
      // The newest row is taken as the base, so all the other settings in it are what this release
      // wrote and just the sessions are put in the older form.
      const newest = (await (await svc.request('/', { type: 'json', sql: 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1' })).json()) as Array<{ config: string }>;
      // Replaces the ai part and keeps the rest of the row. A single quote is doubled because the
      // JSON is placed inside an SQL string: a word like "it's" has to be written as "it''s"
      // there.
      const config = JSON.stringify({ ...JSON.parse(newest[0]!.config), ai: older }).replaceAll("'", "''");
      // The conversation table is emptied first, so the sessions in the workspace row are the only
      // ones to be found. The new row is dated one minute ahead, which makes it the newest by
      // timestamp even if the application wrote another just before it stopped.
      for (const sql of ['DELETE FROM qnl_atlasyn.conversation', `INSERT INTO qnl_atlasyn.config (config, timestamp) VALUES ('${config}', CURRENT_TIMESTAMP + INTERVAL 1 MINUTE)`])
        expect((await svc.request('/', { type: 'exec', sql })).ok).toBe(true);
    } finally {
      await svc.stop();
    }
    app = await startApp(join(dir.dir, 'ud'), [project], env);
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      // The first session asks for its provider's key in place of the prompt.
      const opened = () => panel(page).getByPlaceholder('Enter your OpenAI API key...').waitFor({ timeout: 30_000 });
      // Waits for the key field of the first session's provider, not for a prompt field, which is
      // why openPanel cannot be used on this start.
      await opened();
      // A view of the conversation as three parts: the name in the selected tab, the prompts and
      // the answers. The same function is compared after opening, after the reload, for the fork
      // and for the second session.
      const conversation = async () => [
        await panel(page).locator('[role="tab"][aria-selected="true"]').innerText(),
        await panel(page).locator('[data-role="user-message"]').allInnerTexts(),
        await panel(page).locator('[data-role="assistant-message"]').allInnerTexts(),
      ];
      // The first answer keeps its order of text, call and text. The call with a result offers its
      // query's details, while the one that never finished reads "Cancelled" and offers none.
      const first = ['City count', ['How many cities?', 'And the towns?'], ['Let me count.\n\nquery\nCounting the cities\nShow Query Details\n\nThere are 3 cities.', 'query\nCounting the towns\nCancelled']];
      await expect.poll(conversation, { timeout: 20_000 }).toEqual(first);
      // Opens the project a second time from the page's side. The sessions have to look just as
      // they did on the first opening, with no turn lost or doubled.
      await page.reload();
      await opened();
      await expect.poll(conversation, { timeout: 20_000 }).toEqual(first);
      // The unfinished call reads as cancelled, and its answer forks like any other.
      await lastAnswer(page).hover();
      await lastAnswer(page).getByRole('button', { name: 'Fork from this answer' }).click();
      // Forking at the last answer keeps all the turns, so only the name differs, and
      // first.slice(1) supplies the prompts and answers as they were.
      await expect.poll(conversation, { timeout: 20_000 }).toEqual(['Fork of City count', ...first.slice(1)]);
      await panel(page).getByRole('button', { name: 'Session history' }).click();
      await page.getByText('Ports', { exact: true }).click();
      // The pattern [^]* also matches line breaks, which a plain dot does not, so it spans
      // whatever stands between the tool's name and the closing sentence.
      await expect.poll(conversation, { timeout: 20_000 }).toEqual(['Ports', ['Show the ports'], [expect.stringMatching(/^query\n[^]*Here are the ports\.$/)]]);

      // The conversation goes on, although the older call's input lacks what the tool asks for now.
      await panel(page).getByRole('combobox', { name: 'Model' }).click();
      // The older data names neither provider nor model for this session, so the model is chosen
      // by hand before anything is asked.
      await page.getByRole('option', { name: 'stand-in-large' }).click();
      rig.standIn.enqueue(textReply('Still here.'));
      await ask(page, 'And the harbours?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Still here.');
      const sent = rig.standIn.chatRequests().at(-1)!;
      // A message's content may be a string or a list of parts, and both forms are reduced to
      // text. Two prompts are expected, the old and the new one, which shows that the history goes
      // along and that nothing from the other sessions does.
      expect(sent.body.messages.filter((m: { role: string }) => m.role === 'user').map((m: { content: unknown }) => (typeof m.content === 'string' ? m.content : toolText(m)))).toEqual(['Show the ports', 'And the harbours?']);
      // The arguments of the old call go to the model as they were saved, with sqlQuery alone. The
      // field that is asked for today is not made up for it.
      expect(JSON.parse(sent.body.messages.find((m: { tool_calls?: unknown[] }) => m.tool_calls)!.tool_calls[0].function.arguments)).toEqual({ sqlQuery: 'SELECT 1' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it("keeps the current session's tab and the new-session button in sight however many sessions are open, also after a reload", async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'many-sessions.atlasyn');
    rig.standIn.reset();
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      const tabs = panel(page).locator('[data-role="session-tabs"] [role="tab"]');
      const newSession = panel(page).locator('[data-action="new-session"]');
      // Whether the selected tab lies whole inside the tab row, and the button inside the panel.
      const inSight = () =>
        page.evaluate(() => {
          // All four boxes are measured in one call, so they belong to the same moment of layout.
          // The first result allows 1 pixel on each side for rounding; the second demands that the
          // button lies inside the panel without any.
          const row = document.querySelector('[data-role="panel-assistant"] [role="tablist"]')!.getBoundingClientRect();
          const tab = document.querySelector('[data-role="panel-assistant"] [role="tab"][aria-selected="true"]')!.getBoundingClientRect();
          const button = document.querySelector('[data-role="panel-assistant"] [data-action="new-session"]')!.getBoundingClientRect();
          const panelBox = document.querySelector('[data-role="panel-assistant"]')!.getBoundingClientRect();
          return [tab.left >= row.left - 1 && tab.right <= row.right + 1, button.left >= panelBox.left && button.right <= panelBox.right];
        });
      for (let i = 0; i < 6; i++) {
        // The count is read on each pass because the number of tabs at the start is not fixed by
        // this test. Waiting for n + 1 makes sure that the new tab exists before its position is
        // judged.
        const n = await tabs.count();
        await newSession.click();
        await expect.poll(() => tabs.count()).toBe(n + 1);
        await expect.poll(inSight).toEqual([true, true]);
      }
      // After the loop the selection is at the right end. Choosing the first and then the last tab
      // makes the row scroll in both directions.
      await tabs.first().click();
      await expect.poll(inSight).toEqual([true, true]);
      await tabs.last().click();
      await expect.poll(inSight).toEqual([true, true]);
      // The tabs are told apart by session id, since no prompt was sent and their names are no
      // help in finding out whether the same one is selected after the reload.
      const current = await tabs.last().getAttribute('data-session-id');
      await page.reload();
      await openPanel(page, false);
      await expect.poll(() => panel(page).locator('[role="tab"][aria-selected="true"]').getAttribute('data-session-id'), { timeout: 20_000 }).toBe(current);
      await expect.poll(inSight).toEqual([true, true]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('writes a turn that could not be saved while the service was down once it is back, so a crash after that keeps it', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'down.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Talk while down'));
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl };
    const app = await startApp(join(dir.dir, 'ud'), [project], env);
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      const consoleLines: string[] = [];
      // Attached before the panel is opened, so no message is missed. The lines are used below as
      // the sign that a save was tried and failed.
      page.on('console', (m) => consoleLines.push(m.text()));
      await openPanel(page);
      // Kills the database service alone. The application and its page go on running, and since
      // the model is reached through the gateway, a turn can still be asked and answered.
      process.kill(servicePids(project)[0], 'SIGKILL');
      // The page has to have noticed the loss before the prompt is sent; otherwise the turn might
      // begin while the service still counted as running.
      await waitForEvent(page, 'backend-fatal-error');
      rig.standIn.enqueue(textReply('Answered while the service was down.'));
      await ask(page, 'Asked while the service was down');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Answered while the service was down.');
      await expect.poll(() => panel(page).locator('[role="tab"][aria-selected="true"]').innerText(), { timeout: 10_000 }).toBe('Talk while down');
      // Every save of the finished turn is tried, and fails, before the service is back: the
      // throttle lets one more run 5 s after the last.
      await waitFor(() => consoleLines.some((l) => l.includes('Error saving conversation')), 20_000, 'the failed save of the turn');
      // Six seconds are one more than the five between two saves, so the last throttled attempt
      // has also failed by the time the service is started again. Whatever is written after that
      // must come from the application catching up.
      await page.waitForTimeout(6_000);
      await page.locator('[data-role="backend-fatal"] [data-action="restart-backend"]').click();
      await page.locator('[data-role="backend-fatal"]').waitFor({ state: 'detached', timeout: 30_000 });
      const stored = async () => {
        return page.evaluate(async () => {
          const a = await window.api!.db.query({ type: 'json', sql: 'SELECT conversation FROM qnl_atlasyn.conversation ORDER BY timestamp DESC LIMIT 1' });
          // A query that fails gives '' and not an exception, so the poll below simply tries again
          // while the service is coming up.
          return a.status === 'success' ? new TextDecoder().decode(a.data) : '';
        });
      };
      // The turn has to reach the table before the application is killed. This is the step that
      // proves the catching up; the kill after it only checks that the write lasts.
      await expect.poll(stored, { timeout: 15_000 }).toContain('Answered while the service was down.');
      // SIGKILL leaves the application no chance to run its usual shutdown, so no save on quitting
      // can help. Anything found in the file was written before.
      app.child.kill('SIGKILL');
      await app.exited;
      // The service is a process of its own and may outlive the application for a moment. It has
      // to be gone before newestConversation starts another one on the same file.
      await waitFor(() => servicePids(project).length === 0, 15_000, 'the service to end with the application');
      // The poll above looked for the answer and this looks for the question, so between them both
      // halves of the turn are covered.
      expect(await newestConversation(project)).toContain('Asked while the service was down');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('shows the rows of a query the agent ran and opens its SQL in the editor, which comes into view', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'query.atlasyn');
    // The rows are written into the query itself, so it runs in an empty project and the expected
    // order, Paris before Lyon, follows from the populations.
    const query = 'SELECT * FROM (VALUES (\'Paris\', 2100000), (\'Lyon\', 520000)) t(city, population) ORDER BY population DESC';
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Cities'));
    // Two replies for one prompt: the first asks for the query, the second is given to the request
    // that brings back its result.
    rig.standIn.enqueue(toolReply('query', { sqlQuery: query, reasoning: 'Rank the cities', title: 'Top cities' }), textReply('Paris is the largest.'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      await ask(page, 'Which city is the largest?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Paris is the largest.');
      const sent = toolTextOf(rig.standIn.chatRequests().at(-1)!);
      // The model gets the first rows as a markdown table inside the JSON result. The comparison
      // is exact, so the header, the separator and the order of the rows are all fixed by it.
      expect(JSON.parse(sent).data.firstRows).toBe('| city | population |\n| --- | --- |\n| Paris | 2100000 |\n| Lyon | 520000 |');

      const editor = page.locator('[data-panel="query-tools"] .cm-content');
      // No editor is in the page yet. This makes its later appearance a result of the button in
      // the dialog and not something that was there all along.
      expect(await editor.count()).toBe(0);
      await panel(page).getByRole('button', { name: 'Show Query Details' }).click();
      const details = page.locator('[data-role="query-details"]');
      await expect.poll(() => details.locator('tbody tr').allInnerTexts(), { timeout: 20_000 }).toEqual([expect.stringMatching(/Paris\s+2100000/), expect.stringMatching(/Lyon\s+520000/)]);
      await details.getByRole('button', { name: 'Open in SQL Editor' }).click();
      // The dialog has to close by itself when the query is opened, or it would cover the editor
      // the user was sent to.
      await details.waitFor({ state: 'detached' });
      // The Query Tools start folded; the new tab is shown in them, named after the query.
      await editor.waitFor({ timeout: 10_000 });
      await expect.poll(() => editor.innerText()).toBe(query);
      expect(await page.locator('[data-panel="query-tools"] [role="tab"][aria-selected="true"]').allInnerTexts()).toContain('Top cities');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it("opens a query the agent ran from the agent window's details in the editor, which the window switches to", async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'agent-query.atlasyn');
    const query = "SELECT * FROM (VALUES ('Paris', 2100000), ('Lyon', 520000)) t(city, population) ORDER BY population DESC";
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Cities'));
    rig.standIn.enqueue(toolReply('query', { sqlQuery: query, reasoning: 'Rank the cities', title: 'Top cities' }), textReply('Paris is the largest.'));
    // Signs in as a different user from most tests, because the switch to the agent window is
    // offered to staff. The variable takes the place of LOCAL_SIGN_IN and is not added to it.
    const app = await startApp(join(dir.dir, 'ud'), [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      await page.getByRole('button', { name: 'Switch to Agent' }).click();
      // The empty view is the sign that the agent window is up. The prompt is then asked in it, so
      // the details dialog opened below belongs to that window.
      await panel(page).locator('[data-role="agent-empty"]').waitFor({ timeout: 10_000 });
      await ask(page, 'Which city is the largest here?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Paris is the largest.');
      await panel(page).getByRole('button', { name: 'Show Query Details' }).click();
      const details = page.locator('[data-role="query-details"]');
      await details.getByRole('button', { name: 'Open in SQL Editor' }).click();
      await details.waitFor({ state: 'detached' });
      // The agent window has no editor of its own: the room shows the new tab.
      const editor = page.locator('[data-panel="query-tools"] .cm-content');
      await editor.waitFor({ timeout: 10_000 });
      await expect.poll(() => editor.innerText()).toBe(query);
      expect(await page.locator('[data-panel="query-tools"] [role="tab"][aria-selected="true"]').allInnerTexts()).toContain('Top cities');
      // The editor being visible is not enough: the workspace itself has to report the editor
      // mode, which shows that the window really switched.
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-view-mode')).toBe('editor');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('stops the re-run of a query in its details dialog when the dialog is closed', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'details-close.atlasyn');
    // Quick while the agent runs it; the table then grows, so the dialog's re-run takes long.
    const query = 'SELECT a.i + b.i + c.i AS total FROM grid a, grid b, grid c ORDER BY md5(total::VARCHAR)';
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Grid'));
    rig.standIn.enqueue(toolReply('query', { sqlQuery: query, reasoning: 'Sum the grid', title: 'Grid sums' }), textReply('Summed.'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // With 3 rows the triple join of the agent's query gives 3 × 3 × 3 = 27 rows, so its first
      // run is over at once.
      await runSqlInWorkspace(page, 'CREATE TABLE grid AS SELECT range AS i FROM range(3)');
      await ask(page, 'Sum the grid');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Summed.');
      // With 5000 rows the same query text would produce 5000³, or 125 billion, rows that also
      // have to be sorted, so it cannot finish during the test. The count at the end returns 5000
      // and confirms that the table was replaced before the dialog is opened.
      expect(await runSqlInWorkspace(page, 'CREATE OR REPLACE TABLE grid AS SELECT range AS i FROM range(5000); SELECT count(*) AS rows_now FROM grid')).toContain('5000');
      // Counts the service's running queries that contain "grid c", a piece of text found in the
      // agent's join but not in the statements this test runs itself.
      const reruns = async () => (await page.evaluate(() => window.api!.db.listRunningQueries())).queries.filter((q) => q.sql.includes('grid c')).length;

      await panel(page).getByRole('button', { name: 'Show Query Details' }).click();
      const details = page.locator('[data-role="query-details"]');
      // The query has to be seen running before the dialog is closed. Closed too soon, there would
      // be nothing to cancel and the count of 0 below would mean nothing.
      await waitFor(async () => (await reruns()) > 0, 20_000, 'the re-run in the service');
      await details.locator('button', { hasText: /^Close$/ }).click();
      await details.waitFor({ state: 'detached' });
      await waitFor(async () => (await reruns()) === 0, 20_000, 'the re-run to be cancelled');

      // Opened again, the dialog runs the query afresh rather than showing the cancellation.
      expect(await runSqlInWorkspace(page, 'CREATE OR REPLACE TABLE grid AS SELECT range AS i FROM range(2); SELECT count(*) AS rows_now FROM grid')).toContain('2');
      await panel(page).getByRole('button', { name: 'Show Query Details' }).click();
      // The table now has 2 rows, so a fresh run gives 2 × 2 × 2 = 8. A result kept from earlier
      // would show 27 rows or the cancellation, and either would fail.
      await expect.poll(() => details.locator('tbody tr').count(), { timeout: 20_000 }).toBe(8);
      expect(await details.innerText()).not.toContain('cancelled');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('sends nothing, not even the first prompt, while the settings offer no model for it', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'no-model.atlasyn');
    // The model provider cannot be reached: the gateway lists no models, so a new session has none that is offered.
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: 'http://127.0.0.1:9/v1' });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      const field = panel(page).getByLabel('Prompt', { exact: true });
      // That something does not happen cannot be polled for, so this waits 1.5 seconds and then
      // looks. Three things must hold: no message, no error, and the text still in the field,
      // where the user can send it later.
      const nothingSent = async () => {
        await new Promise((r) => setTimeout(r, 1500));
        expect(await panel(page).locator('[data-role="user-message"], [data-role="chat-error"]').count()).toBe(0);
        expect(await field.inputValue()).toBe('Count the cities');
      };
      expect(await field.getAttribute('placeholder')).toBe('No model selected');
      // The panel says why there is no model to pick.
      const why = panel(page).locator('[data-role="models-unavailable"]');
      const told = 'The AI models could not be loaded. Please try restarting the application or contact support if the issue persists.';
      await expect.poll(() => why.allInnerTexts(), { timeout: 10_000 }).toEqual([told]);
      await field.fill('Count the cities');
      // Enter is pressed directly and not through ask(), which waits for an enabled send button
      // and would time out here.
      await field.press('Enter');
      expect(await panel(page).getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
      await nothingSent();
      // A session made while the prompt waits takes the prompt but does not run it either.
      await panel(page).getByRole('button', { name: 'New session' }).click();
      // The new session is the first of the project, so one tab is expected. The prompt has to
      // move into it without being sent, which the same check confirms a second time.
      await expect.poll(() => panel(page).locator('[role="tab"]').count()).toBe(1);
      await nothingSent();
      // The placeholder can be seen only in an empty field, so the text is cleared before the hint
      // is compared again.
      await field.fill('');
      expect(await field.getAttribute('placeholder')).toBe('No model selected');
      expect(await why.allInnerTexts()).toEqual([told]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('keeps a prompt written before any session unsent when the user makes a session with New session, and sends it on Enter', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'draft.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Cities'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      const field = panel(page).getByLabel('Prompt', { exact: true });
      // Typed while the project has no session at all, so the text belongs to none yet. The
      // unfinished sentence stands for a prompt the user is not ready to send.
      await field.fill('Which of the cities has');
      await panel(page).getByRole('button', { name: 'New session' }).click();
      await expect.poll(() => panel(page).locator('[role="tab"]').count()).toBe(1);
      await expect.poll(() => field.inputValue()).toBe('Which of the cities has');
      // Gives a prompt sent by mistake 1.5 seconds to appear. Both ends are then checked: the
      // panel draws no message, and the model was asked nothing that begins with this text.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await panel(page).locator('[data-role="user-message"]').count()).toBe(0);
      expect(rig.standIn.chatRequests().filter((r) => r.lastUserText.startsWith('Which of the cities'))).toEqual([]);
      // Finished and sent by the user, it is answered in that session.
      rig.standIn.enqueue(textReply('Springfield has the most people.'));
      await field.fill('Which of the cities has the most people?');
      await field.press('Enter');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Springfield has the most people.');
      // A single message with the finished wording shows that the draft was replaced and not sent
      // along as a turn of its own.
      expect(await panel(page).locator('[data-role="user-message"]').allInnerTexts()).toEqual(['Which of the cities has the most people?']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('runs a change to the database only once the user approves it, and Stop ends a run that waits for approval', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'approve.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Making a table'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // Builds a reply in which the model asks to run the given statement with the query tool. The
      // statement is the only part that varies between the steps below.
      const call = (sqlQuery: string) => ({ toolCalls: [{ name: 'query', arguments: { sqlQuery, reasoning: 'Make it', title: 'Make it' } }] });
      // Four replies for two prompts, used up in this order: a change and the answer after its
      // approval, then a change and the answer after its refusal. A run that asked the model once
      // too often would take the next step's reply and fail there.
      rig.standIn.enqueue(call('CREATE TABLE made AS SELECT 42 AS x'), textReply('Made it.'), call('CREATE TABLE refused AS SELECT 1 AS x'), textReply('Left it.'));
      const tables = () =>
        page.evaluate(async () => {
          // Lists those of the three possible tables that exist, in order of name, so the exact
          // comparisons below show both that the right one was made and that the others were not.
          const r = await window.api!.db.query({ type: 'json', sql: "SELECT table_name FROM information_schema.tables WHERE table_name IN ('made', 'refused', 'stopped') ORDER BY 1" } as never);
          if (r.status !== 'success') throw new Error(r.error);
          return (JSON.parse(new TextDecoder().decode(r.data as unknown as Uint8Array)) as Array<{ table_name: string }>).map((t) => t.table_name);
        });

      await ask(page, 'Make a table');
      const approval = panel(page).locator('[data-role="tool-approval"]');
      await approval.waitFor({ timeout: 20_000 });
      expect(await approval.innerText()).toContain('query needs your approval to run.');
      // The user reads the statement they are asked to let run.
      expect(await panel(page).locator('[data-role="tool-part"][data-state="approval-requested"] [data-role="tool-sql"] pre').innerText()).toBe('CREATE TABLE made AS SELECT 42 AS x');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'query-approval.png') });
      // Read while the approval is still open: the statement has been shown but must not have run
      // yet.
      expect(await tables()).toEqual([]);
      await approval.getByRole('button', { name: 'Approve' }).click();
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Made it.');
      expect(await tables()).toEqual(['made']);
      // The table the change made is in the Database panel and in what the next prompt tells the model.
      await expect.poll(() => page.locator('[data-role="panel-data-sources"]').innerText(), { timeout: 10_000 }).toMatch(/\bmade\b/);
      // Its details say that the change ran and do not run it again.
      await panel(page).getByRole('button', { name: 'Show Query Details' }).last().click();
      const details = page.locator('[data-role="query-details"]');
      // The dialog usually runs the query again to show its rows. For a statement that changes the
      // database it must not, so a sentence stands in the place of the result.
      await expect.poll(() => details.locator('.agent-query-body').innerText(), { timeout: 10_000 }).toBe('This CREATE statement changed the database when it ran; it is not run again here.');
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });

      await ask(page, 'Make another');
      await approval.waitFor({ timeout: 20_000 });
      await approval.getByRole('button', { name: 'Deny' }).click();
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Left it.');
      expect(await tables()).toEqual(['made']);
      // The pattern asks for a line that names the table and right below it the column x as
      // INTEGER, the type of the literal 42. It is searched in the system text of the next prompt,
      // so the list of tables was refreshed after the change.
      expect(rig.standIn.chatRequests().find((r) => r.lastUserText === 'Make another')!.system).toMatch(/made[^\n]*\n {2}- x: INTEGER/);

      // Stop while the run waits for an approval ends the run: the send arrow is back, the call
      // reads as cancelled with no approval left to give, nothing ran, and the next prompt is answered.
      rig.standIn.enqueue(call('CREATE TABLE stopped AS SELECT 1 AS x'), textReply('After the stop.'));
      // The stopped run does not ask the model again, so the second queued reply is left over and
      // answers "Just answer" further down.
      await ask(page, 'Make a third');
      await approval.waitFor({ timeout: 20_000 });
      await panel(page).getByRole('button', { name: 'Stop' }).click();
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 10_000 });
      // The buttons for approving have to disappear with the run. Left in place, they would let
      // the user start a change in a run that has already ended.
      await approval.waitFor({ state: 'detached', timeout: 10_000 });
      const stopped = lastAnswer(page).getByRole('button', { name: 'Cancelled' });
      await stopped.click();
      expect(await page.locator('.chat-tool-error-popover .chat-tool-error-text').innerText()).toBe('Cancelled by the user.');
      await page.keyboard.press('Escape');
      await page.screenshot({ path: '/tmp/agent-approval-stopped.png' });
      expect(await panel(page).locator('[data-role="chat-error"]').count()).toBe(0);
      await ask(page, 'Just answer');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('After the stop.');
      expect(await tables()).toEqual(['made']);
      // The model heard that the unanswered call was cancelled.
      const next = rig.standIn.chatRequests().filter((r) => r.lastUserText === 'Just answer').at(-1)!;
      // The last tool result in the history belongs to the stopped call. Each call needs a result
      // before the conversation can go on, so the cancellation is sent as one.
      expect(toolMessages(next).map(toolText).at(-1)).toBe('Cancelled by the user.');

      // A sub-agent that asks twice in one run: each approved change runs once and the sub-agent ends well.
      rig.standIn.on(
        (r) => r.system.startsWith('You are a map agent'),
        (r) => [call('CREATE TABLE one AS SELECT 1 AS x'), call('CREATE TABLE two AS SELECT 2 AS x')][toolMessages(r).length] ?? textReply('Both are made.'),
      );
      // The sub-agent is served by the rule above, which uses the number of results so far as an
      // index: 0 asks for table one, 1 asks for table two, and 2 finds no entry and ends with the
      // closing text. The two replies queued here are for the main conversation.
      rig.standIn.enqueue(toolReply('agent-map', { prompt: 'Make the tables one and two', reasoning: 'Two tables' }), textReply('The map agent made both.'));
      await ask(page, 'Make two tables with the map agent');
      const mapAgentRequests = () => rig.standIn.chatRequests().filter((r) => r.system.startsWith('You are a map agent'));
      for (const n of [1, 2]) {
        // Waits for the sub-agent's n-th request before looking for a button. Otherwise the second
        // pass could find the approval of the first change while it is still on its way out.
        await waitFor(() => mapAgentRequests().length === n, 20_000, `map agent request ${n}`);
        await lastAnswer(page).locator('[data-role="tool-approval"]').getByRole('button', { name: 'Approve' }).click({ timeout: 20_000 });
      }
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('The map agent made both.');
      expect(await lastAnswer(page).getByRole('button', { name: 'Tool call failed' }).count()).toBe(0);
      const mapAgent = mapAgentRequests();
      // Three requests are two changes and a closing answer. A fourth would mean that a change had
      // been asked for or run again after its approval.
      expect(mapAgent.length).toBe(3);
      // The third request carries the results of both changes, so its history is enough to check
      // that each of them succeeded once.
      expect(toolMessages(mapAgent[2]!).map(toolText).map((t: string) => JSON.parse(t).success)).toEqual([true, true]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('lets Stop end a run that an approval given after a reload started again', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'approve-reload.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Making a table'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // The answer after the approved change starts and then hangs.
      rig.standIn.enqueue({ toolCalls: [{ name: 'query', arguments: { sqlQuery: 'CREATE TABLE made AS SELECT 42 AS x', reasoning: 'Make it', title: 'Make it' } }] }, { text: ['Made ', 'the table '], stall: true });
      await ask(page, 'Make a table');
      const approval = panel(page).locator('[data-role="tool-approval"]');
      await approval.waitFor({ timeout: 20_000 });
      // Reloads while the approval is open, so the run that was waiting for it no longer exists in
      // the page. The approval has to be restored from what was saved.
      await page.reload();
      await openPanel(page, false);
      await approval.getByRole('button', { name: 'Approve' }).click({ timeout: 20_000 });
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Made the table');
      const hanging = rig.standIn.chatRequests().at(-1)!;
      // One tool result in the hanging request shows that the approved statement ran once and that
      // its outcome was passed on to the model.
      expect(toolMessages(hanging).length).toBe(1);
      // The run goes on as a run: its tab says so, and Stop ends it.
      expect(await panel(page).locator('[role="tab"] [aria-label="Running"]').count()).toBe(1);
      await panel(page).getByRole('button', { name: 'Stop' }).click();
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 10_000 });
      // The stop has to reach the model as well. The response must have ended before
      // clientLeftEarly is read, as its value is settled only then.
      await hanging.done;
      expect(hanging.clientLeftEarly).toBe(true);
      expect(await panel(page).locator('[role="tab"] [aria-label="Running"]').count()).toBe(0);
      rig.standIn.enqueue(textReply('After the stop.'));
      await ask(page, 'Just answer');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('After the stop.');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('counts the tokens of every request of a run that an approval continued in the total the gauge shows', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'approve-usage.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Making a table'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // The usage is chosen so that the two figures differ. The context is the last request's
      // input, 1200 of 128000, which is 0.94 % and shown as 0.9 %. The total is 1000 + 100 + 1200
      // + 300 = 2600, shown as 2.6k; counting only the part after the approval would give 1.5k.
      rig.standIn.enqueue(
        { toolCalls: [{ name: 'query', arguments: { sqlQuery: 'CREATE TABLE made AS SELECT 42 AS x', reasoning: 'Make it', title: 'Make it' } }], usage: { prompt: 1000, completion: 100 } },
        textReply('Made it.', { prompt: 1200, completion: 300 }),
      );
      await ask(page, 'Make a table');
      const approval = panel(page).locator('[data-role="tool-approval"]');
      await approval.getByRole('button', { name: 'Approve' }).click({ timeout: 20_000 });
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Made it.');
      // The send button returns when the run is closed. Waiting for it makes sure that the usage
      // of the second request has been counted before the gauge is read.
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 10_000 });
      // The context is the last request's input; the total is both requests' tokens.
      const gauge = panel(page).locator('[data-role="context-gauge"]');
      expect((await gauge.getAttribute('aria-label'))!.split('\n')).toEqual(['0.9% · 1.2k / 128k context used', '2.6k total tokens consumed']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('forks a session at a finished answer, the fork carrying only the turns up to it and a way back', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'fork.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Cities'));
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl };
    let app = await startApp(join(dir.dir, 'ud'), [project], env);
    try {
      let page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      const tabs = panel(page).locator('[data-role="session-tabs"] [role="tab"]');
      const prompts = () => panel(page).locator('[data-role="user-message"]').allInnerTexts();
      rig.standIn.enqueue(textReply('There are 3 cities.'), textReply('There are 2 towns.'));
      await ask(page, 'Count the cities');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('There are 3 cities.');
      await expect.poll(() => tabs.allInnerTexts(), { timeout: 10_000 }).toEqual(['Cities']);
      await ask(page, 'And the towns?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('There are 2 towns.');

      // The first of two answers is forked on purpose: a fork at the last one would hold every
      // turn and could not show that the later turns are left out.
      const first = panel(page).locator('[data-role="assistant-message"]').first();
      await first.hover();
      // The button is reached after hovering over the answer it belongs to, and it is searched
      // inside that answer, as each finished one has its own.
      await first.getByRole('button', { name: 'Fork from this answer' }).click();
      await expect.poll(() => tabs.allInnerTexts()).toEqual(['Cities', 'Fork of Cities']);
      expect(await panel(page).locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Fork of Cities');
      expect(await prompts()).toEqual(['Count the cities']);
      const marker = panel(page).locator('[data-role="fork-marker"]');
      expect(await marker.innerText()).toBe('Forked from Cities');
      await page.screenshot({ path: '/tmp/i30-fork.png' });

      // The fork goes on from its own history; the source keeps both turns.
      rig.standIn.enqueue(textReply('Still 3.'));
      await ask(page, 'Sure?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Still 3.');
      // Found by its prompt and not by position. The whole list of messages is then searched as
      // text, so the later turn of the source would be noticed in any role or form.
      const sent = rig.standIn.chatRequests().find((r) => r.lastUserText === 'Sure?')!;
      expect(JSON.stringify(sent.body.messages)).not.toContain('And the towns?');
      // The marker's name is a button that leads back to the source session, where both turns have
      // to be untouched by what was asked in the fork.
      await marker.getByRole('button', { name: 'Cities' }).click();
      await expect.poll(() => panel(page).locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Cities');
      expect(await prompts()).toEqual(['Count the cities', 'And the towns?']);

      // With the source deleted the marker keeps its name as plain text.
      await panel(page).getByRole('button', { name: 'Session history' }).click();
      await page.locator('[data-role="session-history"]').getByRole('button', { name: 'Delete Cities' }).click();
      // The source has messages, so its deletion asks for confirmation first.
      await page.getByRole('dialog', { name: 'Delete Session' }).getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => tabs.allInnerTexts()).toEqual(['Fork of Cities']);
      expect(await marker.innerText()).toBe('Forked from Cities');
      // A name without a button: there is no session left that it could lead to.
      expect(await marker.getByRole('button').count()).toBe(0);

      // The fork and where it came from are saved with the project.
      await new Promise((r) => setTimeout(r, 6000));
      await app.stop();
      app = await startApp(join(dir.dir, 'ud'), [project], env);
      page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page, false);
      // Locators are built anew from the new page. The ones in tabs and marker belong to the page
      // of the first start and would find nothing here.
      await expect.poll(() => panel(page).locator('[data-role="session-tabs"] [role="tab"]').allInnerTexts(), { timeout: 20_000 }).toEqual(['Fork of Cities']);
      expect(await panel(page).locator('[data-role="user-message"]').allInnerTexts()).toEqual(['Count the cities', 'Sure?']);
      expect(await panel(page).locator('[data-role="fork-marker"]').innerText()).toBe('Forked from Cities');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('shows staff the agent window: sessions under Today, search marks, no switch back while a run streams', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'agent.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Counting cities'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      rig.standIn.enqueue(textReply('There are 3 cities.'));
      await ask(page, 'Count the cities');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('There are 3 cities.');
      await expect.poll(() => panel(page).locator('[role="tab"][aria-selected="true"]').innerText(), { timeout: 10_000 }).toBe('Counting cities');

      await page.getByRole('button', { name: 'Switch to Agent' }).click();
      const sessions = page.locator('[data-role="agent-sessions"]');
      await sessions.waitFor({ timeout: 10_000 });
      expect(await sessions.locator('[data-group="Today"]').innerText()).toBe('Today\nCounting cities');
      // The search reads the conversation too: the name and the line that matches are marked.
      await sessions.getByLabel('Search sessions').fill('cities');
      // Two marks: one in the session's name "Counting cities" and one in the matching line "Count
      // the cities". The answer contains the word too, but the row shows a single line, and it is
      // the first that matches.
      expect(await sessions.locator('mark').allInnerTexts()).toEqual(['cities', 'cities']);
      expect(await sessions.locator('[data-role="session-match"]').innerText()).toBe('Count the cities');
      await sessions.getByLabel('Search sessions').fill('3 cit');
      // These characters occur in the answer but neither in the name nor in the prompt, so the
      // single mark shows that answers are searched as well.
      expect(await sessions.locator('mark').allInnerTexts()).toEqual(['3 cit']);
      await sessions.getByLabel('Search sessions').fill('towns');
      // Without a match the heading has to go too, so the groups are counted and not just the
      // sessions.
      expect(await sessions.locator('[data-group]').count()).toBe(0);
      await sessions.getByLabel('Search sessions').fill('');
      expect(await panel(page).locator('[data-role="assistant-message"]').first().innerText()).toBe('There are 3 cities.');

      // The rename dialog starts with the session's name and keeps blanks from being saved.
      await sessions.getByRole('button', { name: 'Rename Counting cities' }).click();
      const rename = page.getByRole('dialog', { name: 'Rename Session' });
      const name = rename.getByLabel('Name', { exact: true });
      expect(await name.inputValue()).toBe('Counting cities');
      // Three blanks count as no name, so the button is disabled. The next name has blanks around
      // it and is saved without them.
      await name.fill('   ');
      expect(await rename.getByRole('button', { name: 'Rename' }).isDisabled()).toBe(true);
      await name.fill('  City count ');
      await name.press('Enter');
      await rename.waitFor({ state: 'detached' });
      expect(await sessions.locator('[data-group="Today"]').innerText()).toBe('Today\nCity count');

      // The chat's header: its title edits the session's name, its history opens the full list.
      const header = panel(page).locator('[data-role="chat-header"]');
      await header.locator('.chat-header-title').dblclick();
      // The header's field trims the name in the same way, and the session list beside it has to
      // follow, since both show one and the same session.
      await header.locator('input').fill(' Cities ');
      await header.locator('input').press('Enter');
      await expect.poll(() => sessions.locator('[data-group="Today"]').innerText()).toBe('Today\nCities');
      await header.getByRole('button', { name: 'Chat history' }).click();
      const item = panel(page).locator('[data-role="chat-history"] [data-role="chat-history-item"]');
      // The relative time after " · " depends on the clock; the rest is exact.
      expect((await item.allInnerTexts()).map((t) => t.replace(/ · .*/, '').split('\n'))).toEqual([['Cities', '2 messages', 'There are 3 cities.']]);
      await page.screenshot({ path: '/tmp/i30-history.png' });
      // Enter on the focused entry opens the session, so the list can be used without a mouse. It
      // then closes and the chat takes its place.
      await item.press('Enter');
      await panel(page).locator('[data-role="chat-history"]').waitFor({ state: 'detached' });
      expect(await panel(page).locator('[data-role="assistant-message"]').first().innerText()).toBe('There are 3 cities.');

      // 100 pieces 50 ms apart keep the run going for about five seconds, long enough to find the
      // switch disabled and to read the reason in its title before the stop.
      rig.standIn.enqueue({ text: Array.from({ length: 100 }, (_, i) => `w${i} `), chunkDelayMs: 50 });
      await ask(page, 'Talk for a while');
      const toEditor = page.getByRole('button', { name: 'Switch to Editor' });
      await expect.poll(() => toEditor.isDisabled(), { timeout: 10_000 }).toBe(true);
      expect(await toEditor.getAttribute('title')).toBe('Switch to Editor (disabled while the agent is running)');
      await page.screenshot({ path: '/tmp/i30-agent.png' });
      await panel(page).getByRole('button', { name: 'Stop' }).click();
      // The switch has to become usable again after the stop, and its title has to lose the reason
      // with it.
      await expect.poll(() => toEditor.isDisabled(), { timeout: 5000 }).toBe(false);
      expect(await toEditor.getAttribute('title')).toBe('Switch to Editor');

      // A new session opens on the greeting with the fixed questions and the composer.
      await panel(page).locator('[data-role="chat-header"]').getByRole('button', { name: 'New session' }).click();
      const empty = panel(page).locator('[data-role="agent-empty"]');
      await empty.waitFor({ timeout: 10_000 });
      expect(await empty.locator('h2').innerText()).toBe('What would you like to explore?');
      expect(await empty.getByLabel('Prompt', { exact: true }).getAttribute('placeholder')).toBe('Ask anything about the data');
      expect(await panel(page).getByRole('button', { name: 'Add context' }).count()).toBe(0);
      // The runs before left the questions shown: closed, they stay away for this greeting only.
      const questions = empty.locator('[data-role="prompt-suggestion"]');
      const fixed = ['Which tables are in this project and what do they hold?', 'Show the ten largest values of the main numeric column on a map', 'Where are the hotspots of the points in my data?', 'Summarise each table with its row count and columns'];
      expect(await questions.evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(fixed);
      // Hides the questions of this one greeting. The next new session must show all four again,
      // so the choice is not kept for the window.
      await empty.getByRole('button', { name: 'Hide prompt suggestions' }).click();
      expect(await questions.count()).toBe(0);
      await panel(page).locator('[data-role="chat-header"]').getByRole('button', { name: 'New session' }).click();
      await expect.poll(() => questions.evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(fixed);
      await page.screenshot({ path: '/tmp/i30-agent-empty.png' });
      await toEditor.click();
      await page.getByRole('button', { name: 'Switch to Agent' }).waitFor({ timeout: 10_000 });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it("shows in the agent window's session search the line that matched, whatever the case of its letters", async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'agent-search.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Coastal cities'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // The capital İ is the hard part. Lower-cased in JavaScript it becomes two characters, i and
      // a combining dot, so a lower-cased copy of this line is longer than the line. A position
      // found in the copy and used on the original would shift the marks of the words after it,
      // such as Antalya, by one.
      rig.standIn.enqueue(textReply('İzmir, Antalya and ISTANBUL are on the coast.'));
      // Neither the prompt nor the title contains one of the names searched for, so each match has
      // to come from the answer.
      await ask(page, 'Which cities lie on the coast?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('on the coast.');
      await page.getByRole('button', { name: 'Switch to Agent' }).click();
      const sessions = page.locator('[data-role="agent-sessions"]');
      await sessions.waitFor({ timeout: 10_000 });
      const search = sessions.getByLabel('Search sessions');
      // Each query finds the session, and its row shows the answer's line with the match marked.
      for (const [query, marked] of [
        ['izmir', 'İzmir'],
        ['İZMİR', 'İzmir'],
        ['antalya', 'Antalya'],
        ['istanbul', 'ISTANBUL'],
      ]) {
        // Name and query differ in case in both directions: a small i has to find the dotted
        // capital at the start and the plain capital in ISTANBUL, while the marked text keeps the
        // letters of the answer.
        await search.fill(query);
        await expect.poll(() => sessions.locator('[data-role="session-match"]').allInnerTexts(), { message: query }).toEqual(['İzmir, Antalya and ISTANBUL are on the coast.']);
        expect(await sessions.locator('[data-role="session-match"] mark').allInnerTexts(), query).toEqual([marked]);
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it("shows the chat of a session chosen or made in the agent window's session list while the chat's history is open", async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'agent-history.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('A city'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      for (const [i, name] of ['Lyon', 'Paris'].entries()) {
        // The first pass needs no new session, because the first prompt creates one. From the
        // second pass on the session has to be made, or both prompts would end up in the same
        // chat.
        if (i) await panel(page).getByRole('button', { name: 'New session' }).click();
        rig.standIn.enqueue(textReply(`${name} answered.`));
        await ask(page, `About ${name}`);
        await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe(`${name} answered.`);
        await panel(page).locator('[role="tab"][aria-selected="true"]').dblclick();
        const rename = page.getByRole('dialog', { name: 'Rename Session' });
        // Both sessions get the same title from the model, so they are renamed to names by which
        // the list below can tell them apart.
        await rename.getByLabel('Name', { exact: true }).fill(name);
        await rename.getByLabel('Name', { exact: true }).press('Enter');
        await rename.waitFor({ state: 'detached' });
      }
      await page.getByRole('button', { name: 'Switch to Agent' }).click();
      const sessions = page.locator('[data-role="agent-sessions"]');
      await sessions.waitFor({ timeout: 10_000 });
      const history = panel(page).locator('[data-role="chat-history"]');
      const openHistory = async () => {
        await panel(page).locator('[data-role="chat-header"]').getByRole('button', { name: 'Chat history' }).click();
        await history.waitFor();
      };
      await openHistory();
      await sessions.locator('.agent-session-item', { hasText: 'Lyon' }).click();
      // The history covers the chat, so choosing a session in the list beside it has to close the
      // history as well. If only the selection changed, the user would go on looking at the list.
      await history.waitFor({ state: 'detached', timeout: 5000 });
      expect(await panel(page).locator('[data-role="user-message"]').allInnerTexts()).toEqual(['About Lyon']);
      // Back on the session the history was opened from, its chat shows, not the history.
      await sessions.locator('.agent-session-item', { hasText: 'Paris' }).click();
      await expect.poll(() => panel(page).locator('[data-role="user-message"]').allInnerTexts()).toEqual(['About Paris']);
      expect(await history.count()).toBe(0);
      await openHistory();
      // Making a session from the list is the second way to leave the history. The greeting has to
      // show, with no history over it.
      await sessions.getByRole('button', { name: 'New session' }).click();
      await panel(page).locator('[data-role="agent-empty"]').waitFor({ timeout: 5000 });
      expect(await history.count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('greets staff in the agent window of a project without sessions, whose chat spans the window beside the session list', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'agent-first.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Tables'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      // Repeats the start of openPanel without opening the panel or waiting for its prompt field,
      // because here the agent window has to be reached directly from a project that has had no
      // chat.
      await page.setViewportSize({ width: 1400, height: 850 });
      await signInOnStartScreen(page);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Switch to Agent' }).click();

      const empty = panel(page).locator('[data-role="agent-empty"]');
      await empty.waitFor({ timeout: 10_000 });
      expect(await empty.locator('h2').innerText()).toBe('What would you like to explore?');
      const ideas = await empty.locator('[data-role="prompt-suggestion"]').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
      expect(ideas).toEqual([
        'Which tables are in this project and what do they hold?',
        'Show the ten largest values of the main numeric column on a map',
        'Where are the hotspots of the points in my data?',
        'Summarise each table with its row count and columns',
      ]);
      await page.screenshot({ path: join(dir.dir, 'agent-first.png') });

      // Only the session list and the chat: nothing else takes the window's width.
      expect(await page.locator('[data-role="agent-window"] [data-role="panel-workspace"]').count()).toBe(0);
      const chat = (await page.locator('.agent-chat-pane').boundingBox())!;
      // The chat's right edge falls on the window's width of 1400, so nothing lies to the right of
      // it. The width is the one set at the start of this test.
      expect(Math.round(chat.x + chat.width)).toBe(1400);

      // A chosen question goes into the first session and is answered there.
      await empty.locator('[data-role="prompt-suggestion"]').first().click();
      const field = empty.getByLabel('Prompt', { exact: true });
      // A click on a question only writes it into the field, and sending is left to the user. The
      // Enter below creates the first session and asks the question in it.
      expect(await field.inputValue()).toBe(ideas[0]);
      rig.standIn.enqueue(textReply('One table.'));
      await field.press('Enter');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('One table.');
      expect(await panel(page).locator('[data-role="user-message"]').allInnerTexts()).toEqual([ideas[0]]);
      // The new session appears in the list under its title, which shows that the list noticed a
      // session that was created by a prompt.
      await expect.poll(() => page.locator('[data-role="agent-sessions"] [data-group="Today"]').innerText(), { timeout: 10_000 }).toBe('Today\nTables');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('says the assistant is unavailable, with no prompt to send, in a project without sessions when the gateway key could not be had', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'no-key.atlasyn');
    rig.standIn.reset();
    const api = await webApiWithoutGatewayKeys();
    const app = await startApp(join(dir.dir, 'ud'), [project], { ATLASYN_LOCAL_SIGN_IN: 'analyst@quenlow.com', ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, ATLASYN_WEB_API_URL: api.url });
    try {
      const address = await app.window(1);
      await waitFor(() => /Local services listening on (\S+)/.test(app.output()), 20_000, 'the local services');
      // The address is taken from the application's own output, and it has to be set before the
      // sign-in below, which would otherwise meet dropped connections.
      api.setTarget(/Local services listening on (\S+)/.exec(app.output())![1]);
      const page = await openWindowPage(rig.browser, address);
      await page.setViewportSize({ width: 1400, height: 850 });
      await signInOnStartScreen(page);
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      // openPanel waits for the prompt field, which must be missing here, so the panel is opened
      // by hand if it is not on show yet.
      if (!(await panel(page).isVisible())) await page.locator('button[data-panel="assistant"]').click();
      const notice = panel(page).locator('[data-role="assistant-unavailable"]');
      // The notice is counted before it is read, because innerText() would wait for an element
      // that is not there yet. Until it appears the poll sees '' and tries again.
      await expect.poll(() => (notice.count() as Promise<number>).then((n) => (n ? notice.innerText() : '')), { timeout: 30_000 }).toBe(
        '⚠️ The AI assistant is currently unavailable. Please try restarting the application or contact support if the issue persists.',
      );
      // A prompt sent now could only fail on the missing key.
      expect(await panel(page).getByLabel('Prompt', { exact: true }).count()).toBe(0);

      // The agent window greets with its questions, and neither a composer nor the notice.
      await page.getByRole('button', { name: 'Switch to Agent' }).click();
      const empty = panel(page).locator('[data-role="agent-empty"]');
      await empty.waitFor({ timeout: 10_000 });
      // The four fixed questions need no model and can be shown all the same, but without a key
      // there is no field into which they could be put.
      expect(await empty.locator('[data-role="prompt-suggestion"]').count()).toBe(4);
      expect(await panel(page).getByLabel('Prompt', { exact: true }).count()).toBe(0);
      expect(await notice.count()).toBe(0);
    } finally {
      await app.stop();
      api.close();
      dir.cleanup();
    }
  }, 120_000);

  it('shows each new set of suggested questions as the model wrote it, with nothing left of the set before, also when a question came twice, and keeps it across sessions', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'ideas.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Ideas'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      const suggestion = panel(page).locator('[data-role="prompt-suggestion"]');
      const shown = () => suggestion.evaluateAll((els) => els.map((e) => e.getAttribute('title')));
      // The sets are made to expose mistakes in replacing a list. The first has the same question
      // twice, the second is shorter and shares nothing with it, and the third brings back two
      // earlier questions in another order. Items matched up by their text would leave old ones
      // behind or lose a duplicate.
      const sets = [
        ['Where are the parks of Lyon?', 'Where are the parks of Lyon?', 'Which districts of Paris are densest?'],
        ['Which rivers cross the boroughs of Berlin?', 'Where do cyclists ride most in Madrid?'],
        ['Which districts of Paris are densest?', 'Where are the parks of Lyon?'],
      ];
      for (const [i, ideas] of sets.entries()) {
        // Each run hides the suggestions; showing them again has the model write a new set.
        rig.standIn.enqueue(textReply(`Answer ${i}.`));
        await ask(page, `Question ${i}`);
        await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe(`Answer ${i}.`);
        // Registered with once, so each set is used by a single request and cannot answer the
        // request of the next pass. It is added after the answer, just before the button asks for
        // new questions.
        rig.standIn.on((r) => r.system.startsWith('You are a helpful assistant that generates insightful questions'), textReply(ideas.join('\n')), { once: true });
        await panel(page).getByRole('button', { name: 'Show prompt suggestions' }).click();
        await expect.poll(shown, { timeout: 20_000, message: `set ${i}` }).toEqual(ideas);
      }
      // The panel keeps the questions last written while the user moves to another session and back.
      await panel(page).getByRole('button', { name: 'New session' }).click();
      await expect.poll(() => panel(page).getByLabel('Prompt', { exact: true }).getAttribute('placeholder')).toBe('Ask anything about the data');
      // The new session shows the third set without asking the model again, for which no rule is
      // left. The questions belong to the panel and not to a session.
      expect(await shown()).toEqual(sets[2]);
      await panel(page).locator('[role="tab"]').first().click();
      await expect.poll(() => panel(page).locator('[data-role="user-message"]').allInnerTexts()).toEqual(['Question 0', 'Question 1', 'Question 2']);
      expect(await shown()).toEqual(sets[2]);

      // The row is narrower than its questions, here in a wide panel where the placeholders before
      // them fit: its arrows bring the next question into view.
      await page.setViewportSize({ width: 2000, height: 850 });
      rig.standIn.enqueue(textReply('Answer 3.'));
      await ask(page, 'Question 3');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Answer 3.');
      const long = ['Which districts of Paris have the most parks per resident?', 'Where do cyclists ride most often in the centre of Madrid?', 'Which rivers cross the most boroughs of the city of Berlin?'];
      rig.standIn.on((r) => r.system.startsWith('You are a helpful assistant that generates insightful questions'), textReply(long.join('\n')), { once: true });
      await panel(page).getByRole('button', { name: 'Show prompt suggestions' }).click();
      await expect.poll(shown, { timeout: 20_000 }).toEqual(long);
      const row = panel(page).locator('[data-role="prompt-suggestions"]');
      const arrow = (name: string) => row.getByRole('button', { name, exact: true });
      // Gives one true or false for each question: whether it lies whole inside the visible part
      // of the row, with 1 pixel allowed at either side. Index 1 is the second question, the one
      // the arrow has to bring in.
      const wholeInView = () =>
        row.locator('.ui-scrollable-row-body').evaluate((body) => {
          const b = body.getBoundingClientRect();
          return [...body.children].map((c) => c.getBoundingClientRect()).map((r) => r.left >= b.left - 1 && r.right <= b.right + 1);
        });
      await expect.poll(() => arrow('Scroll right').isEnabled()).toBe(true);
      // At the start the row stands at its left end, so only the right arrow is of use. After the
      // scroll the left one must become usable.
      expect(await arrow('Scroll left').isDisabled()).toBe(true);
      expect((await wholeInView())[1]).toBe(false);
      await arrow('Scroll right').click();
      await expect.poll(async () => (await wholeInView())[1]).toBe(true);
      await expect.poll(() => arrow('Scroll left').isEnabled()).toBe(true);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('edits the AI settings in the settings dialog: tool steps, instructions from a file, a custom model, and the week\'s spend', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'settings.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Settings talk'));
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl };
    let app = await startApp(join(dir.dir, 'ud'), [project], env);
    try {
      let page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      rig.standIn.enqueue(textReply('Hello.'));
      await ask(page, 'Hello');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Hello.');
      // The model was not chosen by the test: a new session takes the one the gateway lists.
      expect(await panel(page).getByLabel('Model').innerText()).toBe('stand-in-large');
      // Showing the suggestions again after a run has the model write them from the tables.
      const ideas = ['Which city has the most inhabitants?', 'Where do the cities cluster on the map?', 'How far apart are the two largest cities?'];
      rig.standIn.on((r) => r.system.startsWith('You are a helpful assistant that generates insightful questions'), textReply(ideas.join('\n')), { once: true });
      expect(await panel(page).locator('[data-role="prompt-suggestions"]').count()).toBe(0);
      await panel(page).getByRole('button', { name: 'Show prompt suggestions' }).click();
      const suggestion = panel(page).locator('[data-role="prompt-suggestion"]');
      await expect.poll(() => suggestion.evaluateAll((els) => els.map((e) => e.getAttribute('title'))), { timeout: 20_000 }).toEqual(ideas);
      // The last request is the one for the questions, since their arrival was just awaited. Its
      // text shows what the model is told about the tables.
      const ideasAsked = rig.standIn.chatRequests().at(-1)!.lastUserText;
      expect(ideasAsked).toContain('Available tables:');
      // The retrieval database the application attaches is only counted, not offered as the project's own table.
      expect(ideasAsked).not.toContain('"qnl_rag"."main"."qnl_hexvault"');
      expect(ideasAsked).toContain('Outside-main locations: qnl_rag.main (1).');
      // The catalogue's datasets of the shipped retrieval database are offered too, each once.
      expect(rig.standIn.chatRequests().at(-1)!.lastUserText).toContain(
        'Additionally, the following Hexvault datasets are available:\nAvailable Hexvault datasets:\n[3]{name}:\n  open_h3.acme.population_h3_8\n  open_h3.acme.landuse_h3_8\n  staging.civic.incidents_h3_8\n\nYou can also generate questions about Hexvault datasets if relevant.',
      );
      // Choosing a question puts it into the field and sends nothing. The field is emptied
      // afterwards, so the text does not travel on into the later steps.
      await suggestion.nth(1).click();
      expect(await panel(page).getByLabel('Prompt', { exact: true }).inputValue()).toBe(ideas[1]);
      await panel(page).getByLabel('Prompt', { exact: true }).fill('');
      // The panel's gear opens the settings dialog on its AI tab.
      const gear = panel(page).getByRole('button', { name: 'AI settings' });
      await gear.click();
      const dialog = page.locator('[data-dialog="settings"]');
      expect(await dialog.locator('[role="tab"]').allTextContents()).toEqual(['General', 'Appearance', 'AI Agent', 'Secrets', 'Account']);
      expect(await dialog.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('AI Agent');
      const settings = dialog.locator('[data-role="ai-settings"]');
      const steps = settings.getByLabel('Max Tool Steps');
      expect(await steps.inputValue()).toBe('50');
      // The text is read as a number in exponent form, 1000, and is brought down to the upper
      // limit of 100. The plain 12 entered next is the value that has to survive until the end of
      // the test.
      await steps.fill('1e3');
      await steps.press('Enter');
      expect(await steps.inputValue()).toBe('100');
      await steps.fill('12');
      await steps.press('Enter');
      // The upper-case ending and the missing type check that a text file is recognised by its
      // name, whatever the case, when no type is given for it.
      await settings.getByLabel('Instruction file').setInputFiles({ name: 'notes.TXT', mimeType: '', buffer: Buffer.from('Answer in one line.') });
      await expect.poll(() => settings.getByLabel('Additional Instructions').inputValue()).toBe('Answer in one line.');
      await page.getByText('System instructions have been updated from the uploaded file.').waitFor();
      // One byte more than 1024 × 1024 = 1048576, so it is the smallest file that has to be
      // refused. The instructions read from the file before must stay as they are.
      await settings.getByLabel('Instruction file').setInputFiles({ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1_048_577, 'a') });
      await page.getByText('File size must be less than 1MB').waitFor();
      expect(await settings.getByRole('alert').innerText()).toBe('File too large');
      expect(await settings.getByLabel('Additional Instructions').inputValue()).toBe('Answer in one line.');

      // Nothing spent this week in local mode: seven bars of $0.000, one per day ending today.
      const bars = settings.locator('[data-role="spend-bar"]');
      await expect.poll(() => bars.count(), { timeout: 10_000 }).toBe(7);
      const labels = await bars.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));
      // Each label ends with the amount, so the last word is compared; the date stands at its
      // beginning and is checked separately for today's bar.
      expect(labels.map((l) => l.split(' ').at(-1))).toEqual(Array(7).fill('$0.000'));
      const today = new Date();
      // Put together from the local year, month and day. toISOString() would give the date in UTC,
      // which near midnight is a different day from the one the user sees.
      const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      expect(labels.at(-1)!.startsWith(iso)).toBe(true);
      expect(await settings.locator('[data-role="total-spend"]').innerText()).toBe('$0.000');

      // A custom model without a base URL is refused; with one it is added and the session runs on it.
      await settings.getByRole('button', { name: 'Add custom model' }).click();
      const form = settings.locator('[data-role="custom-model-form"]');
      await form.getByLabel('Model Name').fill('my-model');
      // The first of two refused attempts. Both leave the form open with what was typed, so the
      // name is entered once, and the model count further down has to be 0 still.
      await form.getByRole('button', { name: 'Add Model' }).click();
      await page.getByText('Please enter a base URL for the model.').waitFor();
      // An address without its scheme would only fail on the first prompt: refused here, the field marked.
      await form.getByLabel('Base URL').fill(rig.standIn.baseUrl.replace(/^http:\/\//, ''));
      await form.getByRole('button', { name: 'Add Model' }).click();
      await page.getByText('Please enter a base URL that starts with http:// or https://.').waitFor();
      expect(await form.getByLabel('Base URL').getAttribute('aria-invalid')).toBe('true');
      // The mark shows: the field is outlined in the theme's red, the name field beside it is not.
      const border = (label: string) => form.getByLabel(label).evaluate((e) => getComputedStyle(e).borderTopColor);
      // Compares the computed colours of the two fields, so it fails if the marking is set as an
      // attribute but has no visible effect.
      expect([await border('Base URL'), await border('Model Name')]).toEqual(['rgb(239, 68, 68)', 'rgb(51, 65, 85)']);
      expect(await settings.locator('[data-provider="custom"] [data-model]').count()).toBe(0);
      await form.getByLabel('Base URL').fill(rig.standIn.baseUrl);
      await form.getByRole('button', { name: 'Add Model' }).click();
      await page.getByText('Successfully added "my-model" to your custom models.').waitFor();
      await page.screenshot({ path: '/tmp/i30-settings.png' });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Adding the model also made it the current session's choice, so the composer now depends on
      // a key that has not been given yet.
      expect(await panel(page).getByLabel('Model').innerText()).toBe('my-model');
      // The custom model has no key yet: the composer asks for one and keeps it.
      const key = panel(page).getByLabel('API key', { exact: true });
      expect(await key.getAttribute('placeholder')).toBe('Enter your Custom API key...');
      expect(await panel(page).getByLabel('Prompt', { exact: true }).count()).toBe(0);
      // The blanks around the key are typed on purpose. The authorization header checked below has
      // to carry the key without them.
      await key.fill('  sk-local  ');
      await key.press('Enter');
      // The prompt field takes the key field's place and its focus: the user types on.
      const prompt = panel(page).getByLabel('Prompt', { exact: true });
      // While the key field is being replaced the prompt field may not exist, and the evaluation
      // fails. The catch turns that into false, so the poll goes on until the field is there and
      // has the focus.
      await expect.poll(() => prompt.evaluate((el) => el === document.activeElement).catch(() => false), { timeout: 10_000 }).toBe(true);
      // Typed without clicking first, which works only if the focus really moved. ask() below
      // fills in the same words again, so they are not doubled.
      await page.keyboard.type('Which model?');
      expect(await prompt.inputValue()).toBe('Which model?');
      rig.standIn.enqueue(textReply('On my model.'));
      await ask(page, 'Which model?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('On my model.');
      // The request is found by its prompt, then checked for three things the user set: the
      // model's name, the key and the additional instructions.
      const asked = rig.standIn.chatRequests().find((r) => r.lastUserText === 'Which model?')!;
      expect(asked.body.model).toBe('my-model');
      expect(asked.headers.authorization).toBe('Bearer sk-local');
      expect(asked.system).toContain('Answer in one line.');

      // File → Settings shows the same settings; they are saved with the project.
      await page.locator('.menubar [data-menu="File"]').click();
      await page.locator('.menubar [data-menu-item="Settings"]').click();
      await dialog.locator('[data-tab="ai"]').click();
      expect(await settings.getByLabel('Max Tool Steps').inputValue()).toBe('12');
      await page.keyboard.press('Escape');
      await new Promise((r) => setTimeout(r, 6000));
      await app.stop();
      app = await startApp(join(dir.dir, 'ud'), [project], env);
      page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page, false);
      await panel(page).getByRole('button', { name: 'AI settings' }).click();
      // A new locator, as the one used before the restart belongs to a page that is gone.
      const reopened = page.locator('[data-dialog="settings"] [data-role="ai-settings"]');
      expect(await reopened.getByLabel('Max Tool Steps').inputValue()).toBe('12');
      expect(await reopened.getByLabel('Additional Instructions').inputValue()).toBe('Answer in one line.');
      // Editing the custom model shows no key; saving the edit with the key field left empty keeps the key.
      await reopened.getByRole('button', { name: 'Edit my-model' }).click();
      const edit = reopened.locator('[data-role="custom-model-form"]');
      expect(await edit.getByLabel('API Key').inputValue()).toBe('');
      // The slash at the end makes this a real change of the address while it still leads to the
      // same server, so the next prompt can show that the kept key is used with the edited model.
      await edit.getByLabel('Base URL').fill(`${rig.standIn.baseUrl}/`);
      await edit.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Successfully updated "my-model".').waitFor();
      await page.keyboard.press('Escape');
      await panel(page).getByLabel('Prompt', { exact: true }).waitFor();
      // No key field means that the empty key in the form was taken as "leave it as it is" and not
      // as a request to remove it.
      expect(await panel(page).getByLabel('API key', { exact: true }).count()).toBe(0);
      rig.standIn.enqueue(textReply('Still on my model.'));
      await ask(page, 'After the edit?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Still on my model.');
      expect(rig.standIn.chatRequests().find((r) => r.lastUserText === 'After the edit?')!.headers.authorization).toBe('Bearer sk-local');

      // A run that reaches the tool-step limit before the model answered says so, and "continue" goes on.
      await panel(page).getByRole('button', { name: 'AI settings' }).click();
      // With a limit of one step the tool call already uses up the run, so the model is not asked
      // again with its result.
      await reopened.getByLabel('Max Tool Steps').fill('1');
      await reopened.getByLabel('Max Tool Steps').press('Enter');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The second reply is left in the queue when the run ends at the limit, and it is used by
      // the "continue" prompt.
      rig.standIn.enqueue(toolReply('query', { sqlQuery: 'SELECT 2 AS n', reasoning: 'Count them', title: 'Count' }), textReply('There are 2.'));
      await ask(page, 'How many?');
      const limit = panel(page).locator('[data-role="step-limit"]');
      await expect.poll(() => limit.allInnerTexts(), { timeout: 20_000 }).toEqual(['The agent stopped after 1 step, the most that Max Tool Steps in the AI settings allows, before it answered. Prompt "continue" to let it go on.']);
      await ask(page, 'continue');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('There are 2.');
      // The request for "continue" carries the result of the query from the run before, so the
      // model can answer without running it again.
      expect(toolTextOf(rig.standIn.chatRequests().find((r) => r.lastUserText === 'continue')!)).toContain('"success":true');
      // The note stays with the turn it belongs to, and the turn that went on adds none.
      expect(await limit.count()).toBe(1);
      // A call that waits for the user's approval on that last step is no stop: once approved, the answer comes without the note.
      rig.standIn.enqueue(toolReply('query', { sqlQuery: 'CREATE TABLE kept AS SELECT 1 AS x', reasoning: 'Keep it', title: 'Keep' }), textReply('Kept it.'));
      // The limit is still 1, so the call that needs approval is the run's last step. The count of
      // notes has to remain 1 both while it waits and after the answer.
      await ask(page, 'Keep a table');
      const approval = panel(page).locator('[data-role="tool-approval"]');
      await approval.waitFor({ timeout: 20_000 });
      await approval.getByRole('button', { name: 'Approve' }).click();
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Kept it.');
      await panel(page).getByRole('button', { name: 'Send' }).waitFor({ timeout: 10_000 });
      expect(await limit.count()).toBe(1);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('a custom model added before the project has any session answers the first prompt, and still does once renamed', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'first-custom.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Own model talk'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // No session exists yet, so the model added below has none it could be set on. It has to be
      // remembered for the session that the first prompt makes.
      expect(await panel(page).locator('[data-role="session-tabs"] [role="tab"]').count()).toBe(0);
      await panel(page).getByRole('button', { name: 'AI settings' }).click();
      const settings = page.locator('[data-dialog="settings"] [data-role="ai-settings"]');
      await settings.getByRole('button', { name: 'Add custom model' }).click();
      const form = settings.locator('[data-role="custom-model-form"]');
      await form.getByLabel('Model Name').fill('own-model');
      await form.getByLabel('Base URL').fill(rig.standIn.baseUrl);
      await form.getByLabel('API Key').fill('sk-own');
      await form.getByRole('button', { name: 'Add Model' }).click();
      await page.getByText('Successfully added "own-model" to your custom models.').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('[data-dialog="settings"]').waitFor({ state: 'detached' });
      expect(await panel(page).getByLabel('Model').innerText()).toBe('own-model');
      rig.standIn.enqueue(textReply('From my own model.'));
      await ask(page, 'Who answers?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('From my own model.');
      // Name and key are read from the request itself, because the label in the composer would
      // look right even if another model had been asked.
      const asked = rig.standIn.chatRequests().find((r) => r.lastUserText === 'Who answers?')!;
      expect(asked.body.model).toBe('own-model');
      expect(asked.headers.authorization).toBe('Bearer sk-own');

      // Renamed in the settings, the model stays the session's, under its new name and with its key.
      await panel(page).getByRole('button', { name: 'AI settings' }).click();
      // The form is the same as for adding. The key field is left alone, so the key has to follow
      // the model to its new name.
      await settings.getByRole('button', { name: 'Edit own-model' }).click();
      await form.getByLabel('Model Name').fill('own-model-2');
      await form.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Successfully updated "own-model-2".').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('[data-dialog="settings"]').waitFor({ state: 'detached' });
      expect(await panel(page).getByLabel('Model').innerText()).toBe('own-model-2');
      rig.standIn.enqueue(textReply('Renamed, still mine.'));
      await ask(page, 'And now?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Renamed, still mine.');
      const again = rig.standIn.chatRequests().find((r) => r.lastUserText === 'And now?')!;
      // Both requests go to the same server, so the new name in the body is what shows that the
      // session follows the rename.
      expect(again.body.model).toBe('own-model-2');
      expect(again.headers.authorization).toBe('Bearer sk-own');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it("an older project's model keys leave every saved row of its file for this computer's key store, and the models go on with them", async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'older-keys.atlasyn');
    // Shared by both starts, so the second start works with the same per-computer data as the
    // first, while the project file is altered in between.
    const userData = join(dir.dir, 'ud');
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl };
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Key talk'));
    let app = await startApp(userData, [project], env);
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // A second map makes the workspace row this release writes.
      await newMap(page);
    } finally {
      await app.stop();
    }
    // Older releases kept the keys in the workspace rows, in clear: two such rows.
    const svc = await startService({ dbPath: project });
    try {
      const newest = (await (await svc.request('/', { type: 'json', sql: 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1' })).json()) as Array<{ config: string }>;
      const saved = JSON.parse(newest[0]!.config);
      // Two kinds of key are planted: one of a built-in provider and one inside a custom model.
      // They have a common beginning, which lets a single pattern find both in the saved rows.
      saved.aiSettings.providers.openai.apiKey = 'sk-older-openai';
      saved.aiSettings.customModels = [{ baseUrl: rig.standIn.baseUrl, apiKey: 'sk-older-custom', modelName: 'older-model' }];
      const config = JSON.stringify(saved).replaceAll("'", "''");
      // Dated one and two minutes ahead, the two copies are the newest rows. Both hold the keys,
      // so cleaning only the row that is loaded would leave one behind.
      for (const minutes of [1, 2]) {
        const sql = `INSERT INTO qnl_atlasyn.config (config, timestamp) VALUES ('${config}', CURRENT_TIMESTAMP + INTERVAL ${minutes} MINUTE)`;
        expect((await svc.request('/', { type: 'exec', sql })).ok).toBe(true);
      }
    } finally {
      await svc.stop();
    }
    app = await startApp(userData, [project], env);
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page, false);
      const rows = () =>
        page.evaluate(async () => {
          // Two counts over the whole table: all the rows, and those whose text still contains one
          // of the planted keys.
          const r = await window.api!.db.query({ type: 'json', sql: "SELECT count(*)::INT AS rows, count(*) FILTER (WHERE config LIKE '%sk-older-%')::INT AS with_keys FROM qnl_atlasyn.config" });
          if (r.status !== 'success') throw new Error(r.error);
          return JSON.parse(new TextDecoder().decode(r.data as Uint8Array))[0] as { rows: number; with_keys: number };
        });
      await expect.poll(async () => (await rows()).with_keys, { timeout: 15_000 }).toBe(0);
      // At least three rows have to be left, the original and the two copies. This shows that the
      // keys were taken out of the rows and that the rows themselves were not deleted.
      expect((await rows()).rows).toBeGreaterThanOrEqual(3);

      // The custom model answers with its key, and the OpenAI model asks for none.
      await panel(page).locator('[data-action="new-session"]').click();
      await panel(page).getByRole('combobox', { name: 'Model' }).click();
      await page.getByRole('option', { name: 'older-model' }).click();
      rig.standIn.enqueue(textReply('Still my key.'));
      await ask(page, 'Whose key?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Still my key.');
      // The key is gone from the file, yet the request still carries it, so it was moved before it
      // was removed.
      expect(rig.standIn.chatRequests().find((r) => r.lastUserText === 'Whose key?')!.headers.authorization).toBe('Bearer sk-older-custom');
      await panel(page).getByRole('combobox', { name: 'Model' }).click();
      await page.getByRole('option', { name: 'gpt-4.1' }).click();
      // The built-in provider's model shows the prompt field and not the key field, so its key was
      // taken over as well. No request is sent to it, as it would go to the real service.
      await expect.poll(() => panel(page).getByLabel('Prompt', { exact: true }).count()).toBe(1);
      expect(await panel(page).getByPlaceholder('Enter your OpenAI API key...').count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 150_000);

  it('shows on the context chips of a fresh session the current map its next request carries, also after a reload', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'chips.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Chip talk'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      // The title is matched from start to end. As a plain text filter "Map" would also find "Map
      // 1", and the locator would name two tabs.
      const mapTab = (title: string) => page.locator('[data-role="panel-workspace"] [role="tab"]').filter({ has: page.locator('.artifact-tab-title', { hasText: new RegExp(`^${title}$`) }) });
      const chips = () => panel(page).locator('[data-role="context-chip"] .chat-context-chip-title').allInnerTexts();
      const tabs = panel(page).locator('[data-role="session-tabs"] [role="tab"]');
      // The project already has a map called "Map"; this adds "Map 1" and makes it the current
      // one.
      await newMap(page);
      await mapTab('Map 1').waitFor();
      rig.standIn.enqueue(textReply('Hello.'));
      await ask(page, 'Hello');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Hello.');

      // A new session has picked nothing, so its request goes with the current map: the chip says so.
      await panel(page).getByRole('button', { name: 'New session' }).click();
      await expect.poll(() => tabs.count()).toBe(2);
      await expect.poll(chips).toEqual(['Map 1']);
      // The "+" beside the chips is drawn whole, not squeezed into a dot.
      expect(await panel(page).locator('.chat-context-add svg').evaluate((e) => e.getBoundingClientRect().width)).toBe(12);
      // Changing the map is enough to change the chip. The session has picked nothing of its own
      // yet, so it follows the workspace.
      await mapTab('Map').click();
      await expect.poll(chips).toEqual(['Map']);

      await page.reload();
      await openPanel(page, false);
      await expect.poll(() => tabs.count(), { timeout: 20_000 }).toBe(2);
      // Which map is current after the reload is read from the page and not assumed. The test is
      // about the chip and the request agreeing with it.
      const current = await page.locator('[data-role="panel-workspace"] [role="tab"][aria-selected="true"] .artifact-tab-title').innerText();
      await expect.poll(chips, { timeout: 10_000 }).toEqual([current]);
      expect(await panel(page).locator('[data-role="context-selector"]').innerText()).not.toContain('Add context');

      rig.standIn.enqueue(textReply('On that map.'));
      await ask(page, 'Which map?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('On that map.');
      const asked = rig.standIn.chatRequests().find((r) => r.lastUserText === 'Which map?')!;
      expect(asked.system).toContain(`Main/default target: map "${current}"`);
      // Just the one map may go along, so the part of the system text that lists further maps has
      // to be missing.
      expect(asked.system).not.toContain('Additional reference context');
      // After the request the chip still shows the same map, now as the one the conversation works
      // on.
      expect(await chips()).toEqual([current]);

      // Renamed from its tab, the map the conversation works on goes to the model under its new name.
      await mapTab(current).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      await page.getByLabel('Map name').fill('Harbour');
      await page.getByLabel('Map name').press('Enter');
      await expect.poll(chips).toEqual(['Harbour']);
      rig.standIn.enqueue(textReply('Still that map.'));
      await ask(page, 'Which map is it now?');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Still that map.');
      const renamed = rig.standIn.chatRequests().filter((r) => r.lastUserText === 'Which map is it now?').at(-1)!;
      // Takes the name out of the system text and compares it exactly, so a failure shows the name
      // that was sent and not the whole system text.
      expect(/Main\/default target: map "([^"]*)"/.exec(renamed.system)?.[1]).toBe('Harbour');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  it('takes maps into a request by picking or dropping their tabs, and summarises a full context into a new session', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'context.atlasyn');
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Context talk'));
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl });
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      await openPanel(page);
      const mapTab = (title: string) => page.locator('[data-role="panel-workspace"] [role="tab"]').filter({ has: page.locator('.artifact-tab-title', { hasText: new RegExp(`^${title}$`) }) });
      await newMap(page);
      await mapTab('Map 1').waitFor();
      const chips = () => panel(page).locator('[data-role="context-chip"] .chat-context-chip-title').allInnerTexts();

      rig.standIn.enqueue(textReply('Hello.'));
      await ask(page, 'Hello');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Hello.');
      // The first request went with the current map.
      expect(await chips()).toEqual(['Map 1']);

      await panel(page).getByRole('button', { name: 'Add context' }).click();
      await page.getByPlaceholder('Search artifacts...').fill('Map');
      // The option is matched on its exact title, since the search for "Map" lists "Map 1" too.
      await page.locator('[data-role="context-option"]').filter({ has: page.locator('.chat-context-option-title', { hasText: /^Map$/ }) }).click();
      await expect.poll(chips).toEqual(['Map 1', 'Map']);
      await panel(page).getByRole('button', { name: 'Remove Map 1 from context' }).click();
      // With the first chip removed, the remaining map moves up into first place, which is the
      // place of the request's target.
      await expect.poll(chips).toEqual(['Map']);

      // A tab dropped on the composer joins at the end; dropped again it becomes the primary one.
      const drop = async (title: string) => {
        // Performs the drag with real mouse steps. The short move of 10 pixels starts the drag,
        // the longer one carries it to the composer. The button is released only when the zone
        // shows that it has noticed the tab, or the drop could come too early and be lost.
        const a = (await mapTab(title).boundingBox())!;
        const b = (await panel(page).locator('[data-role="assistant-drop-zone"]').boundingBox())!;
        await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
        await page.mouse.down();
        await page.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2, { steps: 3 });
        await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 });
        await expect.poll(() => panel(page).locator('.chat-drop-zone-over').count()).toBe(1);
        await page.mouse.up();
      };
      await drop('Map 1');
      await expect.poll(chips).toEqual(['Map', 'Map 1']);
      // The map is among the chips already, so the second drop moves it to the front and does not
      // add it twice.
      await drop('Map 1');
      await expect.poll(chips).toEqual(['Map 1', 'Map']);
      // The tabs are dragged out of the workspace's own row, where they could also be sorted.
      // Their order there must be as before.
      expect(await page.locator('[data-role="panel-workspace"] [role="tab"] .artifact-tab-title').allInnerTexts()).toEqual(['Map', 'Map 1']);

      // The next request goes with both, Map 1 as its target; the model is told so.
      rig.standIn.enqueue(textReply('Noted both maps.', { prompt: 120_000, completion: 10 }));
      await ask(page, 'Compare the maps');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Noted both maps.');
      // The order of the chips decides the roles: the first is named as the target and the second
      // as additional reference.
      const compared = rig.standIn.chatRequests().find((r) => r.lastUserText === 'Compare the maps')!;
      expect(compared.system).toMatch(/Main\/default target: map "Map 1"/);
      expect(compared.system).toMatch(/Additional reference context: map "Map"/);

      // The context is nearly full: the gauge offers a summary. A failed one makes no session.
      const gauge = panel(page).locator('[data-role="context-gauge"]');
      // The reply before reported 120000 tokens of input. Against 128000 that is 93.75 %, given as
      // 93.8, and high enough for the gauge to offer the summary.
      expect(await gauge.getAttribute('data-usage')).toBe('93.8');
      expect(await gauge.getAttribute('aria-label')).toContain('Click to summarize current conversation and start a new session');
      const tabs = panel(page).locator('[data-role="session-tabs"] [role="tab"]');
      expect(await tabs.count()).toBe(1);
      rig.standIn.enqueue({ error: { status: 400, body: { error: { message: 'summary refused' } } } });
      await gauge.click();
      // The request has to be seen first and the notice has to be gone after it. Checked at once,
      // the single tab would be there simply because nothing had happened yet.
      await expect.poll(() => rig.standIn.chatRequests().at(-1)!.lastUserText.startsWith('Summarize the following conversation concisely')).toBe(true);
      await expect.poll(() => panel(page).locator('.chat-composer-notice').count()).toBe(0);
      expect(await tabs.count()).toBe(1);

      // While the summary is written the prompt field cannot take text, under the notice.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // The first reply is the summary, held back so that the waiting state can be looked at. The
      // second answers the message with which the new session starts.
      rig.standIn.enqueue({ text: 'The user compared two maps.', hold: held }, textReply('Got it'));
      await gauge.click();
      await expect.poll(() => panel(page).locator('.chat-composer-notice').allInnerTexts(), { timeout: 20_000 }).toEqual(['Summarizing conversation…']);
      // Text typed now would belong to a session that is about to be left, so the field is closed
      // until the new one is there.
      expect(await panel(page).getByLabel('Prompt', { exact: true }).isDisabled()).toBe(true);
      release();
      await expect.poll(() => tabs.count(), { timeout: 20_000 }).toBe(2);
      const seed = panel(page).locator('[data-role="user-message"]').first();
      // The new session is opened by a message of its own that hands the summary to the model and
      // asks for a fixed short reply, so it shows as the first prompt of the chat.
      await expect.poll(() => seed.innerText(), { timeout: 20_000 }).toBe('Please use the following context from a previous session and only respond "Got it" to this message:\n\nThe user compared two maps.');
      await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toBe('Got it');
      // The last such request is taken, because the refused attempt before it asked with the same
      // words. Its text holds the conversation with the speaker named before each prompt.
      const summaryAsk = rig.standIn.chatRequests().filter((r) => r.lastUserText.startsWith('Summarize the following conversation')).at(-1)!;
      expect(summaryAsk.lastUserText).toContain('User: Compare the maps');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 150_000);
});
