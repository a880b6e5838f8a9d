// Rendering into a page element for the component tests.
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = new Set<ReturnType<typeof createRoot>>();

// Unmounting cancels the frames popups wait on; left mounted, they update after the file's environment is gone.
export function cleanup() {
  for (const root of mounted) act(() => root.unmount());
  mounted.clear();
  document.body.innerHTML = '';
}

export function render(node: ReactNode) {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  mounted.add(root);
  act(() => root.render(node));
  return {
    el,
    rerender: (next: ReactNode) => act(() => root.render(next)),
    click: (selector: string) => act(() => (document.querySelector(selector) as HTMLElement).click()),
    unmount: () => {
      mounted.delete(root);
      act(() => root.unmount());
    },
  };
}
