// A user signs in through the identity provider, with the application's own local services
// standing in for the outside ones, and the page reaches the web API through the bridge.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, projectFileIn, startStubServer, tempDir, type StubServer } from '../harness';
import { APP_BIN, openWindowPage, startApp, waitFor, type RunningApp, stubSystemBrowser } from './main-harness';

/**
 * One browser serves all the suites below. Pages and applications are opened and closed by the
 * suites themselves, so a test must not close this one.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Hooks run even when the launch failed. The optional call then skips an undefined browser, and
  // the launch error stays the one reported.
  await browser?.close();
});

/**
 * Both outcomes of a sign-in share one loose shape, so the expectations read `data` with `?.` and
 * a failed sign-in shows up as a mismatch against undefined.
 */
type Answer = { data?: { user: { email: string; sub: string }; accessToken: string; refreshToken?: string }; error?: boolean; message?: string };

/**
 * Runs inside the page, and its promise settles only once the sign-in has ended. A test that must
 * act during the sign-in therefore can't await this helper and starts the call by hand instead.
 */
const login = (page: Page) => page.evaluate(() => window.api!.auth.auth0Login() as Promise<Answer>);
/**
 * Gives null while nobody is signed in. Asking is not a pure read: with a token close to expiry
 * the same call brings back a fresh one, as the system browser test shows.
 */
const authInfo = (page: Page) => page.evaluate(() => window.api!.auth.getAuthInfo() as Promise<Answer['data'] | null>);
/**
 * Decodes the middle one of the token's three dot-separated parts and leaves the signature
 * unchecked, which is enough for comparing `iat`, `exp` and `jti`. Tokens use the URL-safe
 * alphabet, hence `base64url`.
 */
const jwtClaims = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString('utf8'));

/**
 * Reads the file anew on each call, so it can be polled for lines that arrive later. It throws if
 * the log does not exist yet.
 */
function readLog(userData: string) {
  return readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
}

