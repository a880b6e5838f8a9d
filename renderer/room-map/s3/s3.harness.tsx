// Test page of the object-storage browser against a bucket at `?endpoint=<address>`, with an
// in-memory secret store; the files it hands over are listed under "loaded".
import { useState } from 'react';
import { ThemeProvider } from '../../room/ui';
import { S3BrowserHost } from './S3BrowserHost';

const endpoint = new URLSearchParams(location.search).get('endpoint') ?? undefined;
const stored: Array<{ id: string; name: string; provider: string; values: Record<string, string> }> = [];
const secrets = {
  list: async () => stored.map((s) => ({ ...s, values: { ...s.values } })),
  upsert: async (s: { name: string; provider: string; values: Record<string, string> }) => {
    const rec = { id: `s${stored.length + 1}`, ...s };
    stored.push(rec);
    return rec;
  },
  delete: async (id: string) => {
    const i = stored.findIndex((s) => s.id === id);
    if (i >= 0) stored.splice(i, 1);
    return i >= 0;
  },
};

export default function S3BrowserHarness() {
  const [loaded, setLoaded] = useState<string[]>([]);
  return (
    <ThemeProvider>
      <div style={{ width: 760, padding: 16 }}>
        <S3BrowserHost endpoint={endpoint} secrets={secrets} loadS3Files={({ s3Config, prefix, files }) => setLoaded(files.map((f) => `s3://${s3Config.bucket}/${prefix}${f}`))} />
        <pre data-testid="loaded">{loaded.join('\n')}</pre>
      </div>
    </ThemeProvider>
  );
}
