// The queries the window's query service is running, each cancellable, with the whole SQL text
// in a pop-over while the pointer rests on a row.
import { useEffect, useRef, useState } from 'react';
import { Copy } from 'lucide-react';
import {
  Button,
  Popover,
  PopoverAnchor,
  PopoverContent,
  Spinner,
  TooltipProvider,
  useBaseRoomStore,
  useRoomStoreApi,
  type BaseRoomSliceState,
} from '../../../room';
import { SqlMonacoEditor } from '../../../sql/monaco';
import type { RunningQueriesSliceState, RunningQuery } from './running-queries-slice';

/**
 * The pointer has this long to cross from the table to the pop-over. Entering either one clears
 * the pending close, so without the delay the pop-over would vanish on the way and its copy button
 * could not be reached.
 */
const CLOSE_DELAY_MS = 120;

/**
 * Reads this slice out of the shared room store. The type parameter only asserts that the slice
 * was composed in; nothing checks it at run time, so render users of this hook only in a room that
 * has the slice, as QueryToolsPanel does by testing for openRunningQueriesDialog.
 */
export function useRunningQueriesStore<T>(selector: (s: RunningQueriesSliceState) => T): T {
  return useBaseRoomStore<RunningQueriesSliceState & BaseRoomSliceState, T>(selector);
}

/** Time since the query started, as whole hours, minutes and seconds ("1h 2m 3s", "45s"). */
export function formatElapsed(startedAt: string | number, now: number = Date.now()): string {
  // A number is taken as epoch milliseconds as it stands; a string goes through Date.parse, which
  // gives NaN for text it can't read.
  const start = typeof startedAt === 'number' ? startedAt : Date.parse(startedAt);
  // An unreadable start time gives an empty cell instead of "NaNs".
  if (!Number.isFinite(start)) return '';
  // The clamp matters because `now` advances once a second: a query that started 400 ms after the
  // last tick would otherwise give -1 after flooring, and shows "0s" instead.
  const total = Math.max(0, Math.floor((now - start) / 1000));
  const h = Math.floor(total / 3600);
  // With 3,723,000 ms elapsed, total is 3723: h is 1, the remaining 123 seconds give m = 2, and s
  // is 3, so the result is "1h 2m 3s".
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // Parts that are zero are dropped, so 3605 seconds reads "1h 5s" and 3600 reads "1h". Seconds
  // stay when hours and minutes are both zero, so a new query reads "0s" and not an empty text.
  const parts = [h ? `${h}h` : '', m ? `${m}m` : '', s || (!h && !m) ? `${s}s` : ''].filter(Boolean);
  return parts.join(' ');
}

/** Re-renders every second so elapsed times advance. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  return now;
}

/**
 * Kept outside the component so that the editor gets the same object on every render, although the
 * panel renders at least once a second.
 */
const READ_ONLY_OPTIONS = { lineNumbers: 'off' as const, folding: false, renderLineHighlight: 'none' as const, wordWrap: 'on' as const, quickSuggestions: false, contextmenu: false, scrollbar: { alwaysConsumeMouseWheel: false } };

