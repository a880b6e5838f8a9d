// The processors run in a real browser worker, bundled the way the application bundles it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../test/harness';
import { answerProcessorRequest } from './processor-worker';

describe('processor answers', () => {
  it('carries fields without readers, and failures as their message', () => {
    const ok = answerProcessorRequest({ id: 1, kind: 'csv', data: 'a,b\n1,x' });
    // The cell 1 sits in a column typed integer, so it arrives as the number 1; x stays text.
    expect(ok).toMatchObject({ id: 1, rows: [[1, 'x']] });
    // Posting a message clones it, and functions cannot be cloned, so a reader left in a field
    // would make the worker's post throw.
    expect('fields' in ok && ok.fields.every((f) => !('valueAccessor' in f))).toBe(true);
    // A header alone parses to one row, below the two required. The thrown text travels as a plain
    // string beside the id, which the client needs to find the waiting promise.
    expect(answerProcessorRequest({ id: 2, kind: 'csv', data: 'a,b' })).toEqual({
      id: 2, error: 'processCsvData Failed: delimited text is empty or has no data rows',
    });
  });
});

describe('processors in a browser worker', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const bundle = async (file: string, globalName?: string) => (await build({
      entryPoints: [fileURLToPath(new URL(file, import.meta.url))],
      bundle: true, format: 'iife', globalName, write: false, platform: 'browser', target: 'es2022',
    })).outputFiles[0].text;
    // The worker bundle runs for its side effect alone, while the client bundle needs a global
    // name so that the page can reach its exports.
    const [worker, client] = await Promise.all([bundle('./processor-worker.entry.ts'), bundle('./processor-worker.ts', 'Processors')]);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: client });
    // The function runs inside the page and cannot see variables of the test, so the worker's code
    // is passed as an argument. A blob URL starts the worker without a server.
    await page.evaluate((code) => {
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      (window as any).processors = (window as any).Processors.createWorkerProcessors(new Worker(url));
    }, worker);
  }, 60_000);
  afterAll(async () => {
    // The browser is undefined when bundling or launching failed, and closing must not hide that
    // error.
    await browser?.close();
  });

  it('parses delimited text and GeoJSON off the page thread, and reports failures', async () => {
    const out = await page.evaluate(async () => {
      const p = (window as any).processors;
      const csv = await p.processCsvData('id,name\n1,a\n2,b');
      const geo = await p.processGeojson({ type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: { n: 3 } });
      const failure = await p.processCsvData('id,name').catch((e: Error) => e.message);
      // Functions do not survive the way back from the page, so the restored readers are reported
      // by their typeof.
      return {
        csv: csv.fields.map((f: any) => [f.name, f.type, typeof f.valueAccessor]),
        rows: csv.rows,
        geo: geo.fields.map((f: any) => f.type),
        failure,
      };
    });
    expect(out.csv).toEqual([['id', 'integer', 'function'], ['name', 'string', 'function']]);
    expect(out.rows).toEqual([[1, 'a'], [2, 'b']]);
    expect(out.geo).toEqual(['geojson', 'integer']);
    expect(out.failure).toBe('processCsvData Failed: delimited text is empty or has no data rows');
  });
});
