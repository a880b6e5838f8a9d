// The capture pipeline runs in a real Chromium page: computed styles, pseudo-elements, form
// values and canvas pixels only exist there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStubServer, type StubServer } from '../../../test/harness';

/**
 * The input, textarea, image and spans are shrunk to 5×5 at (50, 50), clear of the points the
 * drawing test samples: (10, 10), (100, 20) and (150, 90).
 */
const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="/css/fonts.css"><style>
  @font-face { font-family: Inline; src: url(/inline.woff2) format('woff2'); }
  #root { width: 120px; height: 80px; background: rgb(0, 0, 255); position: relative; }
  .tag::before { content: "x"; color: rgb(1, 2, 3); }
  .plain::before { content: none; }
  #cv { position: absolute; left: 0; top: 0; }
  #root > input, #root > textarea, #root > img, #root > span { position: absolute; left: 50px; top: 50px; width: 5px; height: 5px; padding: 0; border: 0; overflow: hidden; }
</style></head><body>
<div id="root"><canvas id="cv" width="40" height="40"></canvas><span class="tag">a</span><span class="plain">b</span>
<input id="in" value=""><textarea id="ta"></textarea><img id="pic" src="/dot.png"><span class="skip">no</span></div>
</body></html>`;

// a 1×1 red PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

describe('image capture in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let server: StubServer;
  // Paths of all requests since the server started, shared by the tests, so a test that counts
  // requests has to take its own starting count.
  const fetched: string[] = [];

  beforeAll(async () => {
    // Nothing is written to disk: the bundle is a script text that, once added to the page, leaves
    // the module's exports on the global `Capture`, which is how the tests reach them.
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./capture.ts', import.meta.url))],
      bundle: true, format: 'iife', globalName: 'Capture', write: false, platform: 'browser', target: 'es2022',
    });
    server = await startStubServer((req, res) => {
      fetched.push(req.url ?? '');
      if (req.url === '/css/fonts.css') {
        res.setHeader('content-type', 'text/css');
        res.end("@font-face { font-family: Linked; src: url('../linked.woff') format('woff'); } .x { color: red; }");
      } else if (req.url === '/inline.woff2' || req.url === '/linked.woff') {
        // Base64 of these four bytes is `AQIDBA==`, the text the font test searches for. No
        // content type is set, so the types expected there come from the file extensions.
        res.end(Buffer.from([1, 2, 3, 4]));
      } else if (req.url === '/dot.png') {
        res.setHeader('content-type', 'image/png');
        res.end(PNG);
      } else {
        res.setHeader('content-type', 'text/html');
        res.end(PAGE);
      }
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Typed text goes into the live `value` property while the input's `value` attribute stays
    // empty, so the copy test finds it in the attribute only if the capture code puts it there.
    await page.evaluate(() => {
      const cv = document.getElementById('cv') as HTMLCanvasElement;
      const ctx = cv.getContext('2d')!;
      ctx.fillStyle = 'rgb(0, 255, 0)';
      ctx.fillRect(0, 0, 40, 40);
      (document.getElementById('in') as HTMLInputElement).value = 'typed';
      (document.getElementById('ta') as HTMLTextAreaElement).value = 'notes';
    });
    // Without this wait the page's own request for `/dot.png` could arrive during a test and upset
    // the request count.
    await page.waitForFunction(() => (document.getElementById('pic') as HTMLImageElement).complete);
  }, 60_000);

  afterAll(async () => {
    // Either variable is still unset if `beforeAll` failed early, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  it('copies styles, pseudo-elements, form values and canvas pixels', async () => {
    // The callback runs in the page, where it cannot see this file's variables, and its result is
    // serialized on the way back, so it returns strings, numbers and booleans instead of nodes.
    const out = await page.evaluate(async () => {
      const C = (window as any).Capture;
      const root = document.getElementById('root')!;
      const clone = await C.cloneNodeDeep(root, (n: Node) => !(n instanceof Element && n.classList.contains('skip')), true);
      const tag = clone.querySelector('.tag')!;
      const plain = clone.querySelector('.plain')!;
      return {
        background: (clone as HTMLElement).style.getPropertyValue('background-color'),
        tagStyle: tag.querySelector('style')?.textContent ?? '',
        tagClasses: tag.classList.length,
        plainHasStyle: Boolean(plain.querySelector('style')),
        plainClasses: plain.classList.length,
        input: clone.querySelector('input')!.getAttribute('value'),
        textarea: clone.querySelector('textarea')!.innerHTML,
        canvasCopy: clone.querySelector('img')!.getAttribute('src')!.slice(0, 22),
        skipped: clone.querySelector('.skip') === null,
      };
    });
    expect(out.background).toBe('rgb(0, 0, 255)');
    // The missing space after `color:` fits the branch of `clonePseudo` that writes property by
    // property; a copied `cssText` would read `color: rgb(...)`.
    expect(out.tagStyle).toMatch(/^\.capture-[\w-]+::before\{.*color:rgb\(1, 2, 3\).*\}$/);
    // The original `tag` plus one generated class for `::before`; none is added for `::after`,
    // which has no content.
    expect(out.tagClasses).toBe(2);
    expect([out.plainHasStyle, out.plainClasses]).toEqual([false, 1]);
    expect([out.input, out.textarea]).toEqual(['typed', 'notes']);
    // The first `img` in the copy is the one that replaced the canvas, as it precedes `#pic` in
    // the tree.
    expect(out.canvasCopy).toBe('data:image/png;base64,');
    expect(out.skipped).toBe(true);
  });

  it('draws the copy on a canvas of the asked size, over the background colour', async () => {
    const before = fetched.filter((u) => u === '/dot.png').length;
    const pixels = await page.evaluate(async () => {
      const C = (window as any).Capture;
      // The asked size exceeds the 120×80 root, leaving a margin where only the background colour
      // shows.
      const canvas: HTMLCanvasElement = await C.drawNodeToCanvas(document.getElementById('root'), { width: 200, height: 100, bgcolor: 'rgb(255, 0, 255)' });
      const ctx = canvas.getContext('2d')!;
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      return { size: [canvas.width, canvas.height], canvas: at(10, 10), root: at(100, 20), outside: at(150, 90) };
    });
    expect(pixels.size).toEqual([200, 100]);
    // (10, 10) lies in the green 40×40 canvas, (100, 20) to its right on the blue root, and (150,
    // 90) beyond the root's edges.
    expect(pixels.canvas).toEqual([0, 255, 0, 255]);
    expect(pixels.root).toEqual([0, 0, 255, 255]);
    expect(pixels.outside).toEqual([255, 0, 255, 255]);
    // the image source was fetched once more to inline it; data addresses are never fetched
    expect(fetched.filter((u) => u === '/dot.png').length).toBe(before + 1);
  });

  it('embeds the page fonts, linked sheets resolved against their address', async () => {
    const css = await page.evaluate(async () => {
      const C = (window as any).Capture;
      const holder = document.createElement('div');
      await C.embedFonts(holder);
      return holder.querySelector('style')?.textContent ?? '';
    });
    expect(css).toContain('font-family: Linked');
    expect(css).toContain('font-family: Inline');
    expect(css).toMatch(/url\("?data:application\/font-woff;base64,AQIDBA==/);
    expect(css).toMatch(/url\("?data:font\/woff2;base64,AQIDBA==/);
    expect(fetched).toContain('/linked.woff');
  });

  it('inlines css addresses except data addresses', async () => {
    const text = await page.evaluate(async () => {
      const C = (window as any).Capture;
      // `/dot.png` is resolved against the page address for the fetch, but replaced in the text as
      // it was written, inside its quotes.
      return C.inlineAll('url("/dot.png") url(data:image/png;base64,AAAA)', location.href);
    });
    expect(text).toMatch(/^url\("data:image\/png;base64,iVBOR[^"]+"\) url\(data:image\/png;base64,AAAA\)$/);
  });
});
