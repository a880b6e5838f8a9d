// Where the agent reads the outside catalogues from, and the visits catalogue token: each a user
// setting, overridden by an environment variable. A catalogue folder holds files that stand in for
// the remote catalogues (development.duckdb, open_h3.duckdb); empty means the remote ones.
import { isAbsolute } from 'node:path';
import type { AgentCatalogueSettings } from '../common/bridge-api';
import type { MainContext } from './context';
import { UserSettingsStore } from './user-settings';

export function resolveAgentCatalogueSettings(user: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env): AgentCatalogueSettings {
  const pick = (envName: string, setting: string) => {
    const v = envName in env ? env[envName] : user[setting];
    return typeof v === 'string' ? v.trim() : '';
  };
  const dir = pick('ATLASYN_CATALOGUE_DIR', 'catalogueDir');
  // Only an absolute folder: the path reaches SQL as a literal and the engine resolves it itself.
  return { catalogueDir: dir && isAbsolute(dir) ? dir : '', qnlVisitsToken: pick('ATLASYN_VISITS_TOKEN', 'qnlVisitsToken') };
}

export function currentAgentCatalogueSettings(ctx: MainContext): AgentCatalogueSettings {
  return resolveAgentCatalogueSettings(new UserSettingsStore(ctx.settings.userData).get());
}
