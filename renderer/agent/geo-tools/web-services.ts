// Routes, isochrones and place search from outside web services (the directions and isochrone
// services, the place-name search), each answer written into a project table of GeoJSON features.
// One rate limiter per service spaces the requests of every call of the page.
import { z } from 'zod';
import { createLogger } from '../../../common/logger';
import type { AiTool } from '../../assistant';
import { processGeojson } from '../../map';
import { escapeId, escapeVal, quoteTableName } from '../../room';
import { noteAgentTable, type AgentStore } from '../core/query-utils';
import { refuseForeignTable } from './common';
import { registerMapToolsFactory } from '../map-tools/map-agent';
import { geoServiceAddresses } from './settings';

/**
 * The tools here turn their failures into returned error objects, so this log is where a failed
 * run also leaves a trace for the maintainer.
 */
const log = createLogger('GeoServices');

/**
 * Routing and isochrone requests get the shorter limit. The long one applies to each single
 * place-search attempt, so three slow attempts can together last three times that long, plus the
 * pauses.
 */
export const FETCH_TIMEOUT_MS = 30_000;
export const FETCH_TIMEOUT_LONG_MS = 60_000;
const GEOCODING_ATTEMPTS = 3;

/**
 * Calls are chained on one promise, which gives both the order and the spacing. The limit holds
 * only among callers sharing an instance, so the services' limiters are module constants and not
 * made per tool.
 */
export class RateLimiter {
  lastCallTime = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly minInterval = 1000) {}

  private remaining(): number {
    // Zero in `lastCallTime` means no call has been made yet, so the first caller never waits.
    // With an interval of 1000 and a last call 400 ms ago the result is 600; after 1500 ms it is
    // clamped to 0.
    return this.lastCallTime === 0 ? 0 : Math.max(0, this.minInterval - (Date.now() - this.lastCallTime));
  }

  /** Resolves when the caller's turn comes: one at a time, in call order, `minInterval` apart. */
  waitForNextCall(): Promise<void> {
    // Each caller's turn is appended to the promise of the one before, so two simultaneous calls
    // cannot both see the interval as free. The callback has nothing that rejects, which matters
    // because a rejected link would block all later callers.
    this.queue = this.queue.then(async () => {
      // A timer may fire a little early: wait until the interval has really passed.
      for (let wait = this.remaining(); wait > 0; wait = this.remaining()) await sleep(wait);
      // Stamped before the promise resolves, so the next link in the chain already measures from
      // this turn. The spacing is between the starts of requests, not from the end of one to the
      // start of the next.
      this.lastCallTime = Date.now();
    });
    // The caller gets the promise that ends with its own turn; a later call replaces the field but
    // not the promise already handed out.
    return this.queue;
  }
}

/**
 * Shared by routing and isochrones, so a route request also delays an isochrone request that
 * follows it.
 */
export const mapboxRateLimiter = new RateLimiter(1000);
export const nominatimRateLimiter = new RateLimiter(1000);

/**
 * Defined below the class that uses it, which works because the limiter reads it only when a
 * queued callback runs, after the module has been evaluated.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A signal that fires on the time-out or on the caller's abort; `cleanup` drops the timer and listener. */
