/*
 * Checks the prompt text built from lists of table descriptors, in most cases against exact
 * wording, so a changed sentence, separator or order fails here. A small builder makes tables in
 * one project database, and the cases vary their number, schema, column names or character budget.
 * The expected count phrases and table ids follow from those inputs, not from a stored snapshot.
 */
import { describe, expect, it } from 'vitest';
import { makeQualifiedTableName, type DbTable } from '../room';
import { FULL_SCHEMA_THRESHOLD, formatTablesForLLM } from './table-context';

/**
 * The default database given to the qualified name is 'proj' whatever database the table has, so
 * ids of tables in 'proj' come out as "main"."trips", without a database part.
 */
const table = (name: string, { database = 'proj', schema = 'main', rows = 10 }: { database?: string; schema?: string; rows?: number } = {}): DbTable => ({
  table: makeQualifiedTableName({ database, schema, table: name, defaultDatabase: 'proj' }),
  database,
  schema,
  tableName: name,
  columns: [{ name: 'id', type: 'INTEGER' }, { name: 'geom', type: 'GEOMETRY' }],
  isView: false,
  rowCount: rows,
});

describe('formatTablesForLLM', () => {
  it('says so when there are no tables at all', () => {
    expect(formatTablesForLLM([])).toBe('No tables available in the current local main schema.');
    expect(formatTablesForLLM(undefined, 'proj')).toBe('No tables available in the current local main schema.');
  });

  it('shows main-schema tables by canonical id with columns, and summarises the other locations', () => {
    // Padding to s00 through s11 makes alphabetical order equal numeric order; unpadded, s10 would
    // sort before s2 and the expected list would differ.
    const others = Array.from({ length: 12 }, (_, i) => table(`t${i}`, { schema: `s${String(i).padStart(2, '0')}` }));
    // The table in the qnl_atlasyn schema is hidden altogether, so the expected count stays at 12,
    // not 13.
    const text = formatTablesForLLM([table('trips', { rows: 12345 }), ...others, table('x', { database: 'qnl_atlasyn', schema: 'qnl_atlasyn' })], 'proj');
    expect(text).toBe(
      [
        '"main"."trips" [12,345 rows]\n  - id: INTEGER\n  - geom: GEOMETRY',
        '12 additional visible tables/views exist outside the current local main schema. Use list_tables with database, schema, or pattern filters to inspect them, then forward the resolved canonical tableId rather than only a bare table name. ' +
          'Outside-main locations: proj.s00 (1); proj.s01 (1); proj.s02 (1); proj.s03 (1); proj.s04 (1); proj.s05 (1); proj.s06 (1); proj.s07 (1); 4 more locations.',
      ].join('\n\n'),
    );
  });

  it('writes a column whose name needs quoting in SQL as it must be written, so it cannot be misread', () => {
    const survey: DbTable = {
      ...table('survey'),
      columns: [
        { name: 'Area: km2', type: 'DOUBLE' },
        { name: 'Population (2020)', type: 'BIGINT' },
        { name: 'say "hi"', type: 'VARCHAR' },
        { name: 'line\nbreak', type: 'VARCHAR' },
        { name: 'Median_income', type: 'DOUBLE' },
      ],
    };
    // The newline is expected as a backslash and an n, so the column keeps its single line, while
    // Median_income needs no quotes.
    expect(formatTablesForLLM([survey], 'proj')).toBe(
      '"main"."survey" [10 rows]\n  - "Area: km2": DOUBLE\n  - "Population (2020)": BIGINT\n  - "say ""hi""": VARCHAR\n  - "line\\nbreak": VARCHAR\n  - Median_income: DOUBLE',
    );
  });

  it('shows exactly the threshold in full without a header, and one more with the header', () => {
    // One table over the threshold gives t0 to t12: the first twelve get columns and t12 lands in
    // the id-only list.
    const tables = Array.from({ length: FULL_SCHEMA_THRESHOLD + 1 }, (_, i) => table(`t${i}`));
    expect(formatTablesForLLM(tables.slice(0, FULL_SCHEMA_THRESHOLD), 'proj')).not.toContain('Full schemas shown');
    const text = formatTablesForLLM(tables, 'proj');
    expect(text).toContain(`Full schemas shown for the first ${FULL_SCHEMA_THRESHOLD} of ${FULL_SCHEMA_THRESHOLD + 1} available tables:`);
    expect(text).toContain(`Additional tables shown by tableId and row count only:\n"main"."t${FULL_SCHEMA_THRESHOLD}" [10 rows]`);
  });

  it('falls back to the budgeted form, which never passes the budget', () => {
    const tables = Array.from({ length: 40 }, (_, i) => table(`table_number_${i}`));
    expect(formatTablesForLLM(tables, 'proj').length).toBeGreaterThan(1000);
    // The opening notice alone is over 230 characters, so a budget of 50 cuts it mid-sentence,
    // while 400 and 1000 leave room for whole table lines.
    for (const maxChars of [50, 400, 1000]) {
      const text = formatTablesForLLM(tables, 'proj', { maxChars });
      expect(text.length).toBeLessThanOrEqual(maxChars);
      expect(text.startsWith('Schema context trimmed.'.slice(0, maxChars))).toBe(true);
    }
    const mid = formatTablesForLLM(tables, 'proj', { maxChars: 1000 });
    expect(mid).toContain('Available tables shown by tableId only:\n\n"main"."table_number_0" [10 rows]\n"main"."table_number_1" [10 rows]');
  });
});
