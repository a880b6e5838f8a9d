import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchHarnessBrowser, runLayerHarness, type HarnessRecord } from '../../scripts/layer-harness.mjs';

// A grid coloured by the count of distinct kinds in its cells, drawn by the real layer classes
// through the map store in headless Chromium.
describe('layer harness: a grid of distinct-kind counts', () => {
  let browser: Browser;
  let outDir = '';
  let results: Record<string, HarnessRecord>;
  beforeAll(async () => {
    browser = await launchHarnessBrowser();
    ({ outDir, results } = await runLayerHarness(['grid-distinct-kinds'], { browser }));
  }, 600_000);
  afterAll(async () => {
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  const near = (rgba: number[], rgb: number[]) => rgb.every((c, i) => Math.abs(rgba[i] - c) <= 3) && rgba[3] > 0;

  it('colours each cell as the legend does, the count of 2 in the second colour and that of 10 in the fourth', () => {
    const record = results['grid-distinct-kinds'];
    expect([record.error, record.pageErrors]).toEqual([null, []]);
    const s: any = record.steps.find((x) => x.step === 'drawn');
    const counts = Array.from({ length: 12 }, (_, i) => i + 1);
    expect([s.colorScale, s.colorAggregation, s.colorDomain]).toEqual(['ordinal', 'countUnique', counts]);
    // The legend gives the counts the colours of the range in turn, by size: 1 the first, 7 the first again.
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const colourOf = (rgba: number[]) => s.colorRange.findIndex((c: string) => near(rgba, rgb(c)));
    expect(s.probes.map((p: any) => [p.name, colourOf(p.rgba)])).toEqual(counts.map((k) => [`cell of ${k} kinds`, (k - 1) % s.colorRange.length]));
  });
});
