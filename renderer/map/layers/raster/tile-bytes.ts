// Raster tile bytes fetched in a few workers of their own: a body is read on the thread that fetched
// it, so on the page's thread the bodies of a view would queue behind the frames drawn meanwhile and
// hold up the requests waiting for their turn. The workers hand the bytes over without a copy.

export interface TileBytes {
  status: number;
  /** The body of a successful answer; null for any other status (its body is not read). */
  bytes: ArrayBuffer | null;
  /**
   * For a NumPy array of shape [bands, height, width], each band's smallest and largest value; asked
   * with `maskLast`, over the pixels the last band (the mask) keeps.
   */
  spans?: Array<[number, number]> | null;
}

interface Pending {
  worker: Worker;
  url: string;
  signal?: AbortSignal;
  onAbort?: () => void;
  resolve: (v: TileBytes) => void;
  reject: (e: unknown) => void;
}

// Another worker starts while each one has a request in flight, up to this many.
const MAX_WORKERS = 4;

const abortError = () => new DOMException('The tile request was aborted.', 'AbortError');

/** The same answer fetched on the calling thread. */
async function fetchHere(url: string, signal?: AbortSignal): Promise<TileBytes> {
  const res = await fetch(url, { signal });
  if (!res.ok) {
    res.body?.cancel().catch(() => undefined);
    return { status: res.status, bytes: null };
  }
  return { status: res.status, bytes: await res.arrayBuffer() };
}

class TileByteWorkers {
  private workers: Worker[] = [];
  private inFlight = new Map<Worker, number>();
  private pending = new Map<number, Pending>();
  private next = 1;
  private failed = typeof Worker === 'undefined' || typeof location === 'undefined';
  private readonly limit = Math.max(1, Math.min(MAX_WORKERS, ((typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 2) - 1));

  /** The least busy worker, starting another while every one is busy and there is room. */
  private pick(): Worker | null {
    if (this.failed) return null;
    let best: Worker | null = null;
    for (const w of this.workers) if (!best || this.inFlight.get(w)! < this.inFlight.get(best)!) best = w;
    if (best && this.inFlight.get(best) === 0) return best;
    if (this.workers.length < this.limit) {
      try {
        const w = new Worker(new URL('./tile-bytes.worker.ts', import.meta.url), { type: 'module' });
        w.onmessage = (e) => this.answer(e.data);
        w.onerror = (e) => {
          e.preventDefault?.();
          this.lose();
        };
        this.workers.push(w);
        this.inFlight.set(w, 0);
        return w;
      } catch {
        if (!best) this.failed = true;
      }
    }
    return best;
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    if (p.onAbort) p.signal?.removeEventListener('abort', p.onAbort);
    this.inFlight.set(p.worker, Math.max(0, (this.inFlight.get(p.worker) ?? 1) - 1));
    return p;
  }

  private answer(data: { id: number; status?: number; bytes?: ArrayBuffer | null; spans?: Array<[number, number]> | null; error?: string; name?: string }): void {
    const p = this.settle(data.id);
    if (!p) return;
    if (data.error === undefined) p.resolve({ status: data.status!, bytes: data.bytes ?? null, spans: data.spans ?? null });
    else {
      const err = new Error(data.error);
      err.name = data.name ?? 'Error';
      p.reject(err);
    }
  }

  /** A worker that cannot run gives its requests back to the page's thread, and no more are sent. */
  private lose(): void {
    this.failed = true;
    for (const w of this.workers) w.terminate();
    this.workers = [];
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) fetchHere(p.url, p.signal).then(p.resolve, p.reject);
  }

  fetch(url: string, signal?: AbortSignal, maskLast = false): Promise<TileBytes> {
    if (signal?.aborted) return Promise.reject(abortError());
    const worker = this.pick();
    if (!worker) return fetchHere(url, signal);
    // The worker resolves addresses against its own script's; the page's are meant.
    const absolute = new URL(url, location.href).href;
    return new Promise<TileBytes>((resolve, reject) => {
      const id = this.next++;
      // Settled at once, as a fetch of the page's would be; the worker lets its request go.
      const onAbort = () => {
        if (!this.settle(id)) return;
        worker.postMessage({ id, abort: true });
        reject(abortError());
      };
      this.pending.set(id, { worker, url: absolute, signal, onAbort, resolve, reject });
      this.inFlight.set(worker, this.inFlight.get(worker)! + 1);
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.postMessage({ id, url: absolute, maskLast });
    });
  }
}

let shared: TileByteWorkers | null = null;

/** A tile's answer, read in a worker where the page can start one, else on the calling thread. */
export function fetchTileBytes(url: string, signal?: AbortSignal, maskLast = false): Promise<TileBytes> {
  return (shared ??= new TileByteWorkers()).fetch(url, signal, maskLast);
}
