// The dependency graph of an artifact's cells: pure functions over maps of ids, and the table
// names a parsed statement reads.

import { sqlLiteral } from '../../room/db/sql';
import { chartClockMs } from '../charts/arrow-rows';

export type DependencyMap = Record<string, string[]>;

export interface DependencyGraph {
  dependencies: DependencyMap;
  dependents: DependencyMap;
  tableDependencies: DependencyMap;
}

/** The mirror of a dependency map. */
export function invertDependencies(dependencies: DependencyMap): DependencyMap {
  const dependents: DependencyMap = {};
  for (const [id, deps] of Object.entries(dependencies)) for (const d of deps) (dependents[d] ??= []).includes(id) || dependents[d].push(id);
  return dependents;
}

/** The cell and every cell that reads it, directly or not. */
export function collectReachable(cellId: string, dependents: DependencyMap): Set<string> {
  const seen = new Set<string>([cellId]);
  const queue = [cellId];
  while (queue.length) for (const d of dependents[queue.shift()!] ?? []) if (!seen.has(d)) (seen.add(d), queue.push(d));
  return seen;
}

/** Kahn's order from the starts; cells on a cycle, and what reads them, never become ready. */
export function topologicalOrder(starts: readonly string[], dependencies: DependencyMap, dependents: DependencyMap, subset?: ReadonlySet<string>): string[] {
  const inSet = (id: string) => !subset || subset.has(id);
  const degree = new Map<string, number>();
  for (const [id, deps] of Object.entries(dependencies)) {
    if (!inSet(id)) continue;
    if (!degree.has(id)) degree.set(id, 0);
    for (const d of deps) if (inSet(d)) (degree.set(id, degree.get(id)! + 1), degree.has(d) || degree.set(d, 0));
  }
  const queue = starts.filter(inSet);
  const done = new Set<string>();
  const out: string[] = [];
  while (queue.length) {
    const id = queue.shift()!;
    if (done.has(id)) continue;
    done.add(id);
    out.push(id);
    for (const d of dependents[id] ?? []) {
      if (!inSet(d) || done.has(d)) continue;
      const left = (degree.get(d) ?? 0) - 1;
      degree.set(d, left);
      if (left === 0) queue.push(d);
    }
  }
  return out;
}

/**
 * The lower-case names of every table the parsed statements read (no schema or catalogue). A bare
 * name that the statement defines as a CTE reads that CTE, not a table of the name.
 */
export function extractTablesFromAst(statements: readonly unknown[]): Set<string> {
  const names = new Set<string>();
  const walk = (v: unknown, ctes: ReadonlySet<string>) => {
    if (Array.isArray(v)) return v.forEach((x) => walk(x, ctes));
    if (!v || typeof v !== 'object') return;
    const rec = v as Record<string, unknown>;
    const name = typeof rec.table_name === 'string' ? rec.table_name.toLowerCase() : '';
    const bareCte = rec.type === 'BASE_TABLE' && !rec.schema_name && !rec.catalog_name && ctes.has(name);
    if (name && !bareCte) names.add(name);
    for (const x of Object.values(rec)) walk(x, ctes);
  };
  for (const s of statements) {
    const node = (s as { node?: unknown })?.node ?? s;
    const ctes = new Set<string>();
    const collect = (v: unknown) => {
      if (Array.isArray(v)) return v.forEach(collect);
      if (!v || typeof v !== 'object') return;
      const map = ((v as Record<string, unknown>).cte_map as { map?: Array<{ key?: unknown }> } | undefined)?.map;
      if (Array.isArray(map)) for (const c of map) if (typeof c?.key === 'string') ctes.add(c.key.toLowerCase());
      for (const x of Object.values(v)) collect(x);
    };
    collect(node);
    walk(node, ctes);
  }
  return names;
}

/**
 * The predicate of a chart's interval selection on a column: two finite numbers (for a temporal
 * field the milliseconds of the chart's Dates, which read the column's clock in the page's zone)
 * or two texts, in either order; anything else gives none.
 */
export function buildIntervalClause(column: string, selection: { value: unknown; fieldType?: string }): string | null {
  const v = selection.value;
  if (!Array.isArray(v) || v.length !== 2) return null;
  const [a, b] = v as unknown[];
  if (typeof a === 'number' && typeof b === 'number') {
    if (!Number.isFinite(a) || !Number.isFinite(b)) return null;
    const [lo, hi] = a <= b ? [a, b] : [b, a];
    // epoch_ms gives a TIMESTAMP without zone, which DuckDB compares with a zoned one in the session's zone.
    if (selection.fieldType === 'temporal') return `${column} BETWEEN epoch_ms(${chartClockMs(Math.round(lo))}) AND epoch_ms(${chartClockMs(Math.round(hi))})`;
    return `${column} BETWEEN ${lo} AND ${hi}`;
  }
  if (typeof a === 'string' && typeof b === 'string') {
    const [lo, hi] = a <= b ? [a, b] : [b, a];
    return `${column} BETWEEN ${sqlLiteral(lo)} AND ${sqlLiteral(hi)}`;
  }
  return null;
}
