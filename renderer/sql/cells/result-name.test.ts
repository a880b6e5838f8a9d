import { describe, expect, it } from 'vitest';
import { validateResultName } from './result-name';
import type { Cell } from './types';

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
});
