/*
 * Checks the session list's grouping, search text and match marking through their return values
 * and static markup, so no browser page or room store is needed. Grouping gets a fixed clock,
 * which keeps its results independent of the day the tests run. Sessions and messages are cut down
 * to the fields the functions read.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { getSessionSearchText, groupSessionsByDate, HighlightedText } from './agent-sessions';

describe('agent window session list', () => {
  it('groups sessions by local day from midnight, keeping their order and leaving empty groups out', () => {
    // Half past midnight on 10 March, as months count from 0. The session of 23:59 is only 31
    // minutes old, yet must fall under "Yesterday": the calendar day decides, not the hours
    // passed.
    const now = new Date(2026, 2, 10, 0, 30);
    const midnight = new Date(2026, 2, 10).getTime();
    // createdAt is the epoch, so a grouping that ignored lastOpenedAt would put them all under
    // "Older".
    const at = (id: string, t: number) => ({ id, lastOpenedAt: t, createdAt: new Date(0) });
    // Both lower bounds are inclusive: midnight itself is "Today" and exactly seven days before it
    // is still "Previous 7 Days", while one millisecond earlier is "Older". A future time counts
    // as "Today".
    const sessions = [
      at('future', midnight + 5 * 86_400_000),
      at('midnight', midnight),
      at('late-yesterday', new Date(2026, 2, 9, 23, 59).getTime()),
      at('week-edge', midnight - 7 * 86_400_000),
      at('just-older', midnight - 7 * 86_400_000 - 1),
    ];
    expect(groupSessionsByDate(sessions, now).map((g) => [g.label, g.sessions.map((s) => s.id)])).toEqual([
      ['Today', ['future', 'midnight']],
      ['Yesterday', ['late-yesterday']],
      ['Previous 7 Days', ['week-edge']],
      ['Older', ['just-older']],
    ]);
    // Without an opening time the session counts from when it was made.
    expect(groupSessionsByDate([{ createdAt: new Date(2026, 2, 10, 0, 10) }], now).map((g) => g.label)).toEqual(['Today']);
  });

  it('searches the plain text of prompts, answers and reasoning, not tool calls', () => {
    const session = {
      uiMessages: [
        { id: 'u', role: 'user', parts: [{ type: 'text', text: 'Count the **cities**' }] },
        { id: 'a', role: 'assistant', parts: [{ type: 'reasoning', text: 'Look at [the table](https://x.org)' }, { type: 'tool-query', toolCallId: 't', state: 'output-available', input: { sql: 'cities' } }, { type: 'text', text: 'There are `3`.' }] },
      ],
    };
    // The second 'cities', in the tool's input, must not appear.
    expect(getSessionSearchText(session as never)).toBe('Count the cities\nLook at the table\nThere are 3.');
    expect(getSessionSearchText({ uiMessages: [{ id: 'a', role: 'assistant', parts: [{ type: 'tool-query', toolCallId: 't', state: 'input-available' }] }] } as never)).toBe('');
    expect(getSessionSearchText({ uiMessages: undefined } as never)).toBe('');
  });

  it('marks each match and keeps the text around them', () => {
    // Mark ids are built from blockId and the match's index, counted from 0.
    expect(renderToStaticMarkup(<HighlightedText text="a cat and a cat here" query="cat" blockId="b" />)).toBe(
      'a <mark id="b-m0" class="agent-session-mark">cat</mark> and a <mark id="b-m1" class="agent-session-mark">cat</mark> here',
    );
    expect(renderToStaticMarkup(<HighlightedText text="no match" query="dog" blockId="b" />)).toBe('no match');
  });
});
