// Example projects downloaded as a user would, from a stand-in example host, and the cards of the
// transfers they make in the bottom-right corner.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, waitFor, type RunningApp } from './main-harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A host whose catalogue names `names`. A name starting with "Whole" is sent whole; any other is
 * sent half and then held until the host closes.
 */
async function startHeldHost(project: string, names: string[]): Promise<{ server: Server; url: string; held: ServerResponse[]; close(): void }> {
  const bytes = readFileSync(project);
  const held: ServerResponse[] = [];
  // The port is known only once the server listens, so base is filled in afterwards; the catalogue
  // reads it when it is requested, not when the handler is made.
  let base = '';
  const server = createServer((req, res) => {
    if (req.url === '/examples.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ examples: names.map((name, i) => ({ name, url: `${base}/ex${i}.atlasyn`, description: `${name} example`, file_size: bytes.length, image_preview_url: '' })) }));
    }
    // The full length is announced even for a file that is sent by half, so the client knows the
    // total and can show progress against it.
    res.writeHead(200, { 'content-length': bytes.length });
    // The number in the address picks the name: "/ex3.atlasyn" gives names[3]. Any other address
    // gives NaN, which finds no name, and the request is then held like an unfinished download.
    if (names[Number(/^\/ex(\d+)/.exec(req.url ?? '')?.[1])]?.startsWith('Whole')) return res.end(bytes);
    res.write(bytes.subarray(0, bytes.length >> 1));
    held.push(res);
  });
  // Port 0 lets the system choose a free port, so hosts of several tests do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    url: `${base}/examples.json`,
    held,
    close() {
      // The held responses keep their connections open, and close alone would wait for them;
      // cutting the connections first lets the server end.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** What a test started, stopped after it. */
let started: Array<{ dir: ReturnType<typeof tempDir>; host: Awaited<ReturnType<typeof startHeldHost>>; app?: RunningApp }> = [];
afterEach(async () => {
  for (const { dir, host, app } of started) {
    // The application goes first, as it may still be reading from the host and writing into the
    // folder that are taken away next.
    await app?.stop();
    host.close();
    dir.cleanup();
  }
  started = [];
});

/** The signed-in start screen of an application whose example host names `names`. */
async function openStartScreen({ names = ['Whole harbour'], viewport = { width: 1200, height: 900 }, env }: { names?: string[]; viewport?: { width: number; height: number }; env?: (dir: string) => Record<string, string> } = {}) {
  const dir = tempDir();
  const host = await startHeldHost(projectFileIn(dir.dir, 'source.atlasyn'), names);
  const run: (typeof started)[number] = { dir, host };
  // Registered before the application is started, so the host and the folder are cleaned up even
  // when the start fails. The application is added to the same record once it runs, which is why
  // it is optional there.
  started.push(run);
  // The caller's variables are spread last and so win over the ones set here. They come from a
  // function because they may need the folder, which exists only by now.
  const app = (run.app = await startApp(join(dir.dir, 'ud'), [], { ...LOCAL_SIGN_IN, ATLASYN_EXAMPLES_URL: host.url, ...env?.(dir.dir) }));
  const page = await openWindowPage(browser, await app.window(1));
  await page.setViewportSize(viewport);
  await signInOnStartScreen(page);
  return { dir, host, app, page };
}

/** Picks an example on the full example screen and downloads it to `path`, without opening it. */
async function download(page: Page, name: string, path: string): Promise<void> {
  // The exact match matters with numbered names, as "Survey 1" would otherwise also find "Survey
  // 10".
  await page.locator('[data-role="example-screen"]').getByRole('button', { name, exact: true }).click();
  const dialog = page.locator('[data-dialog="import-project"]');
  const field = dialog.locator('#import-save-path');
  // The proposed path arrives a moment later; typing waits for it so the two do not mix.
  await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
  await field.fill(path);
  // The option is on when the dialog opens, so this click turns it off and the start screen stays
  // for the next download.
  await dialog.locator('#import-open-after').click();
  await dialog.getByRole('button', { name: 'Download' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Whether what is drawn at the middle of `button` is that button: on screen and not covered or clipped. */
const reachable = (button: Locator) =>
  button.evaluate((b) => {
    const r = b.getBoundingClientRect();
    // elementFromPoint gives the topmost element at that point, or null outside the window. It may
    // be a label or icon inside the button, so the nearest enclosing button is what gets compared.
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button') === b;
  });

describe('many example downloads at once', () => {
  it('keep every card within the window, the newest in sight, and the oldest can still be cancelled', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `Survey ${i + 1}`);
    // The window is kept low so that ten cards do not fit one above the other and the panel has to
    // deal with the overflow.
    const { dir, host, page } = await openStartScreen({ names, viewport: { width: 1100, height: 600 } });
    await page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'See more' }).click();
    const target = join(dir.dir, 'Downloads');
    mkdirSync(target);
    for (const [i, name] of names.entries()) await download(page, name, join(target, `survey-${i + 1}`));
    // The host holds a response after sending its first half, so ten held responses mean that ten
    // downloads are under way at once and none can finish during the checks.
    await waitFor(() => host.held.length === names.length, 20_000, 'every download to be under way');
    const panel = page.locator('[data-role="transfers"]');
    const cards = panel.locator('.app-transfer');
    await waitFor(async () => (await cards.locator('.app-transfer-line').allInnerTexts()).filter((t) => t.includes('/')).length === names.length, 20_000, 'progress on every card');
    // The cards stand in the order the downloads were started, so the first card is the oldest and
    // the last one the newest.
    expect(await cards.locator('.app-transfer-title').allInnerTexts()).toEqual(names.map((n) => `Downloading ${n}`));
    const box = (await panel.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(600);
    // The download just started is the one in sight.
    expect(await reachable(cards.last().getByRole('button', { name: 'Cancel' }))).toBe(true);
    await page.screenshot({ path: '/tmp/exd1-many-transfers.png' });

    const first = cards.first();
    // The newest card is the one in sight, so the oldest has to be scrolled to before its button
    // can be tested for being reachable.
    await first.scrollIntoViewIfNeeded();
    expect(await reachable(first.getByRole('button', { name: 'Cancel' }))).toBe(true);
    await first.getByRole('button', { name: 'Cancel' }).click();
    await waitFor(async () => (await first.getAttribute('data-status')) === 'cancelled', 10_000, 'the cancelled card');
    expect(await first.locator('.app-transfer-status').innerText()).toBe('Cancelled');
    await waitFor(() => !readdirSync(target).includes('survey-1.atlasyn.part'), 10_000, 'the partial file to go');
    // Index 0 of the shortened list is the second download, hence i + 2: the files 2 to 10 remain.
    // Both sides are sorted as text, where "survey-10" comes before "survey-2". The extension was
    // added by the application, as the typed paths had none.
    expect(readdirSync(target).sort()).toEqual(names.slice(1).map((_, i) => `survey-${i + 2}.atlasyn.part`).sort());
  });
});

describe('an example saved over a file that is there', () => {
  it('asks again when the import whose save dialog agreed to replace it was given up', async () => {
    const { dir, page } = await openStartScreen();
    const mine = join(dir.dir, 'mine.atlasyn');
    writeFileSync(mine, 'my own work');
    const card = page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'Whole harbour' });
    const dialog = page.locator('[data-dialog="import-project"]');
    const field = dialog.locator('#import-save-path');
    // The question and the file chooser appear in the same container, so each is told apart by its
    // content: this one by its wording, the chooser by its file name field.
    const question = page.locator('[data-atlasyn-dialogs] [role="dialog"]').filter({ hasText: 'already exists' });

    // Browse… picks the file and agrees to replace it; then the import is given up.
    await card.click();
    await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
    // The typed path sets the folder: the bare name entered in the chooser below comes back as the
    // full path of the file beside it.
    await field.fill(join(dir.dir, 'x'));
    await dialog.getByRole('button', { name: 'Browse…' }).click();
    const chooser = page.locator('[data-atlasyn-dialogs] [role="dialog"]').filter({ has: page.locator('[data-role="file-name"]') });
    await chooser.locator('[data-role="file-name"]').fill('mine.atlasyn');
    await chooser.locator('[data-role="ok"]').click();
    await question.locator('button', { hasText: 'Replace' }).click();
    await expect.poll(() => field.inputValue()).toBe(mine);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Later the same file is typed for a download: it is asked about, and kept when the answer is Cancel.
    await card.click();
    await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
    await field.fill(mine);
    await dialog.locator('#import-open-after').click();
    await dialog.getByRole('button', { name: 'Download' }).click();
    const transfer = page.locator('[data-role="transfers"] .app-transfer');
    // Waits for whichever comes first, the question or a finished download. If the file were
    // replaced without asking, the next line would fail at once with "no question" instead of
    // running into a timeout.
    await question.or(transfer.locator('text=Download complete')).first().waitFor({ timeout: 15_000 });
    expect((await question.count()) ? (await question.locator('[data-role="message"]').innerText()) : 'no question').toBe('"mine.atlasyn" already exists. Do you want to replace it?');
    await question.locator('button', { hasText: 'Cancel' }).click();
    await transfer.locator('text=Cancelled').waitFor({ timeout: 15_000 });
    expect(readFileSync(mine, 'utf8')).toBe('my own work');
    // The old card has to be gone before the next download, since the locator matches any transfer
    // card and would find two.
    await transfer.waitFor({ state: 'detached', timeout: 15_000 });

    // Agreed in Browse… and downloaded there: asked once, in the save dialog only.
    await card.click();
    await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
    await dialog.getByRole('button', { name: 'Browse…' }).click();
    await chooser.locator('[data-role="file-name"]').fill('mine.atlasyn');
    await chooser.locator('[data-role="ok"]').click();
    await question.locator('button', { hasText: 'Replace' }).click();
    await expect.poll(() => field.inputValue()).toBe(mine);
    await dialog.locator('#import-open-after').click();
    await dialog.getByRole('button', { name: 'Download' }).click();
    await transfer.locator('text=Download complete').waitFor({ timeout: 15_000 });
    // Checked only after the download is complete, when a second question could no longer be on
    // its way.
    expect(await question.count()).toBe(0);
    expect(readFileSync(mine).equals(readFileSync(join(dir.dir, 'source.atlasyn')))).toBe(true);
  });
});

