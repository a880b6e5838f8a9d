// Boundary and utility tools against the shipped geography samples (the release as hive-layout
// Parquet and the continent, market-area and ZIP files) through the real query service, and the
// release lookup against its local stand-in.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROOT, startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { startReleaseCatalogServer, type ReleaseCatalogServer } from '../../../local-services/release-catalog';
import { setLogSinks } from '../../../common/logger';
import { createChatModel } from '../../assistant/model';
import { runSubAgent } from '../core/sub-agent';
import {
  ADMIN_BOUNDARIES_TOOL_NAMES,
  ZIP_FILTER_MESSAGE,
  getAdministrativeBoundariesAgentTool,
  getCityBoundariesTool,
  getCityNamesTool,
  getContinentBoundariesTool,
  getDMABoundariesTool,
  getUSZipcodeBoundariesTool,
} from './boundaries';
import { getOvertureLatestVersion } from './overture';
import { resetGeoServiceAddresses, setGeoServiceAddresses } from './settings';
import { SPATIAL_SUCCESS_NEXT_STEP, getDefaultSpatialUtilitiesInstructions, getReverseGeocodingTool, getSpatialUtilitiesAgentTool, getTransportationTool } from './utilities';

setLogSinks([]);

const GEO = join(ROOT, 'resources', 'geo');
const VERSION = '2025-01-22.0';
let project: TempProject;
let service: RunningService;
let standIn: ModelStandIn;
let release: ReleaseCatalogServer;
let store: any;

/**
 * Checks go straight to the service, past the store and its connector. A refused statement throws
 * with the response text, so a broken check shows that message instead of a puzzling comparison.
 */
const sql = async (text: string) => {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
};
/**
 * Calls execute directly, with no schema check of the arguments in front of it, so a value such as
 * NaN reaches the tool's own checks.
 */
const run = (tool: any, args: Record<string, unknown>, signal?: AbortSignal) => tool.execute(args, { toolCallId: 't', messages: [], abortSignal: signal });
const noAddToMap = { addToMap: false };
/**
 * Spliced into statements as a table expression. With hive_partitioning the directory parts
 * theme=divisions and type=division_area become columns, and filename=true adds the path of each
 * row's file.
 */
const divisionAreas = `read_parquet('${GEO}/overture/release/${VERSION}/theme=divisions/type=division_area/*', filename=true, hive_partitioning=1)`;

beforeAll(async () => {
  project = tempProject();
  // The project comes first because the service needs its path; the three servers do not depend on
  // each other and start together.
  [service, standIn, release] = await Promise.all([startService({ dbPath: project.dbPath }), startModelStandIn(), startReleaseCatalogServer({ latest: VERSION })]);
  // These addresses are module-wide settings, so they must be in place before a tool runs and are
  // put back in afterAll.
  setGeoServiceAddresses({
    overtureBucket: join(GEO, 'overture'),
    overtureReleaseUrl: release.url,
    continentsParquetUrl: join(GEO, 'continents.parquet'),
    dmaParquetUrl: join(GEO, 'dma.parquet'),
    usZipcodesParquetUrl: join(GEO, 'us_zipcodes.parquet'),
  });
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the existing variable.
  ({ store } = await agentRoom(service));
}, 60_000);
afterAll(async () => {
  resetGeoServiceAddresses();
  // The service is stopped before the project is cleaned up, because it was started on that
  // project's file. The optional calls cover a beforeAll that failed halfway.
  await Promise.all([service?.stop(), standIn?.close(), release?.close()]);
  project?.cleanup();
});

