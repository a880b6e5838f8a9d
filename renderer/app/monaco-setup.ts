// The worker-based editor is the bundled module with its bundled workers, nothing from elsewhere:
// its core with only the languages the application edits (JSON, SQL, Markdown).
import * as monaco from 'monaco-editor/esm/vs/editor/edcore.main.js';
import * as monacoJson from 'monaco-editor/esm/vs/language/json/monaco.contribution.js';
import 'monaco-editor/esm/vs/basic-languages/sql/sql.contribution.js';
import 'monaco-editor/esm/vs/basic-languages/markdown/markdown.contribution.js';
import EditorWorker from 'monaco-editor/esm/vs/editor/editor.worker?worker';
import JsonWorker from 'monaco-editor/esm/vs/language/json/json.worker?worker';
import { configureMonacoLoader } from '../sql/monaco/loader';

let done = false;

/** Once per page, before anything renders. */
export function setUpMonaco(): void {
  if (done) return;
  done = true;
  (monaco.languages as unknown as { json: unknown }).json = monacoJson;
  configureMonacoLoader({ monaco, workers: { default: () => new EditorWorker(), json: () => new JsonWorker() } });
}
