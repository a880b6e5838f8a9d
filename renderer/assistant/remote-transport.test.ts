/*
 * Runs one chat turn through the real store slices against a local HTTP stub, then checks both
 * directions: the request the stub recorded and the message the store built from the streamed
 * reply. The stub is started once before the tests, and its address goes into the slice as the
 * chat endpoint, so the store has to be made inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeSlices, createRoomStoreFromSlices } from '../room';
import { startStubServer, type StubServer } from '../../test/harness';
import { createAiSettingsSlice } from './ai-settings-slice';
import { createAiSlice } from './ai-slice';

let endpoint: StubServer;
beforeAll(async () => {
  endpoint = await startStubServer((_req, res) => {
    // The smallest full reply: one step holding one text block, whose start, delta and end are
    // tied together by the id 't'.
    const chunks = [{ type: 'start' }, { type: 'start-step' }, { type: 'text-start', id: 't' }, { type: 'text-delta', id: 't', delta: 'from the endpoint' }, { type: 'text-end', id: 't' }, { type: 'finish-step' }, { type: 'finish' }];
    res.writeHead(200, { 'content-type': 'text/event-stream', 'x-vercel-ai-ui-message-stream': 'v1' });
    // Each chunk is one server-sent event, closed by a blank line.
    res.end(chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('') + 'data: [DONE]\n\n');
  });
});
afterAll(() => endpoint.close());

describe('the remote transport', () => {
  it('posts the repaired history with the session\'s model, instructions, run context and step limit', async () => {
    const store = createRoomStoreFromSlices<any>(
      composeSlices<any>(
        createAiSettingsSlice() as never,
        createAiSlice({ chatEndPoint: `${endpoint.url}/chat`, chatHeaders: { 'x-room': 'r1' }, getInstructions: () => 'remote instructions', getRunContext: () => ({ items: [{ kind: 'artifact', id: 'm1', title: 'Map' }], capturedAt: 1 }) }) as never,
      ),
    );
    store.getState().aiSettings.setMaxSteps(7);
    store.getState().ai.createSession('Remote', 'openai', 'gpt-5');
    const id = store.getState().ai.getCurrentSession().id;
    store.getState().ai.setPrompt(id, 'hello there');
    await store.getState().ai.startAnalysis(id);
    // The deadline only ends the polling. A run that hangs past ten seconds is caught by the
    // isRunning check further down.
    const deadline = Date.now() + 10_000;
    while (store.getState().ai.getIsRunning(id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const request = endpoint.requests.at(-1)!;
    const body = JSON.parse(request.body.toString());
    expect(request.headers['x-room']).toBe('r1');
    expect([body.modelProvider, body.model, body.instructions, body.maxSteps]).toEqual(['openai', 'gpt-5', 'remote instructions', 7]);
    expect(body.runContext.items[0].id).toBe('m1');
    expect(body.messages.map((m: any) => [m.role, m.parts[0].text])).toEqual([['user', 'hello there']]);
    const session = store.getState().ai.getCurrentSession();
    expect(session.isRunning).toBe(false);
    expect(session.uiMessages.at(-1).parts.filter((p: any) => p.type === 'text').map((p: any) => p.text)).toEqual(['from the endpoint']);
  });
});
