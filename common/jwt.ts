// Reading a JSON Web Token's claims without checking its signature: the main process only needs
// `exp` to decide when to refresh; the issuer checks signatures.

function base64UrlDecode(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(padded)) throw new Error('Not base64url');
  if (typeof atob === 'function') {
    const bin = atob(padded);
    return new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  }
  return Buffer.from(padded, 'base64').toString('utf8');
}

/** The payload of a JWT; throws when the text is not one. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = typeof token === 'string' ? token.split('.') : [];
  if (parts.length !== 3 || !parts[1]) throw new Error('Not a JSON Web Token');
  const payload = JSON.parse(base64UrlDecode(parts[1]));
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('The token payload is not an object');
  return payload as Record<string, unknown>;
}
