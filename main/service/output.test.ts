import { describe, expect, it } from 'vitest';
import { classifyExit, maskServiceOutput, OUTPUT_LIMIT, OutputBuffer } from './output';

describe('service output', () => {
  it.each([
    ['Error: x\nCatalog Error: Table with name t does not exist', 'Database catalog error - file may be corrupted'],
    ['duckdb.duckdb.IOException: could not open', 'DuckDB connection error'],
    ['ERROR:__main__:failed to bind', 'Backend startup error'],
    ['ERROR:__main__:x\nCatalog Error: y', 'Database catalog error - file may be corrupted'],
    ['', 'Database failed to load'],
    ['IO Error: The file is not a valid DuckDB database file!', 'Database failed to load'],
  ])('classifies %j', (output, message) => {
    expect(classifyExit(output)).toBe(message);
  });

  it('keeps only the last 10,000 characters of a chatty process', () => {
    const b = new OutputBuffer();
    for (let i = 0; i < 500; i++) b.append(`  line ${i} ${'x'.repeat(50)}  `);
    expect(b.toString().length).toBeLessThanOrEqual(OUTPUT_LIMIT);
    expect(b.toString()).toContain('line 499');
    expect(b.toString()).not.toContain('line 0 ');
  });

  it('hides saving statements, secrets and the launch token', () => {
    const text = `started with tok123\nExecuting INSERT INTO qnl_atlasyn.conversation VALUES ('private chat')\nCREATE SECRET s (TYPE s3, SECRET 'k')\nok`;
    const masked = maskServiceOutput(text, 'tok123');
    expect(masked).toBe('started with <token>\nExecuting <Saving qnl_atlasyn.conversation>\n<CREATE SECRET>\nok');
  });
});
