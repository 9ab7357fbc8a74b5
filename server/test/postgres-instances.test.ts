/*
 * Runs two, then three server instances on one database and checks that they share the work
 * without loss or duplication. A setup store first saves the feed, the subscriptions and a source
 * picture. Then an importer process writes overlapping batches of news while devices poll in turn
 * through the instances and every instance is asked for the same picture sizes. Page versions are
 * compared per device, whereas resizes and notifications are counted over all instances together.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PostgresContentStore } from '../src/store/postgres-content-store';
import { READY_PATH } from '../src/routes/health';
import { SIZE_STEPS } from '../src/media/served-size';
import { feedPage, newsPage } from '../../contract/testing/pages';
import { FakeSender } from './push-queue-support';
import { API_KEY, startServer, type TestServer } from './support';
import { nextMessage, PollingDevice } from './polling-device';
import { startPostgres, type PostgresCluster } from './postgres-cluster';
import type { WriteRound } from './held-writer';

const FEED = 2001;
const DEVICES = 120;
const ROUNDS = 4;
const MEDIA_ID = 77;

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

/** A device behind a balancer: each of its requests goes to the next instance. */
function balancedDevice(servers: readonly TestServer[], first: number): PollingDevice {
  let next = first;
  // With three instances, a device starting at 1 asks 1, 2, 0 and then 1 again, so a cursor handed
  // out by one instance is used at the next.
  return new PollingDevice({ json: (path) => servers[next++ % servers.length].json(path) });
}

describe.each([2, 3])('%i instances on one PostgreSQL', (instances) => {
  // The content tool imports news of a feed in rounds from a process of its own while devices poll through the
  // instances, every instance sends push notifications, and every instance is asked for the same new picture sizes.
  it('lose no page for any device, resize each new size once and send each notification once', async () => {
    const url = await cluster.createDatabase();
    const received = new Map<string, number>();
    const senders: FakeSender[] = [];
    const servers: TestServer[] = [];
    const setup = await PostgresContentStore.open({ url });
    // Saved before any device subscribes; the final count of one notification per round leaves no
    // room for one about this item.
    await setup.savePages([feedPage(FEED, 'Eins'), newsPage(700000, { feedId: FEED })]);
    for (let i = 0; i < DEVICES; i++) await setup.subscribe({ token: `device-${i}`, type: 'android', feedId: FEED });
    const original = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    await setup.putMediaSource({ sourceId: 'c0ffee', data: original, width: 900, height: 600 }, [MEDIA_ID]);
    await setup.close();
    for (let i = 0; i < instances; i++) {
      // All senders count into the same map, so a notification sent by two instances would show up
      // as two for that device.
      const sender = new FakeSender('android', () => ({ ok: true }), received);
      senders.push(sender);
      servers.push(await startServer({ store: await PostgresContentStore.open({ url }), pushSenders: [sender] }));
    }
    const signals = mkdtempSync(join(tmpdir(), 'vossipe-signals-'));
    const importer: ChildProcess = fork(join(__dirname, 'held-writer.ts'), [url, signals], {
      execArgv: ['--import', 'tsx'],
    });
    try {
      // Each instance must answer its readiness path with 200 before load begins.
      for (const server of servers) expect((await server.get(READY_PATH)).status).toBe(200);
      await nextMessage(importer, (m): m is 'ready' => m === 'ready');
      const devices = Array.from({ length: 12 }, (_, i) => balancedDevice(servers, i));
      await Promise.all(devices.map((device) => device.poll()));
      const expected = new Map<number, number>([[700000, 1]]);

      const sizes = SIZE_STEPS.slice(1, 6);
      // Started but not awaited here, so the picture requests overlap the import. Every instance
      // gets three requests at once for each width, which makes 45 with three instances and five
      // widths.
      const pictures = Promise.all(
        servers.flatMap((server) =>
          sizes.flatMap((width) =>
            [0, 1, 2].map(async () => {
              const response = await server.get(
                `/api/media/${MEDIA_ID}/process?width=${width}&height=${width}&api=${API_KEY}`,
              );
              await response.arrayBuffer();
              return response.status;
            }),
          ),
        ),
      );
      for (let round = 2; round <= ROUNDS + 1; round++) {
        // Batches overlap by half: round 2 writes 700001 to 700020 and round 3 writes 700011 to
        // 700030. Pages 700011 to 700020 are thus updated as well as created, and devices must end
        // with the later version.
        const pageIds = Array.from({ length: 20 }, (_, i) => 700000 + (round - 1) * 10 + i - 9).filter(
          (id) => id > 700000,
        );
        // The listener is in place before the round is sent, so the reply cannot be missed.
        const written = nextMessage(
          importer,
          (m): m is { written: number } => (m as { written?: number }).written === round,
        );
        importer.send({ round, pageIds, hold: false, feedId: FEED } satisfies WriteRound);
        // Devices ask while the write is under way and after it.
        await Promise.all([written, ...devices.map((device) => device.poll())]);
        // A later round overwrites the entry of a repeated page, leaving the last version written
        // as the expected one.
        for (const id of pageIds) expected.set(id, round);
        for (let i = 0; i < 2; i++) await Promise.all(devices.map((device) => device.poll()));
      }
      expect(new Set(await pictures)).toEqual(new Set([200]));

      for (const device of devices) {
        const lost = [...expected].filter(([id, version]) => device.versions.get(id) !== version).map(([id]) => id);
        expect(lost).toEqual([]);
      }
      // The sum over all instances must equal the number of widths: repeated requests, even to
      // different instances, may not cause another resize.
      expect(servers.reduce((sum, server) => sum + server.app.media.resizes, 0)).toBe(sizes.length);
      // One notification per round (the newest new item of the feed) to every device, from whichever instance.
      await vi.waitFor(async () => expect(await servers[0].store.countQueuedPushes()).toBe(0), {
        timeout: 15_000,
        interval: 100,
      });
      // A device that received nothing adds undefined to the set, so equality with the single
      // value 4 proves that all 120 devices got exactly four.
      const counts = new Set(Array.from({ length: DEVICES }, (_, i) => received.get(`device-${i}`)));
      expect(counts).toEqual(new Set([ROUNDS]));
    } finally {
      // The importer has to exit before its signals folder is deleted.
      importer.send('stop');
      await new Promise((resolve) => importer.once('exit', resolve));
      for (const server of servers) await server.close();
      rmSync(signals, { recursive: true, force: true });
    }
  });
});
