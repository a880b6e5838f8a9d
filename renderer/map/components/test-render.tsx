// Rendering into a page element for the component tests.
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export function render(node: ReactNode) {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  act(() => root.render(node));
  return {
    el,
    rerender: (next: ReactNode) => act(() => root.render(next)),
    click: (selector: string) => act(() => (document.querySelector(selector) as HTMLElement).click()),
    unmount: () => act(() => root.unmount()),
  };
}
