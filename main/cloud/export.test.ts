/*
 * Tests a cloud export from its small helpers up to whole runs. Sharing and the reduction of a
 * project's config are checked on plain data, with fakes that record their calls. The choice of
 * the conversation to keep runs as SQL against a started service on a temporary project. The last
 * group drives complete exports: the test plays the page, receiving events through the window's
 * attached socket and answering by emitting messages on the shell's ipc. Those runs all end early,
 * by a cancel, a reload or a closed window, and must report themselves as cancelled.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../test/harness';
import { MESSAGES, SHELL_CHANNELS } from '../../common/bridge-channels';
import type { WireMessage } from '../../common/bridge-wire';
import { escapeVal } from '../../common/sql-quote';
import { webApiAddressesUnder } from '../../common/web-api-addresses';
import { testContext } from '../test-support';
import { QnlApi } from '../web-api/qnl-api';
import { transfers } from './transfers';
import type { MainContext } from '../context';
import type { WindowInstance } from '../instances';
import { queryServiceJson } from '../db-channels';
import { executeExec, exportToCloud, hexvaultTablesOf, keepOpenedConversation, reduceConfig, syncSharing } from './export';

/**
 * Every fake appends a line to the one `calls` list, so comparing that list checks the order of
 * the calls as well as their arguments.
 */
function fakeServices() {
  const calls: string[] = [];
  const api = {
    setPermissions: async (_t: string, id: string, emails: string[]) => void calls.push(`share ${id} ${emails.join(',')}`),
    // The comma expression records the call and then resolves to true, as a successful removal.
    deletePermission: async (_t: string, id: string) => (calls.push(`drop ${id}`), true),
    deletePendingPermission: async (_t: string, id: string, email: string) => (calls.push(`withdraw ${id} ${email}`), true),
  };
  const ctx = { services: { api, analytics: { trackEvent: (e: string) => calls.push(`track ${e}`) } } } as unknown as MainContext;
  return { ctx, calls };
}

describe('sharing after an export', () => {
  it('an overwrite shared with a and b, exported with the list [B], takes only a\'s permission away', async () => {
    const { ctx, calls } = fakeServices();
    const initial = {
      users: [
        { user: { email: 'a@x.org' }, permission: { id: 'pa' } },
        { user: { email: 'b@x.org' }, permission: { id: 'pb' } },
      ],
      emails: [{ email: 'c@x.org' }],
    };
    await syncSharing(ctx, 'tok', 'p1', true, [' B@x.org ', 'B@x.org', ''], initial);
    expect(calls).toEqual(['share p1 B@x.org', 'track Project successfully shared', 'drop pa', 'withdraw p1 c@x.org']);
  });

  it('a new project is only shared, never withdrawn from', async () => {
    const { ctx, calls } = fakeServices();
    await syncSharing(ctx, 'tok', 'p2', false, ['d@x.org'], { users: [{ user: { email: 'a@x.org' }, permission: { id: 'pa' } }] });
    expect(calls).toEqual(['share p2 d@x.org', 'track Project successfully shared']);
  });
});

describe('the content of an export copy', () => {
  // Map m1 has layers, filters and a dataset to tell apart; m2 has no config at all, so the
  // reduction must cope with the missing levels.
  const config = {
    exportInfo: { earlier: 1 },
    sqlEditor: { queries: [{ id: 'q1', name: 'Mine', query: 'SELECT 1' }], selectedQueryId: 'q1' },
    tessaly: { maps: { m1: { id: 'm1', config: { config: { visState: { layers: [{ id: 'l' }], filters: [{ id: 'f' }], datasets: ['d'] } } } }, m2: { id: 'm2' } } },
  };

  it('all options off: the default editor, maps without layers and filters, the export information added', () => {
    // Options must be exactly false to remove something; the next test passes none and expects
    // everything kept. Datasets stay in the map even when its layers go, and earlier export
    // information is merged with the new, not replaced.
    const out = reduceConfig(config, { exportQueries: false, exportDatasetsLayers: false, exportAiChats: false }, { secretDescriptions: [] }) as any;
    expect(out.sqlEditor).toEqual({ queries: [{ id: 'default', name: 'Untitled', query: '' }], selectedQueryId: 'default' });
    expect(out.tessaly.maps.m1.config.config.visState).toEqual({ layers: [], filters: [], datasets: ['d'] });
    expect(out.tessaly.maps.m2).toEqual({ id: 'm2' });
    expect(out.exportInfo).toEqual({ earlier: 1, secretDescriptions: [] });
  });

  it('options absent keep everything', () => {
    const out = reduceConfig(config, {}, { secretDescriptions: [] }) as any;
    expect(out.sqlEditor).toEqual(config.sqlEditor);
    expect(out.tessaly).toEqual(config.tessaly);
  });

  it('catalogue tables come from successful catalogue queries only', () => {
    // Builds one catalogue tool call as a conversation stores it; `success` is the query's own
    // outcome, separate from the state of the call.
    const part = (state: string, success: boolean, sqlQuery: string) => ({ type: 'tool-queryHexvault', state, output: { success }, input: { sqlQuery } });
    const conversation = JSON.stringify({
      sessions: [
        { uiMessages: [{ parts: [part('output-available', true, 'SELECT * FROM open_h3.pop.cells JOIN open_h3.acs.income USING (h3)'), part('output-available', false, 'SELECT * FROM open_h3.bad.one')] }] },
        { uiMessages: [{ parts: [part('output-available', true, 'FROM open_h3.pop.cells'), { type: 'text', text: 'open_h3.no.text' }] }] },
      ],
    });
    // open_h3.bad.one is left out because its query failed, and open_h3.no.text because it stands
    // in a text part. open_h3.pop.cells is used in two sessions but listed once, and the list is
    // alphabetical although that table is met first.
    expect(hexvaultTablesOf(conversation)).toEqual(['open_h3.acs.income', 'open_h3.pop.cells']);
  });
});

