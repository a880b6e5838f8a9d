// The map framework's interface: the injector and factories, the instance container and root,
// the map view and the pieces laid over it.
export * from './injector';
export * from './context';
export * from './bound-actions';
export * from './container';
export * from './selectors';
export * from './dnd';
export * from './panels';
export * from './map-view-state';
export * from './theme';
export * from './i18n';
export * from './root';
export * from './map-container';
export * as IconComponents from './icons/index';
export { Icons, Base } from './icons/index';
export * from './control-parts';
export * from './controls';
export * from './legend';
export * from './popover';
export * from './map-overlays';
export * from './base-map';
export * from './base-map-layers';
export * from './safe-url';
export * from './request-transformer';
export * from './tileset-setup';
export * from './common/index';
