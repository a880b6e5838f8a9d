// Serves the built page folder with the test pages (dist/test-pages) on loopback so browser tests can open
// harness.html?page=<path> without starting the application.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from './index';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.map': 'application/json',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** The build of the page that also holds harness.html; the product's build (dist/renderer) has no test pages. */
export const TEST_PAGES_DIR = join(ROOT, 'dist', 'test-pages');

export async function servePages(dir = TEST_PAGES_DIR): Promise<PageServer> {
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    if (path.startsWith('..')) {
      res.statusCode = 403;
      res.end();
      return;
    }
    try {
      const body = await readFile(join(dir, path || 'index.html'));
      res.setHeader('content-type', TYPES[extname(path)] ?? 'application/octet-stream');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Opens harness.html?page=<name> and waits until the page module has mounted. */
export async function openHarnessPage(browser: Browser, server: PageServer, name: string, query = ''): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.url}/harness.html?page=${encodeURIComponent(name)}${query ? `&${query}` : ''}`);
  await page.waitForFunction(() => document.body.dataset.harnessReady === 'true' || document.getElementById('root')?.textContent?.startsWith('No harness page'));
  return page;
}
