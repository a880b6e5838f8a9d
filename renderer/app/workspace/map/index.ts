export * from './map-styles';
export * from './map-controls';
export * from './export-image-dialog';
export * from './install';
