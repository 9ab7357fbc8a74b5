import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';

import { FALLBACK_LANGUAGE, documentLanguage } from './interface-language';

/**
 * The language the interface's texts are in, as a signal, so that times and dates written for it change with the
 * texts: the selected language when its catalogue holds texts, otherwise German.
 */
@Injectable({ providedIn: 'root' })
export class InterfaceLocale {
  private readonly document = inject(DOCUMENT);

  readonly code = toSignal(
    inject(TranslateService).onLangChange.pipe(map(({ lang, translations }) => documentLanguage(lang, translations))),
    { initialValue: this.document.documentElement.lang || FALLBACK_LANGUAGE },
  );
}
