// The start screen's view of the user's cloud storage: own projects or those shared with the user,
// paged as the list scrolls, each card downloading its project (through the import dialog) or
// removing it from the cloud.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Globe, Share2, Trash2, TriangleAlert } from 'lucide-react';
import { createLogger } from '../../../common/logger';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Spinner, formatBytes, formatTimeRelative, toast } from '../../room';
import { useAuthContext } from '../auth/AuthProvider';
import { useTransferManager } from '../transfers/transfers';
import { ImportProjectDialog } from './ImportProjectDialog';
import { downloadToPath, useImportDialog } from './use-import-dialog';
import { qnlApi } from './qnl-api';
import { PublishedProjectInfoDialog, ShareProjectDialog } from './SharingDialogs';

/**
 * Keeps a growing list of projects in step with the storage service behind window.api.qnlStorage
 * and draws one card per project. The list component loads a first page on sign-in or tab change,
 * appends further pages when a marker at the list's end comes near the visible area, and reloads
 * the loaded range when a card reports a change. Cards never edit the list: they call onChange and
 * get fresh props. A generation counter decides whether an answer may still be applied, and a ref
 * mirrors the list so that callbacks see its current length.
 */
const log = createLogger('QNLStartScreenCompact');

export const PROJECTS_PAGE_SIZE = 20;
/**
 * Spread first into each request, so offset and limit are replaced per call while the ordering
 * stays fixed. Paging by offset depends on that: pages fit together only if they are cut from the
 * same order.
 */
export const DEFAULT_PROJECTS_PAGINATION = { offset: 0, limit: PROJECTS_PAGE_SIZE, orderBy: 'lastUpdated', order: 'desc' } as const;

/**
 * A missing or zero size is shown as a failed upload, and a truthy publishedInfo is what marks a
 * project as published. The id serves as React key and as the test for duplicates between pages.
 */
export interface CloudProject {
  id: string;
  name: string;
  size?: number;
  lastUpdated?: string | number;
  ownerEmail?: string;
  owner?: { email?: string };
  publishedInfo?: { name?: string; description?: string } | null;
  fileReadUrl?: string;
}

/**
 * Without a numeric totalCount the list counts as complete, because no further page is requested
 * while the total is unknown.
 */
interface CloudProjectList {
  projects?: CloudProject[];
  totalCount?: number | null;
  error?: string;
}

export type OnOpenProject = (path: string, options: { openInNewWindow: boolean }) => void;

/**
 * Turns an error reported inside the answer into a thrown one, so that callers handle refusals and
 * failed calls in the same catch.
 */
async function requestPage(sharedWithMe: boolean, offset: number, limit: number = PROJECTS_PAGE_SIZE): Promise<CloudProjectList> {
  const r = (await window.api!.qnlStorage.refreshProjectList({ ...DEFAULT_PROJECTS_PAGINATION, sharedWithMe, offset, limit })) as CloudProjectList & { notAvailable?: boolean };
  if (r?.error) throw new Error(r.error);
  return r;
}

/**
 * One decimal below 10 MB, whole megabytes from there on: 5767168 bytes give "5.5 MB" and 52428800
 * give "50 MB".
 */
