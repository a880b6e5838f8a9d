// Provider secrets as temporary secrets of every window's query service: created when a service
// becomes ready and whenever the store changes, dropped from every service when deleted.
import { CHANNELS } from '../../common/bridge-channels';
import { createLogger } from '../../common/logger';
import type { QueryRequest } from '../../common/query-protocol';
import type { MainContext } from '../context';
import type { WindowInstance } from '../instances';
import { serviceRequest } from '../service/client';
import { endpointOf } from '../service/readiness';
import { currentUserSettings } from '../user-settings';
import { buildProviderSecretSql, secretIdentifier, SecretStore, type SecretInput, type SecretRecord } from './secret-store';

const log = createLogger('Main');
const EXEC_TIMEOUT_MS = 10_000;

/** Switches of the secret manager; both count as on until the user turns them off. */
export function secretSettings(userData: string): { useSecretManager: boolean; checkForMissingSecrets: boolean } {
  const s = currentUserSettings(userData);
  return { useSecretManager: s.useSecretManager !== false, checkForMissingSecrets: s.checkForMissingSecrets !== false };
}

export function secretStoreOf(ctx: MainContext): SecretStore {
  return new SecretStore(ctx.settings.userData);
}

/** An error text with every stored value replaced, so a refusal can be logged. */
export function withoutValues(text: string, secrets: readonly SecretRecord[]): string {
  let out = text;
  for (const s of secrets) {
    for (const v of Object.values(s.values)) {
      if (v.length < 3) continue;
      out = out.split(v.replace(/'/g, "''")).join('<secret>').split(v).join('<secret>');
    }
  }
  return out;
}

async function exec(rec: WindowInstance, sql: string): Promise<void> {
  await serviceRequest(endpointOf(rec), '/', { body: { sql, type: 'exec' } satisfies QueryRequest, timeoutMs: EXEC_TIMEOUT_MS });
}

export interface SecretBatch {
  sql: string;
  createdSecrets: string[];
  secrets: SecretRecord[];
}

export async function applyProviderSecretsForBackend(batch: SecretBatch, rec: WindowInstance): Promise<void> {
  if (!rec || !rec.isBackendReady || !rec.port) {
    log.warn('[applyProviderSecretsForBackend] bad instance');
    return;
  }
  try {
    await exec(rec, batch.sql);
    log.info('Provider secrets applied', batch.createdSecrets);
  } catch (e) {
    log.error('Failed to apply provider secrets: ', withoutValues(e instanceof Error ? e.message : String(e), batch.secrets));
  }
}

export async function applyProviderSecrets(ctx: MainContext, rec?: WindowInstance): Promise<void> {
  if (!secretSettings(ctx.settings.userData).useSecretManager) return;
  const secrets = secretStoreOf(ctx).list().filter((s) => s.provider !== 'template');
  const parts = secrets.map((s) => ({ s, sql: buildProviderSecretSql(s) })).filter((p) => p.sql);
  if (!parts.length) return;
  const batch: SecretBatch = { sql: parts.map((p) => p.sql).join(' '), createdSecrets: parts.map((p) => p.s.name), secrets };
  for (const target of rec ? [rec] : ctx.instances.all()) {
    try {
      await applyProviderSecretsForBackend(batch, target);
    } catch (e) {
      log.error('Failed to apply provider secrets to a window:', e);
    }
  }
}

/** Drops an engine secret from every service; the name is the engine (identifier) form. */
export async function dropSecretFromBackends(ctx: MainContext, name: string): Promise<void> {
  const id = secretIdentifier(name);
  for (const rec of ctx.instances.all()) {
    if (!rec.isBackendReady || !rec.port) continue;
    try {
      await exec(rec, `DROP SECRET IF EXISTS ${id};`);
    } catch (e) {
      log.debug(`Dropping the secret ${id} from window ${rec.window.id} failed:`, e instanceof Error ? e.message : String(e));
    }
  }
}

export function registerSecretChannels(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;
  // The page would show an unreadable store as an empty one.
  const readable = (store: SecretStore) => {
    if (store.unreadable()) throw new Error('The stored secrets cannot be read; the file is kept as it is.');
    return store;
  };
  ipc.handle(CHANNELS.secretsList, () => readable(secretStoreOf(ctx)).list());
  ipc.handle(CHANNELS.secretsUpsert, async (_c, input: SecretInput) => {
    const store = secretStoreOf(ctx);
    const all = store.list();
    // The record this write replaces: matched by id, else by name, as the store matches it.
    const before = (input?.id ? all.find((s) => s.id === input.id) : undefined) ?? all.find((s) => s.name === input?.name);
    const written = store.upsert(input);
    if (!written) throw new Error('The stored secrets cannot be read, so nothing was saved; the file is kept as it is.');
    // A renamed secret, or one that became a template value, leaves no engine secret behind.
    if (before && before.provider !== 'template' && (written.provider === 'template' || secretIdentifier(before.name) !== secretIdentifier(written.name))) await dropSecretFromBackends(ctx, before.name);
    void applyProviderSecrets(ctx);
    return written;
  });
  ipc.handle(CHANNELS.secretsDelete, async (_c, id: string) => {
    const gone = readable(secretStoreOf(ctx)).delete(id);
    if (gone && gone.provider !== 'template' && secretSettings(ctx.settings.userData).useSecretManager) await dropSecretFromBackends(ctx, gone.name);
    return gone !== null;
  });
}
