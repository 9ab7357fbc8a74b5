import { subscriptionType } from './subscription-type';

describe('push service of a device', () => {
  it.each([
    ['ios', 'apple'],
    ['android', 'android'],
    ['web', undefined],
  ] as const)('names the push service of %s as %s', (kind, type) => {
    expect(subscriptionType(kind)).toBe(type);
  });
});
