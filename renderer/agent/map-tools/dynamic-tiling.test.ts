/*
 * Checks the tool that opens the tileset dialog, then the sub-agent tool that lets a model call
 * it. The first suite calls the tool directly over a bare object store, so it needs neither
 * service nor model. The second starts a service and a scripted model server once for its cases,
 * and each case answers the approval through the host. Both suites read the dialog's recorded
 * calls to tell whether it was opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { setLogSinks } from '../../../common/logger';
import { DYNAMIC_TILING_NEXT_STEP, dynamicTilingTool, getDynamicTilingAgentTool } from './dynamic-tiling';

setLogSinks([]);

/**
 * Calls execute directly, so no approval step comes between; that is why needsApproval is asserted
 * as a flag of its own.
 */
const run = (tool: any, args: Record<string, unknown>) => tool.execute(args, { toolCallId: 't', messages: [] });

/** A store holding only the tileset dialog, which answers as told and records what it was opened with. */
function storeWithDialog(answer: 'confirm' | 'cancel') {
  const opened: unknown[] = [];
  // The comma expression records the call and then resolves to the answer. Each call is stored as
  // one array of its arguments, hence the nested arrays in the expectations: calls outside,
  // arguments inside.
  const tilesets = { addDynamicTilesetDialog: async (...args: unknown[]) => (opened.push(args), answer) };
  return { store: { getState: () => ({ tilesets }) } as any, opened };
}

describe('createDynamicTileset', () => {
  it('needs approval and, without a tileset dialog, opens nothing', async () => {
    const tool = dynamicTilingTool({ getState: () => ({}) } as any);
    expect(tool.needsApproval).toBe(true);
    expect(await run(tool, { tableName: 'big' })).toEqual({ success: false, details: 'Dynamic tileset creation is not supported in this environment.' });
  });

  it('opens the dialog for the named table with the one detected source, and reports the answer', async () => {
    const confirmed = storeWithDialog('confirm');
    expect(await run(dynamicTilingTool(confirmed.store), { tableName: 'main.big', latitudeColumn: 'lat', longitudeColumn: 'lng' })).toEqual({
      success: true,
      details: "Dynamic tileset created successfully for table 'main.big'. The tileset has been registered but no map layer was created yet.",
      nextStep: 'Use the agent-map tool to create a vectorTile map layer from this tileset.',
    });
    expect(confirmed.opened).toEqual([[{ schema: 'main', table: 'big' }, { latitudeColumn: 'lat', longitudeColumn: 'lng' }, { skipAddToMap: true }]]);
    const cancelled = storeWithDialog('cancel');
    expect(await run(dynamicTilingTool(cancelled.store), { tableName: 'big' })).toEqual({ success: false, details: "User cancelled the dynamic tileset creation for table 'big'." });
  });

  // Parts are matched from the right: the last is the table, then schema, then database. A dot
  // inside quotes does not split, so the last case has two parts, not three. toEqual treats an
  // undefined part like an absent one.
  it.each([
    ['a bare name', 'pings', { table: 'pings' }],
    ['a name of another schema', 'work.pings', { schema: 'work', table: 'pings' }],
    ['a name of another database', 'lake.work.pings', { database: 'lake', schema: 'work', table: 'pings' }],
    ['quoted parts', '"my work"."the.pings"', { schema: 'my work', table: 'the.pings' }],
  ])('opens the dialog for %s as named', async (_name, tableName, table) => {
    const { store, opened } = storeWithDialog('confirm');
    await run(dynamicTilingTool(store), { tableName, geometryColumnName: 'geom' });
    expect(opened).toEqual([[table, { geometryColumnName: 'geom' }, { skipAddToMap: true }]]);
  });
});

describe('agent-dynamic-tiling', () => {
  let project: TempProject;
  let service: RunningService;
  let standIn: ModelStandIn;
  beforeAll(async () => {
    project = tempProject();
    [service, standIn] = await Promise.all([startService({ dbPath: project.dbPath }), startModelStandIn()]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed before everything was assigned. The service
    // stops before the project holding its database is cleaned up.
    await Promise.all([service?.stop(), standIn?.close()]);
    project?.cleanup();
  });
  const llmConfig = { getAgentModelConfig: () => ({ provider: 'stand-in', modelId: 'm' }), getRagModelConfig: () => undefined };

  it.each([
    ['confirms the dialog', true, 'confirm' as const, { success: true, details: 'Tileset made.', nextStep: DYNAMIC_TILING_NEXT_STEP }],
    ['cancels the dialog', true, 'cancel' as const, { success: false, details: 'Tileset made.' }],
    ['refuses the call', false, 'confirm' as const, { success: false, details: 'Tileset made.' }],
  ])('when the user %s, the main model hears of a tileset to draw only if one was made (approved: %s)', async (_case, approve, answer, seen) => {
    const { store, host } = await agentRoom(service, { modelBaseUrl: standIn.baseUrl });
    const dialog = storeWithDialog(answer);
    // The room's state is read afresh on every getState call, and the dialog's tilesets are spread
    // last so that they win over the room's own.
    const withDialog = { ...store, getState: () => ({ ...store.getState(), ...dialog.store.getState() }) } as any;
    const tool = getDynamicTilingAgentTool(withDialog, llmConfig);
    // The sub-agent's own closing text claims success either way: only the tool call tells.
    standIn.enqueue(toolReply('createDynamicTileset', { tableName: 'big', latitudeColumn: 'lat', longitudeColumn: 'lng' }, { id: 'ct' }), textReply('Tileset made.'));
    // Left unawaited on purpose: the call cannot finish until the approval below is answered, so
    // awaiting it here would hang.
    const run = tool.execute!({ prompt: 'tile big', tableName: 'big', reasoning: 'large' }, { toolCallId: 'dt', messages: [] });
    await host.answer(approve);
    const out = await run;
    expect(dialog.opened.length).toBe(approve ? 1 : 0);
    // The model's view is a JSON string, parsed before comparing. On cancel the details still say
    // "Tileset made.", but success is false and nextStep is absent.
    expect(JSON.parse((tool.toModelOutput!({ toolCallId: 'dt', input: {} as never, output: out }) as { value: string }).value)).toEqual(seen);
  });
});
