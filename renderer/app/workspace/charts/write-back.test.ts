import { describe, expect, it } from 'vitest';
import { writeChartSpecToConversation, withChartSpec } from './write-back';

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
    expect((next[1].parts as Array<{ output: { vegaLiteSpec: unknown } }>).map((p) => p.output?.vegaLiteSpec)).toEqual([undefined, { mark: 'bar' }, { mark: 'line' }, { mark: 'bar' }]);
    expect(next[0]).toBe(messages[0]);
    expect(withChartSpec(messages, 'nope', { mark: 'line' })).toBeUndefined();
  });

  it('writes into the session that holds the call, not the current one', () => {
    const stored: Array<[string, unknown]> = [];
    const sessions = [
      { id: 'now', uiMessages: [{ role: 'assistant', parts: [part('other')] }] },
      { id: 'old', uiMessages: [{ role: 'assistant', parts: [part('c1')] }] },
    ];
    const ai = { config: { sessions }, getCurrentSession: () => sessions[0], setSessionUiMessages: (id: string, list: unknown) => (stored.push([id, list]), true) };
    expect(writeChartSpecToConversation(ai, 'c1', { mark: 'area' })).toBe(true);
    expect(stored.map(([id]) => id)).toEqual(['old']);
    expect(writeChartSpecToConversation(ai, 'missing', { mark: 'area' })).toBe(false);
    expect(stored).toHaveLength(1);
  });
});