describe('an example saved to a folder path', () => {
  it('fails on its card with the reason when the path ends in a separator, and makes no hidden file there', async () => {
    const { dir, page } = await openStartScreen();
    const folder = join(dir.dir, 'Küsten Daten');
    mkdirSync(folder);
    await page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'Whole harbour' }).click();
    const dialog = page.locator('[data-dialog="import-project"]');
    const field = dialog.locator('#import-save-path');
    await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
    // The separator at the end makes the path name the folder itself. The option to open the
    // project stays on here, so the last check, that no workspace appears, has something to rule
    // out.
    await field.fill(`${folder}/`);
    await dialog.getByRole('button', { name: 'Download' }).click();
    const card = page.locator('[data-role="transfers"] .app-transfer');
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 15_000 }).toBe('error');
    expect(await card.locator('.app-transfer-status').innerText()).toBe(`${folder}/ is a folder: add a file name for the project`);
    // readdirSync lists names that start with a dot too, so an empty list excludes a hidden or
    // partial file as well.
    expect(readdirSync(folder)).toEqual([]);
    expect(await page.locator('[data-role="workspace"]').count()).toBe(0);
  });
});

describe('an example saved to a path that is no full path', () => {
  it('is refused on its card, also for a bare word the bridge knows as a kind of project, and asks nothing more', async () => {
    const { dir, page } = await openStartScreen();
    const dialog = page.locator('[data-dialog="import-project"]');
    const field = dialog.locator('#import-save-path');
    const card = page.locator('[data-role="transfers"] .app-transfer');
    // Three bare words and a plain file name, none of them with a folder. All must end in the same
    // message, so a word with a meaning of its own elsewhere gets no special treatment as a path.
    for (const typed of ['private', 'featured', 'published', 'harbour.atlasyn']) {
      await page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'Whole harbour' }).click();
      await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
      await field.fill(typed);
      await dialog.getByRole('button', { name: 'Download' }).click();
      await expect.poll(() => card.getAttribute('data-status'), { timeout: 15_000 }).toBe('error');
      expect([typed, await card.locator('.app-transfer-status').innerText()]).toEqual([typed, 'The save path must be a full path']);
      // No second dialog asks where to save.
      expect(await dialog.count()).toBe(0);
      // Each round needs the previous card gone, or the status read in the next one could be that
      // of the earlier failure.
      await card.getByRole('button', { name: 'Dismiss' }).click();
      await card.waitFor({ state: 'detached' });
    }
    // Only the source file and the application's own folder are left, so none of the four attempts
    // wrote anything here.
    expect(readdirSync(dir.dir).sort()).toEqual(['source.atlasyn', 'ud']);
  });
});

