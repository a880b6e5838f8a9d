// The room commands for the palette and the assistant.
import { z } from 'zod';
import type { RoomCommand, RoomCommandContext } from '../commands/types';
import { assistantUrlSourceRefusal } from './url-policy';
import { DataSourceStatus } from './types';
import type { RoomShellSliceState } from './room-shell-slice';

export const ROOM_SHELL_COMMAND_OWNER = 'room-shell';

/**
 * Reads the store at the moment of the call. Commands that need the outcome of an awaited action
 * call it again afterwards.
 */
const roomOf = (ctx: RoomCommandContext) => (ctx.getState() as RoomShellSliceState).room;
const ok = (commandId: string, message: string) => ({ success: true, commandId, message });
/**
 * The text goes out both as message and as error, so a caller may read either field.
 */
const failed = (commandId: string, message: string) => ({ success: false, commandId, message, error: message });

/**
 * Trimming runs before the length check: "  Sales  " becomes "Sales", while a title of blanks
 * alone is refused.
 */
const titleInput = z.object({ title: z.string().trim().min(1, 'Provide a non-empty room title.') });
/**
 * An empty string is accepted here, which clears the description.
 */
const descriptionInput = z.object({ description: z.string() });
const tableInput = z.object({ tableName: z.string().min(1) });
const urlInput = z.object({ url: z.string().min(1), tableName: z.string().min(1), httpMethod: z.string().optional(), headers: z.record(z.string(), z.string()).optional() });
const sqlInput = z.object({ query: z.string(), tableName: z.string().min(1) });

export function createRoomShellCommands(): RoomCommand[] {
  return [
    {
      id: 'room.set-title',
      name: 'Set room title',
      description: 'Update the room title',
      group: 'Room',
      keywords: ['room', 'title', 'name'],
      inputSchema: titleInput,
      inputDescription: 'Provide a non-empty room title.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      ui: { keystrokes: 'Mod+Alt+Shift+T' },
      execute(ctx, { title }: z.infer<typeof titleInput>) {
        roomOf(ctx).setRoomTitle(title);
        return ok('room.set-title', `Updated room title to "${title}".`);
      },
    },
    {
      id: 'room.set-description',
      name: 'Set room description',
      description: 'Update the room description',
      group: 'Room',
      keywords: ['room', 'description'],
      inputSchema: descriptionInput,
      inputDescription: 'Provide room description text.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'low' },
      execute(ctx, { description }: z.infer<typeof descriptionInput>) {
        roomOf(ctx).setDescription(description);
        return ok('room.set-description', 'Updated room description.');
      },
    },
    {
      id: 'room.remove-data-source',
      name: 'Remove data source',
      description: 'Remove a data source by table name',
      group: 'Room',
      keywords: ['room', 'data source', 'remove', 'table'],
      inputSchema: tableInput,
      inputDescription: 'Provide tableName of the data source to remove.',
      metadata: { readOnly: false, idempotent: true, riskLevel: 'high', requiresConfirmation: true },
      // removeDataSource returns quietly for a name it does not know, so without this check the
      // command would report the removal of something that was not there.
      validateInput({ tableName }: z.infer<typeof tableInput>, ctx) {
        if (!roomOf(ctx).config.dataSources.some((s) => s.tableName === tableName)) throw new Error(`Data source for table "${tableName}" was not found.`);
      },
      async execute(ctx, { tableName }: z.infer<typeof tableInput>) {
        // Waits until the relation is dropped and the table list refreshed; a failure in either
        // rejects and no success is reported.
        await roomOf(ctx).removeDataSource(tableName);
        return ok('room.remove-data-source', `Removed data source "${tableName}".`);
      },
    },
    {
      id: 'room.add-url-data-source',
      name: 'Add URL data source',
      description: 'Add a URL data source and start loading it',
      group: 'Room',
      keywords: ['room', 'data source', 'url', 'add'],
      inputSchema: urlInput,
      inputDescription: 'Provide url, tableName, with optional httpMethod and headers.',
      metadata: { readOnly: false, idempotent: false, riskLevel: 'medium' },
      validateInput(input: z.infer<typeof urlInput>, ctx) {
        // The palette is the user's own hand; anything else may be steered by what the assistant read.
        if (ctx.invocation.surface === 'palette') return;
        // The check yields a reason as text when it refuses the input, and that reason becomes the
        // error the caller sees. Nothing has been added to the room at this point.
        const refusal = assistantUrlSourceRefusal(input);
        if (refusal) throw new Error(refusal);
      },
      async execute(ctx, { url, tableName, httpMethod, headers }: z.infer<typeof urlInput>) {
        const room = roomOf(ctx);
        // The optional fields are spread in only when they have a value, so the stored source has
        // no httpMethod or headers key set to undefined. An empty method string is dropped in the
        // same way.
        await room.addDataSource({ type: 'url', url, tableName, ...(httpMethod ? { httpMethod } : {}), ...(headers ? { headers } : {}) });
        // addDataSource does not reject when a download fails: the slice catches the failure and
        // writes it to the source's state. The state must therefore be read after the await, or a
        // failed download would be reported as added.
        const state = roomOf(ctx).dataSourceStates[tableName];
        // Only ERROR counts as failure. A source can still be PENDING here, because it turns READY
        // only when the refreshed table list arrives, and that refresh is not awaited.
        if (state?.status === DataSourceStatus.ERROR) {
          return failed('room.add-url-data-source', `Could not load URL data source "${tableName}": ${state.message ?? 'Download failed'}`);
        }
        return ok('room.add-url-data-source', `Added URL data source "${tableName}".`);
      },
    },
    {
      id: 'room.add-sql-data-source',
      name: 'Add SQL data source',
      description: 'Create a data source from a SQL query',
      group: 'Room',
      keywords: ['room', 'data source', 'sql', 'query', 'add'],
      inputSchema: sqlInput,
      inputDescription: 'Provide query and tableName.',
      metadata: { readOnly: false, idempotent: false, riskLevel: 'medium' },
      validateInput({ query }: z.infer<typeof sqlInput>) {
        // The schema accepts any string, so a query that is empty or made of blanks is stopped
        // here, before it reaches the database.
        if (!query.trim()) throw new Error('Query cannot be empty.');
      },
      async execute(ctx, { query, tableName }: z.infer<typeof sqlInput>) {
        // No old table name is passed, so this adds a new source and does not replace one. Unlike
        // the URL command, a failing query rejects here, and no success is returned.
        await roomOf(ctx).addOrUpdateSqlQueryDataSource(tableName, query);
        return ok('room.add-sql-data-source', `Added SQL data source "${tableName}".`);
      },
    },
  ];
}
