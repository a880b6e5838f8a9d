// Sub-agents: a tool that runs a child agent streams it here, publishing the child's calls under
// the parent call id, routing its approval requests to the chat and, on cancel, leaving a snapshot
// of what it had done. Also the small routines that carry run context into tools and a run's
// timings and sub-agent state into the stored conversation.
import { createAgentUIStream, generateId, type Agent } from 'ai';
import type { RoomStore } from '../room';
import { getChatErrorMessageForDisplay } from './chat-errors';
import { ToolAbortError } from './tool-abort-error';
import {
  TOOL_CALL_CANCELLED,
  TOOL_CALL_DENIED,
  isCancelledText,
  type AgentAbortSnapshot,
  type AgentToolCall,
  type AiRunContext,
  type AiRunContextItem,
  type AiSession,
  type AiTools,
  type PendingSubAgentApproval,
  type ToolTiming,
  type UiMessage,
} from './types';

/** The members of the AI slice that sub-agents and the run helpers use. */
export interface SubAgentHost {
  updateAgentProgress?(parentToolCallId: string, calls: AgentToolCall[]): void;
  writeAbortSnapshot?(toolCallId: string, snapshot: AgentAbortSnapshot): void;
  readAbortSnapshot?(toolCallId: string): AgentAbortSnapshot | undefined;
  requestSubAgentApproval?(request: PendingSubAgentApproval): void;
  clearSubAgentApproval?(approvalId: string): void;
  setToolCallSession?(toolCallId: string, sessionId: string): void;
  agentProgress?: Record<string, AgentToolCall[]>;
  devtools?: {
    agentSnapshots?: Record<string, unknown>;
    shouldCaptureAgentSnapshots?(): boolean;
    shouldPersistAgentSnapshots?(): boolean;
    writeAgentSnapshot?(id: string, snapshot: unknown): void;
  };
}

type HostState = { ai?: SubAgentHost };

const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface AvailableToolDescription {
  name: string;
  description?: string;
  hasExecute: boolean;
  hasRenderer: boolean;
  needsApproval: boolean;
}

export function getAgentAvailableTools(agent: { tools?: unknown } | undefined): AvailableToolDescription[] {
  const tools = agent?.tools;
  if (!isRecord(tools)) return [];
  return Object.entries(tools).map(([name, t]) => {
    const tool = (t ?? {}) as Record<string, unknown>;
    return {
      name,
      ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
      hasExecute: typeof tool.execute === 'function',
      hasRenderer: typeof tool.renderer === 'function' || typeof tool.render === 'function',
      needsApproval: !!tool.needsApproval,
    };
  });
}

/** A short form of a tool's output for a snapshot. */
export function summarizeOutput(output: unknown): unknown {
  if (output === undefined || output === null) return output;
  if (typeof output === 'string') return output.length > 200 ? `${output.slice(0, 200)}...` : output;
  if (isRecord(output) && typeof output.details === 'string') return summarizeOutput(output.details);
  let text: string;
  try {
    text = JSON.stringify(output);
  } catch {
    return String(output);
  }
  return text.length > 200 ? `${text.slice(0, 200)}...` : output;
}

export function extractNestedAgentToolCalls(output: unknown): AgentToolCall[] | undefined {
  return isRecord(output) && Array.isArray(output.agentToolCalls) ? (output.agentToolCalls as AgentToolCall[]) : undefined;
}

// A call cut short by a cancel is marked failed with the cancel text; snapshots list it as pending.
const isCancelledCall = (c: AgentToolCall) => c.state === 'error' && isCancelledText(c.errorText);

export function buildAbortSnapshot(agentName: string, calls: AgentToolCall[], partialText: string, store: RoomStore<HostState>): AgentAbortSnapshot {
  const ai = store.getState().ai;
  const snapshot: AgentAbortSnapshot = { agentName, completedTools: [], failedTools: [], pendingTools: [], partialText };
  for (const call of calls) {
    const childSnapshot = ai?.readAbortSnapshot?.(call.toolCallId);
    const child = childSnapshot ? { childSnapshot } : {};
    if (call.state === 'success') snapshot.completedTools.push({ toolName: call.toolName, input: call.input, output: summarizeOutput(call.output), ...child });
    else if (call.state === 'error' && !isCancelledCall(call)) snapshot.failedTools.push({ toolName: call.toolName, input: call.input, errorText: call.errorText || 'unknown', ...child });
    else snapshot.pendingTools.push({ toolName: call.toolName, input: call.input, ...child });
  }
  return snapshot;
}

const inputJson = (input: unknown) => (input === undefined ? '' : JSON.stringify(input));

