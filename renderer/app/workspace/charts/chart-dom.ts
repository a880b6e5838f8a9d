// Reading the drawn chart: the renderer's SVG text elements, their boxes, roles and translations.

/** Pixels around a text's box that still count as a hit. */
export const HIT_TEST_PADDING_PX = 4;
/** A pointer that moved less than this in both directions clicked rather than dragged. */
export const DRAG_THRESHOLD_PX = 3;

/** Data labels: the texts of text marks the chart draws (not axes, legends or titles). */
export const DATA_LABEL_TEXT_SELECTOR = 'g.mark-text.role-mark text';

export function isTitleText(el: Element | null | undefined): el is SVGTextElement {
  if (!el || el.tagName.toLowerCase() !== 'text') return false;
  const group = el.closest('g[class*="role-title"]');
  return Boolean(group);
}

export function isDataLabel(el: Element | null | undefined): el is SVGTextElement {
  return Boolean(el && el.tagName.toLowerCase() === 'text' && el.matches(DATA_LABEL_TEXT_SELECTOR));
}

export function getTitlePart(el: Element): 'title' | 'subtitle' {
  return el.closest('g[class*="role-title-subtitle"]') ? 'subtitle' : 'title';
}

function isHidden(el: Element): boolean {
  const style = getComputedStyle(el);
  return style.display === 'none' || style.visibility === 'hidden' || el.getAttribute('fill-opacity') === '0' || style.fillOpacity === '0';
}

/** The smallest shown text whose padded box holds the pointer; the first in document order on a tie. */
export function getTextAtPoint(container: Element, event: { clientX: number; clientY: number }, predicate: (el: Element) => boolean): SVGTextElement | undefined {
  let best: SVGTextElement | undefined;
  let bestArea = Infinity;
  for (const el of Array.from(container.querySelectorAll('svg text')) as SVGTextElement[]) {
    if (!predicate(el) || isHidden(el)) continue;
    const r = el.getBoundingClientRect();
    const p = HIT_TEST_PADDING_PX;
    if (event.clientX < r.left - p || event.clientX > r.right + p || event.clientY < r.top - p || event.clientY > r.bottom + p) continue;
    const area = Math.max(r.width, 1) * Math.max(r.height, 1);
    if (area < bestArea) {
      best = el;
      bestArea = area;
    }
  }
  return best;
}

/** The translate values of a `transform` attribute; 0 without one. */
export function getTranslateValues(el: Element): { x: number; y: number } {
  const m = /translate\(\s*(-?[\d.e+-]+)(?:[\s,]+(-?[\d.e+-]+))?\s*\)/.exec(el.getAttribute('transform') ?? '');
  return m ? { x: Number(m[1]) || 0, y: Number(m[2] ?? 0) || 0 } : { x: 0, y: 0 };
}

export const translateText = (dx: number, dy: number) => `translate(${dx}, ${dy})`;

/** Puts each keyed label at its stored translation; answers whether anything changed. */
export function applyStoredOffsets(container: Element, positions: Record<string, { dx: number; dy: number }>): boolean {
  let changed = false;
  for (const el of Array.from(container.querySelectorAll('svg text'))) {
    const key = el.getAttribute('aria-label');
    const pos = key ? positions[key] : undefined;
    if (!pos) continue;
    const text = translateText(pos.dx, pos.dy);
    if (el.getAttribute('transform') === text) continue;
    el.setAttribute('transform', text);
    changed = true;
  }
  return changed;
}

/** Copies the page's style rules into an SVG copy, so that the saved file looks as drawn. */
export function inlineExternalStyles(svg: SVGElement): void {
  let text = '';
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) text += `${rule.cssText}\n`;
    } catch {
      // a sheet whose rules cannot be read is left out
    }
  }
  if (!text) return;
  const style = document.createElementNS('http://www.w3.org/2000/svg', 'style');
  style.textContent = text;
  svg.insertBefore(style, svg.firstChild);
}

export function prepareSvgCopy(svg: SVGSVGElement): { copy: SVGSVGElement; width: number; height: number } {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  inlineExternalStyles(copy);
  const box = svg.getBoundingClientRect();
  const width = svg.clientWidth || box.width;
  const height = svg.clientHeight || box.height;
  copy.setAttribute('width', String(width));
  copy.setAttribute('height', String(height));
  if (!copy.getAttribute('viewBox')) copy.setAttribute('viewBox', `0 0 ${width} ${height}`);
  return { copy, width, height };
}

export function serializeSvg(svg: SVGSVGElement): string {
  return new XMLSerializer().serializeToString(prepareSvgCopy(svg).copy);
}

/** Draws the SVG onto a canvas at `scale`; nothing is painted behind it, so transparency stays. */
export async function svgToCanvas(svg: SVGSVGElement, scale: number): Promise<HTMLCanvasElement> {
  const { copy, width, height } = prepareSvgCopy(svg);
  const blob = new Blob([new XMLSerializer().serializeToString(copy)], { type: 'image/svg+xml;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  try {
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('The chart image could not be loaded'));
      img.src = url;
    });
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    ctx.scale(scale, scale);
    ctx.drawImage(image, 0, 0, width, height);
    return canvas;
  } finally {
    URL.revokeObjectURL(url);
  }
}
