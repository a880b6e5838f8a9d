// The strip of query tabs: search over all queries, the open tabs, and a new-tab button.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChevronDown, Pencil, Plus, Search, Trash2, X } from 'lucide-react';
import {
  Button,
  cn,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  EditableText,
  Input,
  Popover,
  PopoverContent,
  PopoverTrigger,
} from '../../room';
import type { SqlEditorQuery } from '../editor';
import { DeleteSqlQueryModal, RenameSqlQueryModal } from './SqlQueryModals';
import { useStoreWithSqlEditor } from './use-sql-editor-store';

function TabSearch({ queries, openTabs, onChoose, onRename, onDelete }: { queries: SqlEditorQuery[]; openTabs: string[]; onChoose: (id: string) => void; onRename: (q: SqlEditorQuery) => void; onDelete: (q: SqlEditorQuery) => void }) {
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const byRecent = useMemo(() => [...queries].sort((a, b) => (b.lastOpenedAt ?? 0) - (a.lastOpenedAt ?? 0)), [queries]);
  const needle = filter.trim().toLowerCase();
  const matches = needle ? byRecent.filter((q) => q.name.toLowerCase().includes(needle)) : byRecent;
  const openOnes = needle ? matches : matches.filter((q) => openTabs.includes(q.id));
  const closed = needle ? [] : matches.filter((q) => !openTabs.includes(q.id));
  const item = (q: SqlEditorQuery) => (
    <div key={q.id} className="sql-tab-search-item" role="option" aria-selected={false}>
      <button
        className="sql-tab-search-name"
        onClick={() => {
          onChoose(q.id);
          setOpen(false);
        }}
      >
        {q.name}
      </button>
      <Button size="xs-icon" variant="ghost" aria-label={`Rename ${q.name}`} onClick={() => (setOpen(false), onRename(q))}>
        <Pencil size={12} />
      </Button>
      <Button size="xs-icon" variant="ghost" aria-label={`Delete ${q.name}`} onClick={() => (setOpen(false), onDelete(q))}>
        <Trash2 size={12} />
      </Button>
    </div>
  );
  return (
    <Popover open={open} onOpenChange={(o) => (setOpen(o), o || setFilter(''))}>
      <PopoverTrigger asChild>
        <Button size="xs-icon" variant="ghost" aria-label="Search query tabs">
          <Search size={14} />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="start" className="sql-tab-search">
        <Input autoFocus placeholder="Search..." value={filter} onChange={(e) => setFilter(e.target.value)} />
        <div role="listbox">
          {!queries.length && <div className="sql-muted">No tabs</div>}
          {queries.length > 0 && !matches.length && <div className="sql-muted">No matching tabs</div>}
          {openOnes.map(item)}
          {closed.length > 0 && <div className="sql-tab-search-heading">Recently closed</div>}
          {closed.map(item)}
        </div>
      </PopoverContent>
    </Popover>
  );
}

export function QueryEditorPanelTabsList({ className }: { className?: string }) {
  const config = useStoreWithSqlEditor((s) => s.sqlEditor.config);
  const editor = useStoreWithSqlEditor((s) => s.sqlEditor);
  const [renaming, setRenaming] = useState<SqlEditorQuery | undefined>();
  const [deleting, setDeleting] = useState<SqlEditorQuery | undefined>();
  const [editingId, setEditingId] = useState<string | undefined>();
  const byId = useMemo(() => new Map(config.queries.map((q) => [q.id, q])), [config.queries]);
  const open = config.openTabs.map((id) => byId.get(id)).filter((q): q is SqlEditorQuery => !!q);
  const strip = useRef<HTMLDivElement>(null);
  // The selected tab is scrolled into sight, also when it was created or chosen from the search menu.
  useEffect(() => {
    const el = strip.current?.querySelector<HTMLElement>(`[data-query-id="${CSS.escape(config.selectedQueryId)}"]`);
    el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [config.selectedQueryId, config.openTabs.length]);

  const askDelete = (q: SqlEditorQuery) => (q.query.trim() ? setDeleting(q) : editor.deleteQueryTab(q.id));
  const close = (id: string) => {
    const at = config.openTabs.indexOf(id);
    if (id === config.selectedQueryId && config.openTabs.length > 1) editor.setSelectedQueryId(config.openTabs[at === 0 ? 1 : at - 1]);
    editor.closeQueryTab(id);
  };

  return (
    <div className={cn('sql-tab-strip', className)} role="tablist" aria-label="Query tabs">
      <TabSearch queries={config.queries} openTabs={config.openTabs} onChoose={(id) => editor.openQueryTab(id)} onRename={setRenaming} onDelete={askDelete} />
      <div className="sql-tabs" ref={strip}>
        {open.map((q) => {
          const selected = q.id === config.selectedQueryId;
          return (
            <div key={q.id} role="tab" aria-selected={selected} data-query-id={q.id} className={cn('sql-tab', selected && 'sql-tab-selected')} onClick={() => !selected && editor.setSelectedQueryId(q.id)}>
              <EditableText
                className="sql-tab-name"
                value={q.name}
                isEditing={editingId === q.id}
                onEditingChange={(e) => setEditingId(e ? q.id : undefined)}
                onChange={(name) => {
                  const trimmed = name.trim();
                  if (trimmed && trimmed !== q.name) editor.renameQueryTab(q.id, trimmed);
                }}
              />
              <DropdownMenu>
                <DropdownMenuTrigger asChild>
                  <Button size="xs-icon" variant="ghost" aria-label={`Menu of ${q.name}`} className="sql-tab-menu" onClick={(e) => e.stopPropagation()}>
                    <ChevronDown size={12} />
                  </Button>
                </DropdownMenuTrigger>
                <DropdownMenuContent align="start">
                  <DropdownMenuItem onSelect={() => setRenaming(q)}>
                    <Pencil size={14} /> Rename
                  </DropdownMenuItem>
                  <DropdownMenuSeparator />
                  <DropdownMenuItem variant="destructive" onSelect={() => askDelete(q)}>
                    <Trash2 size={14} /> Delete
                  </DropdownMenuItem>
                </DropdownMenuContent>
              </DropdownMenu>
              {open.length > 1 && (
                <Button size="xs-icon" variant="ghost" aria-label={`Close ${q.name}`} className="sql-tab-close" onClick={(e) => (e.stopPropagation(), close(q.id))}>
                  <X size={12} />
                </Button>
              )}
            </div>
          );
        })}
      </div>
      <Button size="xs-icon" variant="ghost" aria-label="New query tab" onClick={() => editor.createQueryTab()}>
        <Plus size={14} />
      </Button>
      <RenameSqlQueryModal isOpen={!!renaming} onClose={() => setRenaming(undefined)} initialName={renaming?.name ?? ''} onRename={(name) => renaming && editor.renameQueryTab(renaming.id, name)} />
      <DeleteSqlQueryModal isOpen={!!deleting} onClose={() => setDeleting(undefined)} name={deleting?.name ?? ''} onConfirm={() => deleting && editor.deleteQueryTab(deleting.id)} />
    </div>
  );
}
