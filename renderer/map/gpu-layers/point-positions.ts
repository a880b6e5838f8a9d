// Point positions in the layout of the GPU kit's 64-bit position attribute, built in a worker: per
// point x, y, z as 32-bit floats, then the three remainders that the 32-bit values lose. The page's
// thread then only uploads them; interleaving and splitting millions of positions there would hold
// up input for as long.

import { splitPositionParts, type PositionPart } from './split-positions';

export { splitPositionParts, type PositionPart };

type Waiting = { resolve: (out: Float32Array) => void; reject: (e: Error) => void };
type Answer = { id: number; out?: Float32Array; error?: string; spare?: ArrayBuffer[] };

/**
 * Buffers that go to the worker and come back: the copies of the columns and the split positions.
 * Filling the same few again for every slice keeps millions of points from leaving hundreds of
 * megabytes of buffers for the collector, whose pauses would hold up input while a table loads.
 */
class BufferPool {
  private free: ArrayBuffer[] = [];
  constructor(private readonly keep: number) {}

  take(bytes: number): ArrayBuffer {
    const i = this.free.findIndex((b) => b.byteLength >= bytes);
    return i < 0 ? new ArrayBuffer(bytes) : this.free.splice(i, 1)[0];
  }

  give(buffer: ArrayBuffer): void {
    // A buffer moved elsewhere has no bytes left.
    if (!buffer.byteLength || this.free.includes(buffer)) return;
    this.free.push(buffer);
    if (this.free.length > this.keep) this.free.shift();
  }

  clear(): void {
    this.free = [];
  }
}

/** Copies of the parts' arrays that can be moved to the worker without touching the table's own buffers. */
function ownCopies(parts: PositionPart[], pool: BufferPool): { parts: PositionPart[]; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const copy = (a: ArrayLike<number>): Float64Array => {
    const c = new Float64Array(pool.take(a.length * 8), 0, a.length);
    c.set(a);
    transfer.push(c.buffer as ArrayBuffer);
    return c;
  };
  const copied = parts.map((p) => ('values' in p ? { values: copy(p.values), size: p.size } : { x: copy(p.x), y: copy(p.y), z: p.z ? copy(p.z) : null }));
  return { parts: copied, transfer };
}

// Buffers are let go once no slice has come for this long, so an idle page holds none.
const POOL_IDLE_MS = 5_000;

/** Splits positions in a worker of its own; where the page has no workers, on the calling thread. */
export class PositionSplitter {
  private worker: Worker | null = null;
  private failed = false;
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly inputs = new BufferPool(8);
  private readonly outputs = new BufferPool(3);
  private idle: ReturnType<typeof setTimeout> | null = null;

  private start(): Worker | null {
    if (this.worker || this.failed) return this.worker;
    try {
      if (typeof Worker === 'undefined') throw new Error('no workers');
      const worker = new Worker(new URL('./point-positions.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<Answer>) => {
        for (const b of e.data.spare ?? []) this.inputs.give(b);
        this.letGoWhenIdle();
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

  private letGoWhenIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      this.inputs.clear();
      this.outputs.clear();
    }, POOL_IDLE_MS);
  }

  /** Hands back positions this splitter gave once their values are no longer needed (e.g. uploaded). */
  recycle(out: Float32Array): void {
    if (out.buffer instanceof ArrayBuffer) this.outputs.give(out.buffer);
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
          const { parts: copies, transfer } = ownCopies(parts, this.inputs);
          const into = this.outputs.take(rows * 24);
          worker.postMessage({ id, parts: copies, rows, into }, [...new Set(transfer), into]);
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
