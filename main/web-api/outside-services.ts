// The main process's link to the outside services: their addresses (the local services standing
// in for any that are not configured), sign-in, the web API client, analytics and the terms
// store, and the bridge channels they serve.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { CHANNELS } from '../../common/bridge-channels';
import { createLogger } from '../../common/logger';
import { Analytics } from '../analytics/analytics';
import { TermsStore } from '../analytics/terms';
import { AuthManager } from '../auth/auth-manager';
import { approveLocally } from '../auth/local-sign-in';
import { TokenStore, tokenStoreFileName, type AuthData } from '../auth/token-store';
import { geographyAddresses } from '../../common/web-api-addresses';
import type { MainContext } from '../context';
import { Keychain } from '../shell/keychain';
import { UserSettingsStore } from '../user-settings';
import { currentWindow } from '../windows';
import { startLocalServicesProcess, type LocalServicesProcess } from './local-services';
import { QnlApi, type ListOptions } from './qnl-api';
import { needsLocalServices, resolveAddresses, resolveServiceSettings, type ResolvedServices, type ServiceSettings } from './service-settings';

const log = createLogger('Main');

export const AUTH_STATE_CHANGED = 'auth-state-changed';
// A loopback address nothing listens on, for services that could not be started.
const UNAVAILABLE = 'http://127.0.0.1:9';

/**
 * A missing or unreadable package.json, or one without a version, gives an empty string, so the
 * caller needs no error handling.
 */
