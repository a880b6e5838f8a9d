// One logger for every process. Sinks decide where lines go (console by default; the main
// process adds its log file). Every string argument is masked before any sink sees it, so no
// caller can leak a saved workspace or a secret by logging the statement it runs.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

const SAVED_TABLES = ['config', 'conversation', 'tilesets'] as const;
const SAVE_RE = /INSERT\s+(?:OR\s+REPLACE\s+)?INTO\s+"?qnl_atlasyn"?\s*\.\s*"?(config|conversation|tilesets)"?/i;
const SECRET_RE = /CREATE\s+(?:OR\s+REPLACE\s+)?(?:PERSISTENT\s+|TEMPORARY\s+|TEMP\s+)?SECRET\b/i;
// The engine's older way of giving object-store credentials: settings that hold a key or a token.
const CREDENTIAL_SET_RE = /\bSET\s+(?:(?:GLOBAL|SESSION|LOCAL)\s+)?(s3_access_key_id|s3_secret_access_key|s3_session_token|azure_storage_connection_string)\b/i;

/** Replaces a saving statement, a secret definition or a credential setting, and everything after it, with a placeholder. */
export function maskStatementText(text: string): string {
  let out = text;
  const save = SAVE_RE.exec(out);
  if (save) {
    const table = save[1].toLowerCase() as (typeof SAVED_TABLES)[number];
    out = `${out.slice(0, save.index)}<Saving qnl_atlasyn.${table}>`;
  }
  const secret = SECRET_RE.exec(out);
  if (secret) out = `${out.slice(0, secret.index)}<CREATE SECRET>`;
  const setting = CREDENTIAL_SET_RE.exec(out);
  if (setting) out = `${out.slice(0, setting.index)}<SET ${setting[1].toLowerCase()}>`;
  return out;
}

const consoleSink: LogSink = {
  write(level, line) {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line);
  },
};

const sinks: LogSink[] = [consoleSink];
const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
let minLevel: LogLevel = 'debug';

export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    const i = sinks.indexOf(sink);
    if (i >= 0) sinks.splice(i, 1);
  };
}

/** Replaces every sink (tests use this to capture lines; `[]` silences the logger). */
export function setLogSinks(next: LogSink[]): void {
  sinks.splice(0, sinks.length, ...next);
}

export function setLogLevel(level: LogLevel): void {
  minLevel = level;
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return maskStatementText(arg);
  if (arg instanceof Error) return maskStatementText(arg.stack ?? `${arg.name}: ${arg.message}`);
  try {
    return maskStatementText(JSON.stringify(arg));
  } catch {
    return String(arg);
  }
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A logger whose lines begin with the bracketed component tag, e.g. createLogger('Main') → "[Main] …". */
export function createLogger(tag: string): Logger {
  const prefix = tag.startsWith('[') ? tag : `[${tag}]`;
  const emit = (level: LogLevel, args: unknown[]) => {
    if (ORDER[level] < ORDER[minLevel]) return;
    const line = `${new Date().toISOString()} ${level.toUpperCase()} ${prefix} ${args.map(formatArg).join(' ')}`;
    for (const s of sinks) s.write(level, line);
  };
  return {
    debug: (...a) => emit('debug', a),
    info: (...a) => emit('info', a),
    warn: (...a) => emit('warn', a),
    error: (...a) => emit('error', a),
  };
}
