/*
 * Checks on a fake clock that delayed events keep their spacing and order.
 */
import { delayedSink } from './delayed-sink';

describe('delivery delay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('delivers every event the delay after it was produced, in order', () => {
    const seen: string[] = [];
    const sink = delayedSink<string>({ next: (v) => seen.push(v), complete: () => seen.push('end') }, 1000);
    sink.next('a');
    vi.advanceTimersByTime(300);
    sink.next('b');
    sink.complete();
    vi.advanceTimersByTime(699);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['a']);
    // At 1300 ms `b` and the end fall due together; `b` comes first because its timer was set
    // first.
    vi.advanceTimersByTime(300);
    expect(seen).toEqual(['a', 'b', 'end']);
  });
});
