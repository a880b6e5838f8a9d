// The project's databases, schemas, tables and columns as a tree with copy and view actions.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Copy, Database, Eye, Folder, RefreshCw, Table2, TableProperties, View } from 'lucide-react';
import {
  Button,
  cn,
  ColumnTypeBadge,
  DataTableModal,
  formatCount,
  getRawSqlTableReference,
  getTableIdentity,
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
  Tree,
  TreeNodeActionsMenu,
  TreeNodeActionsMenuItem,
  useDisclosure,
  type DbSchemaNode,
  type DbSchemaNodeObject,
  type Disclosure,
  type TreeNodeData,
} from '../../room';
import { useStoreWithSqlEditor } from '../panels/use-sql-editor-store';

/**
 * Narrowing the union by its `type` tag lets the table row read `rowCount`, `sql` and `isView`
 * without casts.
 */
type TableObject = Extract<DbSchemaNodeObject, { type: 'table' }>;
type ColumnObject = Extract<DbSchemaNodeObject, { type: 'column' }>;

/**
 * Shortest time in milliseconds the refresh icon turns after a click, so a refresh that ends in 20
 * ms still gives half a second of visible feedback.
 */
export const MIN_SPIN_MS = 500;

/**
 * Copying is fire and forget: where the browser offers no clipboard the whole chain is skipped,
 * and a refused write is swallowed, so menu handlers have no promise to deal with.
 */
const copy = (text: string) => void navigator.clipboard?.writeText(text).catch(() => {});

export function BaseTreeNode({ className, children }: { className?: string; asChild?: boolean; children?: ReactNode }) {
  return <div className={cn('sql-tree-node', className)}>{children}</div>;
}

/**
 * The title repeats the full name, so hovering shows it even where the row has no room for it.
 */
function Name({ name, className }: { name: string; className?: string }) {
  return (
    <span className={cn('sql-tree-name', className)} title={name}>
      {name}
    </span>
  );
}

/**
 * Items passed by the host come after the built-in copy item. Only `name` is read here, so the
 * prop accepts any node object.
 */
export function DatabaseTreeNode({ className, nodeObject, additionalMenuItems }: { className?: string; nodeObject: DbSchemaNodeObject; additionalMenuItems?: ReactNode }) {
  return (
    <BaseTreeNode className={className}>
      <Database size={14} className="sql-tree-icon" />
      <Name name={nodeObject.name} />
      <TreeNodeActionsMenu>
        <TreeNodeActionsMenuItem icon={<Copy size={14} />} label="Copy database name" onClick={() => copy(nodeObject.name)} />
        {additionalMenuItems}
      </TreeNodeActionsMenu>
    </BaseTreeNode>
  );
}

export function SchemaTreeNode({ className, nodeObject, additionalMenuItems }: { className?: string; nodeObject: DbSchemaNodeObject; additionalMenuItems?: ReactNode }) {
  return (
    <BaseTreeNode className={className}>
      <Folder size={14} className="sql-tree-icon" />
      <Name name={nodeObject.name} />
      <TreeNodeActionsMenu>
        <TreeNodeActionsMenuItem icon={<Copy size={14} />} label="Copy schema name" onClick={() => copy(nodeObject.name)} />
        {additionalMenuItems}
      </TreeNodeActionsMenu>
    </BaseTreeNode>
  );
}

/**
 * Without a `viewTableModal` the "View data" item is left out and the copy items stay. The plain
 * name is the last part of the table's reference, while the qualified one goes through
 * `getTableIdentity`. "Copy CREATE" is disabled when the node has no `sql`, and its handler tests
 * again, which also narrows the type for `copy`.
 */
export function defaultRenderTableNodeMenuItems(nodeObject: TableObject, viewTableModal?: Disclosure): ReactNode {
  const word = nodeObject.isView ? 'view' : 'table';
  return (
    <>
      {viewTableModal && <TreeNodeActionsMenuItem icon={<Eye size={14} />} label="View data" onClick={viewTableModal.onOpen} />}
      <TreeNodeActionsMenuItem icon={<Copy size={14} />} label={`Copy ${word} name`} onClick={() => copy(nodeObject.table.table)} />
      <TreeNodeActionsMenuItem icon={<Copy size={14} />} label={`Copy qualified ${word} name`} onClick={() => copy(getTableIdentity(nodeObject.table))} />
      <TreeNodeActionsMenuItem icon={<Copy size={14} />} label="Copy SELECT query" onClick={() => copy(`SELECT * FROM ${getRawSqlTableReference(nodeObject.table)}`)} />
      <TreeNodeActionsMenuItem
        icon={<Copy size={14} />}
        label={`Copy CREATE ${nodeObject.isView ? 'VIEW' : 'TABLE'}`}
        disabled={!nodeObject.sql}
        onClick={() => nodeObject.sql && copy(nodeObject.sql)}
      />
    </>
  );
}

