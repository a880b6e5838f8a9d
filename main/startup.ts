// The ready sequence of the application, the hand-over from a second start, and scheme links.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../common/logger';
import { buildAppMenu } from './app-menu';
import { parseArgs, URL_SCHEME, type AppArgs } from './args';
import { dispatchProtocolUrl, protocolHandlers } from './protocol-links';

export { dispatchProtocolUrl, protocolHandlers, type ProtocolHandler } from './protocol-links';
import type { MainContext } from './context';
import { registerDbChannels } from './db-channels';
import { registerLaterChannels, registerPageChannels } from './page-channels';
import { AiProviderKeyStore, registerAiProviderKeyChannels } from './ai-provider-keys';
import { registerSecretChannels } from './secrets/engine-secrets';
import { registerTransferChannels } from './cloud/transfers';
import { handleOpenAppLink, registerImportChannels } from './cloud/import';
import { registerExportChannels } from './cloud/export';
import { startProtocolFilePolling } from './shell/protocol-file';
import { handleAtlasynFileOpen } from './projects/project-files';
import type { HandOver } from './shell/single-instance';
import { writeLinuxDesktopEntry } from './shell/desktop-entry';
import { APP_NAME } from './shell/paths';
import { registerSkillChannels } from './skills/channels';
import { UserSettingsStore, registerUserSettingsChannels } from './user-settings';
import { hydrateForMain } from './hexvault';
import { Updater } from './updater';
import { appVersion, OutsideServices } from './web-api/outside-services';
import { bringToFront, createAppWindow } from './windows';

const log = createLogger('Main');

/** A second start handed over its command line; answers the lines that start prints. */
export async function handleSecondInstance(ctx: MainContext, handOver: HandOver): Promise<string[]> {
  // A hand-over without a folder falls back to this process's own working folder, which may differ
  // from the one the second start ran in.
  const args = parseArgs(handOver.argv, handOver.cwd || process.cwd());
  log.info(`Second start handed over ${args.files.length} file(s) and ${args.urls.length} link(s)`);
  // Only the first link is used, and it goes out even when a file came along, since the file
  // branch below returns early.
  if (process.platform !== 'darwin' && args.urls[0]) dispatchProtocolUrl(args.urls[0]);
  // A file takes precedence over focusing: its handler's lines become the answer, and the window
  // code below is not reached.
  if (args.files[0]) return handleAtlasynFileOpen(ctx, args.files[0]);
  const win = ctx.shell.windows()[0];
  win?.focus();
  const line = win ? ctx.shell.addressLine(win) : null;
  // With window 3 open and an address known, two lines come back, the first ending in "(window
  // 3)"; with no window open, only the bare "is already running" line does.
  return [`${APP_NAME} is already running${win ? ` (window ${win.id})` : ''}`, ...(line ? [line] : [])];
}

/** The ready sequence, for the steps that exist so far. */
export async function runReadySequence(ctx: MainContext, args: AppArgs): Promise<void> {
  const services = new OutsideServices(ctx, dispatchProtocolUrl);
  await services.start();
  ctx.services = services;
  // Stored sign-in data is read on each call, so the answer follows later sign-ins and sign-outs.
  ctx.isSignedIn = () => services.auth.loadAuthData() !== null;
  // Both handlers must be in place before the polling and the start-up link below can dispatch
  // anything to them.
  protocolHandlers.callback = (url) => services.auth.handleCallback(url);
  protocolHandlers['open-app'] = (url) => handleOpenAppLink(ctx, url);
  // A token within minutes of expiry is refreshed here, before any window exists.
  services.applyUser(await services.auth.getAuthData());
  // The channel registrations from here on all come before the first window is created, so its
  // page cannot call a channel that is still missing.
  services.registerChannels();
  registerDbChannels(ctx);
  registerPageChannels(ctx);
  registerUserSettingsChannels(ctx, new UserSettingsStore(ctx.settings.userData));
  registerAiProviderKeyChannels(ctx, new AiProviderKeyStore(ctx.settings.userData));
  registerSecretChannels(ctx);
  registerTransferChannels(ctx);
  registerImportChannels(ctx);
  registerExportChannels(ctx);
  // No window exists yet, so the callback looks the first one up when it runs instead of capturing
  // it now.
  startProtocolFilePolling(join(ctx.settings.userData, 'protocol-url.txt'), dispatchProtocolUrl, 500, process.platform, () => bringToFront(ctx.shell.windows()[0]));
  // The quit function is looked up on the context at the time of the call. If none is set it
  // answers false, which the updater takes as "the application stays open" and so forgets the
  // pending install.
  const updater = new Updater(ctx, {
    releaseHost: services.settings.releaseHostUrl,
    currentVersion: appVersion(ctx.settings.appRoot),
    installedBuild: services.settings.installedBuild,
    installCommand: services.settings.updateInstallCommand,
    latestReleasePageUrl: services.settings.latestReleasePageUrl ?? `${services.addresses.releaseHost}/releases/latest`,
    downloadDir: join(ctx.settings.userData, 'updates'),
  }, (opts) => ctx.quit?.(opts) ?? Promise.resolve(false));
  ctx.updater = updater;
  // In an installed build this only starts a 3000 ms timer for the first check, so the window
  // below does not wait for the feed.
  updater.setUp();
  registerSkillChannels(ctx);
  registerLaterChannels(ctx);
  // The catalogue's entries, after start-up and after every sign-in; never in the way of a window.
  void hydrateForMain(ctx, 'startup');
  // The fresh access token is passed along here, while the start-up call above goes without one.
  services.onSignedIn = (data) => void hydrateForMain(ctx, 'login', data?.accessToken);
  const firstId = await createAppWindow(ctx);
  if (process.platform !== 'darwin' && args.urls[0]) dispatchProtocolUrl(args.urls[0]);
  const first = ctx.instances.get(firstId);
  // The file is left on the window's record rather than opened here; the check covers a record
  // that is already gone.
  if (first && args.files[0]) first.queuedFileToOpen = args.files[0];
  buildAppMenu(ctx);
  // APPIMAGE is set by the AppImage runtime to the path of the image, so other kinds of Linux
  // start write no desktop entry.
  if (process.platform === 'linux' && process.env.APPIMAGE) {
    void writeLinuxDesktopEntry({
      home: homedir(),
      scheme: URL_SCHEME,
      appName: APP_NAME,
      appImage: process.env.APPIMAGE,
      iconSource: join(ctx.settings.appRoot, 'resources'),
    });
  }
  // A link given at start-up is dispatched once more; the open-app handler drops a repeat.
  if (process.platform !== 'darwin' && args.urls[0]?.startsWith(`${URL_SCHEME}://open-app`)) dispatchProtocolUrl(args.urls[0]);
}

