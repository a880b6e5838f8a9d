// Where the outside services are. Each address is a user setting (user-settings.json) and can be
// given in the environment instead (which wins, for tests and scripted runs). An address left
// unset is served by the application's own local services ("local mode").
import { STAFF_EMAIL_DOMAIN } from '../../common/staff-email';
import { WEB_API_TIMEOUT_MS } from '../../common/web-api-request';
import { webApiAddressesUnder, type ServiceAddresses, type WebApiAddresses } from '../../common/web-api-addresses';

export interface ServiceSettings {
  identityProviderUrl: string | null;
  authRedirectUrl: string | null;
  authAudience: string;
  authClientId: string;
  webApiUrl: string | null;
  webApiAddresses: Partial<WebApiAddresses>;
  modelGatewayUrl: string | null;
  modelUpstreamUrl: string | null;
  modelUpstreamKey: string | null;
  releaseHostUrl: string | null;
  /** An installed build checks the release feed by itself after start-up. */
  installedBuild: boolean;
  /** The program that installs a downloaded update package, given the package's path. */
  updateInstallCommand: string | null;
  /** The latest-release page offered for a manual download. */
  latestReleasePageUrl: string | null;
  analyticsUrl: string | null;
  analyticsToken: string;
  analyticsEnabled: boolean;
  internalEmailDomain: string;
  liteLlmTeamId: string;
  previewUrlMaxAgeMs: number;
  /** Longest wait for one answer of the web API. */
  webApiTimeoutMs: number;
  /** The published example-project catalogue; none: the list shipped with the application. */
  examplesUrl: string | null;
  /** The maker's public web page of a published project lies at "<this>/<project id>". */
  publicProjectPageUrl: string | null;
  /** Headless runs: the e-mail that the application signs in as with the local identity provider. */
  localSignIn: string | null;
  /** The key of the token store's older scrambled form, read once and rewritten enciphered. */
  legacyTokenStoreKey: string;
}

export const SERVICE_DEFAULTS = {
  authAudience: 'https://api.qnl-atlasyn.example',
  authClientId: 'Xw7LmZ2pVb9KcT4yHs6NdRj3XfGa8UeQ',
  authRedirectUrl: 'https://releases.qnl-atlasyn.example/auth/callback.html',
  analyticsToken: '5e19f0c2b8d36a1e90f7c4d2e3b0a9f6',
  internalEmailDomain: `@${STAFF_EMAIL_DOMAIN}`,
  liteLlmTeamId: '7f3c2a9e-4b1d-4e8a-9c6f-2d5b8a1e0f34',
  previewUrlMaxAgeMs: 30 * 60_000,
  webApiTimeoutMs: WEB_API_TIMEOUT_MS,
  legacyTokenStoreKey: 'qnl-atlasyn-desktop-map-view',
} as const;

const ENV: Record<string, keyof ServiceSettings> = {
  ATLASYN_IDENTITY_PROVIDER_URL: 'identityProviderUrl',
  ATLASYN_AUTH_REDIRECT_URL: 'authRedirectUrl',
  ATLASYN_AUTH_AUDIENCE: 'authAudience',
  ATLASYN_AUTH_CLIENT_ID: 'authClientId',
  ATLASYN_WEB_API_URL: 'webApiUrl',
  ATLASYN_MODEL_GATEWAY_URL: 'modelGatewayUrl',
  ATLASYN_MODEL_UPSTREAM: 'modelUpstreamUrl',
  ATLASYN_MODEL_UPSTREAM_KEY: 'modelUpstreamKey',
  ATLASYN_RELEASE_HOST_URL: 'releaseHostUrl',
  ATLASYN_UPDATE_INSTALL_COMMAND: 'updateInstallCommand',
  ATLASYN_LATEST_RELEASE_PAGE: 'latestReleasePageUrl',
  ATLASYN_ANALYTICS_URL: 'analyticsUrl',
  ATLASYN_ANALYTICS_TOKEN: 'analyticsToken',
  ATLASYN_LOCAL_SIGN_IN: 'localSignIn',
  ATLASYN_EXAMPLES_URL: 'examplesUrl',
  ATLASYN_PUBLIC_PROJECT_PAGE_URL: 'publicProjectPageUrl',
};

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
const address = (v: unknown) => text(v)?.replace(/\/+$/, '') ?? null;

