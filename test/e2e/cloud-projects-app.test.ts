// Cloud projects in the real application: the start screen's cloud list downloads a project through
// the import dialog as a transfer, and an open-app link of a second start asks once where to save.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { DuckDBInstance } from '@duckdb/node-api';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { APP_BIN, LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, signInOnStartScreen, startApp, textContrasts, waitFor, workspaceProjectPath, type RunningApp } from './main-harness';
import { exportProjectToCloud, pickInShareExportImageAndCancel } from './map-room';

/**
 * One browser serves every describe here. Each test starts an application of its own and opens
 * that application's window as a page through this browser, so the tests share the browser but no
 * application state.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then still undefined,
  // and closing it would hide the real error behind a second one.
  await browser?.close();
});

/**
 * Starts the application once more on the user data folder of one that is already running and
 * resolves with its exit code, or null when a signal ended it. The callers expect 0, so the second
 * process has to end by itself after its link has reached the first. Its output is ignored; what
 * the link did is looked for in the first application's window.
 */
function secondStart(userData: string, args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, [APP_BIN, '--user-data-dir', userData, ...args], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, stdio: 'ignore' });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

/** Adds projects owned by the signed-in local user to the local web API's records; gives the records' path. */
function addOwnProjects(userData: string, projects: Array<{ id: string; name: string; size: number; lastUpdated: number } & Record<string, unknown>>): string {
  const dir = join(userData, 'local-services');
  // Reading this file needs a finished local sign-in on the same user data folder. Before that the
  // file may be absent, or hold no user with the sign-in address, and `me.sub` below would throw.
  const users = JSON.parse(readFileSync(join(dir, 'users.json'), 'utf8')) as Record<string, { sub: string; email: string }>;
  const me = Object.values(users).find((u) => u.email === LOCAL_SIGN_IN.ATLASYN_LOCAL_SIGN_IN)!;
  const recordsPath = join(dir, 'web-api.json');
  // The records file may not exist yet when no project has been stored. The empty shape then
  // stands in for it, so that the loop below has a `projects` object to write into.
  const records = existsSync(recordsPath) ? JSON.parse(readFileSync(recordsPath, 'utf8')) : { projects: {}, permissions: [], pending: [], onboarding: {}, assistantTokens: {} };
  // The caller's fields are spread last and so win over the owner and creation time set here.
  // Records with other ids stay as they are, and one with an id already present is replaced whole.
  for (const p of projects) records.projects[p.id] = { ownerSub: me.sub, ownerEmail: me.email, createdAt: new Date().toISOString(), ...p };
  // The file is written straight to disk while the application runs, so a list already on screen
  // doesn't show the new records until it is loaded again.
  writeFileSync(recordsPath, JSON.stringify(records));
  return recordsPath;
}

/** Puts projects of the signed-in local user into the local web API and its object store. */
function seedCloudProjects(userData: string, source: string) {
  const contentType = 'application/octet-stream';
  // The ages fix the order the list is checked for: Rivers changed one minute ago, the broken one
  // two minutes ago. The broken record has size 0 and gets no object below, which is the state its
  // card reports as a failed or cancelled upload.
  addOwnProjects(userData, [
    { id: 'rivers', name: 'Rivers', contentType, size: statSync(source).size, lastUpdated: Date.now() - 60_000, published: { id: 'pubrivers', name: 'Rivers', publishedAt: new Date().toISOString() } },
    { id: 'broken', name: 'Broken upload', contentType, size: 0, lastUpdated: Date.now() - 120_000 },
  ]);
  const dir = join(userData, 'local-services');
  // The object store keeps a project's bytes under its id with the ending `.file`, so `rivers`
  // becomes `rivers.file`. With `recursive`, a folder that is already there is no error.
  mkdirSync(join(dir, 'objects'), { recursive: true });
  copyFileSync(source, join(dir, 'objects', 'rivers.file'));
}

/** Opens Cloud Storage once the project is listed there, and its export flow at the project step. */
async function openExportFlow(page: Page, listed: string): Promise<Locator> {
  await page.locator('.project-sidebar [title="Cloud Storage"]').click();
  const cloud = page.locator('[data-dialog="cloud-storage"]');
  // Waiting for the listed project shows that the dialog has loaded the records written to disk
  // beforehand. An export begun earlier could work from a list without the project the test wants
  // to overwrite.
  await cloud.locator(`[data-cloud-project="${listed}"]`).waitFor({ timeout: 20_000 });
  await cloud.locator('[data-action="export-to-cloud"]').click();
  // The locator names the step as well as the flow, and it is looked up anew at each use. What the
  // caller gets back therefore matches only while the flow is at its project step.
  const flow = cloud.locator('[data-role="export-flow"][data-step="project"]');
  await flow.waitFor({ timeout: 20_000 });
  return flow;
}

/** Width and height from a JPEG's first frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  // A JPEG starts with the bytes FF D8. Anything else, an empty buffer included, gives null and
  // makes the size comparison in a test fail with a plain value instead of a read error.
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  // Walks from segment to segment, starting behind the two opening bytes. The bound keeps the
  // furthest read, the width at `i + 7` and `i + 8`, inside the buffer.
  for (let i = 2; i + 9 < b.length; ) {
    const marker = b[i + 1];
    // Markers C0 to C2 are the baseline, extended and progressive frame headers. Behind the marker
    // come two length bytes and one precision byte, so the height is at offset 5 and the width at
    // 7: height first, both big-endian.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the two of the marker, hence the extra 2.
    // A first segment at 2 with length 16 leads to the next one at 2 + 2 + 16 = 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

/**
 * Counts how often the local storage has handed out the Rivers file, going by the application's
 * log. The count runs over the application's whole life, so the long test below expects 1, 2 and
 * then 3, and an unchanged number after a download that must not happen.
 */
const served = (app: RunningApp) => app.output().split('\n').filter((l) => l.includes('storage: served rivers/file')).length;

/**
 * For one describe: starts an application of its own for each test, signed in on its start screen
 * with the cloud list shown empty, and stops each one after the describe.
 */
function signedInStartScreen(): () => Promise<{ dir: ReturnType<typeof tempDir>; userData: string; app: RunningApp; page: Page; cloud: Locator }> {
  // Filled by the returned function and emptied by the `afterAll` below. That hook is registered
  // when `signedInStartScreen` is called, so the call belongs in the body of a describe and not
  // inside a test.
  const started: Array<{ app?: RunningApp; dir: ReturnType<typeof tempDir> }> = [];
  afterAll(async () => {
    for (const s of started) {
      // The application is stopped before its folder is removed, because its user data lies inside
      // that folder. `app` is missing when the start itself failed, and then only the folder is
      // left to remove.
      await s.app?.stop();
      s.dir.cleanup();
    }
  });
  return async () => {
    const dir = tempDir();
    const run: { app?: RunningApp; dir: ReturnType<typeof tempDir> } = { dir };
    // Noted before the application starts, so a start or sign-in that throws still has its folder
    // removed and, if it got that far, its application stopped.
    started.push(run);
    const userData = join(dir.dir, 'ud');
    const app = (run.app = await startApp(userData, [], LOCAL_SIGN_IN));
    const page = await openWindowPage(browser, await app.window(1));
    await page.setViewportSize({ width: 1200, height: 900 });
    await signInOnStartScreen(page);
    const cloud = page.locator('[data-role="cloud-projects"]');
    // The empty list shows that the first load is over. A test that seeds projects afterwards
    // knows they were not part of it and must make the list load again.
    await cloud.getByText('No projects in your cloud storage').waitFor({ timeout: 20_000 });
    return { dir, userData, app, page, cloud };
  };
}

