// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from './app-store';

type Api = Record<string, unknown>;
/**
 * Replaces window.api as a whole, so each test supplies just the members its path calls. It has to
 * run before the action under test, since the slices read window.api when they are called.
 */
const install = (api: Api) => Object.assign(window, { api });
afterEach(() => {
  // The window is shared by the tests in this file, so a fake left behind would answer for the
  // next test.
  delete (window as { api?: unknown }).api;
});

/** The window events of these names raised while `run` runs, with their details. */
async function eventsDuring(names: string[], run: () => Promise<unknown> | void) {
  const got: Array<[string, unknown]> = [];
  // Pushes in order of arrival, so comparing the result with toEqual checks the sequence of events
  // as well as their contents.
  const on = (e: Event) => got.push([e.type, (e as CustomEvent).detail]);
  for (const n of names) window.addEventListener(n, on);
  try {
    // Awaiting also works for a `run` that returns nothing, and it keeps the listeners attached
    // until an asynchronous action has finished.
    await run();
  } finally {
    // In the finally block so that a `run` that throws does not leave listeners on the shared
    // window.
    for (const n of names) window.removeEventListener(n, on);
  }
  return got;
}

describe('update notices', () => {
  // Listening for the whole set makes each exact comparison also prove that none of the other
  // notices was raised.
  const NOTICES = ['update-ready', 'update-check-started', 'update-check-error', 'update-install-error', 'update-skipped', 'update-not-available'];

  it('a downloaded update becomes a notice naming its version, with the install action', async () => {
    // An empty updater is enough: initialize only registers window listeners and calls nothing on
    // the bridge.
    install({ updater: {} });
    const store = createAppStore();
    store.getState().update.initialize();
    // The `void` drops the boolean of dispatchEvent to fit the type of `run`. Nothing needs
    // awaiting, since the slice answers the event synchronously.
    const got = await eventsDuring(NOTICES, () => void window.dispatchEvent(new CustomEvent('update-downloaded', { detail: { version: '0.7.0' } })));
    // Takes this store's listeners off the shared window, where they would otherwise go on
    // answering events in later tests.
    store.getState().update.cleanup();
    expect(got).toEqual([
      ['update-ready', { title: 'Update ready to install', description: 'Version 0.7.0 is ready. Click "Restart now" to install.', version: '0.7.0', action: 'install' }],
    ]);
  });

  // Each row gives the ending of the test name, the fake updater call and the exact events
  // expected. The plain failure expects only the start notice, which pins down that the slice
  // stays silent when the updater reports for itself.
  it.each([
    [
      'finds no update feed in this build',
      async () => ({ success: false, notAvailable: true, error: 'Updates is not available yet in this version' }),
      [
        ['update-check-started', { title: 'Checking for updates...', description: 'Looking for the latest version.' }],
        ['update-not-available', { currentVersion: '0.6.0' }],
      ],
    ],
    ['answers with a failure (the updater reports it itself)', async () => ({ success: false, error: 'no feed' }), [['update-check-started', { title: 'Checking for updates...', description: 'Looking for the latest version.' }]]],
    [
      'fails as a call',
      async () => {
        throw new Error('bridge gone');
      },
      [
        ['update-check-started', { title: 'Checking for updates...', description: 'Looking for the latest version.' }],
        ['update-check-error', { variant: 'destructive', title: 'Update check failed', description: 'Unable to check for updates. Please try again later.' }],
      ],
    ],
  ])('a manual check that %s', async (_what, checkForUpdates, expected) => {
    install({ updater: { checkForUpdates } });
    const store = createAppStore();
    const got = await eventsDuring(NOTICES, () => store.getState().update.checkForUpdates());
    expect(got).toEqual(expected);
    // Checked for every row, so the flag is shown to drop after an answer and after an exception.
    expect(store.getState().update.isChecking).toBe(false);
  });
});

