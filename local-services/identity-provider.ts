// The local identity provider: an OAuth 2.0 authorization-code flow with PKCE (S256) and state
// for the people who use this computer. `/authorize` shows a one-page sign-in form; approving it
// redirects to the registered redirect address with a single-use code; `/oauth/token` exchanges
// codes and refresh tokens; `/userinfo` answers the signed-in user's record.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { userInfo } from 'node:os';
import { bearer, escapeHtml, HttpError, parseBody, readBody, sendHtml, sendJson } from './http';
import { JsonFile } from './store';
import { randomId, type TokenSigner } from './tokens';

/**
 * A user record, stored in `users.json` under its `sub`; `approve` creates and refreshes it.
 */
export interface LocalUser {
  sub: string;
  email: string;
  name: string;
  createdAt: string;
}

/**
 * What `approve` remembers of a sign-in until the client redeems its code: `token` checks the
 * client, redirect address and challenge against it, then issues tokens with its scope and
 * audience.
 */
interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  audience: string;
  sub: string;
  expiresAt: number;
}

export interface IdentityProviderOptions {
  /**
   * A function, not a string, so the address is asked for at each use rather than fixed when the
   * provider is constructed.
   */
  baseUrl: () => string;
  dataDir: string;
  clientId: string;
  signer: TokenSigner;
  /** Lifetime of access tokens in seconds. */
  tokenLifetimeSec: number;
  /** Redirect addresses besides our own callback page. */
  extraRedirects?: string[];
}

/**
 * Milliseconds, as it is added to `Date.now()`; `tokenLifetimeSec` is in seconds.
 */
const CODE_LIFETIME_MS = 10 * 60_000;
/**
 * One `@` with something on both sides and no spaces. The host needs no dot, so the form's own
 * suggestion, such as `user@localhost`, passes.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

const sha256 = (text: string) => createHash('sha256').update(text).digest();
/**
 * Derives a stable id from the address, so no lookup by e-mail is needed: `A@b` and `a@b` are
 * lowercased to the same text and give the same account. Changing the prefix, the hash or the
 * 24-digit cut would detach every stored user and refresh token from its owner.
 */
export const userSub = (email: string) => `local|${createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 24)}`;

export class IdentityProvider {
  /**
   * Held in memory only, so a restart drops sign-ins whose code has not been redeemed, while users
   * and refresh tokens stay in their files.
   */
  private codes = new Map<string, PendingCode>();
  readonly users: JsonFile<Record<string, LocalUser>>;
  /** Refresh tokens by their SHA-256, so the file holds nothing that can be replayed. */
  private refreshTokens: JsonFile<Record<string, { sub: string; clientId: string; scope: string; audience: string }>>;

  constructor(private readonly opts: IdentityProviderOptions) {
    this.users = new JsonFile(opts.dataDir, 'users.json', () => ({}));
    this.refreshTokens = new JsonFile(opts.dataDir, 'refresh-tokens.json', () => ({}));
  }

  callbackPage(): string {
    return `${this.opts.baseUrl()}/auth/callback.html`;
  }

  /**
   * Addresses are compared as whole strings, so a different port, a trailing slash or an added
   * query makes a redirect address unregistered.
   */
  private allowedRedirects(): Set<string> {
    return new Set([this.callbackPage(), ...(this.opts.extraRedirects ?? [])]);
  }

  /** The user of a valid access token, or null. */
  userOfToken(token: string | null): LocalUser | null {
    const claims = this.opts.signer.verify(token);
    // ID tokens come from the same signer, so `token_use` is what keeps one from being accepted as
    // an access token.
    if (!claims || claims.token_use !== 'access' || typeof claims.sub !== 'string') return null;
    return this.users.read()[claims.sub] ?? null;
  }

