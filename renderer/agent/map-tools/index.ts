export * from './resolution';
export * from './layers';
export * from './layer-tools';
export * from './map-agent';
export * from './view-tools';
export * from './classify';
export * from './dynamic-tiling';
