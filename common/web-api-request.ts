// One rule for every call of the web API, from the main process and from the page.

/** Longest wait for one answer of the web API, unless the settings name another. */
export const WEB_API_TIMEOUT_MS = 30_000;

/** A fetch that gives up after `ms`: a server that never answers must not leave the user waiting for ever. */
export async function fetchWebApi(url: string, init: RequestInit = {}, ms: number = WEB_API_TIMEOUT_MS): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
  } catch (e) {
    if ((e as Error)?.name === 'TimeoutError') throw new Error(`The web API did not answer within ${Math.round(ms / 1000)} s`);
    throw e;
  }
}
