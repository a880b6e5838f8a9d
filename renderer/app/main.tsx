// The page's entry: platform facilities first, then the theme, the sign-in state and the shell.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '../room/ui';
import { AuthProvider } from './auth/AuthProvider';
import { initCrashReporting } from './crash-reporting';
import { ensurePmtilesProtocol } from './pmtiles-protocol';
import { APP_RELEASE, CRASH_REPORT_URL } from './settings';
import { AppShellWithDialogs } from './shell/AppShell';
import { installMapPieces } from './workspace/map/install';
import { setUpMonaco } from './monaco-setup';
import './app.css';

// Every map of the page shows the application's map control and no video-export control.
installMapPieces();
void ensurePmtilesProtocol();
initCrashReporting(CRASH_REPORT_URL, APP_RELEASE);
setUpMonaco();

createRoot(document.getElementById('root')!).render(
  <ThemeProvider defaultTheme="dark" storageKey="ui-theme">
    <AuthProvider>
      <AppShellWithDialogs />
    </AuthProvider>
  </ThemeProvider>,
);