/**
 * One disclosure joins the row's menu and its dialog: the menu gets it as the second argument and
 * "View data" calls its `onOpen`, while `DataTableModal` takes the same object as `tableModal`. A
 * custom `renderMenuItems` has to use that argument if it wants a way to open the data.
 */
export function TableTreeNode({
  className,
  nodeObject,
  renderMenuItems = defaultRenderTableNodeMenuItems,
  formatValue,
  onOpenInSqlEditor,
}: {
  className?: string;
  nodeObject: TableObject;
  renderMenuItems?: (nodeObject: TableObject, viewTableModal?: Disclosure) => ReactNode;
  /** The data view's cell text for values it should not show as they are. */
  formatValue?: (type: any, value: unknown) => string | undefined;
  /** Called once "Open in SQL Editor" has put the query in its tab: a host whose editor is out of sight shows it. */
  onOpenInSqlEditor?: () => void;
}) {
  const dialog = useDisclosure();
  // Rooms without the SQL editor show the dialog without the hand-over.
  const editor = useStoreWithSqlEditor((st) => st.sqlEditor as typeof st.sqlEditor | undefined);
  // The dialog and the editor tab share this text, so the query that goes on in the editor is the
  // one whose rows were on view.
  const query = `SELECT * FROM ${getRawSqlTableReference(nodeObject.table)}`;
  // The dialog's query goes on in a tab of its own, named after the table.
  const openInEditor = () => {
    // The button is rendered only when there is an editor; the test here narrows the type inside
    // the closure.
    if (!editor) return;
    // The tab comes first because renaming needs its id. The host's callback runs last, when the
    // tab has its name and the dialog has been told to close.
    const tab = editor.createQueryTab(query.trim());
    editor.renameQueryTab(tab.id, nodeObject.name);
    dialog.onClose();
    onOpenInSqlEditor?.();
  };
  // An unknown count and a count of 0 both hide the label, so 0 never shows as "0 rows". A count
  // of 1 reads "1 row" and 12345 reads "12,345 rows".
  const counted = nodeObject.rowCount !== undefined && nodeObject.rowCount > 0;
  return (
    <BaseTreeNode className={className}>
      {nodeObject.isView ? <View size={14} className="sql-tree-icon" /> : <Table2 size={14} className="sql-tree-icon" />}
      <Name name={nodeObject.name} className={counted ? 'sql-tree-name-counted' : undefined} />
      {counted && (
        <span className="sql-tree-count">
          {formatCount(nodeObject.rowCount!)} {nodeObject.rowCount === 1 ? 'row' : 'rows'}
        </span>
      )}
      <TreeNodeActionsMenu>{renderMenuItems(nodeObject, dialog)}</TreeNodeActionsMenu>
      <DataTableModal
        title={nodeObject.name}
        query={query}
        tableModal={dialog}
        formatValue={formatValue}
        className="sql-data-modal"
        footerActions={
          editor && (
            <Button variant="outline" onClick={openInEditor}>
              Open in SQL Editor
            </Button>
          )
        }
      />
    </BaseTreeNode>
  );
}

export function ColumnTreeNode({ className, nodeObject, additionalMenuItems }: { className?: string; nodeObject: ColumnObject; additionalMenuItems?: ReactNode }) {
  return (
    <BaseTreeNode className={className}>
      <ColumnTypeBadge columnType={nodeObject.columnType} typeCategory={nodeObject.columnTypeCategory} className="sql-dim" />
      <Name name={nodeObject.name} />
      <TreeNodeActionsMenu>
        <TreeNodeActionsMenuItem icon={<Copy size={14} />} label="Copy column name" onClick={() => copy(nodeObject.name)} />
        {additionalMenuItems}
      </TreeNodeActionsMenu>
    </BaseTreeNode>
  );
}

/**
 * The `type` tag picks the row component and narrows the object for it; a kind not listed renders
 * nothing. Rows made here get the default menus, so a host that wants extra items passes its own
 * `renderNode` to the tree root.
 */
