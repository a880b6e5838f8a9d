// Class breaks for colour maps: the published map classifications over one numeric column, for
// the agent tool getDataClassify and the skill agents' "data.classify".
import { z } from 'zod';
import type { AiTool } from '../../assistant';
import { escapeId, type RoomStore } from '../../room';
import { parseTableName } from './resolution';

type AnyStore = RoomStore<any>;

export const CLASSIFY_METHODS = ['quantile', 'natural breaks', 'equal interval', 'percentile', 'box', 'standard deviation', 'unique values'] as const;
export type ClassifyResult = { breaks: number[] } | { uniqueValues: number[] };

const sortedCopy = (v: number[]) => Float64Array.from(v).sort();

/**
 * A computed break without the noise of the arithmetic behind it (0.15, not 0.15000000000000002):
 * the model copies the breaks into the colour map, and the legend shows them as they come.
 */
const tidy = (v: number) => (Number.isFinite(v) ? Number(v.toPrecision(12)) : v);

/** Linear interpolation between the order statistics around p·(n−1); an order statistic itself stays exact. */
function quantileOf(sorted: Float64Array, p: number): number {
  const pos = p * (sorted.length - 1);
  const lo = Math.floor(pos);
  const hi = Math.min(lo + 1, sorted.length - 1);
  const at = sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
  return at === sorted[lo] || at === sorted[hi] ? at : tidy(at);
}

/**
 * Rank breaks as the map's thresholds, which put a value equal to a break in the class above it. A
 * break that is a value of the column holds that value and all its ties in the class below, as a
 * rank class does: it moves up to the next value (for counts that are mostly 0, the breaks 0 put
 * every row in the top class, the zeros too). Breaks between two values stay where they are.
 */
function rankThresholds(sorted: Float64Array, breaks: number[]): number[] {
  let floor = -Infinity;
  return breaks.map((b) => {
    const above = indexAbove(sorted, b);
    const t = Math.max(floor, above > 0 && sorted[above - 1] === b ? sorted[Math.min(above, sorted.length - 1)] : b);
    floor = t;
    return t;
  });
}

export function quantileBreaks(k: number, values: number[]): number[] {
  const s = sortedCopy(values);
  return rankThresholds(s, Array.from({ length: Math.max(k - 1, 0) }, (_, i) => quantileOf(s, (i + 1) / k)));
}

export function equalIntervalBreaks(k: number, values: number[]): number[] {
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) (min = Math.min(min, v)), (max = Math.max(max, v));
  return Array.from({ length: Math.max(k - 1, 0) }, (_, i) => tidy(min + ((i + 1) * (max - min)) / k));
}

const JENKS_SAMPLE = 2000;

/** The position of the first value of `sorted` above `v` (the length when there is none). */
function indexAbove(sorted: Float64Array, v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] > v) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first value of `sorted` above `v`, or its last value when none is. */
const firstAbove = (sorted: Float64Array, v: number) => sorted[Math.min(indexAbove(sorted, v), sorted.length - 1)];

/**
 * Fisher–Jenks optimal classes; long columns are classified over 2,000 evenly spaced values of the
 * column. The sample holds values the column has (an interpolated one would be a class of its own:
 * 0.75 in a column of 0 and 1), and each break moves down to the first value of the column above
 * the sample's lower class, so no value of the gap is left below it.
 */
export function naturalBreaks(k: number, values: number[]): number[] {
  const all = sortedCopy(values);
  const sampled = all.length > JENKS_SAMPLE;
  const s = sampled ? Float64Array.from({ length: JENKS_SAMPLE }, (_, i) => all[Math.round((i * (all.length - 1)) / (JENKS_SAMPLE - 1))]) : all;
  const n = s.length;
  const classes = Math.min(k, new Set(s).size);
  if (classes < 2) return [];
  const lower: number[][] = Array.from({ length: n + 1 }, () => new Array(classes + 1).fill(0));
  const variance: number[][] = Array.from({ length: n + 1 }, () => new Array(classes + 1).fill(Infinity));
  for (let j = 1; j <= classes; j++) (lower[1][j] = 1), (variance[1][j] = 0);
  for (let l = 2; l <= n; l++) {
    let sum = 0;
    let sumSq = 0;
    let w = 0;
    let v = 0;
    for (let m = 1; m <= l; m++) {
      const i = l - m + 1;
      const val = s[i - 1];
      w++;
      sum += val;
      sumSq += val * val;
      v = sumSq - (sum * sum) / w;
      if (i > 1) {
        for (let j = 2; j <= classes; j++) {
          if (variance[l][j] >= v + variance[i - 1][j - 1]) {
            lower[l][j] = i;
            variance[l][j] = v + variance[i - 1][j - 1];
          }
        }
      }
    }
    lower[l][1] = 1;
    variance[l][1] = v;
  }
  const breaks: number[] = [];
  let end = n;
  for (let j = classes; j >= 2; j--) {
    const start = lower[end][j] - 1;
    breaks.unshift(sampled ? firstAbove(all, s[start - 1]) : s[start]);
    end = start;
  }
  return breaks;
}

