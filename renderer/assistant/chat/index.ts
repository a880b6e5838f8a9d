// The chat's views: messages, tool calls, the composer and the session tabs.
import './chat.css';
export * from './tool-part';
export * from './chat-messages';
export * from './composer';
export * from './session-tabs';
export * from './model-parameters';
export * from './activity-log';
export * from './segments';
export * from './tool-boundary';
export * from './model-selector';
export * from './chat-search';
export * from './ai-models-settings';
export * from './ai-settings-panel';
export * from './prompt-suggestions';
export * from './context-selector';
export * from './context-usage';
export * from './context-usage-indicator';
export * from './local-agent';
