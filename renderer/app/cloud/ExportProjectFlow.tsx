// The page's side of an export to cloud storage: name and content, a review prompt, the preview
// images, the hand-over to the main process and the progress it reports, stage by stage.
import { useEffect, useRef, useState } from 'react';
import { MIXPANEL_PROJECT_EVENTS } from '../../../common/analytics-events';
import { EXPORT_PROGRESS_STAGES, EXPORT_STAGE_LABELS, EXPORT_STAGE_ORDER, type ExportProgress, type ExportStage } from '../../../common/export-stages';
import { createLogger } from '../../../common/logger';
import { Button, Checkbox, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, Label, Spinner, findPanelArea, formatBytes, toast, type LayoutNode } from '../../room';
import { trackPageEvent } from '../analytics/use-mixpanel';
import { useAuthContext } from '../auth/AuthProvider';
import { openHelpLink } from '../shell/help-links';
import { qnlApi, type ProjectPermissions } from './qnl-api';
import { DEFAULT_PROJECTS_PAGINATION, type CloudProject } from './QNLStartScreenCompact';
import type { ExportDialogState, OnExport, PublishRecord, QuotaCheck } from './use-export-dialog';
import { captureMapScreenshots, HERO_PREVIEW, THUMB_PREVIEW, type ExportImageRecord, type PreviewSpec } from './map-previews';
import { useAppStore } from '../store/app-store';

const log = createLogger('ExportFlow');

/**
 * Limit in canvas pixels for the drawn project name. It takes effect on previews wider than 1125
 * pixels, as 0.8 × 1125 = 900; narrower ones use 80% of their own width.
 */
export const MAX_TEXT_WIDTH = 900;

/** The file name of an export: the trimmed name, with the project extension unless it ends in it already. */
export function exportFileName(name: string): string {
  // Trimming comes before the extension test, so "Harbour.atlasyn " keeps its single extension and
  // "Harbour" becomes "Harbour.atlasyn". A blank name would give just ".atlasyn"; handleContinue
  // turns blank names away before it calls this.
  const t = name.trim();
  return t.endsWith('.atlasyn') ? t : `${t}.atlasyn`;
}

/**
 * Whether the export goes past the storage limit. An overwrite replaces the file it goes over, so
 * that file's bytes are not counted twice.
 */
export function pastStorageLimit(check: QuotaCheck | null | undefined, limit: number | undefined, replaced: CloudProject | null): boolean {
  if (!check?.storageLimitReachedSize) return false;
  // With no file to replace, or with either number missing, there is nothing to recalculate and
  // the flag of the check decides alone.
  if (!replaced || typeof check.totalSize !== 'number' || typeof limit !== 'number') return true;
  // With a total of 1100, a replaced file of 300 and a limit of 1000, the result is 800 and the
  // export may go on. Landing exactly on the limit is allowed, and a size that is not a number
  // counts as 0.
  return check.totalSize - (Number(replaced.size) || 0) > limit;
}

// The failure of an export that a flow has shown. The main process's answer to the export request
// names the same failure; shown twice, one failure would read as two.
let shownFailure: string | null = null;

/** Whether a flow has already shown this failure of the export just answered (asked once per answer). */
export function takeShownExportFailure(error: string): boolean {
  const shown = shownFailure === error;
  // Cleared whatever the comparison gave, so a later export that fails with the same text is not
  // taken for one already shown.
  shownFailure = null;
  return shown;
}

/**
 * The projects an overwrite can pick, by their names. A name that several projects share (a project
 * exported as new more than once) also says when each was last changed, so the copies tell apart.
 */
export function overwriteChoiceLabels(projects: CloudProject[]): Map<string, string> {
  const count = new Map<string, number>();
  // Names are counted over the whole list first, because the first of two equal names needs its
  // suffix as much as the second.
  for (const p of projects) count.set(p.name, (count.get(p.name) ?? 0) + 1);
  const at = (p: CloudProject) => {
    // The date may be a number or a string. A missing one is parsed as an empty string, gives NaN,
    // and makes the label fall back to the project's id.
    const t = typeof p.lastUpdated === 'number' ? p.lastUpdated : Date.parse(String(p.lastUpdated ?? ''));
    return Number.isFinite(t) ? `last changed ${new Date(t).toLocaleString()}` : `id ${p.id}`;
  };
  // Keyed by id, since names can repeat. Two projects named "Harbour" both get a suffix in
  // brackets, while a single "Port" stays plain.
  return new Map(projects.map((p) => [p.id, (count.get(p.name) ?? 0) > 1 ? `${p.name} (${at(p)})` : p.name]));
}

