export * from './sql';
export * from './load';
export * from './arrow';
export * from './connector';
export * from './bridge-connector';
export * from './catalog';
export * from './functions';
export * from './slice';
