// Small helpers: message tables, a URI parser, slider snapping, ranges and element sizes.
import { createLogger } from '../../../common/logger';
import { LOCALIZATION_DOC_URL } from '../constants/app';

const log = createLogger('MapUtils');

export type MessageTables = Record<string, Record<string, string>>;

/**
 * Nested keys are joined with dots: { a: { b: 'x' } } becomes { 'a.b': 'x' }. Values that are
 * neither objects nor strings are skipped, and the recursion writes into one shared out.
 */
function flatten(obj: Record<string, unknown>, prefix = '', out: Record<string, string> = {}): Record<string, string> {
  for (const [k, v] of Object.entries(obj)) {
    if (v && typeof v === 'object') flatten(v as Record<string, unknown>, `${prefix}${k}.`, out);
    else if (typeof v === 'string') out[`${prefix}${k}`] = v;
  }
  return out;
}

/** English is the framework's plus the host's; other locales add the host's English, then its own texts. */
export function mergeLocaleMessages(framework: MessageTables, host: unknown): MessageTables {
  const h = host as Record<string, unknown> | null;
  // Without an English table the host's messages are ignored altogether, other locales included,
  // and the framework's own object is returned.
  if (!h || typeof h !== 'object' || !h.en || typeof h.en !== 'object') {
    log.error(`message should be an object and contain at least the \`en\` translation. Read more at ${LOCALIZATION_DOC_URL}`);
    return framework;
  }
  const hostEn = flatten(h.en as Record<string, unknown>);
  const out: MessageTables = {};
  // The framework decides which locales exist; a host locale it lacks is not added.
  for (const locale of Object.keys(framework)) {
    const own = locale !== 'en' && h[locale] && typeof h[locale] === 'object' ? flatten(h[locale] as Record<string, unknown>) : {};
    // Later spreads win, so a host English text replaces the framework's translated text under the
    // same key unless the host translates that key too.
    out[locale] = { ...framework[locale], ...hostEn, ...own };
  }
  return out;
}
export const mergeMessages = mergeLocaleMessages;

/**
 * The order follows the capture groups of both patterns, with the whole match first. A group added
 * to a pattern shifts every later part.
 */
const URI_KEYS = ['source', 'protocol', 'authority', 'userInfo', 'user', 'password', 'host', 'port', 'relative', 'path', 'directory', 'file', 'query', 'anchor'] as const;
/**
 * They differ on a text without "//": for "tiles/a.json", loose reads "tiles" as the host, strict
 * as the directory "tiles/".
 */
