// Usage analytics. Events go to the configured collector (the analytics service's track and
// engage endpoints); with no collector configured they are written to a local log file and
// nothing is sent; a setting turns them off altogether. Analytics never fails its caller.
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../common/logger';
import { isStaffEmail } from '../../common/staff-email';

const log = createLogger('Mixpanel');
/**
 * Compared with the UTF-8 bytes of a page record's JSON: 65,536 bytes still pass, 65,537 are
 * dropped.
 */
const PAGE_RECORD_LIMIT = 64 * 1024;

export interface AnalyticsConfig {
  url: string | null;
  token: string;
  enabled: boolean;
  internalEmailDomain: string;
}

/**
 * The fields are unknown because their types are not guaranteed: identifyUser tests sub and email
 * with typeof before it uses them as ids.
 */
export interface AnalyticsUser {
  sub?: unknown;
  email?: unknown;
  name?: unknown;
  organization?: { qnlOrgId?: unknown; name?: unknown } | null;
}

/** Keys of records (nested too) from camelCase to snake_case; "projectId" → "project_id". */
export function camelToSnake(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelToSnake);
  // Only plain objects are walked. A Date, a class instance or an object without a prototype is
  // returned as it is, and its JSON form is left to JSON.stringify.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    // Each capital is replaced on its own, so "orgID" becomes "org_i_d". When two keys end up with
    // the same name, the later one wins.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`), camelToSnake(v)]));
  }
  return value;
}

export function osName(platform = process.platform): string {
  return platform === 'darwin' ? 'Mac OS X' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : 'Other';
}

export class Analytics {
  /**
   * Cached after the first lookup and kept on sign-out, so events without a user still share one
   * id.
   */
  private deviceId: string | null = null;
  private userId: string | null = null;
  private email: string | null = null;
  private projectName: () => string | null | undefined = () => null;

  constructor(
    private readonly userData: string,
    private readonly config: () => AnalyticsConfig,
    private readonly appVersion: string,
  ) {}

  get logPath(): string {
    return join(this.userData, 'logs', 'analytics.log');
  }

  setProjectNameProvider(fn: () => string | null | undefined): void {
    this.projectName = fn;
  }

  isInternalUser(email: unknown): boolean {
    return isStaffEmail(email, this.config().internalEmailDomain);
  }

  /**
   * Looks in memory, then in the file, and only then makes a new id and stores it. A file holding
   * only white space counts as empty and is overwritten.
   */
  getOrCreateDeviceId(): string {
    if (this.deviceId) return this.deviceId;
    const file = join(this.userData, 'mixpanel-device-id');
    try {
      const stored = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
      if (stored) return (this.deviceId = stored);
      const id = randomUUID();
      mkdirSync(this.userData, { recursive: true });
      writeFileSync(file, id, 'utf8');
      return (this.deviceId = id);
    } catch (e) {
      log.error('Get or create device ID error:', (e as Error).message);
      // The id is cached even though it could not be stored, so this instance keeps a single id;
      // the next start tries the file again.
      return (this.deviceId = randomUUID());
    }
  }

  /**
   * is_internal is worked out from the current email, so identifyUser has to set the email before
   * it calls this.
   */
  private common(): Record<string, unknown> {
    return {
      app_version: this.appVersion,
      is_internal: this.isInternalUser(this.email),
      platform: process.platform,
      $os: osName(),
    };
  }

  trackEvent(event: string, properties?: Record<string, unknown>): void {
    try {
      const name = this.projectName();
      const deviceId = this.getOrCreateDeviceId();
      // Later spreads win: a caller's projectName replaces the current project's name, but no
      // caller can replace the common fields, $device_id or distinct_id.
      const props = {
        ...(name ? { project_name: name } : {}),
        ...((camelToSnake(properties ?? {}) as Record<string, unknown>) ?? {}),
        ...this.common(),
        $device_id: deviceId,
        distinct_id: this.userId ?? deviceId,
      };
      // Not awaited, so the caller goes on without waiting for the collector's answer.
      void this.send('track', [{ event: String(event), properties: { ...props, time: Date.now(), token: this.config().token } }]);
    } catch (e) {
      log.error('Track event error:', (e as Error).message);
    }
  }

