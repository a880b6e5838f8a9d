// The room's prompts that the store holds as records: how to add a large table to a map, and
// which of a table's possible layers to add.
import { useEffect, useMemo, useState, type MouseEvent } from 'react';
import { AlertTriangle, Info } from 'lucide-react';
import {
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  formatCount,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  useBaseRoomStore,
  escapeVal,
  type DbTable,
  type DuckDbConnector,
} from '../../room';
import type { SelectFolderOptions } from '../../../common/bridge-api';
import type { ExportServices } from '../../agent/data-products/visits-export/save-visits-tables';
import { SaveVisitsTablesDialog as SaveVisitsTablesDialogView } from '../../agent/views/save-visits-tables-view';
import { ADD_TABLE_TO_TESSALY, type LargeDatasetDialog, type LayerSelectionDialog as LayerSelectionRecord, type LoadingProgress } from '../workspace/data/files-onto-maps';
import type { ProjectRoomState } from './room-store';

/**
 * A callback left out still leaves its button in place: the click is stopped and nothing else
 * happens. To drop the buttons altogether, pass showConfirmButtons as false.
 */
export interface LargeDatasetPromptContentProps {
  tableName: string;
  rowCount: number;
  onChooseTileset?: () => void;
  onChooseAsIs?: () => void;
  onCancel?: () => void;
  showConfirmButtons?: boolean;
  useDialogComponents?: boolean;
  /** Offer "Add as tileset" (only where tilesets work and the table has coordinates or geometry). */
  canUseTileset?: boolean;
}

const TILESET_TOOLTIP = 'A dynamic tileset is a special type of dataset whose tiles are generated or updated automatically as the map view changes.';

/**
 * Title, description and buttons are built once and then put into one of two frames: the dialog's
 * header parts, or a plain block for use outside a dialog. canUseTileset changes two things
 * together, the advice in the description and the extra button, so the text does not recommend a
 * choice that is not offered.
 */
export function LargeDatasetPromptContent({ tableName, rowCount, onChooseTileset, onChooseAsIs, onCancel, showConfirmButtons = true, useDialogComponents = true, canUseTileset = false }: LargeDatasetPromptContentProps) {
  // True while the pointer is over the "Add as is" wrapper; it only shows the "may be slow" note.
  const [asIsHover, setAsIsHover] = useState(false);
  const title = 'Choose how to add a large table to the map';
  const description = (
    <>
      The table <b className="project-mono">"{tableName}"</b> is large and contains <b className="project-mono">{formatCount(rowCount)}</b> rows.{' '}
      {canUseTileset ? (
        <>
          We recommend creating a <b>dynamic tileset</b>
          <Tooltip>
            <TooltipTrigger asChild>
              <Info className="project-info-icon" size={14} aria-label={TILESET_TOOLTIP} />
            </TooltipTrigger>
            <TooltipContent>{TILESET_TOOLTIP}</TooltipContent>
          </Tooltip>
          : your data will be subdivided into map tiles and loaded on demand for smoother performance.
        </>
      ) : (
        <>Drawing every row may take a while and use much memory.</>
      )}{' '}
      How would you like to proceed?
    </>
  );
  // The buttons sit inside cards and dialogs whose own clicks must not see these.
  const only = (fn?: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn?.();
  };
  // With showConfirmButtons false this is the value false, which React renders as nothing, so both
  // frames below can place it without a test of their own.
  const buttons = showConfirmButtons && (
    <div className="project-large-buttons">
      {canUseTileset && <Button variant="outline" onClick={only(onChooseTileset)}>Add as tileset</Button>}
      <span className="project-as-is" onMouseEnter={() => setAsIsHover(true)} onMouseLeave={() => setAsIsHover(false)}>
        {asIsHover && (
          <span className="project-warning" role="note">
            <AlertTriangle size={12} /> may be slow
          </span>
        )}
        <Button autoFocus onClick={only(onChooseAsIs)}>
          Add as is
        </Button>
      </span>
      <Button variant="secondary" onClick={only(onCancel)}>
        Don't add
      </Button>
    </div>
  );
  if (useDialogComponents)
    return (
      <>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        {buttons}
      </>
    );
  return (
    <div className="project-large-plain">
      <h2 className="project-large-heading">{title}</h2>
      <p className="project-muted project-small">{description}</p>
      {buttons}
    </div>
  );
}

