// The window's transfers of project files (downloads of cloud and example projects, uploads of
// exports): one registry fed by the page's own requests and the main process's progress events,
// shown as a column of cards in the bottom-right corner.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowDown, ArrowUp, Ban, CircleAlert, CircleCheck, Square, X } from 'lucide-react';
import { createLogger } from '../../../common/logger';
import { formatBytes } from '../../room';

const log = createLogger('Transfers');

/**
 * Milliseconds that a completed or cancelled card stays on screen before its timer takes it out of
 * the list.
 */
export const TRANSFER_REMOVE_DELAY = 5000;
/**
 * Upper bound on the history per transfer. With samples at least 300 ms apart, a full list of 20
 * spans at least 19 × 300 ms = 5.7 s, so the estimate follows the recent rate and not the average
 * since the start.
 */
export const MAX_SAMPLES = 20;
export const ETA_UPDATE_INTERVAL = 1000;
const SAMPLE_SPACING_MS = 300;

export type TransferStatus = 'downloading' | 'completed' | 'error' | 'cancelled';

/**
 * One card. `progress` is a fraction from 0 to 1, not a percentage. The byte counts stay undefined
 * until an update brings them, and `error` is set only together with the status 'error'.
 */
export interface TransferEntry {
  id: string;
  name?: string;
  type: 'upload' | 'download';
  progress: number;
  status: TransferStatus;
  loadedBytes?: number;
  totalBytes?: number;
  error?: string;
}

/**
 * The payload as it arrives over IPC, hence looser than TransferEntry: `status` is a plain string,
 * and a value outside the four known ones changes no existing card.
 */
export interface TransferProgress {
  id: string;
  name?: string;
  type?: 'upload' | 'download';
  status: string;
  progress: number;
  loaded?: number;
  total?: number;
  error?: string;
}

export interface TransferManager {
  transfers: TransferEntry[];
  addTransfer(t: { id: string; name?: string; type: 'upload' | 'download' }): string;
  updateTransfer(id: string, progress: number, loadedBytes?: number, totalBytes?: number): void;
  completeTransfer(id: string): void;
  errorTransfer(id: string, message: string): void;
  cancelledTransfer(id: string): void;
  removeTransfer(id: string): void;
  cancelTransfer(id: string): Promise<boolean>;
  clearAllTransfers(): void;
}

const TransferContext = createContext<TransferManager | null>(null);

/**
 * Entries with another id keep their object identity. An unknown id alters no entry, so a late
 * event for a removed card does not bring it back.
 */
const change = (list: TransferEntry[], id: string, fn: (t: TransferEntry) => TransferEntry) => list.map((t) => (t.id === id ? fn(t) : t));

