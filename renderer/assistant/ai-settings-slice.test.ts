import { describe, expect, it } from 'vitest';
import { composeSlices, createRoomStoreFromSlices } from '../room';
import { clampMaxSteps, createAiSettingsSlice, createDefaultAiSettingsConfig, mergeAiSettingsWithDefaults, type AiSettingsSliceState, type ProviderKeyStore } from './ai-settings-slice';
import { getChatTurnsFromUiMessages } from './message-repair';
import { migrateFromV0_25_0, migrateFromV0_26_0, migrateStoredSession } from './migrations';

const defaults = createDefaultAiSettingsConfig();
const names = (p: { models: Array<{ modelName: string }> }) => p.models.map((m) => m.modelName);

describe('stored settings laid over the defaults', () => {
  it.each<[string, unknown, (r: ReturnType<typeof mergeAiSettingsWithDefaults>) => void]>([
    ['a value that is not a record gives the defaults', 'nonsense', (r) => expect(r).toEqual(defaults)],
    ['a list gives the defaults', [1, 2], (r) => expect(r).toEqual(defaults)],
    [
      'a stored openai key and extra model keep the default address and models first',
      { providers: { openai: { apiKey: 'sk-1', models: [{ modelName: 'gpt-4o' }, { modelName: 'gpt-5', note: 'mine' }] } } },
      (r) => {
        expect(r.providers.openai.baseUrl).toBe('https://api.openai.com/v1');
        expect(r.providers.openai.apiKey).toBe('sk-1');
        expect(names(r.providers.openai)).toEqual(['gpt-4.1', 'gpt-5', 'gpt-4o']);
        expect(r.providers.openai.models[1]).toEqual({ modelName: 'gpt-5', note: 'mine' });
      },
    ],
    [
      'a provider of its own follows the defaults; one that fails its schema is dropped',
      { providers: { groq: { baseUrl: 'https://groq.example/v1', apiKey: '', models: [] }, broken: { baseUrl: 5 } } },
      (r) => expect(Object.keys(r.providers)).toEqual(['openai', 'anthropic', 'groq']),
    ],
    ['parameters with only an instruction keep 50 steps', { modelParameters: { additionalInstruction: 'Be brief' } }, (r) => expect(r.modelParameters).toEqual({ maxSteps: 50, additionalInstruction: 'Be brief' })],
    ['parameters that fail their schema give the defaults', { modelParameters: { maxSteps: 'many' } }, (r) => expect(r.modelParameters).toEqual(defaults.modelParameters)],
    ['custom models that fail their schema give the defaults', { customModels: [{ modelName: 1 }] }, (r) => expect(r.customModels).toEqual([])],
  ])('%s', (_name, stored, check) => check(mergeAiSettingsWithDefaults(defaults, stored)));

  it.each([
    [0, 1],
    [7.6, 8],
    [250, 100],
    [Number.NaN, 50],
    ['12', 12],
  ])('the step limit %s becomes %s', (value, steps) => expect(clampMaxSteps(value)).toBe(steps));
});

