/*
 * Holds a task open by hand to count how many runs a burst of requests causes, then checks that a
 * rejected run does not block later ones.
 */
import { captureConsoleInEachTest } from '../../../testing/console-capture';
import { coalesced } from './coalesced';

const consoleLines = captureConsoleInEachTest();

describe('coalesced runs', () => {
  it('runs once more after requests that came while it ran, never twice at once', async () => {
    let running = 0;
    let most = 0;
    let runs = 0;
    let release: () => void = () => undefined;
    const reads = coalesced(async () => {
      running++;
      most = Math.max(most, running);
      runs++;
      await new Promise<void>((resolve) => (release = resolve));
      running--;
    });
    reads.run();
    // The first call starts a run; this one and the next only set the same flag, so three requests
    // give two runs.
    reads.run();
    reads.run();
    const settled = reads.settled();
    release();
    // Lets the second run start and put its own resolver into `release`; without this pause the
    // next call would resolve the first promise again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await settled;
    expect({ runs, most }).toEqual({ runs: 2, most: 1 });
  });

  it('logs a failing run and runs again on the next request', async () => {
    consoleLines.allow('Coalesced task failed');
    let calls = 0;
    const reads = coalesced(async () => {
      calls++;
      if (calls === 1) throw new Error('read failed');
    });
    reads.run();
    await reads.settled();
    reads.run();
    await reads.settled();
    expect(calls).toBe(2);
    expect(consoleLines.texts('error')).toHaveLength(1);
  });
});
