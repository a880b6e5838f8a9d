// The assistant framework: chat sessions, runs of the agent over the model gateway, sub-agents,
// repair and migration of stored conversations, table context and the AI settings.
export * from './types';
export * from './tool-abort-error';
export * from './sub-agent';
export * from './table-context';
export * from './message-repair';
export * from './migrations';
export * from './forks';
export * from './run-context';
export * from './model';
export * from './chat-errors';
export * from './chat-transport';
export * from './chat-handlers';
export * from './session-chat';
export * from './ai-settings-slice';
export * from './ai-slice';
export * from './ai-commands';
export * from './session-title';
export * from './use-session-chat';
export type { AiSliceState } from './ai-slice-types';
export * from './chat';
