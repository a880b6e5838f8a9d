// The assistant's chart tool: the model sends an SQL query and a Vega-Lite specification (as JSON
// text); the tool checks both and hands them back for the chat to draw. It runs no chart and stores
// nothing. Typed structurally here, as this layer builds on the room alone.
import { z } from 'zod';
import { parse as parseVega } from 'vega';
import { chartConfigFor, compileChart, escapeColumnFields } from './compile';
import { isPlainObject, type VegaLiteSpec } from './spec';

export const DEFAULT_CHART_TOOL_DESCRIPTION = `Create a chart from the rows of one SQL query with a Vega-Lite specification.
Give sqlQuery (a single SELECT that yields the chart's rows) and vegaLiteSpec (the Vega-Lite specification as JSON text, without data: the rows of the query are its data). Field names in the encodings must be the column names of the query's result.`;

export const VegaChartToolInputSchema = z.object({
  sqlQuery: z.string().describe('The SQL query that yields the rows of the chart'),
  vegaLiteSpec: z.string().describe('The Vega-Lite specification as JSON text, without its data'),
  reasoning: z.string().optional().describe('Why this chart answers the question; shown above the chart'),
});

export type VegaChartToolInput = z.infer<typeof VegaChartToolInputSchema>;

export interface VegaChartToolResultRecord {
  success: boolean;
  details: string;
  error?: string;
  sqlQuery: string;
  vegaLiteSpec?: VegaLiteSpec;
}

export interface VegaChartToolOptions {
  description?: string;
  validateSql?: (sql: string, abortSignal?: AbortSignal) => Promise<{ valid: boolean; error?: string }>;
}

export interface VegaChartTool {
  description: string;
  inputSchema: typeof VegaChartToolInputSchema;
  execute(input: VegaChartToolInput, callOptions?: { abortSignal?: AbortSignal }): Promise<VegaChartToolResultRecord>;
  toModelOutput(options: { output: VegaChartToolResultRecord }): { type: 'text'; value: string };
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Field names holding a quote outside brackets: no path reads so, so each can only name a column. */
function quotedColumnNames(node: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(node)) node.forEach((n) => quotedColumnNames(n, out));
  else if (isPlainObject(node)) {
    for (const [k, v] of Object.entries(node)) {
      if (k === 'field' && typeof v === 'string' && /['"]/.test(v) && !/[[\]\\]/.test(v)) out.add(v);
      else if (k !== 'data' && k !== 'datasets') quotedColumnNames(v, out);
    }
  }
  return out;
}

/**
 * Compiled and parsed as the chat draws it. There a field that names a column with a quote
 * (owner's share) is escaped by the rows' column names, which the tool does not know: such names
 * are escaped here.
 */
function compileChecked(spec: VegaLiteSpec): string[] {
  const { vega, warnings } = compileChart(escapeColumnFields(spec, [...quotedColumnNames(spec)]), chartConfigFor(undefined));
  parseVega(vega);
  return warnings;
}

export function createVegaChartTool(options: VegaChartToolOptions = {}): VegaChartTool {
  return {
    description: options.description ?? DEFAULT_CHART_TOOL_DESCRIPTION,
    inputSchema: VegaChartToolInputSchema,
    async execute({ sqlQuery, vegaLiteSpec }, callOptions) {
      const signal = callOptions?.abortSignal;
      let spec: VegaLiteSpec;
      try {
        if (signal?.aborted) throw new Error('Chart creation was aborted');
        if (options.validateSql) {
          const check = await options.validateSql(sqlQuery, signal);
          if (!check.valid) {
            return { success: false, details: `SQL query failed: ${(check.error ?? 'unknown error').replace(/\.+$/, '')}. Please fix the sqlQuery and call this tool again.`, sqlQuery };
          }
        }
        const parsed: unknown = JSON.parse(vegaLiteSpec);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('the specification is not a JSON object');
        spec = parsed as VegaLiteSpec;
      } catch (e) {
        return { success: false, details: `Not a valid JSON object: ${errorText(e)}`, error: e instanceof Error ? e.message : String(e), sqlQuery: '' };
      }
      let warnings: string[];
      try {
        warnings = compileChecked(spec);
      } catch (e) {
        return { success: false, details: `Invalid Vega-Lite spec: ${e instanceof Error ? e.message : String(e)}`, sqlQuery: '' };
      }
      const details = warnings.length ? `Chart created successfully with warnings:${warnings.map((w) => `\n- ${w}`).join('')}` : 'Chart created successfully.';
      return { success: true, details, sqlQuery, vegaLiteSpec: spec };
    },
    toModelOutput({ output }) {
      const seen: Record<string, unknown> = { success: output.success, details: output.details };
      if (output.error) seen.error = output.error;
      return { type: 'text', value: JSON.stringify(seen) };
    },
  };
}
