import { readFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import type { ContentStore, MediaSource } from '../store/content-store';
import { STATE_LATEST, TREE_IDS, type PageObject } from '../store/page-object';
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

/** Resolves a picture name against the import's folder; it must stay inside that folder. */
function pictureFile(folder: string, name: string): string {
  const path = resolve(folder, name);
  const inside = relative(folder, path);
  if (isAbsolute(name) || inside.startsWith('..') || isAbsolute(inside)) {
    throw new ImportError(`picture "${name}" must lie in the folder of the import file`);
  }
  return path;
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
    return { sourceId: sourceIdOf(data), data, width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height };
  } catch (error) {
    throw new ImportError(`picture "${name}" is not an image that can be used`, { cause: error });
  }
}

/**
 * Stores or updates the pages of an import file (`{ "pages": [...] }` in page-object form) with their pictures;
 * they count as changed now, so the next updating request brings them. Nothing is stored when anything is wrong.
 */
export async function importPages(store: ContentStore, file: string, nowSeconds: number): Promise<ImportResult> {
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
  const folder = dirname(resolve(file));
  const pictures = new Map<string, MediaSource>();
  let nextMediaId = (await store.maxMediaId()) + 1;
  const links: { mediaId: number; source: MediaSource }[] = [];
  const pages: PageObject[] = [];
  for (const input of parsed.data.pages) {
    const medias = [];
    for (const [index, media] of input.medias.entries()) {
      let mediaId = media.media_id;
      let ratio = media.ratio;
      if (media.file !== undefined) {
        const path = pictureFile(folder, media.file);
        let source = pictures.get(path);
        if (!source) {
          source = await readPicture(path, media.file);
          pictures.set(path, source);
        }
        mediaId ??= nextMediaId++;
        ratio ??= source.width / source.height;
        links.push({ mediaId, source });
      } else {
        const existing = await store.getMediaSourceId(mediaId!);
        if (!existing) throw new ImportError(`page ${input.page_id}: media ${mediaId} is not stored and names no file`);
        if (ratio === undefined) {
          const source = await store.getMediaSource(existing);
          ratio = source ? source.width / source.height : 1;
        }
      }
      medias.push({ media_id: mediaId!, sorting: media.sorting ?? index + 1, reference: media.reference, ratio: Math.round(ratio! * 10000) / 10000 });
    }
    pages.push({ ...input, created: input.created ?? nowSeconds, medias });
  }
  for (const { mediaId, source } of links) await store.putMediaSource(source, [mediaId]);
  await store.savePages(pages);
  return { pages: pages.length, pictures: pictures.size };
}
