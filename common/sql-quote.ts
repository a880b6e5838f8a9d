// Quoting shared by every side that writes SQL: the page's room and the query service.

/** An identifier in double quotes, inner double quotes doubled. */
export function escapeId(identifier: string): string {
  return `"${String(identifier).replace(/"/g, '""')}"`;
}

/** A text literal in single quotes, inner single quotes doubled. */
export function escapeVal(value: unknown): string {
  return `'${String(value).replace(/'/g, "''")}'`;
}

/**
 * A dotted name (`t`, `s.t`, `db.s.t`, `"my.schema".t`) split into its parts. A part in double
 * quotes loses them (an inner `""` is one quote) and may hold dots; a quote inside an unquoted part
 * is a character of the name. Space around a part is dropped. Nothing for a blank text, an
 * unterminated quote, text after a closing quote, or an empty part.
 */
export function splitDottedName(text: string | null | undefined): string[] | undefined {
  const s = (text ?? '').trim();
  if (!s) return undefined;
  const parts: string[] = [];
  let i = 0;
  const skipSpace = () => {
    while (i < s.length && /\s/.test(s[i])) i++;
  };
  for (;;) {
    skipSpace();
    let part = '';
    if (s[i] === '"') {
      i++;
      for (;;) {
        if (i >= s.length) return undefined;
        if (s[i] === '"') {
          if (s[i + 1] === '"') {
            part += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        part += s[i++];
      }
      skipSpace();
      if (i < s.length && s[i] !== '.') return undefined;
    } else {
      const dot = s.indexOf('.', i);
      part = (dot < 0 ? s.slice(i) : s.slice(i, dot)).trim();
      i = dot < 0 ? s.length : dot;
    }
    if (part === '') return undefined;
    parts.push(part);
    if (i >= s.length) return parts;
    i++; // the dot
  }
}

/** A dotted name quoted part by part; nothing when it does not split. */
export function quoteDottedName(text: string): string | undefined {
  return splitDottedName(text)?.map(escapeId).join('.');
}
