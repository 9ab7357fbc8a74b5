/*
 * Builds the JSON text that both content stores keep in a page's row, return unparsed from
 * `findPages` and parse back in `getPage`.
 */
import type { PageObject } from '../../../contract/page-object';

/** Serialises a page with its members in a fixed order, so equal pages give equal text. */
export function pageJson(page: PageObject): string {
  // Members are copied by name, nested ones too, so one not listed here never reaches the
  // database. Array order is kept: the same medias in another order give different text.
  return JSON.stringify({
    page_id: page.page_id,
    page_version: page.page_version,
    tree_id: page.tree_id,
    document: page.document,
    title: page.title,
    custom_text1: page.custom_text1,
    custom_text2: page.custom_text2,
    custom_datetime1: page.custom_datetime1,
    custom_datetime2: page.custom_datetime2,
    custom_integer1: page.custom_integer1,
    custom_integer2: page.custom_integer2,
    custom_decimal1: page.custom_decimal1,
    custom_decimal2: page.custom_decimal2,
    created: page.created,
    state: page.state,
    medias: page.medias.map((m) => ({
      media_id: m.media_id,
      sorting: m.sorting,
      reference: m.reference,
      ratio: m.ratio,
    })),
    categories: page.categories.map((c) => ({ uuid: c.uuid })),
  });
}
