/*
 * Drives the command registry through a real room store composed of the base slice and the command
 * slice, rather than through mocks. Each test builds its own store with a local helper, so
 * registrations never carry over between tests. Errors that the slice reports through the base
 * slice land in an array, which lets a test check both the result a caller gets and whether
 * something was reported. Coverage runs from ownership and listing to invocation, its throwing
 * variant, and the order of middleware and observers.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { createBaseRoomSlice } from '../store/base-room-slice';
import { createRoomStoreFromSlices } from '../store/room-store';
import { composeSlices } from '../store/types';
import { createCommandSlice, hasCommandSliceState, registerCommandsForOwner, unregisterCommandsForOwner } from './command-slice';
import type { RoomCommand } from './types';

/**
 * `commands` is a function so that each assertion reads the state as it stands after the latest
 * update, not a snapshot from creation time.
 */
function makeStore(observers: Parameters<typeof createCommandSlice>[0] = {}) {
  const captured: unknown[] = [];
  const store = createRoomStoreFromSlices(composeSlices(createBaseRoomSlice({ captureException: (e) => captured.push(e) }), createCommandSlice(observers))) as any;
  return { store, captured, commands: () => store.getState().commands };
}

/**
 * `extra` is spread last, so a test can replace any default, including `name` and `execute`.
 */
const cmd = (id: string, extra: Partial<RoomCommand> = {}): RoomCommand => ({ id, name: id.toUpperCase(), execute: () => ({ success: true, commandId: id, message: `ran ${id}` }), ...extra });

