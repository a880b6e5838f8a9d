export * from './QueryToolsPanel';
export * from './RunningQueriesPanel';
export * from './running-queries-slice';