export function TransferManagerProvider({ children }: { children: ReactNode }) {
  const [transfers, setTransfers] = useState<TransferEntry[]>([]);
  // Pending removals by transfer id. They sit in a ref because starting or clearing a timer must
  // not cause a render.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const removeTransfer = useCallback((id: string) => setTransfers((l) => l.filter((t) => t.id !== id)), []);

  // Finished and cancelled cards go by themselves; failed ones stay until dismissed.
  useEffect(() => {
    for (const t of transfers) {
      // This effect runs again on every change of the list, for example on each progress step of
      // another transfer. The check for an existing timer keeps those runs from starting a second
      // countdown for the same card.
      if ((t.status === 'completed' || t.status === 'cancelled') && !timers.current.has(t.id)) {
        timers.current.set(
          t.id,
          setTimeout(() => {
            timers.current.delete(t.id);
            removeTransfer(t.id);
          }, TRANSFER_REMOVE_DELAY),
        );
      }
    }
  }, [transfers, removeTransfer]);
  // Without this, a countdown still running at unmount would later set state on a provider that is
  // gone.
  useEffect(() => () => timers.current.forEach((t) => clearTimeout(t)), []);

  // The object is rebuilt whenever the list changes, so consumers of the context render with the
  // new cards. The methods use functional state updates, so a call through an older manager still
  // works on the newest list.
  const manager = useMemo<TransferManager>(
    () => ({
      transfers,
      addTransfer: ({ id, name, type }) => {
        // An id already in the list keeps its entry with its progress and status. Callers may
        // therefore add the same transfer twice, as the page and a progress event can both do.
        setTransfers((l) => (l.some((t) => t.id === id) ? l : [...l, { id, name, type, progress: 0, status: 'downloading' }]));
        return id;
      },
      // Byte counts left out of an update keep their earlier values instead of being overwritten
      // with undefined. The status is not touched here.
      updateTransfer: (id, progress, loadedBytes, totalBytes) =>
        setTransfers((l) => change(l, id, (t) => ({ ...t, progress, ...(loadedBytes !== undefined ? { loadedBytes } : {}), ...(totalBytes !== undefined ? { totalBytes } : {}) }))),
      completeTransfer: (id) => setTransfers((l) => change(l, id, (t) => (t.status === 'downloading' ? { ...t, progress: 1, status: 'completed' } : t))),
      // A card that has ended (a cancel, or the error its progress already told) keeps that end.
      errorTransfer: (id, message) => setTransfers((l) => change(l, id, (t) => (t.status === 'downloading' ? { ...t, status: 'error', error: message } : t))),
      cancelledTransfer: (id) => setTransfers((l) => change(l, id, (t) => ({ ...t, status: 'cancelled' }))),
      removeTransfer,
      // The card turns to cancelled only once the main process answers with success. A refusal, a
      // rejected call or an absent `desktopIpc`, which throws inside the try, gives false and
      // leaves the card as it was.
      cancelTransfer: async (id) => {
        try {
          const r = (await window.desktopIpc!.invoke('cancel-transfer', id)) as { success?: boolean } | undefined;
          if (r?.success === true) setTransfers((l) => change(l, id, (t) => ({ ...t, status: 'cancelled' })));
          return r?.success === true;
        } catch (e) {
          log.error('Failed to cancel transfer:', e);
          return false;
        }
      },
      // The timers go along with the cards: one left running would remove a later card that reuses
      // the same id.
      clearAllTransfers: () => {
        timers.current.forEach((t) => clearTimeout(t));
        timers.current.clear();
        setTransfers([]);
      },
    }),
    [transfers, removeTransfer],
  );

  // The window event lets code outside this context empty the list. The listener is replaced with
  // each new manager.
  useEffect(() => {
    const clear = () => manager.clearAllTransfers();
    window.addEventListener('clear-all-transfers', clear);
    return () => window.removeEventListener('clear-all-transfers', clear);
  }, [manager]);

  return <TransferContext.Provider value={manager}>{children}</TransferContext.Provider>;
}

/** The registry, or null on a page without one (the test pages of single panels). */
export function useOptionalTransferManager(): TransferManager | null {
  return useContext(TransferContext);
}

export function useTransferManager(): TransferManager {
  const m = useContext(TransferContext);
  if (!m) throw new Error('useTransferManager needs a TransferManagerProvider');
  return m;
}

/** Applies one progress event of the main process to the registry. */
export function applyTransferProgress(m: Pick<TransferManager, 'transfers' | 'addTransfer' | 'updateTransfer' | 'completeTransfer' | 'errorTransfer' | 'cancelledTransfer'>, p: TransferProgress, known: boolean): void {
  // The payload was only cast, not checked, so a null event or one without a string id is dropped
  // here.
  if (!p || typeof p.id !== 'string') return;
  // Adding comes first because the calls below only change existing entries. The state updates are
  // applied in order, so even a first event that already says 'completed' produces a finished
  // card.
  if (!known) m.addTransfer({ id: p.id, name: p.name, type: p.type ?? 'download' });
  if (p.status === 'downloading') m.updateTransfer(p.id, p.progress, p.loaded, p.total);
  else if (p.status === 'completed') m.completeTransfer(p.id);
  else if (p.status === 'error') m.errorTransfer(p.id, p.error || 'Upload failed');
  else if (p.status === 'cancelled') m.cancelledTransfer(p.id);
}

