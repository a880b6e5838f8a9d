import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolLoopAgent, stepCountIs, tool } from 'ai';
import { z } from 'zod';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../test/harness/model-stand-in';
import { createChatModel } from './model';
import { formatAbortSnapshot, streamSubAgent, withRunContextTools, writeToolTimingsToMetadata, type SubAgentHost } from './sub-agent';
import { ToolAbortError } from './tool-abort-error';
import type { AgentAbortSnapshot, AgentToolCall, PendingSubAgentApproval, UiMessage } from './types';

let standIn: ModelStandIn;
beforeAll(async () => void (standIn = await startModelStandIn()));
afterAll(() => standIn.close());

/**
 * A host that only records. Progress and snapshots are kept per parent call id, the latest
 * replacing the one before, while approvals and cleared ids pile up in order.
 */
function hostStore() {
  const progress: Record<string, AgentToolCall[]> = {};
  const snapshots: Record<string, AgentAbortSnapshot> = {};
  const approvals: PendingSubAgentApproval[] = [];
  const cleared: string[] = [];
  const ai: SubAgentHost = {
    updateAgentProgress: (id, calls) => void (progress[id] = calls),
    writeAbortSnapshot: (id, s) => void (snapshots[id] = s),
    readAbortSnapshot: (id) => snapshots[id],
    // Nothing is answered here: the child's run stays waiting until the test calls resolve on the
    // recorded request or aborts.
    requestSubAgentApproval: (r) => void approvals.push(r),
    clearSubAgentApproval: (id) => void cleared.push(id),
  };
  return { store: { getState: () => ({ ai }), setState() {}, subscribe: () => () => {} }, progress, snapshots, approvals, cleared };
}

const model = () => createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl });

function childAgent(tools: Record<string, any>) {
  return new ToolLoopAgent({ model: model(), instructions: 'child', tools, stopWhen: stepCountIs(10) });
}

