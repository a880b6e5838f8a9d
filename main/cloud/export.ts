// The open project to cloud storage: the window's own service copies the project into a temporary
// file, the copy keeps only the content the user chose and says what it holds, then it goes up by
// a signed form upload with its previews, is shared and, when it was published, published again.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { MIXPANEL_PROJECT_EVENTS } from '../../common/analytics-events';
import { CHANNELS, MESSAGES } from '../../common/bridge-channels';
import { chooseConversationRow, RECENT_SNAPSHOT_SCAN_LIMIT } from '../../common/conversation-snapshots';
import { EXPORT_PROGRESS_STAGES, type ExportOptions, type ExportProgress, type ExportStage } from '../../common/export-stages';
import { createLogger } from '../../common/logger';
import { escapeId, escapeVal } from '../../common/sql-quote';
import type { MainContext } from '../context';
import { sendToWindow } from '../context';
import { queryServiceJson } from '../db-channels';
import type { WindowInstance } from '../instances';
import { secretStoreOf } from '../secrets/engine-secrets';
import { errorBodyMessage, serviceRequest, ServiceHttpError } from '../service/client';
import { endpointOf } from '../service/readiness';
import { transferIdleMs, transfers } from './transfers';

const log = createLogger('Main');

/**
 * Shared by the code that names the copies and the cleanup channel, which knows a copy again by
 * this prefix in the temporary folder.
 */
export const EXPORT_FILE_PREFIX = 'qnl_export_';
/**
 * The global flag makes `String.match` return the whole matches as a list, or null when there are
 * none. A name counts only with all three parts, so `open_h3.a.b` is found and `open_h3.a` is not.
 */
const HEXVAULT_TABLE = /open_h3\.\w+\.\w+/g;

/**
 * Eight random bytes become at most 13 base-36 digits, unpadded, so two copies named in the same
 * millisecond still get different paths for practical purposes. `now` can be passed in to fix the
 * time part.
 */
export function exportCopyPath(now = Date.now()): string {
  const random = (randomBytes(8).readBigUInt64BE() % 36n ** 13n).toString(36);
  return join(tmpdir(), `${EXPORT_FILE_PREFIX}${now}_${random}.atlasyn`);
}

/** Runs one statement on the window's service, with retries; the last failure is thrown. */
export async function executeExec(rec: WindowInstance, sql: string, opts: { timeout?: number; retries?: number; retryDelay?: number } = {}): Promise<void> {
  // `retries` counts the attempts after the first. The checkpoint's `retries: 2, retryDelay: 3000`
  // makes three attempts with a wait before the second and third, so up to 6 s of waiting besides
  // the statements themselves.
  const tries = (opts.retries ?? 0) + 1;
  let last: unknown;
  for (let i = 0; i < tries; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, opts.retryDelay ?? 2000));
    try {
      await serviceRequest(endpointOf(rec), '/', { body: { sql, type: 'exec' }, timeoutMs: opts.timeout ?? 10 * 60_000 });
      return;
    } catch (e) {
      // The message inside the service's answer says more than the HTTP status, so it is preferred
      // when there is one. Other errors are kept as they are, and whichever came last is what the
      // caller gets.
      last = e instanceof ServiceHttpError ? new Error(errorBodyMessage(e) ?? e.message) : e;
      log.warn(`Statement attempt ${i + 1} of ${tries} failed: ${(last as Error).message}`);
    }
  }
  // The statement is cut to 120 characters because some carry a whole workspace configuration as a
  // literal.
  log.error(`Failed to execute DuckDB query "${sql.slice(0, 120)}" after ${tries} attempts`);
  throw last;
}

/**
 * Takes null, undefined or an empty path, so error paths can call it without knowing whether a
 * file was ever made. A failed removal is only logged: thrown from a cleanup, it would replace the
 * error being handled.
 */
export function removeTempFile(path: string | null | undefined, description: string): void {
  if (!path) return;
  try {
    if (existsSync(path)) {
      rmSync(path, { force: true });
      log.info(`Cleaned up ${description}: ${path}`);
    }
  } catch (e) {
    log.warn(`Could not remove ${description} ${path}:`, (e as Error).message);
  }
}

/**
 * The name the copy is attached under: "export_db", unless a database of the window already has it
 * (the engine names a project after its file, so "export_db.atlasyn" is "export_db").
 */
