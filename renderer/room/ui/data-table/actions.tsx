// Result actions: copy a query's rows as tab-separated text, export them as CSV.
import { useState } from 'react';
import { ClipboardCopy, Download, Loader2 } from 'lucide-react';
import { useStore } from 'zustand';
import { exportFormatOf } from '../../../../common/export-format';
import { useRoomStoreApi } from '../../store/provider';
import type { DbSliceState } from '../../db/slice/types';
import { Button } from '../button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../menus';
import { Tooltip, TooltipContent, TooltipTrigger } from '../overlays';
import { toast } from '../toaster';

/**
 * Counted in units of 1024 * 1024 bytes, so 50 allows 52,428,800 bytes.
 */
export const CLIPBOARD_LIMIT_MB = 50;

/**
 * Selects only the db part of the room store, so a change elsewhere in the store does not render
 * the buttons again.
 */
const useDb = () => useStore(useRoomStoreApi<DbSliceState>() as never, (s: DbSliceState) => s.db);

/**
 * The row limit is one of size, not count: it is passed to the store's copy function, which
 * reports back whether the result went over it.
 */
export function CopyResultsButton({ query, clipboardLimitMb = CLIPBOARD_LIMIT_MB }: { query?: string; clipboardLimitMb?: number }) {
  const db = useDb();
  const [busy, setBusy] = useState(false);
  const copy = async () => {
    if (!query) return;
    // Disables the button until the finally block, so a second click cannot start another copy
    // meanwhile.
    setBusy(true);
    // The returned handle is kept because the loading notice has to be dismissed by hand.
    const notice = toast.loading('Copying results to clipboard...');
    try {
      const { rowCount, limitExceeded } = await db.copyAsTsv(query, { maxSizeBytes: clipboardLimitMb * 1024 * 1024 });
      // Over the limit nothing is copied: a cut-off table on the clipboard would pass for the whole result.
      if (limitExceeded) toast.warning('Data too large for clipboard', { description: `Dataset exceeds ${clipboardLimitMb} MB limit. Use CSV export instead.` });
      else toast.success(rowCount === 1 ? 'Copied 1 row' : `Copied ${rowCount.toLocaleString('en-US')} rows`);
    } catch (e) {
      // A thrown value that is not an Error, or an Error with an empty message, gets the general
      // text.
      toast.error('Failed to copy to clipboard', { description: e instanceof Error && e.message ? e.message : 'An unknown error occurred' });
    } finally {
      // Runs after success, over the limit and on failure alike; without it the loading notice
      // would stay beside the final one.
      toast.dismiss(notice);
      setBusy(false);
    }
  };
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant="ghost" size="icon" aria-label="Copy results to clipboard" disabled={busy} onClick={copy}>
          {busy ? <Loader2 size={14} className="ui-spin" /> : <ClipboardCopy size={14} />}
        </Button>
      </TooltipTrigger>
      <TooltipContent>Copy results to clipboard</TooltipContent>
    </Tooltip>
  );
}

/**
 * Progress shows only as the spinner on the menu's trigger, which is disabled while an export
 * runs. The file name is what gets proposed to the store's export function.
 */
export function ExportResultsButton({ query, fileName = 'query-results.csv' }: { query?: string; fileName?: string }) {
  const db = useDb();
  const [busy, setBusy] = useState(false);
  const exportCsv = async () => {
    if (!query) return;
    setBusy(true);
    try {
      // The result is the name of what was written, used both to derive the format and as the
      // notice's description. An empty result ends quietly, with neither a success nor an error
      // notice.
      const written = await db.exportToCsv(query, fileName);
      // The desktop's chooser also offers JSON and Parquet: the notice names what was written.
      if (written) toast.success(`Exported ${exportFormatOf(written)}`, { description: written });
    } catch (e) {
      toast.error('Export failed', { description: e instanceof Error && e.message ? e.message : 'An unknown error occurred' });
    } finally {
      // Reached after a failure too, so the menu can be used again for another try.
      setBusy(false);
    }
  };
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon" aria-label="Export results" disabled={busy}>
          {busy ? <Loader2 size={14} className="ui-spin" /> : <Download size={14} />}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuItem onSelect={exportCsv}>Export CSV</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Both buttons get the same query but keep separate busy states, so an export can be started while
 * a copy is still running.
 */
export function QueryDataTableActionsMenu({ query }: { query: string }) {
  return (
    <>
      <CopyResultsButton query={query} />
      <ExportResultsButton query={query} />
    </>
  );
}
