// The room's interface kit: theme, controls, overlays, busy states and the components that decide something.
import './kit.css';

export * from './cn';
export * from './theme';
export * from './theme-switch';
export * from './css-vars';
export * from './hooks';
export * from './dnd';
export * from './aspect-ratio';
export * from './button';
export * from './dialog';
export * from './menus';
export * from './overlays';
export * from './controls';
export * from './textarea';
export * from './busy';
export * from './progress-modal';
export * from './run-button';
export * from './error-pane';
export * from './copy-button';
export * from './tree';
export * from './tree-node-actions';
export * from './editable-text';
export * from './scrollable-row';
export * from './table';
export * from './resizable';
export * from './toaster';
export * from './command';
