// The strip of query tabs: search over all queries, the open tabs, and a new-tab button.
import { useState } from 'react';
import { Pencil, Trash2 } from 'lucide-react';
import { cn, TabStrip } from '../../room';
import type { SqlEditorQuery } from '../editor';
import { DeleteSqlQueryModal, RenameSqlQueryModal } from './SqlQueryModals';
import { useStoreWithSqlEditor } from './use-sql-editor-store';

export function QueryEditorPanelTabsList({ className }: { className?: string }) {
  const config = useStoreWithSqlEditor((s) => s.sqlEditor.config);
  const editor = useStoreWithSqlEditor((s) => s.sqlEditor);
  const [renaming, setRenaming] = useState<SqlEditorQuery | undefined>();
  const [deleting, setDeleting] = useState<SqlEditorQuery | undefined>();

  const askDelete = (q: SqlEditorQuery) => (q.query.trim() ? setDeleting(q) : editor.deleteQueryTab(q.id));
  // The editor keeps its last query: offered, Delete would ask and then do nothing.
  const lastQuery = config.queries.length <= 1;

  return (
    <>
      <TabStrip<SqlEditorQuery & { [key: string]: unknown }>
        className={cn('sql-tab-strip', className)}
        tabs={config.queries as (SqlEditorQuery & { [key: string]: unknown })[]}
        openTabs={config.openTabs}
        selectedTabId={config.selectedQueryId}
        // The editor always shows one query; its last tab stays open.
        preventCloseLastTab
        onClose={(id) => editor.closeQueryTab(id)}
        onOpenTabsChange={(ids) => editor.setOpenTabs(ids)}
        onSelect={(id) => editor.setSelectedQueryId(id)}
        onCreate={() => editor.createQueryTab()}
        onRename={(id, name) => editor.renameQueryTab(id, name)}
        renderTabLabel={(q) => (
          <span className="sql-tab-name">
            {q.name}
          </span>
        )}
        renderTabMenu={(q) => (
          <>
            <TabStrip.MenuItem onClick={() => setRenaming(q)}>
              <Pencil size={14} /> Rename
            </TabStrip.MenuItem>
            <TabStrip.MenuSeparator />
            <TabStrip.MenuItem variant="destructive" disabled={lastQuery} onClick={() => askDelete(q)}>
              <Trash2 size={14} /> Delete
            </TabStrip.MenuItem>
          </>
        )}
        renderSearchItemActions={(q) => (
          <>
            <TabStrip.SearchItemAction icon={<Pencil size={12} />} label={`Rename ${q.name}`} onClick={() => setRenaming(q)} />
            <TabStrip.SearchItemAction icon={<Trash2 size={12} />} label={`Delete ${q.name}`} disabled={lastQuery} onClick={() => askDelete(q)} />
          </>
        )}
      >
        {/* A query never opened since it was saved counts as oldest, not as opened when the strip first drew it. */}
        <TabStrip.SearchDropdown tooltip="Search query tabs" getTabLastOpenedAt={(q) => (q as SqlEditorQuery).lastOpenedAt ?? 0} />
        <TabStrip.Tabs />
        <TabStrip.NewButton aria-label="New query tab" />
      </TabStrip>
      <RenameSqlQueryModal isOpen={!!renaming} onClose={() => setRenaming(undefined)} initialName={renaming?.name ?? ''} onRename={(name) => renaming && editor.renameQueryTab(renaming.id, name)} />
      <DeleteSqlQueryModal isOpen={!!deleting} onClose={() => setDeleting(undefined)} name={deleting?.name ?? ''} onConfirm={() => deleting && editor.deleteQueryTab(deleting.id)} />
    </>
  );
}
