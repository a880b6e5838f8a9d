/*
 * Runs AuthManager against a local stub of the identity service, with a real token store in a
 * temporary folder. setUp joins them and returns what the tests inspect: the tracked events, the
 * addresses given to the browser and the posts to the token endpoint. The interactive tests play
 * the browser: they wait for the address, take the state from it, hand a callback link to
 * handleCallback and then await the promise from signInWithBrowser. Server and folder are held in
 * module variables so that they can be released after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStubServer, tempDir, type StubServer } from '../../test/harness';
import { Keychain } from '../shell/keychain';
import { AuthManager, SIGNIN_EVENTS } from './auth-manager';
import { TokenStore } from './token-store';

/**
 * Only the middle part carries data, the claims as base64url JSON; the header and signature are
 * filler.
 */
const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
/**
 * exp counts seconds while Date.now() counts milliseconds, hence the division; 4 minutes become
 * now plus 240.
 */
const inMinutes = (m: number) => jwt({ exp: Math.floor(Date.now() / 1000) + m * 60 });

let stub: StubServer | undefined;
let dir: ReturnType<typeof tempDir> | undefined;
afterEach(async () => {
  // Comes first, so that a timer test that failed midway does not leave fake timers to the cleanup
  // or the next test.
  vi.useRealTimers();
  await stub?.close();
  stub = undefined;
  dir?.cleanup();
});

interface IdpScript {
  token?: () => [number, unknown];
  user?: Record<string, unknown>;
}

