import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { engineSizeToRestore, ImportMemoryLimit, parseEngineSize } from './import-memory';

const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The limit in force, in bytes. */
const limitOf = async (c: DuckDBConnection) => parseEngineSize(String((await c.runAndReadAll(`SELECT current_setting('memory_limit')`)).getRows()[0][0]))!;

/**
 * An import that takes memory as a reader does: from the next reading of the memory held on, 17 MB
 * at a time until `enough` (nothing, if it already is); it holds its memory until `release` settles, then gives it back, and
 * answers the limit it ran under at the end.
 */
async function taking(d: DuckDBConnection, readings: () => number, enough: () => boolean | Promise<boolean>, release: Promise<unknown> = Promise.resolve()): Promise<number> {
  const seen = readings();
  // A limit already down to the budget needs no more memory taken, nor a reading waited for.
  for (const end = Date.now() + 5000; readings() === seen && !(await enough()) && Date.now() < end; ) await sleep(2);
  await d.run('CREATE OR REPLACE TEMP TABLE taken (x BIGINT)');
  try {
    for (const end = Date.now() + 10_000; !(await enough()) && Date.now() < end; ) await d.run('INSERT INTO taken SELECT range FROM range(2000000)');
    await release;
    return await limitOf(d);
  } finally {
    await d.run('DROP TABLE taken');
  }
}

