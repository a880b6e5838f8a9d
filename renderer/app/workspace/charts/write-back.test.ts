/*
 * Checks that an edited specification lands in the stored message, session and sub-agent progress
 * that hold its tool call, and nowhere else. The assistant is a plain object whose setters record
 * what they are given, so the tests can see which session or progress entry was written. Inputs
 * are compared afterwards, since edits must be made on copies.
 */
import { describe, expect, it } from 'vitest';
import { writeChartSpecToConversation, withChartSpec } from './write-back';

/**
 * The output is there whatever the state, so a part that is not finished is passed over for its
 * state alone.
 */
const part = (toolCallId: string, state = 'output-available') => ({ type: 'tool-chart', toolCallId, state, input: {}, output: { success: true, sqlQuery: 'SELECT 1', vegaLiteSpec: { mark: 'bar' } } });

describe('writing an edited chart back into the conversation', () => {
  it('changes the first finished tool part of that call only, on copies', () => {
    const messages = [
      { id: 'u', role: 'user', parts: [{ type: 'text', text: 'chart please' }] },
      { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'here' }, part('c1', 'input-available'), part('c1'), part('c2')] },
    ];
    const frozen = JSON.stringify(messages);
    const next = withChartSpec(messages, 'c1', { mark: 'line' })!;
    expect(JSON.stringify(messages)).toBe(frozen);
    // The text part has no output, hence the leading undefined. The unfinished `c1` keeps its bar,
    // the finished one becomes a line, and `c2` is untouched.
    expect((next[1].parts as Array<{ output: { vegaLiteSpec: unknown } }>).map((p) => p.output?.vegaLiteSpec)).toEqual([undefined, { mark: 'bar' }, { mark: 'line' }, { mark: 'bar' }]);
    // Messages without the call are passed on as the same objects, not cloned.
    expect(next[0]).toBe(messages[0]);
    expect(withChartSpec(messages, 'nope', { mark: 'line' })).toBeUndefined();
  });

  it('writes into the session that holds the call, not the current one', () => {
    const stored: Array<[string, unknown]> = [];
    const sessions = [
      { id: 'now', uiMessages: [{ role: 'assistant', parts: [part('other')] }] },
      { id: 'old', uiMessages: [{ role: 'assistant', parts: [part('c1')] }] },
    ];
    // The comma expression records the call and then answers true, which the writer returns as its
    // own result.
    const ai = { config: { sessions }, getCurrentSession: () => sessions[0], setSessionUiMessages: (id: string, list: unknown) => (stored.push([id, list]), true) };
    expect(writeChartSpecToConversation(ai, 'c1', { mark: 'area' })).toBe(true);
    // The current session `now` is tried first but holds another call, so the search moves on to
    // `old`.
    expect(stored.map(([id]) => id)).toEqual(['old']);
    expect(writeChartSpecToConversation(ai, 'missing', { mark: 'area' })).toBe(false);
    expect(stored).toHaveLength(1);
  });

  it('reaches a chart drawn by a sub-agent of a sub-agent, in the stored output and in the live progress', () => {
    const chart = { toolCallId: 'c1', toolName: 'executeApi', state: 'success', output: { apiName: 'createChart', vegaLiteSpec: { mark: 'bar' } } };
    // The same chart object sits on the call and in its output, and both places must be edited.
    const inner = { toolCallId: 'k1', toolName: 'runSkillAgent', state: 'success', output: { agentToolCalls: [chart] }, agentToolCalls: [chart] };
    const messages = [{ role: 'assistant', parts: [{ type: 'tool-runSkill', toolCallId: 'top', state: 'output-available', output: { agentToolCalls: [{ toolCallId: 'q', state: 'success', output: {} }, inner] } }] }];
    const stored: Array<[string, any]> = [];
    const progress: Array<[string, any]> = [];
    // `top` reaches the chart through `inner`, `k1` holds it directly, and `other` lacks it, so no
    // update is expected for that one.
    const ai = {
      config: { sessions: [{ id: 's', uiMessages: messages }] },
      agentProgress: { top: [inner], k1: [chart], other: [{ toolCallId: 'x', state: 'success', output: {} }] },
      setSessionUiMessages: (id: string, list: unknown) => (stored.push([id, list]), true),
      updateAgentProgress: (id: string, calls: unknown) => void progress.push([id, calls]),
    };
    expect(writeChartSpecToConversation(ai, 'c1', { mark: 'line' })).toBe(true);
    const [, list] = stored[0];
    // The first call, `q`, is skipped; the second is the edited copy of `inner`.
    const [, nested] = list[0].parts[0].output.agentToolCalls;
    expect([nested.output.agentToolCalls[0].output.vegaLiteSpec, nested.agentToolCalls[0].output.vegaLiteSpec]).toEqual([{ mark: 'line' }, { mark: 'line' }]);
    expect(progress.map(([id, calls]) => [id, JSON.stringify(calls).includes('"line"')])).toEqual([['top', true], ['k1', true]]);
    // The shared original still draws bars, so each place got its own copy.
    expect(chart.output.vegaLiteSpec).toEqual({ mark: 'bar' });
  });
});