describe('signing in on this computer without a browser (ATLASYN_LOCAL_SIGN_IN)', () => {
  // The two tests of this suite share this state and depend on their order: the second one starts
  // from the tokens the first one left in the same user data directory.
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  let page: Page | undefined;
  afterAll(async () => {
    // The directory goes last because the running application still writes into it. Each step
    // tolerates an unset value, as a test may fail before it has assigned them all.
    await page?.close();
    await app?.stop();
    dir?.cleanup();
  });

  it('signs in with one call, keeps the tokens enciphered, and the page reaches the web API', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // The lifetime is in seconds: 360 is six minutes, long enough for the token to be handed out
    // unchanged. The system browser test uses 240 to get the opposite.
    const env = { ATLASYN_LOCAL_SIGN_IN: 'a@b.c', ATLASYN_LOCAL_TOKEN_LIFETIME: '360' };
    app = await startApp(userData, [], env, { welcome: true });
    page = await openWindowPage(browser, await app.window(1));

    // Events before sign-in carry the device id, and stay in the local log.
    await page.evaluate(() => window.api!.mixpanel.trackEvent('X', { projectId: 1, nestedThing: { innerKey: [{ deepKey: 2 }] } }));
    const analyticsLog = join(userData, 'logs', 'analytics.log');
    // Existence is tested first because reading a missing file would throw, and the text second
    // because the file may appear before this event is in it.
    await waitFor(() => existsSync(analyticsLog) && readFileSync(analyticsLog, 'utf8').includes('"event":"X"'), 10_000, 'the analytics line');
    const deviceId = readFileSync(join(userData, 'mixpanel-device-id'), 'utf8').trim();
    // The log holds one JSON object per line. The text ends in a line break, so splitting leaves
    // an empty last piece that `JSON.parse` would reject; `filter(Boolean)` drops it.
    const x = readFileSync(analyticsLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((l) => l.event === 'X');
    // Property names turn from camel case to snake case at all depths, arrays included:
    // `nestedThing.innerKey[0].deepKey` is logged as `nested_thing.inner_key[0].deep_key`. The
    // fixed `$os` value ties this expectation to a Linux machine.
    expect(x.properties).toMatchObject({ project_id: 1, nested_thing: { inner_key: [{ deep_key: 2 }] }, distinct_id: deviceId, $device_id: deviceId, platform: process.platform, $os: 'Linux' });

    expect(await authInfo(page)).toBeNull();
    const answer = await login(page);
    expect(answer.data?.user.email).toBe('a@b.c');
    const { accessToken, refreshToken } = answer.data!;
    // Both claims are in seconds, so their difference is the lifetime set in the environment
    // above.
    expect(jwtClaims(accessToken).exp - jwtClaims(accessToken).iat).toBe(360);

    // A token six minutes from expiry is used as it is.
    expect((await authInfo(page))?.accessToken).toBe(accessToken);

    const store = join(userData, 'default-map-bounds.json');
    // `mode` also carries the file type bits. Masking with 0o777 leaves the permissions alone: a
    // regular file's 0o100600 becomes 0o600, readable and writable by its owner only.
    expect(statSync(store).mode & 0o777).toBe(0o600);
    const stored = readFileSync(store, 'utf8');
    // The file is valid JSON but holds one single string, so neither field names nor token values
    // can be read from it directly.
    expect(typeof JSON.parse(stored)).toBe('string');
    // Both tokens are looked for in three places: the store, the main log and what the process
    // printed. The log is read after the sign-in, so it covers the lines written during it.
    for (const secret of [accessToken, refreshToken!]) {
      expect(stored).not.toContain(secret);
      expect(readLog(userData)).not.toContain(secret);
      expect(app.output()).not.toContain(secret);
    }

    // The web API through the bridge, as the page uses it.
    const api = await page.evaluate(async (token) => {
      // The calls run one after another within the page, since several of them check the effect of
      // an earlier one. The token comes in as an argument because a function sent to the page
      // can't see the test's variables.
      const a = window.api!;
      const before = await a.fetchOnboardingStatus('desktop-home');
      const updated = await a.updateOnboardingStatus('desktop-home', 'seen');
      const after = await a.fetchOnboardingStatus('desktop-home');
      const key = await a.liteLlm.getLiteLLMUserAndKey(token);
      // A call without a token must resolve to a failure object. A rejection here would abort the
      // whole sequence and lose the other results.
      const noToken = await a.liteLlm.getLiteLLMUserAndKey('');
      const models = await a.liteLlm.getLiteLLMModels(token);
      const spend = await a.liteLlm.getLiteLLMSpend(token);
      const week = (await a.liteLlm.getLiteLLMSpendWeek(token)) as { result: unknown[] };
      const tokens = await a.assistantTokens.getAssistantTokens(token);
      const quota = await a.qnlStorage.getUserQuota();
      const list = await a.qnlStorage.refreshProjectList({ sharedWithMe: false });
      // An unknown id that also holds a slash and a space has to come back as null, not as an
      // error.
      const missing = await a.qnlStorage.getProjectInfo('no/such id');
      // Asked before and after accepting, and then for another version: accepting 1.0.0 must not
      // count as accepting 2.0.0.
      const tosBefore = await a.tos.isAccepted('Terms of Service', '1.0.0', 'a@b.c');
      await a.tos.accept('Terms of Service', '1.0.0', 'a@b.c');
      const tosAfter = await a.tos.isAccepted('Terms of Service', '1.0.0', 'a@b.c');
      const otherVersion = await a.tos.isAccepted('Terms of Service', '2.0.0', 'a@b.c');
      const addresses = await window.desktopIpc!.invoke<{ releaseHost: string }>('get-service-addresses');
      const terms = await (await fetch(`${addresses.releaseHost}/releases/tos.md`)).text();
      return { before, updated, after, key, noToken, models, spend, weekDays: week.result.length, tokens, quota, list, missing, tosBefore, tosAfter, otherVersion, terms };
    }, accessToken);
    // Extra fields in the answers are tolerated, but arrays are compared in full, so the empty
    // project lists really have to be empty.
    expect(api).toMatchObject({
      before: 'not-seen',
      updated: 'seen',
      after: 'seen',
      noToken: { success: false, error: 'Not logged in' },
      models: { success: true, result: {} },
      spend: { success: true, result: { spend: 0 } },
      weekDays: 7,
      tokens: { motherduckTokens: { readWriteToken: '', readScalingToken: '' } },
      quota: { quotaPolicy: { maxDesktopProjects: 100 }, quotaUsage: { numDesktopProjects: 0, desktopStorageUsed: 0 } },
      list: { projects: [], publishedProjects: [], totalCount: 0, sharedWithMe: false },
      missing: null,
      tosBefore: false,
      tosAfter: true,
      otherVersion: false,
    });
    expect((api.key as { result: { virtualKey: string } }).result.virtualKey).toMatch(/^sk-local-/);
    expect(api.terms).toContain('version: 1.0.0');

    // The signed-in user's own recent list.
    const project = projectFileIn(dir.dir, 'mine.atlasyn');
    expect(await page.evaluate((p) => window.api!.openExistingProject(p), project)).toMatchObject({ success: true });
    // The file name is the SHA-256 of the user's email in hex, which gives each account a list of
    // its own.
    const recentFile = join(userData, 'recent-projects', `recent-projects-${createHash('sha256').update('a@b.c').digest('hex')}.json`);
    // The list may be written after the open call has already answered, so its file is waited for.
    await waitFor(() => existsSync(recentFile), 15_000, 'the per-user recent list');
    expect(JSON.parse(readFileSync(recentFile, 'utf8'))[0].path).toBe(project);
  });

  it('is still signed in after the application starts again', async () => {
    await page?.close();
    // The first process has to be gone before the next start, because a second start on the same
    // user data directory hands over to the running application and ends.
    await app?.stop();
    const userData = join(dir.dir, 'ud');
    // The variable that signs in without a browser is left out this time, so the email found below
    // can only come from the stored tokens.
    app = await startApp(userData, [], { ATLASYN_LOCAL_TOKEN_LIFETIME: '360' });
    page = await openWindowPage(browser, await app.window(1));
    expect((await authInfo(page))?.user.email).toBe('a@b.c');
    expect(await page.evaluate(() => window.api!.auth.auth0Logout())).toEqual({ success: true });
    expect(await authInfo(page)).toBeNull();
    // Signing out removes the store file itself, so a later start finds nothing to restore.
    expect(existsSync(join(userData, 'default-map-bounds.json'))).toBe(false);
  });
});

