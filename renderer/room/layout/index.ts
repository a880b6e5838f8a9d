export * from './types';
export * from './tree';
export * from './tabs-ops';
export * from './layout-slice';
export * from './layout-commands';
