// Cloud storage in the real application when things go wrong: a web API that refuses, drops or
// never answers the project lists shows a failure (never an empty storage) and recovers; an
// invitation it refuses or never answers names the reason and keeps the address; a download
// into a folder that is not there says so; an export cancelled during its upload is reported as
// cancelled only, and the cloud list shows that upload as not finished; an upload the web API
// refuses names its reason; an upload the storage never answers ends with the reason.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, signInOnStartScreen, startApp, waitFor, type RunningApp } from './main-harness';

/**
 * What the proxy does with a matching request: `status` answers with an error, `drop` cuts the
 * connection, `stall` leaves the request alone, `hold` reads the body but gives no answer, and
 * `gate` passes it on once `open` resolves. The path is tested against the request's URL, query
 * included. Without a `method` the fault applies to each one except OPTIONS, which the handler
 * lets through first.
 */
type Fault = ({ path: RegExp; kind: 'status'; status: number; reason?: string } | { path: RegExp; kind: 'drop' | 'stall' | 'hold' } | { path: RegExp; kind: 'gate'; open: Promise<void>; answered(): void }) & { method?: string };

/**
 * The web API as the application sees it, in front of the local services: requests pass through
 * unless a fault matches. Upload policies are rewritten to come through here too, so an upload can
 * be held: its body is read and never answered.
 */
