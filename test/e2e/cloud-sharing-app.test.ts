// Sharing cloud projects in the real application, against the local web API and object store: the
// share dialog invites and removes people, the publishing dialog checks the preview and publishes,
// and a published project's links copy and open its public page; stopping public sharing unpublishes.
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, signInOnStartScreen, startApp, textContrasts, waitFor, type RunningApp } from './main-harness';

/**
 * One browser serves both suites below, while each suite starts and stops an application of its
 * own.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Vitest runs this hook even when the launch failed, and browser is still undefined then.
  await browser?.close();
});

/**
 * The part of web-api.json that the assertions read. JSON.parse gives no runtime check of this
 * shape, and the file's other fields are still in the parsed object, so writing it back keeps
 * them.
 */
interface Records {
  projects: Record<string, { published?: { name: string; description?: string } }>;
  pending: Array<{ projectId: string; email: string }>;
}

/**
 * Fills the local services' storage behind the application's back: it replaces web-api.json whole,
 * so earlier records are lost, and puts the project files beside it. Call it only after signing
 * in, since it needs the user in users.json. A list already on screen has to be loaded again to
 * show the result.
 */
function seed(userData: string, source: string) {
  const dir = join(userData, 'local-services');
  const users = JSON.parse(readFileSync(join(dir, 'users.json'), 'utf8')) as Record<string, { sub: string; email: string }>;
  // The projects must belong to the signed-in user, so the owner's sub is looked up by the sign-in
  // address. If no user has it, me is undefined and the next line throws.
  const me = Object.values(users).find((u) => u.email === LOCAL_SIGN_IN.ATLASYN_LOCAL_SIGN_IN)!;
  const base = { ownerSub: me.sub, ownerEmail: me.email, contentType: 'application/octet-stream', createdAt: new Date().toISOString(), size: 4096 };
  // Three projects for three cases: rivers is already public, ponds is private with a preview,
  // lakes is private without one. Their update times lie a second apart, rivers being the newest.
  // No invitations are pending, so the tests can compare the pending list whole.
  const records = {
    projects: {
      rivers: { ...base, id: 'rivers', name: 'Rivers.atlasyn', lastUpdated: Date.now() - 1000, published: { id: 'pubrivers', name: 'Rivers of Europe', description: 'Every river', publishedAt: new Date().toISOString() } },
      ponds: { ...base, id: 'ponds', name: 'Ponds.atlasyn', lastUpdated: Date.now() - 2000, metadata: { datasets: ['ponds'] } },
      lakes: { ...base, id: 'lakes', name: 'Lakes.atlasyn', lastUpdated: Date.now() - 3000 },
    },
    permissions: [],
    pending: [],
    onboarding: {},
    assistantTokens: {},
  };
  writeFileSync(join(dir, 'web-api.json'), JSON.stringify(records));
  mkdirSync(join(dir, 'objects'), { recursive: true });
  // All three share the bytes of one project file. Only the id in the object's name ties a file to
  // its record.
  for (const id of ['rivers', 'ponds', 'lakes']) copyFileSync(source, join(dir, 'objects', `${id}.file`));
  // Only the lakes have no preview image in storage.
  for (const id of ['rivers', 'ponds']) writeFileSync(join(dir, 'objects', `${id}.preview`), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
}

/**
 * Reads the file anew on every call, so an assertion sees what is stored at that moment. Wait for
 * the page to show an action's outcome before calling it.
 */
const records = (userData: string) => JSON.parse(readFileSync(join(userData, 'local-services', 'web-api.json'), 'utf8')) as Records;

/**
 * Presses one of a project card's buttons on the start screen, with the pointer over the card
 * first, as a user's would be. The title must match the attribute exactly.
 */
async function cardAction(page: Page, id: string, title: string) {
  const card = page.locator(`[data-role="cloud-projects"] [data-cloud-project="${id}"]`);
  await card.hover();
  await card.locator(`button[title="${title}"]`).click();
}

describe('sharing cloud projects in the application', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  afterAll(async () => {
    // The application is stopped before its folder goes, because its user data lies inside. Both
    // are set within the test, so either may be undefined if it failed early.
    await app?.stop();
    dir?.cleanup();
  });

  // One long run whose steps build on each other: lakes is refused while its preview is absent,
  // ponds is published, lakes then gets a preview and loses its record, and rivers is unpublished
  // last. The ponds link is reused at the end, so the steps can't be reordered freely.
  it('shares with people, publishes with a preview, copies both links and stops public sharing', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // With no project to open, the application stays on the start screen, where the cloud list is.
    app = await startApp(userData, [], LOCAL_SIGN_IN);
    const address = await app.window(1);
    const page = await openWindowPage(browser, address);
    // The test reads the clipboard back inside the page, which the browser allows only to an
    // origin holding this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(address).origin });
    await page.setViewportSize({ width: 1200, height: 900 });
    await signInOnStartScreen(page);
    const cloud = page.locator('[data-role="cloud-projects"]');
    // The empty notice shows that the sign-in is through and the first listing is done. Seeding
    // before that could leave it unclear which listing found the projects.
    await cloud.getByText('No projects in your cloud storage').waitFor({ timeout: 20_000 });
    seed(userData, projectFileIn(dir.dir, 'source.atlasyn'));
    // Going to the other tab and back makes the list load again, since nothing tells the page that
    // the stored records changed.
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    await cloud.locator('[data-cloud-project="lakes"]').waitFor();
    // Only the published project has the globe.
    expect(await cloud.locator('button[title="Publicly shared project info"]').evaluateAll((els) => els.map((e) => e.closest('[data-cloud-project]')!.getAttribute('data-cloud-project')))).toEqual(['rivers']);

    // People: a wrong address is named and nothing is sent; two invitations, then one withdrawn.
    await cardAction(page, 'lakes', 'Share project with users');
    const share = page.locator('[data-dialog="share-project"]');
    await share.getByText('Only you can open this project.').waitFor();
    // The field takes several addresses separated by commas. One good and one bad address show
    // that the alert names the bad one alone and that the good one isn't sent by itself.
    await share.locator('#share-emails').fill('ann@example.com, nobody');
    expect(await share.getByRole('alert').innerText()).toBe('Not an e-mail address: nobody');
    // Without exact, Playwright matches part of the name, and "Share publicly" would be found as
    // well.
    expect(await share.getByRole('button', { name: 'Share', exact: true }).isDisabled()).toBe(true);
    await share.locator('#share-emails').fill('ann@example.com, bo@example.com');
    await share.getByRole('button', { name: 'Share', exact: true }).click();
    await page.locator('[data-sonner-toast]', { hasText: 'Project shared' }).first().waitFor();
    const people = share.locator('[data-role="share-people"] li');
    // Waiting for the second row means both are there before the texts are read, as allInnerTexts
    // doesn't wait.
    await people.nth(1).waitFor();
    expect(await people.allInnerTexts()).toEqual(['ann@example.com\nInvited', 'bo@example.com\nInvited']);
    await share.getByRole('button', { name: 'Remove bo@example.com' }).click();
    // Indexes count from 0, so this waits until fewer than two rows are left, whichever of them
    // was removed.
    await people.nth(1).waitFor({ state: 'detached' });
    // The list on screen could change without the server knowing, so the stored invitations are
    // compared too.
    expect(records(userData).pending.map((p) => `${p.projectId}:${p.email}`)).toEqual(['lakes:ann@example.com']);

    // Public sharing of a project without a stored preview is refused with the reason.
    await share.getByRole('button', { name: 'Share publicly' }).click();
    // A locator is looked up anew at each use, so this one also serves the publishing dialogs
    // opened later for ponds and again for lakes.
    const publish = page.locator('[data-dialog="publish-project"]');
    await publish.locator('[data-role="preview-missing"]').waitFor();
    expect(await publish.locator('[data-role="preview-missing"]').innerText()).toContain('The preview image for this project is missing.');
    // Drawn in the dark theme, the notice reads as well as the dialog's other text.
    expect((await textContrasts(publish.locator('[data-role="preview-missing"] p'))).filter(([, ratio]) => ratio < 4.5)).toEqual([]);
    // The name offered is the project's file name without its extension: "Lakes.atlasyn" gives
    // "Lakes". As the name is filled in, the disabled button below must come from the missing
    // preview.
    expect(await publish.locator('#publish-name').inputValue()).toBe('Lakes');
    expect(await publish.locator('[data-action="publish-share"]').isDisabled()).toBe(true);
    await page.screenshot({ path: '/tmp/s43-publish-missing.png' });
    // The publishing dialog was opened from the share dialog, which is still there after Cancel
    // and needs its own Done.
    await publish.getByRole('button', { name: 'Cancel' }).click();
    await share.getByRole('button', { name: 'Done' }).click();

    // With a preview: blanks only keep Share off; a blank description is left out; the links follow.
    await cardAction(page, 'ponds', 'Share project with users');
    await share.getByRole('button', { name: 'Share publicly' }).click();
    const shareButton = publish.locator('[data-action="publish-share"]');
    // This poll has to come before the count below. count() answers at once, so zero notices would
    // prove nothing while the dialog was still checking for the preview.
    await expect.poll(() => shareButton.innerText()).toBe('Share');
    expect(await publish.locator('[data-role="preview-missing"]').count()).toBe(0);
    expect(await publish.innerText()).toContain('You are about to publicly share the Ponds project.');
    await publish.locator('#publish-name').fill('   ');
    expect(await shareButton.isDisabled()).toBe(true);
    // The blanks around the name must not reach the record: "  Pond walk  " is stored as "Pond
    // walk".
    await publish.locator('#publish-name').fill('  Pond walk  ');
    await publish.locator('#publish-description').fill('   ');
    await page.screenshot({ path: '/tmp/s43-publish-form.png' });
    await shareButton.click();
    await page.locator('[data-sonner-toast]', { hasText: 'Project shared publicly' }).waitFor();
    // Only the publishing dialog closes. The share dialog stays and now shows the links read
    // below.
    await publish.waitFor({ state: 'detached' });
    // The record may carry more than the name, so only the name is matched.
    expect(records(userData).projects.ponds.published).toMatchObject({ name: 'Pond walk' });
    // JSON has no undefined, so this means the key is absent from the file, not stored as an empty
    // text.
    expect(records(userData).projects.ponds.published!.description).toBeUndefined();
    const links = share.locator('[data-role="share-links"]');
    await links.waitFor();
    // Kept for later: it is fetched, compared with the clipboard, and turned into the link of
    // rivers at the end.
    const shareLink = await links.getByRole('textbox', { name: 'Share link' }).inputValue();
    // The port is left open, since it can differ between runs.
    expect(shareLink).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/projects\/ponds$/);
    expect(await links.getByRole('textbox', { name: 'Import link' }).inputValue()).toBe('qnl-atlasyn-desktop://open-app?projectid=ponds&published=true');
    // Fetched by the test's own process, which sends no token, so the page has to open for someone
    // who isn't signed in.
    const publicPage = await fetch(shareLink);
    expect(await publicPage.text()).toContain('<h1>Pond walk</h1>');

    // Copying marks the copied row; copying the other moves the mark at once; it ends by itself.
    await links.getByRole('button', { name: 'Copy import link' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('qnl-atlasyn-desktop://open-app?projectid=ponds&published=true');
    // The list holds exactly one entry, so the other row is not marked.
    expect(await links.locator('[data-copied]').allInnerTexts()).toEqual(['Copied']);
    await links.getByRole('button', { name: 'Copy share link' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareLink);
    // getAttribute throws when a locator matches two elements, so this also proves that the first
    // row lost its mark.
    expect(await links.locator('[data-copied]').getAttribute('aria-label')).toBe('Copy share link');
    await page.screenshot({ path: '/tmp/s43-share-dialog.png' });
    // Nothing is clicked here: the mark has to go by itself within four seconds.
    await links.locator('[data-copied]').waitFor({ state: 'detached', timeout: 4000 });
    await share.getByRole('button', { name: 'Done' }).click();
    // Being in the DOM is enough, as the pointer isn't over the card and the button may not be
    // visible.
    await cloud.locator('[data-cloud-project="ponds"] button[title="Publicly shared project info"]').waitFor({ state: 'attached' });

    // A publication the web API refuses (the project went meanwhile) keeps the form with the reason.
    await cardAction(page, 'lakes', 'Share project with users');
    // Written before the publishing dialog opens, so that its preview check passes this time and
    // the Share button can be pressed.
    writeFileSync(join(userData, 'local-services', 'objects', 'lakes.preview'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    await share.getByRole('button', { name: 'Share publicly' }).click();
    await expect.poll(() => shareButton.innerText()).toBe('Share');
    // The record goes only after the dialog's check has passed, so the refusal comes from the
    // publishing request itself. Reading the file first and writing it back keeps the publication
    // of ponds made above.
    const r = records(userData);
    delete (r.projects as Record<string, unknown>).lakes;
    writeFileSync(join(userData, 'local-services', 'web-api.json'), JSON.stringify(r));
    await shareButton.click();
    const failed = page.locator('[data-sonner-toast]', { hasText: 'Publishing failed' });
    await failed.waitFor();
    expect(await failed.innerText()).toContain('Failed to publish project: 404 Not Found');
    // The form is still open with its name, so a user could try again without typing it anew.
    expect(await publish.locator('#publish-name').inputValue()).toBe('Lakes');
    await publish.getByRole('button', { name: 'Cancel' }).click();
    await share.getByRole('button', { name: 'Done' }).click();

    // The published project's information: its links, and stopping public sharing.
    await cardAction(page, 'rivers', 'Publicly shared project info');
    const info = page.locator('[data-dialog="published-project-info"]');
    // This project was public from the seed on, so its links come from the stored record and not
    // from a publication made in this session.
    expect(await info.getByRole('textbox', { name: 'Import link' }).inputValue()).toBe('qnl-atlasyn-desktop://open-app?projectid=rivers&published=true');
    expect(await info.innerText()).toContain('"Rivers of Europe" is shared publicly');
    await page.screenshot({ path: '/tmp/s43-published-info.png' });
    await info.getByRole('button', { name: 'Stop sharing publicly' }).click();
    await info.waitFor({ state: 'detached' });
    // The list has to follow as well: once the dialog is closed, the card loses its button.
    await cloud.locator('[data-cloud-project="rivers"] button[title="Publicly shared project info"]').waitFor({ state: 'detached' });
    // The project itself must remain, since reading published from a missing record would throw.
    expect(records(userData).projects.rivers.published).toBeUndefined();
    // Swapping the last part of the kept link gives the address of rivers on the same host and
    // port. It must no longer open once sharing has stopped.
    expect((await fetch(shareLink.replace('/ponds', '/rivers'))).status).toBe(404);
    rmSync(join(userData, 'local-services', 'objects', 'lakes.preview'));
  });
});

describe('sharing and exporting once the sign-in has renewed its token', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    dir?.cleanup();
  });

  // Tokens of two seconds: the one the page read at sign-in, and the one an export took when it
  // began, have expired by the time the user acts, as an hour's token does for a user who stays.
  it('shares with people, exports to the cloud and reaches the AI gateway with the current token, not the expired one read first', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'Demo.atlasyn');
    // The lifetime is in seconds, passed as text because it is an environment variable.
    app = await startApp(userData, [project], { ...LOCAL_SIGN_IN, ATLASYN_LOCAL_TOKEN_LIFETIME: '2' });
    const page = await openWindowPage(browser, await app.window(1));
    await page.setViewportSize({ width: 1300, height: 900 });
    await signInOnStartScreen(page);
    // The wait below counts from this moment: 2,500 ms covers the two-second lifetime with half a
    // second to spare.
    const signedIn = Date.now();
    // Kept in the test so that it can be handed to the gateway's channels at the very end, long
    // after it expired.
    const firstToken = await page.evaluate(async () => ((await window.api!.auth.getAuthInfo()) as { accessToken: string }).accessToken);
    await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
    // The part "rror" catches both "Error" and "error". The table gives the later export something
    // to hold.
    expect(await runSqlInWorkspace(page, 'CREATE TABLE rivers AS SELECT 7 AS id')).not.toContain('rror');
    // The storage dialog hasn't been opened yet, so its first listing finds these projects and no
    // reload is needed.
    seed(userData, projectFileIn(dir.dir, 'source.atlasyn'));
    await waitFor(() => Date.now() > signedIn + 2500, 10_000, 'the first token to expire');

    await page.locator('.project-sidebar [title="Cloud Storage"]').click();
    const cloud = page.locator('[data-dialog="cloud-storage"]');
    await cloud.locator('[data-cloud-project="lakes"]').waitFor({ timeout: 20_000 });
    const lakes = cloud.locator('[data-cloud-project="lakes"]');
    await lakes.hover();
    await lakes.locator('button[title="Share project with users"]').click();
    const share = page.locator('[data-dialog="share-project"]');
    await share.getByText('Only you can open this project.').waitFor();
    await share.locator('#share-emails').fill('ann@example.com');
    await share.getByRole('button', { name: 'Share', exact: true }).click();
    await page.locator('[data-sonner-toast]', { hasText: 'Project shared' }).first().waitFor();
    // The stored invitation proves that the web API accepted a request made after the first token
    // had expired.
    expect(records(userData).pending.map((p) => `${p.projectId}:${p.email}`)).toEqual(['lakes:ann@example.com']);
    await share.getByRole('button', { name: 'Done' }).click();

    // The export takes its token as it begins; the dialog is left open until that token is past.
    await cloud.locator('[data-action="export-to-cloud"]').click();
    const flow = cloud.locator('[data-role="export-flow"][data-step="project"]');
    await flow.waitFor({ timeout: 20_000 });
    // Taken once the flow's first step is on screen, so a token fetched when the export began is
    // at least as old as this moment.
    const asked = Date.now();
    await flow.locator('#export-name').fill('Renewed');
    await waitFor(() => Date.now() > asked + 2500, 10_000, "the export's first token to expire");
    await flow.getByRole('button', { name: 'Continue' }).click();
    const review = page.locator('[data-dialog="export-review"]');
    await review.waitFor();
    await review.getByRole('button', { name: 'Proceed' }).click();
    // Waits for either outcome, so a failed export ends the wait at once and the next assertion
    // prints its message instead of a timeout.
    await page.locator('[data-sonner-toast]', { hasText: /Project exported|Export failed/ }).first().waitFor({ timeout: 30_000 });
    // Earlier notices may still be on screen, so one matching entry among them is enough.
    expect(await page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('Project exported'));
    // The test doesn't know the new project's id beforehand and finds it by name. The typed
    // "Renewed" was stored with the extension added.
    const [id, uploaded] = Object.entries(records(userData).projects as Record<string, { name?: string; size?: number }>).find(([, p]) => p.name === 'Renewed.atlasyn')!;
    // The recorded size must equal the bytes in the object store, which a cut-off upload would not
    // satisfy.
    expect(uploaded.size).toBe(statSync(join(userData, 'local-services', 'objects', `${id}.file`)).size);

    // The AI gateway's channels, given the token the page read at sign-in, as the page gives them.
    const gateway = await page.evaluate(async (token) => {
      const a = window.api!;
      // Only an explicit success of false counts as a failure; an answer without that field counts
      // as "ok".
      const failure = (r: unknown) => (r as { success?: boolean; error?: string }).success === false ? (r as { error?: string }).error : 'ok';
      return [
        failure(await a.liteLlm.getLiteLLMUserAndKey(token)),
        failure(await a.liteLlm.getLiteLLMSpend(token)),
        failure(await a.liteLlm.getLiteLLMSpendWeek(token)),
        failure(await a.liteLlm.getLiteLLMModels(token)),
        await a.assistantTokens.getAssistantTokens(token).then(() => 'ok', (e: Error) => e.message),
      ];
    }, firstToken);
    expect(gateway).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
  });
});