/** The last stage an export reports: publishing, else sharing, else the preview upload. */
export function getFinalStage(publish: boolean, share: boolean): ExportStage {
  // The progress listener closes the flow when this stage completes, so it must be one that really
  // runs last: with both publishing and sharing on, the answer is PublishingProject.
  return publish ? 'PublishingProject' : share ? 'SharingProject' : 'UploadingProjectPreview';
}

/** The share list of an overwrite: users first, then pending invitations; null when empty. */
export function shareListOf(p: ProjectPermissions | null): string[] | null {
  if (!p) return null;
  // Entries without an address become empty strings and are filtered out. Duplicates are kept, and
  // the order within each group stays as it came.
  const list = [...p.users.map((u) => u.user?.email ?? ''), ...p.emails.map((e) => e.email ?? '')].map((e) => e.trim()).filter(Boolean);
  return list.length ? list : null;
}

/**
 * Drops one UTF-16 unit at a time from the end until the text with its ellipsis fits. It stops at
 * one character, so a very small width can still be exceeded. The measurement uses the context's
 * current font, which the caller must set first.
 */
export function truncateTextToFit(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let t = text;
  while (t.length > 1 && ctx.measureText(`${t}…`).width > width) t = t.slice(0, -1);
  return `${t}…`;
}

/**
 * Draws the name centred on a plain background, on a canvas that is not attached to the page, and
 * answers a JPEG data URI. The answer is null when the browser gives no 2D context.
 */
