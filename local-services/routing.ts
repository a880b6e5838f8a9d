// A stand-in for the directions and isochrone services over a small road graph of one sample city
// area (a street grid in San Francisco's Mission district): shortest paths by length, travel times
// by the mode's speed, reachable areas as the hull of the reachable crossings. A wrong access token
// answers 401 with the services' message. Paths and query keys are the real services'.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoutingServer {
  url: string;
  /** Paths and queries of the requests, with the time each arrived (ms since the epoch). */
  requests: Array<{ path: string; at: number }>;
  close(): Promise<void>;
}

/**
 * Longitude comes first, then latitude, the order GeoJSON positions use; index 0 is x and index 1
 * is y throughout.
 */
type LngLat = [number, number];

/**
 * South-west corner of the grid. Eight crossings a side at 0.004 degrees reach to about -122.402
 * and 37.778.
 */
const WEST = -122.43;
const SOUTH = 37.75;
const STEP = 0.004;
const SIZE = 8;
/**
 * Metres per second. The keys must match the modes in both address patterns of the handler, or a
 * duration comes out as NaN.
 */
const SPEED: Record<string, number> = { driving: 11, cycling: 4.5, walking: 1.4 };

/** Crossings of the grid, row by row; streets join each crossing to its neighbours. */
export const CROSSINGS: LngLat[] = Array.from({ length: SIZE * SIZE }, (_, i) => [WEST + (i % SIZE) * STEP, SOUTH + Math.floor(i / SIZE) * STEP]);

/**
 * Great-circle distance by the haversine formula. One grid step comes to about 445 m northward and
 * about 352 m eastward here.
 */
function metres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLng = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/**
 * A side without a neighbour gives -1 and is filtered out. Crossing 7 ends the first row, so it
 * yields 6 and 15, not 8, which starts the next row.
 */
function neighbours(i: number): number[] {
  const x = i % SIZE;
  const y = Math.floor(i / SIZE);
  return [x > 0 ? i - 1 : -1, x < SIZE - 1 ? i + 1 : -1, y > 0 ? i - SIZE : -1, y < SIZE - 1 ? i + SIZE : -1].filter((n) => n >= 0);
}

/**
 * Index of the closest crossing, the lowest one on a tie. There is no distance limit: a point far
 * outside the grid snaps to its edge.
 */
const nearest = (p: LngLat) => CROSSINGS.reduce((best, c, i) => (metres(p, c) < metres(p, CROSSINGS[best]) ? i : best), 0);

/** Distances from `start` to every crossing and the previous crossing on each shortest path. */
function shortest(start: number): { dist: number[]; prev: number[] } {
  const dist = CROSSINGS.map(() => Infinity);
  const prev = CROSSINGS.map(() => -1);
  const done = new Set<number>();
  dist[start] = 0;
  while (done.size < CROSSINGS.length) {
    let u = -1;
    // Dijkstra's choice by plain scan: the closest crossing not yet done. `u < 0` accepts the
    // first candidate whatever its distance, so each round finishes one crossing and the loop
    // ends.
    for (let i = 0; i < dist.length; i++) if (!done.has(i) && (u < 0 || dist[i] < dist[u])) u = i;
    done.add(u);
    for (const v of neighbours(u)) {
      const d = dist[u] + metres(CROSSINGS[u], CROSSINGS[v]);
      // Only a strictly shorter way replaces the known one. `prev[start]` stays -1, which ends the
      // walk back in the handler.
      if (d < dist[v]) (dist[v] = d), (prev[v] = u);
    }
  }
  return { dist, prev };
}

/**
 * Convex hull by monotone chain, counter-clockwise and not closed. It sorts a copy, so the
 * caller's array keeps its order.
 */
function hull(points: LngLat[]): LngLat[] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (p.length < 3) return p;
  // Positive for a left turn from o over a to b. Popping at <= 0 also removes points on a straight
  // edge, leaving only its ends.
  const cross = (o: LngLat, a: LngLat, b: LngLat) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: LngLat[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: LngLat[] = [];
  for (const q of p.reverse()) {
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0) upper.pop();
    upper.push(q);
  }
  // Each chain ends where the other begins, so both drop their last point.
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

