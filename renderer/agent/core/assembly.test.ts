/*
 * Checks the agent assembly from outside, with hand-made stores, skill storages and a bridge
 * object in place of the application's. The setup tests drive skill listing with fake timers, so
 * its retry pauses pass without real waiting, and capture the storage's change listener to fire it
 * by hand. Others build the tool set directly with a bare config, which is enough because making
 * the tools runs no model. Tool order and prompt text are compared literally, so a reordered
 * capability or a reworded instruction shows up here. The bridge test sets a global that it must
 * remove again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { CapabilityRegistry, assertNoBuiltinCollision } from './capabilities';
import { createAgentServices, createAtlasynAgentTools, setupAtlasynAgent, icebergFetchCROS } from './assembly';
import type { SkillStorage } from './config';

/**
 * The ref and the manifest share one id, so a listing can be compared whole with what the setup
 * hands back.
 */
const listing = (id: string) => ({ ref: { rootId: 'user', id }, manifest: { id, version: '0.1.0', name: id, description: '' } });

// No sinks: the failed listings provoked below would otherwise log errors during the run.
setLogSinks([]);
// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The state has no `ai`, `db` or tokens, so whatever the assembly reads from the store during
 * setup must cope with their absence.
 */
const store = { getState: () => ({}), setState() {}, subscribe: () => () => {} } as never;
const settings = { hexvaultEndpoint: '', qnlVisitsToken: '', qnlVisitsSecretName: 's', mapboxAccessToken: '' };

