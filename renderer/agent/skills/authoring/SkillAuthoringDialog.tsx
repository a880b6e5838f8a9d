// "New skill with AI": a chat with the authoring agent beside a live preview of the draft. The
// conversation runs in the page and is kept only while the dialog is open.
import { Component, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useChat } from '@ai-sdk/react';
import { DirectChatTransport } from 'ai';
import { useStore, type StoreApi } from 'zustand';
import { ArrowUp, Square } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Markdown, ResizableHandle, ResizablePanel, ResizablePanelGroup, Textarea } from '../../../room/ui';
import type { RoomStore } from '../../../room';
import { getChatErrorMessageForDisplay } from '../../../assistant';
import type { SkillRef, SkillStorage } from '../storage';
import {
  buildAuthoringModel,
  buildSkillAuthoringContext,
  createSkillAuthoringAgent,
  createSkillDraftStore,
  logOnSavedFailure,
  saveDraftAsSkill,
  SKILL_AUTHORING_TOOL_NAMES,
  STATUS_PILL_CONFIG,
  type DraftStatus,
  type SaveDraft,
  type SkillDraftStore,
} from './authoring';
import './skill-authoring.css';

/**
 * Clicking one copies it into the text box without sending it. The text also serves as the React
 * key, so two equal entries would clash.
 */
export const AUTHORING_SUGGESTIONS = [
  'Build a skill that summarises a table column.',
  'Build a skill that finds the top N rows by a numeric column.',
  'Build a skill that generates a chart from a SQL query.',
];

/**
 * Fallback wording for a tool call that carries no reasoning of its own. The keys come from the
 * constant that also registers the tools, so a renamed tool keeps its label; a tool without an
 * entry shows its bare name once it has finished.
 */
const ACTIVITY_LABELS: Record<string, string> = {
  [SKILL_AUTHORING_TOOL_NAMES.writeManifest]: 'Drafting the manifest',
  [SKILL_AUTHORING_TOOL_NAMES.writeInstructions]: 'Writing instructions',
  [SKILL_AUTHORING_TOOL_NAMES.saveSkill]: 'Saving the skill',
};

/**
 * Catches errors thrown while the chat and preview render, so the dialog frame and its closing
 * controls stay usable. React offers this through class components. Errors in event handlers or
 * promises do not reach it. Nothing here clears the stored error: a new key from the dialog mounts
 * a fresh boundary instead.
 */
class AuthoringBoundary extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    // React calls this with the thrown error and merges the result into the state, so the next
    // render takes the crash branch.
    return { error };
  }
  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div className="skill-authoring-crash" role="alert">
        <strong>Skill authoring crashed</strong>
        <p>The authoring wizard hit an unexpected error. Close and reopen it; if it keeps failing, contact support with the details below.</p>
        <pre>{this.state.error.message}</pre>
      </div>
    );
  }
}

/**
 * The parent owns the open flag: the dialog asks to be closed through onClose and does not hide
 * itself. Either roomStore or storage being null replaces the chat with a request to open a
 * project.
 */
export interface SkillAuthoringDialogProps {
  open: boolean;
  onClose(): void;
  /**
   * Runs after the skill has been written and before the dialog closes. An exception thrown here
   * is logged and does not undo the save.
   */
  onSaved(ref: SkillRef): void;
  roomStore: RoomStore<any> | null;
  storage: SkillStorage | null;
  /** The user's key of the application's gateway, for a project that has no chat session yet. */
  gatewayKey?: string | null;
}

/**
 * Frame around the wizard. The content is mounted only while open is true, and its key is a
 * counter, so closing discards whatever the last conversation left behind.
 */
