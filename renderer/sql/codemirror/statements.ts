// Where the statements of a SQL text lie, so the editor can run the one under the cursor.
import { quotedEnd } from '../../room';

/** [from, to) of each statement, semicolons excluded; quotes and comments do not split. */
export function statementRanges(text: string): Array<{ from: number; to: number }> {
  const out: Array<{ from: number; to: number }> = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    const next = text[i + 1];
    if (ch === '-' && next === '-') {
      const nl = text.indexOf('\n', i);
      i = nl < 0 ? text.length : nl;
    } else if (ch === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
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

/** The statement the position lies in or right after; blank pieces count as not there. */
export function statementAt(text: string, pos: number): string {
  return statementSpanAt(text, pos).text;
}

/** As `statementAt`, with where its trimmed text starts in `text`. */
export function statementSpanAt(text: string, pos: number): { text: string; from: number } {
  const ranges = statementRanges(text).filter((r) => text.slice(r.from, r.to).trim());
  const hit = ranges.find((r) => pos >= r.from && pos <= r.to + 1) ?? [...ranges].reverse().find((r) => r.to <= pos) ?? ranges[0];
  if (!hit) return { text: '', from: 0 };
  const piece = text.slice(hit.from, hit.to);
  return { text: piece.trim(), from: hit.from + (piece.length - piece.trimStart().length) };
}
