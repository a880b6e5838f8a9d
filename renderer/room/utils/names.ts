// Names of tables, columns and files.

export interface FilePathParts {
  dir: string;
  name: string;
  ext: string;
  filename: string;
}

export function splitFilePath(path: string): FilePathParts {
  const sep = path.includes('\\') ? '\\' : '/';
  const parts = path.split(/[\\/]/);
  const filename = parts.pop() ?? '';
  const dir = parts.join(sep);
  const dot = filename.lastIndexOf('.');
  if (dot <= 0) return { dir, name: filename, ext: '', filename };
  return { dir, name: filename.slice(0, dot), ext: filename.slice(dot + 1), filename };
}

/** A name the engine accepts unquoted, at most 63 characters (Postgres' identifier limit). */
export function convertToValidColumnOrTableName(name: string): string {
  let out = name.replace(/\.[^/.]+$/, '');
  out = out.replace(/[^A-Za-z0-9_]/g, '_');
  if (/^[0-9]/.test(out)) out = `_${out}`;
  return out.length > 63 ? out.slice(0, 63) : out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The name, or base + separator + the next free number, compared without regard to case. */
export function generateUniqueName(name: string, existingNames?: readonly string[] | null, separator = '_'): string {
  if (!existingNames) return name;
  const taken = new Set(existingNames.map((n) => n.toLowerCase()));
  if (!taken.has(name.toLowerCase())) return name;
  let base = name;
  let counter = 0;
  const m = new RegExp(`^(.+)${escapeRegExp(separator)}(\\d+)$`).exec(name);
  if (m) {
    base = m[1];
    counter = Number(m[2]);
  }
  let candidate: string;
  do {
    counter += 1;
    candidate = `${base}${separator}${counter}`;
  } while (taken.has(candidate.toLowerCase()));
  return candidate;
}
