// Hover cards of the SQL editor: tables, columns and the engine's functions.
import { Fragment, type ReactNode } from 'react';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { ColumnTypeBadge, getDuckDbTypeCategory, splitDottedIdentifier, type DbTable, type DbTableColumn, type SqlFunctionInfo } from '../../room';

/**
 * Overloads beyond this number are only counted, in the last line of the signature block.
 */
const MAX_SIGNATURES = 3;
/**
 * Applies to the examples of all overloads together, after blanks and repeats are removed.
 */
const MAX_EXAMPLES = 3;

/** Raw HTML in a description from the catalogue is shown as its text, never parsed as markup. */
function htmlAsText() {
  // Markdown `html` and `text` nodes both keep their content in `value`, so changing the type is
  // enough. The tree is edited in place, at any depth.
  const walk = (node: { type: string; children?: unknown[] }) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach((c) => walk(c as { type: string; children?: unknown[] }));
  };
  // The transformer returns nothing, which tells the Markdown pipeline to go on with the same, now
  // changed, tree.
  return (tree: { type: string; children?: unknown[] }) => walk(tree);
}

function KindBadge({ children }: { children: ReactNode }) {
  return <span className="sql-hover-kind">{children}</span>;
}

/**
 * The table a qualified name names: its last part the table, then schema, then database. Parts left
 * out are read as the engine reads them: the project's own database and its main schema, so an
 * attached database's table of the same name does not stand in for it; a lone qualifier may also
 * be a database (db.table is db.main.table).
 */
export function findTable(word: string, tables: readonly DbTable[]): DbTable | undefined {
  const parts = splitDottedIdentifier(word);
  if (!parts || parts.length > 3) return undefined;
  // Reversed so that the table comes first and missing qualifiers are undefined. The copy is
  // needed because `reverse` changes its array.
  const [table, schema, database] = [...parts].reverse();
  const same = (a: string | undefined, b: string) => a !== undefined && a.toLowerCase() === b.toLowerCase();
  const named = tables.filter((t) => same(t.tableName, table));
  // A table without a database, or without a known default one, counts as the project's own.
  const own = (t: DbTable) => !t.database || !t.table.defaultDatabase || same(t.database, t.table.defaultDatabase);
  const inMain = (t: DbTable) => !t.schema || same(t.schema, 'main');
  // With all three parts given there is no fallback: the name matches exactly, letter case aside,
  // or not at all.
  if (database !== undefined) return named.find((t) => same(t.schema, schema) && same(t.database, database));
  // The order decides ambiguous names: first a schema of the project, then a database with its
  // main schema, then that schema in an attached database. `archive.places` fails the first step
  // and is found by the second.
  if (schema !== undefined) return named.find((t) => own(t) && same(t.schema, schema)) ?? named.find((t) => same(t.database, schema) && inMain(t)) ?? named.find((t) => same(t.schema, schema));
  // A bare name prefers the project's main schema, then any other schema of the project, and only
  // then the first table of that name in list order.
  return named.find((t) => own(t) && inMain(t)) ?? named.find(own) ?? named[0];
}

/**
 * With `accent` sensitivity, `NAME` equals `name` but `a` differs from `á`.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'accent' });
const sameName = (a: string | undefined, b: string) => a !== undefined && collator.compare(a, b) === 0;

/**
 * Qualifiers left undefined match anything, and the first table in list order that passes them and
 * has the column wins. A table that passes but lacks the column does not end the search.
 */
export function findTableAndColumn(
  { columnName, tableName, schemaName, databaseName }: { columnName: string; tableName?: string; schemaName?: string; databaseName?: string },
  tables: readonly DbTable[],
): { table: DbTable; column: DbTableColumn } | undefined {
  for (const table of tables) {
    if (databaseName !== undefined && !sameName(table.database, databaseName)) continue;
    if (schemaName !== undefined && !sameName(table.schema, schemaName)) continue;
    if (tableName !== undefined && !sameName(table.tableName, tableName)) continue;
    const column = table.columns.find((c) => sameName(c.name, columnName));
    if (column) return { table, column };
  }
  return undefined;
}

export interface HoveredItem {
  word: string;
}

/**
 * An unknown name still gets a card with its title, labelled `table`. The row count is tested
 * against undefined, so an empty table shows `0 rows`.
 */
