/*
 * Checks that AnswerTurns runs queued work in order, settles each caller by itself even when
 * another one's work throws, and yields to the event loop once a turn's budget is spent, measured
 * on a clock the test moves by hand.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { AnswerTurns } from '../src/routes/answer-turns';

describe('answer turns', () => {
  it('runs work in the order it came, each caller getting its own result or error', async () => {
    const turns = new AnswerTurns();
    const outcomes = await Promise.allSettled([
      turns.run(() => 'a'),
      turns.run(() => {
        throw new Error('broken');
      }),
      turns.run(() => 'c'),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'a',
      'broken',
      'c',
    ]);
    expect(turns.queued).toBe(0);
  });

  // Each piece of work takes 0.6 ms of a 1 ms budget: two a turn, and what the event loop has meanwhile goes between.
  it('lets the event loop answer others between turns once a turn has spent its budget', async () => {
    let now = 0;
    const turns = new AnswerTurns(1, () => now);
    const order: string[] = [];
    const work = Array.from({ length: 5 }, (_, i) =>
      turns.run(() => {
        order.push(`answer ${i}`);
        now += 0.6;
      }),
    );
    // Queued after all five answers yet expected third: the clock reads 1.2 after answer 1, past
    // the budget of 1, so the picture gets in before answer 2.
    setImmediate(() => order.push('a picture'));
    await Promise.all(work);
    await nextTurn();
    expect(order).toEqual(['answer 0', 'answer 1', 'a picture', 'answer 2', 'answer 3', 'answer 4']);
  });
});
