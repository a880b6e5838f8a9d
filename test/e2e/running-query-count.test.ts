// The count of running queries that the main process tells a window's page, over the real query
// service: it stays right when the service's list is read while an answer is still on its way.
import { afterEach, describe, expect, it } from 'vitest';
import { COUNT_EVENT_DELAY_MS, dbListRunningQueries, dbQuery, dbQueryStreamed } from '../../main/db-channels';
import { GiveUp } from '../../main/service/lean-http';
import type { AnswerSink, StreamedAnswer } from '../../main/bridge/answer-stream';
import { testContext, type TestContext } from '../../main/test-support';
import { startService, tempProject, type RunningService, type TempProject } from '../harness';
import { waitFor } from './main-harness';

let ctx: TestContext | undefined;
let svc: RunningService | undefined;
let project: TempProject | undefined;
afterEach(async () => {
  await svc?.stop();
  await ctx?.close();
  project?.cleanup();
  [ctx, svc, project] = [undefined, undefined, undefined];
});

const LONG = 'SELECT count(*) FROM range(1000000000000)';
const BIG = "SELECT range AS n, repeat('x', 60) AS t FROM range(3000000)";

/** What the service itself says it runs. */
async function serviceRuns(s: RunningService): Promise<string[]> {
  const body = (await (await s.request('/running-queries')).json()) as { queries: Array<{ sql: string }> };
  return body.queries.map((q) => q.sql);
}

describe('the count of running queries', () => {
  it('still counts a long query after a large answer that was on its way while the list was read has arrived', async () => {
    project = tempProject('count');
    svc = await startService({ dbPath: project.dbPath });
    ctx = await testContext();
    const { rec, page } = ctx.addWindow({ port: svc.port, serviceToken: svc.token, isBackendReady: true, dbPath: project.dbPath });
    const ipc = { window: rec.window };
    const heard = () => page.of('running-queries-count-update') as Array<{ activeQueryCount: number }>;

    const long = dbQuery(ctx, ipc, { type: 'json', sql: LONG });
    await waitFor(async () => (await serviceRuns(svc!)).includes(LONG), 20_000, 'the long query to run');

    // A page that takes each piece of the large answer only once the test lets it: the pieces stop
    // coming as soon as the service has let go of the query, while the rest is still on its way.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = false;
    const sink: AnswerSink = {
      signal: new GiveUp(),
      start() {},
      write: () => false,
      async drained() {
        if (held || !(await serviceRuns(svc!)).includes(BIG)) {
          held = true;
          await released;
        }
      },
    };
    const streamed = dbQueryStreamed(ctx, ipc, { type: 'arrow', sql: BIG }) as StreamedAnswer;
    const big = streamed.run(sink);
    await waitFor(() => held, 60_000, 'the service to be done with the large answer');
    expect(await serviceRuns(svc)).toEqual([LONG]);

    // The list is read with the answer still on its way, as the running-queries view polls.
    expect((await dbListRunningQueries(ctx, ipc)).queries.map((q) => q.sql)).toEqual([LONG]);
    release();
    expect(await big).toMatchObject({ status: 'success' });
    // The page hears a count a moment after it changes.
    await new Promise((r) => setTimeout(r, COUNT_EVENT_DELAY_MS * 4));
    // The long query still runs, and the page is told so.
    expect(await serviceRuns(svc)).toEqual([LONG]);
    expect(heard().at(-1)).toEqual({ activeQueryCount: 1 });
    expect(rec.runningQueryCount).toBe(1);

    await svc.request('/cancel-queries', {});
    expect(await long).toEqual({ status: 'error', error: 'Query was cancelled' });
    await waitFor(() => heard().at(-1)?.activeQueryCount === 0, 5000, 'the count of 0');
    expect(rec.runningQueryCount).toBe(0);
  });
});
