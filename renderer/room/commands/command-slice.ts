// The room's command registry: commands by owner, listing for the palette and the assistant, and
// invocation with one uniform result record.
import { z } from 'zod';
import { createSlice, type RoomStore } from '../store/types';
import type {
  CommandInvocationOptions,
  CommandMiddleware,
  CommandObserverEvent,
  ListCommandsOptions,
  RoomCommand,
  RoomCommandContext,
  RoomCommandDescriptor,
  RoomCommandResult,
} from './types';

/**
 * `registry` and `ownerToCommandIds` describe the same commands from two sides, so an update to
 * one must adjust the other. Of the two ways to run a command, `invokeCommand` resolves with a
 * failure record while `executeCommand` rejects.
 */
export interface CommandSliceState {
  commands: {
    registry: Record<string, RoomCommand>;
    ownerToCommandIds: Record<string, string[]>;
    registerCommand(owner: string, command: RoomCommand): void;
    registerCommands(owner: string, commands: readonly RoomCommand[]): void;
    unregisterCommand(id: string): void;
    unregisterCommands(owner: string): void;
    getCommand(id: string): RoomCommand | undefined;
    listCommands(options?: ListCommandsOptions): RoomCommandDescriptor[];
    invokeCommand(id: string, input?: unknown, options?: CommandInvocationOptions): Promise<RoomCommandResult>;
    executeCommand(id: string, input?: unknown, options?: CommandInvocationOptions): Promise<RoomCommandResult>;
  };
}

/**
 * Middleware wraps execution in array order, the first entry outermost. Failure means the command
 * returned `success: false`; error means something threw after the start event. Unknown and
 * disabled commands trigger no observer.
 */
export interface CreateCommandSliceOptions {
  middleware?: CommandMiddleware[];
  onCommandInvokeStart?: (e: CommandObserverEvent) => void;
  onCommandInvokeSuccess?: (e: CommandObserverEvent & { result: RoomCommandResult; durationMs: number }) => void;
  onCommandInvokeFailure?: (e: CommandObserverEvent & { result: RoomCommandResult; durationMs: number }) => void;
  onCommandInvokeError?: (e: CommandObserverEvent & { error: unknown; durationMs: number }) => void;
}

/**
 * Applied on registering and unregistering alike, so " X " and "X" name the same owner.
 */
const normalizeOwner = (owner: string) => String(owner ?? '').trim();

/**
 * Looks the handler up at call time and falls back to the console when the store's state has no
 * `room.captureException`.
 */
function reportError(store: RoomStore, error: unknown) {
  const room = (store.getState() as { room?: { captureException?: (e: unknown) => void } }).room;
  if (room?.captureException) room.captureException(error);
  else console.error(error);
}

