// Access to the Hexvault catalogues, in one of two forms: remote (an Iceberg REST catalogue attached
// with a token secret, which needs the iceberg extension) or local (a folder of catalogue files,
// `<dir>/<catalog>.duckdb`, attached read-only under the catalogue's name). A token is required in
// both. Attaching, reading and detaching is one section; sections run one at a time, so two
// parallel calls never detach each other's catalogue.
import { escapeId, escapeVal, type DuckDbConnector } from '../../room';

export const KNOWN_HEXVAULT_CATALOGS = ['open_h3', 'staging'] as const;
export type HexvaultCatalog = (typeof KNOWN_HEXVAULT_CATALOGS)[number];
export const DEFAULT_HEXVAULT_CATALOG: HexvaultCatalog = 'open_h3';
export const HEXVAULT_SECRET_NAME = 'qnl_hexvault_and_places_secret';

let catalogueDir = '';

/** The local catalogue folder (the main process's catalogue setting); empty means the remote catalogue. */
export function setHexvaultCatalogueDir(dir: string | undefined): void {
  catalogueDir = (dir ?? '').replace(/[\\/]+$/, '');
}

export function getHexvaultCatalogueDir(): string {
  return catalogueDir;
}

let section: Promise<unknown> = Promise.resolve();

/** Runs `fn` after every section started before it has ended; a failing section does not block the next. */
export function runCatalogueSection<T>(fn: () => Promise<T>): Promise<T> {
  const next = section.then(fn, fn);
  section = next.catch(() => undefined);
  return next;
}

/** The known catalogues that the SQL names as `<catalog>.<schema>.<table>`, in the known order. */
export function extractCatalogNames(sql: string): HexvaultCatalog[] {
  return KNOWN_HEXVAULT_CATALOGS.filter((c) => new RegExp(`\\b${c}\\.\\w+\\.\\w+`, 'i').test(sql));
}

export interface AttachOptions {
  token: string;
  endpoint?: string;
  secretName?: string;
  signal?: AbortSignal;
}

/** The text with every occurrence of the token masked: engine messages may quote a statement. */
export function withoutToken(text: string, token: string): string {
  return token ? text.split(token).join('***') : text;
}

export async function attachHexvaultCatalog(connector: Pick<DuckDbConnector, 'execute'>, catalog: HexvaultCatalog, options: AttachOptions): Promise<void> {
  if (!KNOWN_HEXVAULT_CATALOGS.includes(catalog)) throw new Error(`Unknown Hexvault catalogue: ${catalog}`);
  const { token, signal } = options;
  try {
    if (catalogueDir) {
      const file = `${catalogueDir.replace(/\\/g, '/')}/${catalog}.duckdb`;
      await connector.execute(`ATTACH IF NOT EXISTS ${escapeVal(file)} AS ${escapeId(catalog)} (READ_ONLY)`, { signal });
      return;
    }
    const secret = options.secretName || HEXVAULT_SECRET_NAME;
    await connector.execute(`CREATE OR REPLACE SECRET ${escapeId(secret)} (TYPE ICEBERG, TOKEN ${escapeVal(token)})`, { signal });
    await connector.execute(`ATTACH OR REPLACE ${escapeVal(catalog)} AS ${escapeId(catalog)} (TYPE iceberg, SECRET ${escapeId(secret)}, ENDPOINT ${escapeVal(options.endpoint ?? '')})`, { signal });
  } catch (e) {
    if (e instanceof Error) e.message = withoutToken(e.message, token);
    throw e;
  }
}

export async function detachHexvaultCatalog(connector: Pick<DuckDbConnector, 'execute'>, catalog: HexvaultCatalog): Promise<void> {
  await connector.execute(`DETACH DATABASE IF EXISTS ${escapeId(catalog)}`);
}
