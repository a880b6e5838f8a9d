import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The page: renderer/index.html and what it imports, built into dist/renderer for the main process to serve.
// harness.html holds the test pages that browser tests open.
export default defineConfig({
  root: 'renderer',
  base: './',
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'renderer/index.html'),
        harness: resolve(import.meta.dirname, 'renderer/harness.html'),
      },
    },
  },
});