async function startFaultyWebApi(): Promise<{ url: string; setTarget(t: string): void; faults: Fault[]; close(): void }> {
  // Empty until `setTarget` is called. The application needs the proxy's URL when it starts, and
  // the address of its local services is known only after that, so the two cannot be wired
  // together in one step.
  let target = '';
  // The handler searches this very array on each request, and the first match wins. Tests must
  // change it in place, with `push`, `splice` or `length = 0`; a new array would not be seen here.
  const faults: Fault[] = [];
  let self = '';
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The page's own calls are cross-origin: their preflight passes, and a refusal carries the origin.
    const fault = req.method === 'OPTIONS' ? undefined : faults.find((f) => f.path.test(req.url ?? '') && (!f.method || f.method === req.method));
    // The client sees a broken connection and not an HTTP status, as with a server that went away.
    if (fault?.kind === 'drop') return req.socket.destroy();
    // Nothing is written and the connection stays open, so the request ends only when the client
    // gives up or `close` cuts it.
    if (fault?.kind === 'stall') return;
    // Draining the body lets the client finish sending, so an upload gets to the point where it
    // waits for an answer. Left unread, a large body would fill the socket buffers and block
    // halfway.
    if (fault?.kind === 'hold') return void req.resume();
    if (fault?.kind === 'status') {
      // The origin is echoed only when the request names one. Without that header the browser
      // would keep the response from the page, which would then see a network error in place of
      // the status under test.
      res.writeHead(fault.status, { 'content-type': 'application/json', ...(req.headers.origin ? { 'access-control-allow-origin': req.headers.origin } : {}) });
      return res.end(JSON.stringify({ error: fault.reason ?? `refused with ${fault.status}` }));
    }
    // A gated request passes once the test opens the gate, and says when its answer has gone.
    if (fault?.kind === 'gate') return void fault.open.then(() => forward(req, res, fault.answered));
    forward(req, res);
  });
  // Sends a request on to the local services and streams the answer back, except for the one
  // answer whose URLs must be rewritten. `answered` is called when the response has been handed
  // over in full, which does not happen if the connection is cut first.
  const forward = (req: IncomingMessage, res: ServerResponse, answered?: () => void) => {
    res.once('finish', () => answered?.());
    // Before the local services' address is known there is nowhere to send the request, so it is
    // cut like a `drop`.
    if (!target) return req.socket.destroy();
    const t = new URL(target);
    // Only the creation of a project returns an upload address. A POST to `/api/desktop/projects`
    // matches, with or without a closing slash, while `/api/desktop/projects/rivers` does not.
    const rewrite = req.method === 'POST' && /^\/api\/desktop\/projects\/?$/.test(req.url ?? '');
    // The headers go through as they came, apart from `host`, which must name the server really
    // addressed and not this proxy.
    const up = request({ host: t.hostname, port: t.port, path: req.url, method: req.method, headers: { ...req.headers, host: t.host } }, (r) => {
      if (!rewrite) {
        res.writeHead(r.statusCode ?? 502, r.headers);
        return void r.pipe(res);
      }
      // The body is collected whole before the replacement, since an address could be split
      // between two chunks and be missed.
      const parts: Buffer[] = [];
      r.on('data', (d: Buffer) => parts.push(d));
      r.on('end', () => {
        const body = Buffer.concat(parts).toString('utf8').split(`${target}/storage/`).join(`${self}/storage/`);
        // The length is computed anew in bytes, because the replaced addresses can be longer or
        // shorter than the ones the upstream counted.
        res.writeHead(r.statusCode ?? 502, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  };
  // Port 0 lets the system pick a free one. The address can be read only once the server listens,
  // so `self` is filled in after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  self = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: self,
    setTarget: (t) => (target = t),
    faults,
    close: () => {
      // Stalled and held requests keep their connections open, and `close` alone would wait for
      // them to end, so they are cut first.
      server.closeAllConnections();
      server.close();
    },
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * `userData` lies inside `dir`, next to the project files of the test, so the one temporary
 * directory holds all that a run writes there.
 */
interface FaultyApiRun {
  dir: ReturnType<typeof tempDir>;
  userData: string;
  app: RunningApp;
  api: Awaited<ReturnType<typeof startFaultyWebApi>>;
  page: Page;
}

/**
 * For one describe: starts its test's application behind a faulty web API, signed in on the first
 * window (in the workspace of `project` when one is named), and stops it all after the describe.
 */
function appBehindFaultyApi(): (opts?: { project?: string; settings?: object; env?: Record<string, string>; width?: number; faults?: Fault[] }) => Promise<FaultyApiRun> {
  // Filled in step by step while the application starts, so that `afterAll` can stop whatever came
  // up even if a later step throws. It holds a single run: a second start within the same describe
  // would replace the first one, which would then not be stopped.
  let run: Partial<FaultyApiRun> = {};
  afterAll(async () => {
    await run.app?.stop();
    run.api?.close();
    run.dir?.cleanup();
  });
  return async (opts = {}) => {
    const dir = tempDir();
    run = { dir };
    const userData = join(dir.dir, 'ud');
    // The settings file has to be in place before the application starts, since it is written
    // straight to disk and not through the running program.
    if (opts.settings) {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'user-settings.json'), JSON.stringify(opts.settings));
    }
    const api = (run.api = await startFaultyWebApi());
    // Faults given in the options are in force before the application launches, so even its first
    // request meets them. Those that a test pushes later apply from then on.
    api.faults.push(...(opts.faults ?? []));
    const files = opts.project ? [projectFileIn(dir.dir, opts.project)] : [];
    // The test's own `env` is spread last and therefore wins over the sign-in and the proxy
    // address.
    const app = (run.app = await startApp(userData, files, { ...LOCAL_SIGN_IN, ATLASYN_WEB_API_URL: `${api.url}/api`, ...opts.env }));
    const address = await app.window(1);
    // The local services announce their address in the application's output. It is read from there
    // and given to the proxy before the sign-in, because requests are cut as long as the proxy has
    // no target.
    await waitFor(() => /Local services listening on (\S+)/.test(app.output()), 20_000, 'the local services');
    api.setTarget(/Local services listening on (\S+)/.exec(app.output())![1]);
    const page = await openWindowPage(browser, address);
    await page.setViewportSize({ width: opts.width ?? 1300, height: 900 });
    await signInOnStartScreen(page);
    if (opts.project) await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
    return { dir, userData, app, api, page };
  };
}

/**
 * Puts a project named "Rivers.atlasyn" into the signed-in user's cloud storage by writing the
 * local services' files directly, without an upload. The user must have signed in before, since
 * the owner is looked up in `users.json`. A list already on screen does not change by itself, so
 * tests load it again afterwards.
 */
function seedCloudProject(userData: string, source: string) {
  const dir = join(userData, 'local-services');
  const users = JSON.parse(readFileSync(join(dir, 'users.json'), 'utf8')) as Record<string, { sub: string; email: string }>;
  const me = Object.values(users).find((u) => u.email === LOCAL_SIGN_IN.ATLASYN_LOCAL_SIGN_IN)!;
  // The local web API writes its records at its first change, which a start screen may not have made yet.
  const recordsPath = join(dir, 'web-api.json');
  // Existing records are kept and added to; the empty shape stands in only when there is no file
  // yet. Either way `web-api.json` exists after this function, and callers that edit it further
  // rely on that.
  const records = existsSync(recordsPath) ? JSON.parse(readFileSync(recordsPath, 'utf8')) : { projects: {}, permissions: [], pending: [], onboarding: {}, assistantTokens: {} };
  // The id is used in three places that must agree: the key of the record, the name of the stored
  // object `rivers.file`, and the `data-cloud-project` attribute the tests look for. The size is
  // the real length of the source file.
  records.projects.rivers = { id: 'rivers', name: 'Rivers.atlasyn', ownerSub: me.sub, ownerEmail: me.email, contentType: 'application/octet-stream', createdAt: new Date().toISOString(), size: readFileSync(source).length, lastUpdated: Date.now() };
  writeFileSync(join(dir, 'web-api.json'), JSON.stringify(records));
  mkdirSync(join(dir, 'objects'), { recursive: true });
  copyFileSync(source, join(dir, 'objects', 'rivers.file'));
}

const toasts = (page: Page) => page.locator('[data-sonner-toast]').allInnerTexts();

describe('cloud storage against a failing web API', () => {
  // Called in the describe and not in the test, because it registers the `afterAll` that stops the
  // run.
  const start = appBehindFaultyApi();

  it('shows failed lists as failures, names a missing download folder, reports a cancelled upload as cancelled and a refused one with its reason', async () => {
    // A web API that never answers is given up on after this long.
    const { dir, userData, api, page } = await start({ project: 'Faults.atlasyn', settings: { webApiTimeoutMs: 2000 } });
    // The missing first letter lets the check catch both "Error" and "error" in the result text.
    expect(await runSqlInWorkspace(page, 'CREATE TABLE rivers AS SELECT range AS id FROM range(1000)')).not.toContain('rror');
    seedCloudProject(userData, projectFileIn(dir.dir, 'source.atlasyn'));

    // Waiting for the seeded card, and not just for the dialog, proves that a list was loaded
    // successfully before any fault is set.
    const openCloud = async () => {
      await page.locator('.project-sidebar [title="Cloud Storage"]').click();
      await page.locator('[data-dialog="cloud-storage"] [data-cloud-project="rivers"]').waitFor({ timeout: 20_000 });
    };
    await openCloud();
    const cloud = page.locator('[data-dialog="cloud-storage"] [data-role="cloud-projects"]');
    const listText = () => cloud.locator('.app-cloud-list').innerText();

    for (const fault of [
      { path: /\/desktop\/(shared-)?projects/, kind: 'status', status: 401 },
      { path: /\/desktop\/(shared-)?projects/, kind: 'status', status: 403 },
      { path: /\/desktop\/(shared-)?projects/, kind: 'status', status: 500 },
      { path: /\/desktop\/(shared-)?projects/, kind: 'drop' },
      { path: /\/desktop\/(shared-)?projects/, kind: 'stall' },
    ] as Fault[]) {
      // Swaps the previous fault for the next in one call, on the array the proxy reads. The
      // pattern covers `/desktop/projects` as well as `/desktop/shared-projects`, so both views
      // are refused.
      api.faults.splice(0, api.faults.length, fault);
      // Each change of tab asks for that view's list again. The round begins with the shared view
      // because the own one is showing, and ends on the own one, ready for the next fault. For the
      // stalled request the ten seconds leave room for the two-second limit set above.
      await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
      await expect.poll(listText, { timeout: 10_000 }).toBe('Failed to load projects');
      await cloud.getByRole('tab', { name: 'My Projects' }).click();
      await expect.poll(listText, { timeout: 10_000 }).toBe('Failed to load projects');
    }
    await page.screenshot({ path: '/tmp/s10-cloud-list-failed.png' });
    // Once the web API answers again, the list is back.
    api.faults.length = 0;
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await expect.poll(listText).toBe('No projects shared with you');
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    await cloud.locator('[data-cloud-project="rivers"]').waitFor();

    // Inviting someone when the web API refuses or never answers: the reason, and the address kept.
    const rivers = cloud.locator('[data-cloud-project="rivers"]');
    await rivers.hover();
    await rivers.locator('button[title="Share project with users"]').click();
    const share = page.locator('[data-dialog="share-project"]');
    await share.getByText('Only you can open this project.').waitFor();
    for (const [fault, reason] of [
      [{ path: /\/permissions\/bulk/, kind: 'status', status: 500 }, 'Failed to set permissions: 500 Internal Server Error'],
      [{ path: /\/permissions\/bulk/, kind: 'stall' }, 'The web API did not answer within 2 s'],
    ] as Array<[Fault, string]>) {
      // Only the request that sets permissions is affected, so the dialog itself keeps working
      // while the invitation fails.
      api.faults.splice(0, api.faults.length, fault);
      await share.locator('#share-emails').fill('ann@example.com');
      await share.getByRole('button', { name: 'Share', exact: true }).click();
      const failed = page.locator('[data-sonner-toast]', { hasText: 'Sharing failed' });
      await failed.waitFor({ timeout: 10_000 });
      // The whole text is compared, title and reason. For the stalled request the reason repeats
      // the configured limit: 2000 ms is shown as "2 s".
      expect(await failed.innerText()).toBe(`Sharing failed\n${reason}`);
      // The typed address must survive the failure, so that the user can try again without
      // entering it anew.
      expect(await share.locator('#share-emails').inputValue()).toBe('ann@example.com');
      // The share dialog covers the toasts: the notice goes by itself.
      await failed.waitFor({ state: 'detached', timeout: 15_000 });
    }
    api.faults.length = 0;
    await share.getByRole('button', { name: 'Done' }).click();

    // A save path in a folder that is not there: the card says so, and nothing is written.
    await cloud.locator('[data-cloud-project="rivers"]').click();
    const importDialog = page.locator('[data-dialog="import-project"]');
    // The path is given without an extension. The application adds it, which is why the message
    // below speaks of `rivers.atlasyn`.
    await importDialog.locator('#import-save-path').fill(join(dir.dir, 'missing', 'rivers'));
    await importDialog.getByRole('button', { name: 'Download' }).click();
    // Transfer ids begin with the project's id followed by a dash, so the card is found by that
    // prefix without knowing the rest.
    const card = page.locator('[data-role="transfers"] [data-transfer^="rivers-"]');
    await waitFor(async () => (await card.getAttribute('data-status')) === 'error', 20_000, 'the failed download');
    expect(await card.locator('.app-transfer-status').innerText()).toBe(`Cannot save the project to ${join(dir.dir, 'missing', 'rivers.atlasyn')}: the folder does not exist`);
    await card.getByRole('button', { name: 'Dismiss' }).click();

    // An export whose upload is held: cancelled while uploading, it says so once and only so.
    api.faults.push({ path: /^\/storage\/upload/, kind: 'hold' });
    await openCloud();
    const dialog = page.locator('[data-dialog="cloud-storage"]');
    await dialog.locator('[data-action="export-to-cloud"]').click();
    await dialog.locator('#export-name').fill('Held');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
    // Creating the project went through and only the storage request is held, so the export stops
    // at exactly this stage. Cancelling any earlier would leave no unfinished upload to list.
    await expect.poll(() => dialog.locator('[data-role="export-stage"]').innerText(), { timeout: 30_000 }).toBe('Uploading project');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-sonner-toast]', { hasText: 'Export cancelled' }).waitFor();
    // The cancelled upload's project is listed as not finished, not as a whole project.
    const held = dialog.locator('[data-cloud-project]', { hasText: 'Held.atlasyn' });
    await held.waitFor({ timeout: 10_000 });
    expect(await held.innerText()).toContain('Project upload failed or cancelled');
    // The main process's answer to the cancelled export follows at once: no failure beside the cancel.
    await page.waitForTimeout(1000);
    expect((await toasts(page)).filter((t) => /Export Failed|Upload cancelled/.test(t))).toEqual([]);
    await page.screenshot({ path: '/tmp/s10-cloud-export-cancelled.png' });

    // An upload the web API will not take: its reason, not only that no upload address came.
    api.faults.splice(0, api.faults.length, { path: /^\/api\/desktop\/projects\/?$/, method: 'POST', kind: 'status', status: 403, reason: 'Project quota reached' });
    // The fault set above is limited to POST, so that creating a project is refused while the
    // lists, read from the same path, still load.
    await dialog.locator('[data-action="export-to-cloud"]').click();
    await dialog.locator('#export-name').fill('Refused');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
    const refused = page.locator('[data-sonner-toast]', { hasText: /^Export failed/ });
    await refused.waitFor({ timeout: 30_000 });
    // The middle of the message is the `error` text from the proxy's JSON answer, followed by the
    // status, so this shows that the body of a refusal is read too.
    expect(await refused.innerText()).toBe('Export failed\nNo upload URL returned from QNL API: Project quota reached (403 Forbidden)');
    api.faults.length = 0;
  });
});

describe('a list of shared projects that the web API refuses from the sign-in on', () => {
  const start = appBehindFaultyApi();

  it('leaves the own projects shown, and says it failed in the shared view', async () => {
    // The fault is handed to `start` so that it is there from the first request on. Its pattern
    // matches the shared list alone; the user's own projects are answered normally.
    const { app, page } = await start({ faults: [{ path: /\/desktop\/shared-projects/, kind: 'status', status: 500 }] });
    const cloud = page.locator('[data-role="cloud-projects"]');
    const listText = () => cloud.locator('.app-cloud-list').innerText();
    // The window's lists have had the refused answer: the main process said so, a request sent after
    // it has come back over the same connection, and the page has drawn since.
    await waitFor(() => app.output().includes('Refreshing the cloud project list failed'), 20_000, 'the refused shared list');
    await page.evaluate(async () => {
      await window.api!.userSettings.get();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // Waits only until the list shows something. The text is then read once without retrying, so a
    // failure shown in the own view would not be missed by waiting for it to go away.
    await expect.poll(listText, { timeout: 20_000 }).not.toBe('');
    expect(await listText()).toBe('No projects in your cloud storage');
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await expect.poll(listText, { timeout: 10_000 }).toBe('Failed to load projects');
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    await expect.poll(listText, { timeout: 10_000 }).toBe('No projects in your cloud storage');
  });
});

describe('a cloud list whose answer comes after the user has moved on', () => {
  const start = appBehindFaultyApi();

  it('keeps the view the user chose: a late list of projects shared with the user does not take the place of the own ones', async () => {
    const { dir, userData, api, page } = await start({ width: 1200 });
    const cloud = page.locator('[data-role="cloud-projects"]');
    // The first list must be through before the records are changed on disk; otherwise it might or
    // might not contain the seeded projects.
    await cloud.getByText('No projects in your cloud storage').waitFor({ timeout: 20_000 });
    seedCloudProject(userData, projectFileIn(dir.dir, 'source.atlasyn'));
    // Ann's project, shared with the signed-in user.
    const recordsPath = join(userData, 'local-services', 'web-api.json');
    const records = JSON.parse(readFileSync(recordsPath, 'utf8'));
    // Only a record is written, with no stored object, because this project is listed but not
    // downloaded here. The owner is someone else, and the permission added next is what links it
    // to the signed-in user's address.
    records.projects.harbour = { id: 'harbour', name: 'Harbour.atlasyn', ownerSub: 'ann', ownerEmail: 'ann@example.com', contentType: 'application/octet-stream', createdAt: new Date().toISOString(), size: 4096, lastUpdated: Date.now() };
    records.permissions.push({ id: 'perm-harbour', projectId: 'harbour', email: LOCAL_SIGN_IN.ATLASYN_LOCAL_SIGN_IN, permission: 'read' });
    writeFileSync(recordsPath, JSON.stringify(records));
    // The ids of the cards in the order shown, so that one comparison reveals both a foreign
    // project and a missing one.
    const cards = () => cloud.locator('[data-cloud-project]').evaluateAll((els) => els.map((e) => e.getAttribute('data-cloud-project')));
    // Both views are visited once without a fault. This loads the records written to disk and
    // proves that the shared list does contain `harbour`; without that, its absence at the end
    // would mean nothing.
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.locator('[data-cloud-project="harbour"]').waitFor();
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    await cloud.locator('[data-cloud-project="rivers"]').waitFor();

    // The shared list is slow; the user goes back to their own projects before it comes.
    let open = () => {};
    let answered = () => {};
    // Resolves when the proxy has sent the late answer completely. That alone does not say the
    // page has dealt with it, hence the wait for the page's event as well.
    const gone = new Promise<void>((r) => (answered = r));
    api.faults.push({ path: /\/desktop\/shared-projects/, kind: 'gate', open: new Promise<void>((r) => (open = r)), answered });
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    await cloud.locator('[data-cloud-project="rivers"]').waitFor();
    // Deliberately not awaited here: the listener has to be in place before the gate opens, or the
    // event could pass unnoticed. It reacts only to a refresh of the shared list, so one for the
    // own projects does not end the wait.
    const late = page.evaluate(() => new Promise<void>((r) => window.addEventListener('on-refresh-project-list', (e) => (e as CustomEvent<{ sharedWithMe?: boolean }>).detail?.sharedWithMe && r())));
    open();
    await gone;
    await late;
    // The page's own answer follows the broadcast at once.
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/vtc3-cloud-late-list.png' });
    // The view, the heading, the cards and the remove button are checked apart, since a late
    // answer could replace the content while the chosen tab stays as it was.
    expect(await cloud.getAttribute('data-view')).toBe('own');
    expect(await cloud.locator('h3').innerText()).toBe('Projects in your cloud storage:');
    expect(await cards()).toEqual(['rivers']);
    expect(await cloud.locator('[data-cloud-project="rivers"] button[title="Remove project from cloud storage"]').count()).toBe(1);
  });
});

describe('a cloud list asked for once the sign-in can no longer be renewed', () => {
  // This describe needs no proxy, as the failure comes from the sign-in itself. It therefore
  // starts the application directly and cleans up on its own.
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    dir?.cleanup();
  });

  it('shows that the projects could not be listed, not an empty cloud storage', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // Tokens of two seconds, as an hour's token is for a user who stays.
    app = await startApp(userData, [], { ...LOCAL_SIGN_IN, ATLASYN_LOCAL_TOKEN_LIFETIME: '2' });
    const page = await openWindowPage(browser, await app.window(1));
    await page.setViewportSize({ width: 1200, height: 900 });
    await signInOnStartScreen(page);
    const cloud = page.locator('[data-role="cloud-projects"]');
    await cloud.getByText('No projects in your cloud storage').waitFor({ timeout: 20_000 });
    seedCloudProject(userData, projectFileIn(dir.dir, 'source.atlasyn'));
    // Both lists load while the sign-in can still be renewed, so the failure at the end can be put
    // down to the emptied token file.
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.getByText('No projects shared with you').waitFor();
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    await cloud.locator('[data-cloud-project="rivers"]').waitFor();
    // The identity provider no longer renews the sign-in (offline, or the sign-in was revoked).
    writeFileSync(join(userData, 'local-services', 'refresh-tokens.json'), '{}');
    // A token issued right before the file was emptied lasts two seconds from then, so after 2.5
    // seconds it has expired with half a second to spare. A shorter wait could let a list through
    // on a token that is still valid.
    const revoked = Date.now();
    await waitFor(() => Date.now() > revoked + 2500, 10_000, 'the token to expire');
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    await expect.poll(() => cloud.locator('.app-cloud-list').innerText(), { timeout: 10_000 }).toBe('Failed to load projects');
    await page.screenshot({ path: '/tmp/vtc3-cloud-expired.png' });
  });
});

describe('an export whose options are asked after the cloud storage dialog was closed', () => {
  const start = appBehindFaultyApi();

  it('is finished in the window\'s own export dialog, and the cloud storage dialog opens on its list afterwards', async () => {
    const { api, page } = await start({ project: 'Late.atlasyn' });
    const cloud = page.locator('[data-dialog="cloud-storage"]');
    // The rounds depend on their order: the first one exports "Via shell", and the check for that
    // project after the second relies on it being there already.
    for (const outcome of ['exported', 'cancelled']) {
      // The quota check that comes before the options is slow; meanwhile the user closes the dialog.
      let open = () => {};
      // Holds back the quota request until `open` is called. The executor assigns `open` at once,
      // so it is ready to use by the next line.
      api.faults.splice(0, api.faults.length, { path: /\/users\/me\/quota/, kind: 'gate', open: new Promise<void>((r) => (open = r)), answered: () => {} });
      await page.locator('.project-sidebar [title="Cloud Storage"]').click();
      await cloud.locator('[data-action="export-to-cloud"]').click();
      await page.keyboard.press('Escape');
      // The dialog must be gone before the gate opens. Otherwise the export could carry on inside
      // it, and the window's own dialog would not be put to the test.
      await cloud.waitFor({ state: 'detached' });
      open();
      const flow = page.locator('[data-dialog="export-project"] [data-role="export-flow"][data-step="project"]');
      await flow.waitFor({ timeout: 20_000 });
      if (outcome === 'exported') {
        await flow.locator('#export-name').fill('Via shell');
        await flow.getByRole('button', { name: 'Continue' }).click();
        await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
        await page.locator('[data-sonner-toast]', { hasText: 'Project exported' }).waitFor({ timeout: 30_000 });
      } else {
        await flow.getByRole('button', { name: 'Cancel' }).click();
      }
      await page.locator('[data-dialog="export-project"]').waitFor({ state: 'detached' });
      // With the gate removed, reopening the dialog is not subject to any fault.
      api.faults.length = 0;
      // Opened again, the dialog lists the cloud projects; the export that has ended is not shown again.
      await page.locator('.project-sidebar [title="Cloud Storage"]').click();
      await cloud.waitFor();
      await cloud.locator('[data-cloud-project]', { hasText: 'Via shell.atlasyn' }).waitFor({ timeout: 20_000 });
      await page.screenshot({ path: `/tmp/vtc3-export-after-${outcome}.png` });
      // The reopened dialog must start from its list: no export step is left over, and the button
      // offers a new export. This holds after a finished export as well as after a cancelled one.
      expect(await cloud.locator('[data-role="export-flow"]').count()).toBe(0);
      expect(await cloud.locator('[data-action="export-to-cloud"]').innerText()).toBe('Export this project to cloud storage');
      // Closed again so that the next round begins, like the first, without an open dialog.
      await page.keyboard.press('Escape');
      await cloud.waitFor({ state: 'detached' });
    }
  });
});

describe('an export switched back to a new project while the sharing of the one to overwrite loads', () => {
  const start = appBehindFaultyApi();

  it('can still be continued, and goes up as a new project', async () => {
    const { dir, userData, api, page } = await start({ project: 'Second.atlasyn' });
    // Seeded before the dialog is opened for the first time, so that the project is in the list
    // from the start and can be chosen as the one to overwrite.
    seedCloudProject(userData, projectFileIn(dir.dir, 'source.atlasyn'));
    await page.locator('.project-sidebar [title="Cloud Storage"]').click();
    const cloud = page.locator('[data-dialog="cloud-storage"]');
    await cloud.locator('[data-cloud-project="rivers"]').waitFor({ timeout: 20_000 });
    await cloud.locator('[data-action="export-to-cloud"]').click();
    const flow = cloud.locator('[data-role="export-flow"][data-step="project"]');
    await flow.waitFor({ timeout: 20_000 });
    // The sharing of the project to overwrite is slow to come; the user goes back to a new project.
    let open = () => {};
    // Two moments are tracked: `reached` when the page sends the request for the sharing, and
    // `gone` when the proxy has delivered the answer. The user's change of mind has to fall
    // between them.
    let asked = () => {};
    const reached = new Promise<void>((r) => (asked = r));
    let answered = () => {};
    const gone = new Promise<void>((r) => (answered = r));
    api.faults.push({ path: /\/permissions\/desktop-project\/rivers/, kind: 'gate', open: new Promise<void>((r) => (open = () => r())), answered });
    // Only the GET for the sharing of `rivers` counts as the question. The last operand calls
    // `asked` when both conditions hold.
    const seen = (req: { url(): string; method(): string }) => req.method() === 'GET' && req.url().includes('/permissions/desktop-project/rivers') && asked();
    // Registered before the project is selected, since the request may leave as soon as that
    // happens.
    page.on('request', seen);
    await flow.getByRole('tab', { name: 'Overwrite existing' }).click();
    await flow.locator('#export-target').selectOption('rivers');
    await reached;
    await flow.getByText("Loading the project's sharing…").waitFor();
    await flow.getByRole('tab', { name: 'New project' }).click();
    await flow.locator('#export-name').fill('Second');
    // The sharing comes after all, for a project no longer chosen.
    open();
    // The late answer must have been sent before the button is examined, because its arrival is
    // what could disturb the choice of a new project.
    await gone;
    const go = flow.getByRole('button', { name: 'Continue' });
    await page.screenshot({ path: '/tmp/vtc3-export-back-to-new.png' });
    // Read once and without polling, so a button that is still disabled at this point fails the
    // test.
    expect(await go.isEnabled()).toBe(true);
    await go.click();
    await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
    await page.locator('[data-sonner-toast]', { hasText: 'Project exported' }).waitFor({ timeout: 30_000 });
    page.off('request', seen);
    // Names are taken from the local web API's own records and not from the page. Exactly two of
    // them show that a new project was added and that "Rivers" was not overwritten.
    const names = Object.values(JSON.parse(readFileSync(join(userData, 'local-services', 'web-api.json'), 'utf8')).projects as Record<string, { name: string }>).map((p) => p.name);
    expect(names.sort()).toEqual(['Rivers.atlasyn', 'Second.atlasyn']);
  });
});

describe('an upload the storage takes but never answers', () => {
  const start = appBehindFaultyApi();

  it('ends the export with the reason once the storage has been silent for a while', async () => {
    // The same idle limit serves uploads and downloads: set to two seconds here, it returns as "2
    // s" in the message about the stalled upload.
    const { api, page } = await start({ project: 'Silent.atlasyn', env: { ATLASYN_DOWNLOAD_IDLE_SECONDS: '2' } });
    // The storage reads the whole body and then stays silent, so the export is waiting for an
    // answer and not still sending when the limit runs out. The creation of the project beforehand
    // is not affected.
    api.faults.push({ path: /^\/storage\/upload/, kind: 'hold' });
    await page.locator('.project-sidebar [title="Cloud Storage"]').click();
    const dialog = page.locator('[data-dialog="cloud-storage"]');
    await dialog.locator('[data-action="export-to-cloud"]').click();
    await dialog.locator('#export-name').fill('Silent');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-dialog="export-review"]').getByRole('button', { name: 'Proceed' }).click();
    const failed = page.locator('[data-sonner-toast]', { hasText: /^Export failed/ });
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.innerText()).toBe('Export failed\nThe upload stalled: the storage did not answer for 2 s');
    // The dialog must have left its uploading stage as well, not merely shown a notice while still
    // appearing busy.
    expect(await dialog.locator('[data-role="export-stage"]').count()).toBe(0);
    // The main process answers the export request right after the failure it reported: one call
    // there and back, and a drawn frame, and that answer has had its say too. One failure, one notice.
    await page.evaluate(() => window.desktopIpc!.invoke('get-service-addresses'));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The filter ignores case, so a second notice with different capitals would be caught too.
    // Comparing the whole list also fixes the number at one.
    expect((await toasts(page)).filter((t) => /export failed/i.test(t))).toEqual(['Export failed\nThe upload stalled: the storage did not answer for 2 s']);
    await page.screenshot({ path: '/tmp/shell2-upload-stalled.png' });
  });
});

