import { BrowserEngine } from './browser-engine';
import { describeEngineContract } from './engine.contract';

/** Removes every file of this origin's private file system, waiting out access handles a closed worker still holds. */
async function clearOriginStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await root.removeEntry(name, { recursive: true });
      }
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe('browser engine on OPFS', () => {
  // Each case starts on an empty storage, so the engine creates its database file from nothing.
  beforeEach(clearOriginStorage);

  describeEngineContract('browser', () => new BrowserEngine(), {
    exactBigIntegers: true,
    blobs: true,
    writesToldBySqlite: true,
  });

  it('keeps what it stored for the next engine that opens the storage', async () => {
    const first = new BrowserEngine();
    expect(await first.open()).toEqual({ persistent: true });
    await first.execute([
      { sql: 'CREATE TABLE config (config_key text primary key, config_value none)', bindings: [] },
      { sql: 'INSERT INTO config VALUES (?, ?)', bindings: ['fontsize', 'xl'] },
    ]);
    await first.close();

    const second = new BrowserEngine();
    await second.open();
    const [outcome] = await second.execute([{ sql: 'SELECT * FROM config', bindings: [] }]);
    await second.close();
    expect(outcome).toEqual({ ok: true, result: { rows: [{ config_key: 'fontsize', config_value: 'xl' }] } });
  });
});
