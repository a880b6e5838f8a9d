// Whether a SQL cell's result may take a name; the first failing rule gives the message the
// name editor shows.
import { getEffectiveResultName, isSqlCell } from './registry';
import { containsIdentifier, isReservedWord, isValidSqlIdentifier } from './sql-text';
import type { Cell } from './types';

export interface ResultNameCheck {
  proposedName: string;
  currentCellId: string;
  currentCellSql: string;
  /** The cells of the notebook that holds the cell. */
  sheetCellIds: string[];
  cells: Record<string, Cell>;
  /** Tables of the "main" schemas, which an unqualified name would hide. */
  mainSchemaTableNames: string[];
  /**
   * The lower-case names of the relations the cell's statement reads, once it is parsed: only
   * reading the name makes a cycle, not a column or alias of that name. Without them the text decides.
   */
  relationsRead?: ReadonlySet<string>;
}

export function validateResultName({ proposedName, currentCellId, currentCellSql, sheetCellIds, cells, mainSchemaTableNames, relationsRead }: ResultNameCheck): string | null {
  const name = proposedName.trim();
  if (!name) return 'Cannot be empty';
  // A keyword could never be read back as a relation, and every sibling's statement that uses the
  // word (ORDER BY, GROUP BY, JOIN) would have it qualified as this result.
  if (!isValidSqlIdentifier(name) || isReservedWord(name)) return 'Must be a valid SQL identifier';
  const lower = name.toLowerCase();
  // Names compare as the engine resolves them: without regard to case.
  if (sheetCellIds.some((id) => id !== currentCellId && isSqlCell(cells[id]) && getEffectiveResultName(cells[id].data).toLowerCase() === lower)) return 'Already used by another cell';
  if (mainSchemaTableNames.some((t) => t.toLowerCase() === lower)) return 'Conflicts with existing table';
  if (relationsRead ? relationsRead.has(lower) : containsIdentifier(currentCellSql, name)) return 'Name creates a dependency cycle';
  return null;
}
