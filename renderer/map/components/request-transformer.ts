// Requests of the base map: a style's access token goes only to that style's own host, so a
// style document that names other tile or glyph hosts never hands them the token.
import { DEFAULT_MAPBOX_API_URL } from '../constants/app';

const hostOf = (url: string | null | undefined): string | null => {
  if (!url) return null;
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return null;
  }
};

/** The host a style's requests with its token go to: its own address, or the vendor API for vendor styles. */
export function styleTokenHost(styleUrl: string | null | undefined, apiUrl: string = DEFAULT_MAPBOX_API_URL): string | null {
  if (!styleUrl) return null;
  if (styleUrl.startsWith('mapbox://')) return hostOf(apiUrl || DEFAULT_MAPBOX_API_URL);
  return hostOf(styleUrl);
}

export function createStyleRequestTransformer(accessToken?: string | null, styleUrl?: string | null, apiUrl?: string) {
  const host = styleTokenHost(styleUrl, apiUrl);
  return (url: string, _resourceType?: string): { url: string } => {
    if (!accessToken || !host || hostOf(url) !== host || /[?&]access_token=/.test(url)) return { url };
    return { url: `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(accessToken)}` };
  };
}