export async function exportAlias(rec: WindowInstance): Promise<string> {
  let taken = new Set<string>();
  try {
    const rows = await queryServiceJson<{ name?: string }>(rec, 'SELECT database_name AS name FROM duckdb_databases()');
    taken = new Set(rows.map((r) => String(r.name ?? '').toLowerCase()));
  } catch {
    /* the usual name */
  }
  // With "export_db" and "export_db_2" taken, the loop ends at "export_db_3". The names in the set
  // are lower-cased to match the lower-case alias, and the result needs no quoting, so callers put
  // it into their SQL as it stands.
  let alias = 'export_db';
  for (let n = 2; taken.has(alias); n++) alias = `export_db_${n}`;
  return alias;
}

/**
 * The copy of the open project. A plain CHECKPOINT first: the forced form aborts the user's running
 * queries; a checkpoint that cannot run now leaves the write-ahead log, which the copy reads too.
 */
export async function createExportCopy(rec: WindowInstance, projectPath: string): Promise<{ exportPath: string; fileName: string; fileSize: number }> {
  const exportPath = exportCopyPath();
  try {
    await executeExec(rec, 'CHECKPOINT', { retries: 2, retryDelay: 3000 });
  } catch (e) {
    log.warn('The checkpoint before the export did not run; the copy goes on:', (e as Error).message);
  }
  let database = 'main';
  try {
    const rows = await queryServiceJson<{ database?: string }>(rec, 'SELECT current_database() AS database');
    if (rows[0]?.database) database = rows[0].database;
  } catch {
    /* the default name */
  }
  const alias = await exportAlias(rec);
  try {
    // The path does not exist yet, so attaching it creates an empty database file for the next
    // statement to fill.
    await executeExec(rec, `ATTACH ${escapeVal(exportPath)} AS ${alias}`);
    // The source name is quoted because it follows the project's file name, which may hold spaces
    // or other signs; the alias is a plain word.
    await executeExec(rec, `COPY FROM DATABASE ${escapeId(database)} TO ${alias}`);
    // Detaching comes before the size is read, so the file is closed by then. It also lets
    // `applyExportOptions` attach the same file again later.
    await executeExec(rec, `DETACH ${alias}`);
    return { exportPath, fileName: basename(projectPath), fileSize: statSync(exportPath).size };
  } catch (e) {
    // Any of the three statements may have failed, so the alias may or may not still be attached.
    // An error from this second DETACH is swallowed to let the first error reach the caller, and
    // the detach comes before the files are removed.
    try {
      await executeExec(rec, `DETACH ${alias}`);
    } catch {
      log.info('Database was not attached or already detached');
    }
    removeTempFile(exportPath, 'export copy');
    removeTempFile(`${exportPath}.wal`, 'export copy log');
    throw e;
  }
}

/** Catalogue tables that successful catalogue queries of the newest conversation read. */
export function hexvaultTablesOf(conversation: unknown): string[] {
  const found = new Set<string>();
  let doc: unknown = conversation;
  // The column may arrive as JSON text or already parsed. Text that does not parse throws, which
  // `applyExportOptions` catches and treats as no tables found.
  if (typeof doc === 'string') doc = JSON.parse(doc);
  const sessions = (doc as { sessions?: unknown })?.sessions;
  for (const s of Array.isArray(sessions) ? sessions : []) {
    for (const m of Array.isArray(s?.uiMessages) ? s.uiMessages : []) {
      for (const p of Array.isArray(m?.parts) ? m.parts : []) {
        // Counts only tool calls that finished and reported success, since a failed query may name
        // tables it never read. The optional chaining lets odd or partial messages be skipped
        // instead of ending the scan.
        if (p?.type !== 'tool-queryHexvault' || p.state !== 'output-available' || p.output?.success !== true || typeof p.input?.sqlQuery !== 'string') continue;
        for (const t of p.input.sqlQuery.match(HEXVAULT_TABLE) ?? []) found.add(t);
      }
    }
  }
  return [...found].sort();
}

/** The workspace configuration of the copy as the chosen content leaves it. */
export function reduceConfig(config: Record<string, unknown>, options: ExportOptions, exportInfo: Record<string, unknown>): Record<string, unknown> {
  // Builds new objects and leaves `config` as it was. Within `exportInfo`, the new values win over
  // those of the same name already stored there.
  const next: Record<string, unknown> = { ...config, exportInfo: { ...((config.exportInfo as object) ?? {}), ...exportInfo } };
  // Only an explicit false removes content; a missing option keeps it. The editor gets one empty
  // query instead of an empty list, and its id equals `selectedQueryId`, so the selection still
  // points at something that exists.
  if (options.exportQueries === false) next.sqlEditor = { queries: [{ id: 'default', name: 'Untitled', query: '' }], selectedQueryId: 'default' };
  if (options.exportDatasetsLayers === false) {
    const tessaly = next.tessaly as { maps?: unknown } | undefined;
    const maps = tessaly?.maps;
    if (maps && typeof maps === 'object') {
      // Copies the objects level by level down to `visState`, where only layers and filters are
      // emptied and the other settings stay. A map without `visState` is returned unchanged.
      const strip = (m: any) => (m?.config?.config?.visState ? { ...m, config: { ...m.config, config: { ...m.config.config, visState: { ...m.config.config.visState, layers: [], filters: [] } } } } : m);
      // The maps may be a list or an object keyed by id; either shape is kept, keys included.
      next.tessaly = { ...tessaly, maps: Array.isArray(maps) ? maps.map(strip) : Object.fromEntries(Object.entries(maps).map(([k, m]) => [k, strip(m)])) };
    }
  }
  return next;
}