export function appVersion(appRoot: string): string {
  try {
    return String(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

/** Development runs (ATLASYN_DEV=1 or NODE_ENV=development) keep their sign-in in a file of their own. */
export function isDevelopmentRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ATLASYN_DEV === '1' || env.NODE_ENV === 'development';
}

/**
 * Build it, then await `start`, then use it: the constructor wires the parts together, but the
 * addresses exist only after `start` has learned whether the local services run. The parts
 * therefore get functions that read `this.addresses` when called, not values copied at
 * construction. Sign-in state flows from `auth` through `applyUser` to analytics, the recent list
 * and the windows.
 */
export class OutsideServices {
  readonly settings: ServiceSettings;
  /**
   * Undefined until `start` has run. The `!` only satisfies the type checker, so code that reads a
   * field of it earlier throws.
   */
  addresses!: ResolvedServices;
  readonly auth: AuthManager;
  readonly api: QnlApi;
  readonly analytics: Analytics;
  readonly terms: TermsStore;
  /**
   * Null when no local services were needed, when they failed to start, and again after `stop`.
   */
  private local: LocalServicesProcess | null = null;

  constructor(
    private readonly ctx: MainContext,
    private readonly dispatchProtocolUrl: (url: string) => void,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    const userData = ctx.settings.userData;
    // The settings file is read once, here. A key saved later through the settings channel does
    // not reach this object until it is built anew.
    this.settings = resolveServiceSettings(new UserSettingsStore(userData).get(), env);
    const s = this.settings;
    this.analytics = new Analytics(userData, () => ({ url: s.analyticsUrl, token: s.analyticsToken, enabled: s.analyticsEnabled, internalEmailDomain: s.internalEmailDomain }), appVersion(ctx.settings.appRoot));
    this.terms = new TermsStore(userData);
    // Events name the project of the window the user works in.
    this.analytics.setProjectNameProvider(() => {
      // Goes from window to instance to database path, and any gap on the way gives null. A path
      // ending in `/data/Sales.atlasyn` is reported as `Sales`; the extension is matched in any
      // letter case.
      const id = currentWindow(ctx)?.id;
      const path = id === undefined ? undefined : ctx.instances.get(id)?.dbPath;
      return path ? basename(path).replace(/\.atlasyn$/i, '') : null;
    });
    this.api = new QnlApi(() => ({ addresses: this.addresses.webApi, liteLlmTeamId: s.liteLlmTeamId, previewUrlMaxAgeMs: s.previewUrlMaxAgeMs, timeoutMs: s.webApiTimeoutMs }));
    const store = new TokenStore(userData, tokenStoreFileName(isDevelopmentRun(env)), new Keychain(userData), s.legacyTokenStoreKey);
    this.auth = new AuthManager({
      store,
      userData,
      // Must stay a function: `addresses` is still undefined while this constructor runs.
      config: () => ({ tenant: this.addresses.tenant, clientId: this.addresses.clientId, redirectUri: this.addresses.redirectUri, audience: this.addresses.audience }),
      openBrowser: (url) => this.openSignInPage(url),
      track: (e, p) => this.analytics.trackEvent(e, p),
      rebuildMenu: () => ctx.rebuildMenu(),
      getUser: (token) => this.api.getUser(token),
      onSignedIn: (data) => {
        // The shared set-up comes first, so a listener on `onSignedIn` finds analytics and the
        // recent list already switched to the new user.
        this.applyUser(data);
        this.onSignedIn?.(data);
      },
      onSignInFailed: () => {},
    });
  }

  private async openSignInPage(url: string): Promise<void> {
    // Three cases: with no `localSignIn` the browser opens; with one but an identity provider that
    // is not local, it is ignored with a warning and the browser opens; only with both is the
    // request approved here, and the resulting link handed to the same protocol handler.
    const email = this.settings.localSignIn;
    if (!email) return this.ctx.shell.openExternal(url);
    if (!this.addresses.localIdentityProvider) {
      log.warn('ATLASYN_LOCAL_SIGN_IN applies to the local identity provider only; opening the browser');
      return this.ctx.shell.openExternal(url);
    }
    // Answered at once, as opening a browser would be; the link comes back like the browser's.
    void approveLocally(url, email)
      .then((link) => this.dispatchProtocolUrl(link))
      .catch((e) => log.error('The automatic local sign-in failed:', (e as Error).message));
  }

  /** Called after every sign-in (the catalogue hydration listens). */
  onSignedIn?: (data: AuthData | null) => void;

  async start(): Promise<void> {
    const s = this.settings;
    // Skipped when every service the settings need is configured elsewhere; `local` then stays
    // null and no child process is started.
    if (needsLocalServices(s)) {
      try {
        this.local = await startLocalServicesProcess({
        appRoot: this.ctx.settings.appRoot,
        dataDir: join(this.ctx.settings.userData, 'local-services'),
        clientId: s.authClientId,
        allowedOrigins: [this.ctx.shell.origin],
        upstreamUrl: s.modelUpstreamUrl,
        upstreamKey: s.modelUpstreamKey,
        });
      } catch (e) {
        // The application still starts; sign-in and the web API then fail with a clear message.
        log.error('The local services could not be started:', (e as Error).message);
      }
    }
    // Runs whether or not the start above succeeded, so `addresses` is set in both cases. After a
    // failure the local entries point at the unused loopback port, and requests to them fail when
    // made instead of stopping the start-up.
    this.addresses = resolveAddresses(s, this.local?.url ?? UNAVAILABLE);
    log.info(`Outside services: identity provider ${this.addresses.tenant}, web API ${this.addresses.webApi.API_URL}${this.addresses.local ? ' (local services)' : ''}`);
  }

  async stop(): Promise<void> {
    // The child has exited by the time this resolves. With nothing running, or on a second call
    // after the first has finished, it does nothing.
    await this.local?.stop();
    this.local = null;
  }

  /** The per-user set-up of a sign-in and of the start-up: analytics, the recent list, the pages. */
  applyUser(data: AuthData | null): void {
    this.analytics.identifyUser(data?.user ?? null);
    this.ctx.recent.initializeFromAuth(data);
    // Pages get only the flag; the sign-in record itself is answered on the `authGetInfo` channel.
    for (const w of this.ctx.shell.windows()) w.send(AUTH_STATE_CHANGED, { signedIn: Boolean(data) });
  }

  /**
   * Goes through `getAuthData` on each call instead of keeping the token, so callers should ask
   * again for each request. Null means there is no current sign-in.
   */
  private async token(): Promise<string | null> {
    return (await this.auth.getAuthData())?.accessToken ?? null;
  }

  async signOut(): Promise<void> {
    // The stored sign-in goes first, so a page that reacts to the message below by asking for its
    // sign-in state no longer finds the old one. `onSignedIn` is not called on this path.
    this.auth.clearAuthData();
    this.analytics.identifyUser(null);
    this.ctx.recent.clearCurrentUser();
    this.ctx.rebuildMenu();
    for (const w of this.ctx.shell.windows()) w.send(AUTH_STATE_CHANGED, { signedIn: false });
  }

  /**
   * The one list goes two ways: it is sent to all windows and returned to the caller. A failed
   * request does not reject but sets `error` and leaves both project arrays empty, so readers must
   * check `error` before they take an empty list as no projects.
   */
  async refreshCloudProjectList(sharedWithMe = false, paging: ListOptions = {}) {
    const list: { projects: Record<string, unknown>[]; publishedProjects: Record<string, unknown>[]; totalCount: number | null; sharedWithMe: boolean; error?: string } = {
      projects: [],
      publishedProjects: [],
      totalCount: null,
      sharedWithMe,
    };
    const token = await this.token();
    if (token) {
      try {
        // Both requests run side by side, and the failure of either fails the whole refresh.
        // Published projects are asked for only with the user's own list, so a shared list carries
        // no `publishedInfo`.
        const [own, published] = await Promise.all([this.api.listProjects(token, sharedWithMe, paging), sharedWithMe ? Promise.resolve(null) : this.api.getPublishedProjects(token)]);
        // The answer may be a bare array or an object with `items`; null, as for a shared list,
        // becomes an empty array.
        const pubList = (Array.isArray(published) ? published : ((published as { items?: unknown[] } | null)?.items ?? [])) as Record<string, unknown>[];
        list.publishedProjects = pubList;
        list.totalCount = own.totalCount;
        list.projects = own.projects.map((p) => {
          // A published entry belongs to the project whose id is its `sourceProjectId`; if several
          // match, the first is taken.
          const pub = pubList.find((x) => x.sourceProjectId === p.id);
          const perms = p.permissions as { users?: unknown[]; emails?: unknown[] } | undefined;
          return {
            ...p,
            ...(pub ? { publishedInfo: pub } : {}),
            ...(sharedWithMe ? {} : { numShares: (perms?.users?.length ?? 0) + (perms?.emails?.length ?? 0) }),
          };
        });
      } catch (e) {
        // The arrays are reset because the error can come after `publishedProjects` was filled,
        // for instance while the own projects are being mapped.
        log.error('Refreshing the cloud project list failed:', (e as Error).message);
        list.projects = [];
        list.publishedProjects = [];
        list.error = 'Failed to list projects';
      }
    } else {
      // The page asks only while it shows a sign-in: one that can no longer be renewed (offline, or
      // revoked) must not read as an empty cloud storage.
      log.warn('The cloud project list was asked for without a current sign-in');
      list.error = 'Failed to list projects';
    }
    // Reached on success, on failure and without a sign-in, so the windows hear of each outcome.
    this.ctx.rebuildMenu();
    for (const w of this.ctx.shell.windows()) w.send('on-refresh-project-list', list);
    return list;
  }

  /**
   * Channels registered with `handle` answer the page, and an error thrown in one rejects the
   * page's call; those with `on` are one-way and return nothing. Arguments come from the page, so
   * their declared types are not checked at run time, which is why ids and names pass through
   * `String`.
   */
  registerChannels(): void {
    const ipc = this.ctx.shell.ipc;
    ipc.handle(CHANNELS.authLogin, () => this.auth.signInWithBrowser());
    ipc.handle(CHANNELS.authCancelLogin, () => this.auth.cancelSignIn());
    ipc.handle(CHANNELS.authLogout, async () => {
      // Awaited, so the page gets its answer after the windows have been told of the sign-out.
      await this.signOut();
      return { success: true };
    });
    ipc.handle(CHANNELS.authGetInfo, async () => {
      const data = await this.auth.getAuthData();
      if (!data) return null;
      // `needsRefresh` is bookkeeping of the main process and is left out of what the page
      // receives; the other fields go as they are.
      const { needsRefresh: _n, ...rest } = data;
      return rest;
    });
    ipc.handle(CHANNELS.getServiceAddresses, () => {
      // The sign-in fields are taken out by name and the rest is sent on, so a field newly added
      // to the addresses reaches the page unless it is listed here too.
      const { tenant: _t, redirectUri: _r, audience: _a, clientId: _c, localIdentityProvider: _l, ...page } = this.addresses;
      // Backslashes become slashes, so `C:\app\resources\geo` is passed on as
      // `C:/app/resources/geo`.
      const geoDir = join(this.ctx.settings.appRoot, 'resources', 'geo').replace(/\\/g, '/');
      return { ...page, geography: geographyAddresses(process.env, this.local?.url ?? null, geoDir), webApiTimeoutMs: this.settings.webApiTimeoutMs };
    });

    // Local mode's gateway admits the page's origin, so the page calls it itself.
    ipc.handle(CHANNELS.aiGatewayBaseUrl, () => this.addresses.modelGateway);
    ipc.handle(CHANNELS.fetchOnboardingStatus, async (_c, screen: string) => this.api.fetchOnboardingStatus(String(screen), await this.token()));
    ipc.handle(CHANNELS.updateOnboardingStatus, async (_c, screen: string, status: string) => this.api.updateOnboardingStatus(String(screen), String(status), await this.token()));
    ipc.handle(CHANNELS.storageRefreshProjectList, (_c, o: { sharedWithMe?: boolean } & ListOptions = {}) => {
      // The default parameter covers only undefined; `?? {}` is needed for a null argument, which
      // would otherwise throw here.
      const { sharedWithMe, ...paging } = o ?? {};
      return this.refreshCloudProjectList(Boolean(sharedWithMe), paging);
    });
    ipc.handle(CHANNELS.storageGetProjectInfo, async (_c, id: string) => this.api.getProjectInfo(String(id), await this.token()));
    ipc.handle(CHANNELS.storageDeleteProject, async (_c, id: string) => this.api.deleteProject(String(id), await this.token()));
    ipc.handle(CHANNELS.storageGetUserQuota, async () => this.api.getUserQuota(await this.token()));
    // The page passes the token it read at sign-in, which expires within the hour while the window
    // stays open: a signed-in page's call goes with the token held here, renewed when due.
    const current = async (pageToken: string) => (pageToken ? ((await this.token()) ?? pageToken) : pageToken);
    // An empty page token stays empty even when a sign-in is held here, so a signed-out page is
    // answered as not logged in. If no token is held, the page's own is used.
    ipc.handle(CHANNELS.liteLlmUserAndKey, async (_c, token: string) => this.api.getLiteLLMUserAndKey(await current(token)));
    ipc.handle(CHANNELS.liteLlmSpend, async (_c, token: string) => this.api.getLiteLLMSpend(await current(token)));
    ipc.handle(CHANNELS.liteLlmSpendWeek, async (_c, token: string) => this.api.getLiteLLMSpendWeek(await current(token)));
    ipc.handle(CHANNELS.liteLlmModels, async (_c, token: string) => this.api.getLiteLLMModels(await current(token)));
    ipc.handle(CHANNELS.assistantTokens, async (_c, token: string) => this.api.getAssistantTokens(await current(token)));

    ipc.on(CHANNELS.mixpanelTrack, (_c, name: unknown, properties: unknown) => {
      // Without a usable name there is nothing to record, and on a one-way channel nobody to tell,
      // so the event is dropped.
      if (typeof name !== 'string' || !name) return;
      // Arrays and null also have the type `object`, so they are ruled out by hand; the event is
      // then sent with no properties.
      this.analytics.trackEvent(name, properties && typeof properties === 'object' && !Array.isArray(properties) ? (properties as Record<string, unknown>) : {});
    });
    ipc.on(CHANNELS.mixpanelPageRecord, (_c, record: unknown) => this.analytics.recordFromPage(record));
    ipc.handle(CHANNELS.tosIsAccepted, (_c, name: string, version: string, user: string) => this.terms.isAccepted(String(name), String(version), String(user)));
    ipc.handle(CHANNELS.tosAccept, (_c, name: string, version: string, user: string) => {
      this.terms.accept(String(name), String(version), String(user ?? ''));
    });
  }
}
