// The assistant inside a real project: conversations saved and restored through the query
// service, provider keys sealed in the user-data folder and never written to the project.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { setLogSinks } from '../../../common/logger';
import { escapeVal } from '../../../common/sql-quote';
import { AiProviderKeyStore, AI_PROVIDER_KEYS_FILE } from '../../../main/ai-provider-keys';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { createPythonDuckDbConnector } from '../../room';
import type { ProviderKeyStore } from '../../assistant';
import { createRoomStore, startRoomInitialization, type ProjectRoomStore } from './room-store';
import { openProjectService, reopen, serviceDbApi, type ProjectService } from './test-support';
import { mapArtifactLifecycle } from '../workspace/artifacts/map-artifacts';

setLogSinks([]);

/**
 * The real map lifecycle with a component that renders nothing, since these tests look at stored
 * state and not at the view.
 */
const artifactTypes = { map: { label: 'Map', defaultTitle: 'Map', component: () => null, ...mapArtifactLifecycle } };
/**
 * A tool with a predictable answer, which puts a tool call into the conversation that is saved and
 * restored.
 */
const echo = { inputSchema: z.object({ text: z.string() }), execute: async ({ text }: { text: string }) => ({ success: true, details: `echo: ${text}` }) };

let standIn: ModelStandIn;
/**
 * Tests that reopen the project assign the new service here, so `afterAll` closes the one in use
 * at the end.
 */
let ps: ProjectService;
beforeAll(async () => {
  standIn = await startModelStandIn();
  ps = await openProjectService();
});
afterAll(async () => {
  await ps.close();
  await standIn.close();
});

/** The main process's key store, as the page reaches it over the bridge; `writes` collects its stores and removals. */
function keyStoreIn(userData: string, writes: Promise<void>[] = []): ProviderKeyStore {
  // Each call creates its own key store over the folder, so two room stores of one test do not
  // share this object.
  const keys = new AiProviderKeyStore(userData);
  // Records the promise and hands the same one back. The async wrappers below turn an exception
  // thrown by `set` or `remove` into a rejection, so it is recorded too.
  const track = (p: Promise<void>) => (writes.push(p), p);
  return { get: async (id) => keys.get(id), set: (id, k) => track((async () => keys.set(id, k))()), remove: (id) => track((async () => keys.remove(id))()) };
}

async function openStore(service: ProjectService, userData: string, writes?: Promise<void>[]): Promise<ProjectRoomStore> {
  const store = createRoomStore({
    connector: createPythonDuckDbConnector({ api: serviceDbApi(service.svc) }),
    artifactTypes,
    assistant: { keyStore: keyStoreIn(userData, writes), getGatewayBaseUrl: async () => undefined },
    // Rethrown, so that an error reported by the room is not quietly swallowed in a test.
    captureException: (e) => {
      throw e;
    },
  });
  // Saved sessions are restored during initialization, which is why the tests can read them as
  // soon as this function returns.
  await startRoomInitialization(store);
  store.getState().ai.setTools({ echo });
  return store;
}

/**
 * Polls every 20 ms and throws after the deadline, so a condition that never comes true fails with
 * an error instead of looping on.
 */