export function SqlTableTooltip({ data, tables }: { data: HoveredItem; tables: readonly DbTable[] }) {
  const table = findTable(data.word, tables);
  return (
    <div className="sql-hover-card" data-kind="table">
      <div className="sql-hover-title">
        <strong>{data.word}</strong> <KindBadge>{table?.isView ? 'view' : 'table'}</KindBadge>
      </div>
      {table && (
        <table className="sql-hover-columns">
          <tbody>
            {table.columns.map((c) => (
              <tr key={c.name}>
                <td>{c.name}</td>
                <td className="sql-hover-type">{c.type}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {table?.rowCount !== undefined && <div className="sql-hover-rows">{table.rowCount.toLocaleString()} {table.rowCount === 1 ? 'row' : 'rows'}</div>}
    </div>
  );
}

export function SqlColumnTooltip({ data, tables }: { data: HoveredItem; tables: readonly DbTable[] }) {
  // A word that cannot be split is taken whole as a column name.
  const parts = splitDottedIdentifier(data.word) ?? [data.word];
  // `people.age` gives the column `age` and the table `people`, with schema and database left
  // open.
  const [columnName, tableName, schemaName, databaseName] = [...parts].reverse();
  const found = findTableAndColumn({ columnName, tableName, schemaName, databaseName }, tables);
  return (
    <div className="sql-hover-card" data-kind="column">
      <div className="sql-hover-title">
        <strong>{columnName}</strong> <KindBadge>column</KindBadge>
      </div>
      {found && (
        <>
          <div>
            Type: <ColumnTypeBadge columnType={found.column.type} typeCategory={getDuckDbTypeCategory(found.column.type)} />
          </div>
          <div>
            From: {found.table.tableName} <KindBadge>{found.table.isView ? 'view' : 'table'}</KindBadge>
          </div>
        </>
      )}
    </div>
  );
}

export function FunctionParameters({ parameters, parameterTypes }: { parameters?: string[]; parameterTypes?: string[] }) {
  // The two lists may differ in length, so the longer one sets the count: `['x']` with
  // `['INTEGER', 'VARCHAR']` reads `x: INTEGER, VARCHAR`.
  const count = Math.max(parameters?.length ?? 0, parameterTypes?.length ?? 0);
  const pairs: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const name = parameters?.[i];
    const type = parameterTypes?.[i];
    // Skipped positions add nothing to `pairs`. The comma depends on `pairs.length` and not on
    // `i`, so a skipped first parameter leaves no leading comma.
    if (!name && !type) continue;
    pairs.push(
      <Fragment key={i}>
        {pairs.length > 0 && ', '}
        {name}
        {name && type && ': '}
        {type && <span style={{ color: 'var(--color-editor-type)' }}>{type}</span>}
      </Fragment>,
    );
  }
  return <>{pairs}</>;
}

/**
 * The closing `br` puts the next signature, or the count of further overloads, on its own line
 * inside the `pre`.
 */
export function FunctionSignature({ functionMetadata: f }: { functionMetadata: SqlFunctionInfo }) {
  return (
    <>
      <span style={{ color: 'var(--color-editor-function)' }}>{f.name}</span>(
      <FunctionParameters parameters={f.parameters} parameterTypes={f.parameterTypes} />)
      {f.returnType && (
        <>
          {' → '}
          <span style={{ color: 'var(--color-editor-type)' }}>{f.returnType}</span>
        </>
      )}
      <br />
    </>
  );
}

export function FunctionSignatures({ functions, overloadsToShow }: { functions: SqlFunctionInfo[]; overloadsToShow: number }) {
  // Negative when there are fewer overloads than the limit, so the closing line appears only above
  // zero.
  const rest = functions.length - overloadsToShow;
  return (
    <pre className="sql-hover-signatures">
      {functions.slice(0, overloadsToShow).map((f, i) => (
        <FunctionSignature key={i} functionMetadata={f} />
      ))}
      {rest > 0 && `(+${rest} more ${rest === 1 ? 'overload' : 'overloads'})`}
    </pre>
  );
}

export function FunctionExamples({ examples }: { examples: string[] }) {
  // Returns nothing at all, so the label does not stand over an empty list.
  if (!examples.length) return null;
  return (
    <div className="sql-hover-examples">
      <div className="sql-hover-label">Examples</div>
      {examples.map((e, i) => (
        <pre key={i}>{e}</pre>
      ))}
    </div>
  );
}

export function FunctionDocumentation({ functions }: { functions: SqlFunctionInfo[] }) {
  // Must come before the description is read, since `functions[0]` would be undefined for an empty
  // list.
  if (!functions.length) return null;
  // Overloads share one card, and the first one's description stands for them all.
  const description = functions[0].description;
  // The Set keeps first-seen order, so examples of earlier overloads win. Five overloads with
  // `f(0)` to `f(4)` and an empty string each leave `f(0)`, `f(1)` and `f(2)`.
  const examples = [...new Set(functions.flatMap((f) => f.examples).filter((e) => e && e.trim()))].slice(0, MAX_EXAMPLES);
  return (
    <div className="sql-hover-card sql-function-doc" data-kind="function">
      <FunctionSignatures functions={functions} overloadsToShow={MAX_SIGNATURES} />
      {description && (
        <div className="sql-hover-description">
          <ReactMarkdown remarkPlugins={[remarkGfm, htmlAsText]}>{description}</ReactMarkdown>
        </div>
      )}
      <FunctionExamples examples={examples} />
    </div>
  );
}