  /**
   * Resolves to true once a request is answered, and to false, with nothing written, for another
   * path or method, so the caller can go on routing. An `HttpError` from reading the body or from
   * `userinfo` rejects the promise, and the caller must answer it.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === '/authorize' && req.method === 'GET') return this.showForm(res, url.searchParams), true;
    if (url.pathname === '/authorize' && req.method === 'POST') return this.approve(res, parseBody(req, await readBody(req))), true;
    if (url.pathname === '/oauth/token' && req.method === 'POST') return this.token(res, parseBody(req, await readBody(req))), true;
    if (url.pathname === '/userinfo' && req.method === 'GET') return this.userinfo(req, res), true;
    return false;
  }

  /** Checks an authorization request; a bad redirect address is never redirected to. */
  private checkRequest(p: (k: string) => string): string | null {
    // The lookup `p` lets the query of the GET and the form of the POST pass the same checks. Both
    // lookups give an empty string for a missing field, which fails here like a wrong value.
    if (p('response_type') !== 'code') return 'Only response_type=code is supported.';
    if (p('client_id') !== this.opts.clientId) return 'Unknown client_id.';
    if (!this.allowedRedirects().has(p('redirect_uri'))) return 'The redirect_uri is not registered for this client.';
    if (!p('code_challenge') || p('code_challenge_method') !== 'S256') return 'A PKCE code_challenge with code_challenge_method=S256 is required.';
    if (!p('state')) return 'A state parameter is required.';
    return null;
  }

