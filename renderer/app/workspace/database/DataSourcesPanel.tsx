// The database panel: the project's tables as a tree with their actions, a drop zone that loads
// files into tables and onto the current map, and the project's save state.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { AlertCircle, AlertTriangle, Check, CircleDot, Download, Grid3x3, Loader2, Map as MapIcon, Plus, Trash2, Upload } from 'lucide-react';
import {
  Button, CopyButton, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, TreeNodeActionsMenuItem, cn, toast,
  useBaseRoomStore, useRoomStoreApi, getTableIdentity, type DbSchemaNode, type DbSchemaNodeObject,
} from '../../../room';
import { defaultRenderTableNodeMenuItems, defaultRenderTableSchemaNode, TableSchemaTreeRoot, TableTreeNode, RefreshButton } from '../../../sql/schema-tree';
import { getTessalyDatasetIdForTable, shouldIncludeTessalyTable, TessalyAddDataDialog, type AddDataS3Options } from '../../../room-map';
import { createLogger } from '../../../../common/logger';
import { geometryValueFormatter } from './geometry-text';
import { TilesetTreeNode, useAddTileset } from '../tilesets/TilesetTreeNode';
import type { TilesetInfo } from '../tilesets/tilesets-slice';
import { ADD_TO_MAP_ERROR } from '../data/files-onto-maps';
import { revealSqlEditor } from '../query-tools/QueryToolsPanel';
import './database.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
type TableObject = Extract<DbSchemaNodeObject, { type: 'table' }>;
const log = createLogger('DatabasePanel');

/**
 * Shown as text in the drop zone; nothing here filters files by this list, so a file of another
 * format is still handed to the loader.
 */
export const ACCEPTED_FORMATS = ['CSV', 'TSV', 'Parquet', 'JSON', 'GeoJSON', 'Arrow'];

/** Loads files into tables and onto the current map; each failed file gets its own toast. */
export function useLoadFiles(): { loadFiles(files: Array<string | File>): Promise<void> } {
  // The answer maps a file's key to its errors, and those errors map a loading method to its text.
  // Failed files are reported through this record, so `loadFiles` can resolve although some files
  // did not load.
  const loadFilesAndAddToMap = useBaseRoomStore<Any, (files: Array<string | File>) => Promise<Record<string, Record<string, string>>>>((s) => s.loadFilesAndAddToMap);
  return {
    async loadFiles(files) {
      // A store action that answers nothing counts as no errors.
      const errors = (await loadFilesAndAddToMap(files)) ?? {};
      for (const [key, methodErrors] of Object.entries(errors)) {
        // One record carries two kinds of failure. A key that begins with this prefix means the
        // table was loaded and the map step failed; what follows the prefix is the table's name.
        // It must be tested before the general message, which would tell the user that the table
        // is missing.
        if (key.startsWith(ADD_TO_MAP_ERROR)) {
          const table = key.slice(ADD_TO_MAP_ERROR.length);
          toast.error(`The table "${table}" is in the project; only adding it to the map failed.`, { description: Object.values(methodErrors).join('\n'), duration: 60000 });
          continue;
        }
        toast.error(`Failed to load "${key}"`, { description: <FileLoadErrorNotification methodErrors={methodErrors} />, duration: 60000 });
      }
    },
  };
}

/**
 * Lists one block per loading method, each with its own copy button. The heading speaks of several
 * attempts from two methods on; with one method it gives the plain sentence. The text sits in a
 * read-only text area, so it can be selected but not changed.
 */
export function FileLoadErrorNotification({ methodErrors }: { methodErrors: Record<string, string> }) {
  return (
    <div className="file-load-error" data-role="file-load-error">
      <p>
        {Object.keys(methodErrors).length > 1
          ? 'File ingestion failed after multiple method attempts. See the specific error logs for each method below.'
          : 'The file could not be loaded:'}
      </p>
      {Object.entries(methodErrors).map(([method, text]) => (
        <div key={method} className="file-load-error-method">
          <div className="file-load-error-head">
            <span className="file-load-error-name">{method.toUpperCase()}</span>
            <CopyButton text={text} tooltipLabel="Copy error" ariaLabel="Copy error" />
          </div>
          <textarea readOnly value={text} className="file-load-error-text" />
        </div>
      ))}
    </div>
  );
}