describe('terms of service', () => {
  // Front matter followed by the text: the block between the dashes supplies name, version and
  // description, and only what follows the closing dashes becomes the terms.
  const TERMS = '---\nname: Atlasyn Terms\nversion: 2.1.0\ndescription: The rules\n---\n# Terms\nBe kind.';

  // Each row holds the fetch answer, the stored acceptance and the expected state. The last row
  // sets acceptance to true on purpose: when the terms cannot be fetched, even a stored acceptance
  // does not count.
  it.each([
    ['accepted before', { success: true, content: TERMS }, true, { shouldShowToS: false, tosAccepted: true, tosData: null, error: null }],
    [
      'not accepted yet',
      { success: true, content: TERMS },
      false,
      { shouldShowToS: true, tosAccepted: false, tosData: { name: 'Atlasyn Terms', version: '2.1.0', description: 'The rules', terms: '# Terms\nBe kind.' }, error: null },
    ],
    ['that cannot be fetched', { success: false, error: 'offline' }, true, { shouldShowToS: false, tosAccepted: false, tosData: null, error: 'Failed to fetch ToS: offline' }],
  ])('terms %s', async (_what, fetched, accepted, expected) => {
    const isAccepted = vi.fn(async () => accepted);
    install({ fetchUrl: async () => fetched, tos: { isAccepted } });
    const store = createAppStore();
    await store.getState().tos.checkToS('user-1');
    // For accepted terms tosData is null although they were fetched and parsed, because checkToS
    // drops the document when there is nothing to show.
    const { shouldShowToS, tosAccepted, tosData, error, isLoading } = store.getState().tos;
    expect({ shouldShowToS, tosAccepted, tosData, error }).toEqual(expected);
    expect(isLoading).toBe(false);
    // The name and version must be those of the front matter, not the parser's defaults. A failed
    // fetch never gets as far as asking.
    if (fetched.success) expect(isAccepted).toHaveBeenCalledWith('Atlasyn Terms', '2.1.0', 'user-1');
  });
});

describe('terms of another user', () => {
  it("a user signing in after one who accepted the terms has not accepted them until their own acceptance is read", async () => {
    // The promise's executor runs at once and fills this in, which the compiler cannot see, hence
    // the `!`. It lets the test hold the second fetch open for as long as it needs.
    let answer!: (v: unknown) => void;
    const second = new Promise((r) => (answer = r));
    let fetches = 0;
    // The first fetch answers at once and the second waits. Both documents lack front matter and
    // so get the same default name and version, which leaves the user id as the only difference
    // between the two checks.
    install({ fetchUrl: async () => (++fetches === 2 ? second : { success: true, content: '# Terms' }), tos: { isAccepted: async (_n: string, _v: string, user: string) => user === 'user-1' } });
    const store = createAppStore();
    await store.getState().tos.checkToS('user-1');
    expect(store.getState().tos.tosAccepted).toBe(true);
    // Deliberately not awaited: checkToS resets the acceptance before its first await, so the next
    // line sees the state while the second user's check is still pending.
    const check = store.getState().tos.checkToS('user-2');
    expect(store.getState().tos.tosAccepted).toBe(false);
    answer({ success: true, content: '# Terms' });
    await check;
    expect({ accepted: store.getState().tos.tosAccepted, show: store.getState().tos.shouldShowToS }).toEqual({ accepted: false, show: true });
  });
});

