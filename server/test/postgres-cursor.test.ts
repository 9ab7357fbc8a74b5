/*
 * Tests that polling devices miss no page when two writer processes commit in overlapping order.
 * Two server instances share one database, and each has two devices that poll it with their own
 * cursors. The writers are steered by process messages, while files in a shared signals folder
 * show when a write is held and when it may finish. At the end every device must know the last
 * version of each page written.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PostgresContentStore } from '../src/store/postgres-content-store';
import { newsPage } from '../../contract/testing/pages';
import { startServer, type TestServer } from './support';
import { nextMessage, PollingDevice, until } from './polling-device';
import { startPostgres, type PostgresCluster } from './postgres-cluster';
import type { WriteRound } from './held-writer';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

/**
 * The writer is a TypeScript file, so the child needs the `tsx` loader to run it.
 */
function writer(url: string, signals: string): ChildProcess {
  return fork(join(__dirname, 'held-writer.ts'), [url, signals], { execArgv: ['--import', 'tsx'] });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second `exit`, so waiting for one would hang the
  // cleanup.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
}

const written = (child: ChildProcess, round: number) =>
  nextMessage(child, (m): m is { written: number } => (m as { written?: number }).written === round);

describe('the cursor on PostgreSQL', () => {
  // Each round, one writer process stamps its write just before a second boundary and holds it open after it, while
  // a second writer process writes other pages meanwhile and the devices ask across the boundary: the classic loss
  // is a page committed late with a change time below a cursor already handed out.
  it('brings every page of two writers in other processes, one holding its write open across a second', async () => {
    const url = await cluster.createDatabase();
    const signals = mkdtempSync(join(tmpdir(), 'vossipe-signals-'));
    const servers: TestServer[] = [];
    for (let i = 0; i < 2; i++) servers.push(await startServer({ store: await PostgresContentStore.open({ url }) }));
    const [held, other] = [writer(url, signals), writer(url, signals)];
    try {
      // Both writers must report ready before the first round is sent to them.
      await Promise.all([held, other].map((child) => nextMessage(child, (m): m is 'ready' => m === 'ready')));
      await servers[0].store.savePages([newsPage(600000)]);
      const devices = servers.flatMap((server) => [new PollingDevice(server), new PollingDevice(server)]);
      for (const device of devices) await device.poll();
      const expected = new Map<number, number>([[600000, 1]]);
      for (let round = 2; round <= 5; round++) {
        // Round 2 gives the held writer 600200 to 600209 and the other 600250 to 600259, so the
        // two never write the same page.
        const heldIds = Array.from({ length: 10 }, (_, i) => 600000 + round * 100 + i);
        const otherIds = heldIds.map((id) => id + 50);
        // Listening starts before the round is sent, so a quick answer cannot slip by.
        const heldDone = written(held, round);
        held.send({ round, pageIds: heldIds } satisfies WriteRound);
        // The other writer starts only once the signal file shows that the first write is being
        // held.
        await until(() => existsSync(join(signals, `held-${round}`)));
        const otherDone = written(other, round);
        other.send({ round, pageIds: otherIds, hold: false } satisfies WriteRound);
        await Promise.all(devices.map((device) => device.poll()));
        // Sleeps to 5 ms past the next full second: at 300 ms into a second this waits 705 ms. The
        // polls before and after it therefore lie on both sides of the boundary while the write is
        // still held.
        await sleep(1005 - (Date.now() % 1000));
        await Promise.all(devices.map((device) => device.poll()));
        // Only now may the held write finish, after devices have already moved their cursors on.
        writeFileSync(join(signals, `go-${round}`), '');
        await Promise.all([heldDone, otherDone]);
        for (const id of [...heldIds, ...otherIds]) expected.set(id, round);
        for (let i = 0; i < 2; i++) await Promise.all(devices.map((device) => device.poll()));
      }
      for (const device of devices) {
        // Compares versions as well as ids, so a page that arrived only in an old version counts
        // as lost.
        const lost = [...expected].filter(([id, version]) => device.versions.get(id) !== version).map(([id]) => id);
        expect(lost).toEqual([]);
      }
    } finally {
      // The writers end before the servers close and the signals folder they use is removed.
      await Promise.all([stop(held), stop(other)]);
      for (const server of servers) await server.close();
      rmSync(signals, { recursive: true, force: true });
    }
  });
});
