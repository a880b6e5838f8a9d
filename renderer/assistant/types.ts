// The records the assistant keeps, stores and hands to tools. Messages are the kit's interface
// messages, stored as they are; the stored configuration is checked by these schemas when read.
import { z } from 'zod';
import type { UIMessage } from 'ai';

// Shown to the user in a stopped call's error and sent to the model as that call's result.
export const TOOL_CALL_CANCELLED = 'Cancelled by the user.';
/** Whether a stored error text marks a cancel; histories saved by older versions hold the bare constant name. */
export const isCancelledText = (text: unknown): boolean => text === TOOL_CALL_CANCELLED || text === 'TOOL_CALL_CANCELLED';
/** The error text of a nested call the user refused at its approval. */
export const TOOL_CALL_DENIED = 'Denied by user';
export const SESSION_DELETED = 'SESSION_DELETED';
/** The part type of the record of a failed chat request. */
export const CHAT_REQUEST_ERROR_PART_TYPE = 'data-chat-request-error';

export type UiMessage = UIMessage<Record<string, unknown> | undefined, any, any>;
export type UiMessagePart = UiMessage['parts'][number];

export const AiRunContextItemSchema = z.looseObject({
  kind: z.string(),
  id: z.string(),
  type: z.string().optional(),
  title: z.string(),
});
export type AiRunContextItem = { kind: 'artifact' | 'table' | (string & {}); id: string; type?: string; title: string };

export const AiRunContextSchema = z.looseObject({ items: z.array(AiRunContextItemSchema), capturedAt: z.number() });
export interface AiRunContext {
  items: AiRunContextItem[];
  capturedAt: number;
}

export interface ToolTiming {
  startedAt: number;
  completedAt?: number;
}

export interface MessageTokenUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  inputTokenDetails?: { cacheReadTokens?: number; cacheWriteTokens?: number };
  outputTokenDetails?: { reasoningTokens?: number };
  lastStepInputTokens?: number;
}

export type AgentToolCallState = 'pending' | 'approval-requested' | 'success' | 'error';

export interface AgentToolCall {
  toolCallId: string;
  toolName: string;
  state: AgentToolCallState;
  input?: unknown;
  output?: unknown;
  errorText?: string;
  approvalId?: string;
  startedAt?: number;
  completedAt?: number;
  agentToolCalls?: AgentToolCall[];
}

export interface SubAgentToolResult {
  success: true;
  details: string;
  agentToolCalls: AgentToolCall[];
  finalOutput: string;
}

export interface AgentAbortSnapshot {
  agentName: string;
  completedTools: Array<{ toolName: string; input?: unknown; output?: unknown; childSnapshot?: AgentAbortSnapshot }>;
  failedTools: Array<{ toolName: string; input?: unknown; errorText: string; childSnapshot?: AgentAbortSnapshot }>;
  pendingTools: Array<{ toolName: string; input?: unknown; childSnapshot?: AgentAbortSnapshot }>;
  partialText: string;
}

/** What the tool's `execute` receives: the kit's options and, in a chat run, the session and its run context. */
export interface AiToolExecuteOptions {
  toolCallId: string;
  abortSignal?: AbortSignal;
  messages?: unknown[];
  sessionId?: string;
  aiRunContext?: AiRunContext;
  getAiRunContext?: () => AiRunContext | undefined;
  setAiRunContext?: (context: AiRunContext | undefined) => void;
  setPrimaryRunContextItem?: (item: AiRunContextItem) => void;
  [key: string]: unknown;
}

/**
 * A tool of the agent. `inputSchema` is a zod schema (the model sees its JSON schema). A tool
 * without `execute` is a client-side tool: its output comes back through the session's
 * add-tool-output function. A cancelled tool throws `ToolAbortError`.
 */
