import type { Row, SqlValue } from '../../service/database.service';

/** A language page as the content languages screen lists it, with the state of its toggle. */
export interface LanguageChoice {
  pageId: number;
  title: string;
  active: boolean;
}

/**
 * The page ids held by the `languages` setting. The setting comes back as a number when it holds one id and as
 * text ("366409,366410") when it holds several; a piece that is not a whole decimal number names no page.
 */
export function storedLanguageIds(setting: SqlValue | undefined): number[] {
  if (setting === null || setting === undefined || setting instanceof Uint8Array) return [];
  return String(setting)
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => /^\d+$/.test(piece))
    .map(Number);
}

/** The listed language pages, in the order read, each switched on when its page id is stored. */
export function languageChoices(pages: readonly Row[], setting: SqlValue | undefined): LanguageChoice[] {
  const stored = new Set(storedLanguageIds(setting));
  return pages.map((page) => {
    const pageId = Number(page['page_id']);
    return { pageId, title: String(page['title'] ?? ''), active: stored.has(pageId) };
  });
}

/**
 * The value to store for the toggles as they stand: the ids of the active pages in list order, joined by commas;
 * null when none is active, since at least one language must stay chosen.
 */
export function languagesSetting(choices: readonly LanguageChoice[]): string | null {
  const ids = choices.filter((choice) => choice.active).map((choice) => choice.pageId);
  return ids.length > 0 ? ids.join(',') : null;
}

/** The choices after one toggle changed. */
export function withToggle(choices: readonly LanguageChoice[], pageId: number, active: boolean): LanguageChoice[] {
  return choices.map((choice) => (choice.pageId === pageId ? { ...choice, active } : choice));
}
