// Helpers for tests that use the map of a project's window through the real application.
import { tableFromIPC } from 'apache-arrow';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DuckDBInstance } from '@duckdb/node-api';
import { startService } from '../harness';
import { pngPixels, type Pixels } from '../harness/pixels';
import { openWindowPage, signInOnStartScreen, type RunningApp } from './main-harness';

export async function openRoom(browser: Browser, app: RunningApp, n = 1, opts: { timezoneId?: string } = {}): Promise<Page> {
  const page = await openWindowPage(browser, await app.window(n), opts);
  await page.setViewportSize({ width: 1400, height: 900 });
  // A second start finds the user still signed in.
  const signIn = page.locator('[data-action="sign-in"]');
  const room = page.locator('[data-role="map-artifact"]');
  await Promise.race([signIn.waitFor({ timeout: 30_000 }), room.waitFor({ timeout: 30_000 })]);
  if (await signIn.isVisible()) await signInOnStartScreen(page);
  await room.waitFor({ timeout: 30_000 });
  return page;
}

/** Drops files made in the page on the panel's drop zone, as a user's drag from the desktop would. */
export async function dropFiles(page: Page, files: Array<{ name: string; text?: string; bytes?: number[] }>) {
  await page.locator('[data-role="quick-file-drop"]').evaluate((zone, list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([f.bytes ? new Uint8Array(f.bytes) : (f.text ?? '')], f.name, { type: 'text/csv' }));
    for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files);
}

/** "Add table to map" from the table's menu in the Database panel. */
export async function addTableFromPanel(page: Page, table: string): Promise<void> {
  const node = page.locator('[data-role="panel-data-sources"] .sql-tree-node').filter({ has: page.getByTitle(table, { exact: true }) }).first();
  await node.waitFor({ timeout: 30_000 });
  await node.hover();
  await node.getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'Add table to map' }).click();
}

/** Opens the add-data dialog on its Tileset tab, and on one of its forms when named; returns the dialog. */
export async function openTilesetForm(page: Page, form?: string) {
  await page.locator('[data-role="panel-data-sources"] [aria-label="Add data"]').click();
  const dialog = page.locator('[data-dialog="add-data"]');
  await dialog.getByRole('tab', { name: 'Tileset' }).click();
  if (form) await dialog.locator('.tileset-setup-types').getByRole('tab', { name: form }).click();
  return dialog;
}

/** Adds a raster tileset from the "Raster Tile" form once its metadata has been read. */
export async function addRasterTileset(page: Page, address: string, servers?: string): Promise<void> {
  const dialog = await openTilesetForm(page, 'Raster Tile');
  await dialog.locator('#tile-metadata').fill(address);
  if (servers) await dialog.locator('#tileset-raster-servers').fill(servers);
  await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 15_000 });
  await expect.poll(() => dialog.locator('.tileset-setup-add').isDisabled(), { timeout: 10_000 }).toBe(false);
  await dialog.locator('.tileset-setup-add').click();
  await dialog.waitFor({ state: 'detached', timeout: 15_000 });
}

/** A project file holding what the statement makes, written before the app opens it. */
export async function prepareProject(project: string, statement: string): Promise<void> {
  const db = await DuckDBInstance.create(project);
  const c = await db.connect();
  await c.run(statement);
  c.closeSync();
  db.closeSync();
}

/** Once the table is listed, a layer of it added from Map settings, which stay open. */
export async function layerFromSettings(page: Page, table: string): Promise<void> {
  await page.locator('[data-role="panel-data-sources"] .sql-tree-node').filter({ has: page.getByTitle(table, { exact: true }) }).first().waitFor({ timeout: 30_000 });
  await page.locator('[aria-label="Map settings"]').click();
  await page.locator('.add-layer-button').click();
  await page.locator(`.table-combobox [data-option="${table}"]`).click();
  await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
}

