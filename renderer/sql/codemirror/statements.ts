// Where the statements of a SQL text lie, so the editor can run the one under the cursor.
import { commentEnd, quotedEnd } from '../../room';

/** [from, to) of each statement, semicolons excluded; quotes and comments do not split. */
export function statementRanges(text: string): Array<{ from: number; to: number }> {
  const out: Array<{ from: number; to: number }> = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (commentEnd(text, i) >= 0) {
      i = commentEnd(text, i);
    } else if (quotedEnd(text, i) >= 0) {
      i = quotedEnd(text, i);
    } else if (ch === ';') {
      out.push({ from: start, to: i });
      start = ++i;
    } else i++;
  }
  out.push({ from: start, to: text.length });
  return out;
}

/** Where the first token of text[from, to) lies, past blanks and comments; `to` when it has none. */
export function firstTokenAt(text: string, from: number, to: number): number {
  let i = from;
  for (;;) {
    while (i < to && /\s/.test(text[i])) i++;
    const comment = i < to ? commentEnd(text, i) : -1;
    if (comment < 0) return i;
    i = Math.min(to, comment);
  }
}

/** The statement the position lies in or right after; blank pieces count as not there. */
export function statementAt(text: string, pos: number): string {
  return statementSpanAt(text, pos).text;
}

/**
 * As `statementAt`, with where its trimmed text starts in `text`. A piece of only comments is no
 * statement, and blanks or a comment after a statement on its own line still belong to it: the
 * cursor at the end of `SELECT 1; -- note` stands at SELECT 1.
 */
export function statementSpanAt(text: string, pos: number): { text: string; from: number } {
  const pieces = statementRanges(text).filter((r) => text.slice(r.from, r.to).trim());
  const ranges = pieces.map((r) => ({ ...r, start: firstTokenAt(text, r.from, r.to) })).filter((r) => r.start < r.to);
  // Comments alone: handed on as they are, so the run says there is nothing to run.
  if (!ranges.length) return spanOf(text, pieces[0]);
  const within = ranges.find((r) => pos >= r.start && pos <= r.to + 1);
  if (within) return spanOf(text, within);
  const next = ranges.findIndex((r) => r.start > pos);
  const prev = next < 0 ? ranges.length - 1 : next - 1;
  if (prev < 0) return spanOf(text, ranges[0]);
  if (next < 0 || !text.slice(ranges[prev].to, pos).includes('\n')) return spanOf(text, ranges[prev]);
  return spanOf(text, ranges[next]);
}

function spanOf(text: string, range: { from: number; to: number } | undefined): { text: string; from: number } {
  if (!range) return { text: '', from: 0 };
  const piece = text.slice(range.from, range.to);
  return { text: piece.trim(), from: range.from + (piece.length - piece.trimStart().length) };
}
