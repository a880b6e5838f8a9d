// Test page for the terms screen over a stand-in bridge: `?save=fails` makes storing the acceptance fail.
import { useStore } from 'zustand';
import { ThemeProvider, Toaster } from '../../room/ui';
import { useAppStore } from '../store/app-store';
import { ToSScreen } from './ToSScreen';
import '../app.css';

/**
 * Entries stand in call order with the kind of call first. The same array is exposed as
 * `window.__calls`, so it must be filled in place and not replaced.
 */
const calls: Array<[string, ...unknown[]]> = [];
const saveFails = new URLSearchParams(location.search).get('save') === 'fails';

// This runs while the module loads, so the bridge is in place before the component first renders.
Object.assign(window, {
  __calls: calls,
  api: {
    db: {},
    mixpanel: {
      trackEvent: (name: string, properties: unknown) => calls.push(['trackEvent', name, properties]),
      // The page's own client hands its records here: `['page', event, properties]`.
      recordPageEvent: (r: { event?: string; endpoint?: string; properties?: unknown }) => void calls.push(['page', r.event ?? r.endpoint, r.properties]),
    },
    openExternalUrl: async (url: string) => void calls.push(['open', url]),
    tos: {
      accept: async (name: string, version: string, user: string) => {
        // The call is recorded before the possible throw, so a failed save leaves its entry as
        // well.
        calls.push(['accept', name, version, user]);
        if (saveFails) throw new Error('disk full');
        return true;
      },
      // No acceptance is ever reported as stored, whatever the user or version.
      isAccepted: async () => false,
    },
  },
});

const TERMS = { name: 'Atlasyn Terms', version: '3', description: 'Please read them.', terms: '# Terms\n\nUse it **well**. See the [privacy notice](https://example.org/privacy).' };

export default function ToSHarness() {
  // The store's flag is printed as text below, so the page shows whether the acceptance reached
  // the store.
  const accepted = useStore(useAppStore, (s) => s.tos.tosAccepted);
  return (
    <ThemeProvider>
      <ToSScreen userId="user-1" tosData={TERMS} />
      <pre data-testid="accepted">{String(accepted)}</pre>
      <Toaster />
    </ThemeProvider>
  );
}