describe('an example downloaded on an account without a Downloads folder', () => {
  it('goes to the proposed Downloads, which is made; a typed folder that is not there is still refused with the reason', async () => {
    // The comma expression first makes the home folder and then returns the variables that point
    // to it. The folder starts out empty, so Downloads does not exist when the application starts.
    const { dir, page } = await openStartScreen({ env: (d) => (mkdirSync(join(d, 'home')), { HOME: join(d, 'home') }) });
    const home = join(dir.dir, 'home');
    const dialog = page.locator('[data-dialog="import-project"]');
    const field = dialog.locator('#import-save-path');
    const card = page.locator('[data-role="transfers"] .app-transfer');

    await page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'Whole harbour' }).click();
    // The proposal is made from the home folder and the example's name, and it names Downloads
    // although nothing has created that folder yet.
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe(join(home, 'Downloads', 'Whole harbour.atlasyn'));
    await dialog.locator('#import-open-after').click();
    await dialog.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 15_000 }).toBe('completed');
    expect(await card.locator('.app-transfer-status').innerText()).toBe('Download complete');
    expect(readFileSync(join(home, 'Downloads', 'Whole harbour.atlasyn')).equals(readFileSync(join(dir.dir, 'source.atlasyn')))).toBe(true);
    await card.waitFor({ state: 'detached', timeout: 15_000 });

    await page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'Whole harbour' }).click();
    await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
    // Surveys does not exist either, but it was typed and not proposed. The listing at the end
    // holds Downloads alone, which shows that the refusal left no new folder behind.
    const elsewhere = join(home, 'Surveys', 'harbour.atlasyn');
    await field.fill(elsewhere);
    await dialog.locator('#import-open-after').click();
    await dialog.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 15_000 }).toBe('error');
    expect(await card.locator('.app-transfer-status').innerText()).toBe(`Cannot save the project to ${elsewhere}: the folder does not exist`);
    expect(readdirSync(home).sort()).toEqual(['Downloads']);
  });
});

