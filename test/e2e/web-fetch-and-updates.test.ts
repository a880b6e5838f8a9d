// The page fetches web text through the main process, and the main process keeps the
// application up to date from a release feed: checks, background downloads checked against the
// feed's SHA-256, and the restart into an installed update.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseFeed, type ReleaseFeed } from '../../local-services/release-feed';
import { spawn } from 'node:child_process';
import { launchBrowser, projectFileIn, ROOT, startStubServer, tempDir, type StubServer } from '../harness';
import { APP_BIN, startApp, waitFor, type RunningApp } from './main-harness';

/**
 * Read from package.json so that the expected current version follows each release without an edit
 * here.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
const UPDATE_EVENTS = ['update-not-available', 'update-downloaded', 'update-manual-download-needed'];

let browser: Browser;
// One browser serves all the suites below, and each opens its own pages in it. The optional call
// in afterAll keeps a failed launch from being followed by a second error.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a window's page with a recorder for update events. The init script runs before the page's
 * own scripts, so an event sent while the page loads is caught too. The function returns once the
 * desktop bridge exists, because invoke needs it.
 */
async function openRecording(address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript((names: string[]) => {
    const w = window as unknown as { __updates: Array<{ name: string; detail: unknown }> };
    w.__updates = [];
    for (const n of names) window.addEventListener(n, (e) => w.__updates.push({ name: n, detail: (e as CustomEvent).detail }));
  }, UPDATE_EVENTS);
  await page.goto(address);
  await page.waitForFunction(() => Boolean(window.desktopIpc));
  return page;
}

/**
 * Reading also empties the list: splice(0) removes what it returns. Each event is therefore seen
 * once, and a later read holds just what came since.
 */
const updates = (page: Page) => page.evaluate(() => (window as unknown as { __updates: Array<{ name: string; detail: any }> }).__updates.splice(0));
/**
 * evaluate passes a single argument into the page, so channel and arguments travel together as one
 * array and are spread again on the other side.
 */
const invoke = <T,>(page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => window.desktopIpc!.invoke(c as string, ...(a as unknown[])), [channel, args] as const) as Promise<T>;

/**
 * Returns everything that had arrived when the list was first found non-empty. Comparing the
 * result with a one-element list thus also shows that no second event came along with the first.
 */
async function nextUpdate(page: Page, timeoutMs = 15_000) {
  let got: Array<{ name: string; detail: any }> = [];
  // The events are kept from inside the condition because reading them clears the page's list. A
  // second read after the wait could come back empty.
  await waitFor(async () => (got = await updates(page)).length > 0, timeoutMs, 'an update event');
  return got;
}