describe('streamSubAgent', () => {
  it('publishes the child calls and answers its text; a failing child tool does not end the run', async () => {
    const h = hostStore();
    // One queued reply answers one model request. The third is asked for only if the loop goes on
    // after the tool that throws, so the final text proves that the failure did not end the run.
    standIn.enqueue(toolReply('echo', { text: 'a' }, { id: 'c1' }), toolReply('fail', {}, { id: 'c2' }), textReply(['all ', 'done']));
    const agent = childAgent({
      echo: tool({ inputSchema: z.object({ text: z.string() }), execute: async ({ text }) => ({ success: true, details: `echo ${text}` }) }),
      fail: tool({ inputSchema: z.object({}), execute: async (): Promise<string> => { throw new Error('boom'); } }),
    });
    const result = await streamSubAgent(agent, 'do it', h.store as never, 'parent-1');
    expect(result.finalOutput).toBe('all done');
    expect(result.agentToolCalls.map((c) => [c.toolCallId, c.toolName, c.state, c.errorText])).toEqual([
      ['c1', 'echo', 'success', undefined],
      ['c2', 'fail', 'error', 'boom'],
    ]);
    expect(h.progress['parent-1'].map((c) => c.state)).toEqual(['success', 'error']);
  });

  it('asks the chat for an approval and tells the child of a refusal', async () => {
    const h = hostStore();
    let ran = false;
    standIn.enqueue(toolReply('drop', { table: 't' }, { id: 'd1' }), textReply('not dropped'));
    const agent = childAgent({ drop: tool({ inputSchema: z.object({ table: z.string() }), needsApproval: true, execute: async () => ((ran = true), { success: true }) }) });
    const run = streamSubAgent(agent, 'drop t', h.store as never, 'parent-2');
    // The request arrives only after the model's reply has streamed in, so approvals[0] must not
    // be read before this wait.
    await vi_waitFor(() => h.approvals.length === 1);
    // The progress entry carries the same approvalId as the request, which lets a view match the
    // two.
    expect(h.progress['parent-2']).toMatchObject([{ toolCallId: 'd1', state: 'approval-requested', approvalId: h.approvals[0].approvalId }]);
    h.approvals[0].resolve(false);
    const result = await run;
    // The refusal reaches the child as a failed call, not as an exception: the tool never runs,
    // yet the model is asked once more and gives the closing text.
    expect(ran).toBe(false);
    expect(result.agentToolCalls).toMatchObject([{ toolCallId: 'd1', state: 'error', errorText: 'Denied by user' }]);
    expect(result.finalOutput).toBe('not dropped');
    expect(h.cleared).toEqual([h.approvals[0].approvalId]);
  });

  it('keeps the result of an approved call when the child asks for a second approval, and goes on after refusing that one', async () => {
    const h = hostStore();
    const dropped: string[] = [];
    const from = standIn.chatRequests().length;
    standIn.enqueue(toolReply('drop', { table: 'a' }, { id: 'd3' }), toolReply('drop', { table: 'b' }, { id: 'd4' }), textReply('a dropped, b kept'));
    const agent = childAgent({ drop: tool({ inputSchema: z.object({ table: z.string() }), needsApproval: true, execute: async ({ table }) => (dropped.push(table), { success: true, details: `dropped ${table}` }) }) });
    const run = streamSubAgent(agent, 'drop a and b', h.store as never, 'parent-5');
    await vi_waitFor(() => h.approvals.length === 1);
    h.approvals[0].resolve(true);
    // The second request appears only after the approved call has run and the model has replied
    // again, so 'a' is already dropped by now.
    await vi_waitFor(() => h.approvals.length === 2);
    h.approvals[1].resolve(false);
    const result = await run;
    expect(dropped).toEqual(['a']);
    expect(result.finalOutput).toBe('a dropped, b kept');
    expect(result.agentToolCalls.map((c) => [c.toolCallId, c.state, c.errorText])).toEqual([
      ['d3', 'success', undefined],
      ['d4', 'error', 'Denied by user'],
    ]);
    // The last request must answer both calls: d3 with its result from the earlier round and d4
    // with the refusal. Losing d3 when the run resumes for the second approval would show here.
    const last = standIn.chatRequests().slice(from).at(-1)!;
    expect(last.body.messages.filter((m: { role: string }) => m.role === 'tool').map((m: { tool_call_id: string }) => m.tool_call_id)).toEqual(['d3', 'd4']);
  });

  it('ends a wait for approval at once on cancel, with a snapshot', async () => {
    const h = hostStore();
    standIn.enqueue(toolReply('echo', { text: 'x' }, { id: 'e1' }), toolReply('drop', { table: 't' }, { id: 'd2', text: 'Dropping now' }));
    const agent = childAgent({
      echo: tool({ inputSchema: z.object({ text: z.string() }), execute: async ({ text }) => `echo ${text}` }),
      drop: tool({ inputSchema: z.object({ table: z.string() }), needsApproval: true, execute: async () => 'dropped' }),
    });
    const controller = new AbortController();
    const run = streamSubAgent(agent, 'go', h.store as never, 'parent-3', controller.signal);
    await vi_waitFor(() => h.approvals.length === 1);
    const started = Date.now();
    controller.abort();
    // The rejection is turned into a value to inspect. A run that ended normally would give its
    // result instead and fail the instance check below.
    const error = await run.catch((e) => e);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(error).toBeInstanceOf(ToolAbortError);
    expect(error.message).toBe('Cancelled by the user.');
    expect(h.cleared).toEqual([h.approvals[0].approvalId]);
    // The call still waiting for approval is listed as pending, and the text the model sent along
    // with it is kept as the partial response.
    expect(formatAbortSnapshot(error.snapshot)).toBe(['- Completed: echo({"text":"x"}) -> echo x', '- Pending: drop({"table":"t"})', '- Partial response: Dropping now'].join('\n'));
    expect(h.snapshots['parent-3']).toEqual(error.snapshot);
  });

  it('ends at once on cancel while a child tool that does not heed the signal still runs, its call shown cancelled', async () => {
    const h = hostStore();
    standIn.enqueue(toolReply('echo', { text: 'x' }, { id: 'e2' }), toolReply('read', { table: 'pts' }, { id: 'r1' }));
    let release = () => {};
    // The read tool waits on this promise and takes no signal, so only the test can let it finish.
    // The run must therefore end without waiting for its tool.
    const held = new Promise<void>((resolve) => (release = resolve));
    let started = false;
    const agent = childAgent({
      echo: tool({ inputSchema: z.object({ text: z.string() }), execute: async ({ text }) => `echo ${text}` }),
      read: tool({ inputSchema: z.object({ table: z.string() }), execute: async () => ((started = true), await held, 'read') }),
    });
    const controller = new AbortController();
    const run = streamSubAgent(agent, 'go', h.store as never, 'parent-6', controller.signal);
    // Aborting before the tool has begun would test a different case, so the test waits for its
    // flag first.
    await vi_waitFor(() => started);
    controller.abort();
    const error = await run.catch((e) => e);
    expect(error).toBeInstanceOf(ToolAbortError);
    // There is no partial response line, as the model sent no text with its calls.
    expect(formatAbortSnapshot(error.snapshot)).toBe(['- Completed: echo({"text":"x"}) -> echo x', '- Pending: read({"table":"pts"})'].join('\n'));
    expect(h.snapshots['parent-6']).toEqual(error.snapshot);
    // The two records differ on purpose: the snapshot lists r1 as pending, while the progress
    // entry is closed as an error so that it does not go on looking busy.
    expect(h.progress['parent-6'].map((c) => [c.toolCallId, c.state, c.errorText])).toEqual([
      ['e2', 'success', undefined],
      ['r1', 'error', 'Cancelled by the user.'],
    ]);
    // Lets the held tool finish, so no promise is left hanging after the test.
    release();
  });
});

