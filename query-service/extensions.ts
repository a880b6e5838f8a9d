// Extensions are loaded when installed and never fetched on their own (auto-install is off;
// signature checks stay on). What a missing extension would give the main road is filled in by
// fallback functions; everything else fails with DuckDB's own error.
import type { DuckDBConnection } from '@duckdb/node-api';
import { createLogger } from '../common/logger';
import { GEOMETRY_MACROS, registerGeometryFallbacks } from './fallbacks/geometry';
import { registerH3Fallbacks } from './fallbacks/h3';

const log = createLogger('QueryService');

export const OPTIONAL_EXTENSIONS = ['spatial', 'h3', 'httpfs', 'iceberg'] as const;

const FALLBACKS: Partial<Record<(typeof OPTIONAL_EXTENSIONS)[number], (c: DuckDBConnection) => string[]>> = {
  spatial: registerGeometryFallbacks,
  h3: registerH3Fallbacks,
};

/** Statements a missing extension's fallback needs on every connection (its macros). */
const PER_CONNECTION: Partial<Record<(typeof OPTIONAL_EXTENSIONS)[number], string>> = {
  spatial: GEOMETRY_MACROS,
};

export async function loadExtensions(connection: DuckDBConnection): Promise<{ loaded: string[]; missing: string[]; connectionSetup: string | null }> {
  const loaded: string[] = [];
  const missing: string[] = [];
  const setup: string[] = [];
  for (const name of OPTIONAL_EXTENSIONS) {
    try {
      await connection.run(`LOAD ${name}`);
      loaded.push(name);
    } catch (e) {
      missing.push(name);
      const fallback = FALLBACKS[name];
      const registered = fallback ? fallback(connection) : [];
      const perConnection = PER_CONNECTION[name];
      if (perConnection) setup.push(perConnection);
      log.info(`Extension ${name} not available${registered.length ? `; fallback functions: ${registered.join(', ')}` : ''}`, e instanceof Error ? e.message.split('\n')[0] : '');
    }
  }
  return { loaded, missing, connectionSetup: setup.length ? setup.join(';\n') : null };
}
