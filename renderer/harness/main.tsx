// Test pages for browser tests: harness.html?page=<path> mounts the default export of
// renderer/<path>.harness.tsx. Not a product screen; nothing in the application links here.
import { createRoot } from 'react-dom/client';
import type { ComponentType } from 'react';

const pages = import.meta.glob<{ default: ComponentType }>('../**/*.harness.tsx');

async function mount() {
  const root = document.getElementById('root')!;
  const name = new URLSearchParams(location.search).get('page') ?? '';
  const key = `../${name}.harness.tsx`;
  const load = pages[key];
  if (!load) {
    root.textContent = `No harness page "${name}". Known: ${Object.keys(pages).map((k) => k.slice(3, -12)).join(', ')}`;
    return;
  }
  const { default: Page } = await load();
  createRoot(root).render(<Page />);
  document.body.dataset.harnessReady = 'true';
}

void mount();
