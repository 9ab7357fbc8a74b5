import { readFile, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import type { ContentStore, MediaSource } from '../store/content-store';
import type { PageObject } from '../../../contract/page-object';
import { STATE_LATEST, TREE_IDS } from '../../../contract/trees';
import { sourceIdOf } from '../demo/pictures';
import { checkPictureDecodes } from '../media/check-picture';

/** Largest picture the import accepts, in pixels. */
export const MAX_IMPORT_PIXELS = 50_000_000;

const integer = z.number().int();
const nullableInteger = integer.nullable().default(null);
const nullableText = z.string().nullable().default(null);

const mediaSchema = z
  .object({
    media_id: integer.positive().optional(),
    sorting: integer.optional(),
    reference: z.string().default('image'),
    ratio: z.number().positive().optional(),
    /** An image file beside the JSON file, the picture of this media link. */
    file: z.string().min(1).optional(),
  })
  .refine((m) => m.file !== undefined || m.media_id !== undefined, { message: 'a media link needs media_id or file' });

const pageSchema = z.object({
  page_id: integer.positive(),
  page_version: integer.default(1),
  tree_id: z.literal(TREE_IDS),
  document: z
    .union([z.string(), z.record(z.string(), z.unknown())])
    .default('{}')
    .transform((value, ctx) => {
      if (typeof value !== 'string') return JSON.stringify(value);
      try {
        const parsed: unknown = JSON.parse(value);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return value;
      } catch {
        // reported below
      }
      ctx.addIssue({ code: 'custom', message: 'document must be the text of a JSON object' });
      return z.NEVER;
    }),
  title: z.string(),
  custom_text1: nullableText,
  custom_text2: nullableText,
  custom_datetime1: nullableInteger,
  custom_datetime2: nullableInteger,
  custom_integer1: nullableInteger,
  custom_integer2: nullableInteger,
  custom_decimal1: z.number().nullable().default(null),
  custom_decimal2: z.number().nullable().default(null),
  created: integer.optional(),
  state: z.string().min(1).default(STATE_LATEST),
  medias: z.array(mediaSchema).default([]),
  categories: z.array(z.object({ uuid: integer })).default([]),
});

export const importFileSchema = z.object({ pages: z.array(pageSchema).min(1) });

const PICTURE_FORMATS = ['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff'];

export class ImportError extends Error {}

export interface ImportResult {
  pages: number;
  pictures: number;
}

export interface ImportOptions {
  /**
   * Lets a media link with `media_id` and `file` point an id that is stored already at another picture. Off by
   * default: other pages may show that id, and devices keep its variants as immutable.
   */
  replaceMedia?: boolean;
}

function isInside(folder: string, path: string): boolean {
  const inside = relative(folder, path);
  return inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}

/**
 * Resolves a picture name against the import's (real) folder. Both the name and the file it finally names, through
 * any symbolic links, must lie inside that folder.
 */
async function pictureFile(folder: string, name: string): Promise<string> {
  const outside = new ImportError(`picture "${name}" must lie in the folder of the import file`);
  const path = resolve(folder, name);
  if (isAbsolute(name) || !isInside(folder, path)) throw outside;
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    throw new ImportError(`picture "${name}" cannot be read`, { cause: error });
  }
  if (!isInside(folder, real)) throw outside;
  return real;
}

/** The page ids that occur more than once, in the order of their first repetition. */
export function duplicatePageIds(pages: readonly { page_id: number }[]): number[] {
  const seen = new Set<number>();
  const repeated = new Set<number>();
  for (const { page_id } of pages) {
    if (seen.has(page_id)) repeated.add(page_id);
    seen.add(page_id);
  }
  return [...repeated];
}

async function readPicture(path: string, name: string): Promise<MediaSource> {
  let data: Buffer;
  try {
    data = await readFile(path);
  } catch (error) {
    throw new ImportError(`picture "${name}" cannot be read`, { cause: error });
  }
  try {
    const meta = await sharp(data, { limitInputPixels: MAX_IMPORT_PIXELS }).metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
    // Only raster formats: an SVG original could reach for other files while it is drawn.
    if (!PICTURE_FORMATS.includes(meta.format)) throw new Error(`format ${meta.format} is not accepted`);
    await checkPictureDecodes(data, name, MAX_IMPORT_PIXELS);
    // Orientations 5 to 8 turn the picture on its side.
    const turned = (meta.orientation ?? 1) >= 5;
    return {
      sourceId: sourceIdOf(data),
      data,
      width: turned ? meta.height : meta.width,
      height: turned ? meta.width : meta.height,
    };
  } catch (error) {
    throw new ImportError(`picture "${name}" is not an image that can be used`, { cause: error });
  }
}

