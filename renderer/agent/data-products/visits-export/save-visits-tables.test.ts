// The visits tables of a chat: which are offered, and their CSV files written through the real
// query service into a folder that already holds one of them.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempDir, tempProject, type RunningService } from '../../../../test/harness';
import { collectVisitsTablesFromSession, exportVisitsTablesAsCsv, sanitizeFileBase } from './save-visits-tables';

/**
 * The output reports success whatever the state is, so a call made with state 'error' tests the
 * state alone.
 */
const call = (toolName: string, input: Record<string, unknown>, state = 'success') => ({ toolCallId: toolName, toolName, state, input, output: { success: true } });
/**
 * Builds a finished run of a parent agent, with the agent's own tool calls nested in its output,
 * which is where the collector looks for them.
 */
const message = (tool: string, calls: unknown[]) => ({ role: 'assistant', parts: [{ type: `tool-${tool}`, state: 'output-available', output: { agentToolCalls: calls } }] });

describe('tables of a session', () => {
  // Trace: trend_2025 reads from main."trend", so trend is dropped, while its macro-driver table
  // stays. trend_q1 reads from trend_2025, but that one is curated itself and stays too. The table
  // called other was never collected, so the reference to it has no effect.
  it('offers curated tables in place of the raw ones they were made from, and macro-driver tables that exist', () => {
    const messages = [
      message('agent-qnl-visits', [
        call('queryCategoryVsChainMonthlyTrends', { tableName: 'trend' }),
        call('queryQuarterlyYoY', { tableName: 'quarters' }),
        call('queryChainMonthlyTrends', { tableName: 'failed' }, 'error'),
        call('saveQuery', { tableName: 'trend_2025', sqlQuery: 'SELECT * FROM main."trend" WHERE month >= \'2025-01-01\'' }),
        call('saveQuery', { tableName: 'trend_q1', sqlQuery: 'SELECT * FROM trend_2025 JOIN other o USING (month)' }),
      ]),
      message('query', [call('queryVisitsData', { tableName: 'not_from_visits' })]),
      message('agent-qnl-visits', [call('queryQuarterlyYoY', { tableName: 'quarters' })]),
    ];
    // quarters_macro_drivers is missing here, so it must not be offered although queryQuarterlyYoY
    // can make one.
    const existing = new Set(['trend', 'trend_macro_drivers_ff', 'quarters', 'trend_2025', 'trend_q1']);
    expect(collectVisitsTablesFromSession(messages, existing)).toEqual([
      { tableName: 'trend_macro_drivers_ff', sourceTool: 'queryCategoryVsChainMonthlyTrends (macro drivers)' },
      { tableName: 'quarters', sourceTool: 'queryQuarterlyYoY' },
      { tableName: 'trend_2025', sourceTool: 'saveQuery (curated)' },
      { tableName: 'trend_q1', sourceTool: 'saveQuery (curated)' },
    ]);
    // Without a set of existing tables there is nothing to check against, so the macro-driver
    // table of a quarterly query is assumed to exist.
    expect(collectVisitsTablesFromSession(messages).map((t) => t.tableName)).toContain('quarters_macro_drivers');
    expect(collectVisitsTablesFromSession('nope')).toEqual([]);
  });

  it('leaves out the names of calls that answered with a failure, such as a refused table of the user', () => {
    // The state stays 'success' and only the output reports the failure, the reverse of the
    // 'error' call above.
    const failed = (toolName: string, input: Record<string, unknown>, output: Record<string, unknown>) => ({ ...call(toolName, input), output: { success: false, ...output } });
    // ff_trend is refused in its first call and made by a later one, so it is offered with the
    // later tool as its source. The refused stores and sales_2024 must stay out.
    const messages = [
      message('agent-qnl-visits', [
        failed('queryQuarterlyYoY', { chainId: 'c1', label: 'pells', tableName: 'stores' }, { details: 'Table "stores" already exists; choose another tableName.', error: 'Table exists' }),
        call('queryQuarterlyYoY', { chainId: 'c1', label: 'pells', tableName: 'pells_quarterly' }),
        failed('queryCategoryVsChainMonthlyTrends', { tableName: 'ff_trend' }, { details: 'ID validation failed: category_id(s) not found in the categories table: "x".' }),
      ]),
      message('agent-qnl-transaction', [
        failed('queryChainTransactionTrends', { tableName: 'sales_2024' }, { details: 'Query returned no results.' }),
        call('queryTransactionData', { tableName: 'ff_trend', sqlQuery: 'SELECT 1' }),
      ]),
    ];
    // The refused names exist as well, so leaving them out can only come from the failed calls and
    // not from a missing table.
    const existing = new Set(['stores', 'sales_2024', 'pells_quarterly', 'ff_trend']);
    expect(collectVisitsTablesFromSession(messages, existing)).toEqual([
      { tableName: 'pells_quarterly', sourceTool: 'queryQuarterlyYoY' },
      { tableName: 'ff_trend', sourceTool: 'queryTransactionData' },
    ]);
  });
});

