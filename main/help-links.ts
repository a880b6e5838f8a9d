// The addresses behind the Help menu and the support link. Each is a user setting (and an
// environment variable, which wins); one set to an empty value is switched off, and its menu
// item is not shown. Defaults are only addresses that exist: the README that comes with the
// application, and the SQL engine's own reference.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger } from '../common/logger';
import type { MainContext } from './context';
import { UserSettingsStore } from './user-settings';

const log = createLogger('Main');

import type { HelpLinks } from '../common/bridge-api';

export type { HelpLinks };

const KEYS: Record<keyof HelpLinks, { setting: string; env: string }> = {
  documentation: { setting: 'documentationUrl', env: 'ATLASYN_DOCS_URL' },
  sqlReference: { setting: 'sqlReferenceUrl', env: 'ATLASYN_SQL_REFERENCE_URL' },
  mapDocumentation: { setting: 'mapDocumentationUrl', env: 'ATLASYN_MAP_DOCS_URL' },
  community: { setting: 'communityUrl', env: 'ATLASYN_COMMUNITY_URL' },
  supportForm: { setting: 'supportUrl', env: 'ATLASYN_SUPPORT_URL' },
};

export const SQL_REFERENCE_DEFAULT = 'https://duckdb.org/docs/stable/sql/introduction';

export function helpLinkDefaults(appRoot: string): HelpLinks {
  return {
    documentation: pathToFileURL(join(appRoot, 'README.md')).href,
    sqlReference: SQL_REFERENCE_DEFAULT,
    mapDocumentation: null,
    community: null,
    supportForm: null,
  };
}

/** Only web (and, for the shipped documentation, file) addresses open; anything else counts as switched off. */
function usable(value: string): string | null {
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'file:' ? u.href : null;
  } catch {
    return null;
  }
}

export function resolveHelpLinks(user: Record<string, unknown>, appRoot: string, env: NodeJS.ProcessEnv = process.env): HelpLinks {
  const defaults = helpLinkDefaults(appRoot);
  const out = { ...defaults };
  for (const name of Object.keys(KEYS) as Array<keyof HelpLinks>) {
    const { setting, env: envName } = KEYS[name];
    const given = envName in env ? env[envName] : setting in user ? user[setting] : undefined;
    if (given === undefined) continue;
    out[name] = typeof given === 'string' && given.trim() ? usable(given.trim()) : null;
  }
  return out;
}

/**
 * The support form's address with the request's fields: each present value as name=value,
 * percent-encoded, appended with "&" to the form's own query.
 */
export function supportFormAddress(form: string, fields: { email?: string; subject?: string; description?: string; product?: string }): string {
  const names: Array<[string, string | undefined]> = [
    ['tf_anonymous_requester_email', fields.email],
    ['tf_subject', fields.subject],
    ['tf_description', fields.description],
    ['tf_21331719972508', fields.product],
  ];
  const query = names
    .filter(([, v]) => typeof v === 'string' && v !== '')
    .map(([n, v]) => `${n}=${encodeURIComponent(v!)}`)
    .join('&');
  return query ? `${form}${form.includes('?') ? '&' : '?'}${query}` : form;
}

/** The links as the user's settings give them now. */
export function currentHelpLinks(ctx: MainContext): HelpLinks {
  return resolveHelpLinks(new UserSettingsStore(ctx.settings.userData).get(), ctx.settings.appRoot);
}

/** Opens the named link (at a section of its page, when given) in the system browser; a link switched off is said so. */
export async function openHelpLink(ctx: MainContext, name: keyof HelpLinks, section?: string): Promise<{ success: boolean; error?: string }> {
  const link = currentHelpLinks(ctx)[name];
  // A file opener cannot go to a section, and would look for a file named with it.
  const file = link?.startsWith('file:') ?? false;
  const address = link && section && !file ? `${link.split('#')[0]}#${encodeURIComponent(section)}` : link;
  if (!address) return { success: false, error: 'No address is set for this link' };
  try {
    await ctx.shell.openExternal(address, { allowFile: true });
    return { success: true };
  } catch (e) {
    log.error('Could not open the help link:', e);
    return { success: false, error: (e as Error).message };
  }
}

/** Opens the support form in the system browser, with the signed-in user's e-mail unless one is given. */
export async function openSupportUrl(ctx: MainContext, options: { subject?: unknown; description?: unknown; email?: unknown } | null | undefined): Promise<{ success: boolean; error?: string }> {
  const form = currentHelpLinks(ctx).supportForm;
  if (!form) return { success: false, error: 'No support address is set' };
  const given = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  let email = given(options?.email);
  if (!email) {
    try {
      email = (await ctx.services?.auth.getAuthData())?.user?.email ?? undefined;
    } catch (e) {
      log.warn('Could not read the signed-in user for the support link:', e);
    }
  }
  const address = supportFormAddress(form, { product: 'atlasyn_desktop', subject: given(options?.subject), description: given(options?.description), email });
  try {
    await ctx.shell.openExternal(address);
    return { success: true };
  } catch (e) {
    log.error('Could not open the support link:', e);
    return { success: false, error: (e as Error).message };
  }
}