export async function sql<T>(page: Page, text: string): Promise<T[]> {
  const bytes = await page.evaluate(async (q) => {
    const a = await window.api!.db.query(q);
    return a.status === 'success' ? Array.from(a.data) : [];
  }, text);
  return tableFromIPC(Uint8Array.from(bytes)).toArray().map((r) => ({ ...r }) as T);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page rectangles of the interface drawn over a map (controls, notices, dialogs, the loading note), a little widened. */
export async function mapOverlays(page: Page): Promise<Rect[]> {
  const sel = ['[role="dialog"]', '.notification-panel', '.map-control', '[aria-label="Map settings"]', '.attribution-links', '.tile-loading-indicator'];
  const locators = [...sel.map((s) => page.locator(s)), page.getByText('Loading...', { exact: true })];
  const out: Rect[] = [];
  for (const l of locators) for (const one of await l.all()) {
    const b = await one.boundingBox();
    if (b) out.push({ x: b.x - 4, y: b.y - 4, width: b.width + 8, height: b.height + 8 });
  }
  return out;
}

/** The map view as the screen shows it, and image pixels per CSS pixel. */
export async function mapViewPixels(page: Page): Promise<Pixels & { scale: number }> {
  const view = page.locator('[data-role="map-artifact"] .tessaly-map-view').first();
  const cssWidth = (await view.boundingBox())?.width ?? 1;
  const pixels = pngPixels(await view.screenshot());
  return { ...pixels, scale: pixels.width / cssWidth };
}

/** Whether a pixel differs clearly from the map's background, the colour of its first pixel. */
export const isDrawn = (d: Uint8Array, i: number) => Math.abs(d[i] - d[0]) + Math.abs(d[i + 1] - d[1]) + Math.abs(d[i + 2] - d[2]) > 120;

/** Pixels of the map canvas that differ clearly from its background colour, outside the page rectangles given. */
export async function drawnPixels(page: Page, exclude: Rect[] = []): Promise<number> {
  const origin = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox()) ?? { x: 0, y: 0 };
  const { width, scale, data: d } = await mapViewPixels(page);
  const skip = exclude.map((r) => ({ x: (r.x - origin.x) * scale, y: (r.y - origin.y) * scale, x1: (r.x - origin.x + r.width) * scale, y1: (r.y - origin.y + r.height) * scale }));
  let n = 0;
  for (let i = 0; i < d.length; i += 4) {
    if (!isDrawn(d, i)) continue;
    const [x, y] = [(i / 4) % width, Math.floor(i / 4 / width)];
    if (skip.some((r) => x >= r.x && x < r.x1 && y >= r.y && y < r.y1)) continue;
    n++;
  }
  return n;
}

/** The newest saved configuration row of a project, read by a service of its own once the app is stopped. */
export async function newestSavedConfig(dbPath: string): Promise<any> {
  const svc = await startService({ dbPath });
  try {
    const r = await svc.request('/', { type: 'arrow', sql: 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1' });
    return JSON.parse(String(tableFromIPC(new Uint8Array(await r.arrayBuffer())).toArray()[0].config));
  } finally {
    await svc.stop();
  }
}

/** The map's layers as the newest saved configuration row of the running window holds them. */
export async function savedMapOf(page: Page, n = 0): Promise<any> {
  const rows = await sql<{ config: string }>(page, 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1');
  return rows.length ? JSON.parse(rows[0].config).tessaly?.maps?.[n]?.config?.config : undefined;
}

/** Makes a new map from the workspace's "+" menu. */
export async function newMap(page: Page) {
  await page.getByLabel('Create new artifact').click();
  await page.getByRole('menuitem', { name: 'New Map' }).click();
}

/** Drags the end handle of the time filter in the map settings' side panel to `fraction` of its track. */
export async function dragTimeFilterEnd(page: Page, fraction: number) {
  const control = page.locator('.tessaly-filter-item[data-filter-type="timeRange"] .time-range-filter');
  const track = (await control.locator('.tg-range-slider__slider').boundingBox())!;
  const end = (await control.getByRole('slider', { name: 'Range end' }).boundingBox())!;
  const y = end.y + end.height / 2;
  await page.mouse.move(end.x + end.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width * fraction, y, { steps: 8 });
  await page.mouse.up();
}

/** Picks a ratio or a resolution in the map settings' Share > Export Image and cancels, leaving the settings closed. */
export async function pickInShareExportImageAndCancel(page: Page, option: string): Promise<void> {
  await page.locator('[aria-label="Map settings"]').click();
  await page.getByRole('button', { name: 'Share' }).click();
  await page.getByRole('menuitem', { name: 'Export Image' }).click();
  const framework = page.locator('.export-image-modal');
  await framework.getByRole('button', { name: option, exact: true }).click();
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await framework.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Close map settings' }).click();
}

/**
 * Sends the window's project to the local cloud storage from the sidebar's Cloud Storage dialog, as
 * a new project with the default settings, and closes the dialog; with `listed`, the export starts
 * once the dialog's list shows that text.
 */
export async function exportProjectToCloud(page: Page, opts: { listed?: string } = {}): Promise<void> {
  await page.locator('.project-sidebar [title="Cloud Storage"]').click();
  const cloud = page.locator('[data-dialog="cloud-storage"]');
  if (opts.listed) await cloud.getByText(opts.listed).waitFor({ timeout: 20_000 });
  await cloud.locator('[data-action="export-to-cloud"]').click();
  const flow = cloud.locator('[data-role="export-flow"][data-step="project"]');
  await flow.waitFor({ timeout: 20_000 });
  await flow.getByRole('button', { name: 'Continue' }).click();
  const review = page.locator('[data-dialog="export-review"]');
  await review.waitFor();
  await review.getByRole('button', { name: 'Proceed' }).click();
  await page.locator('[data-sonner-toast]', { hasText: 'Project exported' }).waitFor({ timeout: 60_000 });
  await page.keyboard.press('Escape');
  await cloud.waitFor({ state: 'detached' });
}
