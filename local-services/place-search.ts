// A stand-in for the map's forward place search: POST /search with {query, limit, bbox} answers
// {features} from a small list of places, each word of the query starting a word of the name.
// It logs every request, so tests can count what a search box sends.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Positions are [longitude, latitude] and boxes [west, south, east, north], all in degrees.
 * findPlaces indexes them in that order, so an entry with swapped numbers would fall outside its
 * own box.
 */
export interface PlaceFeature {
  place_name: string;
  text: string;
  center: [number, number];
  bbox?: [number, number, number, number];
}

/**
 * The order here is the order of the answers, since nothing ranks them: "lis" with a limit of 1
 * gives Lisbon and not Lisburn.
 */
export const PLACE_LIST: PlaceFeature[] = [
  { text: 'Lisbon', place_name: 'Lisbon, Portugal', center: [-9.1393, 38.7223], bbox: [-9.2298, 38.6914, -9.0863, 38.7958] },
  { text: 'Lisburn', place_name: 'Lisburn, Northern Ireland, United Kingdom', center: [-6.0353, 54.5234] },
  { text: 'Porto', place_name: 'Porto, Portugal', center: [-8.6291, 41.1579] },
  { text: 'Madrid', place_name: 'Madrid, Spain', center: [-3.7038, 40.4168], bbox: [-3.8889, 40.3121, -3.5179, 40.5643] },
  { text: 'Paris', place_name: 'Paris, France', center: [2.3522, 48.8566], bbox: [2.2241, 48.8156, 2.4699, 48.9022] },
  { text: 'London', place_name: 'London, England, United Kingdom', center: [-0.1276, 51.5072] },
  { text: 'Berlin', place_name: 'Berlin, Germany', center: [13.405, 52.52] },
  { text: 'San Francisco', place_name: 'San Francisco, California, United States', center: [-122.4194, 37.7749] },
  { text: 'Golden Gate Park', place_name: 'Golden Gate Park, San Francisco, California, United States', center: [-122.4862, 37.7694] },
  { text: 'New York', place_name: 'New York, New York, United States', center: [-74.006, 40.7128] },
  { text: 'Tokyo', place_name: 'Tokyo, Japan', center: [139.6917, 35.6895] },
  { text: 'Sydney', place_name: 'Sydney, New South Wales, Australia', center: [151.2093, -33.8688] },
];

/**
 * Dropping empty pieces matters: "Lisbon, " splits into "lisbon" and "", and an empty word would
 * count as the start of every name.
 */
const words = (s: string) => s.toLowerCase().split(/[\s,]+/).filter(Boolean);

/** Places whose name has a word starting with each word of the query, inside the box when one is given. */
export function findPlaces(query: string, limit = 5, bbox?: number[]): PlaceFeature[] {
  const q = words(query);
  // A query without words must stop here, because `every` on an empty list is true and would match
  // every place. The negated test also turns away NaN and negative limits, which slice would count
  // from the end.
  if (!q.length || !(limit > 0)) return [];
  // Only the place's centre is tested, and a centre on the box's edge counts as inside.
  const inBox = (p: PlaceFeature) =>
    !bbox || (p.center[0] >= bbox[0] && p.center[1] >= bbox[1] && p.center[0] <= bbox[2] && p.center[1] <= bbox[3]);
  return PLACE_LIST.filter((p) => {
    const name = words(p.place_name);
    // Word order is free and the whole place_name is searched: "san fr" finds San Francisco and
    // also Golden Gate Park, whose name holds both words.
    return q.every((w) => name.some((n) => n.startsWith(w))) && inBox(p);
  }).slice(0, limit);
}

/**
 * 'no-features' answers 200 with a message and no `features` field; '5xx' answers 503.
 */
export type PlaceSearchFault = 'no-features' | '5xx';

/**
 * The handler changes this object as it runs: it appends to `requests` and takes from the front of
 * `faults`. Leave either out to have no log or no faults.
 */
export interface PlaceSearchState {
  requests?: Array<{ query: string; limit: number; bbox?: number[]; at: number }>;
  faults?: PlaceSearchFault[];
}

/**
 * Throws on an oversized body or invalid JSON, which the handler turns into a 400. An empty body
 * counts as {}.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Checked before the chunk is kept; a body of exactly 65536 bytes still passes.
    if (size > 64 * 1024) throw new Error('request too large');
    chunks.push(c as Buffer);
  }
  const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
  // A bare null, number or string becomes {}, so the handler can read fields from the result
  // without a check.
  return body && typeof body === 'object' ? body : {};
}

/** `cors` is for the server of its own; inside the local services their own origin rules answer. */
export function createPlaceSearchHandler(state: PlaceSearchState = {}, { cors: openCors = false } = {}) {
  // `path` can be given by a caller that serves this under a prefix of its own; otherwise the
  // request's URL is used.
  return async (req: IncomingMessage, res: ServerResponse, path = req.url ?? '/') => {
    const cors: Record<string, string> = openCors ? { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' } : {};
    // Answered before the log and the faults, so a browser's preflight neither counts as a search
    // nor uses up a fault.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'POST' }).end();
      return;
    }
    // Parsing the URL leaves its query string out of the comparison; the host only serves to make
    // a bare path parseable.
    if (new URL(path, 'http://127.0.0.1').pathname !== '/search' || req.method !== 'POST') {
      res.writeHead(404, { 'content-type': 'application/json', ...cors }).end('{"error":"Not found"}');
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJson(req);
    } catch {
      res.writeHead(400, { 'content-type': 'application/json', ...cors }).end('{"error":"Bad request"}');
      return;
    }
    const query = typeof body.query === 'string' ? body.query : '';
    // A missing or non-numeric limit becomes 5, and a numeric string such as "3" becomes 3.
    const limit = Number.isFinite(Number(body.limit)) ? Number(body.limit) : 5;
    // A malformed box is treated as no box, so the search then covers the whole list.
    const bbox = Array.isArray(body.bbox) && body.bbox.length === 4 && body.bbox.every((n) => typeof n === 'number') ? (body.bbox as number[]) : undefined;
    // Logged before a fault is taken, so requests that are answered with a failure are counted
    // too.
    state.requests?.push({ query, limit, ...(bbox ? { bbox } : {}), at: Date.now() });
    // Each logged request uses up one fault, in order; once the list is empty, the answers are
    // normal.
    const fault = state.faults?.shift();
    if (fault === '5xx') {
      res.writeHead(503, { 'content-type': 'application/json', ...cors }).end('{"error":"busy"}');
      return;
    }
    const answer = fault === 'no-features' ? { message: 'no features here' } : { type: 'FeatureCollection', query: words(query), features: findPlaces(query, limit, bbox) };
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...cors }).end(JSON.stringify(answer));
  };
}

export interface PlaceSearchServer {
  url: string;
  requests: NonNullable<PlaceSearchState['requests']>;
  script(faults: PlaceSearchFault[]): void;
  close(): Promise<void>;
}

export async function startPlaceSearchServer({ port = 0 }: { port?: number } = {}): Promise<PlaceSearchServer> {
  // The handler holds this same object and reads `faults` from it at each request, which is why
  // script() can replace the array.
  const state: Required<PlaceSearchState> = { requests: [], faults: [] };
  const handle = createPlaceSearchHandler(state, { cors: true });
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: state.requests,
    script(next) {
      // Replaces whatever faults were left. The copy keeps the handler's shift() from emptying the
      // caller's array.
      state.faults = [...next];
    },
    // Open connections are cut because close() calls back only once they have ended.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}
