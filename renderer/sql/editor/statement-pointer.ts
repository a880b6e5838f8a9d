// The engine's error pointer for a text of several statements. For a statement after the first it
// measures the error's place from the start of the whole text but draws the line from the
// statement's own text, so "LINE 3: FROM t" can stand for a fault on another line altogether.
import { firstTokenAt, statementRanges } from '../codemirror/statements';

/** Where each statement of a text starts (its first token) and ends (after its semicolon). */
export function statementSpans(text: string): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = [];
  for (const r of statementRanges(text)) {
    // Blanks and comments before the first token are not the statement's own text.
    const i = firstTokenAt(text, r.from, r.to);
    if (i < r.to) spans.push({ from: i, to: r.to < text.length ? r.to + 1 : r.to });
  }
  return spans;
}

/**
 * The engine's message with its pointer redrawn over `sent`, the text it ran: the place is where
 * the quoted line and column, read in one statement's own text, land inside that same statement.
 * When no single statement fits (or the engine cut the line short), the pointer is left out
 * rather than shown at a wrong place.
 */
export function pointIntoStatement(message: string, sent: string): string {
  const spans = statementSpans(sent);
  if (spans.length < 2) return message;
  const lines = message.split('\n');
  const i = lines.findIndex((l) => /^LINE \d+: /.test(l));
  if (i < 0) return message;
  const [, n, quoted] = /^LINE (\d+): (.*)$/.exec(lines[i])!;
  const caret = lines[i + 1] ?? '';
  const hasCaret = /^ *\^+\s*$/.test(caret);
  const drop = () => {
    lines.splice(i, hasCaret ? 2 : 1);
    return lines.join('\n').trimEnd();
  };
  if (!hasCaret || quoted.startsWith('...') || quoted.endsWith('...')) return drop();
  const row = Number(n) - 1;
  const column = caret.indexOf('^') - `LINE ${n}: `.length;
  const found: number[] = [];
  for (const { from, to } of spans) {
    const own = sent.slice(from, to).split('\n');
    if (row >= own.length || own[row] !== quoted) continue;
    const at = own.slice(0, row).reduce((sum, l) => sum + l.length + 1, 0) + column;
    if (at >= from && at < to) found.push(at);
  }
  if (found.length !== 1) return drop();
  const at = found[0];
  const lineStart = sent.lastIndexOf('\n', at - 1) + 1;
  const lineEnd = sent.indexOf('\n', at);
  const prefix = `LINE ${sent.slice(0, lineStart).split('\n').length}: `;
  const token = /^(\w+|"(?:[^"]|"")*"|'(?:[^']|'')*')/.exec(sent.slice(at))?.[0].length ?? 1;
  lines[i] = prefix + sent.slice(lineStart, lineEnd < 0 ? sent.length : lineEnd);
  lines[i + 1] = ' '.repeat(prefix.length + at - lineStart) + '^'.repeat(token);
  return lines.join('\n');
}

/** The place in `text` of a byte offset into its UTF-8 form, as the engine's parser counts places. */
export function charIndexOfUtf8Offset(text: string, offset: number): number {
  if (!Number.isFinite(offset)) return 0;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    if (bytes >= offset) return i;
    const code = text.codePointAt(i)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (code >= 0x10000) i++;
  }
  return text.length;
}
