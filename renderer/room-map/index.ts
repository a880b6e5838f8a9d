// Maps in the data room: the map slice and the rules that turn project tables into map datasets.
// The room's maps draw with the framework's real layer types, which register on import.
import '../map/layers';
export * from './tessaly-config';
export * from './table-selection';
export * from './tessaly-slice';
export * from './components';
export * from './map-database';
export * from './dataset-size';
