// One notebook artifact: its cells in display order, each in a frame with move and remove, an
// add-cell menu for the four kinds and "Run all".
import { useEffect, useRef, useState } from 'react';
import { ArrowDown, ArrowUp, Plus, Play, Trash2 } from 'lucide-react';
import { Button, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, useBaseRoomStore } from '../../../room';
import { CELL_VIEWS, type Cell } from '../../../sql/cells';
import type { NotebookSliceState } from '../../../sql/notebook';
import './notebook.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Pairs of cell kind and label. The kind goes to addCell, while the label appears in the menu and
 * in the cell's header, so 'vega' is shown as 'Chart'.
 */
const KINDS: Array<[string, string]> = [
  ['sql', 'SQL'],
  ['text', 'Text'],
  ['input', 'Input'],
  ['vega', 'Chart'],
];

/**
 * One shared array for the empty case. A selector that returned a new [] each time would look like
 * a changed value to the store and cause needless renders.
 */
const EMPTY: string[] = [];

/**
 * onAdded receives the new cell's id only after addCell has resolved. The toolbar passes no index,
 * so the position is then left to the notebook store.
 */
function AddCellMenu({ artifactId, index, onAdded }: { artifactId: string; index?: number; onAdded: (cellId: string) => void }) {
  const notebook = useBaseRoomStore<Any, NotebookSliceState>((s) => s.notebook);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="outline" size="xs" data-action="add-cell">
          <Plus size={14} /> Add cell
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {KINDS.map(([kind, label]) => (
          <DropdownMenuItem key={kind} data-cell-kind={kind} onSelect={() => void notebook.addCell(artifactId, kind, index).then(onAdded)}>
            {label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * `first` and `last` refer to the cells actually shown and disable the move that would lead past
 * the end. Moving needs the artifact id because order belongs to the notebook; removing needs only
 * the cell id.
 */
function CellFrame({ artifactId, cell, first, last }: { artifactId: string; cell: Cell; first: boolean; last: boolean }) {
  const notebook = useBaseRoomStore<Any, NotebookSliceState>((s) => s.notebook);
  // A kind without a view still gets its frame with a short message, so the cell can be moved or
  // removed.
  const View = CELL_VIEWS[cell.type];
  return (
    <section className="notebook-cell" data-cell-container-id={cell.id} data-cell-type={cell.type}>
      <header className="notebook-cell-header">
        <span className="notebook-cell-kind">{KINDS.find(([k]) => k === cell.type)?.[1] ?? cell.type}</span>
        <span className="notebook-cell-actions">
          <Button variant="ghost" size="icon" aria-label="Move cell up" disabled={first} onClick={() => notebook.moveCell(artifactId, cell.id, 'up')}>
            <ArrowUp size={14} />
          </Button>
          <Button variant="ghost" size="icon" aria-label="Move cell down" disabled={last} onClick={() => notebook.moveCell(artifactId, cell.id, 'down')}>
            <ArrowDown size={14} />
          </Button>
          <Button variant="ghost" size="icon" aria-label="Remove cell" onClick={() => notebook.removeCell(cell.id)}>
            <Trash2 size={14} />
          </Button>
        </span>
      </header>
      {View ? <View cell={cell} /> : <div className="ui-muted">This kind of cell cannot be shown.</div>}
    </section>
  );
}

/**
 * Joins two parts of the store: the notebook holds the order of cell ids, and the cells slice
 * holds their contents. Changes go through the notebook's methods and come back as new store
 * values.
 */
export function NotebookPanel({ artifactId }: { artifactId: string }) {
  // Falls back to the empty list while the notebook slice or this artifact does not exist.
  const order = useBaseRoomStore<Any, string[]>((s) => s.notebook?.config.artifacts[artifactId]?.meta.cellOrder ?? EMPTY);
  const data = useBaseRoomStore<Any, Record<string, Cell>>((s) => s.cells.config.data);
  const notebook = useBaseRoomStore<Any, NotebookSliceState>((s) => s.notebook);
  // Ids without cell data are skipped, and positions are counted after that: with the order a, b,
  // c and no data for b, c is the last cell at index 1.
  const shown = order.filter((id) => data[id]);
  const root = useRef<HTMLDivElement>(null);
  // The id of a new cell still waiting to be scrolled into view, otherwise undefined.
  const [added, setAdded] = useState<string>();
  // A cell added below the fold would seem not to have been added at all.
  useEffect(() => {
    // `shown` is a new array on each render, so this effect runs after every one; the early return
    // keeps that cheap.
    if (!added) return;
    // The id is escaped because a quote or backslash in it would break the selector.
    const frame = root.current?.querySelector(`[data-cell-container-id="${CSS.escape(added)}"]`);
    // The id can arrive before its frame is drawn. `added` is kept in that case, so the render
    // that draws the cell tries again.
    if (!frame) return;
    // 'nearest' scrolls no further than needed and does nothing if the cell is already in view.
    frame.scrollIntoView({ block: 'nearest' });
    // Cleared after one scroll; otherwise any later render would pull the user back to this cell.
    setAdded(undefined);
  }, [added, shown]);
  return (
    <div className="notebook" data-role="notebook" data-artifact-id={artifactId} ref={root}>
      <div className="notebook-toolbar">
        <AddCellMenu artifactId={artifactId} onAdded={setAdded} />
        <Button variant="outline" size="xs" data-action="run-all" disabled={!shown.length} onClick={() => void notebook.runAllCells(artifactId)}>
          <Play size={14} /> Run all
        </Button>
      </div>
      <div className="notebook-cells">
        {shown.length ? (
          shown.map((id, i) => <CellFrame key={id} artifactId={artifactId} cell={data[id]} first={i === 0} last={i === shown.length - 1} />)
        ) : (
          <div className="ui-muted notebook-empty">No cells yet: add one with “Add cell”.</div>
        )}
      </div>
    </div>
  );
}
