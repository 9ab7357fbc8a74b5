import type { LanguagePage } from '../../store/read-models';
import { SETTINGS } from '../../store/settings';

/** A language page as the content languages screen lists it, with the state of its toggle. */
export interface LanguageChoice {
  pageId: number;
  title: string;
  active: boolean;
}

/** The listed language pages, in the order read, each switched on when its page id is chosen. */
export function languageChoices(pages: readonly LanguagePage[], chosen: readonly number[]): LanguageChoice[] {
  const stored = new Set(chosen);
  return pages.map((page) => ({ pageId: page.pageId, title: page.title, active: stored.has(page.pageId) }));
}

/** The ids of the active pages in list order. */
export function activeLanguageIds(choices: readonly LanguageChoice[]): number[] {
  return choices.filter((choice) => choice.active).map((choice) => choice.pageId);
}

/**
 * The value stored for the toggles as they stand: the ids of the active pages in list order, joined by commas;
 * null when none is active, since at least one language must stay chosen.
 */
export function languagesSetting(choices: readonly LanguageChoice[]): string | null {
  const ids = activeLanguageIds(choices);
  return ids.length > 0 ? String(SETTINGS.languages.write(ids)) : null;
}

/** The choices after one toggle changed. */
export function withToggle(choices: readonly LanguageChoice[], pageId: number, active: boolean): LanguageChoice[] {
  return choices.map((choice) => (choice.pageId === pageId ? { ...choice, active } : choice));
}
