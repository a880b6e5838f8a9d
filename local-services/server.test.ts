/*
 * Runs the local services on a fresh data folder for each test and checks them over HTTP from
 * outside. Most tests start the server, sign a user in through the authorization code flow, and
 * use the resulting token on the web API or trade it for a model gateway key. Gateway tests that
 * need a provider start a stub upstream first, since its address is passed in when the services
 * start. Whatever a test opens sits in module variables, so the clean-up after each test finds it
 * even when an assertion has failed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, startStubServer, tempDir, type StubServer } from '../test/harness';
import { startLocalServices, type LocalServices } from './server';

let services: LocalServices | undefined;
let upstream: StubServer | undefined;
let dir: ReturnType<typeof tempDir> | undefined;
// The services close before their upstream and before the folder they were given is removed.
// Resetting the variables keeps a later test, which may start less, from closing these again.
afterEach(async () => {
  await services?.close();
  await upstream?.close();
  dir?.cleanup();
  services = upstream = dir = undefined;
});

const CLIENT = 'client-1';

/**
 * Every start gets its own folder, so people and projects of an earlier test are not there.
 * Without `upstream` the gateway has no provider. The fixed `upstream-key` is the text the masking
 * tests look for.
 */
async function start(opts: { upstream?: string; origins?: string[] } = {}) {
  dir = tempDir();
  services = await startLocalServices({
    dataDir: dir.dir,
    resourcesDir: join(ROOT, 'resources'),
    clientId: CLIENT,
    upstream: opts.upstream ? { url: opts.upstream, key: 'upstream-key' } : null,
    allowedOrigins: opts.origins,
  });
  return services;
}

/** Runs the whole code flow for an e-mail and answers the tokens. */
async function signIn(s: LocalServices, email: string, tamper: { verifier?: string; redirect?: string } = {}) {
  // PKCE: 32 random bytes give a verifier of 43 characters, and only its SHA-256 goes out with the
  // authorization request. The verifier itself follows in the token exchange, where
  // `tamper.verifier` can replace it.
  const verifier = randomBytes(32).toString('base64url');
  const params = {
    response_type: 'code',
    client_id: CLIENT,
    redirect_uri: tamper.redirect ?? `${s.url}/auth/callback.html`,
    scope: 'openid profile email offline_access',
    audience: 'aud',
    state: 'st',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  };
  // Posts the approval form as the sign-in page would. `redirect: 'manual'` keeps the 302 itself,
  // whose location header carries the code; following it would lead on to the callback page.
  const approved = await fetch(`${s.url}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...params, name: email, email }).toString(),
    redirect: 'manual',
  });
  // A refusal at this step has no tokens, only a status and a text, which is why callers find
  // `tokens` and `again` optional.
  if (approved.status !== 302) return { status: approved.status, text: await approved.text() };
  const code = new URL(approved.headers.get('location')!).searchParams.get('code')!;
  // Kept as a function so that a test can send the identical exchange twice, through `again`.
  const exchange = () =>
    fetch(`${s.url}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'authorization_code', client_id: CLIENT, code, redirect_uri: params.redirect_uri, code_verifier: tamper.verifier ?? verifier }),
    });
  const r = await exchange();
  return { status: r.status, tokens: (await r.json()) as { access_token: string; refresh_token: string; error_description?: string }, again: exchange };
}

/**
 * The caller's headers are spread last and so can replace the token or the content type. They must
 * be a plain object, as spreading a Headers instance yields nothing.
 */
const call = (s: LocalServices, token: string, path: string, init: RequestInit = {}) =>
  fetch(`${s.url}${path}`, { ...init, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers as object) } });

