// The database commands the palette and the assistant run.
import { z } from 'zod';
import type { RoomCommand } from '../../commands/types';
import type { DbSliceState } from './types';

export const DB_COMMAND_OWNER = 'db';

/** Whether a later query still reads the relation (its reference as the creation answered it). */
async function stillThere(db: DbSliceState['db'], reference: string): Promise<boolean> {
  try {
    await (await db.getConnector()).query(`SELECT 1 FROM ${reference} LIMIT 0`);
    return true;
  } catch {
    // Every failure counts as "gone", whatever its cause, because the caller only needs to know
    // whether a later query can read the relation.
    return false;
  }
}

/**
 * Each command reads the slice through ctx.getState() when it runs, so the list can be built once
 * and still act on the current state.
 */
export function createDbCommands(): RoomCommand<DbSliceState>[] {
  return [
    {
      id: 'db.refresh-table-schemas',
      name: 'Refresh table schemas',
      description: 'Reload table and schema metadata from DuckDB',
      group: 'Database',
      keywords: ['duckdb', 'database', 'refresh', 'tables', 'schemas'],
      metadata: { readOnly: true, idempotent: true, riskLevel: 'low' },
      // Disabled while a reload is under way; the slice clears the flag when its latest reload
      // ends, also after a failure.
      isEnabled: (ctx) => !ctx.getState().db.isRefreshingTableSchemas,
      async execute(ctx) {
        await ctx.getState().db.refreshTableSchemas();
        return { success: true, commandId: 'db.refresh-table-schemas', message: 'Table schemas refreshed.' };
      },
    },
    {
      id: 'db.drop-table',
      name: 'Drop relation',
      description: 'Drop a table or view from DuckDB by name',
      group: 'Database',
      keywords: ['duckdb', 'database', 'drop', 'table', 'view', 'relation', 'delete'],
      metadata: { readOnly: false, idempotent: true, riskLevel: 'high', requiresConfirmation: true },
      inputSchema: z.object({ tableName: z.string().min(1) }),
      inputDescription: 'Provide a tableName to remove from DuckDB.',
      async execute(ctx, { tableName }: { tableName: string }) {
        const db = ctx.getState().db;
        // dropRelation uses IF EXISTS and would end quietly for an unknown name, so the missing
        // table has to be found here for the command to report it.
        if (!(await db.checkTableExists(tableName))) {
          const error = `Table "${tableName}" does not exist.`;
          return { success: false, commandId: 'db.drop-table', error, message: error };
        }
        // Handles tables and views alike, looking up the kind itself, and reloads the table list
        // afterwards, so no refresh follows here.
        await db.dropRelation(tableName);
        return { success: true, commandId: 'db.drop-table', message: `Dropped relation "${tableName}".` };
      },
    },
    {
      id: 'db.create-table-from-query',
      name: 'Create table from query',
      description: 'Create a table or view from a SQL query',
      group: 'Database',
      keywords: ['duckdb', 'database', 'create', 'table', 'view', 'query'],
      metadata: { readOnly: false, idempotent: false, riskLevel: 'medium' },
      inputSchema: z.object({
        tableName: z.string().min(1),
        query: z.string(),
        replace: z.boolean().optional(),
        view: z.boolean().optional(),
        temp: z.boolean().optional(),
        allowMultipleStatements: z.boolean().optional(),
      }),
      inputDescription: 'Provide tableName and query, with optional replace/view/temp flags.',
      validateInput(input: { query: string }) {
        // z.string() accepts an empty string, so blank text is turned away here, before execute.
        if (!input.query.trim()) throw new Error('Query cannot be empty.');
      },
      async execute(ctx, input: { tableName: string; query: string; replace?: boolean; view?: boolean; temp?: boolean; allowMultipleStatements?: boolean }) {
        const db = ctx.getState().db;
        const { tableName, query, ...options } = input;
        // SQL the assistant wrote runs only as one query: its extra statements could change anything.
        if (ctx.invocation.surface === 'ai') options.allowMultipleStatements = false;
        const created = await db.createTableFromQuery(tableName, query, options);
        // createTableFromQuery leaves the table list as it was, so the reload is asked for here.
        await db.refreshTableSchemas();
        // The service may give each query a connection of its own, and a temporary relation ends
        // with the connection that made it: "Created" would name a table no later query can read.
        if (options.temp && !(await stillThere(db, created.tableName))) {
          const error = `Temporary ${input.view ? 'view' : 'table'} "${tableName}" was gone once the query that made it ended: each query here may run on a connection of its own. Create it without "temp" to keep it.`;
          return { success: false, commandId: 'db.create-table-from-query', error, message: error };
        }
        return {
          success: true,
          commandId: 'db.create-table-from-query',
          message: input.view ? `Created view "${tableName}".` : `Created table "${tableName}".`,
          data: created,
        };
      },
    },
  ];
}
