// Maps in the data room: the map slice and the rules that turn project tables into map datasets.
export * from './tessaly-config';
export * from './table-selection';
export * from './tessaly-slice';
export * from './components';