async function until(cond: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function prompt(store: ProjectRoomStore, text: string) {
  const ai = () => store.getState().ai;
  // The id is taken once, so the wait follows the session that was started even if another becomes
  // current. `ai()` in contrast reads the state afresh on each call.
  const id = ai().getCurrentSession().id;
  ai().setPrompt(id, text);
  await ai().startAnalysis(id);
  await until(() => !ai().getIsRunning(id));
}

describe('the assistant in a project', () => {
  it('keeps a custom model\'s key out of every row and the key file, and a new store on the same folder uses it; reopening restores the sessions', async () => {
    const userData = join(ps.project.dir, 'user-data');
    const first = await openStore(ps, userData);
    first.getState().aiSettings.addCustomModel(standIn.baseUrl, 'sk-test-1', 'my-model');
    first.getState().ai.createSession('Trips', 'custom', 'my-model');
    // One prompt needs two replies: the first makes the model call the tool, the second ends the
    // turn after the tool's result. They are queued before the prompt that uses them.
    standIn.enqueue(toolReply('echo', { text: 'hi' }), textReply('done'));
    await prompt(first, 'echo hi');
    // Shows that the key really is in use, so the search for it in the stored texts below means
    // something.
    expect(standIn.chatRequests().at(-1)!.headers.authorization).toBe('Bearer sk-test-1');
    const saved = first.getState().ai.getCurrentSession();

    // Both throttled saves have gone out 6 s later.
    await new Promise((r) => setTimeout(r, 6000));
    const configs = (await ps.rows<{ config: string }>('SELECT config FROM qnl_atlasyn.config')).map((r) => r.config);
    const conversations = (await ps.rows<{ conversation: string }>('SELECT conversation FROM qnl_atlasyn.conversation')).map((r) => r.conversation);
    // Without these two checks the loop below would pass on empty tables.
    expect(configs.length).toBeGreaterThan(0);
    expect(conversations.length).toBeGreaterThan(0);
    for (const text of [...configs, ...conversations, readFileSync(join(userData, AI_PROVIDER_KEYS_FILE), 'utf8')]) expect(text).not.toContain('sk-test-1');
    expect(JSON.parse(configs.at(-1)!).aiSettings.customModels).toEqual([{ baseUrl: standIn.baseUrl, apiKey: '', modelName: 'my-model' }]);
    await first.getState().room.destroy();

    const again = await reopen(ps);
    // Assigned before anything else can throw, so `afterAll` closes the reopened service even when
    // a later check fails.
    ps = again;
    // The same user-data folder as the first store: the rows do not hold the key, so it has to
    // come from there.
    const second = await openStore(again, userData);
    const restored = second.getState().ai.getCurrentSession();
    expect(restored).toMatchObject({ id: saved.id, name: 'Trips', modelProvider: 'custom', model: 'my-model', isRunning: false });
    // The JSON round trip drops fields that are undefined, which the restored copy cannot have
    // either.
    expect(restored.uiMessages).toEqual(JSON.parse(JSON.stringify(saved.uiMessages)));
    const echoPart = restored.uiMessages[1].parts.find((p: any) => p.type === 'tool-echo');
    // Tool timings come back with the conversation. One tool ran, so there is one entry, under
    // that call's id.
    expect(Object.keys(second.getState().ai.getToolTimings())).toEqual([echoPart.toolCallId]);
    standIn.enqueue(textReply('still here'));
    await prompt(second, 'again');
    // The restored model sends the key again although this store was never given it.
    expect(standIn.chatRequests().at(-1)!.headers.authorization).toBe('Bearer sk-test-1');
    expect(second.getState().ai.getCurrentSession().uiMessages.at(-1).parts.at(-1)).toMatchObject({ type: 'text', text: 'still here' });
    await second.getState().room.destroy();
  });

  it('keeps the key of a custom model whose name has blanks or signs for the next start', async () => {
    const userData = join(ps.project.dir, 'user-data-names');
    const names = ['Llama 3 70B', 'qwen2.5+coder', 'org/model:latest', 'Modèle (local)'];
    const writes: Promise<void>[] = [];
    const first = await openStore(ps, userData, writes);
    names.forEach((name, i) => first.getState().aiSettings.addCustomModel(standIn.baseUrl, `sk-name-${i}`, name));
    // Adding a model is not awaited above, so its key writes are waited for here. `allSettled`
    // does not throw on a rejected write; such a loss would show when the keys are read back
    // below.
    await Promise.allSettled(writes);
    // Writes the configuration at once instead of waiting for the throttled save, before the store
    // goes away.
    await first.getState().flushConfig();
    await first.getState().room.destroy();

    ps = await reopen(ps);
    const second = await openStore(ps, userData);
    // The project is shared with the test before, which added a model of its own, so the names are
    // looked for among others instead of compared as the whole list.
    expect(second.getState().aiSettings.config.customModels.map((m: { modelName: string }) => m.modelName)).toEqual(expect.arrayContaining(names));
    expect(names.map((name) => second.getState().aiSettings.getApiKey('custom', name))).toEqual(['sk-name-0', 'sk-name-1', 'sk-name-2', 'sk-name-3']);
    // The four keys share this prefix, so one search covers them.
    expect(readFileSync(join(userData, AI_PROVIDER_KEYS_FILE), 'utf8')).not.toContain('sk-name-');
    await second.getState().room.destroy();
  });

  it('a stored chat with a field or message that does not read opens with the rest of its messages, not dropped', async () => {
    const text = (id: string, role: string, words: string) => ({ id, role, parts: [{ type: 'text', text: words }] });
    const sessions = [
      // Times written as text, and a message list holding an entry of no current kind.
      { id: 'trips', name: 'Trips', modelProvider: 'openai', model: 'gpt-4.1', lastOpenedAt: '2025-06-01T10:00:00Z', uiMessages: [text('t1', 'user', 'Trips per ward?'), text('t2', 'data', 'raw'), text('t3', 'assistant', '42 trips.')] },
      // A name left empty as null, and a part that is no part.
      { id: 'wards', name: null, modelProvider: 'openai', model: 'gpt-4.1', messagesRevision: -1, uiMessages: [{ id: 'w1', role: 'user', parts: [null, { type: 'text', text: 'Largest ward?' }] }] },
      { name: 'no id' },
    ];
    // Dated an hour ahead, the row is newer than the conversations earlier tests saved in this
    // project, so it is the one restored.
    await ps.exec(`INSERT INTO qnl_atlasyn.conversation VALUES (${escapeVal(JSON.stringify({ sessions, currentSessionId: 'wards', openSessionTabs: ['trips', 'wards'] }))}, CURRENT_TIMESTAMP + INTERVAL 1 HOUR)`);
    const store = await openStore(ps, join(ps.project.dir, 'user-data-damaged-chat'));
    const config = store.getState().ai.config;
    const texts = (s: { uiMessages: Array<{ role: string; parts: Array<{ text?: string }> }> }) => s.uiMessages.map((m) => `${m.role}: ${m.parts.map((p) => p.text).join('')}`);
    // The entry without an id is left out, and the null name gets a default instead of costing the
    // session its messages.
    expect(config.sessions.map((s: { id: string; name: string }) => [s.id, s.name])).toEqual([
      ['trips', 'Trips'],
      ['wards', 'Untitled'],
    ]);
    // Damage is removed at the smallest level: in the first session only the message with role
    // "data" goes and its neighbours stay; in the second only the null part goes and its message
    // stays.
    expect(config.sessions.map(texts)).toEqual([['user: Trips per ward?', 'assistant: 42 trips.'], ['user: Largest ward?']]);
    expect([config.currentSessionId, config.openSessionTabs]).toEqual(['wards', ['trips', 'wards']]);
    await store.getState().room.destroy();
    // The row dated ahead would otherwise still outrank what the next test saves in the same
    // project.
    await ps.exec('DELETE FROM qnl_atlasyn.conversation');
  });

  it("sends the user's additional instructions to the model once, as the full instructions show them", async () => {
    const store = await openStore(ps, join(ps.project.dir, 'user-data-instructions'));
    store.getState().aiSettings.setAdditionalInstruction('Answer in metres, never in feet.');
    store.getState().aiSettings.addCustomModel(standIn.baseUrl, 'sk-i', 'instructed');
    store.getState().ai.createSession('Units', 'custom', 'instructed');
    standIn.enqueue(textReply('ok'));
    await prompt(store, 'How far?');
    const system = standIn.chatRequests().at(-1)!.system;
    // Splitting gives one piece more than there are occurrences: a text found once gives two
    // pieces, and 2 - 1 is 1. A second copy would make it 2.
    expect(system.split('Answer in metres, never in feet.').length - 1).toBe(1);
    // The user's instructions come last, after the base instructions and the run context.
    expect(system.endsWith('Additional Instructions:\n\nAnswer in metres, never in feet.')).toBe(true);
    expect(store.getState().ai.getFullInstructions().split('Answer in metres, never in feet.').length - 1).toBe(1);
    await store.getState().room.destroy();
  });
});
