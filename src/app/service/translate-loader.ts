import { HttpClient } from '@angular/common/http';
import { FactoryProvider, inject } from '@angular/core';
import { TranslateLoader, TranslationObject, provideTranslateLoader } from '@ngx-translate/core';
import { Observable, catchError, of, shareReplay } from 'rxjs';

/** Where the catalogues lie, relative to the app's document base. */
export const CATALOGUE_PREFIX = './assets/i18n/';

/**
 * Loads one flat catalogue per language code. A language without a file (a device language we don't translate)
 * loads as an empty catalogue, so every lookup falls through to German; each file is fetched once per run.
 */
export class CatalogueLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);
  private readonly loaded = new Map<string, Observable<TranslationObject>>();

  getTranslation(lang: string): Observable<TranslationObject> {
    let catalogue = this.loaded.get(lang);
    if (!catalogue) {
      catalogue = this.http.get<TranslationObject>(CATALOGUE_PREFIX + encodeURIComponent(lang) + '.json').pipe(
        catchError(() => of({} as TranslationObject)),
        shareReplay(1),
      );
      this.loaded.set(lang, catalogue);
    }
    return catalogue;
  }
}

export function createTranslateLoader(): FactoryProvider {
  return provideTranslateLoader(() => new CatalogueLoader());
}
