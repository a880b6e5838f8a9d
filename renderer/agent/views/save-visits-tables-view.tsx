// The export of a chat's visits tables: the result view of saveVisitsTables with its "Save tables as
// CSV" button, and the dialog that lists the tables with check boxes and writes one CSV per table
// into a folder the user chooses.
import { useEffect, useMemo, useState } from 'react';
import { Download, FileSpreadsheet } from 'lucide-react';
import { Button, Checkbox, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, toast, type DbTable } from '../../room';
import { createLogger } from '../../../common/logger';
import { collectVisitsTablesFromSession, existingTableNames, exportVisitsTablesAsCsv, type ExportServices, type ExportableVisitsTable } from '../data-products/visits-export/save-visits-tables';
import type { ToolViewProps } from './query-tool-view';

/**
 * Offers the tables of a chat for export in two steps that share one open flag in the store. The
 * result view sets the flag when its button is clicked, and the dialog reads it, gathers the
 * tables from the messages, keeps a selection by name and hands the chosen ones to the export
 * service. Both check names against the tables that exist now, so a table dropped since the tool
 * ran is not offered.
 */
const log = createLogger('SaveVisitsTablesDialog');

/**
 * These are React hooks passed in as values, so an implementation must be callable on every render
 * and in the same order. The result view needs two of them and the dialog uses all four.
 */
export interface SaveVisitsTablesStoreHooks {
  useOpen(): boolean;
  useSetOpen(): (open: boolean) => void;
  useMessages(): unknown[];
  useTables(): DbTable[];
}

/** The tool's result: a button while at least one listed table still exists. */
export function createSaveVisitsTablesToolRenderer({ useTables, useSetOpen }: Pick<SaveVisitsTablesStoreHooks, 'useTables' | 'useSetOpen'>) {
  return function SaveVisitsTablesResult({ output }: ToolViewProps) {
    const tables = useTables();
    const setOpen = useSetOpen();
    const existing = useMemo(() => existingTableNames(tables), [tables]);
    // A failed or absent output, or one without a list, becomes an empty list, so the next test
    // hides the button.
    const listed: Array<{ tableName: string }> = output?.success ? (output.exportableTables ?? []) : [];
    // One surviving table is enough: if a and b were listed and a was dropped, the button stays.
    // The hooks above have already run, as React requires the same hooks on each render.
    if (!listed.some((t) => existing.has(t.tableName))) return null;
    return (
      <div className="agent-save-visits" data-role="save-visits-tables">
        <Button variant="secondary" onClick={() => setOpen(true)}>
          <FileSpreadsheet size={14} /> Save tables as CSV
        </Button>
      </div>
    );
  };
}

