// The page's sign-in state and panel on their test page, over a stand-in bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/index';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';

let browser: Browser;
let server: PageServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The globals the test page puts on its window: a log of bridge calls, the answers a test can
 * change, and two functions to settle a pending sign-in and to send a bridge notice.
 */
type W = { __calls: unknown[][]; __control: { authInfo: unknown; logoutFails: boolean }; __answerLogin(a: unknown): void; __emitBridge(c: string): void };
/**
 * Gives a copy of the log as it stands at that moment, so calls that may come later have to be
 * polled for.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as W).__calls);
/**
 * Each logged call is an array with its name first and its arguments after it. The name stays in
 * the result, as in ['send', 'refresh-app-menu'].
 */
const named = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);
/**
 * Reads three attributes in separate round trips, so a change in between can give a mixed result;
 * tests poll it while the state is moving. Signed out shows as empty strings, whereas a missing
 * attribute would give null.
 */
const state = async (page: Page) => {
  const o = page.locator('[data-role="auth-state"]');
  return { user: await o.getAttribute('data-user'), token: await o.getAttribute('data-token'), quota: await o.getAttribute('data-quota') };
};
const USER = { sub: 'u1', email: 'ana@example.org' };
/** A one-pixel picture. */
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Waits until the page has asked for the sign-in state once, so a test that changes authInfo
 * afterwards does not race with that first request.
 */
async function open(): Promise<Page> {
  const page = await openHarnessPage(browser, server, 'app/auth/auth');
  await page.locator('[data-role="auth-screen"]').waitFor();
  await expect.poll(() => named(page, 'getAuthInfo')).toHaveLength(1);
  return page;
}

describe('signing in', () => {
  it('two menu sign-ins in a row start one; an answer without token leaves the user signed out, with the menu refreshed', async () => {
    const page = await open();
    // Both notices go out in one evaluate, before any answer is given, so the second arrives while
    // the first sign-in is still pending.
    await page.evaluate(() => {
      (window as unknown as W).__emitBridge('menu-auth0-login');
      (window as unknown as W).__emitBridge('menu-auth0-login');
    });
    await page.locator('[data-role="auth-screen"][data-state="in-progress"]').waitFor();
    expect(await page.locator('[data-role="auth-screen"]').innerText()).toContain('Authenticating...');
    // The answer names a user but has no accessToken, which must not count as signed in. No
    // message is shown for it either.
    await page.evaluate(() => (window as unknown as W).__answerLogin({ data: { user: { sub: 'u1' } } }));
    await page.locator('[data-role="auth-screen"][data-state="signed-out"]').waitFor();
    expect(await named(page, 'auth0Login')).toHaveLength(1);
    expect(await named(page, 'send')).toEqual([['send', 'refresh-app-menu']]);
    expect(await state(page)).toEqual({ user: '', token: '', quota: '' });
    expect(await page.locator('[data-role="auth-message"]').count()).toBe(0);
  });

  // Both answers carry error: true. The one with canceledByUser expects its own wording in the
  // muted style, the other the error style.
  it.each([
    ['a failed sign-in', { error: true, message: 'state mismatch' }, 'Failed to sign in. Please try again in a few minutes or contact support.', 'ui-text-error'],
    ['a sign-in the user cancelled in the browser', { error: true, message: 'cancelled', canceledByUser: true }, 'Sign in canceled by the user. Please try again.', 'ui-muted'],
  ])('%s: the panel says so', async (_what, answer, text, cls) => {
    const page = await open();
    await page.locator('[data-action="sign-in"]').click();
    await page.evaluate((a) => (window as unknown as W).__answerLogin(a), answer);
    const message = page.locator('[data-role="auth-message"]');
    await message.waitFor();
    expect(await message.textContent()).toBe(text);
    expect(await message.getAttribute('class')).toBe(cls);
  });

  it('a sign-in that hangs offers its cancel after a while; cancelling ends it as cancelled', async () => {
    const page = await open();
    // The fake clock goes in before the click, so the timers that the sign-in starts obey it and
    // the ten seconds pass at once.
    await page.clock.install();
    await page.locator('[data-action="sign-in"]').click();
    await page.locator('[data-role="auth-screen"][data-state="in-progress"]').waitFor();
    const cancel = page.getByRole('button', { name: 'cancel the sign-in process' });
    // count() does not wait, so this checks that the button is absent right now, before the clock
    // moves.
    expect(await cancel.count()).toBe(0);
    await page.clock.fastForward(10_000);
    expect(await page.locator('[data-role="auth-screen"]').innerText()).toContain('Please complete the sign-in process in your browser.');
    // The test never answers the sign-in itself; the message that follows comes from pressing
    // cancel.
    await cancel.click();
    await page.locator('[data-role="auth-message"]').waitFor();
    expect(await page.locator('[data-role="auth-message"]').textContent()).toBe('Sign in canceled by the user. Please try again.');
    expect(await named(page, 'auth0CancelLogin')).toHaveLength(1);
    await expect.poll(async () => (await named(page, 'page')).map((c) => c[1])).toEqual(['App window opened', 'User cancelled login']);
    expect(await named(page, 'trackEvent')).toEqual([]);
  });
});

