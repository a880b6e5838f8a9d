// The open project's room: its store and, for the workspace view, the room view.
export * from './room-store';
export * from './project-config-persistence';
export * from './config-recovery';
export { DEFAULT_LAYOUT, SLICE_SCHEMAS, SLICE_LABELS } from './config-schema';
