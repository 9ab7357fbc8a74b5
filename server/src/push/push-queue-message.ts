import type { PushMessage } from './push-sender';

/** Longest title the services show whole, in characters. */
export const PUSH_TITLE_CHARS = 100;
/** Longest body, in characters; beyond it the services cut or refuse. */
export const PUSH_BODY_CHARS = 240;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** Text for a notification: markup gone, the usual entities read, white space collapsed. */
export function plainText(text: string | null): string {
  return (text ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_match, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * At most `max` characters (code points, so no emoji is split), cut after the last whole word that fits and marked
 * with "…"; a word longer than half the room is cut inside.
 */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  const room = chars.slice(0, max - 1);
  const lastSpace = chars[max - 1] === ' ' ? room.length : room.lastIndexOf(' ');
  const kept = lastSpace >= (max - 1) / 2 ? room.slice(0, lastSpace) : room;
  return kept.join('').replace(/[\s,;:.\-–—]+$/u, '') + '…';
}

/** What a device shows for a new news item: its own title and teaser, cut to what every service allows. */
export function pushMessageOf(item: {
  page_id: number;
  feed_id: number;
  title: string;
  teaser: string | null;
}): PushMessage {
  return {
    title: cutText(plainText(item.title), PUSH_TITLE_CHARS),
    body: cutText(plainText(item.teaser), PUSH_BODY_CHARS),
    data: { page_id: String(item.page_id), feed_id: String(item.feed_id) },
  };
}
