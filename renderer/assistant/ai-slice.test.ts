/*
 * Runs the AI slice end to end against a local gateway with a scripted model behind it, so that
 * requests, streaming, tools and sub-agents take their real path. A test opens a store, scripts
 * the model's replies, sends a prompt, waits for the session to stop running and then compares the
 * stored messages with the requests the model received. Replies come from a queue, in the order
 * they were added, or from rules that match a request. The gateway and the model are shared by the
 * tests, so replies are reset after each one, while each test builds its own store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { composeSlices, createCommandSlice, createRoomStoreFromSlices, type RoomStore } from '../room';
import { startGatewayWithStandIn, type GatewayWithStandIn } from '../../test/harness/model-gateway';
import { textReply, toolReply } from '../../test/harness/model-stand-in';
import { NO_PROVIDER_MESSAGE } from '../../local-services/model-gateway';
import { createAiSettingsSlice, GATEWAY_PROVIDER_ID, type AiSettingsSliceState, type ProviderKeyStore } from './ai-settings-slice';
import { createAiSlice, type AiSliceOptions, type AiSliceRuntime } from './ai-slice';
import type { AiSliceState } from './ai-slice-types';
import { ToolAbortError } from './tool-abort-error';
import type { AiTools } from './types';
import { streamSubAgent } from './sub-agent';
import { ToolLoopAgent, stepCountIs } from 'ai';
import { createChatModel } from './model';
import { generateSessionTitle } from './session-title';

type S = { ai: AiSliceState & AiSliceRuntime; aiSettings: AiSettingsSliceState; commands: any };

/**
 * Shared by the whole file, so requests of earlier tests may still be on record. Tests therefore
 * compare with a count taken beforehand or look at the last requests, and do not rely on absolute
 * totals.
 */
let gw: GatewayWithStandIn;
beforeAll(async () => void (gw = await startGatewayWithStandIn({ models: ['stand-in-model'] })));
afterAll(() => gw.close());
// Replies left by a test must not leak into the next.
afterEach(() => gw.standIn.reset());

/**
 * The default tool. Its `details` text is predictable from the input ("hi" gives "echo: hi"),
 * which lets tests recognise the result in messages and in progress reports.
 */
const echo = {
  description: 'Echo the text back',
  inputSchema: z.object({ text: z.string() }),
  execute: async ({ text }: { text: string }) => ({ success: true, details: `echo: ${text}` }),
};

/**
 * `gatewayUrl` has three cases: left out, the store uses the shared gateway; a string points it
 * elsewhere; null leaves it with no base address at all. `o.ai` is spread last, so a test can
 * replace any of the AI slice's options set here.
 */