/**
 * Leaves in a copy's conversation table only the row the project opens with. Each save adds a row,
 * so older rows still hold the sessions the user deleted, which must not go out with the copy.
 */
export async function keepOpenedConversation(rec: WindowInstance, table: string): Promise<void> {
  const rows = await queryServiceJson<{ id: unknown; conversation: unknown }>(rec, `SELECT rowid AS id, conversation FROM ${table} ORDER BY timestamp DESC LIMIT ${RECENT_SNAPSHOT_SCAN_LIMIT}`);
  // `at` is an index into `rows`, newest first, not a row id, and is negative when no row is
  // chosen.
  const at = chooseConversationRow(rows.map((r) => r.conversation));
  // With row ids 9, 8, 7 and `at` 1, this deletes all rows but 8, including older ones beyond the
  // scan limit that were never read. When nothing was chosen the table is emptied, since no row is
  // known to be what the project opens with.
  await executeExec(rec, at < 0 ? `DELETE FROM ${table}` : `DELETE FROM ${table} WHERE rowid <> ${Number(rows[at].id)}`);
}

/**
 * Edits the copy in place: attaches it again, reads the conversation, rewrites the configuration,
 * then detaches it. The conversation has to be read before it may be dropped, because the
 * catalogue tables found in it are returned for the upload's metadata even when the chats stay
 * out.
 */
async function applyExportOptions(ctx: MainContext, rec: WindowInstance, copy: string, options: ExportOptions): Promise<string[]> {
  let hexvault: string[] = [];
  const alias = await exportAlias(rec);
  try {
    await executeExec(rec, `ATTACH ${escapeVal(copy)} AS ${alias}`);
    let hasConversations = false;
    try {
      const rows = await queryServiceJson<{ conversation?: unknown }>(rec, `SELECT conversation FROM ${alias}.qnl_atlasyn.conversation ORDER BY timestamp DESC LIMIT 1`);
      // Set once the query has succeeded, before the row is parsed. A missing table leaves it
      // false and nothing is trimmed later, while a conversation that cannot be parsed still has
      // its older rows removed.
      hasConversations = true;
      if (rows[0]) hexvault = hexvaultTablesOf(rows[0].conversation);
    } catch (e) {
      log.info('No catalogue tables read from the conversation:', (e as Error).message);
    }
    // Stands outside the inner try blocks on purpose of effect: a configuration table that cannot
    // be queried ends the export, while a row whose text does not parse only counts as an empty
    // configuration.
    const rows = await queryServiceJson<{ config?: unknown }>(rec, `SELECT config FROM ${alias}.qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1`);
    let config: Record<string, unknown> = {};
    try {
      const raw = rows[0]?.config;
      const parsed = typeof raw === 'string' ? JSON.parse(raw) : raw;
      if (parsed && typeof parsed === 'object') config = parsed as Record<string, unknown>;
    } catch {
      /* an unreadable row counts as empty */
    }
    // Of the stored secrets, the copy gets the name, provider, description and scope, and only for
    // those that have a description. The other entries of `values` must stay out, because this
    // list is written into the file that is uploaded.
    const secretDescriptions = secretStoreOf(ctx)
      .list()
      .filter((s) => s.description)
      .map((s) => ({ name: s.name, provider: s.provider, description: s.description, scope: s.values.SCOPE ?? '' }));
    const reduced = reduceConfig(config, options, { secretDescriptions, ...(hexvault.length ? { hexvaultDatasets: hexvault } : {}) });
    if (options.exportAiChats === false) await executeExec(rec, `DROP TABLE IF EXISTS ${alias}.qnl_atlasyn.conversation`);
    else if (hasConversations) await keepOpenedConversation(rec, `${alias}.qnl_atlasyn.conversation`);
    // All rows go before the single new one is written. Older rows would still hold the queries
    // and layers the user chose to leave out, even though the project reads only the newest.
    await executeExec(rec, `DELETE FROM ${alias}.qnl_atlasyn.config`);
    await executeExec(rec, `INSERT INTO ${alias}.qnl_atlasyn.config (config) VALUES (${escapeVal(JSON.stringify(reduced))})`);
  } catch (e) {
    log.error('Applying the export options failed:', (e as Error).message);
    // The caller, and so the page, gets this general message; the engine's own text is in the log
    // line above.
    throw new Error('Failed to apply export options to export copy.');
  } finally {
    // Runs on success and on failure, so the service lets go of the file before it is measured,
    // uploaded or removed.
    try {
      await executeExec(rec, `DETACH ${alias}`);
    } catch {
      log.info('Database was not attached or already detached');
    }
  }
  return hexvault;
}