function send(res: ServerResponse, status: number, value: unknown, statusText?: string): void {
  res.writeHead(status, statusText ?? '', { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

const pair = (text: string): LngLat | null => {
  const [lng, lat] = text.split(',').map(Number);
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
};

import { LOCAL_MAPBOX_TOKEN } from '../common/web-api-addresses';

export { LOCAL_MAPBOX_TOKEN };

/** Answers one directions or isochrone request; `path` is the address below the service's root. */
export function createRoutingHandler({ accessToken = LOCAL_MAPBOX_TOKEN, requests }: { accessToken?: string; requests?: RoutingServer['requests'] } = {}) {
  return (req: IncomingMessage, res: ServerResponse, path?: string) => {
    const url = new URL(path ?? req.url ?? '/', 'http://127.0.0.1');
    // Logged before the token check, so refused requests are recorded too.
    requests?.push({ path: url.pathname + url.search, at: Date.now() });
    if (url.searchParams.get('access_token') !== accessToken) return send(res, 401, { message: 'Not Authorized - Invalid Token' }, 'Unauthorized');
    const directions = /^\/directions\/v5\/mapbox\/(driving|walking|cycling)\/([^;/]+);([^;/]+)$/.exec(url.pathname);
    if (directions) {
      const [from, to] = [pair(decodeURIComponent(directions[2])), pair(decodeURIComponent(directions[3]))];
      if (!from || !to) return send(res, 422, { message: 'Invalid coordinates', code: 'InvalidInput' }, 'Unprocessable Entity');
      const a = nearest(from);
      const b = nearest(to);
      const { prev } = shortest(a);
      const path: number[] = [];
      // Follows `prev` from the goal back to the start; unshift turns that into travel order. If
      // both points snap to one crossing, the path is that crossing alone.
      for (let n = b; n >= 0; n = prev[n]) path.unshift(n);
      const coordinates: LngLat[] = [from, ...path.map((i) => CROSSINGS[i]), to];
      // `slice(1)` shifts the index, so `coordinates[i]` is the point before `c`. The legs between
      // the requested points and the grid count as well.
      const distance = coordinates.slice(1).reduce((s, c, i) => s + metres(coordinates[i], c), 0);
      const duration = distance / SPEED[directions[1]];
      return send(res, 200, { code: 'Ok', routes: [{ distance, duration, geometry: { type: 'LineString', coordinates } }], waypoints: [{ location: from }, { location: to }] });
    }
    const isochrone = /^\/isochrone\/v1\/mapbox\/(driving|walking|cycling)\/([^/]+)$/.exec(url.pathname);
    if (isochrone) {
      const origin = pair(decodeURIComponent(isochrone[2]));
      if (!origin) return send(res, 422, { message: 'Invalid coordinates' }, 'Unprocessable Entity');
      const { dist } = shortest(nearest(origin));
      const speed = SPEED[isochrone[1]];
      const meters = url.searchParams.get('contours_meters');
      // Metres win over minutes when both are given; with neither, one contour of 10 minutes is
      // drawn.
      const limits = (meters ?? url.searchParams.get('contours_minutes') ?? '10').split(',').map(Number);
      const polygons = url.searchParams.get('polygons') === 'true';
      const features = limits.map((limit) => {
        // Minutes become metres through the speed: 10 minutes of cycling is 10 * 60 * 4.5 = 2700
        // m.
        const reach = meters ? limit : limit * 60 * speed;
        const ring = hull([origin, ...CROSSINGS.filter((_, i) => dist[i] <= reach)]);
        // A GeoJSON ring has to end on its first point.
        const closed = [...ring, ring[0]];
        return {
          type: 'Feature',
          properties: { contour: limit, metric: meters ? 'distance' : 'time' },
          geometry: polygons ? { type: 'Polygon', coordinates: [closed] } : { type: 'LineString', coordinates: closed },
        };
      });
      return send(res, 200, { type: 'FeatureCollection', features });
    }
    send(res, 404, { message: 'Not Found' }, 'Not Found');
  };
}

export async function startRoutingServer({ accessToken = LOCAL_MAPBOX_TOKEN, port = 0 }: { accessToken?: string; port?: number } = {}): Promise<RoutingServer> {
  const requests: RoutingServer['requests'] = [];
  const handle = createRoutingHandler({ accessToken, requests });
  const server = createServer((req, res) => handle(req, res));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Open connections are cut first, since `close` calls back only once none are left.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}
