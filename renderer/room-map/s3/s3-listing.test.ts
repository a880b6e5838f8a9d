import { describe, expect, it } from 'vitest';
import { listS3Files } from './s3-listing';

const KEYS = { accessKeyId: 'AKIA1', secretAccessKey: 'secret', sessionToken: 'token', region: 'eu-west-1' };

describe('the bucket a listing goes to', () => {
  it.each(['field-data/2024', 's3://field-data', 'attacker.example#', 'attacker.example/', 'field data', ''])('%j is refused before any request is sent', async (bucket) => {
    const asked: string[] = [];
    const fetchImpl = (async (url: URL) => {
      asked.push(String(url));
      return new Response('', { status: 500 });
    }) as unknown as typeof fetch;
    await expect(listS3Files({ s3Config: { ...KEYS, bucket }, prefix: '' }, { fetchImpl })).rejects.toThrow(`"${bucket}" is not a bucket name: give the bucket alone, without "s3://" or a folder`);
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
      return new Response('<Error><Message>stop here</Message></Error>', { status: 403 });
    }) as unknown as typeof fetch;
    await expect(listS3Files({ s3Config: { ...KEYS, bucket }, prefix: '' }, { fetchImpl, endpoint })).rejects.toThrow();
    expect(asked).toEqual([address]);
  });
});
