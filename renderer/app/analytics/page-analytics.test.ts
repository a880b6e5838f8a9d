// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthProvider } from '../auth/AuthProvider';
import { useAppStore } from '../store/app-store';
import { isQNLInternal } from '../project/room-settings';
import { staffDomainFrom } from '../settings';
import { applyRecordingRule, getProjectNameFromPath, identify, isInternalUser, pageAnalytics, resetPageAnalytics, setUpPageAnalytics } from './page-analytics';
import { trackPageEvent, useMixpanel } from './use-mixpanel';

/**
 * Checks the page's analytics by replacing the bridge on window with one that stores each page
 * record in this array. Every test starts from an empty array and a client reset with a token, and
 * most then call setUpPageAnalytics before tracking or identifying. The expectations compare
 * records in the order they were sent, so an extra record fails a test as surely as a missing one.
 * The last test mounts React components to drive the recording rule through a change of user.
 */
let records: Array<Record<string, any>>;

// The client and localStorage outlive a single test, so both are cleared here. Setup is left to
// the tests, because some of them check what happens without it.
beforeEach(() => {
  records = [];
  localStorage.clear();
  resetPageAnalytics('tok');
  // Only recordPageEvent stores anything. A call to trackEvent is swallowed, so it cannot make
  // these expectations pass.
  (window as any).api = { mixpanel: { trackEvent: () => {}, recordPageEvent: (r: Record<string, unknown>) => void records.push(r) } };
});
// The app store is shared by the tests in this file, so a project path left behind would add a
// project name to later events.
afterEach(() => {
  delete (window as any).api;
  useAppStore.setState((s: any) => ({ backend: { ...s.backend, status: { ...s.backend.status, dbPath: null } } }));
});

/**
 * Changes just dbPath and spreads the rest of the state, so other backend fields keep their
 * values. Null stands for no open project.
 */
const openProject = (dbPath: string | null) => useAppStore.setState((s: any) => ({ backend: { ...s.backend, status: { ...s.backend.status, dbPath } } }));

