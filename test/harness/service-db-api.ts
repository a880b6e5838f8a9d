// The page's `api.db` operations spoken straight to a running query service, for slice tests in
// Node that need the real engine without a window.
import type { RunningService } from './index';
import type { BridgeDbApi } from '../../renderer/room/db/bridge-connector';

export function serviceDbApi(service: RunningService): BridgeDbApi {
  return {
    query: (async (req: unknown) => {
      const body = typeof req === 'string' ? { type: 'arrow', sql: req } : req;
      const r = await service.request('/', body);
      if (!r.ok) {
        const text = await r.text();
        let error = text;
        try {
          const parsed = JSON.parse(text);
          error = parsed.error?.message ?? parsed.error ?? text;
        } catch {
          /* plain text */
        }
        return { status: 'error', error };
      }
      return { status: 'success', data: new Uint8Array(await r.arrayBuffer()), queryId: r.headers.get('x-query-id') ?? undefined };
    }) as BridgeDbApi['query'],
    // Answered as the main process answers it: success while the service still ran the query.
    cancelQuery: (async (queryId: string) => {
      const r = await service.request('/cancel', { queryId });
      const body = (await r.json()) as { message?: string; error?: { message?: string } };
      return r.ok ? { status: 'success', message: 'Query cancelled successfully' } : { status: 'error', message: body.error?.message ?? `Request failed with status code ${r.status}` };
    }) as BridgeDbApi['cancelQuery'],
    insertArrowFile: (async (fileName: string, tableName: string) => {
      const r = await service.request('/', { type: 'insertArrowFile', fileName, tableName });
      return r.ok ? { status: 'success' } : { status: 'error', error: await r.text() };
    }) as BridgeDbApi['insertArrowFile'],
  };
}
