/**
 * Types for running layer scenarios in a browser and reading back one record per scenario name. A
 * record's error is null when the page reported none, and the index signature admits the further
 * fields that the page's own result brings.
 */
export interface HarnessRecord {
  scenario: string;
  error: string | null;
  steps: any[];
  console: Array<{ type: string; text: string }>;
  pageErrors: string[];
  network: Array<{ method: string; url: string; status?: number | null; failure?: string }>;
  [key: string]: any;
}
export const SCENARIO_DATA: Record<string, { setup: string[]; tables: Record<string, string> }>;
export function prepareScenarioData(scenarios: string[]): Promise<Map<string, Buffer>>;
export function launchHarnessBrowser(): Promise<import('playwright-core').Browser>;
export function runLayerHarness(
  scenarios: string[],
  options?: { outDir?: string; browser?: import('playwright-core').Browser; query?: Record<string, string>; timeoutMs?: number },
): Promise<{ outDir: string; results: Record<string, HarnessRecord> }>;
