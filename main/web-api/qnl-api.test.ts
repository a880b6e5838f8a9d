/*
 * Checks the web API client against a real HTTP server on this machine, so both the requests sent
 * and the reading of the answers are covered. `apiWith` starts the server with a route function
 * that picks each answer, and returns the client together with a log of the requests. The tests
 * then compare results, error messages and exact request lines. They share `stub`, which is closed
 * and cleared after each test, so a test may call `apiWith` only once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webApiAddressesUnder } from '../../common/web-api-addresses';
import { startStubServer, type StubServer } from '../../test/harness';
import { QnlApi } from './qnl-api';

let stub: StubServer | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * Gives the status and the JSON answer for one request; undefined stands for no route and is
 * answered with 404.
 */
type Route = (method: string, path: string, body: string) => [number, unknown] | undefined;

/**
 * The clock stands still at 1000 unless a test passes its own, so the age of kept entries changes
 * only where a test moves it.
 */
async function apiWith(route: Route, now = () => 1000) {
  stub = await startStubServer((req, res, body) => {
    const [status, answer] = route(req.method ?? 'GET', req.url ?? '/', body.toString()) ?? [404, { error: 'no route' }];
    res.writeHead(status, { 'content-type': 'application/json' });
    // An undefined answer sends an empty body, which is not valid JSON; the weekly spend case
    // below relies on this.
    res.end(answer === undefined ? '' : JSON.stringify(answer));
  });
  const api = new QnlApi(() => ({ addresses: webApiAddressesUnder(stub!.url), liteLlmTeamId: 'team-1', previewUrlMaxAgeMs: 60_000 }), now);
  return { api, requests: () => stub!.requests.map((r) => `${r.method} ${r.url}`) };
}

describe('project list', () => {
  // Only a real number counts as the total: `12` is passed on, while the text `'12'` and a bare
  // list both give null, meaning unknown.
  it.each([
    ['a bare list', [{ id: 'a' }], null],
    ['items with a numeric count', { items: [{ id: 'a' }], count: 12 }, 12],
    ['items with a count given as text', { items: [{ id: 'a' }], count: '12' }, null],
  ])('%s gives the total count %s', async (_what, answer, total) => {
    const { api } = await apiWith(() => [200, answer]);
    expect(await api.listProjects('t')).toEqual({ projects: [{ id: 'a' }], totalCount: total });
  });

  it('sends the paging keys in order, and fails with the messages callers show', async () => {
    let status = 200;
    let answer: unknown = [];
    const { api, requests } = await apiWith(() => [status, answer]);
    await api.listProjects('t', true, { search: 'x y', offset: 0, limit: 5 });
    // The order is the client's, not that of the object passed in, where `search` comes first.
    // Offset 0 is sent although it is falsy, and the space in the search text becomes `+`.
    expect(requests()).toEqual(['GET /desktop/shared-projects?offset=0&limit=5&search=x+y']);
    await expect(api.listProjects('')).rejects.toThrow('Not logged in');
    status = 500;
    await expect(api.listProjects('t')).rejects.toThrow('Failed to list projects');
    // The status is good again, so this failure can come only from `items` not being an array.
    status = 200;
    answer = { items: 'nope' };
    await expect(api.listProjects('t')).rejects.toThrow('Invalid response from server');
  });

  it('keeps the preview address of an unchanged project until the entry is old', async () => {
    let t = 1000;
    let n = 0;
    // Each listing hands out a new address, so the number in the result tells which listing it was
    // kept from.
    const listed = (lastUpdated: unknown) => [{ id: 'p', lastUpdated, previewReadUrl: `https://img/${++n}` }];
    let version: unknown = 5;
    const { api } = await apiWith(() => [200, listed(version)], () => t);
    const preview = async () => (await api.listProjects('t')).projects[0].previewReadUrl;
    expect(await preview()).toBe('https://img/1');
    t += 1000;
    // The server offered address 2 here, but the project's `lastUpdated` is unchanged and the
    // entry is one second old, so address 1 is kept.
    expect(await preview()).toBe('https://img/1');
    version = '2026-01-01T00:00:00Z';
    // A changed `lastUpdated` drops the kept address at once, and the third listing's address
    // takes its place.
    expect(await preview()).toBe('https://img/3');
    // The entry for address 3 was stored at 2000 and the clock now reads 63000: 61 seconds, over
    // the 60 allowed, so address 4 is taken with the version unchanged.
    t += 61_000;
    expect(await preview()).toBe('https://img/4');
  });
});

