/*
 * Runs each device kind with web push on and off: the flag matters only for 'web', where false
 * gives undefined.
 */
import { subscriptionType } from './subscription-type';

describe('push service of a device', () => {
  it.each([
    ['ios', false, 'apple'],
    ['ios', true, 'apple'],
    ['android', false, 'android'],
    ['android', true, 'android'],
    ['web', true, 'web'],
    ['web', false, undefined],
  ] as const)('names the push service of %s (web push %s) as %s', (kind, webPush, type) => {
    expect(subscriptionType(kind, webPush)).toBe(type);
  });
});
