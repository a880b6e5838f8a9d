// What a typed number or colour turns into: a value to send, or the message the field shows while
// the state keeps its last good value.
export const NOT_A_NUMBER = 'Not a number';
export const NOT_A_COLOUR = 'Not a colour (#RRGGBB)';

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * A number typed into a setting. An empty field counts as `emptyAs` when given (a cleared custom value
 * means 0), else it is refused like any text; the result is kept inside `range` when one is given.
 */
export function parseNumberText(text: string, opts: { emptyAs?: number; range?: readonly [number, number] } = {}): Parsed<number> {
  const s = text.trim();
  if (s === '' && opts.emptyAs !== undefined) return { ok: true, value: clamp(opts.emptyAs, opts.range) };
  // Number('') is 0 and Number(' 1e3 ') is 1000: only a plain decimal passes.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(s)) return { ok: false, error: NOT_A_NUMBER };
  const n = Number(s);
  if (!Number.isFinite(n)) return { ok: false, error: NOT_A_NUMBER };
  return { ok: true, value: clamp(n, opts.range) };
}

function clamp(n: number, range?: readonly [number, number]): number {
  if (!range) return n;
  return Math.min(Math.max(n, range[0]), range[1]);
}

/** A colour typed as `#RRGGBB` (the `#` may be left out), as an [r, g, b] triple. */
export function parseHexColor(text: string): Parsed<[number, number, number]> {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(text.trim());
  if (!m) return { ok: false, error: NOT_A_COLOUR };
  const v = parseInt(m[1], 16);
  return { ok: true, value: [(v >> 16) & 255, (v >> 8) & 255, v & 255] };
}

export function hexOfRgb(rgb: readonly number[] | null | undefined): string {
  if (!rgb || rgb.length < 3) return '#000000';
  return `#${rgb.slice(0, 3).map((c) => Math.round(Math.min(255, Math.max(0, Number(c) || 0))).toString(16).padStart(2, '0')).join('')}`;
}

/** The [min, max] a range filter gets when one end is typed: the end moves, bounded by the domain and the other end. */
export function rangeWithEnd(value: readonly [number, number], domain: readonly [number, number], end: 0 | 1, n: number): [number, number] {
  const bounded = Math.min(Math.max(n, domain[0]), domain[1]);
  return end === 0 ? [Math.min(bounded, value[1]), value[1]] : [value[0], Math.max(bounded, value[0])];
}

/**
 * The fields a new filter on a dataset may use: each field at most once per dataset (fields already
 * filtered there are left out) and never a geometry column.
 */
export function offeredFilterFields<F extends { name: string; type?: string }>(fields: readonly F[], filters: ReadonlyArray<{ dataId?: unknown; name?: unknown }>, dataId: string, filterable: ReadonlySet<string>): F[] {
  const used = new Set<string>();
  for (const f of filters) {
    const ids = [f.dataId].flat();
    const names = [f.name].flat();
    ids.forEach((id, i) => {
      if (id === dataId && typeof names[i] === 'string') used.add(names[i] as string);
    });
  }
  return fields.filter((f) => f.type && f.type !== 'geojson' && filterable.has(f.type) && !used.has(f.name));
}
