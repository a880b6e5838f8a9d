/*
 * Checks that saved workspaces and credentials are cut out of text before it is logged. The first
 * suite calls the masking function directly; the second logs through a real logger into a
 * capturing sink. Sinks are module-wide state, so that suite resets them after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, maskStatementText, setLogSinks, type LogLevel } from './logger';

describe('maskStatementText', () => {
  // Masking runs from the match to the end of the text, so only what stands ahead of it survives:
  // `SELECT 1; ` stays before `<CREATE SECRET>`. A region setting or a plain read matches no
  // pattern.
  it.each([
    ["INSERT INTO qnl_atlasyn.config (config) VALUES ('{\"secret\":1}')", '<Saving qnl_atlasyn.config>'],
    ['insert into "qnl_atlasyn"."conversation" VALUES (1)', '<Saving qnl_atlasyn.conversation>'],
    ['Executing: INSERT INTO qnl_atlasyn.tilesets VALUES (1)', 'Executing: <Saving qnl_atlasyn.tilesets>'],
    ["DELETE FROM qnl_atlasyn.config; INSERT INTO qnl_atlasyn.config VALUES ('x')", 'DELETE FROM qnl_atlasyn.config; <Saving qnl_atlasyn.config>'],
    ["CREATE OR REPLACE PERSISTENT SECRET s (TYPE s3, KEY_ID 'AKIA', SECRET 'shh')", '<CREATE SECRET>'],
    ["create temp secret s (TYPE s3, KEY_ID 'AKIA', SECRET 'shh')", '<CREATE SECRET>'],
    ["SELECT 1; CREATE OR REPLACE TEMP SECRET (TYPE gcs, SECRET 'shh')", 'SELECT 1; <CREATE SECRET>'],
    ["SET s3_secret_access_key = 'shh'", '<SET s3_secret_access_key>'],
    ["SELECT 1; set global S3_SESSION_TOKEN to 'shh'", 'SELECT 1; <SET s3_session_token>'],
    ["SET azure_storage_connection_string='AccountKey=shh'", '<SET azure_storage_connection_string>'],
    ["SET s3_region = 'eu-west-1'", "SET s3_region = 'eu-west-1'"],
    ['SELECT * FROM qnl_atlasyn.config', 'SELECT * FROM qnl_atlasyn.config'],
  ])('%s', (input, expected) => {
    expect(maskStatementText(input)).toBe(expected);
  });
});

describe('createLogger', () => {
  // An empty list silences the logger; it does not bring the console sink back.
  afterEach(() => setLogSinks([]));

  it('tags lines, keeps levels and masks every argument', () => {
    const lines: Array<[LogLevel, string]> = [];
    setLogSinks([{ write: (level, line) => lines.push([level, line]) }]);
    const log = createLogger('Main');
    log.info('query', "INSERT INTO qnl_atlasyn.config VALUES ('{}')");
    // An Error is formatted from its stack, which carries the message too.
    log.error(new Error("CREATE SECRET x (TYPE s3, SECRET 'k')"));
    expect(lines[0][0]).toBe('info');
    expect(lines[0][1]).toMatch(/INFO \[Main\] query <Saving qnl_atlasyn\.config>$/);
    expect(lines[1][0]).toBe('error');
    expect(lines[1][1]).toContain('<CREATE SECRET>');
    expect(lines[1][1]).not.toContain("'k'");
  });
});