export interface AiTool<INPUT = any, OUTPUT = any> {
  description?: string;
  inputSchema: z.ZodType<INPUT> | unknown;
  execute?: (input: INPUT, options: AiToolExecuteOptions) => Promise<OUTPUT> | OUTPUT;
  /** When set the call stops in "approval-requested" until the user answers. */
  needsApproval?: boolean | ((input: INPUT, options: { toolCallId: string; messages: unknown[] }) => boolean | Promise<boolean>);
  toModelOutput?: (options: { toolCallId: string; input: INPUT; output: OUTPUT }) => unknown;
  renderer?: unknown;
  render?: unknown;
  [key: string]: unknown;
}

export type AiTools = Record<string, AiTool>;

/** What a tool answers: `details` for the model, `data` for the interface; sub-agents add their calls. */
export interface AiToolResult {
  success: boolean;
  details?: string;
  error?: string;
  errorMessage?: string;
  data?: unknown;
  agentToolCalls?: AgentToolCall[];
  finalOutput?: string;
  [key: string]: unknown;
}

export const AiSessionForkOriginSchema = z.looseObject({
  sourceSessionId: z.string(),
  sourceMessageId: z.string(),
  sourceTurnId: z.string(),
  sourceMessageIndex: z.number().int(),
  legacySourceAnalysisResultId: z.string().optional(),
  sourceSessionNameAtFork: z.string(),
  createdAt: z.number(),
});
export type AiSessionForkOrigin = z.infer<typeof AiSessionForkOriginSchema>;

const UiMessageSchema = z.looseObject({
  id: z.string(),
  role: z.enum(['user', 'assistant', 'system']),
  parts: z.array(z.looseObject({ type: z.string() })),
  metadata: z.unknown().optional(),
});

export const AiSessionSchema = z.looseObject({
  id: z.string(),
  name: z.string().default('Untitled'),
  modelProvider: z.string().default(''),
  model: z.string().default(''),
  customModelName: z.string().optional(),
  baseUrl: z.string().optional(),
  createdAt: z.union([z.string(), z.date(), z.number()]).optional(),
  lastOpenedAt: z.number().optional(),
  uiMessages: z.array(UiMessageSchema).default([]),
  messagesRevision: z.number().int().min(0).default(0),
  prompt: z.string().default(''),
  draftContextItemIds: z.array(z.string()).optional(),
  runContext: AiRunContextSchema.optional(),
  isRunning: z.boolean().default(false),
  agentProgress: z.record(z.string(), z.array(z.any())).optional(),
  agentSnapshots: z.record(z.string(), z.any()).optional(),
});

export interface AiSession {
  id: string;
  name: string;
  modelProvider: string;
  model: string;
  customModelName?: string;
  baseUrl?: string;
  createdAt?: string | Date | number;
  lastOpenedAt?: number;
  uiMessages: UiMessage[];
  messagesRevision: number;
  prompt: string;
  draftContextItemIds?: string[];
  runContext?: AiRunContext;
  isRunning: boolean;
  agentProgress?: Record<string, AgentToolCall[]>;
  agentSnapshots?: Record<string, unknown>;
  [key: string]: unknown;
}

export const AiSliceConfigSchema = z.looseObject({
  sessions: z.array(AiSessionSchema).default([]),
  currentSessionId: z.string().optional(),
  openSessionTabs: z.array(z.string()).optional(),
  sessionForks: z.record(z.string(), AiSessionForkOriginSchema).default({}),
});

export interface AiSliceConfig {
  sessions: AiSession[];
  currentSessionId?: string;
  openSessionTabs?: string[];
  sessionForks: Record<string, AiSessionForkOrigin>;
}

/** A sub-agent's child call that waits for the user's answer in the chat. */
export interface PendingSubAgentApproval {
  toolCallId: string;
  approvalId: string;
  toolName: string;
  input: unknown;
  resolve: (approved: boolean) => void;
}

export interface SendPromptOptions {
  systemInstructions?: string;
  modelProvider?: string;
  modelName?: string;
  baseUrl?: string;
  abortSignal?: AbortSignal;
  /** Offer the slice's client-side tools (those without `execute`). Default false. */
  useTools?: boolean;
}