/**
 * Subscribes once per mount. The handler reads the manager through a ref that each render
 * refreshes, so the IPC listener need not be replaced on every progress step.
 */
export function useGlobalUploadProgress(): void {
  const m = useTransferManager();
  const latest = useRef(m);
  latest.current = m;
  useEffect(() => {
    const ipc = window.desktopIpc;
    if (!ipc) return;
    const on = (_e: unknown, payload: unknown) => {
      const p = payload as TransferProgress;
      const cur = latest.current;
      // `known` reflects the last rendered list. Two events arriving before the next render can
      // both count as unknown; the duplicate check in addTransfer then keeps it to one card.
      applyTransferProgress(cur, p, cur.transfers.some((t) => t.id === p?.id));
    };
    ipc.on('upload-progress', on);
    return () => ipc.removeListener('upload-progress', on);
  }, []);
}

/** A remaining time as "12s", "3m 5s" or "1h 2m". */
export function formatEta(seconds: number): string {
  // At least one second is shown: 0.2 rounds to 0 and reads "1s left".
  const s = Math.max(1, Math.round(seconds));
  if (s < 60) return `${s}s left`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${s % 60}s left`;
  // From an hour on the seconds are dropped: 3720 s are 62 minutes, which gives "1h 2m left".
  return `${Math.floor(m / 60)}h ${m % 60}m left`;
}

interface Sample {
  progress: number;
  time: number;
}

/**
 * Estimates from the average rate between the oldest retained sample and now. Samples and the last
 * text are kept per transfer id, and the clock is a parameter so that tests can set the time.
 */
export function createEtaTracker(now: () => number = Date.now) {
  const samples = new Map<string, Sample[]>();
  const last = new Map<string, { text: string; time: number }>();
  return {
    recordSample(id: string, progress: number) {
      const list = samples.get(id) ?? [];
      const t = now();
      // The distance is measured from the last kept sample, not the last call. With one kept at 0
      // ms, a call at 200 ms is dropped and one at 500 ms is kept.
      if (list.length && t - list[list.length - 1].time < SAMPLE_SPACING_MS) return;
      list.push({ progress, time: t });
      if (list.length > MAX_SAMPLES) list.shift();
      samples.set(id, list);
    },
    getEta(id: string, progress: number): string | undefined {
      const list = samples.get(id) ?? [];
      if (list.length < 2 || progress >= 1) return undefined;
      const t = now();
      const prev = last.get(id);
      // Within a second of the last estimate its text is returned unchanged, whatever the
      // progress, so the display does not flicker.
      if (prev && t - prev.time < ETA_UPDATE_INTERVAL) return prev.text;
      // Time runs up to now and not to the newest sample, so a stalled transfer shows a falling
      // rate. From 0 at 0 ms to 0.2 at 2000 ms the rate is 0.1 per second, and the remaining 0.8
      // take 8 s.
      const elapsed = (t - list[0].time) / 1000;
      if (elapsed < 1) return undefined;
      const gained = progress - list[0].progress;
      if (gained <= 0) return prev?.text;
      const remaining = (1 - progress) / (gained / elapsed);
      if (!Number.isFinite(remaining) || remaining <= 0) return prev?.text;
      const text = formatEta(remaining);
      last.set(id, { text, time: t });
      return text;
    },
    clearSamples(id: string) {
      samples.delete(id);
      last.delete(id);
    },
  };
}
export type EtaTracker = ReturnType<typeof createEtaTracker>;

export function useEtaTracker(): EtaTracker {
  return useMemo(() => createEtaTracker(), []);
}

/**
 * Rendering is what feeds the tracker: each render offers the current progress as a sample before
 * asking for the estimate, so the newest value already counts. While there is no estimate, the
 * percentage takes its place; it also replaces the byte counts when no total is known.
 */
export function ActiveTransferProgress({ transfer, etaTracker }: { transfer: TransferEntry; etaTracker: EtaTracker }) {
  const percent = Math.round(transfer.progress * 100);
  etaTracker.recordSample(transfer.id, transfer.progress);
  const eta = etaTracker.getEta(transfer.id, transfer.progress);
  const total = transfer.totalBytes ?? 0;
  return (
    <div className="app-transfer-active">
      <div className="app-transfer-bar" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
        <div style={{ width: `${percent}%` }} />
      </div>
      <div className="app-transfer-line ui-text-xs ui-muted">
        <span>{total > 0 ? `${formatBytes(transfer.loadedBytes ?? 0)} / ${formatBytes(total)}` : `${percent}%`}</span>
        <span>{eta ?? `${percent}%`}</span>
      </div>
    </div>
  );
}

function StatusIcon({ t }: { t: TransferEntry }) {
  if (t.status === 'completed') return <CircleCheck size={16} className="app-transfer-ok" />;
  if (t.status === 'error') return <CircleAlert size={16} className="app-transfer-failed" />;
  if (t.status === 'cancelled') return <Ban size={16} className="ui-muted" />;
  return t.type === 'upload' ? <ArrowUp size={16} className="app-transfer-ok" /> : <ArrowDown size={16} className="app-transfer-ok" />;
}

/**
 * Called only for cards that are no longer downloading, which is why the last case needs no check.
 */
function statusLine(t: TransferEntry): string {
  if (t.status === 'completed') return t.type === 'upload' ? 'Upload complete' : 'Download complete';
  if (t.status === 'error') return t.error || 'Transfer failed';
  return 'Cancelled';
}

/**
 * Also hosts the subscription to progress events. The hooks run before the early return for an
 * empty list, so the first event is heard while nothing is on screen yet.
 */
export function TransferProgressBar() {
  const { transfers, cancelTransfer, removeTransfer } = useTransferManager();
  useGlobalUploadProgress();
  const eta = useEtaTracker();
  const seen = useRef<Set<string>>(new Set());
  const column = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const now = new Set(transfers.map((t) => t.id));
    // A card just added is at the end of a column that may scroll: bring it into sight.
    if (transfers.some((t) => !seen.current.has(t.id)) && column.current) column.current.scrollTop = column.current.scrollHeight;
    // Ids that were in the previous list but not in this one lose their samples, so the tracker
    // does not grow and a reused id starts with a fresh history.
    for (const id of seen.current) if (!now.has(id)) eta.clearSamples(id);
    seen.current = now;
  }, [transfers, eta]);
  if (!transfers.length) return null;
  return (
    <div className="app-transfers" data-role="transfers" ref={column}>
      {transfers.map((t) => {
        const title = `${t.type === 'upload' ? 'Uploading' : 'Downloading'}${t.name ? ` ${t.name}` : ''}`;
        return (
          <div key={t.id} className="app-transfer" data-transfer={t.id} data-status={t.status}>
            <div className="app-transfer-head">
              <StatusIcon t={t} />
              <span className="app-transfer-title" title={t.name}>
                {title}
              </span>
              {t.status === 'downloading' ? (
                <button type="button" className="app-transfer-button" title="Cancel" aria-label="Cancel" onClick={() => void cancelTransfer(t.id)}>
                  <Square size={12} fill="currentColor" />
                </button>
              ) : (
                <button type="button" className="app-transfer-button" title="Dismiss" aria-label="Dismiss" onClick={() => removeTransfer(t.id)}>
                  <X size={14} />
                </button>
              )}
            </div>
            {t.status === 'downloading' ? <ActiveTransferProgress transfer={t} etaTracker={eta} /> : <div className="app-transfer-status ui-text-xs">{statusLine(t)}</div>}
          </div>
        );
      })}
    </div>
  );
}