const URI_PATTERNS = {
  strict: /^(?:([^:/?#]+):)?(?:\/\/((?:(([^:@]*)(?::([^:@]*))?)?@)?([^:/?#]*)(?::(\d*))?))?((((?:[^?#/]*\/)*)([^?#]*))(?:\?([^#]*))?(?:#(.*))?)/,
  loose: /^(?:(?![^:@]+:[^:@/]*@)([^:/?#.]+):)?(?:\/\/)?((?:(([^:@]*)(?::([^:@]*))?)?@)?([^:/?#]*)(?::(\d*))?)(((\/(?:[^?#](?![^?#/]*\.[^?#/.]+(?:[?#]|$)))*\/?)?([^?#/]*))(?:\?([^#]*))?(?:#(.*))?)/,
};
const QUERY_RE = /(?:^|&)([^&=]*)=?([^&]*)/g;

export type ParsedUri = Record<(typeof URI_KEYS)[number], string> & { queryKey: Record<string, string> };

export function parseUri(text: string, { strictMode = false }: { strictMode?: boolean } = {}): ParsedUri {
  const m = URI_PATTERNS[strictMode ? 'strict' : 'loose'].exec(text) ?? [];
  const uri = {} as ParsedUri;
  URI_KEYS.forEach((key, i) => {
    uri[key] = m[i] ?? '';
  });
  uri.queryKey = {};
  // Here replace only walks the matches; its result is discarded and uri.query stays whole.
  // "a=1&b" gives a "1" and b an empty text. A repeated name keeps its last value, and nothing is
  // percent-decoded.
  uri.query.replace(QUERY_RE, (_all, name: string, value: string) => {
    if (name) uri.queryKey[name] = value;
    return '';
  });
  return uri;
}

/**
 * Both ends belong to the range; a missing range contains nothing.
 */
export function isValueInRange(value: number, range: [number, number] | null | undefined): boolean {
  return Array.isArray(range) && value >= range[0] && value <= range[1];
}

/**
 * Only the first letter of each word changes: "Map style-id" gives "mapStyleId", but "GPU count"
 * gives "gPUCount".
 */
export function toLowerCamelCase(text: string): string {
  return String(text)
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((w, i) => (i === 0 ? w.charAt(0).toLowerCase() + w.slice(1) : w.charAt(0).toUpperCase() + w.slice(1)))
    .join('');
}

export function clampToRange([min, max]: [number, number], value: number): number {
  return Math.min(max, Math.max(min, value));
}

function decimalsOf(n: number): number {
  // Numbers below 1e-6 print with an exponent, so 1e-7 is read as 7 decimals from there, while
  // 0.05 gives 2 from its point.
  const s = String(n);
  const e = s.indexOf('e-');
  if (e >= 0) return Number(s.slice(e + 2));
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

export function roundToStepGrid(origin: number, step: number, value: number): number {
  // A step of zero, NaN or infinity defines no grid, so the value passes through.
  if (!step || !Number.isFinite(step)) return value;
  const k = Math.round((value - origin) / step);
  // The grid starts at origin, not at 0: origin 1, step 5 and value 8 give 6. Fixing the decimals
  // removes floating-point residue, as 3 * 0.1 would otherwise yield 0.30000000000000004.
  return Number((origin + k * step).toFixed(Math.max(decimalsOf(step), decimalsOf(origin))));
}

export function snapSliderValue(value: number, minValue: number, step: number, marks?: number[] | null): number {
  // Marks take precedence over the step. On a tie the earlier mark stays: 5 between marks 0 and 10
  // gives 0.
  if (marks?.length) return marks.reduce((best, m) => (Math.abs(m - value) < Math.abs(best - value) ? m : best), marks[0]);
  return roundToStepGrid(minValue, step, value);
}

type SizeHandler = (size: { width: number; height: number }) => void;
/**
 * Held weakly, so an entry here doesn't keep its element in memory.
 */
const observers = new WeakMap<Element, { observer: ResizeObserver; timer?: ReturnType<typeof setTimeout> }>();

export function observeElementSize(element: Element, handler: SizeHandler, delay?: number): void {
  if (typeof ResizeObserver === 'undefined') return;
  // An element has one observer at a time: a second call replaces the first handler.
  unobserveElementSize(element);
  const entry: { observer: ResizeObserver; timer?: ReturnType<typeof setTimeout> } = {
    observer: new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (!rect) return;
      const size = { width: rect.width, height: rect.height };
      if (!delay) return handler(size);
      // Each change restarts the wait, so the handler runs once, with the last size, after delay
      // milliseconds without changes.
      clearTimeout(entry.timer);
      entry.timer = setTimeout(() => handler(size), delay);
    }),
  };
  entry.observer.observe(element);
  observers.set(element, entry);
}

export function unobserveElementSize(element: Element): void {
  const entry = observers.get(element);
  if (!entry) return;
  // Without this, a delayed handler could still run after observation has ended.
  clearTimeout(entry.timer);
  entry.observer.disconnect();
  observers.delete(element);
}

// The GPU kit's render buffers are patched once per page.
let renderBufferPatched = false;
export function isRenderBufferPatched(): boolean {
  return renderBufferPatched;
}
export function markRenderBufferPatched(): void {
  renderBufferPatched = true;
}
