// Data-source secrets: credentials for remote data and plain "template" values, kept in one file
// of the user-data folder with their values sealed by the shell's keychain, and the engine
// statement that makes a provider secret a temporary secret of a query service.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../common/logger';
import { Keychain } from '../shell/keychain';

const log = createLogger('Main');
export const SECRETS_FILE = 'data-source-secrets.json';

/** The characters a query's `{{secrets.<name>}}` placeholder reads as a template secret's name. */
export const TEMPLATE_NAME_CHARS = 'A-Za-z0-9_-';
const TEMPLATE_NAME = new RegExp(`^[${TEMPLATE_NAME_CHARS}]+$`);

export const APP_SECRET_PROVIDERS = ['S3', 'ICEBERG', 'GCS', 'AZURE', 'HUGGINGFACE', 'R2', 'template'] as const;
export type AppSecretProvider = (typeof APP_SECRET_PROVIDERS)[number];

export interface SecretRecord {
  id: string;
  name: string;
  description?: string;
  provider: AppSecretProvider;
  values: Record<string, string>;
  createdAt: string;
  updatedAt: string;
}

export interface SecretInput {
  id?: string;
  name: string;
  description?: string;
  provider: string;
  values?: Record<string, unknown>;
}

interface StoredSecret {
  id: string;
  name: string;
  description?: string;
  provider: AppSecretProvider;
  createdAt: string;
  updatedAt: string;
  encrypted: string;
}

/** The option keys each provider's engine secret takes, in statement order. */
export const PROVIDER_KEYS: Record<AppSecretProvider, readonly string[]> = {
  S3: ['KEY_ID', 'SECRET', 'REGION', 'SESSION_TOKEN', 'SCOPE'],
  GCS: ['KEY_ID', 'SECRET', 'SCOPE'],
  AZURE: ['CONNECTION_STRING', 'SCOPE'],
  HUGGINGFACE: ['TOKEN', 'SCOPE'],
  R2: ['KEY_ID', 'SECRET', 'ACCOUNT_ID', 'SCOPE'],
  ICEBERG: ['TOKEN', 'SCOPE'],
  template: ['value'],
};

const PROVIDER_ALIASES: Record<string, AppSecretProvider> = {
  template: 'template',
  s3: 'S3',
  gcs: 'GCS',
  gs: 'GCS',
  azure: 'AZURE',
  az: 'AZURE',
  huggingface: 'HUGGINGFACE',
  hf: 'HUGGINGFACE',
  r2: 'R2',
  iceberg: 'ICEBERG',
};

export function normalizeAppSecretProvider(provider: unknown): AppSecretProvider {
  const p = typeof provider === 'string' ? provider.trim().toLowerCase() : '';
  return PROVIDER_ALIASES[p] ?? 'template';
}

/** Names that are never reported as missing: the engine's own and common built-in secret names. */
export const IGNORED_SECRET_NAMES = new Set(['__default_s3', '__default_gcs', '__default_r2', '__default_azure', '__default_huggingface', '__default_http']);

/** The engine's reserved keywords (its `duckdb_keywords()` of category "reserved"). */
const RESERVED_KEYWORDS = new Set(
  ('all analyse analyze and any array as asc asymmetric both case cast check collate column constraint create default deferrable desc describe distinct do else end ' +
    'except false fetch for foreign from group having in initially intersect into lambda lateral leading limit not null offset on only or order pivot pivot_longer ' +
    'pivot_wider placing primary qualify references returning select show some summarize symmetric table then to trailing true union unique unpivot using variadic ' +
    'when where window with').split(' '),
);

export function isReservedKeyword(name: string): boolean {
  return RESERVED_KEYWORDS.has(name.trim().toLowerCase());
}

/** The engine name of a secret: everything but ASCII letters, digits and "_" becomes "_". */
export function secretIdentifier(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/g, '_');
}

/** The engine reads a name that starts with a digit as a number: its statement would not parse. */
function startsWithDigit(identifier: string): boolean {
  return /^[0-9]/.test(identifier);
}

/** Keywords the engine takes as a function or type name but not as a secret's (its grammar's "type_func_name" words). */
const NOT_SECRET_NAMES = new Set(
  ('anti asof at authorization binary by collation concurrently cross freeze full glob ilike inner is isnull join left like natural notnull outer ' +
    'overlaps positional right semi similar tablesample unpack verbose').split(' '),
);

export function isNotSecretName(identifier: string): boolean {
  return NOT_SECRET_NAMES.has(identifier.toLowerCase());
}

/** A value as an SQL string literal, its single quotes doubled. */
export function escapeVal(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function buildProviderSecretSql(secret: SecretRecord): string {
  const provider = secret.provider;
  if (provider === 'template' || !PROVIDER_KEYS[provider]) {
    log.warn('[Secrets] Unsupported secret type or missing required fields for', secret.name);
    return '';
  }
  const id = secretIdentifier(secret.name);
  // One statement that does not parse would keep every other secret of the batch out too.
  if (startsWithDigit(id) || isNotSecretName(id)) {
    log.warn('[Secrets] Left out, its name cannot name an engine secret:', secret.name);
    return '';
  }
  const options = [`TYPE ${provider}`];
  for (const key of PROVIDER_KEYS[provider]) {
    const v = secret.values?.[key];
    if (typeof v === 'string' && v !== '') options.push(`${key} ${escapeVal(v)}`);
  }
  return `DROP SECRET IF EXISTS ${id}; CREATE TEMPORARY SECRET ${id} (${options.join(', ')});`;
}

function textValues(values: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!values || typeof values !== 'object') return out;
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}

export class SecretStore {
  readonly path: string;
  private readonly keychain: Keychain;

