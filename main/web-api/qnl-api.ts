// The client of the maker's web API: projects, quota, sharing, publishing, onboarding, the AI
// gateway account and the assistant's tokens. Ids and e-mail addresses go into addresses
// percent-encoded, each as one path segment or query value.
import { createLogger } from '../../common/logger';
import type { WebApiAddresses } from '../../common/web-api-addresses';
import { fetchWebApi } from '../../common/web-api-request';

const log = createLogger('Main');
const llmLog = createLogger('liteLLMApi');
const tokensLog = createLogger('AssistantTokens');
const assistantLog = createLogger('Assistant');

export const ONBOARDING_TYPES = ['desktop-home'] as const;
/**
 * The list serves twice: the type below is derived from it, and `readStatus` checks answers
 * against it at run time. A status added here is therefore accepted in both places at once.
 */
export const ONBOARDING_STATUSES = ['skipped', 'seen', 'not-seen'] as const;
export type OnboardingStatus = (typeof ONBOARDING_STATUSES)[number];

/**
 * Read afresh through the `config` function on each use, not copied into the client.
 * `liteLlmTeamId` goes into the key and spend requests, and `previewUrlMaxAgeMs` limits how long
 * `listProjects` reuses a signed preview address.
 */
export interface QnlApiConfig {
  addresses: WebApiAddresses;
  liteLlmTeamId: string;
  previewUrlMaxAgeMs: number;
  /** Longest wait for one answer; a server that never answers must not leave the user waiting for ever. */
  timeoutMs?: number;
}

/**
 * Each field is optional and goes into the query under its own name; a field left out is not sent
 * at all.
 */
export interface ListOptions {
  offset?: number;
  limit?: number;
  orderBy?: string;
  order?: string;
  search?: string;
}

/**
 * An empty string in `motherduckTokens` means that the answer held no such token. `hexvault` is
 * left out altogether when its token is missing, so test for its presence.
 */
export interface AssistantTokens {
  motherduckTokens: { readWriteToken: string; readScalingToken: string };
  hexvault?: { token: string; expiresAt: unknown };
}

/**
 * Callers must test `success` before reading `result` or `error`. A refused or failed gateway
 * request comes back as the second form instead of being thrown.
 */
export type GatewayResult<T = unknown> = { success: true; result: T } | { success: false; error: string };

/** One path segment. "." and "..", which encoding leaves as they are, would take the address up a level. */
const seg = (v: unknown) => {
  const s = String(v);
  // Checked before encoding because `encodeURIComponent` leaves dots alone, while a slash does get
  // encoded: "a/b" becomes "a%2Fb" and stays one segment. The throw happens while the address is
  // being built, so no request is sent.
  if (s === '.' || s === '..') throw new Error(`Not a valid id: "${s}"`);
  return encodeURIComponent(s);
};
const failText = (what: string, r: Response) => `${what}: ${r.status} ${r.statusText}`;

/** The `error` or `message` text of a refusal's JSON answer, which says what went wrong; else "". */
async function answerReason(r: Response): Promise<string> {
  // Reading the body uses it up, so call this once per response and only on one whose body is not
  // needed afterwards. A body that is not JSON makes `json()` reject, which ends in "" and leaves
  // the caller with the status alone.
  try {
    const a = (await r.json()) as { error?: unknown; message?: unknown };
    const text = typeof a?.error === 'string' ? a.error : typeof a?.message === 'string' ? a.message : '';
    // The text comes from the server and can be of any length, so it is cut to 300 characters
    // before it is passed on.
    return text.trim().slice(0, 300);
  } catch {
    return '';
  }
}
/**
 * An Error with an empty message also gets the fallback, so the caller is not left with a blank
 * reason. Thrown values that are not Errors are treated the same way.
 */
const message = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

export function getHeaders(accessToken: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' };
}

/**
 * For requests that carry a JSON body; those without one use `getHeaders`.
 */
function jsonHeaders(accessToken: string): Record<string, string> {
  return { ...getHeaders(accessToken), 'Content-Type': 'application/json' };
}

