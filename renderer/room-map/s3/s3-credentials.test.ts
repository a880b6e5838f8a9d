/*
 * Fixes how pasted text turns into form fields, for shell export lines and for JSON, and what is
 * logged when the JSON cannot be read. The logging cases collect lines through a sink whose
 * remover is kept in `off` and called after each test, so no sink outlives its case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../../common/logger';
import { parseS3CredentialsFromExports, parseS3CredentialsFromJson } from './s3-credentials';

describe('pasted credentials', () => {
  let off: (() => void) | undefined;
  afterEach(() => off?.());

  it.each([
    ["export AWS_DEFAULT_REGION='eu-west-1'", { region: 'eu-west-1' }],
    ['export AWS_SESSION_TOKEN="ab=="', { sessionToken: 'ab==' }],
    ['  export AWS_ACCESS_KEY_ID=AKIA1\nexport AWS_SECRET_ACCESS_KEY=s/e+c\nexport AWS_ACCESS_KEY_ID=AKIA2', { accessKeyId: 'AKIA2', secretAccessKey: 's/e+c' }],
    ['export AWS_DEFAULT_REGION=\nAWS_ACCESS_KEY_ID=nope\n# export AWS_SECRET_ACCESS_KEY=x', { region: '' }],
  ])('export lines %j', (text, fields) => {
    // The rows show quotes stripped, "==" padding kept and the later AKIA2 winning. An empty
    // export still yields a region of '', while a line without "export " or behind "#" yields
    // nothing.
    expect(parseS3CredentialsFromExports(text)).toEqual(fields);
  });

  it.each([
    ['{"Credentials": 1, "AccessKeyId": "A", "SecretAccessKey": "S", "SessionToken": "T==", "region": "us-east-2"}', { accessKeyId: 'A', secretAccessKey: 'S', sessionToken: 'T==', region: 'us-east-2' }],
    ['aws says: {"AccessKeyId": "A", "SessionToken": ""} done', { accessKeyId: 'A' }],
    ['no braces here', {}],
  ])('JSON %j', (text, fields) => {
    // Unlike an export line, an empty JSON value is left out, so it cannot blank a field already
    // filled.
    expect(parseS3CredentialsFromJson(text)).toEqual(fields);
  });

  it('logs a span that is no JSON and fills nothing', () => {
    const lines: string[] = [];
    off = addLogSink({ write: (_l, line) => void lines.push(line) });
    // The first text has no closing brace and is parsed through to its end, the second as a closed
    // span. Both must log, hence two lines.
    expect(parseS3CredentialsFromJson('{bad')).toEqual({});
    expect(parseS3CredentialsFromJson('{bad}')).toEqual({});
    expect(lines.filter((l) => l.includes('Failed to parse JSON:'))).toHaveLength(2);
  });

  it('a secret pasted without its quotes is not quoted back in the log', () => {
    const lines: string[] = [];
    off = addLogSink({ write: (_l, line) => void lines.push(line) });
    const text = '{"AccessKeyId": "AKIA1", "SecretAccessKey": wJalrXUtnFEMI/K7MDENG}';
    expect(parseS3CredentialsFromJson(text)).toEqual({});
    // Cutting at the tag drops whatever the logger writes before it. Comparing the whole remainder
    // proves that no piece of the pasted text follows.
    expect(lines.map((l) => l.slice(l.indexOf('[S3Browser]')))).toEqual(['[S3Browser] Failed to parse JSON: SyntaxError: the pasted text is not valid JSON']);
  });
});
