// Colours and fonts of the theme, read from the page for code that draws outside CSS (editors, canvases).

function toHex(color: string): string | undefined {
  const c = color.trim();
  if (!c) return undefined;
  if (/^#[0-9a-f]{6}$/i.test(c)) return c.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(c)) return `#${[...c.slice(1)].map((x) => x + x).join('')}`.toLowerCase();
  if (typeof document === 'undefined') return undefined;
  // The canvas normalises any CSS colour it understands to #rrggbb (or rgba() when translucent).
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return undefined;
  ctx.fillStyle = '#010203';
  ctx.fillStyle = c;
  const out = String(ctx.fillStyle);
  if (out === '#010203' && c.toLowerCase() !== '#010203') return undefined;
  if (out.startsWith('#')) return out;
  const m = out.match(/rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)/);
  return m ? `#${m.slice(1, 4).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}` : undefined;
}

/** The page's colour variable as "#rrggbb", or the fallback when it is unset or unreadable. */
export function getCssColor(variableName: string, fallback: string): string {
  if (typeof document === 'undefined') return fallback;
  try {
    const name = variableName.startsWith('--') ? variableName : `--${variableName}`;
    return toHex(getComputedStyle(document.documentElement).getPropertyValue(name)) ?? fallback;
  } catch {
    return fallback;
  }
}

const MONO_FALLBACK = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

export function getMonospaceFont(): string {
  if (typeof document === 'undefined') return MONO_FALLBACK;
  return getComputedStyle(document.documentElement).getPropertyValue('--font-mono').trim() || MONO_FALLBACK;
}
