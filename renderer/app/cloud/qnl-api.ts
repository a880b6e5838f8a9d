// The web API calls the page makes itself (the main process holds the rest): a project's shares
// (read before an overwrite, changed in the share dialog), its record, publishing and unpublishing.
import { createLogger } from '../../../common/logger';
import type { ServiceAddresses, WebApiAddresses } from '../../../common/web-api-addresses';
import { fetchWebApi } from '../../../common/web-api-request';

const log = createLogger('qnlApi');

/**
 * Holds the promise and not its result, so calls made while the first request is under way share
 * it.
 */
let addresses: Promise<ServiceAddresses> | null = null;
export function serviceAddresses(): Promise<ServiceAddresses> {
  addresses ??= window.desktopIpc!.invoke('get-service-addresses') as Promise<ServiceAddresses>;
  // A failed request is forgotten, so the next call asks the main process again. The present
  // caller still receives the rejected promise.
  addresses.catch(() => (addresses = null));
  return addresses;
}
/**
 * Goes through the shared promise, so reading the addresses for each call costs no further request
 * once they have arrived.
 */
const webApi = (): Promise<WebApiAddresses> => serviceAddresses().then((a) => a.webApi);

/** The web API's calls, held to the wait the settings name. */
const request = async (url: string, init: RequestInit = {}): Promise<Response> => fetchWebApi(url, init, (await serviceAddresses()).webApiTimeoutMs);

export const getHeaders = (accessToken: string) => ({ Authorization: `Bearer ${accessToken}`, Accept: 'application/json' });
const jsonHeaders = (accessToken: string) => ({ ...getHeaders(accessToken), 'Content-Type': 'application/json' });
/** One path segment. "." and "..", which encoding leaves as they are, would take the address up a level. */
const seg = (s: string) => {
  if (s === '.' || s === '..') throw new Error(`Not a valid id: "${s}"`);
  // Encoding keeps a slash inside the segment: "a/b" becomes "a%2Fb" and does not add a level to
  // the path.
  return encodeURIComponent(s);
};

/**
 * The token the main process holds now, renewed there when it is about to expire: the one the page
 * read at sign-in expires within the hour while the window stays open.
 */
async function currentToken(read: string): Promise<string> {
  try {
    const info = (await window.api!.auth.getAuthInfo()) as { accessToken?: unknown } | null;
    // Only a non-empty string replaces the caller's token; a missing or differently typed one
    // falls through to the token passed in.
    if (typeof info?.accessToken === 'string' && info.accessToken) return info.accessToken;
  } catch (e) {
    log.debug('Reading the current sign-in failed:', (e as Error).message);
  }
  // A failed reading is not an error for the caller: the request goes out with the older token,
  // and the server's answer decides.
  return read;
}
const failText = (what: string, r: Response) => `${what}: ${r.status} ${r.statusText}`;

/**
 * The users are existing shares, each with a permission id of the kind deletePermission takes; the
 * emails are invitations still pending, which deletePendingPermission addresses by project and
 * e-mail instead.
 */
export interface ProjectPermissions {
  users: Array<{ user: { email: string }; permission: { id: string } }>;
  emails: Array<{ email: string; permission: unknown }>;
}

/** Pending invitations made unique by e-mail and permission: first position, last content. */
function uniqueInvitations<T extends { email?: unknown; permission?: unknown }>(list: T[]): T[] {
  const byKey = new Map<string, T>();
  // Setting a key that a Map already has keeps its place and replaces its value: entries A1, B, A2
  // with A1 and A2 alike in e-mail and permission give A2, B. Object permissions are turned into
  // JSON, as plain string conversion would make them all "[object Object]" and merge different
  // ones.
  for (const e of list) byKey.set(`${e.email}-${typeof e.permission === 'object' ? JSON.stringify(e.permission) : e.permission}`, e);
  return [...byKey.values()];
}

