// Credentials pasted by the user, from a shell's export lines or from a JSON document (for example
// the answer of a temporary-credentials call), read into the fields of the connection form.
import { createLogger } from '../../../common/logger';

const log = createLogger('S3Browser');

export interface S3Config {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  region: string;
  bucket: string;
  endpoint?: string;
}

const EXPORTS: Array<[string, keyof S3Config]> = [
  ['export AWS_ACCESS_KEY_ID=', 'accessKeyId'],
  ['export AWS_SECRET_ACCESS_KEY=', 'secretAccessKey'],
  ['export AWS_SESSION_TOKEN=', 'sessionToken'],
  ['export AWS_DEFAULT_REGION=', 'region'],
];

/**
 * `export AWS_…=value` lines; a later line wins, other lines are ignored. The value is all of the
 * line after the first "=": a session token's "=" padding is part of it.
 */
export function parseS3CredentialsFromExports(text: string): Partial<S3Config> {
  const out: Partial<S3Config> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    for (const [prefix, key] of EXPORTS) {
      if (line.startsWith(prefix)) out[key] = line.slice(line.indexOf('=') + 1).replace(/['"]/g, '');
    }
  }
  return out;
}

const JSON_KEYS: Array<[string, keyof S3Config]> = [
  ['AccessKeyId', 'accessKeyId'],
  ['SecretAccessKey', 'secretAccessKey'],
  ['SessionToken', 'sessionToken'],
  ['region', 'region'],
];

/** The span from the first "{" to the last "}"; the four fields that are present and not empty. */
export function parseS3CredentialsFromJson(text: string): Partial<S3Config> {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0) return {};
  let doc: unknown;
  try {
    // An opening brace with no closing one is a cut-off document: its parse error is logged too.
    doc = JSON.parse(end > start ? text.slice(start, end + 1) : text.slice(start));
  } catch (e) {
    // The parser's message quotes the text around the fault, which may be the secret key itself.
    log.error('Failed to parse JSON:', `${e instanceof Error ? e.name : 'Error'}: the pasted text is not valid JSON`);
    return {};
  }
  const out: Partial<S3Config> = {};
  if (!doc || typeof doc !== 'object') return out;
  for (const [from, to] of JSON_KEYS) {
    const v = (doc as Record<string, unknown>)[from];
    if (typeof v === 'string' && v) out[to] = v;
  }
  return out;
}