/**
 * Takes files in two ways that end in the same `loadFiles`: a click, Enter or Space opens the file
 * picker and yields paths, while a drop yields File objects.
 */
export function QuickFileDropZone() {
  const { loadFiles } = useLoadFiles();
  // Counts the elements under the drag that were entered and not yet left. It is a ref because a
  // change of the count alone needs no new render; `active` holds what is drawn.
  const counter = useRef(0);
  const [active, setActive] = useState(false);
  // Without `preventDefault` on the drag events the browser refuses the drop or handles the file
  // itself. Stopping propagation keeps drop handlers further up the tree from taking the same
  // files again.
  const stop = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };
  const choose = async () => {
    try {
      const paths = await window.api?.selectFile();
      // A picker closed without a choice, or a page without `window.api`, gives no paths and loads
      // nothing.
      if (paths && paths.length > 0) await loadFiles(paths);
    } catch (e) {
      log.error('Failed to select file:', e);
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-role="quick-file-drop"
      data-active={active ? 'true' : undefined}
      className={cn('quick-file-drop', active && 'quick-file-drop-active')}
      onClick={() => void choose()}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && void choose()}
      onDragEnter={(e) => {
        stop(e);
        // Moving onto a child fires its enter event before the leave event of the element left
        // behind. The count then goes 1, 2, 1 and the highlight stays; a plain flag would be
        // switched off by that leave.
        counter.current += 1;
        setActive(true);
      }}
      onDragLeave={(e) => {
        stop(e);
        // Held at zero, so that a leave event without a matching enter can not push the count
        // below zero and leave the next drag's highlight out of step.
        counter.current = Math.max(0, counter.current - 1);
        if (counter.current === 0) setActive(false);
      }}
      onDragOver={(e) => {
        stop(e);
        e.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(e) => {
        stop(e);
        // A drop ends the drag without a leave event, so the count is reset by hand. Otherwise the
        // next drag would start from a count above zero and its highlight would stay on after
        // leaving.
        counter.current = 0;
        setActive(false);
        const files = Array.from(e.dataTransfer.files ?? []);
        // A drag of text or a link has no files and is ignored.
        if (files.length) void loadFiles(files);
      }}
    >
      <Upload size={16} />
      <div className="quick-file-drop-title">Quick file drop</div>
      <div className="quick-file-drop-formats">
        Supported formats: {ACCEPTED_FORMATS.join(', ')} and more
      </div>
    </div>
  );
}

/**
 * The status picks the icon, and an unknown or missing status draws none. `error` matters for the
 * 'error' status alone, where it chooses between two icons and becomes the label read to the user.
 */
export function getSaveStatusIcon(status: string, error?: string | null) {
  switch (status) {
    case 'saved':
      return <Check size={14} className="save-status save-status-saved" aria-label="Saved" />;
    case 'saving':
      return <Loader2 size={14} className="save-status save-status-saving ui-spin" aria-label="Saving" />;
    case 'unsaved':
      return <CircleDot size={14} className="save-status save-status-unsaved" aria-label="Unsaved changes" />;
    case 'error':
      // An error text that mentions a checkpoint, in upper or lower case, is shown as a blocked
      // save with the triangle; any other text, or none, is shown as a failed save with the
      // circle.
      return /checkpoint/i.test(error ?? '') ? (
        <AlertTriangle size={14} className="save-status save-status-blocked" aria-label={error ?? 'Save blocked'} />
      ) : (
        <AlertCircle size={14} className="save-status save-status-error" aria-label={error ?? 'Save failed'} />
      );
    default:
      return null;
  }
}

/**
 * Removal runs in a fixed order: drop the relation, take its dataset off the maps, close the
 * dialog. A failure at any step skips the rest, keeps the dialog open and shows the message in it,
 * so the user can try again or cancel.
 */
