/*
 * Checks how raw service output becomes what the user reads. Sample outputs go through
 * classifyExit, which tries the lock pattern first, then the first error line, then a fixed
 * fallback; others go through portTaken, the size-limited buffer and the masking. The samples are
 * plain strings, so no service process runs here.
 */
import { describe, expect, it } from 'vitest';
import { classifyExit, maskServiceOutput, OUTPUT_LIMIT, OutputBuffer, portTaken } from './output';

describe('service output', () => {
  // Builds a line in the shape LOG_LINE matches; with level INFO, firstErrorLine drops it even
  // when its text contains "Error".
  const info = (text: string) => `2026-01-01T00:00:00.000Z INFO [QueryService] ${text}`;
  it.each([
    ['the engine message after extension notices', `${info('Extension spatial not available IO Error: Extension "x" not found.')}\nIO Error: The file is not a valid DuckDB database file!`, 'IO Error: The file is not a valid DuckDB database file!'],
    ['the first error of several', 'Error: x\nCatalog Error: Table with name t does not exist', 'Error: x'],
    ['a logged error without its time and tag', `${info('starting')}\n2026-01-01T00:00:00.000Z ERROR [QueryService] Startup failed: disk full`, 'Startup failed: disk full'],
    ['the error of an uncaught exception, not its source line', '/app/dist/service.js:12\n    throw e;\n    ^\n\nTypeError: Cannot read properties of undefined', 'TypeError: Cannot read properties of undefined'],
    ['a lock held by another process', `${info('x')}\nIO Error: Could not set lock on file "/home/ann/maps/city.atlasyn": Conflicting lock is held in /usr/bin/node (PID 4242). See also https://duckdb.org/docs`, 'city.atlasyn is open in another program (pid 4242)'],
    ['only notices (a killed process)', info('Extension h3 not available'), 'Database failed to load'],
    ['nothing', '', 'Database failed to load'],
  ])('names the cause: %s', (_what, output, message) => {
    // In the uncaught exception row the path, "throw e;" and "^" are candidates too, but none
    // matches the error pattern, so the TypeError line wins.
    expect(classifyExit(output)).toBe(message);
  });

  // EACCES is a failed listen as well, yet gives false: the pattern needs EADDRINUSE.
  it.each([
    ['Cannot listen on 127.0.0.1:45997: listen EADDRINUSE: address already in use 127.0.0.1:45997', true],
    ['IO Error: Could not set lock on file "/p.atlasyn": Conflicting lock is held in /usr/bin/node (PID 1)', false],
    ['Cannot listen on 127.0.0.1:80: listen EACCES: permission denied', false],
  ])('tells a taken port from other failures: %s', (output, taken) => {
    expect(portTaken(output)).toBe(taken);
  });

  it('keeps only the last 10,000 characters of a chatty process', () => {
    const b = new OutputBuffer();
    // Each trimmed chunk is about 60 characters, so 500 of them make some 30,000 and the early
    // lines must fall out.
    for (let i = 0; i < 500; i++) b.append(`  line ${i} ${'x'.repeat(50)}  `);
    expect(b.toString().length).toBeLessThanOrEqual(OUTPUT_LIMIT);
    expect(b.toString()).toContain('line 499');
    expect(b.toString()).not.toContain('line 0 ');
  });

  it('hides saving statements, secrets and the launch token', () => {
    const text = `started with tok123\nExecuting INSERT INTO qnl_atlasyn.conversation VALUES ('private chat')\nCREATE SECRET s (TYPE s3, SECRET 'k')\nok`;
    const masked = maskServiceOutput(text, 'tok123');
    // Masking works line by line, so the neighbouring "ok" line stays as it was.
    expect(masked).toBe('started with <token>\nExecuting <Saving qnl_atlasyn.conversation>\n<CREATE SECRET>\nok');
  });
});
