/**
 * One content server instance for the herd benchmark, in a process of its own: `build` over PostgreSQL
 * (HERD_DATABASE_URL) or a SQLite file (HERD_CONTENT_DB), the given directory as its app. Answers over IPC with
 * the CPU time it has used and its peak memory.
 */
import { build } from '../../server/src/app';
import { openContentStore } from '../../server/src/store/open-content-store';

export type InstanceRequest = { type: 'usage' } | { type: 'close' };
export type InstanceReply =
  { type: 'listening'; port: number } | { type: 'usage'; cpuMs: number; maxRssBytes: number; wallMs: number };

async function main(): Promise<void> {
  const store = await openContentStore({
    databaseUrl: process.env['HERD_DATABASE_URL'] ?? '',
    contentDb: process.env['HERD_CONTENT_DB'] ?? '',
  });
  const app = await build({ store, appDir: process.env['HERD_APP_DIR']! });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const send = (reply: InstanceReply) => process.send!(reply);
  process.on('message', (request: InstanceRequest) => {
    if (request.type === 'usage') {
      const cpu = process.cpuUsage();
      send({
        type: 'usage',
        cpuMs: (cpu.user + cpu.system) / 1000,
        maxRssBytes: process.resourceUsage().maxRSS * 1024,
        wallMs: performance.now(),
      });
    } else {
      void app
        .close()
        .then(() => store.close())
        .then(() => process.exit(0));
    }
  });
  send({ type: 'listening', port: (app.server.address() as { port: number }).port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