async function setUp(script: IdpScript = {}, over: { openBrowser?: (url: string) => Promise<void>; timeoutMs?: number } = {}) {
  stub = await startStubServer((req, res, body) => {
    const reply = (status: number, v: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    if (req.url === '/oauth/token') {
      // The default answer has no refresh_token, which is what lets a test check that the old one
      // is kept.
      const [status, v] = script.token ? script.token() : [200, { access_token: inMinutes(60), expires_in: 3600, echo: JSON.parse(body.toString()) }];
      return reply(status, v);
    }
    if (req.url === '/userinfo') return reply(200, script.user ?? { sub: 'u1', email: 'u@x.org' });
    reply(404, {});
  });
  dir = tempDir();
  const store = new TokenStore(dir.dir, 'default-map-bounds.json', new Keychain(dir.dir), 'k');
  const tracked: Array<[string, Record<string, unknown> | undefined]> = [];
  const opened: string[] = [];
  const auth = new AuthManager({
    store,
    userData: dir.dir,
    // The redirect address has a query of its own, so it survives the round trip only if it is
    // encoded as a whole.
    config: () => ({ tenant: stub!.url, clientId: 'client-1', redirectUri: 'https://r.example/cb?x=1&y=2', audience: 'aud' }),
    openBrowser: over.openBrowser ?? (async (url) => void opened.push(url)),
    track: (e, p) => tracked.push([e, p]),
    rebuildMenu: () => {},
    getUser: async () => ({ id: 'u1' }),
    onSignedIn: () => {},
    onSignInFailed: () => {},
    timeoutMs: over.timeoutMs,
  });
  // A function, because the requests have to be filtered when a test asks, not at set-up.
  const tokenPosts = () => stub!.requests.filter((r) => r.method === 'POST' && r.url === '/oauth/token');
  return { auth, store, tracked, opened, tokenPosts };
}

describe('the current sign-in and its refresh', () => {
  it('refreshes a token four minutes from expiry once for two callers, and keeps the old refresh token', async () => {
    const { auth, store, tokenPosts } = await setUp();
    store.save({ user: { sub: 'u1' }, accessToken: inMinutes(4), refreshToken: 'r-old' });
    // Both calls start before the refresh can finish; one post and the same object for both show
    // that they shared it.
    const [a, b] = await Promise.all([auth.getAuthData(), auth.getAuthData()]);
    expect(tokenPosts()).toHaveLength(1);
    expect(JSON.parse(tokenPosts()[0].body.toString())).toEqual({ grant_type: 'refresh_token', client_id: 'client-1', refresh_token: 'r-old' });
    expect(a).toBe(b);
    // The stored user had only a sub, so the email shows that the profile was fetched again with
    // the refresh.
    expect(store.read()).toMatchObject({ accessToken: a!.accessToken, refreshToken: 'r-old', user: { email: 'u@x.org' } });
    expect(store.read()!.needsRefresh).toBeUndefined();
  });

  it.each([
    ['six minutes from expiry', inMinutes(6)],
    ['without exp', jwt({ sub: 'u1' })],
  ])('uses a token %s as it is', async (_what, token) => {
    const { auth, store, tokenPosts } = await setUp();
    // A refresh token is stored, so a refresh would be possible; no post means the access token
    // was judged good enough. One without exp is not treated as expired.
    store.save({ user: { sub: 'u1' }, accessToken: token, refreshToken: 'r' });
    expect((await auth.getAuthData())?.accessToken).toBe(token);
    expect(tokenPosts()).toHaveLength(0);
  });

  it('keeps the store when a refresh fails, and drops an expired sign-in without refresh token', async () => {
    const { auth, store } = await setUp({ token: () => [403, { error: 'invalid_grant' }] });
    // The refused refresh gives null but leaves the file, so the refresh token is still there for
    // a later try.
    store.save({ user: { sub: 'u1' }, accessToken: inMinutes(1), refreshToken: 'r' });
    expect(await auth.getAuthData()).toBeNull();
    expect(existsSync(store.path)).toBe(true);
    // The same one-minute token, now with nothing to renew it: the sign-in cannot be saved, and
    // the file is deleted.
    store.save({ user: { sub: 'u1' }, accessToken: inMinutes(1) });
    expect(await auth.getAuthData()).toBeNull();
    expect(existsSync(store.path)).toBe(false);
  });
});

describe('interactive sign-in', () => {
  it('exchanges the code of its own callback with the PKCE verifier and tracks a new user once', async () => {
    // An account made two minutes ago counts as new. The same account signs in twice below, giving
    // two success events but one sign-up event.
    const created = new Date(Date.now() - 2 * 60_000).toISOString();
    const { auth, opened, tracked, tokenPosts } = await setUp({ user: { sub: 'u1', email: 'u@x.org', createdAt: created } });
    for (let round = 0; round < 2; round++) {
      const signing = auth.signInWithBrowser();
      await vi.waitFor(() => expect(opened).toHaveLength(round + 1));
      const url = new URL(opened[round]);
      expect(url.searchParams.get('redirect_uri')).toBe('https://r.example/cb?x=1&y=2');
      // The state from the opened address ties the callback to this sign-in. It is encoded so that
      // no character of it can be read as part of the query.
      auth.handleCallback(`qnl-atlasyn-desktop://callback?code=c${round}&state=${encodeURIComponent(url.searchParams.get('state')!)}`);
      expect(await signing).toMatchObject({ data: { user: { email: 'u@x.org' } } });
      const sent = JSON.parse(tokenPosts()[round].body.toString());
      // PKCE: the challenge is the base64url SHA-256 of the verifier, so hashing the posted
      // verifier must give the challenge sent to the browser in the same round.
      expect(createHash('sha256').update(sent.code_verifier).digest('base64url')).toBe(url.searchParams.get('code_challenge'));
      expect(sent).toMatchObject({ grant_type: 'authorization_code', code: `c${round}`, redirect_uri: 'https://r.example/cb?x=1&y=2' });
    }
    expect(tracked.filter(([e]) => e === SIGNIN_EVENTS.USER_SIGNED_UP)).toHaveLength(1);
    expect(tracked.filter(([e]) => e === SIGNIN_EVENTS.SIGNIN_SUCCESS)).toHaveLength(2);
  });

  it('ignores a callback while no sign-in waits', async () => {
    const { auth, tokenPosts } = await setUp();
    auth.handleCallback('qnl-atlasyn-desktop://callback?code=x&state=y');
    expect(tokenPosts()).toHaveLength(0);
  });

  it.each([
    ['cancelled', (a: AuthManager) => a.cancelSignIn(), { message: 'Login cancelled by user', canceledByUser: true }, SIGNIN_EVENTS.SIGNIN_CANCELLED],
    ['a callback without code', (a: AuthManager, state: string) => a.handleCallback(`qnl-atlasyn-desktop://callback?state=${state}`), { message: 'No code received', canceledByUser: false }, SIGNIN_EVENTS.SIGNIN_FAILED_2],
  ])('fails when %s', async (_what, act, answer, event) => {
    const { auth, opened, tracked } = await setUp();
    const signing = auth.signInWithBrowser();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    act(auth, encodeURIComponent(new URL(opened[0]).searchParams.get('state')!));
    // A failed sign-in resolves with an error object and does not reject, so callers have to look
    // at the result.
    expect(await signing).toEqual({ error: true, ...answer });
    expect(tracked.at(-1)).toEqual([event, { error: answer.message }]);
  });

  it('fails when the browser cannot be opened', async () => {
    const { auth, tracked } = await setUp({}, { openBrowser: async () => Promise.reject(new Error('no opener')) });
    expect(await auth.signInWithBrowser()).toEqual({ error: true, message: 'no opener', canceledByUser: false });
    expect(tracked.at(-1)![0]).toBe(SIGNIN_EVENTS.SIGNIN_FAILED_1);
  });

  it('times out after thirty minutes without a code, but not once the code has come', async () => {
    // Only these two are faked; Date stays real, so the expiry times of the tokens remain valid.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { auth, opened } = await setUp();
    const waiting = auth.signInWithBrowser();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // No timeoutMs is given, so this passes AuthManager's own default limit of 1,800,000 ms.
    vi.advanceTimersByTime(30 * 60_000);
    expect(await waiting).toMatchObject({ error: true, message: 'Login timed out' });

    const second = auth.signInWithBrowser();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    auth.handleCallback(`qnl-atlasyn-desktop://callback?code=c&state=${encodeURIComponent(new URL(opened[1]).searchParams.get('state')!)}`);
    // The code has arrived but its exchange is still under way. The limit covers only the wait for
    // the code, so the sign-in must still succeed.
    vi.advanceTimersByTime(30 * 60_000);
    expect(await second).toMatchObject({ data: { user: { sub: 'u1' } } });
  });
});
