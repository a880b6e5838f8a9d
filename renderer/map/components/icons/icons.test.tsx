/*
 * Renders icons to static markup and compares the text, so no browser page is needed. The cases
 * cover what the shared base does with size, class and colours, and which of a caller's props each
 * way of building an icon lets through.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Base, Add, Legend, MapIcon, Info, LeftArrow, Trash } from './index';

/**
 * Keeps only the opening svg tag, so an attribute of a child shape cannot satisfy a check; without
 * a match the empty text fails `toContain`.
 */
const svg = (markup: string) => markup.match(/^<svg[^>]*>/)?.[0] ?? '';

describe('icons', () => {
  it('writes one fill rule per colour part, repeating a shorter colour list', () => {
    const markup = renderToStaticMarkup(<Base colors={['red', 'blue']} totalColor={3} />);
    expect(markup).toContain('<style>.cr1 {fill:red;}.cr2 {fill:blue;}.cr3 {fill:red;}</style>');
  });

  it.each([
    ['only a height', { height: '20px' }, 'width="20px" height="20px"'],
    ['height and width', { height: '20px', width: '30px' }, 'width="30px" height="20px"'],
  ])('sized with %s', (_n, props, attrs) => {
    expect(svg(renderToStaticMarkup(<Add {...props} />))).toContain(attrs);
  });

  it('keeps its own class and view box, with the caller’s class after a blank', () => {
    // The base joins both class names with a blank, so the blank stays at the end when the caller
    // gives none.
    expect(svg(renderToStaticMarkup(<Add />))).toContain('class="data-ex-icons-add "');
    expect(svg(renderToStaticMarkup(<Add className="big" />))).toContain('class="data-ex-icons-add big"');
    expect(svg(renderToStaticMarkup(<Add />))).toContain('height="16px"');
  });

  it('a stroked icon ignores a caller style; a filled one takes it', () => {
    expect(svg(renderToStaticMarkup(<Legend style={{ fill: 'red' }} />))).toContain('style="fill:none;stroke:currentColor;stroke-width:2');
    // Trash sets its own outline width of 1.5 in place of the shared 2.
    expect(svg(renderToStaticMarkup(<Trash />))).toContain('stroke-width:1.5');
    expect(svg(renderToStaticMarkup(<Add style={{ fill: 'red' }} />))).toContain('style="fill:red"');
  });

  it('lets a caller replace the view box of Info and LeftArrow but never of MapIcon', () => {
    expect(svg(renderToStaticMarkup(<Info viewBox="0 0 10 10" />))).toContain('viewBox="0 0 10 10"');
    expect(svg(renderToStaticMarkup(<LeftArrow viewBox="0 0 10 10" />))).toContain('viewBox="0 0 10 10"');
    expect(svg(renderToStaticMarkup(<MapIcon viewBox="0 0 10 10" />))).toContain('viewBox="0 0 602 602"');
    // MapIcon defaults to one colour part, so a colour list alone is enough to write the rule.
    expect(renderToStaticMarkup(<MapIcon colors={['#123456']} />)).toContain('<style>.cr1 {fill:#123456;}</style>');
  });
});
