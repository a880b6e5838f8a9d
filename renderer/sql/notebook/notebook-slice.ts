// Notebooks: each notebook artifact's display order of cells, and the notebook's operations as
// calls of the cells slice, which owns the cells, their edges and their runs.
import { z } from 'zod';
import { createId, createSlice, generateUniqueName } from '../../room';
import { isInputCell, isResultNameRead, type Cell, type CellsSliceState } from '../cells';
import { convertToValidColumnOrTableName } from '../../room/utils/names';

const Order = z.array(z.string()).default([]);
// An entry saved before the order moved under `meta` is read as it was.
export const NotebookArtifactConfig = z.preprocess(
  (v) => (v && typeof v === 'object' && !('meta' in v) && Array.isArray((v as { cellOrder?: unknown }).cellOrder) ? { ...(v as object), meta: { cellOrder: (v as { cellOrder: unknown }).cellOrder } } : v),
  z.object({ id: z.string(), meta: z.object({ cellOrder: Order }).passthrough().default({ cellOrder: [] }) }).passthrough(),
);
export type NotebookArtifactConfig = { id: string; meta: { cellOrder: string[]; [k: string]: unknown }; [k: string]: unknown };
export const NotebookSliceConfig = z.object({ artifacts: z.record(z.string(), NotebookArtifactConfig).default({}), currentCellId: z.string().optional() }).passthrough();
export type NotebookSliceConfig = { artifacts: Record<string, NotebookArtifactConfig>; currentCellId?: string };

export interface NotebookSliceState {
  schemaName: string;
  config: NotebookSliceConfig;
  setSchemaName(name: string): void;
  setConfig(config: unknown): void;
  ensureArtifact(artifactId: string): void;
  removeArtifact(artifactId: string): void;
  /** Adds a cell of a kind; an unregistered kind gives an id that names no cell, and stores nothing. */
  addCell(artifactId: string, type: string, index?: number): Promise<string>;
  moveCell(artifactId: string, cellId: string, direction: 'up' | 'down'): void;
  removeCell(cellId: string): void;
  renameCell(cellId: string, title: string): Promise<void>;
  updateCell(cellId: string, updater: (cell: Cell) => Cell): Promise<void>;
  setCurrentCell(cellId: string): void;
  cancelRunCell(cellId: string): void;
  /** Runs the notebook's cells one at a time in display order, each after the cells it reads. */
  runAllCells(artifactId: string): Promise<void>;
  runAllCellsCascade(artifactId: string): Promise<void>;
  runCell(cellId: string, options?: { cascade?: boolean }): Promise<void>;
}

interface Host {
  notebook: NotebookSliceState;
  cells: CellsSliceState;
}

const emptyEntry = (id: string): NotebookArtifactConfig => ({ id, meta: { cellOrder: [] } });

export function createNotebookSlice() {
  return createSlice<{ notebook: NotebookSliceState }, Host>((set, get) => {
    const nb = () => get().notebook;
    const cells = () => get().cells;
    const state: NotebookSliceState = {
      schemaName: 'notebook',
      config: { artifacts: {} },
      setSchemaName: (name) => set((d) => void (d.notebook.schemaName = name)),
      setConfig(next) {
        const parsed = NotebookSliceConfig.parse(next) as NotebookSliceConfig;
        set((d) => void (d.notebook.config = parsed));
      },
      ensureArtifact(artifactId) {
        cells().ensureArtifact(artifactId);
        if (nb().config.artifacts[artifactId]) return;
        set((d) => void (d.notebook.config.artifacts[artifactId] = emptyEntry(artifactId)));
      },
      removeArtifact(artifactId) {
        cells().removeArtifact(artifactId);
        set((d) => void delete d.notebook.config.artifacts[artifactId]);
      },
      async addCell(artifactId, type, index) {
        const id = createId();
        const kind = cells().cellRegistry[type];
        if (!kind) return id;
        let cell = kind.createCell(id);
        const all = Object.values(cells().config.data);
        // "SQL 1", "SQL 2", …: free among every notebook's titles, compared without case.
        if (kind.label) {
          const titles = all.map((c) => c.data.title ?? '');
          let title = generateUniqueName(`${kind.label} 1`, titles, ' ');
          // A title whose result name a cell of this notebook still reads would hand that reader this cell.
          const readers = (cells().config.artifacts[artifactId]?.cellIds ?? []).map((x) => cells().config.data[x]).filter(Boolean);
          while (type === 'sql' && isResultNameRead(readers, convertToValidColumnOrTableName(title))) title = generateUniqueName(title, [...titles, title], ' ');
          cell = { ...cell, data: { ...cell.data, title } };
        }
        if (type === 'input' && isInputCell(cell)) {
          const names = all.filter(isInputCell).map((c) => c.data.input.varName).filter(Boolean);
          cell = { ...cell, data: { ...cell.data, input: { ...cell.data.input, varName: generateUniqueName(cell.data.input.varName, names, '_') } } };
        }
        cells().ensureArtifact(artifactId);
        await cells().addCell(artifactId, cell, index);
        set((d) => {
          const entry = (d.notebook.config.artifacts[artifactId] ??= emptyEntry(artifactId));
          const order = entry.meta.cellOrder.filter((x) => x !== id);
          order.splice(index ?? order.length, 0, id);
          entry.meta.cellOrder = order;
          d.notebook.config.currentCellId = id;
        });
        return id;
      },
      moveCell(artifactId, cellId, direction) {
        set((d) => {
          const order = d.notebook.config.artifacts[artifactId]?.meta.cellOrder;
          const i = order?.indexOf(cellId) ?? -1;
          if (!order || i < 0) return;
          const j = direction === 'up' ? i - 1 : i + 1;
          if (j < 0 || j >= order.length) return;
          order.splice(i, 1);
          order.splice(j, 0, cellId);
        });
      },
      removeCell(cellId) {
        cells().removeCell(cellId);
        set((d) => {
          for (const entry of Object.values(d.notebook.config.artifacts)) entry.meta.cellOrder = entry.meta.cellOrder.filter((x) => x !== cellId);
        });
      },
      renameCell: (cellId, title) => cells().updateCell(cellId, (c) => ({ ...c, data: { ...c.data, title } })),
      updateCell: (cellId, updater) => cells().updateCell(cellId, updater),
      setCurrentCell: (cellId) => set((d) => void (d.notebook.config.currentCellId = cellId)),
      cancelRunCell: (cellId) => cells().cancelCell(cellId),
      async runAllCells(artifactId) {
        const order = nb().config.artifacts[artifactId]?.meta.cellOrder;
        if (!order) return;
        // A cell shown above a result it reads still runs after it, so it never reads the result of before.
        await cells().runInOrder(artifactId, order.filter((id) => cells().config.data[id]));
      },
      runAllCellsCascade: (artifactId) => cells().runAllCellsCascade(artifactId),
      runCell: (cellId, options) => cells().runCell(cellId, options),
    };
    return { notebook: state };
  });
}