describe('file-based boundaries', () => {
  // The table ca_zips is left in the project on purpose: the refusal tests further down count its
  // 4 rows to see that nothing was dropped or deleted, so this test has to run before them.
  it('makes ca_zips with a GEOMETRY geom and only the CA rows', async () => {
    const out = await run(getUSZipcodeBoundariesTool(store, noAddToMap), { states: ['CA'], tableName: 'ca_zips' });
    expect(out).toMatchObject({ success: true, details: 'Successfully fetched 4 zipcode boundaries. The boundaries are stored in table ca_zips.' });
    // Sorting by ordinal_position checks the column order too. The name county-code contains a
    // hyphen and so works in SQL only as a quoted identifier.
    expect(await sql(`SELECT column_name, data_type FROM information_schema.columns WHERE table_name = 'ca_zips' ORDER BY ordinal_position`)).toEqual([
      { column_name: 'zipcode', data_type: 'VARCHAR' },
      { column_name: 'city', data_type: 'VARCHAR' },
      { column_name: 'state', data_type: 'VARCHAR' },
      { column_name: 'county-code', data_type: 'VARCHAR' },
      { column_name: 'geom', data_type: 'GEOMETRY' },
    ]);
    expect(await sql('SELECT DISTINCT state FROM ca_zips')).toEqual([{ state: 'CA' }]);
  });

  it('answers no filter with the filter message and sends no statement', async () => {
    // Asking this store for a connector rejects. The exact answer below, without an error text,
    // can therefore come only from a check made before the connector is used.
    const untouchable: any = { getState: () => ({ db: { getConnector: () => Promise.reject(new Error('no statement may run')) } }) };
    expect(await run(getUSZipcodeBoundariesTool(untouchable), { tableName: 'all_zips' })).toEqual({ success: false, details: ZIP_FILTER_MESSAGE });
  });

  // Each row gives a title, the filters and the expected ZIP codes; an empty list stands for the
  // "not found" answer. CA alone has 4 rows, and adding the box leaves 2, so the filters are
  // joined by AND. In the last row, a name pasted in unescaped would close the list and OR 1=1
  // would match every row.
  it.each([
    ['a state and a box filter by both', { states: ['CA'], boundingBox: { minLon: -122.5, maxLon: -122.3, minLat: 37.7, maxLat: 37.8 } }, ['94103', '94110']],
    ['a name with an apostrophe is one literal', { cities: ["O'Fallon"] }, ['63366']],
    ['an injection attempt is only a name', { cities: ["x') OR 1=1 --"] }, []],
  ])('%s', async (_name, filters, zipcodes) => {
    // The cases share one table name, so the second also shows that a table written by the tool
    // may be written again by it, unlike the user's table tested further down.
    const out = await run(getUSZipcodeBoundariesTool(store, noAddToMap), { ...filters, tableName: 'zip_case' });
    // With nothing found, the table is not read: it may still be the one from an earlier case.
    if (!zipcodes.length) return expect(out).toEqual({ success: false, details: 'No zipcode boundaries found for the given filters.' });
    expect((await sql('SELECT zipcode FROM zip_case ORDER BY 1')).map((r: any) => r.zipcode)).toEqual(zipcodes);
  });

  it('refuses a NaN in a box naming the field, running nothing', async () => {
    const untouchable: any = { getState: () => ({ db: { getConnector: () => Promise.reject(new Error('no statement may run')) } }) };
    // Had the box been checked after the connector was asked for, the error would read "no
    // statement may run" instead of naming the field.
    expect(await run(getDMABoundariesTool(untouchable), { boundingBox: { minLon: NaN, maxLon: 1, minLat: 0, maxLat: 1 }, tableName: 'd' })).toEqual({
      success: false,
      details: 'Failed to fetch DMA boundaries.',
      error: 'boundingBox.minLon must be a finite number',
    });
  });

  it('gives all continents for an empty list and the DMA of a box', async () => {
    // An empty list means no filter here and gives all 8 rows, whereas the ZIP tool refuses a call
    // without filters.
    expect(await run(getContinentBoundariesTool(store, noAddToMap), { continentNames: [], tableName: 'continents' })).toMatchObject({ details: 'Successfully fetched 8 continent boundaries. The boundaries are stored in table continents.' });
    const dma = await run(getDMABoundariesTool(store, noAddToMap), { boundingBox: { minLon: -122.5, maxLon: -122.3, minLat: 37.7, maxLat: 37.8 }, tableName: 'sf_dma' });
    expect(dma.details).toBe('Successfully fetched 1 DMA boundaries. The boundaries are stored in table sf_dma.');
    expect(await sql('SELECT "DMA" FROM sf_dma')).toEqual([{ DMA: 'San Francisco-Oakland-San Jose' }]);
  });

  it('puts continents on the map without a hover pop-up, and a market area with one', async () => {
    // A room of its own keeps these layers apart from the shared store. Both tools are called
    // without noAddToMap, so adding to the map is their default.
    const { store: room } = await agentRoom(service);
    // A layer is found by its dataId, which equals the table name.
    const layerOf = (table: string) => room.getState().tessaly.map.m.visState.layers.find((l: any) => l.config.dataId === table);
    const continents = await run(getContinentBoundariesTool(room), { continentNames: ['Europe'], tableName: 'hover_continents' });
    expect(continents.mapLayer).toBe('The dataset from table hover_continents has been added to map.');
    const dma = await run(getDMABoundariesTool(room), { dmaNames: ['Austin'], tableName: 'hover_dma' });
    expect(dma.mapLayer).toBe('The dataset from table hover_dma has been added to map.');
    // Both layers have the same type and differ only in allowHover. The optional access turns a
    // missing layer into undefined values, so the comparison fails with a readable difference.
    expect([layerOf('hover_continents'), layerOf('hover_dma')].map((l) => [l?.type, l?.config.visConfig.allowHover])).toEqual([
      ['geojson', false],
      ['geojson', true],
    ]);
  });
});

