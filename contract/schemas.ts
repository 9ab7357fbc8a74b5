// The mini build of the schema library, as in the app. The app reads answers by its own, forgiving rules and
// imports nothing from here, so these checks stay out of its bundle.
import * as z from 'zod/mini';

import type { SubscriptionAnswer } from './api';
import type { AppPagesResponse, CategoryLink, MediaLink, PageObject } from './page-object';
import { TREE_IDS } from './trees';

export const mediaLinkSchema = z.strictObject({
  media_id: z.int(),
  sorting: z.int(),
  reference: z.string(),
  ratio: z.number(),
}) satisfies z.ZodMiniType<MediaLink>;

export const categoryLinkSchema = z.strictObject({ uuid: z.int() }) satisfies z.ZodMiniType<CategoryLink>;

/** Exactly a page object as the server must send it: every member there, of its type, and nothing else. */
export const pageObjectSchema = z.strictObject({
  page_id: z.int(),
  page_version: z.int(),
  tree_id: z.literal(TREE_IDS),
  document: z.string(),
  title: z.string(),
  custom_text1: z.nullable(z.string()),
  custom_text2: z.nullable(z.string()),
  custom_datetime1: z.nullable(z.int()),
  custom_datetime2: z.nullable(z.int()),
  custom_integer1: z.nullable(z.int()),
  custom_integer2: z.nullable(z.int()),
  custom_decimal1: z.nullable(z.number()),
  custom_decimal2: z.nullable(z.number()),
  created: z.int(),
  state: z.string(),
  medias: z.array(mediaLinkSchema),
  categories: z.array(categoryLinkSchema),
}) satisfies z.ZodMiniType<PageObject>;

export const appPagesResponseSchema = z.strictObject({
  since: z.int().check(z.nonnegative()),
  pages: z.array(pageObjectSchema),
}) satisfies z.ZodMiniType<AppPagesResponse>;

export const subscriptionAnswerSchema = z.strictObject({
  status: z.literal('ok'),
  subscribed: z.boolean(),
  feed_id: z.int(),
}) satisfies z.ZodMiniType<SubscriptionAnswer>;
