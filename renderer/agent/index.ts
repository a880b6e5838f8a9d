// The agent of the page: its assembly, sub-agents, query tools, executeApi and the host's tools.
export * from './core/llm-format';
export * from './core/approval';
export * from './core/query-utils';
export * from './core/query-tools';
export * from './core/sub-agent';
export * from './core/instructions';
export * from './core/command-agents';
export * from './host-tools/command-tools';
export * from './host-tools/artifact-context-tools';
export * from './core/config';
export * from './execute-api/types';
export * from './execute-api/input-repair';
export * from './execute-api/tool-cache';
export * from './execute-api/iceberg';
export * from './execute-api/data-query';
export * from './execute-api/ask-chart-boundary';
export * from './execute-api/execute-api';
