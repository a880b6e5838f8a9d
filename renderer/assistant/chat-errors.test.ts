/*
 * Checks the pure functions that turn a thrown value of unknown shape into a refused-key verdict,
 * a readable message or stored token counts. Plain object literals stand in for provider errors,
 * since the functions look at fields and not at classes.
 */
import { describe, expect, it } from 'vitest';
import { extractProviderErrorMessage, getChatErrorMessageForDisplay, isAuthenticationError, toMessageTokenUsage } from './chat-errors';

describe('a refused key', () => {
  // Columns are name, error, display text and verdict. Where the text is undefined, it is derived
  // from the error, so "took 401 ms" is searched for the phrases and matches none.
  it.each<[string, unknown, string | undefined, boolean]>([
    ['status 401', { status: 401 }, 'whatever', true],
    ['status code 403', { statusCode: 403 }, undefined, true],
    ["the response's 401", { response: { status: 401 } }, undefined, true],
    ['a retried call whose last answer was 401', { lastError: { statusCode: 401 } }, undefined, true],
    ['status 500 with "401" in its text', { statusCode: 500, message: 'timeout after 401 ms' }, 'timeout after 401 ms', false],
    ['status 500 with "unauthorized" in its text', { statusCode: 500 }, 'Unauthorized upstream', false],
    ['no status, "Unauthorized" in any case', new Error('UnAuthorized request'), undefined, true],
    ['no status, a bare 401 in the text', new Error('took 401 ms'), undefined, false],
    ['no status, a bare 403 in the text', new Error('row 403 failed'), undefined, false],
  ])('%s', (_name, error, text, expected) => expect(isAuthenticationError(error, text)).toBe(expected));
});

describe('provider error text', () => {
  it('reads the message of a JSON payload, searching nested records, and ends on cycles', () => {
    expect(extractProviderErrorMessage('{"error":{"message":"Rate limited"}}')).toBe('Rate limited');
    // Text that does not start with "{" is turned away before JSON.parse is tried.
    expect(extractProviderErrorMessage('not json')).toBeUndefined();
    expect(extractProviderErrorMessage({ cause: { responseBody: '{"error":{"message":"deep"}}' } })).toBe('deep');
    const loop: Record<string, unknown> = {};
    // The visited set stops the second arrival at the same object; without it the search would
    // recurse until the stack overflows.
    loop.cause = loop;
    expect(extractProviderErrorMessage(loop)).toBeUndefined();
    // The payload in responseBody outranks the error's own message, so "x" is not shown.
    expect(getChatErrorMessageForDisplay({ lastError: { message: 'x', responseBody: '{"error":{"message":"No model provider configured"}}' } })).toBe('No model provider configured');
  });

  it('token usage keeps missing counts as 0 and copies the details', () => {
    // The total is not summed from the parts: 3 input tokens still give totalTokens 0.
    expect(toMessageTokenUsage({ inputTokens: 3, inputTokenDetails: { cacheReadTokens: 1, cacheWriteTokens: undefined }, outputTokenDetails: { reasoningTokens: 2 } })).toEqual({
      inputTokens: 3,
      outputTokens: 0,
      totalTokens: 0,
      inputTokenDetails: { cacheReadTokens: 1, cacheWriteTokens: undefined },
      outputTokenDetails: { reasoningTokens: 2 },
    });
  });
});
