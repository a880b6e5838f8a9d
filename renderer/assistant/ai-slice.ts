// The AI slice: the assistant's sessions, prompts and runs. The run registries (abort controllers,
// chat bindings and what they registered) live outside the store state, keyed by session id.
import { generateText, type LanguageModel } from 'ai';
import type { z } from 'zod';
import { createLogger } from '../../common/logger';
import { createSlice, type RoomStore, type SliceFactory } from '../room/store/types';
import { createId } from '../room/utils/id';
import { hasCommandSliceState, registerCommandsForOwner } from '../room/commands/command-slice';
import { createAiCommands, AI_COMMAND_OWNER } from './ai-commands';
import type { AiSliceState } from './ai-slice-types';
import { CUSTOM_PROVIDER_ID, GATEWAY_PROVIDER_ID, type AiSettingsSliceState } from './ai-settings-slice';
import { createChatHandlers, type ChatHandlerInternals } from './chat-handlers';
import { getChatErrorMessageForDisplay, getErrorStatus } from './chat-errors';
import { createLocalChatTransportFactory, createRemoteChatTransportFactory } from './chat-transport';
import { createForkedChatSessionFromMessage, type ForkSessionArgs } from './forks';
import { fixIncompleteToolCalls } from './message-repair';
import { migrateStoredSession } from './migrations';
import { createChatModel } from './model';
import { isImmutableSnapshot, SessionChat } from './session-chat';
import { ToolAbortError } from './tool-abort-error';
import {
  AiSessionSchema,
  CHAT_REQUEST_ERROR_PART_TYPE,
  SESSION_DELETED,
  TOOL_CALL_CANCELLED,
  type AgentAbortSnapshot,
  type AgentToolCall,
  type AiRunContext,
  type AiSession,
  type AiSliceConfig,
  type AiTools,
  type MessageTokenUsage,
  type PendingSubAgentApproval,
  type ToolTiming,
  type UiMessage,
} from './types';

const log = createLogger('AiSlice');

/**
 * 262,144, compared with the length of a snapshot's JSON text. Hosts override it through
 * `maxAgentSnapshotBytes`.
 */
export const DEFAULT_MAX_AGENT_SNAPSHOT_BYTES = 256 * 1024;

/**
 * What a host may pass to `createAiSlice`. Every field is optional: without a settings slice and
 * without these values the slice still works, with 'openai' as the provider and an empty model
 * name.
 */
export interface AiSliceOptions {
  config?: Partial<AiSliceConfig>;
  tools?: AiTools;
  toolRenderers?: Record<string, unknown>;
  getInstructions?: (args: { session?: AiSession; runContext?: AiRunContext }) => string;
  formatRunContextInstructions?: (args: { runContext?: AiRunContext; session?: AiSession }) => string;
  /**
   * Asked once at the start of each run in `startAnalysis`. The result is copied into the session,
   * and a run for which it gives nothing clears the context of the run before.
   */
  getRunContext?: (sessionId: string) => AiRunContext | undefined;
  /** The key of a provider when the host knows it (the gateway's key), else nothing. */
  getApiKey?: (provider: string) => string | undefined | null;
  defaultProvider?: string;
  /** The model of new sessions; a function when it depends on what the gateway lists. */
  defaultModel?: string | (() => string | undefined);
  /**
   * Decides the transport when a chat is mounted: text that is not blank gives the remote
   * transport, blank or absent text the local one.
   */
  chatEndPoint?: string;
  chatHeaders?: Record<string, string>;
  getProviderOptions?: (args: { provider: string; modelId: string }) => Record<string, any> | undefined;
  maxAgentSnapshotBytes?: number;
  /** A ready chat model for every run (tests and hosts with their own model). */
  getCustomModel?: () => LanguageModel | undefined;
  /** The host's callback for a run that has ended. */
  onChatFinish?: (args: { sessionId: string; messages: UiMessage[] }) => void;
}

/**
 * The part of the room's store this slice reads and writes. `aiSettings` is optional because a
 * room may go without that slice, so each read of it has to allow for undefined.
 */
type State = { ai: AiSliceState & ChatHandlerInternals & AiSliceRuntime; aiSettings?: AiSettingsSliceState };

/**
 * Accessors for the per-session objects that live in closures (controllers, bound chat functions,
 * transports) plus the run and lifecycle calls. The getters give undefined for a session with
 * nothing registered.
 */
export interface AiSliceRuntime {
  getAbortController(sessionId: string): AbortController | undefined;
  setAbortController(sessionId: string, controller: AbortController | undefined): void;
  getChatSendMessage(sessionId: string): ((message: { text: string }) => Promise<void>) | undefined;
  setChatSendMessage(sessionId: string, fn: ((message: { text: string }) => Promise<void>) | undefined): void;
  setChatStop(sessionId: string, fn: (() => Promise<void>) | undefined): void;
  setAddToolOutput(sessionId: string, fn: ((args: any) => Promise<void>) | undefined): void;
  setAddToolApprovalResponse(sessionId: string, fn: ((args: { id: string; approved: boolean; reason?: string }) => Promise<void>) | undefined): void;
  getAddToolOutput(sessionId: string): ((args: any) => Promise<void>) | undefined;
  getAddToolApprovalResponse(sessionId: string): ((args: { id: string; approved: boolean; reason?: string }) => Promise<void>) | undefined;
  getLocalChatTransport(sessionId: string): ReturnType<ReturnType<typeof createLocalChatTransportFactory>>;
  getRemoteChatTransport(sessionId: string, endpoint: string, headers?: Record<string, string>): ReturnType<ReturnType<typeof createRemoteChatTransportFactory>>;
  onChatFinish(args: { sessionId: string; messages: UiMessage[] }): void;
  onChatError(sessionId: string, error: unknown, fallbackMessages?: UiMessage[]): void;
  forkSessionFromMessage(args: ForkSessionArgs): string | undefined;
  getSessionForkOrigin(sessionId: string): AiSliceConfig['sessionForks'][string] | undefined;
  /** The session's chat binding, mounted (or remounted for a new revision) when needed. */
  getSessionChat(sessionId: string): SessionChat | undefined;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
}

/**
 * Arrays are refused, since callers go on to read named fields or walk the entries as a record.
 */
