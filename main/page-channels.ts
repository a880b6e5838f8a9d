// The request channels of the page that are not database channels: project files, the recent
// list, the service restart, file choosers, screenshots, links. Channels of work that is not
// built yet answer a "not available yet" record.
import { chmodSync, lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNELS, MESSAGES, SHELL_CHANNELS } from '../common/bridge-channels';
import type { NotAvailableYet, SelectFolderAndSaveFileOptions, SelectFolderOptions } from '../common/bridge-api';
import { createLogger } from '../common/logger';
import { reportOpenError, type MainContext } from './context';
import { lookupWindow } from './db-channels';
import { currentAgentCatalogueSettings } from './agent-catalogue';
import { currentHelpLinks, openHelpLink, openSupportUrl, type HelpLinks } from './help-links';
import { UserSettingsStore } from './user-settings';
import { safeFileName } from './shell/dropped-files';
import { projectFileState } from './projects/project-check';
import {
  openProjectFile,
  openRecentProject,
  saveProjectAs,
  selectExistingProjectFile,
  selectNewProjectFile,
} from './projects/project-files';
import { startServiceForWindow } from './service/lifecycle';
import { fetchUrl } from './web-fetch';
import { URL_SCHEME } from './args';
import { dispatchInAppNavigation } from './protocol-links';
import { markPageReady } from './cloud/import';
import { noteSaveDialogAnswer } from './cloud/transfers';

const log = createLogger('Main');

/**
 * A folder only the user may enter, made when missing. A link, a file or a folder of another user
 * in its place is refused rather than written through.
 */