  identifyUser(user: AnalyticsUser | null | undefined): void {
    try {
      if (!user) {
        this.userId = null;
        this.email = null;
        return;
      }
      this.email = typeof user.email === 'string' ? user.email : null;
      // The email is the id only when sub is not a string. With neither, nothing is sent here and
      // later events carry the device id.
      this.userId = typeof user.sub === 'string' ? user.sub : typeof user.email === 'string' ? user.email : null;
      if (!this.userId) return;
      const token = this.config().token;
      // Links the device id, under which events before the sign-in were sent, to the user id that
      // later events carry.
      void this.send('track', [{ event: '$create_alias', properties: { distinct_id: this.getOrCreateDeviceId(), alias: this.userId, token } }]).catch((e) =>
        log.error('Alias creation error:', (e as Error).message),
      );
      // Fields that are undefined, such as a missing organization, vanish in JSON.stringify and so
      // are not sent at all.
      void this.send('engage', [
        {
          $token: token,
          $distinct_id: this.userId,
          $set: {
            $name: user.name,
            $email: user.email,
            sub: user.sub,
            organizationId: user.organization?.qnlOrgId,
            organizationName: user.organization?.name,
            ...this.common(),
          },
        },
      ]);
    } catch (e) {
      log.error('Identify user error:', (e as Error).message);
    }
  }

  /**
   * A record of the page's own client, sent on as it is, marked as the page's. A record that is
   * not one, or is over 64 KB, is dropped.
   */
  recordFromPage(record: unknown): void {
    try {
      if (!record || typeof record !== 'object' || Array.isArray(record)) return log.warn('Page analytics record dropped: not a record');
      const { endpoint, ...rest } = record as Record<string, unknown>;
      if (endpoint !== 'track' && endpoint !== 'engage') return log.warn('Page analytics record dropped: not a record');
      // Counts bytes, not characters: "é" takes two. A record that JSON cannot express throws here
      // and ends in the catch below.
      const size = Buffer.byteLength(JSON.stringify(rest), 'utf8');
      if (size > PAGE_RECORD_LIMIT) return log.warn(`Page analytics record dropped: ${size} bytes is over 64 KB`);
      if (endpoint === 'track') {
        const props = rest.properties && typeof rest.properties === 'object' && !Array.isArray(rest.properties) ? rest.properties : {};
        if (typeof rest.event !== 'string' || !rest.event) return log.warn('Page analytics record dropped: not a record');
        // Only event and properties go on, without the app's own common fields, time or token. The
        // source comes after the spread, so a page cannot set another one.
        void this.send('track', [{ event: rest.event, properties: { ...props, source: 'page' } }]);
      } else {
        void this.send('engage', [{ ...rest, source: 'page' }]);
      }
    } catch (e) {
      log.error('Page analytics record error:', (e as Error).message);
    }
  }

  private async send(endpoint: 'track' | 'engage', records: unknown[]): Promise<void> {
    // Read anew for each call, so a changed setting applies from the next record on.
    const c = this.config();
    if (!c.enabled) return;
    if (!c.url) {
      try {
        mkdirSync(join(this.userData, 'logs'), { recursive: true });
        // One JSON line per record. Nothing is awaited before this, so the line is written before
        // send returns. The mode counts only when the file is created.
        appendFileSync(this.logPath, records.map((r) => JSON.stringify({ endpoint, ...(r as object) }) + '\n').join(''), { mode: 0o600 });
      } catch (e) {
        log.error('Track event error:', (e as Error).message);
      }
      return;
    }
    try {
      const r = await fetch(`${c.url}/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(records),
        signal: AbortSignal.timeout(10_000),
      });
      // fetch resolves for error statuses too, so they are turned into an error here. A failed or
      // timed-out (10 seconds) request is logged and not tried again.
      if (!r.ok) throw new Error(`The analytics service answered ${r.status}`);
    } catch (e) {
      log.error('Track event error:', (e as Error).message);
    }
  }
}
