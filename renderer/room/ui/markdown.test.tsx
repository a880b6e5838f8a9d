/*
 * Draws markdown to a static HTML string and compares parts of it, so no browser or DOM is needed
 * and no click or effect runs. Most cases go through the whole view, plugins and sanitiser
 * included; the link check, the think splitter and the plain text reader are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Markdown, isOpenableLink, markdownToPlainText, splitThinkBlocks } from './markdown';

const html = (text: string) => renderToStaticMarkup(<Markdown text={text} />);

describe('the sanitised markdown view', () => {
  it.each([
    ['an image with a handler', 'a <img src=x onerror="window.__xss=1"> b', /<img|<[^>]*onerror/, 'a &lt;img src=x onerror=&quot;window.__xss=1&quot;&gt; b'],
    ['a script', 'x\n\n<script>window.__xss=1</script>\n\ny', /<script/, '<p>&lt;script&gt;window.__xss=1&lt;/script&gt;</p>'],
    ['an iframe', '<iframe src="https://example.org"></iframe>', /<iframe/, '&lt;iframe src=&quot;https://example.org&quot;&gt;&lt;/iframe&gt;'],
    ['a style', '<style>body{display:none}</style>', /<style/, '&lt;style&gt;body{display:none}&lt;/style&gt;'],
    ['a handler on a link', '<a href="https://example.org" onclick="x()">z</a>', /<a /, '&lt;a href=&quot;https://example.org&quot; onclick=&quot;x()&quot;&gt;z&lt;/a&gt;'],
  ])('shows raw HTML as text: %s', (_name, text, banned, shown) => {
    const out = html(text);
    // The banned pattern looks for a real tag. The same characters escaped as `&lt;` do not match
    // it, so the text may still be shown.
    expect(out).not.toMatch(banned);
    // Guards against the HTML being dropped silently. The script stands as a block of its own and
    // therefore comes out inside a paragraph.
    expect(out).toContain(shown);
  });

  it('draws GFM: strong, tables and strike-through', () => {
    expect(html('**b**')).toContain('<strong>b</strong>');
    expect(html('| a |\n|---|\n| 1 |')).toContain('<td>1</td>');
    expect(html('~~gone~~')).toContain('<del>gone</del>');
  });

  it('shows single line breaks as breaks only when asked, and never inside code', () => {
    const withBreaks = (text: string) => renderToStaticMarkup(<Markdown breaks text={text} />);
    expect(withBreaks('one\ntwo')).toContain('<p>one<br/>\ntwo</p>');
    expect(html('one\ntwo')).toContain('<p>one\ntwo</p>');
    // Code is a node of its own kind, not a text node, so the line break plugin leaves its
    // newlines alone.
    expect(withBreaks('```\na\nb\n```')).toContain('<code>a\nb\n</code>');
    expect(withBreaks('a <b>x</b>\nc')).not.toMatch(/<b>/);
  });

  it('keeps links only for http, https and mailto', () => {
    expect(html('[y](https://example.org)')).toContain('href="https://example.org"');
    expect(html('[m](mailto:a@b.org)')).toContain('href="mailto:a@b.org"');
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'atlasyn://open', 'data:text/html,x']) {
      const out = html(`[x](${bad})`);
      expect(out).not.toContain('href');
      // A refused link keeps its label, drawn in a span instead of an anchor.
      expect(out).toContain('>x</span>');
      expect(isOpenableLink(bad)).toBe(false);
    }
  });

  it('shows the first ten words of a long think block with a way to see the rest', () => {
    // Eleven words against a preview of ten: the shortest thought that gets folded.
    const out = html('<think>one two three four five six seven eight nine ten eleven</think>The answer.');
    expect(out).toContain('one two three four five six seven eight nine ten...');
    expect(out).not.toContain('eleven');
    expect(out).toContain('Show more thinking');
    expect(out).toContain('<p>The answer.</p>');
  });

  it('splits think blocks, an unclosed one running to the end', () => {
    // Only the last thought carries `open`, since its match ended at the end of the text and not
    // at a closing tag.
    expect(splitThinkBlocks('a<think>b</think>c<think>d')).toEqual([
      { kind: 'text', text: 'a' },
      { kind: 'think', text: 'b' },
      { kind: 'text', text: 'c' },
      { kind: 'think', text: 'd', open: true },
    ]);
  });

  it.each([
    ['between words', 'The <think></think>answer.', '<div class="ui-markdown"><p>The answer.</p></div>'],
    ['before the answer', '<THINK></THINK>\n\nThe answer.', '<div class="ui-markdown"><p>The answer.</p></div>'],
  ])('draws nothing for an empty thought %s', (_name, text, shown) => {
    // The whole output is compared because the empty pair has to go before the text is split;
    // otherwise "The " and "answer." would become two paragraphs. The upper-case pair checks that
    // tags match in either case.
    expect(html(text)).toBe(shown);
  });

  it('shows a thought still being written whole, without a toggle, and shortens it once it is closed', () => {
    const thought = 'one two three four five six seven eight nine ten eleven twelve';
    // Twelve words would be folded if the thought were closed; the missing tag alone keeps it
    // whole.
    const writing = html(`<think>${thought}`);
    expect(writing).toContain(`<div class="ui-think-block-text">${thought}</div>`);
    expect(writing).not.toContain('Show more thinking');
    const closed = html(`<think>${thought}</think>The answer.`);
    expect(closed).toContain('<div class="ui-think-block-text">one two three four five six seven eight nine ten...</div>');
    expect(closed).toContain('Show more thinking');
  });

  it('reads markdown as plain text', () => {
    // The hidden thought becomes a space that the final trim removes. Only spaces and tabs are
    // collapsed, so the blank line after the title stays.
    expect(markdownToPlainText('# Title\n\n**Bold** and [a link](https://x.org) `code` <think>hidden</think>')).toBe('Title\n\nBold and a link code');
  });
});
