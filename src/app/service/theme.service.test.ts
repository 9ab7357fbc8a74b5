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

  it.each([['xxl'], [''], [undefined], [null], ['XL'], ['constructor'], [3]])(
    'keeps the current root font size for %s',
    (code) => {
      const root = { style: { fontSize: '75%' } };
      themeOn(root).setFontSize(code);
      expect(root.style.fontSize).toBe('75%');
    },
  );
});
