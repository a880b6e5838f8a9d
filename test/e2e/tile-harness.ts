// One set-up for layer-harness scenarios drawn over the local tile stand-in: the stand-in, a browser,
// the scenarios' records, and all of it taken down after.
import { afterAll, beforeAll } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchHarnessBrowser, runLayerHarness, type HarnessRecord } from '../../scripts/layer-harness.mjs';
import { startTileServer, type TileServer } from '../../local-services/tile-server';

export type TileHarnessRecord = HarnessRecord & Record<string, any>;

/** Filled in by the suite's first `beforeAll`; a later one of the suite can read it. */
export function useTileHarness(scenarios: string[]): { tiles: TileServer; results: Record<string, TileHarnessRecord> } {
  const rig = { tiles: undefined as unknown as TileServer, results: {} as Record<string, TileHarnessRecord> };
  let browser: Browser | undefined;
  let outDir = '';
  beforeAll(async () => {
    rig.tiles = await startTileServer({ pmtilesPath: join(__dirname, '..', 'fixtures', 'tiles', 'points.pmtiles') });
    browser = await launchHarnessBrowser();
    let results: Record<string, HarnessRecord>;
    ({ outDir, results } = await runLayerHarness(scenarios, { browser, query: { tiles: rig.tiles.url } }));
    rig.results = results as Record<string, TileHarnessRecord>;
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
    await rig.tiles?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  return rig;
}
