// Draws page elements (the map canvas, legend and base map) into an image: a deep copy of the
// element tree with computed styles, pseudo-elements, form values, web fonts and images made
// self-contained, wrapped as the foreign object of an SVG image, then drawn on a canvas.
import { createLogger } from '../../../common/logger';

const log = createLogger('MapImageCapture');
const SVG_NS = 'http://www.w3.org/2000/svg';
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/**
 * Returning false drops the node together with its whole subtree. The root of a copy is never put
 * to the filter.
 */
export type NodeFilter = (node: Node) => boolean;

export interface ResourceOptions {
  /** Fetches a resource; defaults to the page's fetch. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

/**
 * Sizes left out are measured from the node. They set the canvas and SVG size without scaling the
 * content, so a larger size adds a margin and a smaller one cuts content off.
 */
export interface CaptureOptions extends ResourceOptions {
  width?: number;
  height?: number;
  bgcolor?: string;
  filter?: NodeFilter;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

let uidCounter = 0;
function uid(): string {
  uidCounter += 1;
  return `capture-${Date.now().toString(36)}-${uidCounter}-${Math.random().toString(36).slice(2, 8)}`;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`Could not load image ${src.slice(0, 64)}`));
    img.src = src;
  });
}

function copyStyle(style: CSSStyleDeclaration, target: CSSStyleDeclaration): void {
  // A computed style may report an empty `cssText`; the loop below then copies it property by
  // property, priorities included.
  if (style.cssText) {
    target.cssText = style.cssText;
    // Has to follow the `cssText` assignment, which replaces every declaration on the target.
    if (style.font) target.font = style.font;
    return;
  }
  for (let i = 0; i < style.length; i++) {
    const name = style[i];
    target.setProperty(name, style.getPropertyValue(name), style.getPropertyPriority(name));
  }
}

/**
 * Pseudo-elements are not nodes, so `cloneNode` cannot carry them. Their computed style is written
 * out as a rule under a fresh class, in a style element placed inside the copy.
 */
function clonePseudo(source: Element, clone: Element, pseudo: ':before' | ':after'): void {
  const style = getComputedStyle(source, pseudo);
  const content = style.getPropertyValue('content');
  if (content === '' || content === 'none') return;
  const className = uid();
  clone.classList.add(className);
  const body = style.cssText
    ? `${style.cssText} content: ${content};`
    : `${Array.from({ length: style.length }, (_, i) => {
        const name = style[i];
        return `${name}:${style.getPropertyValue(name)}${style.getPropertyPriority(name) ? ' !important' : ''}`;
      }).join('; ')};`;
  const el = document.createElement('style');
  el.appendChild(document.createTextNode(`.${className}:${pseudo}{${body}}`));
  clone.appendChild(el);
}

/** Gives a copied element its source's computed styles, pseudo-elements and form values. */
export async function processClone<T extends Node>(source: Node, clone: T): Promise<T> {
  if (!(clone instanceof Element) || !(source instanceof Element)) return clone;
  const target = (clone as unknown as HTMLElement).style;
  if (target) copyStyle(getComputedStyle(source), target);
  clonePseudo(source, clone, ':before');
  clonePseudo(source, clone, ':after');
  // Typed text lives in `value`, while the serializer writes child nodes and attributes. The
  // assignment also replaces the default text copied as children.
  if (source instanceof HTMLTextAreaElement) (clone as unknown as HTMLTextAreaElement).innerHTML = source.value;
  if (source instanceof HTMLInputElement) clone.setAttribute('value', source.value);
  if (clone instanceof SVGElement) {
    clone.setAttribute('xmlns', SVG_NS);
    if (clone instanceof SVGRectElement) {
      for (const attr of ['width', 'height']) {
        const value = clone.getAttribute(attr);
        if (value) clone.style.setProperty(attr, value);
      }
    }
  }
  return clone;
}

/** Copies an element tree; a canvas becomes an image of its current pixels. */
export async function cloneNodeDeep(node: Node, filter?: NodeFilter | null, isRoot = false): Promise<Node | undefined> {
  if (!isRoot && filter && !filter(node)) return undefined;
  let clone: Node;
  // `cloneNode` would give an empty canvas, hence the snapshot. `toDataURL` throws when the canvas
  // is tainted by cross-origin pixels, and that rejects the whole copy.
  if (node instanceof HTMLCanvasElement) {
    clone = await loadImage(node.toDataURL());
  } else {
    clone = node.cloneNode(false);
  }
  for (const child of Array.from(node.childNodes)) {
    const copy = await cloneNodeDeep(child, filter, false);
    if (copy) clone.appendChild(copy);
  }
  // Comes after the children are appended, since a textarea's value must replace their copied
  // text.
  return processClone(node, clone);
}