export const qnlApi = {
  // Returns null for every failure, being signed out included, so null means "not known" and not
  // "no shares"; a project without shares gives an object with empty lists.
  async getPermissions(accessToken: string | null | undefined, projectId: string): Promise<ProjectPermissions | null> {
    try {
      // An empty or missing token ends the call here without asking the main process, so a page
      // that considers itself signed out sends nothing even if a token is held there. The other
      // methods use the same guard.
      const token = accessToken && (await currentToken(accessToken));
      if (!token) throw new Error('Not logged in');
      const r = await request(`${(await webApi()).PERMISSIONS_API_URL}/desktop-project/${seg(projectId)}`, { headers: getHeaders(token) });
      if (!r.ok) throw new Error(failText('Failed to get permissions', r));
      const item = ((await r.json()) as { item?: ProjectPermissions }).item;
      if (!item) throw new Error('Failed to get permissions');
      // Lists absent from the answer become empty arrays, so callers can loop over both without
      // checking.
      return { ...item, users: item.users ?? [], emails: uniqueInvitations(item.emails ?? []) };
    } catch (e) {
      log.debug('Error fetching permissions:', (e as Error).message);
      return null;
    }
  },

  /** Shares the project as viewer with each address, in the order given. */
  async setPermissions(accessToken: string | null | undefined, projectId: string, emails: string | string[]): Promise<unknown> {
    try {
      const token = accessToken && (await currentToken(accessToken));
      if (!token) throw new Error('Not logged in');
      const list = Array.isArray(emails) ? emails : [emails];
      // All addresses travel in one request, so a single status covers the whole list. A lone
      // address was wrapped in an array above and takes the same path.
      const body = { sendEmail: true, resources: [{ resourceId: projectId, resourceType: 'desktop-project' }], permissions: { emails: list.map((email) => ({ email, permission: 'viewer' })) } };
      const r = await request(`${(await webApi()).PERMISSIONS_API_URL}/bulk`, { method: 'POST', headers: jsonHeaders(token), body: JSON.stringify(body) });
      if (!r.ok) throw new Error(failText('Failed to set permissions', r));
      return await r.json();
    } catch (e) {
      log.debug('Error setting permissions:', (e as Error).message);
      // Passes the failure on, unlike reading and deleting, which turn it into null or false;
      // callers have to catch it.
      throw e;
    }
  },

  // Removes one share by its permission id. Failures are logged and come back as false, so a
  // caller that ignores the result will not notice them.
  async deletePermission(accessToken: string | null | undefined, permissionId: string): Promise<boolean> {
    try {
      const token = accessToken && (await currentToken(accessToken));
      if (!token) throw new Error('Not logged in');
      const r = await request(`${(await webApi()).PERMISSIONS_API_URL}/${seg(permissionId)}`, { method: 'DELETE', headers: getHeaders(token) });
      if (!r.ok) throw new Error(failText('Failed to delete permission', r));
      // Success is judged by the status alone; the body is not read.
      return true;
    } catch (e) {
      log.debug('Error deleting permission:', (e as Error).message);
      return false;
    }
  },

  async deletePendingPermission(accessToken: string | null | undefined, projectId: string, email: string): Promise<boolean> {
    try {
      const token = accessToken && (await currentToken(accessToken));
      if (!token) throw new Error('Not logged in');
      // The e-mail is a path segment here, so it is encoded as well: "@" is sent as "%40".
      const r = await request(`${(await webApi()).PENDING_PERMISSIONS_API_URL}/${seg(projectId)}/${seg(email)}`, { method: 'DELETE', headers: getHeaders(token) });
      if (!r.ok) throw new Error(failText('Failed to delete pending permission', r));
      return true;
    } catch (e) {
      log.debug('Error deleting permission:', (e as Error).message);
      return false;
    }
  },

  // Gives null on any failure, with the reason only in the debug log.
  async getProjectInfo(projectId: string, accessToken: string | null | undefined): Promise<Record<string, unknown> | null> {
    try {
      const token = accessToken && (await currentToken(accessToken));
      if (!token) throw new Error('Not logged in');
      const r = await request(`${(await webApi()).PROJECTS_API_URL}/${seg(projectId)}`, { headers: getHeaders(token) });
      if (!r.ok) throw new Error(failText('Failed to get project info', r));
      // The cast checks nothing at run time, so callers should test the fields they use.
      return (await r.json()) as Record<string, unknown>;
    } catch (e) {
      log.debug('Error getting project info:', (e as Error).message);
      return null;
    }
  },

  async publishExistingProject(projectId: string, info: { name: string; description?: string; metadata?: unknown }, accessToken: string | null | undefined): Promise<Record<string, unknown>> {
    const token = accessToken && (await currentToken(accessToken));
    // Stands outside the try block, so this error reaches the caller as it is and is not logged as
    // a failed publish.
    if (!token) throw new Error('Not logged in');
    try {
      const r = await request(`${(await webApi()).PROJECTS_API_URL}/${seg(projectId)}/publish`, { method: 'POST', headers: jsonHeaders(token), body: JSON.stringify(info) });
      if (!r.ok) throw new Error(failText('Failed to publish project', r));
      return (await r.json()) as Record<string, unknown>;
    } catch (e) {
      log.debug('Error publishing existing project:', (e as Error).message);
      // The caller gets a new error that carries only the message, with a fixed text in place of
      // an empty one. An HTTP failure arrives in the form "Failed to publish project: 403
      // Forbidden".
      throw new Error((e as Error).message || 'Failed to publish project');
    }
  },

  // Follows the same pattern as publishing: the sign-in check comes first, and later failures are
  // logged and thrown again as a plain message.
  async unpublishProject(projectId: string, accessToken: string | null | undefined): Promise<unknown> {
    const token = accessToken && (await currentToken(accessToken));
    if (!token) throw new Error('Not logged in');
    try {
      const r = await request(`${(await webApi()).PROJECTS_API_URL}/${seg(projectId)}/unpublish`, { method: 'DELETE', headers: getHeaders(token) });
      if (!r.ok) throw new Error(failText('Failed to unpublish project', r));
      // The answer is parsed inside the try block, so a body that is not JSON rejects the call
      // even when the status was a success.
      return await r.json();
    } catch (e) {
      log.debug('Error unpublishing project:', (e as Error).message);
      throw new Error((e as Error).message || 'Failed to Unpublish Project');
    }
  },
};