describe('template boundaries over the release', () => {
  it('runs the city template into a table with a GEOMETRY geom', async () => {
    // The leading SET of s3_region belongs to the template and must be accepted, though it has no
    // effect on local files. The geometry column holds WKB, which ST_GeomFromWKB turns into the
    // GEOMETRY type checked below.
    const sqlQuery = `SET s3_region='us-west-2';
SELECT id, names.primary as name, region, subtype, ST_GeomFromWKB(geometry) AS geom FROM ${divisionAreas}
WHERE names.primary IN ('San Francisco', 'Houston') AND region IN ('US-CA', 'US-TX') AND class = 'land' AND is_land = TRUE`;
    const out = await run(getCityBoundariesTool(store, VERSION, noAddToMap), { sqlQuery, tableName: 'cities' });
    expect(out).toMatchObject({ success: true, details: 'Successfully fetched 2 city boundaries. The boundaries are stored in table cities.' });
    expect(await sql(`SELECT name, typeof(geom) AS t FROM cities ORDER BY name`)).toEqual([
      { name: 'Houston', t: 'GEOMETRY' },
      { name: 'San Francisco', t: 'GEOMETRY' },
    ]);
  });

  it('lists city names of a box grouped by region, in order of first appearance', async () => {
    // The four bbox conditions test for overlap, not containment: a city passes when its west edge
    // is at or left of -121.5 and its east edge at or right of -123.5, and likewise for latitude.
    // A city reaching over the edge of the box is kept.
    const sqlQuery = `SET s3_region='us-west-2';
SELECT names.primary as cityname, region FROM read_parquet('${GEO}/overture/release/${VERSION}/theme=divisions/type=division/*', filename=true, hive_partitioning=1)
WHERE subtype = 'locality' AND bbox.xmin <= -121.5 AND bbox.xmax >= -123.5 AND bbox.ymin <= 38.2 AND bbox.ymax >= 37.2 AND class = 'city'`;
    // Names stay in row order within their region; sorted by letter, Oakland would come first.
    expect(await run(getCityNamesTool(store, VERSION), { sqlQuery })).toEqual({ success: true, details: 'Successfully fetched 3 city names: US-CA: [San Francisco, Oakland, San Jose]' });
  });

  it('fails, naming the columns it got, when the city names come under another column name than cityname', async () => {
    // The statement is valid and differs from the template in its alias, name instead of cityname.
    // Listing the returned columns in the error gives the model what it needs to mend the alias.
    // It also has no SET, which is optional.
    const sqlQuery = `SELECT names.primary AS name, region FROM read_parquet('${GEO}/overture/release/${VERSION}/theme=divisions/type=division/*', filename=true, hive_partitioning=1)
WHERE subtype = 'locality' AND class = 'city'`;
    expect(await run(getCityNamesTool(store, VERSION), { sqlQuery })).toEqual({
      success: false,
      details: 'Failed to fetch city names.',
      error: 'The query must return the city names as a column "cityname" (and their region as "region"), as in the template; it returned name, region.',
    });
  });

  // The first row starts with a harmless SELECT, so looking only at the first word would not be
  // enough. In the last row the doubled quote keeps everything up to the closing quote inside one
  // literal; it is valid SQL, yet refused because the region is no plain name.
  it.each([
    ['a second statement', `SELECT 1 AS id; DROP TABLE ca_zips`],
    ['another SET', `SET threads=1; SELECT 1 AS id`],
    ['a change', `DELETE FROM ca_zips`],
    ['a region that is no plain name', `SET s3_region='x'' ; DROP TABLE ca_zips; --'; SELECT 1 AS id`],
  ])('refuses %s before anything runs', async (_name, sqlQuery) => {
    const out = await run(getCityBoundariesTool(store, VERSION, noAddToMap), { sqlQuery, tableName: 'refused' });
    expect(out).toMatchObject({ success: false, details: 'Failed to fetch city boundary.' });
    // Three of the four inputs would empty or drop ca_zips if they ran, so the 4 rows made by the
    // first test of this file must still be there.
    expect(await sql('SELECT count(*)::INT AS n FROM ca_zips')).toEqual([{ n: 4 }]);
  });

  it('reverse-geocodes a point to its address parts, skipping the empty unit', async () => {
    // The box of 0.001 degrees each way, here -122.085 to -122.083 and 37.422 to 37.424, narrows
    // the rows before the distance sort picks the nearest. ST_Point takes longitude first. The
    // distance is in degrees and serves only for the order.
    const sqlQuery = `SET s3_region='us-west-2';
SELECT number, street, unit, postal_city, country, address_levels, ST_Distance(ST_Point(-122.084, 37.423), ST_GeomFromWKB(geometry)) AS dist
FROM read_parquet('${GEO}/overture/release/${VERSION}/theme=addresses/type=*/*', filename=true, hive_partitioning=1)
WHERE bbox.xmin > -122.084 - 0.001 AND bbox.xmax < -122.084 + 0.001 AND bbox.ymin > 37.423 - 0.001 AND bbox.ymax < 37.423 + 0.001
ORDER BY dist LIMIT 1`;
    // The parts are put in postal order, not in column order: country is selected before
    // address_levels but comes last, after the state.
    expect(await run(getReverseGeocodingTool(store, VERSION), { sqlQuery })).toEqual({ success: true, details: 'Successfully found address: 1600, Amphitheatre Parkway, Mountain View, CA, US' });
    const aborted = new AbortController();
    aborted.abort();
    // An abort rejects, unlike other failures in this file, which come back as an answer with
    // success false.
    await expect(run(getReverseGeocodingTool(store, VERSION), { sqlQuery }, aborted.signal)).rejects.toThrow('Operation was aborted');
  });
});

