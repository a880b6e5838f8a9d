// Errors of a chat run as the user reads them, the test for a refused key, and token usage in
// the shape stored on an answer.
import type { MessageTokenUsage } from './types';

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object';

/** The readable message inside a provider's error payload (a record or its JSON text), if any. */
export function extractProviderErrorMessage(value: unknown, visited: Set<object> = new Set()): string | undefined {
  if (typeof value === 'string') {
    const t = value.trim();
    if (!t.startsWith('{')) return undefined;
    try {
      return extractProviderErrorMessage(JSON.parse(t), visited);
    } catch {
      return undefined;
    }
  }
  if (!isRec(value) || visited.has(value)) return undefined;
  visited.add(value);
  if (isRec(value.error) && typeof value.error.message === 'string') return value.error.message;
  for (const key of ['data', 'responseBody', 'body', 'response', 'cause']) {
    const found = extractProviderErrorMessage(value[key], visited);
    if (found) return found;
  }
  return undefined;
}

/** The error that carries the provider's answer: a retried call's last error, else the error. */
function innermost(error: unknown): unknown {
  let e = error;
  for (let i = 0; i < 5 && isRec(e) && isRec(e.lastError); i++) e = e.lastError;
  return e;
}

// The kit's own message for a piece of the model's answer that it cannot read is a parser's or a
// validator's, quoting the piece.
const NOT_JSON = "The model's answer could not be read: the provider sent a piece that is not JSON.";
const UNKNOWN_FORM = "The model's answer could not be read: the provider sent a piece in a form the assistant does not know.";

/** The text of a streamed piece the kit could not read, or nothing for other errors. */
function unreadablePieceText(e: unknown): string | undefined {
  if (!isRec(e)) return undefined;
  if (e.name === 'AI_JSONParseError') return NOT_JSON;
  // Without a context the validation was of a piece of the stream, not of a stored message.
  if (e.name !== 'AI_TypeValidationError' || e.context) return undefined;
  // Some providers send their error as a bare text: {"error": "Model overloaded"}.
  const told = isRec(e.value) && typeof e.value.error === 'string' ? e.value.error.trim() : '';
  return told || UNKNOWN_FORM;
}

export function getChatErrorMessageForDisplay(error: unknown): string {
  const e = innermost(error);
  const fromProvider = extractProviderErrorMessage(e) ?? extractProviderErrorMessage(error);
  if (fromProvider) return fromProvider;
  const unreadable = unreadablePieceText(e);
  if (unreadable) return unreadable;
  if (isRec(e) && typeof e.message === 'string' && e.message) {
    const inMessage = extractProviderErrorMessage(e.message);
    return inMessage ?? e.message;
  }
  if (typeof error === 'string' && error) return extractProviderErrorMessage(error) ?? error;
  return 'An error occurred.';
}

/** The HTTP status an error carries (its own, its status code, or its response's), if any. */
export function getErrorStatus(error: unknown): number | undefined {
  const seen = new Set<object>();
  let e = error;
  while (isRec(e) && !seen.has(e)) {
    seen.add(e);
    for (const v of [e.status, e.statusCode, isRec(e.response) ? e.response.status : undefined]) if (typeof v === 'number') return v;
    e = e.lastError ?? e.cause;
  }
  return undefined;
}

const AUTH_PHRASES = [
  'invalid api key',
  'incorrect api key',
  'invalid_api_key',
  'unauthorized',
  'authentication failed',
  'api key is invalid',
  'api key not found',
  'invalid authorization',
  'invalid credentials',
  'access denied',
];

/**
 * A refused key: status 401 or 403. An error with any other status is not one, whatever its
 * text says ("timeout after 401 ms" is a timeout); without a status, the usual phrases decide.
 */
export function isAuthenticationError(error: unknown, displayText?: string): boolean {
  const status = getErrorStatus(error);
  if (status !== undefined) return status === 401 || status === 403;
  const text = (displayText ?? getChatErrorMessageForDisplay(error)).toLowerCase();
  return AUTH_PHRASES.some((p) => text.includes(p));
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function toMessageTokenUsage(usage: Rec | undefined): MessageTokenUsage {
  const out: MessageTokenUsage = { inputTokens: count(usage?.inputTokens), outputTokens: count(usage?.outputTokens), totalTokens: count(usage?.totalTokens) };
  if (isRec(usage?.inputTokenDetails)) {
    const d = usage.inputTokenDetails;
    out.inputTokenDetails = { cacheReadTokens: d.cacheReadTokens, cacheWriteTokens: d.cacheWriteTokens };
  }
  if (isRec(usage?.outputTokenDetails)) out.outputTokenDetails = { reasoningTokens: usage.outputTokenDetails.reasoningTokens };
  return out;
}
