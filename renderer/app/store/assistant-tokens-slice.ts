// The assistant's tokens for the cloud SQL service and the hexagon-cell catalogue.
import { createLogger } from '../../../common/logger';
import type { AppGet, AppSet } from './types';

const log = createLogger('AssistantTokensSlice');

/** A catalogue token closer than this to its end is fetched again before use. */
const HEXVAULT_RENEW_BEFORE_MS = 60_000;

export interface HexvaultToken {
  token: string;
  expiresAt?: string | number;
}

export interface AssistantTokensState {
  loading: boolean;
  error: string | null;
  userAccessToken: string | null;
  motherduckTokens: { readWriteToken: string | null; readScalingToken: string | null };
  hexvault: HexvaultToken | null;
}

export interface AssistantTokensActions {
  initialize(accessToken: string | null | undefined): Promise<void>;
  ensureValidToken(accessToken: string | null | undefined): Promise<void>;
}

export type AssistantTokensSlice = { assistantTokens: AssistantTokensState & AssistantTokensActions };

/**
 * Empty strings and values of other types become null, so readers have one case for "no token".
 */
const textOrNone = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Accepts a number, a numeric string or a date string; null means that no end is known.
 */
function expiresAtMs(v: HexvaultToken['expiresAt']): number | null {
  if (v === undefined || v === null || v === '') return null;
  // Numeric text is tried before `Date.parse`, so '1700000000' is read as a number and not as a
  // date.
  const n = typeof v === 'number' ? v : Number.isFinite(Number(v)) ? Number(v) : Date.parse(v);
  if (!Number.isFinite(n)) return null;
  // Seconds since the epoch are read as such.
  return n < 1e12 ? n * 1000 : n;
}

export function createAssistantTokensSlice(set: AppSet, get: AppGet): AssistantTokensSlice {
  // The state is read anew on each call, since an update makes a new object and a kept reference
  // would go stale across an await.
  const a = () => get().assistantTokens;
  return {
    assistantTokens: {
      loading: false,
      error: null,
      userAccessToken: null,
      motherduckTokens: { readWriteToken: null, readScalingToken: null },
      hexvault: null,
      async initialize(accessToken) {
        // Without an access token nothing is fetched and the state stays as it is.
        if (!accessToken) return;
        set((d) => {
          d.assistantTokens.loading = true;
          d.assistantTokens.error = null;
          d.assistantTokens.userAccessToken = accessToken;
        });
        try {
          const answer = (await window.api!.assistantTokens.getAssistantTokens(accessToken)) as {
            motherduckTokens?: { readWriteToken?: string; readScalingToken?: string };
            hexvault?: HexvaultToken;
            notAvailable?: boolean;
            error?: string;
          };
          // An answer marked as unavailable takes the same way as a failed call: its text ends up
          // in `error`.
          if (answer?.notAvailable) throw new Error(answer.error);
          set((d) => {
            d.assistantTokens.motherduckTokens = {
              readWriteToken: textOrNone(answer?.motherduckTokens?.readWriteToken),
              readScalingToken: textOrNone(answer?.motherduckTokens?.readScalingToken),
            };
            // An entry without a token is stored as null, which makes the next `ensureValidToken`
            // fetch again.
            d.assistantTokens.hexvault = answer?.hexvault?.token ? { token: answer.hexvault.token, expiresAt: answer.hexvault.expiresAt } : null;
          });
        } catch (e) {
          log.error('Fetching the assistant tokens failed', e);
          // The failure is kept in the state and not thrown on, so callers must read `error`;
          // awaiting `initialize` tells them just that it is over.
          set((d) => void (d.assistantTokens.error = e instanceof Error ? e.message : String(e)));
        } finally {
          set((d) => void (d.assistantTokens.loading = false));
        }
      },
      async ensureValidToken(accessToken) {
        const hv = a().hexvault;
        const end = hv ? expiresAtMs(hv.expiresAt) : null;
        // A token without a readable end counts as usable. With 61 s left it is kept, with exactly
        // 60 s it is fetched again.
        const usable = hv && (end === null || end - Date.now() > HEXVAULT_RENEW_BEFORE_MS);
        // A valid token fetched for a different access token does not count, so a change of user
        // leads to a new fetch.
        if (usable && a().userAccessToken === accessToken) return;
        await a().initialize(accessToken);
      },
    },
  };
}
