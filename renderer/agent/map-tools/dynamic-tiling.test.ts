import { describe, expect, it } from 'vitest';
import { dynamicTilingTool } from './dynamic-tiling';

const run = (tool: any, args: Record<string, unknown>) => tool.execute(args, { toolCallId: 't', messages: [] });

/** A store holding only the tileset dialog, which answers as told and records what it was opened with. */
function storeWithDialog(answer: 'confirm' | 'cancel') {
  const opened: unknown[] = [];
  const tilesets = { addDynamicTilesetDialog: async (...args: unknown[]) => (opened.push(args), answer) };
  return { store: { getState: () => ({ tilesets }) } as any, opened };
}

describe('createDynamicTileset', () => {
  it('needs approval and, without a tileset dialog, opens nothing', async () => {
    const tool = dynamicTilingTool({ getState: () => ({}) } as any);
    expect(tool.needsApproval).toBe(true);
    expect(await run(tool, { tableName: 'big' })).toEqual({ success: false, details: 'Dynamic tileset creation is not supported in this environment.' });
  });

  it('opens the dialog for the bare table with the one detected source, and reports the answer', async () => {
    const confirmed = storeWithDialog('confirm');
    expect(await run(dynamicTilingTool(confirmed.store), { tableName: 'main.big', latitudeColumn: 'lat', longitudeColumn: 'lng' })).toEqual({
      success: true,
      details: "Dynamic tileset created successfully for table 'main.big'. The tileset has been registered but no map layer was created yet.",
      nextStep: 'Use the agent-map tool to create a vectorTile map layer from this tileset.',
    });
    expect(confirmed.opened).toEqual([[{ table: 'big' }, { latitudeColumn: 'lat', longitudeColumn: 'lng' }, { skipAddToMap: true }]]);
    const cancelled = storeWithDialog('cancel');
    expect(await run(dynamicTilingTool(cancelled.store), { tableName: 'big' })).toEqual({ success: false, details: "User cancelled the dynamic tileset creation for table 'big'." });
  });
});
