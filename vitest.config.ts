import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    passWithNoTests: false,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{common,main,query-service,renderer,local-services,scripts}/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 30_000,
          // Its unbundled files import without extensions, which Node refuses; Vite reads the bundle.
          server: { deps: { inline: ['@geoarrow/deck.gl-layers'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // A browser test on a heavily loaded machine now and then misses a frame it waited for; it runs
          // once more, and a second failure fails the run. Retried tests are listed in the report.
          retry: 1,
        },
      },
    ],
  },
});
