// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthProvider, useOptionalAuthContext } from '../auth/AuthProvider';
import { useOnboardingTour } from './use-onboarding-tour';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  delete (window as { api?: unknown }).api;
  delete (window as { desktopIpc?: unknown }).desktopIpc;
});

describe('the welcome of the onboarding tour', () => {
  it("is not shown to a user who signs in after another user's welcome was up, before their own status is read", async () => {
    let signedIn = 'u-ana';
    // A promise that never settles keeps Ben's status unread for the whole test.
    const never = new Promise<string>(() => {});
    // The sign-in and status stubs read `signedIn` when they are called, so changing that variable
    // later is enough to switch the user.
    (window as unknown as { api: unknown }).api = {
      auth: { getAuthInfo: async () => ({ user: { sub: signedIn, email: `${signedIn}@example.org` }, accessToken: `t-${signedIn}` }) },
      qnlStorage: { getUserQuota: async () => null },
      // Ana has not seen the welcome; Ben's answer is slow in coming.
      fetchOnboardingStatus: () => (signedIn === 'u-ana' ? Promise.resolve('not-seen') : never),
    };
    (window as unknown as { desktopIpc: unknown }).desktopIpc = { on: () => {}, removeListener: () => {}, send: () => {} };
    // One entry per render, so even a welcome that flashes for a single render is caught.
    const shown: boolean[] = [];
    function Welcome() {
      shown.push(useOnboardingTour('desktop-home').showDialog);
      return null;
    }
    // The welcome lives in the workspace, which is shown only to a signed-in user.
    const Workspace = () => (useOptionalAuthContext()?.user ? <Welcome /> : null);
    const view = async () => {
      const root = createRoot(document.createElement('div'));
      await act(async () => root.render(<AuthProvider><Workspace /></AuthProvider>));
      // A second, empty `act` gives the sign-in and status promises time to settle and their
      // renders to run.
      await act(async () => {});
      return root;
    };
    const ana = await view();
    expect(shown.at(-1)).toBe(true);
    // Ana signs out (her workspace goes) and Ben signs in.
    await act(async () => ana.unmount());
    // The status store belongs to its module and outlives the unmount, so Ana's 'not-seen' is
    // still in it when Ben's workspace renders; emptying `shown` leaves Ben's renders alone to be
    // judged.
    signedIn = 'u-ben';
    shown.length = 0;
    const ben = await view();
    expect(shown).not.toContain(true);
    await act(async () => ben.unmount());
  });
});
