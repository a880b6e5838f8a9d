/*
 * Checks which address a listing or an object read is sent to, and which names are refused first.
 * Each case passes a `fetchImpl` that records the address and answers at once, so nothing goes
 * over the network. Without an endpoint the bucket is part of the host name; with one it is the
 * first part of the path.
 */
import { describe, expect, it } from 'vitest';
import { fetchS3Object, listS3Files } from './s3-listing';

/**
 * The bucket is left out because each case supplies its own.
 */
const KEYS = { accessKeyId: 'AKIA1', secretAccessKey: 'secret', sessionToken: 'token', region: 'eu-west-1' };

describe('the bucket a listing goes to', () => {
  // The bucket is written into the host name, where a "/" or "#" would end the host early and send
  // the signed request elsewhere.
  it.each(['field-data/2024', 's3://field-data', 'attacker.example#', 'attacker.example/', 'field data', ''])('%j is refused before any request is sent', async (bucket) => {
    const asked: string[] = [];
    const fetchImpl = (async (url: URL) => {
      asked.push(String(url));
      return new Response('', { status: 500 });
    }) as unknown as typeof fetch;
    await expect(listS3Files({ s3Config: { ...KEYS, bucket }, prefix: '' }, { fetchImpl })).rejects.toThrow(`"${bucket}" is not a bucket name: give the bucket alone, without "s3://" or a folder`);
    // The error alone would not show when the check ran; the empty record proves it came before
    // the request.
    expect(asked).toEqual([]);
  });

  it.each([
    ['field-data', undefined, 'https://field-data.s3.eu-west-1.amazonaws.com/?list-type=2&delimiter=%2F'],
    ['Old_Bucket.2015', undefined, 'https://old_bucket.2015.s3.eu-west-1.amazonaws.com/?list-type=2&delimiter=%2F'],
    ['field-data', 'http://127.0.0.1:9000/', 'http://127.0.0.1:9000/field-data?list-type=2&delimiter=%2F'],
  ])('%j (endpoint %j) is listed at %s', async (bucket, endpoint, address) => {
    const asked: string[] = [];
    const fetchImpl = (async (url: URL) => {
      asked.push(String(url));
      // The refusal ends the listing after one request, since only the address matters here. In
      // the rows, capitals come out in lower case, as in any URL host, and the endpoint's closing
      // slash is not doubled.
      return new Response('<Error><Message>stop here</Message></Error>', { status: 403 });
    }) as unknown as typeof fetch;
    await expect(listS3Files({ s3Config: { ...KEYS, bucket }, prefix: '' }, { fetchImpl, endpoint })).rejects.toThrow();
    expect(asked).toEqual([address]);
  });
});

describe('the address an object is read from', () => {
  // Gives each case its own record, so addresses from one do not show up in another.
  const asking = () => {
    const asked: string[] = [];
    const fetchImpl = (async (url: URL) => {
      asked.push(String(url));
      return new Response('id\n1\n', { status: 200, headers: { 'content-type': 'text/csv' } });
    }) as unknown as typeof fetch;
    return { asked, fetchImpl };
  };

  it.each([
    ['plots/north/a b+c%20.csv', undefined, 'https://field-data.s3.eu-west-1.amazonaws.com/plots/north/a%20b%2Bc%2520.csv', 'a b+c%20.csv'],
    ['q?x=1#y.csv', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/field-data/q%3Fx%3D1%23y.csv', 'q?x=1#y.csv'],
  ])('%j (endpoint %j) is read from %s as a file named %j', async (key, endpoint, address, name) => {
    const { asked, fetchImpl } = asking();
    const file = await fetchS3Object({ s3Config: { ...KEYS, bucket: 'field-data' }, key }, { fetchImpl, endpoint });
    // Each part of the key is encoded while its slashes stay: "a b+c%20.csv" becomes
    // "a%20b%2Bc%2520.csv", so a literal "%20" is not taken for a space. An encoded "?" or "#"
    // stays in the path.
    expect(asked).toEqual([address]);
    expect([file.name, await file.text()]).toEqual([name, 'id\n1\n']);
  });

  it.each(['../other-bucket/secret.csv', 'a/./../../x.csv'])('%j, which would leave the bucket, is refused before any request is sent', async (key) => {
    // URL parsing resolves dot segments: "/field-data/../other-bucket/secret.csv" would turn into
    // "/other-bucket/secret.csv", a different bucket on the same endpoint.
    const { asked, fetchImpl } = asking();
    await expect(fetchS3Object({ s3Config: { ...KEYS, bucket: 'field-data' }, key }, { fetchImpl, endpoint: 'http://127.0.0.1:9000' })).rejects.toThrow(`"${key}" cannot be read: its name leaves the bucket`);
    expect(asked).toEqual([]);
  });

  it('a refused read fails with the storage\'s message', async () => {
    const fetchImpl = (async () => new Response('<Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>', { status: 404 })) as unknown as typeof fetch;
    await expect(fetchS3Object({ s3Config: { ...KEYS, bucket: 'field-data' }, key: 'gone.csv' }, { fetchImpl })).rejects.toThrow('The specified key does not exist.');
  });
});
