// The secret step of a user query: find the secrets a statement needs, tell the page about the
// missing ones, and fill `{{secrets.<name>}}` placeholders with the values of template secrets.
import { createLogger } from '../../common/logger';
import type { QueryRequest } from '../../common/query-protocol';
import type { MainContext } from '../context';
import { sendToWindow } from '../context';
import type { WindowInstance } from '../instances';
import { serviceJson, serviceRequest, ServiceAbortError, ServiceHttpError } from '../service/client';
import { endpointOf } from '../service/readiness';
import { secretSettings, secretStoreOf } from './engine-secrets';
import { IGNORED_SECRET_NAMES, isNotSecretName, isReservedKeyword, normalizeAppSecretProvider, TEMPLATE_NAME_CHARS, type SecretStore } from './secret-store';
import { isSingleFunctionCall, stripSqlComments, tokenizeSql } from './sql-tokens';

/**
 * `prepareQuerySecrets` drives the step: it scans the statement, asks the window's service which
 * secrets it already holds, and answers with an error or with the query to send. The scan looks
 * for secrets named in the SQL, for placeholders, and for URLs whose scheme implies a secret type.
 * A URL that no known secret covers is tried with a read of no rows before it counts as denied.
 * Placeholders are filled last, and the filled pairs travel with the query so that
 * `hideFilledValues` can undo them in the answer. URLs found readable are remembered across calls.
 */
const log = createLogger('Main');

/**
 * Names keep the spelling of the statement. Types are upper case in `providerTypes` and
 * `definedByProtocol` but lower case in `definedInline`, so a comparison has to fold case first,
 * as `covered` does.
 */
export interface SecretScan {
  providerSecrets: string[];
  templateSecrets: string[];
  providerTypes: Record<string, string>;
  definedInline: Array<{ name: string; type: string; scope?: string }>;
  definedByProtocol: Array<{ protocol: string; type: string; url: string; context?: string }>;
}

export interface MissingSecret {
  name: string;
  description?: string;
  type?: string;
  /**
   * True when no name was known and `name` holds a phrase built from the type instead.
   */
  deducedName: boolean;
  url?: string;
}

const IDENT = '[A-Za-z_][A-Za-z0-9_]*';
// The name may be left out: the engine then names the secret after its type (__default_s3).
const CREATE_INLINE = new RegExp(`create\\s+(?:or\\s+replace\\s+)?(?:(?:persistent|temp|temporary)\\s+)?secret\\b\\s*(?:if\\s+not\\s+exists\\s+)?(?:(${IDENT})\\s*)?\\(([^)]*)\\)`, 'gi');
const SECRET_REF = new RegExp(`\\bsecret\\s+(${IDENT})(?!\\s*\\()`, 'gi');
/**
 * Tested on the text just before the word "secret" and anchored at its end, so a `create` earlier
 * in the statement does not count.
 */
const CREATE_BEFORE = /create\s+(?:or\s+replace\s+)?(?:(?:persistent|temp|temporary)\s+)?$/i;
const DROP_BEFORE = /drop\s+$/i;
/**
 * Options may come in either order, hence two patterns. `[^)]*?` keeps the type and the secret
 * from being paired across a closing bracket.
 */
