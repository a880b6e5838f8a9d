/*
 * Checks how stored conversations are repaired, cleaned for a model, judged as ended and grouped
 * into turns, and how a session is forked from one of its answers. Small builders make messages
 * and tool parts, and the expectations compare whole parts, so a stray or missing field fails a
 * case. Inputs to the two repair functions are cloned first and compared afterwards to prove they
 * were not changed. The fork cases build on the turn grouping, since a fork is allowed only from a
 * completed turn.
 */
import { describe, expect, it } from 'vitest';
import { createForkedChatSessionFromMessage } from './forks';
import { cancelWaitingApprovals, fixIncompleteToolCalls, getChatTurnsFromUiMessages, sanitizeMessagesForLLM, setChatRequestErrorMessage, shouldEndAnalysis } from './message-repair';
import type { AiSession, UiMessage } from './types';

const user = (id: string, text = 'q'): UiMessage => ({ id, role: 'user', parts: [{ type: 'text', text }] });
const answer = (id: string, parts: any[]): UiMessage => ({ id, role: 'assistant', parts });
/**
 * The call id follows from the name, so query becomes query-1. The extra fields are spread last
 * and can replace it, as the fork session does to get r1 and r2.
 */
const tool = (name: string, state: string, extra: Record<string, unknown> = {}) => ({ type: `tool-${name}`, toolCallId: `${name}-1`, state, ...extra });

describe('repair of interrupted calls', () => {
  // The query call has input but no output, so it is rebuilt from a fixed set of fields: its title
  // disappears and its input moves to rawInput. The chart call waits on an approval and must come
  // back as it was.
  it('closes a call that never got an output and finishes cut-off reasoning; final and waiting parts stay', () => {
    const input = [user('u'), answer('a', [{ type: 'reasoning', text: 'hm', state: 'streaming' }, tool('query', 'input-available', { input: { sql: 'SELECT 1' }, title: 'x' }), tool('chart', 'approval-requested', { input: {}, approval: { id: 'ap' } })])];
    const copy = structuredClone(input);
    const out = fixIncompleteToolCalls(input);
    expect(out[1].parts).toEqual([
      { type: 'reasoning', text: 'hm', state: 'done' },
      { type: 'tool-query', toolCallId: 'query-1', state: 'output-error', rawInput: { sql: 'SELECT 1' }, errorText: 'Cancelled by the user.', providerExecuted: false },
      tool('chart', 'approval-requested', { input: {}, approval: { id: 'ap' } }),
    ]);
    expect(input).toEqual(copy);
    // A call that already failed keeps its own error text; only its input is renamed to rawInput,
    // and no providerExecuted is added.
    expect(fixIncompleteToolCalls([answer('a', [tool('q', 'output-error', { input: { a: 1 }, errorText: 'bad' })])])[0].parts[0]).toEqual({ type: 'tool-q', toolCallId: 'q-1', state: 'output-error', rawInput: { a: 1 }, errorText: 'bad' });
  });

  // An approval already given counts as waiting too, since the call has not run yet; without that,
  // the make call could still run after the stop.
  it('cancels the calls of a stopped run that wait on an approval, asked or answered, and leaves finished ones', () => {
    const input = [
      user('u'),
      answer('a', [
        tool('drop', 'approval-requested', { input: { t: 'x' }, approval: { id: 'ap1' } }),
        tool('make', 'approval-responded', { input: { t: 'y' }, approval: { id: 'ap2', approved: true } }),
        tool('query', 'output-available', { input: {}, output: 1 }),
      ]),
    ];
    const copy = structuredClone(input);
    expect(cancelWaitingApprovals(input)[1].parts).toEqual([
      { type: 'tool-drop', toolCallId: 'drop-1', state: 'output-error', rawInput: { t: 'x' }, errorText: 'Cancelled by the user.', providerExecuted: false },
      { type: 'tool-make', toolCallId: 'make-1', state: 'output-error', rawInput: { t: 'y' }, errorText: 'Cancelled by the user.', providerExecuted: false },
      tool('query', 'output-available', { input: {}, output: 1 }),
    ]);
    expect(input).toEqual(copy);
  });

  it('cleans a history for the model: foreign tools, blank text, error records and child calls go', () => {
    const history = [
      user('u1', '  '),
      user('u2', 'go'),
      answer('a1', [{ type: 'text', text: ' ' }]),
      answer('a2', [tool('map', 'output-available', { output: 1 }), tool('query', 'output-available', { output: { details: 'd', agentToolCalls: [{ toolCallId: 'c' }] } })]),
      answer('e', [{ type: 'data-chat-request-error', data: { message: 'x' } }]),
    ];
    // With the blank text gone, u1 has no parts left and is dropped, while a1 had parts and gets
    // the placeholder text instead. The map call goes because it is not in the allowed list, and
    // the error record goes as a whole message.
    expect(sanitizeMessagesForLLM(history, ['query', 'chart'])).toEqual([
      user('u2', 'go'),
      answer('a1', [{ type: 'text', text: '[Response interrupted]' }]),
      answer('a2', [tool('query', 'output-available', { output: { details: 'd' } })]),
    ]);
    // Without a list of allowed tools none is foreign, so map stays. Index 2 is a2 because u1 was
    // dropped from the front.
    expect(sanitizeMessagesForLLM(history)[2].parts.map((p) => p.type)).toEqual(['tool-map', 'tool-query']);
  });

  // The last user message is at index 2, so the same waiting call is cancelled in a1 at index 1
  // and kept in a2 at index 3.
  it('gives an approval left unanswered before a later prompt a cancelled result; the newest one still waits', () => {
    const waiting = tool('query', 'approval-requested', { input: { sql: 'DROP TABLE t' }, approval: { id: 'ap' } });
    const out = sanitizeMessagesForLLM([user('u1'), answer('a1', [waiting]), user('u2', 'something else'), answer('a2', [waiting])]);
    expect(out[1].parts).toEqual([{ type: 'tool-query', toolCallId: 'query-1', state: 'output-error', rawInput: { sql: 'DROP TABLE t' }, errorText: 'Cancelled by the user.', providerExecuted: false }]);
    expect(out[3].parts).toEqual([waiting]);
  });

  // The deciding point is who ran the tool: echo has an execute function, so its output means the
  // loop stopped by itself, while pick has none, so its output still has to be sent to the model.
  it.each<[string, UiMessage[], boolean]>([
    ['text only ends the run', [user('u'), answer('a', [{ type: 'step-start' }, { type: 'text', text: 'done' }])], true],
    ['a call waiting for approval does not', [user('u'), answer('a', [{ type: 'step-start' }, tool('q', 'approval-requested', { input: {}, approval: { id: 'x' } })])], false],
    ['a finished call of the loop at the step limit does', [user('u'), answer('a', [{ type: 'step-start' }, tool('echo', 'output-available', { input: {}, output: 1 })])], true],
    ['a client-side output to send on does not', [user('u'), answer('a', [{ type: 'step-start' }, tool('pick', 'output-available', { input: {}, output: 1 })])], false],
    ['a user message last ends it', [user('u')], true],
  ])('%s', (_name, messages, ends) => {
    expect(shouldEndAnalysis(messages, { echo: { execute: () => 1 }, pick: {}, q: { execute: () => 1 } })).toBe(ends);
  });

  // The first turn counts as complete although the session runs, because only the last turn is
  // held open. The second has no answer at all and is complete through its recorded error alone.
  it('groups turns: the running last turn is open, a recorded error completes a turn', () => {
    const messages = [user('u1'), answer('a1', [{ type: 'text', text: 'x' }]), setChatRequestErrorMessage(user('u2'), 'failed')];
    expect(getChatTurnsFromUiMessages(messages, { isRunning: true }).map((t) => [t.id, t.isCompleted, t.errorMessage])).toEqual([
      ['u1', true, undefined],
      ['u2', true, 'failed'],
    ]);
    // Cut to two messages, u1 becomes the last turn, and the running flag now keeps it open.
    expect(getChatTurnsFromUiMessages(messages.slice(0, 2), { isRunning: true })[0].isCompleted).toBe(false);
  });
});