describe('web content for the page ("fetch-url")', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp;
  let page: Page;
  let web: StubServer;
  let elsewhere: StubServer;
  beforeAll(async () => {
    dir = tempDir();
    // A second server gives a second origin, which the test on credentials needs to tell a
    // redirect within the site from one that leaves it.
    elsewhere = await startStubServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('the other site'));
    // Besides plain answers it offers three kinds of redirect: within the site, to the other
    // server and to a local file. The notes keep two leading spaces and a trailing one so that
    // trimming would be noticed.
    web = await startStubServer((req, res) => {
      if (req.url === '/doc.json') res.writeHead(200, { 'content-type': 'application/json' }).end('{ "a": [1, 2],\n "b": "x" }');
      else if (req.url === '/notes.md') res.writeHead(200, { 'content-type': 'text/markdown' }).end('# Notes\n\n  text ');
      else if (req.url === '/to-file') res.writeHead(302, { location: `file://${join(dir.dir, 'secret.txt')}` }).end();
      else if (req.url === '/moved') res.writeHead(301, { location: '/notes.md' }).end();
      else if (req.url === '/elsewhere') res.writeHead(302, { location: `${elsewhere.url}/landed` }).end();
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('nope');
    });
    // The file really exists, so a fetch that followed the file address would bring its content
    // back. The refusal tested below cannot be mistaken for a missing file.
    writeFileSync(join(dir.dir, 'secret.txt'), 'local secret');
    app = await startApp(join(dir.dir, 'ud'));
    page = await openRecording(await app.window(1));
  });
  // The optional calls let the clean-up run to its end when beforeAll stopped halfway and some of
  // these were not set.
  afterAll(async () => {
    await page?.close();
    await app?.stop();
    await web?.close();
    await elsewhere?.close();
    dir?.cleanup();
  });

  it('answers text unchanged, JSON as its text, and failures with their status', async () => {
    // The server sends this JSON with spaces and a line break, and it comes back compact: it is
    // parsed and written out again. The Markdown on the next line keeps its spaces and line breaks
    // as sent.
    expect(await invoke(page, 'fetch-url', `${web.url}/doc.json`)).toEqual({ success: true, content: '{"a":[1,2],"b":"x"}' });
    expect(await invoke(page, 'fetch-url', `${web.url}/moved`)).toEqual({ success: true, content: '# Notes\n\n  text ' });
    const missing = await invoke<{ success: boolean; error: string }>(page, 'fetch-url', `${web.url}/missing`);
    expect(missing.success).toBe(false);
    expect(missing.error).toBe('Not Found (404)');
    // The first request for this path was made without options and so shows the default headers.
    // The repeat below adds one of the caller's and is read as the newest request.
    const first = web.requests.find((r) => r.url === '/doc.json')!;
    expect([first.headers['user-agent'], first.headers.accept]).toEqual(['QNL-Atlasyn-Desktop', 'text/plain, text/markdown, */*']);
    await invoke(page, 'fetch-url', `${web.url}/doc.json`, { headers: { 'X-Asked': 'yes' } });
    expect(web.requests.at(-1)!.headers['x-asked']).toBe('yes');
  });

  it("sends the caller's credentials only to the site it named, not on to the site a redirect leads to", async () => {
    const headers = { Authorization: 'Bearer catalogue-token', Cookie: 'session=1', 'X-Asked': 'yes' };
    expect(await invoke(page, 'fetch-url', `${web.url}/moved`, { headers })).toEqual({ success: true, content: '# Notes\n\n  text ' });
    // The newest request is the one after the redirect, for /notes.md, so this shows the
    // credentials surviving a redirect that stays on the site.
    const sameSite = web.requests.at(-1)!;
    expect([sameSite.url, sameSite.headers.authorization, sameSite.headers.cookie]).toEqual(['/notes.md', 'Bearer catalogue-token', 'session=1']);

    expect(await invoke(page, 'fetch-url', `${web.url}/elsewhere`, { headers })).toEqual({ success: true, content: 'the other site' });
    // The first site's newest request is /elsewhere itself: the credentials did go to the address
    // the caller named. The other server's request then lacks both of them but keeps X-Asked, so
    // the credential headers are dropped and the rest goes on.
    expect(web.requests.at(-1)!.headers.authorization).toBe('Bearer catalogue-token');
    const landed = elsewhere.requests.at(-1)!;
    expect([landed.url, landed.headers.authorization, landed.headers.cookie, landed.headers['x-asked']]).toEqual(['/landed', undefined, undefined, 'yes']);
  });

  it('reads nothing but http(s), also after a redirect', async () => {
    // Covers a local file named directly, the same file behind a redirect, a scheme other than
    // http(s), and text that is no address. Passing the address to expect makes a failure name the
    // case.
    for (const url of [`file://${join(dir.dir, 'secret.txt')}`, `${web.url}/to-file`, 'ftp://127.0.0.1/x', 'not an address']) {
      const answer = await invoke<{ success: boolean; error?: string; content?: string }>(page, 'fetch-url', url);
      expect(answer.success, url).toBe(false);
      expect(answer.content).toBeUndefined();
      expect(answer.error).toMatch(/Only http and https|Invalid address/);
    }
  });

  it('in local mode has no update, and without a downloaded update offers the manual download', async () => {
    // Success here means that the check was carried out. Its outcome arrives separately, as an
    // event in the window.
    expect(await invoke(page, 'check-for-updates')).toEqual({ success: true });
    expect(await nextUpdate(page)).toEqual([{ name: 'update-not-available', detail: { currentVersion: VERSION } }]);
    expect(await invoke(page, 'install-update')).toEqual({ success: false, error: 'Update installation failed' });
    const [manual] = await nextUpdate(page);
    expect(manual.name).toBe('update-manual-download-needed');
    // A pattern is used because the local server's port differs from run to run.
    expect(manual.detail.cdnUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/releases\/latest$/);
  });
});

