// Values filled into queries now under way, so the service's output can be logged without them.
import type { Substitution } from './query-secrets';

const inFlight = new Map<string, number>();

export function rememberFilledValues(filled: Substitution['filled']): void {
  for (const f of filled ?? []) inFlight.set(f.value, (inFlight.get(f.value) ?? 0) + 1);
}

/** The service's own lines about a query may come a moment after its answer. */
const LINGER_MS = 5000;

export function forgetFilledValues(filled: Substitution['filled']): void {
  if (!filled?.length) return;
  setTimeout(() => drop(filled), LINGER_MS).unref();
}

function drop(filled: NonNullable<Substitution['filled']>): void {
  for (const f of filled) {
    const n = (inFlight.get(f.value) ?? 1) - 1;
    if (n <= 0) inFlight.delete(f.value);
    else inFlight.set(f.value, n);
  }
}

/** The text with each value now in flight (as filled, and unquoted) replaced by "<secret>". */
export function scrubFilledValues(text: string): string {
  if (!inFlight.size) return text;
  let out = text;
  for (const v of inFlight.keys()) {
    const raw = v.startsWith("'") && v.endsWith("'") ? v.slice(1, -1) : v;
    for (const form of [v, raw, raw.replace(/''/g, "'")]) if (form.length >= 3) out = out.split(form).join('<secret>');
  }
  return out;
}
