// The web-service tools against local stand-ins of the directions, isochrone and place-search
// services, writing into a real project database through the query service.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { startRoutingServer, type RoutingServer } from '../../../local-services/routing';
import { startGeocodingServer, type GeocodingServer } from '../../../local-services/geocoding';
import { setLogSinks } from '../../../common/logger';
import { resetGeoServiceAddresses, setGeoServiceAddresses } from './settings';
import { RateLimiter, createTableFromGeoJson, getGeocodingTool, getIsochroneTool, getRoutingTool } from './web-services';

// Runs when the module loads, ahead of the hooks. Many cases below provoke failures on purpose,
// and with no sinks their log entries go nowhere.
setLogSinks([]);

/**
 * Filled in beforeAll and shared by all the suites, so tables and recorded requests pile up from
 * test to test. That is why request counts below are taken relative to a count from before the
 * call.
 */
let project: TempProject;
let service: RunningService;
let routing: RoutingServer;
let geocoding: GeocodingServer;
let store: any;
const TOKEN = 'local-mapbox-token';

/**
 * Asks the query service directly instead of going through the store, so it sees what really
 * reached the database. A refused statement throws with the service's own text.
 */
const sql = async (text: string) => {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
};
/**
 * Calls execute directly, without the input schema. Left-out fields therefore arrive as undefined,
 * and a NaN gets as far as the tool's own check.
 */
const run = (tool: any, args: Record<string, unknown>) => tool.execute(args, { toolCallId: 't', messages: [] });
/**
 * The cast makes the count a plain integer for the strict comparison. A name present in two
 * schemas would count 2 and read as false.
 */
const tableExists = async (name: string) => (await sql(`SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = '${name}'`))[0].n === 1;
/**
 * The tests compare the ends of a route with these longitudes exactly, so the route must come back
 * with its end points unrounded.
 */
const MISSION = { longitude: -122.428, latitude: 37.751 };
const POTRERO = { longitude: -122.405, latitude: 37.776 };

beforeAll(async () => {
  project = tempProject();
  [service, routing, geocoding] = await Promise.all([startService({ dbPath: project.dbPath }), startRoutingServer({ accessToken: TOKEN }), startGeocodingServer()]);
  setGeoServiceAddresses({ mapboxApiUrl: routing.url, nominatimUrl: geocoding.url });
  ({ store } = await agentRoom(service));
}, 60_000);
// The optional calls let the teardown finish when the setup stopped halfway. The service is
// stopped before the project is cleaned up, since it works on the project's database.
afterAll(async () => {
  resetGeoServiceAddresses();
  await Promise.all([service?.stop(), routing?.close(), geocoding?.close()]);
  project?.cleanup();
});

describe('RateLimiter', () => {
  // Three callers arrive at once and should pass at roughly 0, 120 and 240 ms. The bound of 115
  // leaves 5 ms for timer and clock rounding.
  it('lets callers through in call order, at least the interval apart', async () => {
    const limiter = new RateLimiter(120);
    const passed: Array<[number, number]> = [];
    await Promise.all([0, 1, 2].map((i) => limiter.waitForNextCall().then(() => passed.push([i, Date.now()]))));
    expect(passed.map(([i]) => i)).toEqual([0, 1, 2]);
    expect(passed[1][1] - passed[0][1]).toBeGreaterThanOrEqual(115);
    expect(passed[2][1] - passed[1][1]).toBeGreaterThanOrEqual(115);
  });
});