describe('a table the user made', () => {
  const citySql = `SELECT id, names.primary as name, region, subtype, ST_GeomFromWKB(geometry) AS geom FROM ${divisionAreas} WHERE names.primary IN ('San Francisco')`;
  const roadsSql = `SELECT id, names.primary AS name, class, subtype, geometry FROM read_parquet('${GEO}/overture/release/${VERSION}/theme=transportation/type=segment/*', hive_partitioning=true) WHERE subtype = 'road'`;
  // Each row holds a function that makes the tool, because the rows are built while tests are
  // collected, before beforeAll has set the store. A tool made right here would get undefined.
  it.each([
    ['getUSZipcodeBoundaries', () => getUSZipcodeBoundariesTool(store, noAddToMap), { states: ['CA'] }, 'Failed to fetch zipcode boundaries.'],
    ['getCityBoundaries', () => getCityBoundariesTool(store, VERSION, noAddToMap), { sqlQuery: citySql }, 'Failed to fetch city boundary.'],
    ['getRoads', () => getTransportationTool(store, VERSION), { sqlQuery: roadsSql }, 'Failed to fetch transportation segments.'],
  ])('is not written over by %s, which asks for another name', async (_name, tool, args, details) => {
    // Created straight through the service, so no tool has made this table. OR REPLACE gives each
    // of the three cases a fresh one.
    await sql(`CREATE OR REPLACE TABLE my_places AS SELECT 'keep me' AS note`);
    // The details text is the tool's own, while the error is the same for all three and tells the
    // model how to go on.
    expect(await run(tool(), { ...args, tableName: 'my_places' })).toEqual({ success: false, details, error: 'Table "my_places" already exists; choose another tableName.' });
    expect(await sql('SELECT note FROM my_places')).toEqual([{ note: 'keep me' }]);
  });
});