function makeStore(o: { tools?: AiTools; keyStore?: ProviderKeyStore; ai?: Partial<AiSliceOptions>; gatewayUrl?: string | null } = {}): RoomStore<S> {
  const store = createRoomStoreFromSlices<S>(
    composeSlices<S>(
      createCommandSlice() as never,
      createAiSettingsSlice({ keyStore: o.keyStore, getGatewayBaseUrl: async () => (o.gatewayUrl === null ? undefined : (o.gatewayUrl ?? gw.gatewayUrl)) }) as never,
      createAiSlice({
        tools: o.tools ?? { echo },
        defaultProvider: GATEWAY_PROVIDER_ID,
        // Looked up when the slice asks for it, not when the store is built, so the variable `gw`
        // may be filled in later by `beforeAll`.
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

/**
 * Reads the store anew on each call. A session object kept from before a turn should not be used
 * to check what the turn changed.
 */
const current = (store: RoomStore<S>) => store.getState().ai.getCurrentSession()!;

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that holds by then passes
 * even if the time has run out; otherwise the error fails the test with "timed out" instead of
 * leaving it hanging.
 */
async function until(cond: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Sends one prompt and returns the session as it stands after the turn. A failed turn does not
 * reject here: its error is found in the messages.
 */
async function prompt(store: RoomStore<S>, text: string) {
  const id = current(store).id;
  store.getState().ai.setPrompt(id, text);
  await store.getState().ai.startAnalysis(id);
  // `startAnalysis` may resolve while the answer is still streaming, so without this wait the
  // checks would see a partial message.
  await until(() => !store.getState().ai.getIsRunning(id));
  return current(store);
}

describe('a prompt through the gateway', () => {
  it('runs the tool, answers, and adds the usage of every step', async () => {
    const store = await opened();
    // Two replies for two steps: the first makes the agent call the tool, the second answers once
    // the tool's result has been sent back.
    gw.standIn.enqueue(toolReply('echo', { text: 'hi' }, { usage: { prompt: 100, completion: 5 } }), textReply(['do', 'ne'], { prompt: 130, completion: 7 }));
    const session = await prompt(store, 'say hi');
    const [user, answer] = session.uiMessages;
    expect(user.parts).toEqual([{ type: 'text', text: 'say hi' }]);
    const echoPart = answer.parts.find((p) => p.type === 'tool-echo') as any;
    expect([echoPart.state, echoPart.input, echoPart.output]).toEqual(['output-available', { text: 'hi' }, { success: true, details: 'echo: hi' }]);
    // The chunks "do" and "ne" must end up in a single text part, not in two.
    expect(answer.parts.filter((p) => p.type === 'text').map((p: any) => p.text)).toEqual(['done']);
    // Usage is summed over the steps: 100 + 130 = 230 input, 5 + 7 = 12 output, 242 in total.
    // `lastStepInputTokens` is the exception and holds the 130 of the last request alone, not the
    // sum.
    expect((answer.metadata as any).tokenUsage).toMatchObject({ inputTokens: 230, outputTokens: 12, totalTokens: 242, lastStepInputTokens: 130 });
    expect(Object.keys((answer.metadata as any).toolTimings)).toEqual([echoPart.toolCallId]);
    expect(session.isRunning).toBe(false);
    const [first, second] = gw.standIn.chatRequests().slice(-2);
    expect(first.system).toBe('You are the test agent.');
    // The second request ends with the tool's result, which shows that the loop fed it back to the
    // model.
    expect(second.body.messages.at(-1)).toMatchObject({ role: 'tool' });
  });

  it('two sessions stream at once, each with its own answer and usage', async () => {
    const store = await opened();
    const first = current(store).id;
    store.getState().ai.createSession('Other');
    const second = current(store).id;
    // Matched by the prompt's text instead of queued: with two streams under way, a queue would
    // hand out replies by order of arrival and could swap them. The delay between chunks helps the
    // streams overlap.
    gw.standIn.on((r) => r.lastUserText === 'first', () => ({ text: ['one ', 'two'], usage: { prompt: 10, completion: 2 }, chunkDelayMs: 5 }));
    gw.standIn.on((r) => r.lastUserText === 'second', () => ({ text: ['three'], usage: { prompt: 20, completion: 4 }, chunkDelayMs: 5 }));
    for (const [id, text] of [[first, 'first'], [second, 'second']]) {
      store.getState().ai.setPrompt(id, text);
      await store.getState().ai.startAnalysis(id);
    }
    // Both are still running after both starts were awaited, so the second did not have to wait
    // for the first to finish.
    expect([first, second].map((id) => store.getState().ai.getIsRunning(id))).toEqual([true, true]);
    await until(() => !store.getState().ai.getIsRunning(first) && !store.getState().ai.getIsRunning(second));
    const answerOf = (id: string) => store.getState().ai.getSessionById(id)!.uiMessages[1];
    // Each total belongs to one session: 10 + 2 = 12 and 20 + 4 = 24. Usage leaking between the
    // streams would show up as a different sum.
    expect([first, second].map((id) => [answerOf(id).parts.filter((p) => p.type === 'text').map((p: any) => p.text).join(''), (answerOf(id).metadata as any).tokenUsage.totalTokens])).toEqual([
      ['one two', 12],
      ['three', 24],
    ]);
  });

  it('stops at the step limit', async () => {
    const store = await opened();
    store.getState().aiSettings.setMaxSteps(3);
    const before = gw.standIn.chatRequests().length;
    // The rule answers each request with another tool call, so the model never finishes by itself
    // and the limit of 3 has to end the loop: three requests, three echo calls.
    gw.standIn.on(() => true, () => toolReply('echo', { text: 'again' }));
    const session = await prompt(store, 'loop forever');
    expect(gw.standIn.chatRequests().length - before).toBe(3);
    expect(session.uiMessages[1].parts.filter((p) => p.type === 'tool-echo')).toHaveLength(3);
    expect(session.isRunning).toBe(false);
  });
});

describe('cancelling', () => {
  it('mid-stream: the turn records the cancel, the dangling call is closed, the chat restarts, the model sees the client leave', async () => {
    const store = await opened();
    // The arguments break off inside the string and the stream then stalls, so the cancel arrives
    // while the tool call is incomplete and has not been executed.
    gw.standIn.enqueue({ text: 'Working', toolCalls: [{ name: 'echo', arguments: '{"text":"hel', pieces: 1 }], stall: true });
    const id = current(store).id;
    store.getState().ai.setPrompt(id, 'start');
    await store.getState().ai.startAnalysis(id);
    // The answer message does not exist at first, hence the `?? false`. Cancelling before the tool
    // part shows up would leave no dangling call to close.
    await until(() => current(store).uiMessages[1]?.parts.some((p) => p.type === 'tool-echo') ?? false);
    const request = gw.standIn.chatRequests().at(-1)!;
    store.getState().ai.cancelAnalysis(id);
    await until(() => !store.getState().ai.getIsRunning(id));
    // The model's side notices the disconnect on its own time, so its request must have ended
    // before `clientLeftEarly` is read.
    await request.done;
    const session = current(store);
    expect((session.uiMessages[0].metadata as any).chatRequestError).toBe('Cancelled by the user.');
    const part = session.uiMessages[1].parts.find((p) => p.type === 'tool-echo') as any;
    // The cut-off JSON cannot be parsed, so the received text is kept as `rawInput` and there is
    // no `input` key, not even one set to undefined.
    expect(part).toMatchObject({ state: 'output-error', errorText: 'Cancelled by the user.', rawInput: '{"text":"hel' });
    expect('input' in part).toBe(false);
    expect(session.messagesRevision).toBe(1);
    expect(request.clientLeftEarly).toBe(true);
    // The session goes on from the repaired history.
    gw.standIn.enqueue(textReply('again'));
    const next = await prompt(store, 'go on');
    expect(next.uiMessages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    // The closed call goes to the model as one tool message. Chat APIs commonly refuse a history
    // in which a tool call has no result, so without the repair the session could not go on.
    expect(gw.standIn.chatRequests().at(-1)!.body.messages.filter((m: any) => m.role === 'tool')).toHaveLength(1);
  });

  // Builds a parent tool that runs a child agent on the same gateway, so parent and child draw
  // their replies from the same queue. The store comes in a holder because the tool has to exist
  // before the store that is created with it; `storeRef.store` is read when the tool runs.
  function researchTool(childTools: AiTools, storeRef: { store?: RoomStore<S> }) {
    return {
      description: 'Research with a child agent',
      inputSchema: z.object({ topic: z.string() }),
      execute: async ({ topic }: { topic: string }, o: any) => {
        const child = new ToolLoopAgent({
          model: createChatModel({ provider: 'gateway', model: 'stand-in-model', baseUrl: gw.gatewayUrl, apiKey: gw.virtualKey }),
          instructions: 'child agent',
          tools: childTools as never,
          stopWhen: stepCountIs(5) as never,
        });
        // The parent's call id ties the child's progress to the tool call that started it, and the
        // parent's abort signal carries a cancel down to the child.
        const r = await streamSubAgent(child as never, topic, storeRef.store as never, o.toolCallId, o.abortSignal);
        return { success: true, details: r.finalOutput, agentToolCalls: r.agentToolCalls, finalOutput: r.finalOutput };
      },
    };
  }

  it('a sub-agent cancelled while its second child tool runs leaves its progress in the stored error', async () => {
    const ref: { store?: RoomStore<S> } = {};
    let slowStarted = false;
    const slow = {
      inputSchema: z.object({}),
      // This promise has no path to success: it settles only by rejecting when the abort signal
      // fires. The flag tells the test that the tool is really running, so that the cancel hits it
      // midway.
      execute: (_: unknown, o: any) =>
        new Promise((_resolve, reject) => {
          slowStarted = true;
          o.abortSignal?.addEventListener('abort', () => reject(new ToolAbortError()));
        }),
    };
    const store = (ref.store = await opened({ tools: { research: researchTool({ echo, slow }, ref) as never } }));
    // Consumed in order across both agents: the parent calls `research`, then the child calls
    // `echo` and, in its next step, `slow`. The fixed id `parent-1` lets the test look up the
    // progress by key below.
    gw.standIn.enqueue(toolReply('research', { topic: 'parks' }, { id: 'parent-1' }), toolReply('echo', { text: 'one' }), toolReply('slow', {}, { text: 'Looking further' }));
    const id = current(store).id;
    store.getState().ai.setPrompt(id, 'research parks');
    await store.getState().ai.startAnalysis(id);
    await until(() => slowStarted);
    store.getState().ai.cancelAnalysis(id);
    await until(() => !store.getState().ai.getIsRunning(id));
    const part = current(store).uiMessages[1].parts.find((p) => p.type === 'tool-research') as any;
    expect(part.state).toBe('output-error');
    // The parent's tool returns no result when cancelled, so its error text has to carry what the
    // child achieved: `echo` finished with "echo: one", while `slow` was still pending.
    expect(part.errorText).toContain('Progress before cancellation:');
    expect(part.errorText).toContain('- Completed: echo({"text":"one"}) -> echo: one');
    expect(part.errorText).toContain('- Pending: slow({})');
    expect(current(store).agentProgress?.['parent-1']?.map((c) => c.toolName)).toEqual(['echo', 'slow']);
    // The progress now sits in the stored error and on the session, and the snapshot used for the
    // cancel must not remain.
    expect(store.getState().ai.abortSnapshots).toEqual({});
  });

  it('a sub-agent waiting for an approval ends at once on cancel', async () => {
    const ref: { store?: RoomStore<S> } = {};
    // `needsApproval` holds the child back before `execute`. Nobody approves in this test, so the
    // wait can end only through the cancel.
    const drop = { inputSchema: z.object({ table: z.string() }), needsApproval: true, execute: async () => 'dropped' };
    const store = (ref.store = await opened({ tools: { research: researchTool({ drop }, ref) as never } }));
    gw.standIn.enqueue(toolReply('research', { topic: 't' }), toolReply('drop', { table: 'trips' }));
    const id = current(store).id;
    store.getState().ai.setPrompt(id, 'clean up');
    await store.getState().ai.startAnalysis(id);
    await until(() => Object.keys(store.getState().ai.pendingSubAgentApprovals).length === 1);
    expect(Object.values(store.getState().ai.pendingSubAgentApprovals)[0]).toMatchObject({ toolName: 'drop', input: { table: 'trips' } });
    const started = Date.now();
    store.getState().ai.cancelAnalysis(id);
    // One second instead of the helper's default ten: a wait for approval that ignored the abort
    // signal would time out here.
    await until(() => !store.getState().ai.getIsRunning(id), 1000);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(store.getState().ai.pendingSubAgentApprovals).toEqual({});
  });
});

describe('failures', () => {
  // The second row puts "401" in the message of a 500 response. It guards against recognising a
  // refused key by the error's text instead of its status.
  it.each([
    ['a refused key', { status: 401, body: { error: { message: 'Incorrect key provided' } } }, 'Incorrect key provided', true],
    ['a server error that mentions 401', { status: 500, body: { error: { message: 'timeout after 401 ms' } } }, 'timeout after 401 ms', false],
  ])('%s becomes the turn\'s error; the key is flagged only for 401/403', async (_name, error, text, flagged) => {
    const store = await opened();
    // A rule instead of a queued reply, so that a repeated request would meet the same error.
    gw.standIn.on(() => true, () => ({ error }));
    const session = await prompt(store, 'hello');
    expect(session.uiMessages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect((session.uiMessages[0].metadata as any).chatRequestError).toBe(text);
    // The error is stored twice: in the metadata of the user's message and as the sole part of the
    // answer. Both must carry the provider's own message.
    expect(session.uiMessages[1].parts).toEqual([{ type: 'data-chat-request-error', data: { message: text } }]);
    expect(session.messagesRevision).toBe(1);
    expect(store.getState().ai.hasApiKeyError()).toBe(flagged);
  });

  it('a gateway without a model provider says so as the turn\'s error, and the session goes on once one answers', async () => {
    // A second gateway that belongs to this test. `afterAll` closes only the shared one, hence the
    // `finally`.
    const bare = await startGatewayWithStandIn({ withoutUpstream: true });
    try {
      // `getApiKey` closes over this variable, so assigning it later changes the key for the next
      // run of the same store.
      let key = bare.virtualKey;
      const store = await opened({ gatewayUrl: bare.gatewayUrl, ai: { getApiKey: (p) => (p === GATEWAY_PROVIDER_ID ? key : undefined) } });
      const session = await prompt(store, 'hello');
      expect((session.uiMessages[0].metadata as any).chatRequestError).toBe(NO_PROVIDER_MESSAGE);
      expect(store.getState().ai.hasApiKeyError()).toBe(false);
      // Address and key have to change together before the next prompt, since each gateway comes
      // with its own virtual key.
      store.getState().aiSettings.setGatewayBaseUrl(gw.gatewayUrl);
      store.getState().ai.setApiKeyError(GATEWAY_PROVIDER_ID, false);
      gw.standIn.enqueue(textReply('answered'));
      key = gw.virtualKey;
      const next = await prompt(store, 'hello again');
      expect(next.uiMessages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
      expect(next.uiMessages[3].parts.at(-1)).toMatchObject({ type: 'text', text: 'answered' });
    } finally {
      await bare.close();
    }
  });

  it('a tool input that fails its schema becomes an error part and the loop goes on', async () => {
    const store = await opened();
    // The number 5 fails the schema's `z.string()`, so there is no valid input to run the tool
    // with. The error goes back to the model, whose next request takes the second reply.
    gw.standIn.enqueue(toolReply('echo', { text: 5 }), textReply('I will try differently'));
    const session = await prompt(store, 'echo five');
    const part = session.uiMessages[1].parts.find((p) => p.type === 'tool-echo') as any;
    expect(part.state).toBe('output-error');
    expect(session.uiMessages[1].parts.at(-1)).toMatchObject({ type: 'text', text: 'I will try differently' });
  });

  it('a failed turn shows its own error, not that of a tool call the model got wrong earlier', async () => {
    const store = await opened();
    // Puts the first of two tool errors into the history: a call to a tool that is not registered.
    // The second, further down, is a call with invalid input. Both turns end normally, so neither
    // error may reappear as that of the third turn.
    gw.standIn.enqueue(toolReply('noSuchTool', {}), textReply('That tool does not exist, sorry.'));
    const first = await prompt(store, 'use the missing tool');
    expect(first.uiMessages[1].parts.at(-1)).toMatchObject({ type: 'text', text: 'That tool does not exist, sorry.' });
    gw.standIn.enqueue(toolReply('echo', { text: 5 }), textReply('Retrying the echo.'));
    await prompt(store, 'echo five');
    // Takes the gateway's base address away, so the next turn fails for a reason of its own.
    store.getState().aiSettings.setGatewayBaseUrl('');
    const failed = await prompt(store, 'hello');
    const text = 'The model provider "gateway" has no base URL: set one in the AI settings.';
    // Counted from the end because two finished turns come first: the last message is the failed
    // answer and the one before it is the user's "hello".
    expect([(failed.uiMessages.at(-2)!.metadata as any).chatRequestError, failed.uiMessages.at(-1)!.parts]).toEqual([text, [{ type: 'data-chat-request-error', data: { message: text } }]]);
  });

  it('a stream broken off in the middle of a tool call ends the turn with the break, without asking the model again', async () => {
    const store = await opened();
    // The second reply is a trap: if the agent treated the broken stream as a finished step, it
    // would ask again and receive it. The request count of 1 shows that it did not.
    gw.standIn.enqueue({ toolCalls: [{ name: 'echo', arguments: '{"text":"he', pieces: 1 }], breakOff: true }, textReply('An answer nobody will read'));
    const before = gw.standIn.chatRequests().length;
    const session = await prompt(store, 'echo hello');
    const text = 'Response stream ended without a finish reason.';
    expect([gw.standIn.chatRequests().length - before, (session.uiMessages[0].metadata as any).chatRequestError, session.uiMessages.at(-1)!.parts]).toEqual([1, text, [{ type: 'data-chat-request-error', data: { message: text } }]]);
    // The unused reply is still in the queue and would otherwise answer the next prompt in place
    // of "Echoed.".
    gw.standIn.reset();
    gw.standIn.enqueue(textReply('Echoed.'));
    const next = await prompt(store, 'again');
    expect(next.uiMessages.at(-1)!.parts.at(-1)).toMatchObject({ type: 'text', text: 'Echoed.' });
  });

  it('a provider without a base URL fails the run with a clear error, and the session stays usable', async () => {
    const store = await opened({ gatewayUrl: null });
    const before = gw.standIn.chatRequests().length;
    const session = await prompt(store, 'hello');
    expect((session.uiMessages[0].metadata as any).chatRequestError).toBe('The model provider "gateway" has no base URL: set one in the AI settings.');
    // The run failed before anything was sent, so the count of requests has not moved.
    expect(gw.standIn.chatRequests().length).toBe(before);
    // The address is read for each run, so the same store and session work as soon as it is set.
    store.getState().aiSettings.setGatewayBaseUrl(gw.gatewayUrl);
    gw.standIn.enqueue(textReply('now it works'));
    const next = await prompt(store, 'again');
    expect(next.uiMessages.at(-1)!.parts.at(-1)).toMatchObject({ type: 'text', text: 'now it works' });
  });

  it('a failed one-shot generation raises the provider\'s message and leaves the title', async () => {
    const store = await opened();
    gw.standIn.enqueue(textReply('first answer'));
    await prompt(store, 'Which parks are biggest?');
    // Matches on the system prompt of the title generator, so the error is aimed at the one-shot
    // request and not at chat turns.
    gw.standIn.on((r) => r.system.startsWith('You generate concise'), () => ({ error: { status: 400, body: { error: { message: 'model overloaded' } } } }));
    const ai = store.getState().ai;
    // The failure has to reach the caller as a rejection. The rename comes after the generation,
    // so the session keeps the name "Untitled".
    await expect(generateSessionTitle({ session: current(store), sendPrompt: ai.sendPrompt, renameSession: ai.renameSession })).rejects.toThrow('model overloaded');
    expect(current(store).name).toBe('Untitled');
    // Aborted before the call, which covers a signal whose abort event has already passed and will
    // not fire again.
    const controller = new AbortController();
    controller.abort();
    await expect(ai.sendPrompt('x', { abortSignal: controller.signal })).rejects.toBeInstanceOf(ToolAbortError);
  });
});

describe('commands', () => {
  it('refuse an unknown session and cancel only a running one', async () => {
    const store = await opened();
    const invoke = store.getState().commands.invokeCommand;
    // Kept by reference: the `toBe` check below demands the very same object, so even a write that
    // left equal contents would fail it.
    const before = store.getState().ai.config;
    expect(await invoke('ai.switch-session', { sessionId: 'x' })).toMatchObject({ success: false, code: 'command-execution-error', error: 'Unknown AI session "x".' });
    expect(store.getState().ai.config).toBe(before);
    // The code differs from the one above: with no run under way the command is disabled and
    // refused up front, whereas the unknown session is an error of a command that was executed.
    expect(await invoke('ai.cancel-current-analysis')).toMatchObject({ success: false, code: 'command-disabled' });
    expect(await invoke('ai.create-session', { name: 'Second' })).toMatchObject({ success: true, message: 'Created AI session.' });
    expect(current(store).name).toBe('Second');
  });

  it('name a session created with blanks "Untitled" and refuse a rename to blanks, keeping the name the list shows', async () => {
    const store = await opened();
    const invoke = store.getState().commands.invokeCommand;
    // Pairs of the name given and the name shown. Surrounding blanks are trimmed first, and
    // "Untitled" steps in when nothing is left, as with the lone tab.
    for (const [name, shown] of [['   ', 'Untitled'], ['\t', 'Untitled'], ['  Sales review  ', 'Sales review']]) {
      expect(await invoke('ai.create-session', { name })).toMatchObject({ success: true });
      expect(current(store).name).toBe(shown);
    }
    const id = current(store).id;
    // Unlike creation, a rename to blanks does not fall back to "Untitled": it is refused, so an
    // existing name is not lost. A name with content is trimmed, " Q3 " to "Q3".
    expect(await invoke('ai.rename-session', { sessionId: id, name: '  ' })).toMatchObject({ success: false, error: 'AI session name cannot be empty.' });
    expect(await invoke('ai.rename-session', { sessionId: id, name: ' Q3 ' })).toMatchObject({ success: true, message: `Renamed AI session "${id}".` });
    expect(current(store).name).toBe('Q3');
  });
});
