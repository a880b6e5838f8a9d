// The local services program. The main process starts it when no outside addresses are set:
//   index.mjs --data-dir <folder> --resources <folder> --client-id <id> [--allow-origin <origin>]…
// The upstream model provider comes from ATLASYN_MODEL_UPSTREAM and ATLASYN_MODEL_UPSTREAM_KEY
// (in the environment, so the key never shows in a process list). It prints one line
// "listening <address>" once it serves, and stops on SIGTERM.
import { startLocalServices } from './server';

function args(argv: string[]) {
  const one = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const many = (name: string) => argv.flatMap((a, i) => (a === name && argv[i + 1] ? [argv[i + 1]] : []));
  return { one, many };
}

const a = args(process.argv.slice(2));
const dataDir = a.one('--data-dir');
const resourcesDir = a.one('--resources');
const clientId = a.one('--client-id');
if (!dataDir || !resourcesDir || !clientId) {
  console.error('usage: local-services --data-dir <folder> --resources <folder> --client-id <id> [--allow-origin <origin>]');
  process.exit(2);
}
const upstreamUrl = process.env.ATLASYN_MODEL_UPSTREAM?.replace(/\/+$/, '');
const services = await startLocalServices({
  dataDir,
  resourcesDir,
  clientId,
  port: Number(a.one('--port')) || 0,
  tokenLifetimeSec: Number(process.env.ATLASYN_LOCAL_TOKEN_LIFETIME) || undefined,
  onboardingStatus: process.env.ATLASYN_LOCAL_ONBOARDING_STATUS || undefined,
  upstream: upstreamUrl ? { url: upstreamUrl, key: process.env.ATLASYN_MODEL_UPSTREAM_KEY || undefined } : null,
  allowedOrigins: a.many('--allow-origin'),
  log: (line) => console.error(`[LocalServices] ${line}`),
});
process.stdout.write(`listening ${services.url}\n`);
const stop = () => void services.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The main process going away closes our standard input: do not outlive it.
process.stdin.on('end', stop);
process.stdin.resume();
