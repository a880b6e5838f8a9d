// Credits that tile services write in HTML (TileJSON's attribution is an HTML text): read as plain
// text and web links, never rendered as markup, since the text comes from the service.

export interface Credit {
  title: string;
  url?: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', copy: '©', reg: '®', trade: '™' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const textOf = (html: string) => decodeEntities(html.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();

/** The credits of an HTML text: each link's text with its address (http and https only), and the text between links. */
export function creditsOfHtml(html: string): Credit[] {
  if (!/[<&]/.test(html)) return html.trim() ? [{ title: html.trim() }] : [];
  const out: Credit[] = [];
  const between = (part: string) => {
    const title = textOf(part).replace(/^[\s,;|·]+|[\s,;|·]+$/g, '');
    if (title) out.push({ title });
  };
  const link = /<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi;
  let last = 0;
  for (let m = link.exec(html); m; m = link.exec(html)) {
    between(html.slice(last, m.index));
    last = m.index + m[0].length;
    const title = textOf(m[2]);
    if (!title) continue;
    const href = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(m[1]);
    const url = href ? decodeEntities(href[1] ?? href[2] ?? href[3] ?? '').trim() : '';
    out.push(/^https?:\/\//i.test(url) ? { title, url } : { title });
  }
  between(html.slice(last));
  return out;
}
