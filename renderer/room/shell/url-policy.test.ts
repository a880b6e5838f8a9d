import { describe, expect, it } from 'vitest';
import { assistantUrlSourceRefusal } from './url-policy';

describe('URL sources the assistant adds', () => {
  it.each([
    ['https://data.example.com/trips.csv', undefined],
    ['https://8.8.8.8/x.csv', undefined],
    ['http://172.32.0.1/x.csv', undefined],
    ['http://127.0.0.1:8080/x.csv', '127.0.0.1'],
    ['http://localhost/x.csv', 'localhost'],
    ['http://app.localhost/x.csv', 'app.localhost'],
    ['http://2130706433/x.csv', '127.0.0.1'],
    ['http://10.1.2.3/x.csv', '10.1.2.3'],
    ['http://172.20.0.1/x.csv', '172.20.0.1'],
    ['http://192.168.1.10/x.csv', '192.168.1.10'],
    ['http://169.254.169.254/latest/meta-data', '169.254.169.254'],
    ['http://0.0.0.0/x.csv', '0.0.0.0'],
    ['http://[::1]/x.csv', '[::1]'],
    ['http://[fe80::1]/x.csv', '[fe80::1]'],
    ['http://[fd00::2]/x.csv', '[fd00::2]'],
    ['http://[::ffff:127.0.0.1]/x.csv', '[::ffff:7f00:1]'],
  ])('%s', (url, refusedHost) => {
    const refusal = assistantUrlSourceRefusal({ url });
    if (refusedHost === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toBe(`The assistant cannot add a URL data source on a loopback, link-local or private network address (${refusedHost}). Add it from the interface instead.`);
  });

  it.each([
    [{ url: 'https://example.com/a.csv', httpMethod: 'post' }, 'The assistant can only add URL data sources that are fetched with GET, not POST.'],
    [{ url: 'https://example.com/a.csv', httpMethod: 'GET' }, undefined],
    [{ url: 'https://example.com/a.csv', headers: { Authorization: 'Bearer x' } }, 'The assistant cannot add a URL data source whose headers carry "Authorization". Add it from the interface instead.'],
    [{ url: 'https://example.com/a.csv', headers: { cookie: 's=1' } }, 'The assistant cannot add a URL data source whose headers carry "cookie". Add it from the interface instead.'],
    [{ url: 'https://example.com/a.csv', headers: { accept: 'text/csv' } }, undefined],
    [{ url: 'file:///etc/passwd' }, 'Only http and https addresses can be added as URL data sources, not "file:".'],
    [{ url: 'not a url' }, '"not a url" is not a valid URL.'],
  ])('%o', (source, expected) => {
    expect(assistantUrlSourceRefusal(source)).toBe(expected);
  });
});
