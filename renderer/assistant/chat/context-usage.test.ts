/*
 * Checks the token arithmetic, the list operations on context ids and the move of a conversation
 * into a new session. The first two groups call pure functions with small literal inputs. The last
 * drives summarizeIntoNewSession against an in-memory host whose closures share one session list
 * and one current id, and which records started runs and flag changes. Each case builds its own
 * host, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../types';
import { reorderContextSelectorItems, toggleContextSelectorItem } from './context-selector';
import { computeTokenUsage, estimateTokenCount, summarizeIntoNewSession } from './context-usage';

const user = (text: string): UiMessage => ({ id: text, role: 'user', parts: [{ type: 'text', text }] }) as UiMessage;
const answer = (text: string, tokenUsage?: object): UiMessage => ({ id: `a-${text}`, role: 'assistant', parts: [{ type: 'text', text }], metadata: tokenUsage ? { tokenUsage } : undefined }) as UiMessage;

describe('computeTokenUsage', () => {
  it('estimates everything, the system text too, while no answer reported usage', () => {
    // Eight characters make 2 tokens, four make 1 and the 40 of the system text make 10. With no
    // usage reported, both results are the same sum.
    const r = computeTokenUsage([user('12345678'), answer('1234')], 'x'.repeat(40));
    expect(r).toEqual({ contextTokens: 2 + 1 + 10, cumulativeTokens: 13 });
  });

  it('takes the last reported context and adds up totals; unreported messages count in neither', () => {
    // The second answer's last-step count is 0, so its inputTokens of 300 become the context,
    // replacing the 90 of the first. The totals add up to 105 + 310 = 415, while the 400-character
    // question adds nothing.
    const r = computeTokenUsage([user('a'), answer('b', { inputTokens: 100, outputTokens: 5, totalTokens: 105, lastStepInputTokens: 90 }), user('c'.repeat(400)), answer('d', { inputTokens: 300, outputTokens: 10, totalTokens: 310, lastStepInputTokens: 0 })], 'system');
    expect(r).toEqual({ contextTokens: 300, cumulativeTokens: 415 });
  });

  it('estimates four characters a token', () => expect([estimateTokenCount(''), estimateTokenCount('abcde')]).toEqual([0, 2]));
});

describe('the context chips', () => {
  it('toggles and reorders ids', () => {
    expect(toggleContextSelectorItem(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleContextSelectorItem(['a'], 'b')).toEqual(['a', 'b']);
    expect(reorderContextSelectorItems(['a', 'b', 'c'], 'c', 'a')).toEqual(['c', 'a', 'b']);
    // An id that is not in the list leaves the order unchanged.
    expect(reorderContextSelectorItems(['a', 'b'], 'x', 'a')).toEqual(['a', 'b']);
  });
});

describe('summarizeIntoNewSession', () => {
  function host(answerWith: (prompt: string) => Promise<string>) {
    const sessions = [{ id: 'old', uiMessages: [user('Count the cities'), answer('There are 3.')], prompt: '' }];
    let current = 'old';
    const started: string[] = [];
    const flags: boolean[] = [];
    const ai = {
      getCurrentSession: () => sessions.find((s) => s.id === current),
      sendPrompt: answerWith,
      // Puts the new session first and makes it current, because the code under test finds it
      // through getCurrentSession. The id uses the length before the insertion, so the first one
      // made beside 'old' is 's1'.
      createSession: () => void (sessions.unshift({ id: `s${sessions.length}`, uiMessages: [], prompt: '' }), (current = sessions[0]!.id)),
      setPrompt: (id: string, t: string) => void (sessions.find((s) => s.id === id)!.prompt = t),
      // Returns a function at once, so the wait for a send function ends without a delay.
      getChatSendMessage: () => () => {},
      startAnalysis: async (id: string) => void started.push(id),
      setIsSummarizing: (f: boolean) => void flags.push(f),
    };
    return { ai, sessions, started, flags };
  }

  it('seeds a new session with the summary and runs it', async () => {
    let asked = '';
    const h = host(async () => 'They counted cities.');
    // Replaced after the host is built in order to capture the prompt. This works because the host
    // is fetched and its method looked up at the time of the call.
    h.ai.sendPrompt = async (p: string) => ((asked = p), 'They counted cities.');
    expect(await summarizeIntoNewSession(() => h.ai, {})).toBe(true);
    expect(asked).toContain('User: Count the cities\n\nAssistant: There are 3.');
    expect(h.sessions.map((s) => s.id)).toEqual(['s1', 'old']);
    expect(h.sessions[0]!.prompt).toBe('Please use the following context from a previous session and only respond "Got it" to this message:\n\nThey counted cities.');
    expect(h.started).toEqual(['s1']);
    expect(h.flags).toEqual([true, false]);
  });

  // A rejected request and a summary of blanks, which trims to nothing, must end the same way:
  // false, no session, no run, and the flag lowered again.
  it.each([
    ['a failed request', () => Promise.reject(new Error('down'))],
    ['an empty summary', () => Promise.resolve('  ')],
  ])('makes no session after %s', async (_, answerWith) => {
    const h = host(answerWith);
    expect(await summarizeIntoNewSession(() => h.ai, {})).toBe(false);
    expect(h.sessions.map((s) => s.id)).toEqual(['old']);
    expect(h.started).toEqual([]);
    expect(h.flags).toEqual([true, false]);
  });
});
