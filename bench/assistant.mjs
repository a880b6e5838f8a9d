// The assistant's tool loop figures (see bench/assistant-loop.ts), printed as ratios to the
// stand-in alone. Runs on its own (`node bench/assistant.mjs`) or as part of bench/run.mjs.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The room core's index brings its style sheets along; Node has nothing to do with them.
const noStyles = {
  name: 'no-styles',
  setup(b) {
    b.onResolve({ filter: /\.css$/ }, (a) => ({ path: a.path, namespace: 'no-styles' }));
    b.onLoad({ filter: /.*/, namespace: 'no-styles' }, () => ({ contents: '', loader: 'js' }));
  },
};

export async function assistantLoopFigures(line, verdict) {
  // Bundled inside the repository, so the packages it leaves external resolve from there.
  const dir = join(root, 'dist', 'bench');
  try {
    const out = join(dir, 'assistant-loop.mjs');
    await build({ entryPoints: [join(root, 'bench/assistant-loop.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', plugins: [noStyles] });
    const { runAssistantLoopBench } = await import(pathToFileURL(out).href);
    const f = await runAssistantLoopBench();
    line('assistant: 20-step loop, stand-in alone per step:', `${f.standIn.toFixed(2)} ms`);
    line('assistant: the kit\'s own loop per step:', `${f.kit.toFixed(2)} ms (${(f.kit / f.standIn).toFixed(2)}× the stand-in)`);
    line('assistant: the engine (transport, loop, binding, store):', `${f.engine.toFixed(2)} ms (${(f.engine / f.standIn).toFixed(2)}× the stand-in)`);
    line('  ratio engine / kit\'s loop:', verdict(f.engine / f.kit, 1.3));
    line('  ratio engine steps 16–20 / steps 1–5:', verdict(f.engineLate / f.engineEarly, 1.2));
    return f;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const line = (label, value) => console.log(`${label.padEnd(52)} ${value}`);
  const verdict = (ratio, target) => `${ratio.toFixed(2)} (target ≤ ${target.toFixed(2)}${ratio <= target ? ', met' : ', NOT met'})`;
  await assistantLoopFigures(line, verdict);
}
