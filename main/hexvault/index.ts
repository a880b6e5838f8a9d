// The hexagon catalogue's hydration as the main process runs it: after start-up and after each
// sign-in, with the windows' services as the live writers and the one-shot run otherwise.
import type { MainContext } from '../context';
import { spawnOneShotService } from '../service/launcher';
import { startHexvaultHydration, type HydrationResult } from './hydrator';

export { bootstrapMutableRAGIfMissing, ragPaths } from './rag-paths';
export { getPendingOneShot } from './hydrator';

export async function hydrateForMain(ctx: MainContext, reason: 'startup' | 'login', accessToken?: string | null): Promise<HydrationResult> {
  const services = ctx.services;
  const ragPath = ctx.settings.ragDatabasePath;
  if (!services || !ragPath) return { success: false, changed: false };
  const token = accessToken ?? (await services.auth.getAuthData().catch(() => null))?.accessToken ?? null;
  return startHexvaultHydration(reason, {
    accessToken: token,
    catalogApiUrl: services.addresses.webApi.CATALOG_API_URL,
    ragPath,
    isAnyBackendActive: () => ctx.instances.all().some((r) => !!r.pythonProcess || !!r.backendStarting),
    getActiveBackends: () => ctx.instances.all().filter((r) => r.isBackendReady && r.pythonProcess && r.serviceToken).map((r) => ({ port: r.port, token: r.serviceToken })),
    spawnOneShot: (args) => spawnOneShotService(ctx, args),
  });
}
