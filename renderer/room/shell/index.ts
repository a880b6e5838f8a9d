export * from './types';
export * from './url-policy';
export * from './room-commands';
export * from './room-shell-slice';
export * from './error-boundary';
export * from './sidebar-buttons';
