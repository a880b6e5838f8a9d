// Sign-in with the identity provider's authorization-code flow in the system browser, the token
// store, and the refresh of an access token that is about to expire (one refresh at a time,
// however many callers ask). The sign-in carries a state and a PKCE challenge; a callback whose
// state is not the waiting sign-in's is refused, so a link made elsewhere cannot sign the user
// into another account.
import { MIXPANEL_EVENTS } from '../../common/analytics-events';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJwtPayload } from '../../common/jwt';
import { createLogger } from '../../common/logger';
import { redactUrl } from '../args';
import type { AuthData, AuthUser, TokenStore } from './token-store';

const log = createLogger('AuthManager');
const mainLog = createLogger('Main');

export const SIGNIN_EVENTS = MIXPANEL_EVENTS;

/**
 * Taken off the token's lifetime, so a refresh starts while the old access token would still be
 * accepted.
 */
const EXPIRY_MARGIN_MS = 5 * 60_000;
export const SIGN_IN_TIMEOUT_MS = 30 * 60_000;
/**
 * offline_access asks for a refresh token. Without one, loadAuthData has nothing to renew with and
 * clears the record as soon as the access token nears its expiry.
 */
const SCOPE = 'openid profile email offline_access';

export type SignInAnswer = { data: AuthData } | { error: true; message: string; canceledByUser: boolean };

export interface IdentityConfig {
  tenant: string;
  clientId: string;
  redirectUri: string;
  audience: string;
}

export interface AuthManagerDeps {
  store: TokenStore;
  userData: string;
  config: () => IdentityConfig;
  openBrowser: (url: string) => Promise<void>;
  track: (event: string, properties?: Record<string, unknown>) => void;
  rebuildMenu: () => void;
  /** The user's record at the web API, fetched after the token exchange. */
  getUser: (accessToken: string) => Promise<unknown>;
  /** The per-user set-up after a sign-in (analytics identity, recent list, pages). */
  onSignedIn: (data: AuthData) => void;
  /** Clean-up of the per-user services after a failed sign-in. */
  onSignInFailed: () => void;
  /** Tells the crash reporter who is signed in. */
  setReportedUser?: (user: { id: string; email?: string }) => void;
  now?: () => number;
  timeoutMs?: number;
}

/** Whether the token is expired or within five minutes of it; an unreadable token counts as expired. */
export function isTokenExpired(accessToken: string, now = Date.now()): boolean {
  try {
    const { exp } = decodeJwtPayload(accessToken);
    if (exp === undefined || exp === null) return false;
    // exp is in seconds, the clock in milliseconds. With exp 1_800_000_000 the answer turns true
    // at 1_799_999_700_000, exactly five minutes before, because the comparison includes the
    // boundary.
    return now >= Number(exp) * 1000 - EXPIRY_MARGIN_MS;
  } catch (e) {
    log.error('Error decoding JWT token:', (e as Error).message);
    return true;
  }
}

/**
 * Carries the analytics event along with the message, so the one catch in signInWithBrowser can
 * report each cause under its own event and tell a cancellation from a fault.
 */
class SignInFailure extends Error {
  constructor(
    message: string,
    readonly event: string,
    readonly canceledByUser = false,
  ) {
    super(message);
  }
}

/**
 * Links the promise that signInWithBrowser waits on with the outside calls that settle it:
 * handleCallback goes through receive, cancelSignIn through cancel. cancel turns null once a code
 * is accepted, and from then on neither the user nor the timer can end the sign-in.
 */
interface PendingSignIn {
  state: string;
  receive: (code: string | null, parseError?: Error) => void;
  cancel: (() => void) | null;
  codeArrived: boolean;
}

const b64url = (b: Buffer) => b.toString('base64url');

export class AuthManager {
  /**
   * Set while a refresh runs, so that callers share its result. A second refresh alongside could
   * spend the same refresh token twice, which providers that rotate them refuse.
   */
  private inFlightRefresh: Promise<AuthData | null> | null = null;
  private pending: PendingSignIn | null = null;