describe('assistant tokens', () => {
  // Each row lists the answers in order, the requests expected and the outcome, where a string
  // means an error message. Only a 404 leads on to the POST that provisions tokens; a 500 ends the
  // call after one request. A missing `readScalingToken` is filled in as an empty string.
  it.each([
    ['found at once', [[200, { motherduck: { readWriteToken: 'rw' }, hexvault: { token: 'h', expiresAt: 9 } }]], ['GET /assistant/tokens'], { motherduckTokens: { readWriteToken: 'rw', readScalingToken: '' }, hexvault: { token: 'h', expiresAt: 9 } }],
    ['provisioned after a 404', [[404, {}], [201, { motherduck: { readWriteToken: 'a', readScalingToken: 'b' } }]], ['GET /assistant/tokens', 'POST /assistant/tokens'], { motherduckTokens: { readWriteToken: 'a', readScalingToken: 'b' } }],
    ['refused with 500', [[500, {}]], ['GET /assistant/tokens'], 'Failed to get Assistant tokens: 500'],
    ['not provisioned', [[404, {}], [503, {}]], ['GET /assistant/tokens', 'POST /assistant/tokens'], 'Failed to provision Assistant tokens: 503'],
  ] as Array<[string, Array<[number, unknown]>, string[], unknown]>)('%s', async (_what, answers, sent, outcome) => {
    // Copied because `shift` empties the array; once it is used up, a further request gets the 404
    // of a missing route.
    const queue = [...answers];
    const { api, requests } = await apiWith(() => queue.shift());
    const result = api.getAssistantTokens('t');
    if (typeof outcome === 'string') await expect(result).rejects.toThrow(outcome);
    else expect(await result).toEqual(outcome);
    expect(requests()).toEqual(sent);
  });
});

describe('AI gateway results', () => {
  // These calls report failure as a value with `success: false` instead of throwing, even when a
  // 200 answer lacks the expected field. The text `Forbidden` is the standard reason phrase that
  // Node sends with status 403.
  it.each([
    ['models without providerToModels', 'getLiteLLMModels', [200, { other: 1 }], { success: false, error: 'LiteLLM models returned null' }],
    ['models', 'getLiteLLMModels', [200, { providerToModels: { openai: ['m'] } }], { success: true, result: { openai: ['m'] } }],
    ['a key answer without a key', 'getLiteLLMUserAndKey', [200, { userId: 'u' }], { success: false, error: 'No virtualKey found in response' }],
    ['a key', 'getLiteLLMUserAndKey', [200, { virtualKey: 'sk' }], { success: true, result: { virtualKey: 'sk', userId: '', teamId: '' } }],
    ['a refused spend', 'getLiteLLMSpend', [403, {}], { success: false, error: 'Failed to get LiteLLM spend: 403 Forbidden' }],
    ['an empty weekly spend', 'getLiteLLMSpendWeek', [200, undefined], { success: false, error: 'LiteLLM weekly spend returned null' }],
  ] as const)('%s', async (_what, op, answer, result) => {
    const { api } = await apiWith(() => answer as [number, unknown]);
    expect(await api[op]('t')).toEqual(result);
  });

  it('sends nothing without a token, and the team id with the key and spend calls', async () => {
    const { api, requests } = await apiWith((_m, _p, body) => [200, { virtualKey: 'k', echo: body }]);
    expect(await api.getLiteLLMUserAndKey('')).toEqual({ success: false, error: 'Not logged in' });
    // The empty token is refused before anything goes out, so the two requests counted at the end
    // are those of the calls below.
    expect(requests()).toEqual([]);
    await api.getLiteLLMUserAndKey('t');
    await api.getLiteLLMSpend('t');
    expect(stub!.requests[0].body.toString()).toBe('{"teamId":"team-1"}');
    // The key call carries the team id in its JSON body, the spend call in the query.
    expect(requests()).toEqual(['POST /litellm/key', 'GET /litellm/spend?teamId=team-1']);
  });
});