describe('the memory limit imports run under', () => {
  let instance: DuckDBInstance;
  let c: DuckDBConnection;
  let d: DuckDBConnection;
  const statements: string[] = [];
  let readings = 0;
  /** Statements of the limit that wait, by their first word, until the test lets them go. */
  const held = new Map<string, Promise<void>>();
  const exec = async (sql: string) => {
    statements.push(sql);
    await held.get(sql.split(' ')[0]);
    const rows = (await c.runAndReadAll(sql)).getRows();
    if (sql.includes('duckdb_memory()')) readings++;
    return rows;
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
  const limit = () => limitOf(c);
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.05 * b;
  const kinds = (from: number) => statements.slice(from).map((q) => q.split(/\s/)[0]);
  const budget = 256 * MiB;
  /** An import that takes memory until the limit has come down to its budget. */
  const importing = (release?: Promise<unknown>) => () => taking(d, () => readings, async () => (await limit()) <= budget * 1.05, release);

  beforeAll(async () => {
    instance = await DuckDBInstance.create(':memory:');
    c = await instance.connect();
    d = await instance.connect();
  });
  afterAll(() => {
    d.closeSync();
    c.closeSync();
    instance.closeSync();
  });

  it('lowers the limit while an import holds memory and puts the default back, reading the limit and the memory held in one statement', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, budget, undefined, 0);
    const during: number[] = [];
    for (let i = 0; i < 3; i++) during.push(await imports.run(importing()));
    expect(during.map((l) => l <= budget * 1.05)).toEqual([true, true, true]);
    expect(near(await limit(), own)).toBe(true);
    // The memory held is read as the import starts, the limit and the memory held in one statement
    // once it has run a while, then the memory held alone until
    // the import holds half its budget; the limit is lowered once and put back once.
    const before = statements.length;
    await imports.run(importing());
    expect(kinds(before).filter((k) => k !== 'SELECT')).toEqual(['SET', 'RESET']);
    expect(statements[before]).toMatch(/^SELECT .*duckdb_memory\(\)$/);
    expect(statements[before + 1]).toMatch(/current_setting\('memory_limit'\).*duckdb_memory\(\)/);
    const set = statements.findIndex((q, i) => i >= before && q.startsWith('SET'));
    expect(statements.slice(before + 2, set).every((q) => /^SELECT .*duckdb_memory\(\)$/.test(q))).toBe(true);
  });

  it('goes on with the import while the limit is being lowered, and puts the limit back when the import fails first', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, budget, 0);
    const release = hold('SET');
    const before = statements.length;
    const ran = imports.run(async () => {
      // Takes memory until the limit is on its way down, while the statement that lowers it is held.
      await taking(d, () => readings, () => statements.slice(before).some((q) => q.startsWith('SET')));
      setTimeout(release, 20);
      throw new Error('Conversion Error: not a number');
    });
    const answer = await Promise.race([ran.then(() => 'ran', (e: Error) => e.message), sleep(15_000).then(() => 'held back')]);
    expect(answer).toBe('Conversion Error: not a number');
    // The limit was lowered after the import had failed, and put back before its failure was answered.
    expect(kinds(before).filter((k) => k !== 'SELECT')).toEqual(['SET', 'RESET']);
    expect(near(await limit(), own)).toBe(true);
  });

  it('leaves the limit alone for an import over before its turn came', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, budget, 0);
    await imports.run(importing());
    // A first import's putting back is held; a second import runs and ends meanwhile.
    const release = hold('RESET');
    const start = statements.length;
    const first = imports.run(importing());
    for (const end = Date.now() + 15_000; !statements.slice(start).some((q) => q.startsWith('RESET')) && Date.now() < end; ) await sleep(5);
    const before = statements.length;
    let answered = false;
    const second = imports.run(async () => void (answered = true));
    for (const end = Date.now() + 5000; !answered && Date.now() < end; ) await sleep(5);
    release();
    await Promise.all([first, second]);
    expect(answered).toBe(true);
    expect(kinds(before)).toEqual([]);
    expect(near(await limit(), own)).toBe(true);
  });

  it('reads the memory held as an import starts and again only once it has run a while, and touches the limit only once the import holds half its budget', async () => {
    const own = await limit();
    // Every import reads as it starts (see the next case for imports in a run).
    const imports = new ImportMemoryLimit(exec, budget, undefined, 0);
    let before = statements.length;
    // A short import is not held up by its reading, and reads the limit never.
    const release = hold('SELECT');
    for (let i = 0; i < 3; i++) await imports.run(async () => sleep(2));
    release();
    expect(statements.slice(before)).toEqual(Array(3).fill('SELECT COALESCE(sum(memory_usage_bytes), 0)::BIGINT FROM duckdb_memory()'));
    await sleep(50);
    before = statements.length;
    const started = performance.now();
    let firstStatementAfter = -1;
    // A long import that holds nothing is watched, and that is all.
    const seen = readings;
    await imports.run(async () => {
      for (const end = Date.now() + 5000; !statements.slice(before + 1).length && Date.now() < end; ) await sleep(1);
      firstStatementAfter = performance.now() - started;
      for (const end = Date.now() + 5000; readings < seen + 3 && Date.now() < end; ) await sleep(5);
    });
    expect(firstStatementAfter).toBeGreaterThanOrEqual(25);
    expect(readings).toBeGreaterThanOrEqual(seen + 3);
    expect([...new Set(kinds(before))]).toEqual(['SELECT']);
    expect(near(await limit(), own)).toBe(true);
    const holding = statements.length;
    await imports.run(importing());
    expect(kinds(holding).filter((k) => k !== 'SELECT')).toEqual(['SET', 'RESET']);
    expect(near(await limit(), own)).toBe(true);
  });

  it('lets imports in a run take the reading of the first', async () => {
    const imports = new ImportMemoryLimit(exec, budget, 30, 60_000);
    const before = statements.length;
    for (let i = 0; i < 3; i++) await imports.run(async () => sleep(2));
    expect(statements.slice(before)).toEqual(['SELECT COALESCE(sum(memory_usage_bytes), 0)::BIGINT FROM duckdb_memory()']);
  });

  // The import takes three quarters of its budget straight away, before its first reading.
  it.each([
    { when: 'before the first reading', imports: () => new ImportMemoryLimit(exec, budget, 1000), runBefore: 0 },
    { when: 'in an import that takes the reading of the first of a run', imports: () => new ImportMemoryLimit(exec, budget, 30, 60_000), runBefore: 3 },
  ])('counts memory a reader took at once, $when, against its budget', async ({ imports: make, runBefore }) => {
    const own = await limit();
    const imports = make();
    for (let i = 0; i < runBefore; i++) await imports.run(async () => sleep(2));
    const during = await imports.run(async () => {
      await d.run('CREATE OR REPLACE TEMP TABLE burst AS SELECT range FROM range(24000000)');
      try {
        return await taking(d, () => readings, async () => (await limit()) <= budget * 1.05);
      } finally {
        await d.run('DROP TABLE burst');
      }
    });
    expect(during).toBeLessThanOrEqual(budget * 1.05);
    expect(near(await limit(), own)).toBe(true);
  });

  it('gives two imports at once a budget each, keeps it lowered until the last ends, then puts the default back', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, budget);
    let endFirst!: () => void;
    let endSecond!: () => void;
    let alone = 0;
    const first = imports.run(importing(new Promise<void>((r) => (endFirst = r))));
    for (const end = Date.now() + 15_000; (alone = await limit()) > budget * 1.05 && Date.now() < end; ) await sleep(5);
    // The second import holds nothing of its own, yet its budget comes on top of the first's at once.
    const second = imports.run(() => new Promise<void>((r) => (endSecond = r)));
    for (const end = Date.now() + 5000; (await limit()) <= budget * 1.05 && Date.now() < end; ) await sleep(5);
    const both = await limit();
    endFirst();
    await first;
    const afterFirst = await limit();
    endSecond();
    await second;
    expect([alone <= budget * 1.05, both > budget * 1.5 && both <= 2 * budget * 1.05, afterFirst <= 2 * budget * 1.05]).toEqual([true, true, true]);
    expect(near(await limit(), own)).toBe(true);
  });

  it.each([
    [1, ['SET', 'SELECT', 'SET', 'RESET']],
    [3, ['SET', 'SELECT', 'SET', 'SELECT', 'SET', 'SELECT', 'SET', 'RESET']],
    [12, ['SET', ...Array(12).fill(['SELECT', 'SET']).flat(), 'RESET']],
  ])('reads the memory held again each time the engine cannot come down to the limit (refused %ix), as when the import took memory meanwhile', async (refusals, expected) => {
    const own = await limit();
    let refused = 0;
    const imports = new ImportMemoryLimit(async (sql) => {
      if (sql.startsWith('SET') && refused++ < refusals) {
        statements.push(sql);
        throw new Error(`Out of Memory Error: Failed to change memory limit to ${budget}: could not free up enough memory for the new limit`);
      }
      return exec(sql);
    }, budget);
    const before = statements.length;
    const during = await imports.run(() => taking(d, () => readings, async () => !near(await limit(), own)));
    // The half budget and more the import held by then counts as held, and it gets its budget on top.
    if (refusals === 1) expect([during >= budget * 1.5, during <= budget * 2]).toEqual([true, true]);
    expect(during).toBeLessThan(own * 0.5);
    const kindsFromSet = kinds(before).slice(kinds(before).indexOf('SET'));
    expect(kindsFromSet).toEqual(expected);
    expect(near(await limit(), own)).toBe(true);
  });

  it('stops trying to lower a limit the engine keeps refusing once the import has ended, and leaves the limit as it was', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(async (sql) => {
      if (sql.startsWith('SET')) {
        statements.push(sql);
        throw new Error(`Out of Memory Error: Failed to change memory limit to ${budget}: could not free up enough memory for the new limit`);
      }
      return exec(sql);
    }, budget);
    const before = statements.length;
    const sets = () => kinds(before).filter((k) => k === 'SET').length;
    await imports.run(() => taking(d, () => readings, () => sets() >= 3));
    expect(kinds(before).filter((k) => k !== 'SELECT').slice(0, 3)).toEqual(['SET', 'SET', 'SET']);
    expect(kinds(before)).not.toContain('RESET');
    expect(near(await limit(), own)).toBe(true);
  });

  it('answers an import that runs out of memory with the import message, and still puts the limit back', async () => {
    const own = await limit();
    const imports = new ImportMemoryLimit(exec, budget);
    const failing = imports.run(async () => {
      await importing()();
      throw new Error('Out of Memory Error: could not allocate');
    });
    await expect(failing).rejects.toThrow('The file needs more memory than an import may use (256 MB): it is too large or too wide for the reader');
    expect(near(await limit(), own)).toBe(true);
  });
});

