export * from './keystrokes';
export * from './schema-default';
export * from './room-shell-command-palette';