function errorMessage(error: unknown): string {
  // Tested before the general Error case so that schema failures get zod's readable text instead
  // of the raw message.
  if (error instanceof z.ZodError) return `Invalid input: ${z.prettifyError(error)}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Anything that is not an object, such as undefined or a string, counts as success, so a command
 * signals failure by throwing or by returning an object. Without a boolean `success`, the presence
 * of `error` decides: `{ error: 'x' }` fails, `{ message: 'hi' }` succeeds. `commandId` is written
 * last and overrides whatever the command returned.
 */
function normalizeResult(commandId: string, value: unknown): RoomCommandResult {
  if (!value || typeof value !== 'object') return { success: true, commandId };
  const v = value as Partial<RoomCommandResult>;
  const success = typeof v.success === 'boolean' ? v.success : !v.error;
  return { ...v, success, commandId };
}

export function createCommandSlice(options: CreateCommandSliceOptions = {}) {
  const middleware = options.middleware ?? [];
  return createSlice<CommandSliceState>((set, get, store) => {
    // Callers that give no surface are treated as 'ai', so other surfaces have to pass theirs.
    const context = (opts: CommandInvocationOptions = {}): RoomCommandContext => ({
      store,
      getState: store.getState,
      invocation: { surface: opts.surface ?? 'ai', traceId: opts.traceId, metadata: opts.metadata ?? {} },
    });
    // An observer's exception is reported and goes no further. Without this catch, a throwing
    // success observer would land in the catch block of `invokeCommand` and turn a finished
    // command into an error result.
    const observe = <E>(fn: ((e: E) => void) | undefined, e: E) => {
      if (!fn) return;
      try {
        fn(e);
      } catch (err) {
        reportError(store, err);
      }
    };
    const enabled = (c: RoomCommand, ctx: RoomCommandContext) => (c.isEnabled ? !!c.isEnabled(ctx) : true);
    // `ui.hidden` wins outright; `isVisible` is not even called then.
    const visible = (c: RoomCommand, ctx: RoomCommandContext) => !c.ui?.hidden && (c.isVisible ? !!c.isVisible(ctx) : true);

    const registerCommands = (ownerId: string, list: readonly RoomCommand[]) => {
      const owner = normalizeOwner(ownerId);
      set((draft: CommandSliceState) => {
        const reg = draft.commands.registry;
        const owners = draft.commands.ownerToCommandIds;
        // Clearing the owner's old ids first makes registration a replacement. With `a, b`
        // registered, a new list `b, c` leaves just `b, c`.
        for (const id of owners[owner] ?? []) delete reg[id];
        const ids: string[] = [];
        for (const command of list) {
          if (!command?.id) continue;
          const prev = reg[command.id];
          // On a takeover the id must leave the previous owner's list; otherwise unregistering
          // that owner later would delete a command it no longer holds.
          if (prev && prev.owner !== undefined && prev.owner !== owner && owners[prev.owner]) {
            owners[prev.owner] = owners[prev.owner].filter((x) => x !== command.id);
          }
          // Stores a copy with `owner` after the spread, so an `owner` set by the caller is
          // overridden and the caller's object stays unchanged.
          reg[command.id] = { ...command, owner };
          // If an id occurs twice in one list, the later definition wins and the id is listed
          // once.
          if (!ids.includes(command.id)) ids.push(command.id);
        }
        if (ids.length) owners[owner] = ids;
        else delete owners[owner];
      });
    };

    // Failures in the enabled check, validation, middleware or execution come back as result
    // records, so callers inspect `success` instead of catching. The command is looked up once, so
    // unregistering it mid-run does not affect this call.
    async function invokeCommand(id: string, input?: unknown, opts: CommandInvocationOptions = {}): Promise<RoomCommandResult> {
      const command = get().commands.registry[id];
      if (!command) return { success: false, commandId: id, code: 'command-not-found', error: `Unknown command "${id}".` };
      const ctx = context(opts);
      // `isEnabled` is command code and may throw. It has its own try because the start event has
      // not been sent yet, so no error event should follow.
      try {
        if (!enabled(command, ctx)) {
          return { success: false, commandId: id, code: 'command-disabled', error: `Command "${command.name}" is currently disabled.` };
        }
      } catch (e) {
        reportError(store, e);
        return { success: false, commandId: id, code: 'command-execution-error', error: errorMessage(e) };
      }
      const started = performance.now();
      observe(options.onCommandInvokeStart, { command, input, context: ctx });
      try {
        // From here on the parsed value is used, so defaults and transforms in the schema reach
        // validation, middleware and `execute`.
        const value = command.inputSchema ? await command.inputSchema.parseAsync(input) : input;
        // The return value is ignored; a validator rejects input by throwing.
        if (command.validateInput) await command.validateInput(value, ctx);
        // Each `next` moves one index on. With two middlewares, `run(0)` and `run(1)` call them
        // and `run(2)` executes the command. A middleware that returns without calling `next`
        // skips the command and supplies the result itself.
        const run = async (i: number): Promise<RoomCommandResult> => {
          if (i < middleware.length) return middleware[i]({ command, input: value, context: ctx }, () => run(i + 1));
          return normalizeResult(id, await command.execute(ctx, value));
        };
        // Normalized again because a middleware may return something other than what `next` gave
        // it.
        const result = normalizeResult(id, await run(0));
        const durationMs = performance.now() - started;
        const event = { command, input: value, context: ctx, result, durationMs };
        if (result.success) observe(options.onCommandInvokeSuccess, event);
        else observe(options.onCommandInvokeFailure, event);
        return result;
      } catch (error) {
        const durationMs = performance.now() - started;
        reportError(store, error);
        // Sends the raw input, since parsing may be the step that failed.
        observe(options.onCommandInvokeError, { command, input, context: ctx, error, durationMs });
        return { success: false, commandId: id, code: 'command-execution-error', error: errorMessage(error) };
      }
    }

    return {
      commands: {
        registry: {},
        ownerToCommandIds: {},
        registerCommand: (owner, command) => registerCommands(owner, [command]),
        registerCommands,
        unregisterCommand(id) {
          if (!get().commands.registry[id]) return;
          set((draft: CommandSliceState) => {
            // The owner has to be read before the entry is deleted.
            const owner = draft.commands.registry[id].owner;
            delete draft.commands.registry[id];
            if (owner !== undefined && draft.commands.ownerToCommandIds[owner]) {
              draft.commands.ownerToCommandIds[owner] = draft.commands.ownerToCommandIds[owner].filter((x) => x !== id);
            }
          });
        },
        unregisterCommands(ownerId) {
          const owner = normalizeOwner(ownerId);
          // An unknown owner causes no state update.
          if (!get().commands.ownerToCommandIds[owner]) return;
          set((draft: CommandSliceState) => {
            // Ids taken over by another owner have already left this list, so their commands
            // survive.
            for (const id of draft.commands.ownerToCommandIds[owner] ?? []) delete draft.commands.registry[id];
            delete draft.commands.ownerToCommandIds[owner];
          });
        },
        getCommand: (id) => get().commands.registry[id],
        listCommands(opts = {}) {
          // By default disabled commands are listed with `enabled: false`, while invisible ones
          // are left out.
          const { includeInvisible = false, includeDisabled = true, includeInputSchema = true } = opts;
          const ctx = context(opts);
          const out: RoomCommandDescriptor[] = [];
          for (const c of Object.values(get().commands.registry as Record<string, RoomCommand>)) {
            const d: RoomCommandDescriptor = {
              id: c.id,
              name: c.name,
              description: c.description,
              group: c.group,
              keywords: c.keywords,
              shortcut: c.ui?.keystrokes,
              enabled: enabled(c, ctx),
              visible: visible(c, ctx),
              requiresInput: !!c.inputSchema,
              readOnly: !!c.metadata?.readOnly,
              idempotent: !!c.metadata?.idempotent,
              riskLevel: c.metadata?.riskLevel ?? 'low',
              requiresConfirmation: !!c.metadata?.requiresConfirmation,
            };
            // Passes on the zod schema object itself. When it is left out, `requiresInput` still
            // tells that the command has one.
            if (includeInputSchema && c.inputSchema) d.inputSchema = c.inputSchema;
            if (!d.visible && !includeInvisible) continue;
            if (!d.enabled && !includeDisabled) continue;
            out.push(d);
          }
          // Array.prototype.sort is stable, so equal commands keep registration order.
          return out.sort((a, b) => (a.group ?? '').localeCompare(b.group ?? '') || a.name.localeCompare(b.name));
        },
        invokeCommand,
        // For callers that prefer exceptions. The error text is taken from `error`, then
        // `message`, then a default; the result's `code` is not carried over.
        async executeCommand(id, input, opts) {
          const result = await invokeCommand(id, input, opts);
          if (!result.success) throw new Error(result.error || result.message || `Failed to execute ${id}`);
          return result;
        },
      },
    };
  });
}

interface WithCommands {
  commands?: Partial<CommandSliceState['commands']>;
}

/**
 * Checks for the functions rather than the mere presence of `commands`, so `{ commands: {} }` is
 * refused.
 */
export function hasCommandSliceState(state: unknown): state is CommandSliceState {
  const c = (state as WithCommands | null | undefined)?.commands;
  return (
    !!c &&
    typeof c === 'object' &&
    typeof c.registerCommands === 'function' &&
    typeof c.unregisterCommands === 'function' &&
    typeof c.listCommands === 'function' &&
    typeof c.invokeCommand === 'function' &&
    typeof c.executeCommand === 'function'
  );
}

/**
 * Does nothing when the store has no command slice, so callers need not check first. Passing an
 * empty list removes the owner's commands.
 */
export function registerCommandsForOwner(store: RoomStore, owner: string, commands: readonly RoomCommand[]): void {
  const state = store.getState();
  if (hasCommandSliceState(state)) state.commands.registerCommands(owner, commands);
}

export function unregisterCommandsForOwner(store: RoomStore, owner: string): void {
  const state = store.getState();
  if (hasCommandSliceState(state)) state.commands.unregisterCommands(owner);
}
