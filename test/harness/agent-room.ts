// A room store over the real query service for the agent's tool tests: the database, commands,
// maps, artifacts and SQL editor slices, and an assistant host that keeps sub-agent progress and
// holds sub-agent approval requests for the test to answer.
import { composeSlices, createBaseRoomSlice, createCommandSlice, createDbSlice, createPythonDuckDbConnector, createRoomStoreFromSlices, type RoomStore } from '../../renderer/room';
import { createTessalySlice } from '../../renderer/room-map';
import { createArtifactsSlice } from '../../renderer/sql/artifacts';
import { createSqlEditorSlice } from '../../renderer/sql';
import type { AgentAbortSnapshot, AgentToolCall, PendingSubAgentApproval, SendPromptOptions } from '../../renderer/assistant';
import { serviceDbApi } from './service-db-api';
import type { RunningService } from './index';

export interface AgentRoomHost {
  progress: Record<string, AgentToolCall[]>;
  approvals: PendingSubAgentApproval[];
  /** Answers the oldest unanswered approval request once one is there. */
  answer(approved: boolean): Promise<PendingSubAgentApproval>;
}

export interface AgentRoomOptions {
  /** The assistant's one-shot model call; absent, `ai.sendPrompt` fails. */
  sendPrompt?: (prompt: string, options?: SendPromptOptions) => Promise<string>;
  /** Whether the assistant host can ask the user (default true). */
  canAsk?: boolean;
  /** The model base address of the AI settings (the stand-in's, for sub-agents built from settings). */
  modelBaseUrl?: string;
}

export async function agentRoom(service: RunningService, options: AgentRoomOptions = {}): Promise<{ store: RoomStore<any>; host: AgentRoomHost }> {
  const connector = createPythonDuckDbConnector({ api: serviceDbApi(service) });
  const progress: Record<string, AgentToolCall[]> = {};
  const snapshots: Record<string, AgentAbortSnapshot> = {};
  const approvals: PendingSubAgentApproval[] = [];
  let answered = 0;
  const ai = {
    agentProgress: progress,
    updateAgentProgress: (id: string, calls: AgentToolCall[]) => void (progress[id] = calls),
    writeAbortSnapshot: (id: string, s: AgentAbortSnapshot) => void (snapshots[id] = s),
    readAbortSnapshot: (id: string) => snapshots[id],
    ...(options.canAsk === false ? {} : { requestSubAgentApproval: (r: PendingSubAgentApproval) => void approvals.push(r) }),
    clearSubAgentApproval: () => {},
    getApiKeyFromSettings: () => '',
    getBaseUrlFromSettings: () => options.modelBaseUrl,
    sendPrompt: options.sendPrompt ?? (async () => Promise.reject(new Error('No model configured'))),
  };
  const store = createRoomStoreFromSlices(
    composeSlices(
      createBaseRoomSlice({ captureException: () => {} }),
      createCommandSlice(),
      createDbSlice({ duckDb: { connector } }),
      createTessalySlice({ config: { maps: [{ id: 'm', name: 'Map' }] } }),
      createArtifactsSlice({ config: { artifactsById: { m: { id: 'm', type: 'map', title: 'Map' } }, artifactOrder: ['m'], currentArtifactId: 'm' }, artifactTypes: { map: { label: 'Map', component: () => null } } }),
      createSqlEditorSlice(),
      () => ({ ai, getCurrentMapId: () => 'm', getCurrentMapArtifactId: () => 'm' }),
    ),
  ) as RoomStore<any>;
  await store.getState().db.initialize();
  await store.getState().tessaly.initialize();
  await store.getState().sqlEditor.initialize?.();
  const host: AgentRoomHost = {
    progress,
    approvals,
    async answer(approved) {
      for (const end = Date.now() + 15_000; approvals.length <= answered; ) {
        if (Date.now() > end) throw new Error('no approval request came');
        await new Promise((r) => setTimeout(r, 20));
      }
      const request = approvals[answered++];
      request.resolve(approved);
      return request;
    },
  };
  return { store, host };
}
