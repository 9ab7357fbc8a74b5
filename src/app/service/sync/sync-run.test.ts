/*
 * Tests the cursor rule on its own as a table, then whole runs over fake ports and fake timers.
 * Each run scenario plays its steps one by one, answering a request or letting time pass.
 * Afterwards the lateness flag, the order of the outcomes and the cursors handed to the store are
 * compared.
 */
import { lastValueFrom, toArray } from 'rxjs';

import { captureConsoleInEachTest } from '../../../testing/console-capture';
import type { SyncResponse } from '../page-object';
import { INITIAL_PLAN, type SyncPlan, updatingPlan } from './sync-plan';
import { SyncRun, type SyncRunPorts, cursorToCommit } from './sync-run';

describe('cursor of a sync', () => {
  it.each([
    ['the first response stored', 200, { state: 'pending' }, null],
    ['the partner failed', 200, { state: 'failed' }, null],
    ['both stored: the smaller of the two', 200, { state: 'stored', since: 150 }, 150],
    ['both stored, own smaller', 100, { state: 'stored', since: 150 }, 100],
    ['own cursor unusable', null, { state: 'stored', since: 150 }, null],
    ['partner cursor unusable', 200, { state: 'stored', since: null }, null],
  ] as const)('commits %s', (_name, own, partner, expected) => {
    expect(cursorToCommit(own, partner)).toBe(expected);
  });
});

interface Answer {
  resolve(response: SyncResponse): void;
  reject(err: unknown): void;
  promise: Promise<SyncResponse>;
}

function answer(): Answer {
  // The placeholders are never called: a Promise runs its executor at once, so both variables hold
  // the real functions before the object is returned.
  let resolve: (response: SyncResponse) => void = () => undefined;
  let reject: (err: unknown) => void = () => undefined;
  const promise = new Promise<SyncResponse>((res, rej) => ((resolve = res), (reject = rej)));
  return { resolve, reject, promise };
}

/** A run over ports that answer when the test says so and store at once, noting the cursor each store commits. */
function startRun(plan: SyncPlan) {
  const answers = { sources: answer(), news: answer() };
  // Gets one entry per store call, null included. A request that fails never reaches the store, so
  // the failing row expects `[null]` and not two entries.
  const committed: (number | null)[] = [];
  const ports: SyncRunPorts = {
    // Told apart by the query, not by call order: a `tree_id` of 2502 gets the news answer, any
    // other query the sources answer.
    fetch: (query) =>
      (query.some(([name, value]) => name === 'tree_id' && value === '2502') ? answers.news : answers.sources).promise,
    store: (response, cursor) => {
      committed.push(cursor);
      return Promise.resolve({ stored: response.pages?.length ?? 0, skipped: 0 });
    },
    translate: (key) => key,
  };
  const run = SyncRun.start(ports, plan, '100', { next: () => undefined, complete: () => undefined });
  return { run, answers, committed };
}

type Step = 'sources' | 'news' | 'sources fail' | 'wait';

describe('a run whose sources may come after its end', () => {
  const logged = captureConsoleInEachTest([]);
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With both holds at zero, only the delivery delay separates the two rows using this plan. News
  // produces the end, which needs 1000 ms to reach the listener: sources stored before the 'wait'
  // step are not late, sources stored after it are.
  const delivered = updatingPlan({
    sourcesHoldMs: 0,
    newsHoldMs: 0,
    deliveryDelayMs: 1000,
    requestTimeoutMs: 30_000,
    requestDeadlineMs: 300_000,
  });
  // The answers carry 300 for sources and 290 for news. Whichever is stored first commits null,
  // the second commits min(300, 290) = 290, so both orders expect `[null, 290]`.
  it.each([
    ['sources before news', INITIAL_PLAN, ['sources', 'news'], false, ['sources', 'news'], [null, 290]],
    ['news before sources', INITIAL_PLAN, ['news', 'sources'], true, ['news', 'sources'], [null, 290]],
    ['sources failing after the end', INITIAL_PLAN, ['news', 'sources fail'], false, ['news', 'sources'], [null]],
    [
      'sources stored after the end, before it reached the listener',
      delivered,
      ['news', 'sources', 'wait'],
      false,
      ['news', 'sources'],
      [null, 290],
    ],
    [
      'sources stored after the end reached the listener',
      delivered,
      ['news', 'wait', 'sources'],
      true,
      ['news', 'sources'],
      [null, 290],
    ],
  ] as [string, SyncPlan, Step[], boolean, string[], (number | null)[]][])(
    '%s: says whether the sources came late, records both outcomes, commits the cursor with the second store',
    async (_name, plan, steps, late, order, cursors) => {
      logged.allow('Sources sync failed');
      const { run, answers, committed } = startRun(plan);
      // Resolves only when the outcomes complete, which takes a record for both requests; a
      // missing one would leave the await below hanging.
      const outcomes = lastValueFrom(run.outcomes.pipe(toArray()));
      for (const step of steps) {
        if (step === 'sources') answers.sources.resolve({ since: 300, pages: [{}] });
        if (step === 'news') answers.news.resolve({ since: 290, pages: [{}] });
        if (step === 'sources fail') answers.sources.reject(new Error('down'));
        // Even an advance of 0 lets waiting promise callbacks run, so one response is stored
        // before the next step answers. That fixes the order the rows rely on.
        await vi.advanceTimersByTimeAsync(step === 'wait' ? 1000 : 0);
      }
      await vi.runAllTimersAsync();
      expect(await run.sourcesStoredLate).toBe(late);
      expect((await outcomes).map((outcome) => outcome.request)).toEqual(order);
      expect(committed).toEqual(cursors);
    },
  );
});
