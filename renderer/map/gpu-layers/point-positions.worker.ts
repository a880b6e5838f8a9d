// The worker that splits point positions for the GPU (see point-positions.ts).
import { splitPositionParts, type PositionPart } from './split-positions';

const scope = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };

// The parts' buffers go back with the answer, so the page fills them again for a later slice.
function buffersOf(parts: PositionPart[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const p of parts) for (const a of 'values' in p ? [p.values] : [p.x, p.y, p.z]) if (ArrayBuffer.isView(a) && a.buffer instanceof ArrayBuffer) out.push(a.buffer);
  return [...new Set(out)];
}

scope.onmessage = (e: MessageEvent<{ id: number; parts: PositionPart[]; rows: number; into?: ArrayBuffer }>) => {
  const { id, parts, rows, into } = e.data;
  const spare = buffersOf(parts);
  try {
    const out = splitPositionParts(parts, rows, into);
    if (into && out.buffer !== into) spare.push(into);
    scope.postMessage({ id, out, spare }, [out.buffer, ...spare]);
  } catch (err) {
    if (into) spare.push(into);
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err), spare }, spare);
  }
};