/**
 * `fields` are the form values issued together with the address. They are sent unchanged ahead of
 * the file.
 */
export interface SignedPolicy {
  url: string;
  fields: Record<string, string>;
}

/** A multipart form POST: the policy's fields first, `file` last, streamed from disk. */
export function postToSignedPolicy(
  policy: SignedPolicy,
  filePath: string,
  o: { contentType?: string; contentEncoding?: string; contentLengthUncompressed?: number; signal?: AbortSignal; idleMs?: number },
  onProgress?: (p: { loaded: number; total: number; ratio: number }) => void,
): Promise<{ status: number; statusText: string }> {
  // Twelve random bytes make it practically impossible for the separator to turn up inside the
  // project file, which would cut the upload short.
  const boundary = `----atlasyn${randomBytes(12).toString('hex')}`;
  const fields: Array<[string, string]> = Object.entries(policy.fields ?? {}).map(([k, v]) => [k, String(v)]);
  if (o.contentType) fields.push(['Content-Type', o.contentType]);
  if (o.contentEncoding) fields.push(['Content-Encoding', o.contentEncoding]);
  if (o.contentLengthUncompressed !== undefined) fields.push(['x-amz-meta-Content-Length-Uncompressed', String(o.contentLengthUncompressed)]);
  // Head and tail are buffers because `content-length` counts bytes, not characters: an "é" in the
  // file name is one character but two bytes. Form uploads of this kind ignore fields placed after
  // the file, so they are all written here. Quotes are encoded so that none can end a name early.
  const head = Buffer.from(
    fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k.replace(/"/g, '%22')}"\r\n\r\n${v}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${basename(filePath).replace(/"/g, '%22')}"\r\nContent-Type: ${o.contentType ?? 'application/octet-stream'}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // An unreadable file gives a total of 0 here; the read stream then reports the real error, which
  // rejects the promise.
  let total = 0;
  try {
    total = statSync(filePath).size;
  } catch {
    total = 0;
  }
  const url = new URL(policy.url);
  const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (!send) return Promise.reject(new Error('Upload failed: unsupported address'));
  return new Promise((resolvePost, reject) => {
    // A storage that takes the body but never answers (or stops reading) would hold the export for ever.
    let idle: NodeJS.Timeout | undefined;
    const file = createReadStream(filePath);
    // Starts the idle timer afresh on signs of life: file data read, the answer beginning, answer
    // data. It limits silence, not the whole duration, so a slow but moving upload goes on.
    // Without `idleMs` no timer is set. `req` is declared below, so this must not be called before
    // that line has run.
    const touch = () => {
      clearTimeout(idle);
      if (o.idleMs) idle = setTimeout(() => req.destroy(new Error(`The upload stalled: the storage did not answer for ${Math.round(o.idleMs! / 1000)} s`)), o.idleMs);
    };
    const req = send(url, { method: 'POST', signal: o.signal, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + total + tail.length } }, (res) => {
      touch();
      // The answer's body is not kept, but it has to be consumed for 'end' to come.
      res.on('data', touch);
      res.resume();
      res.on('end', () => {
        clearTimeout(idle);
        // Resolves with whatever status the storage gave, 403 included; `uploadFile` decides what
        // counts as success.
        resolvePost({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '' });
      });
    });
    // A broken connection, the idle timer, a cancel and a failed file read all end up here, so the
    // timer and the file stream are released in one place. The signal is checked to give a cancel
    // the same message whatever error it surfaced as.
    req.on('error', (e) => {
      clearTimeout(idle);
      file.destroy();
      reject(o.signal?.aborted ? new Error('Upload cancelled') : e);
    });
    touch();
    req.write(head);
    let loaded = 0;
    o.signal?.addEventListener('abort', () => file.destroy(), { once: true });
    file.on('data', (chunk) => {
      loaded += chunk.length;
      touch();
      // Counts file bytes read and passed on, not bytes the storage has confirmed, so 1 can be
      // reported while the answer is still awaited. An empty file gives 0 and avoids a division by
      // zero.
      onProgress?.({ loaded, total, ratio: total ? loaded / total : 0 });
    });
    file.on('error', (e) => req.destroy(e));
    file.on('end', () => req.end(tail));
    // `end: false` keeps the pipe from closing the request when the file ends. The closing
    // boundary must still follow, and the 'end' handler above sends it.
    file.pipe(req, { end: false });
  });
}

function sendExportProgress(ctx: MainContext, windowId: number, p: ExportProgress): void {
  sendToWindow(ctx, windowId, 'export-progress', p);
}

/** Upload of a file to a policy, with progress thinned to steps of more than 1 %. */
async function uploadFile(policy: SignedPolicy, filePath: string, signal: AbortSignal, contentType: string, report: (ratio: number, loaded: number, total: number) => void): Promise<void> {
  if (signal.aborted) throw new Error('Upload cancelled');
  let last = 0;
  let answer: { status: number; statusText: string };
  try {
    answer = await postToSignedPolicy(policy, filePath, { contentType, signal, idleMs: transferIdleMs() }, ({ loaded, total, ratio }) => {
      // After a report at 0.50, 0.505 is dropped and 0.512 goes out. The second condition lets the
      // final 1 through once even when the last step was tiny, such as from 0.995.
      if (ratio - last > 0.01 || (ratio >= 1 && last < 1)) {
        last = ratio;
        report(ratio, loaded, total);
      }
    });
  } catch (e) {
    throw signal.aborted ? new Error('Upload cancelled') : e;
  }
  // The cancel may arrive just as the storage answers, so the signal is checked again before the
  // answer is judged.
  if (signal.aborted) throw new Error('Upload cancelled');
  // Redirects are not followed and count as failures; a 204 without a body passes.
  if (answer.status < 200 || answer.status >= 300) throw new Error(`Upload failed: ${answer.statusText || answer.status}`);
}

/**
 * `users` are withdrawn by the id of their permission, `emails` are invitations withdrawn by
 * address. The page supplies this, so the fields are optional and checked where they are used.
 */
interface Permissions {
  users?: Array<{ user?: { email?: string }; permission?: { id?: string } }>;
  emails?: Array<{ email?: string }>;
}

/** Shares with the given addresses; an overwrite withdraws what the owner no longer lists. */
export async function syncSharing(ctx: MainContext, token: string, projectId: string, overwrite: boolean, shareEmails: string[] | null, initial: Permissions | null): Promise<void> {
  const api = ctx.services!.api;
  const emails = [...new Set((shareEmails ?? []).map((e) => e.trim()).filter(Boolean))];
  // A failure to share is logged and not thrown: the project is already uploaded by now, and the
  // export should not be reported as failed for it.
  if (emails.length) {
    try {
      await api.setPermissions(token, projectId, emails);
      ctx.services!.analytics.trackEvent(MIXPANEL_PROJECT_EVENTS.SHARED, { projectId, origin: 'export' });
    } catch (e) {
      log.warn('Sharing after upload encountered errors:', (e as Error).message);
    }
  }
  // Withdrawing needs both an overwritten project and the list of who had access before; a new
  // project has nobody to withdraw.
  if (!overwrite || !initial) return;
  // Addresses are compared in lower case, so one the owner retyped with other capitals is kept and
  // not withdrawn.
  const keep = new Set(emails.map((e) => e.toLowerCase()));
  for (const u of initial.users ?? []) {
    const email = u.user?.email?.trim().toLowerCase();
    if (email && !keep.has(email) && u.permission?.id && !(await api.deletePermission(token, u.permission.id))) log.warn(`Could not withdraw the permission of ${email}`);
  }
  for (const p of initial.emails ?? []) {
    const email = p.email?.trim().toLowerCase();
    if (email && !keep.has(email) && !(await api.deletePendingPermission(token, projectId, p.email!.trim()))) log.warn(`Could not withdraw the invitation of ${email}`);
  }
}

/**
 * Comes from the page over a message, so nothing about the types is assumed; `runExport` checks
 * the fields as it takes them.
 */
interface ExportAnswer {
  filename?: unknown;
  existingProjectId?: unknown;
  shareEmails?: unknown;
  initialPermissions?: unknown;
  exportOptions?: unknown;
  publishInfo?: unknown;
  exportId?: unknown;
  screenshotPath?: unknown;
  heroScreenshotPath?: unknown;
  cancelled?: unknown;
}

function askExportOptions(ctx: MainContext, rec: WindowInstance, defaultProjectName: string, extraInfo: unknown): Promise<ExportAnswer> {
  const win = rec.window;
  return new Promise((resolveAnswer) => {
    // Closed while its copy was made: no page is left to ask, and 'closed' has been and gone.
    if (win.isDestroyed()) return resolveAnswer({ cancelled: true });
    // Removes all three listeners whichever event came first, so nothing is left to react to a
    // later reload or to the answer of the next export.
    const finish = (a: ExportAnswer) => {
      off();
      win.off('closed', gone);
      win.off('page-loaded', gone);
      resolveAnswer(a);
    };
    // A page loaded after the question (the window was reloaded) never saw it and will never
    // answer: waiting on would hold the export, and every later export of the window, for good.
    const gone = () => finish({ cancelled: true });
    const off = ctx.shell.ipc.on(MESSAGES.exportDialogResponse, (c, answer: unknown) => {
      // The channel is shared by all windows, so answers from other windows are ignored. An answer
      // that is not an object counts as a cancel.
      if (c.window?.id === win.id) finish(answer && typeof answer === 'object' ? (answer as ExportAnswer) : { cancelled: true });
    });
    win.once('closed', gone);
    win.once('page-loaded', gone);
    // Sent last, once the listeners are in place, so that a quick answer cannot be missed.
    win.send('show-export-dialog', { defaultProjectName, extraInfo });
  });
}

/**
 * Works out the totals as they would be after this export, for the dialog to show. With a maximum
 * of 5, four existing projects give 5, which is still allowed, and five give 6, which sets the
 * flag. `size` is that of the full copy, before any content is left out. Without a token or a
 * quota answer, no limit is reported.
 */
export async function checkStorageQuota(ctx: MainContext, size: number, token: string | null) {
  const none = { totalProjects: 0, totalSize: 0, storageLimitReachedNumProjects: false, storageLimitReachedSize: false };
  if (!token) return none;
  try {
    const q = (await ctx.services!.api.getUserQuota(token)) as { quotaUsage: { numDesktopProjects: number; desktopStorageUsed: number }; quotaPolicy: { maxDesktopProjects: number; desktopStorageLimit: number } };
    const totalProjects = q.quotaUsage.numDesktopProjects + 1;
    const totalSize = q.quotaUsage.desktopStorageUsed + size;
    return { totalProjects, totalSize, storageLimitReachedNumProjects: totalProjects > q.quotaPolicy.maxDesktopProjects, storageLimitReachedSize: totalSize > q.quotaPolicy.desktopStorageLimit };
  } catch (e) {
    log.warn('Failed to fetch user quota, storage limits will not be enforced:', (e as Error).message);
    return none;
  }
}

/**
 * An empty string becomes undefined, so the `??` fallbacks further down apply to it too.
 */
const textOf = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
/** A preview file the page made: only a file of the temporary folder's screenshots is read. */
const screenshotFile = (v: unknown) => {
  const p = textOf(v);
  if (!p) return undefined;
  // Resolving comes first, so a path with ".." is judged by where it really leads. The separator
  // after the folder name keeps a sibling such as "atlasyn-screenshots-old" from matching, and
  // both kinds are tried because they differ by platform.
  const dir = resolve(tmpdir(), 'atlasyn-screenshots');
  return resolve(p).startsWith(`${dir}/`) || resolve(p).startsWith(`${dir}\\`) ? resolve(p) : undefined;
};

type ExportAnswerRecord = { success: boolean; cancelled?: boolean; error?: string; projectId?: string };

// Windows with an export under way. A second request there (a second click while the copy is
// being made) would be answered by the first one's dialog too, and the two would fight over the
// copy's attachment, failing both.
const exporting = new Set<number>();

export async function exportToCloud(ctx: MainContext, windowId: number): Promise<ExportAnswerRecord> {
  if (exporting.has(windowId)) {
    log.info(`An export of window ${windowId} is already under way: the second request is dropped`);
    return { success: false, cancelled: true };
  }
  // Follows the check with no await between them, so two requests cannot both pass. The `finally`
  // frees the window after a failure as well.
  exporting.add(windowId);
  try {
    return await runExport(ctx, windowId);
  } finally {
    exporting.delete(windowId);
  }
}

/**
 * The sequence is copy, quota, dialog, reduction, upload policy, uploads, sharing, publishing. The
 * full copy is made before the dialog opens, because the dialog shows figures based on its size. A
 * failure after that point lands in the one catch below, which removes the files.
 */
async function runExport(ctx: MainContext, windowId: number): Promise<ExportAnswerRecord> {
  const rec = ctx.instances.get(windowId);
  if (!rec?.dbPath || !rec.isBackendReady) return { success: false, error: 'No project is open in this window' };
  const token = (await ctx.services?.auth.getAuthData())?.accessToken ?? null;
  if (!token || !ctx.services) return { success: false, error: 'Not logged in' };
  // The dialog and the upload can outlast the token taken here: each later call takes the current one.
  const auth = ctx.services.auth;
  const currentToken = async () => {
    const t = (await auth.getAuthData())?.accessToken;
    if (!t) throw new Error('Not logged in: sign in again and export the project once more');
    return t;
  };
  // Declared outside the try so that the catch can clean up what exists by then. `exportId` stays
  // undefined until the dialog is answered, and `copy` until the copy is complete;
  // `createExportCopy` removes its own partial file.
  let copy: string | undefined;
  let exportId: string | undefined;
  let fileName = '';
  let previews: string[] = [];
  const controller = new AbortController();
  try {
    const made = await createExportCopy(rec, rec.dbPath);
    copy = made.exportPath;
    const quota = await checkStorageQuota(ctx, made.fileSize, token);
    const answer = await askExportOptions(ctx, rec, made.fileName.replace(/\.atlasyn$/i, ''), quota);
    if (answer.cancelled === true) {
      removeTempFile(copy, 'export copy');
      return { success: false, cancelled: true };
    }
    fileName = textOf(answer.filename) ?? '';
    if (!fileName) {
      removeTempFile(copy, 'export copy');
      return { success: false, error: 'No filename provided' };
    }
    const id = textOf(answer.exportId) ?? `export-${fileName}-${Date.now()}`;
    exportId = id;
    // From here on a cancel by this id reaches `controller`, whose signal stops the running
    // upload. Both exits below must unregister the id again.
    transfers.register(id, controller);
    const progress = (stage: ExportStage, value: number, status: ExportProgress['status'] = 'in-progress', extra: Partial<ExportProgress> = {}) =>
      sendExportProgress(ctx, windowId, { id, stage, progress: value, status, ...extra });
    const options = (answer.exportOptions && typeof answer.exportOptions === 'object' ? answer.exportOptions : {}) as ExportOptions;
    // A missing option means included; only false leaves content out. The same three values go
    // into the metadata, so what is announced matches what the copy holds.
    const opt = { exportQueries: options.exportQueries !== false, exportDatasetsLayers: options.exportDatasetsLayers !== false, exportAiChats: options.exportAiChats !== false };
    const screenshot = screenshotFile(answer.screenshotPath);
    const hero = screenshotFile(answer.heroScreenshotPath);
    previews = [screenshot, hero].filter((p): p is string => Boolean(p));

    // Preparing: the chosen content, then the upload policy for the reduced copy.
    progress(EXPORT_PROGRESS_STAGES.ExportingProject, 0);
    const hexvault = await applyExportOptions(ctx, rec, copy, opt);
    // Cancelled while the copy was prepared: the upload policy would make a cloud project with no
    // file, left in the user's list and counted against the quota.
    if (controller.signal.aborted) throw new Error('Upload cancelled');
    // Measured again because the copy has been rewritten since `createExportCopy` took its size.
    const size = statSync(copy).size;
    const metadata = { ...(hexvault.length ? { datasets: hexvault } : {}), sqlQueriesIncluded: opt.exportQueries, layersIncluded: opt.exportDatasetsLayers, aiConversationIncluded: opt.exportAiChats };
    const existingProjectId = textOf(answer.existingProjectId);
    let refused = '';
    // The token is fetched anew, since the dialog may have stood open for long. `onRefused` keeps
    // the reason so that the error below can name it when no policy comes back.
    const policy = await ctx.services.api.getUploadSignedUrl({ id: existingProjectId, name: fileName, size, contentType: 'application/octet-stream', accessToken: await currentToken(), metadata, onRefused: (why) => (refused = why) });
    if (!policy) throw new Error(`No upload URL returned from QNL API${refused ? `: ${refused}` : ''}`);
    const projectId = String(policy.projectId);
    progress(EXPORT_PROGRESS_STAGES.ExportingProject, 1, 'completed');

    progress(EXPORT_PROGRESS_STAGES.UploadingProject, 0);
    await uploadFile(policy.signedPostPolicy as SignedPolicy, copy, controller.signal, 'application/octet-stream', (ratio) => progress(EXPORT_PROGRESS_STAGES.UploadingProject, ratio));
    progress(EXPORT_PROGRESS_STAGES.UploadingProject, 1, 'completed');

    progress(EXPORT_PROGRESS_STAGES.UploadingProjectPreview, 0);
    // A preview that was not made, or for which no policy came, is skipped, and the stage still
    // runs through to completed.
    if (screenshot && policy.previewSignedPostPolicy) await uploadFile(policy.previewSignedPostPolicy as SignedPolicy, screenshot, controller.signal, 'image/jpeg', () => {});
    progress(EXPORT_PROGRESS_STAGES.UploadingProjectPreview, 0.5);
    if (hero && policy.heroPreviewSignedPostPolicy) await uploadFile(policy.heroPreviewSignedPostPolicy as SignedPolicy, hero, controller.signal, 'image/jpeg', () => {});
    progress(EXPORT_PROGRESS_STAGES.UploadingProjectPreview, 1, 'completed');

    const shareEmails = Array.isArray(answer.shareEmails) ? answer.shareEmails.filter((e): e is string => typeof e === 'string') : null;
    const initial = answer.initialPermissions && typeof answer.initialPermissions === 'object' ? (answer.initialPermissions as Permissions) : null;
    // The earlier permissions alone are enough to enter: an emptied address list on an overwrite
    // means that everyone listed before is withdrawn.
    if ((shareEmails && shareEmails.length) || initial) {
      progress(EXPORT_PROGRESS_STAGES.SharingProject, 0);
      await syncSharing(ctx, await currentToken(), projectId, Boolean(existingProjectId), shareEmails, initial);
      progress(EXPORT_PROGRESS_STAGES.SharingProject, 1, 'completed');
    }
    const publish = answer.publishInfo && typeof answer.publishInfo === 'object' ? (answer.publishInfo as { name?: unknown; description?: unknown; metadata?: unknown }) : null;
    if (publish) {
      progress(EXPORT_PROGRESS_STAGES.PublishingProject, 0);
      const started = Date.now();
      // Publishing reports no progress of its own, so the bar follows a curve that slows towards
      // 1: about 0.63 after 4 s and 0.95 after 12 s. The `finally` must stop it, or "in-progress"
      // messages would go on after the end.
      const ticker = setInterval(() => progress(EXPORT_PROGRESS_STAGES.PublishingProject, 1 - Math.exp(-(Date.now() - started) / 4000)), 250);
      try {
        const r = (await ctx.services.api.publishExistingProject(projectId, { name: textOf(publish.name) ?? fileName.replace(/\.atlasyn$/i, ''), description: textOf(publish.description), metadata: publish.metadata }, await currentToken())) as { id?: string; projectFileUrl?: string };
        ctx.services.analytics.trackEvent(MIXPANEL_PROJECT_EVENTS.PUBLISHED, { projectId, publishedProjectId: r?.id });
        progress(EXPORT_PROGRESS_STAGES.PublishingProject, 1, 'completed', { publishedProjectFileUrl: r?.projectFileUrl, sourceProjectId: projectId });
      } finally {
        clearInterval(ticker);
      }
    }
    transfers.unregister(id);
    removeTempFile(copy, 'export copy');
    for (const p of previews) removeTempFile(p, 'preview image');
    return { success: true, projectId };
  } catch (e) {
    if (exportId) transfers.unregister(exportId);
    removeTempFile(copy, 'export copy');
    for (const p of previews) removeTempFile(p, 'preview image');
    // The user's own cancel is no failure: the page has already said "Export cancelled".
    if (controller.signal.aborted) {
      log.info(`Export ${exportId} cancelled`);
      return { success: false, cancelled: true };
    }
    const error = (e instanceof Error ? e.message : String(e)) || 'Export failed';
    log.error('Unhandled export error:', error);
    // A failure before the dialog was answered has no id yet, so one is made up for the message.
    // The error is sent under the first stage wherever it happened.
    sendExportProgress(ctx, windowId, { id: exportId ?? `export-${fileName}-${Date.now()}`, stage: 'ExportingProject', progress: 0, status: 'error', error });
    return { success: false, error };
  }
}

export function registerExportChannels(ctx: MainContext): void {
  ctx.shell.ipc.handle(CHANNELS.uploadToQnlStorage, (c) => (c.window ? exportToCloud(ctx, c.window.id) : { success: false, error: 'Could not identify window' }));
  // Only files the application made for an export are removed: its copies and its screenshots.
  ctx.shell.ipc.handle(CHANNELS.cleanupTempFiles, (_c, paths: unknown) => {
    // Anything but a list is treated as empty, and refused or failed removals are only logged, so
    // the page gets success in those cases too.
    for (const p of Array.isArray(paths) ? paths : []) {
      // Tries the screenshot folder first, then the prefix of the export copies, which also covers
      // a `.wal` file beside a copy. The resolved path is both the one checked and the one
      // removed.
      const file = screenshotFile(p) ?? (typeof p === 'string' && resolve(p).startsWith(join(tmpdir(), EXPORT_FILE_PREFIX)) ? resolve(p) : undefined);
      if (file) removeTempFile(file, 'temporary file');
      else if (typeof p === 'string') log.warn(`Refused to remove a file the application did not make: ${p}`);
    }
    return { success: true };
  });
}