describe('routing', () => {
  // A wrong token is sent and refused by the service, whose message ends up in brackets after the
  // status. An empty token is refused by the tool itself.
  it.each([
    ['a bad token', 'wrong-token', 'Failed to calculate the routing directions: Error: Mapbox API error: 401 Unauthorized (Not Authorized - Invalid Token)'],
    ['no token', '', 'Failed to calculate the routing directions: Error: Mapbox API access token is not configured (mapboxAccessToken)'],
  ])('answers %s with a failure and makes no table', async (_name, token, error) => {
    const before = routing.requests.length;
    expect(await run(getRoutingTool(store, token), { origin: MISSION, destination: POTRERO, mode: 'driving', tableName: 'route_bad' })).toEqual({ success: false, error });
    expect(await tableExists('route_bad')).toBe(false);
    // Checked for the empty token alone, because the wrong one does have to reach the server to be
    // refused.
    if (!token) expect(routing.requests.length).toBe(before);
  });

  // Runs after the calls above, so both requests here find the connection open alike.
  it('spaces two calls at once by a second and writes each route as one row', async () => {
    const before = routing.requests.length;
    // Two separate tool instances are used, so the spacing holds only if they share one limiter.
    // The routes run between the same points in opposite directions and differ in mode.
    const [a, b] = await Promise.all([
      run(getRoutingTool(store, TOKEN), { origin: MISSION, destination: POTRERO, mode: 'driving', tableName: 'route_1' }),
      run(getRoutingTool(store, TOKEN), { origin: POTRERO, destination: MISSION, mode: 'walking', tableName: 'route_2' }),
    ]);
    const [first, second] = routing.requests.slice(before);
    // The calls leave a second apart; on a busy machine the first can reach the server late by tens
    // of ms, while calls not spaced at all arrive within a few ms of each other.
    expect(second.at - first.at).toBeGreaterThanOrEqual(900);
    expect(a).toMatchObject({ success: true, datasetName: 'route_1', mode: 'driving', origin: MISSION, destination: POTRERO });
    expect(a.result).toBe('Successfully calculated the routing directions between the origin and destination points. The GeoJSON data has been saved with the dataset name: route_1.');
    // With the same two end points, a gap this large shows that the mode reached the service and
    // was not replaced by a default.
    expect(b.duration).toBeGreaterThan(a.duration * 5);
    // Ordered by position, so the test fixes the column order as well as the names and types. The
    // geometry is held as text in _geojson, with no column of its own.
    const columns = await sql(`SELECT column_name, data_type FROM information_schema.columns WHERE table_name = 'route_1' ORDER BY ordinal_position`);
    expect(columns.map((c: any) => [c.column_name, c.data_type])).toEqual([
      ['_geojson', 'VARCHAR'],
      ['distance', 'DOUBLE'],
      ['duration', 'DOUBLE'],
      ['mode', 'VARCHAR'],
    ]);
    // The geometry note's own SQL reads the waypoints back.
    const points = await sql(`SELECT idx, CAST(json_extract_string(coord, '$[0]') AS DOUBLE) AS longitude FROM route_1, UNNEST(CAST(json_extract("_geojson", '$.geometry.coordinates') AS JSON[])) WITH ORDINALITY AS t(coord, idx) ORDER BY idx`);
    // The first and last waypoints are the requested ends, which shows that the order of the
    // coordinates survives the trip through the table.
    expect(points[0].longitude).toBe(MISSION.longitude);
    expect(points.at(-1).longitude).toBe(POTRERO.longitude);
    expect(a.geometryNote).toContain('"coordinates" is NOT a top-level column');
  });

  it.each([
    ['a table of the main schema', 'route_sql'],
    ['a table of another schema', 'trips.route_sql'],
  ])('gives waypoint SQL that reads the route back from %s', async (_name, tableName) => {
    // The tool is not asked to create the schema, so it has to be there first. Both cases run this
    // line, hence IF NOT EXISTS.
    await sql('CREATE SCHEMA IF NOT EXISTS trips');
    const out = await run(getRoutingTool(store, TOKEN), { origin: MISSION, destination: POTRERO, mode: 'cycling', tableName });
    // The SQL lines of each text, between its explanation and its closing line.
    const sqlOf = (text: string) => text.split('\n').slice(1, -1).join('\n');
    // The SQL is taken out of the tool's own text and run unchanged, so a wrongly quoted name
    // fails here. For trips.route_sql, the schema and the table must each be addressed properly.
    const points = await sql(sqlOf(out.geometryNote));
    expect([points[0].longitude, points.at(-1).longitude]).toEqual([MISSION.longitude, POTRERO.longitude]);
    const trip = await sql(sqlOf(out.nextStep));
    expect(trip).toHaveLength(points.length);
    // Timestamps are in milliseconds and the duration in seconds: a route of 900 s would end
    // 900000 after its first timestamp. The trip SQL gives one row per waypoint.
    expect([trip[0].timestamp, trip.at(-1).timestamp]).toEqual([1704067200000, 1704067200000 + Math.round(out.duration * 1000)]);
  });

  // A model simulating many trips asks for all their routes in one step: the last calls wait half a
  // minute for their turn of the shared one-call-a-second limit, and still go out and succeed.
  it('sends every call of a long queue of routes and isochrones, each timed from its own request', async () => {
    // There are 33 calls, so 32 gaps of a second lie between the first and the last, which is why
    // this test gets 90 seconds. A time limit counted from the call instead of from its request
    // would cut off the end of the queue.
    const before = routing.requests.length;
    const route = (i: number) => run(getRoutingTool(store, TOKEN), { origin: MISSION, destination: POTRERO, mode: 'driving', tableName: `route_queue_${i}` });
    const isochrone = () => run(getIsochroneTool(store, TOKEN), { origin: MISSION, profile: 'walking', polygons: true, timeLimit: 5, tableName: 'iso_queue' });
    // The isochrone stands between two routes so that both kinds of call have to take turns in the
    // same queue.
    const outs = await Promise.all([...Array.from({ length: 31 }, (_, i) => route(i)), isochrone(), route(31)]);
    // Taking the error first makes a failed call show its reason in the comparison instead of an
    // undefined result.
    expect(outs.map((o) => o.error ?? o.result)).toEqual([
      ...Array.from({ length: 31 }, (_, i) => `Successfully calculated the routing directions between the origin and destination points. The GeoJSON data has been saved with the dataset name: route_queue_${i}.`),
      'Successfully generated isochrone polygons for the origin point. The GeoJSON data has been saved with the dataset name: iso_queue.',
      'Successfully calculated the routing directions between the origin and destination points. The GeoJSON data has been saved with the dataset name: route_queue_31.',
    ]);
    // Exactly one request per call: none dropped and none sent twice.
    expect(routing.requests.length - before).toBe(33);
  }, 90_000);

  it('refuses a NaN coordinate naming the field, sending nothing', async () => {
    const before = routing.requests.length;
    // The mode is left out as well, yet the error names origin, so the coordinate check decides
    // the outcome.
    const out = await run(getRoutingTool(store, TOKEN), { origin: { longitude: NaN, latitude: 37.7 }, destination: POTRERO, tableName: 'route_nan' });
    expect(out).toEqual({ success: false, error: 'Failed to calculate the routing directions: Error: origin must be {longitude, latitude} with finite degrees' });
    expect(routing.requests.length).toBe(before);
  });
});

