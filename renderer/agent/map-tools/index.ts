export * from './resolution';
export * from './layers';
export * from './layer-tools';
export * from './map-agent';
