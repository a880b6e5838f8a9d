// One queue per raster tile server, for the whole page: band and terrain requests of every raster
// layer wait their turn, first in first out, so that no server gets more than its limit at once.
import { getApplicationConfig } from '../../constants/app';

export interface ServerQueue {
  activeRequests: number;
  queue: Array<() => void>;
}

export class RequestThrottle {
  serverQueues = new Map<string, ServerQueue>();
  maxConcurrentRequests: number;

  constructor(maxConcurrentRequests: number = Number(getApplicationConfig().rasterServerMaxPerServerRequests) || 0) {
    this.maxConcurrentRequests = maxConcurrentRequests;
  }

  getServerQueue(serverUrl: string): ServerQueue {
    let q = this.serverQueues.get(serverUrl);
    if (!q) this.serverQueues.set(serverUrl, (q = { activeRequests: 0, queue: [] }));
    return q;
  }

  /** Runs `request` within the server's limit (the given one when a number, else the default; 0 = none). */
  async throttleRequest<T>(serverUrl: string, request: () => Promise<T>, limit?: number): Promise<T> {
    const q = this.getServerQueue(serverUrl);
    const max = typeof limit === 'number' && Number.isFinite(limit) ? limit : this.maxConcurrentRequests;
    // A finished request hands its slot straight to the first waiter, so none can overtake it.
    if (max > 0 && q.activeRequests >= max) await new Promise<void>((release) => q.queue.push(release));
    else q.activeRequests++;
    try {
      return await request();
    } finally {
      const next = q.queue.shift();
      if (next) next();
      else q.activeRequests--;
    }
  }

  getDebugInfo(): string {
    if (!this.serverQueues.size) return 'No active server queues';
    const lines = ['Request Throttle Stats:'];
    for (const [url, q] of this.serverQueues) lines.push(`Server: ${url}`, `  Active Requests: ${q.activeRequests}`, `  Queued Requests: ${q.queue.length}`);
    return lines.join('\n');
  }
}

let throttle: RequestThrottle | null = null;
export function getRequestThrottle(): RequestThrottle {
  return (throttle ??= new RequestThrottle());
}
