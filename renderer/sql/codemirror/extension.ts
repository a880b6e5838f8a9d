// The extensions that make the editor speak DuckDB's SQL over the room's tables and functions.
import type { Extension } from '@codemirror/state';
import { getFunctionDocumentation, getFunctionSuggestions, type DbTable, type DuckDbConnector } from '../../room';
import { convertToSQLNamespace, createDuckDbSql, DuckDbDialect } from './dialect';
import { createCompletion } from './completion';
import { createDuckDbSqlExtension, createHover } from './hover';

/**
 * The tables are captured when this is called, so a changed list needs a new call. Without a
 * connector both function lookups are undefined: completion and hover then offer nothing for
 * functions, while tables, columns and keywords, which need no engine, still work.
 */
export function createDuckDbExtension({ currentSchemas, connector }: { currentSchemas: readonly DbTable[]; connector?: DuckDbConnector }): Extension[] {
  const namespace = convertToSQLNamespace(currentSchemas);
  return [
    createDuckDbSql(namespace),
    createCompletion({
      language: DuckDbDialect.language,
      currentSchemas,
      getFunctionSuggestions: connector ? (prefix) => getFunctionSuggestions(connector, prefix) : undefined,
    }),
    createDuckDbSqlExtension(namespace, currentSchemas),
    createHover({ getFunctionDocumentation: connector ? (name) => getFunctionDocumentation(connector, name) : undefined }),
  ];
}