export function renderDefaultPreviewCanvas(name: string, spec: PreviewSpec): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = spec.width;
  canvas.height = spec.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    log.warn('[Screenshot] Could not get canvas context');
    return null;
  }
  ctx.fillStyle = '#1e293b';
  ctx.fillRect(0, 0, spec.width, spec.height);
  ctx.fillStyle = '#ffffff';
  // Set before the name is measured below, because measureText depends on it. Canvases at least as
  // wide as the hero preview get the larger size.
  ctx.font = `bold ${spec.width >= HERO_PREVIEW.width ? 48 : 32}px Arial, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // For a canvas 1000 pixels wide the name may take min(900, 800) = 800 pixels and is centred at x
  // = 500.
  ctx.fillText(truncateTextToFit(ctx, name, Math.min(MAX_TEXT_WIDTH, 0.8 * spec.width)), spec.width / 2, spec.height / 2);
  return canvas.toDataURL('image/jpeg', spec.quality);
}

async function saveDefaultPreviewToTemp(dataUri: string, fileSuffix: string): Promise<string | null> {
  // The part after the comma is the base64 body of the data URI. atob gives one character for each
  // byte, so the character codes are the bytes of the image.
  const bytes = Uint8Array.from(atob(dataUri.split(',')[1] ?? ''), (c) => c.charCodeAt(0));
  const r = await window.api!.saveScreenshotToTemp(bytes, `default-preview-${fileSuffix}`);
  return r?.filePath ?? null;
}

/**
 * Stands in for the map screenshots when their capture throws. Its own failures are caught and
 * answered as two nulls, so the caller checks the paths rather than waiting for an error.
 */
export async function generateDefaultPreview(name: string): Promise<{ heroPath: string | null; thumbPath: string | null }> {
  log.info('[Screenshot] Generating default previews for project:', name);
  try {
    // Both images are drawn before either is saved, so a missing canvas context leaves no
    // temporary file behind.
    const [hero, thumb] = [renderDefaultPreviewCanvas(name, HERO_PREVIEW), renderDefaultPreviewCanvas(name, THUMB_PREVIEW)];
    if (!hero || !thumb) return { heroPath: null, thumbPath: null };
    const [heroPath, thumbPath] = await Promise.all([saveDefaultPreviewToTemp(hero, HERO_PREVIEW.fileSuffix), saveDefaultPreviewToTemp(thumb, THUMB_PREVIEW.fileSuffix)]);
    log.info('[Screenshot] Saved default previews:', { heroPath, thumbPath });
    return { heroPath, thumbPath };
  } catch (e) {
    log.error('[Screenshot] Failed to generate default preview:', e);
    return { heroPath: null, thumbPath: null };
  }
}

/* eslint-disable @typescript-eslint/no-explicit-any */
interface PreviewLayout {
  /**
   * Searched by findPanelArea for the tab group that holds the map's panel.
   */
  config: LayoutNode;
  getActiveTab(areaId: string): string | undefined;
  getHiddenTabs(areaId: string): string[];
  setActiveTab(areaId: string, panelId: string): void;
  removeTab(areaId: string, panelId: string): void;
  isCollapsed(nodeId: string): boolean;
  setCollapsed(nodeId: string, collapsed: boolean): void;
}
/**
 * The part of the room store that the capture uses, reached through a cast in proceed. Members
 * marked optional may be absent: reading then gives an empty record and writing does nothing.
 */
interface PreviewRoomStore {
  getState(): {
    getCurrentMapArtifactId?(): string | undefined;
    tessaly?: { map?: Record<string, { uiState?: { exportImage?: ExportImageRecord } }>; dispatchAction?(mapId: string, action: any): void };
    layout?: PreviewLayout;
  };
}

/**
 * Brings the map's tab to the front for the capture, since a map whose tab is not shown is not
 * drawn, and answers once the map has reported its size on screen (a size reported after the
 * capture had set the preview's would take its place). The answer puts the tab group back as the
 * user had it.
 */
export async function showMapForCapture(room: PreviewRoomStore, mapId: string, isCancelled: () => boolean): Promise<() => void> {
  const layout = room.getState().layout;
  const area = layout?.config ? findPanelArea(layout.config, mapId) : undefined;
  // Nothing has to move when there is no layout, when the map is in no tab group, or when it is
  // already in front and expanded. The answer is still a function, so the caller can call it
  // without a check.
  if (!layout || !area || (layout.getActiveTab(area) === mapId && !layout.isCollapsed(area))) return () => undefined;
  // These three values are taken before the tab is switched, since the restore below depends on
  // the state the user left.
  const before = layout.getActiveTab(area);
  const wasHidden = layout.getHiddenTabs(area).includes(mapId);
  const wasCollapsed = layout.isCollapsed(area);
  const read = readExportImage(room, mapId);
  // The old size is zeroed before the tab is shown, so a positive width seen by the loop was
  // reported afterwards and is not a leftover.
  writeExportImage(room, mapId)({ mapW: 0, mapH: 0 });
  layout.setActiveTab(area, mapId);
  // Looks every 100 ms, at most 100 times, and stops early on a cancel. A missing width turns into
  // NaN, which is not above 0, so the wait goes on. Running out of time is no error: the capture
  // is then tried anyway.
  for (let waited = 0; waited < MAP_SHOWN_TIMEOUT_MS && !isCancelled() && !(Number(read().mapW) > 0); waited += 100) await new Promise((r) => setTimeout(r, 100));
  return () => {
    // Read again instead of reusing the earlier layout, because the store may have moved on during
    // the capture.
    const now = room.getState().layout;
    if (!now) return;
    // The former tab comes back to the front before the map's tab is removed, so the tab being
    // removed is no longer the active one. Nothing is switched when the map was already the active
    // tab of a collapsed group.
    if (before !== undefined && before !== mapId) now.setActiveTab(area, before);
    if (wasHidden) now.removeTab(area, mapId);
    if (wasCollapsed) now.setCollapsed(area, true);
  };
}
/**
 * Declared below its user, which works because it is read only when showMapForCapture runs, after
 * the module has loaded.
 */
const MAP_SHOWN_TIMEOUT_MS = 10_000;

/**
 * Gives a getter that reads the store afresh on each call, which is what lets the wait loop see a
 * newly reported size. The record is cloned so that callers cannot change the store through it.
 */
const readExportImage = (room: PreviewRoomStore, mapId: string) => (): ExportImageRecord => {
  const record = room.getState().tessaly?.map?.[mapId]?.uiState?.exportImage ?? {};
  try {
    return structuredClone(record);
  } catch {
    // structuredClone throws on values such as functions. The shallow copy used then still shares
    // its nested objects with the store.
    return { ...record };
  }
};
/**
 * Changes go through the map's own action dispatcher and carry only the fields to set. The payload
 * is cloned so that the store does not share objects with the caller.
 */
const writeExportImage = (room: PreviewRoomStore, mapId: string) => (partial: Partial<ExportImageRecord>) =>
  room.getState().tessaly?.dispatchAction?.(mapId, { type: '@@tessaly.gl/SET_EXPORT_IMAGE_SETTING', payload: structuredClone(partial) });

export function ExportProgressBar({ currentStage, completedStages, stageProgress, shareEnabled, publishEnabled, handleAbortExport }: { currentStage: ExportStage | null; completedStages: Set<ExportStage>; stageProgress: number; shareEnabled: boolean; publishEnabled: boolean; handleAbortExport(): void }) {
  // Sharing and publishing drop out of both the list and the divisor when they are off, so the bar
  // can still reach 100%.
  const shown = EXPORT_STAGE_ORDER.filter((s) => (s === 'SharingProject' ? shareEnabled : s === 'PublishingProject' ? publishEnabled : true));
  const done = shown.filter((s) => completedStages.has(s)).length;
  // With four stages shown, one done and the current one at 0.5, this is (1 + 0.5) / 4, shown as
  // 38%. A current stage that is already completed adds nothing more, as it is counted in done.
  // With no current stage, or one that is not shown, the bar stays at 0.
  const percent = !currentStage || !shown.includes(currentStage) ? 0 : Math.round(((done + (completedStages.has(currentStage) ? 0 : stageProgress)) / shown.length) * 100);
  const label = !currentStage ? 'Starting...' : shown.includes(currentStage) ? EXPORT_STAGE_LABELS[currentStage] : 'Processing...';
  return (
    <div className="app-export-progress" data-role="export-progress">
      <div className="app-transfer-bar" role="progressbar" aria-valuenow={percent}>
        <div style={{ width: `${percent}%` }} />
      </div>
      <ol className="app-export-stages">
        {shown.map((s) => (
          <li key={s} data-stage={s} data-done={completedStages.has(s) || undefined} className={s === currentStage ? 'current' : undefined}>
            {EXPORT_STAGE_LABELS[s]}
          </li>
        ))}
      </ol>
      <div className="ui-row ui-text-sm">
        <Spinner /> <span data-role="export-stage">{label}</span>
      </div>
      <DialogFooter>
        <Button variant="outline" onClick={handleAbortExport}>
          Cancel
        </Button>
      </DialogFooter>
    </div>
  );
}

/**
 * Clicks outside are stopped, and any other way of closing counts as Back. The tick is handed over
 * only with Proceed, so going back saves nothing, though the box keeps its tick while this
 * component stays mounted.
 */
function ConfirmExportSharePrompt({ open, onClose, onProceed }: { open: boolean; onClose(): void; onProceed(dontShow: boolean): void }) {
  const [dontShow, setDontShow] = useState(false);
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent data-dialog="export-review" onPointerDownOutside={(e) => e.preventDefault()} onInteractOutside={(e) => e.preventDefault()}>
        <DialogHeader>
          <DialogTitle>Review your export settings</DialogTitle>
          <DialogDescription>
            Please review your export settings. These choices determine which elements are included in the project and who will have access once the export is complete.{' '}
            <button type="button" className="app-link-button" onClick={() => void openHelpLink('documentation', 'what-is-shared')}>
              See documentation
            </button>
          </DialogDescription>
        </DialogHeader>
        <label className="ui-row ui-text-sm">
          <Checkbox id="export-review-dont-show" checked={dontShow} onCheckedChange={(v) => setDontShow(v === true)} /> Don&apos;t show again
        </label>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Back
          </Button>
          <Button onClick={() => onProceed(dontShow)}>Proceed</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * A fresh list of the user's own cloud projects for every window. The project to overwrite is
 * chosen from it, so beyond the first page it takes the whole list: an older project must be
 * offered too.
 */
async function refreshOwnProjects(): Promise<void> {
  try {
    const storage = window.api?.qnlStorage;
    if (!storage) return;
    // The answer is used here only for its counts; the flow itself gets the projects through its
    // props.
    const first = (await storage.refreshProjectList({ ...DEFAULT_PROJECTS_PAGINATION, sharedWithMe: false })) as { projects?: unknown[]; totalCount?: unknown } | null;
    const total = first?.totalCount;
    // If the first page brings 50 of 130 projects, a second request asks for all 130 at once. When
    // the first page already holds everything, or no total is given, one request is enough.
    if (typeof total === 'number' && Array.isArray(first?.projects) && total > first.projects.length) await storage.refreshProjectList({ ...DEFAULT_PROJECTS_PAGINATION, sharedWithMe: false, limit: total });
  } catch {
    /* the lists keep what they had */
  }
}

interface FlowProps extends Omit<ExportDialogState, 'onExport'> {
  onClose(): void;
  onExport: OnExport;
  /** Own cloud projects an overwrite can pick from. */
  projects?: CloudProject[];
}

/**
 * Runs an export in two steps. The project step collects the choices; handleContinue freezes them
 * in pending and gives the run an id; proceed, called directly or from the review prompt, makes
 * the previews and calls onExport. After that the progress listener moves the stages on until the
 * final one completes or an error arrives. What the screen shows is React state, while values that
 * running async code must see at once are refs.
 */
export function ExportProjectFlow({ isOpen, defaultProjectName, extraInfo, initialMode, overwriteProject, onClose, onExport, projects = [] }: FlowProps) {
  const { accessToken, quota, refreshQuota } = useAuthContext();
  const [step, setStep] = useState<'project' | 'progress'>('project');
  const [mode, setMode] = useState<'new' | 'overwrite'>('new');
  const [target, setTarget] = useState<CloudProject | null>(null);
  const [name, setName] = useState('');
  const [opts, setOpts] = useState({ exportQueries: true, exportDatasetsLayers: true, exportAiChats: true });
  const [permissions, setPermissions] = useState<ProjectPermissions | null>(null);
  const [loadingPerms, setLoadingPerms] = useState(false);
  const [reviewOpen, setReviewOpen] = useState(false);
  const [stage, setStage] = useState<ExportStage | null>(null);
  const [stageProgress, setStageProgress] = useState(0);
  const [completed, setCompleted] = useState<Set<ExportStage>>(new Set());
  // Kept in a ref because proceed and the listener outlive the render they started in and would
  // otherwise see old values. continueRequested blocks a second start, cancelled is checked after
  // waits, and finished makes the listener ignore whatever follows the outcome.
  const flags = useRef({ continueRequested: false, cancelled: false, finished: false });
  // Ties progress events to this run. It is null before Continue and after a cancel, so no event
  // with a real id matches then.
  const exportId = useRef<string | null>(null);
  // The settings as they stood at Continue. proceed adds the two image paths later, and cleanup
  // reads them from here.
  const pending = useRef<{ filename: string; existingProjectId?: string; shareEmails: string[] | null; initialPermissions?: ProjectPermissions; screenshotPath: string | null; heroScreenshotPath: string | null } | null>(null);
  const finalStage = useRef<ExportStage>('UploadingProjectPreview');

  // Depends on isOpen alone, so props that change while the flow is open do not wipe what the user
  // has typed or picked. Each opening starts from the defaults, including the flags and the id of
  // an earlier run.
  useEffect(() => {
    if (!isOpen) return;
    // Overwriting needs both the mode and a project; with either missing the flow opens as a new
    // export.
    const over = initialMode === 'overwrite' && overwriteProject ? overwriteProject : null;
    setMode(over ? 'overwrite' : 'new');
    setTarget(over);
    setName(defaultProjectName ?? '');
    setOpts({ exportQueries: true, exportDatasetsLayers: true, exportAiChats: true });
    setStep('project');
    setStage(null);
    setStageProgress(0);
    setCompleted(new Set());
    flags.current = { continueRequested: false, cancelled: false, finished: false };
    exportId.current = null;
    pending.current = null;
    void refreshOwnProjects();
  }, [isOpen]);

  // The shares of the project an overwrite replaces, so the new file keeps them.
  useEffect(() => {
    // Cleared at once, so the shares of the project picked before are not shown or sent for the
    // next one while its own are loading.
    setPermissions(null);
    // A load given up (back to a new project, say) must not leave Continue waiting for it.
    if (!isOpen || mode !== 'overwrite' || !target?.id) return setLoadingPerms(false);
    // Turned off when the target, mode or token changes, so a slow answer for an earlier project
    // cannot replace the newer one.
    let live = true;
    // Continue stays disabled while this is set, so an overwrite cannot start in the middle of the
    // load.
    setLoadingPerms(true);
    void qnlApi
      .getPermissions(accessToken, target.id)
      .then((p) => live && setPermissions(p))
      .catch((e) => log.error('[ExportFlow] Failed to load permissions for overwrite:', e))
      .finally(() => live && setLoadingPerms(false));
    return () => {
      live = false;
    };
  }, [isOpen, mode, target?.id, accessToken]);

  // This and republishing also decide which stages the progress bar lists, so they should agree
  // with what proceed hands over.
  const sharing = mode === 'overwrite' && Boolean(target) && Boolean(permissions && (permissions.users.length || permissions.emails.length));
  const republishing = mode === 'overwrite' && Boolean(target?.publishedInfo);
  // A new export passes null even if a project is still picked from the overwrite tab, since that
  // project's bytes will not be freed.
  const overLimit = pastStorageLimit(extraInfo, quota?.quotaPolicy.desktopStorageLimit, mode === 'overwrite' ? target : null);
  // The limit on the number of projects does not hold back an overwrite, which adds none. The
  // storage limit applies to both modes. Either warning disables Continue.
  const storageWarning = (Boolean(extraInfo?.storageLimitReachedNumProjects) && mode !== 'overwrite') || overLimit;

  // Asks the main process to delete the preview images recorded so far, without waiting for it. It
  // does nothing while no path is recorded, and it can run twice for the same paths, from abort
  // and again from proceed.
  const cleanup = () => {
    const paths = [pending.current?.screenshotPath, pending.current?.heroScreenshotPath].filter(Boolean);
    if (paths.length) void window.desktopIpc?.invoke('cleanup-temp-files', paths).catch((e) => log.error('[ExportFlow] Error cleaning up temp files:', e));
  };

  // Form values such as opts and target are those of the render that called this; only the refs
  // are current. A cancel can arrive during any wait, so the flag is checked again afterwards, and
  // a cancelled run cleans up and leaves without calling onExport.
  const proceed = async () => {
    if (flags.current.cancelled) return cleanup();
    if (!pending.current) return log.warn('[ExportFlow] No export settings found');
    setStep('progress');
    setCompleted(new Set());
    setStageProgress(0);
    const room = useAppStore.getState().backend.roomStore as unknown as PreviewRoomStore | null;
    // Without a room there is no map to capture, so the run starts at the export stage.
    setStage(room ? 'GeneratingPreview' : 'ExportingProject');
    const previews: { heroPath: string | null; thumbPath: string | null } = { heroPath: null, thumbPath: null };
    if (room) {
      if (flags.current.cancelled) return cleanup();
      const mapId = room.getState().getCurrentMapArtifactId?.();
      if (mapId) {
        // The map has to be on screen before the capture starts, and the wait itself ends early on
        // a cancel.
        const restoreTabs = await showMapForCapture(room, mapId, () => flags.current.cancelled);
        try {
          Object.assign(previews, await captureMapScreenshots(mapId, readExportImage(room, mapId), writeExportImage(room, mapId), (p) => {
            setStage('GeneratingPreview');
            setStageProgress(p);
          }, () => flags.current.cancelled));
        } catch (e) {
          log.error('[ExportFlow] Error capturing screenshot:', e);
          try {
            const fallback = await generateDefaultPreview(name.trim());
            // When the drawn previews fail as well, both paths stay null and the export goes on
            // without images.
            if (fallback.heroPath || fallback.thumbPath) Object.assign(previews, fallback);
          } catch (e2) {
            log.error('[ExportFlow] Error generating default preview:', e2);
            onClose();
            toast.error('Export failed', { description: 'Failed to capture screenshot.' });
            return;
          }
        } finally {
          // In the finally block, so the user's tabs come back after a success, a failure or the
          // early return above.
          restoreTabs();
        }
        // Recorded before the cancel check. If the user cancelled during the capture, abort had no
        // paths to clean up yet, and the cleanup two lines down removes the files.
        pending.current.screenshotPath = previews.thumbPath;
        pending.current.heroScreenshotPath = previews.heroPath;
        if (flags.current.cancelled) return cleanup();
      }
      // Also marked done when the room has no current map, so the bar does not keep an open
      // preview stage that will not run.
      setCompleted(new Set(['GeneratingPreview']));
      setStage('ExportingProject');
      setStageProgress(0);
    }
    if (flags.current.cancelled) return cleanup();
    pending.current.screenshotPath = previews.thumbPath;
    pending.current.heroScreenshotPath = previews.heroPath;
    // Only an overwrite of a published project carries this record, which repeats its published
    // name and description. Without a published name the project's own is used, minus the
    // extension.
    const publish: PublishRecord | undefined =
      republishing && target
        ? { name: target.publishedInfo?.name || target.name.replace(/\.atlasyn$/i, ''), ...(target.publishedInfo?.description ? { description: target.publishedInfo.description } : {}), screenshotPath: previews.thumbPath }
        : undefined;
    // Set before the hand-over, since the listener compares completed stages with it. An overwrite
    // with two shares and no publication ends at SharingProject.
    finalStage.current = getFinalStage(Boolean(publish), Boolean(pending.current.shareEmails?.length));
    const p = pending.current;
    // Nothing is awaited between the last cancel check and this call, so the id, which abort
    // clears, is still set here.
    onExport(p.filename, p.existingProjectId, p.shareEmails, p.initialPermissions, opts, publish, exportId.current!, p.screenshotPath, p.heroScreenshotPath);
  };

  const handleContinue = async () => {
    if (flags.current.continueRequested || !name.trim()) return;
    // Set before the first await, so a second click during the settings read cannot start another
    // export. Going back from the review prompt releases it.
    flags.current.continueRequested = true;
    flags.current.cancelled = false;
    const filename = exportFileName(name);
    const shareEmails = mode === 'overwrite' ? shareListOf(permissions) : null;
    pending.current = {
      filename,
      existingProjectId: mode === 'overwrite' ? target?.id : undefined,
      shareEmails,
      ...(mode === 'overwrite' && target?.id && permissions ? { initialPermissions: permissions } : {}),
      screenshotPath: null,
      heroScreenshotPath: null,
    };
    // The time in milliseconds keeps a repeated export of the same file name apart from the
    // earlier one.
    exportId.current = `export-${filename}-${Date.now()}`;
    // Asking is the default: a failed read or a missing setting still opens the prompt, and only a
    // stored false skips it.
    let prompt = true;
    try {
      const s = (await window.api!.userSettings.get()) as { showExportSharePrompt?: unknown };
      prompt = s?.showExportSharePrompt !== false;
    } catch (e) {
      log.error('[ExportFlow] Error getting user settings:', e);
    }
    if (prompt) setReviewOpen(true);
    else void proceed();
  };

  // The main process's stages of this export.
  useEffect(() => {
    if (!isOpen || step !== 'progress') return;
    const ipc = window.desktopIpc;
    if (!ipc) return log.warn('[ExportFlow] IPC renderer not available, cannot listen for export progress');
    const on = (_e: unknown, payload: unknown) => {
      const ev = payload as ExportProgress;
      // Drops events of other exports, events after a cancel, and events that trail an outcome
      // already shown.
      if (!ev || ev.id !== exportId.current || flags.current.cancelled || flags.current.finished) return;
      if (ev.status === 'error') {
        flags.current.finished = true;
        // Noted before the flow closes, so that takeShownExportFailure can recognise the same text
        // in the answer to the export request. A failure without text is kept as an empty string.
        shownFailure = ev.error ?? '';
        cleanup();
        trackPageEvent(MIXPANEL_PROJECT_EVENTS.EXPORT_FAILED, { error: ev.error, stage: ev.stage });
        onClose();
        toast.error('Export failed', { description: ev.error || 'An unknown error occurred during export.' });
        return;
      }
      setStage(ev.stage);
      setStageProgress(ev.progress);
      // A new Set is built because React ignores an update that hands back the same object. The
      // function form lets events in quick succession build on one another.
      if (ev.status === 'completed') setCompleted((c) => new Set([...c, ev.stage]));
      // Earlier stages completing only move the bar; the one chosen in proceed ends the run.
      if (ev.status === 'completed' && ev.stage === finalStage.current) {
        flags.current.finished = true;
        trackPageEvent(MIXPANEL_PROJECT_EVENTS.EXPORTED, { mode });
        onClose();
        if (mode === 'overwrite') toast.success('Project overwritten', { description: 'Your project has been overwritten successfully.' });
        else toast.success('Project exported', { description: 'Your project has been exported successfully.' });
        // The upload has changed the storage in use, which the limit checks of the next export
        // rely on.
        void refreshQuota();
        window.dispatchEvent(new Event('export-completed'));
      }
    };
    ipc.on('export-progress', on);
    // Removal needs the very function that was registered. The effect also runs again when mode
    // changes, because the handler reads it for its messages.
    return () => ipc.removeListener('export-progress', on);
  }, [isOpen, step, mode]);

  const abort = () => {
    // Raised first, so that a running capture stops and late progress events are ignored while the
    // rest of the cancel is carried out.
    flags.current.cancelled = true;
    // Copied before the ref is cleared below, as both the cancel request and the analytics event
    // need it.
    const id = exportId.current;
    if (id) void window.desktopIpc?.invoke('cancel-transfer', id).catch((e) => log.error('[ExportFlow] Error cancelling export:', e));
    trackPageEvent('export cancelled', { stage: step, exportId: id });
    exportId.current = null;
    cleanup();
    onClose();
    toast('Export cancelled');
  };

  if (step === 'progress')
    return (
      <div className="app-export-flow" data-role="export-flow" data-step="progress">
        <DialogHeader>
          <DialogTitle>Exporting to cloud storage</DialogTitle>
          <DialogDescription>{exportFileName(name)}</DialogDescription>
        </DialogHeader>
        <ExportProgressBar currentStage={stage} completedStages={completed} stageProgress={stageProgress} shareEnabled={sharing} publishEnabled={republishing} handleAbortExport={abort} />
      </div>
    );

  // Makes the change handler for one checkbox. Anything other than true counts as unticked.
  const set = (k: keyof typeof opts) => (v: unknown) => setOpts((o) => ({ ...o, [k]: v === true }));
  // The target may be missing from the list, for instance before the fresh list arrives. It is
  // then put first, so the select has an option that matches its value.
  const choices = [...(target && !projects.some((p) => p.id === target.id) ? [target] : []), ...projects];
  const choiceLabels = overwriteChoiceLabels(choices);
  return (
    <div className="app-export-flow" data-role="export-flow" data-step="project">
      <DialogHeader>
        <DialogTitle>Export to Cloud Storage</DialogTitle>
        <DialogDescription>Upload this project to your cloud storage, as a new project or over one you uploaded before.</DialogDescription>
      </DialogHeader>
      <div className="app-export-form">
        <div className="app-cloud-views" role="tablist">
          <Button size="sm" role="tab" aria-selected={mode === 'new'} variant={mode === 'new' ? 'secondary' : 'ghost'} onClick={() => setMode('new')}>
            New project
          </Button>
          <Button size="sm" role="tab" aria-selected={mode === 'overwrite'} variant={mode === 'overwrite' ? 'secondary' : 'ghost'} disabled={!projects.length && !target} onClick={() => setMode('overwrite')}>
            Overwrite existing
          </Button>
        </div>
        {mode === 'overwrite' && (
          <>
            <Label htmlFor="export-target">Project to overwrite</Label>
            <select
              id="export-target"
              className="ui-input"
              value={target?.id ?? ''}
              onChange={(e) => {
                // The target is searched too, since it may not be in projects. The empty choice
                // matches nothing and gives null, which disables Continue.
                const p = [...projects, ...(target ? [target] : [])].find((x) => x.id === e.target.value) ?? null;
                setTarget(p);
                // The name follows the picked project but can still be edited. The extension is
                // removed because exportFileName adds it again, and the empty choice leaves the
                // name alone.
                if (p) setName(p.name.replace(/\.atlasyn$/i, ''));
              }}
            >
              <option value="">Choose a project…</option>
              {choices.map((p) => (
                <option key={p.id} value={p.id}>
                  {choiceLabels.get(p.id)}
                </option>
              ))}
            </select>
            {loadingPerms ? (
              <p className="ui-muted ui-text-sm">Loading the project&apos;s sharing…</p>
            ) : sharing ? (
              <p className="ui-text-sm" data-role="export-sharing">
                Shared with {shareListOf(permissions)!.join(', ')}: the new file stays shared with them.
              </p>
            ) : null}
          </>
        )}
        <Label htmlFor="export-name">Project name</Label>
        <Input id="export-name" value={name} onChange={(e) => setName(e.target.value)} placeholder="Project name" />
        <fieldset className="app-export-options">
          <legend className="ui-text-sm">Include</legend>
          <label className="ui-row ui-text-sm">
            <Checkbox id="export-queries" checked={opts.exportQueries} onCheckedChange={set('exportQueries')} /> SQL queries
          </label>
          <label className="ui-row ui-text-sm">
            <Checkbox id="export-layers" checked={opts.exportDatasetsLayers} onCheckedChange={set('exportDatasetsLayers')} /> Map layers and filters
          </label>
          <label className="ui-row ui-text-sm">
            <Checkbox id="export-chats" checked={opts.exportAiChats} onCheckedChange={set('exportAiChats')} /> AI chats
          </label>
        </fieldset>
        {storageWarning && (
          <p className="ui-text-sm app-cloud-card-warn" role="alert">
            {overLimit ? `This export goes past your storage limit of ${formatBytes(quota?.quotaPolicy.desktopStorageLimit ?? 0)}.` : `You have reached your limit of ${quota?.quotaPolicy.maxDesktopProjects ?? 0} cloud projects.`}
          </p>
        )}
      </div>
      <DialogFooter>
        <Button variant="outline" onClick={onClose}>
          Cancel
        </Button>
        <Button data-action="export-continue" disabled={!name.trim() || loadingPerms || storageWarning || (mode === 'overwrite' && !target)} onClick={() => void handleContinue()}>
          Continue
        </Button>
      </DialogFooter>
      <ConfirmExportSharePrompt
        open={reviewOpen}
        onClose={() => {
          setReviewOpen(false);
          // Without this, handleContinue would return at once the next time Continue is clicked.
          flags.current.continueRequested = false;
        }}
        onProceed={(dontShow) => {
          // Not waited for: if saving fails, the prompt simply appears again at the next export.
          if (dontShow) void window.api?.userSettings.set({ showExportSharePrompt: false }).catch(() => undefined);
          setReviewOpen(false);
          void proceed();
        }}
      />
    </div>
  );
}

/** The shell's own dialog around the flow, shown while the cloud storage dialog is closed. */
export function ExportProjectDialog(props: FlowProps) {
  // Clicks outside and the Escape key are stopped, so a stray one does not close a form being
  // filled in or a running export.
  return (
    <Dialog open={props.isOpen} onOpenChange={(next) => !next && props.onClose()}>
      <DialogContent data-dialog="export-project" hideCloseButton onPointerDownOutside={(e) => e.preventDefault()} onEscapeKeyDown={(e) => e.preventDefault()}>
        <ExportProjectFlow {...props} />
      </DialogContent>
    </Dialog>
  );
}

export { EXPORT_PROGRESS_STAGES, HERO_PREVIEW, THUMB_PREVIEW, type PreviewSpec };
