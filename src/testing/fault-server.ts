import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';

/** A request as the fault server saw it. */
export interface SeenRequest {
  method: string;
  /** Path and query string, as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
}

/** How the server answers one request. */
export type Reply =
  | { kind: 'json'; body: unknown; status?: number; headers?: Record<string, string> }
  | { kind: 'text'; body: string | Buffer; status?: number; contentType?: string; headers?: Record<string, string> }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** Drops the connection without an answer. */
  | { kind: 'reset' }
  /** Announces the whole body, sends its first `sentBytes` and drops the connection. */
  | { kind: 'resetMidBody'; body: string; sentBytes: number }
  /** Starts a 200 JSON answer and keeps sending `chunk` every `everyMs` until the client goes away. */
  | { kind: 'endless'; head: string; chunk: string; everyMs: number }
  /** A 200 JSON answer sent in `pieces` parts, the next one `gapsMs[i]` after the one before (the last gap repeats). */
  | { kind: 'trickle'; body: string; pieces: number; gapsMs: readonly number[] };

export const reply = {
  json: (body: unknown, status = 200): Reply => ({ kind: 'json', body, status }),
  status: (status: number, body: unknown = { error: 'failure' }, headers?: Record<string, string>): Reply => ({
    kind: 'json',
    body,
    status,
    headers,
  }),
  /** A JSON answer given as its exact text: truncated, nested beyond any sane depth, or with odd members. */
  rawJson: (text: string | Buffer, status = 200): Reply => ({
    kind: 'text',
    body: text,
    status,
    contentType: 'application/json',
  }),
  /** What a hotel or train network answers before the user has logged in: its own HTML page, with a 200. */
  captivePortal: (): Reply => ({
    kind: 'text',
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body:
      '<!doctype html><html><head><title>Anmeldung</title></head><body><form action="/login"><input name="room">' +
      '<button>Verbinden</button></form></body></html>',
  }),
  redirect: (location: string, status = 302): Reply => ({ kind: 'text', status, body: '', headers: { location } }),
  resetMidBody: (body: string, sentBytes = Math.floor(body.length / 2)): Reply => ({
    kind: 'resetMidBody',
    body,
    sentBytes,
  }),
  endless: (head = '{"since":900,"pages":[', chunk = '{"page_id":900100,"tree_id":2502},', everyMs = 5): Reply => ({
    kind: 'endless',
    head,
    chunk,
    everyMs,
  }),
  /** `body` as JSON text in `pieces` parts, as a slow link brings it: a part every `gapsMs` (a list: each gap in turn). */
  trickle: (body: unknown, pieces: number, gapsMs: number | readonly number[]): Reply => ({
    kind: 'trickle',
    body: JSON.stringify(body),
    pieces,
    gapsMs: typeof gapsMs === 'number' ? [gapsMs] : gapsMs,
  }),
  /** A 200 whose body is no JSON, as a proxy's error page would be. */
  notJson: (body = '<html><body>Bad gateway</body></html>'): Reply => ({
    kind: 'text',
    body,
    contentType: 'application/json',
  }),
  hang: (): Reply => ({ kind: 'hang' }),
  reset: (): Reply => ({ kind: 'reset' }),
};

/**
 * A responder that passes requests on to a real server, optionally late, and answers with what it answered:
 * the fault server then stands between the app and the content server, faulting only what a test picks.
 */
export function forwardTo(base: string, delayMs = 0): Responder {
  return async (request) => {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const answer = await fetch(base + request.url);
    return {
      kind: 'text',
      status: answer.status,
      body: await answer.text(),
      contentType: answer.headers.get('content-type') ?? 'application/json',
    };
  };
}

export type Responder = (request: SeenRequest) => Reply | Promise<Reply>;

/** Which of the app's content requests a request is. */
export type ContentRequestKind = 'sources' | 'news' | 'feed' | 'other';

export function contentRequestKind(request: SeenRequest): ContentRequestKind {
  if (!request.path.endsWith('/app_pages')) return 'other';
  if (request.query.get('tree_id') !== '2502') return 'sources';
  return request.query.has('custom_integer1') ? 'feed' : 'news';
}

/**
 * Answers each kind of content request from its own entry (a reply or a responder of its own); kinds without an
 * entry get `otherwise`. A table row names the fault for one request and a good answer for the others.
 */
export function byRequest(
  entries: Partial<Record<ContentRequestKind, Reply | Responder>>,
  otherwise: Reply | Responder = reply.status(404),
): Responder {
  return (request) => {
    const entry = entries[contentRequestKind(request)] ?? otherwise;
    return typeof entry === 'function' ? entry(request) : entry;
  };
}

export interface FaultServer {
  /** Base address, without a trailing slash. */
  readonly url: string;
  /** Every request received, in order. */
  readonly requests: SeenRequest[];
  /** Replaces the responder for the following requests. */
  respondWith(responder: Responder): void;
  close(): Promise<void>;
}

/** A content server stand-in on loopback whose every answer the test decides, faults included. */
export async function startFaultServer(responder: Responder = () => reply.status(404)): Promise<FaultServer> {
  let current = responder;
  const requests: SeenRequest[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://fault.invalid');
    const seen: SeenRequest = { method: req.method ?? 'GET', url, path: parsed.pathname, query: parsed.searchParams };
    requests.push(seen);
    void Promise.resolve()
      .then(() => current(seen))
      .then((answer) => send(res, answer))
      .catch((err: unknown) => {
        res.statusCode = 500;
        res.end(String(err));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respondWith: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(res: ServerResponse, answer: Reply): void {
  switch (answer.kind) {
    case 'json':
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      res.end(JSON.stringify(answer.body));
      return;
    case 'text':
      res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/plain', ...answer.headers });
      res.end(answer.body);
      return;
    case 'resetMidBody': {
      const body = Buffer.from(answer.body);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
      res.write(body.subarray(0, answer.sentBytes), () => res.socket?.destroy());
      return;
    }
    case 'endless': {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(answer.head);
      const drip = setInterval(() => {
        if (res.destroyed || res.socket?.destroyed) clearInterval(drip);
        else res.write(answer.chunk);
      }, answer.everyMs);
      res.on('close', () => clearInterval(drip));
      return;
    }
    case 'trickle': {
      res.writeHead(200, { 'content-type': 'application/json' });
      const size = Math.ceil(answer.body.length / answer.pieces);
      let sent = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const next = (index: number) => {
        if (res.destroyed) return;
        const part = answer.body.slice(sent, sent + size);
        sent += part.length;
        if (sent >= answer.body.length) return void res.end(part);
        res.write(part);
        timer = setTimeout(() => next(index + 1), answer.gapsMs[Math.min(index, answer.gapsMs.length - 1)]);
      };
      res.on('close', () => clearTimeout(timer));
      next(0);
      return;
    }
    case 'hang':
      return;
    case 'reset':
      res.socket?.destroy();
      return;
  }
}

/** An address on loopback where nothing listens: requests to it fail as without a network. */
export async function unreachableAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