export function formatAbortSnapshot(snapshot: AgentAbortSnapshot, indent = ''): string {
  const lines: string[] = [];
  const nested = (child?: AgentAbortSnapshot) => {
    if (child) {
      const text = formatAbortSnapshot(child, `${indent}  `);
      if (text) lines.push(text);
    }
  };
  for (const t of snapshot.completedTools) {
    const out = t.output === undefined ? '' : ` -> ${typeof t.output === 'string' ? t.output : JSON.stringify(t.output)}`;
    lines.push(`${indent}- Completed: ${t.toolName}(${inputJson(t.input)})${out}`);
    nested(t.childSnapshot);
  }
  for (const t of snapshot.failedTools) {
    lines.push(`${indent}- Failed: ${t.toolName} (${t.errorText})`);
    nested(t.childSnapshot);
  }
  for (const t of snapshot.pendingTools) {
    lines.push(`${indent}- Pending: ${t.toolName}(${inputJson(t.input)})`);
    nested(t.childSnapshot);
  }
  if (snapshot.partialText) {
    const p = snapshot.partialText;
    lines.push(`${indent}- Partial response: ${p.length > 200 ? `${p.slice(0, 200)}...` : p}`);
  }
  return lines.join('\n');
}

/**
 * Runs a child agent to its end and answers its text and calls. Raises `ToolAbortError` (with a
 * snapshot once the stream ran) when the signal fires; other stream errors pass on.
 */
export async function streamSubAgent(
  agent: Agent<any, any, any>,
  prompt: string,
  store: RoomStore<HostState>,
  parentToolCallId: string,
  abortSignal?: AbortSignal,
): Promise<{ finalOutput: string; agentToolCalls: AgentToolCall[] }> {
  const ai = () => store.getState().ai;
  const check = () => {
    if (abortSignal?.aborted) throw new ToolAbortError(TOOL_CALL_CANCELLED);
  };
  let text = '';
  const calls = new Map<string, AgentToolCall>();
  const devtools = ai()?.devtools;
  if (devtools?.shouldCaptureAgentSnapshots?.()) {
    devtools.writeAgentSnapshot?.(parentToolCallId, {
      agentName: parentToolCallId,
      parentToolCallId,
      availableTools: getAgentAvailableTools(agent as { tools?: unknown }),
      startedAt: Date.now(),
    });
  }
  const publish = () => ai()?.updateAgentProgress?.(parentToolCallId, [...calls.values()].map((c) => clone(c)));
  const markCancelled = () => {
    for (const c of calls.values()) {
      if (c.state === 'success' || c.state === 'error') continue;
      c.state = 'error';
      c.errorText = TOOL_CALL_CANCELLED;
      c.approvalId = undefined;
      c.completedAt = Date.now();
    }
  };
  const abortWithSnapshot = (): never => {
    const snapshot = buildAbortSnapshot(parentToolCallId, [...calls.values()], text, store);
    ai()?.writeAbortSnapshot?.(parentToolCallId, snapshot);
    throw new ToolAbortError(TOOL_CALL_CANCELLED, snapshot);
  };

  const conversation: UiMessage[] = [{ id: generateId(), role: 'user', parts: [{ type: 'text', text: prompt }] }];
  // Tool parts already in the conversation, by call id: an approved call runs in the next pass, and
  // its outcome must reach its part there, or a later pass sends the model a call without a result.
  const written = new Map<string, Record<string, unknown>>();
  for (;;) {
    check();
    const pass = new Map<string, { toolCallId: string; toolName: string; input: unknown; output?: unknown }>();
    let pending: { approvalId: string; toolCallId: string } | undefined;
    // The kit hands the stream's error on as a text of its own ("An error occurred."): the error
    // itself, the provider's word on why, is kept to be raised in its place.
    let failure: { error: unknown; text: string } | undefined;
    try {
      const stream = await createAgentUIStream({
        agent,
        uiMessages: conversation,
        abortSignal,
        onError: (error) => {
          const text = getChatErrorMessageForDisplay(error);
          failure = { error, text };
          return text;
        },
      });
      for await (const chunk of chunksUntilAborted(stream as AsyncIterable<Record<string, any>>, abortSignal)) {
        check();
        const type = chunk.type as string;
        if (type === 'text-delta') {
          text += chunk.delta ?? '';
          continue;
        }
        if (type === 'error') throw failure && failure.text === chunk.errorText ? failure.error : new Error(String(chunk.errorText ?? 'Sub-agent stream failed'));
        if (type === 'tool-approval-request') {
          pending = { approvalId: chunk.approvalId, toolCallId: chunk.toolCallId };
          const call = calls.get(chunk.toolCallId);
          if (call) {
            call.state = 'approval-requested';
            call.approvalId = chunk.approvalId;
            publish();
          }
          continue;
        }
        if (type === 'tool-input-available') pass.set(chunk.toolCallId, { toolCallId: chunk.toolCallId, toolName: chunk.toolName, input: chunk.input });
        const id = chunk.toolCallId as string | undefined;
        if (!id) continue;
        let call = calls.get(id);
        if (!call && typeof chunk.toolName === 'string') {
          call = { toolCallId: id, toolName: chunk.toolName, state: 'pending', startedAt: Date.now() };
          calls.set(id, call);
        }
        if (!call) continue;
        const now = Date.now();
        if (type === 'tool-input-available') call.input = chunk.input;
        else if (type === 'tool-output-available') {
          call.output = chunk.output;
          call.state = 'success';
          call.completedAt = now;
          const nestedCalls = extractNestedAgentToolCalls(chunk.output);
          if (nestedCalls) call.agentToolCalls = nestedCalls;
          const entry = pass.get(id);
          if (entry) entry.output = chunk.output;
          const part = written.get(id);
          if (part && !entry) Object.assign(part, { state: 'output-available', output: chunk.output });
        } else if (type === 'tool-output-error' || type === 'tool-input-error') {
          call.errorText = chunk.errorText;
          call.state = 'error';
          call.completedAt = now;
          const part = written.get(id);
          if (part && !pass.has(id)) Object.assign(part, { state: 'output-error', errorText: chunk.errorText });
        } else if (type === 'tool-output-denied') {
          call.state = 'error';
          call.errorText = TOOL_CALL_DENIED;
          call.completedAt = now;
        }
        publish();
      }
    } catch (e) {
      markCancelled();
      publish();
      if (abortSignal?.aborted) abortWithSnapshot();
      throw e;
    }
    const host = ai();
    const waiting = pending ? pass.get(pending.toolCallId) : undefined;
    if (!pending || !waiting || typeof host?.requestSubAgentApproval !== 'function') break;

    check();
    const { approvalId } = pending;
    const approved = await waitForApproval(host, { toolCallId: pending.toolCallId, approvalId, toolName: waiting.toolName, input: waiting.input }, abortSignal);
    ai()?.clearSubAgentApproval?.(approvalId);
    if (abortSignal?.aborted) {
      markCancelled();
      publish();
      abortWithSnapshot();
    }
    const call = calls.get(pending.toolCallId);
    if (call) {
      call.approvalId = undefined;
      if (approved) call.state = 'pending';
      else {
        call.state = 'error';
        call.errorText = TOOL_CALL_DENIED;
        call.completedAt = Date.now();
      }
    }
    publish();
    const parts = [...pass.values()].map((p): Record<string, unknown> =>
      p.toolCallId === pending!.toolCallId
        ? { type: `tool-${p.toolName}`, toolCallId: p.toolCallId, input: p.input, state: approved ? 'approval-responded' : 'output-denied', approval: { id: approvalId, approved } }
        : { type: `tool-${p.toolName}`, toolCallId: p.toolCallId, input: p.input, state: 'output-available', output: p.output },
    );
    for (const part of parts) written.set(part.toolCallId as string, part);
    conversation.push({ id: generateId(), role: 'assistant', parts: parts as never });
  }
  if (abortSignal?.aborted) markCancelled();
  publish();
  if (abortSignal?.aborted) abortWithSnapshot();
  return { finalOutput: text, agentToolCalls: [...calls.values()].map((c) => clone(c)) };
}

