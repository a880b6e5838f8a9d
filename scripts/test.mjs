#!/usr/bin/env node
// The whole test run: Chromium present (installed from Debian when we may), build, typecheck,
// import directions, unit tests, end-to-end tests. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the child exits, so steps run strictly one after another. A child killed by a
 * signal, or one that could not start, has a null status: that counts as failure and exits with 1.
 */
function run(label, cmd, args, opts = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

/**
 * Returns only when a browser is found; otherwise the run ends here. An install is tried only as
 * root with apt-get on the path; where process.getuid does not exist, isRoot is false.
 */
function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Package lists are refreshed only if the first install fails. The finder is asked again
    // afterwards, since a successful install alone does not prove it finds the browser.
    run('installing Debian chromium', 'sh', ['-c', 'apt-get install -y chromium || (apt-get update && apt-get install -y chromium)'], { env });
    if (findChromium()) return;
  }
  console.error('No Chromium found. Install Debian\'s "chromium" package (apt-get install chromium) or set ATLASYN_CHROMIUM to a Chromium-family browser.');
  process.exit(1);
}

ensureChromium();
const node = process.execPath;
run('build', node, ['scripts/build.mjs']);
run('typecheck', node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']);
run('import directions', node, ['scripts/check-layers.mjs']);
run('unit tests', node, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'unit']);
run('end-to-end tests', node, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'e2e']);
console.log('\nall tests passed');