// ---- resources ------------------------------------------------------------------------------

const URL_RE = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;
const MIME: Record<string, string> = {
  woff: 'application/font-woff', woff2: 'font/woff2', ttf: 'application/font-truetype', eot: 'application/vnd.ms-fontobject',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', tiff: 'image/tiff', svg: 'image/svg+xml', webp: 'image/webp',
};

export function mimeTypeOf(url: string): string {
  // Takes what follows the last dot of the path, ignoring query and fragment: `a/b.WOFF2?v=1`
  // gives `woff2`. No extension, or an unlisted one, ends in an empty string, and `fetchAsDataUrl`
  // then moves on to the response header.
  const ext = /\.([^./?#]+)(?:[?#].*)?$/.exec(url)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? '';
}

export function shouldInline(text: string): boolean {
  // `URL_RE` is global, and `test` on a global expression resumes from the previous match
  // position. A fresh one without flags starts at the beginning each time.
  return new RegExp(URL_RE.source).test(text);
}

/** Addresses inside url(...) that are not data addresses yet. */
export function readUrls(text: string): string[] {
  return [...text.matchAll(new RegExp(URL_RE.source, 'g'))].map((m) => m[2]).filter((u) => !/^data:/i.test(u));
}

function bytesToBase64(bytes: Uint8Array): string {
  if (typeof btoa === 'function') {
    let out = '';
    // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
    // slices of 8192: 10000 bytes take two, of 8192 and 1808.
    for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(out);
  }
  const B = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } }).Buffer;
  if (B) return B.from(bytes).toString('base64');
  throw new Error('No base64 encoder found');
}

