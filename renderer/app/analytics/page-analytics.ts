// The page's own usage-analytics client: one per page. It keeps its anonymous id and registered
// properties in local storage, adds them to every event, and hands each record to the main process's
// sink through the bridge. Without a token it stays off; no call of it ever throws.
import { createLogger } from '../../../common/logger';
import { isStaffEmail } from '../../../common/staff-email';
import { APP_RELEASE, STAFF_EMAIL_DOMAIN } from '../settings';

const log = createLogger('Mixpanel');
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The project token of the page's client; empty turns the page's analytics off. */
export const MIXPANEL_TOKEN = env.VITE_ATLASYN_MIXPANEL_TOKEN ?? '5e19f0c2b8d36a1e90f7c4d2e3b0a9f6';
/** The share of pages, 0 to 1, that record their session. */
export const SESSION_REPLAY_SAMPLE_RATE = clampRate(Number(env.VITE_ATLASYN_SESSION_REPLAY_SAMPLE_RATE ?? 0));
/** The staff e-mail domain: staff accounts are internal. */
export const STAFF_DOMAIN = STAFF_EMAIL_DOMAIN;
/** The platform the application is built for. */
export const PLATFORM = env.VITE_ATLASYN_PLATFORM ?? 'unknown';

const STORAGE_KEY = 'atlasyn-page-analytics';

function clampRate(n: number): number {
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

/** "stepIndex" → "step_index", in nested records too. */
export function camelToSnake(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelToSnake);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`), camelToSnake(v)]));
  }
  return value;
}

/** The name of a project file without its folder and its ".atlasyn" (any letter case). */
export function getProjectNameFromPath(path: string | null | undefined): string {
  if (!path) return '';
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return base.replace(/\.atlasyn$/i, '');
}

export function isInternalUser(email: unknown, domain = STAFF_DOMAIN): boolean {
  return isStaffEmail(email, domain);
}

interface Stored {
  deviceId: string;
  registered: Record<string, unknown>;
}

export interface PageAnalyticsUser {
  sub?: unknown;
  email?: unknown;
  name?: unknown;
  organization?: unknown;
}

/** Page-wide state: one client, whatever the number of components that use it. */
export const pageAnalytics = {
  mixpanelInitialized: false,
  sessionRecordingActive: false,
  /** The recording draw: undefined until drawn. */
  recordingWanted: undefined as boolean | undefined,
  distinctId: null as string | null,
  stored: null as Stored | null,
  token: MIXPANEL_TOKEN,
  random: Math.random as () => number,
};

function save(): void {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(pageAnalytics.stored));
  } catch {
    // Local storage may be full or off: the page's analytics go on in memory.
  }
}

function load(): Stored {
  try {
    const s = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null');
    if (s && typeof s.deviceId === 'string' && s.registered && typeof s.registered === 'object') return s;
  } catch {
    // A damaged entry is replaced.
  }
  return { deviceId: crypto.randomUUID(), registered: {} };
}

function send(record: Record<string, unknown>): void {
  try {
    window.api?.mixpanel?.recordPageEvent?.(record);
  } catch (e) {
    log.warn('Analytics record not sent:', e);
  }
}

export function register(props: Record<string, unknown>): void {
  if (!pageAnalytics.stored) return;
  pageAnalytics.stored.registered = { ...pageAnalytics.stored.registered, ...props };
  save();
}

/** Sends an event under its name; the registered properties are added. */
export function capture(event: string, properties: Record<string, unknown>): void {
  const s = pageAnalytics.stored;
  if (!s) return;
  send({
    endpoint: 'track',
    event,
    properties: { ...properties, ...s.registered, distinct_id: pageAnalytics.distinctId ?? s.deviceId, $device_id: s.deviceId, time: Date.now(), token: pageAnalytics.token },
  });
}

/** Sets the client up once per page; false while there is no token. */
export function setUpPageAnalytics(): boolean {
  if (pageAnalytics.mixpanelInitialized) return true;
  if (!pageAnalytics.token) return false;
  pageAnalytics.stored = load();
  register({ app_version: APP_RELEASE, platform: PLATFORM });
  pageAnalytics.mixpanelInitialized = true;
  return true;
}

let lastIdentified = '';

export function identify(user: PageAnalyticsUser): void {
  const id = typeof user.sub === 'string' && user.sub ? user.sub : typeof user.email === 'string' && user.email ? user.email : null;
  if (!id || !pageAnalytics.stored) return;
  const org0 = user.organization as { qnlOrgId?: unknown; name?: unknown } | null | undefined;
  const key = JSON.stringify([id, user.name, user.email, org0?.qnlOrgId, org0?.name]);
  // Many components run the rule: one profile per change of the user.
  if (key === lastIdentified) return;
  lastIdentified = key;
  pageAnalytics.distinctId = id;
  const org = (user.organization && typeof user.organization === 'object' ? user.organization : {}) as { qnlOrgId?: unknown; name?: unknown };
  send({
    endpoint: 'engage',
    $token: pageAnalytics.token,
    $distinct_id: id,
    $set: {
      $name: user.name,
      $email: user.email,
      organizationId: org.qnlOrgId,
      organizationName: org.name,
      app_version: APP_RELEASE,
      is_internal: isInternalUser(user.email),
      platform: PLATFORM,
    },
  });
}

/** No replay service here: a recording is its start and its stop. */
export function setSessionRecording(on: boolean): void {
  if (on === pageAnalytics.sessionRecordingActive) return;
  pageAnalytics.sessionRecordingActive = on;
  capture(on ? '$session_recording_start' : '$session_recording_stop', {});
}

/** The recording rule, run whenever the terms acceptance or the account changes. */
export function applyRecordingRule(tosAccepted: boolean, internal: boolean): void {
  if (!pageAnalytics.mixpanelInitialized) return;
  if (!tosAccepted || internal) {
    setSessionRecording(false);
    pageAnalytics.recordingWanted = undefined;
    return;
  }
  if (pageAnalytics.recordingWanted === undefined) pageAnalytics.recordingWanted = pageAnalytics.random() < SESSION_REPLAY_SAMPLE_RATE;
  setSessionRecording(pageAnalytics.recordingWanted);
}

/** Forgets the page's client, as a reload would (tests). */
export function resetPageAnalytics(token = MIXPANEL_TOKEN): void {
  lastIdentified = '';
  Object.assign(pageAnalytics, { mixpanelInitialized: false, sessionRecordingActive: false, recordingWanted: undefined, distinctId: null, stored: null, token });
}
