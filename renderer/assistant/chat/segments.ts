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

type MessagePart = Record<string, any>;

/** A message's top-level layout: runs of ordinary tool calls form one group; sub-agent calls and
 * everything else stand alone. Step markers neither show nor split a run. */
export type PartSegment =
  | { kind: 'tool-group'; parts: Array<{ part: MessagePart; index: number }> }
  | { kind: 'agent-tool'; part: MessagePart; index: number }
  | { kind: 'other'; part: MessagePart; index: number };

/** The tool a part calls, or nothing for a part that calls none. */
export function getPartToolName(part: MessagePart): string | undefined {
  const type = String(part?.type ?? '');
  if (type === 'dynamic-tool') return part.toolName ? String(part.toolName) : undefined;
  if (type.startsWith('tool-')) return type.slice(5) || undefined;
  return undefined;
}

const isToolPart = (part: MessagePart) => {
  const type = String(part?.type ?? '');
  return type === 'dynamic-tool' || type.startsWith('tool-');
};

export function isAgentToolPart(part: MessagePart, agentProgress: AgentProgress): boolean {
  const name = getPartToolName(part);
  if (!name) return false;
  const stored = (part.output as { agentToolCalls?: unknown } | undefined)?.agentToolCalls;
  return name.startsWith('agent-') || !!agentProgress[part.toolCallId]?.length || (Array.isArray(stored) && stored.length > 0);
}

export function isNonAgentToolPart(part: MessagePart, agentProgress: AgentProgress): boolean {
  return isToolPart(part) && !isAgentToolPart(part, agentProgress);
}

export function groupPartsIntoSegments(parts: MessagePart[], skip: ReadonlySet<number>, agentProgress: AgentProgress): PartSegment[] {
  const out: PartSegment[] = [];
  let group: Array<{ part: MessagePart; index: number }> = [];
  const flush = () => {
    if (group.length) out.push({ kind: 'tool-group', parts: group });
    group = [];
  };
  parts.forEach((part, index) => {
    if (!part || skip.has(index) || String(part.type ?? '').startsWith('step-')) return;
    if (isAgentToolPart(part, agentProgress)) {
      flush();
      out.push({ kind: 'agent-tool', part, index });
    } else if (isToolPart(part)) group.push({ part, index });
    else {
      flush();
      out.push({ kind: 'other', part, index });
    }
  });
  flush();
  return out;
}

/** A finished call counts as a success with an output that is not `{success: false}`. */
export function isToolSuccess(part: { state: string; output?: unknown }): boolean {
  if (part.state !== 'output-available' || part.output === undefined || part.output === null) return false;
  return !(typeof part.output === 'object' && (part.output as { success?: unknown }).success === false);
}