describe('abort snapshot text', () => {
  // The limit is inclusive: 200 characters are shown whole, and 201 are cut to 200 with three dots
  // added.
  it.each([
    [200, 200, ''],
    [201, 200, '...'],
  ])('a partial response of %i characters shows %i of them', (length, shown, tail) => {
    // A failed tool's own snapshot is nested two spaces below it. Empty lists and an empty partial
    // text give no line, and a call without input is written with empty brackets.
    const text = formatAbortSnapshot({ agentName: 'a', completedTools: [], failedTools: [{ toolName: 'q', errorText: 'bad', childSnapshot: { agentName: 'b', completedTools: [], failedTools: [], pendingTools: [{ toolName: 'inner' }], partialText: '' } }], pendingTools: [], partialText: 'x'.repeat(length) });
    expect(text).toBe(`- Failed: q (bad)\n  - Pending: inner()\n- Partial response: ${'x'.repeat(shown)}${tail}`);
  });
});

describe('run helpers', () => {
  it('tools learn their session and run context; client-side tools stay as they are', async () => {
    const seen: unknown[] = [];
    const sessions: string[] = [];
    const clientSide = { inputSchema: z.object({}) };
    // Only the tool with an execute function is wrapped. The wrapper adds the session id and run
    // context to the options and leaves the caller's toolCallId in place.
    const tools = withRunContextTools(
      { server: { inputSchema: z.object({}), execute: async (_i: unknown, o: any) => void seen.push([o.sessionId, o.aiRunContext?.items[0].id, o.toolCallId]) }, client: clientSide },
      { state: { ai: { setToolCallSession: (id, s) => void sessions.push(`${id}:${s}`) } }, sessionId: 's1', getAiRunContext: () => ({ items: [{ kind: 'artifact', id: 'map-1', title: 'Map' }], capturedAt: 1 }) },
    );
    await tools.server.execute!({}, { toolCallId: 't1' });
    expect(seen).toEqual([['s1', 'map-1', 't1']]);
    expect(sessions).toEqual(['t1:s1']);
    // The very same object, not a copy: a tool without execute is passed through.
    expect(tools.client).toBe(clientSide);
  });

  it('tool timings go to the assistant message that holds the call, and nowhere else', () => {
    const messages: UiMessage[] = [
      { id: 'u', role: 'user', parts: [{ type: 'text', text: 'hi' }] },
      { id: 'a1', role: 'assistant', metadata: { tokenUsage: { inputTokens: 1 } }, parts: [{ type: 'tool-echo', toolCallId: 't1', state: 'output-available', input: {}, output: 1 } as never] },
      { id: 'a2', role: 'assistant', metadata: { kept: true }, parts: [{ type: 'text', text: 'x' }] },
    ];
    // The return value is not used, so the change must show in the given list. The timing for
    // 'other' matches no tool part and is dropped, and a1 keeps its tokenUsage beside the new
    // entry.
    writeToolTimingsToMetadata(messages, { t1: { startedAt: 1, completedAt: 2 }, other: { startedAt: 5 } });
    expect(messages[1].metadata).toEqual({ tokenUsage: { inputTokens: 1 }, toolTimings: { t1: { startedAt: 1, completedAt: 2 } } });
    expect(messages[2].metadata).toEqual({ kept: true });
  });
});

/**
 * Looks every 10 ms and returns at once when the condition already holds. Running out of time
 * throws, so a step that never comes fails here and not at a later, less clear check.
 */
async function vi_waitFor(cond: () => boolean, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
