import { defineConfig } from 'vite';

// The page: renderer/index.html and what it imports, built into dist/renderer for the main process to serve.
export default defineConfig({
  root: 'renderer',
  base: './',
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