describe('cloud projects in the application', () => {
  // Called in the describe's body so that the hook inside stops these applications when this
  // describe ends. Each test then calls `start()` for a fresh one.
  const start = signedInStartScreen();

  it('the warning of a project whose upload failed stays readable in the light theme', async () => {
    const { dir, userData, page, cloud } = await start();
    seedCloudProjects(userData, projectFileIn(dir.dir, 'source.atlasyn'));
    // The records were added after the list had loaded. Going to the other view, waiting until it
    // is really shown, and coming back loads the list anew, and without that the broken card would
    // not appear.
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.getByText('No projects shared with you').waitFor();
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    await page.locator('[data-role="start-footer"] [aria-label="Dark theme"]').click();
    // The contrast is measured only once the light class is on the root element; measured earlier,
    // the colours could still be those of the dark theme.
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe('light');
    const warning = cloud.locator('[data-cloud-project="broken"] .app-cloud-card-warn');
    await warning.waitFor();
    const [[text, ratio]] = await textContrasts(warning);
    expect(text.trim()).toBe('Project upload failed or cancelled');
    // 4.5 to 1 is the least contrast WCAG asks at level AA for text of normal size.
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  // Walks the card's buttons with Tab, then opens dialogs from them by key. The import dialog
  // belongs to the card itself, so its absence after the loop shows that a key pressed on a button
  // did not also act on the card around it.
  it("a card's buttons are reached from the keyboard, and a key on one opens its dialog alone", async () => {
    const { dir, userData, page, cloud } = await start();
    seedCloudProjects(userData, projectFileIn(dir.dir, 'source.atlasyn'));
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.getByText('No projects shared with you').waitFor();
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    const card = cloud.locator('[data-cloud-project="rivers"]');
    await card.waitFor();
    // Names the focused element: a button by its label, the card itself, which has no label to go
    // by, by its project id. This lets one function tell focus on the card from focus on a button
    // inside it.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('data-cloud-project'));
    await card.focus();
    // Collects the label after each Tab and compares all three at once, so a failure shows the
    // whole order and not just the first stop that differs.
    const tabs: Array<string | null | undefined> = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      tabs.push(await focused());
    }
    expect(tabs).toEqual(['Publicly shared project info', 'Share project with users', 'Remove project from cloud storage']);
    const importDialog = page.locator('[data-dialog="import-project"]');
    // Closed from the keyboard, each dialog gives the focus back to its button, so the next key goes on from there.
    for (const [key, dialog, button] of [
      ['Enter', '[data-dialog="delete-cloud-project"]', 'Remove project from cloud storage'],
      [' ', '[data-dialog="delete-cloud-project"]', 'Remove project from cloud storage'],
      ['Enter', '[data-dialog="share-project"]', 'Share project with users'],
    ] as const) {
      // The Tabs above end on the Remove button, so the first two turns start where they need to
      // be. In the third the focus is still on Remove, and one step back reaches Share. The list's
      // order thus matters: a button further away would need more steps.
      if ((await focused()) !== button) await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe(button);
      await page.keyboard.press(key);
      await page.locator(dialog).waitFor();
      await page.keyboard.press('Escape');
      await page.locator(dialog).waitFor({ state: 'detached' });
      // Polled, since the focus may come back a moment after the dialog has left the page. The
      // next turn starts from this focus.
      await expect.poll(focused).toBe(button);
    }
    expect(await importDialog.count()).toBe(0);
    // The card itself takes Enter and Space as a button does.
    for (const key of ['Enter', ' ']) {
      await card.focus();
      await page.keyboard.press(key);
      await importDialog.waitFor();
      await importDialog.getByRole('button', { name: 'Cancel' }).click();
      await importDialog.waitFor({ state: 'detached' });
    }
  });

  // One application goes through the whole sequence, and later steps lean on earlier ones: the
  // served count adds up, the last full path shapes the next proposal, and the removed project is
  // missing at the end. A step taken out or moved changes the numbers expected after it.
  it('a card downloads its project to the chosen path as a transfer; an open-app link delivered twice asks once', async () => {
    const { dir, userData, app, page, cloud } = await start();
    const source = projectFileIn(dir.dir, 'source.atlasyn');

    seedCloudProjects(userData, source);
    // Another view and back reloads the list.
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.getByText('No projects shared with you').waitFor();
    expect(await cloud.locator('h3').innerText()).toBe('Projects shared with you:');
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    await cloud.locator('[data-cloud-project="rivers"]').waitFor();
    expect(await cloud.locator('[data-cloud-project]').evaluateAll((els) => els.map((e) => e.getAttribute('data-cloud-project')))).toEqual(['rivers', 'broken']);
    expect(await cloud.locator('[data-cloud-project="broken"]').innerText()).toContain('Project upload failed or cancelled');
    expect(await cloud.locator('[data-cloud-project="rivers"]').innerText()).toMatch(/Rivers\s+0\.\d MB[\s\S]*Last changed: /);

    // A file already at the target keeps its bytes until a whole project replaces it; here a new name is chosen.
    const keep = join(dir.dir, 'keep.atlasyn');
    // These four bytes are the witness for the download that is refused and the one that is
    // allowed further down: they must outlast the first and be gone after the second.
    writeFileSync(keep, 'mine');
    await cloud.locator('[data-cloud-project="rivers"]').click();
    const dialog = page.locator('[data-dialog="import-project"]');
    await dialog.waitFor();
    expect(await dialog.locator('#import-save-path').inputValue()).toMatch(/\/Downloads\/Rivers\.atlasyn$/);
    // Typed without an ending; the file is then looked for as `p.atlasyn`, so the application has
    // to add the ending itself.
    await dialog.locator('#import-save-path').fill(join(dir.dir, 'p'));
    // The click turns opening off. Left alone, the dialog opens the project once it is there, as
    // the example test shows with its workspace, and this test still needs the start screen.
    await dialog.locator('#import-open-after').click();
    await page.screenshot({ path: '/tmp/s43-import-dialog.png' });
    await dialog.getByRole('button', { name: 'Download' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Matched by its beginning, so the same locator fits the card of each later Rivers download.
    // It must match one card at a time, as Playwright refuses to act on two, which is why every
    // round waits for the old card to leave before the next starts.
    const card = page.locator('[data-role="transfers"] [data-transfer^="rivers-"]');
    await card.locator('text=Download complete').waitFor({ timeout: 20_000 });
    expect(await card.locator('.app-transfer-title').innerText()).toBe('Downloading Rivers');
    await page.screenshot({ path: '/tmp/s43-transfer.png' });
    // Compared byte for byte with the seeded file, so a cut or altered download fails even when
    // its card says complete.
    expect(readFileSync(join(dir.dir, 'p.atlasyn')).equals(readFileSync(source))).toBe(true);
    // No partly written file may remain next to the result once the transfer is over.
    expect(readdirSync(dir.dir).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(readFileSync(keep, 'utf8')).toBe('mine');
    expect(served(app)).toBe(1);
    // A finished card leaves by itself.
    await card.waitFor({ state: 'detached', timeout: 15_000 });

    // A typed path to a file that is there asks before the download goes over it.
    const replaceBox = page.locator('[data-atlasyn-dialogs] [role="dialog"]').filter({ hasText: 'already exists' });
    // Cancel has to come first: it must find the old bytes and leave them, while Replace destroys
    // them. Each pair is the button pressed and the end its transfer card must report.
    for (const [button, end] of [
      ['Cancel', 'Cancelled'],
      ['Replace', 'Download complete'],
    ]) {
      await cloud.locator('[data-cloud-project="rivers"]').click();
      await dialog.waitFor();
      await dialog.locator('#import-save-path').fill(keep);
      await dialog.locator('#import-open-after').click();
      await dialog.getByRole('button', { name: 'Download' }).click();
      await replaceBox.waitFor();
      // Runs of white space are folded into one blank first, so line breaks between the parts of
      // the box don't matter to the comparison.
      expect((await replaceBox.innerText()).replace(/\s+/g, ' ')).toContain('"keep.atlasyn" already exists. Do you want to replace it?');
      await replaceBox.getByRole('button', { name: button }).click();
      await card.locator(`text=${end}`).waitFor({ timeout: 20_000 });
      if (button === 'Cancel') expect(readFileSync(keep, 'utf8')).toBe('mine');
      // Waits out the card of this round. Otherwise the next round could read the old card's
      // status as its own.
      await card.waitFor({ state: 'detached', timeout: 15_000 });
    }
    expect(readFileSync(keep).equals(readFileSync(source))).toBe(true);
    // Two and not three: the round that was cancelled never fetched the file from storage.
    expect(served(app)).toBe(2);

    // A path that is no full path is refused before anything downloads, and the card says so.
    await cloud.locator('[data-cloud-project="rivers"]').click();
    await dialog.waitFor();
    // A bare name has no folder. The dialog still closes its part and hands the request on, so the
    // refusal is looked for on the transfer card and not in the dialog.
    await dialog.locator('#import-save-path').fill('Rivers.atlasyn');
    await dialog.getByRole('button', { name: 'Download' }).click();
    await card.waitFor();
    await expect.poll(() => card.getAttribute('data-status')).toBe('error');
    expect(await card.locator('.app-transfer-status').innerText()).toBe('The save path must be a full path');
    await card.getByRole('button', { name: 'Dismiss' }).click();
    await card.waitFor({ state: 'detached' });
    // Still 2, so the path was turned down before storage was asked for anything.
    expect(served(app)).toBe(2);
    // The next dialog proposes the folder of the last full path, not the refused name.
    await cloud.locator('[data-cloud-project="rivers"]').click();
    await dialog.waitFor();
    // The last full path used was the `keep` file in the test's folder, so the proposal is that
    // folder with the project's own name. It is polled because the field may be filled in after
    // the dialog shows.
    await expect.poll(() => dialog.locator('#import-save-path').inputValue()).toBe(join(dir.dir, 'Rivers.atlasyn'));
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Removing the failed upload from the cloud: asked first, then gone from the list and the web API.
    await cloud.locator('[data-cloud-project="broken"]').hover();
    await cloud.locator('[data-cloud-project="broken"] button[title="Remove project from cloud storage"]').click();
    const del = page.locator('[data-dialog="delete-cloud-project"]');
    expect(await del.locator('p').first().innerText()).toBe('Are you sure you want to delete "Broken upload" from your cloud storage? This action cannot be undone.');
    await del.getByRole('button', { name: 'Delete' }).click();
    await page.locator('[data-sonner-toast]', { hasText: 'Project deleted' }).waitFor();
    await cloud.locator('[data-cloud-project="broken"]').waitFor({ state: 'detached' });
    // Read from the records file itself, so the project has left the web API and not merely the
    // list on screen. Rivers must still be there, as the links below need it.
    expect(Object.keys(JSON.parse(readFileSync(join(userData, 'local-services', 'web-api.json'), 'utf8')).projects)).toEqual(['rivers']);

    // The same link twice from second starts: one dialog, one download.
    await page.evaluate(() => {
      // Counts the events that ask for the dialog. A second event could land in the dialog that is
      // already open and leave nothing to see, so looking for one dialog would not prove that the
      // link asked only once.
      (window as unknown as { importAsks: number }).importAsks = 0;
      window.addEventListener('show-import-dialog', () => (window as unknown as { importAsks: number }).importAsks++);
    });
    const link = 'qnl-atlasyn-desktop://open-app?projectid=rivers&published=true';
    // Both processes run at the same time, so the two links arrive close together. Both must end
    // with 0, including the one whose link led to nothing new.
    expect(await Promise.all([secondStart(userData, [link]), secondStart(userData, [link])])).toEqual([0, 0]);
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('publicly shared project "Rivers"');
    await dialog.locator('#import-save-path').fill(join(dir.dir, 'linked'));
    await dialog.locator('#import-open-after').click();
    await dialog.getByRole('button', { name: 'Download' }).click();
    // A download from a link has an id made of a fixed beginning and the project's id, unlike one
    // from a card, whose id starts with the project's. The locator for cards therefore never
    // matches this transfer.
    const linked = page.locator('[data-transfer="download-open-app-rivers"]');
    await linked.locator('text=Download complete').waitFor({ timeout: 20_000 });
    expect(await linked.locator('.app-transfer-title').innerText()).toBe('Downloading Rivers');
    expect(readFileSync(join(dir.dir, 'linked.atlasyn')).equals(readFileSync(source))).toBe(true);
    // Checked after the download is complete, which gives a late second event time to arrive.
    // Asked any earlier, 1 would say little about the second link.
    expect(await page.evaluate(() => (window as unknown as { importAsks: number }).importAsks)).toBe(1);
    // Three in all: the first card download, the one that replaced `keep`, and this one. Two
    // linked downloads would have made it 4.
    expect(served(app)).toBe(3);

    // A featured project the web API does not know: the error box, nothing downloaded.
    expect(await secondStart(userData, ['qnl-atlasyn-desktop://open-app?projectid=rivers&published=true&featured=true'])).toBe(0);
    // Rivers exists as a published project, but the link also says it is featured, and that is
    // answered with this box and not with the import dialog.
    const box = page.locator('[data-atlasyn-dialogs] [role="dialog"]').filter({ hasText: 'Not found' });
    await box.first().waitFor({ timeout: 10_000 });
    expect(await box.first().innerText()).toContain("This featured project isn't available anymore.");
    await page.screenshot({ path: '/tmp/s43-featured.png' });
    await waitFor(() => served(app!) === 3, 1000).catch(() => undefined);
    expect(served(app)).toBe(3);
  });
});

describe('open-app links of two projects in the application', () => {
  const start = signedInStartScreen();

  // Sends links for two projects at once and answers the dialogs in whichever order they come. The
  // content of each saved file, not only its name, shows that no answer was applied to the other
  // project.
  it('asks where to save each project in turn, and each is saved where its own dialog said', async () => {
    const { dir, userData, app, page } = await start();
    // Two published projects whose files tell them apart.
    const sources: Record<string, string> = {};
    for (const [id, name] of [
      ['rivers', 'Rivers'],
      ['lakes', 'Lakes'],
    ]) {
      sources[name] = projectFileIn(dir.dir, `${id}-source.atlasyn`);
      const db = await DuckDBInstance.create(sources[name]);
      const con = await db.connect();
      // One row with the project's name makes the two files differ in content, so a swap can be
      // seen after the download.
      await con.run(`CREATE TABLE marker AS SELECT '${name}' AS project`);
      // Closed before the file is copied into the object store. DuckDB may hold recent changes in
      // a log beside the file until the database is closed, and a copy made earlier could lack the
      // table.
      con.closeSync();
      db.closeSync();
    }
    seedCloudProjects(userData, sources.Rivers);
    const recordsPath = join(userData, 'local-services', 'web-api.json');
    const records = JSON.parse(readFileSync(recordsPath, 'utf8'));
    // Lakes takes over the owner, content type and time of the Rivers record and replaces what
    // identifies it: id, name, size and published entry. The size must be that of its own file,
    // since the two need not be equally long.
    records.projects.lakes = { ...records.projects.rivers, id: 'lakes', name: 'Lakes', size: statSync(sources.Lakes).size, published: { id: 'publakes', name: 'Lakes', publishedAt: new Date().toISOString() } };
    writeFileSync(recordsPath, JSON.stringify(records));
    copyFileSync(sources.Lakes, join(userData, 'local-services', 'objects', 'lakes.file'));

    // Both links arrive before the user has answered the first question.
    const starts = Promise.all(['rivers', 'lakes'].map((id) => secondStart(userData, [`qnl-atlasyn-desktop://open-app?projectid=${id}&published=true`])));
    const dialog = page.locator('[data-dialog="import-project"]');
    const asked: string[] = [];
    // Gives the name of the project the dialog is asking about, or undefined while its text
    // doesn't match. `\w+` is enough because both names are single words.
    const askedFor = async () => /publicly shared project "(\w+)"/.exec(await dialog.innerText())?.[1];
    for (let i = 0; i < 2; i++) {
      // The second question may come at once, in the same dialog.
      let name: string | undefined;
      // After the first answer the dialog may still show the project just dealt with, so the wait
      // goes on until it names one not yet in `asked`. The count is looked at first, because
      // reading the text of an absent dialog would wait for it to appear.
      await waitFor(async () => {
        name = (await dialog.count()) ? await askedFor() : undefined;
        return name !== undefined && !asked.includes(name);
      }, 20_000, 'the next question');
      asked.push(name!);
      // Typed once the dialog has proposed its own path, so the proposal does not replace it.
      await expect.poll(() => dialog.locator('#import-save-path').inputValue()).toMatch(new RegExp(`/${name}\\.atlasyn$`));
      // The file is named after the project the dialog shows at this moment, not after the loop's
      // turn. That ties each answer to its question, whichever came first.
      await dialog.locator('#import-save-path').fill(join(dir.dir, `saved-${name}`));
      await dialog.locator('#import-open-after').click();
      await page.screenshot({ path: `/tmp/vtc3-open-app-${i}.png` });
      await dialog.getByRole('button', { name: 'Download' }).click();
    }
    await dialog.waitFor({ state: 'detached' });
    // Awaited only now, so the links can be sent and the dialogs answered side by side.
    expect(await starts).toEqual([0, 0]);
    // Sorted because either link may arrive first; what counts is that each project was asked
    // about once.
    expect(asked.sort()).toEqual(['Lakes', 'Rivers']);
    for (const name of ['Rivers', 'Lakes']) {
      const card = page.locator(`[data-transfer="download-open-app-${name.toLowerCase()}"]`);
      await card.locator('text=Download complete').waitFor({ timeout: 20_000 });
      expect(await card.locator('.app-transfer-title').innerText()).toBe(`Downloading ${name}`);
    }
    for (const name of ['Rivers', 'Lakes']) {
      // Opened for reading only, as the check must not change a file it is about to judge.
      const db = await DuckDBInstance.create(join(dir.dir, `saved-${name}.atlasyn`), { access_mode: 'READ_ONLY' });
      const con = await db.connect();
      expect((await con.runAndReadAll('SELECT project FROM marker')).getRowObjects()).toEqual([{ project: name }]);
      con.closeSync();
      db.closeSync();
    }
  });
});

/** A two-by-two blue picture. */
const PREVIEW_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGOQqzgBRAwQCgAjrgV5XtGN4QAAAABJRU5ErkJggg==', 'base64');

/**
 * An example catalogue and its files; "/cut.atlasyn" promises the whole file and closes at half of it.
 * Harbour's preview is a picture, Three's is held back until `releasePreview`, the others fail.
 */
async function startExampleHost(project: string): Promise<{ server: Server; url: string; releasePreview(): void }> {
  const bytes = readFileSync(project);
  let releasePreview!: () => void;
  // A promise's executor runs at once, so `releasePreview` is set by the time this line is done;
  // the `!` on its declaration tells the compiler so.
  const held = new Promise<void>((r) => (releasePreview = r));
  let base = '';
  // Builds a catalogue entry when it is asked for, not beforehand: `base` is still empty here and
  // gets its port only after the server listens. Every entry states the full file size, also the
  // one whose file will be cut.
  const example = (name: string, file: string) => ({ name, url: `${base}/${file}`, description: `${name} example`, file_size: bytes.length, image_preview_url: `${base}/${file}.png`, tags: [{ name: 'Hexvault', color: 'green' }] });
  const server = createServer((req, res) => {
    if (req.url === '/examples.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ examples: [example('Harbour', 'harbour.atlasyn'), example('Cut short', 'cut.atlasyn'), example('Three', 'x3.atlasyn'), example('Four', 'x4.atlasyn'), example('Five', 'x5.atlasyn')] }));
    } else if (req.url === '/harbour.atlasyn') {
      res.writeHead(200, { 'content-length': bytes.length });
      res.end(bytes);
    } else if (req.url === '/harbour.atlasyn.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PREVIEW_PNG);
    } else if (req.url === '/x3.atlasyn.png') {
      // The answer waits for `releasePreview`. Until then the request stays open, so the picture
      // has neither loaded nor failed. A request made after the release is answered at once.
      void held.then(() => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(PREVIEW_PNG);
      });
    } else if (req.url === '/cut.atlasyn') {
      res.writeHead(200, { 'content-length': bytes.length });
      // Sends the first half, rounded down, and drops the connection in the write's callback,
      // after the half has been handed over. As the header promised the full length, the receiver
      // can tell that the rest is missing.
      res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
    } else {
      // The previews of Cut short, Four and Five end up here and fail at once, which is how the
      // test gets examples without a picture.
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, so runs side by side don't collide. The address can be
  // read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, url: `${base}/examples.json`, releasePreview };
}

describe('example projects in the application', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  let host: Server | undefined;
  // The variables live in the describe, not in the test, so the hook can clear up after a test
  // that stopped halfway. The optional calls cover whatever had not been set by then.
  afterAll(async () => {
    await app?.stop();
    host?.close();
    dir?.cleanup();
  });

  // The examples host must be up before the application starts, as its address is passed in
  // through the environment. The test then goes from the start screen's cards to the full list, a
  // failing download, a good one that opens the workspace, and last the project switcher there.
  it('the published catalogue lists its examples; one cut short fails on its card, a whole one downloads and opens; from the project switcher its import dialog shows above the switcher', async () => {
    dir = tempDir();
    const source = projectFileIn(dir.dir, 'example-source.atlasyn');
    const h = await startExampleHost(source);
    host = h.server;
    app = await startApp(join(dir.dir, 'ud'), [], { ...LOCAL_SIGN_IN, ATLASYN_EXAMPLES_URL: h.url });
    const page = await openWindowPage(browser, await app.window(1));
    await page.setViewportSize({ width: 1200, height: 900 });
    await signInOnStartScreen(page);
    const featured = page.locator('[data-role="featured-examples"]');
    await featured.locator('[data-role="example-project"]').first().waitFor({ timeout: 20_000 });
    // Each featured card names its example once its picture has loaded or failed; Three's is still on its way.
    await expect.poll(() => featured.locator('.app-example-name').allTextContents()).toEqual(['Harbour', 'Cut short', 'Four']);
    const card = (name: string) => featured.getByRole('button', { name, exact: true });
    // The held preview puts Three in the state between loaded and failed: its card shows a
    // placeholder instead of a name.
    expect(await card('Three').locator('.app-example-name-skeleton').count()).toBe(1);
    // The natural width shows that the served two-pixel picture was really decoded, and the height
    // shows the size it is drawn at. A broken image could still take up 96 pixels, but its natural
    // width would be 0.
    const picture = (img: ReturnType<typeof card>) => img.evaluate((e: HTMLImageElement) => ({ width: e.naturalWidth, shown: e.getBoundingClientRect().height }));
    expect(await picture(card('Harbour').locator('img'))).toEqual({ width: 2, shown: 96 });
    expect(await card('Cut short').locator('img').count()).toBe(0);
    h.releasePreview();
    await expect.poll(() => featured.locator('.app-example-name').allTextContents()).toEqual(['Harbour', 'Cut short', 'Three', 'Four']);
    expect(await card('Three').locator('.app-example-name-skeleton').count()).toBe(0);
    await featured.getByRole('button', { name: 'See more' }).click();
    const screen = page.locator('[data-role="example-screen"]');
    // Index 4 is the fifth entry. The start screen shows four examples, so Five appears only on
    // this screen.
    await screen.locator('[data-role="example-project"]').nth(4).waitFor();
    expect(await screen.locator('.app-example-name').allTextContents()).toEqual(['Harbour', 'Cut short', 'Three', 'Four', 'Five']);
    // On the full screen a preview that fails gives way to a muted square that says so.
    const tile = (name: string) => screen.getByRole('button', { name, exact: true });
    // Three squares: Cut short, Four and Five got a 404 for their previews, while Harbour and
    // Three have pictures.
    await expect.poll(() => screen.locator('[data-role="example-preview-missing"]').allTextContents()).toEqual(['Preview', 'Preview', 'Preview']);
    expect(await tile('Cut short').locator('[data-role="example-preview-missing"]').innerText()).toBe('Preview');
    expect(await tile('Cut short').locator('img').count()).toBe(0);
    const square = (await tile('Harbour').locator('img').boundingBox())!;
    expect([square.width, square.height, await tile('Harbour').locator('img').evaluate((e: HTMLImageElement) => e.naturalWidth)]).toEqual([80, 80, 2]);
    expect(await tile('Harbour').locator('.app-example-meta').innerText()).toMatch(/^[\d.]+ (Bytes|KB|MB)\s*Hexvault$/);
    await page.screenshot({ path: '/tmp/s43-examples-all.png' });
    await screen.getByRole('button', { name: 'Back' }).click();

    const dialog = page.locator('[data-dialog="import-project"]');
    await featured.getByRole('button', { name: 'Cut short' }).click();
    await dialog.waitFor();
    expect(await dialog.locator('h2').innerText()).toBe('Import Example Project');
    await dialog.locator('#import-save-path').fill(join(dir.dir, 'cut'));
    await dialog.getByRole('button', { name: 'Download' }).click();
    const cut = page.locator('[data-role="transfers"] [data-transfer^="Cut short-"]');
    await cut.locator('[data-status="error"], .app-transfer-status').first().waitFor({ timeout: 20_000 });
    // The wait above ends as soon as a status line exists, which may still be the one of a running
    // download. Only this one makes sure that the transfer has failed.
    await waitFor(async () => (await cut.getAttribute('data-status')) === 'error', 10_000, 'the error card');
    expect(await cut.locator('.app-transfer-status').innerText()).toMatch(/^The download ended early/);
    // Neither the file nor a partial one may stay behind. The filter can go by the beginning of
    // the name because the other files in the folder start differently.
    expect(readdirSync(dir.dir).filter((n) => n.startsWith('cut'))).toEqual([]);
    await page.screenshot({ path: '/tmp/s43-example-cut.png' });
    await cut.getByRole('button', { name: 'Dismiss' }).click();
    await cut.waitFor({ state: 'detached' });

    await featured.getByRole('button', { name: 'Harbour' }).click();
    await dialog.waitFor();
    await dialog.locator('#import-save-path').fill(join(dir.dir, 'harbour'));
    await dialog.getByRole('button', { name: 'Download' }).click();
    // Here the option to open afterwards was left as the dialog had it, so the finished download
    // leads into the workspace.
    await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
    expect(await workspaceProjectPath(page)).toBe(join(dir.dir, 'harbour.atlasyn'));
    expect(readFileSync(join(dir.dir, 'harbour.atlasyn')).length).toBeGreaterThan(0);

    // From the project switcher, whose popover stays open until the download starts, the import
    // dialog is drawn whole above it.
    await page.locator('.project-sidebar [title="Projects"]:not([disabled])').click();
    // The switcher offers the same examples, and a click on one opens the dialog while the popover
    // is still there. That overlap is what the points below are tested for.
    await page.getByRole('button', { name: 'Three' }).click();
    await dialog.waitFor();
    const title = (await dialog.locator('h2').boundingBox())!;
    // What is drawn on top at a point: the modal dialog turns pointer events off elsewhere, which
    // would hide the popover from the hit test, so they are on for the look.
    const hit = (x: number, y: number) =>
      page.evaluate(([px, py]) => {
        // The body and its direct children, where the dialog and the popover hang. An element
        // without pointer events is skipped by `elementFromPoint`, so a popover drawn on top could
        // go unnoticed.
        const layers = [document.body, ...Array.from(document.body.children)] as HTMLElement[];
        const kept = layers.map((e) => e.style.pointerEvents);
        for (const e of layers) e.style.pointerEvents = 'auto';
        const top = document.elementFromPoint(px, py)?.closest('[data-dialog], [data-radix-popper-content-wrapper]');
        // Gives each layer its own inline value back, an empty one included, so the page behaves
        // as before once the look is over.
        layers.forEach((e, i) => (e.style.pointerEvents = kept[i]));
        // The dialog's name when the dialog is on top, `popover` when the switcher is, and null
        // when the point lies on neither.
        return top?.getAttribute('data-dialog') ?? (top ? 'popover' : null);
      }, [x, y]);
    // Two points are tried, one in the title and one in the path field, each 4 pixels in from the
    // left and halfway down. A popover over only part of the dialog could pass with a single
    // point.
    expect(await hit(title.x + 4, title.y + title.height / 2)).toBe('import-project');
    const path = (await dialog.locator('#import-save-path').boundingBox())!;
    expect(await hit(path.x + 4, path.y + path.height / 2)).toBe('import-project');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('export to cloud storage in the application', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    dir?.cleanup();
  });

  // Starts with a project given on the command line, so signing in leads to the workspace. It
  // exports with queries, layers and chats switched off, then opens the uploaded file itself to
  // see that these are gone and that the table is still there.
  it('the open project goes to cloud storage from the cloud storage dialog with all content options off', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'Demo.atlasyn');
    app = await startApp(userData, [project], LOCAL_SIGN_IN);
    const page = await openWindowPage(browser, await app.window(1));
    const saved: string[] = [];
    // Attached before the export, since console messages are not replayed. It collects the paths
    // of the preview files, the only trace of them left for the test to read.
    page.on('console', (m) => {
      const at = /\[Screenshot\] Saved screenshot to: (\S+)/.exec(m.text());
      if (at) saved.push(at[1]);
    });
    await page.setViewportSize({ width: 1300, height: 900 });
    await signInOnStartScreen(page);
    await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
    // `rror` matches both `Error` and `error`. The table made here is the user data that must
    // survive the export with every option off.
    expect(await runSqlInWorkspace(page, 'CREATE TABLE rivers AS SELECT 7 AS id')).not.toContain('rror');
    await page.evaluate(() => {
      const w = window as unknown as { stages: string[]; desktopIpc: { on(c: string, l: (e: unknown, p: { stage: string; status: string }) => void): void } };
      w.stages = [];
      // Registered before the export begins, so no stage is missed. Messages about progress are
      // dropped, which leaves one entry for each stage that ended, in order, with a failure
      // visible by its status.
      w.desktopIpc.on('export-progress', (_e, p) => p.status !== 'in-progress' && w.stages.push(`${p.stage} ${p.status}`));
    });

    await page.locator('.project-sidebar [title="Cloud Storage"]').click();
    const cloud = page.locator('[data-dialog="cloud-storage"]');
    await cloud.getByText('No projects in your cloud storage').waitFor({ timeout: 20_000 });
    await cloud.locator('[data-action="export-to-cloud"]').click();
    const flow = cloud.locator('[data-role="export-flow"][data-step="project"]');
    await flow.waitFor({ timeout: 20_000 });
    expect(await flow.locator('#export-name').inputValue()).toBe('Demo');
    // The three options start switched on, so one click each turns them off. The uploaded metadata
    // is checked for that below.
    for (const id of ['#export-queries', '#export-layers', '#export-chats']) await flow.locator(id).click();
    await flow.locator('#export-name').fill('Exported');
    await page.screenshot({ path: '/tmp/s43-export-settings.png' });
    await flow.getByRole('button', { name: 'Continue' }).click();
    const review = page.locator('[data-dialog="export-review"]');
    await review.waitFor();
    await review.locator('#export-review-dont-show').click();
    await review.getByRole('button', { name: 'Proceed' }).click();
    await page.locator('[data-sonner-toast]', { hasText: 'Project exported' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: '/tmp/s43-exported.png' });
    expect(await page.evaluate(() => (window as unknown as { stages: string[] }).stages)).toEqual(['ExportingProject completed', 'UploadingProject completed', 'UploadingProjectPreview completed']);
    // "Don't show again" turned the General tab's prompt off.
    await page.keyboard.press('Escape');
    await page.locator('.project-sidebar [title="Settings"]').click();
    const settings = page.locator('[data-dialog="settings"]');
    await settings.locator('[data-tab="general"]').click();
    await expect.poll(() => settings.locator('#settings-export-prompt').getAttribute('data-state')).toBe('unchecked');
    await page.keyboard.press('Escape');

    // The cloud file: one configuration row as the options leave it, no conversation, the table kept.
    const records = JSON.parse(readFileSync(join(userData, 'local-services', 'web-api.json'), 'utf8'));
    // Only `Exported` was typed; the record carries the name with the project ending. The id is
    // given by the application, so the record has to be found by name.
    const uploaded = Object.values(records.projects as Record<string, { id: string; name: string; size: number; metadata: Record<string, unknown> }>).find((p) => p.name === 'Exported.atlasyn')!;
    expect(uploaded.metadata).toEqual({ sqlQueriesIncluded: false, layersIncluded: false, aiConversationIncluded: false });
    const file = join(userData, 'local-services', 'objects', `${uploaded.id}.file`);
    expect(statSync(file).size).toBe(uploaded.size);
    // The previews are the open map, drawn off-screen at each preview's size as JPEG (the main
    // process removes the files once uploaded).
    expect(saved.map((f) => f.replace(/^.*\/map-preview-[^/]+-(hero|thumb)-[0-9a-f]+\.jpg$/, '$1'))).toEqual(['hero', 'thumb']);
    // The smaller picture is logged as `thumb` but stored with the ending `.preview`. That is why
    // the two lists of names in this test differ.
    const preview = readFileSync(join(userData, 'local-services', 'objects', `${uploaded.id}.preview`));
    const hero = readFileSync(join(userData, 'local-services', 'objects', `${uploaded.id}.hero`));
    writeFileSync('/tmp/s43-preview-hero.jpg', hero);
    // The sizes are read from the JPEG headers, so they are those of the pictures as stored,
    // whatever the window's own size of 1300 by 900.
    expect([jpegSize(hero), jpegSize(preview)]).toEqual([{ width: 1200, height: 630 }, { width: 400, height: 300 }]);
    // A copy is opened, not the stored object, so that DuckDB cannot touch the file the
    // application holds.
    const copy = join(dir.dir, 'downloaded.atlasyn');
    copyFileSync(file, copy);
    const db = await DuckDBInstance.create(copy);
    const con = await db.connect();
    const rows = async (sql: string) => (await con.runAndReadAll(sql)).getRowObjects();
    const configs = await rows('SELECT config FROM qnl_atlasyn.config');
    expect(configs.length).toBe(1);
    const config = JSON.parse(String(configs[0].config));
    // With queries left out the editor is not empty: it holds one untitled query without text, and
    // that one is selected.
    expect(config.sqlEditor).toEqual({ queries: [{ id: 'default', name: 'Untitled', query: '' }], selectedQueryId: 'default' });
    expect(Array.isArray(config.exportInfo.secretDescriptions)).toBe(true);
    for (const m of Object.values((config.tessaly?.maps ?? {}) as Record<string, any>)) {
      const vs = m?.config?.config?.visState;
      // A map without a saved state has nothing to check and is passed over. Where there is one,
      // both its layers and its filters must be empty.
      if (vs) expect([vs.layers, vs.filters]).toEqual([[], []]);
    }
    expect(await rows("SELECT table_name FROM information_schema.tables WHERE table_schema = 'qnl_atlasyn' AND table_name = 'conversation'")).toEqual([]);
    expect(await rows('SELECT id FROM rivers')).toEqual([{ id: 7 }]);
    con.closeSync();
    db.closeSync();
    // Nothing of the export is left in the temporary folder.
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('qnl_export_') && n.includes(String(uploaded.size)))).toEqual([]);
  });
  // Each entry is the end of a test title and the step to take in the workspace before the export.
  // The step has to leave the application ready to export, with its own dialogs closed.
  const beforeExport: Array<[string, (page: Page) => Promise<void>]> = [
    // The user picks a ratio or a resolution in the map's own image dialog and cancels it.
    ["after the map's Share menu Export Image was left at 16:9", (page) => pickInShareExportImageAndCancel(page, '16:9')],
    ["after the map's Share menu Export Image was left at 2x", (page) => pickInShareExportImageAndCancel(page, '2x')],
    // A map that is not shown is not drawn: the export brings it to the front for its previews.
    [
      'while a notebook is the tab shown, which stays in front',
      async (page) => {
        await page.getByLabel('Create new artifact').click();
        await page.getByRole('menuitem', { name: 'New Notebook' }).click();
        await page.locator('[role="tab"][aria-selected="true"]', { hasText: 'Notebook' }).waitFor();
      },
    ],
  ];
  // Each case gets a fresh application, so what one step does to the map cannot reach the next
  // case. The title's `%s` takes the entry's first item, which the body itself has no use for.
  it.each(beforeExport)('the previews are of the map at their own size %s', async (_case, before) => {
    const own = tempDir();
    const userData = join(own.dir, 'ud');
    const app2 = await startApp(userData, [projectFileIn(own.dir, 'Ratio.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app2.window(1));
      await page.setViewportSize({ width: 1300, height: 900 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      // The map must have been drawn once before the step runs, as two of the steps work on the
      // map's own Share menu.
      await page.locator('[data-role="map-artifact"] .tessaly-gl').waitFor({ timeout: 30_000 });
      await before(page);
      // Taken after the step and before the export, so it holds the tab the user was on. The
      // export may switch tabs for its pictures, but the same one must be in front again at the
      // end.
      const shown = await page.locator('[data-role="workspace"] [role="tab"][aria-selected="true"]').allInnerTexts();

      await exportProjectToCloud(page, { listed: 'No projects in your cloud storage' });

      const records = JSON.parse(readFileSync(join(userData, 'local-services', 'web-api.json'), 'utf8'));
      const uploaded = Object.values(records.projects as Record<string, { id: string; name: string }>).find((p) => p.name === 'Ratio.atlasyn')!;
      const objects = join(userData, 'local-services', 'objects');
      // A missing picture turns into a text such as `no hero`, so the failed comparison says which
      // one was not uploaded instead of stopping at a read error.
      const sizes = ['hero', 'preview'].map((k) => (existsSync(join(objects, `${uploaded.id}.${k}`)) ? jpegSize(readFileSync(join(objects, `${uploaded.id}.${k}`))) : `no ${k}`));
      expect(sizes).toEqual([{ width: 1200, height: 630 }, { width: 400, height: 300 }]);
      expect(await page.locator('[data-role="workspace"] [role="tab"][aria-selected="true"]').allInnerTexts()).toEqual(shown);
    } finally {
      await app2.stop();
      own.cleanup();
    }
  });

  it('a project past the first page of the cloud list can be chosen to overwrite, and is overwritten', async () => {
    const own = tempDir();
    const userData = join(own.dir, 'ud');
    const manyApp = await startApp(userData, [projectFileIn(own.dir, 'Survey.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await manyApp.window(1));
      await page.setViewportSize({ width: 1300, height: 900 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      // 25 own projects, newest first: one page of the list holds 20.
      const services = join(userData, 'local-services');
      // The names run one ahead of the ids: `survey0` is Survey 1, changed a minute ago, and
      // `survey24` is Survey 25, changed 25 minutes ago. Being the oldest, Survey 25 falls on the
      // second page.
      addOwnProjects(userData, Array.from({ length: 25 }, (_, i) => ({ id: `survey${i}`, name: `Survey ${i + 1}.atlasyn`, size: 1000, lastUpdated: Date.now() - (i + 1) * 60_000 })));

      const flow = await openExportFlow(page, 'survey0');
      await flow.getByRole('tab', { name: 'Overwrite existing' }).click();
      const target = flow.locator('#export-target');
      // 25 projects and the entry that asks to choose one. With only the first page loaded it
      // would stay at 21.
      await expect.poll(() => target.locator('option').count()).toBe(26);
      await target.selectOption({ label: 'Survey 25.atlasyn' });
      // Choosing a target fills in its name without the ending. Waiting for that makes sure the
      // choice has been taken in before going on.
      await expect.poll(() => flow.locator('#export-name').inputValue()).toBe('Survey 25');
      await flow.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
      // Waits for either outcome, so that a failed export is reported by the next line with its
      // own text and not as a timeout after 30 seconds.
      await page.locator('[data-sonner-toast]', { hasText: /Project overwritten|Export failed/ }).first().waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-sonner-toast]').allInnerTexts()).toEqual([expect.stringContaining('Project overwritten')]);

      const after = JSON.parse(readFileSync(join(services, 'web-api.json'), 'utf8')).projects as Record<string, { name: string; size: number }>;
      expect(Object.keys(after).length).toBe(25);
      // The record started with a made-up size of 1000 and had no file. A size equal to that of
      // the stored object shows that both were written by this export. The count of 25 above rules
      // out a new record.
      expect(after.survey24.size).toBe(statSync(join(services, 'objects', 'survey24.file')).size);
    } finally {
      await manyApp.stop();
      own.cleanup();
    }
  });
  it('two cloud projects of one name, the project exported as new twice, are told apart by when they changed, and the one chosen is overwritten', async () => {
    const own = tempDir();
    const userData = join(own.dir, 'ud');
    const twinApp = await startApp(userData, [projectFileIn(own.dir, 'Harbour.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await twinApp.window(1));
      await page.setViewportSize({ width: 1300, height: 900 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      // Months count from 0 in `Date.UTC`, so 10 is November and 11 is December. Fixed times keep
      // the two labels apart in any run.
      const older = Date.UTC(2026, 10, 3, 9, 15);
      const newer = Date.UTC(2026, 11, 20, 16, 40);
      const recordsPath = addOwnProjects(userData, [
        { id: 'harbour-new', name: 'Harbour.atlasyn', size: 1000, lastUpdated: newer },
        { id: 'harbour-old', name: 'Harbour.atlasyn', size: 1000, lastUpdated: older },
        { id: 'docks', name: 'Docks.atlasyn', size: 1000, lastUpdated: older - 86_400_000 },
      ]);

      const flow = await openExportFlow(page, 'harbour-old');
      await flow.getByRole('tab', { name: 'Overwrite existing' }).click();
      const target = flow.locator('#export-target');
      await expect.poll(() => target.locator('option').count()).toBe(4);
      // Formatted inside the page, so that the language and time zone are those of the window that
      // made the labels and not those of the test process.
      const when = (t: number) => page.evaluate((ms) => new Date(ms).toLocaleString(), t);
      // Only the two that share a name carry a time; Docks is alone with its name and is listed
      // without one. The order is newest first, after the entry that asks to choose.
      expect(await target.locator('option').allInnerTexts()).toEqual(['Choose a project…', `Harbour.atlasyn (last changed ${await when(newer)})`, `Harbour.atlasyn (last changed ${await when(older)})`, 'Docks.atlasyn']);
      await target.selectOption({ label: `Harbour.atlasyn (last changed ${await when(older)})` });
      await expect.poll(() => flow.locator('#export-name').inputValue()).toBe('Harbour');
      await flow.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
      await page.locator('[data-sonner-toast]', { hasText: /Project overwritten|Export failed/ }).first().waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-sonner-toast]').allInnerTexts()).toEqual([expect.stringContaining('Project overwritten')]);
      const after = JSON.parse(readFileSync(recordsPath, 'utf8')).projects as Record<string, { size: number; lastUpdated: number }>;
      expect(after['harbour-old'].size).toBe(statSync(join(userData, 'local-services', 'objects', 'harbour-old.file')).size);
      // The newer twin must be exactly as it was seeded. A target picked by name alone could have
      // hit this one.
      expect(after['harbour-new']).toMatchObject({ size: 1000, lastUpdated: newer });
    } finally {
      await twinApp.stop();
      own.cleanup();
    }
  });
  it('a project that fills the storage can still be overwritten: only a new one goes past the limit', async () => {
    const own = tempDir();
    const userData = join(own.dir, 'ud');
    const fullApp = await startApp(userData, [projectFileIn(own.dir, 'Atlas.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await fullApp.window(1));
      await page.setViewportSize({ width: 1300, height: 900 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      // One stored project a kilobyte short of the local web API's 10 GiB: any export adds more than that.
      const services = join(userData, 'local-services');
      // 10 GiB is 10,737,418,240 bytes, so the record claims 10,737,417,216. Only the number in
      // the record is that large; no such file is written to disk.
      const recordsPath = addOwnProjects(userData, [{ id: 'atlas', name: 'Atlas.atlasyn', size: 10 * 1024 ** 3 - 1024, lastUpdated: Date.now() - 60_000 }]);

      const flow = await openExportFlow(page, 'atlas');
      const warning = flow.locator('[role="alert"]');
      const cont = flow.getByRole('button', { name: 'Continue' });
      await warning.waitFor();
      expect(await warning.innerText()).toMatch(/^This export goes past your storage limit of 10(\.0)? GB\.$/);
      // As a new project the export would be added to what is stored, so the way on is closed, not
      // just warned about.
      expect(await cont.isDisabled()).toBe(true);

      // Over the stored project, the new file takes the old one's place: it fits.
      await flow.getByRole('tab', { name: 'Overwrite existing' }).click();
      await flow.locator('#export-target').selectOption({ label: 'Atlas.atlasyn' });
      await expect.poll(() => flow.locator('#export-name').inputValue()).toBe('Atlas');
      // Both are polled because the limit is worked out anew after the choice: the warning has to
      // go and the button has to come back before the click.
      await expect.poll(() => warning.count()).toBe(0);
      await expect.poll(() => cont.isEnabled()).toBe(true);
      await cont.click();
      await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
      await page.locator('[data-sonner-toast]', { hasText: /Project overwritten|Export failed/ }).first().waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-sonner-toast]').allInnerTexts()).toEqual([expect.stringContaining('Project overwritten')]);
      const after = JSON.parse(readFileSync(recordsPath, 'utf8')).projects as Record<string, { size: number }>;
      // The same id is still the only one, so the export went over the stored project and did not
      // add another beside it.
      expect(Object.keys(after)).toEqual(['atlas']);
      expect(after.atlas.size).toBe(statSync(join(services, 'objects', 'atlas.file')).size);
    } finally {
      await fullApp.stop();
      own.cleanup();
    }
  });
  // The project file is called `export_db`, the name the export uses for its own copy. The
  // uploaded file is opened at the end to see that it holds the user's table and not merely that
  // something was sent.
  it('a project whose file is named like the copy the export makes goes to cloud storage too', async () => {
    const own = tempDir();
    const userData = join(own.dir, 'ud');
    const namedApp = await startApp(userData, [projectFileIn(own.dir, 'export_db.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await namedApp.window(1));
      await page.setViewportSize({ width: 1300, height: 900 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      expect(await runSqlInWorkspace(page, "CREATE TABLE rivers AS SELECT 'Rhine' AS name")).not.toContain('rror');
      await page.locator('.project-sidebar [title="Cloud Storage"]').click();
      const cloud = page.locator('[data-dialog="cloud-storage"]');
      await cloud.locator('[data-action="export-to-cloud"]').click();
      const flow = cloud.locator('[data-role="export-flow"][data-step="project"]');
      // The options are asked for, rather than the export failing at its copy.
      const failed = page.locator('[data-sonner-toast]', { hasText: 'Export Failed' });
      // Whichever comes first ends the wait, and the next line then tells the two apart. If the
      // copy failed, its message would be shown at once.
      await flow.or(failed).first().waitFor({ timeout: 20_000 });
      expect(await failed.allInnerTexts()).toEqual([]);
      expect(await flow.locator('#export-name').inputValue()).toBe('export_db');
      await flow.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
      await page.locator('[data-sonner-toast]', { hasText: /Project exported|Export failed/ }).first().waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-sonner-toast]').allInnerTexts()).toEqual([expect.stringContaining('Project exported')]);

      const records = JSON.parse(readFileSync(join(userData, 'local-services', 'web-api.json'), 'utf8'));
      const uploaded = Object.values(records.projects as Record<string, { id: string; name: string }>).find((p) => p.name === 'export_db.atlasyn')!;
      const copy = join(own.dir, 'uploaded.atlasyn');
      copyFileSync(join(userData, 'local-services', 'objects', `${uploaded.id}.file`), copy);
      const db = await DuckDBInstance.create(copy);
      const con = await db.connect();
      expect((await con.runAndReadAll('SELECT name FROM rivers')).getRowObjects()).toEqual([{ name: 'Rhine' }]);
      con.closeSync();
      db.closeSync();
    } finally {
      await namedApp.stop();
      own.cleanup();
    }
  });
  // Two requests overlap while the first copy is being made. The name typed afterwards is the one
  // the single uploaded record must have, so neither a second upload nor one with the default name
  // may slip in.
  it('an export asked for twice before its options show goes up once, as the user set it', async () => {
    const own = tempDir();
    const userData = join(own.dir, 'ud');
    const twiceApp = await startApp(userData, [projectFileIn(own.dir, 'Twice.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await twiceApp.window(1));
      await page.setViewportSize({ width: 1300, height: 900 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      await page.locator('.project-sidebar [title="Cloud Storage"]').click();
      const cloud = page.locator('[data-dialog="cloud-storage"]');
      await cloud.getByText('No projects in your cloud storage').waitFor({ timeout: 20_000 });
      // A second click while the copy is still being made, before anything on screen has changed.
      await cloud.locator('[data-action="export-to-cloud"]').evaluate((b: HTMLElement) => {
        // Both clicks run in one turn of the page, with no timer or answer from the main process
        // able to come between them. Two clicks by Playwright would each wait for the button first
        // and could arrive too far apart.
        b.click();
        b.click();
      });
      const flow = cloud.locator('[data-role="export-flow"][data-step="project"]');
      await flow.waitFor({ timeout: 30_000 });
      await flow.locator('#export-name').fill('Twice over');
      await flow.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
      const toasts = page.locator('[data-sonner-toast]');
      await toasts.filter({ hasText: /Project exported|Export failed/i }).first().waitFor({ timeout: 30_000 });
      // The whole list is compared, so a second message, good or bad, fails the test as well.
      expect(await toasts.allInnerTexts()).toEqual([expect.stringContaining('Project exported')]);
      const records = JSON.parse(readFileSync(join(userData, 'local-services', 'web-api.json'), 'utf8'));
      expect(Object.values(records.projects as Record<string, { name: string }>).map((p) => p.name)).toEqual(['Twice over.atlasyn']);
    } finally {
      await twiceApp.stop();
      own.cleanup();
    }
  });
  // Types into the query editor and exports without a pause, then reads the query back from the
  // configuration inside the uploaded file. The export must therefore save what is on screen first
  // and not rely on the last autosave.
  it('a query typed just before the export is in the uploaded project', async () => {
    const own = tempDir();
    const userData = join(own.dir, 'ud');
    const typedApp = await startApp(userData, [projectFileIn(own.dir, 'Fresh.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await typedApp.window(1));
      await page.setViewportSize({ width: 1300, height: 900 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      const editor = page.locator('[data-role="workspace"] .cm-content');
      // The editor can be closed when the workspace opens. It is opened only if it is hidden,
      // since the same button could otherwise close it.
      if (!(await editor.isVisible())) await page.locator('[data-role="workspace"] button[title="Query Tools"]').click();
      await editor.click();
      await page.keyboard.type("SELECT 'typed last' AS note");
      // Straight on to the export: the autosave has not written the query yet.
      await page.locator('.project-sidebar [title="Cloud Storage"]').click();
      const cloud = page.locator('[data-dialog="cloud-storage"]');
      await cloud.locator('[data-action="export-to-cloud"]').click();
      const flow = cloud.locator('[data-role="export-flow"][data-step="project"]');
      await flow.waitFor({ timeout: 20_000 });
      // The options are left as they are, with queries included; switched off, the query would
      // rightly be missing from the file.
      await flow.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
      await page.locator('[data-sonner-toast]', { hasText: 'Project exported' }).waitFor({ timeout: 30_000 });

      const records = JSON.parse(readFileSync(join(userData, 'local-services', 'web-api.json'), 'utf8'));
      const uploaded = Object.values(records.projects as Record<string, { id: string; name: string }>).find((p) => p.name === 'Fresh.atlasyn')!;
      const copy = join(own.dir, 'uploaded.atlasyn');
      copyFileSync(join(userData, 'local-services', 'objects', `${uploaded.id}.file`), copy);
      const db = await DuckDBInstance.create(copy);
      const con = await db.connect();
      const configs = (await con.runAndReadAll('SELECT config FROM qnl_atlasyn.config')).getRowObjects();
      con.closeSync();
      db.closeSync();
      const queries = JSON.parse(String(configs[0].config)).sqlEditor.queries as Array<{ query: string }>;
      // The queries are joined, so the typed text may be in any of them, whatever others the
      // project holds. It is searched for and not compared, as the editor may add something around
      // it.
      expect(queries.map((q) => q.query).join('\n')).toContain("SELECT 'typed last' AS note");
    } finally {
      await typedApp.stop();
      own.cleanup();
    }
  });
});