export const percentileBreaks = (values: number[]) => {
  const s = sortedCopy(values);
  return rankThresholds(s, [0.01, 0.1, 0.5, 0.9, 0.99].map((p) => quantileOf(s, p)));
};

export const boxBreaks = (values: number[], hinge: 1.5 | 3) => {
  const s = sortedCopy(values);
  const q1 = quantileOf(s, 0.25);
  const q3 = quantileOf(s, 0.75);
  const iqr = q3 - q1;
  return [tidy(q1 - hinge * iqr), q1, quantileOf(s, 0.5), q3, tidy(q3 + hinge * iqr)];
};

export const standardDeviationBreaks = (values: number[]) => {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const sd = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
  return [mean - 2 * sd, mean - sd, mean, mean + sd, mean + 2 * sd].map(tidy);
};

export async function runDataClassify(values: number[], method: string, k = 5, hinge = 1.5): Promise<ClassifyResult> {
  switch (method) {
    case 'natural breaks':
      return { breaks: naturalBreaks(k, values) };
    case 'equal interval':
      return { breaks: equalIntervalBreaks(k, values) };
    case 'percentile':
      return { breaks: percentileBreaks(values) };
    case 'box':
      return { breaks: boxBreaks(values, hinge === 3 ? 3 : 1.5) };
    case 'standard deviation':
      return { breaks: standardDeviationBreaks(values) };
    case 'unique values':
      return { uniqueValues: [...new Set(values)] };
    default:
      return { breaks: quantileBreaks(k, values) };
  }
}

/** The table's name quoted part by part, so a qualified name reads as the table it names. */
export const quoteTableName = (name: string) => {
  const p = parseTableName(name);
  return [p.catalog, p.schema, p.table].filter((x): x is string => x !== undefined).map(escapeId).join('.');
};

export async function getValuesFromTable(store: AnyStore, datasetName: string, variableName: string): Promise<number[]> {
  const connector = store.getState().db.connector ?? (await store.getState().db.getConnector());
  const result = await connector.query(`SELECT "value" FROM (SELECT TRY_CAST(${escapeId(variableName)} AS DOUBLE) as "value" FROM ${quoteTableName(datasetName)}) WHERE "value" IS NOT NULL`);
  const rows: Array<{ value: unknown }> = typeof result?.toArray === 'function' ? result.toArray() : result;
  return rows.map((r) => Number(r.value)).filter((v) => Number.isFinite(v));
}

export const DataClassifyParameters = z.object({
  datasetName: z.string().describe('The table to read.'),
  variableName: z.string().describe('The numeric column to classify.'),
  method: z.string().describe(`The classification method: ${CLASSIFY_METHODS.map((m) => `"${m}"`).join(', ')}. Use "natural breaks" by default.`),
  k: z.number().int().min(2).max(20).optional().describe('The number of classes (default 5).'),
  hinge: z.number().optional().describe('The fence factor of the "box" method, 1.5 or 3 (default 1.5).'),
});
export type DataClassifyArgs = z.infer<typeof DataClassifyParameters>;

/** The record both entry points answer with; `nameKey` is what each calls the table. */
export async function classifyColumn(store: AnyStore, args: DataClassifyArgs, nameKey: 'originalDatasetName' | 'datasetName', noValuesSuffix: string) {
  const { datasetName, variableName, method, k = 5, hinge = 1.5 } = args;
  const values = await getValuesFromTable(store, datasetName, variableName);
  if (!values.length) return { success: false as const, error: `No numeric values found in column "${variableName}" of dataset "${datasetName}".${noValuesSuffix}` };
  const result = await runDataClassify(values, method, k, hinge);
  return { success: true as const, [nameKey]: datasetName, variableName, method, k, ...(method === 'box' ? { hinge } : {}), ...result };
}

export function getDataClassifyTool(store: AnyStore): AiTool<DataClassifyArgs> {
  return {
    description:
      "Classifies the numeric values of a column into k bins or categories and returns break values for colour mapping: it reads the values from the given column and dataset and applies the chosen method. Use it BEFORE a layer creation tool (createPointLayer, createGeojsonLayer and the others) is called with colorBy, colorType and colorMap whenever break values of continuous data are needed. Use 'natural breaks' by default.\nOUTPUT: k-1 break values for the binning methods, or all unique values for 'unique values'; build the layer tool's colorMap from them.",
    inputSchema: DataClassifyParameters,
    async execute(args) {
      try {
        return await classifyColumn(store, args, 'originalDatasetName', ' The column may contain only NULL or non-numeric values.');
      } catch (e) {
        return { success: false, error: e instanceof Error ? e.message : String(e), instruction: 'Please explain the error and give a plan to fix the error. Then try again with a different query.' };
      }
    },
  };
}
