// Test page for the sign-in state and panel, over a stand-in bridge whose answers the test gives.
import { ThemeProvider } from '../../room/ui';
import { AuthProvider, useAuthContext } from './AuthProvider';
import { AuthScreen } from './AuthScreen';
import { CloudAvatar } from '../cloud/QNLStartScreenCompact';
import '../app.css';

/**
 * Installs fake window.api and window.desktopIpc objects and renders the provider, the panel and a
 * readout of the state on top of them. Recorded calls go into one list in call order, which a test
 * reads as window.__calls. The test steers answers through window.__control, settles a waiting
 * sign-in with __answerLogin and fires notices with __emitBridge. The objects are put in place
 * when the module loads, before the components render and use them.
 */
type Listener = (e: { channel: string }, ...args: unknown[]) => void;
const calls: Array<[string, ...unknown[]]> = [];
const listeners = new Map<string, Set<Listener>>();
/**
 * Holds the resolve function of the running sign-in; null means that no sign-in waits for an
 * answer.
 */
let pendingLogin: ((answer: unknown) => void) | null = null;
const control = {
  authInfo: null as unknown,
  logoutFails: false,
};

Object.assign(window, {
  __calls: calls,
  __control: control,
  // Does nothing when no sign-in waits; clearing the function afterwards makes one answer serve
  // one sign-in.
  __answerLogin: (answer: unknown) => {
    pendingLogin?.(answer);
    pendingLogin = null;
  },
  __emitBridge: (channel: string) => listeners.get(channel)?.forEach((l) => l({ channel })),
  api: {
    db: {},
    auth: {
      getAuthInfo: async () => (calls.push(['getAuthInfo']), control.authInfo),
      auth0Login: () => (calls.push(['auth0Login']), new Promise((resolve) => (pendingLogin = resolve))),
      auth0CancelLogin: async () => {
        calls.push(['auth0CancelLogin']);
        // Settles the waiting sign-in as a user cancel, so onLogin finishes with the neutral
        // cancel message rather than the failure one.
        (window as unknown as { __answerLogin(a: unknown): void }).__answerLogin({ error: true, message: 'cancelled', canceledByUser: true });
      },
      auth0Logout: async () => {
        calls.push(['auth0Logout']);
        // Thrown after the call is recorded, so a test sees the attempt even when it fails.
        if (control.logoutFails) throw new Error('keychain locked');
      },
    },
    qnlStorage: {
      // With a limit of 5 projects, the readout's data-quota goes from empty to "5" once the page
      // has read the quota.
      getUserQuota: async () => (calls.push(['getUserQuota']), { quotaUsage: { numDesktopProjects: 1, desktopStorageUsed: 10, numPublishedDesktopProjects: 0 }, quotaPolicy: { maxDesktopProjects: 5, desktopStorageLimit: 100, maxPublishedDesktopProjects: 1 } }),
    },
    mixpanel: {
      trackEvent: (name: string, props: unknown) => void calls.push(['trackEvent', name, props]),
      // The page's own client hands its records here: `['page', event, properties]`.
      recordPageEvent: (r: { event?: string; endpoint?: string; properties?: unknown }) => void calls.push(['page', r.event ?? r.endpoint, r.properties]),
    },
  },
  desktopIpc: {
    // The first listener of a channel creates its set; adding the same function again keeps a
    // single entry.
    on: (c: string, l: Listener) => (listeners.get(c) ?? listeners.set(c, new Set()).get(c)!).add(l),
    removeListener: (c: string, l: Listener) => listeners.get(c)?.delete(l),
    send: (c: string) => void calls.push(['send', c]),
    invoke: async () => null,
  },
});
// Shares the list with the bridge calls, so a test can check that this event comes after
// auth0Logout.
window.addEventListener('clear-all-transfers', () => calls.push(['clear-all-transfers']));

function State() {
  const { user, accessToken, quota } = useAuthContext();
  return <output data-role="auth-state" data-user={user?.email ?? ''} data-token={accessToken ?? ''} data-quota={quota ? String(quota.quotaPolicy.maxDesktopProjects) : ''} />;
}

export default function AuthHarness() {
  return (
    <ThemeProvider defaultTheme="dark" storageKey="ui-theme">
      <AuthProvider>
        <State />
        <CloudAvatar />
        <AuthScreen />
      </AuthProvider>
    </ThemeProvider>
  );
}
