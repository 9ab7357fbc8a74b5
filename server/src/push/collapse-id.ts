import type { PushMessage } from './push-sender';

/**
 * The identifier under which a device shows a notification, the same for every send of one item: a second send of
 * it (after a crash between the send and its record) replaces the first on the device instead of showing twice.
 * Short enough for every service (APNs allows 64 bytes).
 */
export function collapseIdOf(message: PushMessage): string {
  return `news-${message.data.page_id}`;
}
