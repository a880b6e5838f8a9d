// Random base-36 identifiers for datasets, layers, effects and drawn features.

const MIN_ID_LENGTH = 6;
const DIGITS = 16;

function randomBase36(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += (b % 36).toString(36);
  return out;
}

/**
 * A random number written in base 36 ("0.4fzyo82mvyr"), from character position `start` on.
 * The number always has enough digits that the id is never empty or very short, which a plain
 * `Math.random().toString(36)` cannot promise.
 */
export function randomId(start = 6): string {
  const text = `0.${randomBase36(DIGITS)}`;
  let id = text.slice(Math.max(0, start));
  if (id.length < MIN_ID_LENGTH) id += randomBase36(MIN_ID_LENGTH - id.length);
  return id;
}

/** Effect ids begin with "e_". */
export function randomEffectId(): string {
  return `e_${randomId(6)}`;
}