/**
 * The store's record decides whether the prompt shows, and its own functions serve as the
 * callbacks. No state is kept here.
 */
export function AddLargeDatasetPromptModal() {
  const dialog = useBaseRoomStore<ProjectRoomState, LargeDatasetDialog | null>((s) => s.largeDatasetDialog);
  // Missing progress counts as stage 0.
  const stage = useBaseRoomStore<ProjectRoomState, number>((s) => (s.loadingProgress as LoadingProgress | undefined)?.stage ?? 0);
  // The stage is tested as well as the record, so the prompt is hidden during that loading step
  // even if the record is still set.
  if (!dialog || stage === ADD_TABLE_TO_TESSALY) return null;
  // open is fixed to true, so dismissing the dialog does not close it by itself: it calls
  // cancelLargeDataset, and the prompt goes once the store drops the record or reaches the stage
  // tested above.
  return (
    <Dialog open onOpenChange={(open) => !open && dialog.cancelLargeDataset()}>
      <DialogContent data-role="large-dataset-dialog">
        <LargeDatasetPromptContent
          tableName={dialog.tableName}
          rowCount={dialog.rowCount}
          canUseTileset={dialog.canUseTileset}
          onChooseTileset={dialog.chooseAsTileset}
          onChooseAsIs={dialog.chooseAsIs}
          onCancel={dialog.cancelLargeDataset}
        />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Ticks are local state until "Add selected" passes the chosen ids to the record's confirm. They
 * go out in the order of the candidates, not in the order they were clicked.
 */
export function LayerSelectionDialog() {
  const dialog = useBaseRoomStore<ProjectRoomState, LayerSelectionRecord | null>((s) => s.layerSelectionDialog);
  const candidates = useMemo(() => dialog?.candidates ?? [], [dialog]);
  // Stands for the list by its ids, so a new record with the same ids in the same order keeps the
  // user's ticks. The NUL separator keeps lists apart that would otherwise join alike: 'a', 'b'
  // differs from 'ab'. When the record goes, the key becomes that of an empty list, so the same
  // candidates shown later start all checked again.
  const key = candidates.map((c) => c.id).join('\u0000');
  // Ticks by candidate id; an id that is not in the map counts as unchecked.
  const [checked, setChecked] = useState<Record<string, boolean>>({});
  // A new list of candidates starts all checked.
  useEffect(() => setChecked(Object.fromEntries(candidates.map((c) => [c.id, true]))), [key]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!dialog) return null;
  // Counted over the candidates rather than the map, so ids left from an earlier list cannot add
  // to it. With three candidates and two ticked, count is 2, all is false, and the toolbar button
  // offers "Select all", which sets the three to true.
  const count = candidates.filter((c) => checked[c.id]).length;
  const all = count === candidates.length;
  // Both the row and its checkbox call this. The checkbox stops its click from reaching the row;
  // otherwise one click would toggle twice and change nothing. The update works from the latest
  // map, so quick clicks do not overwrite each other.
  const toggle = (id: string) => setChecked((m) => ({ ...m, [id]: !m[id] }));
  return (
    <Dialog open onOpenChange={(open) => !open && dialog.cancel()}>
      <DialogContent data-role="layer-selection-dialog">
        <DialogHeader>
          <DialogTitle>Choose layers to add</DialogTitle>
          <DialogDescription>
            <b className="project-mono">{dialog.tableName}</b> contains several possible map layers. Select the ones you want to add to the map.
          </DialogDescription>
        </DialogHeader>
        <div className="project-layer-toolbar">
          <Button size="sm" variant="outline" onClick={() => setChecked(Object.fromEntries(candidates.map((c) => [c.id, !all])))}>
            {all ? 'Unselect all' : 'Select all'}
          </Button>
          <span data-role="layer-count">
            {count} of {candidates.length} selected
          </span>
        </div>
        <div className="project-layer-list" role="list">
          {candidates.map((c) => (
            <div key={c.id} role="listitem" className="project-layer-row" data-layer-id={c.id} onClick={() => toggle(c.id)}>
              <Checkbox checked={!!checked[c.id]} onClick={(e) => e.stopPropagation()} onCheckedChange={() => toggle(c.id)} aria-label={c.label} />
              <div>
                <div className="project-medium">{c.label}</div>
                <div className="project-muted project-small">{c.columnSummary ? `${c.type} · ${c.columnSummary}` : c.type}</div>
              </div>
            </div>
          ))}
        </div>
        <DialogFooter>
          <Button variant="secondary" onClick={dialog.cancel}>
            Cancel
          </Button>
          <Button disabled={count === 0} onClick={() => dialog.confirm(candidates.filter((c) => checked[c.id]).map((c) => c.id))}>
            Add selected
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shared empty lists for the selectors below. A fresh [] on each call would be a different
 * reference each time and could pass for a changed store value.
 */
const NO_MESSAGES: unknown[] = [];
const NO_TABLES: DbTable[] = [];

/**
 * Hooks handed to the view, which must call them under React's rules for hooks. The object lives
 * at module level, so its identity stays the same across renders.
 */
const visitsDialogHooks = {
  useOpen: () => useBaseRoomStore<ProjectRoomState, boolean>((s) => s.saveVisitsTablesDialogOpen),
  useSetOpen: () => useBaseRoomStore<ProjectRoomState, (open: boolean) => void>((s) => s.setSaveVisitsTablesDialogOpen),
  // A missing assistant, session or message list at any step gives the shared empty list.
  useMessages: () => useBaseRoomStore<any, unknown[]>((s) => s.ai?.getCurrentSession?.()?.uiMessages ?? NO_MESSAGES),
  useTables: () => useBaseRoomStore<any, DbTable[]>((s) => s.db?.tables ?? NO_TABLES),
};

/** The export of a chat's visits tables, through the bridge's folder choice and the room's engine. */
export function SaveVisitsTablesDialog() {
  // Selects the function, not a connector: the services ask for the connector at each call, so
  // nothing waits for the engine while rendering.
  const getConnector = useBaseRoomStore<any, () => Promise<DuckDbConnector>>((s) => s.db.getConnector);
  // Kept until getConnector changes, so the view gets the same services object from one render to
  // the next.
  const services = useMemo<ExportServices>(() => {
    // Each bridge method is typed as optional, so the services below also answer where the bridge
    // is absent.
    const api = (globalThis as { api?: { getProjectDirectoryPath?(): Promise<string>; selectFolder?(o: SelectFolderOptions): Promise<string | null> } }).api;
    return {
      getProjectDirectoryPath: async () => (await api?.getProjectDirectoryPath?.()) ?? '',
      // Without a bridge the answer is null, which the bridge's own type also allows.
      selectFolder: async (o) => (api?.selectFolder ? api.selectFolder(o) : null),
      // Failures come back as a result with status 'error' instead of a rejection, so the caller
      // must look at the status.
      async executeSql(sql) {
        try {
          // Both awaits stay inside the try, so a connector that cannot be had is reported the
          // same way as a failing statement.
          await (await getConnector()).execute(sql);
          return { status: 'success' };
        } catch (e) {
          return { status: 'error', error: e instanceof Error ? e.message : String(e) };
        }
      },
      // Asks the engine's glob() how many files it finds for the path. Unlike executeSql, a
      // failing query rejects here. The cast makes the count an INTEGER instead of DuckDB's
      // BIGINT.
      async fileExists(path) {
        const rows = (await (await getConnector()).queryJson<{ n: number }>(`SELECT count(*)::INTEGER AS n FROM glob(${escapeVal(path)})`)).toArray();
        // No row counts as zero, hence as not existing.
        return Number(rows[0]?.n ?? 0) > 0;
      },
    };
  }, [getConnector]);
  return <SaveVisitsTablesDialogView storeHooks={visitsDialogHooks} services={services} />;
}
