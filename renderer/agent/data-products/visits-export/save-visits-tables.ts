// The visits tables of a chat as CSV files: the tables that the visits and transaction agents
// wrote in this session (and their curated saveQuery tables), the tool that lists them at the end
// of a chart run, and the export into a folder the user chooses, one COPY per table.
import { z } from 'zod';
import { escapeId, escapeVal, type DbTable } from '../../../room';
import { quoteDottedName } from '../../../../common/sql-quote';
import type { AgentToolCall, AiTool } from '../../../assistant';
import type { AgentStore } from '../../core/query-utils';
import { toolCallProducedData } from '../../core/sub-agent';

export const SAVE_VISITS_TABLES_TOOL_NAME = 'saveVisitsTables';
/**
 * Names are compared exactly, so a new query tool has to be added here before its tables can be
 * exported. The tool description below lists the set as well.
 */
export const VISITS_TABLE_PRODUCING_TOOLS = new Set([
  'queryChainMonthlyTrends',
  'queryChainWeeklyTrends',
  'queryChainDailyTrends',
  'queryCategoryVsChainMonthlyTrends',
  'queryCategoryVsChainWeeklyTrends',
  'queryCategoryVsChainDailyTrends',
  'queryCasualDiningTrends',
  'queryQuarterlyYoY',
  'queryCumulativePoP',
  'queryCategoryRanking',
  'queryVisitsData',
  'queryChainTransactionTrends',
  'queryCategoryVsChainTransactionTrends',
  'queryQuarterlyTransactionYoY',
  'queryCumulativeTransactionPoP',
  'queryTransactionData',
]);
/**
 * These tools can leave one extra table, named after the requested one with "_macro_drivers" at
 * the end.
 */
export const TOOLS_WITH_AUTO_MACRO_DRIVER_TABLE = new Set(['queryQuarterlyYoY', 'queryCumulativePoP']);
/**
 * Here there can be several extra tables, one per series, such as trend_macro_drivers_ff. The
 * endings are not known from the call, so they are looked up among the existing tables.
 */
export const TOOLS_WITH_AUTO_MACRO_DRIVER_PER_SERIES = new Set(['queryCategoryVsChainMonthlyTrends']);
/**
 * Only calls nested in the output of these agents count; the same tool name under another agent is
 * ignored.
 */
export const TABLE_PRODUCING_PARENT_AGENTS = new Set(['agent-qnl-visits', 'agent-qnl-transaction']);
export const CURATED_TABLE_TOOL = 'saveQuery';

/**
 * The collector does not fill in columns. Without them the export selects everything; with them it
 * can convert geometry columns.
 */
export interface ExportableVisitsTable {
  tableName: string;
  sourceTool: string;
  columns?: DbTable['columns'];
}

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The tables an SQL text reads from (FROM and JOIN targets), bare names lower-cased as written. */
export function extractReferencedTables(sql: string): string[] {
  const out = new Set<string>();
  // Matches a quoted or bare name after FROM or JOIN, with any dotted prefix, in any letter case.
  const re = /\b(?:from|join)\s+((?:"(?:[^"]|"")+"|[A-Za-z_][\w$]*)(?:\s*\.\s*(?:"(?:[^"]|"")+"|[A-Za-z_][\w$]*))*)/gi;
  for (const m of sql.matchAll(re)) {
    const parts = m[1].split(/\s*\.\s*/);
    const last = parts[parts.length - 1];
    // Only the last part of a dotted name counts, so main."trend" gives trend. Quotes are removed
    // and doubled ones undone: "we""ird" gives we"ird.
    out.add(last.startsWith('"') ? last.slice(1, -1).replace(/""/g, '"') : last);
  }
  return [...out];
}

/**
 * Walks the assistant messages down to the tool calls of the parent agents and gathers two things:
 * the tables made, and the tables that curated queries read from. Raw tables in both are removed
 * at the end. The existing set only decides on macro-driver tables here; the caller filters the
 * others.
 */
