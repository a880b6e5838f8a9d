export * from './QueryToolsPanel';
