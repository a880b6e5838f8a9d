// Search inside the conversation: the query's matches are marked in the prompts and, after the
// markdown is sanitised, in the answers; a bar counts them and steps from one to the next.
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';

export interface ChatSearchMatch {
  id: string;
  start: number;
  end: number;
}

// "İ" is the one letter whose lower case is longer ("i" and a combining dot): folded to "i", every
// offset into the folded text stays an offset into the text, and "izmir" finds "İzmir".
export const foldCase = (text: string) => text.replace(/\u0130/g, 'i').toLowerCase();

/** Where `query` occurs in `text`, ignoring case; matches do not overlap. */
export function findChatSearchMatches(text: string, query: string, blockId: string): ChatSearchMatch[] {
  const q = foldCase(query.trim());
  if (!q) return [];
  const hay = foldCase(text);
  const out: ChatSearchMatch[] = [];
  for (let at = hay.indexOf(q); at !== -1; at = hay.indexOf(q, at + q.length)) out.push({ id: `${blockId}-m${out.length}`, start: at, end: at + q.length });
  return out;
}

export const SEARCH_MARK = 'chat-search-mark';

/** Marks the text nodes of one rendered markdown block; a match across nodes gets one mark per node, same id. */
export function createChatSearchRehypePlugin({ blockId, query }: { blockId: string; query: string }) {
  return () => (tree: any) => {
    const nodes: Array<{ node: any; parent: any; offset: number }> = [];
    let text = '';
    const walk = (node: any) => {
      for (const child of node.children ?? []) {
        if (child.type === 'text') {
          nodes.push({ node: child, parent: node, offset: text.length });
          text += child.value;
        } else walk(child);
      }
    };
    walk(tree);
    const matches = findChatSearchMatches(text, query, blockId);
    if (!matches.length) return;
    let m = 0;
    for (const { node, parent, offset } of nodes) {
      const len = node.value.length;
      while (m < matches.length && matches[m]!.end <= offset) m++;
      const pieces: any[] = [];
      let cut = 0;
      for (let k = m; k < matches.length && matches[k]!.start < offset + len; k++) {
        const from = Math.max(matches[k]!.start - offset, 0);
        const to = Math.min(matches[k]!.end - offset, len);
        if (from > cut) pieces.push({ type: 'text', value: node.value.slice(cut, from) });
        pieces.push({ type: 'element', tagName: 'mark', properties: { id: matches[k]!.id, className: [SEARCH_MARK] }, children: [{ type: 'text', value: node.value.slice(from, to) }] });
        cut = to;
      }
      if (!pieces.length) continue;
      if (cut < len) pieces.push({ type: 'text', value: node.value.slice(cut) });
      const i = parent.children.indexOf(node);
      parent.children.splice(i, 1, ...pieces);
    }
  };
}

export function HighlightedChatSearchText({ text, blockId, query }: { text: string; blockId: string; query?: string }) {
  const matches = query ? findChatSearchMatches(text, query, blockId) : [];
  if (!matches.length) return <>{text}</>;
  const out: React.ReactNode[] = [];
  let cut = 0;
  for (const m of matches) {
    if (m.start > cut) out.push(text.slice(cut, m.start));
    out.push(
      <mark key={m.id} id={m.id} className={SEARCH_MARK}>
        {text.slice(m.start, m.end)}
      </mark>,
    );
    cut = m.end;
  }
  out.push(text.slice(cut));
  return <>{out}</>;
}

export interface ChatSearchProps {
  query: string;
  onQuery(text: string): void;
  /** The messages view whose marks are counted. */
  root: RefObject<HTMLElement | null>;
  placeholder?: string;
  autoFocus?: boolean;
  onClose?(): void;
}

/** The ids of the marks in document order, one per match. */
function matchIds(root: HTMLElement | null): string[] {
  if (!root) return [];
  const ids: string[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(`mark.${SEARCH_MARK}`)) if (ids.at(-1) !== el.id) ids.push(el.id);
  return ids;
}

export function ChatSearch({ query, onQuery, root, placeholder = 'Search chat...', autoFocus = false, onClose }: ChatSearchProps) {
  const [ids, setIds] = useState<string[]>([]);
  const [active, setActive] = useState(0);
  // Matches follow what is on screen, so text that streams in changes them while the query stays.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const read = () => setIds((old) => {
      const next = matchIds(el);
      return next.length === old.length && next.every((id, i) => id === old[i]) ? old : next;
    });
    read();
    const watch = new MutationObserver(read);
    watch.observe(el, { childList: true, subtree: true, characterData: true });
    return () => watch.disconnect();
  }, [root, query]);
  useEffect(() => setActive(0), [query]);
  const activeId = ids.length ? ids[Math.min(active, ids.length - 1)] : undefined;
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    for (const m of el.querySelectorAll<HTMLElement>(`mark.${SEARCH_MARK}`)) m.toggleAttribute('data-active', m.id === activeId);
    if (activeId) el.querySelector(`[id="${CSS.escape(activeId)}"]`)?.scrollIntoView?.({ block: 'nearest' });
  });
  const step = (d: number) => ids.length && setActive((a) => (Math.min(a, ids.length - 1) + d + ids.length) % ids.length);
  return (
    <div className="chat-search" data-role="chat-search">
      <Search size={12} />
      <input
        aria-label="Search chat"
        placeholder={placeholder}
        autoFocus={autoFocus}
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') step(e.shiftKey ? -1 : 1);
          else if (e.key === 'Escape') onQuery('');
          else return;
          e.preventDefault();
          e.stopPropagation();
        }}
      />
      {/* Told to a screen reader as it changes: Enter moves through the matches without a word otherwise. */}
      <span className="chat-search-count" data-role="chat-search-count" role="status" aria-live="polite">
        {query.trim() ? `${ids.length ? Math.min(active, ids.length - 1) + 1 : 0}/${ids.length}` : '0/0'}
      </span>
      <button type="button" aria-label="Previous chat search match" title="Previous match" disabled={!ids.length} onClick={() => step(-1)}>
        <ChevronUp size={12} />
      </button>
      <button type="button" aria-label="Next chat search match" title="Next match" disabled={!ids.length} onClick={() => step(1)}>
        <ChevronDown size={12} />
      </button>
      {onClose && (
        <button type="button" aria-label="Close search" title="Close search" onClick={onClose}>
          <X size={12} />
        </button>
      )}
    </div>
  );
}
