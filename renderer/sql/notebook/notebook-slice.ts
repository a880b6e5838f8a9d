// Notebooks: each notebook artifact's display order of cells. The cells themselves, their edges and
// runs belong to the cells slice; every operation here keeps the two in step.
import { z } from 'zod';
import { createSlice } from '../../room';
import type { CellsSliceState } from '../cells';

export const NotebookArtifactConfig = z.object({ id: z.string(), cellOrder: z.array(z.string()).default([]) }).passthrough();
export type NotebookArtifactConfig = z.infer<typeof NotebookArtifactConfig>;
export const NotebookSliceConfig = z.object({ artifacts: z.record(z.string(), NotebookArtifactConfig).default({}) }).passthrough();
export type NotebookSliceConfig = { artifacts: Record<string, NotebookArtifactConfig> };

export interface NotebookSliceState {
  config: NotebookSliceConfig;
  setConfig(config: unknown): void;
  ensureArtifact(artifactId: string): void;
  removeArtifact(artifactId: string): void;
  addCell(artifactId: string, type: string, index?: number): Promise<string>;
  removeCell(artifactId: string, cellId: string): void;
  moveCell(artifactId: string, cellId: string, direction: 'up' | 'down'): void;
  runAllCells(artifactId: string): Promise<void>;
}

interface Host {
  notebook: NotebookSliceState;
  cells: CellsSliceState;
}

export function createNotebookSlice({ config }: { config?: Partial<NotebookSliceConfig> } = {}) {
  return createSlice<{ notebook: NotebookSliceState }, Host>((set, get) => {
    const nb = () => get().notebook;
    const state: NotebookSliceState = {
      config: NotebookSliceConfig.parse({ artifacts: {}, ...(config ?? {}) }) as NotebookSliceConfig,
      setConfig(next) {
        const parsed = NotebookSliceConfig.parse(next) as NotebookSliceConfig;
        set((d) => void (d.notebook.config = parsed));
      },
      ensureArtifact(artifactId) {
        get().cells.ensureArtifact(artifactId);
        if (nb().config.artifacts[artifactId]) return;
        set((d) => void (d.notebook.config.artifacts[artifactId] = { id: artifactId, cellOrder: [] }));
      },
      removeArtifact(artifactId) {
        get().cells.removeArtifact(artifactId);
        set((d) => void delete d.notebook.config.artifacts[artifactId]);
      },
      async addCell(artifactId, type, index) {
        nb().ensureArtifact(artifactId);
        // The cells slice refuses a kind it does not know before anything is stored.
        const id = await get().cells.createCell(artifactId, type);
        set((d) => {
          const order = d.notebook.config.artifacts[artifactId].cellOrder.filter((x) => x !== id);
          order.splice(index ?? order.length, 0, id);
          d.notebook.config.artifacts[artifactId].cellOrder = order;
        });
        return id;
      },
      removeCell(artifactId, cellId) {
        get().cells.removeCell(cellId);
        set((d) => {
          const a = d.notebook.config.artifacts[artifactId];
          if (a) a.cellOrder = a.cellOrder.filter((x) => x !== cellId);
        });
      },
      moveCell(artifactId, cellId, direction) {
        set((d) => {
          const a = d.notebook.config.artifacts[artifactId];
          const i = a?.cellOrder.indexOf(cellId) ?? -1;
          const j = direction === 'up' ? i - 1 : i + 1;
          if (!a || i < 0 || j < 0 || j >= a.cellOrder.length) return;
          [a.cellOrder[i], a.cellOrder[j]] = [a.cellOrder[j], a.cellOrder[i]];
        });
      },
      runAllCells: (artifactId) => get().cells.runAllCellsCascade(artifactId),
    };
    return { notebook: state };
  });
}