describe('local identity provider', () => {
  it('issues tokens for the approved user, once per code', async () => {
    const s = await start();
    const r = await signIn(s, 'a@b.c');
    expect(r.status).toBe(200);
    const info = await (await call(s, r.tokens!.access_token, '/userinfo')).json();
    expect(info).toMatchObject({ email: 'a@b.c', email_verified: true, organization: { qnlOrgId: 'local' } });
    // The second exchange repeats the first in every field, so the 400 can only come from the code
    // having been used.
    expect((await r.again!()).status).toBe(400);
    // The refresh token must yield an access token that still belongs to the same person.
    const refreshed = await fetch(`${s.url}/oauth/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ grant_type: 'refresh_token', client_id: CLIENT, refresh_token: r.tokens!.refresh_token }) });
    expect(await call(s, ((await refreshed.json()) as { access_token: string }).access_token, '/userinfo').then((x) => x.json())).toMatchObject({ email: 'a@b.c' });
  });

  it.each([
    ['a verifier that does not match the challenge', { verifier: 'wrong' }, 400, 'PKCE verification failed'],
    ['a redirect address of another site', { redirect: 'https://evil.example/cb' }, 400, 'redirect_uri is not registered'],
  ])('refuses %s', async (_what, tamper, status, text) => {
    const s = await start();
    const r = await signIn(s, 'a@b.c', tamper);
    expect(r.status).toBe(status);
    // The reason sits in `text` when the authorization step refuses and in `error_description`
    // when the token exchange does, so both places are read.
    expect(r.text ?? r.tokens?.error_description).toContain(text);
  });

  it('refuses the web API a forged or missing token', async () => {
    const s = await start();
    // Well formed, with three parts and a claim to be an access token, but with a made-up
    // signature. Its shape alone must not get it through.
    const forged = `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from('{"sub":"x","token_use":"access"}').toString('base64url')}.AAAA`;
    expect((await call(s, forged, '/api/catalog/v1/users/me')).status).toBe(401);
    expect((await fetch(`${s.url}/api/catalog/v1/users/me`)).status).toBe(401);
  });
});

describe('local web API', () => {
  it('lists a project shared with another person of this install, for that person only', async () => {
    const s = await start();
    // All three sign in before anything is shared, so the install knows the friend's address by
    // the time the project is shared with it.
    const owner = (await signIn(s, 'owner@x.org')).tokens!.access_token;
    const friend = (await signIn(s, 'friend@x.org')).tokens!.access_token;
    const stranger = (await signIn(s, 'stranger@x.org')).tokens!.access_token;
    // Announces 10 bytes but sends none; the answer holds the address and the form fields for the
    // upload.
    const made = (await (await call(s, owner, '/api/desktop/projects', { method: 'POST', body: JSON.stringify({ name: 'Rivers', size: 10, contentType: 'application/octet-stream' }) })).json()) as { id: string; signedPostPolicy: { url: string; fields: Record<string, string> } };
    // Storage counts once the file has landed under the policy.
    const quota = async () => ((await (await call(s, owner, '/api/catalog/v1/users/me/quota?productType=DESKTOP')).json()) as { quotaUsage: { desktopStorageUsed: number } }).quotaUsage.desktopStorageUsed;
    expect(await quota()).toBe(0);
    const form = new FormData();
    // The policy fields go in ahead of the file, as form uploads to object storage expect. The
    // file is 10 bytes long, the size announced above.
    for (const [k, v] of Object.entries(made.signedPostPolicy.fields)) form.append(k, v);
    form.append('file', new Blob([Buffer.alloc(10, 1)]), 'file');
    expect((await fetch(made.signedPostPolicy.url, { method: 'POST', body: form })).status).toBe(204);
    expect(await quota()).toBe(10);
    // One address belongs to a person who has signed in here, the other to nobody yet. The
    // permission list below must keep them apart, the first under `users` and the second under
    // `emails`.
    await call(s, owner, '/api/permissions/bulk', {
      method: 'POST',
      body: JSON.stringify({ sendEmail: true, resources: [{ resourceId: made.id, resourceType: 'desktop-project' }], permissions: { emails: [{ email: 'friend@x.org', permission: 'viewer' }, { email: 'later@x.org', permission: 'viewer' }] } }),
    });
    const shared = async (t: string) => ((await (await call(s, t, '/api/desktop/shared-projects')).json()) as { items: Array<{ name: string }> }).items.map((p) => p.name);
    expect(await shared(friend)).toEqual(['Rivers']);
    expect(await shared(stranger)).toEqual([]);
    // The stranger gets 404 and not 403, so the answer does not reveal that the project exists.
    expect((await call(s, stranger, `/api/desktop/projects/${made.id}`)).status).toBe(404);
    const perms = ((await (await call(s, owner, `/api/permissions/desktop-project/${made.id}`)).json()) as { item: { users: Array<{ user: { email: string } }>; emails: Array<{ email: string }> } }).item;
    expect([perms.users.map((u) => u.user.email), perms.emails.map((e) => e.email)]).toEqual([['friend@x.org'], ['later@x.org']]);
    expect(await (await call(s, owner, '/api/catalog/v1/users/me/quota?productType=DESKTOP')).json()).toMatchObject({ quotaUsage: { numDesktopProjects: 1, desktopStorageUsed: 10 } });
  });

  it('answers the page only from the application origin', async () => {
    const s = await start({ origins: ['http://127.0.0.1:1234'] });
    // A preflight as a browser would send it. Both the status and the allow-origin header are
    // compared, since a browser needs the header to let the page read an answer.
    const pre = (origin: string) => fetch(`${s.url}/api/desktop/projects`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
    const ok = await pre('http://127.0.0.1:1234');
    expect([ok.status, ok.headers.get('access-control-allow-origin')]).toEqual([204, 'http://127.0.0.1:1234']);
    const other = await pre('https://some.site');
    expect([other.status, other.headers.get('access-control-allow-origin')]).toEqual([403, null]);
  });
});

describe('local model gateway', () => {
  // Signs in and trades the access token for a virtual key, which is what the gateway routes are
  // called with.
  const key = async (s: LocalServices) => {
    const t = (await signIn(s, 'a@b.c')).tokens!.access_token;
    return ((await (await call(s, t, '/api/litellm/key', { method: 'POST', body: JSON.stringify({ teamId: 'team' }) })).json()) as { virtualKey: string }).virtualKey;
  };

  // Listing models still succeeds, with an empty list and an explanation, while a chat request
  // fails with 503. Both carry the same opening words.
  it('says that no provider is configured instead of answering', async () => {
    const s = await start();
    const k = await key(s);
    const models = (await (await call(s, k, '/gateway/v1/models')).json()) as { data: unknown[]; message: string };
    expect(models.data).toEqual([]);
    expect(models.message).toMatch(/^No model provider configured/);
    const chat = await call(s, k, '/gateway/v1/chat/completions', { method: 'POST', body: JSON.stringify({ model: 'm', messages: [] }) });
    expect(chat.status).toBe(503);
    expect(((await chat.json()) as { error: { message: string } }).error.message).toMatch(/^No model provider configured/);
  });

  it('passes models and streamed completions through to the upstream with its key, for gateway keys only', async () => {
    // The stub answers the model list as JSON and everything else as an event stream sent in two
    // parts.
    upstream = await startStubServer((req, res) => {
      if (req.url === '/v1/models') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'small-model' }] }));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n');
      res.end('data: {"choices":[{"delta":{"content":"lo"}}]}\n\ndata: [DONE]\n\n');
    });
    // The upstream address already ends in /v1, so the gateway's /v1/models arrives at the stub as
    // /v1/models and not with the version doubled.
    const s = await start({ upstream: `${upstream.url}/v1` });
    const k = await key(s);
    expect((await call(s, 'sk-not-issued', '/gateway/v1/models')).status).toBe(401);
    expect(((await (await call(s, k, '/gateway/v1/models')).json()) as { data: Array<{ id: string }> }).data.map((m) => m.id)).toEqual(['small-model']);
    // The web API shows the same models to an access token instead of a gateway key, grouped under
    // the provider name `upstream`.
    const t = (await signIn(s, 'a@b.c')).tokens!.access_token;
    expect(await (await call(s, t, '/api/litellm/models')).json()).toEqual({ providerToModels: { upstream: ['small-model'] } });
    const chat = await call(s, k, '/gateway/v1/chat/completions', { method: 'POST', body: JSON.stringify({ model: 'small-model', stream: true, messages: [{ role: 'user', content: 'hi' }] }) });
    expect(await chat.text()).toContain('"content":"lo"');
    // Looks at what reached the stub: the caller's gateway key must have been replaced by the
    // upstream key, with the messages unchanged.
    const sent = upstream.requests.find((r) => r.url === '/v1/chat/completions')!;
    expect([sent.headers.authorization, JSON.parse(sent.body.toString()).messages[0].content]).toEqual(['Bearer upstream-key', 'hi']);
  });

  it('passes a refusal on with its status and text, but never the upstream key the refusal quotes', async () => {
    upstream = await startStubServer((req, res) => {
      // The stub quotes the authorization header it received, so the upstream key really is in the
      // refusal and the gateway has to mask it.
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `Incorrect API key provided: ${req.headers.authorization}` } }));
    });
    const s = await start({ upstream: `${upstream.url}/v1` });
    const chat = await call(s, await key(s), '/gateway/v1/chat/completions', { method: 'POST', body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'hi' }] }) });
    expect([chat.status, await chat.json()]).toEqual([401, { error: { message: 'Incorrect API key provided: Bearer ***' } }]);
  });

  it('masks the upstream key in an error event of a streamed answer, also when the key arrives in two pieces', async () => {
    const event = `data: ${JSON.stringify({ error: { message: 'Incorrect API key provided: upstream-key.', type: 'invalid_request_error' } })}\n\n`;
    // Five characters into the key, so one piece ends in `upstr` and the next begins with
    // `eam-key`. Neither holds the whole key, and a search within single pieces would miss it.
    const cut = event.indexOf('upstream-key') + 5;
    upstream = await startStubServer(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n');
      // Two writes a moment apart reach the gateway as two pieces.
      for (const piece of [event.slice(0, cut), event.slice(cut)]) {
        await new Promise<void>((resolve) => res.write(piece, () => resolve()));
        await new Promise((r) => setTimeout(r, 50));
      }
      res.end('data: [DONE]\n\n');
    });
    const s = await start({ upstream: `${upstream.url}/v1` });
    const chat = await call(s, await key(s), '/gateway/v1/chat/completions', { method: 'POST', body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'hi' }] }) });
    // A blank line ends each event; the filter drops the empty text after the last one. Comparing
    // the full list also shows that the events around the masked one arrive whole and in order.
    const events = (await chat.text()).split('\n\n').filter(Boolean);
    expect([chat.status, ...events]).toEqual([
      200,
      'data: {"choices":[{"delta":{"content":"Hel"}}]}',
      'data: {"error":{"message":"Incorrect API key provided: ***.","type":"invalid_request_error"}}',
      'data: [DONE]',
    ]);
  });

  it('tells the page how long a rate-limited or busy provider asks it to wait', async () => {
    // Three cases, chosen by the message text: a wait in seconds, a wait in both units, and no
    // wait at all. Only `busy` answers 503, the others 429.
    const waits: Record<string, Record<string, string>> = { limited: { 'retry-after': '20' }, busy: { 'retry-after-ms': '1500', 'retry-after': '2' }, plain: {} };
    upstream = await startStubServer((req, res, body) => {
      const which = JSON.parse(body.toString()).messages[0].content as string;
      res.writeHead(which === 'busy' ? 503 : 429, { 'content-type': 'application/json', ...waits[which] }).end(JSON.stringify({ error: { message: `Rate limit reached (${which})` } }));
    });
    const s = await start({ upstream: `${upstream.url}/v1`, origins: ['http://app.local'] });
    const k = await key(s);
    const seen: unknown[][] = [];
    for (const which of Object.keys(waits)) {
      const r = await call(s, k, '/gateway/v1/chat/completions', { method: 'POST', headers: { origin: 'http://app.local' }, body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: which }] }) });
      seen.push([which, r.status, r.headers.get('retry-after'), r.headers.get('retry-after-ms'), r.headers.get('access-control-expose-headers'), ((await r.json()) as { error: { message: string } }).error.message]);
    }
    // The exposed headers name just the waits that were sent, and are absent for `plain`. Without
    // that list a page on another origin could not read the wait.
    expect(seen).toEqual([
      ['limited', 429, '20', null, 'retry-after', 'Rate limit reached (limited)'],
      ['busy', 503, '2', '1500', 'retry-after, retry-after-ms', 'Rate limit reached (busy)'],
      ['plain', 429, null, null, null, 'Rate limit reached (plain)'],
    ]);
  });
});

describe('geography and catalogue stand-ins of local mode', () => {
  it('serves directions, place search and the release catalogue, and the catalogue documents and token to a signed-in user', async () => {
    const s = await start();
    const route = await (await fetch(`${s.url}/mapbox/directions/v5/mapbox/driving/-122.428,37.751;-122.405,37.776?geometries=geojson&access_token=local-mapbox-token`)).json();
    // The line starts at the requested point itself, not at the crossing it snaps to.
    expect(route.routes[0].geometry.coordinates[0]).toEqual([-122.428, 37.751]);
    // The token is checked before the route, so the 401 does not depend on the coordinates.
    expect((await fetch(`${s.url}/mapbox/directions/v5/mapbox/driving/0,0;1,1?access_token=nope`)).status).toBe(401);
    expect((await (await fetch(`${s.url}/nominatim/search?q=coffee&format=json`)).json()).length).toBe(8);
    expect(await (await fetch(`${s.url}/overture/catalog.json`)).json()).toMatchObject({ latest: '2025-01-22.0' });
    const { tokens } = await signIn(s, 'geo@b.c');
    // These two calls, unlike the map routes above, go out with the access token of the person
    // signed in.
    const docs = await (await call(s, tokens!.access_token, '/api/catalog/hexvault/datasets')).json();
    expect(docs.datasets.map((d: { tableName: string }) => d.tableName)).toContain('open_h3.acme.population_h3_8');
    expect(await (await call(s, tokens!.access_token, '/api/assistant/tokens', { method: 'POST' })).json()).toMatchObject({ hexvault: { token: 'local-hexvault-token' } });
  });
});
