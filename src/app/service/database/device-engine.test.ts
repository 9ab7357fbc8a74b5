import { FakeSqlitePlugin } from '../../../testing/fake-sqlite-plugin';
import { DeviceEngine } from './device-engine';
import { describeEngineContract } from './engine.contract';

// The native plugin cannot run here; its stand-in runs the same SQLite, so what is checked is the engine's own part.
describeEngineContract('device', () => new DeviceEngine(async () => new FakeSqlitePlugin()), {
  exactBigIntegers: false,
  blobs: false,
});
