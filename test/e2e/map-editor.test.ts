// The drawing editor on the map view in Chromium: a dragged rectangle becomes a polygon filter and a
// polygon drawn by clicks is selected under a new id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser } from '../harness/index';
import { servePages, type PageServer } from '../harness/pages';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * One browser serves all the tests here. Each test opens its own page through openMap and closes
 * it at the end, so filters and drawings of one test do not reach the next.
 */
let browser: Browser;
let pages: PageServer;

// openMap needs both the browser and the page server, so they are up before the first test. The
// hook gets two minutes of its own in place of the default limit.
beforeAll(async () => {
  browser = await launchWebGlBrowser();
  pages = await servePages();
}, 120_000);

// The optional calls matter when beforeAll failed halfway: with no page server yet, the browser
// still closes and the teardown adds no error of its own.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * The fixed viewport keeps the pixel offsets used by the tests inside the map.
 */
async function openMap(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Set before the page loads, so that it covers the first request too. Requests to this machine
  // go through and the rest are aborted, which keeps the map independent of the network. The colon
  // or slash after the host stops a longer name that merely begins with localhost from matching.
  await page.route('**/*', (route) => (/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(route.request().url()) ? route.continue() : route.abort()));
  await page.goto(`${pages.url}/harness.html?page=map/components/map-view`);
  // The store handle and the drawing surface are used right after this, so the page is handed over
  // once its body carries the ready mark.
  await page.waitForFunction(() => document.body.dataset.mapReady === 'true');
  return page;
}

/** Opens the drawing control in a mode, as the draw control's menu does. */
async function drawIn(page: Page, mode: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the mode is passed
  // in as an argument.
  await page.evaluate((m) => {
    const h = (window as Any).__mapHarness;
    // The action is a toggle: sent while the control is already open, it would close it. The check
    // lets drawIn be called twice on one page, as the Escape test does.
    if (!h.getState().uiState.mapControls.mapDraw.active) h.dispatch({ type: '@@tessaly.gl/TOGGLE_MAP_CONTROL', payload: { panelId: 'mapDraw', index: 0 } });
    h.dispatch({ type: '@@tessaly.gl/SET_EDITOR_MODE', mode: m });
  }, mode);
  // Mouse input sent before the store holds the new mode would be handled under the old one.
  await page.waitForFunction((m) => (window as Any).__mapHarness.getState().visState.editor.mode === m, mode);
}

/**
 * Picks plain values out of the store for comparison. Absent values become null because toEqual
 * treats an undefined property like a missing one, while null has to be matched.
 */
const state = (page: Page) => page.evaluate(() => {
  const s = (window as Any).__mapHarness.getState();
  return {
    mode: s.visState.editor.mode,
    features: s.visState.editor.features.map((f: Any) => ({ id: f.id, type: f.geometry.type, isClosed: f.properties?.isClosed ?? null })),
    selected: s.visState.editor.selectedFeature?.id ?? null,
    filters: s.visState.filters.map((f: Any) => ({ type: f.type, shape: f.value?.properties?.shape ?? null, layerId: f.layerId })),
  };
});