export function collectVisitsTablesFromSession(messages: unknown, existing?: Set<string>): ExportableVisitsTable[] {
  if (!Array.isArray(messages)) return [];
  const found = new Map<string, ExportableVisitsTable>();
  const referenced = new Set<string>();
  const add = (tableName: string, sourceTool: string) => {
    // The first call to make a table gives its source, and the map keeps that order for the list.
    if (!found.has(tableName)) found.set(tableName, { tableName, sourceTool });
  };
  const visit = (call: unknown) => {
    if (!isRec(call)) return;
    const input = isRec(call.input) ? call.input : {};
    const name = typeof input.tableName === 'string' && input.tableName ? input.tableName : undefined;
    // A tool that answered with a failure (a refused name, unknown ids, no rows) wrote no table:
    // its name may be a table the user made.
    const produced = toolCallProducedData(call as AgentToolCall);
    if (VISITS_TABLE_PRODUCING_TOOLS.has(call.toolName) && produced && name) {
      add(name, call.toolName);
      // With a set of existing tables the extra table must be in it; without one it is assumed.
      if (TOOLS_WITH_AUTO_MACRO_DRIVER_TABLE.has(call.toolName) && (!existing || existing.has(`${name}_macro_drivers`))) add(`${name}_macro_drivers`, `${call.toolName} (macro drivers)`);
      if (TOOLS_WITH_AUTO_MACRO_DRIVER_PER_SERIES.has(call.toolName) && existing) {
        for (const t of existing) if (t.startsWith(`${name}_macro_drivers_`)) add(t, `${call.toolName} (macro drivers)`);
      }
    } else if (call.toolName === CURATED_TABLE_TOOL && produced && name) {
      add(name, 'saveQuery (curated)');
      // A query that reads from the very table it saves must not count as a reference, or a raw
      // table saved again under its own name would be dropped below.
      if (typeof input.sqlQuery === 'string') for (const t of extractReferencedTables(input.sqlQuery)) if (t !== name) referenced.add(t);
    }
    // Calls can hold further calls. These are visited even if the outer one failed, as an inner
    // one may still have made a table.
    if (Array.isArray(call.agentToolCalls)) call.agentToolCalls.forEach(visit);
  };
  for (const message of messages) {
    if (!isRec(message) || message.role !== 'assistant' || !Array.isArray(message.parts)) continue;
    for (const part of message.parts) {
      // A part that is still running or ended in an error has no output to read.
      if (!isRec(part) || part.state !== 'output-available') continue;
      // A part names its tool in one of two ways: "tool-agent-qnl-visits" gives agent-qnl-visits
      // after its five-letter prefix is cut, and a dynamic-tool part carries the name in toolName.
      const tool = typeof part.type === 'string' && part.type.startsWith('tool-') ? part.type.slice(5) : part.type === 'dynamic-tool' ? part.toolName : undefined;
      if (!tool || !TABLE_PRODUCING_PARENT_AGENTS.has(tool)) continue;
      const calls = isRec(part.output) ? part.output.agentToolCalls : undefined;
      if (Array.isArray(calls)) calls.forEach(visit);
    }
  }
  // Waits until all messages are read, so the order of the calls does not matter. The label
  // decides what is curated: a source that starts with "saveQuery" stays even when another curated
  // query reads from it.
  for (const t of referenced) if (found.has(t) && !found.get(t)!.sourceTool.startsWith('saveQuery')) found.delete(t);
  return [...found.values()];
}

/**
 * A table entry can carry its name in two places. Both are taken, so a match on either counts as
 * existing.
 */
export function existingTableNames(tables: readonly DbTable[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const t of tables ?? []) {
    if (typeof t.tableName === 'string') names.add(t.tableName);
    if (typeof t.table?.table === 'string') names.add(t.table.table);
  }
  return names;
}

/**
 * Gives an empty list when there is no assistant state or no current session, so the tool then
 * reports that nothing was found.
 */
const currentMessages = (store: AgentStore): unknown[] => (store.getState() as Rec).ai?.getCurrentSession?.()?.uiMessages ?? [];

export function getSaveVisitsTablesTool(store: AgentStore): AiTool<{ reasoning?: string }> {
  return {
    description: `Marks the chart run as ready for CSV export. Call it as the FINAL tool of every successful run, after the charts, so that the user can download the tables produced earlier in this chat by the visits agent or the transaction agent (${[...VISITS_TABLE_PRODUCING_TOOLS].join(', ')}). The interface shows a "Save tables as CSV" button next to the result. The tool has no parameters and no effect beyond returning the list: it opens no dialog and writes no file; the export runs only when the user presses the button.`,
    inputSchema: z.object({ reasoning: z.string().optional().describe('Why the tool is called; shown to the user.') }),
    async execute() {
      try {
        // Read at each call and not when the tool is made, so tables created during the run are
        // included.
        const existing = existingTableNames((store.getState().db as Rec).tables);
        // The collector goes by the chat's history, so a table dropped since then is removed here.
        const exportableTables = collectVisitsTablesFromSession(currentMessages(store), existing)
          .filter((t) => existing.has(t.tableName))
          .map(({ tableName, sourceTool }) => ({ tableName, sourceTool }));
        const n = exportableTables.length;
        const details = n
          ? `Found ${n} Visits-agent ${n === 1 ? 'table' : 'tables'} from this chat session that can be exported as CSV. The user will see a "Save tables as CSV" button to download them.`
          : 'No exportable Visits-agent tables were found in this chat session yet. Skip the export step.';
        // An empty list is still a success; the details tell the model to skip the export step.
        return { success: true, exportableTables, details };
      } catch (e) {
        return { success: false, details: 'Failed to collect exportable tables.', error: e instanceof Error ? e.message : 'Unknown error' };
      }
    },
  };
}

