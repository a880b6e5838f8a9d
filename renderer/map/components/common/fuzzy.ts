// A small fuzzy text filter: a pattern matches an entry when its characters appear in the entry in
// order (case and accents ignored). Entries whose match is tighter and starts earlier come first.

export interface FuzzyMatch {
  string: string;
  index: number;
  score: number;
}

function matchScore(pattern: string, text: string): number | null {
  let pos = 0;
  let score = 0;
  let last = -2;
  let first = -1;
  for (const ch of pattern) {
    const at = text.indexOf(ch, pos);
    if (at < 0) return null;
    if (first < 0) first = at;
    // A run of adjacent characters counts more than scattered ones.
    score += at === last + 1 ? 3 : 1;
    last = at;
    pos = at + 1;
  }
  return score * 100 - first - (last - first);
}

/**
 * Text as searched: lower case, without accents, compatibility forms spelt out ("Zürich" → "zurich",
 * "km²" → "km2"), so a name is found however its letters were typed.
 */
function folded(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The entries of `list` that `pattern` fuzzily matches, best first; ties keep the list's order. */
export function fuzzyFilter(pattern: string, list: string[]): FuzzyMatch[] {
  const p = folded(pattern).trim();
  const out: FuzzyMatch[] = [];
  list.forEach((s, index) => {
    const score = p ? matchScore(p, folded(String(s ?? ''))) : 0;
    if (score !== null) out.push({ string: s, index, score });
  });
  return out.sort((a, b) => b.score - a.score || a.index - b.index);
}
