// CSV files whose rows hold WKT polygons in quoted fields full of commas, imported from the database
// panel. They run in an app of their own: the engine's work on megabytes of text must not hold up the
// pages of other tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempProject, type TempProject } from '../harness/index';
import { runSqlInWorkspace, type RunningApp } from './main-harness';
import { hasTable, importFile, openSqlEditor } from './sql-editor-harness';

let project: TempProject;
let browser: Browser;
let page: Page;
const apps: RunningApp[] = [];

beforeAll(async () => {
  project = tempProject();
  browser = await launchBrowser();
  ({ page } = await openSqlEditor(browser, project, apps));
}, 90_000);

afterAll(async () => {
  for (const a of apps) await a.stop();
  await browser?.close();
  project?.cleanup();
});

describe('importing CSV files of WKT polygons from the database panel', () => {
  it.each([
    // [file, short rows first, polygons after them, points of each polygon]
    ['coastline.csv', 0, 1, 260_000],
    ['coastline_late.csv', 30_000, 1, 260_000],
    ['counties.csv', 0, 300, 3_000],
  ])('reads %s, whose rows hold WKT polygons in quoted fields full of commas, with every row', async (name, short, polygons, points) => {
    // 260,000 points make a field of about 2.5 MB, past the reader's usual line limit.
    const polygon = (k: number) => `POLYGON ((${Array.from({ length: points }, (_, i) => `${i + k} ${i % 7}`).join(', ')}, ${k} 0))`;
    const rows = [
      ...Array.from({ length: short }, (_, i) => `${i},p${i},POINT (${i} 1)`),
      ...Array.from({ length: polygons }, (_, i) => `${short + i},poly${i},"${polygon(i)}"`),
      `${short + polygons},last,POINT (1 2)`,
    ];
    // A column the map does not take for geometry: the import is under test, not drawing 900,000 points.
    await importFile(page, project, name, `id,name,outline\n${rows.join('\n')}\n`);
    const table = name.replace('.csv', '');
    await expect.poll(() => hasTable(page, table), { timeout: 60_000 }).toBe(true);
    expect(await runSqlInWorkspace(page, `SELECT count(*)::INT AS n, max(length(outline))::INT AS w, max(name) FILTER (WHERE id = ${short + polygons}) AS l FROM ${table}`)).toBe(
      `n INTEGER w INTEGER l VARCHAR 1 ${short + polygons + 1} ${polygon(polygons - 1).length} last`,
    );
  });

});
