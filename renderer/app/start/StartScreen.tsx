// What a window shows while it has no open project or nobody is signed in.
import { useEffect, useRef, useState } from 'react';
import { FilePlus, FolderOpen, Search } from 'lucide-react';
import type { ProjectLoadResult } from '../../../common/bridge-api';
import { createLogger } from '../../../common/logger';
import { Button, Input, Spinner, toast } from '../../room/ui';
import { AuthScreen } from '../auth/AuthScreen';
import { useAuthContext } from '../auth/AuthProvider';
import { useAppStore } from '../store/app-store';
import type { CloudProjectLists } from './cloud-projects';
import { RecentProjectCard } from './RecentProjectCard';
import { useFetchRecentProjects, useProjectListKeyboardNavigation, useProjectSearch, useRecentProjectsActions } from './recent-projects';
import { ToSScreen } from './ToSScreen';
import { MIXPANEL_PROJECT_EVENTS } from '../shell/analytics-events';
import { ExampleScreen, FeaturedProjectExamples } from './examples';
import { trackPageEvent } from '../analytics/use-mixpanel';
import { QNLStartScreenCompact } from '../cloud/QNLStartScreenCompact';
import { useTakeATour } from '../onboarding/MainViewOnboarding';

const log = createLogger('StartScreen');

/**
 * Milliseconds that the "already open" message stays, with the buttons disabled, before the screen
 * is idle again.
 */
export const ALREADY_OPEN_CLEAR_MS = 1500;

/** The analytics event for a project opened from each list of the start screen. */
export const TAB_EVENT_MAP: Record<string, string> = { recent: 'Recent project opened' };

/**
 * The two fields are read separately: busy disables the commands and shows the spinner, while
 * status is the line of text, and null hides that line.
 */
interface Busy {
  busy: boolean;
  status: string | null;
}

/**
 * Holds the one busy state that the three commands share, so a running command disables the New
 * and Open buttons alike. Cancelling and failing both return to idle at once, and a project open
 * elsewhere does so after a delay. A success leaves busy set, because the screen then waits for
 * the backend.
 */