export function SkillAuthoringDialog({ open, onClose, onSaved, roomStore, storage, gatewayKey }: SkillAuthoringDialogProps) {
  // Every opening starts afresh: a new draft, agent and conversation.
  const [instance, setInstance] = useState(0);
  // Shared by a user's dismissal, the Cancel or Done button and a finished save. Raising the
  // counter changes the boundary's key, which throws away the draft, the agent, the messages and a
  // caught crash together, even if the parent is slow to lower open.
  const close = () => {
    setInstance((n) => n + 1);
    onClose();
  };
  // Points at the dialog's own element for the containment test in onInteractOutside.
  const content = useRef<HTMLDivElement>(null);
  return (
    <Dialog open={open} onOpenChange={(o) => !o && close()}>
      <DialogContent
        ref={content}
        className="skill-authoring-dialog"
        data-role="skill-authoring"
        onInteractOutside={(e) => {
          // An interaction can be reported as outside although its target lies within the dialog's
          // element. Cancelling that event keeps the dialog, and the unsaved draft with it, from
          // being dismissed; a target that is truly outside still closes it.
          if (content.current && e.target instanceof Node && content.current.contains(e.target)) e.preventDefault();
        }}
      >
        <DialogHeader>
          <DialogTitle>New skill with AI</DialogTitle>
          <DialogDescription>Describe what you want. AI drafts the manifest and instructions; the preview on the right updates as you go.</DialogDescription>
        </DialogHeader>
        {open && (
          <AuthoringBoundary key={instance}>
            {roomStore && storage ? (
              <AuthoringContent store={roomStore} storage={storage} gatewayKey={gatewayKey} onDone={close} onSaved={onSaved} />
            ) : (
              <div className="skill-authoring-none">Open a project before creating a skill with AI.</div>
            )}
          </AuthoringBoundary>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Builds the chain draft, context, save, agent, each memoised on the ones before it. A new
 * identity anywhere in that chain makes a new agent, so the steps here are mostly about keeping
 * identities steady between renders.
 */
function AuthoringContent({ store, storage, gatewayKey, onDone, onSaved }: { store: RoomStore<any>; storage: SkillStorage; gatewayKey?: string | null; onDone(): void; onSaved(ref: SkillRef): void }) {
  // One draft for the life of this mount. The agent's tools write to it and the preview reads from
  // it, so both sides must hold the same store.
  const draft = useMemo(() => createSkillDraftStore(), []);
  // The builder returns a new object on each call; without the memo, save and the agent would be
  // rebuilt on every render.
  const context = useMemo(() => buildSkillAuthoringContext(store), [store]);
  // The parent makes a new close function each time it renders. Reading it through a ref lets the
  // delayed close call the latest one without listing it as a dependency of save, which would
  // rebuild the agent.
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  // Handed to the saveSkill tool. A different storage, context or onSaved yields a new function
  // and so a new agent, which is why a caller's onSaved needs a stable identity.
  const save: SaveDraft = useMemo(
    () => async (d, rootId) => {
      // A rejected write leaves here at once: onSaved is not called, no close is scheduled, and
      // the tool turns the error into the draft's error status.
      const ref = await saveDraftAsSkill(storage, d, rootId || context.defaultRootId);
      try {
        onSaved(ref);
      } catch (e) {
        // The skill is already stored at this point, so a failing callback must not surface as a
        // failed save; the agent might then save a second copy.
        logOnSavedFailure(e);
      }
      // Closed on a later turn, once the tool has answered.
      setTimeout(() => doneRef.current(), 0);
      // Resolving first lets the tool mark the draft as saved and pass the reference to the agent;
      // promise continuations run before the zero-delay timer fires.
      return ref;
    },
    [storage, context, onSaved],
  );
  // Why the agent could not be made, or null. It is also the switch that decides whether gateway
  // changes count for the agent memo below.
  const [failure, setFailure] = useState<string | null>(null);
  // The gateway's address and models come a while after sign-in: an agent that could not be made
  // before they were there is made again once they are, instead of the dialog staying broken.
  const gateway = useStore(store as unknown as StoreApi<any>, (s: any) => `${s.aiSettings?.gateway?.baseUrl ?? ''}\u0000${s.aiSettings?.gateway?.models?.[0] ?? ''}\u0000${gatewayKey ?? ''}`);
  // While failure is null the last dependency is null too, so a change of gateway settings does
  // not replace a working agent in mid-conversation. After a failure the gateway string takes that
  // place: going from an empty base URL to a filled one changes it, and the factory runs again.
  const agent = useMemo(() => {
    try {
      return createSkillAuthoringAgent(store, draft, context, save, buildAuthoringModel(store, gatewayKey));
    } catch (e) {
      // Setting state during this component's own render makes React render it again at once, now
      // with the gateway string among the dependencies. The second attempt fails with the same
      // text, after which the dependencies stay equal and the null result is kept until the
      // settings change.
      setFailure(e instanceof Error ? e.message : String(e));
      return null;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, draft, context, save, failure === null ? null : gateway]);
  // Clears the old message once a retry has worked. The last dependency then returns to null,
  // which builds the agent one more time and afterwards shields it from further gateway changes.
  useEffect(() => {
    if (agent && failure !== null) setFailure(null);
  }, [agent, failure]);
  if (!agent) return <div className="skill-authoring-none">{failure}</div>;
  return <SkillAuthoringPanel agent={agent} draft={draft} onCancel={onDone} />;
}

/**
 * Chat on the left, draft on the right, status at the bottom. The two sides are not wired to each
 * other: the agent's tools change the draft store, and the preview and footer follow that store.
 */
function SkillAuthoringPanel({ agent, draft, onCancel }: { agent: ReturnType<typeof createSkillAuthoringAgent>; draft: SkillDraftStore; onCancel(): void }) {
  // Left to itself the transport says only "An error occurred."; the provider's reason is what helps.
  const transport = useMemo(() => new DirectChatTransport({ agent: agent as never, onError: getChatErrorMessageForDisplay }), [agent]);
  const chat = useChat({ transport });
  const [prompt, setPrompt] = useState('');
  const [suggestions, setSuggestions] = useState(true);
  // Submitted covers the wait before the first piece of the reply. Both states lock the text box
  // and swap Send for Stop.
  const streaming = chat.status === 'streaming' || chat.status === 'submitted';
  const status = useStore(draft, (s) => s.status);
  const error = useStore(draft, (s) => s.error);
  // Reached from the button and from Enter, so the guards sit here: "  hi " is sent as "hi", while
  // blank text or a message during a running reply is ignored and the box keeps its content.
  const send = () => {
    const text = prompt.trim();
    if (!text || streaming) return;
    void chat.sendMessage({ text });
    setPrompt('');
  };
  const list = useRef<HTMLDivElement>(null);
  // Follows the conversation as replies grow, by moving the list to its full height after each
  // change of the messages.
  useEffect(() => {
    list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [chat.messages]);
  return (
    <div className="skill-authoring-panel">
      <ResizablePanelGroup orientation="horizontal" className="skill-authoring-panes">
        <ResizablePanel id="authoring-chat" defaultSize="60%" minSize="30%">
          <div className="skill-authoring-chat" data-role="authoring-chat">
            <div className="skill-authoring-messages" ref={list}>
              {chat.messages.map((m) => (
                <div key={m.id} className={`skill-authoring-message skill-authoring-${m.role}`} data-role={`authoring-${m.role}`}>
                  {m.parts.map((p: any, i: number) =>
                    p.type === 'text' ? (
                      m.role === 'user' ? (
                        <div key={i} className="skill-authoring-user-text">
                          {p.text}
                        </div>
                      ) : (
                        <Markdown key={i} text={p.text} />
                      )
                    ) : typeof p.type === 'string' && (p.type.startsWith('tool-') || p.type === 'dynamic-tool') ? (
                      <ActivityLine key={i} part={p} />
                    ) : null,
                  )}
                </div>
              ))}
              {streaming && <div className="skill-authoring-thinking">Thinking...</div>}
              {chat.error && (
                <div className="skill-authoring-chat-error" role="alert">
                  {chat.error.message}
                </div>
              )}
            </div>
            {suggestions && (
              <div className="skill-authoring-suggestions">
                {AUTHORING_SUGGESTIONS.map((s) => (
                  <button key={s} type="button" className="skill-authoring-suggestion" title={s} onClick={() => setPrompt(s)}>
                    {s}
                  </button>
                ))}
                <button type="button" className="skill-authoring-hide" title="Hide prompt suggestions" aria-label="Hide prompt suggestions" onClick={() => setSuggestions(false)}>
                  ×
                </button>
              </div>
            )}
            <div className="skill-authoring-composer">
              <Textarea
                aria-label="Describe the skill"
                placeholder="Describe the skill you want to build..."
                value={prompt}
                disabled={streaming}
                autoFocus
                onChange={(e) => setPrompt(e.target.value)}
                onKeyDown={(e) => {
                  // Enter that confirms an input method's composition (Japanese, Chinese...) is not a send.
                  if (e.key === 'Enter' && !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey && !e.nativeEvent.isComposing) {
                    // Stops the text box from also inserting a line break. Shift+Enter does not
                    // get here, so it still starts a new line.
                    e.preventDefault();
                    send();
                  }
                }}
              />
              {streaming ? (
                <Button size="icon" aria-label="Stop" onClick={() => void chat.stop()}>
                  <Square size={14} />
                </Button>
              ) : (
                <Button size="icon" aria-label="Send" disabled={!prompt.trim()} onClick={send}>
                  <ArrowUp size={14} />
                </Button>
              )}
            </div>
          </div>
        </ResizablePanel>
        <ResizableHandle withHandle />
        <ResizablePanel id="authoring-preview" defaultSize="40%" minSize="30%">
          <SkillDraftPreview draft={draft} />
        </ResizablePanel>
      </ResizablePanelGroup>
      <div className="skill-authoring-footer">
        <StatusPill status={status} />
        {status === 'error' && error && (
          <span className="skill-authoring-error" role="alert">
            {error}
          </span>
        )}
        <span className="skill-footer-gap" />
        <Button variant="outline" onClick={onCancel}>
          {status === 'saved' ? 'Done' : 'Cancel'}
        </Button>
      </div>
    </div>
  );
}

/**
 * Shows one tool call of the agent as a single line with a coloured state. The output itself is
 * not displayed; its effect is seen in the preview.
 */
function ActivityLine({ part }: { part: { type: string; toolName?: string; state?: string; input?: { reasoning?: string } } }) {
  // A typed part carries the tool's name in its type, so "tool-saveSkill" gives "saveSkill"; a
  // dynamic part has it in toolName. An empty name becomes "tool", so the data attribute always
  // has a value.
  const name = part.type === 'dynamic-tool' ? (part.toolName ?? 'tool') : part.type.slice('tool-'.length) || 'tool';
  // A call whose input is still arriving or which is still running has neither an output nor an
  // error, and falls through to pending. A refusal that a tool returns as a result counts as
  // success here, since the call itself completed.
  const state = part.state === 'output-error' || part.state === 'output-denied' ? 'error' : part.state === 'output-available' ? 'success' : 'pending';
  // The agent's own reasoning wins, then the fixed label, then a generic text. The fixed label
  // stays the same through all states, so only the class tells a finished save from a running one.
  const label = part.input?.reasoning || ACTIVITY_LABELS[name] || (state === 'pending' ? 'Thinking...' : name);
  return (
    <div className={`skill-authoring-activity skill-authoring-activity-${state}`} data-role="authoring-activity" data-tool={name}>
      <span className="skill-authoring-dot" /> {label}
    </div>
  );
}

/**
 * Live view of the draft. Each field has its own selector, so a change of status alone does not
 * render the markdown again.
 */
function SkillDraftPreview({ draft }: { draft: SkillDraftStore }) {
  const name = useStore(draft, (s) => s.name);
  const description = useStore(draft, (s) => s.description);
  const author = useStore(draft, (s) => s.author);
  // Starts as an empty string; text made only of white space is treated as not yet drafted, which
  // matches the rule saveSkill applies.
  const instructions = useStore(draft, (s) => s.instructions);
  return (
    <div className="skill-draft-preview" data-role="draft-preview">
      <div className="skill-manifest-card" data-role="manifest-card">
        {name || description || author ? (
          <>
            <div className="skill-manifest-name">{name}</div>
            <div className="skill-manifest-description">{description}</div>
            {author && <div className="skill-manifest-author">by {author}</div>}
          </>
        ) : (
          <span className="skill-preview-placeholder">The agent will draft manifest details here as you chat.</span>
        )}
      </div>
      {instructions.trim() ? <Markdown text={instructions} className="skill-preview-instructions" /> : <span className="skill-preview-placeholder">The agent hasn't drafted instructions yet — describe your skill in the chat.</span>}
    </div>
  );
}

/**
 * Label and colour come from the table keyed by status, so a new status needs an entry there and
 * no change here.
 */
export function StatusPill({ status }: { status: DraftStatus }) {
  const c = STATUS_PILL_CONFIG[status];
  return (
    <span className={status === 'error' ? 'skill-status-pill skill-status-error' : 'skill-status-pill'} data-role="status-pill" data-status={status}>
      <span className="skill-authoring-dot" style={{ background: c.color }} /> {c.label}
    </span>
  );
}
