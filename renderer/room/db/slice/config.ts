/*
 * Builds the slice's starting configuration and decides how a connection is reached. The core
 * connection is entered first and the given ones are laid over it by id, so the core id has an
 * entry even when nothing is passed in. The bridge check is made later, for each query, against
 * the runtime held in that configuration.
 */
import type { DbConfig, DbConnection } from './types';

const CORE_CONNECTION_ID = 'core-duckdb';

export function getCoreDuckDbConnectionId(): string {
  return CORE_CONNECTION_ID;
}

export function coreConnection(id: string): DbConnection {
  return { id, engineId: 'duckdb', title: 'Core DuckDB', runtimeSupport: 'both', requiresBridge: false, isCore: true };
}

export function createDefaultDbConfig(
  given: Partial<Omit<DbConfig, 'coreMaterialization' | 'connections'>> & {
    coreMaterialization?: Partial<DbConfig['coreMaterialization']>;
    connections?: DbConnection[] | Record<string, DbConnection>;
  } = {},
): DbConfig {
  const coreId = given.coreConnectionId ?? getCoreDuckDbConnectionId();
  const connections: Record<string, DbConnection> = { [coreId]: coreConnection(coreId) };
  const list = Array.isArray(given.connections) ? given.connections : Object.values(given.connections ?? {});
  // Keyed by each connection's own id, not by the key of a given record. A later duplicate wins,
  // and one with the core id replaces the built-in entry.
  for (const c of list) connections[c.id] = c;
  return {
    currentRuntime: given.currentRuntime ?? 'both',
    coreConnectionId: coreId,
    coreMaterialization: {
      strategy: 'attached_ephemeral',
      schemaName: '__plexana_external',
      attachedDatabaseName: '__plexana_ephemeral',
      ...given.coreMaterialization,
    },
    connections,
  };
}

/** Whether a connection must go through a connection bridge in the current runtime. */
export function needsBridge(connection: DbConnection, currentRuntime: string): boolean {
  if (connection.requiresBridge) return true;
  const support = connection.runtimeSupport;
  return !(support === 'both' || support === currentRuntime);
}