describe('being signed in', () => {
  it("the avatar shows the picture of a user who signs in after another's picture failed", async () => {
    const page = await open();
    const avatar = page.locator('[data-role="cloud-avatar"]');
    await page.locator('[data-action="sign-in"]').click();
    await page.evaluate((user) => (window as unknown as W).__answerLogin({ data: { user, accessToken: 'tok-1' } }), { ...USER, picture: `${server.url}/no-such-picture.png` });
    // Ana's picture cannot be had: her initial stands in.
    await expect.poll(() => avatar.innerText()).toBe('A');
    expect(await avatar.locator('img').count()).toBe(0);
    // Another user comes in, from another window, with a picture that loads.
    await page.evaluate((user) => {
      // The notice carries no user, so the new authInfo has to be in place before it is sent.
      (window as unknown as W).__control.authInfo = { user, accessToken: 'tok-9' };
      (window as unknown as W).__emitBridge('auth-state-changed');
    }, { sub: 'u2', email: 'ben@example.org', picture: PICTURE });
    // A loaded picture is one pixel wide, a broken one reports 0 and one still loading gives -1,
    // so only 1 proves it is shown. A failed lookup becomes 'letter' instead of an error.
    await expect.poll(() => avatar.locator('img').evaluate((e: HTMLImageElement) => (e.complete ? e.naturalWidth : -1)).catch(() => 'letter')).toBe(1);
    expect(await avatar.getAttribute('title')).toContain('ben@example.org');
  });

  it('reads the quota once per sign-in, not for a renewed token; a notice without user signs out', async () => {
    const page = await open();
    await page.locator('[data-action="sign-in"]').click();
    await page.evaluate((user) => (window as unknown as W).__answerLogin({ data: { user, accessToken: 'tok-1' } }), USER);
    await expect.poll(() => state(page)).toEqual({ user: 'ana@example.org', token: 'tok-1', quota: '5' });
    // The main process renewed the token.
    await page.evaluate((user) => {
      // Same user, new token: the state must move from tok-1 to tok-2 while the count of quota
      // requests stays at one.
      (window as unknown as W).__control.authInfo = { user, accessToken: 'tok-2' };
      (window as unknown as W).__emitBridge('auth-state-changed');
    }, USER);
    await expect.poll(() => state(page)).toEqual({ user: 'ana@example.org', token: 'tok-2', quota: '5' });
    expect(await named(page, 'getUserQuota')).toHaveLength(1);
    await page.evaluate(() => {
      // A token without a user counts as signed out, so tok-3 must not show up in the state.
      (window as unknown as W).__control.authInfo = { accessToken: 'tok-3' };
      (window as unknown as W).__emitBridge('auth-state-changed');
    });
    await expect.poll(() => state(page)).toEqual({ user: '', token: '', quota: '' });
  });

  // The columns after the name are whether the bridge's logout fails, the expected
  // clear-all-transfers calls and the expected menu refreshes. The refreshes are counted over the
  // whole test, sign-in included: two when sign-out works, one when it fails.
  it.each([
    ['works', false, [['clear-all-transfers']], [['send', 'refresh-app-menu'], ['send', 'refresh-app-menu']]],
    ['fails', true, [], [['send', 'refresh-app-menu']]],
  ])('a sign-out that %s forgets the user on the page', async (_what, fails, cleared, sent) => {
    const page = await open();
    // void keeps the assigned value from being returned to the test.
    await page.evaluate((f) => void ((window as unknown as W).__control.logoutFails = f), fails);
    await page.locator('[data-action="sign-in"]').click();
    await page.evaluate((user) => (window as unknown as W).__answerLogin({ data: { user, accessToken: 'tok-1' } }), USER);
    // The sign-out is sent only once the token shows, so the empty state checked below is a real
    // change and not the starting one.
    await expect.poll(async () => (await state(page)).token).toBe('tok-1');
    await page.evaluate(() => (window as unknown as W).__emitBridge('menu-auth0-logout'));
    await expect.poll(() => state(page)).toEqual({ user: '', token: '', quota: '' });
    // The log is read once here, without polling, so the calls must already have been made when
    // the page's state turns empty.
    expect(await named(page, 'clear-all-transfers')).toEqual(cleared);
    expect(await named(page, 'send')).toEqual(sent);
  });
});
