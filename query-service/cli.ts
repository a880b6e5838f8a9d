// Command line of the service: `--db-path <file> --rag-path <file> --port <n>` for serving a
// window, `--hydrate-hexvault --rag-path <file>` for the one-shot catalogue write.

export interface ServeOptions {
  mode: 'serve';
  dbPath: string | null;
  ragPath: string | null;
  port: number;
}

export interface HydrateOptions {
  mode: 'hydrate-hexvault';
  ragPath: string;
}

export type ServiceOptions = ServeOptions | HydrateOptions;

const VALUE_FLAGS = new Set(['--db-path', '--rag-path', '--port']);

/** Parses the arguments; throws an Error whose message is meant for standard error. */
export function parseCommandLine(argv: readonly string[]): ServiceOptions {
  const values = new Map<string, string>();
  let hydrate = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (name === '--hydrate-hexvault') {
      hydrate = true;
    } else if (VALUE_FLAGS.has(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new Error(`Missing value for ${name}`);
      values.set(name, value);
    } else {
      throw new Error(`Unknown argument: ${arg}`);
    }
  }
  const ragPath = values.get('--rag-path') ?? null;
  if (hydrate) {
    if (!ragPath) throw new Error('--hydrate-hexvault needs --rag-path <file>');
    return { mode: 'hydrate-hexvault', ragPath };
  }
  const portText = values.get('--port');
  if (!portText) throw new Error('Missing --port <n>');
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid port: ${portText}`);
  return { mode: 'serve', dbPath: values.get('--db-path') ?? null, ragPath, port };
}