export function defaultRenderTableSchemaNode(node: DbSchemaNode): ReactNode {
  const o = node.object;
  switch (o.type) {
    case 'database':
      return <DatabaseTreeNode nodeObject={o} />;
    case 'schema':
      return <SchemaTreeNode nodeObject={o} />;
    case 'table':
      return <TableTreeNode nodeObject={o} />;
    case 'column':
      return <ColumnTreeNode nodeObject={o} />;
    default:
      return null;
  }
}

/**
 * Drops levels that offer no choice, but only when `skip` is set and there is a single database.
 * One database with one schema holding a and b gives [a, b]; with schemas main and extra it gives
 * those two schemas. Two databases come back unchanged.
 */
function rootsOf(trees: DbSchemaNode[] | undefined, skip: boolean): DbSchemaNode[] {
  if (!trees) return [];
  if (!skip || trees.length !== 1) return trees;
  const schemas = trees[0].children ?? [];
  // An empty level is not skipped into: a database without schemas stays as the root, and below, a
  // schema without tables does, so the user sees its name rather than the empty text.
  if (!schemas.length) return trees;
  if (schemas.length > 1) return schemas;
  const tables = schemas[0].children ?? [];
  return tables.length ? tables : schemas;
}

/**
 * Each root becomes a `Tree` of its own, keyed by its name, so roots shown side by side need
 * distinct names.
 */
export function TableSchemaTreeRoot({
  className,
  schemaTrees,
  renderNode = defaultRenderTableSchemaNode,
  skipSingleDatabaseOrSchema = false,
}: {
  className?: string;
  schemaTrees?: DbSchemaNode[];
  renderNode?: (node: DbSchemaNode, isOpen: boolean) => ReactNode;
  skipSingleDatabaseOrSchema?: boolean;
}) {
  // Missing trees and an empty list both end in the "No tables found" text. A database that merely
  // has no tables still counts as a root and is shown.
  const roots = rootsOf(schemaTrees, skipSingleDatabaseOrSchema);
  if (!roots.length) return <div className={cn('sql-tree-empty', className)}>No tables found</div>;
  return (
    <div className={cn('sql-schema-tree', className)} data-role="schema-tree">
      {roots.map((root) => (
        <Tree key={root.object.name} treeData={root as unknown as TreeNodeData} renderNode={(n, open) => renderNode(n as unknown as DbSchemaNode, open)} />
      ))}
    </div>
  );
}

/**
 * The icon turns while either the local timer or the store's flag is on: a 200 ms refresh spins
 * for 500 ms, one of 3 s for the full 3 s.
 */
export function RefreshButton({ className, label = 'Refresh table schemas' }: { className?: string; label?: string }) {
  const refreshing = useStoreWithSqlEditor((s) => s.db.isRefreshingTableSchemas);
  const refresh = useStoreWithSqlEditor((s) => s.db.refreshTableSchemas);
  const [spin, setSpin] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, so it does not set state on a button that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <TooltipProvider delayDuration={100}>
      <Tooltip>
        <TooltipTrigger asChild>
          <Button
            size="xs-icon"
            variant="ghost"
            aria-label={label}
            className={className}
            onClick={(e) => {
              e.preventDefault();
              setSpin(true);
              // Each click restarts the 500 ms. Without this, a second click 400 ms after the
              // first would lose its spin 100 ms later, when the first timer fires.
              clearTimeout(timer.current);
              timer.current = setTimeout(() => setSpin(false), MIN_SPIN_MS);
              // The catch keeps a failed refresh from becoming an unhandled rejection; the button
              // itself shows no error.
              refresh().catch(() => {});
            }}
          >
            <RefreshCw size={14} className={cn((spin || refreshing) && 'ui-spin')} />
          </Button>
        </TooltipTrigger>
        <TooltipContent>{label}</TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}

/** The schema tree of the project with its refresh button, as the SQL editor shows it. */
export function SqlSchemaPanel({ className }: { className?: string }) {
  // The trees come straight from the store, and skipping is off below, so database and schema rows
  // stay even when there is one of each.
  const trees = useStoreWithSqlEditor((s) => s.db.schemaTrees);
  return (
    <div className={cn('sql-schema-panel', className)}>
      <div className="sql-schema-header">
        <TableProperties size={14} />
        <span>Tables</span>
        <RefreshButton className="sql-schema-refresh" />
      </div>
      <TableSchemaTreeRoot schemaTrees={trees} skipSingleDatabaseOrSchema={false} />
    </div>
  );
}
