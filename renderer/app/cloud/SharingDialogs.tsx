// Sharing a cloud project: with named users (the share dialog), publicly (the publishing dialog),
// and the two links of a published project with the dialog that can take it off public sharing.
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, X } from 'lucide-react';
import { URL_SCHEME } from '../../../common/url-scheme';
import { createLogger } from '../../../common/logger';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, Label, Spinner, Textarea, toast } from '../../room';
import { useAuthContext } from '../auth/AuthProvider';
import { openHelpLink } from '../shell/help-links';
import { qnlApi, serviceAddresses, type ProjectPermissions } from './qnl-api';
import type { CloudProject } from './QNLStartScreenCompact';

/**
 * Provides the dialogs for a project's access and builds the addresses of a published one. The
 * share dialog loads the permissions when it opens, reloads them after each invitation or removal,
 * and steps aside while the publishing dialog opened from it is shown. Its link panel is the same
 * one the dialog of an already published project uses. Requests go through qnlApi with the current
 * access token, and results reach the project list only through callbacks, so the parent has to
 * reload when told of a change.
 */
const log = createLogger('Sharing');

/**
 * Enforced as maxLength on the input, which counts UTF-16 units, so one emoji can use up two or
 * more of them.
 */
export const MAX_PROJECT_NAME_LENGTH = 100;
export const MAX_PROJECT_DESCRIPTION_LENGTH = 500;
/**
 * How long a copy button reads "Copied"; copying again starts the time anew.
 */
const COPIED_MS = 2000;

/** The public web page of a published project. */
export function getPublishedShareInfoLink(projectId: string, publicProjectPage: string): string {
  // Trailing slashes are cut so that exactly one separates page and id, and the id is encoded to
  // stay a single path segment: "page//" with "a b" gives "page/a%20b".
  return `${publicProjectPage.replace(/\/+$/, '')}/${encodeURIComponent(projectId)}`;
}

/** The address that opens a published project in the application. */
export function getPublishedProjectDeepLink(projectId: string): string {
  // Encoding keeps an id from adding parameters of its own: "a&b" is sent as "a%26b".
  return `${URL_SCHEME}://open-app?projectid=${encodeURIComponent(projectId)}&published=true`;
}

/** A value rising from 0 towards 1 while something of unknown length runs; answers the stop. */
export function startSimulatedProgress(onProgress: (p: number) => void, stepMs = 200): () => void {
  // The distance is measured to 0.95, so the values run 0.095, 0.1805, about 0.257 and so on, and
  // the bar never looks finished on its own. The 0 is reported before the function returns. The
  // caller must call the returned stop, or the interval runs on.
  let p = 0;
  onProgress(0);
  const timer = setInterval(() => {
    // Each step closes a tenth of the remaining distance: fast at first, never quite there.
    p += (0.95 - p) * 0.1;
    onProgress(p);
  }, stepMs);
  return () => clearInterval(timer);
}

/**
 * Holds no state: the parent decides which address counts as copied. Focusing the field selects
 * the whole address, which leaves copying by hand as a way when the clipboard cannot be written.
 */
function ShareLinkItem({ label, description, address, copied, onCopy }: { label: string; description: string; address: string; copied: boolean; onCopy(address: string): void }) {
  return (
    <div className="app-share-link" data-share-link={label}>
      <div className="ui-text-sm">
        <b>{label}</b>
      </div>
      <div className="ui-muted ui-text-xs">{description}</div>
      <div className="ui-row">
        <Input readOnly value={address} aria-label={label} onFocus={(e) => e.currentTarget.select()} />
        <Button variant="outline" size="sm" onClick={() => onCopy(address)} data-copied={copied || undefined} aria-label={`Copy ${label.toLowerCase()}`}>
          {copied ? <Check size={14} /> : <Copy size={14} />} {copied ? 'Copied' : 'Copy'}
        </Button>
      </div>
    </div>
  );
}

/**
 * Shows both links with one shared copied value. As it stores the address itself, copying the
 * second link takes the mark off the first.
 */
