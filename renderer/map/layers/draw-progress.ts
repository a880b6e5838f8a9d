// How far each layer's rows have reached the GPU while a large table is drawn slice by slice; the
// layer list reads it to show the progress on the layer.

export interface LayerDrawProgress {
  drawnRows: number;
  totalRows: number;
}

const progress = new Map<string, LayerDrawProgress>();
const listeners = new Set<() => void>();

export function reportLayerDrawProgress(layerId: string, drawnRows: number, totalRows: number): void {
  const last = progress.get(layerId);
  if (last && last.drawnRows === drawnRows && last.totalRows === totalRows) return;
  progress.set(layerId, { drawnRows, totalRows });
  for (const listener of listeners) listener();
}

/** The layer's progress; undefined until it draws a table in slices. */
export function getLayerDrawProgress(layerId: string): LayerDrawProgress | undefined {
  return progress.get(layerId);
}

export function subscribeLayerDrawProgress(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
