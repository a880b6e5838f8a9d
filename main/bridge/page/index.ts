// The bridge script: runs in the page before the page's own code, connects the window's socket
// and gives the page `api` and `desktopIpc`.
import { BRIDGE_EVENTS, FORWARDED_EVENTS, SHELL_CHANNELS } from '../../../common/bridge-channels';
import type { DesktopIpc } from '../../../common/bridge-api';
import type { BackendStatus } from '../../../common/query-protocol';
import { addLogSink, createLogger } from '../../../common/logger';
import type { DialogRequest } from '../../shell/dialogs';
import { AnswerRoad } from './answer-road';
import { createApi, dispatchWindowEvent, type BridgeState } from './api';
import { DialogLayer } from './dialogs-ui';
import { installMenuKeys } from './menu-keys';
import { installPageGuards } from './page-guards';
import { showPageNotice } from './page-notice';
import { BridgeTransport, takeSecret } from './transport';

const log = createLogger('Bridge');
/**
 * Both the transport and the answer road get this value. When it is falsy, the end of this script
 * shows a notice instead of connecting.
 */
const secret = takeSecret();
const transport = new BridgeTransport(secret);
// Info and above also reach the application's log file; the console gets everything.
addLogSink({
  // Registered before the first log line below, so that "Bridge starting" goes through this sink
  // too.
  write(level, line) {
    if (level !== 'debug') transport.send(SHELL_CHANNELS.log, level, line);
  },
});
log.info('Bridge starting');

/**
 * One object shared with the api: the event handler below changes its field in place. Putting a
 * new object here would leave createApi holding the old one.
 */
const state: BridgeState = { backendReady: false };
const api = createApi(transport, state, new AnswerRoad(secret));
const dialogs = new DialogLayer(transport);
const forwarded = new Set<string>(FORWARDED_EVENTS);
// The title the main process gave the window; none until its first word.
let windowTitle: string | null = null;

// Only the first argument of an event is used. Forwarded channels are tested first and return, so
// a channel that is also a case of the switch would never get there.
transport.onEvent = (channel, args) => {
  const payload = args[0];
  if (forwarded.has(channel)) {
    // The flag is set before the event is dispatched, so a page listener that runs on it finds the
    // state already up to date. A missing payload counts as not ready.
    if (channel === 'backend-status-update') state.backendReady = Boolean((payload as BackendStatus | undefined)?.ready);
    if (channel === 'backend-fatal-error') {
      state.backendReady = false;
      log.error('Backend fatal error', payload);
    }
    dispatchWindowEvent(channel, payload);
    return;
  }
  switch (channel) {
    case SHELL_CHANNELS.setTitle:
      // A missing payload gives an empty title, not null: null is kept for the time before the
      // first title came.
      windowTitle = String(payload ?? '');
      document.title = windowTitle;
      break;
    case SHELL_CHANNELS.closeWindow:
      // The transport ends before the close is tried, because the browser may ignore
      // window.close() and let the lines after it run.
      transport.end();
      window.close();
      // An ordinary browser tab cannot be closed by its page: it stays, and must not look alive.
      showPageNotice('window-closed', 'This window was closed', 'QNL Atlasyn closed this window. Nothing here works any more; you can close this tab.');
      break;
    case SHELL_CHANNELS.bringToFront:
      window.focus();
      break;
    case SHELL_CHANNELS.showDialog:
      dialogs.show(payload as DialogRequest);
      break;
    case SHELL_CHANNELS.dismissDialog:
      dialogs.dismiss(String(payload));
      break;
    case 'save-project-as':
      // Nobody awaits this call, so both outcomes go to the page as window events, and a rejected
      // save becomes an error event.
      api.saveProjectAs().then(
        (r) => dispatchWindowEvent(BRIDGE_EVENTS.saveProjectAsResponse, r),
        (e) => dispatchWindowEvent(BRIDGE_EVENTS.saveProjectAsError, e),
      );
      break;
  }
};

transport.onOpen = () => {
  // A page that already has the focus when the connection opens gets no new focus event, so its
  // state is sent here.
  if (document.hasFocus()) transport.send(SHELL_CHANNELS.focus);
};
window.addEventListener('focus', () => transport.send(SHELL_CHANNELS.focus));
window.addEventListener('blur', () => transport.send(SHELL_CHANNELS.blur));
// The load event does not come again once the document is complete; a listener added then would
// never run.
if (document.readyState === 'complete') transport.send(SHELL_CHANNELS.pageLoaded);
else window.addEventListener('load', () => transport.send(SHELL_CHANNELS.pageLoaded), { once: true });

/**
 * Thin wrappers give the page these four methods and keep connect, end and the on… handlers out of
 * the object it holds.
 */
const desktopIpc: DesktopIpc = {
  invoke: (channel, ...args) => transport.invoke(channel, ...args),
  send: (channel, ...args) => transport.send(channel, ...args),
  on: (channel, listener) => transport.on(channel, listener),
  removeListener: (channel, listener) => transport.removeListener(channel, listener),
};

try {
  // Neither property can be reassigned or redefined. Defining a different value over an existing
  // one of this kind throws, which leads to the catch below before connect is reached.
  Object.defineProperty(window, 'api', { value: Object.freeze(api), configurable: false, writable: false });
  Object.defineProperty(window, 'desktopIpc', { value: Object.freeze(desktopIpc), configurable: false, writable: false });
  // Passed as a function because the title is still null here and changes with each setTitle
  // event.
  installPageGuards(transport, () => windowTitle);
  installMenuKeys(transport);
  transport.onRefused = () =>
    showPageNotice(
      'not-connected',
      'This page is not connected to QNL Atlasyn',
      'QNL Atlasyn does not know this page: its window was closed, or QNL Atlasyn was started again. Open the address QNL Atlasyn printed for a window of its own.',
    );
  // Left looking alive, this page would take the user's work and save none of it.
  transport.onReplaced = () =>
    showPageNotice(
      'replaced',
      'This window is open in another tab',
      'QNL Atlasyn now serves this window in a newer tab or page. Nothing done here is saved any more: go on there, and close this tab.',
    );
  // Connecting comes last, when the event, open, refused and replaced handlers are all in place.
  if (secret) transport.connect();
  else {
    log.warn('Opened without the window key: not connecting');
    showPageNotice(
      'no-secret',
      'This page is not connected to QNL Atlasyn',
      'It was opened without its window key. Open the full address QNL Atlasyn printed for this window, or start QNL Atlasyn again.',
    );
  }
  log.info('Bridge exposed api and desktopIpc');
} catch (e) {
  log.error('Could not expose the bridge', e);
}
