/*
 * Checks that a project table's dataset id and label follow from where the table lives, and that
 * the id leads back to the very same table. A small catalogue of made-up tables covers the project
 * schema, another schema and another database, and no service or store is needed. The remaining
 * cases cover ids that must find nothing: vanished tables, bare names outside the project schema
 * and excluded tables.
 */
import { describe, expect, it } from 'vitest';
import { makeQualifiedTableName, type DbTable } from '../room';
import { findTessalyTableForDatasetId, getTessalyDatasetIdForTable, getTessalyTableLabel } from './table-selection';

const table = (database: string, schema: string, tableName: string): DbTable => ({
  // As the catalogue makes them: the project's database is the default one.
  table: makeQualifiedTableName({ database, schema, table: tableName, defaultDatabase: 'proj' }),
  database,
  schema,
  tableName,
  columns: [],
  isView: false,
});

const project = { defaultDbSchema: { database: 'proj', schema: 'main' } };
/**
 * "stations" appears in both main and other, so a lookup by name alone would be caught.
 */
const TABLES = [table('proj', 'main', 'stations'), table('proj', 'main', 'my.trips'), table('proj', 'other', 'stations'), table('proj', 'other', 'we"ird'), table('lake', 'main', 'roads')];

describe('project tables as map datasets', () => {
  it.each([
    ['a table of the project schema goes by its bare name', TABLES[0], 'stations', 'stations'],
    ['a dotted name of the project schema stays whole', TABLES[1], 'my.trips', 'my.trips'],
    ['the same name in another schema is quoted with its schema', TABLES[2], '"other"."stations"', 'other.stations'],
    ['a quote in a name is doubled in the id', TABLES[3], '"other"."we""ird"', 'other.we"ird'],
    ['another database keeps its name in the id', TABLES[4], '"lake"."main"."roads"', 'lake.roads'],
  ])('%s', (_case, t, id, label) => {
    expect(getTessalyDatasetIdForTable(t, project)).toBe(id);
    expect(getTessalyTableLabel(t, project)).toBe(label);
    // The id finds the same table back among all of them.
    expect(findTessalyTableForDatasetId(TABLES, id, project)).toBe(t);
  });

  it('finds nothing for a table that vanished, and a bare name only in the project schema', () => {
    expect(findTessalyTableForDatasetId(TABLES, 'gone', project)).toBeUndefined();
    // The slice drops both tables of the project schema; other.stations remains and must not
    // answer to the bare name.
    expect(findTessalyTableForDatasetId(TABLES.slice(2), 'stations', project)).toBeUndefined();
    // Before the project's schema is known, saved bare names wait instead of matching another schema's table.
    expect(findTessalyTableForDatasetId(TABLES, 'stations', {})).toBeUndefined();
    // A quoted id carries its own schema, so it resolves without a default schema.
    expect(findTessalyTableForDatasetId(TABLES, '"other"."stations"', {})).toBe(TABLES[2]);
  });

  it('leaves out tables the host excludes', () => {
    // The table is found by its id first, then rejected by the host's filter.
    expect(findTessalyTableForDatasetId(TABLES, 'stations', { ...project, includeTable: (t) => t.schema !== 'main' })).toBeUndefined();
  });
});
