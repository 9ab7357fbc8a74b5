import { SqlValue } from './database/engine';

/** German is the fallback: every catalogue key is the German text. */
export const FALLBACK_LANGUAGE = 'de';

/**
 * The interface language code to use for a stored `language` value. Any code is kept (a language without a
 * catalogue shows German through the fallback); only a value that cannot be a language code falls back.
 */
export function interfaceLanguage(value: SqlValue | undefined): string {
  const code = value === null || value === undefined ? '' : String(value);
  return /^[A-Za-z]{2,8}$/.test(code) ? code : FALLBACK_LANGUAGE;
}

/**
 * The language the interface's texts are actually in, for the document's `lang`: the selected one when its
 * catalogue holds texts, otherwise German, which every lookup then falls back to.
 */
export function documentLanguage(code: string, catalogue: unknown): string {
  const hasTexts = !!catalogue && typeof catalogue === 'object' && Object.keys(catalogue).length > 0;
  return hasTexts ? code : FALLBACK_LANGUAGE;
}