describe('the conversations of an export copy', () => {
  let project: TempProject;
  let service: RunningService;
  let rec: WindowInstance;
  beforeAll(async () => {
    project = tempProject();
    service = await startService({ dbPath: project.dbPath });
    // The port and token are all these tests put in the record, enough to send SQL to the service.
    rec = { port: service.port, serviceToken: service.token } as unknown as WindowInstance;
  }, 60_000);
  afterAll(async () => {
    // Optional because a failed setup still runs this, perhaps before either value was set.
    await service?.stop();
    project?.cleanup();
  });

  const session = (id: string) => ({ id, uiMessages: [{ id: `${id}-1`, role: 'user', parts: [{ type: 'text', text: `about ${id}` }] }] });
  const saved = (...sessions: string[]) => JSON.stringify({ sessions: sessions.map(session), currentSessionId: sessions[0] });

  // Each row gives a title, the saves from oldest to newest, and the single conversation expected
  // to remain. An empty newest save wins only when it carries `emptiedByUser`; without the flag,
  // or when the text does not parse, the save before it is kept.
  it.each([
    ['one of two sessions deleted', [saved('rivers', 'secret plans'), saved('rivers')], [saved('rivers')]],
    ['every session deleted', [saved('secret plans'), JSON.stringify({ sessions: [], emptiedByUser: true })], [JSON.stringify({ sessions: [], emptiedByUser: true })]],
    ['a newest save found empty, not by the user', [saved('rivers'), JSON.stringify({ sessions: [] })], [saved('rivers')]],
    ['a newest save that does not parse', [saved('rivers'), '{"sessions": ['], [saved('rivers')]],
  ])('keeps only the conversation the project opens with: %s', async (_what, rows, kept) => {
    const table = 'main.conversation_copy';
    // Replacing the table gives each case a fresh start, since all of them use the same name in
    // one service.
    await executeExec(rec, `CREATE OR REPLACE TABLE ${table} (conversation TEXT, timestamp TIMESTAMP)`);
    // The index sets the age: row 0 is stamped 10:00 and row 1 10:01, so the last text of a case
    // is its newest save.
    for (const [i, text] of rows.entries()) await executeExec(rec, `INSERT INTO ${table} VALUES (${escapeVal(text)}, TIMESTAMP '2026-12-01 10:00:00' + INTERVAL ${i} MINUTE)`);
    await keepOpenedConversation(rec, table);
    expect((await queryServiceJson<{ conversation: string }>(rec, `SELECT conversation FROM ${table}`)).map((r) => r.conversation)).toEqual(kept);
  });
});

