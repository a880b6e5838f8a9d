// Point positions in the layout of the GPU kit's 64-bit position attribute, built in a worker: per
// point x, y, z as 32-bit floats, then the three remainders that the 32-bit values lose. The page's
// thread then only uploads them; interleaving and splitting millions of positions there would hold
// up input for as long.

import { splitPositionParts, type PositionPart } from './split-positions';

export { splitPositionParts, type PositionPart };

type Waiting = { resolve: (out: Float32Array) => void; reject: (e: Error) => void };

/** Copies of the parts' arrays that can be moved to the worker without touching the table's own buffers. */
function ownCopies(parts: PositionPart[]): { parts: PositionPart[]; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const copy = (a: ArrayLike<number>): Float64Array => {
    const c = a instanceof Float64Array ? a.slice() : Float64Array.from(a);
    transfer.push(c.buffer);
    return c;
  };
  const copied = parts.map((p) => ('values' in p ? { values: copy(p.values), size: p.size } : { x: copy(p.x), y: copy(p.y), z: p.z ? copy(p.z) : null }));
  return { parts: copied, transfer };
}

/** Splits positions in a worker of its own; where the page has no workers, on the calling thread. */
export class PositionSplitter {
  private worker: Worker | null = null;
  private failed = false;
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();

  private start(): Worker | null {
    if (this.worker || this.failed) return this.worker;
    try {
      if (typeof Worker === 'undefined') throw new Error('no workers');
      const worker = new Worker(new URL('./point-positions.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<{ id: number; out?: Float32Array; error?: string }>) => {
        const w = this.waiting.get(e.data.id);
        if (!w) return;
        this.waiting.delete(e.data.id);
        if (e.data.out) w.resolve(e.data.out);
        else w.reject(new Error(e.data.error ?? 'position worker failed'));
      };
      worker.onerror = (e) => {
        e.preventDefault?.();
        this.giveUp(new Error(e.message || 'position worker failed'));
      };
      this.worker = worker;
    } catch {
      this.failed = true;
    }
    return this.worker;
  }

  private giveUp(e: Error): void {
    this.failed = true;
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(e);
  }

  /** The parts' positions split; the parts' own arrays are never moved or changed. */
  async split(parts: PositionPart[], rows: number): Promise<Float32Array> {
    const worker = this.start();
    if (worker) {
      try {
        return await new Promise<Float32Array>((resolve, reject) => {
          const id = this.next++;
          this.waiting.set(id, { resolve, reject });
          const { parts: copies, transfer } = ownCopies(parts);
          worker.postMessage({ id, parts: copies, rows }, transfer);
        });
      } catch {
        // A worker that failed leaves the work to this thread.
      }
    }
    return splitPositionParts(parts, rows);
  }
}

let shared: PositionSplitter | null = null;

/** The page's one splitter. */
export function positionSplitter(): PositionSplitter {
  return (shared ??= new PositionSplitter());
}
