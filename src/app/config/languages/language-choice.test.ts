import { languageChoices, languagesSetting, storedLanguageIds, withToggle } from './language-choice';

const pages = [
  { page_id: 366409, title: 'Deutsch' },
  { page_id: 366410, title: 'English' },
  { page_id: 36640, title: 'Esperanto' },
  { page_id: 366517, title: 'Español' },
];

describe('reading the stored content languages', () => {
  it.each([
    ['one id, read back as a number', 366409, [366409]],
    ['one id as text', '366409', [366409]],
    ['several ids as text', '366409,366517', [366409, 366517]],
    ['blanks around pieces', ' 366409 , 366410', [366409, 366410]],
    ['pieces that are no whole number', '366409,,abc,12.5,-3,366410x', [366409]],
    ['empty text', '', []],
    ['no value', null, []],
    ['absent', undefined, []],
  ])('%s', (_case, setting, ids) => {
    expect(storedLanguageIds(setting)).toEqual(ids);
  });
});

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
    const choices = languageChoices([], 366409);
    expect(choices).toEqual([]);
    expect(languagesSetting(choices)).toBeNull();
  });
});