async function fetchAsDataUrl(url: string, options: ResourceOptions, mime?: string): Promise<string> {
  const res = await (options.fetch ?? fetch)(url);
  // `fetch` resolves for statuses such as 404 too, so without this check an error page would be
  // embedded as the resource.
  if (!res.ok) throw new Error(`Failed to fetch ${url}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  // The extension outranks the response header, which is consulted only when the extension is
  // missing from `MIME`.
  const type = mime || mimeTypeOf(url) || res.headers.get('content-type') || 'application/octet-stream';
  return `data:${type};base64,${bytesToBase64(bytes)}`;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Replaces one address inside url(...) by its data address, keeping the quotes. */
export async function inlineUrl(text: string, url: string, baseUrl: string | null | undefined, options: ResourceOptions): Promise<string> {
  // Without a base, a relative address goes to `fetch` as it is, and the browser resolves it
  // against the page.
  const resolved = baseUrl ? new URL(url, baseUrl).href : url;
  const data = await fetchAsDataUrl(resolved, options);
  // The search uses the address as written, not the resolved one, and escapes it because dots and
  // question marks are special in a pattern. A replacement function keeps any `$` in the data
  // literal.
  return text.replace(new RegExp(`(url\\(\\s*['"]?)(${escapeRegExp(url)})(['"]?\\s*\\))`, 'g'), (_m, a, _u, b) => `${a}${data}${b}`);
}

export async function inlineAll(text: string, baseUrl: string | null | undefined, options: ResourceOptions = {}): Promise<string> {
  if (!shouldInline(text)) return text;
  let out = text;
  // One pass replaces every occurrence of an address, so duplicates are fetched once. Passes run
  // in turn, because each edits the text left by the previous one.
  for (const url of [...new Set(readUrls(text))]) out = await inlineUrl(out, url, baseUrl, options);
  return out;
}

async function readSheet(sheet: CSSStyleSheet, options: ResourceOptions): Promise<{ rules: CSSRuleList | null; base: string | null }> {
  // A style element has no address, and its rules can be read directly. Linked sheets are fetched
  // again, since browsers refuse access to `cssRules` of a cross-origin sheet.
  if (!sheet.href) return { rules: sheet.cssRules, base: null };
  const href = sheet.href;
  const res = await (options.fetch ?? fetch)(href, { credentials: 'omit', cache: href.includes('wendrow-fonts') ? 'no-cache' : 'default' });
  // The constructed sheet does not know the address its text came from, so relative addresses are
  // made absolute first: `../linked.woff` in `/css/fonts.css` becomes `/linked.woff` on the same
  // origin.
  const text = (await res.text()).replace(new RegExp(URL_RE.source, 'g'), (m, q, u) => (/^(data:|https?:|\/\/)/i.test(u) ? m : `url(${q}${new URL(u, href).href}${q})`));
  const parsed = new CSSStyleSheet();
  parsed.replaceSync(text);
  return { rules: parsed.cssRules, base: href };
}

/** Appends the page's web fonts, made self-contained, to the copy as one style element. */
export async function embedFonts<T extends Node>(clone: T, options: ResourceOptions = {}): Promise<T> {
  const texts: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList | null;
    let base: string | null;
    try {
      ({ rules, base } = await readSheet(sheet, options));
    } catch (err) {
      log.warn('Error while reading CSS from', sheet.href, err);
      continue;
    }
    let list: CSSRule[];
    try {
      list = Array.from(rules ?? []);
    } catch (err) {
      log.warn('Error while reading CSS rules from', sheet.href, err);
      continue;
    }
    for (const rule of list) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const src = rule.style.getPropertyValue('src');
      if (!shouldInline(src)) continue;
      // Outside both `try` blocks: a font that cannot be fetched rejects the whole call, unlike an
      // unreadable sheet, which is logged and skipped.
      texts.push(await inlineAll(rule.cssText, base ?? sheet.href, options));
    }
  }
  if (texts.length) {
    const style = document.createElement('style');
    style.appendChild(document.createTextNode(texts.join('\n')));
    clone.appendChild(style);
  }
  return clone;
}

/** Inlines background images and image sources of the copy. */
export async function inlineImages<T extends Node>(node: T, options: ResourceOptions = {}): Promise<T> {
  if (!(node instanceof Element)) return node;
  const style = (node as unknown as HTMLElement).style;
  const background = style?.getPropertyValue('background');
  if (background) style.setProperty('background', await inlineAll(background, null, options), style.getPropertyPriority('background'));
  if (node instanceof HTMLImageElement) {
    if (!/^data:/i.test(node.src)) {
      const data = await fetchAsDataUrl(node.src, options);
      await new Promise<void>((resolve, reject) => {
        node.onload = () => resolve();
        node.onerror = () => reject(new Error(`Could not load image ${node.src.slice(0, 64)}`));
        node.src = data;
      });
    }
    return node;
  }
  await Promise.all(Array.from(node.childNodes).map((c) => inlineImages(c, options)));
  return node;
}

// XML 1.0 refuses most control characters; drop them so the image always parses.
const escapeXhtml = (markup: string) => markup.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '');

export async function makeSvgDataUri(node: Element, width: number, height: number, escape = true): Promise<string> {
  node.setAttribute('xmlns', XHTML_NS);
  const xml = new XMLSerializer().serializeToString(node);
  const markup = escape ? escapeXhtml(xml) : xml;
  const foreignObject = `<foreignObject x="0" y="0" width="100%" height="100%">${markup}</foreignObject>`;
  const svg = `<svg xmlns="${SVG_NS}" width="${width}" height="${height}">${foreignObject}</svg>`;
  // `btoa` accepts character codes up to 255 only, so the markup is turned into UTF-8 bytes first.
  return `data:image/svg+xml;base64,${bytesToBase64(new TextEncoder().encode(svg))}`;
}

const sizeOf = (node: HTMLElement, side: 'width' | 'height') => {
  // Rounds up so that a fractional edge is not cut: 120.2 becomes 121. A side measured as zero
  // falls back to the scroll size.
  const rect = node.getBoundingClientRect();
  return Math.ceil(side === 'width' ? rect.width || node.scrollWidth : rect.height || node.scrollHeight);
};

export async function drawNodeToCanvas(node: HTMLElement, options: CaptureOptions = {}): Promise<HTMLCanvasElement> {
  const width = options.width ?? sizeOf(node, 'width');
  const height = options.height ?? sizeOf(node, 'height');
  // Everything must be inside the copy before it is serialized, as an SVG loaded as an image
  // cannot fetch outside resources. The root bypasses the filter, so the copy is never undefined.
  const clone = (await cloneNodeDeep(node, options.filter, true)) as HTMLElement;
  await embedFonts(clone, options);
  await inlineImages(clone, options);
  const uri = await makeSvgDataUri(clone, width, height);
  const image = await loadImage(uri);
  await delay(100);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  // Filled before the image is drawn, or it would cover it. Without a colour, the parts the image
  // leaves empty stay transparent.
  if (options.bgcolor) {
    ctx.fillStyle = options.bgcolor;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.drawImage(image, 0, 0);
  return canvas;
}
