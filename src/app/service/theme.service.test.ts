/*
 * Runs the service against a plain object in place of the root element and reads back the font
 * size it leaves there.
 */
import { Injector } from '@angular/core';
import { DOCUMENT } from '@angular/common';

import { ThemeService } from './theme.service';

function themeOn(root: { style: { fontSize: string } }): ThemeService {
  const injector = Injector.create({
    providers: [ThemeService, { provide: DOCUMENT, useValue: { documentElement: root } }],
  });
  return injector.get(ThemeService);
}

describe('ThemeService.setFontSize', () => {
  it.each([
    ['xs', '45%'],
    ['s', '55%'],
    ['m', '60%'],
    ['l', '75%'],
    ['xl', '90%'],
  ])('sets the root font size for %s to %s', (code, size) => {
    const root = { style: { fontSize: '' } };
    themeOn(root).setFontSize(code);
    expect(root.style.fontSize).toBe(size);
  });

  // 'constructor' is a name every plain object inherits, so a careless table lookup would find a
  // value for it.
  it.each([['xxl'], [''], [undefined], [null], ['XL'], ['constructor'], [3]])(
    'keeps the current root font size for %s',
    (code) => {
      const root = { style: { fontSize: '75%' } };
      themeOn(root).setFontSize(code);
      expect(root.style.fontSize).toBe('75%');
    },
  );
});

describe('ThemeService.setStoredFontSize', () => {
  it.each([
    ['applies the stored size when nothing was chosen while it was read', false, '90%'],
    ['keeps a size chosen while the stored one was read', true, '55%'],
  ])('%s', async (_name, choiceMeanwhile, expected) => {
    const root = { style: { fontSize: '' } };
    const theme = themeOn(root);
    let answer!: (code: string) => void;
    // The service notes its count of applied sizes before its first await, so the choice made on
    // the next line comes after it: the count goes from 0 to 1, and the stored 'xl' is dropped.
    const applying = theme.setStoredFontSize(new Promise<string>((resolve) => (answer = resolve)));
    if (choiceMeanwhile) theme.setFontSize('s');
    answer('xl');
    await applying;
    expect(root.style.fontSize).toBe(expected);
  });
});