describe('getOvertureLatestVersion', () => {
  const memory = new Map<string, string>();
  beforeEach(() => {
    memory.clear();
    // A small localStorage over the map: a missing key gives null as in a browser, and void keeps
    // setItem from returning the map. Clearing it before each test stops one test's cached version
    // from answering the next.
    (globalThis as any).localStorage = { getItem: (k: string) => memory.get(k) ?? null, setItem: (k: string, v: string) => void memory.set(k, v) };
  });
  afterAll(() => {
    delete (globalThis as any).localStorage;
    release.answer = { status: 200, body: { latest: VERSION } };
  });

  it('shares one request between callers and then answers from the cache', async () => {
    // The delay keeps the first request open while the second caller arrives. The version differs
    // from the fallback, so an answer that came from the fallback would be noticed.
    release.answer = { status: 200, body: { latest: '2025-02-19.0' }, delayMs: 100 };
    const before = release.requests;
    const answers = await Promise.all([getOvertureLatestVersion({ fallback: VERSION }), getOvertureLatestVersion({ fallback: VERSION })]);
    expect(answers).toEqual(['2025-02-19.0', '2025-02-19.0']);
    // By now the shared request has finished, so only a stored answer can keep the count at 1. The
    // count is a difference because earlier calls may have reached the server too.
    expect(await getOvertureLatestVersion({ fallback: VERSION })).toBe('2025-02-19.0');
    expect(release.requests - before).toBe(1);
  });

  // The second case comes with status 200, so the version text itself has to be checked and not
  // just the status.
  it.each([
    ['a server error', { status: 500, body: {} }],
    ['an invalid version', { status: 200, body: { latest: 'next' } }],
  ])('never fails: %s gives the fallback and caches nothing', async (_name, answer) => {
    release.answer = answer;
    expect(await getOvertureLatestVersion({ fallback: VERSION, logger: { debug: () => {} } })).toBe(VERSION);
    // A stored fallback would keep answering after the service has recovered; with nothing stored,
    // a later call can ask again.
    expect(memory.size).toBe(0);
  });
});

