/**
 * A small loopback load balancer for the herd benchmark: round robin over HERD_TARGETS (ports), kept connections
 * to each, in as many worker processes as HERD_BALANCER_WORKERS (they share the listening port). Tells its parent
 * the port it listens on.
 */
import cluster from 'node:cluster';
import { Agent, createServer, request } from 'node:http';

const targets = (process.env['HERD_TARGETS'] ?? '').split(',').map(Number);
const workers = Number(process.env['HERD_BALANCER_WORKERS'] ?? 2);

if (cluster.isPrimary) {
  const port = Number(process.env['HERD_BALANCER_PORT']);
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork({ HERD_BALANCER_PORT: String(port) }).on('message', () => {
      if (++ready === workers) process.send!({ type: 'listening', port });
    });
  }
  process.on('message', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const port = targets[next++ % targets.length];
    const upstream = request(
      { host: '127.0.0.1', port, path: incoming.url, method: incoming.method, headers: incoming.headers, agent },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(upstream);
  });
  server.keepAliveTimeout = 30_000;
  server.listen(Number(process.env['HERD_BALANCER_PORT']), '127.0.0.1', () => process.send!('ready'));
}
