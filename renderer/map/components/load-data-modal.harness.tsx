// Test page of the framework's add-data dialog: a host that reads uploaded files in the page,
// reporting progress per file, and lists what it loaded and which tilesets were added.
// Query: cloudLoading=1 (a cloud map is loading).
import { useState } from 'react';
import { LoadDataModal, type FileLoadingProgressEntry } from './load-data-modal';

const q = new URLSearchParams(location.search);

export default function LoadDataModalPage() {
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState<Record<string, FileLoadingProgressEntry>>({});
  const [loaded, setLoaded] = useState<string[]>([]);
  const [tilesets, setTilesets] = useState<string[]>([]);
  const [uploads, setUploads] = useState(0);

  // Each file is read in steps so the progress rows show; a file without content fails to read.
  const load = async (files: File[]) => {
    setUploads((n) => n + 1);
    setLoading(true);
    const done: string[] = [];
    await Promise.all(
      files.map(async (f) => {
        for (const percent of [10, 50, 90]) {
          setProgress((p) => ({ ...p, [f.name]: { fileName: f.name, percent, message: 'Reading…' } }));
          await new Promise((r) => setTimeout(r, 150));
        }
        const text = await f.text();
        if (!text) {
          setProgress((p) => ({ ...p, [f.name]: { fileName: f.name, percent: 100, error: { message: `${f.name} is empty.` } } }));
          await new Promise((r) => setTimeout(r, 600));
          return;
        }
        setProgress((p) => ({ ...p, [f.name]: { fileName: f.name, percent: 100, message: 'Done' } }));
        done.push(`${f.name}:${text.length}`);
      }),
    );
    setLoaded((l) => [...l, ...done]);
    setProgress({});
    setLoading(false);
  };

  return (
    <div style={{ width: 760, height: 520, padding: 16, background: '#1d1f27', color: '#eee', fontFamily: 'sans-serif' }}>
      <LoadDataModal
        onFileUpload={load}
        onTilesetAdded={(d: { name: string; type: string }) => setTilesets((t) => [...t, `${d.name}:${d.type}`])}
        fileLoading={loading}
        fileLoadingProgress={progress}
        fileExtensions={['csv', 'geojson', 'json']}
        fileFormatNames={['CSV', 'GeoJSON', 'JSON']}
        isCloudMapLoading={q.get('cloudLoading') === '1'}
      />
      <output data-role="loaded">{loaded.join('|')}</output>
      <output data-role="uploads">{uploads}</output>
      <output data-role="tilesets">{tilesets.join('|')}</output>
    </div>
  );
}
