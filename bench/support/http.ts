import { Agent, request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire (still compressed when the server compressed it). */
  body: Buffer;
  ms: number;
}

/** One GET, on its own connection unless an agent is given; nothing is decompressed. */
export function get(url: string, headers: Record<string, string>, agent?: Agent): Promise<Answer> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(url, { headers, agent: agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}
