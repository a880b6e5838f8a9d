/*
 * Checks how replacing factories changes the pieces the injector hands out, including which built
 * pieces survive a configuration. The tests go through the exported functions, which share one
 * module-level injector, so its table and built pieces are reset before each test. Error lines
 * from the logger are collected in `lines`, where the malformed recipe test reads them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { configureTessalyInjector, getTessalyFactory, resetTessalyInjector, type Factory } from './injector';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSinks([{ write: (level, line) => level === 'error' && lines.push(line) }]);
  resetTessalyInjector();
});
afterEach(() => setLogSinks([]));

const piece = (name: string) => {
  const f: Factory = (...deps: unknown[]) => ({ name, deps });
  return f;
};

describe('injector', () => {
  it('skips each malformed recipe with its message and applies the valid one of the same call', () => {
    const F = piece('F');
    const G = piece('G');
    const R = piece('R');
    const D: Factory = (f: { name: string }) => `D over ${f.name}`;
    D.deps = [F];

    // Building D here puts both D and F in the cache, so the check after configuring also proves
    // that stale pieces are dropped.
    expect(getTessalyFactory(D)).toBe('D over F');
    // The first three recipes each fail a different check: too short, factory not a function,
    // replacement not a function. Only `[F, R]` reaches the table.
    configureTessalyInjector([[F], ['x', G], [F, undefined], [F, R]], { mode: 'append' });

    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('Error injecting [factory, replacement]');
    expect(lines[1]).toContain('Error injecting factory: ');
    expect(lines[1]).toContain('x');
    expect(lines[2]).toContain('Error injecting replacement for: ');
    expect((getTessalyFactory(F) as { name: string }).name).toBe('R');
    // No recipe names D, yet it is rebuilt because its `deps` reach F.
    expect(getTessalyFactory(D)).toBe('D over R');
  });

  it('builds a replacement from its own pieces, or from the replaced factory’s when it names none', () => {
    const A = () => 'a';
    const B = () => 'b';
    const Target: Factory = (a: string) => `target(${a})`;
    Target.deps = [A];
    const WithOwn: Factory = (b: string) => `own(${b})`;
    WithOwn.deps = [B];
    const Borrowing: Factory = (a: string) => `borrowed(${a})`;

    configureTessalyInjector([[Target, WithOwn]]);
    expect(getTessalyFactory(Target)).toBe('own(b)');
    // Borrowing has no `deps`, so it receives A's piece from Target's list, not B's from the
    // earlier replacement.
    configureTessalyInjector([[Target, Borrowing]]);
    expect(getTessalyFactory(Target)).toBe('borrowed(a)');
  });

  it('hands out one built piece per factory, and keeps pieces no recipe touches across a configuration', () => {
    const Tooltip: Factory = () => ({ tooltip: true });
    const Other = piece('Other');
    const first = getTessalyFactory(Tooltip);
    expect(getTessalyFactory(Tooltip)).toBe(first);
    configureTessalyInjector([[Other, piece('Replaced')]], { mode: 'append' });
    expect(getTessalyFactory(Tooltip)).toBe(first);
  });

  it('append mode keeps earlier recipes; without it a call replaces them', () => {
    const X = piece('X');
    const Y = piece('Y');
    configureTessalyInjector([[X, piece('X2')]]);
    configureTessalyInjector([[Y, piece('Y2')]], { mode: 'append' });
    expect([(getTessalyFactory(X) as { name: string }).name, (getTessalyFactory(Y) as { name: string }).name]).toEqual(['X2', 'Y2']);
    // Without append the table starts empty, so X loses its replacement and its cached X2 piece is
    // dropped too.
    configureTessalyInjector([[Y, piece('Y3')]]);
    expect([(getTessalyFactory(X) as { name: string }).name, (getTessalyFactory(Y) as { name: string }).name]).toEqual(['X', 'Y3']);
  });
});