/**
 * Stores or updates the pages of an import file (`{ "pages": [...] }` in page-object form) with their pictures;
 * they count as changed now, so the next updating request brings them. Nothing is stored when anything is wrong.
 */
export async function importPages(
  store: ContentStore,
  file: string,
  nowSeconds: number,
  options: ImportOptions = {},
): Promise<ImportResult> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new ImportError(`${file} is not a readable JSON file`, { cause: error });
  }
  const parsed = importFileSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ImportError(`${file}: ${issue.path.join('.') || 'file'}: ${issue.message}`);
  }
  // Two pages with one id would both count as imported while the store keeps only one of them.
  const duplicates = duplicatePageIds(parsed.data.pages);
  if (duplicates.length > 0) {
    throw new ImportError(`${file}: page_id ${duplicates.join(', ')} given more than once`);
  }
  const folder = await realpath(dirname(resolve(file)));
  const pictures = new Map<string, MediaSource>();
  // New ids start above every id the store or this file names, so a new id never takes one given further down.
  const namedIds = parsed.data.pages.flatMap((page) => page.medias.map((media) => media.media_id ?? 0));
  let nextMediaId = Math.max(await store.maxMediaId(), ...namedIds) + 1;
  const links: { mediaId: number; source: MediaSource }[] = [];
  // The picture each media id of this file is given, so that one id cannot be given two.
  const given = new Map<number, MediaSource>();
  const pages: PageObject[] = [];
  for (const input of parsed.data.pages) {
    const medias = [];
    for (const [index, media] of input.medias.entries()) {
      let mediaId = media.media_id;
      let ratio = media.ratio;
      if (media.file !== undefined) {
        const path = await pictureFile(folder, media.file);
        let source = pictures.get(path);
        if (!source) {
          source = await readPicture(path, media.file);
          pictures.set(path, source);
        }
        if (mediaId !== undefined) await checkMediaId(store, mediaId, source.sourceId, given, input.page_id, options);
        mediaId ??= nextMediaId++;
        given.set(mediaId, source);
        ratio ??= source.width / source.height;
        links.push({ mediaId, source });
      } else if (given.has(mediaId!)) {
        const source = given.get(mediaId!)!;
        ratio ??= source.width / source.height;
      } else {
        const existing = await store.getMediaSourceId(mediaId!);
        if (!existing) throw new ImportError(`page ${input.page_id}: media ${mediaId} is not stored and names no file`);
        if (ratio === undefined) {
          const source = await store.getMediaSource(existing);
          ratio = source ? source.width / source.height : 1;
        }
      }
      medias.push({
        media_id: mediaId!,
        sorting: media.sorting ?? index + 1,
        reference: media.reference,
        ratio: Math.round(ratio * 10000) / 10000,
      });
    }
    pages.push({ ...input, created: input.created ?? nowSeconds, medias });
  }
  for (const { mediaId, source } of links) await store.putMediaSource(source, [mediaId]);
  await store.savePages(pages);
  return { pages: pages.length, pictures: pictures.size };
}

/** Refuses to point a media id at a second picture: in this file always, in the store unless asked to. */
async function checkMediaId(
  store: ContentStore,
  mediaId: number,
  sourceId: string,
  given: ReadonlyMap<number, MediaSource>,
  pageId: number,
  options: ImportOptions,
): Promise<void> {
  const inFile = given.get(mediaId)?.sourceId;
  if (inFile !== undefined && inFile !== sourceId) {
    throw new ImportError(`page ${pageId}: media ${mediaId} is given two different pictures in this file`);
  }
  const stored = await store.getMediaSourceId(mediaId);
  if (stored !== undefined && stored !== sourceId && !options.replaceMedia) {
    throw new ImportError(
      `page ${pageId}: media ${mediaId} is stored with another picture; give a new media id, or import with --replace-media to change it`,
    );
  }
}
