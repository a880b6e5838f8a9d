// Cloud storage of a map on the map harness page against the S3 stand-in: the storage tab, the
// save and share dialogs with their uploads, loading a saved map back, a refused sign-in, and the
// side panel's save, save-as and export menus.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3StandIn, type S3StandIn } from '../../local-services/s3';
import { launchWebGlBrowser } from '../harness/index';
import { servePages, type PageServer } from '../harness/pages';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The browser, page server and store live for the whole file, while each test opens and closes
 * pages of its own. Saved objects and the store's request log therefore outlast a test. A test
 * that counts uploads has to empty the log first and must find its own map by id, not by its place
 * in a list.
 */
let browser: Browser;
let pages: PageServer;
let s3: S3StandIn;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
  pages = await servePages();
  // The bucket is called maps and the provider also puts its objects under a maps/ prefix, which
  // is why the logged paths below read /maps/maps/<id>.json: the bucket first, then the key.
  s3 = await startS3StandIn({ accessKeyId: 'HARNESSKEY', secretAccessKey: 'harness-secret', bucket: 'maps' });
});
afterAll(async () => {
  // If a start in beforeAll throws, the variables after it stay undefined. The optional calls let
  // the cleanup still close whatever did start.
  await browser?.close();
  await pages?.close();
  await s3?.close();
});

/**
 * Resolves only once the page has set its map-ready mark on the body, so callers can dispatch
 * actions at once. The query is appended as it stands, so values such as the store's address must
 * be encoded by the caller, who also closes the page.
 */
