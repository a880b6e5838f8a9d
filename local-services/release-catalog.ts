// A stand-in for the open map-data release catalogue: one JSON document naming the newest release
// as `latest`. The answer can be changed, delayed or made to fail, for the lookup's tests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseCatalogServer {
  url: string;
  requests: number;
  answer: { status: number; body: unknown; delayMs?: number };
  close(): Promise<void>;
}

export async function startReleaseCatalogServer({ latest = '2025-01-22.0', port = 0 }: { latest?: string; port?: number } = {}): Promise<ReleaseCatalogServer> {
  const state: ReleaseCatalogServer = { url: '', requests: 0, answer: { status: 200, body: { type: 'Catalog', id: 'overture-releases', latest } }, close: async () => undefined };
  const server = createServer((req, res) => {
    state.requests++;
    const { status, body, delayMs = 0 } = state.answer;
    setTimeout(() => res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(JSON.stringify(body)), delayMs);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/catalog.json`;
  state.close = () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve())));
  return state;
}
