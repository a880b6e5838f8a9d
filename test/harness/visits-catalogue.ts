// The visits catalogue for agent tests: the fixture files written into a temporary folder, the
// query service over a fresh project, and the table-format access pointed at the folder.
import { CATEGORIES, CHAINS, makeCatalogueFixtures } from '../../scripts/make-catalogue-fixtures.mjs';
import { setCatalogueDir } from '../../renderer/agent/execute-api/iceberg';
import type { AtlasynAgentServices } from '../../renderer/agent/core/config';
import { startService, tempDir, tempProject, type RunningService, type TempProject } from './index';

export { CATEGORIES, CHAINS };
export const categoryId = (name: string) => CATEGORIES.find((c) => c.name === name)!.id;
export const chainId = (name: string) => CHAINS.find((c) => c.name === name)!.id;

export interface VisitsCatalogue {
  service: RunningService;
  project: TempProject;
  dir: string;
  /** Runs SQL on the project and answers its rows. */
  sql(text: string): Promise<any[]>;
  close(): Promise<void>;
}

export async function startVisitsCatalogue(): Promise<VisitsCatalogue> {
  const folder = tempDir('atlasyn-catalogue-');
  await makeCatalogueFixtures(folder.dir);
  const project = tempProject();
  const service = await startService({ dbPath: project.dbPath });
  setCatalogueDir(folder.dir);
  return {
    service,
    project,
    dir: folder.dir,
    async sql(text) {
      const r = await service.request('/', { type: 'json', sql: text });
      if (!r.ok) throw new Error(await r.text());
      return r.json();
    },
    async close() {
      setCatalogueDir('');
      await service.stop();
      project.cleanup();
      folder.cleanup();
    },
  };
}

export function visitsServices(token = 'visits-token'): AtlasynAgentServices {
  const logger = { debug() {}, info() {}, warn() {}, error() {} };
  return {
    logger,
    tokens: { getHexvaultSecret: async () => 'hexvault-token', getQNLVisitsSecret: async () => token, getMotherDuckTokens: () => null, ensureValidToken: async () => {} },
    skills: { listSkills: async () => [] } as never,
  };
}
