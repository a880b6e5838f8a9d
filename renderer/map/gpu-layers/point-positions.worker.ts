// The worker that splits point positions for the GPU (see point-positions.ts).
import { splitPositionParts, type PositionPart } from './split-positions';

const scope = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };

scope.onmessage = (e: MessageEvent<{ id: number; parts: PositionPart[]; rows: number }>) => {
  const { id, parts, rows } = e.data;
  try {
    const out = splitPositionParts(parts, rows);
    scope.postMessage({ id, out }, [out.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
