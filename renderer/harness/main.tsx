// Test pages for browser tests: harness.html?page=<path> mounts the default export of
// renderer/<path>.harness.tsx. Not a product screen; nothing in the application links here.
import { createRoot } from 'react-dom/client';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { setUpMonaco } from '../app/monaco-setup';

// Test pages get the application's own editor set-up.
setUpMonaco();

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
  createRoot(root).render(<Ready><Page /></Ready>);
}

// Rendering is asynchronous, and a page's listeners attach in effects: the parent's effect runs
// after every child's, so the flag says the page is mounted and listening.
function Ready({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.body.dataset.harnessReady = 'true';
  }, []);
  return children;
}

void mount();
