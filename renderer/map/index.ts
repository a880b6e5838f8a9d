// The map framework's data model: constants, fields, containers, datasets, filters, colours,
// processors, database-backed datasets, tiles, export helpers and the layer contract.
export * from './constants/data-types';
export * from './constants/filters';
export * from './constants/tooltip';
export * from './constants/effects';
export * from './constants/gpu';
export * from './constants/layers';
export * from './constants/app';
export * from './data/types';
export * from './data/containers';
export * from './data/fields';
export * from './data/type-analyzer';
export * from './data/geometry-text';
export * from './data/domains';
export * from './data/dataset-utils';
export * from './data/gpu-filter';
export * from './data/map-dataset';
export * from './filters/types';
export * from './filters/filter-utils';
export * from './layers/contract';
export * from './utils/random-id';
export * from './utils/h3';
export * from './utils/time';
export * from './utils/wkb';
export * from './utils/geometry';
