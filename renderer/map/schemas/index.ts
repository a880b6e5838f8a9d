export * from './versioned-schema';
export * from './schema-manager';
export { DatasetSchema, datasetSchema, saveField } from './dataset-schema';
export { SLICE_SCHEMAS } from './slice-schemas';
export { CHANNEL_MIGRATIONS, INTERACTION_IDS } from './vis-state-schema';
