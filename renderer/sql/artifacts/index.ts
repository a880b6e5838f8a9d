export * from './artifacts-slice';
export * from './artifact-tabs-sync';
export * from './use-artifact-tabs';
export * from './ArtifactTabs';