export function ShareLinksPanel({ projectId }: { projectId: string }) {
  const [page, setPage] = useState<string | null>(null);
  const [copied, setCopied] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // An answer that arrives after the panel is gone is ignored.
    let live = true;
    // A failure is only logged. The share link then stays empty, while the import link, which
    // needs no service address, still works.
    void serviceAddresses()
      .then((a) => live && setPage(a.publicProjectPage))
      .catch((e) => log.error('Reading the service addresses failed:', e));
    return () => {
      live = false;
      clearTimeout(timer.current);
    };
  }, []);
  const copy = async (address: string) => {
    // The old timer goes first. After copies at 0 and 1.5 seconds it would otherwise remove the
    // second mark at 2 seconds, only half a second after it appeared.
    clearTimeout(timer.current);
    try {
      await navigator.clipboard.writeText(address);
      setCopied(address);
      timer.current = setTimeout(() => setCopied(null), COPIED_MS);
    } catch (e) {
      log.error('Failed to copy link:', e);
      // An earlier mark must be removed by hand here, because the timer that would have done so
      // was cleared above.
      setCopied(null);
    }
  };
  // Empty until the page address is known. The copied check for this link also requires a
  // non-empty address.
  const share = page ? getPublishedShareInfoLink(projectId, page) : '';
  const deep = getPublishedProjectDeepLink(projectId);
  return (
    <div className="app-share-links" data-role="share-links">
      <ShareLinkItem label="Share link" description="Use this link when sharing on websites or social media" address={share} copied={Boolean(share) && copied === share} onCopy={(a) => void copy(a)} />
      <ShareLinkItem label="Import link" description="Use this link to open the project in Desktop app" address={deep} copied={copied === deep} onCopy={(a) => void copy(a)} />
    </div>
  );
}

/**
 * Cuts one extension at the very end, in any letter case: "Trip.ATLASYN" becomes "Trip", while
 * "Trip.atlasyn.bak" stays as it is.
 */
const baseName = (name: string) => name.replace(/\.atlasyn$/i, '');

/**
 * The quota verdict is worked out by the parent, and maxPublishedProjects only fills in the
 * notice. onPublished may return a promise, which is awaited before the dialog closes.
 */
export interface PublishProjectDialogProps {
  isOpen: boolean;
  onClose(): void;
  project: CloudProject & { metadata?: unknown };
  accessToken: string | null | undefined;
  onPublished(): Promise<void> | void;
  isOutOfPublishingQuota: boolean;
  maxPublishedProjects: number;
}

/**
 * Stays mounted while closed, so its fields are reset on opening and not by a remount. One effect
 * prepares the form and checks the preview image, another drives the progress bar for as long as
 * publishing is set.
 */
