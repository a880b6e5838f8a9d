// The General and Appearance tabs of the settings dialog: the review prompt before an export, and
// the theme.
import { useEffect, useState } from 'react';
import { Checkbox, ThemeSwitch } from '../../../room/ui';

export function GeneralSettingsPanel() {
  // On until the record has been read; a failed read leaves it on, a failed write keeps the new state.
  const [prompt, setPrompt] = useState(true);
  useEffect(() => {
    let live = true;
    void window.api?.userSettings
      .get()
      .then((s) => live && setPrompt((s as { showExportSharePrompt?: unknown })?.showExportSharePrompt !== false))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="app-settings-box">
      <h3>Export &amp; Share</h3>
      <label className="ui-row ui-text-sm">
        <Checkbox
          id="settings-export-prompt"
          checked={prompt}
          onCheckedChange={(v) => {
            setPrompt(v === true);
            void window.api?.userSettings.set({ showExportSharePrompt: v === true }).catch(() => undefined);
          }}
        />
        Show a confirmation prompt when exporting or sharing a project.
      </label>
    </div>
  );
}

export function AppearanceSettingsPanel() {
  return (
    <div className="app-settings-box">
      <h3>Theme</h3>
      <div className="ui-row ui-text-sm">
        <span>Dark theme</span>
        <ThemeSwitch />
      </div>
    </div>
  );
}
