// What a page gets from the bridge besides queries: dropped files, screenshots, exports,
// the theme before the first paint, and the limits on what it may do to its window.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempDir, projectFileIn } from '../harness';
import { openWindowPage, startApp, waitForEvent, type RunningApp } from './main-harness';

// One application, project and page serve the tests of this block. Files and tables that a test
// creates stay for the later ones, so new names must not clash with those already in the folder.
describe('bridge operations of a page', () => {
  let browser: Browser;
  let app: RunningApp;
  let dir: ReturnType<typeof tempDir>;
  let page: Page;
  let address: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = tempDir();
    app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'b.atlasyn')]);
    // Kept apart from the page because the theme test opens a second page from the same address.
    address = await app.window(1);
    page = await openWindowPage(browser, address);
    await waitForEvent(page, 'backend-status-update', 'd.ready === true');
  });
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    dir?.cleanup();
  });

  it('streams a dropped file to a temporary file whose path it answers', async () => {
    const path = await page.evaluate(async () => {
      // The size is 5 MiB plus 3 bytes, so the file does not divide evenly into power-of-two
      // chunks. The bytes repeat from 0 to 250, which gives position 1000 the value 1000 - 3 * 251
      // = 247.
      const bytes = new Uint8Array(5 * 1024 * 1024 + 3).map((_, i) => i % 251);
      return window.api!.extractFilePath(new File([bytes], '../evil name.csv'));
    });
    // The name sent begins with "../", yet the answered path must end in a segment that is exactly
    // "evil name.csv", with the space kept.
    expect(path.endsWith('/evil name.csv')).toBe(true);
    const back = readFileSync(path);
    expect(back.length).toBe(5 * 1024 * 1024 + 3);
    expect(back[1000]).toBe(1000 % 251);
  });

  it('writes screenshot bytes into the temporary folder', async () => {
    const r = await page.evaluate(() => window.api!.saveScreenshotToTemp(new Uint8Array([137, 80, 78, 71]), 'map-preview-m1-hero'));
    // The given name comes back with a hexadecimal suffix and the .png extension, so the test
    // matches a pattern instead of a fixed path.
    expect(r.filePath).toMatch(/map-preview-m1-hero-[0-9a-f]+\.png$/);
    expect([...readFileSync(r.filePath!)]).toEqual([137, 80, 78, 71]);
  });

  it('gives the agent a tool-cache folder of the user alone, which the query service writes into', async () => {
    const folder = await page.evaluate(() => window.api!.toolCacheFolder());
    expect(folder).toBe(join(dir.dir, 'ud', 'tool-cache'));
    // The mask drops the file-type bits that stat reports along with the permissions. 0o700 leaves
    // reading, writing and entering to the owner and gives nothing to group or others.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const file = join(folder, 'k.txt');
    const r = await page.evaluate((f) => window.api!.db.query(`COPY (SELECT 'a, "b"' AS content) TO '${f}' (FORMAT CSV, HEADER FALSE)`), file);
    expect(r.status).toBe('success');
    // The value a, "b" contains a comma and quotes, so CSV wraps it in quotes and doubles the
    // inner ones. Reading it here also shows that the query service could write into the folder
    // despite its narrow permissions.
    expect(readFileSync(file, 'utf8')).toBe('"a, ""b"""\n');
  });

  it('exports a table through the in-page save chooser, starting in the project folder', async () => {
    expect(await page.evaluate(() => window.api!.getProjectDirectoryPath())).toBe(dir.dir);
    // In SQL a doubled quote inside a quoted identifier stands for one, so the table is called
    // ex"t. That is the name exportTable gets below, unescaped.
    await page.evaluate(() => window.api!.db.query('CREATE TABLE "ex""t" AS SELECT range AS n FROM range(3)'));
    // Left pending, because the export resolves after the chooser on the page has been answered.
    // The other chooser calls in this file are started the same way.
    const done = page.evaluate(() => window.api!.exportTable('ex"t'));
    const name = page.locator('[data-dialog="save"] [data-role="file-name"]');
    await name.waitFor();
    expect(await name.inputValue()).toBe('ex"t.csv');
    expect(await page.locator('[data-dialog="save"] [data-role="path"]').inputValue()).toBe(dir.dir);
    // Replaces the suggested CSV name by one with another extension and a single quote, a
    // character that would end an SQL string if it were put in unescaped.
    await name.fill("o'neil.parquet");
    await page.locator('[data-dialog="save"] [data-role="ok"]').click();
    expect((await done).status).toBe('success');
    expect(existsSync(join(dir.dir, "o'neil.parquet"))).toBe(true);

    // A cancelled chooser exports nothing and answers success.
    const cancelled = page.evaluate(() => window.api!.exportTable('ex"t'));
    await page.locator('[data-dialog="save"] [data-role="cancel"]').click();
    expect(await cancelled).toEqual({ status: 'success' });
  });

  it('chooses folders and files in the in-page choosers', async () => {
    mkdirSync(join(dir.dir, 'pick', 'inner'), { recursive: true });
    writeFileSync(join(dir.dir, 'pick', 'data.csv'), 'a\n1\n');
    // The dialog starts in "pick", which holds one folder and one file. That makes it possible to
    // see below that the file is left out of a folder chooser's list.
    const folder = page.evaluate((d) => window.api!.selectFolder({ defaultPath: d, title: 'Pick a folder' }), join(dir.dir, 'pick'));
    const dialog = page.locator('[data-dialog="open"]');
    await dialog.locator('[data-entry-name="inner"]').click();
    // A folder chooser lists folders only.
    expect(await dialog.locator('[data-entry-name="data.csv"]').count()).toBe(0);
    await dialog.locator('[data-role="ok"]').click();
    expect(await folder).toBe(join(dir.dir, 'pick', 'inner'));

    const file = page.evaluate(() => window.api!.selectFile());
    const chooser = page.locator('[data-dialog="open"]');
    await chooser.locator('[data-role="path"]').fill(join(dir.dir, 'pick'));
    // Enter makes the chooser list the typed folder, so data.csv can then be clicked. selectFile
    // answers an array of paths even for one file, unlike selectFolder, which answers a single
    // string.
    await chooser.locator('[data-role="path"]').press('Enter');
    await chooser.locator('[data-entry-name="data.csv"]').click();
    await chooser.locator('[data-role="ok"]').click();
    expect(await file).toEqual([join(dir.dir, 'pick', 'data.csv')]);

    // A folder typed at once, before the start folder is listed, is where the choice lands,
    // whether or not Enter was pressed first.
    for (const enter of [true, false]) {
      const typed = page.evaluate((d) => window.api!.selectFolder({ defaultPath: d }), dir.dir);
      const path = page.locator('[data-dialog="open"] [data-role="path"]');
      await path.fill(join(dir.dir, 'pick', 'inner'));
      if (enter) await path.press('Enter');
      await page.locator('[data-dialog="open"] [data-role="ok"]').click();
      expect(await typed).toBe(join(dir.dir, 'pick', 'inner'));
    }

    // A folder that does not exist is refused in place; nothing is chosen until a real one is.
    const wrong = page.evaluate((d) => window.api!.selectFolder({ defaultPath: d }), dir.dir);
    const path = page.locator('[data-dialog="open"] [data-role="path"]');
    await path.fill(join(dir.dir, 'nope'));
    await page.locator('[data-dialog="open"] [data-role="ok"]').click();
    // The dialog stays open after the refusal and its promise stays pending. The corrected path is
    // typed into the same dialog and settles that same promise.
    await expect.poll(() => page.locator('[data-dialog="open"] [data-role="error"]').textContent()).not.toBe('');
    await path.fill(join(dir.dir, 'pick'));
    await page.locator('[data-dialog="open"] [data-role="ok"]').click();
    expect(await wrong).toBe(join(dir.dir, 'pick'));
  });

  it('leaves the typing in the path field when the start folder is listed midway', async () => {
    mkdirSync(join(dir.dir, 'pick', 'inner'), { recursive: true });
    // The listings the page asks for are held back until the test lets them go.
    const hold = () =>
      page.evaluate(() => {
        const send = WebSocket.prototype.send;
        const held: Array<[WebSocket, string]> = [];
        const w = window as unknown as { releaseListings: () => void };
        w.releaseListings = () => {
          // The original send is restored first, then the queued frames go out in their old order.
          // splice(0) empties the queue as well, so a second release sends nothing twice.
          WebSocket.prototype.send = send;
          for (const [ws, frame] of held.splice(0)) send.call(ws, frame);
        };
        WebSocket.prototype.send = function (this: WebSocket, frame: Parameters<WebSocket['send']>[0]) {
          if (typeof frame === 'string' && frame.includes('"shell:list-directory"')) held.push([this, frame]);
          else send.call(this, frame);
        };
      });
    await hold();
    const release = () => page.evaluate(() => (window as unknown as { releaseListings: () => void }).releaseListings());
    try {
      // The listing lands after the field's text was selected to be typed over, or halfway through the typing.
      for (const before of ['', join(dir.dir, 'pi')]) {
        const folder = page.evaluate((d) => window.api!.selectFolder({ defaultPath: d }), dir.dir);
        const path = page.locator('[data-dialog="open"] [data-role="path"]');
        await path.click();
        await page.keyboard.press('Control+a');
        await page.keyboard.type(before);
        await release();
        // The entry "pick" on screen proves that the held listing has arrived. Without this wait
        // the remaining keys might be typed before it, and the case would not be tested.
        await page.locator('[data-dialog="open"] [data-entry-name="pick"]').waitFor();
        await page.keyboard.type(join(dir.dir, 'pick').slice(before.length));
        expect(await path.inputValue()).toBe(join(dir.dir, 'pick'));
        await page.keyboard.press('Enter');
        await page.locator('[data-dialog="open"] [data-entry-name="inner"]').waitFor();
        await page.locator('[data-dialog="open"] [data-role="ok"]').click();
        expect(await folder).toBe(join(dir.dir, 'pick'));
        await hold();
      }
    } finally {
      await release();
      // A dialog left open by a failure would stand in the way of the next test.
      for (const cancel of await page.locator('[data-dialog="open"] [data-role="cancel"]').all()) await cancel.click();
    }
  });

  it('sends links to the system opener only for web and mail addresses, and keeps the window title its own', async () => {
    // Both outcomes are turned into a string in the page: 'opened' if the call resolves, the
    // error's message if it rejects. An address that was let through would thus fail on the text
    // below.
    const refused = await page.evaluate(() => window.api!.openExternalUrl('file:///etc/passwd').then(() => 'opened', (e: Error) => e.message));
    expect(refused).toContain('only http, https and mailto');
    expect(await page.evaluate(() => window.open('file:///etc/passwd'))).toBeNull();
    const title = await page.title();
    expect(title).toBe('b — QNL Atlasyn Desktop');
    await page.evaluate(() => (document.title = 'something else'));
    // The page can set its title for a moment, so the check polls until the window's own title is
    // back.
    await expect.poll(() => page.title()).toBe(title);
  });

  it('keeps the user settings and lists the skill roots', async () => {
    await page.evaluate(() => window.api!.userSettings.set({ checkForMissingSecrets: false }));
    expect(await page.evaluate(() => window.api!.userSettings.get())).toEqual({ checkForMissingSecrets: false });
    // toMatchObject wants exactly these two roots in this order but ignores further properties, so
    // the development root's label is left unchecked.
    expect(await page.evaluate(() => window.api!.skills.listRoots())).toMatchObject({ roots: [{ id: 'user', label: 'My skills', writable: true }, { id: 'development', writable: false }] });
  });

  it('applies the saved theme before the first paint', async () => {
    // A separate page with a dark colour scheme, so that following the system gives 'dark' and can
    // be told apart from a stored 'light'.
    const ctxPage = await browser.newPage({ colorScheme: 'dark' });
    await ctxPage.goto(address.split('#')[0]);
    // Stores a theme, or removes the key for null, and reloads, since the saved value is to be
    // picked up while the page loads. The page must already be at the application's address,
    // because local storage belongs to an origin.
    const classes = async (theme: string | null) => {
      await ctxPage.evaluate((t) => (t === null ? localStorage.removeItem('ui-theme') : localStorage.setItem('ui-theme', t)), theme);
      await ctxPage.reload();
      return ctxPage.evaluate(() => document.documentElement.className);
    };
    expect(await classes(null)).toBe('dark');
    expect(await classes('system')).toBe('dark');
    expect(await classes('light')).toBe('light');
    // An unknown stored value counts as the default.
    expect(await classes('sepia')).toBe('dark');
    await ctxPage.close();
  });
});