describe('agent-spatial-utilities', () => {
  const model = () => createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl });
  const llmConfig = { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined };

  it('fails when a nested routing call failed, and the parent is told to fetch a boundary first', async () => {
    const before = standIn.chatRequests().length;
    // Parent and nested agent draw from one queue, so the order matters: the parent calls the
    // agent, the nested agent calls routing, the nested agent closes with a text, the parent
    // closes. The requests follow suit: 0 is the parent, 1 and 2 are the nested agent, 3 is the
    // parent again with the tool result.
    standIn.enqueue(
      toolReply('agent-spatial-utilities', { prompt: 'route from a to b', reasoning: 'r', outputTableName: 'sf_route_2' }, { id: 's1' }),
      toolReply('routing', { origin: { longitude: -122.42, latitude: 37.76 }, destination: { longitude: -122.4, latitude: 37.78 }, tableName: 'sf_route_2' }, { id: 'r1' }),
      textReply('Routing failed.'),
      textReply('Done.'),
    );
    const tools = { 'agent-spatial-utilities': getSpatialUtilitiesAgentTool(store, llmConfig, '', { model: model() }) };
    await runSubAgent({ model: model(), tools, systemInstructions: 'main', prompt: 'route', store, toolCallId: 'p' });
    const requests = standIn.chatRequests().slice(before);
    expect(requests[1].system).toContain('OUTPUT TABLE NAME (REQUIRED): the parent agent fixed the name "sf_route_2"');
    const toolMessage = requests[3].body.messages.filter((m: any) => m.role === 'tool').at(-1);
    // The tool result may be sent as plain text or as a list of text parts; both are brought to
    // one string before parsing.
    const seen = JSON.parse(typeof toolMessage.content === 'string' ? toolMessage.content : toolMessage.content.map((p: any) => p.text).join(''));
    // The nested agent's closing text becomes the details.
    expect(seen).toMatchObject({ success: false, details: 'Routing failed.' });
    expect(seen.nextStep).toContain('first call agent-admin-boundaries for the boundary table');
  });

  it('succeeds when its failed query was retried and went through, and the parent gets the next step of a success', async () => {
    const before = standIn.chatRequests().length;
    // The retry adds one nested step, so the parent's second request is number 4 here, not 3. The
    // first query fails on a table that does not exist and the second needs no table at all.
    standIn.enqueue(
      toolReply('agent-spatial-utilities', { prompt: 'the box of sf_zips', reasoning: 'r' }, { id: 's2' }),
      toolReply('query', { sqlQuery: 'SELECT min(ST_XMin(gem)) AS min_lon FROM no_such_table', title: 'Box', reasoning: 'box' }, { id: 'q1' }),
      toolReply('query', { sqlQuery: 'SELECT 1 AS min_lon', title: 'Box', reasoning: 'box, mended' }, { id: 'q2' }),
      textReply('The box starts at longitude 1.'),
      textReply('Done.'),
    );
    const tools = { 'agent-spatial-utilities': getSpatialUtilitiesAgentTool(store, llmConfig, '', { model: model() }) };
    await runSubAgent({ model: model(), tools, systemInstructions: 'main', prompt: 'box', store, toolCallId: 'p' });
    const requests = standIn.chatRequests().slice(before);
    const toolMessage = requests[4].body.messages.filter((m: any) => m.role === 'tool').at(-1);
    const seen = JSON.parse(typeof toolMessage.content === 'string' ? toolMessage.content : toolMessage.content.map((p: any) => p.text).join(''));
    // The exact comparison also rules out an error left over from the failed first query.
    expect(seen).toEqual({ success: true, details: 'The box starts at longitude 1.', nextStep: SPATIAL_SUCCESS_NEXT_STEP });
  });

  // The two box sections exclude each other: without a boundary table only the first may appear,
  // with one only the second, carrying the table's name.
  it.each([
    [undefined, 'BOUNDING BOX REQUIREMENT', 'BOUNDING BOX FROM BOUNDARY TABLE'],
    ['sf_boundary', 'BOUNDING BOX FROM BOUNDARY TABLE: the boundary table is "sf_boundary"', 'BOUNDING BOX REQUIREMENT'],
  ])('with the boundary table %s the instructions hold the right box section', (boundary, present, absent) => {
    const text = getDefaultSpatialUtilitiesInstructions(new Set(['getRoads', 'routing']), VERSION, boundary);
    expect(text).toContain(present);
    expect(text).not.toContain(absent);
    // No output table name is passed here, so its section must be absent, in contrast to the
    // routing test above.
    expect(text).not.toContain('OUTPUT TABLE NAME');
  });

  it('takes the box of a boundary table of several zip codes as one box around them all', async () => {
    await run(getUSZipcodeBoundariesTool(store, noAddToMap), { states: ['CA'], tableName: 'box_zips' });
    // Takes the statement out of the instructions and runs it, so the SQL shown to the model is
    // known to work. The dot does not match a line end, so the statement must stand on one line.
    const box = /SELECT .+? FROM "box_zips"/.exec(getDefaultSpatialUtilitiesInstructions(new Set(['getRoads']), VERSION, 'box_zips'))![0];
    // Four ZIP codes give a single row, with the smallest and largest edges over all of them; a
    // box per row would give four.
    expect(await sql(box)).toEqual([{ min_lon: -122.43, min_lat: 34.05, max_lon: -118.23, max_lat: 38.59 }]);
  });
});

