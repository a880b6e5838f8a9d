// Older stored sessions brought up to the current shape: answers kept as analysis results with
// grouped "tool" parts, then "tool-invocation" parts, become interface messages. Pure.
import { getChatRequestErrorMessage, setChatRequestErrorMessage } from './message-repair';
import type { UiMessage } from './types';

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

// The result fields that are not its own message: kept on the user message of the turn.
const LEGACY_METADATA_KEY = 'legacyAnalysisResult';
/**
 * These three are left out because they are carried elsewhere: id and prompt become the user
 * message, streamMessage the assistant one.
 */
const RESULT_OWN_FIELDS = new Set(['id', 'prompt', 'streamMessage']);

/**
 * A single "tool" part is enough. Parts that are already text or tool-invocation give false, so a
 * message brought up once is left alone the next time.
 */
export function needsStreamMessageMigration(streamMessage: unknown): boolean {
  return isRec(streamMessage) && Array.isArray(streamMessage.parts) && streamMessage.parts.some((p: unknown) => isRec(p) && p.type === 'tool');
}

/**
 * Answers the same object when there is nothing to convert. Otherwise the new message holds parts
 * alone: its other fields, and parts that are neither text nor "tool", are left out.
 */
export function migrateStreamMessage(streamMessage: Rec): Rec {
  if (!needsStreamMessageMigration(streamMessage)) return streamMessage;
  const parts: Rec[] = [];
  for (const p of streamMessage.parts as unknown[]) {
    if (!isRec(p)) continue;
    if (p.type === 'text') parts.push({ type: 'text', text: p.text });
    else if (p.type === 'tool')
      for (const call of Array.isArray(p.toolCallMessages) ? p.toolCallMessages : []) {
        if (!isRec(call)) continue;
        // A group of two calls becomes two parts in a row, in the same order. A call without a
        // truthy isCompleted gets the state 'call', which the next step reads as input still
        // waiting for its output.
        parts.push({
          type: 'tool-invocation',
          toolInvocation: { toolCallId: call.toolCallId, toolName: call.toolName, args: call.args, state: call.isCompleted ? 'result' : 'call', result: call.llmResult },
          additionalData: call.additionalData,
          isCompleted: call.isCompleted,
        });
      }
  }
  return { parts };
}

export function needsV0_25_0Migration(session: unknown): boolean {
  return isRec(session) && Array.isArray(session.analysisResults) && session.analysisResults.some((r: unknown) => isRec(r) && needsStreamMessageMigration(r.streamMessage));
}

export function migrateFromV0_25_0(session: Rec): Rec {
  if (!needsV0_25_0Migration(session)) return session;
  return {
    ...session,
    analysisResults: (session.analysisResults as unknown[]).map((r) => (isRec(r) && needsStreamMessageMigration(r.streamMessage) ? { ...r, streamMessage: migrateStreamMessage(r.streamMessage) } : r)),
  };
}

export function getLegacyResultMetadata(result: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(result)) if (!RESULT_OWN_FIELDS.has(k)) out[k] = v;
  return out;
}

/** The text of an older answer's failure: a plain text or a record holding it. */
function legacyErrorText(error: unknown): string | undefined {
  // A record's error comes before its message; blank text counts as no error.
  const text = isRec(error) ? (error.error ?? error.message) : error;
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

/**
 * Empty metadata gives back the message itself. Otherwise other metadata on the message is kept
 * and only the legacy key is replaced.
 */
export function withLegacyResultMetadata(message: Rec, metadata: Rec): Rec {
  if (!Object.keys(metadata).length) return message;
  const out = { ...message, metadata: { ...(isRec(message.metadata) ? message.metadata : {}), [LEGACY_METADATA_KEY]: metadata } };
  // The turn shows a failed request's error from its user message, as it does for requests made now.
  const error = legacyErrorText(metadata.errorMessage);
  // An error the message already carries wins over the stored one.
  return error && !getChatRequestErrorMessage(message as unknown as UiMessage) ? setChatRequestErrorMessage(out as unknown as UiMessage, error) : out;
}

/**
 * Works in one of two ways. A session that has uiMessages keeps them, and its results only add
 * metadata to the matching user messages; one without them gets its messages built from the
 * results. The old analysisResults and toolAdditionalData are left out either way, so a second
 * pass finds no results to convert.
 */
export function migrateFromV0_26_0(session: Rec): Rec {
  const { toolAdditionalData: _t, analysisResults, ...copy } = session;
  // Tested by the key, not the content: a session with an empty uiMessages list still counts as
  // having one, and no messages are built for it.
  const hadUiMessages = 'uiMessages' in session;
  let uiMessages: Rec[] = Array.isArray(session.uiMessages) ? [...session.uiMessages] : [];
  const appended: Rec[] = [];
  for (const result of Array.isArray(analysisResults) ? analysisResults : []) {
    if (!isRec(result)) continue;
    const id = typeof result.id === 'string' ? result.id : '';
    const prompt = typeof result.prompt === 'string' ? result.prompt : '';
    const parts: unknown[] = isRec(result.streamMessage) && Array.isArray(result.streamMessage.parts) ? result.streamMessage.parts : [];
    const metadata = getLegacyResultMetadata(result);
    if (hadUiMessages) {
      uiMessages = uiMessages.map((m) => (isRec(m) && m.role === 'user' && m.id === id ? withLegacyResultMetadata(m, metadata) : m));
      continue;
    }
    // An empty prompt makes no user message, though the answer below may still be added.
    if (prompt !== '') appended.push(withLegacyResultMetadata({ id, role: 'user', parts: [{ type: 'text', text: prompt }] }, metadata));
    const assistantParts: Rec[] = [];
    for (const p of parts) {
      if (!isRec(p)) continue;
      if (p.type === 'text') assistantParts.push({ type: 'text', text: p.text });
      else if (p.type === 'tool-invocation' && isRec(p.toolInvocation)) {
        // Only the state 'call' becomes 'input-available'; any other state counts as finished. A
        // finished call of toolName "query" becomes a part of type "tool-query" with its args as
        // input and its result as output.
        const inv = p.toolInvocation;
        assistantParts.push(
          inv.state === 'call'
            ? { type: `tool-${inv.toolName}`, toolCallId: inv.toolCallId, state: 'input-available', input: inv.args }
            : { type: `tool-${inv.toolName}`, toolCallId: inv.toolCallId, state: 'output-available', input: inv.args, output: inv.result },
        );
      }
    }
    // The user message already has the result's id, so the suffix keeps the two apart: "r1" and
    // "r1-assistant".
    if (assistantParts.length) appended.push({ id: `${id}-assistant`, role: 'assistant', parts: assistantParts });
  }
  // One of the two lists is empty here: nothing is appended when uiMessages existed, and there is
  // nothing to start from when it did not.
  return { ...copy, uiMessages: [...uiMessages, ...appended], prompt: typeof session.prompt === 'string' ? session.prompt : '', isRunning: false };
}

/** Both steps, in order, for one stored session. */
export function migrateStoredSession(session: unknown): unknown {
  if (!isRec(session)) return session;
  // The inner step must come first: the outer one reads only text and tool-invocation parts and
  // then drops analysisResults, so grouped "tool" parts would be lost in the other order.
  return migrateFromV0_26_0(migrateFromV0_25_0(session));
}
