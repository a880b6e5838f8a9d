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
  opts: { method?: string; headers?: Record<string, string>; onProgress?: (p: DownloadProgress) => void } = {},
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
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
