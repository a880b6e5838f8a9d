// The Marlet Plus visits catalogue as the visits code reads it, and what every visits tool shares:
// the token, the abort error, the flat failure record and the tables the agent's tools wrote.
import { createLogger } from '../../../../common/logger';
import { ToolAbortError, type AgentToolCall } from '../../../assistant';
import { escapeVal } from '../../../room';
import type { AtlasynAgentServices } from '../../core/config';
import { HTTP_ERROR_NEXT_STEP, isHttpGetError } from '../../core/sub-agent';
import { errorMessage, type AgentStore } from '../../core/query-utils';

export const log = createLogger('QNLVisitsAgent');

export const MARLET = 'development.marlet_plus';
export const table = (name: string) => `${MARLET}.${name}`;
export const ABORTED = 'Operation was aborted';

/**
 * Every character but an ASCII letter or digit becomes "_", then lower case. A prefix that would
 * begin with a digit, or be empty, gets a leading "_": the builders use it bare as a CTE name.
 */
export const sanitizeLabel = (label: string) => {
  const prefix = String(label).replace(/[^A-Za-z0-9]/g, '_').toLowerCase();
  return /^[a-z_]/.test(prefix) ? prefix : `_${prefix}`;
};

export const sqlList = (values: readonly string[]) => values.map((v) => escapeVal(v)).join(', ');

export async function visitsToken(services: AtlasynAgentServices): Promise<string> {
  return (await services.tokens.getQNLVisitsSecret()) || '';
}

export const isAbortError = (e: unknown) =>
  e instanceof ToolAbortError || (e instanceof Error && (e.name === 'AbortError' || e.message === ABORTED || /abort/i.test(e.name)));

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new ToolAbortError(ABORTED);
}

export interface VisitsToolResult {
  success: boolean;
  details: string;
  error?: string;
  nextStep?: string;
  firstRows?: string;
  [key: string]: unknown;
}

/** A thrown error as the tool's failure record; cancellation is thrown again. */
export function failure(e: unknown, details: string, logLine: string, signal?: AbortSignal): VisitsToolResult {
  if (signal?.aborted || isAbortError(e)) throw new ToolAbortError(ABORTED);
  log.error(`[QNLVisitsAgent] ${logLine}`, e);
  return { success: false, details, error: errorMessage(e), ...(isHttpGetError(e) ? { nextStep: HTTP_ERROR_NEXT_STEP } : {}) };
}

export { foreignTableRefusal, noteAgentTable } from '../../core/query-utils';

/**
 * The errors a run's tools answered with, as "<tool>: <error>", each once and in order. A run that
 * wrote no table hands them to the parent: a missing token or a catalogue that cannot be opened
 * fails every new run alike, and only the user can mend it.
 */
export function toolErrorsOf(calls: readonly AgentToolCall[], max = 5): string[] {
  const seen = new Set<string>();
  for (const c of calls) {
    const out = c.output as { success?: unknown; error?: unknown } | undefined;
    if (c.state === 'success' && out && typeof out === 'object' && out.success === false && typeof out.error === 'string' && out.error) seen.add(`${c.toolName}: ${out.error}`);
  }
  return [...seen].slice(-max);
}

export const TOOL_ERRORS_NEXT_STEP =
  'The tools failed with the errors listed in toolErrors. An error that does not depend on the request (such as "Iceberg token not available" or a catalogue that cannot be opened) fails again on every new run: do not re-invoke; tell the user the error and what it needs instead.';

export { HTTP_ERROR_NEXT_STEP, isHttpGetError };

/**
 * A number from an engine value: sums of BIGINT are HUGEINT, which reach the page as four
 * little-endian 32-bit words of a 128-bit integer.
 */
export function plainNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const words = v instanceof Uint32Array ? Array.from(v) : Array.isArray(v) && v.length === 4 && v.every((w) => typeof w === 'number') ? (v as number[]) : undefined;
  if (words) {
    let n = 0n;
    for (let i = 3; i >= 0; i--) n = (n << 32n) | BigInt(words[i] >>> 0);
    if (n >= 1n << 127n) n -= 1n << 128n;
    return Number(n);
  }
  if (v === null || v === undefined || v === '') return NaN;
  // A decimal's plain form is its JSON text, quotes included.
  if (typeof v === 'string') return Number(v.replace(/^"|"$/g, ''));
  return Number(v);
}
