/*
 * Runs the parser on literal argument lists: accepted ones must give exactly the expected options,
 * refused ones an error whose message matches a pattern.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './cli';

describe('parseCommandLine', () => {
  // The second row covers the `--name=value` form; paths not given must come back as null, since
  // `toEqual` tells null from undefined.
  it.each([
    [['--db-path', 'x.atlasyn', '--rag-path', 'r.duckdb', '--port', '4000'], { mode: 'serve', dbPath: 'x.atlasyn', ragPath: 'r.duckdb', port: 4000 }],
    [['--port=4001'], { mode: 'serve', dbPath: null, ragPath: null, port: 4001 }],
    [['--hydrate-hexvault', '--rag-path', 'r.duckdb'], { mode: 'hydrate-hexvault', ragPath: 'r.duckdb' }],
  ])('%j', (argv, options) => {
    expect(parseCommandLine(argv)).toEqual(options);
  });

  it.each([
    [['--db-path', 'x.atlasyn'], /Missing --port/],
    [['--port', '70000'], /Invalid port/],
    [['--port'], /Missing value/],
    [['--hydrate-hexvault'], /needs --rag-path/],
    [['--port', '1', '--verbose'], /Unknown argument/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});
