// The local model gateway: OpenAI-compatible `GET /models` and `POST /chat/completions` for the
// gateway keys the web API issues, passed through to the upstream OpenAI-compatible provider the
// user configured. With none configured it says so; it never makes up an answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer, readBody, sendJson } from './http';
import { JsonFile } from './store';
import { randomId } from './tokens';

export interface Upstream {
  url: string;
  key?: string;
}

export const NO_PROVIDER_MESSAGE =
  'No model provider configured: set ATLASYN_MODEL_UPSTREAM (and ATLASYN_MODEL_UPSTREAM_KEY) or the modelUpstreamUrl setting to an OpenAI-compatible server.';

const RETRY_HEADERS = ['retry-after', 'retry-after-ms'];

export interface GatewayKey {
  virtualKey: string;
  userId: string;
  teamId: string;
}

export class ModelGateway {
  readonly keys: JsonFile<Record<string, GatewayKey>>;

  constructor(
    dataDir: string,
    private readonly upstream: Upstream | null,
  ) {
    this.keys = new JsonFile(dataDir, 'gateway-keys.json', () => ({}));
  }

  /** The user's key for the team, made on first use. */
  keyFor(userId: string, teamId: string): GatewayKey {
    return this.keys.update((all) => {
      const found = Object.values(all).find((k) => k.userId === userId && k.teamId === teamId);
      if (found) return found;
      const key = { virtualKey: `sk-local-${randomId(24)}`, userId, teamId };
      all[key.virtualKey] = key;
      return key;
    });
  }

  private upstreamHeaders(): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    if (this.upstream?.key) h.authorization = `Bearer ${this.upstream.key}`;
    return h;
  }

  /** The upstream's model ids; empty without an upstream. Throws when the upstream fails. */
  async modelIds(): Promise<string[]> {
    if (!this.upstream) return [];
    const r = await fetch(`${this.upstream.url}/models`, { headers: this.upstreamHeaders(), signal: AbortSignal.timeout(15_000) });
    if (!r.ok) throw new Error(`The model provider answered ${r.status} ${r.statusText}`);
    const body = (await r.json()) as { data?: Array<{ id?: unknown }> };
    return (body.data ?? []).map((m) => m.id).filter((id): id is string => typeof id === 'string');
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (path !== '/models' && path !== '/chat/completions') return false;
    const key = bearer(req);
    if (!key || !this.keys.read()[key]) {
      sendJson(res, 401, { error: { message: 'Invalid or missing gateway key', type: 'invalid_request_error', code: 'invalid_api_key' } });
      return true;
    }
    if (path === '/models' && req.method === 'GET') {
      if (!this.upstream) return sendJson(res, 200, { object: 'list', data: [], message: NO_PROVIDER_MESSAGE }), true;
      try {
        const ids = await this.modelIds();
        sendJson(res, 200, { object: 'list', data: ids.map((id) => ({ id, object: 'model', owned_by: 'upstream' })) });
      } catch (e) {
        sendJson(res, 502, { error: { message: (e as Error).message, type: 'upstream_error' } });
      }
      return true;
    }
    if (path === '/chat/completions' && req.method === 'POST') {
      const body = await readBody(req);
      if (!this.upstream) return sendJson(res, 503, { error: { message: NO_PROVIDER_MESSAGE, type: 'no_provider' } }), true;
      const controller = new AbortController();
      res.on('close', () => controller.abort());
      let up: Response;
      try {
        up = await fetch(`${this.upstream.url}/chat/completions`, { method: 'POST', headers: this.upstreamHeaders(), body: new Uint8Array(body), signal: controller.signal });
      } catch (e) {
        sendJson(res, 502, { error: { message: `The model provider could not be reached: ${(e as Error).message}`, type: 'upstream_error' } });
        return true;
      }
      const head: Record<string, string> = { 'content-type': up.headers.get('content-type') ?? 'application/json', 'cache-control': 'no-store' };
      // The page's retries of a refusal wait as long as the provider asks; the page is of another origin.
      const waits = RETRY_HEADERS.filter((name) => up.headers.has(name));
      for (const name of waits) head[name] = up.headers.get(name)!;
      if (waits.length) head['access-control-expose-headers'] = waits.join(', ');
      res.writeHead(up.status, head);
      if (!up.ok) {
        // Some providers quote the key they were given in a refusal: the page never holds that key.
        const text = await up.text().catch(() => '');
        return res.end(this.upstream.key ? text.split(this.upstream.key).join('***') : text), true;
      }
      if (!up.body) return res.end(), true;
      // An error event inside a streamed answer may quote the key as well. Events end with a line
      // break and a key holds none, so each piece is passed on up to its last line break, masked.
      const key = this.upstream.key;
      const decoder = new TextDecoder();
      let held = '';
      try {
        for await (const chunk of up.body as unknown as AsyncIterable<Uint8Array>) {
          if (!key) {
            res.write(chunk);
            continue;
          }
          held += decoder.decode(chunk, { stream: true });
          const end = held.lastIndexOf('\n') + 1;
          if (!end) continue;
          res.write(held.slice(0, end).split(key).join('***'));
          held = held.slice(end);
        }
      } catch {
        /* the caller went away or the upstream broke off */
      }
      if (key) held += decoder.decode();
      res.end(held && key ? held.split(key).join('***') : undefined);
      return true;
    }
    return false;
  }
}
