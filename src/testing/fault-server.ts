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
  | { kind: 'json'; body: unknown; status?: number }
  | { kind: 'text'; body: string; status?: number; contentType?: string }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** Drops the connection without an answer. */
  | { kind: 'reset' };

export const reply = {
  json: (body: unknown, status = 200): Reply => ({ kind: 'json', body, status }),
  status: (status: number, body: unknown = { error: 'failure' }): Reply => ({ kind: 'json', body, status }),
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
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
      return;
    case 'text':
      res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/plain' });
      res.end(answer.body);
      return;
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
