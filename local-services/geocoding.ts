// A stand-in for the place-name search: a dozen named places of San Francisco, found by every word
// of the query appearing in the name (so "coffee" finds eight). A fault script makes the next
// answers an HTML page, a server error or a slow answer, for the tools' retries, or results that
// lead with entries whose coordinates are not numbers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type GeocodingFault = 'html' | '5xx' | 'no-coordinates' | { slowMs: number };

export interface GeocodingServer {
  url: string;
  /** Queries and arrival times (ms since the epoch) of the search requests. */
  requests: Array<{ q: string; at: number; userAgent: string }>;
  /** The next answers, in order, instead of the search result. */
  script(faults: GeocodingFault[]): void;
  close(): Promise<void>;
}

export const PLACES: Array<{ name: string; lon: number; lat: number }> = [
  { name: 'Mission Coffee Roasters, Valencia Street, San Francisco', lon: -122.4214, lat: 37.7599 },
  { name: 'Dolores Coffee House, Dolores Street, San Francisco', lon: -122.4262, lat: 37.7587 },
  { name: 'Ferry Building Coffee Bar, The Embarcadero, San Francisco', lon: -122.3937, lat: 37.7955 },
  { name: 'Castro Coffee Company, Castro Street, San Francisco', lon: -122.435, lat: 37.7609 },
  { name: 'Noe Valley Coffee, 24th Street, San Francisco', lon: -122.4311, lat: 37.7516 },
  { name: 'Haight Coffee Shop, Haight Street, San Francisco', lon: -122.4469, lat: 37.7699 },
  { name: 'Bernal Heights Coffee, Cortland Avenue, San Francisco', lon: -122.4158, lat: 37.7389 },
  { name: 'Potrero Coffee Works, 18th Street, San Francisco', lon: -122.4007, lat: 37.7626 },
  { name: 'Mission Dolores Park, San Francisco', lon: -122.4276, lat: 37.7596 },
  { name: 'Golden Gate Park, San Francisco', lon: -122.4862, lat: 37.7694 },
  { name: 'Union Square, San Francisco', lon: -122.4075, lat: 37.788 },
  { name: 'Coit Tower, Telegraph Hill, San Francisco', lon: -122.4058, lat: 37.8024 },
];

export function searchPlaces(q: string): typeof PLACES {
  const words = q.toLowerCase().split(/[\s,]+/).filter(Boolean);
  if (!words.length) return [];
  return PLACES.filter((p) => words.every((w) => p.name.toLowerCase().includes(w)));
}

/** Answers one search request; `path` is the address below the service's root. */
export function createGeocodingHandler(state: { requests?: GeocodingServer['requests']; faults?: GeocodingFault[] } = {}) {
  return async (req: IncomingMessage, res: ServerResponse, path?: string) => {
    const { requests } = state;
    const url = new URL(path ?? req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/search') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      return;
    }
    const q = url.searchParams.get('q') ?? '';
    requests?.push({ q, at: Date.now(), userAgent: String(req.headers['user-agent'] ?? '') });
    const fault = state.faults?.shift();
    if (fault === 'html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><body>Rate limited, try again later</body></html>');
      return;
    }
    if (fault === '5xx') {
      res.writeHead(503, 'Service Unavailable', { 'content-type': 'application/json' }).end('{"error":"busy"}');
      return;
    }
    if (fault && typeof fault === 'object') await new Promise((r) => setTimeout(r, fault.slowMs));
    const found: Array<Record<string, unknown>> = searchPlaces(q).map((p, i) => ({ place_id: i + 1, lat: String(p.lat), lon: String(p.lon), display_name: p.name, type: 'amenity' }));
    if (fault === 'no-coordinates') found.unshift({ place_id: 0, lat: '', lon: 'n/a', display_name: 'Unplaced result', type: 'amenity' }, { place_id: -1, display_name: 'Result without a position' });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' }).end(JSON.stringify(found));
  };
}

export async function startGeocodingServer({ port = 0 }: { port?: number } = {}): Promise<GeocodingServer> {
  const state: { requests: GeocodingServer['requests']; faults: GeocodingFault[] } = { requests: [], faults: [] };
  const handle = createGeocodingHandler(state);
  const requests = state.requests;
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    script(next) {
      state.faults = [...next];
    },
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}