  private showForm(res: ServerResponse, q: URLSearchParams) {
    const p = (k: string) => q.get(k) ?? '';
    const problem = this.checkRequest(p);
    if (problem) return sendHtml(res, 400, page('Sign-in request refused', `<p>${escapeHtml(problem)}</p>`));
    let systemName = 'user';
    try {
      systemName = userInfo().username || systemName;
    } catch {
      /* no passwd entry */
    }
    // The form carries the whole authorization request back to `approve`, which keeps nothing from
    // the GET. Dropping a name that `checkRequest` reads would make every approval fail.
    const hidden = ['response_type', 'client_id', 'redirect_uri', 'scope', 'audience', 'state', 'code_challenge', 'code_challenge_method']
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(p(k))}">`)
      .join('');
    const body = `<form method="post" action="/authorize">${hidden}
<label>Name <input name="name" value="${escapeHtml(systemName)}" required autocomplete="name"></label>
<label>E-mail <input name="email" type="email" value="${escapeHtml(`${systemName}@localhost`)}" required autocomplete="email"></label>
<button type="submit">Sign in</button></form>
<p class="note">Your account stays on this computer.</p>`;
    sendHtml(res, 200, page('Sign in on this computer', body));
  }

  private approve(res: ServerResponse, f: Record<string, unknown>) {
    const p = (k: string) => (typeof f[k] === 'string' ? (f[k] as string) : '');
    // Checked again because the hidden fields return from the browser and may differ from what
    // `showForm` accepted.
    const problem = this.checkRequest(p);
    if (problem) return sendHtml(res, 400, page('Sign-in request refused', `<p>${escapeHtml(problem)}</p>`));
    const email = p('email').trim();
    if (!EMAIL_RE.test(email)) return sendHtml(res, 400, page('Sign in on this computer', '<p>Please enter a valid e-mail address.</p>'));
    const name = p('name').trim() || email;
    const sub = userSub(email);
    this.users.update((all) => {
      // Signing in again replaces the name and e-mail but keeps the first `createdAt`.
      all[sub] = { sub, email, name, createdAt: all[sub]?.createdAt ?? new Date().toISOString() };
    });
    const code = randomId();
    this.codes.set(code, {
      clientId: p('client_id'),
      redirectUri: p('redirect_uri'),
      challenge: p('code_challenge'),
      scope: p('scope'),
      audience: p('audience'),
      sub,
      expiresAt: Date.now() + CODE_LIFETIME_MS,
    });
    // Setting parameters on a parsed URL keeps a query that the registered address already has and
    // encodes the values.
    const target = new URL(p('redirect_uri'));
    target.searchParams.set('code', code);
    target.searchParams.set('state', p('state'));
    res.writeHead(302, { location: target.toString(), 'cache-control': 'no-store' });
    res.end();
  }

  private issue(sub: string, scope: string, audience: string) {
    // Token times are in whole seconds: issued at 1000 with a lifetime of 3600, a token expires at
    // 4600.
    const now = Math.floor(Date.now() / 1000);
    const user = this.users.read()[sub];
    const common = { iss: `${this.opts.baseUrl()}/`, sub, iat: now, exp: now + this.opts.tokenLifetimeSec };
    // The access token is meant for the requested audience, or the client if none was named; the
    // ID token is always for the client and carries the user's e-mail and name.
    return {
      access_token: this.opts.signer.sign({ ...common, aud: audience || this.opts.clientId, scope, token_use: 'access', jti: randomId(12) }),
      id_token: this.opts.signer.sign({ ...common, aud: this.opts.clientId, email: user?.email, name: user?.name, token_use: 'id' }),
      token_type: 'Bearer',
      expires_in: this.opts.tokenLifetimeSec,
      scope,
    };
  }

  private token(res: ServerResponse, b: Record<string, unknown>) {
    const s = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
    const fail = (error: string, description: string, status = 400) => sendJson(res, status, { error, error_description: description });
    if (s('client_id') !== this.opts.clientId) return fail('invalid_client', 'Unknown client', 401);
    if (s('grant_type') === 'authorization_code') {
      const pending = this.codes.get(s('code'));
      // Removed before any check, so a failed exchange uses the code up too and the client must
      // start a new sign-in.
      this.codes.delete(s('code'));
      if (!pending || pending.expiresAt < Date.now() || pending.clientId !== s('client_id')) return fail('invalid_grant', 'Invalid or expired code');
      if (pending.redirectUri !== s('redirect_uri')) return fail('invalid_grant', 'redirect_uri does not match');
      const verifier = s('code_verifier');
      // Compares raw digest bytes with the decoded challenge; a challenge of another length is
      // simply unequal.
      if (!verifier || !sha256(verifier).equals(Buffer.from(pending.challenge, 'base64url'))) return fail('invalid_grant', 'PKCE verification failed');
      const refresh = randomId(32);
      this.refreshTokens.update((all) => {
        // Only the hash is stored, so the token itself can be given out just once, in the answer
        // below.
        all[sha256(refresh).toString('hex')] = { sub: pending.sub, clientId: pending.clientId, scope: pending.scope, audience: pending.audience };
      });
      return sendJson(res, 200, { ...this.issue(pending.sub, pending.scope, pending.audience), refresh_token: refresh });
    }
    if (s('grant_type') === 'refresh_token') {
      const entry = this.refreshTokens.read()[sha256(s('refresh_token')).toString('hex')];
      // The user must still exist: removing the record from `users.json` also ends its refresh
      // tokens.
      if (!entry || entry.clientId !== s('client_id') || !this.users.read()[entry.sub]) return fail('invalid_grant', 'Unknown refresh token');
      // Scope and audience come from the stored entry, not the request. No new refresh token is
      // sent, so the client keeps using the one it has.
      return sendJson(res, 200, this.issue(entry.sub, entry.scope, entry.audience));
    }
    fail('unsupported_grant_type', 'Only authorization_code and refresh_token are supported');
  }

  private userinfo(req: IncomingMessage, res: ServerResponse) {
    const user = this.userOfToken(bearer(req));
    if (!user) throw new HttpError(401, 'Invalid or expired access token');
    sendJson(res, 200, {
      sub: user.sub,
      email: user.email,
      email_verified: true,
      name: user.name,
      nickname: user.email.split('@')[0],
      createdAt: user.createdAt,
      organization: { qnlOrgId: 'local', name: 'This computer' },
    });
  }
}

/**
 * Escapes the title but inserts `body` as markup, so callers must escape any value they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#111418;color:#e8eaed;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#1b1f24;padding:2rem 2.5rem;border-radius:12px;min-width:320px}h1{font-size:1.3rem;margin-top:0}
label{display:block;margin:.8rem 0}input:not([type=hidden]){display:block;width:100%;box-sizing:border-box;padding:.5rem;margin-top:.3rem;border-radius:6px;border:1px solid #3a4048;background:#0d1014;color:inherit}
button{margin-top:1rem;padding:.55rem 1.2rem;border:0;border-radius:6px;background:#3b82f6;color:#fff;font-weight:600;cursor:pointer}.note{color:#9aa0a6;font-size:.85rem}</style>
</head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}
