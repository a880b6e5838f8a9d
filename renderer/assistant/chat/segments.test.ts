/*
 * Checks how nested calls and message parts are split into groups and stand-alone entries, and
 * which labels the groups and lines carry. Small builders make the calls and parts, and two
 * helpers reduce the resulting segments to ids or indexes, so an expectation reads as the layout
 * itself. Order matters throughout: a segment boundary shows up as the end of one inner array and
 * the start of the next.
 */
import { describe, expect, it } from 'vitest';
import type { AgentToolCall } from '../types';
import { activityLabel, buildFlatSegments, groupPartsIntoSegments, groupSummaryLabel } from './segments';

const call = (toolCallId: string, toolName: string, extra: Partial<AgentToolCall> = {}): AgentToolCall => ({ toolCallId, toolName, state: 'success', ...extra });
/**
 * A group becomes an array of its call ids and a sub-agent section a string with its nested ids in
 * brackets, so agent:s2(m1) is section s2 holding call m1.
 */
const shape = (segs: ReturnType<typeof buildFlatSegments>) => segs.map((s) => (s.kind === 'tool-group' ? s.tools.map((t) => t.toolCallId) : `agent:${s.toolCall.toolCallId}(${s.nestedCalls.map((c) => c.toolCallId).join(',')})`));

describe('buildFlatSegments', () => {
  it('merges a pass-through call\'s tools into the surrounding group and keeps its sub-agents as sections', () => {
    const skill = call('s', 'runSkill', { agentToolCalls: [call('s1', 'query'), call('s2', 'agent-map', { agentToolCalls: [call('m1', 'addLayer')] }), call('s3', 'query')] });
    // The group opened by a is still open when s1 is lent to it; s2 closes it as [a, s1], then s3
    // opens a new one that b joins. The id s itself appears nowhere.
    const segs = buildFlatSegments([call('a', 'query'), skill, call('b', 'query')], {}, (n) => n === 'runSkill');
    expect(shape(segs)).toEqual([['a', 's1'], 'agent:s2(m1)', ['s3', 'b']]);
  });

  it('opens a section for an agent- call before it has calls, and prefers the live progress to the stored calls', () => {
    // x has no calls, so its name prefix alone makes it a section. y lacks the prefix and
    // qualifies through its calls, where the non-empty live list hides the stored one.
    const segs = buildFlatSegments([call('a', 'query'), call('x', 'agent-chart', { state: 'pending' }), call('y', 'lookUp', { agentToolCalls: [call('old', 'q')] })], { y: [call('live', 'q')] });
    expect(shape(segs)).toEqual([['a'], 'agent:x()', 'agent:y(live)']);
  });
});

describe('the group summary and line labels', () => {
  // The boolean says whether the sub-agent has finished. Either an unfinished sub-agent or one
  // call still waiting for approval is enough to withhold the label.
  it.each([
    [[call('a', 'q')], true, 'Worked with 1 tool'],
    [[call('a', 'q'), call('b', 'q'), call('c', 'q')], true, 'Worked with 3 tools'],
    [[call('a', 'q'), call('b', 'q')], false, undefined],
    [[call('a', 'q'), call('b', 'q', { state: 'approval-requested' })], true, undefined],
  ])('%#', (tools, complete, label) => expect(groupSummaryLabel(tools, complete)).toBe(label));

  // No host label function is passed, so a call without a reason falls straight to its state or
  // name. An empty reason counts as none.
  it.each([
    [call('a', 'query', { input: { reasoning: 'Counting rows' } }), 'Counting rows', true],
    [call('a', 'query', { state: 'pending', input: {} }), 'Thinking...', false],
    [call('a', 'query', { input: { reasoning: '' } }), 'query', false],
  ])('%#', (c, text, reasoning) => expect(activityLabel(c)).toEqual({ text, reasoning }));
});

describe('groupPartsIntoSegments', () => {
  const tool = (id: string, name = 'query', extra: Record<string, unknown> = {}) => ({ type: `tool-${name}`, toolCallId: id, state: 'output-available', ...extra });
  // The indexes are positions in the original parts array, so ignored parts leave gaps: [0, 2] is
  // one unbroken run around a step marker.
  const outline = (segs: ReturnType<typeof groupPartsIntoSegments>) => segs.map((s) => (s.kind === 'tool-group' ? s.parts.map((p) => p.index) : `${s.kind}:${s.index}`));

  // Row fields are title, parts, skipped indexes, live progress and expected outline. In the third
  // row index 1 is skipped and index 2 is undefined; neither closes the group, so 0 and 3 stay
  // together.
  it.each([
    ['step markers neither show nor split a run; text does', [tool('a'), { type: 'step-start' }, tool('b'), { type: 'text', text: 'x' }, tool('c')], new Set<number>(), {}, [[0, 2], 'other:3', [4]]],
    ['a sub-agent call by name, live progress or stored calls stands alone', [tool('a'), tool('h', 'agent-helper'), tool('p'), tool('s', 'lookUp', { output: { agentToolCalls: [{ toolCallId: 'n' }] } }), tool('d')], new Set<number>(), { p: [{ toolCallId: 'x', toolName: 'q', state: 'pending' }] }, [[0], 'agent-tool:1', 'agent-tool:2', 'agent-tool:3', [4]]],
    ['skipped and missing parts leave the run whole', [tool('a'), { type: 'text', text: 'skip me' }, undefined, { type: 'dynamic-tool', toolName: 'q', toolCallId: 'b' }], new Set([1]), {}, [[0, 3]]],
    ['a dynamic part without a name is still an ordinary call', [{ type: 'dynamic-tool', toolCallId: 'z' }, { type: 'reasoning', text: 'r' }], new Set<number>(), {}, [[0], 'other:1']],
  ])('%s', (_name, parts, skip, progress, expected) => {
    // The casts let undefined entries and partial calls past the parameter types.
    expect(outline(groupPartsIntoSegments(parts as never, skip, progress as never))).toEqual(expected);
  });
});
