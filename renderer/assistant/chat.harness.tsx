// Test page for the chat's tool views over a real AI slice and a model server given as
// ?model=<OpenAI-compatible base address>: a sub-agent tool "agent-helper" whose child looks
// things up and writes notes (after approval), a plain tool that counts rows, and a tool whose
// result view throws.
// Browser tests read `window.__chat`.
import { useCallback, useState } from 'react';
import { useStore } from 'zustand';
import { ToolLoopAgent, stepCountIs } from 'ai';
import { z } from 'zod';
import { RoomStateProvider, composeSlices, createCommandSlice, createRoomStoreFromSlices, type RoomStore } from '../room';
import { createAiSlice, type AiSliceRuntime } from './ai-slice';
import type { AiSliceState } from './ai-slice-types';
import { createChatModel } from './model';
import { streamSubAgent } from './sub-agent';
import { useSessionChat } from './use-session-chat';
import { ChatMessages, Composer } from './chat';


type S = { ai: AiSliceState & AiSliceRuntime };

declare global {
  interface Window {
    /**
     * Unset until ChatHarness first renders, so a test has to wait for it before it reads the
     * store.
     */
    __chat?: { store: RoomStore<S> };
  }
}

/**
 * Read once when the module loads; the `model` factory below uses this one value for the parent's
 * runs and the helper's.
 */
const baseUrl = new URLSearchParams(location.search).get('model') ?? '';
const model = () => createChatModel({ provider: 'stand-in', model: 'stand-in-model', baseUrl });

/**
 * Given only to the helper agent, not to the store's own tools. `needsApproval` on writeNote holds
 * the call back before its `execute` until the user answers.
 */
const childTools = {
  lookUp: {
    description: 'Look a thing up',
    inputSchema: z.object({ thing: z.string(), reasoning: z.string().optional() }),
    // The thing "nowhere" is answered with `success: false` instead of a thrown error. The call
    // therefore ends normally, and a log line has to look into the output to see that it failed.
    // Any other thing, say "lamp", gives "found lamp".
    execute: async ({ thing }: { thing: string }) => (thing === 'nowhere' ? { success: false, error: 'Nothing is there' } : { success: true, details: `found ${thing}` }),
  },
  writeNote: {
    description: 'Write a note',
    inputSchema: z.object({ text: z.string() }),
    needsApproval: true,
    execute: async ({ text }: { text: string }) => ({ success: true, details: `wrote ${text}` }),
  },
};

/**
 * Only 'approval-requested' shows the question; every other state, a refusal included, takes the
 * result branch, where a missing output leaves the div empty. The view has no `answersApproval`
 * mark, so HoistedRenderer adds its own Approve and Deny row beside it.
 */
function NoteView({ state, input, output }: { state?: string; input?: { text?: string }; output?: { details?: string } }) {
  if (state === 'approval-requested') return <div data-role="note-request">{`Write the note "${input?.text ?? ''}"?`}</div>;
  return <div data-role="note-result">{output?.details ?? ''}</div>;
}

/**
 * Throws while React renders it, so an error boundary above has to catch it; without one React
 * would unmount the whole tree.
 */
function BrokenView(): never {
  throw new Error('this view is broken');
}

function createStore(): RoomStore<S> {
  // Declared before the tools because the helper's `execute` closes over it. It is assigned
  // further down, which works since `execute` reads it only when a call runs; reading it while the
  // tools are being built would find nothing.
  let store: RoomStore<S>;
  const tools = {
    'agent-helper': {
      description: 'Hand a task to the helper',
      inputSchema: z.object({ prompt: z.string(), reasoning: z.string().optional() }),
      execute: async ({ prompt }: { prompt: string }, { toolCallId, abortSignal }: { toolCallId: string; abortSignal?: AbortSignal }) => {
        // A new agent for each call, so no agent object is shared between two helper calls. The
        // loop ends after ten steps at the latest.
        const agent = new ToolLoopAgent({ model: model(), instructions: 'You are the helper.', tools: childTools as never, stopWhen: stepCountIs(10) as never });
        const r = await streamSubAgent(agent as never, prompt, store as never, toolCallId, abortSignal);
        // `agentToolCalls` travels inside the output so that the log can still list the nested
        // calls when there is no live progress for this call; nestedCallsOfPart reads it under
        // this name.
        return { success: true, details: r.finalOutput, agentToolCalls: r.agentToolCalls };
      },
    },
    countRows: {
      description: 'Count the rows of a table',
      inputSchema: z.object({ table: z.string(), reasoning: z.string().optional() }),
      execute: async ({ table }: { table: string }) => ({ success: true, details: `${table} has 3 rows` }),
    },
    showBroken: {
      description: 'A tool whose result view fails',
      inputSchema: z.object({}),
      execute: async () => ({ success: true, details: 'fine' }),
    },
  };
  store = createRoomStoreFromSlices<S>(
    composeSlices<S>(
      createCommandSlice() as never,
      createAiSlice({
        tools: tools as never,
        toolRenderers: { writeNote: NoteView, showBroken: BrokenView },
        defaultProvider: 'stand-in',
        defaultModel: 'stand-in-model',
        getCustomModel: model,
        getInstructions: () => 'You are the harness agent.',
      }) as never,
    ),
  );
  return store;
}

function SessionView({ store, sessionId }: { store: RoomStore<S>; sessionId: string }) {
  const chat = useSessionChat(store, sessionId);
  // Selects the whole `ai` slice, so a change to timings, progress or pending approvals renders
  // this view again.
  const ai = useStore(store as never, (s: S) => s.ai) as S['ai'];
  const session = ai.getSessionById(sessionId);
  // Looks the action up at the moment of the answer and keeps the same function for as long as the
  // store is the same.
  const resolve = useCallback((id: string, approved: boolean) => store.getState().ai.resolveSubAgentApproval(id, approved), [store]);
  return (
    <>
      <ChatMessages
        messages={chat.messages}
        running={!!session?.isRunning}
        toolRenderers={ai.toolRenderers}
        tools={ai.tools as never}
        toolTimings={ai.toolTimings}
        agentProgress={ai.agentProgress}
        pendingSubAgentApprovals={ai.pendingSubAgentApprovals}
        onSubAgentApproval={resolve}
        hoistedRenderers={['writeNote']}
        onApproval={(id, approved) => void ai.getAddToolApprovalResponse(sessionId)?.({ id, approved })}
      />
      <Composer
        value={session?.prompt ?? ''}
        onChange={(t) => ai.setPrompt(sessionId, t)}
        onSend={() => void store.getState().ai.startAnalysis(sessionId)}
        onStop={() => ai.cancelAnalysis(sessionId)}
        running={!!session?.isRunning}
      />
    </>
  );
}

export default function ChatHarness() {
  // The lazy initializer keeps one store for the life of the component; building it in the body
  // would drop the session on each render. `initialize` is started but not awaited, and the
  // session is created right after it, before the store is put on `window`.
  const [store] = useState(() => {
    const s = createStore();
    void s.getState().ai.initialize?.();
    s.getState().ai.createSession();
    window.__chat = { store: s };
    return s;
  });
  // The id is also the key of SessionView, so a change of session mounts a new view instead of
  // carrying hook state over from the old one.
  const currentId = useStore(store as never, (s: S) => s.ai.config.currentSessionId) as string | undefined;
  return (
    <RoomStateProvider roomStore={store as never}>
      <div className="assistant-panel" data-role="panel-assistant" style={{ position: 'fixed', inset: 0, maxWidth: 640 }}>
        {currentId && <SessionView key={currentId} store={store} sessionId={currentId} />}
      </div>
    </RoomStateProvider>
  );
}