describe('the page analytics client', () => {
  // The event comes before the setup on purpose: a client that queued it would send it on the next
  // line and break the empty expectation.
  it('sends nothing before it is set up, and nothing is queued for later', () => {
    trackPageEvent('Panel toggled', { panelName: 'assistant' });
    setUpPageAnalytics();
    expect(records).toEqual([]);
  });

  it('stays off without a token', () => {
    resetPageAnalytics('');
    expect(setUpPageAnalytics()).toBe(false);
    trackPageEvent('Panel toggled');
    expect(records).toEqual([]);
  });

  // The cases cover an upper-case extension, a Windows path, a name without an extension and no
  // path at all, which must give an empty string rather than null.
  it.each([
    ['/home/a/Demo.ATLASYN', 'Demo'],
    ['C:\\Users\\a\\Trip.atlasyn', 'Trip'],
    ['/x/plain', 'plain'],
    [null, ''],
  ])('names the project of %s "%s"', (path, name) => {
    expect(getProjectNameFromPath(path)).toBe(name);
  });

  // Four events cover an open project, a key with several words, a project name supplied by the
  // caller and a closed project, in that order.
  it('sends snake-case properties with the project name and the registered properties; a caller\'s project name wins', () => {
    setUpPageAnalytics();
    openProject('/p/Demo.ATLASYN');
    trackPageEvent('Panel toggled', { panelName: 'assistant', action: 'open' });
    trackPageEvent('Terms of service viewed', { tosVersion: '3' });
    trackPageEvent('Existing project opened', { projectName: 'Other' });
    openProject(null);
    trackPageEvent('Slack invite');
    const props = records.map((r) => r.properties);
    expect(records.map((r) => r.event)).toEqual(['Panel toggled', 'Terms of service viewed', 'Existing project opened', 'Slack invite']);
    expect(props[0]).toMatchObject({ project_name: 'Demo', panel_name: 'assistant', action: 'open', app_version: '0.6.0', token: 'tok' });
    expect(props[1]).toMatchObject({ tos_version: '3' });
    expect(props[2].project_name).toBe('Other');
    // Testing with "in" demands that the key be absent. A property present with the value
    // undefined would fail here.
    expect('project_name' in props[3]).toBe(false);
  });

  it('identifies the user with a profile whose organisation keys keep their case, once per user', () => {
    setUpPageAnalytics();
    const user = { sub: 'u1', email: 'a@qnl-atlasyn.example', name: 'A', organization: { qnlOrgId: 'o1', name: 'Org' } };
    identify(user);
    // The copy is a different object with the same content, so passing needs the user to be
    // recognised by value and not by reference.
    identify({ ...user });
    // One record for two calls shows that the second sent nothing. The organisation keys stay in
    // camel case here, unlike event properties, where panelName becomes panel_name.
    expect(records).toEqual([
      { endpoint: 'engage', $token: 'tok', $distinct_id: 'u1', $set: { $name: 'A', $email: 'a@qnl-atlasyn.example', organizationId: 'o1', organizationName: 'Org', app_version: '0.6.0', is_internal: false, platform: expect.any(String) } },
    ]);
    trackPageEvent('Slack invite');
    // Index 0 holds the profile record, so the event is at index 1 and must carry the id of the
    // identified user.
    expect(records[1].properties.distinct_id).toBe('u1');
  });

  // Letter case and a leading @ in the domain must make no difference, and a missing address
  // counts as not internal.
  it.each([
    ['a@qnl-atlasyn.example', 'qnl-atlasyn.example', true],
    ['A@QNL-Atlasyn.Example', '@qnl-atlasyn.example', true],
    ['a@example.org', 'qnl-atlasyn.example', false],
    [undefined, 'qnl-atlasyn.example', false],
  ])('%s with the staff domain %s is internal: %s', (email, domain, internal) => {
    expect(isInternalUser(email, domain)).toBe(internal);
  });

  // The second row shows that a named staff domain replaces the default one: the address that was
  // internal in the first row no longer is.
  it.each([
    ['no staff domain', {}, [['ann@quenlow.com', true], ['a@qnl-atlasyn.example', false]]],
    ['its own staff domain', { VITE_ATLASYN_STAFF_DOMAIN: 'qnl-atlasyn.example' }, [['a@qnl-atlasyn.example', true], ['ann@quenlow.com', false]]],
  ])('a build that names %s: the page counts these accounts as internal', (_what, values, expected) => {
    const domain = staffDomainFrom(values);
    // Each answer is paired with its address, so a failure shows which account was judged
    // differently.
    expect(expected.map(([email]) => [email, isInternalUser(email, domain)])).toEqual(expected);
  });

  it('the page and the staff-only tools follow the same domain', () => {
    // Each pair holds the answers of the two functions for one address, and they must agree both
    // for a staff account and for an outside one.
    expect(['ann@quenlow.com', 'ann@example.org'].map((e) => [isInternalUser(e), isQNLInternal(e)])).toEqual([[true, true], [false, false]]);
  });

  it('draws the recording once while the terms stay accepted; an internal account stops it and forgets the draw', () => {
    setUpPageAnalytics();
    let draws = 0;
    // The comma expression counts the call and returns 0, so the test can tell how often a draw
    // was made.
    pageAnalytics.random = () => (draws++, 0);
    // A sample rate of 0 wants no recording: force a wanted draw by a rate-independent path.
    applyRecordingRule(false, false);
    // Without accepted terms the rule must not even draw.
    expect(draws).toBe(0);
    applyRecordingRule(true, false);
    applyRecordingRule(true, false);
    // Two calls with accepted terms make one draw, so the outcome of the first has to be
    // remembered.
    expect(draws).toBe(1);
    pageAnalytics.recordingWanted = true;
    applyRecordingRule(true, false);
    // The whole list is compared, so this also shows that the earlier calls sent no record.
    expect(records.map((r) => r.event)).toEqual(['$session_recording_start']);
    applyRecordingRule(true, true);
    expect(records.map((r) => r.event)).toEqual(['$session_recording_start', '$session_recording_stop']);
    // Undefined means that no draw is remembered, whereas false would still be an outcome.
    expect(pageAnalytics.recordingWanted).toBeUndefined();
  });

  it("a recording of a user who accepted the terms stops when another user signs in, before that user's own terms are read", async () => {
    // React expects this flag in a test environment that uses act, and warns without it.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    // Keeps one handler per channel, so the test can fire a channel by name. A later registration
    // on the same channel replaces the earlier one.
    const listeners = new Map<string, (e: unknown) => void>();
    // getAuthInfo reads this variable at the time of the call, so assigning to it later is enough
    // to present another signed-in user.
    let info: unknown = { user: { sub: 'u-ana', email: 'ana@example.org' }, accessToken: 't-ana' };
    Object.assign((window as any).api, { auth: { getAuthInfo: async () => info }, qnlStorage: { getUserQuota: async () => null } });
    (window as any).desktopIpc = { on: (c: string, l: (e: unknown) => void) => listeners.set(c, l), removeListener: () => {}, send: () => {} };
    setUpPageAnalytics();
    // Runs the hook inside the provider and renders nothing, since just its effects matter here.
    const Probe = () => (useMixpanel(), null);
    const root = createRoot(document.createElement('div'));
    try {
      await act(async () => root.render(createElement(AuthProvider, null, createElement(Probe))));
      // Ana's terms are read and accepted; her session is drawn for recording.
      pageAnalytics.recordingWanted = true;
      await act(async () => useAppStore.setState((s: any) => ({ tos: { ...s.tos, tosAccepted: true, checkedUserId: 'u-ana' } })));
      // The type check comes first because profile records have no event name, and calling
      // startsWith on undefined would throw.
      const recordings = () => records.map((r) => r.event).filter((e) => typeof e === 'string' && e.startsWith('$session_recording'));
      expect(recordings()).toEqual(['$session_recording_start']);
      // The new user is put in place before the event fires, so whoever asks in response gets the
      // second account.
      info = { user: { sub: 'u-ben', email: 'ben@example.org' }, accessToken: 't-ben' };
      await act(async () => listeners.get('auth-state-changed')?.({}));
      // The store still holds accepted terms checked for the first user. The stop therefore shows
      // that this acceptance does not carry over to the second.
      expect(recordings()).toEqual(['$session_recording_start', '$session_recording_stop']);
    } finally {
      // Unmounting comes before desktopIpc is removed, so that cleanup code can still reach it.
      // Being in finally, it also runs when an expectation fails.
      await act(async () => root.unmount());
      delete (window as any).desktopIpc;
      useAppStore.setState((s: any) => ({ tos: { ...s.tos, tosAccepted: false, checkedUserId: null } }));
    }
  });
});
