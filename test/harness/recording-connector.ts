// A room connector on a real query service over a fresh project, recording every statement it sends.
import { startService, tempProject, type RunningService, type TempProject } from './index';
import { serviceDbApi } from './service-db-api';
import { createPythonDuckDbConnector } from '../../renderer/room/db/bridge-connector';
import type { DuckDbConnector } from '../../renderer/room/db/connector';

export interface RecordingConnector {
  connector: DuckDbConnector;
  /** The statements sent so far; tests may empty it. */
  sent: string[];
  stop(): Promise<void>;
}

export async function startRecordingConnector(): Promise<RecordingConnector> {
  const project: TempProject = tempProject();
  const service: RunningService = await startService({ dbPath: project.dbPath });
  const api = serviceDbApi(service);
  const sent: string[] = [];
  const connector = createPythonDuckDbConnector({
    api: { ...api, query: ((req: unknown) => (sent.push(typeof req === 'string' ? req : (req as { sql: string }).sql), (api.query as (r: unknown) => unknown)(req))) as typeof api.query },
  });
  await connector.initialize();
  return {
    connector,
    sent,
    async stop() {
      await service.stop();
      project.cleanup();
    },
  };
}
