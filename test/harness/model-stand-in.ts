// A scripted OpenAI-compatible model server on loopback: `GET /v1/models` and streamed
// `POST /v1/chat/completions`. Tests queue replies (or match them by a predicate on the request)
// and read back every request, including whether the client went away before the answer ended.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInToolCall {
  id?: string;
  name: string;
  /** The arguments: a record is sent as its JSON, a text as it stands (so broken JSON can be sent). */
  arguments: unknown;
  /** How many pieces the argument text is split into. Default 3. */
  pieces?: number;
}

export interface StandInUsage {
  prompt: number;
  completion: number;
  cachedPrompt?: number;
  reasoning?: number;
}

export interface StandInReply {
  /** Text deltas, in order (one text is one delta). */
  text?: string | string[];
  toolCalls?: StandInToolCall[];
  /** Sent as the last chunk when the request asks for usage. */
  usage?: StandInUsage;
  finishReason?: string;
  /** Answer with this HTTP status and JSON body instead of a stream. */
  error?: { status: number; body: unknown };
  /** Break the connection off after the deltas, without a finish. */
  breakOff?: boolean;
  /** Event data sent as it stands after the deltas, in place of the finish; the stream then ends. */
  rawEvents?: string[];
  /** After the deltas, send nothing more until the client leaves. */
  stall?: boolean;
  /** Pause before each chunk. */
  chunkDelayMs?: number;
  /** Answer only once this settles (a test holds a request open while it acts). */
  hold?: Promise<unknown>;
}

export interface StandInRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: any;
  /** The system message's text, "" without one. */
  system: string;
  /** The text of the last user message. */
  lastUserText: string;
  /** When the request arrived and when its answer ended (performance.now()). */
  receivedAt: number;
  endedAt?: number;
  /** True once the client closed the connection before the answer was complete. */
  clientLeftEarly: boolean;
  /** Settles when the answer has ended or the client has left. */
  done: Promise<void>;
}

type ReplySource = StandInReply | ((request: StandInRequest) => StandInReply);

interface Rule {
  when: (request: StandInRequest) => boolean;
  reply: ReplySource;
  /** Matched at most once when set. */
  once: boolean;
  used?: boolean;
}

export interface ModelStandIn {
  /** The OpenAI-compatible base address, ending in "/v1". */
  baseUrl: string;
  url: string;
  requests: StandInRequest[];
  /** Chat requests only, in arrival order. */
  chatRequests(): StandInRequest[];
  /** Replies used in order by chat requests that no rule matches. */
  enqueue(...replies: ReplySource[]): void;
  /** A reply for every request the predicate accepts (checked before the queue). */
  on(when: (request: StandInRequest) => boolean, reply: ReplySource, options?: { once?: boolean }): void;
  /** The model ids of `/v1/models`. */
  models: string[];
  /** Forgets the queued replies and the rules (the request log stays). */
  reset(): void;
  /** Waits until `n` chat requests have arrived. */
  waitForChatRequests(n: number, timeoutMs?: number): Promise<StandInRequest[]>;
  close(): Promise<void>;
}

const textOf = (content: unknown): string => {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((c) => (c && typeof c === 'object' && typeof (c as any).text === 'string' ? (c as any).text : '')).join('');
  return '';
};

function cors(res: ServerResponse) {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
}

