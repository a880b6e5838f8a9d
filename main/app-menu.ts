// The application menu. It is a product of the sign-in state, the recent list and the windows at
// the moment it is built; each page draws it as its menu bar.
import { MIXPANEL_EVENTS } from '../common/analytics-events';
import { basename, dirname } from 'node:path';
import { createLogger } from '../common/logger';
import type { MainContext } from './context';
import { currentHelpLinks, openSupportUrl } from './help-links';
import { openProjectFromMenu, openRecentProject } from './projects/project-files';
import type { MenuItemTemplate } from './shell';
import { createAppWindow, currentWindow } from './windows';

const log = createLogger('Main');

/**
 * The window is looked up at the click, not when the menu is built; with no current window the
 * message is dropped.
 */
function sendToCurrent(ctx: MainContext, channel: string) {
  currentWindow(ctx)?.send(channel);
}

// Help addresses come from the user's settings or are the shipped README, so a file address may open.
function open(ctx: MainContext, url: string) {
  // Click handlers do not wait for the result, so a failure is caught and logged here.
  ctx.shell.openExternal(url, { allowFile: true }).catch((e) => log.error('Could not open the address:', e));
}

/** The Help items; an item whose address is switched off is not shown. */
function helpMenu(ctx: MainContext): MenuItemTemplate[] {
  // The addresses are fixed when the menu is built, so changed settings show only after a rebuild.
  const links = currentHelpLinks(ctx);
  // Gives a list of one item or none, so that spreading it adds nothing for a null address. The
  // optional step runs before the address is opened.
  const link = (label: string, url: string | null, before?: () => void): MenuItemTemplate[] =>
    url
      ? [
          {
            label,
            click: () => {
              before?.();
              open(ctx, url);
            },
          },
        ]
      : [];
  const origin = { origin: 'application help menu' };
  return [
    ...link('Documentation', links.documentation),
    ...link('SQL Reference', links.sqlReference),
    ...link('Tessaly.gl Documentation', links.mapDocumentation),
    { label: 'Take a Tour', click: () => sendToCurrent(ctx, 'menu-tour-interface') },
    ...(links.supportForm
      ? [
          {
            label: 'Request Support',
            click: () => {
              // The event is skipped when services are not there yet, and the support page is
              // opened all the same.
              ctx.services?.analytics.trackEvent(MIXPANEL_EVENTS.CUSTOMER_SUPPORT_CLICKED, origin);
              void openSupportUrl(ctx, { subject: 'Support request' }).then((r) => r.success || log.error('Support link failed:', r.error));
            },
          },
        ]
      : []),
    ...link('Join Slack Community', links.community, () => ctx.services?.analytics.trackEvent(MIXPANEL_EVENTS.SLACK_INVITE, origin)),
  ];
}

/** A recent project that cannot be opened says why in the window the user chose it from, as the start screen does. */
async function openRecentFromMenu(ctx: MainContext, path: string): Promise<void> {
  // Taken before the await, because another window may be current by the time the project has been
  // opened or refused.
  const win = currentWindow(ctx);
  const r = await openRecentProject(ctx, path);
  log.info('Open recent:', JSON.stringify(r));
  // The window may have been closed during the await; the failure is then only in the log.
  if (r.success || !win || win.isDestroyed()) return;
  await ctx.shell.dialog.showErrorBox(win, r.fileNotFound ? 'Project File Not Found' : 'Error Opening Project', r.error ?? `${basename(path)} could not be opened`);
}

/**
 * The labels of the Open Recent items: the file name, and where two projects share a name, the
 * folder too, so that "Alpha.atlasyn" in two folders are two items the user can tell apart.
 */
export function recentMenuLabels(paths: readonly string[]): string[] {
  const names = paths.map((p) => basename(p));
  // "/a/Alpha.atlasyn", "/b/Alpha.atlasyn" and "/b/Beta.atlasyn" give "Alpha.atlasyn — /a",
  // "Alpha.atlasyn — /b" and "Beta.atlasyn". Order and length stay those of the input, which
  // buildMenuTemplate relies on to match labels to paths by index.
  return paths.map((p, i) => (names.filter((n) => n === names[i]).length > 1 ? `${names[i]} — ${dirname(p)}` : names[i]));
}

/**
 * Only builds the template; buildAppMenu installs it. The sign-in state decides what the File menu
 * holds, and the platform decides where Quit, Close and the update check go. Passing the platform
 * gives the layout of another system.
 */
