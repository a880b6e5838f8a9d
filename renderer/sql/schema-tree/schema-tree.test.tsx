// @vitest-environment happy-dom
// What the schema tree shows for the room's databases, schemas and tables: which rows are the
// roots, the row counts, and the empty text.
import { describe, expect, it } from 'vitest';
import { composeSlices, createBaseRoomSlice, createDbSchemaTrees, createRoomStoreFromSlices, makeQualifiedTableName, renderComponentToString, RoomStateProvider, type DbSchemaNode, type DbTable } from '../../room';
import { TableSchemaTreeRoot } from './SchemaTree';

/**
 * `rowCount` stays undefined unless given, which is how a test gets an unknown count. The single
 * column never appears in the expected rows, because tables start closed.
 */
const table = (name: string, schema = 'main', database = 'project', rowCount?: number): DbTable =>
  ({
    table: makeQualifiedTableName({ database, schema, table: name }),
    tableName: name,
    schema,
    database,
    isView: false,
    rowCount,
    columns: [{ name: 'a', type: 'INTEGER' }],
  }) as DbTable;

/**
 * Table rows read the room store, so the tree needs a provider around it even though its data
 * comes in as props. The cases share this one store.
 */
const room = createRoomStoreFromSlices(composeSlices(createBaseRoomSlice()));
function InRoom({ trees, skip }: { trees?: DbSchemaNode[]; skip: boolean }) {
  return (
    <RoomStateProvider roomStore={room}>
      <TableSchemaTreeRoot schemaTrees={trees} skipSingleDatabaseOrSchema={skip} />
    </RoomStateProvider>
  );
}

/** The names of the rows as the tree first shows them, top to bottom. */
function rows(groups: Array<{ database?: string; schema: string; tables: DbTable[] }> | undefined, skip: boolean): string[] {
  // The markup is parsed back into a detached element, so the rows can be picked out by class.
  // Undefined `groups` are passed on as undefined, which keeps the case of no trees apart from an
  // empty list.
  const div = document.createElement('div');
  div.innerHTML = renderComponentToString(InRoom, { trees: groups && createDbSchemaTrees(groups), skip });
  // A row without a count yields its name alone, since `filter(Boolean)` drops the missing part;
  // with one it reads like "one 1 row".
  const names = [...div.querySelectorAll('.sql-tree-node')].map((n) => [n.querySelector('.sql-tree-name')?.textContent, n.querySelector('.sql-tree-count')?.textContent].filter(Boolean).join(' '));
  // With no rows the whole text becomes the single entry, so the empty message is compared in the
  // same way as row names.
  return names.length ? names : [div.textContent ?? ''];
}

describe('schema tree', () => {
  // Each case holds a title, the groups, the skip flag and the expected rows. Database and schema
  // rows start open, so two schemas read main, a, extra, b.
  it.each([
    ['one database and schema, skipping', [{ database: 'project', schema: 'main', tables: [table('a'), table('b')] }], true, ['a', 'b']],
    ['one database and schema, not skipping', [{ database: 'project', schema: 'main', tables: [table('a')] }], false, ['project', 'main', 'a']],
    ['an empty schema, skipping', [{ database: 'project', schema: 'main', tables: [] }], true, ['main']],
    [
      'two schemas, skipping',
      [
        { database: 'project', schema: 'main', tables: [table('a')] },
        { database: 'project', schema: 'extra', tables: [table('b', 'extra')] },
      ],
      true,
      ['main', 'a', 'extra', 'b'],
    ],
    [
      'two databases, skipping',
      [
        { database: 'project', schema: 'main', tables: [table('a')] },
        { database: 'other', schema: 'main', tables: [table('b', 'main', 'other')] },
      ],
      true,
      ['project', 'main', 'a', 'other', 'main', 'b'],
    ],
    ['no trees', undefined, true, ['No tables found']],
  ])('%s', (_what, groups, skip, expected) => {
    expect(rows(groups, skip)).toEqual(expected);
  });

  it('counts rows as "1 row" and "<n> rows", and shows no count for 0 or an unknown count', () => {
    // 0 and undefined are separate cases here because both must leave the bare name.
    const tables = [table('one', 'main', 'project', 1), table('many', 'main', 'project', 12345), table('none', 'main', 'project', 0), table('unknown')];
    expect(rows([{ database: 'project', schema: 'main', tables }], true)).toEqual(['one 1 row', 'many 12,345 rows', 'none', 'unknown']);
  });
});
