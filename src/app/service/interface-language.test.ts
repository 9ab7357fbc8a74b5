import { documentLanguage } from './interface-language';

describe('documentLanguage', () => {
  it.each([
    ['en', { Startseite: 'Home' }, 'en'],
    ['fr', { Startseite: 'Accueil' }, 'fr'],
    // No catalogue for the code: every text shows in German.
    ['it', {}, 'de'],
    ['it', undefined, 'de'],
    ['it', null, 'de'],
  ])('gives %s with catalogue %j the document language %s', (code, catalogue, lang) => {
    expect(documentLanguage(code, catalogue)).toBe(lang);
  });
});