export function ensurePrivateFolder(dir: string): string {
  // The mode applies only to folders created by this call; one that already exists keeps its own
  // bits, which is why the checks below follow. A plain file at the path makes this call throw,
  // while a link to a folder passes it.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // lstatSync describes the link itself. statSync would follow it and report the folder behind it,
  // and the link test below could never be true.
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${dir} is not a folder of its own`);
  // process.getuid does not exist on Windows, so the owner is compared only where the platform has
  // one. This stands before the chmod so that only the user's own folder is changed.
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  // The mask keeps the group and other bits: 0o755 gives 0o055 and is narrowed to 0o700, while
  // 0o700 gives 0 and is left alone.
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

/**
 * Failure is told both as success: false and as status: 'error', and the text stands in both error
 * and message, so a page that reads either pair understands the answer.
 */
export function notAvailableYet(what: string): NotAvailableYet {
  const text = `${what} is not available yet in this version`;
  return { success: false, status: 'error', notAvailable: true, error: text, message: text };
}

/**
 * Each pair is a channel and the words that begin its answer: 'Sign-in' becomes "Sign-in is not
 * available yet in this version". An entry may stay after its channel gets a real handler, as
 * openSupportUrl shows, because registration passes over channels already taken.
 */
const LATER: Array<[string, string]> = [
  [CHANNELS.openSupportUrl, 'The support link'],
  [CHANNELS.fetchOnboardingStatus, 'The onboarding status'],
  [CHANNELS.updateOnboardingStatus, 'The onboarding status'],
  [CHANNELS.authLogin, 'Sign-in'],
  [CHANNELS.authCancelLogin, 'Sign-in'],
  [CHANNELS.authLogout, 'Sign-out'],
  [CHANNELS.authGetInfo, 'Sign-in'],
  [CHANNELS.storageRefreshProjectList, 'The cloud project list'],
  [CHANNELS.storageGetProjectInfo, 'Cloud project information'],
  [CHANNELS.storageDeleteProject, 'Deleting cloud projects'],
  [CHANNELS.storageGetUserQuota, 'The cloud storage quota'],
  [CHANNELS.liteLlmUserAndKey, 'The AI gateway'],
  [CHANNELS.liteLlmSpend, 'The AI gateway'],
  [CHANNELS.liteLlmSpendWeek, 'The AI gateway'],
  [CHANNELS.liteLlmModels, 'The AI gateway'],
  [CHANNELS.assistantTokens, 'Assistant tokens'],
  [CHANNELS.tosIsAccepted, 'Terms of service'],
  [CHANNELS.tosAccept, 'Terms of service'],
  [CHANNELS.cancelTransfer, 'Transfers'],
];

/** Registers a placeholder for each later channel that no real handler has taken yet. */
export function registerLaterChannels(ctx: MainContext): void {
  // Call this after the real handlers are registered: the check sees only those present at that
  // moment.
  for (const [channel, what] of LATER) {
    if (!ctx.shell.ipc.hasHandler(channel)) ctx.shell.ipc.handle(channel, () => notAvailableYet(what));
  }
}

/**
 * Handlers that need a window check c.window first and answer its absence in the shape of their
 * own channel: null from the choosers, an error record from the project channels. Keep that shape
 * when adding one.
 */
export function registerPageChannels(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;

  ipc.handle(CHANNELS.restartBackend, async (c) => {
    const found = lookupWindow(ctx, c, false);
    if (!found.rec) return { status: 'error', message: found.error };
    // The attempt count and the database error belong to the previous service; both are cleared
    // before the new start so that it does not inherit them.
    found.rec.connectionAttempts = 0;
    found.rec.hasDatabaseError = false;
    try {
      // The await has to stay inside the try: a returned promise that rejects later would bypass
      // the catch, and the page would get a rejection instead of an error record.
      return (await startServiceForWindow(ctx, found.rec.window.id, found.rec.dbPath, true))
        ? { status: 'success', message: 'Backend restarted successfully' }
        : { status: 'error', message: 'Failed to restart backend. Please try again or restart the application.' };
    } catch (e) {
      return { status: 'error', message: `Error restarting backend: ${(e as Error).message}` };
    }
  });

  ipc.handle(CHANNELS.openSupportUrl, (_c, options?: Record<string, unknown> | null) => openSupportUrl(ctx, options));
  ipc.handle(CHANNELS.fetchUrl, (_c, url: unknown, options?: { headers?: Record<string, string> } | null) => fetchUrl(url, options));
  ipc.handle(CHANNELS.getHelpLinks, () => currentHelpLinks(ctx));
  ipc.handle(CHANNELS.getS3Endpoint, () => currentS3Endpoint(ctx));
  ipc.handle(CHANNELS.getAgentCatalogueSettings, () => currentAgentCatalogueSettings(ctx));
  ipc.handle(CHANNELS.openHelpLink, (_c, name: keyof HelpLinks, section?: string | null) => openHelpLink(ctx, name, section ?? undefined));
  ipc.handle(CHANNELS.rendererReady, (c) => {
    if (c.window) markPageReady(c.window.id);
    const rec = ctx.instances.get(c.window?.id);
    const path = rec?.queuedFileToOpen;
    if (!rec || !path) return;
    // Cleared before the opening starts, so a second ready message, such as after a reload, does
    // not open the same file again.
    rec.queuedFileToOpen = undefined;
    // Not awaited: the page gets its answer at once, and an error in the result reaches it through
    // reportOpenError instead.
    void openProjectFile(ctx, rec.window.id, path, true)
      .then((r) => {
        log.info('Opened the queued project file:', JSON.stringify(r));
        if (r.error) reportOpenError(ctx, rec.window.id, r.error);
      })
      .catch((e) => log.error('Opening the queued project file failed:', e));
  });

  ipc.handle(CHANNELS.selectNewProjectFile, (c, createNew?: boolean) => selectNewProjectFile(ctx, c.window, createNew ?? true));
  ipc.handle(CHANNELS.selectExistingProjectFile, (c, options?: { defaultFileName?: unknown; openInNewWindow?: unknown }) =>
    selectExistingProjectFile(ctx, c.window, typeof options?.defaultFileName === 'string' ? options.defaultFileName : undefined, options?.openInNewWindow === true),
  );
  ipc.handle(CHANNELS.openAtlasynFile, (c, path: string) => {
    if (!c.window) return { error: 'Could not identify window' };
    return openProjectFile(ctx, c.window.id, String(path));
  });
  ipc.handle(CHANNELS.openExistingProject, async (c, path: string, options?: { openInNewWindow?: boolean }) => {
    if (!c.window) return { success: false, error: 'Could not identify window' };
    try {
      const r = await openProjectFile(ctx, c.window.id, String(path), Boolean(options?.openInNewWindow));
      if (r.error) return { success: false, error: r.error };
      // Compared with undefined, not by truth, so that a value of 0 would still be passed on.
      if (r.alreadyOpenInWindow !== undefined) return { success: true, alreadyOpenInWindow: r.alreadyOpenInWindow };
      return { success: true };
    } catch (e) {
      return { success: false, error: (e as Error).message };
    }
  });
  ipc.handle(CHANNELS.openRecentProject, (c, path: string) => openRecentProject(ctx, String(path), c.window));
  ipc.handle(CHANNELS.getRecentProjects, () =>
    ctx.recent.getRecentProjects().map((p) => {
      // The state is checked anew on each request and added to a copy, so the marks do not enter
      // the stored list. Any state other than 'ok' and 'missing' is shown as notProject.
      const state = projectFileState(p.path);
      return state === 'ok' ? p : { ...p, ...(state === 'missing' ? { missing: true } : { notProject: true }) };
    }),
  );
  ipc.handle(CHANNELS.removeRecentProject, (_c, path: string) => ctx.recent.removeProject(String(path)));
  ipc.handle(CHANNELS.saveProjectAs, (c) => (c.window ? saveProjectAs(ctx, c.window.id) : { status: 'error', error: 'Could not identify window' }));

  ipc.handle(CHANNELS.selectFile, async (c) => {
    if (!c.window) return null;
    try {
      const r = await ctx.shell.dialog.showOpenDialog(c.window, { title: 'Select File', properties: ['openFile'] });
      // This channel answers with the whole array of paths, whereas selectFolder below answers
      // with a single path.
      return r.canceled ? null : r.filePaths;
    } catch (e) {
      log.error('File dialog failed:', e);
      return null;
    }
  });
  ipc.handle(CHANNELS.selectFolder, async (c, options?: SelectFolderOptions) => {
    if (!c.window) return null;
    const r = await ctx.shell.dialog.showOpenDialog(c.window, {
      title: options?.title ?? 'Select Folder',
      defaultPath: options?.defaultPath,
      properties: ['openDirectory', 'createDirectory'],
    });
    return r.canceled ? null : (r.filePaths[0] ?? null);
  });
  ipc.handle(CHANNELS.selectFolderAndSaveFile, async (c, options?: SelectFolderAndSaveFileOptions) => {
    if (!c.window) return null;
    // A proposed name is one file in the proposed folder: a table named "sales/2024" is not a path.
    const fileName = options?.defaultFileName?.replace(/[\\/\u0000-\u001f]/g, '_').replace(/^\.\.?$/, '_');
    // With folder "data" and name "sales/2024" the proposal is "sales_2024" inside "data". If only
    // one of the two is given, it is used alone; with neither, the dialog gets undefined.
    const defaultPath = options?.defaultPath && fileName ? join(options.defaultPath, fileName) : (options?.defaultPath ?? fileName);
    const r = await ctx.shell.dialog.showSaveDialog(c.window, { title: options?.title ?? 'Save File', defaultPath, filters: options?.filters, properties: ['createDirectory'] });
    const chosen = r.canceled ? null : (r.filePath ?? null);
    // Told of a cancelled dialog too, as null, so the window's previous answer does not stand for
    // this one.
    noteSaveDialogAnswer(c.window.id, chosen);
    return chosen;
  });

  ipc.handle(CHANNELS.saveScreenshotToTemp, (_c, bytes: Uint8Array, baseName: string) => {
    try {
      // The declared type is not enforced on what a page sends at run time. The throw ends in the
      // catch below, so the page receives an empty record without filePath.
      if (!(bytes instanceof Uint8Array)) throw new Error('Image bytes expected');
      const dir = join(tmpdir(), 'atlasyn-screenshots');
      mkdirSync(dir, { recursive: true });
      // JPEG data begins with the bytes FF D8; everything else, an empty array included, is named
      // png.
      const ext = bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpg' : 'png';
      // Four random bytes add eight hex digits, which keeps two screenshots with the same base
      // name from overwriting each other.
      const filePath = join(dir, `${safeFileName(baseName)}-${randomBytes(4).toString('hex')}.${ext}`);
      writeFileSync(filePath, bytes);
      return { filePath };
    } catch (e) {
      log.error('Could not save the screenshot:', e);
      return {};
    }
  });
  // The folder is checked on every request, not once at start, so permissions loosened in between
  // are narrowed again. A refusal is thrown out of the handler, not turned into a record.
  ipc.handle(CHANNELS.toolCacheFolder, () => ensurePrivateFolder(join(ctx.settings.userData, 'tool-cache')));
  // A link of the application's own scheme opened from a page is handled here, as the system would hand it over.
  ipc.handle(CHANNELS.openExternalUrl, (_c, url: string) => (String(url).toLowerCase().startsWith(`${URL_SCHEME}://`) ? void dispatchInAppNavigation(String(url)) : ctx.shell.openExternal(String(url))));
  ipc.handle(CHANNELS.openSchemeUrl, (_c, url: string) => dispatchInAppNavigation(url));
  // A message without a window leaves the last focused id as it was.
  ipc.on(CHANNELS.windowFocus, (c) => {
    if (c.window) ctx.instances.lastFocusedId = c.window.id;
  });
  ipc.handle(SHELL_CHANNELS.homeDir, () => homedir());
  ipc.on(CHANNELS.skipUpdate, () => {});
  ipc.on(MESSAGES.refreshAppMenu, () => ctx.rebuildMenu());
}

/**
 * The S3-compatible storage (a gateway or a local store) that the object-storage browser signs its
 * requests for: ATLASYN_S3_ENDPOINT, else the user setting `s3Endpoint`. Only an http(s) address
 * counts; anything else leaves the browser on the bucket's own region.
 */
export function currentS3Endpoint(ctx: MainContext, env: NodeJS.ProcessEnv = process.env): string | null {
  // The || makes an unset or blank variable fall through to the user setting; ?? would let a blank
  // one hide it.
  const given = env.ATLASYN_S3_ENDPOINT?.trim() || new UserSettingsStore(ctx.settings.userData).get().s3Endpoint;
  // The setting may hold something other than text, so its type is tested before trim is called.
  if (typeof given !== 'string' || !given.trim()) return null;
  try {
    // The constructor throws on text without a scheme, which ends as null below. "host:9000" does
    // parse, but with "host:" as its protocol, so the next line turns it down.
    const url = new URL(given.trim());
    // href puts a slash after a bare host, and the pattern strips trailing slashes, so an address
    // gives the same result whether or not it was entered with one.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}
