// The room's pieces of the map view: provider, map container and side panels.
import './room-map.css';
export * from './tessaly-provider';
export * from './table-combobox';
export * from './tessaly-map-container';
export * from './side-panels';