describe('agent-admin-boundaries', () => {
  const model = () => createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl });
  const llmConfig = { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined };

  /** Runs the agent with one ZIP boundary call into `table`; answers what the parent sees of it. */
  async function zipRun(room: any, table: string, toolsAsked = 'getUSZipcodeBoundaries, notATool') {
    const before = standIn.chatRequests().length;
    // Four replies for four requests: the parent's call, the nested agent's fetch and closing
    // text, then the parent's closing text. Request 1 thus shows what the nested agent was
    // offered, and request 3 what the parent got back.
    standIn.enqueue(
      toolReply('agent-admin-boundaries', { prompt: 'CA zip codes', reasoning: 'r', tools: toolsAsked }, { id: 'b1' }),
      toolReply('getUSZipcodeBoundaries', { states: ['CA'], tableName: table }, { id: 'z1' }),
      textReply(`Saved to ${table}.`),
      textReply('Done.'),
    );
    const tools = { 'agent-admin-boundaries': getAdministrativeBoundariesAgentTool(room, llmConfig, { model: model() }) };
    await runSubAgent({ model: model(), tools, systemInstructions: 'main', prompt: 'zips', store: room, toolCallId: 'p' });
    const requests = standIn.chatRequests().slice(before);
    const toolMessage = requests[3].body.messages.filter((m: any) => m.role === 'tool').at(-1);
    return { requests, seen: JSON.parse(typeof toolMessage.content === 'string' ? toolMessage.content : toolMessage.content.map((p: any) => p.text).join('')) };
  }

  it('offers only the tools asked for, under the current release, and tells the parent to draw a table that is not on a map', async () => {
    const { store: room } = await agentRoom(service);
    // Without a current map the tool cannot draw the table itself, which is the case where the
    // parent has to be told to do it.
    room.setState({ getCurrentMapId: () => undefined });
    const { requests, seen } = await zipRun(room, 'agent_ca_zips');
    // The unknown name notATool is dropped and the valid one kept. A tool entry may carry its name
    // directly or under function, so both forms are read.
    expect((requests[1].body.tools ?? []).map((t: any) => t.function?.name ?? t.name)).toEqual(['getUSZipcodeBoundaries']);
    // Only the shape of the version is checked, such as 2025-01-22.0, not which release it is.
    expect(requests[1].system).toMatch(/current Overture release, \d{4}-\d{2}-\d{2}\.\d+/);
    expect(seen).toMatchObject({ success: true, details: 'Saved to agent_ca_zips.' });
    expect(seen.nextStep).toContain('you MUST call agent-map with createGeojsonLayer');
    expect(await sql('SELECT count(*)::INT AS n FROM agent_ca_zips')).toEqual([{ n: 4 }]);
  });

  it('given only names that are no boundary tools, offers all of them, and the boundaries asked for are fetched', async () => {
    const { store: room } = await agentRoom(service);
    room.setState({ getCurrentMapId: () => undefined });
    // The name is close to a real one but not equal, so no valid name is left. The agent then gets
    // the full set, in its listed order, instead of no tools.
    const { requests, seen } = await zipRun(room, 'agent_ca_zips_2', 'getZipcodeBoundaries');
    expect((requests[1].body.tools ?? []).map((t: any) => t.function?.name ?? t.name)).toEqual([...ADMIN_BOUNDARIES_TOOL_NAMES]);
    expect(seen).toMatchObject({ success: true, details: 'Saved to agent_ca_zips_2.' });
    expect(await sql('SELECT count(*)::INT AS n FROM agent_ca_zips_2')).toEqual([{ n: 4 }]);
  });

  it('tells the parent that a boundary table already drawn on the current map needs no second layer', async () => {
    const { store: room } = await agentRoom(service);
    const { seen } = await zipRun(room, 'drawn_ca_zips');
    // This room keeps its current map, so the fetch itself adds the layer. The exact list shows
    // there is one layer and no duplicate.
    expect(room.getState().tessaly.map.m.visState.layers.map((l: any) => [l.type, l.config.dataId])).toEqual([['geojson', 'drawn_ca_zips']]);
    // Anchored at the start, so the parent reads first that the table is already drawn; the line
    // after makes sure the opposite order is not given as well.
    expect(seen.nextStep).toMatch(/^The boundary table drawn_ca_zips is already drawn on the current map as a layer: do not draw it again with agent-map;/);
    expect(seen.nextStep).not.toContain('MUST call agent-map');
  });
});