describe('signing in through the system browser', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  let page: Page | undefined;
  let collector: StubServer;
  afterAll(async () => {
    await page?.close();
    await app?.stop();
    // The collector outlives the application that posts to it.
    await collector?.close();
    dir?.cleanup();
  });

  /** Delivers a scheme link the way the desktop does: a second start hands it to the running one. */
  function deliver(userData: string, link: string) {
    // The same user data directory leads the second start to the running application. The call
    // blocks until that process ends; status 0 means it handed over and left, while a timeout
    // gives a null status and fails the expectation.
    const r = spawnSync(process.execPath, [APP_BIN, '--user-data-dir', userData, link], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(0);
  }

  it('waits for the callback of its own sign-in, refuses another, and refreshes a token near expiry once', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const { path, opened } = stubSystemBrowser(dir.dir);
    collector = await startStubServer((_req, res) => void res.end('1'));
    // `PATH` makes the application find the stub browser, which records the address in the
    // `opened` file. A lifetime of 240 seconds puts the token near expiry from the moment it is
    // issued.
    app = await startApp(userData, [], { PATH: path, ATLASYN_LOCAL_TOKEN_LIFETIME: '240', ATLASYN_ANALYTICS_URL: collector.url });
    page = await openWindowPage(browser, await app.window(1));

    await page.evaluate(() => {
      // The promise is parked on the window and not returned, because `evaluate` would otherwise
      // wait for a sign-in that can end only after the steps below. `__answer` stays undefined
      // until it does.
      const w = window as unknown as { __login: Promise<unknown>; __answer: unknown };
      w.__login = window.api!.auth.auth0Login().then((a) => (w.__answer = a));
    });
    await waitFor(() => existsSync(opened), 15_000, 'the browser to be opened');
    const address = new URL(readFileSync(opened, 'utf8').trim());
    expect(address.pathname).toBe('/authorize');
    // Comparing arrays fixes the order of the parameters too and allows no extra ones.
    expect([...address.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'scope', 'audience', 'prompt', 'max_age', 'state', 'code_challenge', 'code_challenge_method']);
    // Checked on the raw query, since `searchParams` would decode `%20` and `+` to the same space
    // and hide which one was sent.
    expect(address.search).toContain('scope=openid%20profile%20email%20offline_access');
    expect(address.search).toContain('&prompt=select_account&max_age=0&state=');
    expect(address.searchParams.get('client_id')).toBe('Xw7LmZ2pVb9KcT4yHs6NdRj3XfGa8UeQ');
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');
    const redirect = address.searchParams.get('redirect_uri')!;
    expect(address.search).toContain(`redirect_uri=${encodeURIComponent(redirect)}`);

    // The user fills in the sign-in form.
    const form = await (await fetch(address)).text();
    expect(form).toContain('Sign in on this computer');
    // Collects the hidden fields as name and value pairs to send back with the form. Attribute
    // values are HTML-escaped, so `a&amp;b` has to become `a&b` again first.
    const hidden = Object.fromEntries([...form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2].replace(/&amp;/g, '&')]));
    // The redirect is not followed, because the code and state have to be read from its `location`
    // header.
    const approved = await fetch(new URL('/authorize', address), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...hidden, name: 'Dana', email: 'dana@example.org' }).toString(),
      redirect: 'manual',
    });
    expect(approved.status).toBe(302);
    const back = new URL(approved.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe(redirect);
    // Loading the callback page does not complete the sign-in; that takes the scheme link
    // delivered further down.
    const callbackPage = await (await fetch(back)).text();
    expect(callbackPage).toContain("You're now signed in to QNL Atlasyn Desktop");
    const code = back.searchParams.get('code')!;
    const state = back.searchParams.get('state')!;
    expect(state).toBe(address.searchParams.get('state'));

    // A link with the right code but another state is refused; the sign-in keeps waiting.
    deliver(userData, `qnl-atlasyn-desktop://callback?code=${encodeURIComponent(code)}&state=forged`);
    // The refusal must be in the log before the next check. Otherwise a sign-in that still waits
    // could just mean that the link had not arrived yet.
    await waitFor(() => readLog(userData).includes('Refused a sign-in callback'), 15_000, 'the refusal');
    // An undefined `__answer` means the promise is still pending, and is turned into a word that
    // can be compared.
    expect(await page.evaluate(() => (window as unknown as { __answer?: unknown }).__answer ?? 'waiting')).toBe('waiting');

    // The same code is sent again, now with the right state. It still works, so the refused link
    // did not use it up.
    deliver(userData, `qnl-atlasyn-desktop://callback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`);
    const answer = (await page.evaluate(() => (window as unknown as { __login: Promise<Answer> }).__login)) as Answer;
    expect(answer.data?.user.email).toBe('dana@example.org');
    expect(readLog(userData)).not.toContain(code);

    // The token expires in four minutes: two callers at once share one refresh.
    const first = answer.data!.accessToken;
    // Both calls start in one step inside the page, so the second finds the refresh of the first
    // under way.
    const [a, b] = await page.evaluate(() => Promise.all([window.api!.auth.getAuthInfo(), window.api!.auth.getAuthInfo()]) as Promise<Array<{ accessToken: string }>>);
    expect(a.accessToken).toBe(b.accessToken);
    // Equal tokens alone could be the old one twice. The different `jti` shows that a new token
    // was issued.
    expect(jwtClaims(a.accessToken).jti).not.toBe(jwtClaims(first).jti);
    // The page's own shell may ask at the same moment too, so our second caller is one waiter of one or more.
    expect((readLog(userData).match(/Refresh already in progress/g) ?? []).length).toBeGreaterThanOrEqual(1);

    // Sign-in events reach the configured analytics collector.
    await waitFor(() => collector.requests.some((r) => r.body.toString().includes('User sign in - succeeded')), 10_000, 'the collector');
    // Each request to `/track` carries an array of events, so the bodies are flattened into one
    // list whatever the batching was.
    const tracked = collector.requests.filter((r) => r.url === '/track').flatMap((r) => JSON.parse(r.body.toString()) as Array<{ event: string; properties: Record<string, unknown> }>);
    expect(tracked.map((t) => t.event)).toEqual(expect.arrayContaining(['User sign in - started', 'User sign in - succeeded', 'User signed up']));
    // Once signed in, events are tied to the user's `sub`, where the first suite saw the device
    // id.
    expect(tracked.find((t) => t.event === 'User sign in - succeeded')!.properties.distinct_id).toBe(answer.data!.user.sub);
    // With a collector address configured, events are not written to the local file.
    expect(existsSync(join(userData, 'logs', 'analytics.log'))).toBe(false);
  });
});

