import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { composeSlices, createCommandSlice, createRoomStoreFromSlices, type RoomStore } from '../room';
import { startGatewayWithStandIn, type GatewayWithStandIn } from '../../test/harness/model-gateway';
import { textReply, toolReply } from '../../test/harness/model-stand-in';
import { createAiSettingsSlice, GATEWAY_PROVIDER_ID, type AiSettingsSliceState, type ProviderKeyStore } from './ai-settings-slice';
import { createAiSlice, type AiSliceOptions, type AiSliceRuntime } from './ai-slice';
import type { AiSliceState } from './ai-slice-types';
import { ToolAbortError } from './tool-abort-error';
import type { AiTools } from './types';
import { streamSubAgent } from './sub-agent';
import { ToolLoopAgent, stepCountIs } from 'ai';
import { createChatModel } from './model';

type S = { ai: AiSliceState & AiSliceRuntime; aiSettings: AiSettingsSliceState; commands: any };

let gw: GatewayWithStandIn;
beforeAll(async () => void (gw = await startGatewayWithStandIn({ models: ['stand-in-model'] })));
afterAll(() => gw.close());
// Replies left by a test must not leak into the next.
afterEach(() => gw.standIn.reset());

const echo = {
  description: 'Echo the text back',
  inputSchema: z.object({ text: z.string() }),
  execute: async ({ text }: { text: string }) => ({ success: true, details: `echo: ${text}` }),
};

function makeStore(o: { tools?: AiTools; keyStore?: ProviderKeyStore; ai?: Partial<AiSliceOptions>; gatewayUrl?: string | null } = {}): RoomStore<S> {
  const store = createRoomStoreFromSlices<S>(
    composeSlices<S>(
      createCommandSlice() as never,
      createAiSettingsSlice({ keyStore: o.keyStore, getGatewayBaseUrl: async () => (o.gatewayUrl === null ? undefined : (o.gatewayUrl ?? gw.gatewayUrl)) }) as never,
      createAiSlice({
        tools: o.tools ?? { echo },
        defaultProvider: GATEWAY_PROVIDER_ID,
        getApiKey: (p) => (p === GATEWAY_PROVIDER_ID ? gw.virtualKey : undefined),
        getInstructions: () => 'You are the test agent.',
        ...o.ai,
      }) as never,
    ),
  );
  return store;
}

async function opened(o: Parameters<typeof makeStore>[0] = {}) {
  const store = makeStore(o);
  await store.getState().aiSettings.initializeModelSelection();
  store.getState().aiSettings.setLiteLLMModels({ upstream: ['stand-in-model'] });
  await store.getState().ai.initialize();
  store.getState().ai.createSession();
  return store;
}

const current = (store: RoomStore<S>) => store.getState().ai.getCurrentSession()!;

async function until(cond: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function prompt(store: RoomStore<S>, text: string) {
  const id = current(store).id;
  store.getState().ai.setPrompt(id, text);
  await store.getState().ai.startAnalysis(id);
  await until(() => !store.getState().ai.getIsRunning(id));
  return current(store);
}

describe('a prompt through the gateway', () => {
  it('runs the tool, answers, and adds the usage of every step', async () => {
    const store = await opened();
    gw.standIn.enqueue(toolReply('echo', { text: 'hi' }, { usage: { prompt: 100, completion: 5 } }), textReply(['do', 'ne'], { prompt: 130, completion: 7 }));
    const session = await prompt(store, 'say hi');
    const [user, answer] = session.uiMessages;
    expect(user.parts).toEqual([{ type: 'text', text: 'say hi' }]);
    const echoPart = answer.parts.find((p) => p.type === 'tool-echo') as any;
    expect([echoPart.state, echoPart.input, echoPart.output]).toEqual(['output-available', { text: 'hi' }, { success: true, details: 'echo: hi' }]);
    expect(answer.parts.filter((p) => p.type === 'text').map((p: any) => p.text)).toEqual(['done']);
    expect((answer.metadata as any).tokenUsage).toMatchObject({ inputTokens: 230, outputTokens: 12, totalTokens: 242, lastStepInputTokens: 130 });
    expect(Object.keys((answer.metadata as any).toolTimings)).toEqual([echoPart.toolCallId]);
    expect(session.isRunning).toBe(false);
    const [first, second] = gw.standIn.chatRequests().slice(-2);
    expect(first.system).toBe('You are the test agent.');
    expect(second.body.messages.at(-1)).toMatchObject({ role: 'tool' });
  });

  it('stops at the step limit', async () => {
    const store = await opened();
    store.getState().aiSettings.setMaxSteps(3);
    const before = gw.standIn.chatRequests().length;
    gw.standIn.on(() => true, () => toolReply('echo', { text: 'again' }));
    const session = await prompt(store, 'loop forever');
    expect(gw.standIn.chatRequests().length - before).toBe(3);
    expect(session.uiMessages[1].parts.filter((p) => p.type === 'tool-echo')).toHaveLength(3);
    expect(session.isRunning).toBe(false);
  });
});
