// Fetches raster tile bytes for the page (see tile-bytes.ts): the body is read here, off the page's
// thread, and handed over without a copy, with the value span of each band of a NumPy array.
import { npyBandSpans } from './npy';

const scope = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };
const running = new Map<number, AbortController>();

scope.onmessage = async (e: MessageEvent<{ id: number; url?: string; abort?: true; maskLast?: boolean }>) => {
  const { id, url, abort, maskLast } = e.data;
  if (abort) {
    running.get(id)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(id, controller);
  try {
    const res = await fetch(url!, { signal: controller.signal });
    if (!res.ok) {
      // The body is not wanted: let the connection go.
      res.body?.cancel().catch(() => undefined);
      scope.postMessage({ id, status: res.status, bytes: null });
      return;
    }
    const bytes = await res.arrayBuffer();
    scope.postMessage({ id, status: res.status, bytes, spans: npyBandSpans(bytes, Boolean(maskLast)) }, [bytes]);
  } catch (err) {
    scope.postMessage({ id, error: (err as Error)?.message ?? String(err), name: (err as Error)?.name ?? 'Error' });
  } finally {
    running.delete(id);
  }
};
