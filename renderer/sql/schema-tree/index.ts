export * from './ColumnTypeBadge';
export * from './SchemaTree';
export * from './TableDataModal';
