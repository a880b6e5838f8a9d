import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The page: renderer/index.html and what it imports, built into dist/renderer for the main process
// to serve. With ATLASYN_TEST_PAGES=1 the same page and harness.html (the test pages browser tests
// open) go to dist/test-pages instead: the product build never holds the test pages.
const testPages = process.env.ATLASYN_TEST_PAGES === '1';

export default defineConfig({
  root: 'renderer',
  base: './',
  // The platform the page is built for, as the page's analytics report it.
  define: { 'import.meta.env.VITE_ATLASYN_PLATFORM': JSON.stringify(process.env.VITE_ATLASYN_PLATFORM ?? process.platform) },
  build: {
    outDir: testPages ? '../dist/test-pages' : '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'renderer/index.html'),
        ...(testPages ? { harness: resolve(import.meta.dirname, 'renderer/harness.html') } : {}),
      },
    },
  },
});