/**
 * The chunks of a child's stream until the signal fires. The stream ends only once its running
 * tools have, and a tool that does not heed the signal (a long table read) would hold a stopped
 * run, its calls shown as running, until that tool was done.
 */
async function* chunksUntilAborted<T>(source: AsyncIterable<T>, signal: AbortSignal | undefined): AsyncGenerator<T> {
  if (!signal) {
    yield* source;
    return;
  }
  const iterator = source[Symbol.asyncIterator]();
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => (onAbort = () => reject(new ToolAbortError(TOOL_CALL_CANCELLED))));
  aborted.catch(() => {});
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) onAbort();
  let ended = false;
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), aborted]);
      if (next.done) {
        ended = true;
        return;
      }
      yield next.value;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    if (!ended) void Promise.resolve(iterator.return?.()).catch(() => {});
  }
}

/**
 * Waits for the chat's answer to a child's approval request. A cancel ends the wait at once:
 * the pending approval is cleared and the caller raises with its snapshot.
 */
function waitForApproval(host: SubAgentHost, request: Omit<PendingSubAgentApproval, 'resolve'>, signal: AbortSignal | undefined): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (approved: boolean) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(approved);
    };
    const onAbort = () => settle(false);
    signal?.addEventListener('abort', onAbort, { once: true });
    host.requestSubAgentApproval!({ ...request, resolve: settle });
    if (signal?.aborted) onAbort();
  });
}