function useStartCommands() {
  const [state, setState] = useState<Busy>({ busy: false, status: null });
  // Kept in a ref so that the unmount cleanup can reach the timer without a render for each
  // change.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this run on unmount only: a pending timer would otherwise set
  // state on a screen that is gone. The void makes the cleanup return undefined, as React expects.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const idle = () => setState({ busy: false, status: null });
  const idleLater = () => {
    timer.current = setTimeout(idle, ALREADY_OPEN_CLEAR_MS);
  };

  // The shared course of New and Open, which differ only in the call and the texts given here. The
  // order of the checks matters: cancelled, then open elsewhere, then refused, and only what
  // passes all three counts as opened.
  const fileCommand = async (o: {
    run: () => Promise<ProjectLoadResult | null>;
    status: string;
    event: string;
    waiting: string;
    cancelLog: string;
    errorTitle: string;
  }) => {
    setState({ busy: true, status: o.status });
    try {
      const answer = await o.run();
      // No answer means that the user closed the file dialog, so it is logged and neither a toast
      // nor an analytics event follows.
      if (!answer) {
        log.info(o.cancelLog);
        return idle();
      }
      // Compared with undefined rather than tested for truth, so a value of 0 would still count as
      // open in another window.
      if (answer.alreadyOpenInWindow !== undefined) {
        setState({ busy: true, status: 'File already open in another window, switching to it...' });
        return idleLater();
      }
      // A refusal of the main process is an error, not an opened project.
      if (answer.error) throw new Error(answer.error);
      // Sent past the three checks above, so cancelled, refused and already open files are not
      // counted.
      trackPageEvent(o.event, { origin: 'initial project panel' });
      setState({ busy: true, status: o.waiting });
      // The backend's answer is only logged. Busy and the waiting text stay as they are when this
      // returns.
      log.info('Backend status', await window.api!.getBackendStatus());
    } catch (e) {
      // Both a rejected call and the error thrown above for a refusal end here. Anything thrown
      // that is not an Error is shown as its string form.
      toast.error(o.errorTitle, { description: e instanceof Error ? e.message : String(e), duration: 5000 });
      idle();
    }
  };

  const openExisting = () =>
    fileCommand({
      run: () => window.api!.selectExistingProjectFile(),
      status: 'Selecting database file...',
      event: MIXPANEL_PROJECT_EVENTS.EXISTING_OPENED,
      waiting: 'Database selected, waiting for backend to initialize...',
      cancelLog: '[StartScreen] Database selection cancelled',
      errorTitle: 'Error Selecting Database File',
    });
  const createNew = () =>
    fileCommand({
      run: () => window.api!.selectNewProjectFile(),
      status: 'Creating new project file...',
      event: MIXPANEL_PROJECT_EVENTS.NEW_OPENED,
      waiting: 'New project created, waiting for backend to initialize...',
      cancelLog: '[StartScreen] New project creation cancelled',
      errorTitle: 'Error Creating New Project',
    });

  const { openRecentProject } = useRecentProjectsActions();
  // Opens by path, without a file dialog, so there is no cancelled case. The analytics events go
  // out before the result is known, which makes them count attempts. The tab 'recent' sends two:
  // 'Recent project opened' from the map, then the general event for an existing project.
  const openRecent = async (path: string, tab: string) => {
    setState({ busy: true, status: `Opening recent project: ${path}...` });
    // A tab without an entry in the map gives undefined here and sends just the general event.
    const tabEvent = TAB_EVENT_MAP[tab];
    if (tabEvent) trackPageEvent(tabEvent, {});
    trackPageEvent(MIXPANEL_PROJECT_EVENTS.EXISTING_OPENED, { origin: 'initial project panel' });
    const r = await openRecentProject(path);
    // A failure only clears the busy state, with no message from this function.
    if (!r.success) return idle();
    if (r.alreadyOpenInWindow !== undefined) {
      setState({ busy: true, status: 'Project already open in another window, switching to it...' });
      idleLater();
    }
  };
  // Spreads busy and status beside the commands, so the screen reads them as plain values and
  // cannot set them itself.
  return { ...state, openExisting, createNew, openRecent };
}

/**
 * The list passes through three hooks: the fetched projects go into the search, and what the
 * search leaves is drawn. An empty result has two texts, told apart by the unfiltered list:
 * nothing recent at all, or nothing that matches. A removed project disappears through a refetch,
 * not by editing the list here.
 */
function RecentProjects({ onOpen, disabled }: { onOpen(path: string): void; disabled: boolean }) {
  const { recentProjects, refetchRecentProjects } = useFetchRecentProjects();
  const { searchTerm, setSearchTerm, filteredProjects } = useProjectSearch(recentProjects);
  // Escape empties the search term, which brings the full list back. The same hook serves the
  // search box and the rows, and each row passes its own open action.
  const { handleSearchKeyDown, handleItemKeyDown } = useProjectListKeyboardNavigation({ onEscape: () => setSearchTerm('') });
  return (
    <section className="app-recent" data-project-list="" aria-disabled={disabled}>
      <h3>Recent projects</h3>
      <div className="app-search">
        <Search size={14} />
        <Input data-project-search="" placeholder="Search projects" value={searchTerm} onChange={(e) => setSearchTerm(e.target.value)} onKeyDown={handleSearchKeyDown} />
      </div>
      {filteredProjects.length === 0 ? (
        <p className="ui-muted ui-text-sm" data-role="recent-empty">
          {recentProjects.length === 0 ? 'No recent projects yet.' : 'No project matches the search.'}
        </p>
      ) : (
        <div className="app-recent-list" data-role="recent">
          {filteredProjects.map((p) => (
            <RecentProjectCard
              key={p.path}
              project={p}
              onOpen={onOpen}
              onRemoveSuccess={() => void refetchRecentProjects()}
              onKeyDown={(e) => handleItemKeyDown(e, () => onOpen(p.path))}
            />
          ))}
        </div>
      )}
    </section>
  );
}

