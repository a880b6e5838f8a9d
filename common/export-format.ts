// The format an export writes into the file the user chose: the chooser offers CSV, JSON and
// Parquet, and the engine writes the one the file's extension names.

export type ExportFormat = 'CSV' | 'JSON' | 'Parquet';

export function exportFormatOf(path: string): ExportFormat {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'json') return 'JSON';
  if (ext === 'parquet') return 'Parquet';
  return 'CSV';
}
