/*
 * Runs the shared content store contract against a real PostgreSQL server, then checks that two
 * stores open on one database agree about media links. One cluster serves the whole file, and a
 * fresh database for each use keeps the data apart.
 */
import { PostgresContentStore } from '../src/store/postgres-content-store';
import { contentStoreContract } from './content-store-contract';
import { startPostgres, type PostgresCluster } from './postgres-cluster';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

contentStoreContract('PostgreSQL', () => ({
  // The cluster is set only in `beforeAll`, so it is read inside the function, not while the tests
  // are being declared.
  database: () => cluster.createDatabase(),
  open: (url, now) => PostgresContentStore.open({ url, now }),
}));

describe('PostgreSQL content store, several instances', () => {
  it('remembers the originals of media ids it looked up, yet sees at once what another instance links anew', async () => {
    const url = await cluster.createDatabase();
    const [one, other] = await Promise.all([PostgresContentStore.open({ url }), PostgresContentStore.open({ url })]);
    try {
      const picture = (sourceId: string) => ({ sourceId, data: Buffer.from(sourceId), width: 1, height: 1 });
      await other.putMediaSource(picture('a1'), [7]);
      await other.putMediaSource(picture('b2'), []);
      // These lookups come first on purpose: `one` has now seen both a hit for 7 and a miss for 8,
      // and neither may outlive the relinking by `other`.
      expect([await one.getMediaSourceId(7), await one.getMediaSourceId(8)]).toEqual(['a1', undefined]);
      await other.linkMedia([7, 8], 'b2');
      expect([await one.getMediaSourceId(7), await one.getMediaSourceId(8)]).toEqual(['b2', 'b2']);
    } finally {
      await Promise.all([one.close(), other.close()]);
    }
  });
});