export function SaveVisitsTablesDialog({ storeHooks, services }: { storeHooks: SaveVisitsTablesStoreHooks; services: ExportServices }) {
  const open = storeHooks.useOpen();
  const setOpen = storeHooks.useSetOpen();
  const messages = storeHooks.useMessages();
  const tables = storeHooks.useTables();
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [exporting, setExporting] = useState(false);

  // While the dialog is closed the messages are not scanned. Once open, the list follows both the
  // messages and the tables, so a table dropped in the meantime leaves it.
  const list: ExportableVisitsTable[] = useMemo(() => {
    if (!open) return [];
    const existing = existingTableNames(tables);
    const byName = new Map<string, DbTable>();
    // The first entry wins when a name occurs twice.
    for (const t of tables) if (!byName.has(t.tableName)) byName.set(t.tableName, t);
    // Bare names are added in a second pass so that they never displace a tableName. An entry with
    // tableName "x.visits" and table.table "visits" can be found under both, unless another entry
    // already has "visits" as its tableName.
    for (const t of tables) if (t.table?.table && !byName.has(t.table.table)) byName.set(t.table.table, t);
    // The columns are looked up by name and stay undefined where neither pass recorded that name.
    return collectVisitsTablesFromSession(messages, existing)
      .filter((t) => existing.has(t.tableName))
      .map((t) => ({ ...t, columns: byName.get(t.tableName)?.columns }));
  }, [open, messages, tables]);
  // A string compares by value, so a rebuilt list with the same names does not rerun the effect
  // below and the user's ticks survive. The NUL separator keeps names apart that could themselves
  // contain a comma or a space.
  const names = list.map((t) => t.tableName).join('\u0000');

  useEffect(() => {
    // Opening ticks every table. A change of names while the dialog is open does so again, which
    // also restores boxes the user had cleared.
    if (open) setSelected(new Set(list.map((t) => t.tableName)));
    else {
      setSelected(new Set());
      setExporting(false);
    }
    // The selection follows the list's names, not the identity of the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, names]);

  // The row and its check box both call this. The box stops its click from reaching the row,
  // because two toggles for one click would cancel out.
  const toggle = (name: string) =>
    setSelected((s) => {
      // The set is copied because React compares state by reference and would skip the update if
      // the old set were changed in place.
      const next = new Set(s);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });
  // The length test is needed because every() is true for an empty list.
  const allSelected = list.length > 0 && list.every((t) => selected.has(t.tableName));
  // Cancel and the dialog's own requests to close both come through here, so neither can hide the
  // dialog while files are being written.
  const close = () => {
    if (!exporting) setOpen(false);
  };

  const save = async () => {
    // Filtering the list, not the selection, keeps the list's order and leaves out a selected name
    // that is no longer listed.
    const chosen = list.filter((t) => selected.has(t.tableName));
    if (!chosen.length) {
      toast.error('Select at least one table to export.');
      return;
    }
    // Set before the first await, so both footer buttons are disabled for the whole export.
    setExporting(true);
    try {
      const { folderPath, exportedCount } = await exportVisitsTablesAsCsv(chosen, services);
      // No folder path is taken as a cancelled choice. The dialog stays open with its selection,
      // and the finally block still runs after this return.
      if (!folderPath) {
        toast.info('Export cancelled.');
        return;
      }
      toast.success(`Exported ${exportedCount} ${exportedCount === 1 ? 'table' : 'tables'} to ${folderPath}`);
      setOpen(false);
    } catch (e) {
      // The full error goes to the log and its message to the user. The dialog stays open, so the
      // same selection can be tried again.
      log.error('[SaveVisitsTablesDialog] export failed', e);
      toast.error(`Failed to export tables: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setExporting(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={(o) => (o ? setOpen(true) : close())}>
      <DialogContent data-role="save-visits-tables-dialog">
        <DialogHeader>
          <DialogTitle>Save Visits tables as CSV</DialogTitle>
          <DialogDescription>Pick the tables produced by the Visits agent in this chat that you want to export. Each selected table is written as its own CSV file into the folder you choose.</DialogDescription>
        </DialogHeader>
        {list.length === 0 ? (
          <div className="project-muted">No Visits-agent tables found in the current chat session.</div>
        ) : (
          <div className="agent-save-visits-list" role="list">
            <div className="agent-save-visits-header">
              <Checkbox checked={allSelected} aria-label="Select all" onCheckedChange={() => setSelected(allSelected ? new Set() : new Set(list.map((t) => t.tableName)))} />
              <span data-role="selected-count">
                {list.filter((t) => selected.has(t.tableName)).length}/{list.length} selected
              </span>
            </div>
            {list.map((t) => (
              <div key={t.tableName} role="listitem" className="agent-save-visits-row" data-table={t.tableName} onClick={() => toggle(t.tableName)}>
                <Checkbox checked={selected.has(t.tableName)} aria-label={`Select ${t.tableName}`} onClick={(e) => e.stopPropagation()} onCheckedChange={() => toggle(t.tableName)} />
                <FileSpreadsheet size={14} />
                <div>
                  <div className="project-mono">{t.tableName}</div>
                  <div className="project-muted project-small">from {t.sourceTool}</div>
                </div>
              </div>
            ))}
          </div>
        )}
        <DialogFooter>
          <Button variant="secondary" onClick={close} disabled={exporting}>
            Cancel
          </Button>
          <Button onClick={() => void save()} disabled={exporting || list.length === 0 || selected.size === 0}>
            <Download size={14} /> {exporting ? 'Exporting…' : 'Save as CSV'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
