/**
 * The content server for the load benchmark, in a process of its own so that the load generator does not share
 * its event loop: `build` over a copy of the demo content, the given directory as its static files. Answers the
 * parent over IPC: the media processor's resize count, and the time of a bare sharp call on a media's original.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { build } from '../../server/src/app';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { median } from './timing';

export type ChildRequest =
  { type: 'resizes' } | { type: 'bare-sharp'; mediaId: number; sizes: [number, number][] } | { type: 'close' };

export type ChildReply =
  | { type: 'listening'; port: number }
  | { type: 'resizes'; resizes: number }
  | { type: 'bare-sharp'; ms: number; times: number[] }
  | { type: 'error'; message: string };

async function main(): Promise<void> {
  const store = new SqliteContentStore({ path: process.env['BENCH_CONTENT_DB']! });
  const appDir = process.env['BENCH_APP_DIR']!;
  const app = await build({ store, appDir });
  // The fastest a picture can be answered here: a bare route with the bytes in memory, for comparison only.
  const inMemory = new Map<string, Buffer>();
  app.get<{ Params: { name: string } }>('/bench-memory/:name', async (request, reply) => {
    const name = request.params.name.replace(/[^\w.-]/g, '');
    if (!inMemory.has(name)) inMemory.set(name, readFileSync(join(appDir, name)));
    return reply.type('image/webp').send(inMemory.get(name));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const send = (reply: ChildReply) => process.send!(reply);

  const answer = async (request: ChildRequest): Promise<void> => {
    try {
      switch (request.type) {
        case 'resizes':
          send({ type: 'resizes', resizes: app.media.resizes });
          break;
        case 'bare-sharp': {
          const sourceId = await store.getMediaSourceId(request.mediaId);
          const source = sourceId ? await store.getMediaSource(sourceId) : undefined;
          if (!source) throw new Error(`no original for media ${request.mediaId}`);
          const times: number[] = [];
          for (const [width, height] of request.sizes) {
            const started = performance.now();
            await sharp(source.data)
              .resize({ width, height, fit: 'inside', withoutEnlargement: true })
              .webp({ quality: 78 })
              .toBuffer();
            times.push(performance.now() - started);
          }
          send({ type: 'bare-sharp', ms: median(times), times });
          break;
        }
        case 'close':
          await app.close();
          await store.close();
          process.exit(0);
      }
    } catch (error) {
      send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  };
  // answer() replies to every request itself, failures included.
  process.on('message', (request: ChildRequest) => void answer(request));
  send({ type: 'listening', port: (app.server.address() as { port: number }).port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