/**
 * Accepts any parsed answer, null included, and does not throw for missing parts. Each token is
 * checked to be a string on its own, so one motherduck token can be present without the other;
 * `expiresAt` is passed on unchecked.
 */
export function extractTokens(answer: unknown): AssistantTokens {
  const a = (answer ?? {}) as { motherduck?: { readWriteToken?: unknown; readScalingToken?: unknown }; hexvault?: { token?: unknown; expiresAt?: unknown } };
  const md = a.motherduck ?? {};
  const readWriteToken = typeof md.readWriteToken === 'string' ? md.readWriteToken : '';
  const readScalingToken = typeof md.readScalingToken === 'string' ? md.readScalingToken : '';
  // Logs only the names of the answer's top-level fields, which keeps the token values out of the
  // log. It runs only when both tokens are absent.
  if (!readWriteToken && !readScalingToken) tokensLog.debug('No motherduck token found in response:', Object.keys(a));
  const out: AssistantTokens = { motherduckTokens: { readWriteToken, readScalingToken } };
  if (typeof a.hexvault?.token === 'string' && a.hexvault.token) out.hexvault = { token: a.hexvault.token, expiresAt: a.hexvault.expiresAt };
  else tokensLog.debug('No Hexvault token found in response:', Object.keys(a));
  return out;
}

/** Pending invitations made unique by e-mail and permission: first position, last content. */
export function uniqueInvitations<T extends { email?: unknown; permission?: unknown }>(list: T[]): T[] {
  // `order` remembers each key where it first appeared, while `byKey` is overwritten by later
  // entries. With entries 1 (a, viewer), 2 (b, viewer) and 3 (a, viewer), the result is 3, 2: the
  // place of 1 with the content of 3.
  const order: string[] = [];
  const byKey = new Map<string, T>();
  for (const e of list) {
    // A permission may be an object, which would turn into "[object Object]" in a template and
    // make different permissions look equal, so it is compared by its JSON text. The same fields
    // in another order count as a different permission.
    const key = `${e.email}-${typeof e.permission === 'object' ? JSON.stringify(e.permission) : e.permission}`;
    if (!byKey.has(key)) order.push(key);
    byKey.set(key, e);
  }
  return order.map((k) => byKey.get(k)!);
}

/**
 * Methods report failure in different ways, and callers depend on it: lookups such as
 * `getProjectInfo` give null, deletions of projects and permissions give false, the gateway
 * methods give a `GatewayResult`, and others throw. Changing how one of them fails changes its
 * contract. The preview cache is the only state kept between calls.
 */
export class QnlApi {
  /** Signed preview addresses kept while a project is unchanged, so the page's image cache stays valid. */
  readonly previewUrlCache = new Map<string, { lastUpdated: number; previewReadUrl: string; cachedAt: number }>();