const TYPE_THEN_SECRET = new RegExp(`\\btype\\s+(${IDENT})[^)]*?\\bsecret\\s+(${IDENT})`, 'gi');
const SECRET_THEN_TYPE = new RegExp(`\\bsecret\\s+(${IDENT})[^)]*?\\btype\\s+(${IDENT})`, 'gi');
const PLACEHOLDER_SRC = `\\{\\{\\s*secrets\\.([${TEMPLATE_NAME_CHARS}]+)\\s*\\}\\}`;
const URL_RE = /\b(s3|gs|gcs|az|azure|hf|r2):\/\/[^\s'")\]]+/gi;
// What stands before a literal that is a value, not a file to read: a comparison or a CASE branch, or an item of a
// VALUES row or an IN list (literals are blank here, so the items before it are blanks, commas, numbers and keywords).
const LIST_ITEMS = String.raw`(?:[\s,0-9.+-]|\bnull\b|\btrue\b|\bfalse\b)*`;
const DATA_BEFORE = new RegExp(String.raw`(?:=|<>|!=|<|>|\blike|\bilike|\bglob|\bsimilar\s+to|\bthen|\belse|\bwhen)\s*$|\b(?:values\s*(?:\(${LIST_ITEMS}\)\s*,\s*)*|in\s*)\(${LIST_ITEMS}$`, 'i');
const URL_KINDS: Record<string, string> = { s3: 'S3', gs: 'GCS', gcs: 'GCS', az: 'AZURE', azure: 'AZURE', hf: 'HUGGINGFACE', r2: 'R2' };

function placeholderRe(): RegExp {
  return new RegExp(PLACEHOLDER_SRC, 'gi');
}

/**
 * Compares without case and keeps the first spelling: ['Main', 'main', 'x'] gives ['Main', 'x'].
 */
function uniq(list: string[]): string[] {
  const seen = new Set<string>();
  return list.filter((n) => (seen.has(n.toLowerCase()) ? false : (seen.add(n.toLowerCase()), true)));
}

/** Placeholders that stand in code or in a literal: those in comments or quoted identifiers are text. */
function livePlaceholders(sql: string): string[] {
  const names: string[] = [];
  for (const seg of tokenizeSql(sql)) {
    if (seg.kind === 'line-comment' || seg.kind === 'block-comment' || seg.kind === 'identifier') continue;
    for (const m of seg.text.matchAll(placeholderRe())) names.push(m[1]);
  }
  return names;
}

/** The text with the inside of every literal and quoted identifier blanked: a secret is named in plain SQL only. */
function codeOnly(text: string): string {
  // Each segment that is not code becomes as many spaces as it had characters, quotes included.
  // The length must stay the same, because the scan uses offsets found in the full text to slice
  // this one.
  return tokenizeSql(text)
    .map((s) => (s.kind === 'code' ? s.text : ' '.repeat(s.text.length)))
    .join('');
}

/** A keyword after the word "secret" is the rest of the statement (a column named secret), never a secret's name. */
const keywordName = (name: string) => isReservedKeyword(name) || isNotSecretName(name);

/** Every pattern of a scan needs one of these; a statement without them (most) needs no scan. */
const ANY_SECRET_MARK = /secret|:\/\//i;

/**
 * Reads three forms of the statement: the text without comments for inline definitions and URLs,
 * the blanked code for secret names, and the SQL as given for placeholders, whose own pass skips
 * comments. It only collects; nothing is looked up or changed here.
 */
export function scanSqlForSecrets(sql: string): SecretScan {
  if (!ANY_SECRET_MARK.test(sql)) return { providerSecrets: [], templateSecrets: [], providerTypes: {}, definedInline: [], definedByProtocol: [] };
  const text = stripSqlComments(sql);
  const inline: SecretScan['definedInline'] = [];
  // Searched in `text` and not in the blanked code, because a scope usually stands in a literal.
  for (const m of text.matchAll(CREATE_INLINE)) {
    const body = m[2];
    const type = /\btype\s+([A-Za-z_][A-Za-z0-9_]*)/i.exec(body)?.[1]?.toLowerCase() ?? '';
    // One of the three groups holds the scope, depending on how it was quoted. An empty quoted
    // scope stays an empty string, which `covered` reads as no restriction.
    const sm = /\bscope\s+(?:'([^']*)'|"([^"]*)"|([^\s,)]+))/i.exec(body);
    const scope = sm ? (sm[1] ?? sm[2] ?? sm[3]) : undefined;
    inline.push({ name: m[1] ?? `__default_${type}`, type, ...(scope !== undefined ? { scope } : {}) });
  }
  // A secret created in the same SQL needs no entry in the store, so its name is left out of the
  // provider list below.
  const inlineNames = new Set(inline.map((d) => d.name.toLowerCase()));
  const provider: string[] = [];
  const types: Record<string, string> = {};
  const code = codeOnly(text);
  for (const m of code.matchAll(SECRET_REF)) {
    const name = m[1];
    const lower = name.toLowerCase();
    // In `DROP SECRET IF EXISTS x` the word after "secret" is `IF`, which is no name.
    if (lower === 'if' || lower === 'exists' || keywordName(name)) continue;
    const before = code.slice(Math.max(0, m.index! - 80), m.index);
    // Creating or dropping a secret does not require it to exist beforehand.
    if (CREATE_BEFORE.test(before) || DROP_BEFORE.test(before)) continue;
    if (!inlineNames.has(lower)) provider.push(name);
  }
  const inParens = (start: number, end: number) => code.lastIndexOf('(', start) >= 0 && code.indexOf(')', end) >= 0;
  // The two numbers say which capture group holds the name and which the type. `(TYPE postgres,
  // SECRET pg1)` matches the first pattern and `(SECRET pg1, TYPE postgres)` the second; both
  // record `pg1` as POSTGRES. The loop above may have pushed the same name already; `uniq` removes
  // the repeat at the end.
  for (const [re, nameAt, typeAt] of [
    [TYPE_THEN_SECRET, 2, 1],
    [SECRET_THEN_TYPE, 1, 2],
  ] as const) {
    for (const m of code.matchAll(re)) {
      const name = m[nameAt];
      if (!inParens(m.index!, m.index! + m[0].length) || inlineNames.has(name.toLowerCase()) || keywordName(name)) continue;
      provider.push(name);
      // The first type found for a name stays.
      if (!(name in types)) types[name] = m[typeAt].toUpperCase();
    }
  }
  const ignored = (n: string) => IGNORED_SECRET_NAMES.has(n.toLowerCase());
  for (const n of Object.keys(types)) if (ignored(n)) delete types[n];
  const byProtocol: SecretScan['definedByProtocol'] = [];
  const literals = tokenizeSql(text).filter((s) => s.kind === 'string' || s.kind === 'escape-string' || s.kind === 'dollar');
  // URLs mostly stand in literals, which the blanked code no longer shows, so they are searched in
  // `text`.
  for (const m of text.matchAll(URL_RE)) {
    // A path kept or compared as text is not read: it needs no secret.
    const literal = literals.find((s) => s.start <= m.index! && m.index! < s.start + s.text.length);
    // `code` and `text` share their offsets, so the slice ends right where the literal opens. A
    // URL outside a literal skips this test and is kept.
    if (literal && DATA_BEFORE.test(code.slice(Math.max(0, literal.start - 200), literal.start))) continue;
    const protocol = m[1].toLowerCase();
    const url = m[0];
    const entry: SecretScan['definedByProtocol'][number] = { protocol, type: URL_KINDS[protocol], url };
    const before = text.slice(Math.max(0, m.index! - 100), m.index);
    // Matches only when the URL is the first argument of a call: a name, a bracket and perhaps a
    // quote must directly precede it.
    const fn = /([A-Za-z_][A-Za-z0-9_.]*)\s*\(\s*['"]?$/.exec(before);
    const after = text.slice(m.index! + url.length);
    const close = after.indexOf(')');
    // `fn.index` counts from the start of `before`, so it is moved back into `text`. For a URL at
    // 150, `before` covers 50 to 150; with `read_parquet('` at its end, `fn.index` is 86 and the
    // context starts at 150 - 100 + 86 = 136. It ends at the first closing bracket after the URL.
    if (fn && close >= 0) entry.context = text.slice(m.index! - before.length + fn.index, m.index! + url.length + close + 1).trim();
    byProtocol.push(entry);
  }
  return {
    providerSecrets: uniq(provider).filter((n) => !ignored(n)),
    templateSecrets: uniq(livePlaceholders(sql)).filter((n) => !ignored(n)),
    providerTypes: types,
    definedInline: inline,
    definedByProtocol: byProtocol,
  };
}

/**
 * With `error` set, `sql` is the statement as it came in, never a partly filled one.
 */
export interface Substitution {
  sql: string;
  error?: true;
  /** Placeholder and value of each filled name, so answers can be told without the values. */
  filled?: Array<{ placeholder: string; value: string }>;
}

/**
 * Escapes a value for the inside of an existing literal. `a'b\c` becomes `a''b\c` in a plain
 * string and `a''b\\c` in an escape string, where a backslash has a meaning of its own. Other
 * kinds give null, so the caller has to handle them before calling.
 */
function quoteIn(kind: string, value: string): string | null {
  if (kind === 'string') return value.replace(/'/g, "''");
  if (kind === 'escape-string') return value.replace(/\\/g, '\\\\').replace(/'/g, "''");
  return null;
}

export function substituteTemplateSecretsInSql(store: SecretStore, sql: string, names: readonly string[], dummy = false): Substitution {
  if (!names.length) return { sql };
  const table = new Map<string, string>();
  if (dummy) for (const n of names) table.set(n.toLowerCase(), 'dummy_value');
  else {
    const { found, missing } = store.findSecretsByName(names, 'template');
    if (missing.length) return { sql, error: true };
    // A record without a string value stays out of the table, and its placeholder is then left as
    // written.
    for (const s of found) if (typeof s.values.value === 'string') table.set(s.name.toLowerCase(), s.values.value);
  }
  if (!table.size) return { sql };
  const filled: Array<{ placeholder: string; value: string }> = [];
  let failed = false;
  const out = tokenizeSql(sql)
    .map((seg) => {
      if (seg.kind === 'line-comment' || seg.kind === 'block-comment' || seg.kind === 'identifier') return seg.text;
      // `offset` is the third argument only because the pattern has exactly one capture group;
      // another group in `PLACEHOLDER_SRC` would shift it. It counts from the start of the
      // segment, hence `seg.start + offset` below.
      return seg.text.replace(placeholderRe(), (whole, name: string, offset: number) => {
        const value = table.get(name.toLowerCase());
        if (value === undefined) return whole;
        // Only the body of a literal is inside it; the E of an escape string is not.
        const inBody = seg.bodyStart !== undefined && seg.start + offset >= seg.bodyStart && seg.start + offset < seg.bodyEnd!;
        let text: string;
        // In plain code the value has to bring its own quotes. With the value `a'b`, a bare
        // `{{secrets.k}}` becomes `'a''b'`, while `'Bearer {{secrets.k}}'` becomes `'Bearer
        // a''b'`.
        if (seg.kind === 'code' || !inBody) text = `'${value.replace(/'/g, "''")}'`;
        else if (seg.kind === 'dollar') {
          // Nothing escapes inside a dollar quote: a value holding its tag would end it.
          if (value.includes(seg.tag!)) failed = true;
          text = value;
        } else text = quoteIn(seg.kind, value)!;
        // Records the value as it stands in the SQL, quotes and escapes included; whoever hides it
        // later has to derive the plain form.
        filled.push({ placeholder: whole, value: text });
        return text;
      });
    })
    .join('');
  // The replace callback cannot stop the pass, so it sets a flag and the finished text is thrown
  // away here.
  if (failed) return { sql, error: true };
  return { sql: out, filled };
}

/** Definitions the database keeps as written: a value filled into one would be stored in the project in clear. */
const KEPT_DEFINITION = /^\s*create\s+(?:or\s+replace\s+)?(?:view|macro|function)\b/i;

/** The first of the names whose placeholder stands in a view or macro definition that the project keeps. */
export function placeholderInKeptDefinition(sql: string, names: readonly string[]): string | null {
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  let head = ''; // the plain SQL of the statement so far
  for (const seg of tokenizeSql(sql)) {
    if (seg.kind === 'line-comment' || seg.kind === 'block-comment') continue;
    // Only a semicolon in plain code ends a statement; one inside a literal or a quoted identifier
    // stays within its single part.
    const parts = seg.kind === 'code' ? seg.text.split(';') : [seg.text];
    for (let k = 0; k < parts.length; k++) {
      if (k > 0) head = '';
      // The current part is tested together with `head`, because a definition and its placeholder
      // may stand in the same stretch of code. For a placeholder in a literal, `head` alone must
      // already begin with the definition.
      if (seg.kind !== 'identifier' && KEPT_DEFINITION.test(head + (seg.kind === 'code' ? parts[k] : ''))) {
        for (const m of parts[k].matchAll(placeholderRe())) if (wanted.has(m[1].toLowerCase())) return m[1];
      }
      // A literal or identifier adds one space, so its contents cannot pass for the start of a
      // definition and the words around it stay apart.
      head += seg.kind === 'code' ? parts[k] : ' ';
    }
  }
  return null;
}

/** URLs a probe found readable; shared by all windows for the life of the process. */
const probeCache = new Set<string>();
export function clearProbeCache(): void {
  probeCache.clear();
}

/**
 * For each type, the mark in the service's error message that is taken as a missing secret. A
 * failure without its mark, such as a malformed file, is not blamed on secrets, and neither is one
 * of a type without an entry.
 */
const DENIED: Record<string, (m: string) => boolean> = {
  S3: (m) => m.includes('HTTP 403'),
  GCS: (m) => m.includes('HTTP 403'),
  AZURE: (m) => m.includes('NoAuthenticationInformation'),
  HUGGINGFACE: (m) => m.includes('HTTP 401') || m.includes('401 (Unauthorized)'),
  R2: (m) => m.includes('404 (Not Found)'),
};

/**
 * Answers false only when the service's error message carries the mark of a denied read. Timeouts,
 * an unreachable service and replies that cannot be parsed all answer true, so the query goes on
 * and reports its own problem.
 */
export async function probeSecretAccess(rec: WindowInstance, entry: { context?: string; url: string; type: string }): Promise<boolean> {
  if (probeCache.has(entry.url)) return true;
  // The original call is preferred because it reads the URL with the same function and options as
  // the query. Otherwise the bare URL is read as a quoted literal.
  const from = entry.context && isSingleFunctionCall(entry.context) ? entry.context : `'${entry.url.replace(/'/g, "''")}'`;
  const body: QueryRequest = { sql: `SELECT * FROM ${from} LIMIT 0`, type: 'exec', _testContext: entry.url };
  try {
    const answer = await serviceRequest(endpointOf(rec), '/', { body, timeoutMs: 30_000 });
    // Only a successful read is remembered. A denied URL is probed again next time, so a secret
    // added in between takes effect.
    if (answer.status === 200) probeCache.add(entry.url);
    return true;
  } catch (e) {
    if (e instanceof ServiceAbortError) {
      log.info('[Secrets] Probe failed with timeout');
      return true;
    }
    if (e instanceof ServiceHttpError && e.body.length) {
      try {
        // A body without `error.message` gives an empty string, which carries no mark and so does
        // not count as denied.
        const message = String(JSON.parse(e.body.toString('utf8'))?.error?.message ?? '');
        return !(DENIED[entry.type]?.(message) ?? false);
      } catch {
        log.warn('[Secrets] Failed to parse probe error response');
      }
    }
    return true;
  }
}

// The project's own saves, a tileset's rename included: a name the user typed is stored as typed,
// never with a secret's value filled in.
const SKIPPED = [/^INSERT INTO qnl_atlasyn\.(config|conversation|tilesets)\b/i, /^UPDATE qnl_atlasyn\.tilesets SET name = /i, /^CHECKPOINT;?$/i];
/**
 * Anchored at both ends, and the search text may contain a quote only when doubled, so a statement
 * that goes on after this lookup does not match and is scanned as usual.
 */
const COMPLETION = /^select \* from duckdb_functions\(\) where function_name ilike '(?:[^']|'')*' escape '\\' and regexp_matches\(function_name, '\^\[A-Z\]', 'i'\) order by function_name limit \d+ ?;?$/i;

/**
 * Without `modifiedQuery` the query is to be sent as it came. `filled` is there only when real
 * values were put in.
 */
export type SecretStep =
  | { status: 'success'; modifiedQuery?: QueryRequest | string; context: string; filled?: Substitution['filled'] }
  | { status: 'error'; error: string };

function withSql(query: QueryRequest | string, sql: string): QueryRequest | string {
  // Gives back the form it was given; a request is copied, so the caller's object keeps the SQL
  // with its placeholders.
  return typeof query === 'string' ? sql : { ...query, sql };
}

interface EngineSecret {
  name: string;
  type: string;
  scope: string;
}

function covered(entry: SecretScan['definedByProtocol'][number], engine: EngineSecret[], inline: SecretScan['definedInline']): boolean {
  const kind = entry.type.toLowerCase();
  const url = entry.url.toLowerCase();
  const fits = (type: string, scope: string | undefined) => normalizeAppSecretProvider(type).toLowerCase() === kind && (!scope || url.startsWith(scope.toLowerCase()));
  return engine.some((s) => fits(s.type, s.scope)) || inline.some((d) => fits(d.type, d.scope));
}

/**
 * The order matters: what the engine already holds is subtracted before the store is asked, and
 * every check comes before filling, so a refused query never carries a value. An `error` result
 * means that the query must not be sent; a failure that reaches the outer catch lets the original
 * through unfilled.
 */
export async function prepareQuerySecrets(ctx: MainContext, rec: WindowInstance, query: QueryRequest | string): Promise<SecretStep> {
  const settings = secretSettings(ctx.settings.userData);
  if (!settings.useSecretManager) return { status: 'success', context: 'secrets-disabled' };
  const sql = typeof query === 'string' ? query : String(query?.sql ?? '');
  // The folded text serves the pattern tests only; the SQL that is scanned and sent keeps its
  // whitespace.
  const folded = sql.trim().replace(/\s+/g, ' ');
  if (SKIPPED.some((re) => re.test(folded)) || COMPLETION.test(folded)) return { status: 'success', context: 'not-a-user-query' };
  const store = secretStoreOf(ctx);
  try {
    const scan = scanSqlForSecrets(sql);
    // An empty scan needs no look at the service: plain queries go on at once.
    if (!scan.providerSecrets.length && !scan.templateSecrets.length && !scan.definedByProtocol.length) return { status: 'success', context: 'normal-exit' };
    if (/^SELECT json_serialize_sql/i.test(folded)) {
      // Such a statement turns SQL into JSON instead of running it, so the placeholders need only
      // become valid literals. Real values would end up in the JSON.
      const r = substituteTemplateSecretsInSql(store, sql, scan.templateSecrets, true);
      return { status: 'success', context: 'select-probe-replaced', modifiedQuery: withSql(query, r.sql) };
    }
    let engine: EngineSecret[] = [];
    let providerNames = scan.providerSecrets;
    // If the list cannot be read, the step goes on as if the service held no secrets: every named
    // one must then be in the store, and only inline definitions can cover a URL.
    try {
      const rows = await serviceJson<Array<{ name: string; type: string; scope: unknown }>>(endpointOf(rec), '/', { body: { sql: 'SELECT name, type, scope FROM duckdb_secrets()', type: 'json' } satisfies QueryRequest, timeoutMs: 10_000 });
      // A null scope becomes an empty string, which means no restriction in `covered`.
      engine = (Array.isArray(rows) ? rows : []).map((r) => ({ name: String(r.name), type: String(r.type).toLowerCase(), scope: String((Array.isArray(r.scope) ? r.scope[0] : r.scope) ?? '').toLowerCase() }));
      const have = new Set(engine.map((s) => s.name.toLowerCase()));
      providerNames = providerNames.filter((n) => !have.has(n.toLowerCase()));
    } catch (e) {
      log.error('Create temp secrets error:', e instanceof Error ? e.message : String(e));
    }
    const providers = store.findSecretsByName(providerNames, 'provider');
    const templates = store.findSecretsByName(scan.templateSecrets, 'template');
    if (settings.checkForMissingSecrets && (providers.missing.length || templates.missing.length)) {
      // A template secret has no engine type, so the page is given a fixed wording for it.
      const entries = [...templates.missing.map((name) => ({ name, type: 'string value' })), ...providers.missing.map((name) => ({ name, type: scan.providerTypes[name] }))];
      await notifyMissingSecrets(ctx, rec, entries);
      return { status: 'error', error: `Missing required secrets: ${[...templates.missing, ...providers.missing].join(', ')}` };
    }
    if (settings.checkForMissingSecrets && scan.definedByProtocol.length) {
      try {
        // A file the statement reads twice needs one secret, and one probe.
        const urls = new Set<string>();
        // `urls.add` returns the set, so `Boolean(...)` is always true; it is there to record the
        // URL while filtering. The test before it drops the second occurrence.
        const open = scan.definedByProtocol.filter((u) => !covered(u, engine, scan.definedInline) && !urls.has(u.url) && Boolean(urls.add(u.url)));
        const denied: typeof open = [];
        // One probe at a time, each with its own limit of 30 seconds, so three URLs that hang can
        // hold the query for 90 seconds.
        for (const u of open) if (!(await probeSecretAccess(rec, u))) denied.push(u);
        if (denied.length) {
          await notifyMissingSecrets(ctx, rec, denied.map((u) => ({ type: u.type, url: u.url, context: u.context })));
          return { status: 'error', error: `Missing required secret types: ${uniq(denied.map((u) => u.type)).join(', ')}` };
        }
      } catch (e) {
        log.error('Get missing provider types error:', e instanceof Error ? e.message : String(e));
        return { status: 'error', error: 'Failed to get missing provider types' };
      }
    }
    if (templates.found.length) {
      // Has to come before filling, since the placeholders it looks for are gone afterwards.
      const kept = placeholderInKeptDefinition(sql, templates.found.map((t) => t.name));
      if (kept) return { status: 'error', error: `{{secrets.${kept}}} cannot be used in a view or macro: the project keeps its definition as written, with the secret's value in clear. Use the placeholder in the query itself.` };
      // Gets every scanned name, not just the found ones. With the missing check switched off, one
      // known and one unknown name therefore still end in an error here, while a statement whose
      // names are all unknown skips this block and goes on unfilled.
      const r = substituteTemplateSecretsInSql(store, sql, scan.templateSecrets);
      if (r.error) return { status: 'error', error: 'Error in substituteTemplateSecretsInSql: true' };
      return { status: 'success', context: 'normal-exit', modifiedQuery: withSql(query, r.sql), filled: r.filled };
    }
    return { status: 'success', context: 'normal-exit' };
  } catch (e) {
    log.error('Failed injecting TEMP secrets:', e instanceof Error ? e.message : String(e));
    // A step that failed after it may have filled values sends nothing filled on.
    return { status: 'success', context: 'normal-exit' };
  }
}

/** An answer's text with every filled value shown as its placeholder again. */
export function hideFilledValues(text: string, filled: Substitution['filled']): string {
  let out = text;
  for (const f of filled ?? []) {
    const raw = f.value.startsWith("'") && f.value.endsWith("'") ? f.value.slice(1, -1) : f.value;
    const plain = raw.replace(/''/g, "'");
    // Replaces the longest form first. `a'bc` was filled in as `'a''bc'`, so that text, then
    // `a''bc`, then `a'bc` is looked for. Forms under three characters are skipped, as they would
    // hit ordinary text: for `ab`, the quoted `'ab'` is replaced but the bare one is not.
    for (const v of [f.value, raw, plain]) if (v.length >= 3) out = out.split(v).join(f.placeholder);
  }
  return out;
}

/**
 * Does not reject: failures are logged, and the caller returns its own error for the query either
 * way.
 */
export async function notifyMissingSecrets(ctx: MainContext, rec: WindowInstance, entries: Array<{ name?: string; type?: string; url?: string; context?: string }>): Promise<void> {
  try {
    log.info('Missing template secrets detected, preparing dialog payload:', entries.map((e) => e.name).filter(Boolean));
    const list: MissingSecret[] = entries.map((e) =>
      e.name
        ? { name: e.name, type: e.type, deducedName: false }
        : { name: `A secret of type ${e.type ? e.type.toUpperCase() : 'unknown'}`, ...(e.url ? { description: `For: ${e.url}` } : {}), type: e.type, deducedName: true, url: e.url },
    );
    // Descriptions are an extra. If the project's config cannot be read or parsed, the message
    // still goes out with the plain entries.
    try {
      const rows = await serviceJson<Array<{ config: unknown }>>(endpointOf(rec), '/', { body: { sql: 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1', type: 'json' } satisfies QueryRequest, timeoutMs: 10_000 });
      const raw = rows?.[0]?.config;
      const config = typeof raw === 'string' ? JSON.parse(raw) : raw;
      const descriptions = config?.exportInfo?.secretDescriptions;
      if (Array.isArray(descriptions)) {
        for (const d of descriptions as Array<{ name?: string; provider?: string; description?: string; scope?: string }>) {
          const text = typeof d?.description === 'string' ? d.description.trim() : '';
          // A named entry needs the exact name, case included. A deduced one has no real name, so
          // it is matched by provider type and, where both are known, by a scope that begins its
          // URL. `find` stops at the first match, so one description serves one entry.
          const match = list.find((m) =>
            m.deducedName
              ? normalizeAppSecretProvider(d.provider) === normalizeAppSecretProvider(m.type) && !!d.provider && (!m.url || !d.scope || m.url.startsWith(d.scope))
              : typeof d?.name === 'string' && m.name === d.name.trim(),
          );
          if (!match || !text) continue;
          match.description = text;
          if (match.deducedName) delete match.type;
        }
      }
    } catch (e) {
      log.debug('Skipping exportInfo.secretDescriptions enrichment due to error:', e instanceof Error ? e.message : String(e));
    }
    sendToWindow(ctx, rec.window.id, 'missing-secrets', { secrets: list });
  } catch (e) {
    log.warn('Could not tell the page about missing secrets:', e instanceof Error ? e.message : String(e));
  }
}