describe('updates from the release feed', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp;
  let page: Page;
  let other: Page;
  let feed: ReleaseFeed;
  // 14 characters repeated 5000 times make 70,000 bytes. The same buffer is served as the package
  // and compared with the file kept on disk.
  const pkg = Buffer.from('the new build '.repeat(5000));
  afterAll(async () => {
    await page?.close();
    await other?.close();
    // The restarted application is in the first one's process group.
    try {
      // A negative id signals the whole process group, which exists because the application was
      // started with ownProcessGroup. Stopping the first process alone would leave the restarted
      // one running. The call throws when the group is already gone, and the empty catch allows
      // for that.
      process.kill(-app.child.pid!, 'SIGTERM');
    } catch {}
    await app?.exited;
    await feed?.close();
    dir?.cleanup();
  });

  it('checks at start-up in silence, tells every window the outcome of a manual check, and refuses a tampered package', async () => {
    dir = tempDir();
    // The feed starts by offering the running version, so the check at start-up finds nothing
    // newer.
    feed = await startReleaseFeed({ version: VERSION, packageName: 'atlasyn.tar.gz', packageBytes: pkg });
    const recorder = join(dir.dir, 'installed-from.txt');
    const script = join(dir.dir, 'install.sh');
    // The script appends its first argument to the record, one line a run. Appending makes a
    // second run visible as a second line, where overwriting would hide it.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${recorder}'\n`);
    chmodSync(script, 0o755);
    const userData = join(dir.dir, 'ud');
    app = await startApp(userData, [projectFileIn(dir.dir, 'p.atlasyn')], { ATLASYN_RELEASE_HOST_URL: feed.url, ATLASYN_INSTALLED_BUILD: '1', ATLASYN_UPDATE_INSTALL_COMMAND: script }, { ownProcessGroup: true });
    page = await openRecording(await app.window(1));
    // A second project opens in a second window, handed over by a second start.
    const second = spawn(process.execPath, [APP_BIN, '--user-data-dir', userData, projectFileIn(dir.dir, 'q.atlasyn')], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, stdio: 'ignore' });
    // The second start hands its project to the running application and exits. Waiting for that
    // exit comes first, because the new window belongs to the first process.
    await new Promise((r) => second.on('close', r));
    other = await openRecording(await app.window(2));

    await waitFor(() => feed.requests.includes('/releases/latest.json'), 10_000, 'the start-up check');
    // Silence can be judged only after an event had time to arrive: the feed has seen the request,
    // and half a second more lets its outcome reach the page.
    await new Promise((r) => setTimeout(r, 500));
    expect(await updates(page)).toEqual([]);

    expect(await invoke(page, 'check-for-updates')).toEqual({ success: true });
    expect(await nextUpdate(page)).toEqual([{ name: 'update-not-available', detail: { currentVersion: VERSION } }]);
    expect(await nextUpdate(other)).toEqual([{ name: 'update-not-available', detail: { currentVersion: VERSION } }]);

    // A newer version whose package does not match the feed's digest is never kept.
    feed.offer({ version: '99.0.1', packageName: 'bad.tar.gz', packageBytes: pkg, sha256: 'ab'.repeat(32) });
    // The check itself succeeds even though the package is refused later. That refusal is reported
    // by the event.
    expect(await invoke(page, 'check-for-updates')).toEqual({ success: true });
    const [tampered] = await nextUpdate(page);
    expect(tampered).toEqual({ name: 'update-manual-download-needed', detail: { cdnUrl: `${feed.url}/releases/latest` } });
    expect(feed.requests).toContain('/releases/packages/bad.tar.gz');
    // The request list shows that the package was fetched, and the empty folder that neither it
    // nor a partial download stayed behind. The offered digest has the right form, 64 hex digits,
    // but belongs to other bytes.
    expect(readdirSync(join(userData, 'updates'))).toEqual([]);

    // A broken feed is a failed check that offers the manual download, never "up to date".
    for (const [broken, error] of [
      [{ rawFeed: 'not json' }, 'The release feed is not JSON'],
      [{ rawFeed: JSON.stringify({ version: '99.1.0', sha256: 'ab'.repeat(32) }) }, 'The release feed names no package'],
      [{ rawFeed: JSON.stringify({ version: 'latest', url: '/releases/packages/atlasyn.tar.gz', sha256: 'ab'.repeat(32) }) }, 'The release feed\'s version "latest" is not a version number'],
    ] as const) {
      feed.offer(broken);
      // Unlike a refused package, an unusable feed makes the call itself fail with the reason, and
      // the event offering the manual download comes as well.
      expect(await invoke(page, 'check-for-updates')).toEqual({ success: false, error });
      expect((await nextUpdate(page)).map((e) => e.name)).toEqual(['update-manual-download-needed']);
    }

    feed.offer({ version: '99.2.0', releaseDate: '2026-12-01T00:00:00.000Z', releaseNotes: 'Faster maps', packageName: 'atlasyn.tar.gz', packageBytes: pkg });
    expect(await invoke(page, 'check-for-updates')).toEqual({ success: true });
    const downloaded = [{ name: 'update-downloaded', detail: { version: '99.2.0', releaseDate: '2026-12-01T00:00:00.000Z', releaseNotes: 'Faster maps' } }];
    expect(await nextUpdate(page)).toEqual(downloaded);
    // The other window was last read after the first manual check, so its list may still hold
    // events of the failed checks since then. Just the newest one is compared.
    expect((await updates(other)).at(-1)).toEqual(downloaded[0]);
    const kept = readdirSync(join(userData, 'updates'));
    // The kept file's name joins version and package name. An exact list also shows that nothing
    // remains from the earlier offers.
    expect(kept).toEqual(['99.2.0-atlasyn.tar.gz']);
    expect(readFileSync(join(userData, 'updates', kept[0])).equals(pkg)).toBe(true);

    // Restart: the install command gets the package once and a new main process opens its window.
    expect(await invoke(page, 'install-update')).toEqual({ success: true });
    // Each main process prints its own line for window 1, and the restarted one writes to the same
    // output. Two such lines therefore mean that the new process has opened its window.
    await waitFor(() => (app.stdout().match(/^window 1 \S+$/gm) ?? []).length >= 2, 30_000, 'the restarted application');
    // Comparing the whole record with a single line proves both the path handed over and that the
    // command ran once.
    expect(readFileSync(recorder, 'utf8')).toBe(`${join(userData, 'updates', kept[0])}\n`);
    expect(await app.exited).toBe(0);
  });
});

describe('an unreachable release feed', () => {
  it('answers the failure and offers the manual download', async () => {
    const dir = tempDir();
    // No feed is started at this address, so the check fails on the connection. The error text is
    // left unchecked, while the failure and the offered manual download are both required.
    const app = await startApp(join(dir.dir, 'ud'), [], { ATLASYN_RELEASE_HOST_URL: 'http://127.0.0.1:9' });
    try {
      const page = await openRecording(await app.window(1));
      const answer = await invoke<{ success: boolean; error: string }>(page, 'check-for-updates');
      expect(answer.success).toBe(false);
      expect((await nextUpdate(page)).map((e) => e.name)).toEqual(['update-manual-download-needed']);
      await page.close();
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
