// Tile services that answer awkwardly, through the real application: WMS services that answer a
// service exception instead of capabilities or a map image, a service address with its own query
// and a layer name with blanks and non-ASCII letters, and bounds over the antimeridian.
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { mapViewPixels, openRoom, openTilesetForm, savedMapOf, sql } from './map-room';
import { pixelAt } from '../harness/pixels';
import { gridTile, solidPng, startTileServer } from '../../local-services/tile-server';
import { startRasterServer } from '../../local-services/raster-server';

/**
 * Wraps the given layers in a root layer that has a title but no name, and in WMS only a named
 * layer can be requested. Both arguments go in as they stand, so they must already be well-formed
 * XML. The tests wait for the title to turn up in the form's layer name, which tells them the
 * lookup is done.
 */
const capabilities = (title: string, layers: string) => `<?xml version="1.0" encoding="UTF-8"?>
<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms"><Service><Name>WMS</Name><Title>${title}</Title></Service>
<Capability><Layer><Title>Root</Title>${layers}</Layer></Capability></WMS_Capabilities>`;
/**
 * The same body serves every refusal; the caller picks the status and content type, so the tests
 * cover both an exception sent with 200 and one sent with 403. The text has to come through word
 * for word, because the tests compare it with what the form and the map notice show.
 */
const exception = (text: string) => `<?xml version="1.0" encoding="UTF-8"?>
<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc"><ServiceException code="LayerNotDefined">${text}</ServiceException></ServiceExceptionReport>`;
// Fiji's side of the antimeridian, as WMS writes such a box: west 170, east -170.
const PACIFIC = '<EX_GeographicBoundingBox><westBoundLongitude>170</westBoundLongitude><eastBoundLongitude>-170</eastBoundLongitude><southBoundLatitude>-20</southBoundLatitude><northBoundLatitude>20</northBoundLatitude></EX_GeographicBoundingBox>';

/**
 * One browser and one server serve all the tests, while each test starts its own application on
 * its own temporary directory, so tilesets added in one test are absent from the next.
 */
let browser: Browser;
let server: Server;
/**
 * Empty until the server has a port. The request handler and the tests read it only when they run,
 * so address lists built from it must stay inside the test bodies; at module level they would
 * begin with nothing.
 */
let base = '';
/**
 * Requests in order of arrival, kept for the whole run and never cleared. A test that asks for a
 * path another test also uses has to remember the length first and look only at what came after.
 */
const requests: URL[] = [];
// The answer to "/slow/metadata.json" waits until the test lets it go.
let releaseSlow: () => void = () => {};
/**
 * Already resolved at the start, so the slow address answers without delay unless a test puts a
 * pending promise here. That must happen before the page asks, since the handler takes whichever
 * promise is current when the request arrives.
 */
