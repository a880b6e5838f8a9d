// Drawing a component outside the page's tree: editor tooltips and completion details.
import type { ComponentType } from 'react';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

/**
 * The caller owns the mounted root and must call `destroy` when done with the element, or the
 * component stays mounted.
 */
export function renderComponentToDomElement<P extends object>(component: ComponentType<P>, props: P): { dom: HTMLElement; destroy(): void } {
  const dom = document.createElement('div');
  const root = createRoot(dom);
  // `render` alone only schedules the work; `flushSync` makes the element filled by the time it is
  // returned.
  flushSync(() => root.render(createElement(component, props)));
  return { dom, destroy: () => root.unmount() };
}

export function renderComponentToString<P extends object>(component: ComponentType<P>, props: P): string {
  const { dom, destroy } = renderComponentToDomElement(component, props);
  const html = dom.innerHTML;
  destroy();
  return html;
}
