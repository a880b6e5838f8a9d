export * from './types';
export * from './base-room-slice';
export * from './room-store';
export * from './persistence-controller';
export * from './room-store-persistence';
export * from './teardown';
export * from './provider';