async function open(query: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${pages.url}/harness.html?page=map/components/map-view&modals=1&${query}`);
  await page.waitForFunction(() => document.body.dataset.mapReady === 'true');
  return page;
}
/**
 * page.evaluate passes a single argument into the page, so the action's name and its arguments
 * travel as one pair and are spread again on the other side. Both must be serialisable; a function
 * cannot be passed this way.
 */
const act = (page: Page, name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as Any).__mapHarness.act(n, ...(a as unknown[])), [name, args] as const);
const harness = (page: Page, fn: string) => page.evaluate((f) => (window as Any).__mapHarness[f](), fn);
/**
 * The JSON round trip gives a plain snapshot that can leave the page, without functions or
 * undefined members. It does not follow later changes, so the checks below call it anew after each
 * step.
 */
const state = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as Any).__mapHarness.getState(), (_k, v) => (typeof v === 'function' ? undefined : v))));
/**
 * Uploads in the order the store logged them, counted from the last time the log was emptied and
 * across all pages, unlike the action log below, which belongs to one page.
 */
const puts = () => s3.log.filter((l) => l.startsWith('PUT '));
/** The options each upload was started with, from the harness's action log. */
const uploads = (page: Page) =>
  page.evaluate(() =>
    (window as Any).__mapHarness.log
      .map((a: Any) => a.payload?.action ?? a)
      .filter((a: Any) => String(a.type).endsWith('EXPORT_FILE_TO_CLOUD'))
      .map((a: Any) => ({ ...a.payload.options, closeModal: a.payload.closeModal })),
  );
/** The map titles the uploads carried. */
const uploadedTitles = (page: Page) =>
  page.evaluate(() =>
    (window as Any).__mapHarness.log
      .map((a: Any) => a.payload?.action ?? a)
      .filter((a: Any) => String(a.type).endsWith('EXPORT_FILE_TO_CLOUD'))
      .map((a: Any) => a.payload.mapData.map.info?.title),
  );
/**
 * Reads the notices present at this moment without waiting, so callers first wait for the dialog
 * to go.
 */
const notices = (page: Page) => page.locator('.notification-item__message').allInnerTexts();
const openStorageTab = async (page: Page) => {
  await act(page, 'toggleModal', 'addData');
  await page.getByRole('tab', { name: 'Load from Storage' }).click();
};

describe('cloud storage of a map', () => {
  it('without providers none is offered, and the save dialog cannot save', async () => {
    const page = await open('cloud=none');
    await openStorageTab(page);
    expect(await page.locator('.load-data-modal-body').innerText()).toBe('No storage provider available');
    await act(page, 'toggleModal', 'saveMap');
    await page.locator('[data-role="save-map-modal"]').waitFor();
    expect(await page.locator('[data-role="save-map-modal"] .provider-select').innerText()).toBe('No storage provider available');
    expect(await page.locator('.modal--footer--confirm-button').isDisabled()).toBe(true);
    await page.close();
  });

  it('saves "Trip" once, lists it on the storage tab, loads it back as it was, and shares by uploading on each opening', async () => {
    s3.log.length = 0;
    const page = await open(`cloud=${encodeURIComponent(s3.url)}`);
    await act(page, 'toggleModal', 'saveMap');
    await page.locator('.provider-tile[data-provider="bucket"]').click();
    await page.locator('#map-title').fill('Trip');
    // The dialog draws the map's picture while it is open.
    await page.locator('[data-role="save-map-modal"] img[alt="Map preview"]').waitFor({ timeout: 30_000 });
    // Taken after the title is typed and before the save, this is the yardstick for the round
    // trip: the map loaded on the fresh page must give an equal configuration.
    const saved = await harness(page, 'configToSave');
    // The second click of the double click must not start a second upload. The single PUT and the
    // single logged upload checked below would both become two if it did.
    await page.locator('.modal--footer--confirm-button').dblclick();
    await page.locator('[data-role="save-map-modal"]').waitFor({ state: 'detached' });
    expect(await notices(page)).toContain('Map saved to bucket!');
    const id = (await state(page)).providerState.savedMapId;
    expect(puts()).toEqual([`PUT /maps/maps/${id}.json`]);
    expect(await uploads(page)).toEqual([{ isPublic: false, overwrite: false, mapIdToOverwrite: null, closeModal: true }]);

    // Saving again asks first and replaces the same object.
    await act(page, 'toggleModal', 'overwriteMap');
    await page.locator('[data-role="overwrite-map-modal"]').waitFor();
    // Its confirm waits for the new picture.
    await page.locator('.modal--footer--confirm-button:not([disabled])').waitFor({ timeout: 30_000 });
    expect((await state(page)).uiState.exportImage.imageDataUri).toMatch(/^data:image\/png/);
    await page.locator('.modal--footer--confirm-button').click();
    await page.locator('[data-role="overwrite-map-modal"]').waitFor({ state: 'detached' });
    expect(puts()).toEqual([`PUT /maps/maps/${id}.json`, `PUT /maps/maps/${id}.json`]);
    // Index 1 is this page's second upload. It names the saved id and sets overwrite, so the store
    // sees the same key twice instead of a new object.
    expect((await uploads(page))[1]).toEqual({ isPublic: false, overwrite: true, mapIdToOverwrite: id, closeModal: true });

    // A fresh page: the provider is chosen on the tab, the saved map listed with its picture, and loaded.
    const fresh = await open(`cloud=${encodeURIComponent(s3.url)}`);
    await openStorageTab(fresh);
    await fresh.locator('.provider-tile[data-provider="bucket"]').click();
    const item = fresh.locator(`.cloud-map-item[data-map-id="${id}"]`);
    await item.waitFor();
    expect(await item.locator('.cloud-map-item__title').innerText()).toBe('Trip');
    expect(await item.locator('.cloud-map-item__badge').innerText()).toBe('Private');
    expect(await item.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(s3.log).toContain('GET /maps?list-type=2&prefix=maps%2F&delimiter=%2F');
    await item.click();
    await fresh.locator('.load-data-modal').waitFor({ state: 'detached' });
    expect(await notices(fresh)).toContain('Map from bucket loaded');
    // Compares the whole configuration and not just the title, so a setting lost in saving or in
    // loading fails here.
    expect(await harness(fresh, 'configToSave')).toEqual(saved);
    await fresh.close();

    // Share uploads publicly and shows the link; closing resets it, and reopening uploads again.
    await act(page, 'toggleModal', 'shareMap');
    const link = page.locator('.share-url__field');
    await link.waitFor();
    expect(await link.inputValue()).toMatch(new RegExp(`^${s3.url}/maps/maps/[0-9a-f]{8}\\.json$`));
    await page.keyboard.press('Escape');
    // Closing has to drop the link of the last upload; the reopened dialog then waits for a new
    // one instead of showing the old.
    expect((await state(page)).providerState.successInfo).toEqual({});
    await act(page, 'toggleModal', 'shareMap');
    await link.waitFor();
    // Two saves and two shares make four. The fresh page only listed and loaded, so it adds no
    // PUT.
    expect(puts()).toHaveLength(4);
    // The first two entries are the saves checked above. A share carries the saved map's id yet
    // does not set overwrite, and it keeps its dialog open because the link is shown there.
    expect((await uploads(page)).slice(2)).toEqual([
      { isPublic: true, overwrite: false, mapIdToOverwrite: id, closeModal: false },
      { isPublic: true, overwrite: false, mapIdToOverwrite: id, closeModal: false },
    ]);
    await page.close();
  }, 150_000);

  it("a store that refuses the provider's requests: its message on the storage tab and in the save dialog", async () => {
    const page = await open(`cloud=${encodeURIComponent(s3.url)}&wrongSecret=1`);
    const refused = 'The request signature we calculated does not match the signature you provided. Check your key and signing method.';
    await openStorageTab(page);
    await page.locator('.provider-tile[data-provider="bucket"]').click();
    const list = page.locator('.storage-map-list--error');
    await list.waitFor();
    expect(await list.innerText()).toBe(`Error while fetching maps: ${refused}`);
    // Closes the storage dialog before the save dialog is opened. No tile is clicked in the second
    // one: its confirm button becomes usable with the provider already chosen on the tab.
    await page.keyboard.press('Escape');
    await act(page, 'toggleModal', 'saveMap');
    await page.locator('#map-title').fill('Trip');
    await page.locator('.modal--footer--confirm-button:not([disabled])').waitFor({ timeout: 30_000 });
    await page.locator('.modal--footer--confirm-button').click();
    const status = page.locator('[data-role="save-map-modal"] .cloud-status--error');
    await status.waitFor();
    expect(await status.innerText()).toBe(refused);
    // The dialog stays open with the map's name, ready for another try.
    expect(await page.locator('#map-title').inputValue()).toBe('Trip');
    expect(await page.locator('.modal--footer--confirm-button').isDisabled()).toBe(false);
    await page.close();
  });

  it('a refused sign-in shows its message on the tile and leaves nothing chosen', async () => {
    const page = await open(`cloud=${encodeURIComponent(s3.url)}&refuse=${encodeURIComponent('Sign-in refused by the store')}`);
    await act(page, 'toggleModal', 'saveMap');
    // A working provider is chosen first and seen as selected. Without that, the count of zero at
    // the end would also hold if nothing had ever been chosen, and would not show that the refusal
    // clears the choice.
    await page.locator('.provider-tile[data-provider="bucket"]').click();
    await page.locator('.provider-tile.selected').waitFor();
    await page.locator('.provider-tile[data-provider="locked"]').click();
    const error = page.locator('.provider-tile[data-provider="locked"] .provider-tile__error');
    await error.waitFor();
    expect(await error.innerText()).toBe('Sign-in refused by the store');
    expect(await page.locator('.provider-tile.selected').count()).toBe(0);
    expect(await page.locator('.modal--footer--confirm-button').isDisabled()).toBe(true);
    await page.close();
  });
});

describe("the side panel's save menus", () => {
  const menuItems = (page: Page) => page.getByRole('menuitem').allInnerTexts();

  it('without storage the header offers only the export menu, whose entries open their dialogs', async () => {
    const page = await open('cloud=none&sidePanel=1');
    // The labels are compared as a full list, so an additional header button, such as the storage
    // one, fails the test.
    expect(await page.locator('.side-panel__panel-header__action').evaluateAll((ns) => ns.map((n) => n.getAttribute('aria-label')))).toEqual(['Share']);
    await page.getByRole('button', { name: 'Share' }).click();
    expect(await menuItems(page)).toEqual(['Export Image', 'Export Data', 'Export Map', 'Export Video']);
    await page.getByRole('menuitem', { name: 'Export Map' }).click();
    expect(await page.locator('.modal--title').innerText()).toBe('Export Map');
    expect(await page.getByRole('menuitem').count()).toBe(0);
    await page.close();
  });

  it('saves a new map, then offers to overwrite it; save as proposes "<title> (Copy)", keeps the title on cancel and saves a second map', async () => {
    s3.log.length = 0;
    const page = await open(`cloud=${encodeURIComponent(s3.url)}&sidePanel=1`);
    const storage = page.getByRole('button', { name: 'Cloud Storage' });
    // The exact match matters: role names match by substring by default, so Save would also find
    // Save As once both entries are offered.
    const pick = async (item: string) => {
      await storage.click();
      await page.getByRole('menuitem', { name: item, exact: true }).click();
    };
    // The button can stay disabled while the dialog prepares its picture, hence the long wait for
    // an enabled one. Returning only after the named dialog has left the page means the state read
    // next is that of a finished save.
    const confirm = async (dialog: string) => {
      await page.locator('.modal--footer--confirm-button:not([disabled])').waitFor({ timeout: 30_000 });
      await page.locator('.modal--footer--confirm-button').click();
      await page.locator(`[data-role="${dialog}"]`).waitFor({ state: 'detached' });
    };
    // A map never saved has nothing to copy.
    await storage.click();
    expect(await menuItems(page)).toEqual(['Save']);
    await page.getByRole('menuitem', { name: 'Save', exact: true }).click();
    await page.locator('.provider-tile[data-provider="bucket"]').click();
    await page.locator('#map-title').fill('Trip');
    await confirm('save-map-modal');
    const first = (await state(page)).providerState.savedMapId;

    await pick('Save');
    expect(await page.locator('[data-role="overwrite-map-modal"] p').innerText()).toBe('A map named "Trip" is already saved to Test Bucket. Do you want to replace it?');
    // Declining must upload nothing. The final list of PUTs proves it, since it holds only the
    // first save and the copy.
    await page.getByRole('button', { name: 'No', exact: true }).click();

    await pick('Save As');
    expect(await page.locator('#map-title').inputValue()).toBe('Trip (Copy)');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-role="save-map-modal"]').waitFor({ state: 'detached' });
    // The proposed title is only a draft of the dialog: after a cancel the map still has its old
    // one. Were it kept, the next Save As would propose a copy of the copy.
    expect((await state(page)).visState.mapInfo.title).toBe('Trip');

    await pick('Save As');
    expect(await page.locator('#map-title').inputValue()).toBe('Trip (Copy)');
    await confirm('save-map-modal');
    const second = (await state(page)).providerState.savedMapId;
    expect((await state(page)).visState.mapInfo.title).toBe('Trip (Copy)');
    expect(second).not.toBe(first);
    expect(puts()).toEqual([`PUT /maps/maps/${first}.json`, `PUT /maps/maps/${second}.json`]);
    expect(await uploadedTitles(page)).toEqual(['Trip', 'Trip (Copy)']);
    // The copy goes up as a new map, not as a replacement, which agrees with the two different ids
    // in the paths above.
    expect((await uploads(page)).map((u: Any) => u.overwrite)).toEqual([false, false]);
    await page.close();
  }, 150_000);
});
