export * from './map-styles';
export * from './map-controls';
export * from './install';