describe('a memory limit someone had set', () => {
  it('prints the same after any number of imports, and one no import lowered is never touched', async () => {
    const instance = await DuckDBInstance.create(':memory:');
    const c = await instance.connect();
    const d = await instance.connect();
    const statements: string[] = [];
    let readings = 0;
    const exec = async (sql: string) => {
      statements.push(sql);
      const rows = (await c.runAndReadAll(sql)).getRows();
      if (sql.includes('duckdb_memory()')) readings++;
      return rows;
    };
    const printed = async () => String((await c.runAndReadAll(`SELECT current_setting('memory_limit')`)).getRows()[0][0]);
    try {
      await c.run(`SET GLOBAL memory_limit = '1500MB'`);
      expect(await printed()).toBe('1.3 GiB');
      const small = new ImportMemoryLimit(exec, 256 * MiB, 0);
      for (let i = 0; i < 3; i++) {
        expect(await small.run(() => taking(d, () => readings, async () => (await limitOf(c)) <= 270 * MiB))).toBeLessThanOrEqual(270 * MiB);
        expect(await printed()).toBe('1.3 GiB');
      }
      const roomy = new ImportMemoryLimit(exec, 64 * 1024 * 1024 * 1024, 0);
      statements.length = 0;
      await roomy.run(async () => {});
      expect(statements.filter((q) => /^(SET|RESET)/.test(q))).toEqual([]);
      expect(await printed()).toBe('1.3 GiB');
    } finally {
      d.closeSync();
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