describe('command registry', () => {
  it('registers by owner: replacement, takeover and empty lists', () => {
    const { store, commands } = makeStore();
    registerCommandsForOwner(store, 'X', [cmd('a'), cmd('b')]);
    // A second registration replaces the owner's whole list: `a` disappears, `b` stays and `c` is
    // added.
    registerCommandsForOwner(store, 'X', [cmd('b'), cmd('c')]);
    expect(Object.keys(commands().registry).sort()).toEqual(['b', 'c']);
    expect(commands().ownerToCommandIds.X).toEqual(['b', 'c']);
    // `Y` takes `b` over, which shrinks the list of `X` to `c`. Unregistering `X` afterwards must
    // therefore leave `b` alone.
    registerCommandsForOwner(store, 'Y', [cmd('b')]);
    expect(commands().ownerToCommandIds.X).toEqual(['c']);
    expect(commands().getCommand('b').owner).toBe('Y');
    unregisterCommandsForOwner(store, 'X');
    expect(Object.keys(commands().registry)).toEqual(['b']);
    // An entry without an id is skipped, so this acts like an empty list: the earlier `b` of `Y`
    // goes and so does the owner entry.
    registerCommandsForOwner(store, 'Y', [{ name: 'no id' } as RoomCommand]);
    expect(commands().registry).toEqual({});
    expect(commands().ownerToCommandIds).toEqual({});
    expect(hasCommandSliceState(store.getState())).toBe(true);
    expect(hasCommandSliceState({ commands: {} })).toBe(false);
  });

  it('lists by group then name, hiding invisible and optionally disabled commands', () => {
    const { store, commands } = makeStore();
    registerCommandsForOwner(store, 'o', [
      cmd('z', { group: 'Room', name: 'Beta' }),
      cmd('y', { group: 'Room', name: 'alpha' }),
      cmd('x', { name: 'No group' }),
      cmd('w', { group: 'Database', name: 'Off', isEnabled: () => false }),
      cmd('v', { group: 'Database', name: 'Hidden', isVisible: () => false }),
    ]);
    // The ungrouped `x` comes first, then Database, then Room. `alpha` precedes `Beta` because
    // names are compared by locale; a plain code unit comparison would put the capital B first.
    expect(commands().listCommands({}).map((d: any) => d.id)).toEqual(['x', 'w', 'y', 'z']);
    expect(commands().listCommands({ includeDisabled: false }).map((d: any) => d.id)).toEqual(['x', 'y', 'z']);
    expect(commands().listCommands({ includeInvisible: true }).map((d: any) => d.id)).toContain('v');
  });

  const schema = z.object({ q: z.string() });
  // Columns are label, command id, input, expected part of the result, and number of reported
  // errors. Only thrown errors are reported; an unknown id, a disabled command or a returned
  // `success: false` counts 0.
  it.each([
    ['unknown id', 'nope', undefined, { success: false, commandId: 'nope', code: 'command-not-found', error: 'Unknown command "nope".' }, 0],
    ['disabled', 'off', undefined, { success: false, commandId: 'off', code: 'command-disabled', error: 'Command "Off cmd" is currently disabled.' }, 0],
    ['invalid input', 'typed', { q: 5 }, { success: false, commandId: 'typed', code: 'command-execution-error' }, 1],
    ['throwing validation', 'validated', { q: '' }, { success: false, commandId: 'validated', code: 'command-execution-error', error: 'Query cannot be empty.' }, 1],
    ['throwing execute', 'throws', undefined, { success: false, commandId: 'throws', code: 'command-execution-error', error: 'exploded' }, 1],
    ['success: false', 'soft', undefined, { success: false, commandId: 'soft', message: 'Panel is not in the layout.' }, 0],
    ['success', 'typed', { q: 'ok' }, { success: true, commandId: 'typed', message: 'ok' }, 0],
  ])('invokeCommand: %s', async (_label, id, input, expected, reported) => {
    const { store, commands, captured } = makeStore();
    registerCommandsForOwner(store, 'o', [
      cmd('off', { name: 'Off cmd', isEnabled: () => false }),
      cmd('typed', { inputSchema: schema, execute: (_c, i: any) => ({ success: true, commandId: 'typed', message: i.q }) }),
      cmd('validated', {
        inputSchema: schema,
        // An empty string satisfies `z.string()`, so this row gets past the schema and fails here
        // instead.
        validateInput: (i: any) => {
          if (!i.q.trim()) throw new Error('Query cannot be empty.');
        },
      }),
      cmd('throws', {
        execute: () => {
          throw new Error('exploded');
        },
      }),
      cmd('soft', { execute: () => ({ success: false, commandId: 'soft', message: 'Panel is not in the layout.' }) }),
    ]);
    const result = await commands().invokeCommand(id, input);
    // A partial match lets the invalid input row leave out the error text, whose wording comes
    // from zod.
    expect(result).toMatchObject(expected);
    expect(captured).toHaveLength(reported);
  });

  it('executeCommand fails with the error, else the message, else a default text', async () => {
    const { store, commands } = makeStore();
    // `bare` gives neither an error nor a message, which forces the default text built from the
    // command id.
    registerCommandsForOwner(store, 'o', [
      cmd('soft', { execute: () => ({ success: false, commandId: 'soft', message: 'only a message' }) }),
      cmd('bare', { execute: () => ({ success: false }) }),
      cmd('ok'),
    ]);
    await expect(commands().executeCommand('soft')).rejects.toThrow('only a message');
    await expect(commands().executeCommand('bare')).rejects.toThrow('Failed to execute bare');
    await expect(commands().executeCommand('nope')).rejects.toThrow('Unknown command "nope".');
    await expect(commands().executeCommand('ok')).resolves.toMatchObject({ success: true, message: 'ran ok' });
  });

  it('runs middleware and observers, and a failing observer changes nothing but is reported', async () => {
    const order: string[] = [];
    // Throws on purpose: the command must still succeed, with the error ending up in `captured`.
    const onCommandInvokeSuccess = vi.fn(() => {
      throw new Error('observer broke');
    });
    const { store, commands, captured } = makeStore({
      middleware: [async (_a, next) => (order.push('mw'), next())],
      onCommandInvokeStart: () => void order.push('start'),
      onCommandInvokeSuccess,
    });
    // Returning undefined checks that a command without a result still yields a success record
    // carrying its id.
    registerCommandsForOwner(store, 'o', [cmd('a', { execute: (ctx) => (order.push(`exec:${ctx.invocation.surface}`), undefined) })]);
    const result = await commands().invokeCommand('a', undefined, { surface: 'palette' });
    expect(result).toEqual({ success: true, commandId: 'a' });
    expect(order).toEqual(['start', 'mw', 'exec:palette']);
    expect(onCommandInvokeSuccess).toHaveBeenCalledOnce();
    expect((captured[0] as Error).message).toBe('observer broke');
  });
});
