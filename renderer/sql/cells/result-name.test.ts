/*
 * Checks which names a SQL cell's result may take, first against fixed cells and then against a
 * real engine. `check` always proposes the name for cell `me`, whose default statement reads
 * `sales`. The rules run in order and the first failure gives the message, so each refused name
 * here has to pass the rules before its own.
 */
import { describe, expect, it } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { openProjectService } from '../../app/project/test-support';
import { validateResultName } from './result-name';
import type { Cell } from './types';

/**
 * `untitled` has no result name, so its title counts as `monthly_sales`. `note` is not a SQL cell
 * and `elsewhere` is left out of the sheet's ids, so `notes` and `far` stay free.
 */
const cells: Record<string, Cell> = {
  me: { id: 'me', type: 'sql', data: { title: 'SQL 1', sql: 'SELECT * FROM sales', resultName: 'mine' } },
  other: { id: 'other', type: 'sql', data: { title: 'SQL 2', sql: 'SELECT 1', resultName: 'Totals' } },
  untitled: { id: 'untitled', type: 'sql', data: { title: 'Monthly sales', sql: 'SELECT 2' } },
  note: { id: 'note', type: 'text', data: { title: 'notes', text: '' } },
  elsewhere: { id: 'elsewhere', type: 'sql', data: { title: 'x', sql: 'SELECT 3', resultName: 'far' } },
};
const check = (proposedName: string, currentCellSql = 'SELECT * FROM sales') =>
  validateResultName({ proposedName, currentCellId: 'me', currentCellSql, sheetCellIds: ['me', 'other', 'untitled', 'note'], cells, mainSchemaTableNames: ['Orders'] });

describe('result names', () => {
  it.each([
    ['   ', 'Cannot be empty'],
    ['2fast', 'Must be a valid SQL identifier'],
    ['my result', 'Must be a valid SQL identifier'],
    ['order', 'Must be a valid SQL identifier'],
    ['Group', 'Must be a valid SQL identifier'],
    ['JOIN', 'Must be a valid SQL identifier'],
    ['by', 'Must be a valid SQL identifier'],
    ['orders_by', null],
    ['values', null],
    ['totals', 'Already used by another cell'],
    ['monthly_sales', 'Already used by another cell'],
    ['ORDERS', 'Conflicts with existing table'],
    ['Sales', 'Name creates a dependency cycle'],
    ['notes', null],
    ['far', null],
    ['mine', null],
    [' fresh ', null],
  ])('%j gives %j', (name, message) => {
    expect(check(name)).toBe(message);
  });

  it('finds a cycle only in the code, not in literals or comments', () => {
    expect(check('loop', "SELECT 'loop' AS t -- loop")).toBeNull();
    expect(check('loop', 'SELECT * FROM loop')).toBe('Name creates a dependency cycle');
  });

  it('finds a cycle, once the statement is parsed, only in the relations it reads', () => {
    const sql = 'SELECT region, sum(x) AS total FROM loop GROUP BY region';
    // `total` and `region` occur in the text as alias and column, but with `relationsRead` given
    // only `loop` counts, whatever its case.
    const parsed = (proposedName: string) =>
      validateResultName({ proposedName, currentCellId: 'me', currentCellSql: sql, sheetCellIds: ['me'], cells, mainSchemaTableNames: [], relationsRead: new Set(['loop']) });
    expect([parsed('total'), parsed('Region'), parsed('LOOP')]).toEqual([null, null, 'Name creates a dependency cycle']);
  });
});

describe('result names against the engine', () => {
  it('refuses exactly the keywords the engine will not take as a bare table name', async () => {
    setLogSinks([]);
    const ps = await openProjectService();
    try {
      const words = (await ps.rows<{ w: string }>("SELECT keyword_name AS w FROM duckdb_keywords() WHERE keyword_category <> 'unreserved' ORDER BY 1")).map((r) => r.w);
      const refused: string[] = [];
      for (const w of words) {
        try {
          // Creating, reading and dropping in one go makes a word count as refused if any of the
          // three uses fails.
          await ps.exec(`CREATE TABLE ${w} AS SELECT 1 AS x; SELECT * FROM ${w}; DROP TABLE ${w}`);
        } catch {
          refused.push(w);
        }
      }
      expect(refused).toContain('order');
      // Both lists keep the query's order, so equality catches a keyword refused needlessly as
      // well as one let through.
      expect(words.filter((w) => check(w) === 'Must be a valid SQL identifier')).toEqual(refused);
    } finally {
      await ps.close();
    }
  }, 60_000);
});