describe('the menu of a fresh install', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  let page: Page | undefined;
  afterAll(async () => {
    await page?.close();
    await app?.stop();
    dir?.cleanup();
  });

  it('signs in from File → Account → Sign In and then offers the project items', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    app = await startApp(userData, [], { ATLASYN_LOCAL_SIGN_IN: 'menu@example.org' });
    page = await openWindowPage(browser, await app.window(1));
    // The start screen's part: the menu command starts the sign-in, which then asks for a new menu.
    await page.evaluate(() => {
      // The listener has to be in place before the menu item is clicked, or the command would
      // reach nobody.
      window.desktopIpc!.on('menu-auth0-login', () => {
        void window.api!.auth.auth0Login().then(() => window.desktopIpc!.send('refresh-app-menu'));
      });
    });
    await page.locator('[data-menu="File"]').click();
    await expect.poll(() => page!.locator('[data-menu-item]').allTextContents()).not.toContain('New Window');
    await page.locator('[data-menu-item="Account"]').click();
    await page.locator('[data-menu-item="Sign In"]').click();
    // The menu is opened a second time, and the wait covers the time the sign-in and the menu
    // refresh take.
    await page.locator('[data-menu="File"]').click();
    await page.locator('[data-menu-item="New Window"]').waitFor();
    expect((await authInfo(page))?.user.email).toBe('menu@example.org');
    const key = createHash('sha256').update('menu@example.org').digest('hex');
    await page.evaluate((p) => window.api!.openExistingProject(p), projectFileIn(dir.dir, 'first.atlasyn'));
    await waitFor(() => existsSync(join(userData, 'recent-projects', `recent-projects-${key}.json`)), 15_000, 'the per-user recent list');
  });
});

