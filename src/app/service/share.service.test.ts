/*
 * Checks through tables of cases which raw addresses may be shared and which share sheet is
 * chosen. Both functions get the origin, the native flag and the navigator as arguments, so no
 * injector is set up here.
 */
import { shareSheet, shareableAddress, type ShareNavigator } from './share.service';

/**
 * Compared with `new URL(url).origin`, so it has no trailing slash; with one, the /news/12 address
 * would pass as outside.
 */
const OWN = 'https://app.vossipe.test';

describe('shareableAddress', () => {
  it.each([
    ['an outside https address', 'https://orvandel.example/a?b=1', 'https://orvandel.example/a?b=1'],
    ['an outside http address, trimmed', '  http://orvandel.example/x ', 'http://orvandel.example/x'],
    ["one of the app's own addresses", `${OWN}/news/12`, undefined],
    ['a relative address, which would be the app', '/news/12', undefined],
    ['a mail address', 'mailto:info@orvandel.example', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['an empty address', '', undefined],
    ['no text', 42, undefined],
  ])('%s', (_case, raw, expected) => {
    expect(shareableAddress(raw, OWN)).toBe(expected);
  });
});

describe('shareSheet', () => {
  const data = { title: 'T', url: 'https://orvandel.example/a' };
  const share = () => Promise.resolve();
  // The empty navigator still gives 'device', as the native flag is checked first; without
  // `canShare`, having `share` is enough.
  it.each<[string, boolean, ShareNavigator | undefined, string]>([
    ['a device', true, {}, 'device'],
    ['a browser with the Web Share API', false, { share }, 'browser'],
    ['a browser that can share this data', false, { share, canShare: () => true }, 'browser'],
    ['a browser that cannot share this data', false, { share, canShare: () => false }, 'none'],
    ['a browser without the Web Share API', false, { clipboard: { writeText: share } }, 'none'],
    ['no browser at all', false, undefined, 'none'],
  ])('%s: %s', (_case, native, navigator, expected) => {
    expect(shareSheet(native, navigator, data)).toBe(expected);
  });
});
