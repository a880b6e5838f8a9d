// The chat's views: messages, tool calls, the composer and the session tabs.
export * from './tool-part';
export * from './chat-messages';
export * from './composer';
export * from './session-tabs';
export * from './model-parameters';