describe('the terms on this computer', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    dir?.cleanup();
  });

  it('asks a new user to accept the terms the local services serve, once', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // Both starts in this test ask for the terms, so the second one would show them again if the
    // acceptance had been lost.
    app = await startApp(userData, [], { ATLASYN_LOCAL_SIGN_IN: 'terms@example.org' }, { terms: true });
    let page = await openWindowPage(browser, await app.window(1));
    await page.locator('[data-action="sign-in"]').click();
    const terms = page.locator('[data-role="tos"]');
    await terms.waitFor({ timeout: 30_000 });
    expect(await terms.locator('h2').first().textContent()).toBe('Terms of Service');
    // `count()` does not wait, so this check only means something after the terms are on screen.
    expect(await page.locator('[data-action="new-project"]').count()).toBe(0);
    await page.locator('[data-role="tos-agree"]').click();
    await page.locator('[data-action="accept-tos"]').click();
    await page.locator('[data-action="new-project"]').waitFor();
    await page.close();
    await app.stop();

    app = await startApp(userData, [], { ATLASYN_LOCAL_SIGN_IN: 'terms@example.org' }, { terms: true });
    page = await openWindowPage(browser, await app.window(1));
    // Waiting for the start screen's action first gives the terms their chance to appear before
    // their absence is checked.
    await page.locator('[data-action="new-project"]').waitFor({ timeout: 30_000 });
    // Signed in still, and the terms were checked again without being shown.
    await expect.poll(() => authInfo(page).then((a) => a?.user.email)).toBe('terms@example.org');
    expect(await page.locator('[data-role="tos"]').count()).toBe(0);
    expect(readFileSync(join(userData, 'tos-acceptance.json'), 'utf8')).toContain('"1.0.0"');
    await page.close();
  });

  it('keeps a project opened with the application behind the terms until a new user accepts them', async () => {
    // Uses a directory and an application of its own, because the user data of the suite already
    // holds an acceptance.
    const own = tempDir();
    const project = projectFileIn(own.dir, 'waiting.atlasyn');
    const late = await startApp(join(own.dir, 'ud'), [project], { ATLASYN_LOCAL_SIGN_IN: 'late@example.org' }, { terms: true });
    try {
      const page = await openWindowPage(browser, await late.window(1));
      // The backend has to be ready first. A missing workspace further down is then due to the
      // terms and not to a start still in progress.
      await expect.poll(async () => (await page.evaluate(() => window.api!.getBackendStatus())).ready, { timeout: 30_000 }).toBe(true);
      await page.locator('[data-action="sign-in"]').click();
      const terms = page.locator('[data-role="tos"]');
      await terms.waitFor({ timeout: 30_000 });
      expect(await terms.locator('h2').first().textContent()).toBe('Terms of Service');
      expect(await page.locator('[data-role="workspace"]').count()).toBe(0);
      await page.locator('[data-role="tos-agree"]').click();
      await page.locator('[data-action="accept-tos"]').click();
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      // The project given on the command line was held back, not dropped: it opens after the
      // acceptance without being asked for again.
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(project);
    } finally {
      await late.stop();
      own.cleanup();
    }
  });
});