// The three tests share one project and service, but each makes its own context and closes it in
// `finally`, so no window outlives its test.
describe('an export that ends before anything is uploaded', () => {
  let project: TempProject;
  let service: RunningService;
  let webApi: Server;
  const asked: string[] = [];
  beforeAll(async () => {
    project = tempProject();
    service = await startService({ dbPath: project.dbPath });
    // The maker's web API: quota, and upload policies for the project records it makes.
    webApi = createServer((req, res) => {
      // Requests are noted before they are answered, so even one that gets a 404 leaves a trace.
      asked.push(`${req.method} ${req.url}`);
      req.resume();
      // A POST succeeds with a made-up project record, so an export that wrongly went on to ask
      // for an upload would show in `asked`.
      res.writeHead(req.method === 'POST' ? 200 : 404, { 'content-type': 'application/json' });
      res.end(req.method === 'POST' ? JSON.stringify({ id: 'made', signedPostPolicy: { url: 'http://127.0.0.1:9/', fields: {} } }) : '{}');
    });
    await new Promise<void>((r) => webApi.listen(0, '127.0.0.1', () => r()));
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    await new Promise((r) => webApi?.close(r));
    project?.cleanup();
  });

  it('asks the web API for no upload, so no empty project appears in the cloud list, and ends as cancelled', async () => {
    const ctx = await testContext();
    try {
      const url = `http://127.0.0.1:${(webApi.address() as AddressInfo).port}`;
      // This is the real API client, pointed at the local server, so the test sees actual HTTP
      // requests and not calls to a fake.
      const api = new QnlApi(() => ({ addresses: webApiAddressesUnder(url), liteLlmTeamId: 't', previewUrlMaxAgeMs: 60_000 }));
      (ctx as { services?: unknown }).services = { api, auth: { getAuthData: async () => ({ accessToken: 'tok' }) }, analytics: { trackEvent: () => {} } };
      const { rec } = ctx.addWindow({ dbPath: project.dbPath, port: service.port, serviceToken: service.token, isBackendReady: true });
      // The page: answers the options, and the user presses Cancel as soon as "Preparing project" shows.
      rec.window.attach({
        send(m: WireMessage) {
          if (m.type !== 'event') return;
          const p = m.args[0] as { id?: string; stage?: string; status?: string } | undefined;
          if (m.channel === 'show-export-dialog') {
            // The answer goes out in a later turn of the event loop, after `send` has returned to
            // the export. Its `exportId` x1 is the name the cancel below uses.
            setImmediate(() => ctx.shell.ipc.emit({ window: rec.window }, MESSAGES.exportDialogResponse, [{ filename: 'Rivers.atlasyn', exportId: 'x1', exportOptions: {} }]));
          }
          // The cancel happens inside the progress event itself, and its success shows that x1 is
          // already registered as a transfer by then.
          if (m.channel === 'export-progress' && p?.stage === 'ExportingProject' && p.status === 'in-progress') expect(transfers.cancel('x1')).toEqual({ success: true });
        },
        close() {},
      });
      asked.length = 0;
      expect(await exportToCloud(ctx, rec.window.id)).toEqual({ success: false, cancelled: true });
      // Only POST requests count, as those are what make project records; reading the quota is
      // allowed.
      expect(asked.filter((a) => a.startsWith('POST'))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a window reloaded while the options are asked ends that export as cancelled, and its next export asks again', async () => {
    const ctx = await testContext();
    try {
      // The quota lookup rejects here, yet the options are still expected to be asked: an unknown
      // quota must not end the export.
      (ctx as { services?: unknown }).services = { api: { getUserQuota: async () => Promise.reject(new Error('no quota')) }, auth: { getAuthData: async () => ({ accessToken: 'tok' }) }, analytics: { trackEvent: () => {} } };
      const { rec } = ctx.addWindow({ dbPath: project.dbPath, port: service.port, serviceToken: service.token, isBackendReady: true });
      const asks: string[] = [];
      // Each page signs its name in `asks` when it gets the question, so the list shows which page
      // was asked and how often.
      const page = (name: string) => ({
        send(m: WireMessage) {
          if (m.type === 'event' && m.channel === 'show-export-dialog') asks.push(name);
        },
        close() {},
      });
      rec.window.attach(page('first page'));
      const first = exportToCloud(ctx, rec.window.id);
      // The reload must come after the question has reached the first page, or there would be no
      // unanswered question to end.
      await expect.poll(() => asks, { timeout: 30_000 }).toEqual(['first page']);
      // The reload: a new page takes the window's socket and reports itself loaded; it never saw the question.
      rec.window.attach(page('reloaded page'));
      ctx.shell.ipc.emit({ window: rec.window }, SHELL_CHANNELS.pageLoaded, []);
      // The timer resolves with a text instead of rejecting, so an export that hangs fails as a
      // readable mismatch.
      expect(await Promise.race([first, new Promise((r) => setTimeout(() => r('still waiting for an answer'), 10_000))])).toEqual({ success: false, cancelled: true });

      // A second run on the same window shows that the ended export left nothing behind that
      // blocks or answers the next one.
      const second = exportToCloud(ctx, rec.window.id);
      await expect.poll(() => asks, { timeout: 30_000 }).toEqual(['first page', 'reloaded page']);
      // This time the page itself answers with a cancel, which gives the same result as the reload
      // did.
      ctx.shell.ipc.emit({ window: rec.window }, MESSAGES.exportDialogResponse, [{ cancelled: true }]);
      expect(await second).toEqual({ success: false, cancelled: true });
    } finally {
      await ctx.close();
    }
  });

  it('a window closed while its copy is made ends the export as cancelled, without asking', async () => {
    const ctx = await testContext();
    try {
      (ctx as { services?: unknown }).services = { api: { getUserQuota: async () => Promise.reject(new Error('no quota')) }, auth: { getAuthData: async () => ({ accessToken: 'tok' }) }, analytics: { trackEvent: () => {} } };
      const { rec, page } = ctx.addWindow({ dbPath: project.dbPath, port: service.port, serviceToken: service.token, isBackendReady: true });
      // Not awaited: the export runs to its first wait, and the window is destroyed in the same
      // turn, before any of its asynchronous work can finish.
      const run = exportToCloud(ctx, rec.window.id);
      rec.window.destroy();
      expect(await Promise.race([run, new Promise((r) => setTimeout(() => r('still waiting for an answer'), 10_000))])).toEqual({ success: false, cancelled: true });
      // The page recorded every event of this channel it was sent; none means the export stopped
      // before the question.
      expect(page.of('show-export-dialog')).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
