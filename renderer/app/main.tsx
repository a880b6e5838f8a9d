// The page's entry: platform facilities first, then the theme, the sign-in state and the shell.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '../room/ui';
import { AuthProvider } from './auth/AuthProvider';
import { initCrashReporting } from './crash-reporting';
import { ensurePmtilesProtocol } from './pmtiles-protocol';
import { APP_RELEASE, CRASH_REPORT_URL } from './settings';
import { AppShellWithDialogs } from './shell/AppShell';
import { installMapPieces } from './workspace/map/install';
// The worker-based editor's core with only the languages the application edits: JSON, SQL, Markdown.
import * as monaco from 'monaco-editor/esm/vs/editor/edcore.main.js';
import * as monacoJson from 'monaco-editor/esm/vs/language/json/monaco.contribution.js';
import 'monaco-editor/esm/vs/basic-languages/sql/sql.contribution.js';
import 'monaco-editor/esm/vs/basic-languages/markdown/markdown.contribution.js';
import EditorWorker from 'monaco-editor/esm/vs/editor/editor.worker?worker';
import JsonWorker from 'monaco-editor/esm/vs/language/json/json.worker?worker';
import { configureMonacoLoader } from '../sql/monaco/loader';
import './app.css';

// Every map of the page shows the application's map control and no video-export control.
installMapPieces();
void ensurePmtilesProtocol();
initCrashReporting(CRASH_REPORT_URL, APP_RELEASE);
// The worker-based editor is the bundled module with its bundled workers: nothing from elsewhere.
(monaco.languages as unknown as { json: unknown }).json = monacoJson;
configureMonacoLoader({ monaco, workers: { default: () => new EditorWorker(), json: () => new JsonWorker() } });

createRoot(document.getElementById('root')!).render(
  <ThemeProvider defaultTheme="dark" storageKey="ui-theme">
    <AuthProvider>
      <AppShellWithDialogs />
    </AuthProvider>
  </ThemeProvider>,
);