/** A file base the platforms accept: letters, digits, "-", "_" and "."; never empty or dotted only. */
export function sanitizeFileBase(name: string): string {
  // Each run of other characters becomes one "_", then dots and underscores are cut from both
  // ends. "../a b" turns into ".._a_b" and then "a_b". A name with nothing left, such as "...",
  // becomes "table".
  const base = String(name)
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+|[._]+$/g, '');
  return base || 'table';
}

export function joinFolderAndFile(folder: string, file: string): string {
  // Backslashes become slashes and trailing ones are cut, so "C:\data\" gives "C:/data/x.csv" for
  // the file x.csv. The root "/" becomes empty and the slash added below restores it.
  const f = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  return `${f}/${file}`;
}

export function buildCsvSelectList(columns?: ReadonlyArray<{ name: string; type?: string }>): string {
  if (!columns?.length) return '*';
  // Geometry columns are written as readable text under their old name. The start of the type is
  // compared, so a type with parameters after GEOMETRY is covered too.
  return columns.map((c) => (String(c.type ?? '').toUpperCase().startsWith('GEOMETRY') ? `ST_AsText(${escapeId(c.name)}) AS ${escapeId(c.name)}` : escapeId(c.name))).join(', ');
}

/**
 * The export reaches the dialog, the database and the disk only through these functions, so it can
 * run with others in their place.
 */
export interface ExportServices {
  getProjectDirectoryPath(): Promise<string>;
  selectFolder(options: { defaultPath?: string; title?: string }): Promise<string | null | undefined>;
  executeSql(sql: string): Promise<{ status: string; error?: string }>;
  /** Whether a file is at the path; an export never writes over one. */
  fileExists?(path: string): Promise<boolean>;
}

/**
 * Writes one file per table, one after another, so that each name is settled before the next is
 * chosen. A null folderPath in the answer means that the user chose no folder.
 */
export async function exportVisitsTablesAsCsv(tables: ExportableVisitsTable[], services: ExportServices): Promise<{ folderPath: string | null; exportedCount: number }> {
  // Refused before the dialog opens, so the user is not asked for a folder that nothing would be
  // written to.
  if (!tables.length) throw new Error('No tables to export.');
  const defaultPath = await services.getProjectDirectoryPath();
  const folder = await services.selectFolder({ defaultPath, title: 'Choose a folder to save Visits CSVs' });
  if (!folder) return { folderPath: null, exportedCount: 0 };
  // File names given out in this run, in lower case, because some file systems treat Trend.csv and
  // trend.csv as the same file.
  const used = new Set<string>();
  let count = 0;
  for (const t of tables) {
    const wanted = sanitizeFileBase(t.tableName);
    let base = wanted;
    // Tries we_ird, we_ird_2, we_ird_3 and so on until a name is neither used in this run nor
    // present in the folder. Without fileExists only the names of this run are compared.
    for (let n = 2; used.has(base.toLowerCase()) || (await services.fileExists?.(joinFolderAndFile(folder, `${base}.csv`))); n++) base = `${wanted}_${n}`;
    used.add(base.toLowerCase());
    const path = joinFolderAndFile(folder, `${base}.csv`);
    // The table name is quoted as an identifier, with escapeId as the fallback when
    // quoteDottedName gives no result, and the path is written as a string literal.
    const answer = await services.executeSql(`COPY (SELECT ${buildCsvSelectList(t.columns)} FROM ${quoteDottedName(t.tableName) ?? escapeId(t.tableName)}) TO ${escapeVal(path)} (HEADER, DELIMITER ',')`);
    // The first failure ends the export. Files already written stay in the folder and the
    // remaining tables are not tried.
    if (answer.status !== 'success') throw new Error(`Failed to export "${t.tableName}": ${answer.error || 'unknown error'}`);
    count++;
  }
  return { folderPath: folder, exportedCount: count };
}
