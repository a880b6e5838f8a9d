// The page's sign-in state: who is signed in, with which access token, and the user's quota.
// Signing in and out is done by the main process; the page starts it and follows its notices.
import { useCallback, useEffect, useRef, useState } from 'react';
import { MESSAGES } from '../../../common/bridge-channels';
import { createLogger } from '../../../common/logger';
import { setCrashReportUser } from '../crash-reporting';
import { MIXPANEL_EVENTS } from '../shell/analytics-events';

/**
 * Keeps the sign-in as React state and changes it from four sources: the first read on mount, a
 * sign-in, a sign-out, and the main process's change notice. They store the user and token through
 * one function, so the two are set or cleared as a pair. A shared busy flag keeps sign-in and
 * sign-out from overlapping each other or the first read. The quota follows the token: it is
 * fetched when one appears and dropped when it goes.
 */
const log = createLogger('useAuth');

export interface AuthUser {
  sub: string;
  email?: string;
  name?: string;
  createdAt?: string;
  organization?: unknown;
}

export interface UserQuota {
  quotaUsage: { numDesktopProjects: number; desktopStorageUsed: number; numPublishedDesktopProjects: number };
  quotaPolicy: { maxDesktopProjects: number; desktopStorageLimit: number; maxPublishedDesktopProjects: number };
}

export interface AuthMessage {
  message: string;
  error: boolean;
}

export interface AuthState {
  user: AuthUser | null;
  accessToken: string | null;
  /**
   * Null while signed out, before the first answer, and after a failed read, so readers can't tell
   * these cases apart by this field alone.
   */
  quota: UserQuota | null;
  /**
   * True during a sign-out as well as a sign-in, but not during the first read of the stored
   * sign-in.
   */
  isAuthInProgress: boolean;
  authMessage: AuthMessage | null;
  /**
   * False while this build's main process offers no sign-in at all; the shell then lets the
   * user into a project without one.
   */
  signInAvailable: boolean;
  onLogin(): Promise<void>;
  onLogout(): Promise<void>;
  onCancelLogin(): Promise<void>;
  refreshQuota(): Promise<void>;
}

export const SIGN_IN_FAILED = 'Failed to sign in. Please try again in a few minutes or contact support.';
export const SIGN_IN_CANCELED = 'Sign in canceled by the user. Please try again.';
export const CLEAR_ALL_TRANSFERS = 'clear-all-transfers';

interface AuthData {
  user?: AuthUser | null;
  accessToken?: string | null;
}

const isNotAvailable = (v: unknown) => Boolean(v && typeof v === 'object' && (v as { notAvailable?: boolean }).notAvailable);

/**
 * Accepts a sign-in only when it is complete: a user with a null or empty token gives null, just
 * as no data does.
 */
function both(data: AuthData | null | undefined): { user: AuthUser; accessToken: string } | null {
  return data?.user && data.accessToken ? { user: data.user, accessToken: data.accessToken } : null;
}

