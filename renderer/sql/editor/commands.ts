// The SQL editor's operations as room commands, for the command palette and the assistant.
import { z } from 'zod';
import { checkModelSql, isUserApprovedInvocation, type DbSliceState, type RoomCommand, type RoomCommandContext } from '../../room';
import type { SqlEditorSliceState } from './types';

/**
 * Wraps the methods of the SQL editor slice as room commands, each with an id, an input check
 * where one is needed, and an answer object. The slice registers the list under this owner in
 * initialize() and removes it by the same owner in destroy(), so both must use this constant.
 * Checks refuse by throwing, whereas a query that fails while running is read back from the tab's
 * stored result and returned as a failed answer. State is read through the context at each step,
 * not kept between calls.
 */
export const SQL_EDITOR_COMMAND_OWNER = '@plexana/sql-editor';

/**
 * The database slice is part of the state because the SQL gate needs its connector.
 */
type State = SqlEditorSliceState & DbSliceState;
type Ctx = RoomCommandContext<State>;

export const SqlEditorRunQueryCommandInput = z.object({ query: z.string().describe('SQL query text to run.') });
export const SqlEditorTabIdInput = z.object({ queryId: z.string().describe('ID of the query tab.') });
/**
 * min(1) stops an empty name but lets one made of blanks through; the rename command's own check
 * catches that.
 */
export const SqlEditorRenameTabInput = z.object({
  queryId: z.string().describe('ID of the query tab to rename.'),
  name: z.string().min(1).describe('New tab name.'),
});
/**
 * The smallest accepted limit is 1; 0, negative numbers and fractions such as 2.5 are refused.
 */
export const SqlEditorResultLimitInput = z.object({ limit: z.number().int().gt(0).describe('Row limit for query results.') });

const GROUP = 'SQL Editor';
const editorOf = (ctx: Ctx) => ctx.getState().sqlEditor;
const selectedId = (ctx: Ctx) => editorOf(ctx).config.selectedQueryId;

/**
 * Needed because the slice does not complain: openQueryTab would add an unknown id to the open
 * tabs and select it, and a rename would silently do nothing.
 */
function checkTab(ctx: Ctx, queryId: string) {
  if (!editorOf(ctx).config.queries.some((q) => q.id === queryId)) throw new Error(`Unknown query tab "${queryId}".`);
}

/**
 * SQL that the assistant hands in passes the model SQL gate: a query runs, a change only once the
 * user approved the call, anything else is refused. SQL from the user's own surfaces runs as written.
 */
async function checkHandedInSql(ctx: Ctx, sql: string) {
  // Blank text passes, as the run itself returns early on it.
  if (ctx.invocation.surface !== 'ai' || !sql.trim()) return;
  const verdict = await checkModelSql(await ctx.getState().db.getConnector(), sql);
  if (verdict.kind === 'refused') throw new Error(verdict.reason);
  // A verdict that is neither refused nor an unapproved change falls through, and the function
  // returns without a value, which lets the command go on.
  if (verdict.kind === 'change' && !isUserApprovedInvocation(ctx.invocation)) {
    throw new Error(`This ${verdict.statement} statement changes the database and runs only after the user approves it.`);
  }
}

/**
 * An engine error or a cancel stored as the tab's result is the command's failure, not a success.
 * It is answered rather than thrown: the tab already shows it, and a thrown failure is reported
 * again as an application error (a cancel the user asked for would read "Error").
 */
function storedFailure(ctx: Ctx, queryId: string, commandId: string) {
  // Meant to be read after the run has been awaited: runQueryById stores engine errors and cancels
  // in the tab instead of throwing them. A missing entry or a success gives undefined.
  const r = editorOf(ctx).queryResultsById[queryId];
  const error = r?.status === 'error' ? r.error : r?.status === 'aborted' ? 'Query was aborted' : undefined;
  // Compares with undefined, not for truthiness, so an error with an empty message still counts as
  // a failure.
  return error === undefined ? undefined : { success: false, commandId, code: 'command-execution-error', error, message: error };
}

/**
 * The list holds no state of its own, so it can be built anew for each registration. Both run
 * commands are marked as not read-only because their text may change the database.
 */
