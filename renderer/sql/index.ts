// The SQL editor: query tabs and runs, DuckDB SQL editing, result panels and the schema tree.
export * from './editor';
export * from './codemirror';
export * from './panels';
export * from './schema-tree';
export * from './charts';
