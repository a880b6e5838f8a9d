// The room's pieces of the map view: provider, map container, side panels, drag and drop, legend.
import './room-map.css';
export * from './tessaly-provider';
export * from './table-combobox';
export * from './tessaly-map-container';
export * from './tessaly-image-export';
export * from './side-panels';
export * from './dnd';
export * from './map-legend';
export * from './add-data-dialogs';
export * from './source-data-selector';
export * from './filter-panel-header';