describe('forks', () => {
  // Three completed turns. Progress under r1 lists the child call c1, which has an entry of its
  // own, so a fork has to follow children to keep both.
  const session = (over: Partial<AiSession> = {}): AiSession => ({
    id: 'src',
    name: 'Parks',
    modelProvider: 'gateway',
    model: 'm',
    uiMessages: [user('u1'), answer('a1', [tool('research', 'output-available', { toolCallId: 'r1', output: 1 })]), user('u2'), answer('a2', [tool('research', 'output-available', { toolCallId: 'r2', output: 2 })]), user('u3'), answer('a3', [{ type: 'text', text: 'c' }])],
    messagesRevision: 2,
    prompt: 'typed',
    isRunning: false,
    runContext: { items: [{ kind: 'artifact', id: 'map', title: 'Map' }], capturedAt: 1 },
    agentProgress: { r1: [{ toolCallId: 'c1', toolName: 'echo', state: 'success' }], c1: [], r2: [{ toolCallId: 'c2', toolName: 'echo', state: 'success' }] },
    ...over,
  });

  it('copies the conversation up to the chosen answer with the progress of the copied calls', () => {
    const fork = createForkedChatSessionFromMessage({ sourceSession: session(), args: { sourceSessionId: 'src', sourceMessageId: 'a1' }, targetSessionId: 'new', now: 5 })!;
    expect(fork.forkedSession.uiMessages.map((m) => m.id)).toEqual(['u1', 'a1']);
    // c1 appears in no message and is reached only through r1; r2 belongs to the later answer a2
    // and stays behind.
    expect(Object.keys(fork.forkedSession.agentProgress!)).toEqual(['r1', 'c1']);
    expect(fork.forkedSession).toMatchObject({ name: 'Fork of Parks', messagesRevision: 0, prompt: '', isRunning: false, runContext: { items: [{ id: 'map' }] } });
    expect(fork.forkOrigin).toEqual({ sourceSessionId: 'src', sourceMessageId: 'a1', sourceTurnId: 'u1', sourceMessageIndex: 1, sourceSessionNameAtFork: 'Parks', createdAt: 5 });
  });

  // The first case fails because a3 sits in the open last turn. In the second, index 1 is a valid
  // answer, yet the unknown turn id refuses the fork. The third is stopped by the message's role.
  it.each([
    ['the last answer of a running session', session({ isRunning: true }), { sourceMessageId: 'a3' }],
    ['a turn id that names no turn', session(), { sourceTurnId: 'nope', sourceMessageIndex: 1 }],
    ['a user message', session(), { sourceMessageId: 'u1' }],
  ])('gives nothing for %s', (_name, source, args) => {
    expect(createForkedChatSessionFromMessage({ sourceSession: source, args: { sourceSessionId: 'src', ...args }, targetSessionId: 'n', now: 1 })).toBeUndefined();
  });
});