let slowHeld: Promise<void> = Promise.resolve();
beforeAll(async () => {
  browser = await launchWebGlBrowser();
  // The checks run from top to bottom and the first match answers. A path with its own fixed
  // answer, such as "/locked", must stand above the checks on the WMS request kind, or a GetMap
  // sent there would get the general layer answer.
  server = createServer((req, res) => {
    // The second argument only completes the relative request path; its host is not used. Reading
    // through searchParams undoes the percent-encoding, so layer names can be compared below as
    // plain text.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Recorded before any answer is chosen, so a test can see that a request has arrived while its
    // answer is still held back.
    requests.push(url);
    // The cross-origin headers go on refusals too. Without them a page of another origin could not
    // read the body of a 403, and the text of the exception would be lost.
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
      res.end(body);
    };
    // WMS parameter names may be written in either case, so both spellings are tried. A request
    // without one gives an empty string, which matches neither WMS branch and falls through to the
    // path checks.
    const request = (url.searchParams.get('REQUEST') ?? url.searchParams.get('request') ?? '').toLowerCase();
    // Services answer exceptions with status 200 and their own content type.
    if (url.pathname === '/locked') return send(200, 'application/vnd.ogc.se_xml', exception('Access denied: the key is not valid for this service'));
    if (url.pathname === '/ows' && request === 'getcapabilities') {
      // The plain "/ows" address lands here and gives the form "Token required"; the same address
      // with token=k1 gets the capabilities.
      if (url.searchParams.get('token') !== 'k1') return send(403, 'text/xml', exception('Token required'));
      return send(200, 'text/xml', capabilities('Pacific WMS', `<Layer queryable="0"><Name>Straßen und Wege</Name><Title>Straßen</Title>${PACIFIC}</Layer>`));
    }
    // The capabilities are in order, so the layer can be added; the trouble starts with its map
    // image, because the layer "gone" is not one the GetMap branch below knows.
    if (url.pathname === '/broken' && request === 'getcapabilities') return send(200, 'text/xml', capabilities('Broken WMS', '<Layer><Name>gone</Name><Title>Gone</Title></Layer>'));
    // No path is checked here, so "/ows" and "/broken" share this branch and the layer name and
    // token decide the answer.
    if (request === 'getmap') {
      // Red comes back only if both values arrive intact. A layer name split at its blanks or
      // encoded twice, or a token dropped when the GetMap address is built, ends in the exception
      // below, and the test never sees its red pixel.
      if (url.searchParams.get('LAYERS') === 'Straßen und Wege' && url.searchParams.get('token') === 'k1') return send(200, 'image/png', solidPng(8, 8, [255, 0, 0, 255]));
      // Repeats the requested name, so for the broken service the text is "Layer not found: gone",
      // which the map notice must carry to its end.
      return send(200, 'application/vnd.ogc.se_xml', exception(`Layer not found: ${url.searchParams.get('LAYERS')}`));
    }
    // TileJSON credits its sources in HTML.
    if (url.pathname === '/credited/tiles.json') {
      // The credits mix the cases the test tells apart: a web link with an entity in its text, a
      // link whose target is a script, and plain text with no link at all.
      return send(200, 'application/json', JSON.stringify({
        tilejson: '3.0.0', name: 'Credited tiles', tiles: [`${base}/credited/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 6, bounds: [-20, -20, 20, 20],
        attribution: '<a href="https://www.openstreetmap.org/copyright" target="_blank">&copy; OpenStreetMap contributors</a> <a href="javascript:alert(1)">Survey &amp; Co</a> Local data',
      }));
    }
    // Any zoom, column and row gets the same tile, as the test looks at the credits and not at
    // what is drawn.
    if (/^\/credited\/\d+\/\d+\/\d+\.pbf$/.test(url.pathname)) return send(200, 'application/x-protobuf', gridTile(0, 0, 0));
    // The response is left open on return and is finished by the promise's callback. A promise put
    // into slowHeld later does not touch a request that is already waiting on the earlier one.
    if (url.pathname === '/slow/metadata.json') {
      void slowHeld.then(() => send(404, 'text/plain', 'Not found'));
      return;
    }
    // A tile server whose metadata name no tileset, found beside the zoom folder.
    if (url.pathname === '/typed/metadata.json') return send(200, 'application/json', JSON.stringify({ tilejson: '3.0.0', tiles: [`${base}/typed/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 6 }));
    // A sign-in page in place of every tile, as a proxy or portal sends one.
    if (url.pathname === '/portal/tiles.json') {
      // The TileJSON itself is valid, so the tileset can be added like any other and the failure
      // shows up only once tiles are fetched.
      return send(200, 'application/json', JSON.stringify({ tilejson: '3.0.0', name: 'Portal tiles', tiles: [`${base}/portal/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 6, bounds: [-20, -20, 20, 20] }));
    }
    // Sent with status 200, so the status gives nothing away; the content type and the body are
    // what differ from a real tile.
    if (/^\/portal\/\d+\/\d+\/\d+\.pbf$/.test(url.pathname)) return send(200, 'text/html; charset=utf-8', '<!doctype html><title>Sign in</title><form>Please sign in</form>');
    // Also answers metadata addresses that are not served, such as "/credited/metadata.json"; that
    // tileset's document is at "tiles.json" instead.
    send(404, 'text/plain', 'Not found');
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the address can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The browser goes first: the server's close calls back only when its connections have ended, and
// an open page could keep some alive. The optional calls allow for a set-up that failed before
// these were assigned.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('awkward tile services in the window', () => {
  // One map carries the whole story: two refused lookups, a layer that works, then a second layer
  // that fails. The expected texts differ at each step, so a poll cannot pass on what the step
  // before left behind.
  it('a WMS service exception is shown as its text, in the form and as a notice on the map; a Pacific service layer centres the map over the antimeridian', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'services.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page, 'WMS');
      const error = dialog.locator('.tileset-setup-error');
      await dialog.locator('#wms-url').fill(`${base}/locked`);
      await expect.poll(() => error.textContent(), { timeout: 10_000 }).toBe('Access denied: the key is not valid for this service');
      await dialog.locator('#wms-url').fill(`${base}/ows`);
      await expect.poll(() => error.textContent(), { timeout: 10_000 }).toBe('Token required');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'wms-exception-form.png') });

      // The service's own query is kept in every request; the layer name goes as one value.
      await dialog.locator('#wms-url').fill(`${base}/ows?map=/srv/pacific.map&token=k1`);
      // The form takes the layer name from the service's title, so this value shows that the
      // capabilities were read with the token in place.
      await expect.poll(() => dialog.locator('#layer-name').inputValue(), { timeout: 10_000 }).toBe('Pacific WMS');
      await expect.poll(() => dialog.locator('.tileset-setup-add').isDisabled(), { timeout: 10_000 }).toBe(false);
      await dialog.locator('.tileset-setup-add').click();
      // The dialog leaves the page once the layer is accepted; waiting for that keeps the
      // following steps from working with a form that is still open.
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      // The recorded parameters are already decoded, so equality means that the name travelled as
      // a single value with its blanks and its "ß" unharmed.
      await expect.poll(() => requests.some((u) => u.searchParams.get('REQUEST') === 'GetMap' && u.searchParams.get('LAYERS') === 'Straßen und Wege'), { timeout: 20_000 }).toBe(true);
      // Longitude is compared without its sign because 180 and -180 are the same meridian: a saved
      // -179.8 becomes 180. The zoom is reduced to "closer than 2", which fits a box 20 degrees
      // wide but not a view of the whole world. Null covers the time before a map is saved.
      const view = async () => {
        const m = (await savedMapOf(page))?.mapState;
        return m ? [Math.round(Math.abs(m.longitude)), Math.round(m.latitude), m.zoom > 2] : null;
      };
      // The box runs from 170 to -170, so its middle is 180. A plain average of the two edges
      // would be 0, on the far side of the globe, and would fail here.
      await expect.poll(view, { timeout: 20_000 }).toEqual([180, 0, true]);
      // The service's red image, at the layer's opacity of 0.8 over the dark map.
      await expect.poll(async () => {
        const shown = await mapViewPixels(page);
        const [r, g, b] = pixelAt(shown, Math.floor(shown.width / 2), Math.floor(shown.height / 2));
        // Full red at opacity 0.8 gives 255 × 0.8 = 204 before the background adds its fifth,
        // hence the limit of 200; green and blue hold only that fifth, below 40 on a dark map.
        // When it is not red, the colour itself is returned, so a failed poll reports what was
        // there.
        return r > 200 && g < 40 && b < 40 ? 'red' : [r, g, b];
      }, { timeout: 20_000 }).toBe('red');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'wms-pacific.png') });

      // A map image answered with an exception is named on the map, not left as a blank layer.
      const again = await openTilesetForm(page, 'WMS');
      await again.locator('#wms-url').fill(`${base}/broken`);
      await expect.poll(() => again.locator('#layer-name').inputValue(), { timeout: 10_000 }).toBe('Broken WMS');
      await expect.poll(() => again.locator('.tileset-setup-add').isDisabled(), { timeout: 10_000 }).toBe(false);
      await again.locator('.tileset-setup-add').click();
      await again.waitFor({ state: 'detached', timeout: 10_000 });
      // The notice is built from the layer's title and the service's own exception text, so both
      // have to be right. The whole page's text is searched, wherever the notice is placed.
      await expect.poll(() => page.locator('body').innerText(), { timeout: 30_000 }).toContain('WMS layer "Broken WMS": its service did not send the map image: Layer not found: gone');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'wms-exception-notice.png') });
    } finally {
      // The application is stopped before the directory is removed, because its data directory
      // lies inside it. Being in the finally block, both also happen after a failed expectation.
      await app.stop();
      dir.cleanup();
    }
  });

  // The metadata address is filled in by hand, since the document is not at the "metadata.json"
  // beside the zoom folder that the form would derive from the tile address.
  it('a vector tileset credited in HTML shows the credits as text in the map corner, with their web links only', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'credits.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page);
      await dialog.locator('#tile-url').fill(`${base}/credited/{z}/{x}/{y}.pbf`);
      await dialog.locator('#tile-metadata').fill(`${base}/credited/tiles.json`);
      await expect.poll(() => dialog.locator('#tileset-name').inputValue(), { timeout: 10_000 }).toBe('Credited tiles');
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      const credits = page.locator('.dataset-attributions');
      // Reading fails while the credits are not on the page, and the catch turns that into an
      // empty string so that polling goes on. The expected text has its entities decoded and its
      // three credits joined by commas.
      await expect.poll(() => credits.innerText().catch(() => ''), { timeout: 20_000 }).toBe('© OpenStreetMap contributors, Survey & Co, Local data');
      // "Survey & Co" must be missing from this list: its script target is dropped and the words
      // remain as text. The attribute is read as written, not as the browser would resolve it.
      expect(await credits.locator('a').evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href')]))).toEqual([['© OpenStreetMap contributors', 'https://www.openstreetmap.org/copyright']]);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'vector-tiles-credits.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a tile address typed key by key names the tileset by its last path segment; a name the user types stays; "Rename" in its menu takes the typing at once', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'typed.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page);
      const name = dialog.locator('#tileset-name');
      // Sent key by key, so the form meets every half-typed address on the way; fill would hand
      // over the finished one in a single step and skip those states.
      await dialog.locator('#tile-url').pressSequentially(`${base}/typed/{z}/{x}/{y}.pbf`);
      await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
      expect(await dialog.locator('#tile-metadata').inputValue()).toBe(`${base}/typed/metadata.json`);
      // The metadata of this server gives no name, so the name falls back to what follows the last
      // slash, placeholder included.
      expect(await name.inputValue()).toBe('{y}.pbf');
      await name.fill('My tiles');
      // Moves the caret to the end so that the query is appended to the address instead of landing
      // somewhere inside it.
      await dialog.locator('#tile-url').press('End');
      await dialog.locator('#tile-url').pressSequentially('?v=2');
      expect(await name.inputValue()).toBe('My tiles');
      await dialog.locator('.tileset-setup-add').click();
      // The attribute holds the current name, so this locator stops matching after the rename and
      // the new name needs a locator of its own.
      const entry = page.locator('[data-role="tilesets"] [data-tileset="My tiles"]');
      await entry.waitFor({ timeout: 10_000 });

      // "Rename" in its menu puts the typing into the name at once.
      await entry.hover();
      await entry.locator('[aria-label="Actions"]').click();
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      // Reads whichever element has the focus instead of looking the field up, which proves that
      // typing will reach it without another click. An element with no value gives null and the
      // poll goes on.
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value ?? null)).toBe('My tiles');
      // The result is exactly "Survey tiles", so the old name must have been selected and
      // replaced; otherwise the new letters would have been added to it.
      await page.keyboard.type('Survey tiles');
      await page.keyboard.press('Enter');
      await page.locator('[data-role="tilesets"] [data-tileset="Survey tiles"]').waitFor({ timeout: 10_000 });
      // A single row shows that the tileset was renamed in place, with no second one left under
      // the old name.
      expect(await sql<{ name: string }>(page, 'SELECT name FROM qnl_atlasyn.tilesets')).toEqual([{ name: 'Survey tiles' }]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  // Runs its own tile server because the shared one holds no archive. The first half has the form
  // supply the metadata address, the second half has the user supply it, and only the latter must
  // survive a change of the tile address.
  it('a PMTiles address corrected in the vector form reads the corrected archive; a metadata address the user typed stays', async () => {
    const vector = await startTileServer({ pmtilesPath: join(__dirname, '../fixtures/tiles/points.pmtiles') });
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'corrected-archive.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page);
      const [tileUrl, metadataUrl, error] = [dialog.locator('#tile-url'), dialog.locator('#tile-metadata'), dialog.locator('.tileset-setup-error')];
      // A slip of the key: no such archive.
      await tileUrl.fill(`${vector.url}/point.pmtiles`);
      await expect.poll(() => error.textContent(), { timeout: 10_000 }).toContain('404');
      await tileUrl.fill(`${vector.url}/points.pmtiles`);
      await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
      // For an archive the metadata address is the archive's own address, so it has to follow the
      // correction. The count of 0 shows that the earlier 404 message is gone.
      expect([await metadataUrl.inputValue(), await error.count(), await dialog.locator('#tileset-name').inputValue()]).toEqual([`${vector.url}/points.pmtiles`, 0, 'points']);
      // A metadata address of the user's own is kept when the tile address changes.
      await metadataUrl.fill(`${vector.url}/vector/metadata.json`);
      await tileUrl.fill(`${vector.url}/vector/{z}/{x}/{y}.pbf`);
      // Add becomes available once the new address has been accepted, so the check after it does
      // not run too early and miss an overwritten metadata address.
      await expect.poll(() => dialog.locator('.tileset-setup-add').isDisabled(), { timeout: 10_000 }).toBe(false);
      expect(await metadataUrl.inputValue()).toBe(`${vector.url}/vector/metadata.json`);
    } finally {
      await app.stop();
      await vector.close();
      dir.cleanup();
    }
  });

  it('a tileset given a name already taken is not added and the dialog keeps what was typed; another name adds it beside the first', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'taken.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = page.locator('[data-dialog="add-data"]');
      // The name goes in last, after the metadata has arrived, because a finished lookup may fill
      // the name field itself. The dialog is opened afresh on each call, so it must be closed
      // before the next one.
      const fillForm = async (name: string, tileUrl: string) => {
        await page.locator('[data-role="panel-data-sources"] [aria-label="Add data"]').click();
        await dialog.getByRole('tab', { name: 'Tileset' }).click();
        await dialog.locator('#tile-url').fill(tileUrl);
        await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
        await dialog.locator('#tileset-name').fill(name);
      };
      await fillForm('Survey', `${base}/typed/{z}/{x}/{y}.pbf`);
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('[data-role="tilesets"] [data-tileset="Survey"]').waitFor({ timeout: 10_000 });

      // The address differs from the first one by its query, so the name is the only thing the two
      // tilesets have in common and the refusal must come from it.
      await fillForm('Survey', `${base}/typed/{z}/{x}/{y}.pbf?v=2`);
      await dialog.locator('.tileset-setup-add').click();
      await expect.poll(() => page.locator('[data-sonner-toast]').innerText(), { timeout: 10_000 }).toContain('A tileset with the name "Survey" already exists.');
      expect(await dialog.isVisible()).toBe(true);
      expect([await dialog.locator('#tileset-name').inputValue(), await dialog.locator('#tile-url').inputValue()]).toEqual(['Survey', `${base}/typed/{z}/{x}/{y}.pbf?v=2`]);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'tileset-name-taken.png') });

      // Only the name is changed; the address in the second row below is therefore the one kept
      // from the refused attempt.
      await dialog.locator('#tileset-name').fill('Survey v2');
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('[data-role="tilesets"] [data-tileset="Survey v2"]').waitFor({ timeout: 10_000 });
      const rows = await sql<{ name: string; tileset: string }>(page, 'SELECT name, tileset FROM qnl_atlasyn.tilesets ORDER BY name');
      // The tileset column holds JSON text, parsed here to reach each row's address. Two rows, and
      // no more, show that the refused attempt stored nothing.
      expect(rows.map((r) => [r.name, JSON.parse(r.tileset).metadata.tilesetDataUrl])).toEqual([
        ['Survey', `${base}/typed/{z}/{x}/{y}.pbf`],
        ['Survey v2', `${base}/typed/{z}/{x}/{y}.pbf?v=2`],
      ]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a vector or WMS address that is no web address, or a vector address without tile placeholders, cannot be added; made one, it can', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'addresses.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page);
      // Each case pairs an address that must be refused with one that must be accepted. The fourth
      // lacks the row placeholder, and its good form has percent-encoded braces, which have to
      // count as placeholders too.
      const cases = [
        { form: 'Vector Tile', name: '#tileset-name', address: '#tile-url', typed: 'roads', good: `${base}/typed/{z}/{x}/{y}.pbf` },
        { form: 'Vector Tile', name: '#tileset-name', address: '#tile-url', typed: 'roads/{z}/{x}/{y}.pbf', good: `${base}/typed/{z}/{x}/{y}.pbf` },
        // The server's TileJSON put where its tiles' address goes: every tile would be that document.
        { form: 'Vector Tile', name: '#tileset-name', address: '#tile-url', typed: `${base}/typed/metadata.json`, good: `${base}/typed/{z}/{x}/{y}.pbf` },
        { form: 'Vector Tile', name: '#tileset-name', address: '#tile-url', typed: `${base}/typed/{z}/{x}.pbf`, good: `${base}/typed/%7Bz%7D/%7Bx%7D/%7By%7D.pbf` },
        { form: 'WMS', name: '#layer-name', address: '#wms-url', typed: 'ows.example.org/wms', good: `${base}/broken` },
      ];
      // Results are gathered and compared once at the end, so a failure shows how the cases got on
      // side by side.
      const seen: Array<[string, string, boolean, boolean]> = [];
      for (const c of cases) {
        await dialog.locator('.tileset-setup-types').getByRole('tab', { name: c.form }).click();
        await dialog.locator(c.address).fill(c.typed);
        // A name is given so that a missing one cannot be the reason why Add is disabled.
        await dialog.locator(c.name).fill('My layer');
        // Lets one timer task run in the page, so work queued by the typing is done before the
        // button is read. The button is read once and not polled, since a poll could pass on a
        // state that does not last.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        const addable = !(await dialog.locator('.tileset-setup-add').isDisabled());
        await dialog.locator(c.address).fill(c.good);
        await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
        // Filled again because the accepted address has been looked up in the meantime, and that
        // may have replaced the name.
        await dialog.locator(c.name).fill('My layer');
        await expect.poll(() => dialog.locator('.tileset-setup-add').isDisabled(), { timeout: 10_000 }).toBe(false);
        // The last value can be a plain true, because this line is reached only when the poll
        // above saw Add enabled.
        seen.push([c.form, c.typed, addable, true]);
        // Another form starts empty.
        await dialog.locator('.tileset-setup-types').getByRole('tab', { name: '3D Tiles' }).click();
      }
      expect(seen).toEqual(cases.map((c) => [c.form, c.typed, false, true]));
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a tile address corrected while the first one is still looked up keeps the metadata of the corrected one, without the first one\'s failure', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'corrected.atlasyn')], LOCAL_SIGN_IN);
    // The promise hands its resolve function to releaseSlow at once, so from here on the slow
    // address stays unanswered until the test calls it. This must come before the address is
    // typed.
    slowHeld = new Promise<void>((resolve) => (releaseSlow = resolve));
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page);
      // Registered before the address is typed, so the response cannot slip by unnoticed; it is
      // awaited only after the release.
      const slowAnswer = page.waitForResponse((r) => r.url().endsWith('/slow/metadata.json'));
      await dialog.locator('#tile-url').fill(`${base}/slow/{z}/{x}/{y}.pbf`);
      // Makes sure the first lookup really is under way before the address is corrected. Without
      // this wait the correction might come before any request, and the overlap would not be
      // tested.
      await expect.poll(() => requests.some((u) => u.pathname === '/slow/metadata.json'), { timeout: 10_000 }).toBe(true);
      await dialog.locator('#tile-url').fill(`${base}/typed/{z}/{x}/{y}.pbf`);
      await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
      // Now the first address's lookup fails; the page has read that answer once a task of its own has run.
      releaseSlow();
      await slowAnswer;
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // All three are read after the late 404 has arrived: no message, the corrected metadata
      // address still in place, and Add still available.
      expect(await dialog.locator('.tileset-setup-error').count()).toBe(0);
      expect(await dialog.locator('#tile-metadata').inputValue()).toBe(`${base}/typed/metadata.json`);
      expect(await dialog.locator('.tileset-setup-add').isDisabled()).toBe(false);
    } finally {
      // Repeated for the case that an expectation failed before the release above; the held
      // response would otherwise stay open. Resolving a promise a second time has no effect.
      releaseSlow();
      await app.stop();
      dir.cleanup();
    }
  });

  it('a 3D or WMS address emptied while it is still looked up shows no answer of it', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'emptied.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page);
      const seen: Array<[string, string[], boolean]> = [];
      // The two forms are emptied differently: one to nothing at all, the other to a bare scheme,
      // which is not yet an address that could be looked up.
      for (const c of [{ form: '3D Tiles', address: '#tile3d-url', emptied: '' }, { form: 'WMS', address: '#wms-url', emptied: 'http://' }]) {
        // Renewed on each pass, because a promise that was released in the pass before can no
        // longer hold anything back.
        slowHeld = new Promise<void>((resolve) => (releaseSlow = resolve));
        // The slow path was already asked for in earlier passes and tests, so only requests from
        // this index on prove that the present lookup has started.
        const asked = requests.length;
        await dialog.locator('.tileset-setup-types').getByRole('tab', { name: c.form }).click();
        const slowAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/slow/metadata.json');
        await dialog.locator(c.address).fill(`${base}/slow/metadata.json`);
        await expect.poll(() => requests.slice(asked).some((u) => u.pathname === '/slow/metadata.json'), { timeout: 10_000 }).toBe(true);
        await dialog.locator(c.address).fill(c.emptied);
        releaseSlow();
        await slowAnswer;
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        // Collecting all the texts gives an empty list at once when there is no message, where
        // reading a single element would wait for one to appear.
        seen.push([c.form, await dialog.locator('.tileset-setup-error').allTextContents(), await dialog.locator('.tileset-setup-add').isDisabled()]);
      }
      expect(seen).toEqual([['3D Tiles', [], true], ['WMS', [], true]]);
    } finally {
      releaseSlow();
      await app.stop();
      dir.cleanup();
    }
  });

  it('a click on a queryable WMS layer shows what the service answers for that place in the card', async () => {
    const tiles = await startTileServer({ pmtilesPath: join(__dirname, '../fixtures/tiles/points.pmtiles') });
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'wms-click.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page, 'WMS');
      await dialog.locator('#wms-url').fill(`${tiles.url}/wms`);
      await expect.poll(() => dialog.locator('#layer-name').inputValue(), { timeout: 10_000 }).toBe('Local test WMS');
      await expect.poll(() => dialog.locator('.tileset-setup-add').isDisabled(), { timeout: 10_000 }).toBe(false);
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      // This tile server records its requests as strings, so the parameters are matched as pieces
      // of the address and not through parsed values.
      await expect.poll(() => tiles.requests.some((r) => r.includes('REQUEST=GetMap') && r.includes('LAYERS=roads')), { timeout: 20_000 }).toBe(true);
      // The service's red image of "roads" is drawn before it is clicked.
      await expect.poll(async () => {
        const shown = await mapViewPixels(page);
        const [r, g, b] = pixelAt(shown, Math.floor(shown.width / 2), Math.floor(shown.height / 2));
        return r > 200 && g < 40 && b < 40 ? 'red' : [r, g, b];
      }, { timeout: 20_000 }).toBe('red');
      // The box is in page coordinates, as the mouse calls need them; its middle is the spot whose
      // colour was just checked.
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      const rows = page.locator('.map-popover .layer-hover-info__row');
      // Gives each row as a pair of name and value, in the text the user sees. A value holding
      // tags therefore matches only if the tags appear as characters and have not been turned into
      // formatting.
      const shownRows = async () => Promise.all((await rows.all()).map(async (r) => [await r.locator('.row__name').innerText(), await r.locator('.row__value').innerText()]));
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Before the click the card only offers the query; this row has to give way to the service's
      // answer afterwards.
      await expect.poll(shownRows, { timeout: 10_000 }).toEqual([['WMS', 'Click to query WMS feature info']]);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => tiles.requests.some((r) => r.includes('REQUEST=GetFeatureInfo') && r.includes('QUERY_LAYERS=roads')), { timeout: 20_000 }).toBe(true);
      // The answer's properties, named in words; the geometry and the empty one left out.
      await expect.poll(async () => (await shownRows()).filter(([name]) => name !== 'PIXEL'), { timeout: 20_000 }).toEqual([['ROAD NAME', '<b>Avenida</b> & Sul']]);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'wms-feature-info.png') });
    } finally {
      await app.stop();
      await tiles.close();
      dir.cleanup();
    }
  });

  // The tileset is added without complaint, since its TileJSON is good, so the map is the first
  // place where the failure can be told.
  it('a tile server that answers web pages instead of vector tiles is named in a notice on the map', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'portal.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page);
      await dialog.locator('#tile-url').fill(`${base}/portal/{z}/{x}/{y}.pbf`);
      await dialog.locator('#tile-metadata').fill(`${base}/portal/tiles.json`);
      await expect.poll(() => dialog.locator('#tileset-name').inputValue(), { timeout: 10_000 }).toBe('Portal tiles');
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      // The notice names the bare type "text/html", without the charset that the server sends
      // along with it.
      await expect.poll(() => page.locator('body').innerText(), { timeout: 30_000 }).toContain('Vector tile layer "Portal tiles": its tile server answered text/html instead of vector tiles; those tiles are left empty.');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'vector-tiles-html.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  // Needs two servers, one with a vector archive and one with a raster archive, so that each form
  // can be given the kind it does not take.
  it('a PMTiles archive typed into the form of the other kind says which form takes it and cannot be added', async () => {
    const vector = await startTileServer({ pmtilesPath: join(__dirname, '../fixtures/tiles/points.pmtiles') });
    const raster = await startRasterServer({ fixturesDir: join(__dirname, '..', 'fixtures', 'raster') });
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'archives.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page);
      // The forms take an archive in different fields: the raster form in its metadata address,
      // the vector form in its tile address.
      const cases = [
        { form: 'Raster Tile', field: '#tile-metadata', url: `${vector.url}/points.pmtiles`, says: 'For .pmtiles in mvt format, please use the Vector Tile form.' },
        { form: 'Vector Tile', field: '#tile-url', url: `${raster.url}/pmtiles/world-png.pmtiles`, says: 'For .pmtiles in raster format, please use the Raster Tile form.' },
      ];
      const seen: Array<[string, string | null, boolean]> = [];
      for (const c of cases) {
        await dialog.locator('.tileset-setup-types').getByRole('tab', { name: c.form }).click();
        await dialog.locator(c.field).fill(c.url);
        // The footer names the form that takes the archive, whose own metadata is read and shown.
        await expect.poll(() => dialog.locator('.tileset-setup-error').textContent(), { timeout: 15_000 }).toBe(c.says);
        await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
        // The message is read again after the metadata has appeared, to show that the successful
        // lookup neither clears it nor enables Add.
        seen.push([c.form, await dialog.locator('.tileset-setup-error').textContent(), await dialog.locator('.tileset-setup-add').isDisabled()]);
        // Another form starts empty.
        await dialog.locator('.tileset-setup-types').getByRole('tab', { name: '3D Tiles' }).click();
      }
      expect(seen).toEqual(cases.map((c) => [c.form, c.says, true]));
    } finally {
      await app.stop();
      await vector.close();
      await raster.close();
      dir.cleanup();
    }
  });
});
