export * from './action-types';
export * from './vis-state-actions';
export * from './other-actions';
export * from './instance-actions';
