// The application's own tables inside every project file, created when missing.
export const APP_SCHEMA = 'qnl_atlasyn';

export const APP_SCHEMA_STATEMENTS = [
  `CREATE SCHEMA IF NOT EXISTS ${APP_SCHEMA}`,
  `CREATE TABLE IF NOT EXISTS ${APP_SCHEMA}.config (config TEXT, timestamp TIMESTAMP DEFAULT current_timestamp)`,
  `CREATE TABLE IF NOT EXISTS ${APP_SCHEMA}.conversation (conversation TEXT, timestamp TIMESTAMP DEFAULT current_timestamp)`,
  `CREATE TABLE IF NOT EXISTS ${APP_SCHEMA}.tilesets (id TEXT, name TEXT, type TEXT, tileset TEXT, metadata TEXT, dynamic_config TEXT)`,
];