describe('AI gateway', () => {
  // A gateway where every call succeeds; overrides are spread last, so a test replaces only the
  // call it is about.
  const gateway = (over: Api = {}) => ({
    getLiteLLMModels: async () => ({ success: true, result: [{ id: 'gpt-x' }] }),
    getLiteLLMUserAndKey: async () => ({ success: true, result: { virtualKey: 'vk-1' } }),
    getLiteLLMSpend: async () => ({ success: true, result: { spend: 1.5, maxBudget: 10 } }),
    getLiteLLMSpendWeek: async () => ({ success: true, result: [{ date: '2026-12-29', spend: 1.5 }] }),
    ...over,
  });

  it('fills models, key and figures for a token, and returns to nothing when the token goes', async () => {
    install({ liteLlm: gateway() });
    const store = createAppStore();
    await store.getState().liteLlm.initializeLiteLLM('token');
    const l = () => store.getState().liteLlm;
    expect({ models: l().models, key: l().virtualKey, spend: l().totalSpend, budget: l().maxBudget, week: l().weeklySpend }).toEqual({
      models: [{ id: 'gpt-x' }],
      key: 'vk-1',
      spend: 1.5,
      budget: 10,
      week: [{ date: '2026-12-29', spend: 1.5 }],
    });
    // Resets the values through the same store, so `l()` has to read the state again to see them
    // emptied.
    l().cleanup();
    expect({ models: l().models, key: l().virtualKey, spend: l().totalSpend, budget: l().maxBudget }).toEqual({ models: [], key: null, spend: 0, budget: 0 });
  });

  it('a refresh of the figures does not show them as loading again', async () => {
    let release!: () => void;
    const second = new Promise<void>((r) => (release = r));
    // The counter picks which call waits and also serves as the spend, so the figure on screen
    // tells which answer was stored: 1 from the first load, 2 from the refresh.
    let calls = 0;
    install({
      liteLlm: gateway({
        getLiteLLMSpend: async () => {
          if (++calls === 2) await second;
          return { success: true, result: { spend: calls, maxBudget: 10 } };
        },
      }),
    });
    const store = createAppStore();
    // This load stores a budget of 10, and that non-zero budget is what keeps the next call from
    // raising the loading flag.
    await store.getState().liteLlm.fetchSpendingData('token');
    const refresh = store.getState().liteLlm.fetchSpendingData('token');
    // Read while the refresh is held open: the flag is down and the old figure of 1 is still
    // there.
    expect(store.getState().liteLlm.spendLoading).toBe(false);
    expect(store.getState().liteLlm.totalSpend).toBe(1);
    release();
    await refresh;
    expect(store.getState().liteLlm.totalSpend).toBe(2);
  });

  it('an answer without key leaves no key, keeps the failure and raises one notice', async () => {
    // Only the key call fails here, so the budget of 10 checked at the end shows that the later
    // steps still ran.
    install({ liteLlm: gateway({ getLiteLLMUserAndKey: async () => ({ success: false, error: 'No virtualKey found in response' }) }) });
    const store = createAppStore();
    const got = await eventsDuring(['liteLLM-error'], () => store.getState().liteLlm.initializeLiteLLM('token'));
    expect(got).toEqual([['liteLLM-error', { message: 'No virtualKey found in response' }]]);
    expect(store.getState().liteLlm.virtualKey).toBeNull();
    expect(store.getState().liteLlm.virtualKeyError).toBe('No virtualKey found in response');
    // The rest of the set-up goes on.
    expect(store.getState().liteLlm.maxBudget).toBe(10);
  });
});

describe('assistant tokens', () => {
  it('empty texts count as none, and a failed refresh keeps the tokens it had', async () => {
    // Read by the fake at call time, so switching it turns the same bridge from answering to
    // throwing between the two calls.
    let fail = false;
    install({
      assistantTokens: {
        getAssistantTokens: async () => {
          if (fail) throw new Error('gateway down');
          // One token is given and one is empty, so the expected null can only come from the empty
          // text and not from a missing field.
          return { motherduckTokens: { readWriteToken: 'rw', readScalingToken: '' }, hexvault: { token: 'hv', expiresAt: '2099-01-01T00:00:00Z' } };
        },
      },
    });
    const store = createAppStore();
    await store.getState().assistantTokens.initialize('token-1');
    const a = () => store.getState().assistantTokens;
    expect({ md: a().motherduckTokens, hv: a().hexvault?.token }).toEqual({ md: { readWriteToken: 'rw', readScalingToken: null }, hv: 'hv' });
    fail = true;
    // A different access token with a failing bridge: the earlier tokens must survive, the error
    // must be recorded and loading must end.
    await a().initialize('token-2');
    expect({ md: a().motherduckTokens, hv: a().hexvault?.token, error: a().error, loading: a().loading }).toEqual({
      md: { readWriteToken: 'rw', readScalingToken: null },
      hv: 'hv',
      error: 'gateway down',
      loading: false,
    });
  });
});