function splitPieces(text: string, n: number): string[] {
  if (n <= 1 || text.length <= 1) return [text];
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A reply made of text deltas and, when given, usage. */
export function textReply(text: string | string[], usage?: StandInUsage): StandInReply {
  return { text, usage };
}

/** A reply that calls one tool (arguments as a record or raw text). */
export function toolReply(name: string, args: unknown, options: { id?: string; usage?: StandInUsage; text?: string } = {}): StandInReply {
  return { text: options.text, toolCalls: [{ id: options.id, name, arguments: args }], usage: options.usage };
}

export async function startModelStandIn(options: { models?: string[] } = {}): Promise<ModelStandIn> {
  const requests: StandInRequest[] = [];
  const queue: ReplySource[] = [];
  const rules: Rule[] = [];
  const waiters: Array<() => void> = [];
  let callCounter = 0;
  const standIn = { models: options.models ?? ['stand-in-model'] } as ModelStandIn;

  const pick = (request: StandInRequest): StandInReply | undefined => {
    const rule = rules.find((r) => !(r.once && r.used) && r.when(request));
    let source: ReplySource | undefined;
    if (rule) {
      rule.used = true;
      source = rule.reply;
    } else source = queue.shift();
    if (!source) return undefined;
    return typeof source === 'function' ? source(request) : source;
  };

  async function stream(res: ServerResponse, request: StandInRequest, reply: StandInReply, left: () => boolean) {
    const model = request.body?.model ?? 'stand-in-model';
    const id = `chatcmpl-${++callCounter}`;
    const created = Math.floor(Date.now() / 1000);
    // Resolves once the chunk has gone out: the response corks the socket until the next tick, so a
    // socket destroyed right after a write would otherwise never send it.
    const send = async (choices: unknown[], extra: Record<string, unknown> = {}) => {
      if (reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
      if (left()) return;
      await new Promise<void>((resolve) => res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`, () => resolve()));
    };
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    await send([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
    const texts = reply.text === undefined ? [] : Array.isArray(reply.text) ? reply.text : [reply.text];
    for (const t of texts) await send([{ index: 0, delta: { content: t }, finish_reason: null }]);
    const calls = reply.toolCalls ?? [];
    for (const [index, call] of calls.entries()) {
      const callId = call.id ?? `call_${callCounter}_${index}`;
      const argText = typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {});
      const pieces = splitPieces(argText, call.pieces ?? 3);
      await send([{ index: 0, delta: { tool_calls: [{ index, id: callId, type: 'function', function: { name: call.name, arguments: pieces[0] } }] }, finish_reason: null }]);
      for (const piece of pieces.slice(1)) await send([{ index: 0, delta: { tool_calls: [{ index, function: { arguments: piece } }] }, finish_reason: null }]);
    }
    if (reply.breakOff) {
      res.socket?.destroy();
      return;
    }
    if (reply.rawEvents) {
      for (const data of reply.rawEvents) {
        if (reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
        if (left()) return;
        await new Promise<void>((resolve) => res.write(`data: ${data}\n\n`, () => resolve()));
      }
      return void res.end();
    }
    if (reply.stall) {
      await new Promise<void>((resolve) => {
        if (left()) resolve();
        res.once('close', () => resolve());
      });
      return;
    }
    await send([{ index: 0, delta: {}, finish_reason: reply.finishReason ?? (calls.length ? 'tool_calls' : 'stop') }]);
    if (reply.usage && request.body?.stream_options?.include_usage) {
      const u = reply.usage;
      await send([], {
        usage: {
          prompt_tokens: u.prompt,
          completion_tokens: u.completion,
          total_tokens: u.prompt + u.completion,
          ...(u.cachedPrompt !== undefined ? { prompt_tokens_details: { cached_tokens: u.cachedPrompt } } : {}),
          ...(u.reasoning !== undefined ? { completion_tokens_details: { reasoning_tokens: u.reasoning } } : {}),
        },
      });
    }
    if (!left()) res.write('data: [DONE]\n\n');
    res.end();
  }

  const server: Server = createServer(async (req, res) => {
    cors(res);
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: any = undefined;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      body = raw;
    }
    let finished = false;
    let resolveDone!: () => void;
    const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
    const request: StandInRequest = {
      method: req.method ?? 'GET',
      path,
      headers: req.headers,
      body,
      system: messages.filter((m) => m?.role === 'system').map((m) => textOf(m.content)).join('\n'),
      lastUserText: textOf([...messages].reverse().find((m) => m?.role === 'user')?.content),
      receivedAt: performance.now(),
      clientLeftEarly: false,
      done: new Promise<void>((r) => (resolveDone = r)),
    };
    requests.push(request);
    res.on('close', () => {
      request.endedAt = performance.now();
      if (!finished && !res.writableFinished) request.clientLeftEarly = true;
      finished = true;
      resolveDone();
    });
    for (const w of waiters.splice(0)) w();
    const left = () => request.clientLeftEarly || res.destroyed;

    if (req.method === 'GET' && path === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: standIn.models.map((id) => ({ id, object: 'model', owned_by: 'stand-in' })) }));
      return;
    }
    if (req.method !== 'POST' || path !== '/v1/chat/completions') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `No route ${req.method} ${path}` } }));
      return;
    }
    const reply = pick(request);
    if (!reply) {
      res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'The stand-in has no scripted reply for this request', type: 'stand_in' } }));
      return;
    }
    if (reply.hold) await reply.hold;
    if (reply.error) {
      res.writeHead(reply.error.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.error.body));
      return;
    }
    if (body?.stream !== true) {
      // One-shot generation (a request that does not ask for a stream): the same script as one message.
      const texts = reply.text === undefined ? [] : Array.isArray(reply.text) ? reply.text : [reply.text];
      const u = reply.usage;
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: `chatcmpl-${++callCounter}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: body?.model,
          choices: [
            {
              index: 0,
              message: {
                role: 'assistant',
                content: texts.join(''),
                ...(reply.toolCalls?.length
                  ? { tool_calls: reply.toolCalls.map((c, i) => ({ id: c.id ?? `call_${callCounter}_${i}`, type: 'function', function: { name: c.name, arguments: typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments ?? {}) } })) }
                  : {}),
              },
              finish_reason: reply.finishReason ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop'),
            },
          ],
          ...(u ? { usage: { prompt_tokens: u.prompt, completion_tokens: u.completion, total_tokens: u.prompt + u.completion } } : {}),
        }),
      );
      return;
    }
    try {
      await stream(res, request, reply, left);
    } catch {
      res.destroy();
    }
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  standIn.url = `http://127.0.0.1:${port}`;
  standIn.baseUrl = `${standIn.url}/v1`;
  standIn.requests = requests;
  standIn.chatRequests = () => requests.filter((r) => r.path === '/v1/chat/completions');
  standIn.enqueue = (...replies) => void queue.push(...replies);
  standIn.on = (when, reply, o = {}) => void rules.push({ when, reply, once: o.once ?? false });
  standIn.reset = () => {
    queue.length = 0;
    rules.length = 0;
  };
  standIn.waitForChatRequests = async (n, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    while (standIn.chatRequests().length < n) {
      if (Date.now() > deadline) throw new Error(`The stand-in saw ${standIn.chatRequests().length} chat requests, not ${n}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
    return standIn.chatRequests();
  };
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}
