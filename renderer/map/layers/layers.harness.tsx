// Test page of the layer harness: harness.html?page=map/layers/layers&scenario=<name> runs one
// scenario and leaves its record in window.__layerHarness for the harness script.
import { useEffect, useRef } from 'react';
import '../layers';
import { HarnessContext } from './harness/harness-context';
import { SCENARIOS, SCENARIO_NAMES } from './harness/scenarios';
import './harness/cell-scenarios';
import './harness/density-scenarios';
import './harness/trip-icon-scenarios';
import './harness/bench-scenarios';
import './harness/load-scenarios';
import './harness/tile-scenarios';
import './harness/raster-scenarios';
import './harness/tiles3d-scenarios';
import './harness/raster-bench-scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The context goes on window before the scenario starts, so it can be reached while the scenario
 * runs and after it has thrown. A name without a scenario rejects with the list of known names.
 * ctx.extra is spread last, so an equal key in it replaces scenario or steps.
 */
async function run(container: HTMLElement, name: string) {
  const scenario = SCENARIOS[name];
  if (!scenario) throw new Error(`No scenario "${name}". Known: ${SCENARIO_NAMES.join(', ')}`);
  const ctx = new HarnessContext(container);
  (window as Any).__layerHarnessContext = ctx;
  await scenario(ctx);
  return { scenario: name, steps: ctx.steps, ...ctx.extra };
}

export default function LayersHarness() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const name = new URLSearchParams(location.search).get('scenario') ?? '';
    const w = window as Any;
    // React may run a mount effect twice, as strict mode does in development; the record set below
    // makes a second run return at once.
    if (w.__layerHarness) return;
    w.__layerHarness = { done: false };
    // Both outcomes set done, so a reader waiting for it also ends when the scenario fails.
    run(ref.current!, name).then(
      (result) => Object.assign(w.__layerHarness, { done: true, result }),
      (err) => Object.assign(w.__layerHarness, { done: true, error: err instanceof Error ? `${err.message}\n${err.stack}` : String(err) }),
    );
  }, []);
  return <div ref={ref} style={{ width: 640, height: 480, background: '#000', position: 'relative' }} />;
}
