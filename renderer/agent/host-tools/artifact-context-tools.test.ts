/*
 * Drives the run-context tools through a hand-made store, then calls the artifact reader directly.
 * The run context lives in a local variable that the options' getter and setter share, so what one
 * tool call sets is what the next one sees. The steps of the first case therefore depend on their
 * order: the refusals must come before m1 is made primary.
 */
import { describe, expect, it } from 'vitest';
import type { AiRunContext, AiToolExecuteOptions } from '../../assistant';
import { createDesktopArtifactContextAiTools, readDesktopArtifact } from '../core/command-agents';

/**
 * m1 is both an artifact and a loaded map, m2 is an artifact with no map state, and n is not a
 * map. The bearing is a string on purpose of the check below: the expected viewport holds just the
 * numeric values.
 */
const state = {
  artifacts: { config: { artifactsById: { m1: { id: 'm1', type: 'map', title: 'First' }, m2: { id: 'm2', type: 'map', title: 'Second' }, n: { id: 'n', type: 'notebook', title: 'Notes' } } } },
  tessaly: {
    config: { maps: [{ id: 'm1', name: 'Stores' }] },
    map: {
      m1: {
        mapState: { latitude: 1, longitude: 2, zoom: 3, bearing: 'x' },
        visState: { layers: [{ id: 'l1', type: 'point', config: { dataId: 'd', isVisible: true } }], datasets: { d: { label: 'Shops', fields: [{}, {}], dataContainer: { numRows: () => 7 } } }, filters: [{}], splitMaps: [{}, {}] },
      },
    },
  },
};
const store = { getState: () => state, setState() {}, subscribe: () => () => {} } as never;

describe('run-context artifact tools', () => {
  it('list, refuse an artifact outside the context, make it primary, then read it', async () => {
    const tools = createDesktopArtifactContextAiTools(store);
    // A table alone makes the context non-empty while it still holds no artifact, so listing finds
    // 0 and reading has no primary to fall back on.
    let context: AiRunContext | undefined = { items: [{ kind: 'table', id: 't', title: 't' }], capturedAt: 1 };
    const options = { toolCallId: 'c', getAiRunContext: () => context, setAiRunContext: (c: AiRunContext | undefined) => void (context = c) } as AiToolExecuteOptions;
    const run = async (name: string, input: unknown = {}) => ((await tools[name].execute!(input, options)) as { llmResult: any }).llmResult;
    expect(await run('list_context_artifacts')).toEqual({ success: true, primaryArtifactId: undefined, artifacts: [], details: 'Found 0 context artifacts.' });
    expect((await run('read_context_artifact')).errorMessage).toBe('No context artifact is available. Add an artifact to context or provide one with set_primary_context_artifact first.');
    expect((await run('read_context_artifact', { artifactId: 'm1' })).errorMessage).toBe('Artifact "m1" is not in the current run context. Use set_primary_context_artifact before reading it as context.');
    expect(await run('set_primary_context_artifact', { artifactId: 'zz' })).toEqual({ success: false, errorMessage: 'Unknown artifact "zz".' });
    expect((await run('set_primary_context_artifact', { artifactId: 'm1' })).details).toBe('Set artifact "First" (m1) as the primary context artifact.');
    // The new primary goes in front and the table stays behind it.
    expect(context!.items.map((i) => i.id)).toEqual(['m1', 't']);
    expect((await run('list_context_artifacts')).details).toBe('Found 1 context artifact.');
    // No id is passed, so the primary m1 is read. Two fields give fieldCount 2, numRows() gives
    // rowCount 7, and two split maps give isSplit true.
    expect((await run('read_context_artifact')).payload).toEqual({
      kind: 'map',
      artifactId: 'm1',
      title: 'First',
      mapName: 'Stores',
      viewport: { latitude: 1, longitude: 2, zoom: 3 },
      layers: [{ id: 'l1', type: 'point', dataId: 'd', visible: true }],
      datasets: [{ id: 'd', label: 'Shops', fieldCount: 2, rowCount: 7 }],
      filterCount: 1,
      splitMapCount: 2,
      isSplit: true,
    });
  });

  it('reads a map not yet loaded as empty, and other artifacts as metadata only', () => {
    // With no map entry to name it, m2 takes its artifact title as mapName.
    expect(readDesktopArtifact({ state, artifactId: 'm2' }).payload).toMatchObject({ mapName: 'Second', viewport: {}, layers: [], datasets: [], filterCount: 0, isSplit: false });
    expect(readDesktopArtifact({ state, artifactId: 'n' }).payload).toMatchObject({ kind: 'metadata-only', unsupportedPayload: true });
  });
});
