// The assistant framework: chat sessions, runs of the agent over the model gateway, sub-agents,
// repair and migration of stored conversations, table context and the AI settings.
export * from './types';
export * from './tool-abort-error';
export * from './sub-agent';
export * from './table-context';
export type { AiSliceState } from './ai-slice-types';
