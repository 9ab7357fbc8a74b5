import type { TreeId } from './trees';

/** A picture of a page as the content API delivers it. */
export interface MediaLink {
  media_id: number;
  /** Place of the picture; 1 is the list thumbnail. */
  sorting: number;
  /** Role; "preview_org" keeps a picture out of the article slider. */
  reference: string;
  /** Width divided by height. */
  ratio: number;
}

export interface CategoryLink {
  uuid: number;
}

/** One page as the content API delivers it; the meaning of the generic members depends on the tree. */
export interface PageObject {
  page_id: number;
  page_version: number;
  tree_id: TreeId;
  /** Text of a JSON object; news items carry `long_html` and `link1`. */
  document: string;
  title: string;
  custom_text1: string | null;
  custom_text2: string | null;
  /** Unix seconds. */
  custom_datetime1: number | null;
  custom_datetime2: number | null;
  custom_integer1: number | null;
  custom_integer2: number | null;
  /** The value both choices of a page start with on a device, home screen and list: above 0 means on. */
  custom_decimal1: number | null;
  /** Sent, never read by the app. */
  custom_decimal2: number | null;
  /** Unix seconds. */
  created: number;
  /** The page's state on the server; only "latest" has a meaning. */
  state: string;
  medias: MediaLink[];
  categories: CategoryLink[];
}

/** One answer of the content API: the cursor for the next request and the pages changed since the one asked for. */
export interface AppPagesResponse {
  /** Unix seconds, sent back as `since` by the next request. */
  since: number;
  pages: PageObject[];
}
