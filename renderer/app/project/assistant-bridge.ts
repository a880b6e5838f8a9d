// The assistant's reach into the main process: provider keys sealed there, and the model
// gateway's address. Without a bridge (tests in Node) there is neither.
import type { ProviderKeyStore } from '../../assistant';

type AssistantBridge = {
  getModelGatewayBaseUrl(): Promise<unknown>;
  getProviderKey(id: string): Promise<unknown>;
  setProviderKey(id: string, key: string): Promise<unknown>;
  removeProviderKey(id: string): Promise<unknown>;
};

const bridge = (): AssistantBridge | undefined => (globalThis as { api?: { assistant?: AssistantBridge } }).api?.assistant;

// A channel of an older main process answers a "not available" record instead of a value.
const failed = (v: unknown) => !!v && typeof v === 'object' && (v as { success?: unknown }).success === false;

export function createBridgeProviderKeyStore(): ProviderKeyStore | undefined {
  if (!bridge()) return undefined;
  return {
    async get(id) {
      const v = await bridge()!.getProviderKey(id);
      return typeof v === 'string' ? v : null;
    },
    async set(id, key) {
      const v = await bridge()!.setProviderKey(id, key);
      if (failed(v)) throw new Error('The provider key could not be stored');
    },
    async remove(id) {
      await bridge()!.removeProviderKey(id);
    },
  };
}

export async function bridgeGatewayBaseUrl(): Promise<string | undefined> {
  const v = await bridge()?.getModelGatewayBaseUrl();
  return typeof v === 'string' && v ? v : undefined;
}
