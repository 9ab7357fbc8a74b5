import { cursorToCommit } from './sync-run';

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
