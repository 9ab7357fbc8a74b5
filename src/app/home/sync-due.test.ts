/*
 * Passes raw stored values through `settingsOf` before asking `isSyncDue`, so each case pins the
 * reading of the settings and the one-hour rule together.
 */
import { settingsOf } from '../store/settings';
import { isSyncDue } from './sync-due';

const NOW = 1_766_000_000;

describe('isSyncDue', () => {
  // The age check is strict: `NOW - 3600` plus 3600 equals `NOW` and is not due, one second older
  // is. A cursor of 0 still counts as a cursor, so with automatic sync off it is not due.
  it.each([
    ['no cursor, automatic sync off', { syncstart: 'no' }, true],
    ['no cursor, automatic sync on', { syncstart: 'yes' }, true],
    ['a cursor that is no number', { syncstart: 'no', since: 'gestern' }, true],
    ['a cursor exactly one hour old', { syncstart: 'yes', since: NOW - 3600 }, false],
    ['a cursor one hour and one second old', { syncstart: 'yes', since: NOW - 3601 }, true],
    ['a cursor stored as text, old enough', { syncstart: 'yes', since: String(NOW - 7200) }, true],
    ['an old cursor with automatic sync off', { syncstart: 'no', since: NOW - 86_400 }, false],
    ['an old cursor with "true" instead of "yes"', { syncstart: 'true', since: NOW - 86_400 }, false],
    ['an old cursor with "Yes"', { syncstart: 'Yes', since: NOW - 86_400 }, false],
    ['an old cursor without syncstart', { since: NOW - 86_400 }, false],
    ['a fresh cursor', { syncstart: 'yes', since: NOW - 10 }, false],
    ['a cursor of 0', { syncstart: 'no', since: 0 }, false],
  ])('%s: due %s', (_case, stored, due) => {
    expect(isSyncDue(settingsOf(stored), NOW)).toBe(due);
  });
});
