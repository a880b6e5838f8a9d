// Random ids for things the page makes (artifacts, cells, sessions, query handles).

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** Up to `length` random base-36 characters. */
export function randomBase36(length: number): string {
  let out = '';
  for (const b of randomBytes(length)) out += ALPHABET[b % 36];
  return out;
}

/** A collision-resistant id: 24 random base-36 characters, starting with a letter. */
export function createId(length = 24): string {
  const first = ALPHABET[10 + (randomBytes(1)[0] % 26)];
  return first + randomBase36(length - 1);
}