export function useAuth(): AuthState {
  const [user, setUser] = useState<AuthUser | null>(null);
  const [accessToken, setAccessToken] = useState<string | null>(null);
  const [quota, setQuota] = useState<UserQuota | null>(null);
  const [isAuthInProgress, setInProgress] = useState(false);
  const [authMessage, setAuthMessage] = useState<AuthMessage | null>(null);
  const [signInAvailable, setSignInAvailable] = useState(true);
  // A ref rather than state, because a second click can come before the next render and must
  // already see the flag set.
  const busy = useRef(false);
  const quotaFetched = useRef(false);
  const tokenRef = useRef<string | null>(null);
  // Written during render, so the quota effect, which runs later, finds the token that triggered
  // it, and refreshQuota can keep one identity across token changes.
  tokenRef.current = accessToken;

  // Null or half data clears both values, so callers that want to keep the current sign-in must
  // check with both() first.
  const take = useCallback((data: AuthData | null | undefined) => {
    const b = both(data);
    setUser(b?.user ?? null);
    setAccessToken(b?.accessToken ?? null);
  }, []);

  // Turns a "not available" answer into null and records it in signInAvailable; a later normal
  // answer switches that back on. A rejected call passes to the caller and leaves the state as it
  // was.
  const readAuthInfo = useCallback(async () => {
    const answer = await window.api!.auth.getAuthInfo();
    if (isNotAvailable(answer)) {
      setSignInAvailable(false);
      return null;
    }
    setSignInAvailable(true);
    return answer as AuthData | null;
  }, []);

  const refreshQuota = useCallback(async () => {
    if (!tokenRef.current) {
      setQuota(null);
      return;
    }
    try {
      const q = await window.api!.qnlStorage.getUserQuota();
      // Sends an answered refusal down the same path as a thrown error: it is logged and the quota
      // becomes null.
      if (isNotAvailable(q)) throw new Error((q as { error: string }).error);
      setQuota(q as UserQuota);
    } catch (e) {
      log.error('Failed to fetch user quota:', e);
      setQuota(null);
    }
  }, []);

  // Ends in one of three ways: an answered error sets a message and leaves the user and token
  // alone, a success stores them, and a thrown error clears them. Failures of the bridge call show
  // up in authMessage, not as a rejection.
  const onLogin = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setInProgress(true);
    setAuthMessage(null);
    try {
      const answer = (await window.api!.auth.auth0Login()) as { data?: AuthData; error?: unknown; message?: string; canceledByUser?: boolean };
      if (answer?.error) {
        // A cancel is the user's own choice, so it is neither logged nor styled as an error.
        if (answer.canceledByUser) setAuthMessage({ message: SIGN_IN_CANCELED, error: false });
        else {
          log.error('auth0Login failed (1):', answer.message);
          setAuthMessage({ message: SIGN_IN_FAILED, error: true });
        }
      } else {
        const b = both(answer?.data);
        if (b) take(b);
        window.desktopIpc?.send(MESSAGES.refreshAppMenu);
        if (answer?.data?.user) setCrashReportUser({ id: String(answer.data.user.sub), email: answer.data.user.email });
      }
    } catch (e) {
      log.error('auth0Login failed (2):', e);
      take(null);
      window.api?.mixpanel.trackEvent(MIXPANEL_EVENTS.SIGNIN_FAILED_UNKNOWN, { error: e instanceof Error ? e.message : String(e) });
      setAuthMessage({ message: SIGN_IN_FAILED, error: true });
    } finally {
      busy.current = false;
      setInProgress(false);
    }
  }, [take]);

  const onCancelLogin = useCallback(async () => {
    if (!busy.current) return;
    try {
      await window.api!.auth.auth0CancelLogin();
    } catch (e) {
      log.error('Cancel login failed:', e);
    }
    // Released here without waiting for the sign-in's own promise, so the panel goes back to its
    // button even when the cancel call failed.
    busy.current = false;
    setInProgress(false);
  }, []);

  const onLogout = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setInProgress(true);
    try {
      await window.api!.auth.auth0Logout();
      take(null);
      setQuota(null);
      window.desktopIpc?.send(MESSAGES.refreshAppMenu);
      window.dispatchEvent(new CustomEvent(CLEAR_ALL_TRANSFERS));
    } catch (e) {
      log.error('Logout failed:', e);
      // The page signs out locally even though the main process reported a failure, so the user
      // doesn't stay shown as signed in.
      take(null);
      setQuota(null);
    } finally {
      setCrashReportUser(null);
      busy.current = false;
      setInProgress(false);
    }
  }, [take]);

  // The first read of the stored sign-in.
  useEffect(() => {
    // Until the stored sign-in has been read, onLogin and onLogout return at once; the panel shows
    // no progress for this.
    busy.current = true;
    readAuthInfo()
      .then((data) => {
        const b = both(data);
        if (b) take(b);
      })
      .catch((e) => log.error('Reading the stored sign-in failed', e))
      .finally(() => {
        busy.current = false;
      });
  }, [readAuthInfo, take]);

  // The account menu and the main process's notices of changed sign-in data.
  const login = useRef(onLogin);
  const logout = useRef(onLogout);
  // Updated on every render so that the menu listeners below can stay subscribed and still call
  // the current functions.
  login.current = onLogin;
  logout.current = onLogout;
  useEffect(() => {
    const ipc = window.desktopIpc;
    if (!ipc) return;
    const onMenuLogin = () => void login.current();
    const onMenuLogout = () => void logout.current();
    // Unlike the first read, this passes on empty data too: a notice followed by a null answer
    // signs the page out.
    const onChanged = () => {
      readAuthInfo()
        .then((data) => take(data))
        .catch((e) => log.error('Reading the changed sign-in failed', e));
    };
    ipc.on('menu-auth0-login', onMenuLogin);
    ipc.on('menu-auth0-logout', onMenuLogout);
    ipc.on('auth-state-changed', onChanged);
    return () => {
      ipc.removeListener('menu-auth0-login', onMenuLogin);
      ipc.removeListener('menu-auth0-logout', onMenuLogout);
      ipc.removeListener('auth-state-changed', onChanged);
    };
  }, [readAuthInfo, take]);

  // The quota once per sign-in, not for every renewed token.
  useEffect(() => {
    // Token A sets the flag and fetches; its renewal to B finds the flag set and skips; a sign-out
    // resets it, so the next token fetches again.
    if (accessToken && !quotaFetched.current) {
      quotaFetched.current = true;
      void refreshQuota();
    } else if (!accessToken) {
      quotaFetched.current = false;
      setQuota(null);
    }
  }, [accessToken, refreshQuota]);

  return { user, accessToken, quota, isAuthInProgress, authMessage, signInAvailable, onLogin, onLogout, onCancelLogin, refreshQuota };
}