describe('addresses and answers of the other calls', () => {
  it('percent-encodes ids and e-mail addresses as single segments', async () => {
    // One answer serves all five calls, since only the request lines matter here.
    const { api, requests } = await apiWith(() => [200, { item: { users: [], emails: [] } }]);
    await api.getPermissions('t', 'a/b c');
    await api.deletePendingPermission('t', 'p?1', 'x+y@z.org');
    await api.getPublishedProjectBySourceId('id#1', { infoOnly: true, trackAction: 'download' });
    await api.getPublishedProjectBySourceId('id2');
    // The shared answer has no onboarding status, so this call rejects; the error is swallowed
    // because the address has been recorded by then.
    await api.fetchOnboardingStatus('desktop/home', 't').catch(() => {});
    expect(requests()).toEqual([
      'GET /permissions/desktop-project/a%2Fb%20c',
      'DELETE /pending-permissions/p%3F1/x%2By%40z.org',
      'GET /desktop/projects/id%231/published?infoOnly=true&trackAction=download',
      'GET /desktop/projects/id2/published',
      'GET /catalog/onboarding/desktop%2Fhome',
    ]);
  });

  // An id of an open-app link is outside input: "." or ".." would take the address up a level.
  it('sends no request for an id that is a dot segment, and answers as for an unknown project', async () => {
    // The server would answer any request with a project, so a null below can come only from the
    // client refusing to ask.
    const { api, requests } = await apiWith(() => [200, { projectFileUrl: 'http://elsewhere/file', name: 'Other' }]);
    expect(await api.getProjectInfo('..', 't')).toBeNull();
    expect(await api.getPublishedProjectBySourceId('..', { infoOnly: true, trackAction: 'download' })).toBeNull();
    expect(await api.getFeaturedProjectById('.', { trackAction: 'download' })).toBeNull();
    expect(await api.deletePendingPermission('t', 'p1', '..')).toBe(false);
    expect(requests()).toEqual([]);
    // Only the exact segments `.` and `..` are refused; an id that merely begins with dots is sent
    // as usual.
    expect(await api.getProjectInfo('..x', 't')).toEqual({ projectFileUrl: 'http://elsewhere/file', name: 'Other' });
    expect(requests()).toEqual(['GET /desktop/projects/..x']);
  });

  it('lists each pending invitation once per address and permission', async () => {
    const emails = [
      { email: 'a@x', permission: 'viewer', n: 1 },
      { email: 'b@x', permission: 'viewer', n: 2 },
      { email: 'a@x', permission: 'viewer', n: 3 },
      { email: 'a@x', permission: 'editor', n: 4 },
    ];
    const { api } = await apiWith(() => [200, { item: { users: [], emails } }]);
    // The key is the address and permission together, so `a@x` stays once as viewer and once as
    // editor. Of the two viewer entries the later one wins (`n: 3`) but stands in the earlier
    // one's place.
    expect((await api.getPermissions('t', 'p'))!.emails).toEqual([
      { email: 'a@x', permission: 'viewer', n: 3 },
      { email: 'b@x', permission: 'viewer', n: 2 },
      { email: 'a@x', permission: 'editor', n: 4 },
    ]);
  });

  it('shares with one viewer entry per address', async () => {
    const { api } = await apiWith(() => [200, { ok: true }]);
    await api.setPermissions('t', 'p1', 'one@x');
    expect(JSON.parse(stub!.requests[0].body.toString())).toEqual({
      sendEmail: true,
      resources: [{ resourceId: 'p1', resourceType: 'desktop-project' }],
      permissions: { emails: [{ email: 'one@x', permission: 'viewer' }] },
    });
  });

  it.each([
    ['a status the screens know', [200, { item: { status: 'skipped' } }], 'skipped'],
    ['an unknown status', [200, { item: { status: 'maybe' } }], 'Invalid onboarding status'],
    ['no item', [200, {}], 'Invalid onboarding status'],
    ['an error status', [500, {}], 'Failed to fetch onboarding status'],
  ] as Array<[string, [number, unknown], string]>)('onboarding answer with %s', async (_what, answer, outcome) => {
    // Only the status `skipped` is expected to come back as a value; the other rows name the error
    // message. A 200 answer with a status the client does not know is refused like one with no
    // item.
    const { api } = await apiWith(() => answer);
    const r = api.fetchOnboardingStatus('desktop-home', 't');
    if (outcome === 'skipped') expect(await r).toBe('skipped');
    else await expect(r).rejects.toThrow(outcome);
  });

  it('answers the failures of the lookups as null or false, and the others as errors', async () => {
    // With each request answered by 500, the two styles of failure show side by side, and callers
    // must handle the one their method uses: check for null or false, or catch.
    const { api } = await apiWith(() => [500, {}]);
    expect(await api.getPermissions('t', 'p')).toBeNull();
    expect(await api.getPermissions(null, 'p')).toBeNull();
    expect(await api.deletePermission('t', 'x')).toBe(false);
    expect(await api.getFeaturedProjectById('f')).toBeNull();
    expect(await api.getUploadSignedUrl({ name: 'n', size: 1, contentType: 'c', accessToken: 't' })).toBeNull();
    expect(await api.initiatePublish('p', 't')).toBeNull();
    // The same method answers a failed request with null but throws when there is no token, so its
    // callers need both checks.
    await expect(api.initiatePublish('p', null)).rejects.toThrow('Not logged in');
    await expect(api.getUserQuota('t')).rejects.toThrow('Failed to get user quota: 500 Internal Server Error');
    await expect(api.publishExistingProject('p', { name: 'n' }, 't')).rejects.toThrow('Failed to publish project: 500 Internal Server Error');
    await expect(api.unpublishProject('p', 't')).rejects.toThrow('Failed to unpublish project: 500');
  });
});