export function resolveServiceSettings(user: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const pick = (key: keyof ServiceSettings) => {
    const envName = Object.keys(ENV).find((k) => ENV[k] === key);
    return text(envName ? env[envName] : undefined) ?? text(user[key]);
  };
  const analyticsSwitch = text(env.ATLASYN_ANALYTICS)?.toLowerCase();
  const overrides = user.webApiAddresses && typeof user.webApiAddresses === 'object' ? (user.webApiAddresses as Partial<WebApiAddresses>) : {};
  return {
    identityProviderUrl: address(pick('identityProviderUrl')),
    authRedirectUrl: text(pick('authRedirectUrl')),
    authAudience: pick('authAudience') ?? SERVICE_DEFAULTS.authAudience,
    authClientId: pick('authClientId') ?? SERVICE_DEFAULTS.authClientId,
    webApiUrl: address(pick('webApiUrl')),
    webApiAddresses: overrides,
    modelGatewayUrl: address(pick('modelGatewayUrl')),
    modelUpstreamUrl: address(pick('modelUpstreamUrl')),
    modelUpstreamKey: pick('modelUpstreamKey'),
    releaseHostUrl: address(pick('releaseHostUrl')),
    installedBuild: text(env.ATLASYN_INSTALLED_BUILD) ? !['0', 'off', 'false', 'no'].includes(text(env.ATLASYN_INSTALLED_BUILD)!.toLowerCase()) : user.installedBuild === true,
    updateInstallCommand: pick('updateInstallCommand'),
    latestReleasePageUrl: pick('latestReleasePageUrl'),
    analyticsUrl: address(pick('analyticsUrl')),
    analyticsToken: pick('analyticsToken') ?? SERVICE_DEFAULTS.analyticsToken,
    analyticsEnabled: analyticsSwitch ? !['0', 'off', 'false', 'no'].includes(analyticsSwitch) : user.analyticsEnabled !== false,
    internalEmailDomain: text(user.internalEmailDomain) ?? SERVICE_DEFAULTS.internalEmailDomain,
    liteLlmTeamId: text(user.liteLlmTeamId) ?? SERVICE_DEFAULTS.liteLlmTeamId,
    previewUrlMaxAgeMs: Number(user.previewUrlMaxAgeMs) > 0 ? Number(user.previewUrlMaxAgeMs) : SERVICE_DEFAULTS.previewUrlMaxAgeMs,
    webApiTimeoutMs: Number(user.webApiTimeoutMs) > 0 ? Number(user.webApiTimeoutMs) : SERVICE_DEFAULTS.webApiTimeoutMs,
    localSignIn: pick('localSignIn'),
    examplesUrl: text(pick('examplesUrl')),
    publicProjectPageUrl: address(pick('publicProjectPageUrl')),
    legacyTokenStoreKey: text(user.legacyTokenStoreKey) ?? SERVICE_DEFAULTS.legacyTokenStoreKey,
  };
}

/** Whether any outside service is left to the local services. */
export function needsLocalServices(s: ServiceSettings): boolean {
  return !s.identityProviderUrl || !s.webApiUrl || !s.modelGatewayUrl || !s.releaseHostUrl;
}

/** The addresses in use, once the local services (if any) are listening at `local`. */
export interface ResolvedServices extends ServiceAddresses {
  tenant: string;
  redirectUri: string;
  audience: string;
  clientId: string;
  /** True when the identity provider is our own. */
  localIdentityProvider: boolean;
}

export function resolveAddresses(s: ServiceSettings, local: string | null): ResolvedServices {
  const need = (v: string | null, localPath: string) => {
    if (v) return v;
    if (!local) throw new Error('The local services are not running');
    return `${local}${localPath}`;
  };
  const tenant = need(s.identityProviderUrl, '');
  const releaseHost = need(s.releaseHostUrl, '');
  return {
    tenant,
    redirectUri: s.authRedirectUrl ?? (s.identityProviderUrl ? SERVICE_DEFAULTS.authRedirectUrl : `${local}/auth/callback.html`),
    audience: s.authAudience,
    clientId: s.authClientId,
    localIdentityProvider: !s.identityProviderUrl,
    webApi: webApiAddressesUnder(need(s.webApiUrl, '/api'), s.webApiAddresses),
    releaseHost,
    publicProjectPage: s.publicProjectPageUrl ?? `${releaseHost}/projects`,
    modelGateway: need(s.modelGatewayUrl, '/gateway/v1'),
    liteLlmTeamId: s.liteLlmTeamId,
    local: Boolean(local),
    examplesUrl: s.examplesUrl,
  };
}
