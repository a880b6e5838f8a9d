// The terms of service: whether the signed-in user accepted the current terms.
import { isScalar, parseDocument } from 'yaml';
import { createLogger } from '../../../common/logger';
import { RELEASE_HOST } from '../settings';
import type { AppGet, AppSet } from './types';

const log = createLogger('ToSSlice');

// The release host is a setting of the main process (in local mode the local services serve the
// terms); the build's address is only the fallback for a page without one.
let releaseHost = RELEASE_HOST;
async function refreshReleaseHost(): Promise<void> {
  try {
    const answer = (await window.desktopIpc?.invoke('get-service-addresses')) as { releaseHost?: unknown } | undefined;
    if (typeof answer?.releaseHost === 'string' && answer.releaseHost) releaseHost = answer.releaseHost;
  } catch (e) {
    log.warn('Reading the release host failed; using the built-in one', e);
  }
}

export interface TosData {
  name: string;
  version: string;
  description: string;
  terms: string;
}

/** Splits a Markdown document into its front matter fields and the rest. */
export function parseTosDocument(text: string): TosData {
  const m = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  let meta: Record<string, unknown> = {};
  if (m) {
    try {
      const doc = parseDocument(m[1]);
      if (doc.errors.length) throw doc.errors[0];
      const parsed: unknown = doc.toJS();
      if (parsed && typeof parsed === 'object') meta = parsed as Record<string, unknown>;
      // A version is text as written: read as a number, 1.10 would be 1.1 and pass for terms already accepted.
      for (const [k, v] of Object.entries(meta)) {
        const node = typeof v === 'number' ? doc.get(k, true) : null;
        if (isScalar(node) && typeof node.source === 'string' && node.source) meta[k] = node.source;
      }
    } catch (e) {
      log.warn('Unreadable front matter in the terms', e);
    }
  }
  const field = (k: string, fallback: string) => (meta[k] === undefined || meta[k] === null ? fallback : String(meta[k]));
  return {
    name: field('name', 'Terms of Service'),
    version: field('version', '1.0.0'),
    description: field('description', ''),
    terms: m ? text.slice(m[0].length) : text,
  };
}

export interface TosState {
  isLoading: boolean;
  error: string | null;
  tosAccepted: boolean;
  shouldShowToS: boolean;
  tosData: TosData | null;
  /** The user whose terms the last check settled; the workspace waits for the signed-in user's. */
  checkedUserId: string | null;
}

export interface TosActions {
  setIsLoading(v: boolean): void;
  setError(v: string | null): void;
  setStatus(fields: Partial<TosState>): void;
  setTosData(v: TosData | null): void;
  getToSUrl(): string;
  checkToS(userId: string | null | undefined): Promise<void>;
  acceptToS(userId: string, tosData: TosData): Promise<void>;
  isToSAccepted(name: string, version: string, userId: string): Promise<boolean>;
  cleanup(): void;
}

export type TosSlice = { tos: TosState & TosActions };

export function createTosSlice(set: AppSet, get: AppGet): TosSlice {
  const t = () => get().tos;
  return {
    tos: {
      isLoading: false,
      error: null,
      tosAccepted: false,
      shouldShowToS: false,
      tosData: null,
      checkedUserId: null,
      setIsLoading: (v) => set((d) => void (d.tos.isLoading = v)),
      setError: (v) => set((d) => void (d.tos.error = v)),
      setStatus: (fields) => set((d) => void Object.assign(d.tos, fields)),
      setTosData: (v) => set((d) => void (d.tos.tosData = v)),
      getToSUrl: () => `${releaseHost.replace(/\/+$/, '')}/releases/tos.md`,
      async checkToS(userId) {
        set((d) => {
          d.tos.isLoading = true;
          d.tos.error = null;
          // Another user's acceptance is not this one's: until their own is read, they have not accepted.
          if ((userId || null) !== d.tos.checkedUserId) {
            d.tos.tosAccepted = false;
            d.tos.shouldShowToS = false;
          }
        });
        try {
          if (!userId) {
            t().setStatus({ shouldShowToS: false, tosAccepted: false, tosData: null });
            return;
          }
          await refreshReleaseHost();
          const answer = await window.api!.fetchUrl(t().getToSUrl());
          if (!answer.success || typeof (answer as { content?: unknown }).content !== 'string') {
            throw new Error(`Failed to fetch ToS: ${answer.error ?? 'no content'}`);
          }
          const data = parseTosDocument((answer as { content: string }).content);
          t().setTosData(data);
          const accepted = await t().isToSAccepted(data.name, data.version, userId);
          t().setStatus({ shouldShowToS: !accepted, tosAccepted: accepted });
        } catch (e) {
          log.error('Checking the terms failed', e);
          // Terms that cannot be fetched are neither shown nor counted as accepted.
          t().setStatus({ error: e instanceof Error ? e.message : String(e), tosData: null, shouldShowToS: false, tosAccepted: false });
        } finally {
          t().setStatus({ isLoading: false, checkedUserId: userId || null });
          if (!t().shouldShowToS) t().cleanup();
        }
      },
      async isToSAccepted(name, version, userId) {
        try {
          const answer = await window.api!.tos.isAccepted(name, version, userId);
          return answer === true;
        } catch (e) {
          log.error('Reading the terms acceptance failed', e);
          return false;
        }
      },
      async acceptToS(userId, tosData) {
        try {
          const answer = await window.api!.tos.accept(tosData.name, tosData.version, userId);
          if (answer && typeof answer === 'object' && (answer as { notAvailable?: boolean }).notAvailable) throw new Error((answer as { error: string }).error);
        } catch (e) {
          log.error('Storing the terms acceptance failed', e);
          throw e;
        }
        t().setStatus({ tosAccepted: true, shouldShowToS: false, tosData: null });
      },
      cleanup: () => set((d) => void (d.tos.tosData = null)),
    },
  };
}