const isToolPartType = (type: unknown) => typeof type === 'string' && (type === 'dynamic-tool' || type.startsWith('tool-'));

export function toolCallIdsOf(messages: UiMessage[]): string[] {
  const ids: string[] = [];
  for (const m of messages) for (const p of m.parts ?? []) if (isToolPartType((p as any).type) && typeof (p as any).toolCallId === 'string') ids.push((p as any).toolCallId);
  return ids;
}

/** Changes the given messages in place: each assistant message gets the timings of its calls. */
export function writeToolTimingsToMetadata(messages: UiMessage[], timings: Record<string, ToolTiming>): void {
  for (const m of messages) {
    if (m.role !== 'assistant') continue;
    const picked: Record<string, ToolTiming> = {};
    for (const id of toolCallIdsOf([m])) if (timings[id]) picked[id] = timings[id];
    if (!Object.keys(picked).length) continue;
    const old = (m.metadata ?? {}) as Record<string, any>;
    m.metadata = { ...old, toolTimings: { ...(old.toolTimings ?? {}), ...picked } };
  }
}

/** Changes the given messages in place: cancelled calls of sub-agents get their progress. */
export function enrichMessagesWithAbortSnapshots(messages: UiMessage[], state: HostState): void {
  for (const m of messages) {
    if (m.role !== 'assistant') continue;
    for (const p of m.parts as any[]) {
      if (p?.state !== 'output-error' || typeof p.toolCallId !== 'string') continue;
      const snapshot = state.ai?.readAbortSnapshot?.(p.toolCallId);
      if (!snapshot) continue;
      p.errorText = `${p.errorText || TOOL_CALL_CANCELLED}\nProgress before cancellation:\n${formatAbortSnapshot(snapshot)}`;
    }
  }
}

function reachableCallIds(roots: string[], progress: Record<string, AgentToolCall[]>): Set<string> {
  const ids = new Set<string>();
  const visit = (id: string) => {
    if (ids.has(id)) return;
    ids.add(id);
    const walk = (calls: AgentToolCall[] | undefined) => {
      for (const c of calls ?? []) {
        visit(c.toolCallId);
        walk(c.agentToolCalls);
      }
    };
    walk(progress[id]);
  };
  roots.forEach(visit);
  return ids;
}

export function pickByIds<T>(record: Record<string, T> | undefined, ids: Set<string>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(record ?? {})) if (ids.has(k)) out[k] = clone(v);
  return out;
}

/** The ids of a conversation's tool calls and of the child calls reachable from them. */
export function sessionCallIds(messages: UiMessage[], progress: Record<string, AgentToolCall[]> | undefined): Set<string> {
  return reachableCallIds(toolCallIdsOf(messages), progress ?? {});
}

/** Changes the given session (inside a store update): its sub-agent progress and, if kept, snapshots. */
export function writeAgentDebugStateToSession(session: AiSession, state: HostState): void {
  const ai = state.ai;
  const ids = sessionCallIds(session.uiMessages ?? [], ai?.agentProgress);
  session.agentProgress = pickByIds(ai?.agentProgress, ids);
  if (ai?.devtools?.shouldPersistAgentSnapshots?.()) session.agentSnapshots = pickByIds(ai.devtools.agentSnapshots, ids);
  else delete session.agentSnapshots;
}

export interface RunContextToolsContext {
  state: HostState;
  sessionId?: string;
  aiRunContext?: AiRunContext;
  getAiRunContext?: () => AiRunContext | undefined;
  setAiRunContext?: (context: AiRunContext | undefined) => void;
  setPrimaryRunContextItem?: (item: AiRunContextItem) => void;
}

/** Every tool with an `execute` learns its session and the run's context through its options. */
export function withRunContextTools<T extends AiTools>(tools: T, context: RunContextToolsContext): T {
  const out: Record<string, unknown> = {};
  for (const [name, tool] of Object.entries(tools)) {
    if (typeof tool?.execute !== 'function') {
      out[name] = tool;
      continue;
    }
    const execute = tool.execute;
    out[name] = {
      ...tool,
      execute: (input: unknown, options: Record<string, any> = {}) => {
        if (typeof options.toolCallId === 'string' && context.sessionId) context.state.ai?.setToolCallSession?.(options.toolCallId, context.sessionId);
        return execute(input, {
          ...options,
          toolCallId: options.toolCallId,
          sessionId: context.sessionId,
          aiRunContext: context.getAiRunContext ? context.getAiRunContext() : context.aiRunContext,
          getAiRunContext: context.getAiRunContext,
          setAiRunContext: context.setAiRunContext,
          setPrimaryRunContextItem: context.setPrimaryRunContextItem,
        });
      },
    };
  }
  return out as T;
}
