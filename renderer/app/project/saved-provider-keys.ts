// Older releases saved the model keys in the project's workspace rows, in clear. Once this
// computer's key store holds a key, it is blanked in every saved row of the file, so that a copied
// or shared project no longer carries it; a key the store does not hold stays where it is.
import { createLogger } from '../../../common/logger';
import { escapeVal } from '../../../common/sql-quote';
import { customModelKeyId, providerKeyId } from '../../assistant';
import type { SqlRunner } from './config-retention';

const log = createLogger('ProjectConfigPersistence');

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const hasKey = (v: unknown): v is Rec & { apiKey: string } => isRec(v) && typeof v.apiKey === 'string' && v.apiKey !== '';

/** The keys of one saved row, each with its key id and the way to blank it. */
function savedKeys(config: unknown): Array<{ id: string; clear(): void }> {
  const ai = isRec(config) ? config.aiSettings : undefined;
  if (!isRec(ai)) return [];
  const out: Array<{ id: string; clear(): void }> = [];
  if (isRec(ai.providers)) for (const [provider, p] of Object.entries(ai.providers)) if (hasKey(p)) out.push({ id: providerKeyId(provider), clear: () => (p.apiKey = '') });
  if (Array.isArray(ai.customModels))
    for (const m of ai.customModels) if (hasKey(m) && typeof m.modelName === 'string') out.push({ id: customModelKeyId(m.modelName), clear: () => (m.apiKey = '') });
  return out;
}

function rowsOf(result: unknown): Rec[] {
  const table = result as { toArray?(): unknown[] } | undefined;
  if (typeof table?.toArray !== 'function') return [];
  return table.toArray().map((r) => (typeof (r as { toJSON?: unknown }).toJSON === 'function' ? (r as { toJSON(): Rec }).toJSON() : (r as Rec)));
}

/** Blanks the saved keys that `heldKeyIds` says the key store holds; answers the number of rows rewritten. */
export async function clearSavedProviderKeys(connector: SqlRunner, heldKeyIds: (ids: string[]) => Promise<string[]>): Promise<number> {
  const result = await connector.query(`SELECT rowid AS id, config FROM qnl_atlasyn.config WHERE regexp_matches(config, '"apiKey"\\s*:\\s*"[^"]')`);
  const rows: Array<{ id: unknown; config: unknown; keys: Array<{ id: string; clear(): void }> }> = [];
  for (const r of rowsOf(result)) {
    if (typeof r.config !== 'string') continue;
    let config: unknown;
    try {
      config = JSON.parse(r.config);
    } catch {
      continue;
    }
    const keys = savedKeys(config);
    if (keys.length) rows.push({ id: r.id, config, keys });
  }
  if (!rows.length) return 0;
  const held = new Set(await heldKeyIds([...new Set(rows.flatMap((r) => r.keys.map((k) => k.id)))]));
  let rewritten = 0;
  for (const row of rows) {
    const mine = row.keys.filter((k) => held.has(k.id));
    if (!mine.length) continue;
    mine.forEach((k) => k.clear());
    await connector.query(`UPDATE qnl_atlasyn.config SET config = ${escapeVal(JSON.stringify(row.config))} WHERE rowid = ${String(row.id)}`);
    rewritten++;
  }
  if (rewritten) log.info(`Model keys saved by an older release were cleared from ${rewritten} saved workspace row(s); the keys stay on this computer.`);
  return rewritten;
}
