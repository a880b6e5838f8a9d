// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Copy } from 'lucide-react';
import { PanelHeaderAction } from './panel-header-action';
import { render } from './test-render';

// Tests share one document, so markup left by one could be matched by the next one's selectors.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('panel header action', () => {
  it('an enabled action sends its click; a disabled one looks disabled and sends nothing, and neither reaches the header', () => {
    // Records who received a click, in order; the outer div stands in for the header.
    const sent: string[] = [];
    const { el, click, rerender } = render(
      <div onClick={() => sent.push('header')}>
        <PanelHeaderAction id="a" tooltip="tooltip.duplicateLayer" IconComponent={Copy} onClick={() => sent.push('action')} />
      </div>,
    );
    expect(el.querySelector('button')!.getAttribute('aria-label')).toBe('Duplicate layer');
    click('.panel--header__action__component');
    expect(sent).toEqual(['action']);
    // The log is not cleared, so the earlier 'action' entry remains in it.
    rerender(
      <div onClick={() => sent.push('header')}>
        <PanelHeaderAction id="a" tooltip="tooltip.duplicateLayer" IconComponent={Copy} disabled onClick={() => sent.push('action')} />
      </div>,
    );
    expect(el.querySelector('.panel--header__action')!.className).toBe('panel--header__action disabled');
    click('.panel--header__action__component');
    // Still one entry. The button is marked only with aria-disabled, so its handler does run: it
    // stops the event first, then returns before calling onClick.
    expect(sent).toEqual(['action']);
  });
});
