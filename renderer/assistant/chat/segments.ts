// How a sub-agent's calls are laid out in the chat: runs of ordinary calls become one group,
// each nested sub-agent its own section; pass-through calls lend their calls to their caller.
import type { AgentToolCall } from '../types';

export type FlatSegment = { kind: 'tool-group'; tools: AgentToolCall[] } | { kind: 'agent'; toolCall: AgentToolCall; nestedCalls: AgentToolCall[] };

export type AgentProgress = Record<string, AgentToolCall[] | undefined>;
export type PassthroughTest = (toolName: string) => boolean;

const never: PassthroughTest = () => false;

/** The calls a nested call made itself: the live list first, else what it reported when done. */
export function getNestedCalls(call: AgentToolCall, agentProgress: AgentProgress): AgentToolCall[] {
  const live = agentProgress[call.toolCallId];
  if (live?.length) return live;
  return call.agentToolCalls ?? [];
}

export function isAgentCall(call: AgentToolCall, agentProgress: AgentProgress): boolean {
  return call.toolName.startsWith('agent-') || !!agentProgress[call.toolCallId]?.length || !!call.agentToolCalls?.length;
}

export function buildFlatSegments(calls: AgentToolCall[], agentProgress: AgentProgress, isPassthroughTool: PassthroughTest = never): FlatSegment[] {
  const out: FlatSegment[] = [];
  let group: AgentToolCall[] = [];
  const flush = () => {
    if (group.length) out.push({ kind: 'tool-group', tools: group });
    group = [];
  };
  for (const call of calls) {
    if (isPassthroughTool(call.toolName)) {
      for (const seg of buildFlatSegments(getNestedCalls(call, agentProgress), agentProgress, isPassthroughTool)) {
        if (seg.kind === 'tool-group') group.push(...seg.tools);
        else {
          flush();
          out.push(seg);
        }
      }
    } else if (isAgentCall(call, agentProgress)) {
      flush();
      out.push({ kind: 'agent', toolCall: call, nestedCalls: getNestedCalls(call, agentProgress) });
    } else group.push(call);
  }
  flush();
  return out;
}

/** "Worked with N tools" once a finished group of a finished sub-agent may fold; otherwise none. */
export function groupSummaryLabel(tools: AgentToolCall[], agentComplete: boolean): string | undefined {
  if (!agentComplete || tools.some(isCallRunning)) return undefined;
  return `Worked with ${tools.length} ${tools.length === 1 ? 'tool' : 'tools'}`;
}

export const isCallRunning = (c: AgentToolCall) => c.state === 'pending' || c.state === 'approval-requested';

/** The line a nested call shows: its stated reason, else the host's label, else what it is doing. */
export function activityLabel(call: AgentToolCall, getActivityLabel?: (call: AgentToolCall) => string | undefined): { text: string; reasoning: boolean } {
  const input = call.input;
  if (input && typeof input === 'object' && !Array.isArray(input) && typeof (input as { reasoning?: unknown }).reasoning === 'string' && (input as { reasoning: string }).reasoning)
    return { text: (input as { reasoning: string }).reasoning, reasoning: true };
  const label = getActivityLabel?.(call);
  if (label) return { text: label, reasoning: false };
  return { text: call.state === 'pending' ? 'Thinking...' : call.toolName, reasoning: false };
}
