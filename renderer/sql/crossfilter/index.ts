// Linked charts: the crossfilter slice, its connector over the room's, and crossfilter chart cells.
export * from './duckdb-mosaic-connector';
export * from './mosaic-slice';
export * from './chart-query';
export * from './CrossfilterChart';
