// The field that asks for the key of the session's provider when the settings hold none (or the
// provider refused the one they hold); the key goes to the settings, which keep it in the key store.
import { useEffect, useRef, useState } from 'react';
import { KeyRound } from 'lucide-react';
import { capitalize } from '../../room/utils/format';

export const providerLabel = (provider: string) => (provider.toLowerCase() === 'openai' ? 'OpenAI' : capitalize(provider));

export function InlineApiKeyInput({ provider, onSaveApiKey }: { provider?: string; onSaveApiKey(provider: string, apiKey: string): void }) {
  const [key, setKey] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const t = setTimeout(() => field.current?.focus(), 500);
    return () => clearTimeout(t);
  }, []);
  const canSave = !!provider && key.trim() !== '';
  const save = () => {
    if (!canSave) return;
    onSaveApiKey(provider!, key.trim());
    setKey('');
  };
  return (
    <div className="chat-api-key" data-role="api-key-input">
      <input
        ref={field}
        type="password"
        autoComplete="off"
        aria-label="API key"
        className="ui-input"
        placeholder={provider ? `Enter your ${providerLabel(provider)} API key...` : 'No model selected'}
        value={key}
        onChange={(e) => setKey(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
          e.preventDefault();
          save();
        }}
      />
      <button type="button" className="chat-api-key-save" aria-label="Save API key" disabled={!canSave} onClick={save}>
        <KeyRound size={12} /> Save
      </button>
    </div>
  );
}