describe('migrations of stored sessions', () => {
  const oldTool = { type: 'tool', toolCallMessages: [{ toolCallId: 't1', toolName: 'query', args: { sql: 'SELECT 1' }, isCompleted: true, llmResult: { rows: 1 } }, { toolCallId: 't2', toolName: 'map', args: {}, isCompleted: false }] };
  it.each<[string, Record<string, any>, unknown[]]>([
    ['a current session keeps its messages and stops running', { id: 's', uiMessages: [{ id: 'u', role: 'user', parts: [] }], isRunning: true, prompt: 3 }, [{ id: 'u', role: 'user', parts: [] }]],
    ['a result with an empty prompt and only text gives only the answer', { id: 's', analysisResults: [{ id: 'r1', prompt: '', streamMessage: { parts: [{ type: 'text', text: 'hi' }] } }] }, [{ id: 'r1-assistant', role: 'assistant', parts: [{ type: 'text', text: 'hi' }] }]],
    [
      'grouped tool calls become one output and one input part',
      { id: 's', analysisResults: [{ id: 'r2', prompt: 'go', streamMessage: { parts: [oldTool] }, isCompleted: true }, 'not a record'] },
      [
        { id: 'r2', role: 'user', parts: [{ type: 'text', text: 'go' }], metadata: { legacyAnalysisResult: { isCompleted: true } } },
        {
          id: 'r2-assistant',
          role: 'assistant',
          parts: [
            { type: 'tool-query', toolCallId: 't1', state: 'output-available', input: { sql: 'SELECT 1' }, output: { rows: 1 } },
            { type: 'tool-map', toolCallId: 't2', state: 'input-available', input: {} },
          ],
        },
      ],
    ],
  ])('%s', (_name, session, messages) => {
    const out = migrateStoredSession(session) as Record<string, any>;
    expect(out.uiMessages).toEqual(messages);
    expect([out.isRunning, typeof out.prompt, 'analysisResults' in out]).toEqual([false, 'string', false]);
  });

  it.each<[string, Record<string, any>, Array<[string, string | undefined, boolean]>]>([
    [
      'an answer that failed keeps its error, as a record or a text',
      {
        id: 's',
        analysisResults: [
          { id: 'r1', prompt: 'Count the towns', streamMessage: { parts: [] }, isCompleted: true, errorMessage: { error: 'Rate limit reached' } },
          { id: 'r2', prompt: 'And the ports?', streamMessage: { parts: [{ type: 'text', text: 'Looking' }] }, errorMessage: 'Connection lost' },
          { id: 'r3', prompt: 'Thanks', streamMessage: { parts: [{ type: 'text', text: 'You are welcome.' }] }, isCompleted: true },
        ],
      },
      [
        ['Count the towns', 'Rate limit reached', true],
        ['And the ports?', 'Connection lost', true],
        ['Thanks', undefined, true],
      ],
    ],
    [
      'a session already in messages gets the error on its own turn',
      { id: 's', uiMessages: [{ id: 'r1', role: 'user', parts: [{ type: 'text', text: 'Count' }] }], analysisResults: [{ id: 'r1', prompt: 'Count', errorMessage: { error: 'Quota exceeded' } }] },
      [['Count', 'Quota exceeded', true]],
    ],
  ])('%s', (_name, session, turns) => {
    const out = migrateStoredSession(session) as Record<string, any>;
    expect(getChatTurnsFromUiMessages(out.uiMessages).map((t) => [t.prompt, t.errorMessage, t.isCompleted])).toEqual(turns);
  });

  it('the first step makes "tool-invocation" parts of grouped calls', () => {
    const s = migrateFromV0_25_0({ id: 's', analysisResults: [{ id: 'r', streamMessage: { parts: [oldTool] } }] });
    expect(s.analysisResults[0].streamMessage.parts.map((p: any) => [p.type, p.toolInvocation.state])).toEqual([
      ['tool-invocation', 'result'],
      ['tool-invocation', 'call'],
    ]);
    expect(migrateFromV0_26_0({ id: 's', uiMessages: [], toolAdditionalData: {} })).toEqual({ id: 's', uiMessages: [], prompt: '', isRunning: false });
  });
});

function memoryKeyStore() {
  const keys = new Map<string, string>();
  const store: ProviderKeyStore = { get: async (id) => keys.get(id), set: async (id, k) => void keys.set(id, k), remove: async (id) => void keys.delete(id) };
  return { keys, store };
}