  constructor(private readonly userData: string) {
    this.path = join(userData, SECRETS_FILE);
    this.keychain = new Keychain(userData);
  }

  /** The stored list; `damaged` when a file is there that is not one, so no write replaces it. */
  private load(): { list: StoredSecret[]; damaged: boolean } {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e) {
      return { list: [], damaged: (e as NodeJS.ErrnoException).code !== 'ENOENT' };
    }
    try {
      const v = JSON.parse(text);
      if (!Array.isArray(v)) return { list: [], damaged: true };
      return { list: v.filter((s) => s && typeof s.id === 'string' && typeof s.name === 'string'), damaged: false };
    } catch {
      return { list: [], damaged: true };
    }
  }

  private read(): StoredSecret[] {
    return this.load().list;
  }

  /** Written beside and moved into place, so a crash never leaves half a file. */
  private write(all: StoredSecret[]): void {
    mkdirSync(this.userData, { recursive: true });
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(all), { mode: 0o600 });
    renameSync(tmp, this.path);
  }

  private open(s: StoredSecret): SecretRecord {
    let values: Record<string, string> = {};
    try {
      values = textValues(JSON.parse(this.keychain.decryptString(Buffer.from(s.encrypted, 'base64'))));
    } catch (e) {
      log.warn(`The stored secret "${s.name}" could not be opened: ${(e as Error).message}`);
    }
    const { encrypted: _sealed, ...rest } = s;
    return { ...rest, provider: normalizeAppSecretProvider(s.provider), values };
  }

  /** A file is there that is not a list of secrets: it reads as none, but nothing may be written. */
  unreadable(): boolean {
    return this.load().damaged;
  }

  list(): SecretRecord[] {
    return this.read().map((s) => this.open(s));
  }

  /** The written record, or null when the stored file cannot be read and must not be replaced. */
  upsert(input: SecretInput): SecretRecord | null {
    if (!input || typeof input !== 'object' || typeof input.name !== 'string' || !input.name.trim()) throw new Error('Invalid secret');
    const stored = this.load();
    if (stored.damaged) {
      log.error(`The secrets file ${this.path} cannot be read; it is kept as it is and nothing is written`);
      return null;
    }
    const name = input.name;
    if (isReservedKeyword(name)) throw new Error(`Secret name "${name}" is a reserved DuckDB keyword and cannot be used. Please choose a different name.`);
    // A template secret is only ever read through its placeholder: a name it cannot hold would be kept and never filled in.
    if (normalizeAppSecretProvider(input.provider) === 'template' && !TEMPLATE_NAME.test(name))
      throw new Error(`Secret name "${name}" cannot be used in a query: a template secret's name holds only letters, digits, "_" and "-", as in {{secrets.my_value}}.`);
    const provider = normalizeAppSecretProvider(input.provider);
    if (provider !== 'template' && startsWithDigit(secretIdentifier(name)))
      throw new Error(`Secret name "${name}" cannot be used for a ${provider} secret: its engine name ${secretIdentifier(name)} would start with a digit. Please start the name with a letter or "_".`);
    if (provider !== 'template' && isNotSecretName(secretIdentifier(name)))
      throw new Error(`Secret name "${name}" cannot be used for a ${provider} secret: DuckDB reads ${secretIdentifier(name)} as a keyword there. Please choose a different name.`);
    const all = stored.list;
    const byId = input.id ? all.find((s) => s.id === input.id) : undefined;
    const byName = all.find((s) => s.name === name);
    // Renaming a stored secret onto another's name would delete that other credential without a word.
    if (byId && byName && byName.id !== byId.id) throw new Error(`Secret name "${name}" is taken: another secret is already stored under that name. Please choose a different name.`);
    const id = input.id || byId?.id || byName?.id || randomUUID();
    // Two secrets with one engine name would replace each other in every service; the engine reads names without case.
    const ident = secretIdentifier(name);
    const clash = all.find((s) => s.id !== id && s.name !== name && secretIdentifier(s.name).toLowerCase() === ident.toLowerCase());
    if (clash) throw new Error(`Secret name "${name}" is taken: the secret "${clash.name}" is already stored under the engine name ${ident}.`);
    const now = new Date().toISOString();
    const values = textValues(input.values);
    const record: SecretRecord = {
      id,
      name,
      ...(typeof input.description === 'string' && input.description ? { description: input.description } : {}),
      provider,
      values,
      createdAt: (byId ?? byName)?.createdAt ?? now,
      updatedAt: now,
    };
    const { values: _v, ...head } = record;
    const kept = all.filter((s) => s.id !== id && s.name !== name);
    kept.push({ ...head, encrypted: this.keychain.encryptString(JSON.stringify(values)).toString('base64') });
    this.write(kept);
    return record;
  }

  /** Removes a secret by id; answers the removed record, or null when there was none. */
  delete(id: string): SecretRecord | null {
    const { list: all, damaged } = this.load();
    if (damaged) return null;
    const gone = all.find((s) => s.id === id);
    if (!gone) return null;
    this.write(all.filter((s) => s.id !== id));
    return this.open(gone);
  }

  findSecretsByName(names: readonly string[], kind: 'template' | 'provider'): { found: SecretRecord[]; missing: string[] } {
    const wanted = names.map((n) => n.trim()).filter((n) => n && !IGNORED_SECRET_NAMES.has(n.toLowerCase()));
    if (!wanted.length) return { found: [], missing: [] };
    const lower = new Set(wanted.map((n) => n.toLowerCase()));
    const found = this.list().filter((s) => lower.has(s.name.toLowerCase()) && (kind === 'template' ? s.provider === 'template' : s.provider !== 'template'));
    const have = new Set(found.map((s) => s.name.toLowerCase()));
    return { found, missing: wanted.filter((n) => !have.has(n.toLowerCase())) };
  }
}
