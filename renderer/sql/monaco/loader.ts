// Where the worker-based editor comes from: the page hands the editor module itself to the loader
// (whose own default address is off-site), and says which bundled worker serves which label.
import { loader } from '@monaco-editor/react';

export type MonacoWorkerMaker = () => Worker;

export interface MonacoLoaderSettings {
  /** Worker makers by label; `default` serves every label without its own. */
  workers?: Record<string, MonacoWorkerMaker>;
  [setting: string]: unknown;
}

export function configureMonacoLoader({ workers, ...settings }: MonacoLoaderSettings): void {
  loader.config(settings as Parameters<typeof loader.config>[0]);
  if (!workers) return;
  (globalThis as { MonacoEnvironment?: unknown }).MonacoEnvironment = {
    getWorker(_moduleId: string, label: string) {
      const make = workers[label] ?? workers.default;
      return make ? make() : undefined;
    },
  };
}
