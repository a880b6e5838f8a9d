// The browser step of a sign-in done by the application itself, for headless and scripted runs
// against the local identity provider: it follows the authorize address with an HTTP client,
// approves the form as the given user and hands the callback link on as the browser would.
import { URL_SCHEME } from '../args';

function hiddenFields(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  const unescape = (s: string) => s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) out[m[1]] = unescape(m[2]);
  return out;
}

/** Answers the scheme link that the callback page would have opened. */
export async function approveLocally(authorizeUrl: string, email: string): Promise<string> {
  const form = await fetch(authorizeUrl, { redirect: 'error' });
  const html = await form.text();
  if (!form.ok) throw new Error(`The local sign-in page answered ${form.status}`);
  const fields = { ...hiddenFields(html), name: email.split('@')[0], email };
  const approved = await fetch(new URL('/authorize', authorizeUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  const location = approved.headers.get('location');
  if (approved.status !== 302 || !location) throw new Error(`The local sign-in was not approved (${approved.status})`);
  const back = new URL(location);
  const link = new URL(`${URL_SCHEME}://callback`);
  for (const k of ['code', 'state']) {
    const v = back.searchParams.get(k);
    if (v) link.searchParams.set(k, v);
  }
  return link.toString();
}
