// Every interface piece is built by a factory from the pieces it depends on; a host replaces a
// factory before the interface is built and the replacement is used wherever the factory is asked for.
import { createLogger } from '../../../common/logger';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Factory<T = any> = ((...deps: any[]) => T) & { deps?: Factory[] };
export type Recipe = [Factory, Factory, ...unknown[]];

const log = createLogger('TessalyGl');

const WRONG_RECIPE_TYPE = 'an injector recipe is a list [factory, replacement]';
const NOT_A_FUNCTION = 'is not a function';

export function isValidInjectorRecipe(recipe: unknown): recipe is Recipe {
  if (!Array.isArray(recipe) || recipe.length < 2) {
    log.error('Error injecting [factory, replacement]', describe(recipe), WRONG_RECIPE_TYPE);
    return false;
  }
  const [factory, replacement] = recipe;
  if (typeof factory !== 'function') {
    log.error('Error injecting factory: ', describe(factory), NOT_A_FUNCTION);
    return false;
  }
  if (typeof replacement !== 'function') {
    log.error('Error injecting replacement for: ', describe(factory), NOT_A_FUNCTION);
    return false;
  }
  return true;
}

function describe(value: unknown): string {
  if (typeof value === 'function') return value.name || 'anonymous factory';
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  return String(value);
}

/** The factory → replacement table and the pieces built so far. */
export function createInjector() {
  let replacements = new Map<Factory, Factory>();
  const built = new Map<Factory, unknown>();
  const building = new Set<Factory>();

  const resolve = (factory: Factory) => replacements.get(factory) ?? factory;
  // A replacement without its own list takes the pieces of the factory it replaces.
  const depsOf = (factory: Factory) => {
    const used = resolve(factory);
    return used.deps ?? factory.deps ?? [];
  };

  function get<T>(factory: Factory<T>): T {
    if (built.has(factory)) return built.get(factory) as T;
    if (building.has(factory)) throw new Error(`Circular factory dependency at ${factory.name || 'anonymous factory'}`);
    building.add(factory);
    try {
      const args = depsOf(factory).map((d) => get(d));
      const piece = resolve(factory)(...args) as T;
      built.set(factory, piece);
      return piece;
    } finally {
      building.delete(factory);
    }
  }

  /** True when building `factory` reaches one of `changed`. */
  function reaches(factory: Factory, changed: Set<Factory>, seen = new Set<Factory>()): boolean {
    if (changed.has(factory)) return true;
    if (seen.has(factory)) return false;
    seen.add(factory);
    return depsOf(factory).some((d) => reaches(d, changed, seen));
  }

  function configure(recipes: unknown[] = [], options: { mode?: string } = {}) {
    const before = replacements;
    const next = options.mode === 'append' ? new Map(replacements) : new Map<Factory, Factory>();
    for (const recipe of recipes) {
      if (!isValidInjectorRecipe(recipe)) continue;
      next.set(recipe[0], recipe[1]);
    }
    const changed = new Set<Factory>();
    for (const f of new Set([...before.keys(), ...next.keys()])) if (before.get(f) !== next.get(f)) changed.add(f);
    // Pieces built before this call stay valid unless they were made from a replaced factory,
    // under the old table or the new one.
    const staleBefore = [...built.keys()].filter((f) => reaches(f, changed));
    replacements = next;
    const staleAfter = [...built.keys()].filter((f) => reaches(f, changed));
    for (const f of [...staleBefore, ...staleAfter]) built.delete(f);
  }

  return { get, configure, reset: () => { replacements = new Map(); built.clear(); } };
}

const injector = createInjector();

export function configureTessalyInjector(recipes: unknown[] = [], options: { mode?: string } = {}): void {
  injector.configure(recipes, options);
}

export function getTessalyFactory<T>(factory: Factory<T>): T {
  return injector.get(factory);
}

/** Back to no replacements (tests). */
export function resetTessalyInjector(): void {
  injector.reset();
}
