/*
 * Runs a real server per test and follows its two health paths while the store goes away or the
 * server drains. Readiness turns to 503 with a reason, while liveness keeps answering without the
 * store. The second test then closes the server around a running resize.
 */
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { LIVE_PATH, READY_PATH } from '../src/routes/health';
import { API_KEY, startServer } from './support';

describe('health and shutdown', () => {
  it('is ready while the store answers, and says why not once it does not', async () => {
    const server = await startServer({ logger: { level: 'silent' } });
    try {
      expect((await server.json(LIVE_PATH)).body).toEqual({ status: 'live' });
      expect(await server.json(READY_PATH)).toEqual({ status: 200, body: { status: 'ready' } });
      // Only the store closes here; the HTTP server stays up, so the next answers show readiness
      // alone changing.
      await server.store.close();
      expect(await server.json(READY_PATH)).toEqual({ status: 503, body: { status: 'store unreachable' } });
      expect((await server.get(LIVE_PATH)).status).toBe(200);
    } finally {
      await server.app.close();
    }
  });

  it('is no longer ready while it drains, and finishes a request in flight when it closes', async () => {
    const server = await startServer();
    // Six million pixels keep the resize busy long enough for the close to begin during it.
    const original = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#845' } })
      .jpeg()
      .toBuffer();
    await server.store.putMediaSource({ sourceId: 'feed01', data: original, width: 3000, height: 2000 }, [5]);
    server.app.readiness.draining = true;
    expect(await server.json(READY_PATH)).toEqual({ status: 503, body: { status: 'draining' } });
    const inFlight = server.get(`/api/media/5/process?width=1200&height=800&api=${API_KEY}`);
    // Closing before the resize has started would not test a request in flight.
    await vi.waitFor(() => expect(server.app.media.resizes).toBe(1), { interval: 2 });
    const closing = server.app.close();
    const response = await inFlight;
    expect(response.status).toBe(200);
    expect(response.headers.get('connection')).toBe('close');
    expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(1200);
    await closing;
    await server.store.close();
    rmSync(server.dir, { recursive: true, force: true });
  });
});
