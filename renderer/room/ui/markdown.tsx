// Markdown written by a model or a user, drawn as GFM. Raw HTML in the text never runs: it is shown
// as the text it is, never parsed as HTML, and the drawn tree is sanitised against an allow-list as well. Links go
// out only as http, https or mailto, through the caller's opener; any other scheme is plain text.
import { memo, useRef, useState, type ReactNode } from 'react';
import ReactMarkdown, { type Components, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import { cn } from './cn';

const SCHEMA = {
  ...defaultSchema,
  tagNames: [...(defaultSchema.tagNames ?? []), 'think-block'],
  attributes: { ...defaultSchema.attributes, '*': [...(defaultSchema.attributes?.['*'] ?? []), 'dataIndex'] },
  protocols: { ...defaultSchema.protocols, href: ['http', 'https', 'mailto'] },
};

const OPENABLE = /^(https?|mailto):/i;

type MdNode = { type: string; value?: string; children?: MdNode[] };
const FLOW = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

/** Raw HTML of the text becomes plain text: a paragraph where it stood as a block, inline text otherwise. */
function remarkRawHtmlAsText() {
  const visit = (node: MdNode) => {
    node.children = node.children?.map((child) => {
      if (child.type !== 'html') return (visit(child), child);
      const text = { type: 'text', value: child.value ?? '' };
      return FLOW.has(node.type) ? { type: 'paragraph', children: [text] } : text;
    });
  };
  return (tree: MdNode) => visit(tree);
}

/** Single line breaks inside paragraphs become breaks, as notes are written. */
function remarkLineBreaks() {
  const visit = (node: MdNode) => {
    if (!node.children) return;
    node.children = node.children.flatMap((child) => {
      if (child.type !== 'text' || !child.value?.includes('\n')) return (visit(child), [child]);
      return child.value.split('\n').flatMap((part, i) => (i ? [{ type: 'break' }, { type: 'text', value: part }] : [{ type: 'text', value: part }]));
    });
  };
  return (tree: MdNode) => visit(tree);
}

/** True for an address a link in markdown may open. */
export function isOpenableLink(href: string | undefined | null): boolean {
  if (!href || !OPENABLE.test(href.trim())) return false;
  try {
    return /^(https?|mailto):$/.test(new URL(href.trim()).protocol);
  } catch {
    return false;
  }
}

export interface SegmentText {
  kind: 'text' | 'think';
  text: string;
  /** A thought whose closing tag has not come yet: the model is still writing it. */
  open?: true;
}

/** Splits `<think>…</think>` blocks out of a text; an unclosed one (still streaming) runs to the end. */
export function splitThinkBlocks(source: string): SegmentText[] {
  // An empty pair of tags holds no thought: it goes, and the text around it reads on as one.
  const text = source.replace(/<think><\/think>/gi, '');
  const out: SegmentText[] = [];
  const re = /<think>([\s\S]*?)(<\/think>|$)/gi;
  let last = 0;
  for (const m of text.matchAll(re)) {
    if (m.index! > last) out.push({ kind: 'text', text: text.slice(last, m.index) });
    out.push(m[2] ? { kind: 'think', text: m[1]!.trim() } : { kind: 'think', text: m[1]!.trim(), open: true });
    last = m.index! + m[0].length;
    if (!m[2]) break;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out.filter((s) => s.kind === 'think' || s.text.trim() !== '');
}

/** Markdown without its marks: for search and for short previews. */
export function markdownToPlainText(text: string): string {
  return text
    .replace(/<think>[\s\S]*?(<\/think>|$)/gi, ' ')
    .replace(/```[^\n]*\n?/g, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+\.)\s+/gm, '')
    .replace(/(\*\*|__|\*|_|~~|`)/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

const THINK_PREVIEW_WORDS = 10;

/** A thought, cut to its first words once complete; one still being written shows whole, so it can be followed. */
export function ThinkBlock({ text, complete = true }: { text: string; complete?: boolean }) {
  const [open, setOpen] = useState(false);
  const words = text.split(/\s+/).filter(Boolean);
  const long = complete && words.length > THINK_PREVIEW_WORDS;
  return (
    <div className="ui-think-block" data-role="think-block">
      <div className="ui-think-block-text">{open || !long ? text : `${words.slice(0, THINK_PREVIEW_WORDS).join(' ')}...`}</div>
      {long && (
        <button type="button" className="ui-think-block-toggle" onClick={() => setOpen(!open)}>
          {open ? 'Show less thinking' : 'Show more thinking'}
        </button>
      )}
    </div>
  );
}

export interface MarkdownProps {
  text: string;
  className?: string;
  /** Opens an allowed address outside the page (the system's browser). */
  onOpenLink?: (href: string) => void;
  /** Draws inline code; the default is a plain `code`. */
  renderInlineCode?: (code: string) => ReactNode;
  /** Run after sanitising, so what they add (search marks) is not held to the allow-list. */
  afterSanitize?: NonNullable<Options['rehypePlugins']>;
  /** Shows single line breaks as breaks. */
  breaks?: boolean;
  /** Draws `<think>…</think>` as a folded thought, as a model writes it; a user's own note means the text. */
  thinkBlocks?: boolean;
  /** Shows an image as a link to it rather than fetching it as the text is drawn. */
  imagesAsLinks?: boolean;
}

type BodyProps = Omit<MarkdownProps, 'className' | 'thinkBlocks'>;

function MarkdownTree({ text, onOpenLink, renderInlineCode, afterSanitize = NO_PLUGINS, breaks, imagesAsLinks, onTree }: BodyProps & { onTree?: (tree: MdRoot) => void }) {
  const link = (href: string | undefined, children: ReactNode) =>
    isOpenableLink(href) ? (
      <a
        href={href!}
        rel="noreferrer noopener"
        onClick={(e) => {
          // The window's own guard may have sent it out already.
          const handled = e.defaultPrevented;
          e.preventDefault();
          if (!handled) onOpenLink?.(href!);
        }}
      >
        {children}
      </a>
    ) : (
      <span className="ui-markdown-dead-link">{children}</span>
    );
  const components: Components = {
    a: ({ href, children }) => link(href, children),
    ...(imagesAsLinks ? { img: ({ src, alt }: { src?: unknown; alt?: string }) => link(typeof src === 'string' ? src : undefined, alt || (typeof src === 'string' ? src : '')) } : {}),
    code: ({ className, children }) => {
      const inline = !className && !String(children).includes('\n');
      if (inline && renderInlineCode) return <>{renderInlineCode(String(children))}</>;
      return <code className={className}>{children}</code>;
    },
  };
  const own = breaks ? [remarkGfm, remarkRawHtmlAsText, remarkLineBreaks] : [remarkGfm, remarkRawHtmlAsText];
  // The tree is read as parsed, before any plugin rewrites it.
  const remarkPlugins = onTree ? [() => onTree, ...own] : own;
  return (
    <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={[[rehypeSanitize, SCHEMA], ...afterSanitize]} components={components} urlTransform={(url) => (isOpenableLink(url) || url.startsWith('#') ? url : '')}>
      {text}
    </ReactMarkdown>
  );
}

// The open block's tree is read on each of its parses; the callback changes with every text, so only
// the text and the drawing options decide a redraw. One component for open and finished blocks lets
// a block that gets finished keep its elements (and a selection in them).
const MarkdownBlock = memo(MarkdownTree, (a, b) => a.text === b.text && a.onOpenLink === b.onOpenLink && a.renderInlineCode === b.renderInlineCode && a.breaks === b.breaks && a.afterSanitize === b.afterSanitize && a.imagesAsLinks === b.imagesAsLinks);
const NO_PLUGINS: NonNullable<Options['rehypePlugins']> = [];

type MdRoot = { children: Array<{ position?: { start: { offset?: number } } }> };

// Link reference definitions and footnotes reach across blocks, so such a text is drawn in one piece.
const CROSS_BLOCK = /\]:|\[\^/;

/**
 * A text drawn as a run of its top-level blocks. A block that another one follows is finished:
 * text added later cannot change it, so it keeps its drawing and only the open last block is
 * parsed again as the text grows. A streamed answer then costs in proportion to what arrives.
 */
function MarkdownBody(props: BodyProps) {
  const { text, afterSanitize } = props;
  // Where the finished blocks of the text as last drawn end, and the line starts of the open tail's
  // top-level blocks after its first (read from its parse).
  const drawn = useRef<{ text: string; ends: number[]; tail?: { at: number; text: string; starts: number[] } }>({ text: '', ends: [] });
  const d = drawn.current;
  if ((afterSanitize && afterSanitize.length) || CROSS_BLOCK.test(text)) {
    drawn.current = { text, ends: [] };
    return <MarkdownTree {...props} />;
  }
  const kept = d.ends.at(-1) ?? 0;
  let ends = kept && text.startsWith(d.text.slice(0, kept)) ? d.ends : [];
  const at = ends.at(-1) ?? 0;
  if (d.tail && d.tail.at === at && text.startsWith(d.tail.text, at) && d.tail.starts.length) ends = [...ends, ...d.tail.starts.map((s) => at + s)];
  const tailAt = ends.at(-1) ?? 0;
  const tail = text.slice(tailAt);
  const state = { text, ends, tail: d.tail?.at === tailAt && d.tail.text === tail ? d.tail : undefined } as typeof d;
  drawn.current = state;
  const onTree = (tree: MdRoot) => {
    const starts: number[] = [];
    for (const child of tree.children.slice(1)) {
      const off = child.position?.start.offset;
      if (off === undefined) continue;
      const lineStart = tail.lastIndexOf('\n', off - 1) + 1;
      if (lineStart > (starts.at(-1) ?? 0)) starts.push(lineStart);
    }
    state.tail = { at: tailAt, text: tail, starts };
  };
  const out: ReactNode[] = [];
  let from = 0;
  for (const end of ends) {
    out.push(<MarkdownBlock key={from} {...props} text={text.slice(from, end)} />, '\n');
    from = end;
  }
  out.push(<MarkdownBlock key={from} {...props} text={tail} onTree={onTree} />);
  return <>{out}</>;
}

/** The one markdown view of the application: chat answers, notebook text cells and documents. */
export const Markdown = memo(function Markdown({ text, className, thinkBlocks = true, ...rest }: MarkdownProps) {
  const segments: SegmentText[] = thinkBlocks ? splitThinkBlocks(text) : [{ kind: 'text', text }];
  return (
    <div className={cn('ui-markdown', className)}>
      {segments.map((s, i) => (s.kind === 'think' ? <ThinkBlock key={i} text={s.text} complete={!s.open} /> : <MarkdownBody key={i} text={s.text} {...rest} />))}
    </div>
  );
});