export function createSqlEditorCommands(): RoomCommand<State>[] {
  return [
    {
      id: 'sql-editor.run-current-query',
      name: 'Run current query',
      description: 'Execute the selected SQL query tab',
      group: GROUP,
      keywords: ['sql', 'run', 'execute', 'query'],
      metadata: { readOnly: false, idempotent: false, riskLevel: 'medium' },
      ui: { keystrokes: 'Mod+Enter' },
      isEnabled: (ctx) => {
        const s = editorOf(ctx);
        const id = s.config.selectedQueryId;
        // A second run on a tab that is still loading would throw in the slice, and blank text
        // would run nothing, so the command is off in both cases.
        return s.queryResultsById[id]?.status !== 'loading' && !!s.getCurrentQuery().trim();
      },
      validateInput: (_input, ctx) => checkHandedInSql(ctx, editorOf(ctx).getCurrentQuery()),
      async execute(ctx) {
        // Taken before the await: the user may select another tab while the query runs, and the
        // outcome is stored under the tab that started it.
        const id = selectedId(ctx);
        await editorOf(ctx).parseAndRunCurrentQuery();
        return storedFailure(ctx, id, 'sql-editor.run-current-query') ?? { success: true, commandId: 'sql-editor.run-current-query', message: 'Executed current query.' };
      },
    },
    {
      id: 'sql-editor.run-query',
      name: 'Run query text',
      description: 'Execute an explicitly provided SQL query',
      group: GROUP,
      keywords: ['sql', 'run', 'execute', 'query', 'text'],
      inputSchema: SqlEditorRunQueryCommandInput,
      inputDescription: 'Provide query SQL to execute.',
      metadata: { readOnly: false, idempotent: false, riskLevel: 'medium' },
      validateInput: (input, ctx) => checkHandedInSql(ctx, input.query),
      async execute(ctx, input: z.infer<typeof SqlEditorRunQueryCommandInput>) {
        const id = selectedId(ctx);
        // Runs in the selected tab and replaces that tab's text with the given SQL, because
        // runQueryById stores the text it runs by default.
        await editorOf(ctx).parseAndRunQuery(input.query);
        // Blank text starts no run, so the tab may still hold an older result. For '  ' the trim
        // gives '', the failure lookup is skipped, and an earlier error is not reported as this
        // command's.
        return (input.query.trim() && storedFailure(ctx, id, 'sql-editor.run-query')) || { success: true, commandId: 'sql-editor.run-query', message: 'Executed SQL query.' };
      },
    },
    {
      id: 'sql-editor.abort-current-query',
      name: 'Abort current query',
      description: 'Cancel the currently running SQL query',
      group: GROUP,
      keywords: ['sql', 'abort', 'cancel', 'query'],
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      isEnabled: (ctx) => editorOf(ctx).queryResultsById[selectedId(ctx)]?.status === 'loading',
      execute(ctx) {
        // Only signals the cancel and returns at once; the run stores its own outcome later, so
        // success here means the signal was sent.
        editorOf(ctx).abortCurrentQuery();
        return { success: true, commandId: 'sql-editor.abort-current-query', message: 'Abort signal sent to current query.' };
      },
    },
    {
      id: 'sql-editor.create-query-tab',
      name: 'Create query tab',
      description: 'Open a new SQL query tab',
      group: GROUP,
      keywords: ['sql', 'tab', 'new', 'query'],
      metadata: { readOnly: false, idempotent: false, riskLevel: 'low' },
      execute(ctx) {
        const q = editorOf(ctx).createQueryTab();
        // The slice picks both name and id, so the answer carries the id for later select, rename
        // or delete commands.
        return { success: true, commandId: 'sql-editor.create-query-tab', message: `Created query tab "${q.name}".`, data: { queryId: q.id } };
      },
    },
    {
      id: 'sql-editor.select-query-tab',
      name: 'Select query tab',
      description: 'Switch active SQL query tab by ID',
      group: GROUP,
      keywords: ['sql', 'tab', 'select', 'switch'],
      inputSchema: SqlEditorTabIdInput,
      inputDescription: 'Provide queryId to activate.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      validateInput: (input, ctx) => checkTab(ctx, input.queryId),
      execute(ctx, input: z.infer<typeof SqlEditorTabIdInput>) {
        // A closed tab comes back into the strip, so the editor never shows a tab the strip hides.
        editorOf(ctx).openQueryTab(input.queryId);
        return { success: true, commandId: 'sql-editor.select-query-tab', message: `Selected query tab "${input.queryId}".` };
      },
    },
    {
      id: 'sql-editor.rename-query-tab',
      name: 'Rename query tab',
      description: 'Rename a SQL query tab by ID',
      group: GROUP,
      keywords: ['sql', 'tab', 'rename'],
      inputSchema: SqlEditorRenameTabInput,
      inputDescription: 'Provide queryId and name.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      validateInput(input, ctx) {
        // Comes first, so an unknown tab is reported even when the name is blank too.
        checkTab(ctx, input.queryId);
        // As a rename in the tab itself: blanks would leave a tab without a name to read.
        if (!input.name.trim()) throw new Error('Query tab name cannot be empty.');
      },
      execute(ctx, input: z.infer<typeof SqlEditorRenameTabInput>) {
        // Stores the name without surrounding blanks: ' Sales ' becomes 'Sales'.
        editorOf(ctx).renameQueryTab(input.queryId, input.name.trim());
        return { success: true, commandId: 'sql-editor.rename-query-tab', message: `Renamed query tab "${input.queryId}".` };
      },
    },
    {
      id: 'sql-editor.delete-query-tab',
      name: 'Delete query tab',
      description: 'Delete a SQL query tab by ID',
      group: GROUP,
      keywords: ['sql', 'tab', 'delete', 'remove'],
      inputSchema: SqlEditorTabIdInput,
      inputDescription: 'Provide queryId to delete.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'medium', requiresConfirmation: true },
      validateInput(input, ctx) {
        checkTab(ctx, input.queryId);
        // deleteQueryTab silently keeps the last query, so without this check the command would
        // answer success with nothing deleted. Closed tabs count too: with two queries and one
        // open tab, the open one may go, and the slice opens and selects the other.
        if (editorOf(ctx).config.queries.length <= 1) throw new Error('Cannot delete the last remaining query tab.');
      },
      execute(ctx, input: z.infer<typeof SqlEditorTabIdInput>) {
        // Also drops the tab's stored result; if the tab was selected, the slice selects another.
        editorOf(ctx).deleteQueryTab(input.queryId);
        return { success: true, commandId: 'sql-editor.delete-query-tab', message: `Deleted query tab "${input.queryId}".` };
      },
    },
    {
      id: 'sql-editor.clear-query-results',
      name: 'Clear query results',
      description: 'Clear all cached SQL query results',
      group: GROUP,
      keywords: ['sql', 'clear', 'results'],
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      // Results of all tabs count, not just the selected one's, and so does an entry that is still
      // loading.
      isEnabled: (ctx) => Object.keys(editorOf(ctx).queryResultsById).length > 0,
      execute(ctx) {
        // Does not cancel a running query; its outcome finds no loading entry when it ends and is
        // dropped.
        editorOf(ctx).clearQueryResults();
        return { success: true, commandId: 'sql-editor.clear-query-results', message: 'Cleared query results.' };
      },
    },
    {
      id: 'sql-editor.set-result-limit',
      name: 'Set query result limit',
      description: 'Set max rows returned for query result previews',
      group: GROUP,
      keywords: ['sql', 'limit', 'rows', 'result'],
      inputSchema: SqlEditorResultLimitInput,
      inputDescription: 'Provide positive integer limit.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      execute(ctx, input: z.infer<typeof SqlEditorResultLimitInput>) {
        // Takes effect from the next run, since the limit is read when the query is built. Results
        // already shown keep the limit they ran with, and the value need not be one of the offered
        // options.
        editorOf(ctx).setQueryResultLimit(input.limit);
        return { success: true, commandId: 'sql-editor.set-result-limit', message: `Set query result limit to ${input.limit}.` };
      },
    },
  ];
}
