// A small fuzzy text filter: a pattern matches an entry when its characters appear in the entry in
// order (case ignored). Entries whose match is tighter and starts earlier come first.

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

/** The entries of `list` that `pattern` fuzzily matches, best first; ties keep the list's order. */
export function fuzzyFilter(pattern: string, list: string[]): FuzzyMatch[] {
  const p = pattern.toLowerCase().trim();
  const out: FuzzyMatch[] = [];
  list.forEach((s, index) => {
    const score = p ? matchScore(p, String(s ?? '').toLowerCase()) : 0;
    if (score !== null) out.push({ string: s, index, score });
  });
  return out.sort((a, b) => b.score - a.score || a.index - b.index);
}
