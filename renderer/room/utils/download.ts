export interface DownloadProgress {
  loaded: number;
  total: number;
  ratio: number;
}

export interface DownloadFailure {
  status: number;
  error: 'File download failed';
}

/**
 * Fetches a file as bytes with progress reports. Failures are records, not Error objects, so
 * callers can read the status.
 */
export function downloadFileWithProgress(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; onProgress?: (p: DownloadProgress) => void; signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  if (opts.signal?.aborted) return Promise.reject(cancelledError());
  if (typeof XMLHttpRequest === 'undefined') return downloadWithFetch(url, opts);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    opts.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.onabort = () => reject(cancelledError());
    xhr.open(opts.method ?? 'GET', url, true);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(opts.headers ?? {})) if (v) xhr.setRequestHeader(k, v);
    xhr.onprogress = (e) => {
      if (!e.lengthComputable) return;
      opts.onProgress?.({ loaded: e.loaded, total: e.total, ratio: e.total ? e.loaded / e.total : 0 });
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve(new Uint8Array(xhr.response as ArrayBuffer));
      else reject({ status: xhr.status, error: 'File download failed' } satisfies DownloadFailure);
    };
    xhr.onerror = () => reject({ status: xhr.status, error: 'File download failed' } satisfies DownloadFailure);
    xhr.send();
  });
}

/** What a stopped download rejects with. */
export function cancelledError(): Error {
  const e = new Error('Download cancelled');
  e.name = 'AbortError';
  return e;
}

/**
 * Why a request that got no answer it could read failed. The page cannot see the reason itself, so
 * a second, opaque request tells a server that answers (but does not let the page read its answer)
 * from one that cannot be reached.
 */
export async function networkFailureReason(url: string): Promise<string> {
  let origin = url;
  try {
    origin = new URL(url).origin;
  } catch {
    return 'the address is not valid';
  }
  try {
    await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
  } catch {
    return `the server at ${origin} could not be reached`;
  }
  return `the server at ${origin} answered but does not let the application read the file (its answer carries no Access-Control-Allow-Origin header)`;
}

/** The same download where no XMLHttpRequest exists (workers, Node): the body is read chunk by chunk. */
async function downloadWithFetch(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; onProgress?: (p: DownloadProgress) => void; signal?: AbortSignal },
): Promise<Uint8Array> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.headers ?? {})) if (v) headers[k] = v;
  let res: Response;
  try {
    res = await fetch(url, { method: opts.method ?? 'GET', headers, signal: opts.signal });
  } catch {
    if (opts.signal?.aborted) throw cancelledError();
    throw { status: 0, error: 'File download failed' } satisfies DownloadFailure;
  }
  if (res.status < 200 || res.status >= 300) {
    await res.body?.cancel().catch(() => {});
    throw { status: res.status, error: 'File download failed' } satisfies DownloadFailure;
  }
  const total = Number(res.headers.get('content-length') ?? NaN);
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  try {
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      if (Number.isFinite(total)) opts.onProgress?.({ loaded, total, ratio: total ? loaded / total : 0 });
    }
  } catch {
    if (opts.signal?.aborted) throw cancelledError();
    throw { status: res.status, error: 'File download failed' } satisfies DownloadFailure;
  }
  const out = new Uint8Array(loaded);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
