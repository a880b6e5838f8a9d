/*
 * Checks how two kinds of text are read: the error text of a failed turn is sorted into one
 * message kind, and a model's answer becomes a list of suggested questions, or undefined when no
 * line is usable. Each table row is one input with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { chooseAssistantError } from './assistant-errors';
import { parseIdeas } from './use-ideas';

describe('the error message of a failed turn', () => {
  // Precedence and letter case both count: the first text names a budget and a rate limit and
  // gives budget, while the same budget phrase in lower case gives other.
  it.each([
    ['Budget has been exceeded ... rate limit', 'budget'],
    ['budget has been exceeded', 'other'],
    ['Team=abc-123 is blocked from the gateway', 'team-blocked'],
    ['Failed after 3 attempts: rate limit reached', 'rate-limit'],
    ['Failed after 3 attempts. Last error: overloaded', 'max-retry'],
    ['TypeError: Failed to fetch', 'failed-to-fetch'],
    [' Network Error ', 'failed-to-fetch'],
    ['The model said no', 'other'],
  ])('%j shows the %s message', (text, kind) => expect(chooseAssistantError(text)).toBe(kind));
});

describe('suggested questions from an answer', () => {
  const q = (n: number) => `Which district has the most rows of kind ${n}?`;
  it.each([
    ['numbered lines are dropped whole', `1. ${q(1)}\n2) ${q(2)}\n3. ${q(3)}`, undefined],
    ['plain lines are kept in order', `${q(1)}\n\n  ${q(2)}  \n${q(3)}`, [q(1), q(2), q(3)]],
    ['a line of 10 characters is dropped, one of 11 kept', `0123456789\n01234567890\n- ${q(1)}`, ['01234567890', `- ${q(1)}`]],
    ['at most five', [1, 2, 3, 4, 5, 6, 7].map(q).join('\n'), [1, 2, 3, 4, 5].map(q)],
    ['the failure answer of a one-shot call', 'error: can not generate response', undefined],
  ])('%s', (_, answer, ideas) => expect(parseIdeas(answer)).toEqual(ideas));
});