const sizeText = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0)} MB`;

/**
 * onConfirm reports failure by throwing. On success the caller has to close the dialog; on failure
 * it is closed here and the message goes to a toast.
 */
export function DeleteProjectDialog({ isOpen, project, onClose, onConfirm }: { isOpen: boolean; project: CloudProject; onClose(): void; onConfirm(): Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    try {
      await onConfirm();
    } catch (e) {
      onClose();
      toast.error('Delete failed', { description: (e instanceof Error && e.message) || 'Failed to delete project' });
    } finally {
      // The card keeps this component mounted while it is closed, so the flag must be reset after
      // failure too, or the dialog would reopen with its buttons disabled.
      setBusy(false);
    }
  };
  return (
    <Dialog open={isOpen} onOpenChange={(next) => !next && !busy && onClose()}>
      <DialogContent data-dialog="delete-cloud-project" hideCloseButton={busy}>
        <DialogHeader>
          <DialogTitle>Delete Project</DialogTitle>
          <DialogDescription>{`Are you sure you want to delete "${project.name}" from your cloud storage? This action cannot be undone.`}</DialogDescription>
        </DialogHeader>
        {project.publishedInfo && (
          <p className="ui-text-sm app-cloud-card-warn" role="alert">
            <TriangleAlert size={14} /> <b>Warning:</b> This project is currently publicly published. Any links to this project will be broken.
          </p>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button variant="destructive" onClick={() => void confirm()} disabled={busy}>
            {busy ? (
              <>
                <Spinner /> Deleting...
              </>
            ) : (
              'Delete'
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Owns the dialogs that belong to one project. shareable is false in the "Shared With Me" view,
 * which swaps the share, info and remove buttons for the owner's address, so the delete dialog
 * cannot be opened there.
 */
export function QNLProjectCardCompact({ project, onOpen, onChange, shareable }: { project: CloudProject; onOpen?: OnOpenProject; onChange(sharedWithMe?: boolean, silent?: boolean): void; shareable: boolean }) {
  const [error, setError] = useState<string | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  const { refreshQuota, accessToken } = useAuthContext();
  const transfers = useTransferManager();
  const importDialog = useImportDialog();
  // Looked up in the document on each render and not tracked as state, so it tells how the page
  // stood when the card last rendered. Only the import dialog uses it.
  const hasProjectOpen = Boolean(document.querySelector('[data-role="workspace"]'));

  // Works in two stages: fetch the file's address, then leave a callback with the import dialog.
  // No transfer exists until that callback runs with a save path, so errors before it appear on
  // the card and later ones in the transfer list.
  const download = async () => {
    setError(null);
    let url: string | undefined;
    try {
      const info = (await window.api!.qnlStorage.getProjectInfo(project.id)) as { fileReadUrl?: string; error?: string } | null;
      // Thrown only to reach the catch just below, which puts the message on the card; the fixed
      // text stands in when the answer carries none.
      if (!info || (info as { notAvailable?: boolean }).notAvailable) throw new Error((info as { error?: string } | null)?.error || 'Failed to get project info');
      url = info.fileReadUrl;
    } catch (e) {
      return setError((e instanceof Error && e.message) || 'Failed to get project info');
    }
    // An answer can arrive without an address. Stopping here keeps the import dialog from asking
    // for a save path for a file that cannot be fetched.
    if (!url) return setError('Failed to get project download URL');
    // A const holds the checked string for the callback, which runs later, so its type there does
    // not depend on how the compiler treats a captured let.
    const fileUrl = url;
    importDialog.openImportDialog(project.name, (savePath, openAfterDownload, openInNewWindow) => {
      // The time makes each download of the same project its own entry: project "abc" started at
      // 1700000000000 gets "abc-1700000000000". Later calls use the id that addTransfer returns.
      const id = transfers.addTransfer({ id: `${project.id}-${Date.now()}`, name: project.name, type: 'download' });
      // Not awaited, so the dialog's callback returns at once while the download runs on; its
      // outcome is reported through the transfer entry.
      void (async () => {
        try {
          const r = await downloadToPath(fileUrl, id, savePath);
          // A refusal before the download began sends no progress: its answer is the only word of it.
          if (r?.success === false) return transfers.errorTransfer(id, r.error || 'Download failed');
          transfers.completeTransfer(id);
          // The project opens only if that was requested, a handler was passed in and the answer
          // names the saved path. The entry is completed first, whether or not anything opens.
          if (openAfterDownload && onOpen && r?.savePath) onOpen(r.savePath, { openInNewWindow });
        } catch (e) {
          transfers.errorTransfer(id, (e instanceof Error && e.message) || 'Download failed');
        }
      })();
    });
  };

  // Runs as the delete dialog's onConfirm, so each failure must leave as a thrown error: its
  // message becomes the toast text.
  const remove = async () => {
    // A published project is unshared first: deleting it with its public record would break links silently.
    if (project.publishedInfo) {
      try {
        await qnlApi.unpublishProject(project.id, accessToken);
      } catch {
        // Stops before the deletion, so the project stays in storage when unsharing fails.
        throw new Error('Failed to delete: could not unshare the project');
      }
    }
    if (!(await window.api!.qnlStorage.deleteProject(project.id))) {
      // Its public sharing is gone even so: the card must not go on offering links that no longer work.
      if (project.publishedInfo) onChange(false, true);
      throw new Error('Failed to delete project');
    }
    // This reload shows the spinner in place of the list, which unmounts the card. What follows
    // must not rely on the card still being there; the quota and the toast live outside it.
    onChange(false);
    void refreshQuota();
    setDeleteOpen(false);
    toast.success('Project deleted', { description: `"${project.name}" has been deleted successfully.` });
  };

  // Missing or non-numeric sizes become 0 and so lead to the warning instead of a size.
  const size = Number(project.size) || 0;
  const owner = project.ownerEmail ?? project.owner?.email;
  return (
    <>
      <div
        className="app-cloud-card"
        role="button"
        tabIndex={0}
        data-cloud-project={project.id}
        onClick={() => void download()}
        onKeyDown={(e) => {
          // Keys on the card's own buttons are theirs: Enter on "Remove" must not start a download too.
          if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
          // Space would otherwise scroll the page as well as start the download.
          e.preventDefault();
          void download();
        }}
      >
        <div className="app-cloud-card-main">
          <div className="app-cloud-card-title">
            <span className="app-cloud-card-name">{project.name}</span>
            {size > 0 ? (
              <span className="ui-muted ui-text-xs">{sizeText(size)}</span>
            ) : (
              <span className="ui-text-xs app-cloud-card-warn">
                <TriangleAlert size={12} /> Project upload failed or cancelled
              </span>
            )}
          </div>
          <div className="ui-muted ui-text-xs">Last changed: {project.lastUpdated !== undefined && project.lastUpdated !== null ? formatTimeRelative(project.lastUpdated) : 'Unknown'}</div>
          {error && (
            <div className="ui-text-error ui-text-xs" role="alert">
              <TriangleAlert size={12} /> {error}
            </div>
          )}
        </div>
        {shareable ? (
          <div className="app-cloud-card-actions">
            {project.publishedInfo && (
              <button
                type="button"
                className="app-cloud-card-icon"
                title="Publicly shared project info"
                aria-label="Publicly shared project info"
                onClick={(e) => {
                  // The whole card is a click target, so a click that bubbled up from this button
                  // would start a download as well. The other two buttons stop it for the same
                  // reason.
                  e.stopPropagation();
                  setInfoOpen(true);
                }}
              >
                <Globe size={14} />
              </button>
            )}
            <button
              type="button"
              className="app-cloud-card-icon"
              title="Share project with users"
              aria-label="Share project with users"
              onClick={(e) => {
                e.stopPropagation();
                setShareOpen(true);
              }}
            >
              <Share2 size={14} />
            </button>
            <button
              type="button"
              className="app-cloud-card-icon"
              title="Remove project from cloud storage"
              aria-label="Remove project from cloud storage"
              onClick={(e) => {
                e.stopPropagation();
                setDeleteOpen(true);
              }}
            >
              <Trash2 size={14} />
            </button>
          </div>
        ) : (
          <div className="ui-muted ui-text-xs">Shared by: {owner || 'Not set'}</div>
        )}
      </div>
      {shareable && <ShareProjectDialog isOpen={shareOpen} onClose={() => setShareOpen(false)} project={project} onChange={() => onChange(false, true)} />}
      {shareable && project.publishedInfo && (
        <PublishedProjectInfoDialog
          isOpen={infoOpen}
          onClose={() => setInfoOpen(false)}
          project={project}
          onUnpublished={() => {
            // The dialog has already unpublished the project when it calls this; what remains is
            // to reload the list and refresh the quota, where the published project was counted.
            onChange(false);
            setInfoOpen(false);
            void refreshQuota();
          }}
        />
      )}
      <DeleteProjectDialog isOpen={deleteOpen} project={project} onClose={() => setDeleteOpen(false)} onConfirm={remove} />
      <ImportProjectDialog
        isOpen={importDialog.dialogState.isOpen}
        onClose={importDialog.closeImportDialog}
        onImport={importDialog.handleImport}
        projectName={importDialog.dialogState.projectName}
        hasProjectOpen={hasProjectOpen}
      />
    </>
  );
}

/** The signed-in user's picture, or the first letter of the e-mail when there is none or it fails. */
export function CloudAvatar() {
  const { user, quota, accessToken } = useAuthContext();
  // A failure belongs to the sign-in it happened under: the next user's picture gets its chance.
  const [failedFor, setFailedFor] = useState<string | null | undefined>(undefined);
  // Compared, not reset: after a failure under token A the letter is shown, and once the token is
  // B the comparison turns false and the picture is tried again without an effect.
  const failed = failedFor === accessToken;
  const u = user as { picture?: string; email?: string; name?: string } | null;
  // These lines become the tooltip. A missing e-mail or name is dropped, so it leaves no blank
  // line.
  const lines = [u?.email, u?.name].filter(Boolean) as string[];
  lines.push('—');
  if (quota)
    lines.push(
      `Projects: ${quota.quotaUsage.numDesktopProjects} / ${quota.quotaPolicy.maxDesktopProjects}`,
      `Used space: ${formatBytes(quota.quotaUsage.desktopStorageUsed)} of ${formatBytes(quota.quotaPolicy.desktopStorageLimit)} used`,
      `Shared projects: ${quota.quotaUsage.numPublishedDesktopProjects} / ${quota.quotaPolicy.maxPublishedDesktopProjects}`,
    );
  else lines.push('Failed to retrieve quota');
  // A failed image stores the current token, and the next render falls back to the letter, or to
  // "?" when the e-mail is missing or empty.
  return (
    <span className="app-cloud-avatar" title={lines.join('\n')} data-role="cloud-avatar">
      {u?.picture && !failed ? <img src={u.picture} alt="" referrerPolicy="no-referrer" onError={() => setFailedFor(accessToken)} /> : (u?.email?.[0] ?? '?').toUpperCase()}
    </span>
  );
}

/**
 * The failure text on screen comes from the error passed in with qnlProjectInfo; failures of the
 * requests made here go to the log.
 */
export function QNLStartScreenCompact({ onOpen, qnlProjectInfo }: { onOpen?: OnOpenProject; qnlProjectInfo: { error: string | null } }) {
  const { accessToken } = useAuthContext();
  const [shared, setShared] = useState(false);
  const [projects, setProjects] = useState<CloudProject[]>([]);
  const [total, setTotal] = useState<number | null>(null);
  const [firstLoading, setFirstLoading] = useState(false);
  const [nextLoading, setNextLoading] = useState(false);
  // The same list as the projects state, readable by callbacks that were created in an earlier
  // render. nextPage takes its offset from it and onChange its limit.
  const loaded = useRef<CloudProject[]>([]);
  // A ref, because the scroll observer can fire again before a state change has been rendered.
  const busy = useRef(false);
  const marker = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Each change of the list has to go through here; setting the state alone would leave the ref
  // behind, and the next page would be asked for at the wrong offset. It touches just a ref and a
  // state setter, so the memoized callbacks can keep an old copy of it.
  const setList = (list: CloudProject[]) => {
    loaded.current = list;
    setProjects(list);
  };

  // Each view switch or sign-in starts a new list: an answer asked for an earlier one (the other
  // view, another user) comes too late to be shown.
  const generation = useRef(0);

  const firstPage = useCallback(async (sharedWithMe: boolean) => {
    // Raising the counter disowns requests under way: if it stood at 3, this call holds 4, and an
    // answer asked for under 3 is dropped.
    const asked = ++generation.current;
    busy.current = true;
    setFirstLoading(true);
    try {
      const r = await requestPage(sharedWithMe, 0);
      if (asked !== generation.current) return;
      setList(Array.isArray(r.projects) ? r.projects : []);
      setTotal(typeof r.totalCount === 'number' ? r.totalCount : null);
    } catch (e) {
      // The list stays as the caller left it, which is empty: both callers clear it before they
      // ask.
      log.error('Failed to refresh project list:', e);
    } finally {
      // An outdated call must leave the flag and the spinner alone, since they now belong to the
      // newer request.
      if (asked === generation.current) {
        busy.current = false;
        setFirstLoading(false);
      }
    }
  }, []);

  // Runs on mount and on each token change, and clears what the previous user saw before anything
  // is requested. The counter is raised here too because signing out starts no first page that
  // would do it.
  useEffect(() => {
    generation.current++;
    setShared(false);
    setList([]);
    setTotal(null);
    // A request disowned above skips its own cleanup, so the flags it had set must be cleared
    // here; a busy flag left on would block further pages.
    busy.current = false;
    setFirstLoading(false);
    setNextLoading(false);
    if (accessToken) void firstPage(false);
  }, [accessToken, firstPage]);

  // With a total of 45 and 20 loaded there is more; at 45 loaded, or with an unknown total, the
  // marker is not rendered and paging ends.
  const more = total !== null && total > projects.length;
  const nextPage = useCallback(async () => {
    if (busy.current) return;
    const asked = generation.current;
    busy.current = true;
    setNextLoading(true);
    try {
      // The number already loaded is the next offset: with 20 on screen, this asks for the 21st
      // project onwards.
      const r = await requestPage(shared, loaded.current.length);
      if (asked !== generation.current) return;
      // If a project moves to the top between two requests, the others shift down and the last one
      // already loaded comes again on the next page. Filtering by id keeps it from appearing twice
      // under the same React key.
      const have = new Set(loaded.current.map((p) => p.id));
      setList([...loaded.current, ...(r.projects ?? []).filter((p) => !have.has(p.id))]);
      // An answer without a count keeps the earlier total, so paging can go on.
      if (typeof r.totalCount === 'number') setTotal(r.totalCount);
    } catch (e) {
      log.error('Failed to refresh project list:', e);
    } finally {
      if (asked === generation.current) {
        busy.current = false;
        setNextLoading(false);
      }
    }
  }, [shared]);

  // The list length is a dependency so that each added page gets a new observer. A new observer
  // reports the marker's position at once, so if a page was too short to push the marker out of
  // view, the next one is loaded without any scrolling.
  useEffect(() => {
    const el = marker.current;
    if (!el || !more) return;
    // Measured against the scrolling list and not the window; the margin starts the request 100
    // pixels before the marker is reached.
    const io = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && void nextPage(), { root: scroller.current, rootMargin: '100px' });
    io.observe(el);
    return () => io.disconnect();
  }, [more, nextPage, projects.length]);

  // Reloads from the top as many projects as are loaded, so the list does not shrink under the
  // reader: 60 loaded ask for 60, 5 loaded ask for 20. It starts no new generation, so a view
  // switch in the meantime makes its answer void.
  const onChange = useCallback(async (sharedWithMe = false, silent = false) => {
    const asked = generation.current;
    // The spinner replaces the cards and with them their open dialogs; a silent reload keeps both
    // in place.
    if (!silent) setFirstLoading(true);
    try {
      const r = await requestPage(sharedWithMe, 0, Math.max(loaded.current.length, PROJECTS_PAGE_SIZE));
      if (asked !== generation.current) return;
      setList(Array.isArray(r.projects) ? r.projects : []);
      setTotal(typeof r.totalCount === 'number' ? r.totalCount : null);
    } catch (e) {
      log.error('Failed to refresh project list:', e);
    } finally {
      if (!silent && asked === generation.current) setFirstLoading(false);
    }
  }, []);

  // The old list is cleared together with the switch, so one view's projects never stand under the
  // other's heading. Choosing the current tab does nothing.
  const choose = (next: boolean) => {
    if (next === shared) return;
    setShared(next);
    setList([]);
    setTotal(null);
    // The new value is handed over directly, because shared still holds the old one in this
    // render.
    void firstPage(next);
  };

  // The states exclude each other in this order: spinner, outside error, cards, empty text. The
  // marker exists only beneath cards, so nothing triggers paging in the other states.
  return (
    <section className="app-cloud" data-role="cloud-projects" data-view={shared ? 'shared' : 'own'}>
      <div className="app-cloud-head">
        <h3>{shared ? 'Projects shared with you:' : 'Projects in your cloud storage:'}</h3>
        <div className="ui-row">
          <div className="app-cloud-views" role="tablist">
            <Button size="sm" variant={shared ? 'ghost' : 'secondary'} role="tab" aria-selected={!shared} onClick={() => choose(false)}>
              My Projects
            </Button>
            <Button size="sm" variant={shared ? 'secondary' : 'ghost'} role="tab" aria-selected={shared} onClick={() => choose(true)}>
              Shared With Me
            </Button>
          </div>
          <CloudAvatar />
        </div>
      </div>
      <div className="app-cloud-list" ref={scroller}>
        {firstLoading ? (
          <Spinner />
        ) : qnlProjectInfo.error ? (
          <p className="ui-text-error ui-text-sm">Failed to load projects</p>
        ) : projects.length ? (
          <>
            {projects.map((p) => (
              <QNLProjectCardCompact key={p.id} project={p} onOpen={onOpen} onChange={(s, silent) => void onChange(s, silent)} shareable={!shared} />
            ))}
            {more && (
              <div ref={marker} className="app-cloud-marker">
                {nextLoading && <Spinner />}
              </div>
            )}
          </>
        ) : (
          <p className="ui-muted ui-text-sm">{shared ? 'No projects shared with you' : 'No projects in your cloud storage'}</p>
        )}
      </div>
    </section>
  );
}