  constructor(private readonly deps: AuthManagerDeps) {}

  private now() {
    return (this.deps.now ?? Date.now)();
  }

  saveAuthData(data: AuthData): void {
    this.deps.store.save(data);
  }

  loadAuthData(): AuthData | null {
    const data = this.deps.store.read();
    if (!data) return null;
    if (isTokenExpired(data.accessToken, this.now())) {
      if (data.refreshToken) return { ...data, needsRefresh: true };
      log.info('No refresh token available, clearing auth data');
      this.clearAuthData();
      return null;
    }
    return data;
  }

  /**
   * Gives callers a usable record, refreshing first if the load step marked it. A failed refresh
   * gives null but leaves the stored record alone, so the next call tries again.
   */
  async getAuthData(): Promise<AuthData | null> {
    const data = this.loadAuthData();
    if (!data) return null;
    if (data.user) {
      const id = typeof data.user.sub === 'string' ? data.user.sub : String(data.user.email ?? '');
      this.deps.setReportedUser?.({ id, email: data.user.email });
    }
    if (!(data.needsRefresh && data.refreshToken)) return data;
    // No await stands between this check and the assignment of inFlightRefresh below, so two
    // callers cannot both find it empty and start a refresh each.
    if (this.inFlightRefresh) {
      log.info('Refresh already in progress, waiting for existing operation');
      return this.inFlightRefresh;
    }
    const refreshing = this.refreshAccessToken(data.refreshToken)
      .then((fresh) => {
        if (!fresh) log.error('Failed to refresh token:', 'No refresh data returned');
        return fresh;
      })
      .catch((e) => {
        log.error('Failed to refresh token:', (e as Error).message);
        return null;
      })
      .finally(() => {
        // clearAuthData may have emptied the field and another refresh filled it since; the
        // comparison keeps an old refresh from wiping out the newer one's entry.
        if (this.inFlightRefresh === refreshing) this.inFlightRefresh = null;
      });
    this.inFlightRefresh = refreshing;
    return refreshing;
  }

