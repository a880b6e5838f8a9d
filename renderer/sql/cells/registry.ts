// What differs by kind of cell: how one is made, what it reads, how it runs and what it leaves in
// the database. The cells slice knows the kinds only through this table.
import { convertToValidColumnOrTableName } from '../../room/utils/names';
import type { SqlSelectToJsonResult } from '../../room/db/slice/types';
import { DEFAULT_SPEC, tableRefParts } from './chart-spec';
import { extractTablesFromAst } from './graph';
import { containsIdentifier, findInputReferences, renderSqlWithInputs, type InputValue } from './sql-text';
import type { Cell, CellStatus, InputCellData, SqlCellData, SqlCellStatus } from './types';

export interface CellDependencies {
  cellIds: string[];
  tableNames?: string[];
}

export interface CellTypeDefinition {
  type: string;
  label: string;
  createCell(id: string): Cell;
  createStatus?(id: string): CellStatus;
  invalidateStatus?(status: CellStatus): CellStatus;
  recordError?(status: CellStatus, message: string): CellStatus;
  hasSemanticChange?(before: Cell, after: Cell): boolean;
  findDependencies?(args: { cell: Cell; cells: Record<string, Cell>; sqlSelectToJson(sql: string): Promise<SqlSelectToJsonResult> }): Promise<CellDependencies> | CellDependencies;
  /** The relation the cell's result lives in, for reading and for dropping. */
  getResultRelation?(status: CellStatus | undefined): string | undefined;
}

export type CellRegistry = Record<string, CellTypeDefinition>;

export const isSqlCell = (c: Cell | undefined): c is Cell & { data: SqlCellData } => c?.type === 'sql';
export const isInputCell = (c: Cell | undefined): c is Cell & { data: InputCellData } => c?.type === 'input' && !!(c.data as { input?: unknown }).input;
export const isSqlStatus = (s: CellStatus | undefined): s is SqlCellStatus => s?.type === 'sql';

/** A SQL cell's result name: its own, else its title made a plain name. */
export function getEffectiveResultName(data: { title?: string; resultName?: string }): string {
  return data.resultName?.trim() || convertToValidColumnOrTableName(data.title ?? '') || 'result';
}

/**
 * Whether some SQL cell other than `exceptId` reads `name`. A reader of a removed cell's result
 * still names it; a new cell given that name would be read in its place.
 */
export function isResultNameRead(cells: Iterable<Cell>, name: string, exceptId?: string): boolean {
  for (const c of cells) if (c.id !== exceptId && isSqlCell(c) && containsIdentifier(c.data.sql ?? '', name)) return true;
  return false;
}

/** The values of the input cells among `cells`, as the SQL text takes them. */
export function inputValuesOf(cells: Record<string, Cell>): InputValue[] {
  return Object.values(cells)
    .filter(isInputCell)
    .map((c) => ({ varName: c.data.input.varName, value: c.data.input.value, numeric: c.data.input.kind === 'slider' }));
}

/**
 * A SQL cell reads the inputs its text references and the cells whose result names (or titles)
 * its parsed statement reads as tables; the values go in before the parse, so `{{name}}` parses.
 */
export async function findSqlCellDependencies({ cell, cells, sqlSelectToJson }: Parameters<NonNullable<CellTypeDefinition['findDependencies']>>[0]): Promise<CellDependencies> {
  const sql = String((cell.data as Partial<SqlCellData>).sql ?? '');
  const inputs = Object.values(cells).filter(isInputCell);
  const used = new Set(findInputReferences(sql, inputs.map((c) => c.data.input.varName)));
  const cellIds = inputs.filter((c) => c.id !== cell.id && used.has(c.data.input.varName)).map((c) => c.id);
  let tables: string[] = [];
  const rendered = renderSqlWithInputs(sql, inputValuesOf(cells));
  // A PIVOT that lists no values parses but does not serialise: the cells its text names are what it reads.
  let byText = false;
  try {
    const parsed = await sqlSelectToJson(rendered);
    if (!parsed.error && parsed.statements) tables = [...extractTablesFromAst(parsed.statements)];
    else byText = parsed.error && parsed.error_type === 'not implemented';
  } catch {
    tables = [];
  }
  const taken = new Set<string>();
  for (const other of Object.values(cells)) {
    if (!isSqlCell(other)) continue;
    const names = [getEffectiveResultName(other.data).toLowerCase(), other.data.title.toLowerCase()].filter(Boolean);
    if (!names.some((n) => (byText ? other.id !== cell.id && containsIdentifier(rendered, n) : tables.includes(n)))) continue;
    names.forEach((n) => taken.add(n));
    if (other.id !== cell.id && !cellIds.includes(other.id)) cellIds.push(other.id);
  }
  return { cellIds, tableNames: tables.filter((t) => !taken.has(t)) };
}

const sqlKind: CellTypeDefinition = {
  type: 'sql',
  label: 'SQL',
  createCell: (id) => ({ id, type: 'sql', data: { title: 'SQL', sql: '' } }),
  createStatus: () => ({ type: 'sql', status: 'idle' }),
  invalidateStatus: (s) => (isSqlStatus(s) && s.status !== 'running' ? { ...s, status: 'idle' } : s),
  recordError: (s, message) => (isSqlStatus(s) ? { ...s, status: 'error', lastError: message } : s),
  hasSemanticChange: (a, b) => (a.data as Partial<SqlCellData>).sql !== (b.data as Partial<SqlCellData>).sql,
  findDependencies: findSqlCellDependencies,
  getResultRelation: (s) => (isSqlStatus(s) ? (s.resultView ?? s.resultName) : undefined),
};

const textKind: CellTypeDefinition = { type: 'text', label: 'Text', createCell: (id) => ({ id, type: 'text', data: { title: 'Text', text: '' } }) };

const inputKind: CellTypeDefinition = {
  type: 'input',
  label: 'Input',
  createCell: (id) => ({ id, type: 'input', data: { title: 'Input', input: { kind: 'text', varName: `param_${id.slice(0, 4)}`, value: '' } } }),
};

const vegaKind: CellTypeDefinition = {
  type: 'vega',
  label: 'Chart',
  createCell: (id) => ({ id, type: 'vega', data: { title: 'Chart', crossFilter: { enabled: true }, vegaSpec: structuredClone(DEFAULT_SPEC) } }),
  findDependencies: ({ cell }) => {
    const sqlId = (cell.data as { sqlId?: string }).sqlId;
    const tableRef = (cell.data as { tableRef?: string }).tableRef;
    return { cellIds: sqlId ? [sqlId] : [], tableNames: tableRef ? [tableRefParts(tableRef).pop()!.toLowerCase()] : [] };
  },
};

/** The four kinds of the notebook: SQL, text, input and chart ("vega") cells. */
export function createDefaultCellRegistry(): CellRegistry {
  return { sql: sqlKind, text: textKind, input: inputKind, vega: vegaKind };
}