describe('the settings slice', () => {
  const make = (keyStore?: ProviderKeyStore) => createRoomStoreFromSlices<{ aiSettings: AiSettingsSliceState }>(composeSlices(createAiSettingsSlice({ keyStore }) as never));

  it('keeps keys out of the configuration: a stored key moves to the key store', async () => {
    const { keys, store: keyStore } = memoryKeyStore();
    const store = make(keyStore);
    const s = () => store.getState().aiSettings;
    s().setConfig({ providers: { openai: { apiKey: 'sk-stored' } }, customModels: [{ baseUrl: 'http://m/v1', apiKey: 'sk-custom', modelName: 'Mine' }] });
    await new Promise((r) => setTimeout(r, 0));
    expect(s().config.providers.openai.apiKey).toBe('');
    expect(s().config.customModels[0].apiKey).toBe('');
    expect(JSON.stringify(s().config)).not.toContain('sk-');
    expect(Object.fromEntries(keys)).toEqual({ 'provider:openai': 'sk-stored', 'custom:mine': 'sk-custom' });
    expect(s().getApiKey('custom', 'Mine')).toBe('sk-custom');
    // A new store on the same key store reads the keys back when the project opens.
    const again = make(keyStore);
    again.getState().aiSettings.setConfig(JSON.parse(JSON.stringify(s().config)));
    await again.getState().aiSettings.initializeModelSelection();
    expect(again.getState().aiSettings.getApiKey('openai')).toBe('sk-stored');
  });

  it("an older project's key moves into the key store only where the store holds none: a newer key stays", async () => {
    const { keys, store: keyStore } = memoryKeyStore();
    keys.set('provider:openai', 'sk-newer');
    const store = make(keyStore);
    const s = () => store.getState().aiSettings;
    s().setConfig({ providers: { openai: { apiKey: 'sk-old-project' }, anthropic: { apiKey: 'sk-ant-project' } } });
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.fromEntries(keys)).toEqual({ 'provider:openai': 'sk-newer', 'provider:anthropic': 'sk-ant-project' });
    expect([s().getApiKey('openai'), s().getApiKey('anthropic')]).toEqual(['sk-newer', 'sk-ant-project']);
    expect(JSON.stringify(s().config)).not.toContain('sk-');
  });

  it("answers which of an older project's keys the key store holds once their writes are in; a key it could not store is not among them", async () => {
    const { keys, store: memory } = memoryKeyStore();
    // Slow writes, and one the store refuses.
    const keyStore: ProviderKeyStore = {
      ...memory,
      set: async (id, k) => {
        await new Promise((r) => setTimeout(r, 20));
        if (id === 'provider:anthropic') throw new Error('keychain locked');
        keys.set(id, k);
      },
    };
    const store = make(keyStore);
    const s = () => store.getState().aiSettings;
    s().setConfig({ providers: { openai: { apiKey: 'sk-old-openai' }, anthropic: { apiKey: 'sk-old-ant' } }, customModels: [{ baseUrl: 'http://m/v1', apiKey: 'sk-old-custom', modelName: 'Mine' }] });
    expect(await s().heldKeyIds(['provider:openai', 'provider:anthropic', 'custom:mine', 'custom:other'])).toEqual(['provider:openai', 'custom:mine']);
    expect(Object.fromEntries(keys)).toEqual({ 'provider:openai': 'sk-old-openai', 'custom:mine': 'sk-old-custom' });
  });

  it('custom models: same name in another case replaces in place; a rename onto another name changes nothing', () => {
    const store = make();
    const s = () => store.getState().aiSettings;
    s().addCustomModel('http://a/v1', '', 'my-model');
    s().addCustomModel('http://b/v1', '', 'other');
    s().addCustomModel('http://c/v1', '', 'My-Model');
    expect(s().config.customModels.map((m) => [m.modelName, m.baseUrl])).toEqual([
      ['My-Model', 'http://c/v1'],
      ['other', 'http://b/v1'],
    ]);
    s().updateCustomModel('other', 'http://d/v1', '', 'MY-MODEL');
    expect(s().config.customModels.map((m) => m.modelName)).toEqual(['My-Model', 'other']);
    s().updateCustomModel('My-Model', 'http://e/v1', '', 'my-model');
    expect(s().config.customModels.map((m) => m.modelName)).toEqual(['my-model', 'other']);
    s().setMaxSteps(1000);
    expect(s().config.modelParameters.maxSteps).toBe(100);
  });

  it('an edit that leaves the key field empty keeps the stored key, also through a rename; a typed key replaces it', () => {
    const { keys, store: keyStore } = memoryKeyStore();
    const store = make(keyStore);
    const s = () => store.getState().aiSettings;
    s().addCustomModel('http://a/v1', 'sk-first', 'mine');
    s().updateCustomModel('mine', 'http://b/v1', '', 'mine');
    expect([s().getApiKey('custom', 'mine'), Object.fromEntries(keys)]).toEqual(['sk-first', { 'custom:mine': 'sk-first' }]);
    s().updateCustomModel('mine', 'http://b/v1', '', 'ours');
    expect([s().getApiKey('custom', 'mine'), s().getApiKey('custom', 'ours'), Object.fromEntries(keys)]).toEqual(['', 'sk-first', { 'custom:ours': 'sk-first' }]);
    s().updateCustomModel('ours', 'http://b/v1', 'sk-second', 'ours');
    expect([s().getApiKey('custom', 'ours'), Object.fromEntries(keys)]).toEqual(['sk-second', { 'custom:ours': 'sk-second' }]);
  });
});