  /**
   * Trades the refresh token for a new access token, reads the profile with it and saves both. The
   * record is saved only after both requests succeed; otherwise the answer is null.
   */
  async refreshAccessToken(refreshToken: string): Promise<AuthData | null> {
    const { tenant, clientId } = this.deps.config();
    try {
      const r = await fetch(`${tenant}/oauth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ grant_type: 'refresh_token', client_id: clientId, refresh_token: refreshToken }),
      });
      // An error page may not be JSON; an empty object stands in so that the status is still
      // checked and logged.
      const body = (await r.json().catch(() => ({}))) as Record<string, unknown>;
      if (!r.ok) {
        log.error('Token refresh failed:', r.status, { error: body.error, error_description: body.error_description });
        return null;
      }
      const accessToken = String(body.access_token ?? '');
      const info = await fetch(`${tenant}/userinfo`, { headers: { Authorization: `Bearer ${accessToken}` } });
      if (!info.ok) {
        log.error('Failed to get user info with refreshed token');
        return null;
      }
      // A provider that does not rotate refresh tokens sends none back, so the old one is kept.
      // expires_in is in seconds: 3600 gives expiresAt one hour, 3_600_000 ms, from now.
      // isTokenExpired does not read expiresAt; it goes by the token's own exp claim.
      const data: AuthData = {
        user: (await info.json()) as AuthUser,
        accessToken,
        refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : refreshToken,
        ...(typeof body.expires_in === 'number' ? { expiresAt: this.now() + body.expires_in * 1000 } : {}),
      };
      this.saveAuthData(data);
      return data;
    } catch (e) {
      log.error('Error refreshing access token:', (e as Error).message);
      return null;
    }
  }

  clearAuthData(): void {
    this.deps.store.clear();
    this.inFlightRefresh = null;
  }

  /** The authorization address, with the state and PKCE challenge of this sign-in. */
  authorizeUrl(state: string, challenge: string): string {
    const c = this.deps.config();
    // encodeURIComponent writes the spaces in the scope as %20. max_age 0 asks the provider to
    // authenticate the user anew even when the browser holds a session.
    const q = [
      ['response_type', 'code'],
      ['client_id', c.clientId],
      ['redirect_uri', c.redirectUri],
      ['scope', SCOPE],
      ['audience', c.audience],
      ['prompt', 'select_account'],
      ['max_age', '0'],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    return `${c.tenant}/authorize?${q}`;
  }

  /** The "callback" link of the URL scheme. */
  handleCallback(url: URL | string): void {
    const pending = this.pending;
    if (!pending) {
      log.info('auth - protocol handler called without login in progress, ignoring');
      return;
    }
    let parsed: URL;
    try {
      parsed = typeof url === 'string' ? new URL(url) : url;
    } catch (e) {
      pending.receive(null, e as Error);
      return;
    }
    const state = parsed.searchParams.get('state');
    // The sign-in goes on waiting after a mismatch, so a stray link does not end it and the
    // genuine callback can still arrive.
    if (state !== pending.state) {
      log.warn(`Refused a sign-in callback whose state does not match the waiting sign-in: ${redactUrl(parsed.toString())}`);
      return;
    }
    pending.receive(parsed.searchParams.get('code'));
  }

  cancelSignIn(): void {
    this.pending?.cancel?.();
  }

  /**
   * Opens the browser, waits for the code, exchanges it and reports the outcome. Failures on the
   * way become an error answer rather than a rejection, so the caller checks for error instead of
   * catching.
   */
  async signInWithBrowser(): Promise<SignInAnswer> {
    this.deps.track(SIGNIN_EVENTS.SIGNIN_STARTED);
    const state = b64url(randomBytes(32));
    // The verifier stays in this call until the exchange, and only its hash goes through the
    // browser, so a code caught on the way is useless without it. The hash is taken over the 43
    // characters of the verifier's text, not its 32 raw bytes, as S256 requires.
    const verifier = b64url(randomBytes(32));
    const challenge = b64url(createHash('sha256').update(verifier).digest());
    let timer: NodeJS.Timeout | undefined;
    let me: PendingSignIn | undefined;
    try {
      const code = await new Promise<string>((resolve, reject) => {
        me = {
          state,
          codeArrived: false,
          cancel: () => reject(new SignInFailure('Login cancelled by user', SIGNIN_EVENTS.SIGNIN_CANCELLED, true)),
          receive: (code, parseError) => {
            clearTimeout(timer);
            me!.codeArrived = true;
            if (parseError) return reject(new SignInFailure(parseError.message, SIGNIN_EVENTS.SIGNIN_FAILED_3));
            if (!code) return reject(new SignInFailure('No code received', SIGNIN_EVENTS.SIGNIN_FAILED_2));
            // Past this point cancelling has no effect: the exchange runs to its end. A repeated
            // callback may call receive again, but a promise settles only once.
            me!.cancel = null;
            resolve(code);
          },
        };
        timer = setTimeout(() => {
          if (!me!.codeArrived && me!.cancel) reject(new SignInFailure('Login timed out', SIGNIN_EVENTS.SIGNIN_TIMED_OUT));
        }, this.deps.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
        timer.unref?.();
        // A throw inside the promise body would reject anyway, but as an unknown failure; caught
        // here, it is reported as a failure to open the page.
        try {
          this.deps.rebuildMenu();
          const address = this.authorizeUrl(state, challenge);
          // Set before the browser opens, since a callback that found no pending sign-in would be
          // ignored.
          this.pending = me;
          this.deps.openBrowser(address).catch((e) => {
            mainLog.error('Failed to open Auth0 login page:', (e as Error).message);
            reject(new SignInFailure((e as Error).message, SIGNIN_EVENTS.SIGNIN_FAILED_1));
          });
        } catch (e) {
          mainLog.error('Failed to open Auth0 login page:', (e as Error).message);
          reject(new SignInFailure((e as Error).message, SIGNIN_EVENTS.SIGNIN_FAILED_1));
        }
      });
      const data = await this.exchange(code, verifier).catch((e) => {
        throw e instanceof SignInFailure ? e : new SignInFailure((e as Error).message, SIGNIN_EVENTS.SIGNIN_FAILED_2);
      });
      if (this.pending === me) this.pending = null;
      this.deps.track(SIGNIN_EVENTS.SIGNIN_SUCCESS);
      this.detectSignUp(data.user);
      return { data };
    } catch (e) {
      if (this.pending === me) this.pending = null;
      clearTimeout(timer);
      const f = e instanceof SignInFailure ? e : new SignInFailure((e as Error).message, SIGNIN_EVENTS.SIGNIN_FAILED_UNKNOWN);
      // A throw from the clean-up is only logged, so the failure event and the answer below still
      // go out.
      try {
        this.deps.onSignInFailed();
        this.deps.rebuildMenu();
      } catch (cleanup) {
        mainLog.error('Clean-up after a failed sign-in failed:', (cleanup as Error).message);
      }
      mainLog.error('Auth0 login failed: ', f.message);
      this.deps.track(f.event, { error: f.message });
      return { error: true, message: f.message, canceledByUser: f.canceledByUser };
    }
  }

  /**
   * Turns the code into a saved sign-in. Each check throws before saveAuthData, so a failure in
   * either request, or in getUser, leaves the store as it was.
   */
  private async exchange(code: string, verifier: string): Promise<AuthData> {
    const c = this.deps.config();
    const r = await fetch(`${c.tenant}/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ grant_type: 'authorization_code', client_id: c.clientId, code, redirect_uri: c.redirectUri, code_verifier: verifier }),
    });
    if (!r.ok) throw new Error(`Token exchange failed: ${r.status} ${r.statusText}`);
    const tokens = (await r.json()) as Record<string, unknown>;
    if (typeof tokens.access_token !== 'string' || !tokens.access_token) throw new Error('Token exchange returned no access token');
    const info = await fetch(`${c.tenant}/userinfo`, { headers: { Authorization: `Bearer ${tokens.access_token}` } });
    if (!info.ok) throw new Error(`Failed to fetch user info: ${info.status} ${info.statusText}`);
    const data: AuthData = {
      user: (await info.json()) as AuthUser,
      accessToken: tokens.access_token,
      ...(typeof tokens.refresh_token === 'string' ? { refreshToken: tokens.refresh_token } : {}),
      ...(typeof tokens.expires_in === 'number' ? { expiresAt: this.now() + tokens.expires_in * 1000 } : {}),
    };
    const qnlUser = await this.deps.getUser(data.accessToken);
    mainLog.info('Auth0 login success, qnl user:', qnlUser);
    this.saveAuthData(data);
    this.deps.onSignedIn(data);
    this.deps.rebuildMenu();
    return data;
  }

  /** Tracks "User signed up" once per user, for an account made in the last five minutes. */
  private detectSignUp(user: AuthUser): void {
    const created = typeof user.createdAt === 'string' ? Date.parse(user.createdAt) : NaN;
    const id = String(user.sub ?? user.email ?? '');
    // With the clock at 12:00, an account made at 11:56 counts as new and one made at 11:55 does
    // not. A missing or unreadable date gives NaN and is skipped too.
    if (!id || !Number.isFinite(created) || created <= this.now() - 5 * 60_000) return;
    const file = join(this.deps.userData, 'signed-up-users.json');
    let seen: string[] = [];
    try {
      seen = JSON.parse(readFileSync(file, 'utf8'));
      if (!Array.isArray(seen)) seen = [];
    } catch {
      /* none yet */
    }
    if (seen.includes(id)) return;
    try {
      writeFileSync(file, JSON.stringify([...seen, id]), { mode: 0o600 });
    } catch (e) {
      mainLog.error('Could not record the sign-up:', (e as Error).message);
    }
    this.deps.track(SIGNIN_EVENTS.USER_SIGNED_UP);
  }
}