export function buildMenuTemplate(ctx: MainContext, signedIn: boolean, platform = process.platform): MenuItemTemplate[] {
  const sep: MenuItemTemplate = { type: 'separator' };
  // Read once, so that the labels and the paths in the click handlers come from the same list.
  const recent = ctx.recent.getRecentProjects();
  const file: MenuItemTemplate[] = [];
  if (signedIn) {
    file.push(
      { label: 'New Window', accelerator: 'CmdOrCtrl+N', click: () => void createAppWindow(ctx) },
      { label: 'Open Project...', accelerator: 'CmdOrCtrl+O', click: () => void openProjectFromMenu(ctx).catch((e) => log.error('Open Project failed:', e)) },
      {
        label: 'Open Recent',
        submenu: recent.length
          ? recentMenuLabels(recent.map((p) => p.path)).map((label, i) => ({ label, click: () => void openRecentFromMenu(ctx, recent[i].path) }))
          : [{ label: 'No Recent Projects', enabled: false }],
      },
      { label: 'Save Project As...', accelerator: 'CmdOrCtrl+Shift+S', click: () => ctx.shell.focusedWindow()?.send('save-project-as') },
      {
        label: 'Account',
        submenu: [
          { label: 'Cloud Storage', click: () => sendToCurrent(ctx, 'menu-open-cloud-storage') },
          { label: 'Sign Out', click: () => sendToCurrent(ctx, 'menu-auth0-logout') },
        ],
      },
      { label: 'Settings', click: () => sendToCurrent(ctx, 'menu-open-settings') },
    );
  } else {
    // Signed out, the project, window and settings items are left out, and Account offers only the
    // sign-in.
    file.push({ label: 'Account', submenu: [{ label: 'Sign In', click: () => sendToCurrent(ctx, 'menu-auth0-login') }] });
  }
  file.push(sep);
  if (platform !== 'darwin') file.push(sep, { label: 'Check for Updates', click: () => sendToCurrent(ctx, 'menu-check-for-updates') });
  // On macOS, Quit is in the application menu, so File ends with closing the window. Elsewhere
  // File ends with Quit, and Close is in the Window menu.
  file.push(platform === 'darwin' ? { label: 'Close Window', role: 'close', accelerator: 'CmdOrCtrl+W' } : { label: 'Quit', role: 'quit', accelerator: 'CmdOrCtrl+Q' });

  const template: MenuItemTemplate[] = [];
  // Pushed before the others, so that on macOS the application menu is the first one.
  if (platform === 'darwin') {
    template.push({
      label: 'QNL Atlasyn Desktop',
      submenu: [{ label: 'About QNL Atlasyn Desktop', role: 'about' }, { label: 'Check for Updates', click: () => sendToCurrent(ctx, 'menu-check-for-updates') }, sep, { label: 'Quit', role: 'quit', accelerator: 'Cmd+Q' }],
    });
  }
  // The Edit, View and Window items name a role and have no click handler, so their action is left
  // to whatever carries out the roles. Help is the exception: its items bring their own handlers.
  template.push(
    { label: 'File', submenu: file },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', role: 'undo', accelerator: 'CmdOrCtrl+Z' },
        { label: 'Redo', role: 'redo', accelerator: 'CmdOrCtrl+Shift+Z' },
        sep,
        { label: 'Cut', role: 'cut', accelerator: 'CmdOrCtrl+X' },
        { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
        { label: 'Paste', role: 'paste', accelerator: 'CmdOrCtrl+V' },
        { label: 'Delete', role: 'delete' },
        sep,
        { label: 'Select All', role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Reload', role: 'reload' },
        { label: 'Force Reload', role: 'forceReload' },
        sep,
        { label: 'Actual Size', role: 'resetZoom', accelerator: 'CmdOrCtrl+0' },
        { label: 'Zoom In', role: 'zoomIn', accelerator: 'CmdOrCtrl+Plus' },
        { label: 'Zoom Out', role: 'zoomOut', accelerator: 'CmdOrCtrl+-' },
        sep,
        { label: 'Toggle Full Screen', role: 'togglefullscreen' },
      ],
    },
    { label: 'Window', submenu: [{ label: 'Minimize', role: 'minimize' }, { label: 'Zoom', role: 'zoom' }, ...(platform === 'darwin' ? [] : [{ label: 'Close', role: 'close' }])] },
    { label: 'Help', submenu: helpMenu(ctx) },
  );
  return template;
}

export function buildAppMenu(ctx: MainContext): void {
  // The template is a snapshot: a change in the sign-in state, the recent projects or the help
  // addresses appears only after this has run again.
  ctx.shell.menu.set(buildMenuTemplate(ctx, ctx.isSignedIn()));
}