export function PublishProjectDialog({ isOpen, onClose, project, accessToken, onPublished, isOutOfPublishingQuota, maxPublishedProjects }: PublishProjectDialogProps) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [publishing, setPublishing] = useState(false);
  const [progress, setProgress] = useState(0);
  const [checking, setChecking] = useState(false);
  const [previewMissing, setPreviewMissing] = useState(false);

  // Each opening starts from the project's current name and an empty description. A change of any
  // dependency while the dialog is open does the same and discards typed text, so a new dependency
  // should be added with care.
  useEffect(() => {
    if (!isOpen) return;
    setName(baseName(project.name));
    setDescription('');
    setPublishing(false);
    setPreviewMissing(false);
    // Keeps the Share button disabled until the preview check has an answer.
    setChecking(true);
    // A slow answer must not change a dialog that was closed or opened again meanwhile.
    let live = true;
    void (async () => {
      // The preview counts as missing until a request for it succeeds, so a project without a
      // preview address and a failed lookup both end in the notice.
      let missing = true;
      try {
        const info = (await qnlApi.getProjectInfo(project.id, accessToken)) as { previewReadUrl?: string } | null;
        // fetch resolves even for a 404, so ok has to be read; network and cross-origin failures
        // reject and land in the catch.
        if (info?.previewReadUrl) missing = !(await fetch(info.previewReadUrl, { mode: 'cors' })).ok;
      } catch {
        missing = true;
      }
      if (!live) return;
      setPreviewMissing(missing);
      setChecking(false);
    })();
    return () => {
      live = false;
    };
  }, [isOpen, project.id, project.name, accessToken]);

  // Cleanup runs when publishing ends, either way, and on unmount. It stops the interval and puts
  // the bar back to 0, so a second attempt does not begin with the old value.
  useEffect(() => {
    if (!publishing) return;
    const stop = startSimulatedProgress(setProgress);
    return () => {
      stop();
      setProgress(0);
    };
  }, [publishing]);

  const share = async () => {
    const n = name.trim();
    // A name made only of spaces is empty after trimming and is not sent.
    if (!n) return;
    setPublishing(true);
    try {
      const d = description.trim();
      // Optional parts are left out and not sent empty: the name " Trip " with a blank description
      // and no metadata sends just { name: 'Trip' }.
      await qnlApi.publishExistingProject(project.id, { name: n, ...(d ? { description: d } : {}), ...(project.metadata ? { metadata: project.metadata } : {}) }, accessToken);
      // Awaited so that the progress view stays up until the parent has finished its part; in the
      // share dialog that includes refreshing the quota.
      await onPublished();
      onClose();
    } catch (e) {
      // The dialog stays open after a failure, and since the texts are state of this component,
      // the form returns with what was typed.
      toast.error('Publishing failed', { description: (e instanceof Error && e.message) || 'Failed to share project publicly' });
    } finally {
      setPublishing(false);
    }
  };

  // Sharing needs a name, free quota, a finished check and an existing preview image. The last two
  // are separate because a check under way shows a spinner and a missing image shows a notice.
  const disabled = !name.trim() || isOutOfPublishingQuota || checking || previewMissing;
  // Closing is held back while publishing: the change request is ignored, the close button hidden,
  // and Escape and outside clicks cancelled. Closing would not take back the request already sent.
  return (
    <Dialog open={isOpen} onOpenChange={(next) => !next && !publishing && onClose()}>
      <DialogContent data-dialog="publish-project" hideCloseButton={publishing} onEscapeKeyDown={(e) => publishing && e.preventDefault()} onInteractOutside={(e) => publishing && e.preventDefault()}>
        {publishing ? (
          <>
            <DialogHeader>
              <DialogTitle>Sharing Project Publicly</DialogTitle>
              <DialogDescription>Please wait while your project is being shared publicly...</DialogDescription>
            </DialogHeader>
            <div className="app-transfer-bar" role="progressbar" aria-valuenow={Math.round(progress * 100)}>
              <div style={{ width: `${Math.round(progress * 100)}%` }} />
            </div>
            <div className="ui-row ui-text-sm">
              <Spinner /> Sharing project publicly
            </div>
          </>
        ) : (
          <>
            <DialogHeader>
              <DialogTitle>Share Publicly</DialogTitle>
              <DialogDescription>
                {`You are about to publicly share the ${baseName(project.name)} project. It will be accessible to anyone you share the link with. `}
                <button type="button" className="app-link-button" onClick={() => void openHelpLink('documentation', 'what-is-shared')}>
                  Learn more
                </button>
                .
              </DialogDescription>
            </DialogHeader>
            {isOutOfPublishingQuota && (
              <p className="ui-text-sm app-notice-orange" role="alert">
                You have reached your sharing quota of {maxPublishedProjects} projects. To share this project publicly, first stop sharing one of your publicly shared projects.
              </p>
            )}
            {previewMissing && (
              <div className="ui-text-sm app-notice-orange" role="alert" data-role="preview-missing">
                <p>The preview image for this project is missing. To share the project publicly, first import the project into the app and export it again to generate a preview image.</p>
                <p>After re-exporting, public sharing will be available for this project.</p>
              </div>
            )}
            <div className="app-export-form">
              <Label htmlFor="publish-name">Project Name</Label>
              <Input id="publish-name" autoFocus value={name} maxLength={MAX_PROJECT_NAME_LENGTH} placeholder="Enter project name" onChange={(e) => setName(e.target.value)} />
              <Label htmlFor="publish-description">Description (optional)</Label>
              <Textarea id="publish-description" rows={3} value={description} maxLength={MAX_PROJECT_DESCRIPTION_LENGTH} placeholder="Brief description of your project" onChange={(e) => setDescription(e.target.value)} />
            </div>
            <DialogFooter>
              <Button variant="outline" onClick={onClose}>
                Cancel
              </Button>
              <Button disabled={disabled} onClick={() => void share()} data-action="publish-share">
                {checking ? <Spinner /> : 'Share'}
              </Button>
            </DialogFooter>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** A published project's public name and links, and the way to stop sharing it publicly. */
export function PublishedProjectInfoDialog({ isOpen, onClose, project, onUnpublished }: { isOpen: boolean; onClose(): void; project: CloudProject; onUnpublished(): void }) {
  const { accessToken } = useAuthContext();
  const [busy, setBusy] = useState(false);
  // The public name can differ from the project's own, as it is typed in at publishing. The title
  // text prefers it and falls back to the project name without its extension.
  const info = project.publishedInfo;
  // Success is handed to the parent, which closes the dialog and reloads the list. After a failure
  // the dialog stays open and the button can be used again.
  const unpublish = async () => {
    setBusy(true);
    try {
      // A rejection here skips both the success message and the callback, so the list is not
      // reloaded for a change that was not confirmed.
      await qnlApi.unpublishProject(project.id, accessToken);
      toast.success('Project unshared', { description: `"${baseName(project.name)}" is no longer shared publicly.` });
      onUnpublished();
    } catch (e) {
      toast.error('Unsharing failed', { description: (e instanceof Error && e.message) || 'Failed to Unpublish Project' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={isOpen} onOpenChange={(next) => !next && !busy && onClose()}>
      <DialogContent data-dialog="published-project-info" hideCloseButton={busy}>
        <DialogHeader>
          <DialogTitle>Publicly shared project</DialogTitle>
          <DialogDescription>{`"${info?.name || baseName(project.name)}" is shared publicly: anyone with one of these links can open it.`}</DialogDescription>
        </DialogHeader>
        {info?.description ? <p className="ui-text-sm">{info.description}</p> : null}
        <ShareLinksPanel projectId={project.id} />
        <DialogFooter>
          <Button variant="destructive" onClick={() => void unpublish()} disabled={busy}>
            {busy ? (
              <>
                <Spinner /> Unsharing...
              </>
            ) : (
              'Stop sharing publicly'
            )}
          </Button>
          <Button variant="outline" onClick={onClose} disabled={busy}>
            Close
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Who can open a cloud project: invite by e-mail, withdraw access, or share it publicly. */
export function ShareProjectDialog({ isOpen, onClose, project, onChange }: { isOpen: boolean; onClose(): void; project: CloudProject; onChange?(): void }) {
  const { accessToken, quota, refreshQuota } = useAuthContext();
  // Null before the first answer and again after a failed load; the failed flag tells the two
  // apart on screen.
  const [perms, setPerms] = useState<ProjectPermissions | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [emails, setEmails] = useState('');
  const [busy, setBusy] = useState(false);
  // While set, the share dialog is hidden and the publishing dialog shown; closing the latter
  // brings the share dialog back.
  const [publishOpen, setPublishOpen] = useState(false);
  // A local copy of the project's state, so that the links appear right after publishing, before
  // the parent's reload delivers a new project.
  const [published, setPublished] = useState(Boolean(project.publishedInfo));
  // Follows the project again when the parent passes new data, for instance after it was unshared
  // in the other dialog.
  useEffect(() => setPublished(Boolean(project.publishedInfo)), [project.publishedInfo]);

  // An empty answer counts as failure. The previous people stay listed while a reload runs,
  // because the spinner is shown only when there is nothing to show yet.
  const load = async () => {
    setLoading(true);
    const p = await qnlApi.getPermissions(accessToken, project.id);
    setPerms(p);
    setFailed(!p);
    setLoading(false);
  };
  // Loads on each opening and not on mount, so cards whose share dialog is never opened send no
  // request. load is made anew on each render and would restart the effect if listed; the project,
  // the token and the open state are what matter.
  useEffect(() => {
    if (!isOpen) return;
    setEmails('');
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, project.id, accessToken]);

  const typed = emails
    .split(/[\s,;]+/)
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = typed.filter((e) => !EMAIL_RE.test(e));
  // Enter in the field (held down, it repeats) must not send the invitations again while they go.
  const inviting = useRef(false);
  const invite = async () => {
    // One malformed entry holds back the whole invitation, so nobody is invited from a
    // half-correct list. Enter bypasses the disabled button, so the check is needed here as well.
    if (inviting.current || !typed.length || bad.length) return;
    inviting.current = true;
    setBusy(true);
    try {
      await qnlApi.setPermissions(accessToken, project.id, [...new Set(typed)]);
      // Cleared only after the request succeeded, so a failed invitation leaves the addresses in
      // the field for another try.
      setEmails('');
      toast.success('Project shared', { description: `"${baseName(project.name)}" is shared with ${[...new Set(typed)].join(', ')}.` });
      await load();
      onChange?.();
    } catch (e) {
      toast.error('Sharing failed', { description: (e instanceof Error && e.message) || 'Failed to share project' });
    } finally {
      inviting.current = false;
      setBusy(false);
    }
  };
  // These calls report failure by a falsy result, not by throwing. Both kinds of access then take
  // the same way: message on failure, reload, notice to the parent.
  const withdraw = async (kind: 'user' | 'pending', email: string, permissionId?: string) => {
    setBusy(true);
    // Someone with access is removed by the id of the permission, while an open invitation has no
    // such id in the list and is found by project and e-mail.
    const ok = kind === 'user' ? await qnlApi.deletePermission(accessToken, permissionId ?? '') : await qnlApi.deletePendingPermission(accessToken, project.id, email);
    if (!ok) toast.error('Removing access failed', { description: `${email} could not be removed.` });
    // Reloaded after a failure too, so that the list shows what the service holds and not what was
    // attempted.
    await load();
    onChange?.();
    setBusy(false);
  };

  // People with access come first, then open invitations. The kind is part of the row key, so the
  // same address may appear once in each group without a clash.
  const people = [
    ...(perms?.users ?? []).map((u) => ({ kind: 'user' as const, email: u.user?.email ?? '', id: u.permission?.id })),
    ...(perms?.emails ?? []).map((e) => ({ kind: 'pending' as const, email: e.email ?? '', id: undefined })),
  ];
  const maxPublished = quota?.quotaPolicy.maxPublishedDesktopProjects ?? 0;
  // With a limit of 5, five published projects block sharing and four do not. While the quota is
  // unknown this is false, so the missing figures do not block publishing from here.
  const outOfQuota = Boolean(quota) && quota!.quotaUsage.numPublishedDesktopProjects >= maxPublished;
  // The two dialogs are siblings and never open together. The publishing dialog stays outside the
  // share dialog's content, which is closed while it is shown.
  return (
    <>
      <Dialog open={isOpen && !publishOpen} onOpenChange={(next) => !next && !busy && onClose()}>
        <DialogContent data-dialog="share-project">
          <DialogHeader>
            <DialogTitle>Share Project</DialogTitle>
            <DialogDescription>{`Choose who can open "${baseName(project.name)}" from their cloud storage.`}</DialogDescription>
          </DialogHeader>
          <div className="app-export-form">
            <Label htmlFor="share-emails">Invite people</Label>
            <div className="ui-row">
              <Input id="share-emails" value={emails} placeholder="name@example.com, other@example.com" onChange={(e) => setEmails(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && void invite()} />
              <Button onClick={() => void invite()} disabled={busy || !typed.length || bad.length > 0}>
                Share
              </Button>
            </div>
            {bad.length > 0 && (
              <p className="ui-text-error ui-text-xs" role="alert">
                Not an e-mail address: {bad.join(', ')}
              </p>
            )}
            <div className="ui-text-sm">
              <b>People with access</b>
            </div>
            {loading && !perms ? (
              <Spinner />
            ) : failed ? (
              <p className="ui-text-error ui-text-sm">Failed to load the project&apos;s sharing</p>
            ) : people.length ? (
              <ul className="app-share-people" data-role="share-people">
                {people.map((p) => (
                  <li key={`${p.kind}-${p.email}`} className="ui-row ui-text-sm">
                    <span>{p.email}</span>
                    <span className="ui-muted ui-text-xs">{p.kind === 'pending' ? 'Invited' : 'Viewer'}</span>
                    <button type="button" className="app-cloud-card-icon" title={`Remove ${p.email}`} aria-label={`Remove ${p.email}`} disabled={busy} onClick={() => void withdraw(p.kind, p.email, p.id)}>
                      <X size={14} />
                    </button>
                  </li>
                ))}
              </ul>
            ) : (
              <p className="ui-muted ui-text-sm">Only you can open this project.</p>
            )}
            <div className="ui-text-sm">
              <b>Public sharing</b>
            </div>
            {published ? (
              <ShareLinksPanel projectId={project.id} />
            ) : (
              <div className="ui-row ui-text-sm">
                <span className="ui-muted">Anyone with a link can open a publicly shared project.</span>
                <Button variant="outline" size="sm" onClick={() => setPublishOpen(true)}>
                  Share publicly
                </Button>
              </div>
            )}
          </div>
          <DialogFooter>
            <Button variant="outline" onClick={onClose} disabled={busy}>
              Done
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
      <PublishProjectDialog
        isOpen={publishOpen}
        onClose={() => setPublishOpen(false)}
        project={project}
        accessToken={accessToken}
        isOutOfPublishingQuota={outOfQuota}
        maxPublishedProjects={maxPublished}
        onPublished={async () => {
          // Set first, so the links are ready when the share dialog returns.
          setPublished(true);
          toast.success('Project shared publicly', { description: `"${baseName(project.name)}" can now be opened by anyone with its link.` });
          // The card answers this with a silent reload, which keeps the card and these dialogs
          // mounted; a reload with the spinner would remove them midway.
          onChange?.();
          // Awaited last, so the publishing dialog closes with the new count in place and the next
          // quota check includes this project.
          await refreshQuota();
        }}
      />
    </>
  );
}

