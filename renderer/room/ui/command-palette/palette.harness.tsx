// Test page for the command palette: the room shell's own commands plus a few that show the
// palette's rules (a stroke two commands claim, a disabled command, one without input).
import { useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { z } from 'zod';
import { createBaseDuckDbConnector } from '../../db/connector';
import { createRoomShellSlice, createRoomShellCommands, ROOM_SHELL_COMMAND_OWNER } from '../../shell';
import { registerCommandsForOwner } from '../../commands/command-slice';
import { createRoomStoreFromSlices } from '../../store/room-store';
import { RoomStateProvider } from '../../store/provider';
import type { RoomStore } from '../../store/types';
import type { RoomCommand } from '../../commands/types';
import { Button, ThemeProvider } from '../index';
import { RoomShellCommandPalette, requestCommandPalette } from './room-shell-command-palette';

const log: string[] = [];
/**
 * Writes straight to the DOM, outside React. The pre element is rendered without children, so a
 * rerender leaves its text alone, but it must be mounted before a command runs.
 */
const note = (s: string) => {
  log.push(s);
  document.querySelector('[data-testid=log]')!.textContent = log.join('\n');
};

/**
 * The two commands on Mod+Enter have different ids, so buildKeystrokeMap drops that stroke and
 * neither runs by key; both can still be picked from the list.
 */
const extraCommands: RoomCommand[] = [
  { id: 'test.run-query', name: 'Run query', group: 'Query', ui: { keystrokes: 'Mod+Enter' }, execute: () => note('run-query') },
  { id: 'test.run-cell', name: 'Run cell', group: 'Query', ui: { keystrokes: 'Mod+Enter' }, execute: () => note('run-cell') },
  { id: 'test.hello', name: 'Say hello', description: 'Writes a greeting to the log', ui: { keystrokes: 'Mod+Shift+H' }, execute: () => note('hello') },
  { id: 'test.locked', name: 'Locked command', ui: { keystrokes: 'Mod+Shift+L' }, isEnabled: () => false, execute: () => note('locked') },
  {
    id: 'test.limit',
    name: 'Set row limit',
    group: 'Query',
    // No input at all counts as an empty object, so the limit's default applies.
    inputSchema: z.object({ limit: z.number().int().default(100), note: z.string().optional() }).prefault({}),
    // Parsing undefined with this schema gives a limit of 100, logged as "limit 100"; 2.5 fails
    // the integer check.
    execute: (_ctx, input: { limit: number }) => note(`limit ${input.limit}`),
  },
];

function Title({ store }: { store: RoomStore }) {
  // Selects just the title string, so other store changes do not rerender this component.
  const title = useStore(store as never, (s: { room: { config: { title?: string } } }) => s.room.config.title);
  return <div data-testid="title">{title ?? ''}</div>;
}

export default function PalettePage() {
  // Created without dependencies, so the rerender forced by the second button keeps the same store
  // and its registered commands.
  const store = useMemo(() => {
    // Every query rejects, so the page needs no database engine, and a command that runs SQL fails
    // with this message.
    const connector = createBaseDuckDbConnector({}, { executeQueryInternal: async () => Promise.reject(new Error('No engine on this page')) });
    const s = createRoomStoreFromSlices(createRoomShellSlice({ connector, config: { title: 'Untitled' } })) as unknown as RoomStore;
    registerCommandsForOwner(s, ROOM_SHELL_COMMAND_OWNER, createRoomShellCommands());
    registerCommandsForOwner(s, 'test', extraCommands);
    return s;
  }, []);
  // The count itself is never read; setting it only rerenders the page after the commands are
  // registered again.
  const [, force] = useState(0);
  // The palette takes its store from RoomStateProvider and must stay inside it. The Notes field is
  // there to type into: plain keys and Enter chords remain with the field, while Ctrl+Shift+H
  // pressed in it still reaches the palette's commands on platforms where Mod is Ctrl.
  return (
    <RoomStateProvider roomStore={store}>
      <ThemeProvider storageKey="ui-theme" defaultTheme="dark">
        <div style={{ padding: 16, display: 'grid', gap: 8 }}>
          <Title store={store} />
          <div className="ui-row">
            <Button size="sm" onClick={() => requestCommandPalette('open')}>
              Open palette
            </Button>
            <Button size="sm" variant="outline" onClick={() => (registerCommandsForOwner(store, 'test', extraCommands.filter((c) => c.id !== 'test.limit')), force((n) => n + 1))}>
              Remove row limit command
            </Button>
          </div>
          <input aria-label="Notes" />
          <pre data-testid="log" />
        </div>
        <RoomShellCommandPalette />
      </ThemeProvider>
    </RoomStateProvider>
  );
}
