// The mini build of the schema library: functions instead of methods, so the app bundles only what it uses.
import * as z from 'zod/mini';

import type { CategoryLink, MediaLink, PageObject } from '../../../contract/page-object';
import { NUMERIC_TEXT } from './sync-cursor';

export { parseSince } from './sync-cursor';

/** `T` with every member allowed to be null. */
type Nullable<T> = { [K in keyof T]: T[K] | null };

/** A media link as the app keeps it: a member other than the id that could not be used is null. */
export type ReceivedMediaLink = Pick<MediaLink, 'media_id'> & Nullable<Omit<MediaLink, 'media_id'>>;

/**
 * A page as the content API delivers it, after normalisation: numbers are numbers, texts are texts, and a
 * value that could not be used is null. The same rule serves the content repository and the sync client.
 * `page_id` and `tree_id` are always there, the tree possibly one the app does not know.
 */
export interface ReceivedPage extends Nullable<Omit<PageObject, 'page_id' | 'tree_id' | 'medias' | 'categories'>> {
  page_id: number;
  tree_id: number;
  /** Absent when the page came without a list; either way its stored links are replaced. */
  medias?: ReceivedMediaLink[];
  categories?: CategoryLink[];
}

/** A response of the content API as the sync client hands it over; every member is checked on use. */
export interface SyncResponse {
  since?: unknown;
  pages?: unknown[];
}

/** A normalised page together with what had to be dropped from it, for the log. */
export interface NormalisedPage {
  page: ReceivedPage | null;
  /** Short notes ("medias[2] dropped", "custom_integer1 unusable"); empty when the page came clean. */
  notes: string[];
}

/** A number, or a text that reads as one. */
const numberLike = z.pipe(
  z.union([z.number(), z.pipe(z.string().check(z.regex(NUMERIC_TEXT)), z.transform(Number))]),
  z.number(),
);

/** A whole number within the exact range of a JavaScript number (an id, a time, a position). */
const integerLike = z.pipe(numberLike, z.int());

const textLike = z.union([
  z.string(),
  z.pipe(z.number(), z.transform(String)),
  z.pipe(z.boolean(), z.transform(String)),
]);

/** The article document travels as text; a server that sends the object itself gets it stored as its JSON text. */
const documentLike = z.union([
  z.string(),
  z.pipe(z.record(z.string(), z.unknown()), z.transform<Record<string, unknown>, string>(asJsonText)),
  z.pipe(z.array(z.unknown()), z.transform<unknown[], string>(asJsonText)),
]);

/** The JSON text of a value; a value nested too deeply to write out is unusable, not a failure of its response. */
function asJsonText(value: unknown, ctx: z.core.ParsePayload): string {
  try {
    return JSON.stringify(value);
  } catch {
    ctx.issues.push({ code: 'custom', message: 'cannot be written as JSON text', input: value });
    return z.NEVER;
  }
}

const mediaLink = z.object({
  media_id: integerLike,
  sorting: z._default(z.catch(z.nullable(integerLike), null), null),
  reference: z._default(z.catch(z.nullable(textLike), null), null),
  ratio: z._default(z.catch(z.nullable(numberLike), null), null),
});

const categoryLink = z.object({ uuid: integerLike });

/**
 * Normalises one page object of a response. Returns a null page only when `page_id` or `tree_id` is not a whole
 * number (or the text of one) within the exact range of a number; such a page cannot be stored under its id.
 * Every other unusable value becomes null, and an unusable media or category entry is dropped, each with a note.
 */
export function normalisePageWithNotes(raw: unknown): NormalisedPage {
  const notes: string[] = [];
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { page: null, notes: ['not an object'] };
  const value = raw as Record<string, unknown>;
  const pageId = integerLike.safeParse(value['page_id']);
  const treeId = integerLike.safeParse(value['tree_id']);
  if (!pageId.success) notes.push('page_id unusable');
  if (!treeId.success) notes.push('tree_id unusable');
  if (!pageId.success || !treeId.success) return { page: null, notes };

  const field = <T>(schema: z.ZodMiniType<T>, name: string): T | null => {
    const input = value[name];
    // Servers send "" for an empty number as often as null: neither is worth a note.
    if (input === undefined || input === null || (input === '' && (schema as z.ZodMiniType) !== textLike)) return null;
    const parsed = schema.safeParse(input);
    if (parsed.success) return parsed.data;
    notes.push(`${name} unusable`);
    return null;
  };

  const page: ReceivedPage = {
    page_id: pageId.data,
    page_version: field(integerLike, 'page_version'),
    tree_id: treeId.data,
    document: field(documentLike, 'document'),
    title: field(textLike, 'title'),
    custom_text1: field(textLike, 'custom_text1'),
    custom_text2: field(textLike, 'custom_text2'),
    custom_datetime1: field(integerLike, 'custom_datetime1'),
    custom_datetime2: field(integerLike, 'custom_datetime2'),
    custom_integer1: field(integerLike, 'custom_integer1'),
    custom_integer2: field(integerLike, 'custom_integer2'),
    custom_decimal1: wholeNumber(value['custom_decimal1']),
    custom_decimal2: wholeNumber(value['custom_decimal2']),
    created: field(integerLike, 'created'),
    state: field(textLike, 'state'),
  };
  const medias = links(value['medias'], 'medias', mediaLink, notes);
  if (medias) page.medias = medias;
  const categories = links(value['categories'], 'categories', categoryLink, notes);
  if (categories) page.categories = categories;
  return { page, notes };
}

/** `normalisePageWithNotes` without the notes. */
export function normalisePage(raw: unknown): ReceivedPage | null {
  return normalisePageWithNotes(raw).page;
}

function links<T>(input: unknown, name: string, schema: z.ZodMiniType<T>, notes: string[]): T[] | undefined {
  if (input === undefined || input === null) return undefined;
  if (!Array.isArray(input)) {
    notes.push(`${name} not a list`);
    return undefined;
  }
  const kept: T[] = [];
  input.forEach((entry, index) => {
    const parsed = schema.safeParse(entry);
    if (parsed.success) kept.push(parsed.data);
    else notes.push(`${name}[${index}] dropped`);
  });
  return kept;
}

/**
 * A choice as a whole number: the decimal digits at the start of its text form, after an optional sign, so 1,
 * "1" and "1.00000" give 1 and "0.5" gives 0. A value that does not start with a digit (absent, empty, a word)
 * gives null. A number is cut to its whole part directly, which is what its text form means.
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) ? whole + 0 : null;
  }
  if (typeof value === 'bigint') return wholeNumber(Number(value));
  if (typeof value !== 'string') return null;
  const digits = /^[+-]?\d+/.exec(value);
  if (!digits) return null;
  const whole = Number.parseInt(digits[0], 10);
  return Number.isSafeInteger(whole) ? whole + 0 : null;
}
