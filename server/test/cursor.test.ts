/*
 * Checks that devices asking with a cursor miss no page when its change time is older than its
 * commit, or older than the server's clock. A forked writer shares the server's database file and
 * is steered through messages and marker files: it holds a write open while the devices poll, then
 * commits on a signal. The second test gets the same lateness from a store with a slow clock.
 */
import { fork } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import { newsPage } from '../../contract/testing/pages';
import { startServer, TestClock } from './support';
import { nextMessage, PollingDevice, until } from './polling-device';
import type { WriteRound } from './held-writer';

describe('the cursor of the content API', () => {
  // Each round's write takes its change time just before a second boundary and commits after it; the devices
  // ask while it is open, one round also across a second boundary more, as a long import would.
  it('brings every page a writer in another process commits across a second boundary', async () => {
    const server = await startServer();
    const writer = fork(join(__dirname, 'held-writer.ts'), [join(server.dir, 'content.db'), server.dir], {
      execArgv: ['--import', 'tsx'],
    });
    try {
      await nextMessage(writer, (m): m is 'ready' => m === 'ready');
      const devices = [new PollingDevice(server), new PollingDevice(server), new PollingDevice(server)];
      await server.store.savePages([newsPage(500000)]);
      for (const device of devices) await device.poll();
      const expected = new Map<number, number>([[500000, 1]]);
      const heldBoundaries = [1, 1, 2, 1, 1, 1];
      for (const [index, boundaries] of heldBoundaries.entries()) {
        // Rounds start at 2, as page 500000 already stands at version 1. Round 2 writes 500001 to
        // 500020 and round 3 writes 500011 to 500030, so neighbours overlap by ten.
        const round = index + 2;
        // Ten new pages, and the ten of the round before in a new version.
        const pageIds = Array.from({ length: 20 }, (_, i) => 500000 + (round - 1) * 10 + i - 9).filter(
          (id) => id > 500000,
        );
        // Listens before sending, so a quick answer cannot be missed.
        const written = nextMessage(
          writer,
          (m): m is { written: number } => (m as { written?: number }).written === round,
        );
        writer.send({ round, pageIds } satisfies WriteRound);
        await until(() => existsSync(join(server.dir, `held-${round}`)));
        for (let boundary = 1; boundary <= boundaries; boundary++) {
          // Sleeps to 5 ms past the next second: at 300 ms into a second it waits 705 ms.
          if (boundary > 1) await sleep(1005 - (Date.now() % 1000));
          await Promise.all(devices.map((device) => device.poll()));
        }
        writeFileSync(join(server.dir, `go-${round}`), '');
        await written;
        for (const id of pageIds) expected.set(id, round);
        for (let i = 0; i < 2; i++) await Promise.all(devices.map((device) => device.poll()));
      }
      // Checking at the end is enough: 500001, for instance, is written in round 2 alone, so a
      // loss there would still show.
      for (const device of devices) {
        const lost = [...expected]
          .filter(([id, version]) => device.versions.get(id) !== version)
          .map(([id, v]) => `${id} v${v}`);
        expect(lost).toEqual([]);
      }
    } finally {
      // Both are null only while the process runs. It must have ended before the server closes.
      if (writer.exitCode === null && writer.signalCode === null) {
        writer.send('stop');
        await new Promise((resolve) => writer.once('exit', resolve));
      }
      await server.close();
    }
  });

  it('brings a page stamped by a writer whose clock is behind the server', async () => {
    const clock = new TestClock();
    const server = await startServer({ clock });
    const behind = new SqliteContentStore({ path: join(server.dir, 'content.db'), now: () => clock.ms - 30_000 });
    try {
      const device = new PollingDevice(server);
      // Takes a cursor at the server's time; the page saved next is stamped 30 seconds earlier.
      await device.poll();
      await behind.savePages([newsPage(510001)]);
      await device.poll();
      expect([...device.versions.keys()]).toEqual([510001]);
    } finally {
      await behind.close();
      await server.close();
    }
  });
});
