export * from './format';
export * from './names';
export * from './json';
export * from './id';
export * from './decimal';
export * from './download';
export * from './render';