describe('agent assembly', () => {
  it('lists skills at once, then after 200, 500 and 1000 ms, and stops at the first success', async () => {
    vi.useFakeTimers();
    let calls = 0;
    let listener: () => void = () => {};
    // Two rejections and then an answer: the third attempt, 700 ms after the start (200 + 500), is
    // the one that succeeds.
    const storage = {
      listSkills: vi.fn(async () => {
        calls++;
        if (calls < 3) throw new Error('not yet');
        return [listing('weather')];
      }),
      // Keeps the listener the setup registers, so the test can play the part of a storage that
      // reports a change.
      subscribe: (l: () => void) => ((listener = l), () => {}),
    } as unknown as SkillStorage;
    const setup = setupAtlasynAgent({ store, skillStorage: storage, settings });
    // Advancing by 0 ms moves no clock; it lets the pending promises of the immediate first
    // attempt settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([calls, setup.isSkillListingsLoaded()]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect([calls, setup.isSkillListingsLoaded(), setup.getSkillListings()]).toEqual([3, true, [listing('weather')]]);
    // The 1000 ms pause would fall inside these 5 seconds; the count staying at 3 shows that
    // success ended the loop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toBe(3);
    // A change notice lists again even though the listings are already loaded.
    listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(4);
    expect(typeof setup.unsubscribeSkills).toBe('function');
  });

  it('gives up after four failed listings, until a change notice lists', async () => {
    vi.useFakeTimers();
    let fail = true;
    let listener: () => void = () => {};
    const storage = { listSkills: vi.fn(async () => (fail ? Promise.reject(new Error('down')) : [listing('a')])), subscribe: (l: () => void) => ((listener = l), () => {}) } as unknown as SkillStorage;
    const setup = setupAtlasynAgent({ store, skillStorage: storage, settings });
    // The attempts end after 200 + 500 + 1000 = 1700 ms, so 10 seconds leaves ample room for a
    // fifth, which must not come.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(storage.listSkills).toHaveBeenCalledTimes(4);
    expect(setup.isSkillListingsLoaded()).toBe(false);
    fail = false;
    listener();
    await vi.advanceTimersByTimeAsync(0);
    // The flag turns true through the notice alone, as the retry loop has already ended.
    expect([setup.isSkillListingsLoaded(), setup.getSkillListings()]).toEqual([true, [listing('a')]]);
  });

  it('reads the tokens from the application store at every call', async () => {
    // Renewal replaces the `hexvault` object instead of returning a token, so code that kept the
    // earlier object would answer "old".
    const state = { assistantTokens: { userAccessToken: 'u', hexvault: { token: 'old' }, motherduckTokens: { readWriteToken: null as string | null }, ensureValidToken: vi.fn(async () => void (state.assistantTokens.hexvault = { token: 'renewed' })) } };
    const services = createAgentServices({ settings: { ...settings, qnlVisitsToken: 'v' }, appStore: { getState: () => state as never }, skillStorage: { listSkills: async () => [] } as never });
    expect(await services.tokens.getHexvaultSecret()).toBe('renewed');
    expect(state.assistantTokens.ensureValidToken).toHaveBeenCalledWith('u');
    // With no catalogue promise given, the visits secret comes from the settings; a null
    // read-write token gives null, not a record with an empty token.
    expect([services.tokens.getMotherDuckTokens(), await services.tokens.getQNLVisitsSecret()]).toEqual([null, 'v']);
    // Changed after the services were made: the next call has to see it.
    state.assistantTokens.motherduckTokens.readWriteToken = 'rw';
    expect(services.tokens.getMotherDuckTokens()).toEqual({ md_token: 'rw', md_database: 'my_db' });
    const setup = setupAtlasynAgent({ store, settings, skillStorage: { listSkills: async () => [] } as never });
    // The skill tools lead the main tool set, before the query tool and the sub-agents.
    expect(Object.keys(setup.atlasynAgent.tools).slice(0, 5)).toEqual(['discoverSkill', 'runSkill', 'loadSkill', 'query', 'agent-command']);
    // These close the set because their capabilities stand last in the list and no extra tools are
    // given; the geography ones come before them.
    expect(Object.keys(setup.atlasynAgent.tools).slice(-4)).toEqual(['agent-qnl-visits', 'agent-qnl-transaction', 'agent-qnl-visits-chart', 'agent-qnl-places']);
    expect(Object.keys(setup.qnlVisitsAgentTools)).toEqual(['agent-qnl-visits', 'agent-qnl-visits-chart']);
    expect(Object.keys(setup.atlasynAgent.tools)).toEqual(expect.arrayContaining(['agent-admin-boundaries', 'agent-spatial-utilities', 'agent-h3-cells', 'agent-hexvault-analysis']));
  });

  it('names only the tools it has; with nothing in the room the instructions are the base text', () => {
    // With no `skills` in the services, no skill tools are made, and the prompt may not mention
    // them. `saveQuery` is absent as well, since its name is reserved but the tool is not put into
    // the main set.
    const agent = createAtlasynAgentTools({ store, config: { commandAgentOptions: { commandTools: {} }, artifactAgentOptions: { artifactTools: {} }, llmConfig: {} } as never, services: {} as never });
    const base = agent.getSkillsInstructions({ tables: [] });
    expect(base).not.toMatch(/discoverSkill|runSkill|loadSkill|saveQuery/);
    expect(base).toContain('- agent-command: ');
    const full = agent.getSkillsInstructions({ tables: [], tilesets: [{ name: 'Tileset roads', id: 'ts1' }], customInstructions: 'Be brief.', extraInstructions: 'Agent window.' });
    // Fixes the order of the optional parts: base text, extra instructions, tilesets, then the
    // user's custom instructions at the very end.
    expect(full).toBe(`${base}\n\nAgent window.\n\nA tileset name may begin with the prefix "Tileset "; never remove that prefix.\nAvailable tilesets (format: - tilesetName (id: tilesetId)):\n- Tileset roads (id: ts1)\n\nAdditional Instructions:\nBe brief.`);
  });

  it('refuses duplicate ids and extras that reuse a built-in name', () => {
    const cap = { id: 'agent-x', description: '', availability: 'static' as const, isEnabled: () => true, toTool: () => ({ inputSchema: {} }) };
    // The same object twice is enough, because the check goes by id.
    expect(() => new CapabilityRegistry([cap, cap])).toThrow('[atlasyn-agent] Duplicate capability id "agent-x". Capability ids must be unique because the orchestrator routes by id.');
    const registry = new CapabilityRegistry([cap, { ...cap, id: 'agent-off', isEnabled: () => false }]);
    // A disabled capability stays out of the prompt listing, and an unknown id counts as disabled
    // instead of throwing.
    expect([registry.staticPromptListing({}), registry.isHandoffEnabled('nope', {}), registry.isHandoffEnabled('agent-off', {})]).toEqual(['- agent-x: ', false, false]);
    // The last argument picks the wording: "tools" gives extraTools and "extra tool", while
    // "toolRenderers" speaks of an "extra renderer".
    expect(() => assertNoBuiltinCollision({ query: {} }, new Set(['query']), 'tools')).toThrow(
      '[atlasyn-agent] extraTools: "query" collides with a built-in. Built-in tool names are reserved because agent prompts reference them by name. Rename your extra tool or override is unsupported.',
    );
    expect(() => assertNoBuiltinCollision({ query: {} }, new Set(['query']), 'toolRenderers')).toThrow('Rename your extra renderer or override is unsupported.');
  });

  it('puts the skill rules into the main instructions once the agent has a skill store, naming no skill', () => {
    const agent = createAtlasynAgentTools({ store, config: { commandAgentOptions: { commandTools: {} }, artifactAgentOptions: { artifactTools: {} }, llmConfig: {} } as never, services: { skills: { listSkills: async () => [] } } as never });
    // `runSkill` is reserved because this agent has a skill store; an empty object suffices, as
    // the collision check comes before any skill is read.
    expect(() => createAtlasynAgentTools({ store, config: { commandAgentOptions: { commandTools: {} }, artifactAgentOptions: { artifactTools: {} }, llmConfig: {} } as never, services: { skills: {} } as never, extraTools: { runSkill: { inputSchema: {} } } })).toThrow('"runSkill" collides with a built-in');
    // A listing is passed in on purpose, to show that its name does not reach the text: skills are
    // to be found through discoverSkill.
    const text = agent.getSkillsInstructions({ tables: [], discoveredSkills: [listing('secret-weather')] });
    expect(text).toContain('## Skills\n');
    expect(text).toContain('IMPORTANT: always call discoverSkill first and never guess skill names or ids.');
    expect(text).toContain('Skill discovery is your first move:\n1. ');
    expect(text).toContain('3. discoverSkill returns ranked skill ids and a sequencing hint; then call runSkill');
    expect(text).not.toContain('secret-weather');
  });

  it('fetches catalogue answers through the bridge, a failure as status 502', async () => {
    // Answers by the end of the address, so one stub serves both the success and the failure.
    const api = { fetchUrl: vi.fn(async (url: string) => (url.endsWith('/ok') ? { success: true, content: '{"a":1}' } : { success: false, error: 'refused' })) };
    (globalThis as { api?: unknown }).api = api;
    try {
      const ok = await icebergFetchCROS('https://c/ok', { headers: new Headers({ Authorization: 'Bearer t' }) });
      expect([ok.status, ok.headers.get('content-type'), await ok.json()]).toEqual([200, 'application/json', { a: 1 }]);
      // The name arrives in lower case because a `Headers` object normalises names when it is
      // iterated.
      expect(api.fetchUrl).toHaveBeenLastCalledWith('https://c/ok', { headers: { authorization: 'Bearer t' } });
      const bad = await icebergFetchCROS('https://c/bad');
      expect([bad.status, bad.statusText]).toEqual([502, 'refused']);
    } finally {
      // The bridge is looked up on the global object at every call, so one left behind would
      // change what later tests see.
      delete (globalThis as { api?: unknown }).api;
    }
  });
});