const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A stored snapshot kept only when it fits the bound; one that cannot be bounded is dropped. */
export function cloneBoundedAgentSnapshot(snapshot: unknown, maxBytes: number): unknown | undefined {
  // Going through JSON measures the snapshot and detaches it from the caller's object in one step.
  // A cyclic value makes `JSON.stringify` throw and ends in the catch; undefined or a function
  // gives no text at all. All of these count as not storable.
  try {
    const text = JSON.stringify(snapshot);
    if (text === undefined || text.length > maxBytes) return undefined;
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Gathers the lookup tables that are kept by tool call id from all sessions into flat records. If
 * two sessions hold the same id, the later one in the list wins. Timings come from the metadata of
 * assistant messages, progress and snapshots from the session's own fields.
 */
export function rebuildAiRuntimeFromSessions(sessions: AiSession[], maxSnapshotBytes: number) {
  const timings: Record<string, ToolTiming> = {};
  const progress: Record<string, AgentToolCall[]> = {};
  const snapshots: Record<string, unknown> = {};
  for (const s of sessions) {
    Object.assign(progress, s.agentProgress ?? {});
    for (const [id, snap] of Object.entries(s.agentSnapshots ?? {})) {
      // The bound is applied again on reading, so a snapshot stored under a larger limit is left
      // out here instead of filling memory.
      const bounded = cloneBoundedAgentSnapshot(snap, maxSnapshotBytes);
      if (bounded !== undefined) snapshots[id] = bounded;
    }
    for (const m of s.uiMessages ?? []) if (m.role === 'assistant' && isRec(m.metadata) && isRec(m.metadata.toolTimings)) Object.assign(timings, m.metadata.toolTimings);
  }
  return { timings, progress, snapshots };
}

/**
 * Sub-agent calls a stored session holds as still running: no run goes on once a session is read
 * back (the page that ran it was reloaded or closed), so they read as cancelled, not as running
 * for ever. They end with the last moment their sub-agent was heard of.
 */
function settleStoredProgress(progress: Record<string, AgentToolCall[]>): Record<string, AgentToolCall[]> {
  // Walks nested calls too, with a missing time counting as 0 and an empty list giving 0. A call
  // started at 100 whose nested call completed at 250 gives 250, which becomes the end of the
  // outer call if that was still open.
  const latest = (calls: AgentToolCall[]): number => Math.max(0, ...calls.map((c) => Math.max(c.completedAt ?? 0, c.startedAt ?? 0, latest(c.agentToolCalls ?? []))));
  const settle = (calls: AgentToolCall[], end: number): AgentToolCall[] =>
    calls.map((c) => {
      const nested = c.agentToolCalls ? { agentToolCalls: settle(c.agentToolCalls, end) } : {};
      // A finished call keeps its own state and times, but calls nested in it are still settled,
      // since one of those may have been left open.
      if (c.state === 'success' || c.state === 'error') return { ...c, ...nested };
      // The approval id is taken off because nobody waits for that answer any more; left in place,
      // the call could still look like one that can be approved.
      const { approvalId: _gone, ...rest } = c;
      // A call that never got a start time gets no completion time either, so no duration can be
      // worked out from half a pair.
      return { ...rest, ...nested, state: 'error', errorText: TOOL_CALL_CANCELLED, ...(c.startedAt !== undefined ? { completedAt: Math.max(end, c.startedAt) } : {}) };
    });
  // The end is worked out for each parent call by itself, so a late sub-agent under one parent
  // does not stretch the calls of another.
  return Object.fromEntries(Object.entries(progress).map(([id, calls]) => [id, settle(calls, latest(calls))]));
}

const SESSION_FIELDS = AiSessionSchema.shape as Record<string, z.ZodType>;
/**
 * Reaches the schema of a single message through the wrapper around the array. This runs when the
 * module loads, so `uiMessages` must stay an array under exactly one wrapper, or the import itself
 * fails.
 */
const UI_MESSAGE = AiSessionSchema.shape.uiMessages.unwrap().element;

/**
 * A session with an id whose other fields do not all read (an older or damaged row): a field that
 * does not read takes its default, a message or part that does not read is left out, so the rest of the
 * chat is kept instead of the whole session going.
 */
function repairStoredSession(session: unknown): unknown {
  // Without a string id nothing can be repaired: the value goes back as it came, and the second
  // parse in `readStoredAiConfig` decides on it.
  if (!isRec(session) || typeof session.id !== 'string') return session;
  const out: Record<string, unknown> = { ...session };
  for (const [key, schema] of Object.entries(SESSION_FIELDS)) {
    // Each field is tested alone, so one bad field does not condemn its neighbours. A missing
    // field is tested as undefined and passes where the schema has a default or is optional.
    if (key === 'id' || schema.safeParse(out[key]).success) continue;
    if (key === 'uiMessages' && Array.isArray(out[key])) {
      // Parts are filtered first and messages second, so a message with one broken part is kept
      // without it and is lost only if the rest still does not read.
      const kept = (out[key] as unknown[])
        .map((m) => (isRec(m) && Array.isArray(m.parts) ? { ...m, parts: m.parts.filter((p: unknown) => isRec(p) && typeof p.type === 'string') } : m))
        .filter((m) => UI_MESSAGE.safeParse(m).success);
      log.warn(`Stored session ${session.id}: left out what of its messages could not be read`);
      out[key] = kept;
    } else {
      log.warn(`Stored session ${session.id}: its ${key} could not be read and takes its default`);
      // Deleting is enough: the parse that follows fills in the schema's default for an absent
      // key.
      delete out[key];
    }
  }
  return out;
}

/** A stored configuration brought to the current shape; sessions without an id are dropped. */
export function readStoredAiConfig(config: unknown): AiSliceConfig {
  // Anything that is not a plain record reads as an empty configuration, so a missing or damaged
  // value gives a valid result with no sessions instead of an exception.
  const c = isRec(config) ? config : {};
  const sessions: AiSession[] = [];
  for (const raw of Array.isArray(c.sessions) ? c.sessions : []) {
    const migrated = migrateStoredSession(raw);
    let parsed = AiSessionSchema.safeParse(migrated);
    // The repair runs only after a first parse has failed, so sound sessions are kept as parsed.
    // One that fails again after the repair is dropped with a warning.
    if (!parsed.success) parsed = AiSessionSchema.safeParse(repairStoredSession(migrated));
    if (parsed.success) {
      // A stored run cannot be resumed, so the flag is cleared whatever was saved. A session left
      // as running would have no controller behind it, and `cancelAnalysis` would do nothing for
      // it.
      const session = { ...(parsed.data as unknown as AiSession), isRunning: false };
      if (session.agentProgress) session.agentProgress = settleStoredProgress(session.agentProgress);
      sessions.push(session);
    }
    else log.warn('Dropped a stored AI session that could not be read');
  }
  // Built from the sessions that survived; tabs, current session and fork origins are checked
  // against it so that none of them points at a dropped session.
  const ids = new Set(sessions.map((s) => s.id));
  // An absent list stays absent, while an empty one is kept as empty, so a user who closed every
  // tab does not get the same result as a configuration without the field.
  const tabs = Array.isArray(c.openSessionTabs) ? c.openSessionTabs.filter((t: unknown): t is string => typeof t === 'string' && ids.has(t)) : undefined;
  // Falls back to the first session when the saved id is unknown. With no sessions at all, the key
  // is left out of the result.
  const current = typeof c.currentSessionId === 'string' && ids.has(c.currentSessionId) ? c.currentSessionId : sessions[0]?.id;
  const forks: AiSliceConfig['sessionForks'] = {};
  // The key is the id of the fork, not of its source. An origin is therefore kept even if the
  // source session is gone, and dropped if the fork is.
  if (isRec(c.sessionForks)) for (const [k, v] of Object.entries(c.sessionForks)) if (ids.has(k) && isRec(v)) forks[k] = v as never;
  return { sessions, ...(current ? { currentSessionId: current } : {}), ...(tabs ? { openSessionTabs: tabs } : {}), sessionForks: forks };
}

// The record of a failed request is a message of its own, made only of error parts.
const isChatRequestErrorRecord = (m: UiMessage) => m.role === 'assistant' && m.parts.length > 0 && m.parts[0].type === CHAT_REQUEST_ERROR_PART_TYPE;

/** A copy for storing: snapshot messages and parts made by the chat binding are shared, others copied. */
function copyMessagesForStore(messages: UiMessage[]): UiMessage[] {
  return messages.map((m) => {
    // Sharing keeps storing cheap while text streams in: finished messages are passed by reference
    // and only the others are cloned. It relies on snapshots not being changed after they are
    // made.
    if (isImmutableSnapshot(m)) return m;
    // Detaches the stored message from the object the chat may still change. `structuredClone`
    // throws on values such as functions; `setSessionUiMessages` catches that and answers false.
    return structuredClone(m);
  });
}

/**
 * Builds the slice for one store. The maps below belong to that store alone; they hold functions,
 * promises and controllers, so changes to them notify no subscriber and are not part of the
 * configuration that is stored.
 */
export function createAiSlice(options: AiSliceOptions = {}): SliceFactory<State, State> {
  return createSlice<State, State>((set, get, store) => {
    const ai = () => get().ai;
    const controllers = new Map<string, AbortController>();
    const sendFns = new Map<string, (m: { text: string }) => Promise<void>>();
    const stopFns = new Map<string, () => Promise<void>>();
    const toolOutputFns = new Map<string, (args: any) => Promise<void>>();
    const approvalFns = new Map<string, (args: { id: string; approved: boolean; reason?: string }) => Promise<void>>();
    // Tool call id to session id. It tells `updateAgentProgress` which session a sub-agent's
    // progress belongs to.
    const toolCallSessions = new Map<string, string>();
    const chats = new Map<string, SessionChat>();
    const tokenUsage = new Map<string, MessageTokenUsage>();
    const streamErrors = new Map<string, unknown>();
    // Tool executions still under way, by session, so that `settleToolRuns` can wait for them.
    // Each one removes itself when it settles.
    const toolRuns = new Map<string, Set<Promise<unknown>>>();
    const maxSnapshotBytes = options.maxAgentSnapshotBytes ?? DEFAULT_MAX_AGENT_SNAPSHOT_BYTES;
    // Plain variables rather than state: turning capture on or off causes no store update.
    let captureSnapshots = false;
    let persistSnapshots = false;

    const settings = () => get().aiSettings;
    // The gateway is the default only where the settings slice that knows its models, key and
    // address is present.
    const defaultProvider = () => options.defaultProvider ?? (settings() ? GATEWAY_PROVIDER_ID : 'openai');
    // Model names offered for a provider, in the order they are listed. An unknown provider or a
    // room without settings gives an empty list.
    const modelsOf = (provider: string): string[] => {
      const s = settings();
      if (!s) return [];
      if (provider === GATEWAY_PROVIDER_ID) return s.gateway.models;
      if (provider === CUSTOM_PROVIDER_ID) return s.config.customModels.map((m) => m.modelName);
      return s.config.providers[provider]?.models.map((m) => m.modelName) ?? [];
    };
    const knownProvider = (p: string) => {
      const s = settings();
      // Without settings there is no list to check against, so any name is accepted.
      if (!s) return true;
      return p === GATEWAY_PROVIDER_ID || p === CUSTOM_PROVIDER_ID || !!s.config.providers[p];
    };
    const defaultModelFor = (provider: string) => {
      const d = typeof options.defaultModel === 'function' ? options.defaultModel() : options.defaultModel;
      // The host's default model applies to the default provider first. For another provider
      // listing 'a' and 'b' the result is 'a'; only when it lists nothing does the host's default
      // serve there too, and then the empty string.
      if (provider === defaultProvider() && d) return d;
      return modelsOf(provider)[0] ?? d ?? '';
    };

    const sessionById = (id: string) => ai().config.sessions.find((s) => s.id === id);
    // The common path for changing one session. An unknown id changes nothing, so late calls for a
    // deleted session do no harm.
    const updateSession = (sessionId: string, fn: (s: AiSession) => void) =>
      set((d: State) => {
        const s = d.ai.config.sessions.find((x) => x.id === sessionId);
        if (s) fn(s);
      });

    // The host's key goes first, and an empty one counts as none, so the lookup falls through to
    // the settings. No key at all reads as an empty string, not undefined.
    const apiKeyFor = (session: AiSession | undefined): string => {
      if (!session) return '';
      const provider = session.modelProvider || 'openai';
      const fromHost = options.getApiKey?.(provider);
      if (fromHost) return fromHost;
      return settings()?.getApiKey(provider, session.model) ?? '';
    };
    const baseUrlFor = (session: AiSession | undefined): string | undefined => {
      const s = settings();
      if (!session || !s) return undefined;
      const provider = session.modelProvider;
      if (provider === GATEWAY_PROVIDER_ID) return s.gateway.baseUrl;
      // An empty address in the settings becomes undefined here and for the listed providers, so
      // callers need to test for one kind of "not set" only.
      if (provider === CUSTOM_PROVIDER_ID) return s.config.customModels.find((m) => m.modelName === session.model)?.baseUrl || undefined;
      return s.config.providers[provider]?.baseUrl || undefined;
    };

    // Puts the system text together in a fixed order: the host's instructions, the formatted run
    // context, then the user's additional instruction. Without an id it uses the current session.
    const instructionsFor = (sessionId?: string): string => {
      const session = sessionId ? sessionById(sessionId) : ai().getCurrentSession();
      const runContext = session?.runContext;
      let text = options.getInstructions?.({ session, runContext }) ?? '';
      if (runContext && options.formatRunContextInstructions) {
        const extra = options.formatRunContextInstructions({ runContext, session });
        // A context that formats to blanks adds nothing, so the prompt does not gain an empty
        // section.
        if (extra.trim()) text += `\n\n${extra}`;
      }
      const additional = settings()?.config.modelParameters.additionalInstruction;
      if (additional) text += `\n\nAdditional Instructions:\n\n${additional}`;
      return text;
    };

    // Session 'abc' at revision 2 gives 'abc::2', and a missing revision counts as 0. Raising
    // `messagesRevision` is therefore what forces a mounted chat to be rebuilt from the stored
    // messages.
    const chatIdOf = (s: AiSession) => `${s.id}::${s.messagesRevision ?? 0}`;

    const unmountChat = (sessionId: string) => {
      const chat = chats.get(sessionId);
      if (!chat) return;
      chat.dispose();
      chats.delete(sessionId);
      // These functions close over the chat just disposed and must go with it. The abort
      // controller is left alone, so a run's controller survives a remount for a new revision.
      for (const registry of [sendFns, stopFns, toolOutputFns, approvalFns]) registry.delete(sessionId);
    };

    // Creates the chat for a session and registers its functions under the session id. An earlier
    // chat must be unmounted first, as `getSessionChat` and the subscription do, because the map
    // entry would be overwritten without a dispose.
    const mountChat = (session: AiSession): SessionChat => {
      const sessionId = session.id;
      const endpoint = ai().chatEndPoint?.trim();
      // Endpoint and headers are read at mount time; a chat that is already mounted keeps the
      // transport it was given.
      const transport = endpoint ? ai().getRemoteChatTransport(sessionId, endpoint, ai().chatHeaders) : ai().getLocalChatTransport(sessionId);
      let lastStored: UiMessage[] | undefined;
      const chat = new SessionChat({
        id: chatIdOf(session),
        transport,
        messages: fixIncompleteToolCalls(session.uiMessages ?? []),
        // Looks the controller up at each call instead of capturing it, since every run gets a new
        // one from `armRun`. A session without a controller counts as not cancelled.
        isCancelled: () => !!controllers.get(sessionId)?.signal.aborted,
        // Read from the store on each call, so tools replaced through `setTools` also reach chats
        // that are already mounted.
        getTools: () => ai().tools,
        onFinish: (messages) => ai().onChatFinish({ sessionId, messages }),
        // A page that goes cuts its streams just before its pagehide listeners run, and those save
        // the conversation: the cut must not be saved as a failed request. A failure is recorded a
        // task later, which a page that goes never reaches.
        onError: (error, messages) =>
          void setTimeout(() => {
            try {
              ai().onChatError(sessionId, error, messages);
            } catch {
              // Logged by the handler.
            }
          }, 0),
        onMessages: (messages) => {
          // The same array reference is taken as already stored, which spares a copy and a store
          // update when the chat reports its list again unchanged.
          if (messages === lastStored) return;
          lastStored = messages;
          ai().setSessionUiMessages(sessionId, messages);
        },
      });
      chats.set(sessionId, chat);
      sendFns.set(sessionId, (m) => chat.sendMessage(m));
      stopFns.set(sessionId, () => chat.stop());
      toolOutputFns.set(sessionId, async (args) => void (await chat.addToolOutput(args)));
      approvalFns.set(sessionId, async (args) => {
        // A call left waiting by an earlier page (its run ended with that page): the answer starts
        // the run again, so that it shows as running and Stop can end it.
        if (!sessionById(sessionId)?.isRunning) {
          armRun(sessionId);
          set((d: State) => {
            const s = d.ai.config.sessions.find((x) => x.id === sessionId);
            if (s) s.isRunning = true;
          });
        }
        // Comes after the run has been armed, so that work started by the answer already has a
        // controller it can be cancelled through.
        await chat.addToolApprovalResponse(args);
      });
      return chat;
    };

    // Gives the session a fresh controller, which also takes the place of an aborted one from an
    // earlier run; with that still in the map, `isCancelled` would report the new run as
    // cancelled.
    const armRun = (sessionId: string) => {
      const controller = new AbortController();
      controllers.set(sessionId, controller);
      // The binding stops its own request too when the run is cancelled.
      controller.signal.addEventListener('abort', () => void stopFns.get(sessionId)?.().catch(() => {}), { once: true });
    };

    // Returns the mounted chat while its id still matches the session's revision, otherwise mounts
    // a new one. An unknown session gives undefined, so callers can ask for one that was just
    // deleted.
    const getSessionChat = (sessionId: string): SessionChat | undefined => {
      const session = sessionById(sessionId);
      if (!session) return undefined;
      const existing = chats.get(sessionId);
      if (existing && existing.id === chatIdOf(session)) return existing;
      if (existing) unmountChat(sessionId);
      return mountChat(session);
    };

    // A new revision restarts a mounted binding from the stored, repaired history.
    store.subscribe((state: State, previous: State) => {
      // The configuration is compared by reference, so updates that touch only timings, progress
      // or flags skip the loop.
      if (state.ai?.config === previous.ai?.config) return;
      // The map changes while it is walked. A chat remounted here is added at the end and visited
      // once more, but its id then matches the session, so the loop ends.
      for (const [sessionId, chat] of chats) {
        const s = state.ai.config.sessions.find((x) => x.id === sessionId);
        if (!s) unmountChat(sessionId);
        else if (chat.id !== chatIdOf(s)) {
          unmountChat(sessionId);
          mountChat(s);
        }
      }
    });

    const handlers = createChatHandlers({ store: store as RoomStore<any>, onChatFinish: options.onChatFinish });

    // Replaces the runtime tables outright instead of merging, so nothing from the former sessions
    // remains after `setConfig`.
    const applyRuntime = (sessions: AiSession[]) => {
      const { timings, progress, snapshots } = rebuildAiRuntimeFromSessions(sessions, maxSnapshotBytes);
      set((d: State) => {
        d.ai.toolTimings = timings;
        d.ai.agentProgress = progress;
        d.ai.devtools.agentSnapshots = snapshots;
      });
    };

    // Read before the slice object is built, so the store starts with repaired sessions and
    // matching tables and needs no second update.
    const initialConfig = readStoredAiConfig(options.config ?? {});
    const initialRuntime = rebuildAiRuntimeFromSessions(initialConfig.sessions, maxSnapshotBytes);

    const slice: State['ai'] = {
      config: initialConfig,
      tools: options.tools ?? {},
      toolRenderers: options.toolRenderers ?? {},
      chatEndPoint: options.chatEndPoint ?? '',
      chatHeaders: options.chatHeaders ?? {},
      getProviderOptions: options.getProviderOptions,
      isSummarizing: false,
      promptSuggestionsVisible: true,
      toolTimings: initialRuntime.timings,
      agentProgress: initialRuntime.progress,
      abortSnapshots: {},
      pendingSubAgentApprovals: {},
      apiKeyErrors: {},
      devtools: {
        agentSnapshots: initialRuntime.snapshots,
        shouldCaptureAgentSnapshots: () => captureSnapshots,
        shouldPersistAgentSnapshots: () => persistSnapshots,
        writeAgentSnapshot: (id, snapshot) => {
          // While capture is off the snapshot is dropped before any store update, so sub-agents
          // can call this freely.
          if (!captureSnapshots) return;
          set((d: State) => void (d.ai.devtools.agentSnapshots[id] = snapshot));
        },
      },

      getCurrentSession: () => {
        const id = ai().config.currentSessionId;
        return id ? sessionById(id) : undefined;
      },
      getSessionById: sessionById,
      // Picks provider and model for a new session: the arguments first, then the current session,
      // then the defaults.
      getNewSessionModel(modelProvider, model) {
        const current = ai().getCurrentSession();
        let provider = modelProvider || current?.modelProvider || defaultProvider();
        // A session may still name a provider that has since been removed from the settings; the
        // new session then starts on the default one.
        if (!knownProvider(provider)) provider = defaultProvider();
        // The current session's model is carried over only if the provider is the same. With a
        // session on provider 'p' and model 'm', asking for 'p' gives 'm', while asking for 'q'
        // gives the default model of 'q'.
        return { modelProvider: provider, model: model || (current && current.modelProvider === provider ? current.model : '') || defaultModelFor(provider) };
      },
      createSession(name, modelProvider, model) {
        const { modelProvider: provider, model: chosenModel } = ai().getNewSessionModel(modelProvider, model);
        const id = createId();
        const now = Date.now();
        set((d: State) => {
          const c = d.ai.config;
          // New sessions go to the front. `deleteSession` and `readStoredAiConfig` rely on this
          // order when they fall back to the first entry.
          c.sessions.unshift({
            id,
            // Blanks are no name to read in the session list.
            name: name?.trim() || 'Untitled',
            modelProvider: provider,
            model: chosenModel,
            createdAt: new Date(now),
            uiMessages: [],
            messagesRevision: 0,
            prompt: '',
            isRunning: false,
            lastOpenedAt: now,
          });
          c.currentSessionId = id;
          c.openSessionTabs = [...(c.openSessionTabs ?? []), id];
        });
      },
      switchSession(sessionId) {
        // An unknown id is ignored. The lookup inside the update below counts on this check.
        if (!sessionById(sessionId)) return;
        set((d: State) => {
          const c = d.ai.config;
          c.currentSessionId = sessionId;
          const s = c.sessions.find((x) => x.id === sessionId)!;
          s.lastOpenedAt = Date.now();
          // Opens a tab only if there is none, so switching back and forth adds no duplicates.
          if (!(c.openSessionTabs ?? []).includes(sessionId)) c.openSessionTabs = [...(c.openSessionTabs ?? []), sessionId];
        });
      },
      renameSession(sessionId, name) {
        const trimmed = String(name ?? '').trim();
        // A blank name leaves the old one in place.
        if (!trimmed) return;
        updateSession(sessionId, (s) => void (s.name = trimmed));
      },
      // Replaces the whole list with a copy, so later changes to the caller's array do not reach
      // the store.
      setOpenSessionTabs: (ids) => set((d: State) => void (d.ai.config.openSessionTabs = [...ids])),
      setAiModel(provider, model) {
        const id = ai().config.currentSessionId;
        if (!id) return;
        updateSession(id, (s) => {
          s.modelProvider = provider;
          s.model = model;
        });
        // A key error belongs to the earlier attempt; choosing a model clears the flag for that
        // provider so the chat can be tried again.
        ai().setApiKeyError(provider, false);
      },
      deleteSession(sessionId) {
        // Aborting must come before the unmount: the abort listener finds the stop function in the
        // registry that `unmountChat` empties. The reason tells listeners that the session is
        // gone, not merely stopped.
        controllers.get(sessionId)?.abort(SESSION_DELETED);
        controllers.delete(sessionId);
        unmountChat(sessionId);
        tokenUsage.delete(sessionId);
        set((d: State) => {
          const c = d.ai.config;
          const i = c.sessions.findIndex((s) => s.id === sessionId);
          // For an unknown id the cleanup above has still run, but the configuration stays as it
          // is.
          if (i < 0) return;
          c.sessions.splice(i, 1);
          delete c.sessionForks[sessionId];
          if (c.openSessionTabs) c.openSessionTabs = c.openSessionTabs.filter((t) => t !== sessionId);
          // Only deleting the current session moves the selection. The first remaining session
          // takes over and gets a tab if it had none; with none left, both selection and tabs are
          // cleared.
          if (c.currentSessionId === sessionId) {
            const next = c.sessions[0];
            if (next) {
              c.currentSessionId = next.id;
              next.lastOpenedAt = Date.now();
              if (!(c.openSessionTabs ?? []).includes(next.id)) c.openSessionTabs = [...(c.openSessionTabs ?? []), next.id];
            } else {
              delete c.currentSessionId;
              c.openSessionTabs = [];
            }
          }
        });
      },
      // Creates a session from the source up to the chosen message, selects it and returns its id.
      // Undefined means that the source is unknown or that no fork could be made, and the store is
      // then unchanged.
      forkSessionFromMessage(args) {
        const stored = sessionById(args.sourceSessionId);
        if (!stored) return undefined;
        // Calls that a stopped run, a closed page or an older release left open count as cancelled,
        // as the chat shows them, so their answers can be forked.
        const source = stored.isRunning ? stored : { ...stored, uiMessages: fixIncompleteToolCalls(stored.uiMessages ?? []) };
        const now = Date.now();
        const id = createId();
        const fork = createForkedChatSessionFromMessage({ sourceSession: source, args, targetSessionId: id, now });
        if (!fork) return undefined;
        set((d: State) => {
          const c = d.ai.config;
          c.sessions.unshift(fork.forkedSession);
          c.currentSessionId = id;
          c.openSessionTabs = [...(c.openSessionTabs ?? []), id];
          // Recorded in the same update that adds the session, so no subscriber sees a fork
          // without its origin.
          c.sessionForks[id] = fork.forkOrigin;
        });
        return id;
      },
      getSessionForkOrigin: (sessionId) => ai().config.sessionForks[sessionId],
      // Stores the chat's messages and tells whether it did. False stands for an unknown session,
      // a refused list or a failed copy; errors are logged and do not reach the chat that is
      // streaming.
      setSessionUiMessages(sessionId, messages) {
        try {
          const session = sessionById(sessionId);
          if (!session) return false;
          const stored = session.uiMessages ?? [];
          // The binding's list must not erase the error record the error handler wrote.
          const storedHasError = stored.some(isChatRequestErrorRecord);
          const nextHasError = messages.some(isChatRequestErrorRecord);
          // With a user message and an error record stored, a list of one or two messages without
          // the record is refused. A list of three has moved past the failure and replaces the
          // stored one.
          if (storedHasError && !nextHasError && messages.length <= stored.length) return false;
          const copy = copyMessagesForStore(messages);
          // Stored once per streamed delta: a plain partial update, so no draft walks the conversation.
          const current = ai();
          const sessions = current.config.sessions.slice();
          const i = sessions.findIndex((s) => s.id === sessionId);
          if (i < 0) return false;
          sessions[i] = { ...sessions[i], uiMessages: copy };
          // Only the path from `ai` down to this session gets new objects; other sessions keep
          // their references, so selectors on them see no change. Nothing is awaited between the
          // read and this write, so no other update is lost.
          set({ ai: { ...current, config: { ...current.config, sessions } } } as Partial<State>);
          return true;
        } catch (e) {
          log.error('Failed to persist UI messages:', e instanceof Error ? e.message : e);
          return false;
        }
      },
      setPrompt: (sessionId, text) => updateSession(sessionId, (s) => void (s.prompt = text)),
      getPrompt: (sessionId) => sessionById(sessionId)?.prompt ?? '',
      getIsRunning: (sessionId) => !!sessionById(sessionId)?.isRunning,
      setIsRunning: (sessionId, flag) => updateSession(sessionId, (s) => void (s.isRunning = flag)),
      setSessionDraftContextItemIds: (sessionId, ids) =>
        updateSession(sessionId, (s) => {
          // Undefined removes the key, whereas an empty list is stored as an empty list.
          if (ids === undefined) delete s.draftContextItemIds;
          else s.draftContextItemIds = [...ids];
        }),
      setSessionRunContext: (sessionId, context) =>
        updateSession(sessionId, (s) => {
          if (context === undefined) delete s.runContext;
          else s.runContext = structuredClone(context);
        }),
      getSessionRunContext: (sessionId) => sessionById(sessionId)?.runContext,
      setConfig(config) {
        const next = readStoredAiConfig(config);
        // The chats have to go before the swap. A session that has the same id and revision in the
        // new configuration would pass the subscription's check, and its old chat would go on with
        // the old messages. `getSessionChat` mounts them again when needed.
        for (const id of [...chats.keys()]) unmountChat(id);
        set((d: State) => void (d.ai.config = next));
        applyRuntime(next.sessions);
      },

      // Starts a run from the session's stored prompt. The promise resolves once the prompt has
      // been handed over, not when the answer is complete. An unknown session is logged and
      // nothing starts.
      async startAnalysis(sessionId) {
        const session = sessionById(sessionId);
        if (!session) return void log.error('Session not found:', sessionId);
        // Called for its side effect: mounting registers the send function that is looked up next.
        getSessionChat(sessionId);
        const send = sendFns.get(sessionId);
        if (!send) return void log.error('No sendMessage function found for session:', sessionId);
        // Must come before `send`, so that the request can be cancelled from its first moment.
        armRun(sessionId);
        // Taken before the update below, which empties the stored prompt.
        const prompt = session.prompt ?? '';
        const runContext = options.getRunContext?.(sessionId);
        set((d: State) => {
          const s = d.ai.config.sessions.find((x) => x.id === sessionId);
          if (!s) return;
          s.isRunning = true;
          // Stored before sending because the instructions for the request are built from the
          // session's context. The copy keeps later changes in the host's object out of the run.
          if (runContext) s.runContext = structuredClone(runContext);
          else delete s.runContext;
          delete s.draftContextItemIds;
          s.prompt = '';
          d.ai.promptSuggestionsVisible = false;
        });
        // The run goes on in the binding; its handlers end it.
        void send({ text: prompt }).catch((e) => log.error('Sending the prompt failed:', e));
      },
      cancelAnalysis(sessionId) {
        const controller = controllers.get(sessionId);
        if (!controller) return;
        // The aborted controller stays in the map until the run is closed by `endRun`, so
        // `isCancelled` keeps answering true while the remains of the run arrive.
        controller.abort(TOOL_CALL_CANCELLED);
        // A run that waits for the user (an approval, a client-side tool's answer) has no request
        // under way whose end would close it, so it is closed here.
        const chat = chats.get(sessionId);
        // An unmounted chat has no status and counts as idle too, so the run is closed with an
        // empty message list.
        if (chat?.status !== 'streaming' && chat?.status !== 'submitted') ai().onChatFinish({ sessionId, messages: chat?.messages ?? [] });
      },
      getAbortController: (sessionId) => controllers.get(sessionId),
      setAbortController(sessionId, controller) {
        if (controller) controllers.set(sessionId, controller);
        else controllers.delete(sessionId);
      },
      getChatSendMessage: (sessionId) => sendFns.get(sessionId),
      // Passing undefined removes the entry, here and in the three setters below. A function set
      // this way lasts until the chat is unmounted; a new mount registers its own.
      setChatSendMessage: (sessionId, fn) => void (fn ? sendFns.set(sessionId, fn) : sendFns.delete(sessionId)),
      setChatStop: (sessionId, fn) => void (fn ? stopFns.set(sessionId, fn) : stopFns.delete(sessionId)),
      setAddToolOutput: (sessionId, fn) => void (fn ? toolOutputFns.set(sessionId, fn) : toolOutputFns.delete(sessionId)),
      setAddToolApprovalResponse: (sessionId, fn) => void (fn ? approvalFns.set(sessionId, fn) : approvalFns.delete(sessionId)),
      getAddToolOutput: (sessionId) => toolOutputFns.get(sessionId),
      getAddToolApprovalResponse: (sessionId) => approvalFns.get(sessionId),
      // Builds a new transport at each call, with the default provider and model as they are at
      // that moment.
      getLocalChatTransport: (sessionId) =>
        createLocalChatTransportFactory({
          sessionId,
          store: store as RoomStore<any>,
          defaultProvider: defaultProvider(),
          defaultModel: defaultModelFor(defaultProvider()),
          headers: ai().chatHeaders,
          // Passed as a function so that the text is put together when it is asked for; changed
          // settings or a new run context count without a remount.
          getInstructions: () => instructionsFor(sessionId),
          getCustomModel: options.getCustomModel,
        })(),
      getRemoteChatTransport: (sessionId, endpoint, headers) =>
        createRemoteChatTransportFactory({
          store: store as RoomStore<any>,
          defaultProvider: defaultProvider(),
          defaultModel: defaultModelFor(defaultProvider()),
          sessionId,
          getInstructions: () => instructionsFor(sessionId),
        })(endpoint, headers),
      // The handler is asynchronous and callers do not wait for it; the catch keeps a failure from
      // surfacing as an unhandled rejection.
      onChatFinish: (args) => void handlers.onChatFinish(args).catch(() => {}),
      onChatError: (sessionId, error, fallback) => handlers.onChatError(sessionId, error, fallback),
      getSessionChat,
      // Closes a run. With the controller gone, a later `cancelAnalysis` returns at once and
      // cannot finish the same run twice.
      endRun(sessionId) {
        controllers.delete(sessionId);
        updateSession(sessionId, (s) => void (s.isRunning = false));
      },
      rememberSessionTokenUsage: (sessionId, usage) => void tokenUsage.set(sessionId, usage),
      // Reading also clears, so usage left by one request is not counted again for the next. A
      // second call gives undefined unless new usage was remembered in between.
      consumeSessionTokenUsage(sessionId) {
        const u = tokenUsage.get(sessionId);
        tokenUsage.delete(sessionId);
        return u;
      },
      rememberSessionStreamError: (sessionId, error) => void streamErrors.set(sessionId, error),
      trackToolRun(sessionId, run) {
        const runs = toolRuns.get(sessionId) ?? new Set();
        toolRuns.set(sessionId, runs);
        runs.add(run);
        const done = () => void runs.delete(run);
        // Handles success and failure alike, so a rejected run also leaves the set and this chain
        // raises no unhandled rejection.
        run.then(done, done);
      },
      // Waits until the session's tool runs have settled, but no longer than `timeoutMs`. With
      // 2000, runs that end after 300 ms return then; a run that hangs is left to go on while the
      // caller continues after 2000 ms.
      async settleToolRuns(sessionId, timeoutMs) {
        // A copy of the set as it is now; runs added during the wait are not waited for.
        const runs = [...(toolRuns.get(sessionId) ?? [])];
        if (!runs.length) return;
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([Promise.allSettled(runs), new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)))]);
        // Otherwise the timer would stay pending for the rest of its time after the runs have
        // ended.
        clearTimeout(timer);
      },
      consumeSessionStreamError(sessionId) {
        const e = streamErrors.get(sessionId);
        streamErrors.delete(sessionId);
        return e;
      },

      getApiKeyFromSettings: () => apiKeyFor(ai().getCurrentSession()),
      getBaseUrlFromSettings: () => baseUrlFor(ai().getCurrentSession()),
      getApiKeyForSession: (sessionId) => apiKeyFor(sessionById(sessionId)),
      getBaseUrlForSession: (sessionId) => baseUrlFor(sessionById(sessionId)),
      getMaxStepsFromSettings: () => settings()?.config.modelParameters.maxSteps ?? 50,
      // Replaces the record instead of changing it, and leaves the flags of other providers as
      // they are.
      setApiKeyError: (provider, flag) => set((d: State) => void (d.ai.apiKeyErrors = { ...d.ai.apiKeyErrors, [provider]: flag })),
      hasApiKeyError: () => !!ai().apiKeyErrors[ai().getCurrentSession()?.modelProvider || 'openai'],
      getFullInstructions: (sessionId) => instructionsFor(sessionId),

      // A single request outside the chat: the answer is returned as text and nothing is written
      // to the session. Cancellation surfaces as `ToolAbortError`, other request failures as an
      // error with a message for display.
      async sendPrompt(prompt, o = {}) {
        if (o.abortSignal?.aborted) throw new ToolAbortError(TOOL_CALL_CANCELLED);
        const current = ai().getCurrentSession();
        const provider = o.modelProvider || current?.modelProvider || defaultProvider();
        const modelName = o.modelName || current?.model || defaultModelFor(provider);
        // A session that exists for this lookup only. Key and address must belong to the provider
        // and model chosen for this call, which may differ from those of the current session.
        const probe = { ...(current ?? ({} as AiSession)), modelProvider: provider, model: modelName } as AiSession;
        const baseUrl = o.baseUrl || baseUrlFor(probe) || '';
        // Tools with an `execute` function are held back, so the model may be told about the rest
        // but no tool runs as part of this request.
        const tools = o.useTools ? Object.fromEntries(Object.entries(ai().tools).filter(([, t]) => typeof t.execute !== 'function')) : undefined;
        try {
          // A model supplied by the host takes precedence, and the key and address are then not
          // used.
          const model = options.getCustomModel?.() ?? createChatModel({ provider, model: modelName, apiKey: apiKeyFor(probe), baseUrl });
          const result = await generateText({
            model,
            system: o.systemInstructions ?? instructionsFor(current?.id),
            messages: [{ role: 'user', content: prompt }],
            abortSignal: o.abortSignal,
            ...(tools && Object.keys(tools).length ? { tools: tools as never } : {}),
          });
          return result.text;
        } catch (e) {
          // Once the signal is aborted, whatever error arrives counts as the cancellation, since
          // providers report an interrupted request in different ways.
          if (o.abortSignal?.aborted || (e as Error)?.name === 'AbortError') throw new ToolAbortError(TOOL_CALL_CANCELLED);
          log.error('Error generating text:', e);
          const error = new Error(getChatErrorMessageForDisplay(e), { cause: e }) as Error & { status?: number };
          const status = getErrorStatus(e);
          // The status is carried over because the new error would otherwise show it only through
          // its cause.
          if (status !== undefined) error.status = status;
          throw error;
        }
      },

      updateAgentProgress: (parentToolCallId, calls) =>
        set((d: State) => {
          d.ai.agentProgress = { ...d.ai.agentProgress, [parentToolCallId]: calls };
          // The progress is stored with its session as it grows (a page closed mid-run keeps what the
          // sub-agent had done): the session that made the call, or the one whose stored calls hold it.
          const owner = toolCallSessions.get(parentToolCallId);
          for (const s of d.ai.config.sessions) {
            const stored = s.agentProgress;
            // After a reload `toolCallSessions` no longer knows the call, so the stored progress
            // is searched: for an entry under this id, or for a listed call with it. If parent 'a'
            // lists call 'b', progress for 'b' goes to the same session.
            const holds = !!stored && (parentToolCallId in stored || Object.values(stored).some((list) => list.some((c) => c.toolCallId === parentToolCallId)));
            // A copy, so the stored progress does not share objects with the live record set
            // above.
            if (s.id === owner || holds) s.agentProgress = { ...stored, [parentToolCallId]: structuredClone(calls) };
          }
        }),
      setToolTiming: (toolCallId, timing) => {
        const current = ai();
        // A plain partial update without a draft; the other timings are spread in so that they are
        // kept.
        set({ ai: { ...current, toolTimings: { ...current.toolTimings, [toolCallId]: timing } } } as Partial<State>);
      },
      getToolTimings: () => ai().toolTimings,
      writeAbortSnapshot: (toolCallId, snapshot) => set((d: State) => void (d.ai.abortSnapshots = { ...d.ai.abortSnapshots, [toolCallId]: snapshot })),
      readAbortSnapshot: (toolCallId) => ai().abortSnapshots[toolCallId] as AgentAbortSnapshot | undefined,
      clearAbortSnapshots: () => set((d: State) => void (d.ai.abortSnapshots = {})),
      // The request carries the `resolve` function of whoever is waiting, so it has to remain here
      // until the user has answered.
      requestSubAgentApproval: (request: PendingSubAgentApproval) => set((d: State) => void (d.ai.pendingSubAgentApprovals = { ...d.ai.pendingSubAgentApprovals, [request.approvalId]: request })),
      resolveSubAgentApproval(approvalId, approved) {
        // Passes the answer on but leaves the entry in place; removing it is up to
        // `clearSubAgentApproval`. An id that is not pending does nothing.
        ai().pendingSubAgentApprovals[approvalId]?.resolve(approved);
      },
      clearSubAgentApproval(approvalId) {
        // Clearing an id that is already gone causes no store update.
        if (!ai().pendingSubAgentApprovals[approvalId]) return;
        set((d: State) => {
          const next = { ...d.ai.pendingSubAgentApprovals };
          delete next[approvalId];
          d.ai.pendingSubAgentApprovals = next;
        });
      },
      setToolCallSession: (toolCallId, sessionId) => void toolCallSessions.set(toolCallId, sessionId),
      getToolCallSession: (toolCallId) => toolCallSessions.get(toolCallId),
      setIsSummarizing: (flag) => set((d: State) => void (d.ai.isSummarizing = flag)),
      setPromptSuggestionsVisible: (flag) => set((d: State) => void (d.ai.promptSuggestionsVisible = flag)),
      setTools: (tools, toolRenderers) =>
        set((d: State) => {
          d.ai.tools = tools;
          // Renderers are replaced only when given, so a host can change the tools alone.
          if (toolRenderers) d.ai.toolRenderers = toolRenderers;
        }),

      async initialize() {
        // The command slice is optional in a room; without it there is nowhere to register and the
        // step is skipped.
        if (hasCommandSliceState(get())) registerCommandsForOwner(store as RoomStore, AI_COMMAND_OWNER, createAiCommands() as never);
      },
      async destroy() {
        // As in `deleteSession`, the abort goes first, while the stop functions are still
        // registered and can end the requests under way.
        for (const c of controllers.values()) c.abort(SESSION_DELETED);
        controllers.clear();
        // Walks a copy of the keys, because unmounting removes entries from the map.
        for (const id of [...chats.keys()]) unmountChat(id);
      },
    };
    // Debug snapshots are captured only while a host asks for them.
    Object.assign(slice.devtools, {
      setCaptureAgentSnapshots: (flag: boolean) => void (captureSnapshots = flag),
      setPersistAgentSnapshots: (flag: boolean) => void (persistSnapshots = flag),
    });
    return { ai: slice };
  });
}
