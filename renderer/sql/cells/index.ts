export * from './types';
export * from './graph';
export * from './sql-text';
export * from './registry';
export * from './cells-slice';
export * from './CellViews';
