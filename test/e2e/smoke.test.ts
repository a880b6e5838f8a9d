// One pass through every piece of the harness: a temporary user-data folder and project, the query
// service on a free port, a local stand-in HTTP server, and a Chromium page. The page reads a
// data file from the stand-in and checks that it may read the service's tile route (and only with
// the token); the rows it shows are loaded into the project and queried back as Arrow.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { tableFromIPC } from 'apache-arrow';
import { launchBrowser, startService, startStubServer, tempProject, type RunningService, type StubServer, type TempProject } from '../harness';

const CSV = 'city,visits\nLisbon,12\nPorto,30\nFaro,7\n';

let project: TempProject;
let svc: RunningService;
let stub: StubServer;
let browser: Browser;

beforeAll(async () => {
  project = tempProject('smoke');
  mkdirSync(project.userData, { recursive: true });
  svc = await startService({ dbPath: project.dbPath, ragPath: project.ragPath });
  stub = await startStubServer((req, res) => {
    if (req.url === '/data.csv') {
      res.writeHead(200, { 'content-type': 'text/csv' });
      res.end(CSV);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>stub</title><ul id="rows"></ul><p id="tiles"></p>
<script>
  const tiles = new URL(location.href).searchParams.get('tiles');
  (async () => {
    const text = await (await fetch('/data.csv')).text();
    for (const line of text.trim().split('\\n').slice(1)) {
      const li = document.createElement('li');
      li.textContent = line;
      document.getElementById('rows').append(li);
    }
    const withToken = await fetch(tiles + '&token=' + new URL(location.href).searchParams.get('token'));
    const withoutToken = await fetch(tiles);
    document.getElementById('tiles').textContent = withToken.status + ' ' + (await withToken.json()).error.message + ' / ' + withoutToken.status;
  })();
</script>`);
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stub?.close();
  await svc?.stop();
  project?.cleanup();
});

it('a page reads a stand-in service and the query service, and its rows come back from the project as Arrow', async () => {
  const page = await browser.newPage();
  const tiles = `${svc.baseUrl.replace('127.0.0.1', 'localhost')}/dynamic-tile/t1/metadata.json?x=1`;
  await page.goto(`${stub.url}/?tiles=${encodeURIComponent(tiles)}&token=${svc.tileToken}`);
  await page.waitForFunction(() => document.getElementById('tiles')!.textContent !== '');
  expect(await page.textContent('#tiles')).toBe('404 Dynamic tileset not found: t1 / 401');
  const lines = await page.$$eval('#rows li', (items) => items.map((li) => li.textContent ?? ''));
  expect(lines).toEqual(['Lisbon,12', 'Porto,30', 'Faro,7']);

  const file = join(project.userData, 'visits.csv');
  writeFileSync(file, `city,visits\n${lines.join('\n')}\n`);
  const load = await svc.request('/', { type: 'exec', sql: `CREATE TABLE visits AS SELECT * FROM read_csv('${file.replace(/'/g, "''")}')` });
  expect(load.status).toBe(200);
  const r = await svc.request('/', { type: 'arrow', sql: 'SELECT city, visits FROM visits ORDER BY visits DESC', queryId: 'smoke-1' });
  expect(r.headers.get('x-query-id')).toBe('smoke-1');
  const table = tableFromIPC(new Uint8Array(await r.arrayBuffer()));
  expect(table.toArray().map((row) => [row.city, Number(row.visits)])).toEqual([
    ['Porto', 30],
    ['Lisbon', 12],
    ['Faro', 7],
  ]);
  expect(stub.requests.map((q) => q.url.split('?')[0])).toEqual(expect.arrayContaining(['/', '/data.csv']));
});