  /**
   * `config` is a function so that changed settings apply from the next request on without a new
   * client. `now` can be replaced to control the age of cached preview addresses.
   */
  constructor(
    private readonly config: () => QnlApiConfig,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Every request of this class goes through here, which is what applies the configured time limit
   * to all of them.
   */
  private request(url: string, init: RequestInit = {}): Promise<Response> {
    return fetchWebApi(url, init, this.config().timeoutMs);
  }

  private get a(): WebApiAddresses {
    return this.config().addresses;
  }

  /**
   * Lists the user's own projects or, with `sharedWithMe`, those shared with them. `totalCount` is
   * null when the answer carries no numeric count, so it must not be read as zero.
   */
  async listProjects(accessToken: string | null | undefined, sharedWithMe = false, opts: ListOptions = {}): Promise<{ projects: Record<string, unknown>[]; totalCount: number | null }> {
    try {
      if (!accessToken) throw new Error('Not logged in');
      const q = new URLSearchParams();
      // Only undefined and null are skipped, so a zero offset is still sent: { offset: 0, limit:
      // 20 } gives "offset=0&limit=20". A plain truth test would drop it.
      for (const k of ['offset', 'limit', 'orderBy', 'order', 'search'] as const) if (opts[k] !== undefined && opts[k] !== null) q.set(k, String(opts[k]));
      const base = sharedWithMe ? this.a.SHARED_PROJECTS_API_URL : this.a.PROJECTS_API_URL;
      const r = await this.request(q.size ? `${base}?${q}` : base, { headers: getHeaders(accessToken) });
      if (!r.ok) {
        log.debug(failText('Failed to list projects', r));
        throw new Error('Failed to list projects');
      }
      const answer = (await r.json()) as unknown;
      // Two shapes are accepted: a bare array, or an object with the array under `items`. Anything
      // else, null included, fails the array check below and is reported as an invalid response.
      const items = answer && typeof answer === 'object' && !Array.isArray(answer) && 'items' in answer ? (answer as { items: unknown }).items : answer;
      if (!Array.isArray(items)) throw new Error('Invalid response from server');
      const count = (answer as { count?: unknown })?.count;
      // Taken once for the whole list, so all its projects are judged against the same moment.
      const now = this.now();
      const maxAge = this.config().previewUrlMaxAgeMs;
      for (const p of items as Array<Record<string, unknown>>) {
        if (!p?.id || !p.previewReadUrl) continue;
        const id = String(p.id);
        // The time may come as a number or as date text. Text that cannot be parsed gives NaN,
        // which equals nothing, not even itself, so such a project keeps the address just
        // received.
        const lastUpdated = typeof p.lastUpdated === 'number' ? p.lastUpdated : Date.parse(String(p.lastUpdated));
        const cached = this.previewUrlCache.get(id);
        // Replaces the fresh address in the answer itself with the cached one. A hit does not
        // renew `cachedAt`, so the age counts from when the address was stored: with a limit of 30
        // minutes it is reused at 29 and replaced at exactly 30. A changed `lastUpdated` replaces
        // it at once.
        if (cached && cached.lastUpdated === lastUpdated && now - cached.cachedAt < maxAge) p.previewReadUrl = cached.previewReadUrl;
        else this.previewUrlCache.set(id, { lastUpdated, previewReadUrl: String(p.previewReadUrl), cachedAt: now });
      }
      return { projects: items, totalCount: typeof count === 'number' ? count : null };
    } catch (e) {
      // Errors pass through unchanged, so "Not logged in" and timeouts reach the caller with their
      // own text.
      throw e instanceof Error ? e : new Error('Failed to list projects');
    }
  }

  /** The project's record, or null when it is missing or not accessible. */
  async getProjectInfo(projectId: string, accessToken: string | null | undefined): Promise<Record<string, unknown> | null> {
    try {
      if (!accessToken) throw new Error('Not logged in');
      // The address is built inside the try, so an id that `seg` rejects also ends in null.
      const r = await this.request(`${this.a.PROJECTS_API_URL}/${seg(projectId)}`, { headers: getHeaders(accessToken) });
      if (!r.ok) throw new Error(failText('Failed to get project info', r));
      return (await r.json()) as Record<string, unknown>;
    } catch (e) {
      log.debug('Error getting project info:', message(e, 'unknown'));
      return null;
    }
  }

  /** The upload policy, or null; `onRefused` hears why there is none (the web API's own reason, when it gives one). */
  async getUploadSignedUrl(o: { id?: string; name: string; size: number; contentType: string; accessToken?: string | null; metadata?: unknown; onRefused?: (reason: string) => void }): Promise<Record<string, unknown> | null> {
    if (!o.accessToken) return null;
    try {
      const body: Record<string, unknown> = {};
      // The id is optional in the request; whichever id the answer carries is returned as
      // `projectId`, and callers should go on with that one.
      if (o.id) body.id = o.id;
      Object.assign(body, { name: o.name, size: o.size, contentType: o.contentType });
      if (o.metadata !== undefined) body.metadata = o.metadata;
      const r = await this.request(this.a.PROJECTS_API_URL, { method: 'POST', headers: jsonHeaders(o.accessToken), body: JSON.stringify(body) });
      if (!r.ok) {
        // The reason is read before the throw because the catch below has only the error, not the
        // response. A 403 with { "error": "Quota exceeded" } is reported as "Quota exceeded (403
        // Forbidden)", and without a usable body as "403 Forbidden".
        const reason = await answerReason(r);
        o.onRefused?.(reason ? `${reason} (${r.status} ${r.statusText})` : `${r.status} ${r.statusText}`);
        throw new Error(failText('Failed to get upload URL', r));
      }
      const a = (await r.json()) as Record<string, unknown>;
      return { signedPostPolicy: a.signedPostPolicy, previewSignedPostPolicy: a.previewSignedPostPolicy, heroPreviewSignedPostPolicy: a.heroPreviewSignedPostPolicy, projectId: a.id };
    } catch (e) {
      log.debug('Error getting upload signed URL:', message(e, 'unknown'));
      // A refusal has already been reported above, and it is recognised here by the start of its
      // message. Rewording that message in only one of the two places would make `onRefused` run
      // twice. What remains are failures such as a timeout or an unreadable answer.
      if (e instanceof Error && !e.message.startsWith('Failed to get upload URL')) o.onRefused?.(message(e, 'the web API could not be reached'));
      return null;
    }
  }

  /**
   * False covers every failure alike, from a missing login to a refusal; the cause is only in the
   * debug log.
   */
  async deleteProject(projectId: string, accessToken: string | null | undefined): Promise<boolean> {
    try {
      if (!accessToken) throw new Error('Not logged in');
      const r = await this.request(`${this.a.PROJECTS_API_URL}/${seg(projectId)}`, { method: 'DELETE', headers: getHeaders(accessToken) });
      if (!r.ok) throw new Error(failText('Failed to delete project', r));
      return true;
    } catch (e) {
      log.debug('Error deleting project:', message(e, 'unknown'));
      return false;
    }
  }

  /**
   * Has no catch: a missing login, a refusal and a network failure all reach the caller as errors,
   * unlike in `getProjectInfo`.
   */
  async getUser(accessToken: string | null | undefined): Promise<unknown> {
    if (!accessToken) throw new Error('Not logged in');
    const r = await this.request(`${this.a.API_URL}/catalog/v1/users/me`, { headers: getHeaders(accessToken) });
    if (!r.ok) throw new Error(failText('Failed to get user', r));
    return r.json();
  }

  /**
   * Fails by throwing, as `getUser` does. The product type is fixed, so the quota asked for is the
   * desktop one.
   */
  async getUserQuota(accessToken: string | null | undefined): Promise<unknown> {
    if (!accessToken) throw new Error('Not logged in');
    const r = await this.request(`${this.a.API_URL}/catalog/v1/users/me/quota?productType=DESKTOP`, { headers: getHeaders(accessToken) });
    if (!r.ok) throw new Error(failText('Failed to get user quota', r));
    return r.json();
  }

  async getPermissions(accessToken: string | null | undefined, projectId: string): Promise<{ users: unknown[]; emails: unknown[] } | null> {
    try {
      if (!accessToken) throw new Error('Not logged in');
      const r = await this.request(`${this.a.PERMISSIONS_API_URL}/desktop-project/${seg(projectId)}`, { headers: getHeaders(accessToken) });
      if (!r.ok) throw new Error(failText('Failed to get permissions', r));
      const item = ((await r.json()) as { item?: { users?: unknown[]; emails?: Array<{ email?: unknown; permission?: unknown }> } }).item;
      if (!item) throw new Error('Failed to get permissions');
      // The spread comes first so that the other fields of the item are kept while the two lists
      // replace its own. Callers can loop over both without a null check, and repeated invitations
      // are already merged.
      return { ...item, users: item.users ?? [], emails: uniqueInvitations(item.emails ?? []) };
    } catch (e) {
      log.debug('Error fetching permissions:', message(e, 'unknown'));
      return null;
    }
  }

  async setPermissions(accessToken: string | null | undefined, projectId: string, emails: string | string[]): Promise<unknown> {
    try {
      if (!accessToken) throw new Error('Not logged in');
      // A single address is wrapped so that the body has one shape. Each address gets the viewer
      // permission, and `sendEmail` is set for the whole request.
      const list = Array.isArray(emails) ? emails : [emails];
      const body = {
        sendEmail: true,
        resources: [{ resourceId: projectId, resourceType: 'desktop-project' }],
        permissions: { emails: list.map((email) => ({ email, permission: 'viewer' })) },
      };
      const r = await this.request(`${this.a.PERMISSIONS_API_URL}/bulk`, { method: 'POST', headers: jsonHeaders(accessToken), body: JSON.stringify(body) });
      if (!r.ok) throw new Error(failText('Failed to set permissions', r));
      // The `await` keeps an unreadable answer inside this try, so it is logged before being
      // thrown on. A bare return of the promise would skip the catch.
      return await r.json();
    } catch (e) {
      log.debug('Error setting permissions:', message(e, 'unknown'));
      throw e;
    }
  }

  async deletePermission(accessToken: string | null | undefined, permissionId: string): Promise<boolean> {
    try {
      if (!accessToken) throw new Error('Not logged in');
      const r = await this.request(`${this.a.PERMISSIONS_API_URL}/${seg(permissionId)}`, { method: 'DELETE', headers: getHeaders(accessToken) });
      if (!r.ok) throw new Error(failText('Failed to delete permission', r));
      return true;
    } catch (e) {
      log.debug('Error deleting permission:', message(e, 'unknown'));
      return false;
    }
  }

  async deletePendingPermission(accessToken: string | null | undefined, projectId: string, email: string): Promise<boolean> {
    try {
      if (!accessToken) throw new Error('Not logged in');
      // The invitation is addressed by project and e-mail, not by a permission id as in
      // `deletePermission`. Encoding matters here: "@" becomes "%40" and "+" becomes "%2B".
      const r = await this.request(`${this.a.PENDING_PERMISSIONS_API_URL}/${seg(projectId)}/${seg(email)}`, { method: 'DELETE', headers: getHeaders(accessToken) });
      if (!r.ok) throw new Error(failText('Failed to delete pending permission', r));
      return true;
    } catch (e) {
      log.debug('Error deleting permission:', message(e, 'unknown'));
      return false;
    }
  }

  async getPublishedProjects(accessToken: string | null | undefined): Promise<unknown> {
    if (!accessToken) throw new Error('Not logged in');
    try {
      const r = await this.request(this.a.PUBLISHED_PROJECTS_API_URL, { headers: getHeaders(accessToken) });
      if (!r.ok) throw new Error(failText('Failed to get published projects', r));
      return await r.json();
    } catch (e) {
      log.debug('Error getting published projects:', message(e, 'unknown'));
      // Wrapped in a new Error with the same text, or with the fallback when there is none, so
      // callers see the message but not the original error object.
      throw new Error(message(e, 'Failed to list published projects'));
    }
  }

  /**
   * Takes no access token and sends no Authorization header, so it also works before login. Null
   * stands for any failure, not just for a project that is not published.
   */
  async getPublishedProjectBySourceId(projectId: string, opts: { infoOnly?: boolean; trackAction?: string } = {}): Promise<Record<string, unknown> | null> {
    try {
      const q = new URLSearchParams();
      if (opts.infoOnly) q.set('infoOnly', 'true');
      if (opts.trackAction) q.set('trackAction', opts.trackAction);
      // The question mark is added only when there are parameters; `infoOnly: false` counts as not
      // given.
      const url = `${this.a.PROJECTS_API_URL}/${seg(projectId)}/published${q.size ? `?${q}` : ''}`;
      const r = await this.request(url, { headers: { Accept: 'application/json' } });
      if (!r.ok) throw new Error(failText('Failed to get published project', r));
      return (await r.json()) as Record<string, unknown>;
    } catch (e) {
      log.debug('Error getting published project by source ID:', message(e, 'unknown'));
      return null;
    }
  }

  async getFeaturedProjectById(id: string, opts: { trackAction?: string } = {}): Promise<Record<string, unknown> | null> {
    try {
      const q = opts.trackAction ? `?${new URLSearchParams({ trackAction: opts.trackAction })}` : '';
      const r = await this.request(`${this.a.FEATURED_PROJECTS_API_URL}/${seg(id)}${q}`, { headers: { Accept: 'application/json' } });
      if (!r.ok) throw new Error(failText('Failed to get featured project', r));
      return (await r.json()) as Record<string, unknown>;
    } catch (e) {
      log.debug('Error getting featured project:', message(e, 'unknown'));
      return null;
    }
  }

  /**
   * Also works without a token, but looks up by the published id and throws on failure, where
   * `getPublishedProjectBySourceId` gives null.
   */
  async getPublishedProjectByPublishedId(publishedId: string, opts: { infoOnly?: boolean } = {}): Promise<unknown> {
    try {
      const r = await this.request(`${this.a.DESKTOP_API_URL}/published/${seg(publishedId)}${opts.infoOnly ? '?infoOnly=true' : ''}`, {
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      });
      if (!r.ok) throw new Error(failText('Failed to get published project', r));
      return await r.json();
    } catch (e) {
      log.debug('Error getting published project by published ID:', message(e, 'unknown'));
      throw new Error(message(e, 'Failed to get published project by published ID'));
    }
  }

  async initiatePublish(projectId: string, accessToken: string | null | undefined, body?: unknown): Promise<unknown> {
    // Stands outside the try on purpose of the result: a missing login throws, while any later
    // failure gives null. Callers have to handle both.
    if (!accessToken) throw new Error('Not logged in');
    try {
      // `JSON.stringify(undefined)` gives no text at all, so a missing body is sent as "{}" to
      // match the JSON content type.
      const r = await this.request(`${this.a.PROJECTS_API_URL}/${seg(projectId)}/publish/resources`, { method: 'POST', headers: jsonHeaders(accessToken), body: JSON.stringify(body ?? {}) });
      if (!r.ok) throw new Error(failText('Failed to initiate publish', r));
      return await r.json();
    } catch (e) {
      log.debug('Error initiating publish:', message(e, 'unknown'));
      return null;
    }
  }

  async publishProject(projectId: string, publishId: string, body: unknown, accessToken: string | null | undefined): Promise<unknown> {
    if (!accessToken) throw new Error('Not logged in');
    try {
      // Both ids are separate path segments and are encoded one by one. Failures follow
      // `initiatePublish`: null after a request, an error without a login.
      const r = await this.request(`${this.a.PROJECTS_API_URL}/${seg(projectId)}/publish/${seg(publishId)}`, { method: 'POST', headers: jsonHeaders(accessToken), body: JSON.stringify(body ?? {}) });
      if (!r.ok) throw new Error(failText('Failed to publish project', r));
      return await r.json();
    } catch (e) {
      log.debug('Error publishing project:', message(e, 'unknown'));
      return null;
    }
  }

  async publishExistingProject(projectId: string, info: { name: string; description?: string; metadata?: unknown }, accessToken: string | null | undefined): Promise<unknown> {
    if (!accessToken) throw new Error('Not logged in');
    try {
      const body: Record<string, unknown> = { name: info.name };
      // Only undefined leaves a field out; an empty description is sent as it is.
      if (info.description !== undefined) body.description = info.description;
      if (info.metadata !== undefined) body.metadata = info.metadata;
      const r = await this.request(`${this.a.PROJECTS_API_URL}/${seg(projectId)}/publish`, { method: 'POST', headers: jsonHeaders(accessToken), body: JSON.stringify(body) });
      if (!r.ok) throw new Error(failText('Failed to publish project', r));
      return await r.json();
    } catch (e) {
      log.debug('Error publishing existing project:', message(e, 'unknown'));
      // Throws where `publishProject` gives null, so the reason reaches the caller.
      throw new Error(message(e, 'Failed to publish project'));
    }
  }

  async unpublishProject(projectId: string, accessToken: string | null | undefined): Promise<unknown> {
    if (!accessToken) throw new Error('Not logged in');
    try {
      const r = await this.request(`${this.a.PROJECTS_API_URL}/${seg(projectId)}/unpublish`, { method: 'DELETE', headers: getHeaders(accessToken) });
      if (!r.ok) throw new Error(failText('Failed to unpublish project', r));
      return await r.json();
    } catch (e) {
      log.debug('Error unpublishing project:', message(e, 'unknown'));
      throw new Error(message(e, 'Failed to Unpublish Project'));
    }
  }

  /**
   * The shared course of the gateway calls: check the login, send, read, pick the wanted part, and
   * turn each failure into an `error` text. `request` is a function so that nothing is built or
   * sent before the login check, and so that whatever it throws is caught here.
   */
  private async gateway(
    accessToken: string | null | undefined,
    what: { name: string; fail: string; empty: string; debug: string },
    request: () => Promise<Response>,
    pick: (answer: unknown) => unknown,
  ): Promise<GatewayResult> {
    try {
      if (!accessToken) return { success: false, error: 'Not logged in' };
      const r = await request();
      if (!r.ok) return { success: false, error: failText(what.fail, r) };
      // Read as text first because an empty body would make `json()` throw. Here it becomes null
      // and is answered with `what.empty`, the same as a literal JSON null.
      const text = await r.text();
      const answer = text ? JSON.parse(text) : null;
      // `pick` is never called with null or undefined, so it can read fields directly.
      const result = answer === null || answer === undefined ? null : pick(answer);
      if (result === null || result === undefined) {
        if (what.name === 'getLiteLLMUserAndKey') llmLog.warn('getLiteLLMUserAndKey returned null');
        return { success: false, error: what.empty };
      }
      return { success: true, result };
    } catch (e) {
      llmLog.debug(what.debug, message(e, 'unknown'));
      return { success: false, error: message(e, 'unknown error') };
    }
  }

  async getLiteLLMUserAndKey(accessToken: string | null | undefined): Promise<GatewayResult<{ virtualKey: string; userId: string; teamId: string }>> {
    const teamId = this.config().liteLlmTeamId;
    const r = await this.gateway(
      accessToken,
      { name: 'getLiteLLMUserAndKey', fail: 'Failed to create LiteLLM user', empty: 'Function returned null', debug: 'Error creating LiteLLM user:' },
      () => this.request(`${this.a.LITELLM_API_URL}/key`, { method: 'POST', headers: jsonHeaders(accessToken!), body: JSON.stringify({ teamId }) }),
      (a) => a,
    );
    if (!r.success) return r;
    const a = r.result as { virtualKey?: unknown; userId?: unknown; teamId?: unknown };
    // A successful answer is still a failure without a key. Missing user or team ids are tolerated
    // and become empty strings.
    if (!a.virtualKey) {
      llmLog.warn('No virtualKey found in LiteLLM response');
      return { success: false, error: 'No virtualKey found in response' };
    }
    return { success: true, result: { virtualKey: String(a.virtualKey), userId: typeof a.userId === 'string' ? a.userId : '', teamId: typeof a.teamId === 'string' ? a.teamId : '' } };
  }

  getLiteLLMSpend(accessToken: string | null | undefined): Promise<GatewayResult> {
    return this.gateway(
      accessToken,
      { name: 'getLiteLLMSpend', fail: 'Failed to get LiteLLM spend', empty: 'LiteLLM spend returned null', debug: 'Error getting LiteLLM spend:' },
      () => this.request(`${this.a.LITELLM_API_URL}/spend?teamId=${seg(this.config().liteLlmTeamId)}`, { headers: getHeaders(accessToken!) }),
      (a) => a,
    );
  }

  getLiteLLMSpendWeek(accessToken: string | null | undefined): Promise<GatewayResult> {
    return this.gateway(
      accessToken,
      { name: 'getLiteLLMSpendWeek', fail: 'Failed to get LiteLLM weekly spend', empty: 'LiteLLM weekly spend returned null', debug: 'Error getting LiteLLM weekly spend:' },
      () => this.request(`${this.a.LITELLM_API_URL}/spend/week?teamId=${seg(this.config().liteLlmTeamId)}`, { headers: getHeaders(accessToken!) }),
      (a) => a,
    );
  }

  getLiteLLMModels(accessToken: string | null | undefined): Promise<GatewayResult> {
    return this.gateway(
      accessToken,
      { name: 'getLiteLLMModels', fail: 'Failed to get LiteLLM models', empty: 'LiteLLM models returned null', debug: 'Error getting LiteLLM models:' },
      () => this.request(`${this.a.LITELLM_API_URL}/models`, { headers: getHeaders(accessToken!) }),
      (a) => (a as { providerToModels?: unknown }).providerToModels ?? null,
    );
  }

  async getAssistantTokens(accessToken: string | null | undefined): Promise<AssistantTokens> {
    const url = `${this.a.ASSISTANT_API_URL}/tokens`;
    try {
      const got = await this.request(url, { headers: getHeaders(String(accessToken ?? '')) });
      if (got.ok) return extractTokens(await got.json());
      // Only 404 is taken to mean that no tokens exist yet. Any other refusal, such as a 500,
      // throws, so a passing server fault does not lead to provisioning.
      if (got.status !== 404) throw new Error(`Failed to get Assistant tokens: ${got.status}`);
      assistantLog.info('No existing tokens found, provisioning new ones');
      // Same address as the lookup, but with POST and an empty object as body. Its answer is read
      // by the same `extractTokens`, so callers cannot tell found tokens from new ones.
      const made = await this.request(url, { method: 'POST', headers: jsonHeaders(String(accessToken ?? '')), body: '{}' });
      if (!made.ok) throw new Error(`Failed to provision Assistant tokens: ${made.status}`);
      return extractTokens(await made.json());
    } catch (e) {
      tokensLog.error('Error getting/provisioning Assistant tokens:', message(e, 'unknown'));
      throw e;
    }
  }

  private onboardingUrl(screen: string) {
    return `${this.a.CATALOG_API_URL}/onboarding/${seg(screen)}`;
  }

  /**
   * Accepts only a known status under `item`: { item: { status: "seen" } } gives "seen", while {
   * status: "seen" } or an unknown word throws.
   */
  private static readStatus(answer: unknown): OnboardingStatus {
    const item = (answer as { item?: unknown })?.item as { status?: unknown } | undefined;
    if (!item || typeof item !== 'object' || !ONBOARDING_STATUSES.includes(item.status as OnboardingStatus)) throw new Error('Invalid onboarding status in the answer');
    return item.status as OnboardingStatus;
  }

  async fetchOnboardingStatus(screen: string, accessToken: string | null | undefined): Promise<OnboardingStatus> {
    if (!accessToken) throw new Error('Not logged in');
    const r = await this.request(this.onboardingUrl(screen), { headers: getHeaders(accessToken) });
    if (!r.ok) throw new Error('Failed to fetch onboarding status');
    return QnlApi.readStatus(await r.json());
  }

  /**
   * Returns the status that the server answers with, not the one passed in, so callers should show
   * the returned value.
   */
  async updateOnboardingStatus(screen: string, status: string, accessToken: string | null | undefined): Promise<OnboardingStatus> {
    if (!accessToken) throw new Error('Not logged in');
    const r = await this.request(this.onboardingUrl(screen), { method: 'PUT', headers: jsonHeaders(accessToken), body: JSON.stringify({ status }) });
    if (!r.ok) throw new Error('Failed to update onboarding status');
    return QnlApi.readStatus(await r.json());
  }
}