export function StartScreen({ qnlProjectInfo }: { qnlProjectInfo: CloudProjectLists }) {
  const { user, accessToken, signInAvailable } = useAuthContext();
  const { busy, status, openExisting, createNew, openRecent } = useStartCommands();
  const tos = useAppStore((s) => s.tos);
  // Both parts are required: a user without an access token still counts as signed out and sees
  // the sign-in form.
  const signedIn = Boolean(user && accessToken);

  // The tour points at the workspace, so here the menu's "Take a Tour" keeps the welcome for the next project.
  const takeATour = useTakeATour();
  // The same function must be given to on and removeListener, or the old listener would stay and
  // one menu click would raise several toasts. It is therefore created inside the effect and
  // captured by the cleanup.
  useEffect(() => {
    // Said only once the welcome is stored: a failed store would bring no welcome with the project.
    const on = () => void takeATour().then((stored) => stored && toast('Take a Tour', { description: 'The tour starts when you open a project.', duration: 5000 }));
    window.desktopIpc?.on('menu-tour-interface', on);
    return () => window.desktopIpc?.removeListener('menu-tour-interface', on);
  }, [takeATour]);

  // True only with a user present, which is what allows the non-null user!.sub where the terms are
  // drawn.
  const needsTos = signedIn && tos.shouldShowToS;
  // Opens a file that is already on disk, for the example screens and the cloud list alike. It
  // leaves the busy state of the commands alone and reports a refusal as a toast.
  const openDownloaded = async (path: string, options: { openInNewWindow: boolean }) => {
    const r = await window.api!.openExistingProject(path, options);
    // The answer is a union in which not every member has success, so the in check comes first. An
    // answer without that field passes silently.
    if (r && 'success' in r && !r.success) toast.error('Failed to open project', { description: r.error, duration: 5000 });
  };
  // Swaps the recent and featured lists for the full example screen. The commands above and the
  // cloud list below stay in place either way.
  const [allExamples, setAllExamples] = useState(false);
  // Read from the store rather than from local state, so an open that failed outside this
  // component shows here too. Dismiss clears it in the store.
  const openError = useAppStore((s) => s.backend.status.openError);
  const setStatus = useAppStore((s) => s.backend.setStatus);
  // The sign-in form stands above the commands and does not replace them, so local projects can be
  // opened while signed out. Unaccepted terms do replace everything below the header, the error
  // and the form.
  return (
    <div className="app-start" data-role="start-screen">
      <header className="app-start-header">
        <h1>QNL Atlasyn Desktop</h1>
      </header>
      {openError && (
        <div className="app-start-error" role="alert" data-role="start-open-error">
          <span>{openError}</span>
          <Button size="sm" variant="ghost" onClick={() => setStatus({ openError: undefined })}>
            Dismiss
          </Button>
        </div>
      )}
      {signInAvailable && !signedIn && <AuthScreen />}
      {needsTos ? (
        <ToSScreen userId={user!.sub} tosData={tos.tosData} />
      ) : (
        <>
          <div className="app-start-commands">
            <Button data-action="new-project" disabled={busy} onClick={() => void createNew()}>
              <FilePlus size={16} /> New Project
            </Button>
            <Button variant="outline" data-action="open-project" disabled={busy} onClick={() => void openExisting()}>
              <FolderOpen size={16} /> Open Project
            </Button>
          </div>
          {status && (
            <div className="ui-row ui-muted" data-role="start-status">
              {busy && <Spinner />} <span>{status}</span>
            </div>
          )}
          {allExamples ? (
            <ExampleScreen onOpen={(path, options) => void openDownloaded(path, options)} onBack={() => setAllExamples(false)} />
          ) : (
            <>
              <RecentProjects disabled={busy} onOpen={(path) => void openRecent(path, 'recent')} />
              <FeaturedProjectExamples onOpen={(path, options) => void openDownloaded(path, options)} onSeeAll={() => setAllExamples(true)} origin="start screen" />
            </>
          )}
          {signedIn && <QNLStartScreenCompact qnlProjectInfo={qnlProjectInfo} onOpen={(path, options) => void openDownloaded(path, options)} />}
        </>
      )}
    </div>
  );
}
