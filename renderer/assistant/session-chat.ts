// One session's chat binding: the kit's chat over our transport, with a message state that hands
// out immutable snapshots. A snapshot shares every part that did not change since the last one,
// so storing the list after each delta copies only what the delta touched.
import { AbstractChat, type ChatState, type ChatStatus, type ChatTransport } from 'ai';
import { shouldResendAutomatically } from './message-repair';
import type { UiMessage } from './types';

type Part = Record<string, unknown>;

/** Message and part objects that no one changes once made: stored as they are. */
const immutable = new WeakSet<object>();
export const isImmutableSnapshot = (v: unknown): boolean => !!v && typeof v === 'object' && immutable.has(v as object);

// Without allocating: this runs for every part on every streamed delta.
const shallowEqual = (a: Part, b: Part) => {
  let n = 0;
  for (const k in a) {
    if (a[k] !== b[k]) return false;
    n++;
  }
  for (const _k in b) n--;
  return n === 0;
};

class SessionChatState implements ChatState<UiMessage> {
  status: ChatStatus = 'ready';
  error: Error | undefined = undefined;
  private list: UiMessage[] = [];
  // Per message id: the fields of each part as last seen, and the snapshot made of it.
  private seen = new Map<string, { fields: Part[]; parts: Part[] }>();
  private listeners = new Set<() => void>();

  constructor(messages: UiMessage[]) {
    this.list = messages.map((m) => this.freeze(m));
  }

  get messages(): UiMessage[] {
    return this.list;
  }

  set messages(messages: UiMessage[]) {
    this.list = messages.map((m) => this.freeze(m));
    this.emit();
  }

  pushMessage = (message: UiMessage) => {
    this.list = [...this.list, this.freeze(message)];
    this.emit();
  };

  popMessage = () => {
    this.list = this.list.slice(0, -1);
    this.emit();
  };

  replaceMessage = (index: number, message: UiMessage) => {
    const next = [...this.list];
    next[index] = this.freeze(message);
    this.list = next;
    this.emit();
  };

  snapshot = <T>(thing: T): T => structuredClone(thing);

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify() {
    this.emit();
  }

  private emit() {
    for (const l of this.listeners) l();
  }

  private freeze(message: UiMessage): UiMessage {
    if (immutable.has(message)) return message;
    const before = this.seen.get(message.id);
    const fields: Part[] = [];
    const parts = (message.parts as unknown as Part[]).map((p, i) => {
      if (immutable.has(p)) {
        fields.push(p);
        return p;
      }
      // Unchanged since the last snapshot: the same fields, so the same snapshot part.
      if (before && before.fields[i] && shallowEqual(before.fields[i], p)) {
        fields.push(before.fields[i]);
        return before.parts[i];
      }
      const shallow = { ...p };
      fields.push(shallow);
      // A part of plain values (a text delta's part) needs no deep copy.
      const copy = Object.values(shallow).every((v) => v === null || typeof v !== 'object') ? { ...shallow } : structuredClone(p);
      immutable.add(copy);
      return copy;
    });
    this.seen.clear();
    this.seen.set(message.id, { fields, parts });
    const out = { ...message, metadata: message.metadata === undefined ? undefined : structuredClone(message.metadata), parts } as UiMessage;
    if (out.metadata === undefined) delete (out as Partial<UiMessage>).metadata;
    immutable.add(out);
    return out;
  }
}

export interface SessionChatOptions {
  id: string;
  transport: ChatTransport<UiMessage>;
  messages: UiMessage[];
  /** True while the session's run has been cancelled: nothing is resent then. */
  isCancelled(): boolean;
  /** The tools of the session's runs, to tell client-side outputs from the loop's own. */
  getTools(): Record<string, { execute?: unknown } | undefined>;
  onFinish(messages: UiMessage[]): void;
  onError(error: Error, messages: UiMessage[]): void;
  onMessages(messages: UiMessage[]): void;
}

export class SessionChat extends AbstractChat<UiMessage> {
  private readonly chatState: SessionChatState;
  private readonly unsubscribe: () => void;

  constructor(options: SessionChatOptions) {
    const state = new SessionChatState(options.messages);
    let self: SessionChat | undefined;
    super({
      id: options.id,
      transport: options.transport,
      state,
      sendAutomaticallyWhen: ({ messages }) => !options.isCancelled() && shouldResendAutomatically(messages, options.getTools()),
      onFinish: ({ messages, isError }) => {
        if (!isError) options.onFinish(messages);
      },
      onError: (error) => options.onError(error, self?.messages ?? state.messages),
    });
    self = this;
    this.chatState = state;
    this.unsubscribe = state.subscribe(() => options.onMessages(state.messages));
  }

  /** Listens to every change of the messages or the status. */
  subscribe(listener: () => void): () => void {
    return this.chatState.subscribe(listener);
  }

  protected override setStatus(args: { status: ChatStatus; error?: Error }): void {
    super.setStatus(args);
    this.chatState.notify();
  }

  dispose() {
    this.unsubscribe();
  }
}
