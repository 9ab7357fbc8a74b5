/*
 * Runs formatTime against a fixed clock and explicit zones, so the expected texts do not depend on
 * the machine's time or zone. A table covers each style, and a second one the values that give no
 * text. The last suite swaps Intl's constructors for counting subclasses to show that formatters
 * are reused.
 */
import { formatTime, type TimeStyle } from './item-time';

// 14:00 in Berlin, 08:00 in New York.
const NOW = Date.UTC(2026, 4, 14, 12, 0, 0);
/**
 * Item times are passed in seconds, while the context's `now` stays in milliseconds.
 */
const S = NOW / 1000;
const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';

/** Intl puts narrow no-break spaces into some forms ("1:55 PM"); the words are what matters here. */
const plain = (text: string | undefined) => text?.replace(/[\u202f\u00a0]/g, ' ');

describe('formatTime', () => {
  // Ages round down: 3 * 3600 + 100 seconds is 10900, which gives 3 hours. The year shows in a
  // list row only when it differs from the current one: 400 days back is 9 April 2025. For "x!"
  // Intl throws, and the German fallback is used.
  it.each<[string, number, TimeStyle, string, string, string]>([
    ['five minutes ago, German', S - 300, 'article', 'de', BERLIN, 'vor 5 Minuten'],
    ['five minutes ago, English', S - 300, 'article', 'en', BERLIN, '5 minutes ago'],
    ['five minutes ago, Spanish', S - 300, 'article', 'es', BERLIN, 'hace 5 minutos'],
    ['five minutes ago, French', S - 300, 'article', 'fr', BERLIN, 'il y a 5 minutes'],
    ['five minutes ago in a list row', S - 300, 'compact', 'de', BERLIN, 'vor 5 Min.'],
    ['under a minute ago', S - 20, 'article', 'de', BERLIN, 'jetzt'],
    ['a time ahead of the clock counts as now', S + 120, 'article', 'en', BERLIN, 'now'],
    ['hours ago, whole hours', S - 3 * 3600 - 100, 'article', 'de', BERLIN, 'vor 3 Stunden'],
    // 01:00 in Berlin is today; the same moment is 19:00 of the day before in New York.
    ['today in Berlin', S - 13 * 3600, 'article', 'de', BERLIN, 'vor 13 Stunden'],
    ['yesterday in New York', S - 13 * 3600, 'article', 'en', NEW_YORK, 'May 13, 2026 at 7:00 PM'],
    ['an earlier day, German', S - 3 * 86400, 'article', 'de', BERLIN, '11. Mai 2026 um 14:00'],
    ['an earlier day in a list row', S - 3 * 86400, 'compact', 'fr', BERLIN, '11 mai'],
    ['an earlier year in a list row', S - 400 * 86400, 'compact', 'de', BERLIN, '9. Apr. 2025'],
    ['last sync today, German', S - 300, 'updated', 'de', BERLIN, '13:55'],
    ['last sync today, English', S - 300, 'updated', 'en', BERLIN, '1:55 PM'],
    ['last sync on an earlier day', S - 2 * 86400, 'updated', 'de', BERLIN, '12.05.26, 14:00'],
    ['a language code Intl does not take', S - 300, 'article', 'x!', BERLIN, 'vor 5 Minuten'],
  ])('%s', (_case, seconds, style, locale, timeZone, expected) => {
    expect(plain(formatTime(seconds, style, { locale, now: NOW, timeZone }))).toBe(expected);
  });

  // The string holds a valid number of seconds but is refused for its type; 1e20 is finite and
  // positive, yet lies beyond the range of Date.
  it.each([null, undefined, Number.NaN, Infinity, 0, -5, '1778760000', 1e20])('writes nothing for %s', (value) => {
    expect(formatTime(value, 'article', { locale: 'de', now: NOW, timeZone: BERLIN })).toBeUndefined();
  });
});

describe('formatTime over a long list', () => {
  const { DateTimeFormat, RelativeTimeFormat } = Intl;
  const writable = Intl as { DateTimeFormat: unknown; RelativeTimeFormat: unknown };
  let made = 0;
  beforeEach(() => {
    made = 0;
    // Replacing the property is enough, because formatTime's module looks the constructor up on
    // Intl each time it makes a formatter.
    writable.DateTimeFormat = class extends DateTimeFormat {
      constructor(...args: ConstructorParameters<typeof DateTimeFormat>) {
        super(...args);
        made++;
      }
    };
    writable.RelativeTimeFormat = class extends RelativeTimeFormat {
      constructor(...args: ConstructorParameters<typeof RelativeTimeFormat>) {
        super(...args);
        made++;
      }
    };
  });
  // Intl is shared by the whole process, so the real constructors must go back.
  afterEach(() => {
    writable.DateTimeFormat = DateTimeFormat;
    writable.RelativeTimeFormat = RelativeTimeFormat;
  });

  // Making a formatter costs far more than using one: a list of a thousand rows must not make one per row.
  it('makes its formatters once, not again for each further time', () => {
    const write = (i: number) => [
      plain(formatTime(S - 300 - i, 'compact', { locale: 'es', now: NOW, timeZone: BERLIN })),
      plain(formatTime(S - 3 * 86400 - i, 'compact', { locale: 'es', now: NOW, timeZone: BERLIN })),
    ];
    expect(write(0)).toEqual(['hace 5 min', '11 may']);
    // The count so far is the baseline, not a fixed number: the formatter cache outlives each
    // test, so earlier cases may have filled part of it.
    const first = made;
    // The cache keys hold locale and options, not the time, so ages from 301 to 499 seconds share
    // one formatter.
    for (let i = 1; i < 200; i++) write(i);
    expect(made).toBe(first);
  });
});