describe('CSV export', () => {
  let service: RunningService;
  const project = tempProject();
  const folder = tempDir('atlasyn-csv-');
  // Turns the HTTP answer of the service into the status object that the export expects, with the
  // response text as the error.
  const sql = async (text: string) => {
    const r = await service.request('/', { type: 'json', sql: text });
    return r.ok ? { status: 'success' } : { status: 'error', error: await r.text() };
  };
  beforeAll(async () => {
    service = await startService({ dbPath: project.dbPath });
    // This name and the next differ only in the kind of quote, so both become "we_ird" as file
    // names. They also test the quoting of names in the SQL.
    await sql(`CREATE TABLE "we""ird" AS SELECT 1 AS a, 'x' AS b`);
    await sql(`CREATE TABLE "we'ird" AS SELECT 2 AS a`);
  }, 60_000);
  afterAll(async () => {
    // The service is undefined when its start failed; the optional call lets the two cleanups
    // below still run.
    await service?.stop();
    project.cleanup();
    folder.cleanup();
  });

  it('writes every table under a free name and never over a file in the folder', async () => {
    // Takes the first choice of file name for both tables, so neither may use it.
    writeFileSync(join(folder.dir, 'we_ird.csv'), 'keep me');
    const asked: unknown[] = [];
    const result = await exportVisitsTablesAsCsv(
      [
        { tableName: 'we"ird', sourceTool: 's' },
        { tableName: "we'ird", sourceTool: 's', columns: [{ name: 'a', type: 'INTEGER' }] as never },
      ],
      {
        getProjectDirectoryPath: async () => '/projects/here',
        // Records the options it was asked with, then returns the folder through the comma
        // operator.
        selectFolder: async (o) => (asked.push(o), folder.dir),
        executeSql: sql,
        fileExists: async (p) => existsSync(p),
      },
    );
    expect(result).toEqual({ folderPath: folder.dir, exportedCount: 2 });
    expect(asked).toEqual([{ defaultPath: '/projects/here', title: 'Choose a folder to save Visits CSVs' }]);
    // The existing file keeps its text. The first table moves on to _2, and the second finds both
    // we_ird and we_ird_2 taken and gets _3.
    expect(readFileSync(join(folder.dir, 'we_ird.csv'), 'utf8')).toBe('keep me');
    // No columns were given for this table, so everything is selected and both a and b appear.
    expect(readFileSync(join(folder.dir, 'we_ird_2.csv'), 'utf8')).toBe('a,b\n1,x\n');
    expect(readFileSync(join(folder.dir, 'we_ird_3.csv'), 'utf8')).toBe('a\n2\n');
  });

  it('writes nothing when no folder is chosen, and stops at a failed table', async () => {
    // fileExists is left out here, which the interface allows. The null folder stands for a closed
    // dialog.
    const services = { getProjectDirectoryPath: async () => '', selectFolder: async () => null, executeSql: sql };
    // A closed dialog is a normal outcome and not an error; the table x does not exist, so any
    // query would have failed.
    expect(await exportVisitsTablesAsCsv([{ tableName: 'x', sourceTool: 's' }], services)).toEqual({ folderPath: null, exportedCount: 0 });
    await expect(exportVisitsTablesAsCsv([], services)).rejects.toThrow('No tables to export.');
    // The second "gone" has to come from the database's own message, which shows that it is passed
    // on.
    await expect(exportVisitsTablesAsCsv([{ tableName: 'gone', sourceTool: 's' }], { ...services, selectFolder: async () => folder.dir })).rejects.toThrow(/^Failed to export "gone": .*gone/);
    expect(sanitizeFileBase('../a b')).toBe('a_b');
  });
});
