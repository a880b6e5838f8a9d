/*
 * Checks how a request's run context is captured and kept, how it becomes text, and what input the
 * agent's instruction builder receives. The capture test walks one mutable state through a
 * sequence: first request, map switch, rename, deletion, then a new selection, so its steps depend
 * on their order. The instruction tests use a fake agent that records the input it is given and
 * returns a fixed text.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_WINDOW_MAP_INSTRUCTIONS, createGetInstructions, createGetRunContext, formatRunContextInstructions, type AgentWiring, type SkillsInstructionsInput } from './assistant-context';

const artifactsById = {
  m1: { id: 'm1', type: 'map', title: 'Sales' },
  m2: { id: 'm2', type: 'map', title: 'Stores' },
  n1: { id: 'n1', type: 'notebook', title: 'Notes' },
};

/**
 * `getCurrentMapArtifactId` reads `state.current` at call time, so a test switches maps by
 * assigning that field.
 */
function host(sessions: any[], current = 'm1') {
  const state = { ai: { config: { sessions } }, artifacts: { config: { artifactsById } }, current, getCurrentMapArtifactId: () => state.current };
  return state;
}

describe('run context of a request', () => {
  it('a second request without a new selection keeps the first context, even after switching maps; a new selection captures again', () => {
    const state = host([{ id: 's' }]);
    const get = createGetRunContext(() => state, () => 1000);
    const first = get('s')!;
    expect(first).toEqual({ items: [{ kind: 'artifact', id: 'm1', type: 'map', title: 'Sales' }], capturedAt: 1000 });
    // The getter stores nothing itself; putting its result on the session is what makes the later
    // calls keep it.
    state.ai.config.sessions[0].runContext = first;
    state.current = 'm2';
    // The very same object comes back, not just an equal one: no title has changed, and the map
    // that is current now is not consulted.
    expect(get('s')).toBe(first);
    // Renamed since, the kept map goes under its new name; deleted, under its last one.
    state.artifacts.config.artifactsById = { ...artifactsById, m1: { ...artifactsById.m1, title: 'Harbour' } };
    expect(get('s')).toEqual({ items: [{ kind: 'artifact', id: 'm1', type: 'map', title: 'Harbour' }], capturedAt: 1000 });
    state.artifacts.config.artifactsById = { m2: artifactsById.m2, n1: artifactsById.n1 } as typeof artifactsById;
    // A deleted map is not in the lookup and so does not count as renamed, which returns the
    // stored context untouched.
    expect(get('s')).toBe(first);
    state.artifacts.config.artifactsById = artifactsById;
    state.ai.config.sessions[0].draftContextItemIds = ['m2', 'm2', 'n1', 'gone'];
    // A draft overrides the captured context. Of its four ids the second m2 is a duplicate, n1 is
    // a notebook and gone has no artifact, which leaves one.
    expect(get('s')?.items.map((i) => i.id)).toEqual(['m2']);
    state.ai.config.sessions[0].draftContextItemIds = [];
    expect(get('s')).toBeUndefined();
  });
});

describe('text of a run context', () => {
  it('two map artifacts give one main-target line and one reference line', () => {
    const text = formatRunContextInstructions({
      runContext: {
        capturedAt: 0,
        items: [
          { kind: 'artifact', id: 'm1', type: 'map', title: 'Sales' },
          { kind: 'artifact', id: 'm2', type: '', title: 'Stores' },
        ],
      },
    });
    // The second item has an empty type, so its line falls back to the word "artifact".
    expect(text.split('\n').slice(0, 3)).toEqual([
      'Current artifact context:',
      '- Main/default target: map "Sales" (id: m1). Tools use this artifact as the implicit target.',
      '- Additional reference context: artifact "Stores" (id: m2).',
    ]);
    // One heading, one main target, one reference and four fixed rules make seven lines.
    expect(text.split('\n')).toHaveLength(7);
  });

  it.each([[undefined], [{ capturedAt: 0, items: [{ kind: 'table' as const, id: 't', title: 'T' }] }]])('no artifact item gives the empty text (%j)', (runContext) => {
    expect(formatRunContextInstructions({ runContext })).toBe('');
  });
});

describe('base instructions of the assistant', () => {
  const tables = [{ tableName: 'stores' }];
  // The additional instruction is in the state on purpose: the exact comparison below would fail
  // if it reached the builder's input.
  const state = { db: { tables, currentDatabase: 'proj' }, tilesets: { tilesets: [{ id: 't1' }] }, aiSettings: { config: { modelParameters: { additionalInstruction: 'Be brief' } } } };
  function agent(visits: string, loaded: boolean) {
    const seen: SkillsInstructionsInput[] = [];
    const wiring: AgentWiring = {
      atlasynAgent: { getSkillsInstructions: (i) => (seen.push(i), 'TEXT'), getQNLVisitsOrchestratorInstructions: () => visits },
      getSkillListings: () => [{ name: 'buffer' }],
      isSkillListingsLoaded: () => loaded,
    };
    return { wiring, seen };
  }

  // The second row shows that listings are not passed on before they are loaded, although the fake
  // would return one. The third shows that a visits text of blanks is dropped instead of being
  // joined in.
  it.each([
    ['agent', 'Visits rules', true, `${AGENT_WINDOW_MAP_INSTRUCTIONS}\n\nVisits rules`, [{ name: 'buffer' }]],
    ['editor', 'Visits rules', false, 'Visits rules', []],
    ['editor', '  ', true, '', [{ name: 'buffer' }]],
  ])('view %s, visits text %j, skills loaded %s', (view, visits, loaded, extra, skills) => {
    const { wiring, seen } = agent(visits, loaded);
    expect(createGetInstructions(() => state, () => view, () => wiring)()).toBe('TEXT');
    expect(seen).toEqual([{ tables, currentDatabase: 'proj', tilesets: [{ id: 't1' }], extraInstructions: extra, discoveredSkills: skills }]);
  });

  it('is the empty text while the room has no agent', () => {
    expect(createGetInstructions(() => state, () => 'editor', () => undefined)()).toBe('');
  });
});