describe('a download whose server stops sending', () => {
  // Declared here and filled in by the test, so that `afterAll` can stop whatever exists even if
  // the test fails partway. The application is stopped before the server it downloads from.
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  let host: Server | undefined;
  afterAll(async () => {
    await app?.stop();
    host?.closeAllConnections();
    host?.close();
    dir?.cleanup();
  });

  it('fails on its card with the reason once nothing has arrived for a while, and leaves no file', async () => {
    dir = tempDir();
    const bytes = readFileSync(projectFileIn(dir.dir, 'example-source.atlasyn'));
    // Filled in once the server listens. The handler reads it only when a request arrives, so the
    // addresses in the example list are complete by then.
    let base = '';
    // The whole file is promised; a tenth of it is sent, then nothing more.
    host = createServer((req, res) => {
      if (req.url === '/examples.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ examples: [{ name: 'Quiet', url: `${base}/quiet.atlasyn`, description: 'Stops sending', file_size: bytes.length, image_preview_url: `${base}/quiet.png`, tags: [] }] }));
      }
      if (req.url === '/quiet.atlasyn') {
        // The full length is announced and the response is not ended, so the client has to go on
        // waiting for the rest. Ending it early would be a broken transfer and not a silent one.
        res.writeHead(200, { 'content-length': bytes.length });
        // `subarray` drops the fraction of its end index: for a file of 12,345 bytes the end is
        // 1234.5 and 1234 bytes are sent.
        return void res.write(bytes.subarray(0, bytes.length / 10));
      }
      // Anything else is answered with 404, the preview image named in the list included, so that
      // no other request is left hanging.
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((r) => host!.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    // The web API needs no proxy here. The example list is taken from the server above, and
    // silence counts as a stall after two seconds.
    app = await startApp(join(dir.dir, 'ud'), [], { ...LOCAL_SIGN_IN, ATLASYN_EXAMPLES_URL: `${base}/examples.json`, ATLASYN_DOWNLOAD_IDLE_SECONDS: '2' });
    const page = await openWindowPage(browser, await app.window(1));
    await page.setViewportSize({ width: 1200, height: 900 });
    await signInOnStartScreen(page);
    await page.locator('[data-role="featured-examples"]').getByRole('button', { name: 'Quiet' }).click();
    const dialog = page.locator('[data-dialog="import-project"]');
    await dialog.locator('#import-save-path').fill(join(dir.dir, 'quiet'));
    await dialog.getByRole('button', { name: 'Download' }).click();
    const card = page.locator('[data-role="transfers"] [data-transfer^="Quiet-"]');
    await waitFor(async () => (await card.getAttribute('data-status')) === 'error', 20_000, 'the stalled download to fail');
    expect(await card.locator('.app-transfer-status').innerText()).toBe('The download stalled: nothing arrived for 2 s');
    await page.screenshot({ path: '/tmp/s10-download-stalled.png' });
    // Looks for each name beginning with `quiet`, so a partly written file with some other ending
    // would show up too. The source file is called `example-source.atlasyn` and the data folder
    // `ud`, so neither is matched by mistake.
    expect(readdirSync(dir.dir).filter((n) => n.startsWith('quiet'))).toEqual([]);
  });
});

describe('deleting a publicly shared project whose delete the web API refuses', () => {
  const start = appBehindFaultyApi();

  it('shows the project as no longer shared publicly, since the unsharing went through', async () => {
    const { dir, userData, api, page } = await start();
    seedCloudProject(userData, projectFileIn(dir.dir, 'source.atlasyn'));
    const recordsPath = join(userData, 'local-services', 'web-api.json');
    const records = JSON.parse(readFileSync(recordsPath, 'utf8'));
    // Marks the seeded project as published directly in the records. `seedCloudProject` has to run
    // first, as it makes sure that both the file and the `rivers` entry exist.
    records.projects.rivers.published = { id: 'pubrivers', name: 'Rivers', publishedAt: new Date().toISOString() };
    writeFileSync(recordsPath, JSON.stringify(records));
    const cloud = page.locator('[data-role="cloud-projects"]');
    // Going to the shared view and back makes the page load its own list again, now with the
    // published project in it.
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.getByText('No projects shared with you').waitFor({ timeout: 20_000 });
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    const rivers = cloud.locator('[data-cloud-project="rivers"]');
    await rivers.hover();
    // Proves that the card does show the public sharing at first; its disappearance below would
    // say nothing otherwise.
    await rivers.locator('button[title="Publicly shared project info"]').waitFor();

    // Refuses only the DELETE of the project itself, and the anchored path leaves longer ones
    // alone. The removal of the public sharing therefore goes through before the project's own
    // deletion fails.
    api.faults.push({ path: /^\/api\/desktop\/projects\/rivers\/?$/, method: 'DELETE', kind: 'status', status: 500 });
    await rivers.locator('button[title="Remove project from cloud storage"]').click();
    const confirm = page.locator('[data-dialog="delete-cloud-project"]');
    expect(await confirm.getByRole('alert').innerText()).toContain('This project is currently publicly published.');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    const failed = page.locator('[data-sonner-toast]', { hasText: 'Delete failed' });
    await failed.waitFor({ timeout: 10_000 });
    expect(await failed.innerText()).toBe('Delete failed\nFailed to delete project');
    // The records confirm that the sharing really ended although the deletion failed, so the card
    // has to follow this state and not the one before the attempt.
    expect(JSON.parse(readFileSync(recordsPath, 'utf8')).projects.rivers.published).toBeUndefined();
    // The card no longer offers the links of a public sharing that is gone.
    await rivers.hover();
    await expect.poll(() => rivers.locator('button[title="Publicly shared project info"]').count(), { timeout: 10_000 }).toBe(0);
    // The card itself must still be there with its usual sharing button, because the project was
    // not deleted.
    await expect.poll(() => rivers.locator('button[title="Share project with users"]').count()).toBe(1);
  });
});

describe('an invitation sent with Enter while the last one is still on its way', () => {
  const start = appBehindFaultyApi();

  it('is sent once: one request to the web API and one "Project shared"', async () => {
    const { dir, userData, api, page } = await start();
    seedCloudProject(userData, projectFileIn(dir.dir, 'source.atlasyn'));
    const cloud = page.locator('[data-role="cloud-projects"]');
    await cloud.getByRole('tab', { name: 'Shared With Me' }).click();
    await cloud.getByText('No projects shared with you').waitFor({ timeout: 20_000 });
    await cloud.getByRole('tab', { name: 'My Projects' }).click();
    const rivers = cloud.locator('[data-cloud-project="rivers"]');
    await rivers.hover();
    await rivers.locator('button[title="Share project with users"]').click();
    const share = page.locator('[data-dialog="share-project"]');
    await share.getByText('Only you can open this project.').waitFor();

    let open!: () => void;
    let sent = 0;
    // The gate stays in the list for the whole test, so a second invitation would wait at it as
    // well. Once opened it lets every waiting request through, and `sent` would then reach 2.
    api.faults.push({ path: /\/permissions\/bulk/, method: 'POST', kind: 'gate', open: new Promise<void>((r) => (open = r)), answered: () => sent++ });
    const field = share.locator('#share-emails');
    await field.fill('ann@example.com');
    // Enter, and Enter again before the web API has answered (a key held down repeats it too).
    await field.press('Enter');
    // The disabled button is the sign that the first invitation is under way. Only then does the
    // second Enter come at the moment under test.
    await expect.poll(() => share.getByRole('button', { name: 'Share', exact: true }).isDisabled()).toBe(true);
    await field.press('Enter');
    open();
    // The person appears in the dialog after the answer has arrived, so the counts below are taken
    // with the invitation completed.
    await share.locator('[data-role="share-people"]', { hasText: 'ann@example.com' }).waitFor({ timeout: 10_000 });
    await page.locator('[data-sonner-toast]', { hasText: 'Project shared' }).first().waitFor();
    expect(sent).toBe(1);
    expect((await toasts(page)).filter((t) => t.startsWith('Project shared'))).toEqual(['Project shared\n"Rivers" is shared with ann@example.com.']);
    // The number of requests, the notices and the stored invitations are checked separately, since
    // a repeated invitation could show up in one of them and not in the others.
    expect(JSON.parse(readFileSync(join(userData, 'local-services', 'web-api.json'), 'utf8')).pending.map((p: { email: string }) => p.email)).toEqual(['ann@example.com']);
  });
});
