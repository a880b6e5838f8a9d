import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { engineSizeToRestore, ImportMemoryLimit, parseEngineSize } from './import-memory';

describe('the memory limit imports run under', () => {
  let instance: DuckDBInstance;
  let c: DuckDBConnection;
  const statements: string[] = [];
  /** Statements of the limit that wait, by their first word, until the test lets them go. */
  const held = new Map<string, Promise<void>>();
  const exec = async (sql: string) => {
    statements.push(sql);
    await held.get(sql.split(' ')[0]);
    return (await c.runAndReadAll(sql)).getRows();
  };
  const hold = (word: string) => {
    let release!: () => void;
    held.set(word, new Promise<void>((r) => (release = r)));
    return () => {
      held.delete(word);
      release();
    };
  };
  // The engine prints its limit rounded (and its default follows the free memory): compared in bytes, to within 5%.
  const limit = async () => parseEngineSize(String((await c.runAndReadAll(`SELECT current_setting('memory_limit')`)).getRows()[0][0]))!;
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.05 * b;
  const MiB = 1024 * 1024;
  /** The limit once it has come below `bytes`, or the limit in force after a while. */
  const loweredBelow = async (bytes: number) => {
    for (const end = Date.now() + 5000; Date.now() < end; await new Promise((r) => setTimeout(r, 5))) {
      const now = await limit();
      if (now <= bytes) return now;
    }
    return limit();
  };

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
    const budget = 256 * MiB;
    const imports = new ImportMemoryLimit(exec, budget);
    const during: number[] = [];
    for (let i = 0; i < 3; i++) await imports.run(async () => void during.push(await loweredBelow(budget * 1.05)));
    expect(during.every((l) => l <= budget * 1.05)).toBe(true);
    expect(near(await limit(), own)).toBe(true);
    // The limit and the memory held are read in one statement, before the one that lowers it.
    const before = statements.length;
    await imports.run(async () => void (await loweredBelow(budget * 1.05)));
    expect(statements.slice(before).map((q) => q.split(' ')[0])).toEqual(['SELECT', 'SET', 'RESET']);
    expect(statements[before]).toMatch(/current_setting\('memory_limit'\).*duckdb_memory\(\)/);
  });

  it('starts the import without waiting for the limit to be lowered, and puts the limit back when it fails first', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, 256 * MiB, 0);
    const release = hold('SET');
    const ran = imports.run(async () => {
      setTimeout(release, 20);
      throw new Error('Conversion Error: not a number');
    });
    const answer = await Promise.race([ran.then(() => 'ran', (e: Error) => e.message), new Promise((r) => setTimeout(() => r('held back'), 5000))]);
    expect(answer).toBe('Conversion Error: not a number');
    // The limit was lowered after the import had failed, and put back before its failure was answered.
    expect(near(await limit(), own)).toBe(true);
  });

  it('leaves the limit alone for an import over before its turn came', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, 256 * MiB, 0);
    await imports.run(async () => void (await loweredBelow(260 * MiB)));
    // A first import's putting back is held; a second import runs and ends meanwhile.
    const release = hold('RESET');
    const start = statements.length;
    const first = imports.run(async () => void (await loweredBelow(260 * MiB)));
    for (const end = Date.now() + 5000; !statements.slice(start).some((q) => q.startsWith('RESET')) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
    const before = statements.length;
    let answered = false;
    const second = imports.run(async () => void (answered = true));
    for (const end = Date.now() + 5000; !answered && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
    release();
    await Promise.all([first, second]);
    expect(answered).toBe(true);
    expect(statements.slice(before).map((q) => q.split(' ')[0])).toEqual([]);
    expect(near(await limit(), own)).toBe(true);
  });

  it('touches the limit only once an import has run a while: a short one sends no statement at all', async () => {
    const own = await limit();
    const budget = 256 * MiB;
    const imports = new ImportMemoryLimit(exec, budget);
    const before = statements.length;
    for (let i = 0; i < 3; i++) await imports.run(async () => new Promise((r) => setTimeout(r, 2)));
    expect(statements.slice(before)).toEqual([]);
    const started = performance.now();
    let firstStatementAfter = -1;
    await imports.run(async () => {
      for (const end = Date.now() + 5000; statements.length === before && Date.now() < end; ) await new Promise((r) => setTimeout(r, 1));
      firstStatementAfter = performance.now() - started;
      return loweredBelow(budget * 1.05);
    });
    expect(statements.slice(before).map((q) => q.split(' ')[0])).toEqual(['SELECT', 'SET', 'RESET']);
    expect(firstStatementAfter).toBeGreaterThanOrEqual(25);
    expect(near(await limit(), own)).toBe(true);
  });

  it('gives two imports at once a budget each, keeps it lowered until the last ends, then puts the default back', async () => {
    const own = await limit();
    const budget = 256 * MiB;
    const imports = new ImportMemoryLimit(exec, budget);
    let endFirst!: () => void;
    let endSecond!: () => void;
    const first = imports.run(() => new Promise<void>((r) => (endFirst = r)));
    const alone = await loweredBelow(budget * 1.05);
    const second = imports.run(() => new Promise<void>((r) => (endSecond = r)));
    // The second import's budget comes on top of the first's.
    for (const end = Date.now() + 5000; (await limit()) <= budget * 1.05 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
    const both = await limit();
    endFirst();
    await first;
    const afterFirst = await limit();
    endSecond();
    await second;
    expect([alone <= budget * 1.05, both > budget * 1.5 && both <= 2 * budget * 1.05, afterFirst <= 2 * budget * 1.05]).toEqual([true, true, true]);
    expect(near(await limit(), own)).toBe(true);
  });

  it('reads the memory held again when the engine cannot come down to the limit, as when the import took memory meanwhile', async () => {
    const own = await limit();
    const budget = 256 * MiB;
    let refused = 0;
    const imports = new ImportMemoryLimit(async (sql) => {
      if (sql.startsWith('SET') && refused++ === 0) throw new Error(`Out of Memory Error: Failed to change memory limit to ${budget}: could not free up enough memory for the new limit`);
      return exec(sql);
    }, budget);
    const before = statements.length;
    const during = await imports.run(() => loweredBelow(budget * 1.05));
    expect(during).toBeLessThanOrEqual(budget * 1.05);
    expect(statements.slice(before).map((q) => q.split(/\s/)[0])).toEqual(['SELECT', 'SELECT', 'SET', 'RESET']);
    expect(near(await limit(), own)).toBe(true);
  });

  it('answers an import that runs out of memory with the import message, and still puts the limit back', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, 256 * 1024 * 1024);
    await expect(imports.run(async () => Promise.reject(new Error('Out of Memory Error: could not allocate')))).rejects.toThrow(
      'The file needs more memory than an import may use (256 MB): it is too large or too wide for the reader',
    );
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
      const small = new ImportMemoryLimit(exec, 256 * 1024 * 1024, 0);
      for (let i = 0; i < 3; i++) {
        await small.run(async () => {});
        expect(await printed()).toBe('1.3 GiB');
      }
      const roomy = new ImportMemoryLimit(exec, 64 * 1024 * 1024 * 1024, 0);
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
