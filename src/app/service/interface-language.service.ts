import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslateService } from '@ngx-translate/core';
import { take } from 'rxjs';

import type { SqlValue } from './database/engine';
import { FALLBACK_LANGUAGE, documentLanguage, interfaceLanguage } from './interface-language';

/**
 * Selects the interface language and keeps the document's `lang` on it, so that screen readers pronounce and the
 * layout hyphenates the interface's texts by the rules of the language they are in.
 */
@Injectable({ providedIn: 'root' })
export class InterfaceLanguageService {
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly loader = inject(TranslateLoader);

  private startSettled: () => void = () => undefined;
  /**
   * Settles once the language chosen at start-up shows with its catalogue, or once the start has no language to
   * choose (settings unreadable). Never rejects. Texts translated by immediate lookup before then are German.
   */
  readonly selectedAtStart = new Promise<void>((resolve) => (this.startSettled = resolve));

  constructor() {
    // Every switch, whoever asks for it, lands here once its catalogue has loaded: then the texts change.
    this.translate.onLangChange.subscribe(({ lang, translations }) => {
      this.document.documentElement.lang = documentLanguage(lang, translations);
    });
  }

  /**
   * Starts fetching a catalogue before any language is selected (the loader keeps it), so that selecting it once
   * the settings are read finds it in and the first texts translated at once are already in that language.
   */
  preload(code: string): void {
    this.loader
      .getTranslation(code)
      .pipe(take(1))
      .subscribe({ error: () => undefined });
  }

  /** The start-up selection from the stored `language`; completes when its catalogue has loaded (or failed to). */
  async selectAtStart(stored: SqlValue | undefined): Promise<void> {
    try {
      await this.select(interfaceLanguage(stored));
    } finally {
      this.startSettled();
    }
  }

  /** The start has no settings to choose by: lookups stay German. */
  noSelectionAtStart(): void {
    this.startSettled();
  }

  /** Makes a language code the interface language, German the fallback; completes when its catalogue is in. */
  select(code: string): Promise<void> {
    if (this.translate.getFallbackLang() !== FALLBACK_LANGUAGE) this.translate.setFallbackLang(FALLBACK_LANGUAGE);
    return new Promise<void>((resolve) =>
      this.translate
        .use(code)
        .pipe(take(1))
        .subscribe({ next: () => resolve(), error: () => resolve(), complete: resolve }),
    );
  }
}
