/*
 * Checks the way from a stored `languages` value to toggles and back to the text to be stored.
 * Cases parse the stored value into page ids, match them against a fixed page list, and compare
 * the active rows or the resulting setting.
 */
import { languagePageIds } from '../../store/settings';
import { languageChoices as choicesOf, languagesSetting, withToggle } from './language-choice';

/**
 * 36640 is the beginning of 366409, so matching ids as pieces of text would switch on Esperanto
 * too.
 */
const pages = [
  { pageId: 366409, title: 'Deutsch' },
  { pageId: 366410, title: 'English' },
  { pageId: 36640, title: 'Esperanto' },
  { pageId: 366517, title: 'Español' },
];

/** The toggles for a `languages` value as stored. */
const languageChoices = (listed: typeof pages, stored: number | string) => choicesOf(listed, languagePageIds(stored));

describe('the toggles of the content languages screen', () => {
  it('switches on exactly the stored pages, matching whole ids only', () => {
    const choices = languageChoices(pages, 366409);
    expect(choices.map((c) => [c.pageId, c.active])).toEqual([
      [366409, true],
      [366410, false],
      [36640, false],
      [366517, false],
    ]);
  });

  it('keeps the order read and ignores stored ids that no listed page has', () => {
    const choices = languageChoices(pages, '366517,999999,366410');
    // The stored text names 366517 first, yet 366410 leads because the page list sets the order;
    // 999999 has no row and drops out.
    expect(choices.filter((c) => c.active).map((c) => c.pageId)).toEqual([366410, 366517]);
    expect(languagesSetting(choices)).toBe('366410,366517');
  });

  it('stores the active ids in list order, whatever order they were switched on in', () => {
    let choices = languageChoices(pages, 366517);
    choices = withToggle(choices, 366409, true);
    expect(languagesSetting(choices)).toBe('366409,366517');
  });

  it('stores a single id without a comma', () => {
    expect(languagesSetting(languageChoices(pages, '366410'))).toBe('366410');
  });

  it('stores nothing when the last language is switched off', () => {
    const choices = withToggle(languageChoices(pages, 366409), 366409, false);
    expect(languagesSetting(choices)).toBeNull();
  });

  it('lists nothing before the language pages have arrived', () => {
    // With no rows, the stored 366409 has nothing to switch on, so null here does not mean the
    // user deselected it.
    const choices = languageChoices([], 366409);
    expect(choices).toEqual([]);
    expect(languagesSetting(choices)).toBeNull();
  });
});