export function RunningQueriesPanel() {
  const queries = useRunningQueriesStore((s) => s.runningQueries);
  const error = useRunningQueriesStore((s) => s.runningQueriesError);
  const cancelling = useRunningQueriesStore((s) => s.cancellingQueryIds);
  const cancellingAll = useRunningQueriesStore((s) => s.cancellingAllRunningQueries);
  const store = useRoomStoreApi<RunningQueriesSliceState>();
  const now = useNow();

  // Holds the query itself and not its id, so its SQL can still be shown and copied after the
  // query has left the list.
  const [hovered, setHovered] = useState<RunningQuery | undefined>();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelClose = () => clearTimeout(closeTimer.current);
  // Restarts the wait: the earlier timer is dropped first, so at most one close is pending.
  const closeLater = () => {
    cancelClose();
    closeTimer.current = setTimeout(() => setHovered(undefined), CLOSE_DELAY_MS);
  };

  // Mounting the view is what opens the slice's dialog state, and unmounting closes it, which ends
  // the polling. The timer is cleared as well so that it can't fire after the view is gone.
  useEffect(() => {
    void store.getState().openRunningQueriesDialog();
    return () => {
      clearTimeout(closeTimer.current);
      store.getState().closeRunningQueriesDialog();
    };
  }, [store]);

  // A query that ended while its pop-over is open stays listed first, muted, so the pop-over keeps its row.
  const stale = hovered && !queries.some((q) => q.queryId === hovered.queryId) ? hovered : undefined;
  // Only the table body uses these rows. The heading's number and the "Cancel all" button go by
  // `queries`, so a finished query kept for its pop-over is not counted as running.
  const rows = stale ? [stale, ...queries] : queries;

  return (
    <TooltipProvider>
      <div className="running-queries" data-role="running-queries">
        <div className="running-queries-header">
          <span className="running-queries-title">Running queries</span>
          <Button size="xs" variant="destructive" disabled={queries.length === 0 || cancellingAll} onClick={() => void store.getState().cancelAllRunningQueries()}>
            {cancellingAll ? <Spinner size={12} /> : 'Cancel all'}
          </Button>
        </div>
        <div className="running-queries-body" onMouseEnter={cancelClose} onMouseLeave={closeLater}>
          <table className="ui-table running-queries-table">
            <thead>
              <tr>
                <th className="ui-table-head">{`Query (${queries.length} running)`}</th>
                <th className="ui-table-head running-queries-elapsed">Elapsed</th>
                <th className="ui-table-head running-queries-action" />
              </tr>
            </thead>
            <tbody>
              {rows.map((q) => {
                // Comparing by identity works because the stale row is the very object that was
                // put at the front of `rows`.
                const isStale = q === stale;
                const busy = Boolean(cancelling[q.queryId]);
                return (
                  <tr key={q.queryId} className="ui-table-row" data-query-id={q.queryId} data-stale={isStale || undefined}>
                    <td className="ui-table-cell running-queries-sql">
                      <div
                        className="running-queries-text"
                        onMouseEnter={(e) => {
                          // Coming back from outside the table, a close may still be pending; it
                          // has to go first or it would close the pop-over just opened for this
                          // row.
                          cancelClose();
                          // The pop-over is anchored to the whole row, not to the text cell's div,
                          // so it centres on the row's width.
                          setAnchor(e.currentTarget.closest('tr'));
                          setHovered(q);
                        }}
                      >
                        {q.sql || q.queryId}
                      </div>
                    </td>
                    <td className="ui-table-cell running-queries-elapsed">{formatElapsed(q.startedAt, now)}</td>
                    <td className="ui-table-cell running-queries-action">
                      <Button size="xs" variant="outline" disabled={isStale || busy || cancellingAll} onClick={() => void store.getState().cancelRunningQuery(q.queryId)}>
                        {busy ? <Spinner size={12} /> : 'Cancel'}
                      </Button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {error && (
            <div className="running-queries-error" role="alert">
              {error}
            </div>
          )}
        </div>
        <Popover open={Boolean(hovered)} onOpenChange={(open) => !open && (cancelClose(), setHovered(undefined))}>
          <PopoverAnchor virtualRef={{ current: anchor ?? document.body }} />
          {hovered && (
            <PopoverContent side="top" align="center" className="running-queries-popover" onMouseEnter={cancelClose} onMouseLeave={closeLater} onOpenAutoFocus={(e) => e.preventDefault()}>
              <SqlMonacoEditor value={hovered.sql || hovered.queryId} readOnly options={READ_ONLY_OPTIONS} className="running-queries-editor" />
              <div className="running-queries-popover-actions">
                <Button size="xs" variant="outline" onClick={() => void navigator.clipboard?.writeText(hovered.sql || hovered.queryId).catch(() => {})}>
                  <Copy size={12} /> Copy query
                </Button>
              </div>
            </PopoverContent>
          )}
        </Popover>
      </div>
    </TooltipProvider>
  );
}