describe('a request the service refuses', () => {
  // The services' own answers to a route or a limit they do not serve.
  let refusing: Server;
  let refusingUrl = '';
  // Order matters, because the first key found in the URL wins. A directions request under the
  // /html prefix contains both /html/ and /directions/ and must get the 502 page. A URL that
  // matches no key gets a 404.
  const answers: Record<string, [number, string, string]> = {
    '/html/': [502, 'Bad Gateway', '<html><body>Bad gateway</body></html>'],
    '/directions/': [422, 'Unprocessable Entity', '{"message":"Route exceeds maximum distance limitation","code":"InvalidInput"}'],
    '/isochrone/': [422, 'Unprocessable Entity', '{"message":"contours_minutes must be between 1 and 60"}'],
  };
  beforeAll(async () => {
    refusing = createServer((req, res) => {
      const [status, text, body] = Object.entries(answers).find(([k]) => req.url!.includes(k))?.[1] ?? [404, 'Not Found', '{}'];
      // The content type follows from the first character of the body, so the HTML page is not
      // announced as JSON.
      res.writeHead(status, text, { 'content-type': body.startsWith('{') ? 'application/json' : 'text/html' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    refusingUrl = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
  });
  // The addresses are shared module state and outlive this suite; without this line the later
  // suites would send their requests to a closed server.
  afterAll(async () => {
    setGeoServiceAddresses({ mapboxApiUrl: routing.url });
    await new Promise((r) => refusing.close(r));
  });

  // The tools are wrapped in functions because this list is evaluated while tests are collected,
  // when the store is not yet set. In the last case the body cannot be read as JSON, so the error
  // stops after the status, without a reason in brackets.
  it.each([
    ['a walking route too long', '', () => getRoutingTool(store, TOKEN), { origin: MISSION, destination: { longitude: -74.0, latitude: 40.7 }, mode: 'walking' }, 'Failed to calculate the routing directions: Error: Mapbox API error: 422 Unprocessable Entity (Route exceeds maximum distance limitation)'],
    ['an isochrone of two hours', '', () => getIsochroneTool(store, TOKEN), { origin: MISSION, timeLimit: 120 }, 'Failed to generate isochrone polygons: Error: Mapbox Isochrone API error: 422 Unprocessable Entity (contours_minutes must be between 1 and 60)'],
    ['an answer that is no JSON', '/html', () => getRoutingTool(store, TOKEN), { origin: MISSION, destination: POTRERO }, 'Failed to calculate the routing directions: Error: Mapbox API error: 502 Bad Gateway'],
  ])('fails on %s with the service\'s own reason when it gave one', async (_name, prefix, tool, args, error) => {
    // Set for each case, since the prefix differs. A path at the end of the address is kept; only
    // trailing slashes are dropped.
    setGeoServiceAddresses({ mapboxApiUrl: refusingUrl + prefix });
    expect(await run(tool(), { ...args, tableName: 'refused' })).toEqual({ success: false, error });
    expect(await tableExists('refused')).toBe(false);
  });
});

describe('a route or an isochrone over the antimeridian', () => {
  // On Taveuni (Fiji) the road crosses 180°; the services give every longitude within ±180.
  let fiji: Server;
  let fijiUrl = '';
  // Two points on either side of the line. Taken as they are, the step from 179.99 to -179.98
  // would span almost the whole globe instead of 0.03 degrees.
  const ROAD = [[179.95, -16.8], [179.99, -16.78], [-179.98, -16.75], [-179.95, -16.7]];
  // A closed ring that crosses the line twice, with the first point repeated at the end as a
  // GeoJSON polygon requires.
  const AREA = [[179.96, -16.8], [-179.97, -16.8], [-179.97, -16.7], [179.96, -16.7], [179.96, -16.8]];
  beforeAll(async () => {
    // Answers with the fixed shapes whatever coordinates are asked for, so the expected longitudes
    // depend on the tool's handling alone.
    fiji = createServer((req, res) => {
      const body = req.url!.includes('/directions/')
        ? { code: 'Ok', routes: [{ distance: 12000, duration: 900, geometry: { type: 'LineString', coordinates: ROAD } }] }
        : { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { contour: 10 }, geometry: { type: 'Polygon', coordinates: [AREA] } }] };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((r) => fiji.listen(0, '127.0.0.1', r));
    fijiUrl = `http://127.0.0.1:${(fiji.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    setGeoServiceAddresses({ mapboxApiUrl: routing.url });
    await new Promise((r) => fiji.close(r));
  });
  // The path picks a list of positions out of the stored text, and the first number of each is its
  // longitude. Rounding to hundredths hides floating-point residue from adding or subtracting 360.
  const longitudes = async (table: string, path: string) =>
    (await sql(`SELECT json_extract_string(_geojson, '${path}') AS c FROM ${table}`)).flatMap((r: any) => JSON.parse(r.c).map((p: number[]) => Math.round(p[0] * 100) / 100));

  // The route starts at 179.95, so -179.98 becomes 180.02 and -179.95 becomes 180.05. The
  // isochrone's origin is -179.99, so its ring shifts the other way and 179.96 becomes -180.04.
  // Values beyond 180 are wanted here, as they keep the shape continuous.
  it.each([
    ['a route', () => getRoutingTool(store, TOKEN), { origin: { longitude: 179.95, latitude: -16.8 }, destination: { longitude: -179.95, latitude: -16.7 } }, '$.geometry.coordinates', [179.95, 179.99, 180.02, 180.05]],
    ['an isochrone', () => getIsochroneTool(store, TOKEN), { origin: { longitude: -179.99, latitude: -16.75 }, timeLimit: 10 }, '$.geometry.coordinates[0]', [-180.04, -179.97, -179.97, -180.04, -180.04]],
  ])('keeps %s in one piece instead of across the world', async (_name, tool, args, path, expected) => {
    setGeoServiceAddresses({ mapboxApiUrl: fijiUrl });
    // Both cases write the same table, so the second also replaces one that a tool made earlier.
    expect(await run(tool(), { ...args, tableName: 'taveuni' })).toMatchObject({ success: true, datasetName: 'taveuni' });
    expect(await longitudes('taveuni', path)).toEqual(expected);
  });
});

describe('isochrone', () => {
  // Each case names the limit that must appear in the request and the one that must be reported
  // back. With 5 minutes and 800 metres given, only contours_meters=800 is sent.
  it.each([
    ['both limits: the distance wins', { timeLimit: 5, distanceLimit: 800 }, 'contours_meters=800', { distanceLimit: 800 }],
    ['neither limit: ten minutes', {}, 'contours_minutes=10', { timeLimit: 10 }],
  ])('%s', async (_name, limits, query, reported) => {
    const out = await run(getIsochroneTool(store, TOKEN), { origin: MISSION, profile: 'walking', polygons: true, tableName: 'iso', ...limits });
    // The question mark and the ampersand on either side of the limit show that no second contour
    // parameter was sent in between.
    expect(routing.requests.at(-1)!.path).toContain(`?${query}&polygons=true&access_token=`);
    expect(out).toMatchObject({ success: true, datasetName: 'iso', ...reported });
    // The limit that was not used must be missing from the answer, or the model could describe the
    // area by the wrong measure.
    expect('timeLimit' in reported ? 'distanceLimit' in out : 'timeLimit' in out).toBe(false);
    const rows = await sql(`SELECT json_extract_string(_geojson, '$.geometry.type') AS t FROM iso`);
    expect(rows).toEqual([{ t: 'Polygon' }]);
    // Unlike a route, an isochrone table holds the _geojson column and nothing else.
    expect((await sql(`SELECT column_name FROM information_schema.columns WHERE table_name = 'iso'`)).map((c: any) => c.column_name)).toEqual(['_geojson']);
  });
});

describe('geocoding', () => {
  // The two waits alone take about 3 seconds, hence the longer time limit.
  it('succeeds on the third attempt after an HTML page twice, waiting 1 s and 2 s, and keeps 5 of 8 matches', async () => {
    geocoding.script(['html', 'html']);
    const before = geocoding.requests.length;
    const out = await run(getGeocodingTool(store), { address: 'coffee', tableName: 'coffee_places' });
    const tries = geocoding.requests.slice(before);
    expect(tries).toHaveLength(3);
    // The bounds are 10 ms below the nominal waits to allow for timer rounding. The second wait is
    // twice the first.
    expect(tries[1].at - tries[0].at).toBeGreaterThanOrEqual(990);
    expect(tries[2].at - tries[1].at).toBeGreaterThanOrEqual(1990);
    expect(tries[0].userAgent).toBe('QNL-Atlasyn-Desktop/1.0');
    // An exact comparison, so an added or renamed field in the answer fails the test.
    expect(out).toEqual({
      success: true,
      datasetName: 'coffee_places',
      result: 'Successfully geocoded address: coffee. The GeoJSON data has been saved with the dataset name: coffee_places.',
      nextStep: 'Use a map agent to create a point layer from this table to visualize the geocoded location.',
    });
    const rows = await sql(`SELECT name, json_extract_string(_geojson, '$.geometry.coordinates[0]')::DOUBLE AS lon FROM coffee_places`);
    // Five rows out of eight matches, with the service's first match still in first place.
    expect(rows).toHaveLength(5);
    expect(rows[0]).toEqual({ name: 'Mission Coffee Roasters, Valencia Street, San Francisco', lon: -122.4214 });
  }, 20_000);

  // The third failure ends the attempts, and its status is the one reported. The search for
  // Atlantis then gets a normal answer with no match, which must fail too instead of making an
  // empty table.
  it('fails after three server errors with the last one, and on no match', async () => {
    geocoding.script(['5xx', '5xx', '5xx']);
    expect(await run(getGeocodingTool(store), { address: 'coffee', tableName: 'g_fail' })).toEqual({ success: false, error: 'Failed to geocode address: Error: HTTP error! status: 503' });
    expect(await run(getGeocodingTool(store), { address: 'Atlantis', tableName: 'g_none' })).toEqual({ success: false, error: 'Failed to geocode address: Error: No geocoding results found for the given address' });
    expect(await tableExists('g_fail')).toBe(false);
  }, 20_000);

  it('skips results without numeric coordinates, and fails when no result has them', async () => {
    geocoding.script(['no-coordinates']);
    expect(await run(getGeocodingTool(store), { address: 'coffee', tableName: 'coffee_placed' })).toMatchObject({ success: true, datasetName: 'coffee_placed' });
    const rows = await sql(`SELECT name, json_extract_string(_geojson, '$.geometry.coordinates[0]')::DOUBLE AS lon FROM coffee_placed`);
    // Still five rows with the same first place as in the plain search: a result without
    // coordinates leaves neither a row nor a gap.
    expect(rows).toHaveLength(5);
    expect(rows[0]).toEqual({ name: 'Mission Coffee Roasters, Valencia Street, San Francisco', lon: -122.4214 });
    // Queued again because the earlier entry was used up by the search before. The error is the
    // same as for no match at all, so the model handles both alike.
    geocoding.script(['no-coordinates']);
    expect(await run(getGeocodingTool(store), { address: 'Atlantis', tableName: 'g_unplaced' })).toEqual({ success: false, error: 'Failed to geocode address: Error: No geocoding results found for the given address' });
    expect(await tableExists('g_unplaced')).toBe(false);
  }, 20_000);
});

describe('a table the user made', () => {
  // The prefix is the part of the error that belongs to the tool; the rest, about the existing
  // table, is the same for all three.
  it.each([
    ['routing', () => getRoutingTool(store, TOKEN), { origin: MISSION, destination: POTRERO }, 'Failed to calculate the routing directions: Error: '],
    ['isochrone', () => getIsochroneTool(store, TOKEN), { origin: MISSION }, 'Failed to generate isochrone polygons: Error: '],
    ['geocoding', () => getGeocodingTool(store), { address: 'coffee' }, 'Failed to geocode address: Error: '],
  ])('is not written over by %s, which asks for another name before any request', async (_name, tool, args, prefix) => {
    // Created by plain SQL and not through a tool, which makes it the user's table. OR REPLACE
    // gives each case the same starting content.
    await sql(`CREATE OR REPLACE TABLE my_trips AS SELECT 'keep me' AS note`);
    const before = routing.requests.length + geocoding.requests.length;
    expect(await run(tool(), { ...args, tableName: 'my_trips' })).toEqual({ success: false, error: `${prefix}Table "my_trips" already exists; choose another tableName.` });
    expect(await sql('SELECT note FROM my_trips')).toEqual([{ note: 'keep me' }]);
    expect(routing.requests.length + geocoding.requests.length).toBe(before);
  });
});

describe('a table on the map written again', () => {
  // What the map holds of a dataset: the values of one column, row by row.
  const mapColumn = (table: string, column: string) => {
    // Undefined until the map holds the dataset, which lets the polls below keep waiting instead
    // of failing on a missing object.
    const dataset = store.getState().tessaly.map.m.visState.datasets[table];
    if (!dataset) return undefined;
    const index = dataset.fields.findIndex((f: any) => f.name === column);
    return Array.from({ length: dataset.dataContainer.numRows() }, (_, r) => dataset.dataContainer.valueAt(r, index));
  };
  // Each case writes one table twice with different input. The geocoding case goes from one row to
  // two, so a map that refreshed values but kept the old row count would fail.
  it.each([
    ['routing', 'map_route', () => getRoutingTool(store, TOKEN), { origin: MISSION, destination: POTRERO, mode: 'driving' }, { origin: POTRERO, destination: MISSION, mode: 'walking' }, 'mode', ['driving'], ['walking']],
    [
      'geocoding',
      'map_places',
      () => getGeocodingTool(store),
      { address: 'Union Square' },
      { address: 'park' },
      'name',
      ['Union Square, San Francisco'],
      ['Mission Dolores Park, San Francisco', 'Golden Gate Park, San Francisco'],
    ],
  ])('by %s shows the new rows on that map', async (_name, tableName, tool, first, second, column, before, after) => {
    expect(await run(tool(), { ...first, tableName })).toMatchObject({ success: true });
    await store.getState().tessaly.addTableToMap({ mapId: 'm', tableName, options: { autoCreateLayers: true, centerMap: false } });
    // Polled because the dataset may not be filled yet when the call returns. The old rows must be
    // seen first, or the later check would not prove a change.
    await expect.poll(() => mapColumn(tableName, column)).toEqual(before);
    expect(await run(tool(), { ...second, tableName })).toMatchObject({ success: true });
    await expect.poll(() => mapColumn(tableName, column)).toEqual(after);
    // The layer drawn from the table stays, over the new rows.
    expect(store.getState().tessaly.map.m.visState.layers.filter((l: any) => l.config.dataId === tableName)).toHaveLength(1);
  }, 20_000);
});

describe('createTableFromGeoJson', () => {
  // The columns are the union of the property keys, here a and b. The feature with a: 2 has no
  // geometry and leaves no row, which is why two rows are expected from three features.
  it('gives features without a key a NULL there and skips features without geometry', async () => {
    await createTableFromGeoJson(store, 'mixed', {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: { a: 1 } },
        { type: 'Feature', geometry: null, properties: { a: 2 } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [3, 4] }, properties: { b: 'x' } },
      ],
    });
    expect(await sql('SELECT a, b FROM mixed')).toEqual([{ a: 1, b: null }, { a: null, b: 'x' }]);
    // With no feature there is nothing to write, and the function rejects instead of leaving an
    // empty table for the caller to report as a success.
    await expect(createTableFromGeoJson(store, 'nothing', { type: 'FeatureCollection', features: [] })).rejects.toThrow('Failed to process GeoJSON data');
  });
});
