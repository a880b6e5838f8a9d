// @vitest-environment happy-dom
// A text that grows piece by piece, as a streamed answer does: what the view shows after every piece
// is what a fresh view of that text shows, and each piece parses only the block still being written.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The characters each parse of the page's markdown is given.
const parsed: number[] = [];
vi.mock('react-markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('react-markdown')>();
  const Counted = (props: Parameters<typeof real.default>[0]) => {
    parsed.push(String(props.children ?? '').length);
    return real.default(props);
  };
  return { ...real, default: Counted };
});

const { Markdown } = await import('./markdown');

const roots: Array<{ unmount(): void }> = [];
afterEach(() => act(() => roots.splice(0).forEach((r) => r.unmount())));

function mount() {
  const el = document.createElement('div');
  const root = createRoot(el);
  roots.push(root);
  return { el, show: (text: string) => act(() => root.render(<Markdown text={text} onOpenLink={OPEN} />)) };
}

const OPEN = () => {};

/** What a fresh view of the whole text draws. */
function fresh(text: string): string {
  const { el, show } = mount();
  show(text);
  return el.innerHTML;
}

/** The text cut into pieces of 1 to 7 characters, as a model sends them. */
function pieces(text: string): string[] {
  const sizes = [1, 3, 7, 2, 5, 4, 6];
  const out: string[] = [];
  for (let at = 0, i = 0; at < text.length; i++) {
    out.push(text.slice(at, at + sizes[i % sizes.length]!));
    at += sizes[i % sizes.length]!;
  }
  return out;
}

const CODE = ['```sql', 'SELECT city,', '', '  count(*) AS n', '', 'FROM places', 'GROUP BY 1', '```'].join('\n');
const TABLE = ['| city | people |', '|---|---:|', ...Array.from({ length: 12 }, (_, i) => `| c${i} | ${i * 1000} |`)].join('\n');

describe('a markdown text that grows piece by piece', () => {
  it.each([
    ['paragraphs and headings', '# Cities\n\nThere are **three**.\nSee [docs](https://example.org).\n\nSecond\n===\n\nThird para\n---\n\nlast words'],
    ['a loose list, a tight list and a numbered one from 3', '- one\n\n- two\n\n  more of two\n- three\n\nText\n\n* a\n* b\n\n3. c\n4. d\n\nend'],
    ['nested lists and a quote with a lazy line', '1. top\n   - inner\n   - inner two\n\n     inner para\n2. next\n\n> quoted\nlazy line\n\n> second quote\n\nafter'],
    ['a fenced block with blank lines, then text', `Query:\n\n${CODE}\n\nIt counts places.\n\n~~~\nunclosed to the end`],
    ['indented code with a blank line inside', 'Before\n\n    a = 1\n\n    b = 2\nafter code\n\ndone'],
    ['a table of many rows, then text', `${TABLE}\n\nTotal: 66000\n\n| x |\n|---|\n| 1 |`],
    ['raw HTML over blank lines and inline', 'a <b>bold?</b>\n\n<!--\n\nhidden?\n\n-->\n\n<div>\n\nx\n\n</div>\n\nend'],
    ['thoughts before, between and after the answer', '<think>weigh the options\n\nfirst</think>\n\nThe answer.\n\n- a\n\n<think>more thought'],
    ['a link defined after its use, and a footnote', 'See [the docs][d] and this[^1].\n\nMore text.\n\n[d]: https://example.org\n\n[^1]: A note.'],
    ['rules, breaks and blank lines with spaces', 'a\n\n***\n\nb  \nc\n   \n\n\n- x\n  \n- y\n\n  \nz'],
  ])('draws after each piece what a fresh view draws: %s', (_name, text) => {
    const { el, show } = mount();
    let sofar = '';
    for (const piece of pieces(text)) {
      sofar += piece;
      show(sofar);
      expect(el.innerHTML, `after ${JSON.stringify(sofar)}`).toBe(fresh(sofar));
    }
  });

  it('parses for each piece only the paragraph being written and the one it just finished, and keeps the elements drawn', () => {
    const paragraphs = Array.from({ length: 40 }, (_, i) => `Paragraph ${i} about the places of the sample, with a **bold** word and a [link](https://example.org/${i}).`);
    const text = paragraphs.join('\n\n');
    const longest = Math.max(...paragraphs.map((p) => p.length + 2));
    const { el, show } = mount();
    let sofar = '';
    const perPiece: number[] = [];
    // The first paragraph as drawn while it was still being written: a selection in it lives on.
    let first: Element | null = null;
    for (const piece of pieces(text)) {
      sofar += piece;
      parsed.length = 0;
      show(sofar);
      perPiece.push(parsed.reduce((a, b) => a + b, 0));
      first ??= sofar.length > 20 ? el.querySelector('p') : null;
    }
    expect(el.querySelector('p')).toBe(first);
    expect(text.length).toBeGreaterThan(3000);
    expect(Math.max(...perPiece)).toBeLessThanOrEqual(2 * longest);
    expect([...el.querySelectorAll('p')].map((p) => p.textContent)).toEqual(paragraphs.map((p) => p.replace(/\*\*/g, '').replace(/\[link\]\([^)]*\)/, 'link')));
  });
});