export function RemoveTableDialog({ node, open, onOpenChange }: { node: TableObject; open: boolean; onOpenChange(open: boolean): void }) {
  const dropTable = useBaseRoomStore<Any, (name: string) => Promise<void>>((s) => s.db.dropTable);
  const dropRelation = useBaseRoomStore<Any, (name: string) => Promise<void>>((s) => s.db.dropRelation);
  // The map slice is optional here: without it the table is still dropped and the map step is
  // skipped.
  const removeDatasetFromMaps = useBaseRoomStore<Any, (id: string) => void>((s) => s.tessaly?.removeDatasetFromMaps);
  const tableSelection = useBaseRoomStore<Any, Any>((s) => s.tessaly?.tableSelection);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const tablePart = node.table.table;
  const remove = async () => {
    // Both buttons are disabled while this is set, so a second click can not start another drop of
    // the same table.
    setBusy(true);
    setError(null);
    try {
      // A DROP TABLE of a view fails in the engine, and the entry offers removal for views too.
      await (node.isView ? dropRelation : dropTable)(getTableIdentity(node.table));
      // The table's own dataset id carries its schema when it is not the default one; the plain
      // name alone would leave that dataset on the maps or take another schema's.
      const datasetId = getTessalyDatasetIdForTable({ table: node.table, isView: node.isView } as Any, tableSelection);
      // Reached after the awaited drop has succeeded. Done earlier, a drop that fails would leave
      // the table in the project but already gone from the maps.
      removeDatasetFromMaps?.(datasetId);
      onOpenChange(false);
    } catch (e) {
      setError((e as Error)?.message || 'Failed to remove table');
    } finally {
      // Runs after success and failure alike; without it a failed removal would leave the buttons
      // disabled for good.
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={open}
      onOpenChange={(o) => {
        // Closing by Escape or a click outside passes through here and not through the Cancel
        // button, so the old error is cleared here as well.
        if (!o) setError(null);
        onOpenChange(o);
      }}
    >
      <DialogContent onClick={(e) => e.stopPropagation()} data-dialog="remove-table">
        <DialogHeader>
          <DialogTitle>Remove Table</DialogTitle>
          <DialogDescription>
            Are you sure you want to remove the table <b>{tablePart}</b>? This action cannot be undone.
          </DialogDescription>
        </DialogHeader>
        {error ? <div className="remove-table-error" role="alert">{error}</div> : null}
        <DialogFooter>
          <Button variant="outline" disabled={busy} onClick={() => { setError(null); onOpenChange(false); }}>
            Cancel
          </Button>
          <Button variant="destructive" disabled={busy} onClick={() => void remove()}>
            {busy ? <Loader2 size={14} className="ui-spin" /> : null} Remove
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The table named as the project sees it: without the project's own database and schema, which
 * the stored tileset would otherwise tie to the file's name of the moment.
 */
export function shortTableName(name: { database?: string; schema?: string; table: string }, currentDatabase?: string, currentSchema?: string): { database?: string; schema?: string; table: string } {
  // With 'proj' as the current database and no current schema given, proj.main.roads becomes
  // roads, proj.geo.roads becomes geo.roads, and other.main.roads keeps all three parts. A foreign
  // database is tested first because its schema must stay even when it is 'main'; the schema test
  // alone would drop it.
  if (name.database && name.database !== currentDatabase) return { database: name.database, schema: name.schema, table: name.table };
  // The database is known to be the current one, or not given, from here on, so it can be left
  // out. 'main' stands in when the current schema is unknown.
  if (name.schema && name.schema !== (currentSchema ?? 'main')) return { schema: name.schema, table: name.table };
  return { table: name.table };
}

/**
 * A table's row in the tree with its menu. The map entries depend on the current map and the table
 * selection, while export and removal are offered for every table and view. The removal dialog is
 * mounted while open, so each opening starts without an old error or busy state.
 */
export function TableNode({ node }: { node: TableObject }) {
  const [removeOpen, setRemoveOpen] = useState(false);
  const store = useRoomStoreApi();
  const currentMapId = useBaseRoomStore<Any, string | undefined>((s) => s.getCurrentMapArtifactId?.());
  const tableSelection = useBaseRoomStore<Any, Any>((s) => s.tessaly?.tableSelection);
  const addTableToMap = useBaseRoomStore<Any, Any>((s) => s.tessaly?.addTableToMap);
  const setDynamicTilesetDialog = useBaseRoomStore<Any, Any>((s) => s.tilesets?.setDynamicTilesetDialog);
  const currentDatabase = useBaseRoomStore<Any, string | undefined>((s) => s.db.currentDatabase);
  const currentSchema = useBaseRoomStore<Any, string | undefined>((s) => s.db.currentSchema);
  const dbTable = { table: node.table, isView: node.isView } as Any;
  // Guards both map entries: views are left out, a map must be current, and the table selection
  // must admit the table. It says that the table can be put on the map, not that it is there
  // already.
  const onMap = !node.isView && Boolean(currentMapId) && shouldIncludeTessalyTable(dbTable, tableSelection);
  // Worked out with the same function and selection as in the removal dialog, so a dataset added
  // from this menu is found under the same id when the table is removed. Both places must change
  // together.
  const datasetId = getTessalyDatasetIdForTable(dbTable, tableSelection);
  const exportTable = async () => {
    // The qualified name, quoted part by part: a table of another schema exports that table.
    const answer = await window.api?.exportTable(getTableIdentity(node.table));
    // There are three outcomes: an error status gives an error toast, an answer with a path gives
    // a success toast, and anything else, including no answer, stays silent.
    if (answer && answer.status === 'error') toast.error('Export failed', { description: String((answer as Any).error ?? '') });
    else if (answer && 'path' in answer && answer.path) toast.success('Exported table', { description: answer.path });
  };
  return (
    <>
      <TableTreeNode
        nodeObject={node}
        formatValue={geometryValueFormatter}
        // The Query Tools may be closed or folded: the new tab must be seen.
        onOpenInSqlEditor={() => revealSqlEditor(store as never)}
        renderMenuItems={(o, view) => (
          <>
            {onMap ? (
              <TreeNodeActionsMenuItem
                icon={<MapIcon size={14} />}
                label="Add table to map"
                onClick={() => {
                  // `Promise.resolve` gives the call a `catch` even when the action is missing and
                  // the result is undefined. A rejected promise ends in a toast and not as an
                  // unhandled rejection.
                  Promise.resolve(addTableToMap?.({ mapId: currentMapId, tableName: getTableIdentity(node.table), datasetId, options: { autoCreateLayers: true } })).catch((e: unknown) =>
                    toast.error('Failed to add table to map', { description: (e as Error)?.message ?? String(e) }),
                  );
                }}
              />
            ) : null}
            {onMap && setDynamicTilesetDialog ? (
              <TreeNodeActionsMenuItem
                icon={<Grid3x3 size={14} />}
                label="Add as tileset to map"
                onClick={() => setDynamicTilesetDialog(shortTableName(node.table, currentDatabase, currentSchema))}
              />
            ) : null}
            {defaultRenderTableNodeMenuItems(o, view)}
            <TreeNodeActionsMenuItem
              icon={<Download size={14} />}
              label="Export table"
              onClick={() => void exportTable()}
            />
            <TreeNodeActionsMenuItem
              icon={<Trash2 size={14} />}
              label="Remove table"
              onClick={() => setRemoveOpen(true)}
            />
          </>
        )}
      />
      {removeOpen ? <RemoveTableDialog node={node} open={removeOpen} onOpenChange={setRemoveOpen} /> : null}
    </>
  );
}

/**
 * Tables get the row with this panel's menu, every other node the default one. `TableNode` is made
 * as an element and not called as a function, because it uses hooks and needs an instance of its
 * own per row.
 */
export function renderTreeNode(node: DbSchemaNode) {
  return node.object.type === 'table' ? <TableNode node={node.object} /> : defaultRenderTableSchemaNode(node);
}

// The application's own bookkeeping tables are not the user's data.
const HIDDEN_SCHEMAS = new Set(['qnl_atlasyn']);

/**
 * The trees the user's data makes. The page's scratch database (attached once a result is copied,
 * exported or kept) shows only the schemas that hold results, such as a notebook's: an empty one
 * is the page's own, and the scratch database itself is not the user's.
 */
function userTrees(trees: DbSchemaNode[], scratchDatabase: string | undefined): DbSchemaNode[] {
  // New node objects are made for the databases, so the store's trees are not changed. The last
  // filter must follow the `map`, since it looks at the schemas that are left: a scratch database
  // with an empty schema and one holding two tables shows the second alone, and with nothing but
  // empty schemas it disappears. An empty schema of another database stays. Without a scratch name
  // no database matches it, and only the fixed names are hidden.
  return trees
    .filter((db) => db.object.name !== 'qnl_rag')
    .map((db) => ({
      ...db,
      children: (db.children ?? []).filter((s) => !HIDDEN_SCHEMAS.has(s.object.name) && (db.object.name !== scratchDatabase || Boolean(s.children?.length))),
    }))
    .filter((db) => db.object.name !== scratchDatabase || db.children.length > 0);
}

/**
 * Shared fallbacks for the selectors below. A fresh `[]` inside a selector would be a new
 * reference on every call and look like a change of state.
 */
const NO_TREES: DbSchemaNode[] = [];
const NO_TILESETS: TilesetInfo[] = [];

function TilesetList() {
  // The tileset slice may be absent, which reads as an empty list; the heading is then left out
  // too.
  const tilesets = useBaseRoomStore<Any, TilesetInfo[]>((s) => s.tilesets?.tilesets ?? NO_TILESETS);
  if (!tilesets.length) return null;
  return (
    <div className="database-panel-tilesets" data-role="tilesets">
      <div className="database-panel-subtitle">Tilesets</div>
      {tilesets.map((t) => <TilesetTreeNode key={t.id} tileset={t} />)}
    </div>
  );
}

/**
 * Ties the store's trees and save state to the tree, the drop zone and the add-data dialog. The
 * dialog and the drop zone load through the same `loadFiles`, so failures are reported in the same
 * way from both.
 */
export function DataSourcesPanel() {
  const trees = useBaseRoomStore<Any, DbSchemaNode[]>((s) => s.db.schemaTrees ?? NO_TREES);
  const scratchDatabase = useBaseRoomStore<Any, string | undefined>((s) => s.db.config?.coreMaterialization?.attachedDatabaseName);
  const status = useBaseRoomStore<Any, string>((s) => s.projectSaveState?.status);
  const saveError = useBaseRoomStore<Any, string | null>((s) => s.projectSaveState?.error ?? null);
  // The dialog is unmounted when closed and loses its own state, which is why the storage address
  // and the connected bucket are held here.
  const [addDataOpen, setAddDataOpen] = useState(false);
  const [s3Endpoint, setS3Endpoint] = useState<string | undefined>();
  // The bucket connected to stays connected for the next opening of the dialog (in memory only).
  const [s3Current, setS3Current] = useState<NonNullable<AddDataS3Options['connection']>['current']>(null);
  useEffect(() => {
    if (!addDataOpen) return;
    // Asked again at each opening, so a changed address is picked up. The optional chain skips the
    // whole call when the bridge has no such method. A failure is logged and leaves the earlier
    // address in place, and the dialog works on without waiting for the answer.
    void window.api?.getS3Endpoint?.().then((e) => setS3Endpoint(e ?? undefined), (e) => log.warn('No storage address', e));
  }, [addDataOpen]);
  const { loadFiles } = useLoadFiles();
  const addTileset = useAddTileset();
  return (
    <div className="database-panel" data-role="panel-data-sources" data-tour="data-explorer">
      <div className="database-panel-title">
        <span>Database</span>
        <span className="database-panel-status" data-save-status={status} title={saveError ?? status}>
          {getSaveStatusIcon(status, saveError)}
          <span className="sr-only">{status}</span>
        </span>
        <Button variant="ghost" size="xs-icon" aria-label="Add data" title="Add data" onClick={() => setAddDataOpen(true)}>
          <Plus size={14} />
        </Button>
        <RefreshButton />
      </div>
      {addDataOpen ? (
        <TessalyAddDataDialog
          addDataModal={{ isOpen: addDataOpen, onClose: () => setAddDataOpen(false) }}
          loadFiles={loadFiles}
          loadTileSet={({ tileset, metadata }) => addTileset({ tileset, metadata: (metadata ?? {}) as Record<string, unknown> })}
          s3={{ endpoint: s3Endpoint, secrets: window.api?.secrets ?? null, connection: { current: s3Current, set: setS3Current } }}
        />
      ) : null}
      <QuickFileDropZone />
      <div className="database-panel-tree">
        <TableSchemaTreeRoot schemaTrees={userTrees(trees, scratchDatabase)} renderNode={renderTreeNode} skipSingleDatabaseOrSchema />
        <TilesetList />
      </div>
    </div>
  );
}
