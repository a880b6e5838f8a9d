// Models write executeApi calls in many broken forms: the whole input or the call as JSON text,
// calls nested in calls, missing closing braces, command input beside the command id. This puts
// them back into `{call: {apiName, args}, reasoning}` before the schema checks the input.
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Undefined means failure without doubt, since no JSON text parses to undefined; a valid "null"
 * gives null. Callers must therefore compare with undefined and not test for truthiness.
 */
export function tryParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Text that is not JSON comes back as the original, untrimmed string, so nothing is lost.
 */
export function tryParseJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const parsed = tryParse(value.trim());
  return parsed === undefined ? value : parsed;
}

/** Walks the text from `start` (a "{"), skipping string literals; gives the balancing "}" or -1. */
export function findBalancedBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Skips the escaped character, so that \" does not end the string and a brace behind it is
      // not counted.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      // For `{"a":"}"}` the brace at index 6 lies in a string and is passed over; the result is 8.
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Braces left open at the end of the text, string literals skipped. */
export function remainingBraceDepth(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}') depth--;
  }
  // Goes below zero when there are more closing braces than opening ones; the caller acts only on
  // a positive depth.
  return depth;
}

const TRAILING_REASONING = /^,\s*"reasoning"\s*:\s*"((?:[^"\\]|\\.)*)"/;

/**
 * Two attempts on text that strict parsing refused. First the balanced object at the start is
 * parsed and the rest dropped, apart from a reasoning that follows it:
 * `{"apiName":"x"},"reasoning":"y"` gives the object and "y". Failing that, the missing braces are
 * appended: `{"a":{"b":1` has depth 2 and gets "}}". Text cut off inside a string or a list still
 * fails and gives null.
 */
export function tolerantParseJsonObject(text: string): { parsed: unknown; trailingReasoning?: string } | null {
  const t = text.trim();
  if (!t.startsWith('{')) return null;
  const end = findBalancedBrace(t, 0);
  if (end >= 0) {
    const parsed = tryParse(t.slice(0, end + 1));
    if (parsed !== undefined) {
      const m = TRAILING_REASONING.exec(t.slice(end + 1).trim());
      // The captured text is put back in quotes and parsed, which resolves escapes such as \n.
      const trailingReasoning = m ? (tryParse(`"${m[1]}"`) as string | undefined) : undefined;
      return trailingReasoning === undefined ? { parsed } : { parsed, trailingReasoning };
    }
  }
  const open = remainingBraceDepth(t, 0);
  if (open > 0) {
    const parsed = tryParse(t + '}'.repeat(open));
    if (parsed !== undefined) return { parsed };
  }
  return null;
}

export function unwrapCall(value: unknown): { result: unknown; trailingReasoning?: string } {
  let result = value;
  let trailingReasoning: string | undefined;
  // Each round removes one layer, either JSON text or a `call` wrapper, so
  // `{"call":{"apiName":"x"}}` given as text is parsed in the first round, unwrapped in the second
  // and left alone in the third. The limit of five ends the loop on deeper nesting, and whatever
  // has been reached by then is returned for the schema to judge.
  for (let round = 0; round < 5; round++) {
    if (typeof result === 'string') {
      const parsed = tryParse(result.trim());
      if (parsed !== undefined) {
        result = parsed;
        continue;
      }
      const tolerant = tolerantParseJsonObject(result);
      if (!tolerant) break;
      if (tolerant.trailingReasoning !== undefined) trailingReasoning = tolerant.trailingReasoning;
      result = tolerant.parsed;
      continue;
    }
    // An object that has its own `apiName` is already the call, so a `call` field beside it is not
    // followed.
    if (isRecord(result) && 'call' in result && !('apiName' in result)) {
      result = result.call;
      continue;
    }
    break;
  }
  return trailingReasoning === undefined ? { result } : { result, trailingReasoning };
}

/** Field names of well-known command inputs that models put beside `commandId`. */
export const EXECUTE_COMMAND_INPUT_KEYS = [
  'sqlQuery',
  'saveToTable',
  'numFirstRowsToLLM',
  'useCache',
  'iceberg',
  'prompt',
  'systemInstructions',
  'cacheKey',
  'contextQuery',
  'key',
  'content',
  'storage',
  'tableName',
  'tilesetName',
  'layerName',
  'layerType',
  'simpleColor',
  'colorBy',
  'colorType',
  'colorMap',
  'trailLength',
  'fadeTrail',
  'forceDirectRender',
  'mapId',
  'centerMap',
  'dateTimeColumn',
  'interval',
  'action',
  'filterIndex',
  'layerIdsForMap0',
  'layerIdsForMap1',
  'datasetName',
  'variableName',
  'method',
  'k',
  'hinge',
  'geometryColumnName',
  'wkbColumnName',
  'wktColumnName',
  'latitudeColumn',
  'longitudeColumn',
  'h3Column',
  'sourceEpsg',
  'title',
];

/**
 * Gathers stray fields into `input`. Anything else beside `commandId` is dropped once a field has
 * been moved; calls without stray fields are returned as they are.
 */
export function repairExecuteCommandArgs(call: unknown): unknown {
  if (!isRecord(call) || call.apiName !== 'executeCommand' || !isRecord(call.args) || !('commandId' in call.args)) return call;
  const args = call.args;
  const moved = EXECUTE_COMMAND_INPUT_KEYS.filter((k) => k in args);
  if (!moved.length) return call;
  const input: Record<string, unknown> = isRecord(args.input) ? { ...args.input } : {};
  // A field beside `commandId` overrides the same field inside `input`. The input was copied
  // above, so the model's original object stays unchanged.
  for (const k of moved) input[k] = args[k];
  return { ...call, args: { commandId: args.commandId, input } };
}

/**
 * Entry point of the repair, run by the schema before its check. It accepts a `call` wrapper or a
 * bare call with `apiName` at the top; other values are returned for the schema to reject.
 */
export function normalizeExecuteApiInput(raw: unknown): unknown {
  const value = typeof raw === 'string' ? tryParseJson(raw) : raw;
  if (!isRecord(value)) return value;
  if ('call' in value && !('apiName' in value)) {
    const { result, trailingReasoning } = unwrapCall(value.call);
    const own = typeof value.reasoning === 'string' ? value.reasoning : undefined;
    const inner = isRecord(result) && typeof result.reasoning === 'string' ? result.reasoning : undefined;
    // The outermost reasoning wins, then the one inside the call, then the one found after a
    // broken object. An empty outer string still wins, because `??` passes over only null and
    // undefined.
    return { call: repairExecuteCommandArgs(result), reasoning: own ?? inner ?? trailingReasoning ?? '' };
  }
  // The whole value becomes the call here, so its `reasoning` is also left inside; the schema
  // strips that extra key.
  if ('apiName' in value) return { call: repairExecuteCommandArgs(value), reasoning: typeof value.reasoning === 'string' ? value.reasoning : '' };
  return value;
}