export function combineSignals(timeoutMs: number, signal?: AbortSignal): { signal: AbortSignal; cleanup(): void } {
  const controller = new AbortController();
  // The caller's reason is passed on, so the failed fetch rejects with what the caller gave and
  // not with a generic abort.
  const onAbort = () => controller.abort(signal?.reason);
  // The name 'TimeoutError' keeps a time-out distinct from a caller's abort. The place search
  // relies on it: it retries after a time-out but stops on an 'AbortError'.
  const timer = setTimeout(() => controller.abort(new DOMException(`Request timed out after ${timeoutMs} ms`, 'TimeoutError')), timeoutMs);
  // An already aborted signal does not fire its event again, so its state has to be checked here;
  // a listener alone would let the request run until the time-out.
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    cleanup() {
      // Without this the timer would stay pending for the full time-out after a quick answer, and
      // a long-lived caller signal would gather one listener per request.
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/** "Name: message", the text form of a failure in the tools' error texts. */
const failureText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

interface GeoJsonFeatureCollection {
  type: 'FeatureCollection';
  features: Array<{ type: 'Feature'; geometry: unknown; properties: Record<string, unknown> }>;
}

/** One row per feature with a geometry: `_geojson` (the Feature as JSON text) and one column per property. */
export async function createTableFromGeoJson(store: AgentStore, tableName: string, featureCollection: unknown): Promise<void> {
  let processed;
  try {
    // Parsing yields `fields` and `rows`, where the value at position i of a row belongs to field
    // i. The code below depends on that shared order.
    processed = processGeojson(featureCollection);
  } catch (e) {
    // An object without a `features` array keeps the parser's own error; anything else gets the
    // general message.
    if (featureCollection && typeof featureCollection === 'object' && !Array.isArray((featureCollection as { features?: unknown }).features)) throw e;
    throw new Error('Failed to process GeoJSON data');
  }
  const names = processed.fields.map((f) => f.name);
  // Rows become records keyed by column name, so that a column's type can be decided from its
  // values across all rows.
  const records = (processed.rows ?? []).map((row) => {
    const values = row as unknown[];
    const record: Record<string, unknown> = {};
    names.forEach((name, i) => {
      const v = values[i];
      // Plain objects, such as a whole Feature, are turned into JSON text here. Arrays are left as
      // they are so that `typeOf` can still recognise a list column.
      record[name] = v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) ? JSON.stringify(v) : v;
    });
    return record;
  });
  // Stops before any SQL is built: an empty VALUES list is invalid, and the table is not touched
  // when there is nothing to write.
  if (!records.length) throw new Error('Failed to process GeoJSON data');
  // Typed columns: numbers become DOUBLE (not the DECIMAL a literal would give), lists JSON.
  const typeOf = (name: string) => {
    // Nulls are ignored when judging a column. Values 1, null, 2 give the one kind 'number' and so
    // DOUBLE; 1 and 'a' give two kinds and fall to VARCHAR, as does a column holding only nulls.
    const kinds = new Set(records.map((r) => r[name]).filter((v) => v !== null && v !== undefined).map((v) => (Array.isArray(v) ? 'list' : typeof v)));
    if (kinds.size === 1 && kinds.has('number')) return 'DOUBLE';
    if (kinds.size === 1 && kinds.has('boolean')) return 'BOOLEAN';
    if (kinds.size === 1 && kinds.has('list')) return 'JSON';
    return 'VARCHAR';
  };
  const types = names.map(typeOf);
  const literal = (v: unknown, type: string) => {
    if (v === null || v === undefined) return 'NULL';
    // NaN and the infinities have no plain numeric literal, so they are stored as NULL.
    if (type === 'DOUBLE') return Number.isFinite(v) ? String(v) : 'NULL';
    if (type === 'BOOLEAN') return v ? 'TRUE' : 'FALSE';
    // In a mixed column a non-string is written as its JSON text: the number 1 beside 'a' becomes
    // the text 1. Everything passes through `escapeVal`, since these values come from outside
    // services.
    return escapeVal(typeof v === 'string' ? v : JSON.stringify(v));
  };
  // Neutral names c0, c1 and so on serve inside the query; the property names, which may hold odd
  // characters, appear only once, escaped, in the outer SELECT.
  const aliases = names.map((_, i) => `c${i}`);
  const values = records.map((r) => `(${names.map((n, i) => literal(r[n], types[i])).join(', ')})`).join(', ');
  // For distance 1200 and mode walking the inner row is (1200, then the escaped text), and the
  // outer SELECT casts c0 to DOUBLE and c1 to VARCHAR under their real names. The cast also gives
  // a type to columns whose values are all NULL.
  const query = `SELECT ${names.map((n, i) => `CAST(${aliases[i]} AS ${types[i]}) AS ${escapeId(n)}`).join(', ')} FROM (VALUES ${values}) AS t(${aliases.join(', ')})`;
  const db = store.getState().db;
  // The order matters: the table is noted as the agent's only once it was created, and the schemas
  // are refreshed last so that they can include it. A failed creation throws and skips both.
  await db.createTableFromQuery(tableName, query);
  noteAgentTable(store, tableName);
  await db.refreshTableSchemas();
}

const Coordinate = z.object({ longitude: z.number().describe('Longitude in degrees.'), latitude: z.number().describe('Latitude in degrees.') });
type Coordinate = z.infer<typeof Coordinate>;

/**
 * Tells a position from a list of positions by its first element alone, which is how
 * `continuousLongitudes` knows when it has reached the innermost level.
 */
const isPosition = (p: unknown): p is number[] => Array.isArray(p) && typeof p[0] === 'number' && Number.isFinite(p[0]);

/**
 * The services give longitudes within ±180, so a path over the antimeridian jumps from 179.9 to
 * -179.9 and the map draws it across the whole world: each position goes on from the one before
 * it (180.1), starting from the request's own longitude.
 */
function continuousLongitudes(coordinates: unknown, anchor: number): unknown {
  if (!Array.isArray(coordinates)) return coordinates;
  // Polygons nest their positions in rings, so the function descends until a list holds only
  // positions. Every ring starts again from the same anchor, which keeps the rings of one shape on
  // the same side of the antimeridian.
  if (!coordinates.every(isPosition)) return coordinates.map((c) => continuousLongitudes(c, anchor));
  // Starting from the request's longitude places the path next to the point asked for. With an
  // anchor of 179.5, the positions 179.9 and -179.9 become 179.9 and about 180.1.
  let previous = anchor;
  return coordinates.map((p) => {
    let lon = p[0];
    // Whole turns are added or removed until the step from the previous position is at most 180
    // degrees, so the point on the globe stays the same. Results may lie outside ±180 by intent.
    while (lon - previous > 180) lon -= 360;
    while (previous - lon > 180) lon += 360;
    previous = lon;
    // Unchanged positions are reused; for shifted ones the slice keeps the latitude and any
    // further values.
    return lon === p[0] ? p : [lon, ...p.slice(1)];
  });
}

/**
 * Copies the geometry instead of changing the service's answer. A geometry without `coordinates`,
 * or a null one, passes through as it is.
 */
const withContinuousLongitudes = (geometry: unknown, anchor: number) =>
  geometry && typeof geometry === 'object' && 'coordinates' in geometry ? { ...geometry, coordinates: continuousLongitudes((geometry as { coordinates: unknown }).coordinates, anchor) } : geometry;

/**
 * Returns the error text, or null for a valid point. The schema sets no range, so it is checked
 * here; the finite test is needed because NaN is never greater than 180 and would pass the
 * comparisons.
 */
const badCoordinate = (name: string, c: Coordinate | undefined) =>
  !c || !Number.isFinite(c.longitude) || !Number.isFinite(c.latitude) || Math.abs(c.longitude) > 180 || Math.abs(c.latitude) > 90 ? `${name} must be {longitude, latitude} with finite degrees` : null;

export const RoutingArgs = z.object({
  origin: Coordinate.describe('Start point.'),
  destination: Coordinate.describe('End point.'),
  mode: z.enum(['driving', 'walking', 'cycling']).default('driving').describe('Travel mode.'),
  tableName: z.string().describe('The table to save the route to.'),
});

/**
 * This text is read by the model. Its column names and units must match the properties that
 * `getRoutingTool` writes, so change both together.
 */
export const ROUTING_DESCRIPTION = `Directions between two coordinates from the Mapbox Directions API, saved as a GeoJSON LineString in a table. Use it for simulated trip data: real driving, walking or cycling routes.
OUTPUT TABLE STRUCTURE: one row with the top-level columns "distance" (meters, DOUBLE), "duration" (seconds, DOUBLE), "mode" (VARCHAR) and "_geojson" (the whole Feature as a JSON string).
Use distance and duration directly for trip timing; never hard-code or re-estimate durations.
The path is at _geojson.geometry.coordinates as [longitude, latitude] pairs, readable in SQL only by parsing the JSON text (json_extract, or a cast to JSON[] before UNNEST): "coordinates" is no top-level column. The result's geometryNote gives the exact SQL.`;

/**
 * Returned with each route so the model gets SQL with the real table name filled in. The
 * ordinality column keeps the waypoints in path order, which UNNEST alone does not express.
 */
export const routingGeometryNote = (table: string) => `The route is stored in the "_geojson" column as JSON text (the full Feature); "coordinates" is NOT a top-level column. "distance" (meters), "duration" (seconds) and "mode" are top-level columns: use them for trip timing instead of hard-coded durations. The path points are the [longitude, latitude] pairs at $.geometry.coordinates, read by parsing the text, one row per waypoint:
SELECT idx, CAST(json_extract_string(coord, '$[0]') AS DOUBLE) AS longitude, CAST(json_extract_string(coord, '$[1]') AS DOUBLE) AS latitude
FROM ${quoteTableName(table)}, UNNEST(CAST(json_extract("_geojson", '$.geometry.coordinates') AS JSON[])) WITH ORDINALITY AS t(coord, idx)
ORDER BY idx
Prefer this pattern to ST_PointN; where ST_PointN is used, cast its index to INTEGER, because generate_series and UNNEST yield BIGINT, which ST_PointN rejects.`;

/**
 * The sample SQL spreads the duration evenly over the points. With 5 points and 600 seconds, point
 * 3 gets 2/4 × 600 × 1000 = 300000 ms after the start. Row numbers begin at 1 and JSON indexes at
 * 0, hence idx-1; NULLIF avoids a division by zero for a single point.
 */
export const routingNextStep = (table: string) => `Show the route table with a map agent: createGeojsonLayer for the line, or createTripLayer for animated trips. For a trip layer, build ordered waypoints from the route; "duration" is a top-level column and the number of points is the array length of the coordinates:
WITH c AS (SELECT CAST('1' AS VARCHAR) AS id, duration AS dur, CAST(json_extract_string(_geojson,'$.geometry.coordinates') AS JSON) AS coords FROM ${quoteTableName(table)})
SELECT id, CAST(json_extract_string(coords, '$[' || (s.idx-1) || '][0]') AS DOUBLE) AS longitude, CAST(json_extract_string(coords, '$[' || (s.idx-1) || '][1]') AS DOUBLE) AS latitude,
  1704067200000 + CAST(CAST(s.idx-1 AS DOUBLE)/NULLIF(json_array_length(coords)-1,0)*dur*1000 AS BIGINT) AS timestamp
FROM c, (SELECT unnest(generate_series(1,5000)) AS idx) s
WHERE s.idx <= json_array_length(coords) ORDER BY s.idx
The id column must be named exactly "id" (VARCHAR).`;

/** The service's own reason for refusing a request (a route too long, a limit out of range), so the model can say why or ask again. */
async function refusalReason(r: Response): Promise<string> {
  // Reading the body is best effort: a body that is not JSON yields an empty text, so the caller's
  // status error is still reported instead of a parsing error. The message is cut to 300
  // characters.
  try {
    const { message } = (await r.json()) as { message?: unknown };
    return typeof message === 'string' && message.trim() ? ` (${message.trim().slice(0, 300)})` : '';
  } catch {
    return '';
  }
}

const NO_TOKEN = 'Mapbox API access token is not configured (mapboxAccessToken)';

/**
 * The tool's `execute` reports failure as an object with `success: false` instead of throwing, so
 * the model can read the reason. A token given here wins over the one in the settings.
 */
export function getRoutingTool(store: AgentStore, accessToken: string | undefined): AiTool<z.infer<typeof RoutingArgs>> {
  return {
    description: ROUTING_DESCRIPTION,
    inputSchema: RoutingArgs,
    // The mode default is repeated from the schema for callers that run `execute` without parsing
    // the arguments first.
    async execute({ origin, destination, mode = 'driving', tableName }, options) {
      // Declared outside the try so that `finally` can reach it; it stays undefined when a check
      // fails before the request.
      let combined: ReturnType<typeof combineSignals> | undefined;
      try {
        const bad = badCoordinate('origin', origin) ?? badCoordinate('destination', destination);
        if (bad) throw new Error(bad);
        // The settings are read at each call, so a token entered after the tool was created is
        // picked up.
        const token = accessToken || geoServiceAddresses().mapboxAccessToken;
        if (!token) throw new Error(NO_TOKEN);
        // Checked before waiting for a turn, so a refused table name uses up neither a rate-limit
        // slot nor a request.
        await refuseForeignTable(store, tableName);
        await mapboxRateLimiter.waitForNextCall();
        // The time-out bounds the request, not the wait for its turn behind other calls.
        combined = combineSignals(FETCH_TIMEOUT_MS, options?.abortSignal);
        // The service expects longitude before latitude and a semicolon between points, for
        // example 13.4,52.5;13.5,52.6.
        const path = `/directions/v5/mapbox/${encodeURIComponent(mode)}/${origin.longitude},${origin.latitude};${destination.longitude},${destination.latitude}`;
        // `geometries=geojson` is required by the code below: without it the geometry comes back
        // as an encoded polyline text and not as a coordinate array.
        const url = `${geoServiceAddresses().mapboxApiUrl}${path}?geometries=geojson&access_token=${encodeURIComponent(token)}`;
        const r = await fetch(url, { signal: combined.signal });
        if (!r.ok) throw new Error(`Mapbox API error: ${r.status} ${r.statusText}${await refusalReason(r)}`);
        const answer = (await r.json()) as { message?: unknown; routes?: Array<{ distance: number; duration: number; geometry: { coordinates: unknown } }> };
        // An answer can have a success status and still carry a message instead of a route. It is
        // returned directly, so it lacks the "Failed to calculate" prefix given to thrown errors.
        if (typeof answer.message === 'string' && answer.message) return { success: false, error: answer.message };
        if (!Array.isArray(answer.routes) || answer.routes.length === 0) return { success: false, error: 'No routes found between the given origin and destination' };
        // Only the first route is stored, which is why the table has one row.
        const route = answer.routes[0];
        // The three properties become the top-level columns; both numbers are typed DOUBLE by
        // `createTableFromGeoJson`. The origin's longitude anchors the path.
        await createTableFromGeoJson(store, tableName, {
          type: 'FeatureCollection',
          features: [{ type: 'Feature', geometry: { type: 'LineString', coordinates: continuousLongitudes(route.geometry.coordinates, origin.longitude) }, properties: { distance: route.distance, duration: route.duration, mode } }],
        } satisfies GeoJsonFeatureCollection);
        return {
          success: true,
          datasetName: tableName,
          result: `Successfully calculated the routing directions between the origin and destination points. The GeoJSON data has been saved with the dataset name: ${tableName}.`,
          distance: route.distance,
          duration: route.duration,
          origin,
          destination,
          mode,
          geometryNote: routingGeometryNote(tableName),
          nextStep: routingNextStep(tableName),
        };
      } catch (e) {
        log.warn('Routing failed:', e instanceof Error ? e.message : e);
        return { success: false, error: `Failed to calculate the routing directions: ${failureText(e)}` };
      } finally {
        // Runs on the early returns too. It comes after the body was read, so the time-out covers
        // the whole answer and not just the headers.
        combined?.cleanup();
      }
    },
  };
}

/**
 * Both limits are optional and may be given together; `execute` settles which one counts.
 */
export const IsochroneArgs = z.object({
  origin: Coordinate.describe('Starting point.'),
  timeLimit: z.number().positive().optional().describe('Minutes of travel (10 when neither limit is given).'),
  distanceLimit: z.number().positive().optional().describe('Metres of travel; wins over timeLimit.'),
  profile: z.enum(['driving', 'walking', 'cycling']).default('driving').describe('Travel mode.'),
  polygons: z.boolean().default(true).describe('True for polygons, false for lines.'),
  tableName: z.string().describe('The table to save the isochrone to.'),
});

/**
 * Follows the same steps as the routing tool: check the arguments, refuse foreign tables, wait for
 * the shared limiter, fetch, then write the table.
 */
export function getIsochroneTool(store: AgentStore, accessToken: string | undefined): AiTool<z.infer<typeof IsochroneArgs>> {
  return {
    description:
      'Polygons of the area reachable within a time or distance limit from a starting point, through the Mapbox Isochrone API, for driving, walking or cycling, as polygons or line strings. The result is saved into a table with one "_geojson" column per contour.',
    inputSchema: IsochroneArgs,
    async execute({ origin, timeLimit, distanceLimit, profile = 'driving', polygons = true, tableName }, options) {
      let combined: ReturnType<typeof combineSignals> | undefined;
      try {
        const bad = badCoordinate('origin', origin);
        if (bad) throw new Error(bad);
        const token = accessToken || geoServiceAddresses().mapboxAccessToken;
        if (!token) throw new Error(NO_TOKEN);
        await refuseForeignTable(store, tableName);
        await mapboxRateLimiter.waitForNextCall();
        combined = combineSignals(FETCH_TIMEOUT_MS, options?.abortSignal);
        // Exactly one contour parameter is sent. A distance of 5000 gives contours_meters=5000
        // even with a time limit present; with neither given the request says contours_minutes=10.
        const limit = distanceLimit !== undefined ? `contours_meters=${Number(distanceLimit)}` : `contours_minutes=${Number(timeLimit ?? 10)}`;
        const url = `${geoServiceAddresses().mapboxApiUrl}/isochrone/v1/mapbox/${encodeURIComponent(profile)}/${origin.longitude},${origin.latitude}?${limit}&polygons=${polygons ? 'true' : 'false'}&access_token=${encodeURIComponent(token)}`;
        const r = await fetch(url, { signal: combined.signal });
        if (!r.ok) throw new Error(`Mapbox Isochrone API error: ${r.status} ${r.statusText}${await refusalReason(r)}`);
        const answer = (await r.json()) as { features?: Array<{ geometry: unknown }> };
        if (!Array.isArray(answer.features) || answer.features.length === 0) return { success: false, error: 'Failed to get isochrone information from Mapbox' };
        // The service's own properties are dropped, so they add no columns to the table. Each
        // contour is shifted to lie around the origin's longitude.
        await createTableFromGeoJson(store, tableName, { type: 'FeatureCollection', features: answer.features.map((f) => ({ type: 'Feature', geometry: withContinuousLongitudes(f.geometry, origin.longitude), properties: {} })) });
        // Echoes only the limit that was really used, so the model does not report a time limit
        // that the distance overrode.
        return {
          success: true,
          datasetName: tableName,
          origin,
          ...(distanceLimit !== undefined ? { distanceLimit } : { timeLimit: timeLimit ?? 10 }),
          result: `Successfully generated isochrone polygons for the origin point. The GeoJSON data has been saved with the dataset name: ${tableName}.`,
          nextStep: 'Use a map agent to create a geojson layer from this table to visualize the isochrone polygon.',
        };
      } catch (e) {
        log.warn('Isochrone failed:', e instanceof Error ? e.message : e);
        return { success: false, error: `Failed to generate isochrone polygons: ${failureText(e)}` };
      } finally {
        combined?.cleanup();
      }
    },
  };
}

export const GeocodingArgs = z.object({
  address: z.string().min(1).describe('The address or place name.'),
  tableName: z.string().describe('Required: the table to save the found points to.'),
});

/** A coordinate of a search result (a number or numeric text), or null. */
function coordinate(v: unknown): number | null {
  // Blank text is rejected explicitly because Number('') is 0, which would place the result on the
  // equator or the prime meridian. Null and other types are refused for the same reason:
  // Number(null) is 0 as well.
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) return null;
  // Text such as '13.4' becomes 13.4, while '13.4x' becomes NaN and so null.
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function getGeocodingTool(store: AgentStore): AiTool<z.infer<typeof GeocodingArgs>> {
  return {
    description: 'Coordinates for an address or place name: the top matches are saved as points into a DuckDB table; tableName is required.',
    inputSchema: GeocodingArgs,
    async execute({ address, tableName }, options) {
      // Kept apart from the combined signal, so the retry loop can tell a caller's abort from its
      // own time-out.
      const caller = options?.abortSignal;
      try {
        await refuseForeignTable(store, tableName);
        await nominatimRateLimiter.waitForNextCall();
        const url = `${geoServiceAddresses().nominatimUrl}/search?q=${encodeURIComponent(address)}&format=json`;
        let answer: unknown;
        // A separate flag is needed because a valid JSON body may be null, so `answer` alone
        // cannot show whether an attempt succeeded.
        let got = false;
        let lastError: unknown;
        // The first attempt uses the turn taken above. Any failure but an abort leads to another
        // try, including an HTTP error status or a body that is not JSON.
        for (let attempt = 1; attempt <= GEOCODING_ATTEMPTS && !got; attempt++) {
          if (attempt > 1) {
            // Waits 1 second before the second attempt and 2 before the third, then queues at the
            // limiter again, so retries are spaced along with other searches.
            await sleep((attempt - 1) * 1000);
            await nominatimRateLimiter.waitForNextCall();
          }
          // Each attempt needs a fresh signal: once a signal has timed out it stays aborted and
          // would end the next fetch at once.
          const combined = combineSignals(FETCH_TIMEOUT_LONG_MS, caller);
          try {
            const r = await fetch(url, { signal: combined.signal, headers: { Accept: 'application/json', 'User-Agent': 'QNL-Atlasyn-Desktop/1.0' } });
            if (!r.ok) throw new Error(`HTTP error! status: ${r.status}`);
            const type = r.headers.get('content-type') ?? '';
            // An HTML error page can arrive with a success status; the start of its text goes into
            // the error, which explains more than a JSON syntax error would.
            if (!type.includes('application/json')) throw new Error(`Expected JSON but got: ${type || 'no content type'}. Response: ${(await r.text()).slice(0, 200)}`);
            answer = await r.json();
            got = true;
          } catch (e) {
            // A caller's abort ends the loop at once. The first test covers aborts with a custom
            // reason, whose name need not be 'AbortError'.
            if (caller?.aborted || (e instanceof Error && e.name === 'AbortError')) throw e;
            lastError = e;
          } finally {
            combined.cleanup();
          }
        }
        // After the last attempt the most recent error is reported, not the first one.
        if (!got) throw lastError instanceof Error ? lastError : new Error(`Failed to fetch data after ${GEOCODING_ATTEMPTS} attempts`);
        if (!Array.isArray(answer) || answer.length === 0) throw new Error('No geocoding results found for the given address');
        // A result whose position is not two numbers is no match: it would be a point without coordinates.
        const placed = (answer as Array<{ lon?: unknown; lat?: unknown; display_name?: unknown } | null>).flatMap((p) => {
          const lon = coordinate(p?.lon);
          const lat = coordinate(p?.lat);
          return lon === null || lat === null ? [] : [{ lon, lat, name: p?.display_name ?? null }];
        });
        if (placed.length === 0) throw new Error('No geocoding results found for the given address');
        // The cut to five comes after unusable positions were dropped, so these do not take up
        // places. The service's order is kept.
        const features = placed.slice(0, 5).map((p) => ({
          type: 'Feature' as const,
          geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
          properties: { name: p.name },
        }));
        // Gives one row per match, with `name` and `_geojson` columns. No longitude shift is
        // needed, as single points form no line across the antimeridian.
        await createTableFromGeoJson(store, tableName, { type: 'FeatureCollection', features });
        return {
          success: true,
          datasetName: tableName,
          result: `Successfully geocoded address: ${address}. The GeoJSON data has been saved with the dataset name: ${tableName}.`,
          nextStep: 'Use a map agent to create a point layer from this table to visualize the geocoded location.',
        };
      } catch (e) {
        log.warn('Geocoding failed:', e instanceof Error ? e.message : e);
        return { success: false, error: `Failed to geocode address: ${failureText(e)}` };
      }
    },
  };
}

// The map agent offers routing for route maps.
registerMapToolsFactory((store, mapboxAccessToken) => ({ routing: getRoutingTool(store as AgentStore, mapboxAccessToken) }));