describe('the save dialog of an import dialog opened a second time', () => {
  it('and its "already exists" question are there for assistive technology each time, by their roles and names', async () => {
    const { dir, page } = await openStartScreen();
    writeFileSync(join(dir.dir, 'mine.atlasyn'), 'my own work');
    const dialog = page.locator('[data-dialog="import-project"]');
    const field = dialog.locator('#import-save-path');
    // The whole sequence runs twice in one window, as the second opening is where something left
    // over from the first would show.
    for (const time of ['first', 'second']) {
      await page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'Whole harbour' }).click();
      await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
      await field.fill(join(dir.dir, 'x'));
      await dialog.getByRole('button', { name: 'Browse…' }).click();
      const chooser = page.locator('[data-atlasyn-dialogs] [role="dialog"]').filter({ has: page.locator('[data-role="file-name"]') });
      await chooser.locator('[data-role="file-name"]').fill('mine.atlasyn');
      await chooser.locator('[data-role="ok"]').click();
      // A lookup by role follows what assistive technology is given and skips hidden elements,
      // whereas the selectors in the other tests would find the dialog by its markup alone.
      const question = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: /already exists/ }) });
      // A timeout is swallowed here so that the next line reports the failure, with the round it
      // happened in and the headings that were found.
      await question.waitFor({ timeout: 5_000 }).catch(() => undefined);
      expect([time, await question.getByRole('heading').allInnerTexts()]).toEqual([time, ['"mine.atlasyn" already exists. Do you want to replace it?']]);
      // The question lies on top, so it is answered first; the import dialog under it is then
      // cancelled, which leaves the page as it was for the second round.
      await question.getByRole('button', { name: 'Cancel' }).click();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    expect(readFileSync(join(dir.dir, 'mine.atlasyn'), 'utf8')).toBe('my own work');
  });
});

describe('the "already exists" question of a download', () => {
  it('keeps Tab among its own buttons, away from the page it covers, and answered from the keyboard cancels the download', async () => {
    const { dir, page } = await openStartScreen();
    const mine = join(dir.dir, 'mine.atlasyn');
    writeFileSync(mine, 'my own work');
    const dialog = page.locator('[data-dialog="import-project"]');
    const field = dialog.locator('#import-save-path');
    await page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'Whole harbour' }).click();
    await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
    await field.fill(mine);
    await dialog.locator('#import-open-after').click();
    await dialog.getByRole('button', { name: 'Download' }).click();
    await page.locator('[data-atlasyn-dialogs] [role="dialog"]').filter({ hasText: 'already exists' }).waitFor();
    /** The label of what has the keyboard's focus, inside the shell's dialogs too. */
    const focused = () =>
      page.evaluate(() => {
        let a: Element | null = document.activeElement;
        // For focus inside a shadow root, the document names only the host element. The loop goes
        // down from root to root until it reaches the element that really has the focus.
        while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
        return a === document.body ? 'the page' : (a?.textContent ?? '').trim();
      });
    const seen = [await focused()];
    // Three steps forward and two back pass both ends of a pair of buttons: from Cancel the focus
    // goes to Replace, Cancel, Replace, and then back to Cancel and Replace. Focus leaving the
    // dialog would put another label, or "the page", into the list.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(['Cancel', 'Replace', 'Cancel', 'Replace', 'Cancel', 'Replace']);
    // The list ended on Replace, so one more step back puts the focus on Cancel, and Enter then
    // gives that answer without the mouse.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const card = page.locator('[data-role="transfers"] .app-transfer');
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 15_000 }).toBe('cancelled');
    expect(await card.locator('.app-transfer-status').innerText()).toBe('Cancelled');
    expect(readFileSync(mine, 'utf8')).toBe('my own work');
  });
});
