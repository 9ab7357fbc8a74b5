/*
 * Checks that overlapping work is refused rather than queued, using tasks that stay pending until
 * the test settles them, so no timers are needed. Each case ends by offering one more task, which
 * runs only if the turn was freed.
 */
import { OneAtATime } from './one-at-a-time';

/** A task that runs until the test lets it end. */
function heldTask<T>(value: T) {
  // A Promise executor runs synchronously, so both functions are assigned before `heldTask`
  // returns; hence the `!`.
  let end!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<T>((resolve, reject) => {
    end = () => resolve(value);
    fail = reject;
  });
  const task = vi.fn(() => done);
  return { task, end, fail };
}

describe('one task at a time', () => {
  it('refuses a task offered while another runs, without calling it, and takes the next one after', async () => {
    const guard = new OneAtATime();
    const first = heldTask('first');
    const second = heldTask('second');

    const running = guard.run(first.task);
    expect(guard.running).toBe(true);
    // The second task is never ended, so a guard that waited for it would hang here.
    expect(await guard.run(second.task)).toEqual({ ran: false });
    expect(second.task).not.toHaveBeenCalled();

    first.end();
    expect(await running).toEqual({ ran: true, value: 'first' });
    expect(guard.running).toBe(false);
    expect(await guard.run(async () => 'third')).toEqual({ ran: true, value: 'third' });
  });

  it('frees the turn when a task fails, and passes the failure on', async () => {
    const guard = new OneAtATime();
    const failing = heldTask('never');
    const running = guard.run(failing.task);
    failing.fail(new Error('disk I/O error'));
    await expect(running).rejects.toThrow('disk I/O error');
    expect(await guard.run(async () => 'next')).toEqual({ ran: true, value: 'next' });
  });
});
