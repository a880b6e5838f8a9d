/*
 * Signs requests and sends them to a local S3 server that accepts or refuses them. One server and
 * its bucket serve the whole suite, so the refusal cases reuse the object path that the first test
 * writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3StandIn, type S3StandIn } from '../local-services/s3';
import { s3ErrorMessage, sha256Hex, signS3Request } from './s3-signature';

let s3: S3StandIn;
const KEYS = { accessKeyId: 'AKIASIGN', secretAccessKey: 'sign/secret+key', region: 'eu-west-1' };
beforeAll(async () => {
  s3 = await startS3StandIn({ ...KEYS, bucket: 'b' });
});
// The server is still undefined here if starting it failed.
afterAll(() => s3?.close());

async function send(method: 'GET' | 'PUT', path: string, body = '', keys = KEYS, extra: Record<string, string> = {}) {
  const url = new URL(`${s3.url}${path}`);
  // The returned headers leave out `host`, though it is signed; fetch sends the same one from the
  // URL.
  const headers = await signS3Request(method, url, keys, { payloadHash: await sha256Hex(body), extra });
  const res = await fetch(url, { method, headers, body: method === 'PUT' ? body : undefined });
  const text = await res.text();
  return res.ok ? text : `${res.status} ${s3ErrorMessage(text, res.status)}`;
}

describe('signature V4 requests', () => {
  it('a signed PUT with its content type, a GET of a key with spaces and a query listing are accepted', async () => {
    // The signer decodes each path segment before encoding it, so `%20` is signed as `%20`, not
    // `%2520`. The two requests below need this object stored first.
    expect(await send('PUT', '/b/maps/a%20trip.json', '{"x":1}', KEYS, { 'content-type': 'application/json' })).toBe('');
    expect(await send('GET', '/b/maps/a%20trip.json')).toBe('{"x":1}');
    // The query is signed in sorted order, `delimiter`, `list-type`, `prefix`, although the URL
    // lists them otherwise.
    expect(await send('GET', '/b?list-type=2&prefix=maps%2F&delimiter=%2F')).toContain('<Key>maps/a trip.json</Key>');
  });

  it.each([
    ['a wrong secret', { ...KEYS, secretAccessKey: 'nope' }, '403 The request signature we calculated does not match the signature you provided. Check your key and signing method.'],
    ['an unknown key', { ...KEYS, accessKeyId: 'AKIAOTHER' }, '403 The AWS Access Key Id you provided does not exist in our records.'],
  ])('%s is refused with the store\'s message', async (_what, keys, answer) => {
    expect(await send('GET', '/b/maps/a%20trip.json', '', keys)).toBe(answer);
  });
});
