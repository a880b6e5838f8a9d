import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { engineSizeToRestore, ImportMemoryLimit, parseEngineSize } from './import-memory';

describe('the memory limit imports run under', () => {
  let instance: DuckDBInstance;
  let c: DuckDBConnection;
  const statements: string[] = [];
  const exec = async (sql: string) => {
    statements.push(sql);
    return (await c.runAndReadAll(sql)).getRows();
  };
  // The engine prints its limit rounded (and its default follows the free memory): compared in bytes, to within 5%.
  const limit = async () => parseEngineSize(String((await c.runAndReadAll(`SELECT current_setting('memory_limit')`)).getRows()[0][0]))!;
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.05 * b;

  beforeAll(async () => {
    instance = await DuckDBInstance.create(':memory:');
    c = await instance.connect();
  });
  afterAll(() => {
    c.closeSync();
    instance.closeSync();
  });

  it('lowers the limit while an import runs and puts the default back, reading the limit and the memory held in one statement', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, 256 * 1024 * 1024);
    const during: number[] = [];
    for (let i = 0; i < 3; i++) await imports.run(async () => void during.push(await limit()));
    const budget = 256 * 1024 * 1024;
    expect(during.every((l) => l <= budget * 1.05)).toBe(true);
    expect(near(await limit(), own)).toBe(true);
    // The limit and the memory held are read in one statement, before the one that lowers it.
    const before = statements.length;
    await imports.run(async () => {});
    expect(statements.slice(before, before + 2).map((q) => q.split(' ')[0])).toEqual(['SELECT', 'SET']);
    expect(statements[before]).toMatch(/current_setting\('memory_limit'\).*duckdb_memory\(\)/);
  });

  it('answers an import that runs out of memory with the import message, and still puts the limit back', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, 256 * 1024 * 1024);
    await expect(imports.run(async () => Promise.reject(new Error('Out of Memory Error: could not allocate')))).rejects.toThrow(/memory/i);
    expect(near(await limit(), own)).toBe(true);
  });
});

describe('a memory limit someone had set', () => {
  it('prints the same after any number of imports, and one no import lowered is never touched', async () => {
    const instance = await DuckDBInstance.create(':memory:');
    const c = await instance.connect();
    const statements: string[] = [];
    const exec = async (sql: string) => {
      statements.push(sql);
      return (await c.runAndReadAll(sql)).getRows();
    };
    const printed = async () => String((await c.runAndReadAll(`SELECT current_setting('memory_limit')`)).getRows()[0][0]);
    try {
      await c.run(`SET GLOBAL memory_limit = '1500MB'`);
      expect(await printed()).toBe('1.3 GiB');
      const small = new ImportMemoryLimit(exec, 256 * 1024 * 1024);
      for (let i = 0; i < 3; i++) {
        await small.run(async () => {});
        expect(await printed()).toBe('1.3 GiB');
      }
      const roomy = new ImportMemoryLimit(exec, 64 * 1024 * 1024 * 1024);
      statements.length = 0;
      await roomy.run(async () => {});
      expect(statements.filter((q) => /^(SET|RESET)/.test(q))).toEqual([]);
      expect(await printed()).toBe('1.3 GiB');
    } finally {
      c.closeSync();
      instance.closeSync();
    }
  });

  it('puts back the largest size the engine prints as the same text', async () => {
    const instance = await DuckDBInstance.create(':memory:');
    const c = await instance.connect();
    try {
      for (const text of ['1.3 GiB', '95.3 MiB', '7.4 GiB', '2.0 TiB']) {
        const bytes = engineSizeToRestore(text);
        await c.run(`SET GLOBAL memory_limit = '${bytes}'`);
        expect([text, String((await c.runAndReadAll(`SELECT current_setting('memory_limit')`)).getRows()[0][0])]).toEqual([text, text]);
        // Never below what the text says, where setting the text itself would already lose a bit.
        expect(Number(bytes.slice(0, -1))).toBeGreaterThan(parseEngineSize(text)!);
      }
    } finally {
      c.closeSync();
      instance.closeSync();
    }
  });
});
