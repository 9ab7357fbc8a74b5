import { PostgresContentStore } from '../src/store/postgres-content-store';
import { contentStoreContract } from './content-store-contract';
import { startPostgres, type PostgresCluster } from './postgres-cluster';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

contentStoreContract('PostgreSQL', () => ({
  database: () => cluster.createDatabase(),
  open: (url, now) => PostgresContentStore.open({ url, now }),
}));