describe('drawing on the map', () => {
  it('turns a dragged rectangle into one polygon filter over the visible layers and returns to editing', async () => {
    const page = await openMap();
    // The mouse takes page coordinates, so the view's corner is added to every offset meant inside
    // the map.
    const box = (await page.locator('.map-view-0').boundingBox())!;
    await drawIn(page, 'DRAW_RECTANGLE');
    const [x0, y0] = [box.x + 300, box.y + 200];
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // The drag goes in ten moves with the button held, ending 200 pixels right of and 150 below
    // the start (k = 10 gives 20 * 10 and 15 * 10).
    for (let k = 1; k <= 10; k++) await page.mouse.move(x0 + 20 * k, y0 + 15 * k);
    await page.mouse.up();
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().visState.filters.length > 0, null, { timeout: 10_000 });
    const s = await state(page);
    // Comparing the whole list also proves that the drag made one filter and not several. The
    // rectangle lives on in that filter alone: the editor's own feature list is empty below.
    expect(s.filters).toEqual([{ type: 'polygon', shape: 'Rectangle', layerId: expect.any(Array) }]);
    expect(s.filters[0].layerId.length).toBeGreaterThan(0);
    expect(s.mode).toBe('EDIT_VERTEX');
    expect(s.features).toEqual([]);
    await page.close();
  });

  it('draws a rectangle by two clicks too, from the first click to the second', async () => {
    const page = await openMap();
    const box = (await page.locator('.map-view-0').boundingBox())!;
    await drawIn(page, 'DRAW_RECTANGLE');
    await page.mouse.click(box.x + 300, box.y + 200);
    // Apart enough that the two clicks are not a double click.
    await page.waitForTimeout(600);
    // Moves with no button held come between the clicks, so this is told apart from the dragged
    // rectangle above.
    await page.mouse.move(box.x + 400, box.y + 280, { steps: 5 });
    await page.mouse.click(box.x + 450, box.y + 320);
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().visState.filters.length > 0, null, { timeout: 10_000 });
    // The first coordinate list of the filter's polygon is its outer ring, in longitude and
    // latitude.
    const ring: number[][] = await page.evaluate(() => (window as Any).__mapHarness.getState().visState.filters[0].value.geometry.coordinates[0]);
    const shown: number[][] = await page.evaluate((r) => r.map(([lng, lat]: number[]) => (window as Any).__mapHarness.project(lng, lat)), ring);
    const xs = shown.map(([x]) => x);
    const ys = shown.map(([, y]) => y);
    // Its corners lie where the two clicks were (within a pixel).
    const corners = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    // Compares left, right, top and bottom with the offsets of the clicks, without the view's
    // corner, since project answers in pixels of the map view. Rounding allows less than half a
    // pixel: 300.4 is off by 0.4 and gives 0, while 300.6 gives 1 and fails.
    expect(corners.map((v, i) => Math.round(Math.abs(v - [300, 450, 200, 320][i])))).toEqual([0, 0, 0, 0]);
    expect((await state(page)).filters).toEqual([{ type: 'polygon', shape: 'Rectangle', layerId: expect.any(Array) }]);
    await page.close();
  });

  /** Draws a polygon by clicks on its corners, given inside the map view, and waits until it is selected. */
  async function drawPolygon(page: Page, corners: number[][], view = 0): Promise<void> {
    // In a split view the second map is view 1, and the corners count from the top left of the
    // view chosen here.
    const box = (await page.locator(`.map-view-${view}`).boundingBox())!;
    await drawIn(page, 'DRAW_POLYGON');
    const at = corners.map(([x, y]) => [box.x + x, box.y + y]);
    for (const [x, y] of at) {
      await page.mouse.click(x, y);
      // Apart enough that two clicks are not a double click, which would finish the drawing.
      await page.waitForTimeout(600);
    }
    // A click on the first corner again closes the ring. The pause after the last corner also
    // keeps this click from pairing with it.
    await page.mouse.click(at[0][0], at[0][1]);
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().visState.editor.selectedFeature, null, { timeout: 10_000 });
  }

  it('selects a polygon drawn by clicks under a new six-character id, closed, and switches to editing', async () => {
    const page = await openMap();
    await drawPolygon(page, [[250, 200], [450, 210], [420, 380], [260, 360]]);
    const s = await state(page);
    expect(s.features).toEqual([{ id: expect.stringMatching(/^[0-9a-z]{6}$/), type: 'Polygon', isClosed: true }]);
    // The id is new on each run, so the selection is compared with the feature's own id.
    expect(s.selected).toBe(s.features[0].id);
    expect(s.mode).toBe('EDIT_VERTEX');
    // Unlike a dragged rectangle, a drawn polygon filters nothing until a layer is chosen for it.
    expect(s.filters).toEqual([]);
    await page.close();
  });

  it('a polygon left unfinished with Escape is dropped: the next one drawn holds only its own corners', async () => {
    const page = await openMap();
    const box = (await page.locator('.map-view-0').boundingBox())!;
    await drawIn(page, 'DRAW_POLYGON');
    // These two corners lie well away from the shape drawn later, which ends at 450 across and 380
    // down, so a leftover one would be recognised by its place.
    await page.mouse.click(box.x + 600, box.y + 450);
    await page.waitForTimeout(600);
    await page.mouse.click(box.x + 650, box.y + 500);
    await page.keyboard.press('Escape');
    // Escape ends the drawing by going back to the editing mode. drawPolygon then has to switch to
    // drawing anew, which starts a fresh shape.
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().visState.editor.mode === 'EDIT_VERTEX');
    const corners = [[250, 200], [450, 210], [420, 380], [260, 360]];
    await drawPolygon(page, corners);
    // Takes the outer ring of each feature, so the length checked next counts features, not
    // corners.
    const ring = await page.evaluate(() => (window as Any).__mapHarness.getState().visState.editor.features.map((f: Any) => f.geometry.coordinates[0]));
    expect(ring.length).toBe(1);
    // Each corner of the ring lies where the user clicked one of the new shape (in either winding):
    // none is left of the abandoned one. (A click the loaded page drops makes a corner fewer.)
    const shown: number[][] = await page.evaluate((r) => r.map(([lng, lat]: number[]) => (window as Any).__mapHarness.project(lng, lat)), ring[0].slice(0, -1));
    // Gives the index of the clicked corner within 3 pixels, or -1. A leftover corner at 600, 450
    // is about 193 pixels from the nearest one, 420, 380, and so gives -1. The closing point that
    // repeats the first was cut off before.
    const clicked = shown.map(([x, y]) => corners.findIndex(([cx, cy]) => Math.hypot(x - cx, y - cy) < 3));
    // Without a minimum, an empty ring would pass the next check.
    expect(clicked.length).toBeGreaterThanOrEqual(3);
    expect(clicked.filter((i) => i < 0)).toEqual([]);
    await page.close();
  });

  it('Delete removes the selected polygon while the map has the focus, and only then', async () => {
    const page = await openMap();
    await drawPolygon(page, [[250, 200], [450, 210], [420, 380], [260, 360]]);
    const box = (await page.locator('.map-view-0').boundingBox())!;
    // Takes the focus off whatever holds it after the drawing, so the first Delete goes to the
    // page and not to the map.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Delete');
    expect((await state(page)).features).toHaveLength(1);
    // A click on the selected polygon puts the focus back on the map.
    await page.mouse.click(box.x + 350, box.y + 290);
    await page.keyboard.press('Delete');
    // Both values come from one reading of the store: removing the polygon must clear the
    // selection as well, or it would point at a feature that is gone.
    await expect.poll(async () => { const s = await state(page); return [s.features.length, s.selected]; }).toEqual([0, null]);
    await page.close();
  });

  it('a layer whose type changes is filtered by its polygon again as the new type', async () => {
    const page = await openMap();
    const box = (await page.locator('.map-view-0').boundingBox())!;
    await drawIn(page, 'DRAW_RECTANGLE');
    // Around the middle point of the three only.
    const [x0, y0] = [box.x + 350, box.y + 250];
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // Ends 100 pixels right of and below the start, a square small enough to leave the other two
    // points outside.
    for (let k = 1; k <= 10; k++) await page.mouse.move(x0 + 10 * k, y0 + 10 * k);
    await page.mouse.up();
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().visState.filters.length > 0, null, { timeout: 10_000 });
    const shown = () => page.evaluate(() => {
      const s = (window as Any).__mapHarness.getState().visState;
      const layer = s.layers.find((l: Any) => l.config.dataId === 'pts');
      // filteredIndex holds the row numbers that pass the filters; column 3, counted from zero,
      // gives the name of each row.
      return { type: layer.type, names: s.datasets.pts.filteredIndex.map((i: number) => s.datasets.pts.dataContainer.valueAt(i, 3)) };
    });
    // The action takes the layer object itself, so it is looked up in the store on each call and
    // never kept from before an earlier change.
    const retype = (newType: string) => page.evaluate((t) => {
      const h = (window as Any).__mapHarness;
      h.dispatch({ type: '@@tessaly.gl/LAYER_TYPE_CHANGE', oldLayer: h.getState().visState.layers.find((l: Any) => l.config.dataId === 'pts'), newType: t });
    }, newType);
    expect(await shown()).toEqual({ type: 'point', names: ['Bravo'] });
    // A 3D model layer is not one a polygon filters; a point layer again is.
    await retype('3D');
    // All three rows pass although the filter was not removed. The polygon must therefore still be
    // there for the last step, which draws nothing new and yet expects Bravo alone.
    expect(await shown()).toEqual({ type: '3D', names: ['Alpha', 'Bravo', 'Charlie'] });
    await retype('point');
    expect(await shown()).toEqual({ type: 'point', names: ['Bravo'] });
    await page.close();
  });

  it("a right click on a drawn polygon lists the layers to filter in their datasets' colours and marks the one chosen", async () => {
    const page = await openMap();
    await drawPolygon(page, [[250, 200], [450, 210], [420, 380], [260, 360]]);
    const box = (await page.locator('.map-view-0').boundingBox())!;
    // This point lies inside the polygon, which spans about 250 to 450 across and 200 to 380 down.
    await page.mouse.click(box.x + 350, box.y + 290, { button: 'right' });
    const item = page.locator('.feature-action-panel .context-action-item.is-selection').first();
    await item.waitFor({ timeout: 10_000 });
    // The swatch is read as computed style, so the check covers the size and colour really
    // applied.
    const look = () => item.evaluate((li) => {
      const swatch = li.querySelector('.color-swatch') as HTMLElement;
      const s = getComputedStyle(swatch);
      return { label: li.textContent, checked: li.getAttribute('aria-checked'), swatch: `${s.width} ${s.height} ${s.backgroundColor}` };
    });
    // The expected label and colour come from the store. A dataset colour of [10, 20, 30] becomes
    // "rgb(10, 20, 30)", the form in which the browser reports a computed colour.
    const { label, color, layerId } = await page.evaluate(() => {
      const s = (window as Any).__mapHarness.getState().visState;
      const layer = s.layers[0];
      return { label: layer.config.label, color: `rgb(${s.datasets[layer.config.dataId].color.join(', ')})`, layerId: layer.id };
    });
    expect(await look()).toEqual({ label, checked: 'false', swatch: `10px 10px ${color}` });
    await item.click();
    // The inner list holds the layers of one filter, so [[layerId]] means a single filter on a
    // single layer.
    await expect.poll(async () => (await state(page)).filters.map((f: Any) => f.layerId)).toEqual([[layerId]]);
    expect(await look()).toEqual({ label: `✓${label}`, checked: 'true', swatch: `10px 10px ${color}` });

    // A hexbin layer is not one the polygon can filter, so it is not offered.
    await page.evaluate(() => {
      const h = (window as Any).__mapHarness;
      h.dispatch({ type: '@@tessaly.gl/LAYER_TYPE_CHANGE', oldLayer: h.getState().visState.layers[0], newType: 'hexagon' });
    });
    // Leaves the menu opened for the old layer type before the polygon is clicked again.
    await page.keyboard.press('Escape');
    await page.mouse.click(box.x + 350, box.y + 290, { button: 'right' });
    await expect.poll(() => page.locator('.feature-action-panel .editor-layers-list .context-action-submenu').textContent(), { timeout: 10_000 }).toBe('No layers to filter');
    await page.close();
  });

  it('in a split view a right click on a polygon drawn in the right map opens its menu beside the click, not over the left map', async () => {
    const page = await openMap();
    await page.evaluate(() => (window as Any).__mapHarness.act('toggleSplitMap'));
    // The second view exists only after the split, and its box is measured below.
    await page.locator('.map-view-1').waitFor();
    // The editor lives in the right map of a split view.
    await drawPolygon(page, [[100, 200], [300, 210], [280, 380], [110, 360]], 1);
    const box = (await page.locator('.map-view-1').boundingBox())!;
    const [x, y] = [box.x + 200, box.y + 290];
    await page.mouse.click(x, y, { button: 'right' });
    const panel = page.locator('.feature-action-panel');
    await panel.waitFor({ timeout: 10_000 });
    const at = (await panel.boundingBox())!;
    // Both positions are page coordinates, and the menu opens 12 pixels right of and below the
    // click. An offset counted from the left map would miss by that map's width.
    expect([Math.round(at.x - x), Math.round(at.y - y)]).toEqual([12, 12]);
    await page.close();
  });
});
